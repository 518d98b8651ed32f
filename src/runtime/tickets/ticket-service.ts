/*
 * Runs the ticket tracker's reads and writes as SQL over one project database, with requests and
 * records typed by shared schemas. A public write opens a transaction, checks its preconditions,
 * changes rows and records an event there, then publishes on the ticketing channel once the
 * transaction has returned. Helpers documented as running inside the caller's transaction neither
 * open one nor publish, so whoever calls them must do both. Nearly everything needs the project
 * row first, so createProject has to run before tickets, notes or views can be written. Results
 * are mostly read back from the database after the write rather than built from the request.
 */
import type { z } from "zod";
import {
  TICKETING_CHANNEL,
  type ChecklistAddRequest,
  type ChecklistUpdateRequest,
  type EventsListRequest,
  type NotesCreateRequest,
  type ProjectCreateRequest,
  type RelationsAddRequest,
  type TicketsArchivedRequest,
  type TicketsChildrenAddRequest,
  type TicketsCreateRequest,
  type TicketsListRequest,
  type ViewsSaveRequest,
} from "../../shared/protocol/core-requests.js";
import {
  SavedView,
  type ArchivedTicket,
  type ChecklistItem,
  type Event,
  type Note,
  type Project,
  type Relation,
  type SearchHit,
  type Ticket,
  type TicketPatch,
} from "../../shared/tickets/records.js";
import {
  NOTE_COLUMNS,
  TICKET_COLUMNS,
  TICKET_WORDS,
  WORKTREE_ROOT_SETTING,
  checklistOf,
  containsPattern,
  editableSetting,
  noteRecord,
  readProject,
  recordEvent,
  refuse,
  requireActiveTicket,
  requireProjectId,
  ticketRecord,
  ticketRecords,
  type NoteRow,
  type TicketRow,
  type TicketServiceDeps,
} from "./ticket-rows.js";
import { isPlainObject } from "../../shared/plain-object.js";

/**
 * Names the parsed shape of a request schema. The schemas it is applied to are type-only imports,
 * so this module takes their shapes and does not parse requests itself; methods rely on defaults
 * such as `labels` and `replaceParent` being filled in already.
 */
type In<S extends z.ZodType> = z.infer<S>;

/** The statuses and priorities a new project starts with, in their order. */
export const DEFAULT_STATUSES = [
  { label: "Backlog", terminal: false },
  { label: "Todo", terminal: false },
  { label: "In progress", terminal: false },
  { label: "Review", terminal: false },
  { label: "Done", terminal: true },
] as const;
/**
 * The array index becomes the stored position, as it does for the statuses. "Medium" carries the
 * default flag, so a ticket created without a priority gets it in a fresh project, even though
 * "Low" stands first.
 */
export const DEFAULT_PRIORITIES = [
  { label: "Low", isDefault: false },
  { label: "Medium", isDefault: true },
  { label: "High", isDefault: false },
  { label: "Urgent", isDefault: false },
] as const;

/** The page size of a page-form ticket list sent without a limit. */
export const TICKET_PAGE_DEFAULT = 100;

/**
 * The actor recorded when a caller names none. Project creation and the saved view events use it
 * directly, since those methods take no actor.
 */
const OWNER = "owner";
/** The id of a parent relation is this prefix and the child's id. */
const PARENT_RELATION = "parent:";

/**
 * The project record, its tickets, notes, relations, saved views, history and search, over the
 * project's database. Every change journals its event and announces itself on the ticketing channel.
 */
export class TicketService {
  /**
   * Database, clock, id maker and event emitter all come in through `deps`; the class keeps no
   * state of its own, so each call reads the current rows.
   */
  constructor(private readonly deps: TicketServiceDeps) {}

  private get db() {
    return this.deps.db;
  }

  /**
   * Called after the transaction has returned, so a refused or rolled-back change announces
   * nothing. The `ticketId` key is left out altogether, not sent as undefined, when the change
   * belongs to no ticket.
   */
  private publish(kind: string, ticketId?: string): void {
    this.deps.emit(TICKETING_CHANNEL, ticketId === undefined ? { kind } : { kind, ticketId });
  }

  /**
   * Looks the project id up on each call, for methods that have no other need of it. Call it
   * inside the transaction of the change it describes, so the row and its history entry stand or
   * fall together. A null `ticketId` files the entry under the project alone.
   */
  private journal(
    ticketId: string | null,
    kind: string,
    actor: string,
    payload: Record<string, unknown> = {},
  ) {
    recordEvent(this.deps, requireProjectId(this.db), ticketId, kind, actor, payload);
  }

  /**
   * Null means no project has been set up yet, which is the one state in which createProject is
   * accepted.
   */
  getProject(): Project | null {
    return readProject(this.db);
  }

  /**
   * Writes the project, its settings, repositories, statuses, priorities and first event in one
   * transaction, so a failure part way leaves no half-built project that would block a second
   * attempt. One `now` is shared by all the inserted rows.
   */
  createProject(request: In<typeof ProjectCreateRequest>): Project {
    const now = this.deps.now();
    const create = this.db.transaction(() => {
      // The check sits inside the transaction with the insert, which keeps the rule of one project
      // per database: a second call is refused before anything is written.
      if (readProject(this.db)) refuse(TICKET_WORDS.alreadySetUp);
      const projectId = this.deps.newId("prj");
      this.db
        .prepare(
          "INSERT INTO projects (id, name, default_repository_id, created_at, updated_at) VALUES (?, ?, NULL, ?, ?)",
        )
        .run(projectId, request.name, now, now);
      const setSetting = this.db.prepare(
        "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)",
      );
      // A template that was not sent leaves no settings row, so a reader of the setting has to
      // cope with its absence.
      if (request.worktreeRootTemplate !== undefined) {
        setSetting.run(projectId, WORKTREE_ROOT_SETTING, request.worktreeRootTemplate, now);
      }
      // A repository without a position uses its place in the request, and ties fall back to that
      // place too. With A (none), B (5) and C (none) the sort keys are 0, 5 and 2, giving A, C, B.
      const ordered = request.repositories
        .map((repository, index) => ({ repository, index }))
        .sort(
          (a, b) =>
            (a.repository.position ?? a.index) - (b.repository.position ?? b.index) || a.index - b.index,
        );
      const insertRepository = this.db.prepare(
        `INSERT INTO repositories (id, project_id, name, path, default_branch, remote, address_domain, position, created_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
      );
      // The stored position is the index after sorting, not the number sent, so positions run 0,
      // 1, 2 without gaps; a requested 5 in a list of three ends up as 2.
      ordered.forEach(({ repository }, position) => {
        const repositoryId = this.deps.newId("rep");
        insertRepository.run(
          repositoryId,
          projectId,
          repository.name,
          repository.path,
          repository.defaultBranch,
          repository.remote,
          position,
          now,
        );
        // "lead" is treated as the implied value and is not stored, so a missing row for a
        // repository stands for either "lead" or nothing sent. The setting key is built from the
        // new repository id, which is why this follows the id's creation.
        if (repository.editable !== undefined && repository.editable !== "lead") {
          setSetting.run(projectId, editableSetting(repositoryId), repository.editable, now);
        }
      });
      const insertStatus = this.db.prepare(
        `INSERT INTO ticket_statuses (id, project_id, label, position, terminal, retired_at, color, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)`,
      );
      // Booleans are written as 1 or 0, and defaultStatusId sorts on that number to put open
      // statuses ahead of terminal ones.
      DEFAULT_STATUSES.forEach((status, position) =>
        insertStatus.run(
          this.deps.newId("sts"),
          projectId,
          status.label,
          position,
          status.terminal ? 1 : 0,
          now,
        ),
      );
      const insertPriority = this.db.prepare(
        `INSERT INTO ticket_priorities (id, project_id, label, position, is_default, retired_at, color, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)`,
      );
      DEFAULT_PRIORITIES.forEach((priority, position) =>
        insertPriority.run(
          this.deps.newId("pri"),
          projectId,
          priority.label,
          position,
          priority.isDefault ? 1 : 0,
          now,
        ),
      );
      // Uses recordEvent with the id at hand instead of `journal`, which would look up the project
      // that was just inserted.
      recordEvent(this.deps, projectId, null, "project.created", OWNER, { name: request.name });
    });
    create();
    this.publish("project.create");
    // The cast holds because the transaction above either inserted the project or threw before
    // reaching this line.
    return readProject(this.db) as Project;
  }

  /**
   * Has two forms with opposite orders. A request with no field set gets the whole active list,
   * newest number first; any field switches to the page form, which is oldest first and limited.
   * Callers that merge results must not assume one order.
   */
  listTickets(request: In<typeof TicketsListRequest>): Ticket[] {
    const projectId = requireProjectId(this.db);
    const { afterNumber, limit, statusId, query, ids, pinned } = request;
    // Tests for presence, not truth, so `{ pinned: false }` also selects the page form. It then
    // adds no pin condition below and yields the first page of all active tickets.
    const paged = [afterNumber, limit, statusId, query, ids, pinned].some((field) => field !== undefined);
    if (!paged) {
      const rows = this.db
        .prepare<[string], TicketRow>(
          `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.project_id = ? AND t.archived_at IS NULL ORDER BY t.number DESC`,
        )
        .all(projectId);
      return ticketRecords(this.db, rows);
    }
    // Conditions and arguments grow side by side. Each pushed condition must push its values in
    // the order its placeholders appear, because the values are bound by position.
    const where = ["t.project_id = ?", "t.archived_at IS NULL"];
    const args: unknown[] = [projectId];
    // The cursor is exclusive and relies on the ascending order below: after a page ending at
    // number 100, sending 100 starts the next one at 101 or the next number that exists. Tickets
    // created meanwhile get higher numbers and so land on later pages.
    if (afterNumber !== undefined) {
      where.push("t.number > ?");
      args.push(afterNumber);
    }
    if (statusId !== undefined) {
      where.push("t.status_id = ?");
      args.push(statusId);
    }
    if (pinned) where.push("t.pinned = 1");
    if (ids !== undefined) {
      // An empty id list asks for no tickets, so it answers with none. Treating it like a missing
      // list would return every active ticket instead.
      if (ids.length === 0) return [];
      where.push(`t.id IN (${ids.map(() => "?").join(", ")})`);
      args.push(...ids);
    }
    const text = query?.trim() ?? "";
    if (text !== "") {
      // Text made only of digits, with or without "#", also matches the ticket number. "12" finds
      // ticket 12 as well as titles containing "12"; "12 tests" is matched against titles only.
      const number = /^#?(\d+)$/.exec(text);
      where.push(`(t.title LIKE ? ESCAPE '\\' COLLATE NOCASE${number ? " OR t.number = ?" : ""})`);
      args.push(containsPattern(text));
      if (number) args.push(Number(number[1]));
    }
    // Pushed last because LIMIT is the final placeholder in the statement.
    args.push(limit ?? TICKET_PAGE_DEFAULT);
    const rows = this.db
      .prepare<unknown[], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE ${where.join(" AND ")} ORDER BY t.number ASC LIMIT ?`,
      )
      .all(...args);
    return ticketRecords(this.db, rows);
  }

  /**
   * An archived ticket and an unknown id both give null, so a caller cannot tell them apart here.
   * The single row goes through the same batch conversion as the lists, which keeps the record
   * shape identical.
   */
  getTicket(ticketId: string): Ticket | null {
    const row = this.db
      .prepare<[string], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.id = ? AND t.archived_at IS NULL`,
      )
      .get(ticketId);
    return row ? (ticketRecords(this.db, [row])[0] ?? null) : null;
  }

  /**
   * Lists newest archived first, with the ticket number breaking ties between equal times. Unlike
   * listTickets, it applies no page size when no limit is sent.
   */
  listArchived(request: In<typeof TicketsArchivedRequest>): ArchivedTicket[] {
    const projectId = requireProjectId(this.db);
    const where = ["t.project_id = ?", "t.archived_at IS NOT NULL"];
    const args: unknown[] = [projectId];
    if (request.number !== undefined) {
      where.push("t.number = ?");
      args.push(request.number);
    }
    // Continues after the last row seen, using the same two keys as the ordering. If tickets 9, 7
    // and 4 share one archive time and the page ended at 7, the second half of the condition picks
    // up 4; comparing times alone would skip it.
    if (request.before) {
      where.push("(t.archived_at < ? OR (t.archived_at = ? AND t.number < ?))");
      args.push(request.before.archivedAt, request.before.archivedAt, request.before.number);
    }
    const text = request.query?.trim() ?? "";
    if (text !== "") {
      // Only the "#" form counts as a number here. "#42" looks up ticket 42 exactly, while "42" is
      // searched as a title word or as a linked item id.
      const number = /^#(\d+)$/.exec(text);
      if (number) {
        where.push("t.number = ?");
        args.push(Number(number[1]));
      } else {
        // Words of the title, or the outside service's item id of a linked ticket.
        const words = text.split(/\s+/);
        // All words must occur in the title, in any order, so "login fix" finds "Fix the login
        // page". The item id is compared with the whole trimmed text, so its argument comes after
        // the word patterns.
        where.push(
          `((${words.map(() => "t.title LIKE ? ESCAPE '\\' COLLATE NOCASE").join(" AND ")})
            OR t.id IN (SELECT l.ticket_id FROM sync_links l WHERE l.item_id = ?))`,
        );
        args.push(...words.map(containsPattern), text);
      }
    }
    let sql = `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE ${where.join(" AND ")} ORDER BY t.archived_at DESC, t.number DESC`;
    if (request.limit !== undefined) {
      sql += " LIMIT ?";
      args.push(request.limit);
    }
    const rows = this.db.prepare<unknown[], TicketRow>(sql).all(...args);
    const records = ticketRecords(this.db, rows);
    // The archive time is taken from the row at the same index, so this depends on ticketRecords
    // giving one record per row in row order. The cast holds because the query admits only rows
    // with an archive time.
    return records.map((ticket, index) => ({
      ...ticket,
      archivedAt: (rows[index] as TicketRow).archived_at as string,
    }));
  }

  /**
   * Picks the first open status by position, so new projects start tickets in "Backlog". A
   * terminal status is chosen only when no open one remains, and retired ones are passed over;
   * with none left the create is refused.
   */
  private defaultStatusId(projectId: string): string {
    const row = this.db
      .prepare<[string], { id: string }>(
        "SELECT id FROM ticket_statuses WHERE project_id = ? AND retired_at IS NULL ORDER BY terminal, position, id LIMIT 1",
      )
      .get(projectId);
    return row ? row.id : refuse(TICKET_WORDS.noStatuses);
  }

  /**
   * Prefers the priority flagged as default and otherwise takes the lowest position, so creation
   * still works after the default has been retired. It refuses only when no priority in use is
   * left.
   */
  private defaultPriorityId(projectId: string): string {
    const row = this.db
      .prepare<[string], { id: string }>(
        "SELECT id FROM ticket_priorities WHERE project_id = ? AND retired_at IS NULL ORDER BY is_default DESC, position, id LIMIT 1",
      )
      .get(projectId);
    return row ? row.id : refuse(TICKET_WORDS.noPriorities);
  }

  /** A status id of this project, archived ones included, so a ticket may stay where it is. */
  private checkStatus(projectId: string, statusId: string): void {
    const row = this.db
      .prepare("SELECT 1 FROM ticket_statuses WHERE project_id = ? AND id = ?")
      .get(projectId, statusId);
    if (!row) refuse(TICKET_WORDS.noStatus);
  }

  private checkPriority(projectId: string, priority: string): void {
    // Like checkStatus, this does not look at `retired_at`, so a retired priority id is still
    // accepted when given explicitly; only the default choice leaves those out.
    const row = this.db
      .prepare("SELECT 1 FROM ticket_priorities WHERE project_id = ? AND id = ?")
      .get(projectId, priority);
    if (!row) refuse(TICKET_WORDS.noPriority);
  }

  /**
   * Inserts one ticket and answers its id. The number is taken inside the caller's transaction, so two
   * creates never share one; the unique index on numbers backs this up.
   */
  insertTicket(
    input: Pick<
      In<typeof TicketsCreateRequest>,
      "title" | "description" | "descriptionHtml" | "statusId" | "priority" | "labels"
    >,
    actor: string,
  ): string {
    // Ids from the request are checked against this project below; the defaults need no check, as
    // they were just read from its own tables.
    const projectId = requireProjectId(this.db);
    const statusId = input.statusId ?? this.defaultStatusId(projectId);
    const priority = input.priority ?? this.defaultPriorityId(projectId);
    if (input.statusId !== undefined) this.checkStatus(projectId, statusId);
    if (input.priority !== undefined) this.checkPriority(projectId, priority);
    const id = this.deps.newId("tkt");
    const now = this.deps.now();
    // The aggregate select yields one row even when the project has no tickets, so the first gets
    // COALESCE(NULL, 0) + 1 = 1. Archived tickets count towards the maximum, so archiving number 8
    // does not free it: the next ticket is 9.
    this.db
      .prepare(
        `INSERT INTO tickets (id, project_id, number, title, description, description_html, status_id, priority,
           labels_json, pinned, created_at, updated_at)
         SELECT ?, ?, COALESCE(MAX(number), 0) + 1, ?, ?, ?, ?, ?, ?, 0, ?, ? FROM tickets WHERE project_id = ?`,
      )
      .run(
        id,
        projectId,
        input.title,
        input.description,
        input.descriptionHtml ?? null,
        statusId,
        priority,
        JSON.stringify(input.labels),
        now,
        now,
        projectId,
      );
    // The number was worked out inside the insert, so it has to be read back before the event can
    // carry it.
    const number = (
      this.db.prepare<[string], { number: number }>("SELECT number FROM tickets WHERE id = ?").get(id) as {
        number: number;
      }
    ).number;
    recordEvent(this.deps, projectId, id, "ticket.created", actor, { number, title: input.title });
    return id;
  }

  createTicket(request: In<typeof TicketsCreateRequest>, actor = OWNER): Ticket {
    // Number, row and event are committed together; the record returned below is read after that.
    const id = this.db.transaction(() => this.insertTicket(request, actor))();
    this.publish("tickets.create", id);
    return ticketRecord(this.db, id);
  }

  /** Applies a patch inside the caller's transaction and journals what changed. */
  applyPatch(
    ticketId: string,
    patch: TicketPatch,
    actor: string,
    labels?: (current: string[]) => string[],
  ): void {
    // Compares each field sent with the stored row and collects only real differences, then writes
    // them in one UPDATE. Fields left undefined are untouched. Archived tickets are turned away by
    // requireActiveTicket before anything is compared.
    const projectId = requireProjectId(this.db);
    const row = requireActiveTicket(this.db, ticketId);
    const sets: string[] = [];
    const args: unknown[] = [];
    const changed: string[] = [];
    // Keeps the three lists in step for an ordinary field. Clauses pushed straight onto `sets`,
    // such as `title_from = NULL`, have no placeholder and so no argument: a new title alone gives
    // three clauses but binds only title, time and id.
    const set = (column: string, field: string, value: unknown) => {
      sets.push(`${column} = ?`);
      args.push(value);
      changed.push(field);
    };
    if (patch.title !== undefined && patch.title !== row.title) {
      set("title", "title", patch.title);
      // A title written here is no longer the outside service's.
      sets.push("title_from = NULL");
    }
    if (patch.description !== undefined && patch.description !== row.description) {
      set("description", "description", patch.description);
      sets.push("description_from = NULL");
    }
    if (patch.descriptionHtml !== undefined && patch.descriptionHtml !== row.description_html) {
      set("description_html", "descriptionHtml", patch.descriptionHtml);
    }
    // A status change is recorded twice: this event holds the old and new ids, and the general one
    // at the end merely lists `statusId` among the changed fields. The id is checked only when it
    // differs, so resending the current one always passes.
    if (patch.statusId !== undefined && patch.statusId !== row.status_id) {
      this.checkStatus(projectId, patch.statusId);
      set("status_id", "statusId", patch.statusId);
      recordEvent(this.deps, projectId, ticketId, "ticket.status_changed", actor, {
        from: row.status_id,
        to: patch.statusId,
      });
    }
    if (patch.priority !== undefined && patch.priority !== row.priority) {
      this.checkPriority(projectId, patch.priority);
      set("priority", "priority", patch.priority);
    }
    const current = JSON.parse(row.labels_json) as string[];
    // The callback gets the patch's labels if there are any, otherwise the stored ones, and its
    // result wins. With stored ["a"] and a callback that adds "b", the next value is ["a","b"].
    // Working from the row read in this transaction lets callers add or remove a label without
    // sending the full list.
    const nextLabels = labels ? labels(patch.labels ?? current) : patch.labels;
    // Compared as JSON text, so order counts: ["a","b"] against ["b","a"] is a change and is
    // journaled as one.
    if (nextLabels !== undefined && JSON.stringify(nextLabels) !== JSON.stringify(current)) {
      set("labels_json", "labels", JSON.stringify(nextLabels));
    }
    if (patch.dueDate !== undefined && patch.dueDate !== row.due_date)
      set("due_date", "dueDate", patch.dueDate);
    // A stored null counts as off, so sending false to a ticket that never had a reminder changes
    // nothing.
    if (patch.dueReminder !== undefined && (patch.dueReminder ? 1 : 0) !== (row.due_reminder ?? 0)) {
      set("due_reminder", "dueReminder", patch.dueReminder ? 1 : 0);
    }
    // A patch that matches the stored values leaves `updated_at` alone and records no event.
    if (changed.length === 0) return;
    sets.push("updated_at = ?");
    // These two must come after all field values: the time fills the clause just added, and the id
    // fills the WHERE.
    args.push(this.deps.now(), ticketId);
    this.db.prepare(`UPDATE tickets SET ${sets.join(", ")} WHERE id = ?`).run(...args);
    recordEvent(this.deps, projectId, ticketId, "ticket.updated", actor, { fields: changed });
  }

  updateTicket(ticketId: string, patch: TicketPatch, actor = OWNER): Ticket {
    // The update is announced and the ticket read back even when the patch turned out to change
    // nothing.
    this.db.transaction(() => this.applyPatch(ticketId, patch, actor))();
    this.publish("tickets.update", ticketId);
    return ticketRecord(this.db, ticketId);
  }

  pinTicket(ticketId: string, pinned: boolean, actor = OWNER): Ticket {
    this.db.transaction(() => {
      const row = requireActiveTicket(this.db, ticketId);
      // Setting the pin to its present state leaves the time and the history alone. The return
      // leaves only the transaction callback, so the announcement and the final read still happen.
      if ((row.pinned === 1) === pinned) return;
      this.db
        .prepare("UPDATE tickets SET pinned = ?, updated_at = ? WHERE id = ?")
        .run(pinned ? 1 : 0, this.deps.now(), ticketId);
      this.journal(ticketId, pinned ? "ticket.pinned" : "ticket.unpinned", actor);
    })();
    this.publish("tickets.pin", ticketId);
    return ticketRecord(this.db, ticketId);
  }

  /**
   * Keeps the row and hides it by setting `archived_at`, which is what restoreTicket clears.
   * Notes, relations and child links are not touched here.
   */
  archiveTicket(ticketId: string, actor = OWNER): { archived: true } {
    this.db.transaction(() => {
      const row = requireActiveTicket(this.db, ticketId);
      const now = this.deps.now();
      // Archiving unpins: a pin is a place on the board, which an archived ticket no longer has.
      this.db
        .prepare("UPDATE tickets SET archived_at = ?, pinned = 0, updated_at = ? WHERE id = ?")
        .run(now, now, ticketId);
      this.journal(ticketId, "ticket.archived", actor, { number: row.number });
    })();
    this.publish("tickets.archive", ticketId);
    return { archived: true };
  }

  /**
   * Reads the row directly because the usual active-ticket check is the opposite of what is
   * needed. An unknown id and a ticket that is not archived get different refusals. The pin
   * cleared on archiving stays cleared.
   */
  restoreTicket(ticketId: string, actor = OWNER): Ticket {
    this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { archived_at: string | null }>("SELECT archived_at FROM tickets WHERE id = ?")
        .get(ticketId);
      if (!row) refuse(TICKET_WORDS.noTicket);
      if (row?.archived_at === null) refuse(TICKET_WORDS.notArchived);
      this.db
        .prepare("UPDATE tickets SET archived_at = NULL, updated_at = ? WHERE id = ?")
        .run(this.deps.now(), ticketId);
      this.journal(ticketId, "ticket.restored", actor);
    })();
    this.publish("tickets.restore", ticketId);
    return ticketRecord(this.db, ticketId);
  }

  /**
   * Turns the number a person types into a row. An archived ticket's number is refused just like
   * one that does not exist, so new links by number can point only at active tickets.
   */
  private activeByNumber(number: number): TicketRow {
    const projectId = requireProjectId(this.db);
    return (
      this.db
        .prepare<[string, number], TicketRow>(
          `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.project_id = ? AND t.number = ? AND t.archived_at IS NULL`,
        )
        .get(projectId, number) ?? refuse(TICKET_WORDS.noTicketNumber(number))
    );
  }

  /**
   * Gives null both for a ticket without a parent and for an id that has no row, so either one
   * ends the walk in checkNoCycle.
   */
  private parentOf(ticketId: string): string | null {
    const row = this.db
      .prepare<[string], { parent_id: string | null }>("SELECT parent_id FROM tickets WHERE id = ?")
      .get(ticketId);
    return row?.parent_id ?? null;
  }

  /** Refuses a parent link that would put a ticket under itself or one of its descendants. */
  private checkNoCycle(parentId: string, childId: string): void {
    let at: string | null = parentId;
    const seen = new Set<string>();
    // Climbs from the intended parent to the top, looking for the child. If A holds B and B holds
    // C, putting A under C visits C, B, then A, and is refused. The `seen` set ends the walk even
    // if the stored links already form a loop.
    while (at !== null && !seen.has(at)) {
      if (at === childId) refuse(TICKET_WORDS.cycle);
      seen.add(at);
      at = this.parentOf(at);
    }
  }

  /** Links a child under a parent inside the caller's transaction, at the end of the children. */
  linkChild(parentId: string, childId: string, replaceParent: boolean, actor: string): void {
    if (parentId === childId) refuse(TICKET_WORDS.selfRelation);
    this.checkNoCycle(parentId, childId);
    const existing = this.parentOf(childId);
    // An existing link to the same parent is left as it is, so the child keeps its position and no
    // event is added.
    if (existing === parentId) return;
    // Moving a child away from another parent needs explicit consent; without it the refusal
    // quotes the child's number.
    if (existing !== null && !replaceParent) {
      refuse(TICKET_WORDS.hasParent(requireActiveTicket(this.db, childId).number));
    }
    // One past the highest position, so the first child gets -1 + 1 = 0 and a parent with
    // positions 0, 1 and 4 gives 5. Gaps left by removed children do no harm, since only the order
    // matters.
    const position =
      this.db
        .prepare<[string], { next: number }>(
          "SELECT COALESCE(MAX(child_position), -1) + 1 AS next FROM tickets WHERE parent_id = ?",
        )
        .get(parentId)?.next ?? 0;
    this.db
      .prepare("UPDATE tickets SET parent_id = ?, child_position = ?, updated_at = ? WHERE id = ?")
      .run(parentId, position, this.deps.now(), childId);
    // Recorded on the new parent's history, with the former parent's id added when the child was
    // moved.
    this.journal(
      parentId,
      "ticket.child_added",
      actor,
      existing ? { childId, formerParentId: existing } : { childId },
    );
  }

  addChild(request: In<typeof TicketsChildrenAddRequest>, actor = OWNER): Ticket {
    // Exactly one of the two must be given: the comparison is true when both are present and when
    // both are missing. A title makes a new ticket, a number adopts an existing one.
    if ((request.title === undefined) === (request.otherNumber === undefined))
      refuse(TICKET_WORDS.childOneOf);
    // Creating and linking share one transaction, so if the link is refused the newly inserted
    // ticket disappears with it.
    const childId = this.db.transaction(() => {
      requireActiveTicket(this.db, request.ticketId);
      const id =
        request.title !== undefined
          ? this.insertTicket({ title: request.title, description: "", labels: [] }, actor)
          : this.activeByNumber(request.otherNumber as number).id;
      this.linkChild(request.ticketId, id, request.replaceParent, actor);
      return id;
    })();
    // The new ticket is announced before its parent's update, and an adopted ticket gets no create
    // announcement. The request's ticket, the parent, is the one named in the update.
    if (request.title !== undefined) this.publish("tickets.create", childId);
    this.publish("tickets.update", request.ticketId);
    return ticketRecord(this.db, childId);
  }

  reorderChildren(ticketId: string, childIds: readonly string[], actor = OWNER): Ticket[] {
    this.db.transaction(() => {
      const current = ticketRecord(this.db, ticketId).childIds ?? [];
      // Equal length, every current child present and no repeats together mean the list is a
      // reordering of the current children. For children [a, b], the list [a, a] fails on the
      // missing b, and [a, b, c] fails on length.
      const same = current.length === childIds.length && current.every((id) => childIds.includes(id));
      if (!same || new Set(childIds).size !== childIds.length) refuse(TICKET_WORDS.childOrder);
      const move = this.db.prepare("UPDATE tickets SET child_position = ? WHERE parent_id = ? AND id = ?");
      // Positions are rewritten from 0 in the order given, which also closes gaps. The parent id
      // in the WHERE keeps the update to rows under this ticket.
      childIds.forEach((childId, position) => move.run(position, ticketId, childId));
      this.journal(ticketId, "ticket.children_reordered", actor, { childIds });
    })();
    this.publish("tickets.update", ticketId);
    return childIds.map((childId) => ticketRecord(this.db, childId));
  }

  /**
   * The common path for checklist edits. The callback receives the current items and returns the
   * full new list; if it refuses, nothing has been deleted yet. The returned list is what was
   * written, in stored order.
   */
  private changeChecklist(
    ticketId: string,
    change: (items: ChecklistItem[]) => ChecklistItem[],
    kind: string,
    actor: string,
  ): ChecklistItem[] {
    const items = this.db.transaction(() => {
      requireActiveTicket(this.db, ticketId);
      const next = change(checklistOf(this.db, ticketId));
      // Rows are replaced as a whole, with position taken from the array index, so adding,
      // removing and reordering need no position arithmetic. Ids and tick details survive because
      // they are carried in the items, so a callback must pass on any item it does not mean to
      // change.
      this.db.prepare("DELETE FROM ticket_checklist_items WHERE ticket_id = ?").run(ticketId);
      const insert = this.db.prepare(
        `INSERT INTO ticket_checklist_items (id, ticket_id, position, text, ticked, ticked_by, ticked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      next.forEach((item, position) =>
        insert.run(item.id, ticketId, position, item.text, item.ticked ? 1 : 0, item.tickedBy, item.tickedAt),
      );
      this.db.prepare("UPDATE tickets SET updated_at = ? WHERE id = ?").run(this.deps.now(), ticketId);
      this.journal(ticketId, kind, actor);
      return next;
    })();
    this.publish("tickets.update", ticketId);
    return items;
  }

  /**
   * The new item goes at the end and starts unticked, with no name or time attached.
   */
  addChecklistItem(request: In<typeof ChecklistAddRequest>, actor = OWNER): ChecklistItem[] {
    const item: ChecklistItem = {
      id: this.deps.newId("chk"),
      text: request.text,
      ticked: false,
      tickedBy: null,
      tickedAt: null,
    };
    return this.changeChecklist(request.ticketId, (items) => [...items, item], "checklist.added", actor);
  }

  updateChecklistItem(request: In<typeof ChecklistUpdateRequest>): ChecklistItem[] {
    const actor = request.actor ?? OWNER;
    return this.changeChecklist(
      request.ticketId,
      (items) => {
        // Without this test an unknown id would pass through the map unchanged, yet still be
        // journaled as an update.
        if (!items.some((item) => item.id === request.itemId)) refuse(TICKET_WORDS.noItem);
        return items.map((item) => {
          if (item.id !== request.itemId) return item;
          const next = { ...item, text: request.text ?? item.text };
          // Who ticked and when change only if the tick itself flips. Ticking an already ticked
          // item, or editing its text, keeps the first name and time; unticking clears both.
          if (request.ticked !== undefined && request.ticked !== item.ticked) {
            next.ticked = request.ticked;
            next.tickedBy = request.ticked ? actor : null;
            next.tickedAt = request.ticked ? this.deps.now() : null;
          }
          return next;
        });
      },
      "checklist.updated",
      actor,
    );
  }

  removeChecklistItem(ticketId: string, itemId: string, actor = OWNER): ChecklistItem[] {
    return this.changeChecklist(
      ticketId,
      (items) => {
        // Refuses an unknown item, which the filter below would otherwise turn into a removal that
        // removed nothing.
        if (!items.some((item) => item.id === itemId)) refuse(TICKET_WORDS.noItem);
        return items.filter((item) => item.id !== itemId);
      },
      "checklist.removed",
      actor,
    );
  }

  reorderChecklist(ticketId: string, itemIds: readonly string[], actor = OWNER): ChecklistItem[] {
    return this.changeChecklist(
      ticketId,
      (items) => {
        const byId = new Map(items.map((item) => [item.id, item]));
        // The ids must be a reordering of the current items. For [a, b], [a, a] has the right
        // length but only one distinct id, so it is refused; without that test b would be lost
        // when the rows are rewritten.
        if (
          itemIds.length !== items.length ||
          new Set(itemIds).size !== items.length ||
          !itemIds.every((id) => byId.has(id))
        ) {
          refuse(TICKET_WORDS.checklistOrder);
        }
        return itemIds.map((id) => byId.get(id) as ChecklistItem);
      },
      "checklist.reordered",
      actor,
    );
  }

  /**
   * Oldest first, with the id settling equal times. Deprecated notes are included, and an unknown
   * ticket simply gives an empty list.
   */
  listNotes(ticketId: string): Note[] {
    return this.db
      .prepare<[string], NoteRow>(
        `SELECT ${NOTE_COLUMNS} FROM notes n WHERE n.ticket_id = ? ORDER BY n.created_at, n.id`,
      )
      .all(ticketId)
      .map(noteRecord);
  }

  /**
   * Reads one note or refuses. The write methods use it both as their existence check and to read
   * the note back.
   */
  private note(noteId: string): Note {
    const row = this.db
      .prepare<[string], NoteRow>(`SELECT ${NOTE_COLUMNS} FROM notes n WHERE n.id = ?`)
      .get(noteId);
    return row ? noteRecord(row) : refuse(TICKET_WORDS.noNote);
  }

  /**
   * A null `ticketId` makes a note on the project itself, which skips the active-ticket check and
   * is announced without a ticket id.
   */
  createNote(request: In<typeof NotesCreateRequest>): Note {
    // A decision under an approval needs the approvals' holder checks, which arrive with the work records.
    if (request.underApproval !== undefined) refuse(TICKET_WORDS.approvalsUnavailable);
    const id = this.deps.newId("not");
    this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      if (request.ticketId !== null) requireActiveTicket(this.db, request.ticketId);
      this.db
        .prepare(
          "INSERT INTO notes (id, project_id, ticket_id, author, kind, coordination, body, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)",
        )
        .run(id, projectId, request.ticketId, request.author, request.kind, request.body, this.deps.now());
      recordEvent(this.deps, projectId, request.ticketId, "note.added", request.author, {
        noteId: id,
        kind: request.kind,
      });
    })();
    this.publish("notes.create", request.ticketId ?? undefined);
    return this.note(id);
  }

  /**
   * One method for both directions: marking fills the time and actor, and unmarking sets both to
   * null. The body and the note's place in the list are unaffected.
   */
  deprecateNote(noteId: string, deprecated: boolean, actor: string): Note {
    const note = this.db.transaction(() => {
      // Read first so that an unknown id is refused before the update, and because the ticket id
      // is needed for the event and the announcement.
      const before = this.note(noteId);
      this.db
        .prepare("UPDATE notes SET deprecated_at = ?, deprecated_by = ? WHERE id = ?")
        .run(deprecated ? this.deps.now() : null, deprecated ? actor : null, noteId);
      this.journal(before.ticketId, deprecated ? "note.deprecated" : "note.undeprecated", actor, { noteId });
      return before;
    })();
    this.publish("notes.deprecate", note.ticketId ?? undefined);
    return this.note(noteId);
  }

  deleteNote(noteId: string, actor = OWNER): { deleted: true } {
    const note = this.db.transaction(() => {
      // The note must be read before its row goes, since the event still needs its ticket and
      // kind. The event keeps the note's id and kind, not its text.
      const before = this.note(noteId);
      this.db.prepare("DELETE FROM notes WHERE id = ?").run(noteId);
      this.journal(before.ticketId, "note.deleted", actor, { noteId, kind: before.kind });
      return before;
    })();
    this.publish("notes.delete", note.ticketId ?? undefined);
    return { deleted: true };
  }

  /**
   * A ticket's relations from its side. Parent and child are the tickets' own `parent_id`, seen as a
   * "parent" relation whose id names the child, so both ends give the same id.
   */
  listRelations(ticketId: string, includeArchived: boolean): Relation[] {
    const rows = this.db
      .prepare<
        [string, string, string, string, string],
        {
          id: string;
          kind: Relation["kind"];
          direction: "out" | "in";
          other_id: string;
          number: number;
          title: string;
          title_from: string | null;
          status_id: string;
          archived_at: string | null;
        }
      >(
        `SELECT r.id, r.kind, CASE WHEN r.from_ticket_id = ? THEN 'out' ELSE 'in' END AS direction,
           o.id AS other_id, o.number, o.title, o.title_from, o.status_id, o.archived_at
         FROM ticket_relations r
         JOIN tickets o ON o.id = CASE WHEN r.from_ticket_id = ? THEN r.to_ticket_id ELSE r.from_ticket_id END
         WHERE ? IN (r.from_ticket_id, r.to_ticket_id)
         UNION ALL
         SELECT '${PARENT_RELATION}' || c.id, 'parent', 'out', c.id, c.number, c.title, c.title_from, c.status_id,
           c.archived_at FROM tickets c WHERE c.parent_id = ?
         UNION ALL
         SELECT '${PARENT_RELATION}' || t.id, 'parent', 'in', p.id, p.number, p.title, p.title_from, p.status_id,
           p.archived_at FROM tickets t JOIN tickets p ON p.id = t.parent_id WHERE t.id = ?
         ORDER BY 2, 3, 5`,
      )
      .all(ticketId, ticketId, ticketId, ticketId, ticketId);
    return rows
      .filter((row) => includeArchived || row.archived_at === null)
      .map((row) => {
        const relation: Relation = {
          id: row.id,
          kind: row.kind,
          direction: row.direction,
          otherTicketId: row.other_id,
          otherNumber: row.number,
          otherTitle: row.title,
          otherStatusId: row.status_id,
        };
        if (row.title_from !== null) relation.otherTitleFrom = row.title_from;
        return relation;
      });
  }

  /** Adds a relation inside the caller's transaction. */
  linkTickets(
    ticketId: string,
    otherId: string,
    kind: Relation["kind"],
    direction: "out" | "in",
    actor: string,
  ): void {
    if (ticketId === otherId) refuse(TICKET_WORDS.selfRelation);
    // `direction` is read from `ticketId`'s side, so "in" swaps the ends: "in" from ticket 5 to
    // ticket 8 is stored as 8 to 5.
    const [from, to] = direction === "out" ? [ticketId, otherId] : [otherId, ticketId];
    // Parent links live in the child's own row, not in the relations table, with `from` as the
    // parent. Passing false means a child that already has another parent is refused, not moved.
    if (kind === "parent") {
      this.linkChild(from, to, false, actor);
      return;
    }
    // "related" has no direction, so a link from 5 to 8 also blocks one from 8 to 5. For other
    // kinds only the same ordered pair counts as a duplicate, and the reverse may be added.
    const same = this.db
      .prepare(
        `SELECT 1 FROM ticket_relations WHERE kind = ? AND ((from_ticket_id = ? AND to_ticket_id = ?)
           OR (? = 'related' AND from_ticket_id = ? AND to_ticket_id = ?))`,
      )
      .get(kind, from, to, kind, to, from);
    if (same) refuse(TICKET_WORDS.sameRelation);
    this.db
      .prepare(
        "INSERT INTO ticket_relations (id, project_id, kind, from_ticket_id, to_ticket_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(this.deps.newId("rel"), requireProjectId(this.db), kind, from, to, this.deps.now());
    this.journal(ticketId, "relation.added", actor, { kind, direction, otherTicketId: otherId });
  }

  addRelation(request: In<typeof RelationsAddRequest>, actor = OWNER): Relation[] {
    const otherId = this.db.transaction(() => {
      requireActiveTicket(this.db, request.ticketId);
      const other = this.activeByNumber(request.otherNumber);
      this.linkTickets(request.ticketId, other.id, request.kind, request.direction, actor);
      return other.id;
    })();
    // Both ends are announced because the link shows up in each ticket's relations, though the
    // history entry is written on one side only.
    this.publish("tickets.update", request.ticketId);
    this.publish("tickets.update", otherId);
    return this.listRelations(request.ticketId, false);
  }

  removeRelation(relationId: string, actor = OWNER): { removed: true } {
    const row = this.db.transaction(() => {
      // Ids made by listRelations for parent links name the child after the prefix, so "parent:x"
      // clears the parent of x. They have no row in the relations table and must be caught before
      // that lookup.
      if (relationId.startsWith(PARENT_RELATION)) {
        const childId = relationId.slice(PARENT_RELATION.length);
        const parentId = this.parentOf(childId) ?? refuse(TICKET_WORDS.noRelation);
        this.db
          .prepare("UPDATE tickets SET parent_id = NULL, updated_at = ? WHERE id = ?")
          .run(this.deps.now(), childId);
        this.journal(parentId, "ticket.child_removed", actor, { childId });
        // Returned in the shape of a stored relation, parent first, so the announcements below
        // serve both branches.
        return { from_ticket_id: parentId, to_ticket_id: childId };
      }
      const relation = this.db
        .prepare<[string], { from_ticket_id: string; to_ticket_id: string; kind: string }>(
          "SELECT from_ticket_id, to_ticket_id, kind FROM ticket_relations WHERE id = ?",
        )
        .get(relationId);
      if (!relation) return refuse(TICKET_WORDS.noRelation);
      this.db.prepare("DELETE FROM ticket_relations WHERE id = ?").run(relationId);
      this.journal(relation.from_ticket_id, "relation.removed", actor, {
        kind: relation.kind,
        otherTicketId: relation.to_ticket_id,
      });
      return relation;
    })();
    this.publish("tickets.update", row.from_ticket_id);
    this.publish("tickets.update", row.to_ticket_id);
    return { removed: true };
  }

  listViews(): SavedView[] {
    const projectId = requireProjectId(this.db);
    return this.db
      .prepare<
        [string],
        {
          id: string;
          name: string;
          filter_json: string;
          sort_json: string;
          column_sort_json: string;
          position: number;
        }
      >(
        "SELECT id, name, filter_json, sort_json, column_sort_json, position FROM saved_views WHERE project_id = ? ORDER BY position, id",
      )
      .all(projectId)
      .flatMap((row) => {
        const columnSort = JSON.parse(row.column_sort_json) as Record<string, unknown>;
        const view = SavedView.safeParse({
          id: row.id,
          name: row.name,
          filter: JSON.parse(row.filter_json),
          sort: JSON.parse(row.sort_json),
          ...(Object.keys(columnSort).length > 0 ? { columnSort } : {}),
          position: row.position,
        });
        return view.success ? [view.data] : [];
      });
  }

  /** Saves a view inside the caller's transaction and answers its id. */
  insertView(
    projectId: string,
    view: Pick<In<typeof ViewsSaveRequest>, "name" | "filter" | "sort"> & {
      columnSort?: In<typeof ViewsSaveRequest>["columnSort"];
    },
  ): string {
    const id = this.deps.newId("viw");
    // As with ticket numbers, the aggregate yields a row even for an empty table, so the first
    // view gets position 0 and later ones follow the highest. No event is written here; saveView
    // adds its own.
    this.db
      .prepare(
        `INSERT INTO saved_views (id, project_id, name, filter_json, sort_json, column_sort_json, position, created_at)
         SELECT ?, ?, ?, ?, ?, ?, COALESCE(MAX(position), -1) + 1, ? FROM saved_views WHERE project_id = ?`,
      )
      .run(
        id,
        projectId,
        view.name,
        JSON.stringify(view.filter),
        JSON.stringify(view.sort),
        JSON.stringify(view.columnSort ?? {}),
        this.deps.now(),
        projectId,
      );
    return id;
  }

  saveView(request: In<typeof ViewsSaveRequest>): SavedView {
    const id = this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const viewId = this.insertView(projectId, request);
      recordEvent(this.deps, projectId, null, "view.saved", OWNER, { viewId, name: request.name });
      return viewId;
    })();
    this.publish("views.save");
    // Read back through listViews so the caller gets the view in the same validated form as the
    // list.
    return this.listViews().find((view) => view.id === id) as SavedView;
  }

  deleteView(viewId: string): { deleted: true } {
    this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      const result = this.db
        .prepare("DELETE FROM saved_views WHERE id = ? AND project_id = ?")
        .run(viewId, projectId);
      // The delete doubles as the existence check: zero changed rows means no such view in this
      // project, and the refusal comes before any event is recorded.
      if (result.changes === 0) refuse(TICKET_WORDS.noView);
      recordEvent(this.deps, projectId, null, "view.deleted", OWNER, { viewId });
    })();
    this.publish("views.delete");
    return { deleted: true };
  }

  /**
   * One ticket's history, newest first. The left join keeps events whose ticket row is gone; those
   * come back with a null number and count as not archived.
   */
  listEvents(request: In<typeof EventsListRequest>): Event[] {
    const where = ["e.ticket_id = ?"];
    const args: unknown[] = [request.ticketId];
    // Pages on time and then id, matching the ordering. If events 31, 30 and 29 share a time and
    // the page ended at 30, the next one starts at 29 with nothing repeated or dropped.
    if (request.before) {
      where.push("(e.at < ? OR (e.at = ? AND e.id < ?))");
      args.push(request.before.at, request.before.at, request.before.id);
    }
    let sql = `SELECT e.id, e.ticket_id, e.kind, e.actor, e.payload, e.at, t.number, t.archived_at
      FROM events e LEFT JOIN tickets t ON t.id = e.ticket_id WHERE ${where.join(" AND ")} ORDER BY e.at DESC, e.id DESC`;
    if (request.limit !== undefined) {
      sql += " LIMIT ?";
      args.push(request.limit);
    }
    return this.db
      .prepare<
        unknown[],
        {
          id: number;
          ticket_id: string | null;
          kind: string;
          actor: string;
          payload: string;
          at: string;
          number: number | null;
          archived_at: string | null;
        }
      >(sql)
      .all(...args)
      .map((row) => {
        let payload: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(row.payload);
          // Arrays, numbers and other valid JSON that is not a plain object are also shown as an
          // empty payload, so readers can count on an object.
          if (isPlainObject(parsed)) payload = parsed;
        } catch {
          // A payload that no longer reads shows as an event without facts rather than hiding the row.
        }
        return {
          id: row.id,
          ticketId: row.ticket_id,
          ticketNumber: row.number,
          ticketArchived: row.archived_at !== null,
          kind: row.kind,
          actor: row.actor,
          payload,
          at: row.at,
        };
      });
  }

  /** Tickets by number or words of their title and description, then notes by their body; at most `limit` hits. */
  search(text: string, limit: number): SearchHit[] {
    const query = text.trim();
    // Blank text returns nothing at once; as a contains pattern it would match every title.
    if (query === "") return [];
    const projectId = requireProjectId(this.db);
    const pattern = containsPattern(query);
    const number = /^#?(\d+)$/.exec(query);
    // An exact number match comes first, then title matches, then those found only in the
    // description, each group by descending number. When the text is no number, -1 is bound, which
    // matches no ticket because numbering starts at 1.
    const ticketRows = this.db
      .prepare<unknown[], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.project_id = ? AND t.archived_at IS NULL
         AND (t.number = ? OR t.title LIKE ? ESCAPE '\\' COLLATE NOCASE OR t.description LIKE ? ESCAPE '\\' COLLATE NOCASE)
         ORDER BY t.number = ? DESC, t.title LIKE ? ESCAPE '\\' COLLATE NOCASE DESC, t.number DESC LIMIT ?`,
      )
      .all(
        projectId,
        number ? Number(number[1]) : -1,
        pattern,
        pattern,
        number ? Number(number[1]) : -1,
        pattern,
        limit,
      );
    const hits: SearchHit[] = ticketRecords(this.db, ticketRows).map((ticket) => ({
      type: "ticket",
      ticket,
    }));
    // Tickets take the limit first and notes get what is left: with a limit of 20 and 15 tickets,
    // at most 5 notes follow. When tickets fill the limit the notes query is not run.
    if (hits.length >= limit) return hits;
    // The left join keeps notes that belong to no ticket, whose number and title come back null,
    // while notes on archived tickets are left out like the tickets themselves.
    const noteRows = this.db
      .prepare<unknown[], NoteRow & { number: number | null; title: string | null }>(
        `SELECT ${NOTE_COLUMNS}, t.number, t.title FROM notes n LEFT JOIN tickets t ON t.id = n.ticket_id
         WHERE n.project_id = ? AND n.body LIKE ? ESCAPE '\\' COLLATE NOCASE AND (t.id IS NULL OR t.archived_at IS NULL)
         ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
      )
      .all(projectId, pattern, limit - hits.length);
    for (const row of noteRows) {
      hits.push({ type: "note", note: noteRecord(row), ticketNumber: row.number, ticketTitle: row.title });
    }
    return hits;
  }
}
