/*
 * The second layer of the resolver: what a rule is about, and the conditions of its If, of If steps and of
 * untils. A condition is read by its "about": a ticket's own fields, the pull request and its checks, the
 * time, a word for an earlier step, or else one of the project's fields.
 */
import {
  fixedSubject,
  groupItems,
  groupMode,
  isGroup,
  leafOp,
  PULL_REQUEST_EVENTS,
  RESULT_NOUNS,
  suggestName,
  tidy,
  TICKET_EVENTS,
  TICKET_SUBJECTS,
  type Cond,
  type Group,
  type Leaf,
  type Op,
  type Rule,
  type RulePath,
  type RuleValue,
} from "../../../shared/rules/index.js";
import type {
  ConditionSubject,
  FieldRef,
  ResolvedCondition,
  ResolvedGroup,
  ResolvedLeaf,
  TicketSubject,
} from "./resolved-rule.js";
import { RESOLVE_WORDS, missingNoun } from "./resolve-words.js";
import { ResolverNames, type ResolveScope, type ScopeNoun } from "./resolver-names.js";

/**
 * Conditions are read and written by keys known only at run time, such as `node[op]`, which the
 * typed rule shapes do not allow.
 */
type Obj = Record<string, unknown>;

/** The comparisons a custom field takes, by its type: those the compiler can compile in some place. */
export const FIELD_OPS: Readonly<Record<string, readonly Op[]>> = {
  text: ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"],
  longText: ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"],
  number: ["is", "isNot", "moreThan", "lessThan", "isSet", "isEmpty"],
  date: ["is", "isBefore", "isAfter", "isSet", "isEmpty"],
  checkbox: ["is", "isNot"],
  singleSelect: ["is", "isNot", "isOneOf", "isSet", "isEmpty"],
  multiSelect: ["contains", "doesNotContain", "isSet", "isEmpty"],
};

/**
 * The own-property check keeps a type named like an inherited member, such as "toString", from
 * finding something that is no list. An unknown type takes the comparisons of text, so it accepts
 * "contains" but not "moreThan".
 */
const fieldOps = (type: string): readonly Op[] =>
  (Object.hasOwn(FIELD_OPS, type) ? FIELD_OPS[type] : undefined) ?? (FIELD_OPS["text"] as readonly Op[]);

/**
 * Both words are looked up together, so a condition on either one binds to whichever was given
 * last.
 */
const CHECK_WORDS = new Set(["the checks", "those checks"]);
/** The stand-in subject of a condition that did not resolve; it only ever comes with an issue. */
const UNRESOLVED: ConditionSubject = { kind: "time" };

/**
 * Takes an unknown value because a schedule's When has no event; a missing event is simply in no
 * list.
 */
const isOneOf = (list: readonly string[], value: unknown): boolean =>
  typeof value === "string" && list.includes(value);

/** The latest entry of the scope that holds one of the words. */
export function latest(scope: ResolveScope, words: ReadonlySet<string>): ScopeNoun | undefined {
  // Goes from the end because later entries win: with "the agent" given by steps 0 and 2, the
  // entry of step 2 is returned.
  for (let index = scope.nouns.length - 1; index >= 0; index--) {
    const entry = scope.nouns[index] as ScopeNoun;
    if (words.has(entry.noun)) return entry;
  }
  return undefined;
}

/** Each word of the scope once, in the order first seen. */
export const scopeWords = (scope: ResolveScope): string[] => [
  ...new Set(scope.nouns.map((entry) => entry.noun)),
];

/** Whether "the last step" may stand at a condition's path: in an If step's condition inside Then. */
function lastStepAllowed(path: RulePath): boolean {
  // Walks back from the end, so the nearest "if" or "until" decides. `then.1.if.all.0` is allowed;
  // `then.0.repeat.until.all.0` is not, as it meets "until" first; `if.all.0` is not, as it
  // belongs to the rule's own If and does not start with "then".
  for (let index = path.length - 1; index >= 0; index--) {
    const key = path[index];
    if (key === "if" || key === "until") return key === "if" && path[0] === "then";
  }
  return false;
}

/**
 * Adds conditions to the name lookups it inherits. `findContext` has to run before the leaves are
 * resolved, since the pull request check reads `context`. A condition that cannot be resolved
 * still yields a leaf, with the refusal recorded as an issue, so one pass can report several
 * problems. Matched names are written back into the rule passed in, which is therefore changed in
 * place.
 */
export class ResolverConditions extends ResolverNames {
  /** Sets what the rule is about: tickets, a pull request, one run per matching ticket. */
  findContext(rule: Rule): void {
    const when = rule.when as Obj;
    const event = when["event"];
    const scheduleLike = Object.hasOwn(when, "every") || Object.hasOwn(when, "at") || event === "run now";
    // Only a start that brings no ticket can fan out. A schedule whose If checks "status" runs
    // once per matching ticket, while a ticket event with the same If already has its ticket and
    // does not fan out.
    const fanOut = scheduleLike && rule.if !== undefined && this.hasTicketLeaf(rule.if);
    const tickets = fanOut || isOneOf(TICKET_EVENTS, event);
    // A rule about tickets may also speak of the pull request and its checks, so tickets imply a
    // pull request here.
    const pullRequest = tickets || isOneOf(PULL_REQUEST_EVENTS, event);
    this.context = { tickets, pullRequest, fanOut };
  }

  /** Whether a condition's about names something of a ticket: one of its own fields, or a custom field. */
  isTicketSubject(about: unknown): boolean {
    // Decides from the wording alone, without the project's fields. Whatever is no fixed subject,
    // no word for a step and does not start with "the " counts as a custom field: "Area" does,
    // while a misspelt "the anwser" does not and so cannot turn a schedule into a fan-out.
    if (typeof about !== "string") return false;
    if ((TICKET_SUBJECTS as readonly string[]).includes(about)) return true;
    if (fixedSubject(about) !== undefined) return false;
    // Needed besides the pattern below, because "they" has no space after "the" and would
    // otherwise pass for a field.
    if ((RESULT_NOUNS as readonly string[]).includes(about)) return false;
    return !/^the /i.test(about);
  }

  /** Whether a condition, at any depth, checks a ticket. */
  hasTicketLeaf(condition: Cond): boolean {
    const node = condition as Obj;
    // One ticket condition is enough, however deep and whether its group is "all" or "any".
    if (isGroup(node)) return groupItems(node).some((item) => this.hasTicketLeaf(item as Cond));
    return this.isTicketSubject(node["about"]);
  }

  ticketHere(): boolean {
    return this.context.tickets;
  }

  /**
   * An earlier step that gives the words "the pull request" is as good as a trigger that has one,
   * so a rule run by hand can check it after such a step.
   */
  pullRequestHere(scope: ResolveScope): boolean {
    return this.context.pullRequest || scope.nouns.some((entry) => entry.noun === "the pull request");
  }

  /**
   * Scope and `ticketsAllowed` go down unchanged, so nested groups see the same words as the
   * outermost one. Order and nesting are kept.
   */
  group(
    group: Group,
    path: RulePath,
    where: string,
    scope: ResolveScope,
    ticketsAllowed: boolean,
  ): ResolvedGroup {
    const node = group as Obj;
    const mode = groupMode(node);
    const conditions = groupItems(node).map((item, index): ResolvedCondition => {
      // The third member of an "all" group at `if` gets the path `if.all.2`, which issues use to
      // point at it.
      const at = [...path, mode, index];
      const member = item as Cond;
      return isGroup(member as Obj)
        ? this.group(member as Group, at, where, scope, ticketsAllowed)
        : this.leaf(member as Leaf, at, where, scope, ticketsAllowed);
    });
    return { kind: "group", path, mode, conditions };
  }

  /**
   * Tries the readings in a fixed order: the fixed subjects, "the last step", words in scope,
   * known words nobody gave, misspelt words, and last the project's fields. Moving a step changes
   * which reading wins when a field shares its name with a word.
   */
  leaf(
    leaf: Leaf,
    path: RulePath,
    where: string,
    scope: ResolveScope,
    ticketsAllowed: boolean,
  ): ResolvedLeaf {
    const node = leaf as unknown as Obj;
    const about = leaf.about;
    const op = leafOp(node);
    // These two comparisons carry a flag rather than something to compare with, so the leaf gets
    // no value.
    const hasValue = op !== "isSet" && op !== "isEmpty";
    const aboutPath = [...path, "about"];
    // Without an explicit value the leaf takes what the rule says at this moment, which is how a
    // refused name keeps its original wording.
    const made = (subject: ConditionSubject, value: unknown = node[op], ids?: string[]): ResolvedLeaf => ({
      kind: "leaf",
      path,
      subject,
      op,
      ...(hasValue ? { value: value as RuleValue | RuleValue[] } : {}),
      ignoringCase: leaf.ignoringCase ?? true,
      ...(ids === undefined ? {} : { ids }),
    });
    // Records the issue itself, so a caller that gets false only has to return the unresolved
    // leaf.
    const ticket = (what: string): boolean => {
      if (ticketsAllowed) return true;
      this.issue(aboutPath, RESOLVE_WORDS.ticketCondition(where, about, what));
      return false;
    };
    const pullRequest = (): boolean => {
      if (this.pullRequestHere(scope)) return true;
      this.issue(aboutPath, RESOLVE_WORDS.pullRequestCondition(where, about));
      return false;
    };

    switch (about) {
      case "status":
      case "priority":
        return ticket(about) ? this.namedLeaf(node, about, op, path, made) : made(UNRESOLVED);
      case "title":
      case "description":
      case "label":
        return ticket(about) ? made({ kind: "ticket", field: about }) : made(UNRESOLVED);
      case "the pull request":
        return pullRequest() ? made({ kind: "pull request" }) : made(UNRESOLVED);
      case "the checks":
      case "those checks": {
        if (!pullRequest()) return made(UNRESOLVED);
        // May find nothing, for example on a ticket rule before any step gave the words;
        // `stepPath` is then left out.
        const said = latest(scope, CHECK_WORDS);
        return made({ kind: "checks", said: about, ...(said ? { stepPath: said.stepPath } : {}) });
      }
      case "any failed check's name":
        return pullRequest() ? made({ kind: "failed check name" }) : made(UNRESOLVED);
      case "every check's name":
        return pullRequest() ? made({ kind: "every check name" }) : made(UNRESOLVED);
      case "the time":
        return made({ kind: "time" });
      case "the day":
        return made({ kind: "day" });
    }

    const word = about.toLowerCase();
    if (word === "the last step") {
      // Stays empty whenever one of the two issues is raised. The place is checked before the
      // previous step, so an until is told that the word does not belong there, not that a step is
      // absent.
      let stepPath: RulePath = [];
      if (!lastStepAllowed(path)) this.issue(aboutPath, RESOLVE_WORDS.lastStepOutsideIf);
      else if (scope.previousStep === undefined) this.issue(aboutPath, RESOLVE_WORDS.lastStepFirst);
      else stepPath = scope.previousStep;
      return made({ kind: "result", noun: word, stepPath });
    }
    // The scope comes before the list of known words, so reaching that list means the word is real
    // but nothing earlier gave it.
    const held = latest(scope, new Set([word]));
    if (held !== undefined) return made({ kind: "result", noun: word, stepPath: held.stepPath });
    if ((RESULT_NOUNS as readonly string[]).includes(word)) {
      this.issue(aboutPath, this.missingWord(word, where, scope));
      return made({ kind: "result", noun: word, stepPath: [] });
    }
    // A field whose own name starts with "the " must still be reachable, so only a word that
    // matches no such field is taken for a misspelling.
    const tidied = tidy(word).toLowerCase();
    if (
      word.startsWith("the ") &&
      !this.dir.fields.some((field) => tidy(field.name).toLowerCase() === tidied)
    ) {
      const suggestion = suggestName(about, [...new Set([...RESULT_NOUNS, ...scopeWords(scope)])]);
      this.issue(aboutPath, RESOLVE_WORDS.notAWord(where, about, suggestion));
      return made(UNRESOLVED);
    }
    // Asked before the lookup, so a rule without a ticket gets that one issue and not a second
    // about an unknown field.
    if (!ticket("field")) return made(UNRESOLVED);
    const field = this.field(about, aboutPath);
    if (field === undefined) return made(UNRESOLVED);
    // The rule now carries the exact name, so "estimate" becomes "Estimate"; the wording used
    // stays in `field.said`.
    node["about"] = field.name;
    return this.fieldLeaf(node, field, op, path, made);
  }

  private missingWord(word: string, where: string, scope: ResolveScope): string {
    // Inside a repeat "they" would mean a result that does not exist yet, so the usual advice to
    // add an earlier step would mislead.
    if (word === "they" && scope.inRepeat) {
      return scope.earlierRepeat
        ? RESOLVE_WORDS.theyOfEarlierRepeat(where)
        : RESOLVE_WORDS.theyOfOwnRepeat(where);
    }
    return missingNoun(word, where);
  }

  /** A status or priority condition: every value a name of the project's. */
  private namedLeaf(
    node: Obj,
    kind: TicketSubject & ("status" | "priority"),
    op: Op,
    path: RulePath,
    made: (subject: ConditionSubject, value?: unknown, ids?: string[]) => ResolvedLeaf,
  ): ResolvedLeaf {
    const subject: ConditionSubject = { kind: "ticket", field: kind };
    if (op === "isSet" || op === "isEmpty") return made(subject);
    const raw = node[op];
    const list = Array.isArray(raw);
    // A single value is wrapped so that "is" and "isOneOf" share one path; `list` remembers which
    // shape to give back.
    const values: unknown[] = list ? raw : [raw];
    const entries = kind === "status" ? this.dir.statuses : this.dir.priorities;
    // Looks up every value before giving up, so two unknown names in one list yield two issues.
    const found = values.map((value, index) => {
      const at = list ? [...path, op, index] : [...path, op];
      if (typeof value !== "string") {
        this.notAName(kind, value, [...path, op]);
        return undefined;
      }
      return this.lookup(value, entries, kind, at);
    });
    // One failed name drops the ids of all, since a partial list would no longer line up with the
    // values. The rule's own wording is left untouched.
    if (found.some((entry) => entry === undefined)) return made(subject);
    const names = found.map((entry) => entry?.name as string);
    const value = list ? names : names[0];
    // For `["ready", "parked"]` the rule now says `["Ready", "Parked"]`, and the leaf gets their
    // ids in the same order.
    node[op] = value;
    return made(
      subject,
      value,
      found.map((entry) => entry?.id as string),
    );
  }

  /** A custom field's condition: a comparison its type takes, and values of its type. */
  private fieldLeaf(
    node: Obj,
    field: FieldRef,
    op: Op,
    path: RulePath,
    made: (subject: ConditionSubject, value?: unknown, ids?: string[]) => ResolvedLeaf,
  ): ResolvedLeaf {
    const subject: ConditionSubject = { kind: "field", field };
    const allowed = fieldOps(field.type);
    // Stops before the values are checked, so a comparison the type does not take raises a single
    // issue.
    if (!allowed.includes(op)) {
      this.issue([...path, op], RESOLVE_WORDS.fieldOp(field.name, op, allowed));
      return made(subject);
    }
    if (op === "isSet" || op === "isEmpty") return made(subject);
    const raw = node[op];
    const list = Array.isArray(raw);
    const values: unknown[] = list ? raw : [raw];
    const checked = values.map((value, index) =>
      this.fieldValue(field, value, list ? [...path, op, index] : [...path, op]),
    );
    if (checked.some((entry) => entry === undefined)) return made(subject);
    // Removes nothing at this point; it only tells the type checker that no undefined is left.
    const passed = checked.filter((entry) => entry !== undefined);
    const value = list ? passed.map((entry) => entry.value) : (passed[0]?.value as RuleValue);
    node[op] = value;
    // Ids exist only when some value matched an option, so numbers and plain text get none. A
    // value without an option holds its place with "", which keeps ids and values at the same
    // indexes.
    const ids = passed.some((entry) => entry.option !== undefined)
      ? passed.map((entry) => entry.option?.id ?? "")
      : undefined;
    return made(subject, value, ids);
  }
}
