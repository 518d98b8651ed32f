import { z } from "zod";
import { Brief } from "./brief.js";
import {
  ContinuedFrom,
  ContinuedIn,
  EarlierChat,
  HandoverState,
  LastSwitch,
  PreferredFallback,
} from "./handover-records.js";
import { PermissionLevel, RunnerId } from "./permissions.js";
import { isPlainObject } from "../plain-object.js";

export const ChatRole = z.enum(["lead", "worker", "reviewer", "readonly"]);
export type ChatRole = z.infer<typeof ChatRole>;
export const NEW_CHAT_ROLE: ChatRole = "worker";

export const ChatScope = z.enum(["ticket", "project"]);
export type ChatScope = z.infer<typeof ChatScope>;

/** The state of a chat or a terminal. */
export const SessionStatus = z.enum(["starting", "running", "needs_you", "done", "idle", "exited"]);
export type SessionStatus = z.infer<typeof SessionStatus>;

/** What set a chat's current state. */
export const StateSource = z.enum(["heuristic", "hook", "exit"]);
export type StateSource = z.infer<typeof StateSource>;

/** One repository a chat works in. */
export const ChatRepository = z.object({
  repositoryId: z.string(),
  name: z.string(),
  branch: z.string().nullable(),
  worktreePath: z.string(),
  primary: z.boolean(),
});
export type ChatRepository = z.infer<typeof ChatRepository>;

/** A caller's pick of a repository when a chat starts. */
export const RepositoryChoice = z.object({ repositoryId: z.string(), primary: z.boolean().optional() });
export type RepositoryChoice = z.infer<typeof RepositoryChoice>;

export const ChatNameSource = z.enum(["auto", "cli", "vadun", "owner"]);
export type ChatNameSource = z.infer<typeof ChatNameSource>;
export const CHAT_TITLE_MAX = 80;

export const WAKE_SWITCHES = [
  "finished",
  "needsYou",
  "exited",
  "checkFailed",
  "prChanged",
  "message",
  "ticketLeadFinished",
  "ticketStatus",
  "prMerged",
  "approvalHeld",
] as const;
export type WakeSwitch = (typeof WAKE_SWITCHES)[number];

/** Which events wake a lead chat. */
export const WakeSwitches = z.object({
  finished: z.boolean(),
  needsYou: z.boolean(),
  exited: z.boolean(),
  checkFailed: z.boolean(),
  prChanged: z.boolean(),
  message: z.boolean(),
  ticketLeadFinished: z.boolean(),
  ticketStatus: z.boolean(),
  prMerged: z.boolean(),
  approvalHeld: z.boolean(),
});
export type WakeSwitches = z.infer<typeof WakeSwitches>;

export const WAKE_WORDS: Readonly<Record<WakeSwitch, string>> = {
  finished: "a chat it started finishes",
  needsYou: "a chat it started needs you",
  exited: "a chat it started exits",
  checkFailed: "a check fails",
  prChanged: "the PR changes",
  message: "a message arrives",
  ticketLeadFinished: "a chat it started on a ticket finishes",
  ticketStatus: "a ticket changes status",
  prMerged: "a PR merges",
  approvalHeld: "an approval waits for you",
};

const WAKE_DEFAULTS: WakeSwitches = {
  finished: true,
  needsYou: true,
  exited: true,
  checkFailed: false,
  prChanged: false,
  message: true,
  ticketLeadFinished: true,
  ticketStatus: false,
  prMerged: false,
  approvalHeld: false,
};

export const DEFAULT_WAKE: Readonly<Record<ChatScope, WakeSwitches>> = {
  ticket: WAKE_DEFAULTS,
  project: WAKE_DEFAULTS,
};

/** The switches each scope's lead is offered: a ticket lead the first six, a project lead all ten. */
export const WAKE_OFFERED: Readonly<Record<ChatScope, readonly WakeSwitch[]>> = {
  ticket: WAKE_SWITCHES.slice(0, 6),
  project: WAKE_SWITCHES,
};

/** Stored switches read over the scope's defaults, switch by switch; anything unreadable gives the defaults. */
export function readWake(stored: unknown, scope: ChatScope): WakeSwitches {
  const wake = { ...DEFAULT_WAKE[scope] };
  if (!isPlainObject(stored)) return wake;
  for (const key of WAKE_SWITCHES) {
    const value = stored[key];
    if (typeof value === "boolean") wake[key] = value;
  }
  return wake;
}

export const TurnEnds = z.enum(["every", "needs", "finished"]);
export type TurnEnds = z.infer<typeof TurnEnds>;

export const TurnEndsSet = z.object({
  by: z.string(),
  at: z.string(),
  how: z.enum(["start", "tool", "owner"]),
});
export type TurnEndsSet = z.infer<typeof TurnEndsSet>;

/** The turn ends at which a chat's starter is woken when nobody chose them. */
export function defaultTurnEnds(runsTicket: boolean, startedByChat = false): TurnEnds {
  if (runsTicket) return "needs";
  return startedByChat ? "finished" : "every";
}

export const ChatCacheView = z.object({
  lapsesAt: z.string().nullable(),
  keepAliveAt: z.string().nullable(),
  keepAlive: z.enum([
    "scheduled",
    "off",
    "not waiting",
    "context",
    "usage",
    "short wait",
    "owner",
    "capped",
    "signed in",
  ]),
});
export type ChatCacheView = z.infer<typeof ChatCacheView>;

export const ChatUsage = z.object({
  costKind: z.enum(["reported", "equivalent", "mixed", "not reported"]).optional(),
  turns: z.number().int(),
  durationMs: z.number().nullable(),
  inputTokens: z.number().nullable(),
  outputTokens: z.number().nullable(),
  costUsd: z.number().nullable(),
});
export type ChatUsage = z.infer<typeof ChatUsage>;

/** A chat's agent that runs or is paused, for the "N running" mark. */
export const RunningAgentMark = z.object({
  label: z.string(),
  type: z.string().nullable(),
  paused: z.boolean(),
  kind: z.enum(["agent", "workflow", "skill"]).optional(),
  cardIds: z.array(z.string()).optional(),
});
export type RunningAgentMark = z.infer<typeof RunningAgentMark>;

/**
 * The card a model limit raises. Its fields are the slash-card records'; until those are read here
 * the card is kept whole as it was stored.
 */
export const ModelLimitCardRef = z.looseObject({ command: z.literal("model-limit") });

/**
 * A switch off a model at its own limit that goes back to the chat's own model at the reset: the
 * limit's model name, the chat's own model and its label, the model it switched to, and the reset.
 * Kept with the chat so that a restart of the runtime still goes back.
 */
export const ModelLimitBack = z.object({
  name: z.string(),
  model: z.string(),
  label: z.string().optional(),
  switchedTo: z.string(),
  until: z.string(),
});
export type ModelLimitBack = z.infer<typeof ModelLimitBack>;

export const ModelLimit = z.object({
  note: z.string(),
  say: z.string(),
  started: z.string().nullable(),
  card: ModelLimitCardRef.nullable().default(null),
  cardId: z.string().nullable().default(null),
  back: ModelLimitBack.nullable().optional(),
});
export type ModelLimit = z.infer<typeof ModelLimit>;

const ChatLink = z.object({ chatId: z.string(), name: z.string() });

/**
 * Where a wound-back Claude Code chat goes on from: its session `session` cut after the message `at`,
 * until Claude Code names the new session that starts there.
 */
export const RewindPoint = z.object({ session: z.string(), at: z.string() });
export type RewindPoint = z.infer<typeof RewindPoint>;

/** One chat as every process sees it. Fields added later are optional or have defaults. */
export const Chat = z.object({
  usage: ChatUsage.nullable().optional(),
  lastReply: z.string().nullable().optional(),
  vadun: z.boolean().default(false),
  id: z.string(),
  ticketId: z.string().nullable(),
  name: z.string(),
  runner: RunnerId,
  model: z.string(),
  role: ChatRole,
  permissions: PermissionLevel,
  repositories: z.array(ChatRepository),
  sessionId: z.string().nullable(),
  cwd: z.string(),
  status: SessionStatus,
  exitCode: z.number().int().nullable(),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
  lastOutputAt: z.string().nullable(),
  closed: z.boolean(),
  command: z.string(),
  cols: z.number().int(),
  rows: z.number().int(),
  reason: z.string().nullable(),
  detail: z.string().nullable(),
  stateSource: StateSource.nullable(),
  stateChangedAt: z.string().nullable(),
  seenAt: z.string().nullable(),
  unread: z.boolean(),
  hooks: z.boolean(),
  forkedFrom: z.string().nullable(),
  continuesFrom: ChatLink.nullable().optional(),
  continuedFrom: ContinuedFrom.nullable().optional(),
  continuedIn: ContinuedIn.nullable().optional(),
  lastSwitch: LastSwitch.nullable().optional(),
  handover: HandoverState.nullable().optional(),
  earlier: z.array(EarlierChat).max(20).optional(),
  queued: z.number().int(),
  mode: z.enum(["terminal", "chat"]),
  parentChatId: z.string().nullable(),
  parentChat: z.object({ chatId: z.string(), name: z.string(), closed: z.boolean() }).nullable().optional(),
  alsoReportsTo: ChatLink.nullable().default(null),
  modelLimit: ModelLimit.nullable().default(null),
  /** The effort the owner chose for the chat, taken at each launch; none runs at the program's own. */
  effort: z.string().nullable().optional(),
  /** Further folders the owner added to the chat, each checked as it was added, for each launch. */
  addedDirs: z.array(z.string()).optional(),
  rewoundTo: RewindPoint.nullable().optional(),
  preferredFallback: PreferredFallback.nullable().optional(),
  runs: z
    .object({
      ticketId: z.string(),
      number: z.number().int(),
      title: z.string(),
      titleFrom: z.string().optional(),
    })
    .nullable()
    .default(null),
  scope: ChatScope,
  brief: Brief.nullable(),
  agent: z
    .object({ name: z.string(), version: z.number().int(), system: z.boolean(), readOnly: z.boolean() })
    .nullable()
    .default(null),
  automation: z.object({ name: z.string(), step: z.string(), runId: z.string() }).nullable().default(null),
  wake: WakeSwitches,
  turnEnds: TurnEnds.default("every"),
  turnEndsSet: TurnEndsSet.nullable().default(null),
  cache: ChatCacheView.nullable().default(null),
  restart: z.object({ at: z.number(), latest: z.number() }).nullable().default(null),
  waiting: z.boolean(),
  waitingOn: z.string().nullable(),
  lastMessage: z
    .object({ toChatId: z.string(), toName: z.string(), at: z.string() })
    .nullable()
    .default(null),
  nameSource: ChatNameSource.default("auto"),
  sandboxed: z.boolean().default(false),
  staysOn: z.string().nullable().default(null),
  sandboxedLaunch: z.boolean().default(false),
  agentsRunning: z.array(RunningAgentMark).default([]),
  agentsRev: z.string().default(""),
});
export type Chat = z.infer<typeof Chat>;

/** The fields the unread rule reads. */
export type UnreadFacts = Pick<Chat, "closed" | "status" | "reason" | "stateChangedAt" | "seenAt">;

/**
 * A chat is unread when it is open, its state changed to one that wants the owner (needs you, or a
 * turn that finished or failed), and the owner has not seen it since. Times compare as ISO text.
 */
export function isUnread(chat: UnreadFacts): boolean {
  if (chat.closed || !chat.stateChangedAt) return false;
  const wantsOwner =
    chat.status === "needs_you" ||
    (chat.status === "done" && (chat.reason === "turn" || chat.reason === "error"));
  if (!wantsOwner) return false;
  return chat.seenAt === null || chat.seenAt < chat.stateChangedAt;
}

/** The `sessions` event that replaces a window's copy of one chat. */
export const ChatChangedEvent = z.object({ type: z.literal("chat"), chat: Chat });
export type ChatChangedEvent = z.infer<typeof ChatChangedEvent>;
