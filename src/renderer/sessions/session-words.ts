import type { Chat } from "../../shared/chat/chat-record.js";
import type { TerminalSession } from "../../shared/chat/terminal-records.js";
import {
  PermissionLevel,
  modesOf,
  permissionLabel,
  type PermissionMode,
} from "../../shared/chat/permissions.js";
import type { Runner } from "../../shared/chat/runner-records.js";
import { HANDOVER_WORDS } from "../../shared/sessions/handover-words.js";
import { shortTime } from "../kit/small-controls.js";

/*
 * The one wording and state mark of a chat or terminal, and the buttons of a session's head: every
 * list, tab, menu and head reads a session through these, so a chat reads the same everywhere.
 */

/** The words of a chat's or terminal's state. */
export const SESSION_WORDS = {
  starting: "Starting",
  running: "Running",
  needsYou: "Needs you",
  idle: "Idle",
  replyStopped: " · reply stopped",
  replyFailed: " · reply failed",
  disconnected: "Disconnected after restart",
  ended: (time: string) => `Ended ${time}`,
  chatFailed: (time: string, code: number) => `Ended ${time} · failed (exit ${code})`,
  terminalFailed: (time: string, code: number) => `Failed (exit ${code}) ${time}`,
  shellRunning: (command: string | null) => (command ? `Running · ${command}` : "Running"),
  shellDone: (command: string | null) => (command ? `Done · ${command}` : "Done"),
  shellFailed: (command: string | null, code: number | null) =>
    `${command ? `Failed · ${command}` : "Failed"}${code === null ? "" : ` (exit ${code})`}`,
} as const;

/** What a chat's idle state is called, wherever a chat's state is worded. */
export const CHAT_STATE_WORDS = { idle: SESSION_WORDS.idle } as const;

/** The word of each reason code that explains a chat's state; a code without one shows as itself. */
export const REASON_WORD: Readonly<Record<string, string>> = {
  permission: "permission",
  input: "question",
  tool: "tool",
  quiet: "quiet message",
  ready: "ready",
  message: "message",
  timeout: "timed out",
  limit: "limit",
};

const reasonWord = (reason: string | null): string | null =>
  reason === null || reason === "" ? null : (REASON_WORD[reason] ?? reason);

type ChatStatus = Chat["status"];

/** The state word of a chat; `exited` has none (`statusLabel` words it). */
export function chatStatusWord(status: ChatStatus, reason: string | null): string {
  switch (status) {
    case "starting":
      return SESSION_WORDS.starting;
    case "running":
      return reason !== null && reason !== "prompt" && reason !== "thinking"
        ? `${SESSION_WORDS.running} · ${reason}`
        : SESSION_WORDS.running;
    case "needs_you":
      return reason !== null && reason !== "prompt"
        ? `${SESSION_WORDS.needsYou} · ${reason}`
        : SESSION_WORDS.needsYou;
    case "done":
      if (reason === "interrupted") return CHAT_STATE_WORDS.idle + SESSION_WORDS.replyStopped;
      if (reason === "error") return CHAT_STATE_WORDS.idle + SESSION_WORDS.replyFailed;
      return CHAT_STATE_WORDS.idle;
    default:
      return CHAT_STATE_WORDS.idle;
  }
}

/** The chat and terminal facts the words read. */
export type ChatFacts = Pick<
  Chat,
  "status" | "reason" | "detail" | "exitCode" | "endedAt" | "handover" | "vadun" | "unread"
>;
export type TerminalFacts = Pick<TerminalSession, "status" | "exitCode" | "endedAt" | "shell">;

/** A session record as the words take it. */
export type WordedSession = { kind: "chat"; item: ChatFacts } | { kind: "terminal"; item: TerminalFacts };

/** Whether messages for the owner wait in the Vadun chat; given by the caller that knows the cards. */
export type CardsWait = (chat: ChatFacts) => boolean;
const NO_CARDS: CardsWait = () => false;

const command = (text: string | null): string | null => {
  if (!text) return null;
  const line = text.trim();
  return line.length > 40 ? `${line.slice(0, 39)}…` : line;
};

/** Whether a live terminal's shell marks its commands, so its words and mark come from them. */
export function hasShellWords(terminal: TerminalFacts): boolean {
  return terminal.status !== "exited" && terminal.shell !== null;
}

/** A terminal's own state words, from its shell's marks; none for a shell that sends none. */
export function terminalWords(terminal: TerminalFacts): string | null {
  if (!hasShellWords(terminal) || !terminal.shell) return null;
  const shell = terminal.shell;
  if (shell.state === "running") return SESSION_WORDS.shellRunning(command(shell.command));
  if (shell.state === "done") return SESSION_WORDS.shellDone(command(shell.command));
  if (shell.state === "failed") return SESSION_WORDS.shellFailed(command(shell.command), shell.exitCode);
  return SESSION_WORDS.idle;
}

function endedWords(session: WordedSession): string {
  const { exitCode, endedAt } = session.item;
  const time = endedAt ? shortTime(endedAt) : "";
  const clean = exitCode === null || exitCode === 0 || exitCode >= 128;
  if (clean) return SESSION_WORDS.ended(time).trimEnd();
  return session.kind === "chat"
    ? SESSION_WORDS.chatFailed(time, exitCode)
    : SESSION_WORDS.terminalFailed(time, exitCode).trimEnd();
}

/** The state words of a row, tab title or menu entry. */
export function statusLabel(session: WordedSession, cardsWait: CardsWait = NO_CARDS): string {
  if (session.kind === "terminal") {
    const own = terminalWords(session.item);
    if (own !== null) return own;
    return session.item.status === "exited" ? endedWords(session) : chatStatusWord(session.item.status, null);
  }
  const chat = session.item;
  if (chat.status === "exited" && chat.reason === "restart") return SESSION_WORDS.disconnected;
  if (chat.status === "exited" && chat.reason === "usage" && chat.detail) return chat.detail;
  if (chat.vadun && cardsWait(chat)) return SESSION_WORDS.needsYou;
  if (chat.handover) return chat.handover.phase === "failed" ? SESSION_WORDS.needsYou : HANDOVER_WORDS.row;
  if (chat.reason === "usage" && chat.detail) {
    if (chat.status === "idle") return chat.detail;
    if (chat.status === "needs_you") return `${SESSION_WORDS.needsYou} · ${chat.detail}`;
  }
  if (chat.status !== "exited") return chatStatusWord(chat.status, reasonWord(chat.reason));
  return endedWords(session);
}

/** The state mark of a session. */
export type DotClass = "need" | "run" | "done" | "bad" | "idle";

export function dotClass(session: WordedSession, cardsWait: CardsWait = NO_CARDS): DotClass {
  const { item } = session;
  if (session.kind === "chat" && session.item.handover?.phase === "failed") return "need";
  if (session.kind === "terminal" && hasShellWords(session.item)) {
    const state = session.item.shell?.state;
    if (state === "running") return "run";
    return state === "done" || state === "failed" ? "done" : "idle";
  }
  if (item.status === "needs_you") return "need";
  if (session.kind === "chat" && session.item.vadun && cardsWait(session.item)) return "need";
  if (item.status === "running" || item.status === "starting") return "run";
  if (item.status === "done") return "done";
  if (session.kind === "chat" && item.status === "exited" && session.item.reason === "usage") return "idle";
  if (item.status === "exited" && item.exitCode !== null && item.exitCode !== 0) return "bad";
  return "idle";
}

/** A button of a session's head or of a chat's More actions. */
export interface SessionAction {
  id: string;
  label: string;
  look: "" | "primary" | "quiet";
  hint?: string;
  aria?: string;
  href?: string;
  disabled?: boolean;
  off?: boolean;
}

/** What a session's head knows when it lists its buttons. */
export interface PanelFacts {
  kind: "chat" | "terminal";
  name: string;
  live: boolean;
  /** For a chat that waits: what it waits on, or empty; none otherwise. */
  waiting: string | null;
  stopKeys: string | null;
  claudeSignIn: boolean;
  registryLogin: boolean;
  composerRename: boolean;
}

export const ACTION_WORDS = {
  cancelWait: "Cancel wait",
  cancelWaitTip: (name: string, phrase: string) =>
    `${name} is ${phrase || "waiting"}. Cancel the wait; ${name} is told it was cancelled.`,
  endChat: "End chat",
  endChatTip: (name: string) => `End ${name}: its agent app stops; the chat stays here and can be resumed`,
  stop: "Stop",
  stopTip: (name: string) => `Stop ${name}`,
  signInAgain: "Sign in again…",
  signIn: "Sign in…",
  resume: "Resume",
  restart: "Restart",
  rename: "Rename",
  renameAria: (name: string) => `Rename ${name}`,
  close: "Close",
  closeAria: (name: string) => `Close ${name}`,
  compact: "Compact",
  compactTip: "Summarizes the conversation so far to free context",
  clear: "Clear",
  clearTip: "Start over with empty context (Claude Code's /clear)",
  rollback: "Roll back",
  rollbackTip: "Codex forgets the last exchange. Files it changed stay as they are.",
} as const;

/** The head's buttons, in order. */
export function panelActions(facts: PanelFacts): SessionAction[] {
  const W = ACTION_WORDS;
  const actions: SessionAction[] = [];
  if (facts.kind === "chat" && facts.waiting !== null) {
    actions.push({
      id: "cancel-wait",
      label: W.cancelWait,
      look: "",
      hint: W.cancelWaitTip(facts.name, facts.waiting),
    });
  }
  if (facts.live) {
    const keys = facts.stopKeys ? ` (${facts.stopKeys})` : "";
    const chat = facts.kind === "chat";
    actions.push({
      id: "stop",
      label: chat ? W.endChat : W.stop,
      look: "",
      hint: (chat ? W.endChatTip(facts.name) : W.stopTip(facts.name)) + keys,
    });
  } else if (facts.claudeSignIn) {
    actions.push({ id: "sign-in-again", label: W.signInAgain, look: "primary" });
  } else if (facts.registryLogin) {
    actions.push({ id: "sign-in", label: W.signIn, look: "primary", href: "#/settings/rigs" });
  } else if (facts.kind === "chat") {
    actions.push({ id: "resume", label: W.resume, look: "primary" });
  } else {
    actions.push({ id: "restart", label: W.restart, look: "primary" });
  }
  if (!facts.claudeSignIn && !facts.registryLogin && !facts.composerRename) {
    actions.push({ id: "rename", label: W.rename, look: "quiet", aria: W.renameAria(facts.name) });
  }
  actions.push({ id: "close", label: W.close, look: "quiet", aria: W.closeAria(facts.name) });
  return actions;
}

/** What a live chat view tells of what its agent program supports. */
export interface HeadInfo {
  live: boolean;
  turnInProgress: boolean;
  supportsCompact: boolean;
  supportsClear: boolean;
  supportsRollback: boolean;
}

/** The More actions of a live chat view, in order; none without its facts or while it is not live. */
export function headActions(info: HeadInfo | null | undefined): SessionAction[] {
  if (!info?.live) return [];
  const W = ACTION_WORDS;
  const actions: SessionAction[] = [];
  if (info.supportsCompact)
    actions.push({
      id: "compact",
      label: W.compact,
      look: "quiet",
      hint: W.compactTip,
      disabled: info.turnInProgress,
    });
  if (info.supportsClear)
    actions.push({ id: "clear", label: W.clear, look: "quiet", hint: W.clearTip, off: info.turnInProgress });
  if (info.supportsRollback)
    actions.push({ id: "rollback", label: W.rollback, look: "quiet", hint: W.rollbackTip });
  return actions;
}

/** What the composer knows when it words its placeholder. */
export interface PlaceholderFacts {
  live: boolean;
  pending: boolean;
  turn: boolean;
  name: string;
  keys: { turn: readonly string[]; idle: readonly string[] };
}

const keyList = (keys: readonly string[]) => (keys.length === 0 ? "" : ` (${keys.join(", ")})`);

export const PLACEHOLDER_WORDS = {
  notLive: "Resume the chat to write",
  pending: "Answer the request above first, or write to the agent anyway",
  turn: "Queue a message for the next turn…",
  idle: (name: string) => `Message ${name}…`,
} as const;

/** The placeholder of the composer's text box. */
export function messagePlaceholder(facts: PlaceholderFacts): string {
  if (!facts.live) return PLACEHOLDER_WORDS.notLive;
  if (facts.pending) return PLACEHOLDER_WORDS.pending;
  if (facts.turn) return PLACEHOLDER_WORDS.turn + keyList(facts.keys.turn);
  return PLACEHOLDER_WORDS.idle(facts.name) + keyList(facts.keys.idle);
}

/** A permission mode as a picker offers it. */
export interface ModeOption {
  id: string;
  name: string;
  tip: string;
  warning?: string;
}

/** The agent's version as the mode tips name it. */
const versionLabel = (runner: Runner) => `${runner.name}${runner.version ? ` ${runner.version}` : ""}`;

/** The permission modes of an agent with their tips, warning of a mode its installed help does not list. */
export function modeOptions(runner: Runner | null | undefined, runnerId: string): ModeOption[] {
  const listed = runner?.modes;
  if (!runner || !listed) {
    return modesOf(runnerId).map((mode: PermissionMode) => ({
      id: mode.id,
      name: mode.name,
      tip: mode.does,
    }));
  }
  return listed.map((mode) =>
    mode.listed
      ? { id: mode.id, name: mode.name, tip: mode.does }
      : {
          id: mode.id,
          name: mode.name,
          tip: `${mode.does}. Not listed by ${versionLabel(runner)}; a chat may fail to start in it.`,
          warning: `${mode.name}, not listed by ${versionLabel(runner)}`,
        },
  );
}

/** A model as the chat view lists it. */
export interface PickerModel {
  id: string;
  label: string;
  resolved?: string | null;
  description?: string;
}

/** The chat view's facts the pickers read. */
export interface PickerInfo {
  runner: string;
  model: string | null;
  models: readonly PickerModel[];
  permissionMode: string | null;
  permissionModes: readonly { id: string; label: string }[];
  effort: string | null;
  efforts: readonly string[];
  modeNote?: string | null;
}

export interface PickerOption {
  value: string;
  label: string;
  tip?: string;
  warning?: string;
}

/** One picker: its value (empty for none of its options), what it shows then, its tip and options. */
export interface Picker {
  value: string;
  placeholder?: string;
  title?: string;
  options: PickerOption[];
}

export interface ChatPickers {
  model: Picker;
  mode: Picker;
  effort: Picker | null;
  modeNote: string | null;
}

export const PICKER_WORDS = {
  defaultModel: "default",
  noMode: "—",
  defaultEffort: "default",
  modeTip: (agent: string, read: string | null) =>
    `How far ${agent} may go without asking you${read ? `. ${read}` : ""}`,
} as const;

/** A model's tip: its name, the model it stands for when that differs, and what it is for. */
export function modelTip(model: PickerModel): string {
  const resolved = model.resolved && model.resolved !== model.id ? ` (${model.resolved})` : "";
  return `${model.label}${resolved}${model.description ? `: ${model.description}` : ""}`;
}

/** An agent's own word for a permission level, or none when the mode is not a level. */
export function levelWord(runnerId: string, mode: string | null): string | null {
  const level = PermissionLevel.safeParse(mode);
  return level.success ? permissionLabel(runnerId, level.data) : null;
}

const agentWord = (runnerId: string, runner: Runner | null | undefined) =>
  runner?.name ?? (runnerId === "codex" ? "Codex" : runnerId === "claude" ? "Claude Code" : runnerId);

/** The permission picker's tip: what the mode decides for the agent, and when its modes were read. */
export function modeTipWords(
  runnerId: string,
  runner: Runner | null | undefined,
  read: string | null,
): string {
  return PICKER_WORDS.modeTip(agentWord(runnerId, runner), read);
}

export interface PickerOptions {
  runner?: Runner | null;
  /** The chat record's own model, for a chat view that names none. */
  chatModel?: string | null;
  modeHelp?: readonly ModeOption[];
  modesRead?: string | null;
}

/** The model, permission mode and effort pickers of a chat. */
export function chatPickers(info: PickerInfo | null | undefined, options: PickerOptions = {}): ChatPickers {
  const runnerId = info?.runner ?? options.runner?.id ?? "claude";
  const models = info?.models ?? [];
  const current = info?.model ?? options.chatModel ?? null;
  const known = models.find((one) => one.id === current);
  const model: Picker = {
    value: known ? known.id : "",
    ...(known
      ? { title: modelTip(known) }
      : { placeholder: current === "default" ? PICKER_WORDS.defaultModel : (current ?? "") }),
    options: models.map((one) => ({ value: one.id, label: one.label, tip: modelTip(one) })),
  };

  const help = options.modeHelp ?? modeOptions(null, runnerId);
  const modeValue = info?.permissionMode ?? "";
  const listedMode = (info?.permissionModes ?? []).some((one) => one.id === modeValue);
  const mode: Picker = {
    value: modeValue,
    ...(listedMode
      ? {}
      : { placeholder: levelWord(runnerId, info?.permissionMode ?? null) ?? PICKER_WORDS.noMode }),
    title: modeTipWords(runnerId, options.runner, options.modesRead ?? null),
    options: (info?.permissionModes ?? []).map((one) => {
      const helped = help.find((entry) => entry.name === one.label);
      return {
        value: one.id,
        label: one.label,
        ...(helped ? { tip: helped.tip } : {}),
        ...(helped?.warning ? { warning: helped.warning } : {}),
      };
    }),
  };

  const efforts = info?.efforts ?? [];
  const effort: Picker | null =
    efforts.length === 0
      ? null
      : {
          value: info?.effort ?? "",
          ...(info?.effort ? {} : { placeholder: PICKER_WORDS.defaultEffort }),
          options: efforts.map((one) => ({ value: one, label: one })),
        };
  return { model, mode, effort, modeNote: info?.modeNote ?? null };
}
