/*
 * The rule document's own words and small lookups by rule path: the placeholder of a blank chip, the
 * field label of a typed value, which typed values are messages, which chips name an agent, the kinds
 * of condition that "Add a condition" offers, a step's name, and a text warning's sentence.
 */
import type { RuleTextWarning } from "../../../shared/protocol/automations-requests.js";
import { eventOf, PULL_REQUEST_EVENTS, stepLabel } from "../../../shared/rules/index.js";
import type { IconKey } from "../../kit/index.js";
import { GROUP_ICON } from "../editor/rule-catalog.js";
import type { RulePath } from "../editor/rule-paths.js";

export const DOC_WORDS = {
  when: "When",
  if: "If",
  then: "Then",
  always: "always",
  changeWhen: "Change when it runs",
  addCondition: "Add a condition",
  addToGroup: "Add to this group",
  thenMore: "Then…",
  addStep: "Add a step",
  thenSteps: "Then steps",
  otherwise: "Otherwise",
  noSteps: "No steps yet",
  stepsOf: (n: string, title?: string) => (title ? `Steps of step ${n}, ${title}` : `Steps of step ${n}`),
  changeStep: (n: string) => `Change step ${n}`,
  rowName: (n: string) => `step ${n}`,
  edit: (label: string, text: string) => `Edit ${label}: ${text}`,
  empty: "empty",
  whatAgentDoes: "What the Agent should do",
  optional: "Optional",
  sayWhat: "Say what the Agent should do…",
  missingInstructions: (name: string) => `What the Agent should do · ${name}’s instructions are missing`,
  showAll: "Show all",
  showLess: "Show less",
  openSecrets: "Open Secrets",
  warning: "warning",
  anyGroup: "A group: any of…",
  allGroup: "A group: all of…",
  notBuilt: "not built yet",
  noEarlierStep: "no earlier step",
  changeThisStep: "Change this step",
  moveUp: "Move up",
  moveDown: "Move down",
  moveTop: "Move to top",
  moveBottom: "Move to bottom",
  addOtherwise: "Add Otherwise",
  removeOtherwise: "Remove Otherwise",
  removeStep: "Remove this step",
  step: "step",
} as const;

const last = (path: RulePath): unknown => path[path.length - 1];

/** The word a blank chip shows in place of its empty value. */
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  text: "message",
  command: "command",
  title: "title",
  to: "value",
  field: "field",
  stage: "stage",
  in: "folder",
  about: "something",
  prompt: "instructions",
};

export function placeholderFor(path: RulePath): string {
  const key = last(path);
  return (typeof key === "string" && PLACEHOLDERS[key]) || "value";
}

/** The name of what a typed chip holds, for its edit button. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  text: "message",
  command: "command",
  title: "title",
  to: "value",
  field: "field",
  in: "folder",
  prompt: "instructions",
  is: "value",
  isNot: "value",
  contains: "text",
  doesNotContain: "text",
  isBefore: "time",
  isAfter: "time",
  name: "name",
  branch: "branch",
  message: "commit message",
};

export function fieldLabelFor(path: RulePath): string {
  const key = last(path);
  return (typeof key === "string" && FIELD_LABELS[key]) || "value";
}

/** Typed values that are words for people, drawn in the ordinary face; the rest are commands and names. */
const MESSAGE_KEYS: readonly unknown[] = ["text", "title", "prompt", "message", "contains", "doesNotContain"];

export const isMessagePath = (path: RulePath): boolean => MESSAGE_KEYS.includes(last(path));

/** Whether a chip names an agent, so that it carries the lit glyph. */
export function isAgentChip(path: RulePath | undefined, text: string): boolean {
  if (!path) return false;
  const key = last(path);
  if (key === "as") return true;
  return (key === "agent" || key === "do" || key === "to") && /agent/i.test(text);
}

/** The icon before the When sentence's main chip, or none. */
export function whenIcon(rule: unknown): IconKey | undefined {
  if (rule === undefined) return GROUP_ICON["Time"] as IconKey;
  const when = (rule as Record<string, unknown>)["when"];
  const event = eventOf(when);
  if (event === undefined) return GROUP_ICON["Time"] as IconKey;
  return (PULL_REQUEST_EVENTS as readonly string[]).includes(event)
    ? (GROUP_ICON["Pull requests"] as IconKey)
    : undefined;
}

const MAIN_WHEN_CHIPS = ["every", "on", "event"];

/** Whether a segment's path is the When sentence's main chip. */
export const isMainWhenChip = (edit: RulePath | undefined): boolean =>
  edit !== undefined && edit.length === 2 && edit[0] === "when" && MAIN_WHEN_CHIPS.includes(String(edit[1]));

/** The marker of a condition on the result of the step before. */
export const EARLIER_RESULT = "<earlier result>";

export interface ConditionKind {
  label: string;
  icon: IconKey;
  subject: string;
  /** The catalogue's key of the subject, to tell whether it is built. */
  key: string;
}

/** What "Add a condition" offers, in this order. */
export const CONDITION_KINDS: readonly ConditionKind[] = [
  { label: "The ticket’s status", icon: "board", subject: "status", key: "status" },
  { label: "The ticket’s priority", icon: "board", subject: "priority", key: "priority" },
  { label: "The ticket’s title", icon: "board", subject: "title", key: "title" },
  { label: "The ticket’s label", icon: "board", subject: "label", key: "label" },
  { label: "The pull request", icon: "git", subject: "the pull request", key: "the pull request" },
  { label: "The checks", icon: "git", subject: "the checks", key: "the checks" },
  { label: "The time of day", icon: "overview", subject: "the time", key: "the time" },
  { label: "The day of the week", icon: "overview", subject: "the day", key: "the day" },
  { label: "How the step before went", icon: "auto", subject: EARLIER_RESULT, key: EARLIER_RESULT },
];

/** The condition kind of one of the project's own ticket fields, offered after the ticket's fixed ones. */
export const fieldKind = (name: string): ConditionKind => ({
  label: `The ticket’s ${name}`,
  icon: "board",
  subject: name,
  key: name,
});

/** A step's name in announcements: "Step 2", "Step 1.3". */
export const stepName = (path: RulePath): string => stepLabel(path);

/** The sentence of a text warning. */
export function warningSentence(warning: RuleTextWarning): string {
  if (warning.kind === "secret") {
    return warning.name
      ? `This text holds the value of the secret ${warning.name}; put the secret’s name in its place so its value stays out of the rule.`
      : "This text holds the value of a secret; put the secret’s name in its place so its value stays out of the rule.";
  }
  return "This text looks like a key or a password; keep it as a secret and name the secret here instead.";
}
