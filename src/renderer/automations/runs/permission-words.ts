/*
 * The words of a run's permission requests: each card's title, policy line, state word and receipt,
 * and the failure of an answer. Every function is pure.
 */
import {
  ALWAYS_STALE,
  type WorkflowPermissionAnswer,
  type WorkflowPermissionSummary,
} from "../../../shared/workflows/runs/run-permissions.js";

export const PERMISSION_WORDS = {
  section: "Action permissions",
  tip: "Allow or deny the requested action for this run. A permission decision does not confirm that the action completed.",
  loading: "Loading permissions…",
  recorded: (n: number) => `Recorded decisions · ${n}`,
  omitted: (n: number) => `${n} more requests are not shown.`,
  retry: "Retry",
  allowOnce: "Allow once",
  always: "Always allow",
  deny: "Deny",
  openEditor: "Open the editor",
  mismatch: "Permission response does not match this request",
  stale: ALWAYS_STALE,
} as const;

/** The tool of a repository choice, answered on its step's row instead. */
export const CHOOSE_TOOL = "worktrees.choose";

/** The decision words; pending is the word on which the request card shows its buttons. */
export const DECISION_WORDS: Readonly<Record<WorkflowPermissionSummary["decision"], string>> = {
  pending: "Needs you",
  allowed: "Allowed",
  denied: "Denied",
  cancelled: "Cancelled",
};

export function permissionTitle(request: WorkflowPermissionSummary): string {
  if (request.previouslyAllowed && request.decision === "pending") {
    return `${request.automationName} used to run without asking; allow it again?`;
  }
  return `${request.automationName} wants to ${request.effect}`;
}

export function permissionContext(request: WorkflowPermissionSummary): string {
  return request.ticketNumber === null
    ? request.automationName
    : `${request.automationName} · #${request.ticketNumber}`;
}

/** A name's possessive: a name ending in s takes the apostrophe alone. */
const possessive = (name: string): string => (/s$/i.test(name) ? `${name}’` : `${name}’s`);

/** The policy words above the lines that Always allow would let run, by how the built-in stands. */
export function policyWords(request: WorkflowPermissionSummary): string {
  const n = request.automationName;
  if (request.stale) return PERMISSION_WORDS.stale;
  switch (request.builtin) {
    case "off":
      return `You turned Allow actions without asking off for ${n}. Always allow turns it on again for ${n}, on this version and Vadun’s later ones, so these run without asking:`;
    case "off-changed":
      return `You turned Allow actions without asking off for ${n}, and this version is no longer exactly Vadun’s: its rule was changed, a setting is outside what Settings allows, or Vadun has changed how it runs since. Always allow turns it on for this version of ${n} only, so these run without asking:`;
    case "chat":
      return `The chat ${request.changedBy ?? ""} changed ${possessive(n)} settings, so Allow actions without asking is off for this version. Allow once runs this run only. Always allow turns it on again for ${n}, on this version and Vadun’s later ones, so these run without asking:`;
    default:
      return request.previouslyAllowed
        ? "This automation was changed, so Allow actions without asking is Off for its new version. Always allow turns it on again for this version, so these run without asking:"
        : `This automation: Allow actions without asking is Off. Always allow turns it on for this version of ${n}, so these run without asking:`;
  }
}

const alwaysAllowed = (request: WorkflowPermissionSummary): boolean =>
  request.decidedAs === undefined
    ? request.always === true
    : request.decidedAs === "always" || request.decidedAs === "always-builtin";

/** The card's state word and, once answered, its result line; `clock` writes a time of day. */
export function permissionState(
  request: WorkflowPermissionSummary,
  clock: (iso: string) => string,
): { state: string; result: string } {
  const at = request.decidedAt ? ` at ${clock(request.decidedAt)}` : "";
  const n = request.automationName;
  const word = DECISION_WORDS[request.decision];
  if (request.decidedAs === "vadun") {
    return {
      state: "Allowed by Vadun",
      result: `Allowed by Vadun${at}. ${n} is one of Vadun’s own automations, so it runs without asking.`,
    };
  }
  if (request.decidedAs === "always-other") {
    return {
      state: "Allowed",
      result: `Allowed${at}, because you pressed Always allow on another run of this version.`,
    };
  }
  if (request.decidedAs === "always-builtin") {
    return {
      state: request.decision === "allowed" ? "Always allowed" : word,
      result: `Always allowed${at}. Allow actions without asking is now On for ${n}, on this version and Vadun’s later ones.`,
    };
  }
  if (request.decision === "allowed" && alwaysAllowed(request)) {
    return {
      state: "Always allowed",
      result: `Always allowed${at}. Allow actions without asking is now On for this version of ${n}.`,
    };
  }
  if (request.decision === "denied") {
    return { state: word, result: `Denied${at}. The run stopped; the next run asks again.` };
  }
  return { state: word, result: `${word}${at}. This card can’t run it again.` };
}

/** The failure of an answer: a refused Always allow says that nothing changed. */
export function decisionError(decision: WorkflowPermissionAnswer, message: string): string {
  if (decision !== "always" || message.startsWith("This automation changed")) return message;
  return `Always allow didn’t save: ${message.replace(/\.$/, "")}. Nothing changed; answer again.`;
}

/**
 * What the section lists: the read requests but repository choices, each replaced by its receipt,
 * then the receipts the list no longer holds, in the order they were made; a launch ask only while it
 * waits.
 */
export function listedRequests(
  read: readonly WorkflowPermissionSummary[],
  receipts: ReadonlyMap<string, WorkflowPermissionSummary>,
): WorkflowPermissionSummary[] {
  const listed = read
    .filter((request) => request.tool !== CHOOSE_TOOL)
    .map((request) => receipts.get(request.requestId) ?? request);
  const held = new Set(read.map((request) => request.requestId));
  const gone = [...receipts.values()].filter((receipt) => !held.has(receipt.requestId));
  return [...listed, ...gone].filter(
    (request) => request.preferredStart === undefined || request.decision === "pending",
  );
}
