import type { PermissionLevel } from "../chat/permissions.js";
import type { PreferredFallback } from "../chat/handover-records.js";
import {
  AGENT_NAMES,
  HANDOVER_KIND_WORDS,
  continuedTitle,
  otherPreferredAgent,
  preferredModelClause,
  type PreferredAgent,
  type SwitchKind,
} from "./handover-fields.js";

/*
 * Every line a handover shows, for windows, the phone link and the history alike. Times arrive
 * already written as clock times in the zone being shown; these functions only join the words.
 */

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;
const withoutStop = (text: string): string => text.replace(/\.\s*$/, "");
const at = (time: string | null | undefined, lead: string): string => (time ? `${lead}${time}` : "");

export const HANDOVER_WORDS = {
  working: (kind: SwitchKind, to: string | null, percent: number | null): string => {
    if (kind === "ceiling") return `Handing over… continuing afresh (context ${percent ?? "?"}%)`;
    return to ? `Handing over… continuing on ${to}` : "Handing over… continuing afresh";
  },
  answering: "This chat keeps answering. What you send once the switch starts is answered after it, here.",
  steps: (written: boolean, to: string | null): readonly [string, string, string] => [
    written ? "Handover written" : "Writing the handover",
    to ? `Starting afresh on ${to}` : "Starting afresh",
    "Continuing here",
  ],
  stop: "Stop the move",
  footRunning: (to: string | null): string => `Running · handing over${to ? ` to ${to}` : ""}`,
  footPhone: "Running · handing over",
  row: "Handing over",
  runningOn: (account: string): string => `Running · on ${account}`,
  from: "Continued from",
  fromDetail: (kind: SwitchKind, time: string | null, detail: string | null): string =>
    `(${kind === "usage" ? "usage stop" : HANDOVER_KIND_WORDS[kind]})${at(time, " · ")}${at(detail, " · ")}`,
  startedFrom: (time: string | null, read: number | null): string =>
    `Started from the handover written${at(time, " at ")}` +
    (read ? `, and the last ${plural(read, "message")} of the earlier chat` : "") +
    ".",
  delivered: "sent during the switch · delivered here",
  in: "Continued in",
  inAt: (time: string | null, account: string | null): string =>
    `${at(time, "at ")}${at(account, " on ")}`.trim(),
  readOnly: "Closed chat · read only. It continued in a fresh chat.",
  readOnlyPhone: "It continued in a fresh chat.",
  openFresh: "Open the fresh chat",
  openName: (name: string): string => `Open ${name} →`,
  fold: (count: number): string => `continued · ${plural(count, "earlier chat")}`,
  foldTitle: (name: string, time: string | null): string => `${name} · closed${at(time, " ")}`,
  open: "Open",
  failed: (to: string | null): string =>
    `The handover didn’t finish: the switch${to ? ` to ${to}` : ""} could not start`,
  failedCause: (input: {
    agent: string;
    error: string | null;
    running: boolean;
    from: string | null;
    time: string | null;
  }): string =>
    (input.error ? `${input.agent} said: ${input.error} ` : "") +
    "Nothing was lost: " +
    (input.running
      ? `this chat is still yours and keeps answering${at(input.from, " on ")}, and its handover is saved`
      : "its handover is saved") +
    (input.time ? ` (${input.time})` : "") +
    "." +
    (input.running ? "" : " This chat is not running now: resume it to go on here."),
  retry: "Try again",
  stayOn: (from: string | null): string => `Stay on ${from ?? "this account"}`,
  showHandover: "Show the handover",
  needsYou: "Needs you · the handover didn’t finish",
  needsYouTitle: (name: string): string => `${name}: the handover didn’t finish`,
  needsYouBody: (input: {
    name: string | null;
    target: string | null;
    error: string | null;
    running: boolean;
    from: string | null;
  }): string =>
    `The switch${input.target ? ` to ${input.target}` : ""} could not start` +
    (input.error ? `: ${withoutStop(input.error)}` : "") +
    ". " +
    (!input.running
      ? "This chat is not running. "
      : input.from
        ? `${input.name ?? "It"} is still answering on ${input.from}. `
        : "") +
    "The handover is saved.",
  openChat: "Open the chat",
  resumeFailed: (error: string): string =>
    `This chat could not go on in its new session: ${withoutStop(error)}.`,
  resumeFailedHistory: (name: string): string => `${name} could not go on after its switch`,
  closedWhileMoving: (to: string | null): string =>
    `Closed during the move${to ? ` to ${to}` : ""}. Its handover is saved: Resume continues this chat there.`,
  resume: "Resume",
  heldTitle: "Handover ready · continues afresh at the next quiet moment",
  heldBody: (percent: number | null, latest: number | null): string =>
    (percent !== null ? `Context is at ${percent}%. ` : "") +
    "Vadun goes once you have been quiet for 5 minutes" +
    (latest !== null ? `, and at the latest at ${latest}%` : "") +
    ". This chat keeps answering.",
  continueNow: "Continue now",
  footHeld: "Running · handover at the next quiet moment",
  divider: (input: {
    kind: SwitchKind;
    on: string | null;
    time: string | null;
    detail: string | null;
    now: number | null;
  }): string =>
    continuedTitle(input.kind, input.on) +
    at(input.time, " · ") +
    (input.detail
      ? ` · ${input.detail}${input.kind === "ceiling" && input.now !== null ? `, now ${input.now}%` : ""}`
      : ""),
  dividerFrom: (time: string | null, read: number | null): string =>
    `Started afresh from the handover written${at(time, " at ")}` +
    (read ? ` and the last ${read} messages above` : "") +
    ".",
  dividerUsage: (time: string | null, account: string | null, read: number | null): string =>
    `Vadun wrote this handover${at(time, " at ")} from your last message, because the chat could not write one before ${account ?? "its account"} ran out. Started afresh from it` +
    (read ? ` and the last ${read} messages above` : "") +
    ".",
  stopped: (time: string | null, account: string | null): string =>
    `You stopped the move${at(time, " · ")} · this chat stays on ${account ?? "its account"}`,
  duringSwitch: "sent during the switch",
  lastSaved: "Your last message was saved with the handover and goes to the fresh chat.",
  readOnlyWriting: "Closed chat · read only. Writing opens in the fresh chat.",
} as const;

export const PREFERRED_AGENT_LABEL = "Preferred default agent";

export const PREFERRED_AGENT_TIP = [
  "The Vadun chat and new chats start on it. When it’s out of usage, Vadun uses the other one until it’s back.",
  "New chats and automation Agent actions set to Default start on this agent. When every account of it is out of usage, Vadun starts them on the other agent, on the matching model, until an account is back. Then the chats it started there move back through a handover.",
  "A chat you start on the other agent yourself stays where it is.",
].join("\n\n");

/** The words of the fallback to the other agent program, for the preferred program `preferred`. */
export function preferredWords(preferred: PreferredAgent) {
  const p = AGENT_NAMES[preferred];
  const o = AGENT_NAMES[otherPreferredAgent(preferred)];
  return {
    begins: `Every ${p} account is out of usage. New chats start on ${o}, on the matching model, until one is back. Your preferred default agent is still ${p}. Chats already running keep their agent.`,
    returns: `A ${p} account is back. Chats Vadun started on ${o} while ${p} was out are moving back to ${p}: each reaches a commit, writes its handover and continues in a new chat. New chats start on ${p} again. Chats you started on ${o} yourself stay where they are.`,
    moving: (title: string, ticket: string): string =>
      `“${title}” (${ticket}) is moving back to ${p}. It waits for its step to end, then writes its handover; the new ${p} chat continues from it.`,
    moved: (title: string, ticket: string, model: string): string =>
      `“${title}” (${ticket}) moved back to ${p} · ${model} from its handover. The ticket records the new chat.`,
    tag: (returning: boolean): string => (returning ? `Moving back to ${p}` : `On ${o} until ${p} is back`),
    shortTag: (returning: boolean): string => (returning ? "Moving back" : `On ${o}`),
    tip: (returning: boolean): string =>
      returning
        ? `A ${p} account is back. This chat moves when its step ends: it commits, writes its handover and continues in a new ${p} chat.`
        : `Started on ${o} because every ${p} account was out of usage. It moves back to ${p} when an account is back.`,
    askChoices: `Start on ${o} once: only this chat, and later ones ask again. Always start on ${o}: new chats start there while ${p} is out, and the setting becomes Always. Wait for reset: the chat starts on ${p} when an account is back.`,
    note: `${p} is out of usage`,
    phoneNote: `${p} is out of usage. Default starts on ${o} until an account is back.`,
  } as const;
}

/** What a started chat needs for the answer given to whoever started it on the other program. */
export interface FallbackChat {
  readonly name: string;
  readonly model: string;
  readonly permissions: PermissionLevel;
  readonly preferredFallback?: PreferredFallback | null | undefined;
}

/**
 * The answer to whoever started a chat that went to the other agent program; empty when the chat
 * did not start there because of the fallback.
 */
export function preferredStartAnswer(
  chat: FallbackChat,
  ticket: string,
  permissionLabel: (runner: string, level: PermissionLevel) => string,
): string {
  const fallback = chat.preferredFallback;
  if (!fallback) return "";
  const preferred = fallback.preferred;
  const other = otherPreferredAgent(preferred);
  const p = AGENT_NAMES[preferred];
  const o = AGENT_NAMES[other];
  const clause = preferredModelClause(preferred, chat.model, fallback.askedModel, fallback.matched);
  return (
    `Started on ${o}, not ${p}: every ${p} account is out of usage. “${chat.name}” (${ticket}) runs on ${clause}. ` +
    `Permission: ${permissionLabel(other, chat.permissions)}, the match for ${permissionLabel(preferred, fallback.askedPermissions)}. ` +
    `Vadun uses ${o} for new chats until a ${p} account is back, then moves these chats back through a handover. ` +
    `The ticket records ${o} and the model.`
  );
}
