/*
 * Decides which tickets a board filter lets through and puts the same filter into words.
 * `applyFilter` checks the text, statuses, priorities, labels and pin of a ticket and hands its
 * field rules to `matchesFieldFilter`; all parts must pass, and an empty part narrows nothing. The
 * wording runs from `viewFilterWords` through `fieldFilterWords` and `fieldRuleWords` down to
 * single values. Fields are looked up only for the wording, so a rule on an unknown field still
 * filters and is shown by its id.
 */
import { readDueDay } from "./due-dates.js";
import type { FieldFilter, FieldFilterOp, FieldValue, FilterValue, Ticket, ViewFilter } from "./records.js";
import type { FieldDefinition } from "./workflow-records.js";

/** The words of each field rule operator. */
export const FIELD_OP_WORDS: Readonly<Record<FieldFilterOp, string>> = {
  is: "is",
  isNot: "is not",
  isEmpty: "is empty",
  contains: "contains",
  notContains: "does not contain",
  ticked: "is ticked",
  notTicked: "is not ticked",
};

/**
 * `archived` starts with a space because it is appended straight to a field's name.
 */
export const FILTER_WORDS = {
  archived: " (Archived)",
  pinned: "Pinned",
  gestures: "Click to apply; middle-click to delete",
} as const;

const SHORT_MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The empty filter; every use takes a fresh copy. */
export function emptyFilter(): ViewFilter {
  // `fieldFilters` is left out, so readers of a filter must allow for its absence, as
  // `applyFilter` and `viewFilterWords` do with `?? []`.
  return { text: "", statusIds: [], priorities: [], labels: [], pinnedOnly: false };
}

/**
 * False and 0 count as values here, not as empty.
 */
const isEmptyValue = (value: FieldValue | undefined) =>
  value === null || value === undefined || value === "" || (Array.isArray(value) && value.length === 0);

/**
 * Texts compare without case; anything else must be identical in type too, so 3 does not equal
 * "3".
 */
function same(a: FilterValue | string, b: FieldValue): boolean {
  if (typeof a === "string" && typeof b === "string") return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

/** Whether one ticket value passes one field rule; a missing value counts as null. */
export function matchesFieldFilter(value: FieldValue | undefined, rule: FieldFilter): boolean {
  switch (rule.op) {
    case "isEmpty":
      return isEmptyValue(value);
    case "ticked":
      return value === true;
    case "notTicked":
      return value !== true;
    case "contains":
    case "notContains": {
      // Stays false for a value that is not text, so `notContains` passes numbers, lists and
      // missing values.
      const found =
        typeof value === "string" &&
        rule.values.some(
          (wanted) => typeof wanted === "string" && value.toLowerCase().includes(wanted.toLowerCase()),
        );
      return rule.op === "contains" ? found : !found;
    }
    case "is":
    case "isNot": {
      // A list is compared item by item and a single value as a list of one. A missing value
      // becomes `[null]`, while an empty list leaves no candidates.
      const candidates: FieldValue[] = Array.isArray(value) ? value : [value ?? null];
      // A rule without values finds nothing, so `is` then passes no ticket and `isNot` passes them
      // all.
      const found = rule.values.some((wanted) => candidates.some((candidate) => same(wanted, candidate)));
      return rule.op === "is" ? found : !found;
    }
  }
}

/** The tickets that pass the filter, in the order given. */
export function applyFilter(tickets: readonly Ticket[], filter: ViewFilter): Ticket[] {
  const text = filter.text.trim().toLowerCase();
  const rules = filter.fieldFilters ?? [];
  return tickets.filter((ticket) => {
    if (text !== "") {
      // The parts are joined by spaces, so a search can run across them: "1 login" finds ticket 1
      // titled "Login page". The leading # lets "#1" match numbers 1 and 12 but not 21.
      const haystack = `#${ticket.number} ${ticket.title} ${ticket.labels.join(" ")}`.toLowerCase();
      if (!haystack.includes(text)) return false;
    }
    if (filter.statusIds.length > 0 && !filter.statusIds.includes(ticket.statusId)) return false;
    if (filter.priorities.length > 0 && !filter.priorities.includes(ticket.priority)) return false;
    // One shared label is enough, and unlike the text search this comparison minds case.
    if (filter.labels.length > 0 && !filter.labels.some((label) => ticket.labels.includes(label)))
      return false;
    if (filter.pinnedOnly && !ticket.pinned) return false;
    return rules.every((rule) => matchesFieldFilter(ticket.fieldValues?.[rule.fieldId] ?? null, rule));
  });
}

/** A date rule value in words: "30 Oct", with the year when it is not the year of now. */
export function formatFieldDate(day: string, now: Date = new Date()): string {
  const date = readDueDay(day);
  if (!date) return day;
  const words = `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
  // The year is cut from the text rather than taken from the date, which keeps its four digits for
  // years below 1000.
  return date.getFullYear() === now.getFullYear() ? words : `${words} ${day.slice(0, 4)}`;
}

function valueWords(value: FilterValue, field: FieldDefinition | undefined, now: Date): string {
  if (field && (field.type === "singleSelect" || field.type === "multiSelect")) {
    return field.options.find((option) => option.id === value)?.label ?? String(value);
  }
  if (field?.type === "date" && typeof value === "string") return formatFieldDate(value, now);
  return String(value);
}

/** A rule in words without its field's name. */
export function fieldRuleWords(
  rule: FieldFilter,
  field: FieldDefinition | undefined,
  now: Date = new Date(),
): string {
  const words = FIELD_OP_WORDS[rule.op];
  // These three operators ignore any values the rule still carries, so the words must not show
  // them.
  if (rule.op === "isEmpty" || rule.op === "ticked" || rule.op === "notTicked" || rule.values.length === 0)
    return words;
  return `${words} ${rule.values.map((value) => valueWords(value, field, now)).join(", ")}`;
}

/** A rule in words with its field's name, marked when the field is archived. */
export function fieldFilterWords(
  rule: FieldFilter,
  field: FieldDefinition | undefined,
  now: Date = new Date(),
): string {
  const name = field ? `${field.name}${field.retiredAt !== null ? FILTER_WORDS.archived : ""}` : rule.fieldId;
  return `${name} ${fieldRuleWords(rule, field, now)}`;
}

/** A saved view's filter in words, then the line of its gestures. */
export function viewFilterWords(
  filter: ViewFilter,
  fields: readonly FieldDefinition[],
  statusLabel: (id: string) => string,
  priorityLabel: (id: string) => string,
  now: Date = new Date(),
): string {
  // Unset parts come out as empty texts and are dropped below, so no stray separators appear.
  const parts = [
    filter.text,
    filter.statusIds.map(statusLabel).join(", "),
    filter.priorities.map(priorityLabel).join(", "),
    filter.labels.join(", "),
    filter.pinnedOnly ? FILTER_WORDS.pinned : "",
    ...(filter.fieldFilters ?? []).map((rule) =>
      fieldFilterWords(
        rule,
        fields.find((field) => field.id === rule.fieldId),
        now,
      ),
    ),
  ].filter((part) => part !== "");
  return parts.length === 0 ? FILTER_WORDS.gestures : `${parts.join(" · ")}\n${FILTER_WORDS.gestures}`;
}
