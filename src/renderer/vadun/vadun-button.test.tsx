/*
 * Checks the Vadun button and its actions menu against a real RoadVadun store, with the runtime
 * and the surrounding frame faked. drawn answers the store's requests by operation name and
 * records the operations in sent and the opened chats in opened, so a test can tell a plain open
 * from a start. The first status arrives through a promise, which is why the tests await settleAct
 * before they press anything. Later statuses are handed to the store with receive, because the
 * fake subscription is silent.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { VadunStatus } from "../../shared/protocol/vadun-requests.js";
import { RoadVadun } from "../frame/index.js";
import { vadunStatusOf } from "../frame/frame-fixtures.js";
import { ACTION_WORKING_MS, allowTipFocus } from "../kit/index.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { VadunButtonView } from "./vadun-button.js";

// The real clock is put back here and not in the test that fakes it, so a failed expectation there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const status = vadunStatusOf;

const OFF = "The Vadun chat is off. Turn it on in Settings → Agent apps.";

/**
 * start answers the requests that the fake runtime does not know by name, and first is the status
 * read on opening. A null first means that the status never arrives.
 */
function drawn(start: (input: Record<string, unknown>) => Promise<unknown>, first: VadunStatus | null) {
  const sent: string[] = [];
  const opened: string[] = [];
  const chats = [{ id: "v1" }, { id: "v2" }];
  const vadun = new RoadVadun({
    sessions: {
      chatList: [],
      visibleChat: null,
      // Knows v1 and v2 and finds nothing for another id. The cast lets this small record stand in
      // for the full chat type.
      find: (id) =>
        chats.some((chat) => chat.id === id) ? ({ kind: "chat", item: { ticketId: null } } as never) : null,
    },
    ticket: () => undefined,
    openIn: (_ticketId, chatId) => void opened.push(chatId),
    runtime: {
      request: (op, input) => {
        // Recorded before the answer, so a refused or pending request is listed as well.
        sent.push(op);
        // The promise that never settles holds the button in its state before the first status.
        if (op === "vadun.status")
          return first ? Promise.resolve(first) : new Promise<never>(() => undefined);
        if (op === "runners.list") return Promise.resolve([]);
        if (op === "runners.settings.get")
          return Promise.resolve({ defaultAgent: "claude", defaultModels: {}, startPermission: "ask" });
        // In these tests only vadun.start gets this far.
        return start(input);
      },
      // Emits nothing and returns an unsubscribe that does nothing.
      subscribe: () => () => undefined,
      projectId: () => "p1",
    },
  });
  const view = render(<VadunButtonView vadun={vadun} />);
  // Looked up again on each call, so a test reads the element that stands after the latest render.
  const button = () => view.host.querySelector<HTMLButtonElement>(".vadun-button")!;
  const arrow = () => view.host.querySelector<HTMLButtonElement>(".vadun-more")!;
  return { vadun, view, button, arrow, sent, opened };
}

describe("the Vadun button", () => {
  // One row for each state the button words differently or marks with its own dot. A null dot
  // means that no dot is drawn, and hint is the first word of the tooltip.
  test.each([
    { name: "no status yet", first: null, label: "Start Vadun", disabled: true, dot: null, hint: "Starts" },
    {
      name: "not started",
      first: status({ state: "not_started", chatId: null }),
      label: "Start Vadun",
      disabled: false,
      dot: null,
      hint: "Starts",
    },
    { name: "running", first: status({}), label: "Open Vadun", disabled: false, dot: "run", hint: "Opens" },
    {
      name: "idle",
      first: status({ state: "done" }),
      label: "Open Vadun",
      disabled: false,
      dot: "done",
      hint: "Opens",
    },
    {
      name: "waiting under it",
      first: status({ needsYou: true }),
      label: "Open Vadun",
      disabled: false,
      dot: "need",
      hint: "Opens",
    },
    {
      name: "ended",
      first: status({ state: "exited" }),
      label: "Start Vadun",
      disabled: false,
      dot: null,
      hint: "Starts",
    },
  ])("$name: $label", async ({ first, label, disabled, dot, hint }) => {
    const { button } = drawn(() => Promise.resolve({ chatId: "v1" }), first);
    await settleAct();
    expect(button().querySelector(".action-rest")?.textContent).toBe(label);
    expect(button().disabled).toBe(disabled);
    // The state is the dot's second class: "dot run" gives "run". With no dot the lookup is
    // undefined, which becomes null to match the table.
    expect(button().querySelector(".dot")?.classList[1] ?? null).toBe(dot);
    // A running chat's glyph is lit in the button, as a chat row lights what it has to show.
    if (first?.state === "running" && !first.needsYou)
      expect(button().querySelector(".glyph")?.getAttribute("data-state")).toBe("lit");
    act(() => {
      allowTipFocus();
      button().focus();
    });
    // A disabled button cannot take the focus, so the row without a status has no tooltip to
    // check.
    if (!disabled)
      expect(document.querySelector('[role="tooltip"]')?.textContent).toBe(
        `${hint} the Vadun chat for this project; it coordinates the other chats and reports to you.`,
      );
  });

  test("a press on an idle Vadun chat opens it without a start", async () => {
    // A start would answer v2, so v1 in opened shows that the id came from the status and not from
    // a start.
    const { button, sent, opened } = drawn(
      () => Promise.resolve({ chatId: "v2" }),
      status({ state: "done" }),
    );
    await settleAct();
    await settleAct(() => button().click());
    expect(sent).toEqual(["vadun.status"]);
    expect(opened).toEqual(["v1"]);
  });

  test("a start shows its working words, then opens the started chat", async () => {
    // Set before the render, so that timers the button starts later run on the fake clock.
    // Promises are not held up by it.
    vi.useFakeTimers();
    // Stands empty until the start is requested; the promise's resolve then takes its place, and
    // the test decides when the start ends.
    let answer: (value: unknown) => void = () => undefined;
    const { button, sent, opened } = drawn(
      () => new Promise((resolve) => (answer = resolve)),
      status({ state: "not_started", chatId: null }),
    );
    await settleAct();
    await settleAct(() => button().click());
    // The working look is checked only after ACTION_WORKING_MS on the clock, so the time is moved
    // on by hand while the start is still unanswered.
    await act(async () => {
      vi.advanceTimersByTime(ACTION_WORKING_MS);
    });
    expect(button().classList.contains("working")).toBe(true);
    expect(button().querySelector(".action-busy")?.textContent).toBe("Starting Vadun…");
    await settleAct(() => answer({ chatId: "v2" }));
    // The status had no chat id, so the v2 opened next can only have come from the start's answer.
    expect(sent).toEqual(["vadun.status", "vadun.start"]);
    expect(opened).toEqual(["v2"]);
    expect(button().classList.contains("working")).toBe(false);
  });

  test("a refused start stands beside the button as an alert until the next status", async () => {
    const { vadun, view, button } = drawn(
      () => Promise.reject(new Error(OFF)),
      status({ state: "off", enabled: false, chatId: null }),
    );
    await settleAct();
    await settleAct(() => button().click());
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe(OFF);
    // The new status goes straight into the store, and it alone clears the alert; nothing is
    // pressed in between.
    await settleAct(() => vadun.receive(status({ state: "not_started", chatId: null })));
    expect(view.host.querySelector('[role="alert"]')).toBeNull();
  });

  test("a failed read of the status shows no failure line and keeps the button disabled", async () => {
    // Keeps the expected failure out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Builds its own store because drawn can answer the status or leave it open, but cannot make
    // it fail.
    const vadun = new RoadVadun({
      sessions: { chatList: [], visibleChat: null, find: () => null },
      ticket: () => undefined,
      openIn: () => undefined,
      runtime: {
        request: () => Promise.reject(new Error("The project runtime is not running.")),
        subscribe: () => () => undefined,
        projectId: () => "p1",
      },
    });
    const view = render(<VadunButtonView vadun={vadun} />);
    await settleAct();
    // The store does keep the failure. The two checks after this show that the button does not
    // repeat it as an alert and only stays disabled.
    expect(vadun.error).toContain("Could not read the Vadun chat");
    expect(view.host.querySelector('[role="alert"]')).toBeNull();
    expect(view.host.querySelector<HTMLButtonElement>(".vadun-button")?.disabled).toBe(true);
    warn.mockRestore();
  });
});

describe("the Vadun actions menu", () => {
  // Searched in the whole document, and null while the menu is closed.
  const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
  // Sends only the pointerdown, with no click after it. A press on the main button therefore tests
  // the menu's closing without opening a chat.
  const press = (target: Element) =>
    act(() => {
      target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });

  test("the arrow opens one item that opens the Start a Base chat dialog", async () => {
    const { arrow, sent } = drawn(() => Promise.resolve({ chatId: "v1" }), status({}));
    await settleAct();
    expect(arrow().getAttribute("aria-label")).toBe("More Vadun actions");
    act(() => {
      allowTipFocus();
      arrow().focus();
    });
    expect(document.querySelector('[role="tooltip"]')?.textContent).toBe("Start a Base chat…");
    act(() => arrow().click());
    expect(menu()?.getAttribute("aria-label")).toBe("Vadun actions");
    expect(arrow().getAttribute("aria-expanded")).toBe("true");
    const items = [...menu()!.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    expect(items.map((item) => item.textContent)).toEqual(["Start a Base chat…"]);
    expect(items[0]!.querySelector(".menu-icon svg")).not.toBeNull();
    await settleAct(() => items[0]!.click());
    expect(menu()).toBeNull();
    const dialog = document.querySelector<HTMLElement>('form[role="dialog"]');
    expect(dialog?.querySelector(".dialog-title")?.textContent).toBe("Start a Base chat");
    // The last two requests are the dialog's own read of the agents. The menu closed and the
    // dialog opened on a single click, without a start being sent.
    expect(sent).toEqual(["vadun.status", "runners.list", "runners.settings.get"]);
  });

  test("Escape closes the menu and gives the focus back to the arrow", async () => {
    const { arrow } = drawn(() => Promise.resolve({ chatId: "v1" }), status({}));
    await settleAct();
    act(() => {
      // A press focuses the button it falls on, as in the window.
      arrow().focus();
      arrow().click();
    });
    // Opening moved the focus into the menu, so the Escape below is sent from the focused element
    // inside it, as a real key press would be.
    expect(menu()?.contains(document.activeElement)).toBe(true);
    act(() => {
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(arrow());
  });

  test("a press outside the button group closes the menu, and one on the main button does not", async () => {
    const { arrow, button } = drawn(() => Promise.resolve({ chatId: "v1" }), status({}));
    await settleAct();
    act(() => arrow().click());
    // The main button belongs to the same group as the arrow, so this press counts as inside.
    press(button());
    expect(menu()).not.toBeNull();
    press(document.body);
    expect(menu()).toBeNull();
    // The arrow toggles. The two clicks sit in separate acts so that the menu is rendered open
    // before the second one closes it.
    act(() => arrow().click());
    act(() => arrow().click());
    expect(menu()).toBeNull();
  });
});
