/*
 * Tests the due row of a ticket in a drawn window with scripted answers, then the two pure
 * functions for placing the popover and stepping through the grid. `propertyWith` draws the row,
 * loads the store and waits for the button; `open` then clicks it and waits for the popover. The
 * tests act through real DOM events and judge the result by the focus, the texts on screen and the
 * patches sent with `tickets.update`.
 */
import { configure } from "mobx";
import { act } from "react";
import { describe, expect, test } from "vitest";
import { dueDay, formatDueDay, shiftDueDay } from "../../shared/tickets/due-dates.js";
import type { Ticket } from "../../shared/tickets/records.js";
import { type Answer, testTicket, until, useTestWindows } from "../frame/frame-test-kit.js";
import { useWindowStores } from "../root/window-stores.js";
import { observer } from "mobx-react-lite";
import { duePopoverPlace, gridStep, TicketDueProperty } from "./due-property.js";

// Makes MobX report every change of observable state made outside an action.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();
/**
 * Expected days are counted from this one, so words such as "tomorrow" fit whatever day the tests
 * run on.
 */
const today = dueDay(new Date());

/** The property over the store's ticket 1, as the ticket page draws it. */
const Row = observer(function Row() {
  const { store } = useWindowStores();
  const ticket = store.ticketById("t1");
  return ticket ? (
    <dl>
      <TicketDueProperty ticket={ticket} />
    </dl>
  ) : null;
});

async function propertyWith(facts: Partial<Ticket>, answers: Record<string, Answer> = {}) {
  // Plays the stored ticket: the list answers with it, and each update merges its patch into it
  // and returns the result.
  let ticket = testTicket(1, { statusId: "todo", ...facts });
  const w = windowFor({
    "tickets.list": () => [ticket],
    "tickets.update": (input) => (ticket = { ...ticket, ...(input["patch"] as Partial<Ticket>) }),
    "notifications.settings.get": () => {
      // With no settings to read, the reminder time stays at the default, which the test of the
      // tip relies on.
      throw new Error("not read in tests");
    },
    ...answers,
  });
  const host = w.draw(<Row />);
  await w.stores.store.load();
  // The row is drawn before the load, so the button exists only once the ticket has arrived.
  await until(() => host.querySelector(".due-property") !== null);
  const button = host.querySelector<HTMLButtonElement>(".due-property") as HTMLButtonElement;
  // Looked up again on each call, because the element goes away when the popover closes.
  const popover = () => document.querySelector<HTMLElement>(".due-popover");
  const open = async () => {
    act(() => button.click());
    await until(() => popover() !== null);
    return popover() as HTMLElement;
  };
  // Keeps only the patches, in the order sent, so an empty list proves that nothing was saved.
  const updates = () => w.sent.filter((one) => one.op === "tickets.update").map((one) => one.input["patch"]);
  return { w, host, button, popover, open, updates };
}

/**
 * The event bubbles because React listens at its root, and it is cancelable so that
 * `preventDefault` has an effect.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });

const typeInto = (input: HTMLInputElement, text: string) =>
  act(() => {
    // React notes values set through the element's own `value` property and would then see no
    // change. The prototype's setter goes round that, so the input event reaches `onChange`.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });

/**
 * Gives the day of the focused grid cell, or undefined when the focus is elsewhere.
 */
const activeDay = () => (document.activeElement as HTMLElement | null)?.dataset["day"];

describe("the due property's button", () => {
  test("no due day reads No due date; a day tomorrow with reminders shows its relation, the bell and the tip", async () => {
    const none = await propertyWith({});
    expect(none.button.getAttribute("aria-label")).toBe("No due date");
    expect(none.button.querySelector(".due-bell")).toBeNull();
    act(() => none.w.release());

    const tomorrow = shiftDueDay(today, 1);
    const soon = await propertyWith({ dueDate: tomorrow, dueReminder: true });
    const date = formatDueDay(tomorrow);
    expect(soon.button.getAttribute("aria-label")).toBe(`Due: ${date} · tomorrow`);
    expect(soon.button.querySelector(".due-bell")).not.toBeNull();
    act(() => soon.button.dispatchEvent(new FocusEvent("focusin", { bubbles: true })));
    act(() => soon.button.focus());
    await until(() => document.body.textContent?.includes("Reminders on: ") === true);
    // The first reminder falls on the day before the due day, which for a day due tomorrow is
    // today.
    expect(document.body.textContent).toContain(`Reminders on: ${formatDueDay(today)} and ${date}, at 09:00`);
  });

  test("a finished ticket's past day shows the date with no relation; a day gone by shows how late", async () => {
    const past = shiftDueDay(today, -3);
    // The same past day is drawn twice, here as finished and below as open, so only the status can
    // explain the missing "3 days late".
    const done = await propertyWith({ statusId: "done", dueDate: past });
    expect(done.button.getAttribute("aria-label")).toBe(`Due: ${formatDueDay(past)}`);
    act(() => done.w.release());
    const late = await propertyWith({ dueDate: past });
    expect(late.button.getAttribute("aria-label")).toBe(`Due: ${formatDueDay(past)} · 3 days late`);
    expect(late.button.querySelector(".due-relation.late")).not.toBeNull();
  });
});

describe("the calendar popover", () => {
  test("opens on the due day with its words and year; Enter saves the same day with the reminder", async () => {
    const day = shiftDueDay(today, 10);
    const { open, popover, updates } = await propertyWith({ dueDate: day });
    const box = await open();
    expect(activeDay()).toBe(day);
    const field = box.querySelector<HTMLInputElement>(
      'input[aria-label="Type a due date"]',
    ) as HTMLInputElement;
    expect(field.value).toBe(formatDueDay(day, new Date(), true));
    // The field was filled with the due day on opening, so Enter reads that same text back and
    // saves the day it started from.
    key(field, { key: "Enter" });
    await until(() => popover() === null);
    // The reminder is true although the test set none: for a ticket with a due day, only an
    // explicit false opens the switch as off.
    expect(updates()).toEqual([{ dueDate: day, dueReminder: true }]);
  });

  test("a text it cannot read names it and sends nothing; typing clears the error", async () => {
    const { open, updates } = await propertyWith({});
    const box = await open();
    const field = box.querySelector<HTMLInputElement>(
      'input[aria-label="Type a due date"]',
    ) as HTMLInputElement;
    // No date can be read from this, so Enter sets the error and never gets as far as a save.
    typeInto(field, "someday");
    key(field, { key: "Enter" });
    expect(box.querySelector('[role="alert"]')?.textContent).toBe(
      "Vadun can't read “someday”. Try 19 Oct or 2026-10-19.",
    );
    typeInto(field, "someday soon");
    expect(box.querySelector('[role="alert"]')).toBeNull();
    expect(updates()).toEqual([]);
  });

  // The month steps keep the day number where they can: 31 March goes to 30 April because April
  // has no 31st, while 1 January goes back to 1 December of the year before.
  test.each([
    { from: "2027-05-01", keyName: "ArrowLeft", to: "2027-04-30", month: "April 2027" },
    { from: "2027-03-31", keyName: "PageDown", to: "2027-04-30", month: "April 2027" },
    { from: "2027-03-10", keyName: "ArrowDown", to: "2027-03-17", month: "March 2027" },
    { from: "2027-01-01", keyName: "PageUp", to: "2026-12-01", month: "December 2026" },
  ])("$keyName from $from shows $month with $to active and focused", async ({ from, keyName, to, month }) => {
    const { open } = await propertyWith({ dueDate: from });
    const box = await open();
    // The popover opens with the focus on the active day, so the key starts there and bubbles up
    // to the grid.
    key(document.activeElement as Element, { key: keyName });
    expect(activeDay()).toBe(to);
    expect(box.querySelector('[aria-live="polite"]')?.textContent).toBe(month);
    // Exactly one day stays reachable by Tab after the active day moves.
    expect(box.querySelectorAll('.due-cell[tabindex="0"]')).toHaveLength(1);
  });

  test("the month buttons change the month without moving focus into the grid", async () => {
    const { open } = await propertyWith({ dueDate: "2027-03-10" });
    const box = await open();
    const next = box.querySelector<HTMLButtonElement>(
      'button[aria-label^="Next month"]',
    ) as HTMLButtonElement;
    expect(next.getAttribute("aria-label")).toBe("Next month, April 2027");
    // A scripted click doesn't move the focus, so the button is focused by hand to show that the
    // month change leaves it there.
    next.focus();
    act(() => next.click());
    expect(box.querySelector('[aria-live="polite"]')?.textContent).toBe("April 2027");
    expect(document.activeElement).toBe(next);
  });

  test("Tab wraps at both ends past the grid's inactive days; Escape closes and gives focus back", async () => {
    const { open, button, popover } = await propertyWith({ dueDate: "2027-03-10" });
    const box = await open();
    const clear = [...box.querySelectorAll("button")].find((one) => one.textContent === "Clear due date")!;
    clear.focus();
    // A scripted Tab has no effect of its own in the page, so any move of the focus comes from the
    // popover's handler.
    key(clear, { key: "Tab" });
    const first = box.querySelector<HTMLElement>(".due-quick-day");
    expect(document.activeElement).toBe(first);
    key(first as HTMLElement, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(clear);
    // The active day is the grid's only stop, so one Tab from it skips the remaining days and
    // lands on the text field.
    const cell = box.querySelector<HTMLElement>('.due-cell[tabindex="0"]') as HTMLElement;
    cell.focus();
    key(cell, { key: "Tab" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Type a due date");
    key(document.activeElement as Element, { key: "Escape" });
    await until(() => popover() === null);
    expect(document.activeElement).toBe(button);
  });

  test("Clear sends no day with reminders off; the switch alone sends only itself, even with no day", async () => {
    const withDay = await propertyWith({ dueDate: "2027-03-10", dueReminder: true });
    let box = await withDay.open();
    act(() =>
      [...box.querySelectorAll("button")].find((one) => one.textContent === "Clear due date")!.click(),
    );
    await until(() => withDay.popover() === null);
    // Both facts go in one patch, so no reminder stays on without a day.
    expect(withDay.updates()).toEqual([{ dueDate: null, dueReminder: false }]);
    act(() => withDay.w.release());

    const bare = await propertyWith({});
    box = await bare.open();
    const toggle = box.querySelector<HTMLButtonElement>('[role="switch"]') as HTMLButtonElement;
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    act(() => toggle.click());
    // The switch turns only after the update is answered, so its state has to be waited for.
    await until(() => toggle.getAttribute("aria-checked") === "false");
    expect(bare.updates()).toEqual([{ dueReminder: false }]);
    expect(box.textContent).toContain("Off: the date shows on the card, with no notification.");
  });

  test("a refused save keeps the popover open with the reason; a press while a save runs sends nothing", async () => {
    // Replaced when the update is sent. Until the test calls it, that save stays pending and the
    // popover stays in its saving state.
    let refuse: (error: Error) => void = () => undefined;
    const { open, popover, updates } = await propertyWith(
      {},
      {
        "tickets.update": () =>
          new Promise((_, reject) => {
            refuse = reject;
          }),
      },
    );
    const box = await open();
    const [todayChoice, tomorrowChoice] = [...box.querySelectorAll<HTMLButtonElement>(".due-quick-day")];
    act(() => todayChoice!.click());
    await until(() => updates().length === 1);
    // This second press falls while the first save is pending, so the list of updates must still
    // hold one entry.
    act(() => tomorrowChoice!.click());
    expect(updates()).toEqual([{ dueDate: today, dueReminder: true }]);
    expect(tomorrowChoice!.disabled).toBe(true);
    // The async `act` lets the rejection travel through the popover's catch and the redraw before
    // the checks go on.
    await act(async () => refuse(new Error("The runtime is busy.")));
    await until(() => box.querySelector('[role="alert"]') !== null);
    expect(box.querySelector('[role="alert"]')?.textContent).toBe("The runtime is busy.");
    expect(popover()).not.toBeNull();
    expect(tomorrowChoice!.disabled).toBe(false);
  });
});

describe("placing the popover", () => {
  const view = { width: 1200, height: 800 };
  // Each case can be worked out by hand. Near the right edge, left is 1200 - 8 - 436 = 756. With
  // the button at 700 to 724, only 64 px are free below and 688 above, so top is 700 - 4 - 400 =
  // 296. In the last case 384 px below and 368 above are both too small for 500, and the popover
  // stays below.
  test.each([
    {
      name: "under the button",
      button: { left: 100, top: 100, bottom: 124 },
      height: 400,
      left: 100,
      top: 128,
    },
    {
      name: "kept 8 px from the right edge",
      button: { left: 1000, top: 100, bottom: 124 },
      height: 400,
      left: 756,
      top: 128,
    },
    {
      name: "above when it fits only there",
      button: { left: 100, top: 700, bottom: 724 },
      height: 400,
      left: 100,
      top: 296,
    },
    {
      name: "below when above has no more room",
      button: { left: 100, top: 380, bottom: 404 },
      height: 500,
      left: 100,
      top: 408,
    },
  ])("$name", ({ button, height, left, top }) => {
    const place = duePopoverPlace(button, height, view);
    expect({ left: place.left, top: place.top, width: place.width }).toEqual({ left, top, width: 436 });
  });

  test("a narrow window gives its width less 16 px, and the greatest height is never under 80 px", () => {
    // Width is 300 - 16 = 284. Only 320 - 300 - 12 = 8 px are free below and fewer above, so the
    // height limit comes from the floor of 80.
    const place = duePopoverPlace({ left: 0, top: 10, bottom: 300 }, 400, { width: 300, height: 320 });
    expect(place.width).toBe(284);
    expect(place.left).toBe(8);
    expect(place.maxHeight).toBe(80);
  });

  test("grid steps cross the edges of months and years", () => {
    expect(gridStep("2027-12-31", "ArrowRight")).toBe("2028-01-01");
    expect(gridStep("2027-01-31", "PageDown")).toBe("2027-02-28");
    expect(gridStep("2027-01-03", "ArrowUp")).toBe("2026-12-27");
    // Null leaves Enter to the focused day's own button, whose click saves the day.
    expect(gridStep("2027-01-03", "Enter")).toBeNull();
  });
});
