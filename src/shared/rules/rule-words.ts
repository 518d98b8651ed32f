import { quoted } from "../outside-text.js";
/*
 * The vocabulary of the automation rule language: its limits, word lists and the small lookups over them.
 * The rule editor, the checker, the compiler and the sentences all read these one tables, so their order
 * is part of the language: messages that list choices, and menus, follow it.
 */

/** The bounds of one rule. The checker applies every one of them before the strict schema runs. */
export const RULE_LIMITS = {
  nameLength: 120,
  steps: 40,
  stepDepth: 4,
  conditionDepth: 4,
  leaves: 40,
  repeatUpTo: 10,
  text: 20_000,
  phrase: 200,
  minutes: 1440,
  hours: 168,
  days: 90,
  ticketsAtATime: 20,
} as const;

/** The most names or values one list of a rule holds (a status list, `isOneOf`, an `in` list). */
export const LIST_MOST = 100;

export const DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;
export const DAY_SETS = ["every day", "weekdays", "weekends"] as const;
export const DAY_VALUES = [...DAYS, "weekday", "weekend"] as const;

export const PLAIN_EVENTS = [
  "run now",
  "run on a ticket",
  "ticket created",
  "ticket archived",
  "backup made",
  "note added",
  "shared update added",
  "ticket matches",
] as const;
export const PULL_REQUEST_EVENTS = [
  "pull request opened",
  "checks fail",
  "checks pass",
  "pull request approved",
  "changes requested",
  "pull request commented on",
  "pull request has conflicts",
  "pull request merged",
  "pull request closed",
] as const;
export const REPOSITORY_EVENTS = [...PULL_REQUEST_EVENTS, "branch pushed", "worktree created"] as const;
export const EVENTS = [
  ...PLAIN_EVENTS,
  "ticket finished",
  "status changed",
  "field changed",
  ...REPOSITORY_EVENTS,
  "agent finished",
] as const;
export type RuleEvent = (typeof EVENTS)[number];

/** Short event words, replaced by the event they stand for. */
export const EVENT_ALIASES: Readonly<Record<string, RuleEvent>> = {
  approved: "pull request approved",
  "commented on": "pull request commented on",
  "has conflicts": "pull request has conflicts",
  merged: "pull request merged",
  closed: "pull request closed",
  opened: "pull request opened",
  "checks failed": "checks fail",
  "checks passed": "checks pass",
};

export const AGENT_RESULTS = ["any", "done", "failed"] as const;

export const OPS = [
  "is",
  "isNot",
  "contains",
  "doesNotContain",
  "isOneOf",
  "isBefore",
  "isAfter",
  "moreThan",
  "lessThan",
  "isSet",
  "isEmpty",
] as const;
export type Op = (typeof OPS)[number];

export const TICKET_SUBJECTS = ["status", "priority", "title", "description", "label"] as const;
export const PULL_REQUEST_STATES = ["open", "approved", "merged", "closed", "conflicting"] as const;
export const CHECK_STATES = ["passing", "failing", "pending"] as const;
export const CHECK_STATE_ALIASES: Readonly<Record<string, (typeof CHECK_STATES)[number]>> = {
  passed: "passing",
  pass: "passing",
  failed: "failing",
  fail: "failing",
};
export const RESULT_STATES = ["passed", "failed", "still failing"] as const;
export const THEY_STATES = ["passed", "still failing"] as const;

/** The nouns that name the outcome of an earlier step. */
const STEP_RESULT_NOUNS = [
  "the last step",
  "the agent",
  "the work",
  "the review",
  "the answer",
  "the command",
] as const;
export const STATELESS_NOUNS = ["the new ticket", "the branch", "the commit"] as const;
export const NOUNS = [
  ...STEP_RESULT_NOUNS,
  "the checks",
  "those checks",
  "the pull request",
  ...STATELESS_NOUNS,
  "they",
] as const;
export type Noun = (typeof NOUNS)[number];
export const RESULT_NOUNS = [...STEP_RESULT_NOUNS, "they"] as const;
export const CHECK_NAME_SUBJECTS = ["any failed check's name", "every check's name"] as const;

/** One fixed subject of a condition: the comparisons it takes and what it compares. */
export interface FixedSubject {
  readonly ops: readonly Op[];
  /** The closed list of values it takes, when it has one. */
  readonly values?: readonly string[];
  /** "text": compared as text; "time": its values are times of day. */
  readonly mark?: "text" | "time";
}

const NAMED: readonly Op[] = ["is", "isNot", "isOneOf", "isBefore", "isAfter"];
const TEXTUAL: readonly Op[] = ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"];

export const FIXED_SUBJECTS: Readonly<Record<string, FixedSubject>> = {
  status: { ops: NAMED },
  priority: { ops: NAMED },
  title: { ops: TEXTUAL, mark: "text" },
  description: { ops: TEXTUAL, mark: "text" },
  label: { ops: ["is", "isNot", "isOneOf", "isSet", "isEmpty"], mark: "text" },
  "the pull request": { ops: ["is", "isNot"], values: PULL_REQUEST_STATES },
  "the checks": { ops: ["is", "isNot"], values: CHECK_STATES },
  "those checks": { ops: ["is", "isNot"], values: CHECK_STATES },
  "any failed check's name": { ops: ["is", "contains"], mark: "text" },
  "every check's name": { ops: ["is", "isNot", "contains", "doesNotContain"], mark: "text" },
  "the time": { ops: ["isBefore", "isAfter"], mark: "time" },
  "the day": { ops: ["is", "isNot", "isOneOf"], values: DAY_VALUES },
};

export const RUNS_ON = ["this Mac", "the box", "the box if running"] as const;
export const FOR_EACH = ["failed check", "repository", "child ticket"] as const;
export const PLACES = ["the ticket's worktrees", "all repositories", "base checkouts"] as const;
export const AGENT_ACTIONS = ["start agent", "start a different agent to review", "ask agent"] as const;
export const NO_REPOSITORIES = ["stop the step", "let the Agent choose"] as const;

export const APPROVERS = ["me", "an Agent"] as const;
export const APPROVAL_THENS = ["ask an Agent", "ask me", "keep waiting", "stop the run"] as const;
export const APPROVAL_WAITS = ["1 hour", "4 hours", "8 hours", "24 hours", "3 days", "7 days"] as const;
export const APPROVAL_WAIT_SECONDS: Readonly<Record<(typeof APPROVAL_WAITS)[number], number>> = {
  "1 hour": 3600,
  "4 hours": 14_400,
  "8 hours": 28_800,
  "24 hours": 86_400,
  "3 days": 259_200,
  "7 days": 604_800,
};

export const MERGE_METHODS = ["merge", "squash", "rebase"] as const;
export const PIPELINE_STATES = ["done", "pending", "not done", "not needed"] as const;

/** What the rule editor puts in a freshly added Agent step: it does not start on a ticket without repositories. */
export const NEW_AGENT_STEP = { noRepositories: "stop the step" } as const;
/** What the rule editor puts in a freshly added approval step. */
export const NEW_APPROVAL = { first: "me", noAnswerIn: "24 hours", then: "ask an Agent" } as const;

/**
 * The value a table holds under `key` as its own entry, otherwise nothing. Every lookup of a word that came
 * from a rule goes through here, so that "constructor" or "__proto__" find nothing.
 */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The fixed subject a condition names, or nothing when it names a field or a noun. */
export const fixedSubject = (about: unknown): FixedSubject | undefined => ownValue(FIXED_SUBJECTS, about);

/** What may follow an unanswered approval, by who is asked first. */
export function approvalThens(first: unknown): readonly (typeof APPROVAL_THENS)[number][] {
  return first === "me" ? ["ask an Agent", "keep waiting", "stop the run"] : ["ask me", "stop the run"];
}

/** The refusal for a step whose `as` names no agent of the project; the rule editor recognises exactly this. */
export const notAnAgentWords = (name: string): string =>
  `${quoted(name)} is not an agent here. Choose one from Agents, or one of the Agent menu’s own choices: Default — Claude, Claude, Codex or A different Agent.`;

/** Whether a list of words holds a value, for values read from a rule. */
export const isOneOfWords = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);
