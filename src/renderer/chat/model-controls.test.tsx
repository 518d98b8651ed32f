/*
 * Tests the model and mode button, its panel and the two pure helpers behind their words. The
 * helpers are called directly with tables of cases, while the panel is rendered over a real chat
 * view store whose transport is a fake runtime. Tests put functions into the runtime's answers,
 * drive the controls through clicks and keys, and then check the requests made, the store and the
 * error callback. Each click is wrapped in act, and those that start a request are followed by
 * settleAct so that the reply has arrived before the checks.
 */
import { act } from "react";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatViewInfo, PlanUsage } from "../../shared/protocol/chatview-requests.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { chatPickers } from "../sessions/session-words.js";
import { ChatViewContext, type ChatViewDeps } from "./chat-context.js";
import { ChatViewStore } from "./chat-view-store.js";
import { FakeChatRuntime, viewInfo } from "./chat-view.fixture.js";
import { ModelControls, modelOffReason, shownWord } from "./model-controls.js";

afterEach(cleanup);

/**
 * Built from local date parts (month 2 is March), as is the reset below, so the expected "15:30"
 * holds in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
const RESET = new Date(2026, 2, 4, 15, 30).getTime();
/**
 * The label "Opus 4.1" differs from the "Opus" that the limit rows name, so the tests also cover
 * matching a limit to a model whose label is longer.
 */
const MODELS = [
  { id: "sonnet", label: "Sonnet", resolved: "claude-sonnet-4-5" },
  { id: "opus", label: "Opus 4.1", resolved: "claude-opus-4-1" },
];
const MODES = [
  { id: "default", label: "Ask" },
  { id: "acceptEdits", label: "Accept edits" },
  { id: "bypassPermissions", label: "Bypass" },
];
/**
 * The default facts describe a listed model and a listed mode, which gives "Sonnet · Ask"; a test
 * overrides the one field it is about.
 */
const claudeInfo = (fields: Partial<ChatViewInfo> = {}) =>
  viewInfo({
    model: "sonnet",
    models: MODELS,
    permissionMode: "default",
    permissionModes: MODES,
    effort: "high",
    efforts: ["low", "high"],
    ...fields,
  });

describe("the button's words", () => {
  // Composes the words as the component does, with the same fallbacks: nothing for the model, a
  // dash for the mode.
  const label = (info: ChatViewInfo | null, chatModel = "sonnet") => {
    const pickers = chatPickers(info, { chatModel });
    return `${shownWord(pickers.model, "")} · ${shownWord(pickers.mode, "—")}`;
  };
  // An id missing from the list is shown as it stands, as "haiku-9" is. With no facts at all the
  // chat's own model takes its place and the mode falls back to the dash.
  test.each<[string, ChatViewInfo | null, string, string]>([
    ["listed model and mode", claudeInfo(), "sonnet", "Sonnet · Ask"],
    ["a default model not listed", claudeInfo({ model: "default" }), "sonnet", "default · Ask"],
    ["a model the program does not list", claudeInfo({ model: "haiku-9" }), "sonnet", "haiku-9 · Ask"],
    ["no facts yet: the chat's own model", null, "opus", "opus · —"],
  ])("%s", (_name, info, chatModel, words) => expect(label(info, chatModel)).toBe(words));
});

describe("a model at its own limit", () => {
  // Both limits are full, but just the first names a model. The second shows that a full limit for
  // the whole plan turns no single model off.
  const limits: PlanUsage["limits"] = [
    { label: "Opus week", prefix: null, pct: 100, resetsAt: RESET, model: "Opus" },
    { label: "Session", prefix: null, pct: 100, resetsAt: null },
  ];
  // The columns after the title are the model asked about, the id of the model in use, the limits
  // and the expected reason. The first two rows differ in the model in use alone, which shows that
  // the current model stays open even at its limit.
  test.each<[string, (typeof MODELS)[number], string, PlanUsage["limits"], string | null]>([
    ["is off with its reset", MODELS[1]!, "sonnet", limits, "limit reached until 15:30"],
    ["is not off while the chat is on it", MODELS[1]!, "opus", limits, null],
    ["a limit naming no model closes none", MODELS[0]!, "opus", limits, null],
    ["under 100% is not off", MODELS[1]!, "sonnet", [{ ...limits[0]!, pct: 99 }], null],
    [
      "without a reset says only so",
      MODELS[1]!,
      "sonnet",
      [{ ...limits[0]!, resetsAt: null }],
      "limit reached",
    ],
  ])("%s", (_name, model, current, rows, reason) =>
    expect(modelOffReason(model, rows, current, NOW)).toBe(reason),
  );
});

/**
 * The info goes both into the store and to the component as a prop. The prop stays as first
 * rendered, so a test of what the runtime answered reads the store, not the button.
 */
function setUp(info: ChatViewInfo | null, chat: Partial<Chat> = {}) {
  const runtime = new FakeChatRuntime();
  const chatview = new ChatViewStore({ transport: runtime.transport, now: () => NOW });
  if (info) chatview.infos.set("chat-1", info);
  // Set before rendering, but asked for when the panel opens.
  runtime.answers["chatview.planUsage"] = () => ({
    plan: "Max",
    box: false,
    limits: [{ label: "Opus week", prefix: null, pct: 100, resetsAt: RESET, model: "Opus" }],
    note: null,
    readAt: NOW,
    stale: false,
  });
  // With no runners listed, the component finds no runner record and works from the runner's id.
  // loadRunners has to return a promise because the component chains a catch on it.
  const sessions = { runners: [], loadRunners: vi.fn(() => Promise.resolve()) };
  // Holds just the parts of the dependencies these tests reach, hence the cast.
  const deps = { chatview, sessions, services: {} } as unknown as ChatViewDeps;
  const onError = vi.fn();
  const record = { id: "chat-1", runner: "claude", model: "sonnet", ...chat } as Chat;
  const drawn = render(
    <ChatViewContext.Provider value={deps}>
      <ModelControls chat={record} info={info} onError={onError} />
    </ChatViewContext.Provider>,
  );
  const trigger = () => drawn.host.querySelector<HTMLButtonElement>(".model-controls-button")!;
  // Returns null for a picker that is not drawn, which is how a test checks that Effort is absent.
  const picker = (name: string) =>
    drawn.host.querySelector<HTMLButtonElement>(`[role="combobox"][aria-label="${name}"]`);
  // The two clicks need separate act calls, because the options exist after the first one has been
  // rendered. They are searched in the whole document, so the list need not lie inside the host.
  // The final settle lets the request's outcome reach the store and onError.
  const choose = async (name: string, option: string) => {
    act(() => picker(name)!.click());
    const row = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (one) => one.querySelector(".select-name")?.textContent === option,
    );
    act(() => row!.click());
    await settleAct(() => undefined);
  };
  return { ...drawn, runtime, chatview, onError, trigger, picker, choose };
}

describe("the model and mode controls", () => {
  test("a bypass mode, as Claude Code names it, gives the button the danger look", () => {
    expect(setUp(claudeInfo({ permissionMode: "bypassPermissions" })).trigger().className).toContain(
      "danger",
    );
    // Removes the first drawing so that the second setup starts from an empty document.
    cleanup();
    expect(setUp(claudeInfo()).trigger().className).not.toContain("danger");
  });

  test("opening asks for the plan usage and lists a model at its limit as off, with its reset", async () => {
    // Just Date is replaced, so promises and timers keep running. The component reads Date.now for
    // its limit words and must see the 10:00 that the reset at 15:30 is measured against.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    // Registered before rendering, so the real clock comes back even if a later check fails.
    onTestFinished(() => void vi.useRealTimers());
    const { trigger, runtime, host } = setUp(claudeInfo());
    expect(trigger().textContent).toContain("Sonnet · Ask");
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    act(() => trigger().click());
    await settleAct(() => undefined);
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    // Nothing was asked at render and one opening makes one request.
    expect(runtime.ops("chatview.planUsage")).toHaveLength(1);
    expect(host.querySelector('[role="dialog"]')?.textContent).toContain("Claude Code");
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Model"]')!.click());
    const opus = [...document.querySelectorAll('[role="option"]')].find((one) =>
      one.textContent?.startsWith("Opus 4.1"),
    );
    expect(opus?.getAttribute("aria-disabled")).toBe("true");
    expect(opus?.textContent).toContain("limit reached until 15:30");
  });

  test("a change goes to the runtime and the button shows its answer; a failure reaches the error line", async () => {
    const { trigger, runtime, choose, onError, chatview } = setUp(claudeInfo());
    // The answer echoes the requested mode, so the store's new value below can have come from this
    // reply.
    runtime.answers["chatview.setMode"] = (input) => claudeInfo({ permissionMode: String(input["mode"]) });
    runtime.answers["chatview.setEffort"] = () => {
      throw new Error("Claude Code could not restart at that effort.");
    };
    act(() => trigger().click());
    await choose("Permission mode", "Accept edits");
    expect(runtime.ops("chatview.setMode")).toEqual([{ chatId: "chat-1", mode: "acceptEdits" }]);
    expect(chatview.info("chat-1")?.permissionMode).toBe("acceptEdits");
    // The change clears the error with null before it sends, and a success makes no further call.
    // The last call is therefore null here and the failure's message after the effort change.
    expect(onError).toHaveBeenLastCalledWith(null);
    await choose("Effort", "low");
    expect(onError).toHaveBeenLastCalledWith("Claude Code could not restart at that effort.");
  });

  test("without live facts the chat's own model stands as the placeholder and nothing can be changed", () => {
    // Null info means not live: the pickers that are drawn are disabled, and Effort and Fast are
    // not drawn.
    const { trigger, picker, host } = setUp(null, { model: "opus" });
    expect(trigger().textContent).toContain("opus · —");
    act(() => trigger().click());
    expect(picker("Model")?.disabled).toBe(true);
    expect(picker("Permission mode")?.disabled).toBe(true);
    expect(picker("Effort")).toBeNull();
    expect(host.querySelector(".fast-switch")).toBeNull();
  });

  // fast is false here, not null: the switch is drawn but unchecked, whereas null would hide it.
  test("a Codex chat shows its Fast switch and the mode note of a change during a turn", () => {
    const { trigger, host } = setUp(
      viewInfo({
        runner: "codex",
        model: "gpt-5-codex",
        models: [{ id: "gpt-5-codex", label: "GPT-5 Codex" }],
        permissionMode: "ask",
        permissionModes: [{ id: "ask", label: "Ask" }],
        fast: false,
        modeNote: "Applies from the next turn.",
      }),
      { runner: "codex" },
    );
    act(() => trigger().click());
    expect(host.querySelector('[role="dialog"] header')?.textContent).toContain("Codex");
    expect(host.querySelector<HTMLInputElement>('.fast-switch input[role="switch"]')?.checked).toBe(false);
    expect(host.querySelector('[role="status"]')?.textContent).toBe("Applies from the next turn.");
  });

  test("Escape closes the panel and gives the focus back to the button; a press outside closes it too", () => {
    const { trigger, host } = setUp(claudeInfo());
    act(() => trigger().click());
    const panel = host.querySelector<HTMLElement>('[role="dialog"]')!;
    // The focus must have moved into the panel first, or its later return to the button would
    // prove nothing.
    expect(panel.contains(document.activeElement)).toBe(true);
    act(() => {
      // Has to bubble, because the key handler sits on the element around the button and the
      // panel.
      panel.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(trigger());
    act(() => trigger().click());
    act(() => {
      // The body lies outside the controls, and the listener is on the document, so the event must
      // travel through it.
      document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });
});
