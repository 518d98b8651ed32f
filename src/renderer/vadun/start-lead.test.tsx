/*
 * Drives the start dialog through the DOM, with a hand-made store in place of the runtime. A test
 * calls drawn, which renders the dialog and returns what the store recorded along with helpers
 * that type, choose and submit. The agents arrive through a promise, so the selects stay disabled
 * until a test has awaited settleAct. The helpers address the selects by position: 0 is the agent,
 * 1 the model, 2 the permissions.
 */
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { Runner } from "../../shared/chat/runner-records.js";
import type { LeadRequest, LeadSettings } from "../frame/index.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { StartLead, type StartLeadStore } from "./start-lead.js";

afterEach(cleanup);

/**
 * Runner.parse checks the fixture against the real schema. A model's id doubles as its label, so
 * choose(1, "sonnet") finds its row by the same word that a request would carry.
 */
const program = (id: string, name: string, available: boolean, models: string[]) =>
  Runner.parse({
    id,
    name,
    path: null,
    version: null,
    available,
    models: models.map((model) => ({ id: model, label: model })),
    defaultModel: "default",
    resumeHint: "",
  });

/**
 * The shell is available here, so only the dialog's own filter can keep it out of the agent list.
 * Aider is listed but not available, which gives the tests a row that is shown and cannot be
 * picked.
 */
const RUNNERS = [
  program("claude", "Claude Code", true, ["opus", "sonnet"]),
  program("codex", "Codex", true, ["gpt-5"]),
  program("shell", "Shell", true, []),
  program("aider", "Aider", false, []),
];
/**
 * With defaultModels empty and no pick, the model falls through to the program's own "default",
 * which the select words as "Default".
 */
const SETTINGS: LeadSettings = { defaultAgent: "claude", defaultModels: {}, startPermission: "accept-edits" };

function drawn(
  options: {
    /**
     * Replaces the whole answer, settings included.
     */
    read?: () => Promise<{ runners: Runner[]; settings: LeadSettings }>;
    start?: (request: LeadRequest) => Promise<string>;
    open?: () => Promise<void>;
    /**
     * Laid over SETTINGS by the built-in read only. A test that passes its own read must put its
     * settings into that answer.
     */
    settings?: Partial<LeadSettings>;
  } = {},
) {
  const sent: LeadRequest[] = [];
  const opened: string[] = [];
  const failed: unknown[] = [];
  let closed = 0;
  const store: StartLeadStore = {
    readAgents:
      options.read ??
      (() => Promise.resolve({ runners: RUNNERS, settings: { ...SETTINGS, ...options.settings } })),
    // The request is recorded before it is answered, so a refused or unanswered start counts in
    // sent too.
    startLead: (request) => {
      sent.push(request);
      return options.start?.(request) ?? Promise.resolve("lead1");
    },
    open: (chatId) => {
      opened.push(chatId ?? "");
      return options.open?.() ?? Promise.resolve();
    },
    fail: (failure) => void failed.push(failure),
  };
  const view = render(<StartLead vadun={store} limit={null} onClose={() => (closed += 1)} />);
  const name = () => document.querySelector<HTMLInputElement>(".start-lead input")!;
  const startButton = () => document.querySelector<HTMLButtonElement>('.start-lead button[type="submit"]')!;
  const selects = () => [...document.querySelectorAll<HTMLButtonElement>('.start-lead [role="combobox"]')];
  const shown = (at: number) => selects()[at]!.querySelector(".select-label > span")?.textContent;
  const type = (text: string) =>
    act(() => {
      // React keeps its own value setter on the input element and ignores an input event whose
      // value it has already seen. Calling the prototype's setter goes round that tracking, so the
      // event counts as a change and onChange runs.
      const input = name();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const choose = (at: number, label: string) => {
    // The list is opened in its own act, so its rows are rendered before they are looked up by
    // label.
    act(() => selects()[at]!.click());
    const row = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (one) => one.querySelector(".select-name")?.textContent === label,
    );
    if (!row) throw new Error(`no option ${label}`);
    act(() => row.click());
  };
  // The event goes straight to the form and not through the button. It therefore reaches the
  // submit handler even while Start chat is disabled, and puts that handler's own guard to the
  // test.
  const submit = () =>
    settleAct(() =>
      document
        .querySelector("form.start-lead")!
        .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
    );
  const alert = () => document.querySelector('.start-lead [role="alert"]')?.textContent ?? null;
  return {
    view,
    sent,
    opened,
    failed,
    // A function, since a plain number would be copied into the result at 0 and never move. The
    // arrays beside it are shared and fill up in place.
    closed: () => closed,
    name,
    startButton,
    selects,
    shown,
    type,
    choose,
    submit,
    alert,
  };
}

test("on opening it reads the agents, focuses the name and picks the project's default agent", async () => {
  const { name, shown, selects, startButton } = drawn();
  expect(document.activeElement).toBe(name());
  expect(name().placeholder).toBe("What this chat looks after, for example design or code");
  expect(name().maxLength).toBe(80);
  // The read has not answered yet, so the fields are still off although the name can already be
  // typed.
  expect(selects().every((one) => one.disabled)).toBe(true);
  await settleAct();
  expect(selects().some((one) => one.disabled)).toBe(false);
  expect([shown(0), shown(1), shown(2)]).toEqual(["Claude Code", "Default", "Accept edits"]);
  act(() => selects()[0]!.click());
  const rows = [...document.querySelectorAll('[role="option"]')];
  expect(rows.map((row) => row.querySelector(".select-name")?.textContent)).toEqual([
    "Claude Code",
    "Codex",
    "Aider",
  ]);
  const aider = rows[2]!;
  expect([aider.getAttribute("aria-disabled"), aider.querySelector(".select-side")?.textContent]).toEqual([
    "true",
    "Not found",
  ]);
  // Agent, model and level are set by now; the empty name alone keeps the button off.
  expect(startButton().disabled).toBe(true);
});

test("a name of only spaces keeps Start chat off, and Enter starts nothing", async () => {
  const { type, startButton, submit, sent } = drawn();
  await settleAct();
  type("   ");
  expect(startButton().disabled).toBe(true);
  await submit();
  expect(sent).toEqual([]);
  type("  Design ");
  expect(startButton().disabled).toBe(false);
});

test("a model pick survives a change of the level but not a change of the agent", async () => {
  const { choose, shown } = drawn();
  await settleAct();
  choose(1, "sonnet");
  choose(2, "Plan");
  expect([shown(1), shown(2)]).toEqual(["sonnet", "Plan"]);
  // Taking another agent clears the pick "sonnet", and with no project model for codex the select
  // falls back to "Default". The level stays at plan, which Codex words as "Read Only".
  choose(0, "Codex");
  expect([shown(0), shown(1), shown(2)]).toEqual(["Codex", "Default", "Read Only"]);
});

test("on Codex at accept-edits the select shows Codex's auto mode, and accept-edits is sent; the new chat opens", async () => {
  const { choose, shown, type, submit, sent, opened, closed } = drawn({
    settings: { defaultModels: { codex: "gpt-5" } },
  });
  await settleAct();
  choose(0, "Codex");
  // Neither value was picked: "gpt-5" comes from defaultModels.codex and the level from
  // startPermission. The select shows the mode's name, while the request below carries the level
  // itself and the trimmed name.
  expect([shown(1), shown(2)]).toEqual(["gpt-5", "Approve for me"]);
  type("  Code  ");
  await submit();
  expect(sent).toEqual([{ name: "Code", runner: "codex", model: "gpt-5", permissions: "accept-edits" }]);
  expect(opened).toEqual(["lead1"]);
  expect(closed()).toBe(1);
});

test("a refused start shows the runtime's sentence and keeps what was typed and chosen", async () => {
  const refusal = "Vadun cannot start aider chats in this version.";
  const { choose, shown, type, submit, name, alert, closed, startButton } = drawn({
    start: () => Promise.reject(new Error(refusal)),
  });
  await settleAct();
  choose(1, "opus");
  type("Design");
  await submit();
  expect(alert()).toBe(refusal);
  // A refusal leaves the dialog mounted, so its state still holds the typed name and the picked
  // model for another try.
  expect([name().value, shown(1)]).toEqual(["Design", "opus"]);
  expect(closed()).toBe(0);
  expect(startButton().disabled).toBe(false);
});

test("a chat that started but did not open closes the dialog and says so beside the button, so it is not started twice", async () => {
  const gone = new Error("The chat could not be found.");
  const { type, submit, sent, failed, closed } = drawn({ open: () => Promise.reject(gone) });
  await settleAct();
  type("Design");
  await submit();
  expect(sent).toHaveLength(1);
  // The dialog closes before the open is tried, so the failed open goes to the store's fail and
  // not to the dialog's alert.
  expect(closed()).toBe(1);
  expect(failed).toEqual([gone]);
});

test("while a start is under way neither Escape, the ground nor the Esc button closes", async () => {
  // Filled in when the dialog calls start, so it may be used only after submit. Until then it does
  // nothing.
  let answer: (chatId: string) => void = () => undefined;
  const { type, submit, closed, selects } = drawn({
    start: () => new Promise((resolve) => (answer = resolve)),
  });
  await settleAct();
  type("Design");
  await submit();
  const esc = document.querySelector<HTMLButtonElement>('.start-lead button[aria-label="Close"]')!;
  expect(esc.disabled).toBe(true);
  expect(selects().every((one) => one.disabled)).toBe(true);
  act(() => {
    document
      .querySelector(".start-lead")!
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    document.querySelector(".dialog-ground")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  });
  expect(closed()).toBe(0);
  // The start's own success closes the dialog, once; the presses made while it was pending were
  // dropped and not queued.
  await settleAct(() => answer("lead1"));
  expect(closed()).toBe(1);
});

test.each([
  [
    "Escape",
    () =>
      document
        .querySelector(".start-lead input")!
        .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
  ],
  [
    "a press on the ground",
    () =>
      document.querySelector(".dialog-ground")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })),
  ],
  [
    "the Esc button",
    () => document.querySelector<HTMLButtonElement>('.start-lead button[aria-label="Close"]')!.click(),
  ],
])("%s closes the dialog", async (_name, press) => {
  const { closed } = drawn();
  await settleAct();
  act(press);
  expect(closed()).toBe(1);
});

test("a press inside the form does not close it", async () => {
  const { closed } = drawn();
  await settleAct();
  act(() => {
    // The event bubbles up to the ground, but its target is the grid, which is how the dialog
    // tells the two presses apart.
    document.querySelector(".start-lead-grid")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  });
  expect(closed()).toBe(0);
});

test("a failed read of the agents says why and keeps the fields and Start chat off", async () => {
  const { alert, selects, startButton, type } = drawn({
    read: () => Promise.reject(new Error("The project runtime is not running.")),
  });
  await settleAct();
  // The name is filled in so that the missing settings, and not a blank name, are what keeps Start
  // chat off.
  type("Design");
  expect(alert()).toBe("Could not read agents: The project runtime is not running.");
  expect(selects().every((one) => one.disabled)).toBe(true);
  expect(startButton().disabled).toBe(true);
});

test("a default agent that is not found keeps Start chat off until another is chosen", async () => {
  const { type, startButton, choose } = drawn({
    settings: { defaultAgent: "codex" },
    // The changed program is a copy, so RUNNERS stays as it is for the other tests.
    read: () =>
      Promise.resolve({
        runners: RUNNERS.map((one) => (one.id === "codex" ? { ...one, available: false } : one)),
        settings: { ...SETTINGS, defaultAgent: "codex" },
      }),
  });
  await settleAct();
  type("Design");
  expect(startButton().disabled).toBe(true);
  // Only the agent changes here. The name and the level stand, so availability alone turns the
  // button on.
  choose(0, "Claude Code");
  expect(startButton().disabled).toBe(false);
});
