/*
 * The project as a dry run reads it, as if at a given time: the newest journal event up to then that a
 * trigger would have started a run on, when a schedule last fired, the tickets a query matches, and a
 * run's scope over a ticket before any step ran. It only reads.
 */
import type { WorkflowMachineAction } from "../../../shared/workflows/machine-actions.js";
import type { TicketQueryNode } from "../../../shared/workflows/ticket-queries.js";
import type { WorkflowTrigger } from "../../../shared/workflows/workflow-triggers.js";
import type { Db } from "../../db/database.js";
import { findTickets } from "../engine/actions/ticket-find.js";
import { parseStored } from "../engine/run-store.js";
import { BUILTIN_CATCHUP, eventStarts, type JournalEvent } from "../engine/run-triggers.js";
import { bindingValue, ticketFacts, type RunScope } from "../engine/run-values.js";
import { granted, toolOf } from "../engine/run-permissions.js";
import { LAST_FIRED } from "../engine/workflow-engine.js";

/** How far back a dry run looks for an event that starts its rule. */
export const JOURNAL_LOOK = 2000;

/** An event of the journal that would have started a run, with when it was recorded. */
export interface StartEvent extends JournalEvent {
  readonly at: string;
}

export interface ProjectAt {
  /** The time the rule is tried as if at. */
  readonly at: Date;
  /** The zone times are told in. */
  readonly timeZone: string;
  /** The newest event at or before `at`, among the last `JOURNAL_LOOK`, that starts a run under the trigger. */
  newestStart(trigger: WorkflowTrigger, automationId: string): StartEvent | undefined;
  /** When the automation's schedule last fired, if it ever did. */
  lastFired(automationId: string): Date | undefined;
  /** The project's active tickets the query matches, in board order. */
  matching(where: TicketQueryNode): string[];
  /** What a run on the ticket (or on none) sees before its first step. */
  scope(ticketId: string | null, trigger: Record<string, unknown>): RunScope;
  /** "#12 “Fix login”", or the id when the ticket is gone. */
  ticketName(ticketId: string): string;
  /** "#12", or the id when the ticket is gone. */
  ticketTag(ticketId: string): string;
  statusLabel(statusId: string): string;
  /** Whether a grant in force on the revision lets the action go without asking, as a run of it would. */
  granted(action: WorkflowMachineAction, automationId: string, revisionId: string): boolean;
}

export function projectAt(db: Db, projectId: string, at: Date, timeZone: string): ProjectAt {
  const scope = (ticketId: string | null, trigger: Record<string, unknown>): RunScope => ({
    db,
    runId: "",
    ticketId,
    trigger,
    outputs: new Map(),
    results: new Map(),
    loops: new Map(),
    last: { text: "" },
  });
  const ticketTag = (ticketId: string): string => {
    const number = bindingValue(
      { type: "number", reference: { source: "ticket", field: "number" } },
      scope(ticketId, {}),
    );
    return typeof number === "number" ? `#${number}` : ticketId;
  };
  const statuses = new Map(
    db
      .prepare<[string], { id: string; label: string }>(
        "SELECT id, label FROM ticket_statuses WHERE project_id = ?",
      )
      .all(projectId)
      .map((row) => [row.id, row.label]),
  );
  return {
    at,
    timeZone,
    newestStart: (trigger, automationId) => {
      const rows = db
        .prepare<
          [string, string, number],
          { id: number; kind: string; ticket_id: string | null; payload: string; at: string }
        >(
          `SELECT id, kind, ticket_id, payload, at FROM events WHERE project_id = ? AND at <= ?
           ORDER BY at DESC, id DESC LIMIT ?`,
        )
        .all(projectId, at.toISOString(), JOURNAL_LOOK);
      for (const row of rows) {
        // As the engine reads the journal: its own entries start nothing, but a built-in's catch-up.
        if (row.kind.startsWith("automations.") && row.kind !== BUILTIN_CATCHUP) continue;
        const event: StartEvent = {
          id: row.id,
          kind: row.kind,
          ticketId: row.ticket_id,
          payload: parseStored<Record<string, unknown>>(row.payload, {}),
          at: row.at,
        };
        if (eventStarts(trigger, event, automationId, ticketFacts(db, event.ticketId))) return event;
      }
      return undefined;
    },
    lastFired: (automationId) => {
      const value = db
        .prepare("SELECT value FROM project_settings WHERE project_id = ? AND key = ?")
        .pluck()
        .get(projectId, LAST_FIRED + automationId) as string | undefined;
      const time = Date.parse(value ?? "");
      return Number.isFinite(time) ? new Date(time) : undefined;
    },
    matching: (where) => findTickets(db, projectId, where),
    scope,
    ticketName: (ticketId) => {
      const title = bindingValue(
        { type: "string", reference: { source: "ticket", field: "title" } },
        scope(ticketId, {}),
      );
      const tag = ticketTag(ticketId);
      return title === undefined ? tag : `${tag} “${String(title)}”`;
    },
    ticketTag,
    statusLabel: (statusId) => statuses.get(statusId) ?? statusId,
    granted: (action, automationId, revisionId) => {
      const tool = toolOf(action);
      if (tool === undefined) return true;
      return granted(db, { projectId, runId: "", automationId, revisionId }, action, tool);
    },
  };
}
