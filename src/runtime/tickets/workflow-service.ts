/*
 * Keeps a project's configurable ticket lists, the field values and pipeline states of single
 * tickets, and changes that touch many tickets at once. A change runs in one database transaction
 * that checks the project and the rows, writes, and records an event; a refusal thrown on the way
 * undoes the whole of it. The live event is published after the transaction, and most answers are
 * then read back from the tables. Raw rows pass through small converters that turn 0 and 1 into
 * booleans and JSON text into checked values. Work on tickets and views themselves goes to the
 * ticket service, called inside the same transaction.
 */
import { z } from "zod";
import { TICKETING_CHANNEL } from "../../shared/protocol/core-requests.js";
import {
  TICKETING_EVENT_KINDS,
  type FieldsSaveRequest,
  type PipelineSetRequest,
  type PrioritiesSaveRequest,
  type SetupAddRequest,
  type StagesSaveRequest,
  type StatusesSaveRequest,
  type TicketsCreateManyRequest,
  type TicketsUpdateManyRequest,
  type WorkflowSection,
} from "../../shared/protocol/ticketing-requests.js";
import {
  isRealDay,
  type FieldValue,
  type SavedView,
  type Ticket,
  type TicketStatus,
} from "../../shared/tickets/records.js";
import {
  FieldOption,
  PipelineState,
  type FieldDefinition,
  type PipelineDefinition,
  type TicketFieldValue,
  type TicketPipelineStage,
  type TicketPriority,
} from "../../shared/tickets/workflow-records.js";
import {
  TICKET_WORDS,
  recordEvent,
  refuse,
  requireActiveTicket,
  requireProjectId,
  statusRecord,
  ticketRecord,
  type StatusRow,
  type TicketServiceDeps,
} from "./ticket-rows.js";
import type { Db } from "../db/database.js";
import type { TicketService } from "./ticket-service.js";
import { quoted } from "../../shared/outside-text.js";

/**
 * The type a request has after its schema has parsed it, with defaults filled in. That is why
 * retire and restore can be read as plain booleans below.
 */
type In<S extends z.ZodType> = z.infer<S>;

/**
 * Refusal sentences that reach the caller as they stand; the tests compare them word for word.
 */
export const WORKFLOW_WORDS = {
  keepDone: "Keep at least one active Done status, so that tickets can be finished.",
  keepDefault: "Make another priority the default before archiving this one.",
  noRow: "That row no longer exists; reload the list and try again.",
  nameFirst: "Give it a name first.",
  typeFirst: "Choose the field’s type first.",
  orderChanged: "The list changed meanwhile; reload it and try again.",
  noField: "That field is not part of this project.",
  fieldArchived: "That field is archived; restore it before changing its values.",
  required: "This field is required.",
  badValue: "That value does not fit this field.",
  noStage: "That stage is not part of this project’s pipeline.",
  sharedKey: (key: string) => `Two new tickets share the key ${quoted(key)}.`,
  unknownKey: (key: string) => `No new ticket carries the key ${quoted(key)}.`,
} as const;

/*
 * Table and column names come from this fixed map only, never from a request: the section a request
 * names picks one entry.
 */
const SECTIONS: Record<WorkflowSection, string> = {
  statuses: "ticket_statuses",
  priorities: "ticket_priorities",
  fields: "ticket_field_definitions",
  stages: "ticket_pipeline_definitions",
};

/**
 * A row as SQLite returns it: is_default is 0 or 1, and a null retired_at means the priority is
 * active.
 */
interface PriorityRow {
  id: string;
  label: string;
  position: number;
  is_default: number;
  retired_at: string | null;
  color: string | null;
}
interface FieldRow {
  id: string;
  name: string;
  type: FieldDefinition["type"];
  /**
   * JSON text of an array of options, checked by fieldRecord when it is read.
   */
  options_json: string;
  position: number;
  retired_at: string | null;
  required: number;
}
interface StageRow {
  id: string;
  name: string;
  position: number;
  retired_at: string | null;
  legacy_stage: string | null;
}

/**
 * The first term is 0 for active rows and 1 for archived ones, so active rows sort first whatever
 * their positions are. The id settles ties, which can occur because a save may set a position
 * without moving other rows.
 */
const ORDER = "ORDER BY retired_at IS NOT NULL, position, id";

/**
 * Shape of the stored pipeline states, keyed by stage id. An entry holding only a state reads back
 * with an empty ref and a null time. One entry of the wrong shape fails the whole record, and
 * pipelineStates then answers an empty one.
 */
const PipelineStates = z.record(
  z.string(),
  z.object({ state: PipelineState, ref: z.string().default(""), at: z.string().nullable().default(null) }),
);

/**
 * Turns broken JSON into an empty object. JSON that parses but has the wrong shape still comes
 * through, so the caller has to check the result against a schema.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function priorityRecord(row: PriorityRow): TicketPriority {
  return {
    id: row.id,
    label: row.label,
    position: row.position,
    isDefault: row.is_default === 1,
    retiredAt: row.retired_at,
    color: row.color,
  };
}

/** The project's custom field definitions in their order, the retired ones last when asked for. */
export function projectFields(db: Db, projectId: string, includeRetired: boolean): FieldDefinition[] {
  // The parts put into the SQL text are fixed strings chosen by a flag; the project id is bound as
  // a parameter.
  return db
    .prepare<[string], FieldRow>(
      `SELECT id, name, type, options_json, position, retired_at, required FROM ticket_field_definitions
       WHERE project_id = ? ${includeRetired ? "" : "AND retired_at IS NULL"} ${ORDER}`,
    )
    .all(projectId)
    .map(fieldRecord);
}

/**
 * Reads the options leniently: broken JSON or an entry that fails the schema gives an empty list,
 * so one damaged field does not stop the whole list from loading. A select field in that state
 * accepts no option id.
 */
function fieldRecord(row: FieldRow): FieldDefinition {
  let options: FieldDefinition["options"] = [];
  try {
    const parsed = FieldOption.array().safeParse(JSON.parse(row.options_json));
    if (parsed.success) options = parsed.data;
  } catch {
    options = [];
  }
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    required: row.required === 1,
    position: row.position,
    retiredAt: row.retired_at,
    options,
  };
}

function stageRecord(row: StageRow): PipelineDefinition {
  return {
    id: row.id,
    name: row.name,
    position: row.position,
    retiredAt: row.retired_at,
    legacyStage: row.legacy_stage,
  };
}

/** Whether a value has the form its field's type asks for; null always fits (no value). */
export function valueFits(field: FieldDefinition, value: FieldValue): boolean {
  if (value === null) return true;
  // Archived options are in this set too, so a value that names one still fits.
  const optionIds = new Set(field.options.map((option) => option.id));
  switch (field.type) {
    case "text":
    case "longText":
      return typeof value === "string";
    case "number":
      // NaN and the infinities are numbers to typeof, but JSON has no form for them and would
      // store null.
      return typeof value === "number" && Number.isFinite(value);
    case "date":
      return typeof value === "string" && isRealDay(value);
    case "checkbox":
      return typeof value === "boolean";
    case "singleSelect":
      return typeof value === "string" && optionIds.has(value);
    case "multiSelect":
      // An empty array fits, since there is no id to fail; writeValue turns it away when the field
      // is required. The order and repetition of ids are not checked.
      return Array.isArray(value) && value.every((id) => optionIds.has(id));
  }
}

/**
 * False and 0 count as values, so an unticked checkbox satisfies a required field.
 */
const isEmpty = (value: FieldValue) =>
  value === null || value === "" || (Array.isArray(value) && value.length === 0);

/**
 * The workflow lists (statuses, priorities, custom fields, pipeline stages), a ticket's field values and
 * pipeline states, and the many-ticket changes. Rows are archived, never deleted.
 */
export class WorkflowService {
  /**
   * The deps bring the database, the clock, the id maker and the event channel. The ticket service
   * must work on the same database, because its inserts, patches and links are called inside
   * transactions opened here.
   */
  constructor(
    private readonly deps: TicketServiceDeps,
    private readonly tickets: TicketService,
  ) {}

  private get db() {
    return this.deps.db;
  }

  /**
   * Call it after the transaction has finished, so that a listener reading the data at once finds
   * the change and a refused change is never announced. The ticketId key is left out altogether
   * for changes to a list.
   */
  private publish(kind: string, ticketId?: string): void {
    this.deps.emit(TICKETING_CHANNEL, ticketId === undefined ? { kind } : { kind, ticketId });
  }

  /**
   * Answers the position after the highest one in use: 5 for rows at 0 to 4, and 0 for an empty
   * table, where MAX is null and becomes -1. Archived rows count too. The table name goes into the
   * SQL text, so pass a fixed name.
   */
  private nextPosition(table: string, projectId: string): number {
    const row = this.db
      .prepare<[string], { next: number }>(
        `SELECT COALESCE(MAX(position), -1) + 1 AS next FROM ${table} WHERE project_id = ?`,
      )
      .get(projectId);
    return row?.next ?? 0;
  }

  /**
   * The three answers mean different things to updateRow: a time archives the row, null restores
   * it, and undefined leaves the column alone. Replacing undefined with null here would restore an
   * archived row whenever its label is edited.
   */
  private retirement(request: { retire: boolean; restore: boolean }): string | null | undefined {
    if (request.retire) return this.deps.now();
    if (request.restore) return null;
    return undefined;
  }

  /** Runs an update of the given columns of one row of a list table; only defined values are written. */
  private updateRow(table: string, id: string, columns: Record<string, unknown>): void {
    // Undefined means not mentioned in the request, while null is a real value that gets written,
    // for instance to clear retired_at.
    const entries = Object.entries(columns).filter(([, value]) => value !== undefined);
    // An UPDATE with an empty SET list is not valid SQL. A priority save that only changes
    // isDefault gets here with no columns.
    if (entries.length === 0) return;
    // Column names come from the keys of the object, so callers must pass literal keys. The row is
    // matched by id alone, which is why callers check first that it belongs to the project.
    this.db
      .prepare(`UPDATE ${table} SET ${entries.map(([column]) => `${column} = ?`).join(", ")} WHERE id = ?`)
      .run(...entries.map(([, value]) => value), id);
  }

  listStatuses(includeRetired: boolean): TicketStatus[] {
    const projectId = requireProjectId(this.db);
    return this.db
      .prepare<[string], StatusRow>(
        `SELECT id, label, position, terminal, retired_at, color FROM ticket_statuses WHERE project_id = ?
         ${includeRetired ? "" : "AND retired_at IS NULL"} ${ORDER}`,
      )
      .all(projectId)
      .map(statusRecord);
  }

  /**
   * Creates a status when the request has no id and updates the named row otherwise. Both paths
   * meet in the check for a finishing status, the recorded event and the publishing.
   */
  saveStatus(request: In<typeof StatusesSaveRequest>): TicketStatus {
    const id = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const retiredAt = this.retirement(request);
      let statusId = request.id;
      if (statusId === undefined) {
        if (request.label === undefined) refuse(WORKFLOW_WORDS.nameFirst);
        statusId = this.deps.newId("sts");
        // A status can be created already archived. Undefined from retirement becomes null here,
        // because an insert has no earlier value to leave alone.
        this.db
          .prepare(
            "INSERT INTO ticket_statuses (id, project_id, label, position, terminal, retired_at, color, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          )
          .run(
            statusId,
            projectId,
            request.label,
            request.position ?? this.nextPosition("ticket_statuses", projectId),
            request.terminal ? 1 : 0,
            retiredAt ?? null,
            request.color ?? null,
            this.deps.now(),
          );
      } else {
        if (
          !this.db
            .prepare("SELECT 1 FROM ticket_statuses WHERE id = ? AND project_id = ?")
            .get(statusId, projectId)
        ) {
          refuse(WORKFLOW_WORDS.noRow);
        }
        // An absent terminal flag has to stay undefined. Turned into 0, it would take the
        // finishing mark from a status that was only being renamed.
        this.updateRow("ticket_statuses", statusId, {
          label: request.label,
          color: request.color,
          position: request.position,
          terminal: request.terminal === undefined ? undefined : request.terminal ? 1 : 0,
          retired_at: retiredAt,
        });
      }
      // Checked after the write, so one query covers archiving, unmarking and creating alike. If
      // Done is the only terminal status and is being archived, no row is found and the refusal
      // undoes the update.
      const finishing = this.db
        .prepare("SELECT 1 FROM ticket_statuses WHERE project_id = ? AND terminal = 1 AND retired_at IS NULL")
        .get(projectId);
      if (!finishing) refuse(WORKFLOW_WORDS.keepDone);
      recordEvent(this.deps, projectId, null, TICKETING_EVENT_KINDS.statusSaved, "owner", { statusId });
      return statusId;
    })();
    this.publish(TICKETING_EVENT_KINDS.statusSaved);
    // Archived rows are included, since the status just saved may be one of them.
    return this.listStatuses(true).find((status) => status.id === id) as TicketStatus;
  }

  listPriorities(includeRetired: boolean): TicketPriority[] {
    const projectId = requireProjectId(this.db);
    return this.db
      .prepare<[string], PriorityRow>(
        `SELECT id, label, position, is_default, retired_at, color FROM ticket_priorities WHERE project_id = ?
         ${includeRetired ? "" : "AND retired_at IS NULL"} ${ORDER}`,
      )
      .all(projectId)
      .map(priorityRecord);
  }

  /**
   * Unlike the other lists, an id that is not found can still create a row, provided the request
   * has a label. A missing id gets a new one.
   */
  savePriority(request: In<typeof PrioritiesSaveRequest>): TicketPriority {
    const id = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const retiredAt = this.retirement(request);
      let priorityId = request.id;
      const existing =
        priorityId === undefined
          ? undefined
          : this.db
              .prepare<[string, string], PriorityRow>(
                "SELECT id, label, position, is_default, retired_at, color FROM ticket_priorities WHERE id = ? AND project_id = ?",
              )
              .get(priorityId, projectId);
      if (priorityId === undefined || !existing) {
        // Without a label nothing can be created. The sentence depends on the cause: no id means a
        // nameless new priority, an unknown id means the row is gone.
        if (request.label === undefined)
          refuse(priorityId === undefined ? WORKFLOW_WORDS.nameFirst : WORKFLOW_WORDS.noRow);
        // There is nothing to restore when the row does not exist, so such a request must not
        // create one.
        if (request.restore) refuse(WORKFLOW_WORDS.noRow);
        // An id the sync mapping chose is kept, so a ticket's priority can name it before the row exists.
        priorityId = priorityId ?? this.deps.newId("pri");
        // The row starts without the default mark. The block below sets it for new and existing
        // rows alike, after the mark has been taken from the others.
        this.db
          .prepare(
            "INSERT INTO ticket_priorities (id, project_id, label, position, is_default, retired_at, color, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)",
          )
          .run(
            priorityId,
            projectId,
            request.label,
            request.position ?? this.nextPosition("ticket_priorities", projectId),
            retiredAt ?? null,
            request.color ?? null,
            this.deps.now(),
          );
      } else {
        this.updateRow("ticket_priorities", priorityId, {
          label: request.label,
          position: request.position,
          color: request.color,
          retired_at: retiredAt,
        });
      }
      if (request.isDefault !== undefined) {
        // One default: marking a priority takes the mark from the others.
        if (request.isDefault)
          this.db.prepare("UPDATE ticket_priorities SET is_default = 0 WHERE project_id = ?").run(projectId);
        this.updateRow("ticket_priorities", priorityId, { is_default: request.isDefault ? 1 : 0 });
      }
      // Read back after the writes, because the forbidden pair can arise in several ways:
      // archiving the default, marking an archived row, or creating a row that is both.
      const saved = this.db
        .prepare<[string], { is_default: number; retired_at: string | null }>(
          "SELECT is_default, retired_at FROM ticket_priorities WHERE id = ?",
        )
        .get(priorityId);
      // Archiving Low while it holds the mark leaves is_default 1 with a time in retired_at; the
      // refusal undoes that update.
      if (saved && saved.is_default === 1 && saved.retired_at !== null) refuse(WORKFLOW_WORDS.keepDefault);
      recordEvent(this.deps, projectId, null, TICKETING_EVENT_KINDS.prioritySaved, "owner", { priorityId });
      return priorityId;
    })();
    this.publish(TICKETING_EVENT_KINDS.prioritySaved);
    return this.listPriorities(true).find((priority) => priority.id === id) as TicketPriority;
  }

  listFields(includeRetired: boolean): FieldDefinition[] {
    return projectFields(this.db, requireProjectId(this.db), includeRetired);
  }

  /**
   * Finds archived fields as well and answers undefined for an unknown id or another project's
   * field. Callers choose their own sentence for each case.
   */
  private field(fieldId: string): FieldDefinition | undefined {
    const row = this.db
      .prepare<[string, string], FieldRow>(
        "SELECT id, name, type, options_json, position, retired_at, required FROM ticket_field_definitions WHERE id = ? AND project_id = ?",
      )
      .get(fieldId, requireProjectId(this.db));
    return row ? fieldRecord(row) : undefined;
  }

  /** Inserts a field inside the caller's transaction and answers its id. */
  private insertField(
    projectId: string,
    field: {
      name: string;
      type: FieldDefinition["type"];
      required: boolean;
      position?: number;
      options: FieldOption[];
    },
    retiredAt: string | null,
  ): string {
    const id = this.deps.newId("fld");
    this.db
      .prepare(
        `INSERT INTO ticket_field_definitions (id, project_id, name, type, options_json, position, retired_at, required, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        projectId,
        field.name,
        field.type,
        JSON.stringify(field.options),
        field.position ?? this.nextPosition("ticket_field_definitions", projectId),
        retiredAt,
        field.required ? 1 : 0,
        this.deps.now(),
      );
    return id;
  }

  /**
   * Creating needs a name and a type; updating writes only what the request mentions.
   */
  saveField(request: In<typeof FieldsSaveRequest>): FieldDefinition {
    const id = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const retiredAt = this.retirement(request);
      let fieldId = request.id;
      if (fieldId === undefined) {
        if (request.name === undefined) refuse(WORKFLOW_WORDS.nameFirst);
        if (request.type === undefined) refuse(WORKFLOW_WORDS.typeFirst);
        // The position key is added only when the request has one, so insertField falls back to
        // the next free position.
        fieldId = this.insertField(
          projectId,
          {
            name: request.name as string,
            type: request.type as FieldDefinition["type"],
            required: request.required ?? false,
            ...(request.position === undefined ? {} : { position: request.position }),
            options: request.options ?? [],
          },
          retiredAt ?? null,
        );
      } else {
        if (!this.field(fieldId)) refuse(WORKFLOW_WORDS.noRow);
        // Given options replace the stored list as a whole, so a caller must send the existing
        // ones it wants to keep.
        this.updateRow("ticket_field_definitions", fieldId, {
          name: request.name,
          type: request.type,
          required: request.required === undefined ? undefined : request.required ? 1 : 0,
          position: request.position,
          options_json: request.options === undefined ? undefined : JSON.stringify(request.options),
          retired_at: retiredAt,
        });
      }
      recordEvent(this.deps, projectId, null, TICKETING_EVENT_KINDS.fieldSaved, "owner", { fieldId });
      return fieldId;
    })();
    this.publish(TICKETING_EVENT_KINDS.fieldSaved);
    return this.field(id) as FieldDefinition;
  }

  /** Puts the named active rows first in the given order, then the other active rows, then the archived ones. */
  saveOrder(section: WorkflowSection, ids: readonly string[]): { ids: string[] } {
    const table = SECTIONS[section];
    const saved = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const rows = this.db
        .prepare<[string], { id: string; retired_at: string | null }>(
          `SELECT id, retired_at FROM ${table} WHERE project_id = ? ${ORDER}`,
        )
        .all(projectId);
      // Rows arrive sorted, so this list already holds the active order that unnamed rows keep.
      const active = rows.filter((row) => row.retired_at === null).map((row) => row.id);
      // A repeated id would be given two positions, and an unknown or archived id means the caller
      // worked from an outdated list. Both are refused before a row moves.
      if (new Set(ids).size !== ids.length || ids.some((id) => !active.includes(id)))
        refuse(WORKFLOW_WORDS.orderChanged);
      const order = [...ids, ...active.filter((id) => !ids.includes(id))];
      // Archived rows are renumbered after the active ones, so positions run from 0 without gaps
      // or ties across the section.
      const all = [...order, ...rows.filter((row) => row.retired_at !== null).map((row) => row.id)];
      const move = this.db.prepare(`UPDATE ${table} SET position = ? WHERE id = ?`);
      all.forEach((id, position) => move.run(position, id));
      recordEvent(this.deps, projectId, null, TICKETING_EVENT_KINDS.orderSaved, "owner", {
        section,
        ids: order,
      });
      return order;
    })();
    this.publish(TICKETING_EVENT_KINDS.orderSaved);
    return { ids: saved };
  }

  fieldValues(ticketId: string): TicketFieldValue[] {
    requireActiveTicket(this.db, ticketId);
    // Values of archived fields are returned too; sorting by field id keeps the answer stable.
    return this.db
      .prepare<[string], { field_id: string; value_json: string; from_provider: string | null }>(
        "SELECT field_id, value_json, from_provider FROM ticket_field_values WHERE ticket_id = ? ORDER BY field_id",
      )
      .all(ticketId)
      .map((row) => {
        const value: TicketFieldValue = {
          fieldId: row.field_id,
          value: JSON.parse(row.value_json) as FieldValue,
        };
        // The from key is present only for a value that still carries its provider.
        if (row.from_provider !== null) value.from = row.from_provider;
        return value;
      });
  }

  /** Sets one value inside the caller's transaction; null or an empty value clears it. */
  private writeValue(ticketId: string, fieldId: string, value: FieldValue, actor: string): void {
    // The checks run from the outside in: ticket, field, archive mark, fit, required. The first
    // that fails decides the sentence, so null on a required field passes the fit check and gets
    // the required sentence.
    const projectId = requireProjectId(this.db);
    requireActiveTicket(this.db, ticketId);
    const field = this.field(fieldId) ?? refuse(WORKFLOW_WORDS.noField);
    if (field.retiredAt !== null) refuse(WORKFLOW_WORDS.fieldArchived);
    if (!valueFits(field, value)) refuse(WORKFLOW_WORDS.badValue);
    if (field.required && isEmpty(value)) refuse(WORKFLOW_WORDS.required);
    // Only null removes the row. An empty string or empty list on an optional field is stored as
    // JSON like other values.
    if (value === null) {
      this.db
        .prepare("DELETE FROM ticket_field_values WHERE ticket_id = ? AND field_id = ?")
        .run(ticketId, fieldId);
    } else {
      // A ticket has at most one row per field, so a second write replaces the first. It also
      // clears from_provider, because the value now comes from this call.
      this.db
        .prepare(
          `INSERT INTO ticket_field_values (ticket_id, field_id, value_json, updated_at, from_provider) VALUES (?, ?, ?, ?, NULL)
           ON CONFLICT (ticket_id, field_id) DO UPDATE SET value_json = excluded.value_json,
             updated_at = excluded.updated_at, from_provider = NULL`,
        )
        .run(ticketId, fieldId, JSON.stringify(value), this.deps.now());
    }
    // Values live in their own table, so the ticket's own time has to be moved by hand, after a
    // removal as well.
    this.db.prepare("UPDATE tickets SET updated_at = ? WHERE id = ?").run(this.deps.now(), ticketId);
    recordEvent(this.deps, projectId, ticketId, "ticket.field_changed", actor, { fieldId, value });
  }

  setFieldValue(ticketId: string, fieldId: string, value: FieldValue, actor: string): TicketFieldValue {
    this.db.transaction(() => this.writeValue(ticketId, fieldId, value, actor))();
    this.publish(TICKETING_EVENT_KINDS.fieldChanged, ticketId);
    // The given value is answered without reading it back. There is no provider to report, as the
    // write has just cleared it.
    return { fieldId, value };
  }

  listStages(includeRetired: boolean): PipelineDefinition[] {
    const projectId = requireProjectId(this.db);
    return this.db
      .prepare<[string], StageRow>(
        `SELECT id, name, position, retired_at, legacy_stage FROM ticket_pipeline_definitions WHERE project_id = ?
         ${includeRetired ? "" : "AND retired_at IS NULL"} ${ORDER}`,
      )
      .all(projectId)
      .map(stageRecord);
  }

  /**
   * Opens no transaction of its own, so that saveStage and addSetup can both call it inside
   * theirs. New stages get no legacy stage.
   */
  private insertStage(
    projectId: string,
    name: string,
    position: number | undefined,
    retiredAt: string | null,
  ): string {
    const id = this.deps.newId("stg");
    this.db
      .prepare(
        "INSERT INTO ticket_pipeline_definitions (id, project_id, name, position, retired_at, legacy_stage, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)",
      )
      .run(
        id,
        projectId,
        name,
        position ?? this.nextPosition("ticket_pipeline_definitions", projectId),
        retiredAt,
        this.deps.now(),
      );
    return id;
  }

  saveStage(request: In<typeof StagesSaveRequest>): PipelineDefinition {
    const id = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const retiredAt = this.retirement(request);
      let stageId = request.id;
      if (stageId === undefined) {
        if (request.name === undefined) refuse(WORKFLOW_WORDS.nameFirst);
        stageId = this.insertStage(projectId, request.name as string, request.position, retiredAt ?? null);
      } else {
        // The later update matches by id alone, so this is where a stage of another project is
        // turned away.
        if (
          !this.db
            .prepare("SELECT 1 FROM ticket_pipeline_definitions WHERE id = ? AND project_id = ?")
            .get(stageId, projectId)
        ) {
          refuse(WORKFLOW_WORDS.noRow);
        }
        this.updateRow("ticket_pipeline_definitions", stageId, {
          name: request.name,
          position: request.position,
          retired_at: retiredAt,
        });
      }
      recordEvent(this.deps, projectId, null, TICKETING_EVENT_KINDS.stageSaved, "owner", { stageId });
      return stageId;
    })();
    this.publish(TICKETING_EVENT_KINDS.stageSaved);
    return this.listStages(true).find((stage) => stage.id === id) as PipelineDefinition;
  }

  /** A ticket's states per stage, kept in `tickets.pipeline_json` by stage id. */
  private pipelineStates(
    ticketId: string,
  ): Record<string, { state: TicketPipelineStage["state"]; ref: string; at: string | null }> {
    const row = this.db
      .prepare<[string], { pipeline_json: string }>("SELECT pipeline_json FROM tickets WHERE id = ?")
      .get(ticketId);
    // Two steps are needed: safeJson handles text that is not JSON, the schema handles JSON of
    // another shape. Either way the answer is an empty record.
    const parsed = PipelineStates.safeParse(safeJson(row?.pipeline_json ?? "{}"));
    return parsed.success ? parsed.data : {};
  }

  pipeline(ticketId: string, includeRetired: boolean): TicketPipelineStage[] {
    requireActiveTicket(this.db, ticketId);
    const states = this.pipelineStates(ticketId);
    // The stage list leads, and states are looked up in it. A state of an archived stage stays
    // stored and shows again once the stage is restored.
    return this.listStages(includeRetired).map((stage) => {
      const state = states[stage.id];
      return { ...stage, state: state?.state ?? "no", ref: state?.ref ?? "", at: state?.at ?? null };
    });
  }

  setPipeline(request: In<typeof PipelineSetRequest>): TicketPipelineStage[] {
    // Refused for true and false alike, before the database is touched.
    if (request.underApproval !== undefined) refuse(TICKET_WORDS.approvalsUnavailable);
    this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      requireActiveTicket(this.db, request.ticketId);
      if (
        !this.db
          .prepare("SELECT 1 FROM ticket_pipeline_definitions WHERE id = ? AND project_id = ?")
          .get(request.stageId, projectId)
      ) {
        refuse(WORKFLOW_WORDS.noStage);
      }
      // One reading of the clock serves both the stage's time and the ticket's, so the two agree.
      const now = this.deps.now();
      // The whole record is rewritten, so the other stages' states must be spread in first. The
      // new entry comes last and replaces an older one for the same stage.
      const states = {
        ...this.pipelineStates(request.ticketId),
        [request.stageId]: { state: request.state, ref: request.ref, at: now },
      };
      this.db
        .prepare("UPDATE tickets SET pipeline_json = ?, updated_at = ? WHERE id = ?")
        .run(JSON.stringify(states), now, request.ticketId);
      recordEvent(this.deps, projectId, request.ticketId, "ticket.pipeline_changed", request.actor, {
        stageId: request.stageId,
        state: request.state,
      });
    })();
    this.publish(TICKETING_EVENT_KINDS.pipelineChanged, request.ticketId);
    return this.pipeline(request.ticketId, false);
  }

  /** Adds several statuses, fields, options, stages and views in one transaction. */
  addSetup(
    request: In<typeof SetupAddRequest>,
    actor: string,
  ): {
    statuses: TicketStatus[];
    fields: FieldDefinition[];
    stages: PipelineDefinition[];
    views: SavedView[];
  } {
    const made = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      // Statuses are placed one by one, and the active list is read again each time, so a place
      // counts those added just before. Two statuses both asking for place 1 end up with the
      // second on top.
      const statusIds = request.statuses.map((status) => {
        const id = this.deps.newId("sts");
        const active = this.listStatuses(false).map((row) => row.id);
        // A place counts among the active statuses from 1; without one the status goes last.
        const at = status.place === undefined ? active.length : Math.min(status.place - 1, active.length);
        // Position 0 is only a filler; the renumbering below gives the real one before the
        // transaction ends.
        this.db
          .prepare(
            "INSERT INTO ticket_statuses (id, project_id, label, position, terminal, retired_at, color, created_at) VALUES (?, ?, ?, 0, ?, NULL, NULL, ?)",
          )
          .run(id, projectId, status.label, status.terminal ? 1 : 0, this.deps.now());
        // With five active statuses, place 1 gives index 0, the top. Place 9 is cut from 8 to 5,
        // the end.
        const order = [...active.slice(0, at), id, ...active.slice(at)];
        const retired = this.listStatuses(true)
          .filter((row) => row.retiredAt !== null)
          .map((row) => row.id);
        const move = this.db.prepare("UPDATE ticket_statuses SET position = ? WHERE id = ?");
        // The archived rows go behind the active ones, so that no position is used twice.
        [...order, ...retired].forEach((statusId, position) => move.run(position, statusId));
        return id;
      });
      // Options arrive as bare labels here; each gets a new id and takes its index as position.
      const fieldIds = request.fields.map((field) =>
        this.insertField(
          projectId,
          {
            name: field.name,
            type: field.type,
            required: field.required,
            options: field.options.map((label, position) => ({
              id: this.deps.newId("opt"),
              label,
              position,
              retiredAt: null,
            })),
          },
          null,
        ),
      );
      // The field is read again for each addition, so two additions to one field build on each
      // other.
      for (const addition of request.options) {
        const field = this.field(addition.fieldId) ?? refuse(WORKFLOW_WORDS.noField);
        // Starts after the highest position, not at the number of options, since positions may
        // have gaps. Options at 0 and 4 give 5; no options give 0.
        const start = field.options.reduce((max, option) => Math.max(max, option.position + 1), 0);
        const options = [
          ...field.options,
          ...addition.labels.map((label, index) => ({
            id: this.deps.newId("opt"),
            label,
            position: start + index,
            retiredAt: null,
          })),
        ];
        this.updateRow("ticket_field_definitions", field.id, { options_json: JSON.stringify(options) });
        // A field that gains options is reported after the created ones, and once only, however
        // many additions name it.
        if (!fieldIds.includes(field.id)) fieldIds.push(field.id);
      }
      const stageIds = request.stages.map((stage) =>
        this.insertStage(projectId, stage.name, undefined, null),
      );
      const viewIds = request.views.map((view) => this.tickets.insertView(projectId, view));
      // The fields count includes those that only gained options.
      recordEvent(this.deps, projectId, null, TICKETING_EVENT_KINDS.setupAdd, actor, {
        statuses: statusIds.length,
        fields: fieldIds.length,
        stages: stageIds.length,
        views: viewIds.length,
      });
      return { statusIds, fieldIds, stageIds, viewIds };
    })();
    this.publish(TICKETING_EVENT_KINDS.setupAdd);
    // Answers rows in the order of the ids, not in list order, so results line up with the
    // request.
    const pick = <T extends { id: string }>(rows: T[], ids: string[]) =>
      ids.flatMap((id) => rows.filter((row) => row.id === id));
    return {
      statuses: pick(this.listStatuses(true), made.statusIds),
      fields: pick(this.listFields(true), made.fieldIds),
      stages: pick(this.listStages(true), made.stageIds),
      views: pick(this.tickets.listViews(), made.viewIds),
    };
  }

  updateMany(request: In<typeof TicketsUpdateManyRequest>): Ticket[] {
    const tickets = this.tickets;
    // A repeated id would be patched twice and announced twice; the first place it appears in is
    // kept.
    const ids = [...new Set(request.ticketIds)];
    this.db.transaction(() => {
      for (const ticketId of ids) {
        // Undefined tells applyPatch that labels are not part of the change. Otherwise it gets a
        // function, because the result depends on each ticket's current labels: ["plan"] with
        // "ready" added and "plan" removed gives ["ready"]. A label in both lists ends up removed.
        const labels =
          request.addLabels.length === 0 && request.removeLabels.length === 0
            ? undefined
            : (current: string[]) => [
                ...current.filter((label) => !request.removeLabels.includes(label)),
                ...request.addLabels.filter(
                  (label) => !current.includes(label) && !request.removeLabels.includes(label),
                ),
              ];
        // One refusal, on a patch or on a field value, undoes the changes to the tickets handled
        // before it.
        tickets.applyPatch(ticketId, request.patch, request.actor, labels);
        for (const set of request.fields) this.writeValue(ticketId, set.fieldId, set.value, request.actor);
      }
    })();
    for (const ticketId of ids) this.publish(TICKETING_EVENT_KINDS.updateMany, ticketId);
    return ids.map((ticketId) => ticketRecord(this.db, ticketId));
  }

  createMany(request: In<typeof TicketsCreateManyRequest>): (Ticket & { key: string | null })[] {
    const tickets = this.tickets;
    const made = this.db.transaction(() => {
      const byKey = new Map<string, string>();
      // Shared keys are found before a ticket is inserted. The empty string only reserves the key;
      // the real id replaces it once the ticket exists.
      for (const entry of request.tickets) {
        if (entry.key === null) continue;
        if (byKey.has(entry.key)) refuse(WORKFLOW_WORDS.sharedKey(entry.key));
        byKey.set(entry.key, "");
      }
      // Every ticket is made first, in the order given, so a target key may name a later ticket of the call.
      const ids = request.tickets.map((entry) => {
        const id = tickets.insertTicket(entry, request.actor);
        if (entry.key !== null) byKey.set(entry.key, id);
        return id;
      });
      const target = (to: { number: number } | { key: string }): string => {
        // Also treats the reserved empty string as unknown, though every key has its id by the
        // time targets are looked up.
        if ("key" in to) return byKey.get(to.key) || refuse(WORKFLOW_WORDS.unknownKey(to.key));
        // A number must belong to a ticket of this project that is not archived; otherwise the
        // call is refused.
        const row = this.db
          .prepare<[string, number], { id: string }>(
            "SELECT id FROM tickets WHERE project_id = ? AND number = ? AND archived_at IS NULL",
          )
          .get(requireProjectId(this.db), to.number);
        return row ? row.id : refuse(TICKET_WORDS.noTicketNumber(to.number));
      };
      // The second pass sets fields, parents and links. It has to wait until every id is known, or
      // a ticket could not name one listed after it.
      request.tickets.forEach((entry, index) => {
        const id = ids[index] as string;
        for (const set of entry.fields) this.writeValue(id, set.fieldId, set.value, request.actor);
        if (entry.parent !== null) tickets.linkChild(target(entry.parent), id, false, request.actor);
        for (const link of entry.links)
          tickets.linkTickets(id, target(link.to), link.kind, link.direction, request.actor);
      });
      return ids;
    })();
    for (const id of made) this.publish(TICKETING_EVENT_KINDS.createMany, id);
    // The ids follow the request's order, so the index leads back to the key each ticket was sent
    // with; null marks a ticket without one.
    return made.map((id, index) => ({
      ...ticketRecord(this.db, id),
      key: request.tickets[index]?.key ?? null,
    }));
  }
}
