/*
 * Drives the spine through the full shell: its rows and labels, folds, pin button, resize handle
 * and icons mode. `windowWith` builds a window from fake answers and gives it a frame state whose
 * rig marks come from the test. The tests then draw, load the store and wait with `until`, because
 * rows follow the loaded data through observers. Several go on to click, press keys or drag, and
 * check the store, local storage or the requests sent.
 */
import { configure } from "mobx";
import { act } from "react";
import { beforeEach, expect, test } from "vitest";
import { chatOf } from "./frame-fixtures.js";
import { FrameState, setFrameOf } from "./frame-state.js";
import { TEST_PROJECT } from "../app/app-store.fixture.js";
import { type Answer, testTicket, until, useTestWindows } from "./frame-test-kit.js";
import type { RigMark } from "./frame-services.js";
import { Shell } from "./shell-frame.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
beforeEach(() => {
  window.location.hash = "#/board";
  localStorage.clear();
});

/**
 * The frame state has to be set before the draw, because `Shell` asks `frameOf` for it while
 * rendering. An id that is missing from `rigs` gets null, which means no mark.
 */
function windowWith(answers: Record<string, Answer>, rigs: Record<string, RigMark> = {}) {
  const w = windowFor(answers);
  setFrameOf(w.stores, new FrameState(w.stores, undefined, { rigs: { markFor: (id) => rigs[id] ?? null } }));
  return w;
}

/**
 * `facts` is spread last, so a test can override the defaults, for example to turn a lead into a
 * worker.
 */
const base = (facts: Parameters<typeof chatOf>[0]) =>
  chatOf({ ticketId: null, scope: "project", role: "lead", ...facts });

test("Base chats leave out the Vadun chat and the chats it started, and name the agent program", async () => {
  // Of these four chats one row remains. `v` is the Vadun chat itself, `s` has it as its parent,
  // and `w` is a worker under `b`; only `b` is counted, which gives "Base chats1".
  const w = windowWith({
    "chats.list": () => [
      base({ id: "v", name: "Vadun", vadun: true }),
      base({ id: "s", name: "Started by Vadun", parentChatId: "v" }),
      base({ id: "b", name: "Release notes", runner: "codex", status: "running" }),
      base({ id: "w", name: "A worker", role: "worker", parentChatId: "b" }),
    ],
    "runners.list": () => [
      { id: "claude", name: "Claude Code", path: null },
      { id: "codex", name: "Codex", path: null },
    ],
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-heading="Base chats"]') !== null);
  // The heading can appear before `runners.list` has answered. The row says "Codex" instead of the
  // bare id only after that answer, so the full label gets a wait of its own.
  await until(
    () =>
      host.querySelector('[aria-label^="Release notes"]')?.getAttribute("aria-label") ===
      "Release notes · Base chat · Codex · Running",
  );
  expect(host.querySelector('[data-heading="Base chats"]')?.textContent).toBe("Base chats1");
  expect(host.querySelector('[aria-label^="Started by Vadun"]')).toBeNull();
});

test("a Base chat's row carries the fold of its earlier chats, open for the window's life", async () => {
  const w = windowWith({
    "chats.list": () => [
      base({
        id: "b",
        name: "Release notes",
        earlier: [
          { chatId: "old", name: "Release notes (1)", closedAt: null, kind: "ceiling", detail: null },
        ],
      }),
    ],
    "runners.list": () => [],
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector(".fold-toggle") !== null);
  act(() => host.querySelector<HTMLButtonElement>(".fold-toggle")!.click());
  // The text runs three parts together: the name with its closed state, the reason, and the word
  // Open. The kind `ceiling` is what reads as "context ceiling".
  expect(host.querySelector(".earlier-row")?.textContent).toBe(
    "Release notes (1) · closedcontext ceilingOpen",
  );
  expect(host.querySelector(".fold-toggle")?.getAttribute("aria-expanded")).toBe("true");
  // A second frame state over the same stores starts with no open folds, so an open fold lives in
  // the state object and is not restored from anything stored.
  const frame = new FrameState(w.stores);
  expect(frame.openFolds.has("b")).toBe(false);
});

test("a row shows its ticket's rig mark; the title bar speaks it", async () => {
  window.location.hash = "#/ticket/12";
  // Both tickets are pinned and so both have rows, but only `t12` has a rig mark. Ticket 3 is
  // there to show that a null mark draws nothing.
  const w = windowWith(
    { "tickets.list": () => [testTicket(12, { pinned: true }), testTicket(3, { pinned: true })] },
    { t12: { state: "error", reason: "db down" } },
  );
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-row="12"] .rig-mark') !== null);
  expect(host.querySelector('[data-row="12"] .rig-mark')?.textContent).toBe("Rig failed · db down");
  expect(host.querySelector('[data-row="3"] .rig-mark')).toBeNull();
  expect(host.querySelector(".title-button")?.getAttribute("aria-description")).toBe(
    "#12 Ticket 12, Rig failed · db down",
  );
});

test("an idle Active row with open chats says so and carries its own tip", async () => {
  // Neither chat runs or waits for anyone, so the row is idle, yet both are still open. The label
  // and the tip must give the same count, since the tip tells what removing the row would end.
  const w = windowWith({
    "tickets.list": () => [testTicket(12)],
    "chats.list": () => [chatOf({ id: "a", ticketId: "t12" }), chatOf({ id: "b", ticketId: "t12" })],
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-row="12"] .row-label')?.textContent === "Idle · 2 chats open");
  expect(host.querySelector('[data-row="12"] .row-label')?.getAttribute("data-tip")).toBe(
    "2 chats still open: Remove from Active ends them.",
  );
});

test("a long list of Base chats shows 50, and at least as far as the chat in Base's front", async () => {
  window.location.hash = "#/base";
  // Sixty chats are ten more than the list shows at first. Bringing chat 55 to the front moves the
  // cut to exactly 55, so five more rows appear and the last five stay out.
  const chats = Array.from({ length: 60 }, (_, index) =>
    base({ id: `b${index + 1}`, name: `Base ${index + 1}` }),
  );
  const w = windowWith({ "chats.list": () => chats, "runners.list": () => [] });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  // Rows are counted by the end of their label. `runners.list` is empty here, so the agent program
  // appears under its bare id, `claude`.
  const rows = () => host.querySelectorAll('.spine [aria-label$="Base chat · claude · Idle"]').length;
  await until(() => rows() === 50);
  // A null scope stands for Base's own workspace, where a ticket's workspace would be named by the
  // ticket's id.
  act(() => w.stores.core.workspace.openIn(null, { kind: "chat", id: "b55" }));
  await until(() => rows() === 55);
  expect(host.querySelector('[aria-label^="Base 55 ·"]')?.getAttribute("aria-current")).toBe("page");
});

test("a failed pin change says so after the button; presses while one runs send nothing more", async () => {
  // Replaced by the promise's own `reject` when the pin request is made, so the request stays
  // pending until the test decides to fail it.
  let fail: (error: Error) => void = () => undefined;
  const w = windowWith({
    "tickets.list": () => [testTicket(12)],
    "tickets.pin": () => new Promise((_, reject) => (fail = reject)),
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-row="12"] .pin-button') !== null);
  const pin = host.querySelector<HTMLButtonElement>('[data-row="12"] .pin-button')!;
  act(() => pin.click());
  // The first request has not been answered yet, so this press has to be ignored.
  act(() => pin.click());
  // The count is taken once the first request is in the log. Had the second press gone through,
  // there would be two.
  await until(() => w.sent.some((one) => one.op === "tickets.pin"));
  expect(w.sent.filter((one) => one.op === "tickets.pin")).toHaveLength(1);
  // Rejecting inside an async `act` lets React apply the updates that follow before the test goes
  // on.
  await act(async () => fail(new Error("disk full")));
  // The row shows fixed words, and the error's own "disk full" does not appear in them.
  await until(
    () =>
      host.querySelector('[data-row="12"] .action-error')?.textContent ===
      "Couldn’t save this change. Try again.",
  );
});

test("in icons mode a project without a name shows the lit glyph, named Vadun", async () => {
  localStorage.setItem("spine.width", "72");
  const w = windowWith({ "project.get": () => ({ ...TEST_PROJECT, name: "" }) });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  // The square can be drawn before the project has arrived, so the wait asks for both. Otherwise
  // the checks could describe a window with no project yet.
  await until(() => host.querySelector(".project-square") !== null && w.stores.store.project !== null);
  const square = host.querySelector(".project-square")!;
  expect(square.getAttribute("aria-label")).toBe("Vadun");
  expect(square.getAttribute("data-tip")).toBe("Vadun");
  expect(square.textContent).toBe("");
  expect(square.querySelector("svg, .glyph, [class*=glyph]")).not.toBeNull();
});

test("the resize handle's keys resize the spine and keep the focus; Up and Down go nowhere", async () => {
  const w = windowWith({});
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  const handle = host.querySelector<HTMLElement>(".spine-handle")!;
  // Key events are sent to the handle directly, so this focus is there for the later check that no
  // arrow key has moved it elsewhere.
  handle.focus();
  // Widths are compared with this start: one step right gives start + 16, and two steps left from
  // there give start - 16.
  const start = w.stores.store.spineWidth;
  const key = (name: string) =>
    act(() =>
      handle.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })),
    );
  await key("ArrowRight");
  expect(w.stores.store.spineWidth).toBe(start + 16);
  // A key press stores its width at once, while a drag waits for the release.
  expect(localStorage.getItem("spine.width")).toBe(String(start + 16));
  await key("ArrowLeft");
  await key("ArrowLeft");
  expect(w.stores.store.spineWidth).toBe(start - 16);
  await key("ArrowDown");
  await key("ArrowUp");
  expect(document.activeElement).toBe(handle);
  // Home goes to the smallest width, read here from the value that the handle itself announces.
  await key("Home");
  expect(w.stores.store.spineWidth).toBe(Number(handle.getAttribute("aria-valuemin")));
});

test("a drag of the handle stores the width once, on release", async () => {
  const w = windowWith({});
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  const handle = host.querySelector<HTMLElement>(".spine-handle")!;
  const start = w.stores.store.spineWidth;
  const pointer = (type: string, x: number) =>
    act(() =>
      handle.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, pointerId: 1 })),
    );
  // The width follows the distance from this press and not the sum of the moves: 310 and then 330
  // give start + 30, not start + 40.
  await pointer("pointerdown", 300);
  await pointer("pointermove", 310);
  await pointer("pointermove", 330);
  expect(w.stores.store.spineWidth).toBe(start + 30);
  // Storage was cleared before the test, so null proves that neither move wrote to it.
  expect(localStorage.getItem("spine.width")).toBeNull();
  // The class sits on the root element for as long as the drag lasts and must come off with the
  // release, or the page would stay in its resizing state.
  expect(document.documentElement.classList.contains("resizing")).toBe(true);
  await pointer("pointerup", 330);
  expect(localStorage.getItem("spine.width")).toBe(String(start + 30));
  expect(document.documentElement.classList.contains("resizing")).toBe(false);
});

test.each([
  ["Ctrl", { ctrlKey: true }],
  ["Cmd", { metaKey: true }],
  ["Shift", { shiftKey: true }],
  ["Alt", { altKey: true }],
])(
  "a %s click on a row is the link's; a plain click brings the ticket's work forward",
  async (_key, modifier) => {
    const w = windowWith({
      "tickets.list": () => [testTicket(12)],
      "chats.list": () => [chatOf({ id: "n", ticketId: "t12", status: "needs_you" })],
    });
    const host = w.draw(<Shell />);
    await w.stores.store.load();
    // The label proves that the chats are loaded. A plain click before that would have no waiting
    // chat to bring forward.
    await until(() => host.querySelector('[data-row="12"] .row-label')?.textContent === "Needs you");
    const row = host.querySelector<HTMLAnchorElement>('[data-row="12"]')!;
    // The event must be cancelable: without that, `defaultPrevented` would stay false whatever the
    // handler did, and the check below would prove nothing.
    const modified = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...modifier });
    act(() => void row.dispatchEvent(modified));
    // Left unprevented, the click keeps the browser's own handling of a link, such as opening a
    // new tab.
    expect(modified.defaultPrevented).toBe(false);
    const plain = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
    act(() => void row.dispatchEvent(plain));
    // The row takes a plain click over from the link, and the ticket's front tab then becomes its
    // chat, the one that needs an answer.
    expect(plain.defaultPrevented).toBe(true);
    await until(() => w.stores.core.workspace.activeTab("t12")?.kind === "chat");
  },
);

test("a ticket no longer assigned to the owner carries the Unassigned tag, and says so in icons mode", async () => {
  const w = windowWith({
    "tickets.list": () => [testTicket(12, { pinned: true, unassignedOnMonday: true })],
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-row="12"] .tag') !== null);
  const tag = host.querySelector('[data-row="12"] .tag')!;
  expect(tag.textContent).toBe("Unassigned");
  // The tag has room for one word, so the full sentence goes into its accessible name and its tip.
  expect(tag.getAttribute("aria-label")).toBe("No longer assigned to you on Monday");
  expect(tag.getAttribute("data-tip")).toBe("No longer assigned to you on Monday");
  // Narrowing the spine while it is on screen switches it to icons mode. The row's accessible name
  // then has to carry the tag's sentence, after the status and the activity.
  act(() => w.stores.store.setSpineWidth(72));
  expect(host.querySelector('[data-row="12"]')?.getAttribute("aria-label")).toBe(
    "#12 Ticket 12 · Todo · Not started · No longer assigned to you on Monday",
  );
});
