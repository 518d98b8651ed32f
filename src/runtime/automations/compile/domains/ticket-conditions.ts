/*
 * The tickets domain's conditions: splitting a fan-out rule's If into what the ticket query can find and what
 * each job checks, the query for matching tickets, and the expressions over the run's own ticket. The two
 * paths accept different comparisons per field type (the tables below), and each refuses the rest with the
 * comparisons it does take.
 */
import type { DataBinding } from "../../../../shared/workflows/data-bindings.js";
import type { OutputType } from "../../../../shared/workflows/output-types.js";
import type { TicketQueryNode } from "../../../../shared/workflows/ticket-queries.js";
import { FieldType } from "../../../../shared/tickets/workflow-records.js";
import type { WorkflowExpr } from "../../../../shared/workflows/workflow-expressions.js";
import { listWords, quoted, type Op, type RulePath, type RuleValue } from "../../../../shared/rules/index.js";
import type { FieldRef, ResolvedCondition, ResolvedGroup, ResolvedLeaf } from "../../resolve/index.js";
import type { CompileState } from "../compile-state.js";
import { exprOr, joined, QUERY_CONDITIONS_MOST, queryGroup } from "../expressions.js";

const TEXT_OPS: readonly Op[] = ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"];
const NUMBER_OPS: readonly Op[] = ["is", "isNot", "moreThan", "lessThan", "isSet", "isEmpty"];
const EMPTY_OPS: readonly Op[] = ["isSet", "isEmpty"];

/** The comparisons the query for matching tickets takes, by field type. */
export const FIELD_QUERY_OPS: Readonly<Record<FieldType, readonly Op[]>> = {
  text: TEXT_OPS,
  longText: TEXT_OPS,
  number: NUMBER_OPS,
  date: ["is", "isBefore", "isAfter", "isSet", "isEmpty"],
  checkbox: ["is", "isNot"],
  singleSelect: ["is", "isNot", "isOneOf", "isSet", "isEmpty"],
  multiSelect: ["contains", "doesNotContain", "isSet", "isEmpty"],
};

/** The comparisons a condition on the run's own ticket takes, by field type. */
export const FIELD_EXPR_OPS: Readonly<Record<FieldType, readonly Op[]>> = {
  ...FIELD_QUERY_OPS,
  date: ["is", "isSet", "isEmpty"],
  multiSelect: EMPTY_OPS,
};

/** The type a custom field's value has in an expression. */
export const EXPR_FIELD_TYPE: Readonly<Record<FieldType, "string" | "number" | "boolean" | "strings">> = {
  text: "string",
  longText: "string",
  number: "number",
  date: "string",
  checkbox: "boolean",
  singleSelect: "string",
  multiSelect: "strings",
};

/** The comparisons both paths take for a ticket's title. */
export const TITLE_QUERY_OPS: readonly Op[] = ["is", "isNot", "contains", "doesNotContain"];
const NAMED_QUERY_OPS: readonly Op[] = ["is", "isNot", "isOneOf", "isBefore", "isAfter"];
const NAMED_EXPR_OPS: readonly Op[] = ["is", "isNot", "isOneOf"];

export const TICKET_CONDITION_WORDS = {
  anyAcross: (condition: string) =>
    `${condition} says "any" over ticket fields and other conditions together. Vadun finds the matching tickets first and then checks the other conditions for each of them, so it can't run "any" across both. Put the ticket fields and the other conditions in separate groups joined by "all", or split this into two automations.`,
  cannotCheck: (condition: string, what: string, op: Op, where: string, allowed: readonly Op[]) =>
    `${condition}: ${what} can't be checked with "${op}"${where}. Use ${listWords(quoted(allowed), "or")}.`,
  queryOnly: ` here; it can when Vadun finds tickets (under "If" of a schedule or Run now)`,
  status: "a ticket's status",
  priority: "a ticket's priority",
  statusHere: "a ticket's status here",
  priorityHere: "a ticket's priority here",
  title: "a ticket's title, which always has one,",
} as const;

/** A field's type as a query node names it; a type the database holds beyond these reads as text. */
export function fieldTypeOf(field: FieldRef): FieldType {
  const known = FieldType.safeParse(field.type);
  return known.success ? known.data : "text";
}

/** A condition's label in messages: "Condition 2.1 under "If"", or "The "If" section" for the If itself. */
export function condLabel(path: RulePath): string {
  const numbers = path.filter((key): key is number => typeof key === "number").map((key) => key + 1);
  return numbers.length === 0 ? `The "If" section` : `Condition ${numbers.join(".")} under "If"`;
}

/** A condition's single conditions, in order. */
export function leaves(condition: ResolvedCondition): ResolvedLeaf[] {
  return condition.kind === "leaf" ? [condition] : condition.conditions.flatMap(leaves);
}

const aboutTicket = (leaf: ResolvedLeaf): boolean =>
  leaf.subject.kind === "ticket" || leaf.subject.kind === "field";
/** Whether every single condition is about a ticket. */
export const allTicket = (condition: ResolvedCondition): boolean => leaves(condition).every(aboutTicket);
/** Whether no single condition is about a ticket. */
export const noTicket = (condition: ResolvedCondition): boolean => !leaves(condition).some(aboutTicket);

/** Refuses a comparison at the condition's comparison key, naming what is checked and what it takes. */
export function refuseOp(
  leaf: ResolvedLeaf,
  state: CompileState,
  what: string,
  allowed: readonly Op[],
  where = "",
): undefined {
  state.issue(
    [...leaf.path, leaf.op],
    TICKET_CONDITION_WORDS.cannotCheck(condLabel(leaf.path), what, leaf.op, where, allowed),
  );
  return undefined;
}

/**
 * A fan-out rule's If as two lists: what is about a ticket, and the rest. An "all" group that mixes them is
 * opened; an "any" group that mixes them is refused, since the query runs before the other conditions.
 */
export function splitIf(
  group: ResolvedGroup,
  state: CompileState,
): { ticket: ResolvedCondition[]; other: ResolvedCondition[] } | undefined {
  const ticket: ResolvedCondition[] = [];
  const other: ResolvedCondition[] = [];
  let ok = true;
  const visit = (condition: ResolvedCondition): void => {
    if (allTicket(condition)) ticket.push(condition);
    else if (noTicket(condition)) other.push(condition);
    else if (condition.kind === "group" && condition.mode === "all") condition.conditions.forEach(visit);
    else {
      state.issue(condition.path, TICKET_CONDITION_WORDS.anyAcross(condLabel(condition.path)));
      ok = false;
    }
  };
  visit(group);
  return ok ? { ticket, other } : undefined;
}

const queryAny = (nodes: readonly TicketQueryNode[]): TicketQueryNode =>
  joined(nodes, QUERY_CONDITIONS_MOST, (members) => ({ op: "any", conditions: members }));
const queryAll = (nodes: readonly TicketQueryNode[]): TicketQueryNode =>
  joined(nodes, QUERY_CONDITIONS_MOST, (members) => ({ op: "all", conditions: members }));

/** The query for matching tickets from the ticket conditions; none when any of them fails. */
export function ticketQuery(
  conditions: readonly ResolvedCondition[],
  state: CompileState,
): TicketQueryNode | undefined {
  // Every condition is compiled, also after a failure, so that one compile reports each problem.
  const nodes = conditions.map((condition) => queryCondition(condition, state));
  if (nodes.length === 0 || nodes.some((node) => node === undefined)) return undefined;
  return queryAll(nodes as TicketQueryNode[]);
}

function queryCondition(condition: ResolvedCondition, state: CompileState): TicketQueryNode | undefined {
  if (condition.kind === "leaf") return queryLeaf(condition, state);
  const nodes = condition.conditions.map((member) => queryCondition(member, state));
  if (nodes.some((node) => node === undefined)) return undefined;
  return queryGroup(condition.mode, nodes as TicketQueryNode[]);
}

const firstValue = (leaf: ResolvedLeaf): RuleValue | undefined =>
  Array.isArray(leaf.value)
    ? (leaf.value[0] as RuleValue | undefined)
    : (leaf.value as RuleValue | undefined);
const valueText = (leaf: ResolvedLeaf): string => String(firstValue(leaf) ?? "");
const negated = (leaf: ResolvedLeaf, ...ops: Op[]): { not?: true } =>
  ops.includes(leaf.op) ? { not: true } : {};

/** One condition of the query for matching tickets. */
export function queryLeaf(leaf: ResolvedLeaf, state: CompileState): TicketQueryNode | undefined {
  const { subject } = leaf;
  if (subject.kind === "field") return queryField(leaf, subject.field, state);
  if (subject.kind !== "ticket") return undefined;
  const ids = leaf.ids ?? [];
  switch (subject.field) {
    case "status":
    case "priority": {
      const field = subject.field;
      if (leaf.op === "is" || leaf.op === "isNot")
        return { field, op: "eq", value: ids[0] ?? "", ...negated(leaf, "isNot") };
      if (leaf.op === "isOneOf") return { field, op: "in", values: [...new Set(ids)] };
      if (leaf.op === "isBefore" || leaf.op === "isAfter")
        return { field, op: leaf.op === "isBefore" ? "before" : "after", value: ids[0] ?? "" };
      return refuseOp(leaf, state, TICKET_CONDITION_WORDS[field], NAMED_QUERY_OPS);
    }
    case "title":
      if (leaf.op === "is" || leaf.op === "isNot")
        return {
          field: "title",
          op: "eq",
          value: valueText(leaf),
          ignoreCase: true,
          ...negated(leaf, "isNot"),
        };
      if (leaf.op === "contains" || leaf.op === "doesNotContain")
        return { field: "title", op: "contains", value: valueText(leaf), ...negated(leaf, "doesNotContain") };
      return refuseOp(leaf, state, TICKET_CONDITION_WORDS.title, TITLE_QUERY_OPS);
    default:
      state.notBuilt([...leaf.path, "about"], "subjects", subject.field);
      return undefined;
  }
}

function queryField(leaf: ResolvedLeaf, field: FieldRef, state: CompileState): TicketQueryNode | undefined {
  const fieldType = fieldTypeOf(field);
  const allowed = FIELD_QUERY_OPS[fieldType];
  if (!allowed.includes(leaf.op)) return refuseOp(leaf, state, `"${field.name}"`, allowed);
  const base = { field: "custom", fieldId: field.id, fieldType } as const;
  const { op } = leaf;
  if (op === "isSet" || op === "isEmpty")
    return { ...base, op: op === "isSet" ? "is_set" : "unset" } as TicketQueryNode;
  const ids = leaf.ids ?? [];
  const value = firstValue(leaf);
  switch (fieldType) {
    case "text":
    case "longText":
      return op === "contains" || op === "doesNotContain"
        ? ({
            ...base,
            op: "contains",
            value: valueText(leaf),
            ...negated(leaf, "doesNotContain"),
          } as TicketQueryNode)
        : ({
            ...base,
            op: "eq",
            value: valueText(leaf),
            ignoreCase: true,
            ...negated(leaf, "isNot"),
          } as TicketQueryNode);
    case "number":
      if (op === "moreThan" || op === "lessThan")
        return { ...base, op: op === "moreThan" ? "gt" : "lt", value: Number(value) } as TicketQueryNode;
      return { ...base, op: "eq", value: Number(value), ...negated(leaf, "isNot") } as TicketQueryNode;
    case "date":
      return {
        ...base,
        op: op === "isBefore" ? "before" : op === "isAfter" ? "after" : "eq",
        value: valueText(leaf),
      } as TicketQueryNode;
    case "checkbox":
      // An unset box counts as not ticked, so "not ticked" also finds the tickets that never set it.
      if ((op === "is") === (value === true)) return { ...base, op: "eq", value: true } as TicketQueryNode;
      return queryAny([
        { ...base, op: "eq", value: false } as TicketQueryNode,
        { ...base, op: "unset" } as TicketQueryNode,
      ]);
    case "singleSelect":
      if (op === "isOneOf")
        return queryAny(ids.map((id) => ({ ...base, op: "eq", value: id }) as TicketQueryNode));
      return { ...base, op: "eq", value: ids[0] ?? "", ...negated(leaf, "isNot") } as TicketQueryNode;
    case "multiSelect":
      return {
        ...base,
        op: "includes",
        value: ids[0] ?? "",
        ...negated(leaf, "doesNotContain"),
      } as TicketQueryNode;
  }
}

/** A field of the run's ticket as a binding. */
export const ticketValue = (field: string, type: OutputType): DataBinding =>
  ({ type, reference: { source: "ticket", field } }) as DataBinding;
const literal = (type: OutputType, value: unknown): DataBinding => ({ type, value }) as DataBinding;
const not = (condition: WorkflowExpr): WorkflowExpr => ({ op: "not", condition });
/** A comparison of a custom field guarded by its being set, so that it fails for an unset field. */
export const setAnd = (value: DataBinding, comparison: WorkflowExpr): WorkflowExpr => ({
  op: "and",
  conditions: [{ op: "is_set", value }, comparison],
});

/** A condition on the run's own ticket as an expression. */
export function exprLeaf(leaf: ResolvedLeaf, state: CompileState): WorkflowExpr | undefined {
  const { subject } = leaf;
  if (subject.kind === "field") return exprField(leaf, subject.field, state);
  if (subject.kind !== "ticket") return undefined;
  switch (subject.field) {
    case "status":
    case "priority": {
      const isStatus = subject.field === "status";
      const left = ticketValue(isStatus ? "statusId" : "priority", "string");
      // The ticket's priority value is its name, so priorities compare by name here and by id in the query.
      const values = isStatus ? [...(leaf.ids ?? [])] : namesOf(leaf);
      const eq = (value: string): WorkflowExpr => ({ op: "eq", left, right: literal("string", value) });
      if (leaf.op === "is") return eq(values[0] ?? "");
      if (leaf.op === "isNot") return { op: "ne", left, right: literal("string", values[0] ?? "") };
      if (leaf.op === "isOneOf") return exprOr(values.map(eq));
      return refuseOp(
        leaf,
        state,
        isStatus ? TICKET_CONDITION_WORDS.statusHere : TICKET_CONDITION_WORDS.priorityHere,
        NAMED_EXPR_OPS,
      );
    }
    case "title": {
      const left = ticketValue("title", "string");
      const right = literal("string", valueText(leaf));
      if (leaf.op === "is" || leaf.op === "isNot")
        return { op: leaf.op === "is" ? "eq" : "ne", left, right, ignoreCase: true };
      const contains: WorkflowExpr = { op: "contains", left, right, ignoreCase: true };
      if (leaf.op === "contains") return contains;
      if (leaf.op === "doesNotContain") return not(contains);
      return refuseOp(leaf, state, TICKET_CONDITION_WORDS.title, TITLE_QUERY_OPS);
    }
    default:
      state.notBuilt([...leaf.path, "about"], "subjects", subject.field);
      return undefined;
  }
}

function namesOf(leaf: ResolvedLeaf): string[] {
  const values = Array.isArray(leaf.value) ? leaf.value : [leaf.value];
  return values.map((value) => String(value ?? ""));
}

function exprField(leaf: ResolvedLeaf, field: FieldRef, state: CompileState): WorkflowExpr | undefined {
  const fieldType = fieldTypeOf(field);
  const allowed = FIELD_EXPR_OPS[fieldType];
  if (!allowed.includes(leaf.op)) {
    const where = FIELD_QUERY_OPS[fieldType].includes(leaf.op) ? TICKET_CONDITION_WORDS.queryOnly : "";
    return refuseOp(leaf, state, `"${field.name}"`, allowed, where);
  }
  const type = EXPR_FIELD_TYPE[fieldType];
  const value: DataBinding = {
    type,
    reference: { source: "ticket_field", fieldId: field.id, type },
  } as DataBinding;
  const isSet: WorkflowExpr = { op: "is_set", value };
  const { op } = leaf;
  if (op === "isSet") return isSet;
  if (op === "isEmpty") return not(isSet);
  const text = fieldType === "text" || fieldType === "longText";
  const choice = fieldType === "singleSelect";
  const ids = leaf.ids ?? [];
  const first = choice ? (ids[0] ?? "") : firstValue(leaf);
  const eq = (right: unknown): WorkflowExpr =>
    setAnd(value, {
      op: "eq",
      left: value,
      right: literal(type, right),
      ...(text ? { ignoreCase: true } : {}),
    });
  if (fieldType === "checkbox") {
    const ticked = setAnd(value, { op: "eq", left: value, right: literal("boolean", true) });
    return (op === "is") === (first === true) ? ticked : not(ticked);
  }
  if (op === "is") return eq(first);
  if (op === "isNot") return not(eq(first));
  if (op === "isOneOf") return exprOr(ids.map(eq));
  if (op === "contains" || op === "doesNotContain") {
    const contains = setAnd(value, {
      op: "contains",
      left: value,
      right: literal("string", String(first)),
      ignoreCase: true,
    });
    return op === "contains" ? contains : not(contains);
  }
  return setAnd(value, { op: op === "moreThan" ? "gt" : "lt", left: value, right: literal("number", first) });
}
