import {
  LEVEL_ORDER,
  modesOf,
  permissionLabel,
  permissionMode,
  type PermissionLevel,
} from "../chat/permissions.js";
import { readWake, type ChatScope, type WakeSwitches } from "../chat/chat-record.js";

/*
 * The rules that keep a chat within what its starter and its agent allow, which chats a chat reaches,
 * and the marks and notices of messages between chats. Pure: the runtime applies them.
 */

/** A level's place in the plain order, 0 for plan to 4 for bypass. */
export function levelRank(level: PermissionLevel): number {
  return LEVEL_ORDER.indexOf(level);
}

/** A level's rank for an agent program: the rank of the mode it runs as (accept-edits ranks as auto on Codex). */
export function programRank(runner: string, level: PermissionLevel): number {
  return levelRank(permissionMode(runner, level).id);
}

/** The level to run at: the asked one when within the ceiling, else the program's highest mode within it. */
export function within(runner: string, ceiling: PermissionLevel, asked: PermissionLevel): PermissionLevel {
  const top = programRank(runner, ceiling);
  if (programRank(runner, asked) <= top) return asked;
  let best: PermissionLevel = "plan";
  for (const mode of modesOf(runner)) {
    if (levelRank(mode.id) <= top && levelRank(mode.id) >= levelRank(best)) best = mode.id;
  }
  return best;
}

/** Claude Code's tools that a read-only agent's chat is refused. */
export const CLAUDE_EDIT_TOOLS = ["Edit", "Write", "NotebookEdit"] as const;

/** An agent as the level rules see it. */
export interface CappingAgent {
  readonly name: string;
  readonly highestPermission?: PermissionLevel | null | undefined;
}

export interface AgentLevel {
  readonly level: PermissionLevel;
  readonly readOnly: boolean;
  readonly editsRefused: boolean;
  readonly lowered: string | null;
}

/** The name of a level as a ceiling: "Read Only" for plan, else the program's own name of the level. */
export function ceilingName(runner: string, ceiling: PermissionLevel): string {
  return ceiling === "plan" ? "Read Only" : permissionLabel(runner, ceiling);
}

/** The words that say an agent keeps a chat below a level. */
export function capWords(runner: string, agent: CappingAgent, ceiling: PermissionLevel): string {
  return `${agent.name} goes no higher than ${ceilingName(runner, ceiling)}.`;
}

/**
 * The level of a chat asked at `asked` and started with `agent`. A read-only agent (capped at plan) on
 * Claude Code keeps the asked level with its edit tools refused, since Claude Code's own Plan mode would
 * keep it from reading and checking as it works; elsewhere the read-only level itself guards it. The
 * starter's own level still caps the chat, which the launcher applies.
 */
export function agentLevel(runner: string, asked: PermissionLevel, agent?: CappingAgent | null): AgentLevel {
  const ceiling = agent?.highestPermission;
  if (!agent || !ceiling) return { level: asked, readOnly: false, editsRefused: false, lowered: null };
  if (ceiling === "plan") {
    if (runner === "claude") return { level: asked, readOnly: true, editsRefused: true, lowered: null };
    const lowered = asked === "plan" ? null : capWords(runner, agent, ceiling);
    return { level: "plan", readOnly: true, editsRefused: false, lowered };
  }
  const level = within(runner, ceiling, asked);
  return {
    level,
    readOnly: false,
    editsRefused: false,
    lowered: level === asked ? null : capWords(runner, agent, ceiling),
  };
}

/** The refusal words when an agent would change the asked level, else null. */
export function agentRefusal(
  runner: string,
  asked: PermissionLevel | null | undefined,
  agent: CappingAgent | null | undefined,
): string | null {
  if (!asked || !agent) return null;
  return agentLevel(runner, asked, agent).lowered;
}

/**
 * The level a read-only agent's chat starts from when none was asked: on Claude Code bypass with the
 * edit tools refused (never Claude Code's Plan mode, which only plans); plan elsewhere.
 */
export function readOnlyDefault(runner: string): PermissionLevel {
  return runner === "claude" ? "bypass" : "plan";
}

/** Whether a level is within a ceiling, in the plain order. */
export function modeWithin(ceiling: PermissionLevel, level: PermissionLevel): boolean {
  return levelRank(level) <= levelRank(ceiling);
}

/** An answer to a permission prompt. */
export type PromptDecision = "deny" | "allow" | "always" | (string & {});

/** What a permission prompt asks for: a file edit, or anything else (a command, a tool). */
export type PromptAction = "edit" | "other";

/**
 * Whether a chat at `ceiling` may give `decision` to another chat's prompt. Denying is always allowed;
 * "always" never is, since it would widen the other chat beyond this one answer. Allowing once is only
 * for what this chat's own level runs unasked: edits from accept-edits up, anything else from auto up.
 * A chat that itself must ask cannot grant what it could not do.
 */
export function mayAnswer(
  ceiling: PermissionLevel,
  decision: PromptDecision,
  action: PromptAction = "other",
): boolean {
  if (decision === "deny") return true;
  if (decision === "always") return false;
  return levelRank(ceiling) >= levelRank(action === "edit" ? "accept-edits" : "auto");
}

/** A chat as the reach rules see it. */
export interface ReachChat {
  readonly id: string;
  readonly ticketId: string | null;
  readonly parentChatId: string | null;
  readonly alsoReportsToId?: string | null | undefined;
}

export interface TicketLink {
  readonly source: string;
  readonly target: string;
}

/** How a target chat stands to an acting chat. */
export function managedBy(
  target: Pick<ReachChat, "parentChatId">,
  actingChatId: string,
): "owner-started" | "manager" | "other" {
  if (target.parentChatId === null) return "owner-started";
  return target.parentChatId === actingChatId ? "manager" : "other";
}

/** The ticket itself and every ticket directly linked to it; links of links do not count. */
export function reachTickets(ticketId: string, links: readonly TicketLink[]): Set<string> {
  const reach = new Set([ticketId]);
  for (const link of links) {
    if (link.source === ticketId) reach.add(link.target);
    if (link.target === ticketId) reach.add(link.source);
  }
  return reach;
}

/** Whether this chat may act on the other. */
export function inReach(self: ReachChat, other: ReachChat, links: readonly TicketLink[]): boolean {
  if (self.id === other.id) return false;
  if (self.ticketId === null) return true;
  if (other.id === self.parentChatId || (self.alsoReportsToId && other.id === self.alsoReportsToId))
    return true;
  if (other.ticketId === null) return false;
  return reachTickets(self.ticketId, links).has(other.ticketId);
}

/** Whether this chat may start a chat on a ticket (or in Base, for null). */
export function mayStartOn(self: ReachChat, ticketId: string | null, links: readonly TicketLink[]): boolean {
  if (self.ticketId === null) return true;
  if (ticketId === null) return false;
  return reachTickets(self.ticketId, links).has(ticketId);
}

/**
 * The wake switches in force, from their stored text: read switch by switch as a chat record reads
 * them; text that is not JSON gives the defaults.
 */
export function wakeOf(stored: string | null, scope: ChatScope): WakeSwitches {
  if (stored === null) return readWake(undefined, scope);
  try {
    return readWake(JSON.parse(stored), scope);
  } catch {
    return readWake(undefined, scope);
  }
}

/** A chat name made safe for a one-line bracketed prefix. */
export function cleanSenderName(name: string): string {
  return name
    .replace(/[[\]\r\n\u2028\u2029]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The prefix of a delivered message. Vadun's own messages are known by `fromVadun`, set by the caller for
 * the application itself, never by a sender that merely calls itself "Vadun".
 */
export function senderPrefix(
  name: string,
  chatId: string | null,
  approval?: { readonly id: string; readonly words: string } | null,
  fromVadun = false,
): string {
  if (fromVadun && chatId === null) return "[Vadun] ";
  const sender = cleanSenderName(name) || "a chat";
  const under = approval
    ? ` \u00b7 under approval ${approval.id}: \u201c${cleanSenderName(approval.words)}\u201d`
    : "";
  return `[from ${sender}${under}] `;
}

export function needsOwnerRefusal(otherName: string): string {
  return `${otherName} is waiting for the owner; your message was not sent.`;
}
