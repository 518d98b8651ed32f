/*
 * Draws the palette and the new ticket dialog over window stores with canned answers, then checks
 * the rows, the calls sent and the address reached. The palette and dialog tests run in the same
 * order: `loaded` fills the stores, `w.draw` mounts the component, and a store call opens it.
 * Input goes through real DOM events, and `w.sent` records what left the window.
 */
import { configure } from "mobx";
import { act } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { settleAct } from "../kit/test-render.js";
import { testTicket, until, useTestWindows } from "../frame/frame-test-kit.js";
import { NewTicketDialog } from "./new-ticket-dialog.js";
import { Palette } from "./palette.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
// The address is shared by the tests, so a hash left by an earlier one could satisfy a later wait
// at once.
beforeEach(() => {
  window.location.hash = "#/board";
});
afterEach(() => vi.useRealTimers());

async function loaded(answers: Parameters<typeof windowFor>[0] = {}) {
  // `answers` is spread last, so a test can replace the default ticket list too. The tickets come
  // as 120, 3, 12, which is not the order the ticket mode shows.
  const w = windowFor({
    "tickets.list": () => [testTicket(120), testTicket(3), testTicket(12)],
    ...answers,
  });
  await w.stores.store.load();
  w.stores.core.registerCommands(
    { id: "ticket.new", category: "Ticket", title: "New ticket", run: () => w.stores.store.openNewTicket() },
    { id: "palette.commands", category: "Palette", title: "Run a command", run: () => undefined },
  );
  return w;
}

/**
 * React remembers the value last set through the element's own property and ignores an input event
 * that brings no change. The prototype's setter goes past that memory, so `onChange` runs; a plain
 * `input.value = value` would not trigger it.
 */
function type(input: HTMLInputElement, value: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const rows = (host: HTMLElement) =>
  [...host.querySelectorAll('[role="option"]')].map((row) => row.getAttribute("data-key"));

test("#12 lists ticket 12, then 120; > lists the commands", async () => {
  const w = await loaded();
  const host = w.draw(<Palette />);
  act(() => w.stores.store.openPalette("all"));
  const line = host.querySelector<HTMLInputElement>(".palette-line");
  if (!line) throw new Error("no text line");
  // Both numbers start with 12, but only ticket 12 equals it and sorts first, although 120 was
  // loaded before it.
  type(line, "#12");
  expect(rows(host)).toEqual(["t:t12", "t:t120"]);
  type(line, ">");
  expect(rows(host)).toEqual(["cmd:ticket.new", "cmd:palette.commands"]);
});

test("the search goes out 120 ms after typing and asks for 13 hits", async () => {
  const w = await loaded({ search: () => [] });
  const host = w.draw(<Palette />);
  act(() => w.stores.store.openPalette("all"));
  // The clock is faked before typing, so the wait's timer is set on it. `afterEach` puts the real
  // clock back, without which the zero delay before a chosen row runs would never pass.
  vi.useFakeTimers();
  const line = host.querySelector<HTMLInputElement>(".palette-line");
  if (!line) throw new Error("no text line");
  type(line, "log");
  type(line, "login");
  // Typing "login" cancels the timer set for "log", so one search goes out at 120 ms. Its limit is
  // 12 * (1 + 0) + 1 = 13.
  act(() => vi.advanceTimersByTime(119));
  expect(w.sent.filter((one) => one.op === "search")).toEqual([]);
  act(() => vi.advanceTimersByTime(1));
  expect(w.sent.filter((one) => one.op === "search")).toEqual([
    { op: "search", input: { text: "login", limit: 13 } },
  ]);
});

test("reopening starts afresh from the new seed", async () => {
  const w = await loaded();
  const host = w.draw(<Palette />);
  act(() => w.stores.store.openPalette("all"));
  // Looked up anew on each call, because reopening mounts another input element.
  const line = () => host.querySelector<HTMLInputElement>(".palette-line");
  type(line() as HTMLInputElement, "something");
  act(() => w.stores.store.openPalette("commands"));
  expect(line()?.value).toBe(">");
});

test("Enter on a ticket closes the palette and goes to it", async () => {
  const w = await loaded();
  const host = w.draw(<Palette />);
  act(() => w.stores.store.openPalette("ticket"));
  const line = host.querySelector<HTMLInputElement>(".palette-line") as HTMLInputElement;
  type(line, "#3");
  act(() => line.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
  expect(w.stores.store.paletteOpen).toBe(false);
  // The palette closes at once, but the address changes in a later timer, hence the wait.
  await until(() => window.location.hash === "#/ticket/3");
});

test("the new ticket dialog with an empty title says so and sends nothing", async () => {
  const w = await loaded({ "tickets.create": (input) => testTicket(44, { title: String(input.title) }) });
  const host = w.draw(<NewTicketDialog />);
  act(() => w.stores.store.openNewTicket());
  const create = [...host.querySelectorAll("button")].find((one) => one.textContent === "Create ticket");
  act(() => create?.click());
  expect(host.querySelector('[role="alert"]')?.textContent).toBe("A title is required.");
  expect(w.sent.some((one) => one.op === "tickets.create")).toBe(false);
  const [title] = host.querySelectorAll<HTMLInputElement>("input");
  type(title as HTMLInputElement, "  Fix login ");
  await settleAct(() => create?.click());
  await until(() => w.stores.store.newTicketOpen === false);
  // The title arrives trimmed, and no priority is sent because none was chosen.
  expect(w.sent.find((one) => one.op === "tickets.create")?.input).toEqual({
    title: "Fix login",
    description: "",
    labels: [],
  });
  expect(w.stores.store.tickets[0]?.number).toBe(44);
  await until(() => window.location.hash === "#/ticket/44");
});
