import { z } from "zod";
import {
  ContinuedFrom,
  ContinuedIn,
  EarlierChat,
  HandoverState,
  LastSwitch,
  type HandoverKind,
} from "../chat/handover-records.js";
import type { PermissionLevel } from "../chat/permissions.js";

/** The most earlier chats the newest chat of a line lists. */
export const EARLIER_MAX = 20;
/** How many of the earlier chat's last messages a chat continuing afresh reads back. */
export const HANDOVER_READ_BACK = 6;

export const HANDOVER_KIND_WORDS: Readonly<Record<HandoverKind, string>> = {
  account: "account move",
  ceiling: "context ceiling",
  model: "model change",
  fresh: "fresh chat",
  update: "update",
};

/** A handover's kind, or a usage stop that came before the handover could be written. */
export type SwitchKind = HandoverKind | "usage";

const switchWords = (kind: SwitchKind): string =>
  kind === "usage" ? "usage stop" : HANDOVER_KIND_WORDS[kind];

export interface HandoverFields {
  handover?: HandoverState;
  continuedFrom?: ContinuedFrom;
  continuedIn?: ContinuedIn;
  lastSwitch?: LastSwitch;
  earlier?: EarlierChat[];
}

const EarlierList = z.array(EarlierChat).min(1).max(EARLIER_MAX);

/**
 * The handover fields of any chat record, each judged alone: one that is absent or does not read is
 * left out and never spoils the rest; nothing else of the chat is copied.
 */
export function handoverFields(chat: unknown): HandoverFields {
  if (chat === null || typeof chat !== "object") return {};
  const record = chat as Record<string, unknown>;
  const fields: HandoverFields = {};
  const handover = HandoverState.safeParse(record["handover"]);
  if (handover.success) fields.handover = handover.data;
  const from = ContinuedFrom.safeParse(record["continuedFrom"]);
  if (from.success) fields.continuedFrom = from.data;
  const into = ContinuedIn.safeParse(record["continuedIn"]);
  if (into.success) fields.continuedIn = into.data;
  const last = LastSwitch.safeParse(record["lastSwitch"]);
  if (last.success) fields.lastSwitch = last.data;
  const earlier = EarlierList.safeParse(record["earlier"]);
  if (earlier.success) fields.earlier = earlier.data;
  return fields;
}

/** "Continued on X (account move)", or "Continued afresh (…)" without a target. */
export function continuedTitle(kind: SwitchKind, on: string | null): string {
  return on ? `Continued on ${on} (${switchWords(kind)})` : `Continued afresh (${switchWords(kind)})`;
}

/** The detail phrase of a switch, or null when it has none. */
export function continuedDetail(kind: SwitchKind, was: string | null, percent: number | null): string | null {
  if (kind === "ceiling") return percent === null ? null : `context was ${percent}%`;
  if (kind === "fresh" || !was) return null;
  if (kind === "usage") return `${was} ran out`;
  return `was on ${was}`;
}

export type PreferredAgent = "claude" | "codex";

export function otherPreferredAgent(agent: PreferredAgent): PreferredAgent {
  return agent === "claude" ? "codex" : "claude";
}

export const AGENT_NAMES: Readonly<Record<PreferredAgent, string>> = {
  claude: "Claude Code",
  codex: "Codex",
};

/** The matching models of the two agent programs, Claude Code's first. */
export const EQUIVALENT_MODELS: readonly (readonly [string, string])[] = [
  ["haiku", "gpt-6-luna"],
  ["sonnet", "gpt-6.1-sol"],
  ["opus", "gpt-6-astra"],
];

/** The other program's model for a model of `from`, or its default when the table has no match. */
export function equivalentModel(
  from: PreferredAgent,
  model: string,
  otherDefault: string,
): { model: string; matched: boolean } {
  const row = EQUIVALENT_MODELS.find((entry) => (from === "claude" ? entry[0] : entry[1]) === model);
  if (!row) return { model: otherDefault, matched: false };
  return { model: from === "claude" ? row[1] : row[0], matched: true };
}

/** A permission level carried to the other program. */
export function equivalentPermission(from: PreferredAgent, level: PermissionLevel): PermissionLevel {
  if (from === "claude" && level === "accept-edits") return "auto";
  if (from === "codex" && (level === "auto" || level === "accept-edits")) return "accept-edits";
  return level;
}

/** How a chat on the other program names its model beside the one asked for. */
export function preferredModelClause(
  preferred: PreferredAgent,
  model: string,
  askedModel: string,
  matched: boolean,
): string {
  const other = AGENT_NAMES[otherPreferredAgent(preferred)];
  const asked = `${AGENT_NAMES[preferred]} · ${askedModel}`;
  return matched
    ? `${other} · ${model}, the match for ${asked}`
    : `${other} · its default model (${asked} has no match in the table)`;
}
