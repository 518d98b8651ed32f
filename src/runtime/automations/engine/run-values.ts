/*
 * What a step reads when it runs: the values its bindings name (earlier steps' outputs and results, the
 * current loop item, the run's ticket), the texts it sends with those values inserted, and the
 * conditions it tests over them. A value that is not there reads as absent, never as an error: a
 * condition over it is false and a text shows its stand-in.
 */
import type { DataBinding } from "../../../shared/workflows/data-bindings.js";
import type { DataReference } from "../../../shared/workflows/data-references.js";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import type { WorkflowText } from "../../../shared/workflows/workflow-texts.js";
import type { Db } from "../../db/database.js";
import { NOT_AVAILABLE_YET } from "../../../shared/not-available.js";
import type { ConditionProbe, WorkflowProbeExpr } from "../../../shared/workflows/condition-probes.js";
import { parseStored, type StepResult } from "./run-store.js";

export type { StepResult };
import type { TicketFacts } from "./run-triggers.js";

/** What the steps at one place of a run can see. */
export interface RunScope {
  readonly db: Db;
  readonly runId: string;
  readonly ticketId: string | null;
  readonly trigger: Record<string, unknown>;
  readonly outputs: Map<string, Record<string, unknown>>;
  readonly results: Map<string, StepResult>;
  readonly loops: Map<string, { item: unknown; attempt: number }>;
  /**
   * What the step that ran last said, shared with the scopes inside branches and loops: a compound
   * step tells what its last inner step said, or, when none ran, what came before it.
   */
  readonly last: { text: string };
}

/** A scope for the steps inside a branch or a loop body: what they make stays inside. */
export const innerScope = (scope: RunScope): RunScope => ({
  ...scope,
  outputs: new Map(scope.outputs),
  results: new Map(scope.results),
  loops: new Map(scope.loops),
});

interface TicketRow {
  id: string;
  number: number;
  title: string;
  description: string;
  status_id: string;
  status: string | null;
  priority: string;
}

function ticketOf(db: Db, ticketId: string | null): TicketRow | undefined {
  if (ticketId === null) return undefined;
  return db
    .prepare<[string], TicketRow>(
      // A ticket keeps its priority's id; conditions and texts read it by its name, as the owner does.
      `SELECT t.id, t.number, t.title, t.description, t.status_id, s.label AS status,
              COALESCE(p.label, t.priority) AS priority
       FROM tickets t LEFT JOIN ticket_statuses s ON s.id = t.status_id
       LEFT JOIN ticket_priorities p ON p.project_id = t.project_id AND p.id = t.priority
       WHERE t.id = ?`,
    )
    .get(ticketId);
}

/** What a trigger needs to know of an event's ticket, read as the ticket is now. */
export function ticketFacts(db: Db, ticketId: string | null): TicketFacts | undefined {
  if (ticketId === null) return undefined;
  const row = db
    .prepare<
      [string],
      { status_id: string; labels_json: string; archived_at: string | null; terminal: number }
    >(
      `SELECT t.status_id, t.labels_json, t.archived_at, COALESCE(s.terminal, 0) AS terminal
       FROM tickets t LEFT JOIN ticket_statuses s ON s.id = t.status_id WHERE t.id = ?`,
    )
    .get(ticketId);
  if (!row) return undefined;
  return {
    statusId: row.status_id,
    labels: parseStored<string[]>(row.labels_json, []),
    archived: row.archived_at !== null,
    finished: row.terminal === 1,
  };
}

function ticketRepositories(db: Db, ticketId: string | null): string[] {
  if (ticketId === null) return [];
  return db
    .prepare<[string], { repository_id: string }>(
      `SELECT DISTINCT repository_id FROM participations WHERE ticket_id = ? AND state <> 'removed'
       ORDER BY created_at, rowid`,
    )
    .all(ticketId)
    .map((row) => row.repository_id);
}

/**
 * A custom field of the run's ticket, read as the type the reference declares; a field the ticket has
 * no value in, or one stored as another type, is absent, so a comparison on it never holds.
 */
function ticketFieldValue(scope: RunScope, fieldId: string, type: string): unknown {
  if (scope.ticketId === null) return undefined;
  const text = scope.db
    .prepare<[string, string], { value_json: string }>(
      "SELECT value_json FROM ticket_field_values WHERE ticket_id = ? AND field_id = ?",
    )
    .get(scope.ticketId, fieldId)?.value_json;
  if (text === undefined) return undefined;
  const value = parseStored<unknown>(text, undefined);
  switch (type) {
    case "string":
      return typeof value === "string" ? value : undefined;
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? value : undefined;
    case "boolean":
      return typeof value === "boolean" ? value : undefined;
    case "strings":
      return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : undefined;
  }
  return undefined;
}

/** The run ticket's branch, worktree folder or pull request in a repository; absent without one. */
function ticketRepositoryFact(scope: RunScope, repositoryId: string, field: string): unknown {
  if (scope.ticketId === null) return undefined;
  const row = scope.db
    .prepare<
      [string, string],
      { branch: string | null; worktree_path: string | null; pr_url: string | null; state: string }
    >(
      `SELECT branch, worktree_path, pr_url, state FROM participations
       WHERE ticket_id = ? AND repository_id = ? AND state <> 'removed' ORDER BY rowid DESC LIMIT 1`,
    )
    .get(scope.ticketId, repositoryId);
  if (row === undefined) return undefined;
  const facts: Record<string, string | null> = {
    branch: row.branch,
    folder: row.state === "active" ? row.worktree_path : null,
    prUrl: row.pr_url,
  };
  return facts[field] ?? undefined;
}

function referenced(reference: DataReference, scope: RunScope): unknown {
  switch (reference.source) {
    case "step": {
      const value = scope.outputs.get(reference.stepId)?.[reference.output];
      if (reference.field === undefined || value === undefined || value === null) return value;
      return (value as Record<string, unknown>)[reference.field];
    }
    case "result":
      return scope.results.get(reference.stepId)?.[reference.field as keyof StepResult];
    case "loop": {
      const loop = scope.loops.get(reference.loopId);
      return loop === undefined ? undefined : reference.field === "item" ? loop.item : loop.attempt;
    }
    case "ticket": {
      const ticket = ticketOf(scope.db, scope.ticketId);
      if (ticket === undefined) return undefined;
      const fields: Record<string, unknown> = {
        id: ticket.id,
        number: ticket.number,
        title: ticket.title,
        description: ticket.description,
        statusId: ticket.status_id,
        status: ticket.status ?? ticket.status_id,
        priority: ticket.priority,
      };
      return fields[reference.field];
    }
    case "run":
      switch (reference.field) {
        case "ticket":
          return scope.ticketId ?? undefined;
        case "ticketNumber":
          return ticketOf(scope.db, scope.ticketId)?.number;
        case "repositories":
          return ticketRepositories(scope.db, scope.ticketId);
        case "primaryRepository":
          return ticketRepositories(scope.db, scope.ticketId)[0];
      }
      return undefined;
    case "trigger":
      return scope.trigger[reference.field];
    case "repository":
      return ticketRepositoryFact(scope, reference.repositoryId, reference.field);
    case "ticket_field":
      return ticketFieldValue(scope, reference.fieldId, reference.type);
  }
}

/** The value a binding holds or names; undefined when it names nothing there is. */
export function bindingValue(binding: DataBinding, scope: RunScope): unknown {
  return "reference" in binding ? referenced(binding.reference, scope) : binding.value;
}

const asText = (value: unknown): string => {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(asText).join(", ");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value as string | number | boolean);
};

/** The text with every inserted value in place; an absent value shows its stand-in, or nothing. */
export function renderText(text: WorkflowText, scope: RunScope): string {
  if (typeof text === "string") return text;
  return text.parts
    .map((part) => {
      if (typeof part === "string") return part;
      const value = referenced(part.reference, scope);
      return value === undefined || value === null ? (part.absent ?? "") : asText(value);
    })
    .join("");
}

const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0);

function compare(op: string, left: unknown, right: unknown, ignoreCase: boolean): boolean {
  if (left === undefined || right === undefined) return op === "ne" && left !== right;
  const fold = (value: unknown) =>
    ignoreCase && typeof value === "string" ? value.toLocaleLowerCase() : value;
  const a = fold(left);
  const b = fold(right);
  switch (op) {
    case "eq":
      return JSON.stringify(a) === JSON.stringify(b);
    case "ne":
      return JSON.stringify(a) !== JSON.stringify(b);
    case "contains":
      return typeof a === "string" && typeof b === "string" && a.includes(b);
    default: {
      if (typeof a !== "number" || typeof b !== "number") return false;
      if (op === "gt") return a > b;
      if (op === "gte") return a >= b;
      if (op === "lt") return a < b;
      return a <= b;
    }
  }
}

/** The facts a wait read afresh for the probes that reach outside the database, by probe. */
export type ReadFacts = ReadonlyMap<ConditionProbe, Readonly<Record<string, unknown>>>;

/**
 * Whether a wait's condition holds over facts read now: a ticket's own from the database, a pull
 * request's from what was read for its probe (none read: it does not hold). A rig stack's cannot be
 * told in this version.
 */
export function probeHolds(expr: WorkflowProbeExpr, scope: RunScope, read: ReadFacts = new Map()): boolean {
  if ("conditions" in expr) {
    return expr.op === "and"
      ? expr.conditions.every((condition) => probeHolds(condition, scope, read))
      : expr.conditions.some((condition) => probeHolds(condition, scope, read));
  }
  if (expr.probe.type === "pr") {
    const facts = read.get(expr.probe);
    return facts !== undefined && compare(expr.op, facts[expr.field], expr.value, expr.ignoreCase === true);
  }
  if (expr.probe.type !== "ticket") throw new Error(NOT_AVAILABLE_YET);
  const ticketId = bindingValue(expr.probe.ticket, scope);
  const ticket = typeof ticketId === "string" ? ticketOf(scope.db, ticketId) : undefined;
  const facts: Record<string, unknown> = ticket ? { statusId: ticket.status_id } : {};
  return compare(expr.op, facts[expr.field], expr.value, expr.ignoreCase === true);
}

/** Whether a condition holds over the scope's values. */
export function holds(expr: WorkflowExpr, scope: RunScope): boolean {
  switch (expr.op) {
    case "and":
      return expr.conditions.every((condition) => holds(condition, scope));
    case "or":
      return expr.conditions.some((condition) => holds(condition, scope));
    case "not":
      return !holds(expr.condition, scope);
    case "is_set":
      return isSet(bindingValue(expr.value, scope));
    default:
      return compare(
        expr.op,
        bindingValue(expr.left, scope),
        bindingValue(expr.right, scope),
        expr.ignoreCase === true,
      );
  }
}
