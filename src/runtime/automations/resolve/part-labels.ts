/*
 * The names by which the parts of the rule language are told to the owner, for instance when a part is
 * not built yet, and the fixed values a text may insert.
 */
import { ACTION_LABELS, ownValue } from "../../../shared/rules/index.js";

/** The Whens by their key: every event, and the two schedule forms. */
export const WHEN_LABELS: Readonly<Record<string, string>> = {
  every: "Every few minutes or hours",
  at: "At a time of day",
  "run now": "Run now",
  "run on a ticket": "Run on a ticket",
  "ticket created": "A ticket is created",
  "ticket archived": "A ticket is archived",
  "backup made": "A backup is made",
  "note added": "A note is added to a ticket",
  "shared update added": "A shared update is added to a ticket",
  "ticket matches": "A ticket starts to match",
  "ticket finished": "A ticket is finished",
  "status changed": "A ticket's status changes",
  "field changed": "A ticket's field changes",
  "pull request opened": "A pull request is opened",
  "checks fail": "A pull request's checks fail",
  "checks pass": "A pull request's checks pass",
  "pull request approved": "A pull request is approved",
  "changes requested": "Changes are requested on a pull request",
  "pull request commented on": "Someone comments on a pull request",
  "pull request has conflicts": "A pull request has conflicts",
  "pull request merged": "A pull request is merged",
  "pull request closed": "A pull request is closed",
  "branch pushed": "A branch is pushed",
  "worktree created": "A worktree is created",
  "agent finished": "An Agent on a ticket finishes",
};

/** The flow parts of a rule by their key. */
export const FLOW_LABELS: Readonly<Record<string, string>> = {
  "for each matching ticket": "For each matching ticket",
  "for each child ticket": "For each child ticket",
  forEach: "For each",
  "wait until": "Wait until",
};

/** What a condition checks, by the key of its subject. */
export const SUBJECT_LABELS: Readonly<Record<string, string>> = {
  status: "Status",
  priority: "Priority",
  title: "Title",
  description: "Description",
  label: "Label",
  "<field name>": "A ticket field",
  "the pull request": "The pull request",
  "the checks": "The checks",
  "those checks": "Those checks",
  "any failed check's name": "Any failed check's name",
  "every check's name": "Every check's name",
  "<earlier result>": "An earlier step's result",
  "the time": "The time",
  "the day": "The day",
};

/** The values a text may insert in braces, in the order they are offered. */
export const INSERTED_VALUES = [
  "ticket",
  "ticket title",
  "ticket number",
  "status",
  "pull request",
  "branch",
  "failed checks",
  "check",
  "command output",
  "commit",
  "attempt",
  "repository",
  "automation",
  "date",
] as const;
export type InsertedValue = (typeof INSERTED_VALUES)[number];

/** The key of the inserted words for earlier steps, shown by one example. */
const WORD_KEY = "<word>";

/** The label of a part of the rule language; the key itself for a part without one. */
export function partLabel(kind: string, key: string): string {
  switch (kind) {
    case "events":
      return ownValue(WHEN_LABELS, key) ?? key;
    case "actions":
      return ownValue<string>(ACTION_LABELS, key) ?? key;
    case "flow":
      return ownValue(FLOW_LABELS, key) ?? key;
    case "subjects":
      return ownValue(SUBJECT_LABELS, key) ?? key;
    case "insertedValues":
      return key === WORD_KEY ? "{the review}" : `{${key}}`;
    default:
      return key;
  }
}
