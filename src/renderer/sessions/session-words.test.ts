/*
 * Pins the words, marks, buttons and picker contents that are derived from plain session facts,
 * with no store or rendering involved. Small builders supply a quiet default session and each case
 * overrides only the facts it is about, so a row shows what causes its result. The cases also fix
 * which fact wins when several apply, such as a handover over a status or an ended session over a
 * pending request. Expected arrays are compared in order, because the order of buttons and options
 * is part of the result.
 */
import { describe, expect, test } from "vitest";
import { shortTime } from "../kit/small-controls.js";
import {
  chatPickers,
  chatStatusWord,
  dotClass,
  headActions,
  messagePlaceholder,
  modeOptions,
  panelActions,
  statusLabel,
  type ChatFacts,
  type PanelFacts,
  type PickerInfo,
  type TerminalFacts,
} from "./session-words.js";

const ENDED = "2026-12-31T10:15:00.000Z";
/**
 * Formatted with the same helper the labels are expected to match, so the cases hold in any time
 * zone.
 */
const at = shortTime(ENDED);

/**
 * Defaults describe an idle chat with nothing pending; over is spread last so that a case can
 * replace any of them.
 */
const chat = (over: Partial<ChatFacts>): { kind: "chat"; item: ChatFacts } => ({
  kind: "chat",
  item: {
    status: "idle",
    reason: null,
    detail: null,
    exitCode: null,
    endedAt: null,
    handover: null,
    vadun: false,
    unread: false,
    ...over,
  },
});
/**
 * Unlike the chat builder this starts out running, and shell: null stands for a terminal whose
 * shell has marked nothing yet.
 */
const terminal = (over: Partial<TerminalFacts>): { kind: "terminal"; item: TerminalFacts } => ({
  kind: "terminal",
  item: { status: "running", exitCode: null, endedAt: null, shell: null, ...over },
});
const shell = (
  state: "idle" | "running" | "done" | "failed",
  command: string | null,
  exitCode: number | null,
) => ({
  state,
  command,
  exitCode,
  changedAt: ENDED,
});
/**
 * The cast lets these two fixtures carry a phase alone, which is the part of a handover the cases
 * vary.
 */
const failedHandover = { phase: "failed" as const } as ChatFacts["handover"];
const movingHandover = { phase: "writing" as const } as ChatFacts["handover"];

describe("the state word of a chat", () => {
  // Some reasons add nothing to the word: thinking and prompt are left out, while tool and
  // permission are appended. A done chat reads as Idle, with the way its reply ended added only
  // when it was interrupted or failed.
  test.each([
    ["starting", null, "Starting"],
    ["running", null, "Running"],
    ["running", "thinking", "Running"],
    ["running", "prompt", "Running"],
    ["running", "tool", "Running · tool"],
    ["needs_you", null, "Needs you"],
    ["needs_you", "prompt", "Needs you"],
    ["needs_you", "permission", "Needs you · permission"],
    ["done", "interrupted", "Idle · reply stopped"],
    ["done", "error", "Idle · reply failed"],
    ["done", "turn", "Idle"],
    ["idle", null, "Idle"],
  ] as const)("%s with reason %s reads %j", (status, reason, word) => {
    expect(chatStatusWord(status, reason)).toBe(word);
  });
});

describe("every state as its label and mark", () => {
  // Label and mark are separate results and may differ: a finished chat reads "Idle" but is marked
  // "done". A usage detail replaces the ended label, and its mark stays "idle" even with exit code
  // 1. Exit 143 leaves out the failure words yet is still marked "bad". An unknown reason such as
  // "odd" is shown as it is. For terminals, a failed command is marked "done"; "bad" is kept for
  // the terminal itself ending with a failure.
  test.each([
    ["a starting chat", chat({ status: "starting" }), "Starting", "run"],
    ["a thinking chat", chat({ status: "running", reason: "thinking" }), "Running", "run"],
    [
      "a chat asking permission",
      chat({ status: "running", reason: "permission" }),
      "Running · permission",
      "run",
    ],
    ["a chat with an unknown reason", chat({ status: "running", reason: "odd" }), "Running · odd", "run"],
    ["a chat that needs you", chat({ status: "needs_you", reason: "input" }), "Needs you · question", "need"],
    ["a finished chat", chat({ status: "done", reason: "turn" }), "Idle", "done"],
    ["an idle chat", chat({ status: "idle" }), "Idle", "idle"],
    [
      "a chat lost in a restart",
      chat({ status: "exited", reason: "restart" }),
      "Disconnected after restart",
      "idle",
    ],
    [
      "a chat stopped for usage",
      chat({ status: "exited", reason: "usage", detail: "Out of usage until 15:00", exitCode: 1 }),
      "Out of usage until 15:00",
      "idle",
    ],
    [
      "an idle chat out of usage",
      chat({ status: "idle", reason: "usage", detail: "Out of usage" }),
      "Out of usage",
      "idle",
    ],
    [
      "a chat out of usage that needs you",
      chat({ status: "needs_you", reason: "usage", detail: "Out of usage" }),
      "Needs you · Out of usage",
      "need",
    ],
    ["a chat handing over", chat({ status: "running", handover: movingHandover }), "Handing over", "run"],
    ["a failed handover", chat({ status: "idle", handover: failedHandover }), "Needs you", "need"],
    ["a chat ended cleanly", chat({ status: "exited", exitCode: 0, endedAt: ENDED }), `Ended ${at}`, "idle"],
    [
      "a chat ended by a signal",
      chat({ status: "exited", exitCode: 143, endedAt: ENDED }),
      `Ended ${at}`,
      "bad",
    ],
    [
      "a chat that failed",
      chat({ status: "exited", exitCode: 1, endedAt: ENDED }),
      `Ended ${at} · failed (exit 1)`,
      "bad",
    ],
    ["a terminal without marks", terminal({}), "Running", "run"],
    ["a terminal at its prompt", terminal({ shell: shell("idle", null, null) }), "Idle", "idle"],
    [
      "a terminal running a command",
      terminal({ shell: shell("running", "npm test", null) }),
      "Running · npm test",
      "run",
    ],
    ["a terminal whose command ended", terminal({ shell: shell("done", "ls", 0) }), "Done · ls", "done"],
    [
      "a terminal whose command failed",
      terminal({ shell: shell("failed", "false", 1) }),
      "Failed · false (exit 1)",
      "done",
    ],
    [
      "a terminal ended cleanly",
      terminal({ status: "exited", exitCode: 0, endedAt: ENDED }),
      `Ended ${at}`,
      "idle",
    ],
    [
      "a terminal that failed",
      terminal({ status: "exited", exitCode: 2, endedAt: ENDED, shell: shell("idle", null, null) }),
      `Failed (exit 2) ${at}`,
      "bad",
    ],
  ] as const)("%s", (_name, session, label, mark) => {
    // Both results sit in one object so that a failing row shows the label and the mark together.
    expect({ label: statusLabel(session), mark: dotClass(session) }).toEqual({ label, mark });
  });

  test("the Vadun chat with messages waiting for the owner needs him", () => {
    const vadun = chat({ status: "idle", vadun: true });
    // The second argument tells whether messages are waiting. It turns an idle chat into "Needs
    // you" in both functions, so the two must be given the same answer to agree.
    expect([statusLabel(vadun, () => true), dotClass(vadun, () => true)]).toEqual(["Needs you", "need"]);
    // Without that argument the vadun flag alone changes nothing.
    expect([statusLabel(vadun), dotClass(vadun)]).toEqual(["Idle", "idle"]);
  });
});

describe("the head's buttons", () => {
  // The default is a live chat with no wait; waiting uses null for "none", so an empty string
  // still counts as a wait.
  const facts = (over: Partial<PanelFacts>): PanelFacts => ({
    kind: "chat",
    name: "Fix login",
    live: true,
    waiting: null,
    stopKeys: null,
    claudeSignIn: false,
    registryLogin: false,
    composerRename: false,
    ...over,
  });
  const ids = (over: Partial<PanelFacts>) => panelActions(facts(over)).map((action) => action.id);

  // The wait's button comes first and close comes last. Ended chats offer resume where ended
  // terminals offer restart, and both kinds of sign-in drop rename. composerRename removes rename
  // from the head too, since the composer already offers it.
  test.each([
    ["a live chat", {}, ["stop", "rename", "close"]],
    ["a live chat renamed in its composer", { composerRename: true }, ["stop", "close"]],
    ["an ended chat", { live: false }, ["resume", "rename", "close"]],
    ["a waiting chat", { waiting: "Review" }, ["cancel-wait", "stop", "rename", "close"]],
    ["a live terminal", { kind: "terminal" }, ["stop", "rename", "close"]],
    ["an ended terminal", { kind: "terminal", live: false }, ["restart", "rename", "close"]],
    [
      "Claude Code's ended sign-in",
      { kind: "terminal", live: false, claudeSignIn: true },
      ["sign-in-again", "close"],
    ],
    [
      "an ended registry sign-in",
      { kind: "terminal", live: false, registryLogin: true },
      ["sign-in", "close"],
    ],
    ["a live registry sign-in", { kind: "terminal", registryLogin: true }, ["stop", "close"]],
  ] as const)("%s", (_name, over, expected) => {
    expect(ids(over)).toEqual(expected);
  });

  test("tips name the session, its wait and the stop keys", () => {
    // An empty waiting still yields the cancel button, which proves the check is against null and
    // not for truthiness; the tip then says "is waiting" without naming what for. The stop keys
    // are added in brackets at the end of the stop tip.
    const [wait, stop] = panelActions(facts({ waiting: "", stopKeys: "⌃C" }));
    expect(wait?.hint).toBe("Fix login is waiting. Cancel the wait; Fix login is told it was cancelled.");
    expect(stop?.hint).toBe(
      "End Fix login: its agent app stops; the chat stays here and can be resumed (⌃C)",
    );
    // An ended registry sign-in leads with a link to the settings page, so the first action is the
    // one checked.
    const signIn = panelActions(facts({ kind: "terminal", live: false, registryLogin: true }))[0];
    expect(signIn).toMatchObject({ label: "Sign in…", look: "primary", href: "#/settings/rigs" });
  });

  test("More actions follow what the agent supports and whether a turn runs", () => {
    const info = {
      live: true,
      turnInProgress: true,
      supportsCompact: true,
      supportsClear: true,
      supportsRollback: false,
    };
    // The array must match in length as well, so the unsupported rollback is shown to have no
    // entry at all. During a turn compact stays in the list but disabled, and clear is present
    // with off set.
    expect(headActions(info)).toEqual([
      expect.objectContaining({ id: "compact", disabled: true }),
      expect.objectContaining({ id: "clear", off: true }),
    ]);
    // An ended session and missing info both give an empty list, even though the agent supports
    // the actions.
    expect(headActions({ ...info, live: false })).toEqual([]);
    expect(headActions(null)).toEqual([]);
  });
});

// The rows run in order of precedence: an ended chat wins over a pending request, which wins over
// a running turn. The first row has all three conditions and still asks to resume.
test.each([
  [{ live: false, pending: true, turn: true }, "Resume the chat to write"],
  [{ live: true, pending: true, turn: true }, "Answer the request above first, or write to the agent anyway"],
  [{ live: true, pending: false, turn: true }, "Queue a message for the next turn… (⌥↩)"],
  [{ live: true, pending: false, turn: false }, "Message Codex… (↩, ⌘↩)"],
])("the composer's placeholder %#", (over, words) => {
  // The keys are listed per state: a running turn shows the one under turn, while an idle chat
  // joins both of its keys with a comma.
  const keys = { turn: ["⌥↩"], idle: ["↩", "⌘↩"] };
  expect(messagePlaceholder({ name: "Codex", keys, ...over })).toBe(words);
});

test("modes not listed by the installed agent are warned of; without a record the built-in modes stand", () => {
  // With no runner record the second argument picks the built-in list, here the one for codex.
  expect(modeOptions(null, "codex").map((mode) => mode.name)).toEqual([
    "Read Only",
    "Ask for approval",
    "Approve for me",
    "Full Access",
  ]);
  const runner = {
    name: "Claude Code",
    version: "2.1.0",
    modes: [
      { id: "plan" as const, name: "Plan", does: "Plans", listed: true },
      { id: "bypass" as const, name: "Bypass", does: "No prompts", listed: false },
    ],
  } as Parameters<typeof modeOptions>[0];
  // A listed mode keeps its description as the tip. An unlisted one stays selectable, but gains a
  // longer tip and a warning, both naming the runner and its version.
  expect(modeOptions(runner, "claude")).toEqual([
    { id: "plan", name: "Plan", tip: "Plans" },
    {
      id: "bypass",
      name: "Bypass",
      tip: "No prompts. Not listed by Claude Code 2.1.0; a chat may fail to start in it.",
      warning: "Bypass, not listed by Claude Code 2.1.0",
    },
  ]);
});

describe("a chat's pickers", () => {
  // The defaults name a model and a mode that are both in their lists, and offer no efforts, so
  // each case moves one picker away from the plain state.
  const info = (over: Partial<PickerInfo> = {}): PickerInfo => ({
    runner: "claude",
    model: "opus",
    models: [
      { id: "opus", label: "Opus", resolved: "claude-opus-5", description: "Most capable" },
      { id: "haiku", label: "Haiku" },
    ],
    permissionMode: "ask",
    permissionModes: [
      { id: "ask", label: "Ask" },
      { id: "bypass", label: "Bypass" },
    ],
    effort: null,
    efforts: [],
    ...over,
  });

  // A value is set only when the model is one of the options. Otherwise it is empty and the
  // placeholder carries the id, as with "opus-next". The chat's own model is used when the view
  // gives null. The title adds the resolved id and description where they exist, so Haiku's is
  // just its label.
  test.each([
    ["a model of the list", info(), null, { value: "opus", title: "Opus (claude-opus-5): Most capable" }],
    [
      "the chat's own model when the view names none",
      info({ model: null }),
      "haiku",
      { value: "haiku", title: "Haiku" },
    ],
    [
      "a model not in the list shows its id",
      info({ model: "opus-next" }),
      null,
      { value: "", placeholder: "opus-next" },
    ],
    ["the model default", info({ model: "default" }), null, { value: "", placeholder: "default" }],
    ["no model at all", info({ model: null }), null, { value: "", placeholder: "" }],
  ])("model: %s", (_case, given, chatModel, expected) => {
    const picked = chatPickers(given, { chatModel }).model;
    expect(picked).toMatchObject(expected);
    // Checked for every row, so a model off the list is never added as an option.
    expect(picked.options.map((one) => one.value)).toEqual(["opus", "haiku"]);
  });

  test("mode: the options carry their help, and a mode off the list shows the agent's word or a dash", () => {
    const runner = {
      id: "claude",
      name: "Claude Code",
      version: "2.1.0",
      modes: [
        { id: "ask" as const, name: "Ask", does: "Asks first", listed: true },
        { id: "bypass" as const, name: "Bypass", does: "No prompts", listed: false },
      ],
    } as unknown as Parameters<typeof modeOptions>[0];
    // Help is matched to the agent's modes by id; that is how "ask" gets the tip "Asks first" and
    // "bypass" its warning.
    const modeHelp = modeOptions(runner, "claude");
    const mode = chatPickers(info(), { runner, modeHelp, modesRead: "Read from its help today" }).mode;
    expect(mode).toEqual({
      value: "ask",
      title: "How far Claude Code may go without asking you. Read from its help today",
      options: [
        { value: "ask", label: "Ask", tip: "Asks first" },
        {
          value: "bypass",
          label: "Bypass",
          tip: "No prompts. Not listed by Claude Code 2.1.0; a chat may fail to start in it.",
          warning: "Bypass, not listed by Claude Code 2.1.0",
        },
      ],
    });
    // Unlike the model picker, the mode keeps its value "plan" with an empty option list, and the
    // placeholder gives Codex's own name for it. Without modesRead the title ends after the
    // question of how far the agent may go.
    expect(
      chatPickers(info({ runner: "codex", permissionMode: "plan", permissionModes: [] })).mode,
    ).toMatchObject({
      value: "plan",
      placeholder: "Read Only",
      title: "How far Codex may go without asking you",
    });
    expect(chatPickers(info({ permissionMode: null, permissionModes: [] })).mode.placeholder).toBe("—");
  });

  test("effort: none without efforts; default until one is chosen; and the mode note", () => {
    expect(chatPickers(info()).effort).toBeNull();
    // An empty value with the placeholder "default" means nothing has been chosen, while an agent
    // without efforts gets null and so no picker.
    expect(chatPickers(info({ efforts: ["low", "high"] })).effort).toEqual({
      value: "",
      placeholder: "default",
      options: [
        { value: "low", label: "low" },
        { value: "high", label: "high" },
      ],
    });
    expect(chatPickers(info({ efforts: ["low"], effort: "low" })).effort?.value).toBe("low");
    expect(chatPickers(info({ modeNote: "Plan mode ends after this turn" })).modeNote).toBe(
      "Plan mode ends after this turn",
    );
    // Null info still returns a full shape with empty options, so a caller can read the model
    // picker before any info has arrived.
    expect(chatPickers(null)).toMatchObject({
      effort: null,
      modeNote: null,
      model: { value: "", options: [] },
    });
  });
});
