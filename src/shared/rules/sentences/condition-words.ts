/* The words of a rule's conditions: one leaf as segments or a phrase, a group in block, inline and compact form. */
import { groupItems, groupMode, isGroup, leafOp } from "../actions.js";
import { isObj, type RulePath } from "../rule-text.js";
import { fixedSubject, TICKET_SUBJECTS, type Op } from "../rule-words.js";
import {
  dim,
  formatTime,
  join,
  line,
  lit,
  t,
  valueText,
  word,
  type Segment,
  type SentenceLine,
} from "./segments.js";

type Obj = Readonly<Record<string, unknown>>;

export const OP_WORDS: Readonly<Record<Op, string>> = {
  is: "is",
  isNot: "is not",
  contains: "contains",
  doesNotContain: "does not contain",
  isOneOf: "is one of",
  isBefore: "is before",
  isAfter: "is after",
  moreThan: "is more than",
  lessThan: "is less than",
  isSet: "is set",
  isEmpty: "is empty",
};

/** The words of a result, for `is` and for `isNot`. */
export const RESULT_WORDS: Readonly<Record<string, readonly [string, string]>> = {
  passed: ["passed", "did not pass"],
  failed: ["failed", "did not fail"],
  "still failing": ["still fails", "no longer fails"],
};
export const RESULT_WORDS_THEY: Readonly<Record<string, readonly [string, string]>> = {
  passed: ["passed", "did not pass"],
  failed: ["failed", "did not fail"],
  "still failing": ["still fail", "no longer fail"],
};

/** Who owns the first ticket condition of an If: "the ticket's" or "a ticket's"; later ones say "its". */
export interface OwnerState {
  first: boolean;
  owner: string;
}

export interface Predicate {
  verb: string;
  value?: string;
  literal: boolean;
}

const aboutOf = (leaf: Obj): string => (typeof leaf["about"] === "string" ? leaf["about"] : "");

/** A ticket's own property, or a custom field's name. */
export function isTicketOrField(about: string): boolean {
  if ((TICKET_SUBJECTS as readonly string[]).includes(about)) return true;
  return fixedSubject(about) === undefined && !about.toLowerCase().startsWith("the ") && about !== "they";
}

/** A subject compared as text: the text-marked fixed subjects and the custom fields. */
export function textSubject(about: string): boolean {
  const subject = fixedSubject(about);
  return subject ? subject.mark === "text" : isTicketOrField(about);
}

/** Whether a leaf says "ignoring case". */
export function showIgnoringCase(leaf: Obj): boolean {
  const about = aboutOf(leaf);
  const op = leafOp(leaf);
  return (
    textSubject(about) &&
    about !== "label" &&
    (op === "contains" || op === "doesNotContain") &&
    leaf["ignoringCase"] !== false
  );
}

/** The verb, the value and whether it is typed text, of one condition. */
export function predicate(leaf: Obj): Predicate {
  const about = aboutOf(leaf);
  const op = leafOp(leaf);
  const v = leaf[op];
  const is = op === "is";
  const none = (verb: string): Predicate => ({ verb, literal: false });
  if (about === "the pull request") {
    if (v === "conflicting") return none(is ? "has conflicts" : "has no conflicts");
    return none(`${is ? "is" : "is not"} ${valueText(v)}`);
  }
  if (about === "the checks" || about === "those checks") {
    if (v === "pending") return none(is ? "are pending" : "are not pending");
    const verb = v === "passing" ? "pass" : "fail";
    return none(is ? verb : `do not ${verb}`);
  }
  if (fixedSubject(about) === undefined && !isTicketOrField(about)) {
    const table = about === "they" ? RESULT_WORDS_THEY : RESULT_WORDS;
    const key = valueText(v);
    if (Object.hasOwn(table, key))
      return none((table[key] as readonly [string, string])[op === "isNot" ? 1 : 0]);
  }
  if (about === "the time") return { verb: OP_WORDS[op], value: formatTime(valueText(v)), literal: false };
  if (about === "the day" && (v === "weekday" || v === "weekend")) {
    return { verb: op === "isNot" ? "is not a" : "is a", value: v, literal: false };
  }
  if (op === "isSet" || op === "isEmpty") return none(OP_WORDS[op]);
  const typed =
    textSubject(about) &&
    about !== "label" &&
    (op === "contains" ||
      op === "doesNotContain" ||
      ((op === "is" || op === "isNot") && (about === "title" || about === "description"))) &&
    typeof v === "string";
  return { verb: OP_WORDS[op], value: valueText(v, "or"), literal: typed };
}

type Kind = "ticket" | "checkName" | "timeOrDay" | "state";
function kindOf(about: string): Kind {
  if (about === "any failed check's name" || about === "every check's name") return "checkName";
  if (about === "the time" || about === "the day") return "timeOrDay";
  if (isTicketOrField(about)) return "ticket";
  return "state";
}

/** The segments of one condition; the first ticket condition of an If carries the owner's words. */
export function leafSegments(leaf: Obj, path: RulePath, owner: OwnerState): Segment[] {
  const about = aboutOf(leaf);
  const op = leafOp(leaf);
  const { verb, value, literal } = predicate(leaf);
  const aboutPath = [...path, "about"];
  const valuePath = [...path, op];
  const ignoring = showIgnoringCase(leaf) ? [dim("ignoring case")] : [];
  switch (kindOf(about)) {
    case "ticket": {
      const ownerWords = owner.first ? owner.owner : "its";
      owner.first = false;
      const shown = value === undefined ? [] : [literal ? lit(value, valuePath) : word(value, valuePath)];
      return [t(ownerWords), word(about, aboutPath), t(verb), ...shown, ...ignoring];
    }
    case "checkName":
      return [
        t(about.slice(0, about.lastIndexOf(" "))),
        word("name", aboutPath),
        t(verb),
        lit(value ?? "", valuePath),
        ...ignoring,
      ];
    case "timeOrDay":
      return [word(about, aboutPath), t(verb), word(value ?? "", valuePath)];
    default:
      return [word(about, aboutPath), word(verb, valuePath)];
  }
}

const phrase = (...parts: (string | undefined)[]): string =>
  parts.filter((part): part is string => part !== undefined && part !== "").join(" ");

/** One condition as a phrase: in full ("the ticket's status is Done") or compact ("status is Done"). */
export function leafPhrase(leaf: Obj, compact = false): string {
  const about = aboutOf(leaf);
  const { verb, value } = predicate(leaf);
  const ignoring = showIgnoringCase(leaf) ? "ignoring case" : undefined;
  if (about === "any failed check's name") {
    return compact ? phrase("a failed check's", "name", verb, value) : phrase(about, verb, value, ignoring);
  }
  if (about === "every check's name") return phrase(about, verb, value, compact ? undefined : ignoring);
  if (about === "the time" || about === "the day") return phrase(about, verb, value);
  if (isTicketOrField(about)) {
    return compact ? phrase(about, verb, value) : phrase("the ticket's", about, verb, value, ignoring);
  }
  if (!compact) return phrase(about, verb);
  if (about === "the pull request") {
    return verb === "has no conflicts" ? "no conflicts" : phrase("pull request", verb.replace(/^is /, ""));
  }
  if (about === "the checks" || about === "those checks") return phrase("checks", verb);
  return phrase(about, verb);
}

/** A condition's members, reading a bare leaf as a group of one. */
function membersOf(group: unknown): { mode: "all" | "any"; items: unknown[] } {
  if (!isObj(group)) return { mode: "all", items: [] };
  if (!isGroup(group)) return { mode: "all", items: [group] };
  return { mode: groupMode(group), items: groupItems(group) };
}
const memberIsGroup = (member: unknown): boolean => isObj(member) && isGroup(member);
const joinWord = (mode: "all" | "any"): string => (mode === "all" ? "AND" : "OR");
/** Past this depth a condition is not said: a checked rule never comes near it. */
const SAID_DEPTH = 12;

/** A rule's If in block form: one line for a flat group, else a header line with children. */
export function conditionLines(group: unknown, path: RulePath, owner: OwnerState): SentenceLine[] {
  const { mode, items } = membersOf(group);
  if (!items.some(memberIsGroup)) {
    const segments: Segment[] = [];
    items.forEach((item, index) => {
      if (index > 0) segments.push(join(joinWord(mode)));
      segments.push(...leafSegments(isObj(item) ? item : {}, [...path, mode, index], owner));
    });
    return [line(path, segments)];
  }
  return [groupLine(group, path, owner)];
}

/** One group as a header line ("all of these are true:") with its members as children. */
export function groupLine(
  group: unknown,
  path: RulePath,
  owner: OwnerState,
  joinWith?: string,
  depth = 1,
): SentenceLine {
  const { mode, items } = membersOf(group);
  const header = line(path, [
    ...(joinWith ? [join(joinWith)] : []),
    word(mode, path),
    t("of these are true:"),
  ]);
  const children: SentenceLine[] = [];
  if (depth < SAID_DEPTH) {
    items.forEach((item, index) => {
      const itemPath = [...path, mode, index];
      const parentJoin = index > 0 ? joinWord(mode) : undefined;
      if (memberIsGroup(item)) children.push(groupLine(item, itemPath, owner, parentJoin, depth + 1));
      else {
        const segments = [
          ...(parentJoin ? [join(parentJoin)] : []),
          ...leafSegments(isObj(item) ? item : {}, itemPath, owner),
        ];
        children.push(line(itemPath, segments));
      }
    });
  }
  return { ...header, children };
}

/** A condition inside a step's sentence: full phrases joined by "and" or "or", groups in parentheses. */
export function inlineCondition(group: unknown, path: RulePath, depth = 1): Segment[] {
  const { mode, items } = membersOf(group);
  const segments: Segment[] = [];
  if (depth > SAID_DEPTH) return segments;
  items.forEach((item, index) => {
    if (index > 0) segments.push(t(mode === "all" ? "and" : "or"));
    const itemPath = [...path, mode, index];
    if (memberIsGroup(item)) segments.push(t("("), ...inlineCondition(item, itemPath, depth + 1), t(")"));
    else segments.push(word(leafPhrase(isObj(item) ? item : {}), itemPath));
  });
  return segments;
}

/** A condition as a short phrase: "status is Done, (priority is High or label is backend)". */
export function compactCondition(group: unknown, nested = false, depth = 1): string {
  const { mode, items } = membersOf(group);
  if (depth > SAID_DEPTH) return "";
  const parts = items.map((item) =>
    memberIsGroup(item) ? compactCondition(item, true, depth + 1) : leafPhrase(isObj(item) ? item : {}, true),
  );
  const joined = parts.join(mode === "all" ? ", " : " or ");
  return nested && parts.length > 1 ? `(${joined})` : joined;
}
