/*
 * Joining conditions within the plan format's bounds: an expression's `and` and `or` hold at most 20
 * conditions and a ticket query's group at most 79, while a rule may say more (a list of choices, a long
 * If). The operators are associative, so a longer list nests in groups that each fit.
 */
import type { TicketQueryNode } from "../../../shared/workflows/ticket-queries.js";
import { EXPR_CONDITIONS_MOST, type WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";

/** A query group holds at most this many conditions. */
export const QUERY_CONDITIONS_MOST = 79;

/**
 * Nodes under one operator: the one node itself, else groups of at most `most`, nested when there are
 * more.
 */
export function joined<T>(nodes: readonly T[], most: number, group: (members: T[]) => T): T {
  if (nodes.length === 1) return nodes[0] as T;
  if (nodes.length <= most) return group([...nodes]);
  const chunks: T[] = [];
  for (let start = 0; start < nodes.length; start += most) {
    chunks.push(joined(nodes.slice(start, start + most), most, group));
  }
  return joined(chunks, most, group);
}

export const exprAnd = (conditions: readonly WorkflowExpr[]): WorkflowExpr =>
  joined(conditions, EXPR_CONDITIONS_MOST, (members) => ({ op: "and", conditions: members }));
export const exprOr = (conditions: readonly WorkflowExpr[]): WorkflowExpr =>
  joined(conditions, EXPR_CONDITIONS_MOST, (members) => ({ op: "or", conditions: members }));

/**
 * A rule's group as one expression: a group stays a group, also of one member, and only a list longer
 * than the format takes nests.
 */
export function exprGroup(mode: "and" | "or", conditions: readonly WorkflowExpr[]): WorkflowExpr {
  if (conditions.length <= EXPR_CONDITIONS_MOST) return { op: mode, conditions: [...conditions] };
  return mode === "and" ? exprAnd(conditions) : exprOr(conditions);
}

/** A rule's group as one query node, the same way. */
export function queryGroup(mode: "all" | "any", nodes: readonly TicketQueryNode[]): TicketQueryNode {
  if (nodes.length <= QUERY_CONDITIONS_MOST) return { op: mode, conditions: [...nodes] };
  return joined(nodes, QUERY_CONDITIONS_MOST, (members) => ({ op: mode, conditions: members }));
}
