/*
 * The search for tickets: the project's active tickets that match a query when the step runs, in their
 * board order by number, with a receipt of the complete selection that a fan-out over them keeps.
 */
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import type {
  TicketQueryLeaf,
  TicketQueryNode,
  TicketQueryReceipt,
} from "../../../../shared/workflows/ticket-queries.js";
import { countWords } from "../../../../shared/history/history-words.js";
import type { Db } from "../../../db/database.js";
import { parseStored } from "../run-store.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";

interface Candidate {
  readonly id: string;
  readonly title: string;
  readonly statusId: string;
  readonly priority: string;
  /**
   * Holds an entry only for fields with a stored value; a missing entry reads as undefined, which
   * isSet counts as not set.
   */
  readonly fields: ReadonlyMap<string, unknown>;
}

/** Where each status and priority stands in the project's order, for "before" and "after". */
interface Orders {
  readonly status: ReadonlyMap<string, number>;
  readonly priority: ReadonlyMap<string, number>;
}

/**
 * Both sides of a comparison must go through this with the same flag, or a capital letter in the
 * query would never match.
 */
const fold = (text: string, ignoreCase: boolean | undefined) =>
  ignoreCase ? text.toLocaleLowerCase() : text;

function orderOf(
  db: Db,
  table: "ticket_statuses" | "ticket_priorities",
  projectId: string,
): Map<string, number> {
  // A table name cannot be a bound parameter, so it is put into the text; the parameter's type
  // limits it to two fixed names. The project id is still bound.
  const rows = db
    .prepare<[string], { id: string; position: number }>(
      `SELECT id, position FROM ${table} WHERE project_id = ?`,
    )
    .all(projectId);
  return new Map(rows.map((row) => [row.id, row.position]));
}

function ordered(
  leaf: Extract<TicketQueryLeaf, { field: "status" | "priority" }>,
  ticket: Candidate,
  orders: Orders,
) {
  // Statuses and priorities are compared by id, not by label, so renaming one does not change what
  // a query finds.
  const own = leaf.field === "status" ? ticket.statusId : ticket.priority;
  if (leaf.op === "in") return leaf.values.includes(own);
  if (leaf.op === "eq") return own === leaf.value;
  const order = orders[leaf.field];
  const mine = order.get(own);
  const theirs = order.get(leaf.value);
  // An id without a position in this project is neither before nor after anything. Without this
  // check, the comparison would have to work with undefined.
  if (mine === undefined || theirs === undefined) return false;
  // Strict on both sides: with positions 1, 2 and 3, "before" the one at 2 matches only 1, "after"
  // matches only 3, and the one at 2 matches neither.
  return leaf.op === "before" ? mine < theirs : mine > theirs;
}

/**
 * Zero and false count as set; only a missing value, null, an empty text and an empty list do not.
 */
const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0);

function custom(leaf: Extract<TicketQueryLeaf, { field: "custom" }>, ticket: Candidate): boolean {
  const value = ticket.fields.get(leaf.fieldId);
  switch (leaf.op) {
    case "is_set":
      return isSet(value);
    case "unset":
      return !isSet(value);
    case "contains":
      return (
        typeof value === "string" && fold(value, leaf.ignoreCase).includes(fold(leaf.value, leaf.ignoreCase))
      );
    case "includes":
      return Array.isArray(value) && value.includes(leaf.value);
    case "eq":
      // Only a text condition can carry ignoreCase; its presence selects the folded comparison.
      // Other values fall through to strict equality, where the number 5 and the text "5" differ.
      if (typeof leaf.value === "string" && typeof value === "string" && "ignoreCase" in leaf)
        return fold(value, leaf.ignoreCase) === fold(leaf.value, leaf.ignoreCase);
      return value === leaf.value;
    case "before":
      // The first ten characters of an ISO date and time are its day, written year first, so text
      // order is also date order. A value later on the same day is cut to the same text and
      // matches neither "before" nor "after".
      return typeof value === "string" && value.slice(0, 10) < leaf.value;
    case "after":
      return typeof value === "string" && value.slice(0, 10) > leaf.value;
    default: {
      // A ticket without a number here fails each of these comparisons, "ne" included: a value of
      // 5 is not equal to 3 and matches, while a missing value does not.
      if (typeof value !== "number") return false;
      const number = leaf.value;
      if (leaf.op === "ne") return value !== number;
      if (leaf.op === "gt") return value > number;
      if (leaf.op === "gte") return value >= number;
      if (leaf.op === "lt") return value < number;
      return value <= number;
    }
  }
}

function matches(node: TicketQueryNode, ticket: Candidate, orders: Orders): boolean {
  // Groups call this method again for each member and stop as soon as the result is settled. They
  // return here, so the negation at the end applies to single conditions only.
  if ("conditions" in node) {
    return node.op === "all"
      ? node.conditions.every((condition) => matches(condition, ticket, orders))
      : node.conditions.some((condition) => matches(condition, ticket, orders));
  }
  let hit: boolean;
  if (node.field === "title") {
    const title = fold(ticket.title, node.ignoreCase);
    const value = fold(node.value, node.ignoreCase);
    hit = node.op === "eq" ? title === value : title.includes(value);
  } else if (node.field === "custom") {
    hit = custom(node, ticket);
  } else {
    hit = ordered(node, ticket, orders);
  }
  // Negation comes last and flips every kind of miss. A ticket without an estimate fails "above
  // 3", so it does match "not above 3".
  return node.not === true ? !hit : hit;
}

/** The project's active tickets that match the query, by number. */
export function findTickets(db: Db, projectId: string, where: TicketQueryNode): string[] {
  // The ORDER BY fixes the order of the result, since the map and filter steps below keep it.
  // Archived tickets drop out here, before any condition is tried.
  const rows = db
    .prepare<[string], { id: string; title: string; status_id: string; priority: string }>(
      "SELECT id, title, status_id, priority FROM tickets WHERE project_id = ? AND archived_at IS NULL ORDER BY number",
    )
    .all(projectId);
  // One query reads the values of the whole project, instead of one query per ticket. Values of
  // archived tickets come along too, but no row above picks them up.
  const values = db
    .prepare<[string], { ticket_id: string; field_id: string; value_json: string }>(
      `SELECT v.ticket_id, v.field_id, v.value_json FROM ticket_field_values v
       JOIN tickets t ON t.id = v.ticket_id WHERE t.project_id = ?`,
    )
    .all(projectId);
  const fields = new Map<string, Map<string, unknown>>();
  for (const value of values) {
    const own = fields.get(value.ticket_id) ?? new Map<string, unknown>();
    // Null is the fallback handed to parseStored, and isSet treats null like a field without a
    // value.
    own.set(value.field_id, parseStored<unknown>(value.value_json, null));
    fields.set(value.ticket_id, own);
  }
  const orders = {
    status: orderOf(db, "ticket_statuses", projectId),
    priority: orderOf(db, "ticket_priorities", projectId),
  };
  // The conditions are tested in memory on each candidate, so the cost grows with the project's
  // active tickets, not with the number of matches.
  return rows
    .map((row) => ({
      id: row.id,
      title: row.title,
      statusId: row.status_id,
      priority: row.priority,
      fields: fields.get(row.id) ?? new Map<string, unknown>(),
    }))
    .filter((ticket) => matches(where, ticket, orders))
    .map((ticket) => ticket.id);
}

export function findTicketsAction(
  action: MachineActionOf<"tickets.find">,
  context: ActionContext,
): Promise<ActionOutcome> {
  // Searched once; the outputs and the receipt share this list, so they cannot disagree even if
  // tickets change afterwards.
  const ticketIds = findTickets(context.db, context.projectId, action.query.where);
  // Keeps the query and the time beside the full list of ids, so the selection can be read later
  // without searching again.
  const receipt: TicketQueryReceipt = {
    projectId: context.projectId,
    query: action.query,
    ticketIds,
    count: ticketIds.length,
    none: ticketIds.length === 0,
    evaluatedAt: context.now().toISOString(),
  };
  // Finding nothing is a normal result: skipped stays false, and later steps can tell from count 0
  // or none true.
  return Promise.resolve({
    outputs: { tickets: ticketIds, count: ticketIds.length, none: ticketIds.length === 0 },
    text:
      ticketIds.length === 0
        ? "Found no matching tickets"
        : `Found ${countWords(ticketIds.length, "ticket")}`,
    skipped: false,
    selection: receipt,
  });
}
