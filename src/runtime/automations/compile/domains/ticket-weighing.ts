/*
 * What the tickets domain can tell about a fan-out rule without running it: whether a ticket with known facts
 * matches the query, whether a "create ticket" step could make tickets the rule then works on, and where the
 * steps can leave a ticket still matching, so that the rule would pick it up again at its next run.
 */
import type { TicketQueryNode } from "../../../../shared/workflows/ticket-queries.js";
import { ACTION_LABELS } from "../../../../shared/rules/index.js";
import type { ResolvedAction, ResolvedIf, ResolvedRule, ResolvedStep } from "../../resolve/index.js";
import type { CompileState } from "../compile-state.js";
import { fieldTypeOf, leaves } from "./ticket-conditions.js";

/** What the compiler knows of a ticket while it weighs a query: a field value of null stands for unset. */
export interface StaticFacts {
  readonly statusId?: string;
  /** `whole` is false when the text holds inserted values, which stand as NUL characters. */
  readonly title?: { readonly text: string; readonly whole: boolean };
  readonly fields: Readonly<Record<string, unknown>>;
  /** Whether a field missing from `fields` counts as unset, or as undecided. */
  readonly fieldsUnset: boolean;
}

/** True, false, or undecided (undefined). */
export type Weighed = boolean | undefined;

/** One way through a rule's steps. */
export interface Way {
  readonly decisions: readonly { readonly step: ResolvedIf; readonly branch: "then" | "otherwise" }[];
  readonly changes: readonly ResolvedAction[];
  readonly ended: boolean;
}

/** The most ways through the steps that are followed. */
export const PATH_LIMIT = 64;

/** The words of an earlier step's result in the notes, as {holds, does not hold}. */
export const RESULT_SAID: Readonly<Record<string, readonly [string, string]>> = {
  passed: ["passes", "does not pass"],
  failed: ["fails", "does not fail"],
  "still failing": ["still fails", "no longer fails"],
};

export const TICKET_NOTE_WORDS = {
  selfFeeding: (label: string, away: string | undefined) =>
    `${label} (${ACTION_LABELS["create ticket"]}) could make a ticket that matches this automation's "If", so it would start work on the tickets it creates, again and again. Give the new ticket a status the "If" does not match${away === undefined ? "." : `, for example "status": "${away}".`}`,
  tooMany: (stays: string, again: string) =>
    `Some ways through these steps can leave ${stays}, ${again}. On each way, add a step that changes its status to stop that.`,
  after: (stays: string, again: string) =>
    `After these steps ${stays}, ${again}. Add a step that changes its status to stop that.`,
  branch: (said: string, stays: string, again: string, branch: string) =>
    `If ${said}, ${stays}, ${again}. Add a step under ${branch} that changes its status to stop that.`,
  stays: (status: string) => `the ticket stays ${status}`,
  stillMatches: "the ticket still matches",
  again: (next: string) => `so this automation works on it again ${next}`,
} as const;

const all = (results: readonly Weighed[]): Weighed =>
  results.includes(false) ? false : results.every((result) => result === true) ? true : undefined;
const any = (results: readonly Weighed[]): Weighed =>
  results.includes(true) ? true : results.every((result) => result === false) ? false : undefined;

/** Weighs a query node against static facts, with the project's status ids in order for before and after. */
export function matches(node: TicketQueryNode, facts: StaticFacts, statusOrder: readonly string[]): Weighed {
  const result = weigh(node, facts, statusOrder);
  return "not" in node && node.not === true && result !== undefined ? !result : result;
}

function weigh(node: TicketQueryNode, facts: StaticFacts, order: readonly string[]): Weighed {
  if ("conditions" in node) {
    const results = node.conditions.map((member) => matches(member, facts, order));
    return node.op === "all" ? all(results) : any(results);
  }
  switch (node.field) {
    case "priority":
      return undefined;
    case "status": {
      const { statusId } = facts;
      if (statusId === undefined) return undefined;
      if (node.op === "in") return node.values.includes(statusId);
      if (node.op === "eq") return statusId === node.value;
      const here = order.indexOf(statusId);
      const there = order.indexOf(node.value);
      if (here < 0 || there < 0) return undefined;
      return node.op === "before" ? here < there : here > there;
    }
    case "title": {
      const { title } = facts;
      if (title === undefined) return undefined;
      if (node.op === "contains") {
        if (title.text.toLowerCase().includes(node.value.toLowerCase())) return true;
        return title.whole ? false : undefined;
      }
      if (!title.whole) return undefined;
      return node.ignoreCase === true
        ? title.text.toLowerCase() === node.value.toLowerCase()
        : title.text === node.value;
    }
    case "custom":
      return weighCustom(node, facts);
    default:
      return undefined;
  }
}

function weighCustom(node: Extract<TicketQueryNode, { field: "custom" }>, facts: StaticFacts): Weighed {
  const value = Object.hasOwn(facts.fields, node.fieldId)
    ? facts.fields[node.fieldId]
    : facts.fieldsUnset
      ? null
      : undefined;
  if (value === undefined) return undefined;
  if (node.op === "is_set") return value !== null;
  if (node.op === "unset") return value === null;
  if (value === null) return false;
  const wanted: unknown = "value" in node ? node.value : undefined;
  switch (node.op) {
    case "eq":
      return "ignoreCase" in node &&
        node.ignoreCase === true &&
        typeof value === "string" &&
        typeof wanted === "string"
        ? value.toLowerCase() === wanted.toLowerCase()
        : value === wanted;
    case "ne":
      return value !== wanted;
    case "contains":
      return (
        typeof value === "string" &&
        typeof wanted === "string" &&
        value.toLowerCase().includes(wanted.toLowerCase())
      );
    case "includes":
      return Array.isArray(value) && value.includes(wanted);
    case "gt":
    case "gte":
    case "lt":
    case "lte":
      return typeof value === "number" && typeof wanted === "number" && ordered(node.op, value, wanted);
    case "before":
    case "after":
      // Texts compare by character code, which orders "YYYY-MM-DD" days.
      return (
        typeof value === "string" &&
        typeof wanted === "string" &&
        (node.op === "before" ? value < wanted : value > wanted)
      );
    default:
      return undefined;
  }
}

function ordered(op: "gt" | "gte" | "lt" | "lte", a: number, b: number): boolean {
  if (op === "gt") return a > b;
  if (op === "gte") return a >= b;
  if (op === "lt") return a < b;
  return a <= b;
}

/**
 * A step's text parameter as far as it is known before the run: with inserted values each {…} stands as a NUL
 * character, which no query text holds, and the text is not whole.
 */
export function literal(step: ResolvedAction, param: string, text: string): { text: string; whole: boolean } {
  if (!step.inserted.some((use) => use.param === param)) return { text, whole: true };
  return { text: text.replace(/\{[^{}]*\}/g, "\u0000"), whole: false };
}

/** Calls the function for every action step in the list, at any depth. */
export function actionsIn(steps: readonly ResolvedStep[], visit: (step: ResolvedAction) => void): void {
  for (const step of steps) {
    if (step.kind === "action") visit(step);
    else if (step.kind === "if") {
      actionsIn(step.then, visit);
      actionsIn(step.otherwise, visit);
    } else if (step.kind === "repeat" || step.kind === "forEach") actionsIn(step.steps, visit);
  }
}

/** Refuses each "create ticket" of a fan-out whose new ticket could match the rule's own query. */
export function refuseSelfFeedingCreate(
  rule: ResolvedRule,
  query: TicketQueryNode,
  state: CompileState,
): void {
  const statuses = state.options.directory.statuses;
  const order = statuses.map((status) => status.id);
  actionsIn(rule.then, (step) => {
    if (step.do !== "create ticket") return;
    const title = typeof step.step["title"] === "string" ? step.step["title"] : "";
    const facts: StaticFacts = {
      statusId: step.status?.id ?? order[0],
      title: literal(step, "title", title),
      fields: {},
      fieldsUnset: true,
    };
    if (matches(query, facts, order) === false) return;
    const away = statuses.find(
      (status) => matches(query, { ...facts, statusId: status.id }, order) === false,
    );
    state.issue([...step.path, "do"], TICKET_NOTE_WORDS.selfFeeding(step.label, away?.name));
  });
}

/** The ways through a list of steps, from the ways so far; none past `PATH_LIMIT`. */
export function paths(steps: readonly ResolvedStep[], ways: readonly Way[]): Way[] | undefined {
  let current: Way[] = [...ways];
  for (const step of steps) {
    const next: Way[] = [];
    for (const way of current) {
      if (way.ended) {
        next.push(way);
        continue;
      }
      if (step.kind === "action") {
        next.push(step.do === "stop" ? { ...way, ended: true } : { ...way, changes: [...way.changes, step] });
      } else if (step.kind === "if") {
        const decided = (branch: "then" | "otherwise"): Way => ({
          ...way,
          decisions: [...way.decisions, { step, branch }],
        });
        const then = paths(step.then, [decided("then")]);
        const otherwise = paths(step.otherwise, [decided("otherwise")]);
        if (then === undefined || otherwise === undefined) return undefined;
        next.push(...then, ...otherwise);
      } else if (step.kind === "repeat" || step.kind === "forEach") {
        const inner = paths(step.steps, [way]);
        if (inner === undefined) return undefined;
        next.push(...inner);
      } else next.push(way);
      if (next.length > PATH_LIMIT) return undefined;
    }
    current = next;
  }
  return current;
}

/** Words for an If step's condition, holding or not. */
export function conditionSaid(step: ResolvedIf, holds: boolean): string {
  const members = step.condition.conditions;
  const only = members.length === 1 ? members[0] : undefined;
  if (only?.kind === "leaf" && only.subject.kind === "result" && (only.op === "is" || only.op === "isNot")) {
    const verbs =
      typeof only.value === "string" && Object.hasOwn(RESULT_SAID, only.value)
        ? RESULT_SAID[only.value]
        : undefined;
    if (verbs !== undefined) {
      const holding = (only.op === "is") === holds;
      return `${only.subject.noun} ${holding ? verbs[0] : verbs[1]}`;
    }
  }
  const label = step.label.charAt(0).toLowerCase() + step.label.slice(1);
  return `the condition of ${label} is ${holds ? "true" : "not true"}`;
}

/** Words for when the rule next runs. */
export function nextCheck(rule: ResolvedRule): string {
  const { when } = rule;
  if (when.kind === "daily") return `at the next check, at ${when.at}`;
  if (when.kind !== "schedule") return "the next time it runs";
  const minutes = when.everyMinutes;
  if (minutes === 60) return "at the next check, every hour";
  if (minutes % 60 === 0 && minutes / 60 > 1) return `at the next check, every ${minutes / 60} hours`;
  if (minutes === 1) return "at the next check, every minute";
  return `at the next check, every ${minutes} minutes`;
}

/** The facts a way's changes leave on the ticket: its last status set, the fields it sets, the rest undecided. */
function wayFacts(way: Way): StaticFacts {
  let statusId: string | undefined;
  const fields: Record<string, unknown> = {};
  for (const change of way.changes) {
    if (change.do === "set status" && change.status !== undefined) statusId = change.status.id;
    if (change.do === "set field" && change.field !== undefined) {
      const type = fieldTypeOf(change.field);
      fields[change.field.id] =
        type === "singleSelect"
          ? change.option?.id
          : type === "multiSelect"
            ? [change.option?.id]
            : change.step["to"];
    }
  }
  return { ...(statusId === undefined ? {} : { statusId }), fields, fieldsUnset: false };
}

/** Notes where the Then can leave a ticket still matching the query, each told once. */
export function noteStillMatching(rule: ResolvedRule, query: TicketQueryNode, state: CompileState): void {
  const status =
    rule.if === undefined
      ? undefined
      : leaves(rule.if).find(
          (leaf) => leaf.subject.kind === "ticket" && leaf.subject.field === "status" && leaf.op === "is",
        );
  const stays =
    typeof status?.value === "string"
      ? TICKET_NOTE_WORDS.stays(status.value)
      : TICKET_NOTE_WORDS.stillMatches;
  const again = TICKET_NOTE_WORDS.again(nextCheck(rule));
  const note = (text: string): void => {
    if (!state.notes.includes(text)) state.notes.push(text);
  };
  const ways = paths(rule.then, [{ decisions: [], changes: [], ended: false }]);
  if (ways === undefined) {
    note(TICKET_NOTE_WORDS.tooMany(stays, again));
    return;
  }
  const order = state.options.directory.statuses.map((entry) => entry.id);
  for (const way of ways) {
    if (matches(query, wayFacts(way), order) === false) continue;
    const decision =
      [...way.decisions].reverse().find((made) => made.branch === "otherwise") ??
      way.decisions[way.decisions.length - 1];
    if (decision === undefined) note(TICKET_NOTE_WORDS.after(stays, again));
    else {
      const said = conditionSaid(decision.step, decision.branch === "then");
      note(TICKET_NOTE_WORDS.branch(said, stays, again, decision.branch === "then" ? "Then" : "Otherwise"));
    }
  }
}
