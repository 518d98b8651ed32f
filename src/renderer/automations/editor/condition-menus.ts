/*
 * The menus of a condition's chips: its value, its subject and comparison, the whole condition of an
 * inline If, and a group's all or any; with the vocabulary of what each subject can be compared with.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import {
  CHECK_NAME_SUBJECTS,
  CHECK_STATES,
  DAY_VALUES,
  fixedSubject,
  groupItems,
  groupMode,
  isGroup,
  isTicketOrField,
  leafOp,
  leafPhrase,
  OP_WORDS,
  PULL_REQUEST_STATES,
  RESULT_NOUNS,
  THEY_STATES,
  TICKET_SUBJECTS,
  type Op,
} from "../../../shared/rules/index.js";
import { choose, list, type ChipMenu, type Draft, type MenuItem, type MenuNames } from "./menu-items.js";
import type { CatalogField } from "./rule-catalog.js";
import { getAt, removeAt, setAt, type RulePath } from "./rule-paths.js";
import { hasPreviousStep, nounsBefore } from "./rule-steps.js";

type Obj = Record<string, unknown>;
/**
 * `about` is optional because leafAt gives an empty object where the path holds no condition, and
 * the menus must still build from that.
 */
type Leaf = Obj & { about?: unknown };

export const CONDITION_MENU_WORDS = {
  typeValue: "Type a value…",
  aValue: "a value",
  removeCondition: "Remove this condition",
  removeGroup: "Remove this group",
  all: "all",
  any: "any",
} as const;

/** The shown words of the pull request's states in a value menu. */
export const PULL_REQUEST_STATE_LABELS: Readonly<Record<(typeof PULL_REQUEST_STATES)[number], string>> = {
  open: "open",
  approved: "approved",
  merged: "merged",
  closed: "closed",
  conflicting: "has conflicts",
};

/**
 * These shorten the row's text only; the rule keeps the full subject, such as "every check's
 * name".
 */
const CHECK_NAME_LABELS: Readonly<Record<(typeof CHECK_NAME_SUBJECTS)[number], string>> = {
  "any failed check's name": "any failed check",
  "every check's name": "every check",
};

/**
 * The list is widened to unknown so that any value read from a rule can be tested without a cast
 * at each call.
 */
const isResultNoun = (subject: unknown): boolean => (RESULT_NOUNS as readonly unknown[]).includes(subject);

/** A custom field named by a subject, found without regard to case. */
function fieldOf(subject: unknown, names: Pick<MenuNames, "fields">): CatalogField | undefined {
  if (typeof subject !== "string") return undefined;
  const wanted = subject.toLowerCase();
  // The first field whose name matches wins, so "area" finds Area.
  return names.fields.find((field) => typeof field.name === "string" && field.name.toLowerCase() === wanted);
}

/**
 * An empty option list counts as no options, which is what makes such a field take typed values
 * instead of showing an empty menu.
 */
const hasOptions = (field: CatalogField | undefined): field is CatalogField =>
  field !== undefined && Array.isArray(field.options) && field.options.length > 0;

export interface SubjectValues {
  values: readonly string[];
  /**
   * Maps a stored value to its shown words; a value without an entry is shown as it is.
   */
  labels?: Readonly<Record<string, string>>;
}

/** The values a subject is compared with, or null when it takes typed ones. */
export function valuesFor(subject: unknown, names: MenuNames): SubjectValues | null {
  // Built-in subjects are matched first and by exact spelling, so a custom field of the same name
  // does not replace their values. The checks and "they" come before the general result test
  // because they have states of their own, not "passed" and "failed".
  if (subject === "status") return { values: names.statuses };
  if (subject === "priority") return { values: names.priorities };
  if (subject === "the pull request")
    return { values: PULL_REQUEST_STATES, labels: PULL_REQUEST_STATE_LABELS };
  if (subject === "the checks" || subject === "those checks") return { values: CHECK_STATES };
  if (subject === "they") return { values: THEY_STATES };
  if (isResultNoun(subject)) return { values: ["passed", "failed"] };
  if (subject === "the day") return { values: DAY_VALUES };
  const field = fieldOf(subject, names);
  return hasOptions(field) ? { values: field.options } : null;
}

/**
 * The order of these lists is the order of the rows in the subject menu.
 */
const NUMBER_OPS: readonly Op[] = ["is", "isNot", "moreThan", "lessThan", "isSet", "isEmpty"];
const DATE_OPS: readonly Op[] = ["is", "isBefore", "isAfter", "isSet", "isEmpty"];
const OPTION_OPS: readonly Op[] = ["is", "isNot", "isOneOf", "isSet", "isEmpty"];
const TEXT_OPS: readonly Op[] = ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"];

/** The comparisons a subject offers. */
export function opsFor(subject: unknown, names: MenuNames): readonly Op[] {
  // The order of the tests decides: a fixed subject brings its own comparisons, and a field's
  // number or date type counts before its options. A subject that matches nothing, such as a field
  // no longer in the catalogue, is compared as text.
  const fixed = fixedSubject(subject);
  if (fixed) return fixed.ops;
  if (isResultNoun(subject)) return ["is", "isNot"];
  const field = fieldOf(subject, names);
  if (field?.type === "number") return NUMBER_OPS;
  if (field?.type === "date") return DATE_OPS;
  if (hasOptions(field)) return OPTION_OPS;
  return TEXT_OPS;
}

const TYPED_SUBJECTS: readonly unknown[] = ["title", "description", ...CHECK_NAME_SUBJECTS];

/** The condition a newly chosen subject starts as. */
export function leafFor(subject: string, names: MenuNames): Leaf {
  // The special starts must come before the last line, which takes the first offered value: for
  // "they" that would be "passed" instead of "still failing". With no values to offer, the
  // condition starts with an empty string to be filled in.
  if (TYPED_SUBJECTS.includes(subject)) return { about: subject, contains: "" };
  if (subject === "the time") return { about: subject, isBefore: "18:00" };
  if (subject === "they") return { about: subject, is: "still failing" };
  if (isResultNoun(subject)) return { about: subject, is: "failed" };
  return { about: subject, is: valuesFor(subject, names)?.values[0] ?? "" };
}

/** The number a value reads as, or 0. */
function numberOf(value: unknown): number {
  // Only finite numbers pass. " 5 " reads as 5, while "abc", a blank string, a list or `true` all
  // give 0, so moreThan and lessThan hold a number whatever was there before.
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const read = Number(value.trim());
    if (Number.isFinite(read)) return read;
  }
  return 0;
}

/** The condition under another comparison, its value carried over as the new comparison can take it. */
export function withOp(leaf: Leaf, op: Op): Leaf {
  const old = leaf[leafOp(leaf)];
  // The condition is built anew, so the old comparison's key cannot stay beside the new one.
  const next: Leaf = { about: leaf["about"] };
  // The case setting is carried over for the two text searches alone; any other comparison drops
  // it.
  if ((op === "contains" || op === "doesNotContain") && leaf["ignoringCase"] !== undefined) {
    next["ignoringCase"] = leaf["ignoringCase"];
  }
  // isSet and isEmpty store `true` as a flag, which must not be carried over as if it were a
  // value.
  const none = old === undefined || old === true;
  // isOneOf keeps a list and wraps a single value: "High" becomes ["High"], and no value becomes
  // []. The other way, ["High", "Low"] becomes "High" for a single-value comparison, and an empty
  // list becomes an empty string.
  if (op === "isSet" || op === "isEmpty") next[op] = true;
  else if (op === "isOneOf") next[op] = Array.isArray(old) ? old : none ? [] : [old];
  else if (op === "moreThan" || op === "lessThan") next[op] = numberOf(old);
  else if (Array.isArray(old)) next[op] = old[0] ?? "";
  else next[op] = none ? "" : old;
  return next;
}

/**
 * Holds at any depth below an until, since the whole path is searched for the key.
 */
const insideUntil = (path: RulePath): boolean => path.includes("until");

/** The row that removes a condition, or null where the only condition of its place cannot go. */
export function removeCondition(rule: Draft, leafPath: RulePath): MenuItem | null {
  const members = getAt(rule, leafPath.slice(0, -1));
  if (!Array.isArray(members)) return null;
  // The row looks the same whichever path it removes: the condition, its group, or the rule's
  // whole If.
  const item = (remove: RulePath): MenuItem => ({
    label: CONDITION_MENU_WORDS.removeCondition,
    danger: true,
    divider: true,
    apply: (from) => removeAt(from, remove),
  });
  if (members.length > 1) return item(leafPath);
  // The rule's own If of one condition goes whole: the rule then runs always.
  if (leafPath.length === 3 && leafPath[0] === "if") return item(["if"]);
  // Dropping the list key and the position gives the group's own path: if, all, 1, any, 0 becomes
  // if, all, 1. A number at its end means that the group is a member of another list, and it may
  // go only if that list keeps another member. The If of a step ends in the key "if" instead, so
  // its sole condition gets no row.
  const groupPath = leafPath.slice(0, -2);
  const siblings = getAt(rule, groupPath.slice(0, -1));
  if (typeof groupPath[groupPath.length - 1] === "number" && Array.isArray(siblings) && siblings.length > 1) {
    return item(groupPath);
  }
  return null;
}

const leafAt = (rule: Draft, path: RulePath): Leaf => {
  const node = getAt(rule, path);
  return isPlainObject(node) ? node : {};
};

/** The menu of a condition's value chip. */
export function valueMenu(rule: Draft, path: RulePath, names: MenuNames): ChipMenu {
  const leaf = leafAt(rule, path.slice(0, -1));
  const op = path[path.length - 1];
  const found = valuesFor(leaf["about"], names);
  const current = getAt(rule, path);
  // An empty catalogue list is treated like a subject without values, so the chip still offers a
  // way to enter one.
  if (found === null || found.values.length === 0) {
    return list([
      { label: CONDITION_MENU_WORDS.typeValue, type: { path, placeholder: CONDITION_MENU_WORDS.aValue } },
    ]);
  }
  if (op !== "isOneOf") {
    return list(found.values.map((value) => choose(path, value, found.labels?.[value] ?? value, current)));
  }
  // Ticking adds to the end and unticking filters out, so a held value that the catalogue no
  // longer lists has no row but stays in the rule. `held` is read when the menu is built, so each
  // further tick needs a menu built from the changed rule.
  const held = Array.isArray(current) ? current : [];
  return list(
    found.values.map((value) => ({
      label: value,
      selected: held.includes(value),
      apply: (from: Draft) =>
        setAt(from, path, held.includes(value) ? held.filter((kept) => kept !== value) : [...held, value]),
    })),
  );
}

/** The subjects a subject chip offers, by what its condition is about now. */
function subjectsOffered(rule: Draft, leafPath: RulePath, current: unknown, names: MenuNames): string[] {
  // The current subject picks one family, and the first three families return at once; only
  // subjects about results go on to look at the steps before the condition.
  if ((CHECK_NAME_SUBJECTS as readonly unknown[]).includes(current)) return [...CHECK_NAME_SUBJECTS];
  const ticketLike =
    (typeof current === "string" && isTicketOrField(current)) ||
    names.fields.some((field) => field.name === current);
  if (ticketLike) return [...TICKET_SUBJECTS, ...names.fields.map((field) => field.name)];
  if (current === "the time" || current === "the day") return ["the time", "the day"];
  const offered: string[] = [];
  const add = (subject: unknown): void => {
    // Skips repeats and a missing subject, so each subject keeps the place where it was first
    // added.
    if (typeof subject === "string" && !offered.includes(subject)) offered.push(subject);
  };
  nounsBefore(rule, leafPath).forEach(add);
  if (hasPreviousStep(rule, leafPath) && !insideUntil(leafPath)) add("the last step");
  // Keeps the current subject in the list even when no step before the condition provides it, so
  // that its row can be marked.
  add(current);
  add("the checks");
  add("the pull request");
  return offered;
}

/** The menu of a condition's subject chip: its subjects, then its comparisons, then the remove row. */
export function subjectMenu(rule: Draft, path: RulePath, names: MenuNames): ChipMenu {
  const leafPath = path.slice(0, -1);
  const leaf = leafAt(rule, leafPath);
  const current = leaf["about"];
  const items: MenuItem[] = subjectsOffered(rule, leafPath, current, names).map((subject) => ({
    label: (CHECK_NAME_LABELS as Readonly<Record<string, string>>)[subject] ?? subject,
    selected: subject === current,
    // Returning the same rule object for the current subject keeps its value; setting a fresh
    // condition would reset it.
    apply: (from) => (subject === current ? from : setAt(from, leafPath, leafFor(subject, names))),
  }));
  const ops = opsFor(current, names);
  // A single comparison leaves nothing to choose, so no rows are shown for it.
  if (ops.length > 1) {
    const op = leafOp(leaf);
    ops.forEach((each, at) =>
      items.push({
        label: OP_WORDS[each],
        selected: each === op,
        divider: at === 0,
        // Unlike a change of subject, this carries the value over: status is "Done" turns into
        // status is one of ["Done"].
        apply: (from) => (each === op ? from : setAt(from, leafPath, withOp(leaf, each))),
      }),
    );
  }
  const remove = removeCondition(rule, leafPath);
  if (remove) items.push(remove);
  return list(items);
}

/**
 * One ready-made condition; the comparison is `is` in each, so only the subject and value are
 * kept.
 */
interface Phrase {
  label: string;
  about: string;
  is: string;
}

/** The phrases a whole-condition chip offers at its leaf. */
function phrasesAt(rule: Draft, leafPath: RulePath): Phrase[] {
  const phrases: Phrase[] = [];
  for (const noun of nounsBefore(rule, leafPath)) {
    if (noun === "they") {
      phrases.push({ label: "they passed", about: noun, is: "passed" });
      phrases.push({ label: "they still fail", about: noun, is: "still failing" });
    } else {
      phrases.push({ label: `${noun} passed`, about: noun, is: "passed" });
      phrases.push({ label: `${noun} failed`, about: noun, is: "failed" });
    }
  }
  const until = insideUntil(leafPath);
  if (hasPreviousStep(rule, leafPath) && !until) {
    phrases.push({ label: "the last step failed", about: "the last step", is: "failed" });
    phrases.push({ label: "the last step passed", about: "the last step", is: "passed" });
  }
  phrases.push({ label: "the checks pass", about: "the checks", is: "passing" });
  phrases.push({ label: "the checks fail", about: "the checks", is: "failing" });
  // "those checks" is offered nowhere but in an until, where "the last step" is left out in turn.
  if (until) phrases.push({ label: "those checks pass", about: "those checks", is: "passing" });
  return phrases;
}

/** The menu of a whole-condition chip: the results before it as phrases, the current one marked. */
export function phraseMenu(rule: Draft, path: RulePath): ChipMenu {
  const leaf = leafAt(rule, path);
  // The comparison has to match as well as the value: a condition with isNot "passed" is not the
  // phrase that says passed.
  const exactly = (phrase: Phrase): boolean =>
    leaf["about"] === phrase.about && leafOp(leaf) === "is" && leaf["is"] === phrase.is;
  const items: MenuItem[] = phrasesAt(rule, path).map((phrase) => ({
    label: phrase.label,
    selected: exactly(phrase),
    apply: (from) => setAt(from, path, { about: phrase.about, is: phrase.is }),
  }));
  // Such a condition still needs a marked row, so its own wording goes first. Without an apply the
  // row changes nothing, and choosing a phrase below replaces the condition whole.
  if (!items.some((item) => item.selected)) items.unshift({ label: leafPhrase(leaf), selected: true });
  const remove = removeCondition(rule, path);
  if (remove) items.push(remove);
  return list(items);
}

/** The menu of a group chip: all or any, and the remove row of a group inside another. */
export function groupMenu(rule: Draft, path: RulePath): ChipMenu | null {
  const group = getAt(rule, path);
  if (!isPlainObject(group) || !isGroup(group)) return null;
  const mode = groupMode(group);
  const members = groupItems(group);
  const items: MenuItem[] = (["all", "any"] as const).map((each) => ({
    label: CONDITION_MENU_WORDS[each],
    selected: each === mode,
    // The group is replaced by an object with the new key alone, so all and any never stand side
    // by side; the members keep their order.
    apply: (from) => (each === mode ? from : setAt(from, path, { [each]: members })),
  }));
  // A number at the end of the path means that the group is a member of another group's list. The
  // outermost group sits under a key such as "if" and gets no remove row here.
  if (typeof path[path.length - 1] === "number") {
    items.push({
      label: CONDITION_MENU_WORDS.removeGroup,
      danger: true,
      divider: true,
      apply: (from) => removeAt(from, path),
    });
  }
  return list(items);
}
