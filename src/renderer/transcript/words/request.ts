/*
 * The words of the cards that ask the owner: a tool permission and a secret request. Pure functions
 * of the item, so each answer state can be read and tested without drawing.
 */
import type { ChatPermissionItem, PermissionSecret } from "../../../shared/chat/chat-items.js";
import { asPlainObject } from "../../../shared/plain-object.js";
import { ALWAYS_NOW_AUTO, POLICY_WORD, SECRET_OFF_TEXT, secretNames } from "./secret.js";

/** The time of day of a record time, in the zone times are shown in; nothing when it does not read. */
export function timeOfDay(iso: string | null | undefined, timeZone?: string): string | null {
  if (!iso) return null;
  const value = Date.parse(iso);
  if (Number.isNaN(value)) return null;
  return new Intl.DateTimeFormat("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    ...(timeZone ? { timeZone } : {}),
  }).format(value);
}

/** The agent program's name as the cards say it. */
export function agentName(runner: string): string {
  if (runner === "claude") return "Claude Code";
  if (runner === "codex") return "Codex";
  return runner;
}

export type PermissionState =
  | "Needs you"
  | "Out of date"
  | "Not answered"
  | "Denied"
  | "Failed after you allowed it"
  | "Allowed by the lead chat"
  | "Allowed for this chat"
  | "Always allowed"
  | "Allowed once";

/** Whether the card waits for the owner. */
export function permissionWaits(item: ChatPermissionItem, pending: boolean): boolean {
  return pending && item.decision === null && item.withdrawalCause === undefined;
}

/** Whether a lasting answer reaches only this chat. */
export function chatReach(item: ChatPermissionItem, runner: string): boolean {
  return item.answer?.scope === "chat" || item.alwaysScope === "chat" || runner === "codex";
}

export function permissionState(item: ChatPermissionItem, pending: boolean, runner: string): PermissionState {
  if (permissionWaits(item, pending)) return "Needs you";
  if (item.withdrawalCause !== undefined) return "Out of date";
  if (item.decision === null) return "Not answered";
  if (item.decision === "deny") return "Denied";
  if (item.outcome?.ok === false) return "Failed after you allowed it";
  if (item.answer?.by === "chat") return "Allowed by the lead chat";
  if (item.decision === "always") return chatReach(item, runner) ? "Allowed for this chat" : "Always allowed";
  return "Allowed once";
}

/** The frame's look for a state's words. */
export function requestLook(state: string): "waiting" | "failed" | "stale" | "settled" {
  if (state === "Needs you" || state === "Changed · approve again") return "waiting";
  if (state === "Denied" || state.startsWith("Failed")) return "failed";
  if (state === "Out of date" || state === "Not answered") return "stale";
  return "settled";
}

const EDITS = new Set(["Edit", "Write", "MultiEdit"]);

export function permissionTitle(item: ChatPermissionItem, runner: string, waiting: boolean): string {
  const what = item.tool === "Bash" ? "run a command" : EDITS.has(item.tool) ? "change a file" : item.tool;
  return `${agentName(runner)} ${waiting ? "wants" : "wanted"} to ${what}`;
}

/** The command and its folder when the input names them as texts. */
export function commandOf(item: ChatPermissionItem): { command: string; cwd: string | null } | null {
  const input = asPlainObject(item.input) ?? {};
  const command = input["command"];
  if (typeof command !== "string") return null;
  const cwd = input["cwd"];
  return { command, cwd: typeof cwd === "string" ? cwd : null };
}

export function ruleWords(item: ChatPermissionItem): string {
  const rules = item.permissionPolicy?.rules ?? [];
  return rules
    .map((rule) => {
      if (rule.ruleContent === undefined) return rule.toolName;
      if (rule.toolName === "Bash") return rule.ruleContent.replace(/:\*$/, "");
      return `${rule.toolName} (${rule.ruleContent})`;
    })
    .join(", ");
}

function aboutEdits(item: ChatPermissionItem): boolean {
  const policy = item.permissionPolicy;
  if (!policy) return false;
  if (policy.grantMode === "acceptEdits") return true;
  return (
    policy.rules.length > 0 &&
    policy.rules.every((rule) => EDITS.has(rule.toolName) && rule.ruleContent === undefined)
  );
}

/** What a lasting answer grants, in words. */
export function grantWords(item: ChatPermissionItem): string {
  const reach = item.alwaysScope === "project" ? " in this project" : "";
  if (aboutEdits(item)) return `edits${reach} without asking`;
  const rules = ruleWords(item);
  if (rules !== "") return `${rules}${reach} without asking`;
  return `the provider’s suggested permissions${reach}`;
}

function modeLine(item: ChatPermissionItem, runner: string): string {
  const policy = item.permissionPolicy;
  if (policy?.grantMode !== undefined) return "";
  const mode = policy?.mode === "ask" || policy?.mode === "default" ? "Ask" : "the same";
  return ` ${agentName(runner)}’s own mode stays ${mode}.`;
}

/** The lasting answer's button, or none. */
export function alwaysLabel(item: ChatPermissionItem, runner: string): string | null {
  if (!item.canAlways) return null;
  return chatReach(item, runner) ? "Allow for this chat" : "Always allow";
}

export function policyLine(item: ChatPermissionItem, runner: string): string {
  const agent = agentName(runner);
  if (!item.canAlways) return "Allow once allows this request only.";
  if (chatReach(item, runner))
    return `Allow for this chat: ${agent} can run ${ruleWords(item) || "this"} until this chat ends.`;
  return `Always allow: ${agent} ${aboutEdits(item) ? "allows" : "runs"} ${grantWords(item)}.${modeLine(item, runner)}`;
}

interface Answered {
  readonly decidedAt: string | null;
  readonly answer?: ChatPermissionItem["answer"];
}

/** Who answered, where and when: "By you on Mac at 10:04". */
export function attribution(item: Answered, timeZone?: string): string {
  const answer = item.answer;
  let who = "";
  if (answer?.by === "owner") who = "By you";
  else if (answer?.who) who = `By “${answer.who}”`;
  const where = answer?.surface ? ` on ${answer.surface}` : "";
  const time = timeOfDay(item.decidedAt, timeZone);
  return `${who}${where}${time ? ` at ${time}` : ""}`.trim();
}

/** The decided-request words: state, who, where, when, the outcome's error and the extra words. */
export function decidedWords(
  state: string,
  item: Answered & { readonly outcome?: ChatPermissionItem["outcome"] },
  extra: string | null,
  timeZone?: string,
): string {
  const answer = item.answer;
  let words = state;
  if (answer?.by === "owner") words += " by you";
  else if (answer?.who) words += ` by “${answer.who}”`;
  if (answer?.surface) words += ` on ${answer.surface}`;
  const time = timeOfDay(item.decidedAt, timeZone);
  if (time) words += ` at ${time}`;
  words += ".";
  if (item.outcome && !item.outcome.ok && item.outcome.error) {
    words += ` At ${timeOfDay(item.outcome.finishedAt, timeZone) ?? item.outcome.finishedAt}: ${item.outcome.error}`;
  }
  if (extra) words += ` ${extra}`;
  return `${words} This card can’t run it again.`;
}

const WITHDRAWN_WORDS: Record<
  NonNullable<ChatPermissionItem["withdrawalCause"]>,
  (agent: string) => string
> = {
  "chat-ended": () => "The chat ended before you answered.",
  "turn-ended": () => "The turn ended before you answered.",
  withdrawn: (agent) => `${agent} withdrew the request.`,
};

/** The line a settled card shows instead of its buttons. */
export function permissionResult(
  item: ChatPermissionItem,
  state: PermissionState,
  runner: string,
  timeZone?: string,
): string {
  const agent = agentName(runner);
  const by = attribution(item, timeZone);
  switch (state) {
    case "Out of date":
      return `${WITHDRAWN_WORDS[item.withdrawalCause ?? "withdrawn"](agent)} Nothing was started.`;
    case "Allowed by the lead chat":
      return `${by} (Settings: Orchestrating chats answer their chats’ prompts).`;
    case "Always allowed":
      return `${by}${by ? ": " : ""}${grantWords(item)}. Change it in the chat’s mode.`;
    case "Allowed for this chat":
      return `${by}${by ? ", " : ""}until this chat ends. Not for other chats.`;
    default:
      if (state === "Denied" && item.message) return `${by}${by ? ", " : ""}with: “${item.message}”`;
      return decidedWords(
        state,
        item,
        item.outcome?.ok === false ? `${agent} was told.` : item.message,
        timeZone,
      );
  }
}

/* Secret requests. */

export type SecretCardState =
  "asked" | "allowed-once" | "always" | "not-given" | "denied" | "unanswered" | "off" | "auto";

export const SECRET_STATE_WORDS: Record<Exclude<SecretCardState, "auto">, string> = {
  asked: "Needs you",
  "allowed-once": "Allowed once",
  always: "Always allowed",
  "not-given": "Allowed, not given",
  denied: "Denied",
  unanswered: "Not answered",
  off: "Off",
};

export function secretCardState(
  item: ChatPermissionItem,
  secret: PermissionSecret,
  pending: boolean,
): SecretCardState {
  if (secret.variant === "off") return "off";
  if (secret.variant === "auto") return "auto";
  if (pending) return "asked";
  if (item.decision === null || secret.outcome === "unanswered") return "unanswered";
  if (secret.outcome === "unresolved") return "not-given";
  if (item.decision === "always") return "always";
  if (item.decision === "allow") return "allowed-once";
  return "denied";
}

/** The asking agent on a secret card: Codex for a Codex chat, Claude Code for any other. */
export const secretAgent = (runner: string): string => (runner === "codex" ? "Codex" : "Claude Code");

export function secretCardTitle(state: SecretCardState, secret: PermissionSecret, agent: string): string {
  const names = secretNames(secret);
  const text = names.join(", ");
  switch (state) {
    case "asked":
      return `${agent} asks for ${text}${secret.command ? " to run a command" : ""}`;
    case "allowed-once":
      return `${text} · allowed once`;
    case "always":
      return `${text} · always allowed`;
    case "not-given":
      return `${text} · allowed, not given`;
    case "denied":
      return `${text} · denied`;
    case "unanswered":
      return `${text} · not answered`;
    case "off":
      return `${text} ${names.length > 1 ? "are off for agents" : "is off for agents"}`;
    case "auto":
      return `Used ${text}`;
  }
}

/** The result words of a settled secret card, in their order; none for a waiting card. */
export function secretResult(
  item: ChatPermissionItem,
  secret: PermissionSecret,
  state: SecretCardState,
  timeZone?: string,
): string[] {
  const text = secretNames(secret).join(", ");
  const parts: string[] = [];
  if (state === "denied" && item.message) parts.push(`Reason given: ${item.message}`);
  if (state === "unanswered") {
    parts.push(
      item.decision === null
        ? "Not answered: the request is no longer waiting. Nothing was given."
        : `Withdrawn${item.message ? `: ${item.message}` : ""}. Nothing was given, and the agent was told.`,
    );
  }
  if (state === "not-given")
    parts.push(`Nothing was sent${secret.note ? `: ${secret.note}` : ""}. The agent was told.`);
  if (state === "off") {
    parts.push(SECRET_OFF_TEXT(text));
  }
  if (state === "allowed-once" || state === "always" || state === "denied") {
    parts.push(decidedWords(SECRET_STATE_WORDS[state], item, null, timeZone));
  }
  return parts;
}

/** A secret's reference as the secrets store lists it: its agent policy and the grant that set Always. */
export interface SecretReference {
  readonly agentPolicy: "auto" | "ask" | "off";
  readonly grant?: { readonly chatId: string; readonly at: string } | null;
}

/** How near the grant's time must be to the decision for this card to have set it. */
export const GRANT_NEAR_MS = 60_000;

/**
 * The note under an always-allowed secret card: whether the secret is still Always, whether this card
 * may undo it, and its words. `reference` is undefined while the store has not loaded, null once the
 * secret was removed.
 */
export function alwaysNote(
  secret: PermissionSecret,
  reference: SecretReference | null | undefined,
  chatId: string,
  decidedAt: string | null,
): { auto: boolean; undo: boolean; words: string } {
  const still = ALWAYS_NOW_AUTO;
  if (reference === undefined) return { auto: true, undo: false, words: still };
  if (reference !== null && reference.agentPolicy === "auto") {
    const decided = decidedAt ? Date.parse(decidedAt) : Number.NaN;
    const granted = reference.grant ? Date.parse(reference.grant.at) : Number.NaN;
    const undo =
      reference.grant?.chatId === chatId &&
      !Number.isNaN(decided) &&
      !Number.isNaN(granted) &&
      Math.abs(granted - decided) < GRANT_NEAR_MS;
    return { auto: true, undo, words: still };
  }
  const present =
    reference === null
      ? `${secret.name} was removed from Settings → Secrets`
      : `${secret.name} is ${POLICY_WORD[reference.agentPolicy]} for agents again`;
  if (secret.outcome === "withdrawn")
    return {
      auto: false,
      undo: false,
      words: `Undone before the value was sent: ${present}, and the agent got nothing.`,
    };
  if (secret.outcome === "returned") {
    return {
      auto: false,
      undo: false,
      words: `Undone: ${present}. The agent already had the value from this request, so Undo changed only the setting.`,
    };
  }
  return { auto: false, undo: false, words: `Undone: ${present}.` };
}
