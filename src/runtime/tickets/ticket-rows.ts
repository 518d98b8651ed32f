/*
 * Turns database rows into the records that requests answer with, and holds what the ticket
 * services share: their dependencies, the refusal sentences and the call into the event journal.
 * On the way from row to record, numbers of 0 and 1 become booleans, JSON text becomes values and
 * column names become camel case. Lookups come in two kinds: some answer null or undefined when
 * nothing is found, others throw the matching sentence through `refuse`. Nothing is cached, so a
 * record shows the database at the moment of the call and has to be built after a write to include
 * it.
 */
import type { TicketingEvent } from "../../shared/protocol/core-requests.js";
import {
  ChecklistItem,
  Note,
  type FieldValue,
  type Project,
  type Repository,
  type Ticket,
  type TicketStatus,
} from "../../shared/tickets/records.js";
import type { Db } from "../db/database.js";
import { projectIdOf } from "../db/project-settings.js";
import { recordEvent as writeJournal, type JournalContext } from "../db/event-journal.js";
import { OwnerError } from "../dispatcher.js";

/** What every ticket service is built with. */
export interface TicketServiceDeps {
  readonly db: Db;
  /** Publishes one event toward the project's windows. */
  readonly emit: (channel: string, payload: TicketingEvent) => void;
  /** The current time as record text. */
  readonly now: () => string;
  /** A fresh opaque id; the prefix says what it names. */
  readonly newId: (prefix: string) => string;
  /** What the event journal consults: the secrets redactor and the automation run context. */
  readonly journal?: JournalContext;
}

/**
 * Whole sentences meant for the person using the app. Tests compare several of them word for word,
 * so new wording here needs the same change there.
 */
export const TICKET_WORDS = {
  noProject: "This project is not set up yet.",
  alreadySetUp: "This project is already set up.",
  noTicket: "That ticket no longer exists or was archived.",
  // Entries that name a ticket are functions: `noTicketNumber(7)` gives "There is no active ticket
  // #7."
  noTicketNumber: (number: number) => `There is no active ticket #${number}.`,
  notArchived: "That ticket is not archived.",
  noStatus: "That status is not part of this project.",
  noPriority: "That priority is not part of this project.",
  noPriorities: "Add a priority in the workflow settings first.",
  noStatuses: "Add a status in the workflow settings first.",
  noNote: "That note no longer exists.",
  noRelation: "That relation no longer exists.",
  noView: "That saved view no longer exists.",
  noItem: "That checklist item no longer exists.",
  selfRelation: "A ticket cannot be related to itself.",
  sameRelation: "These tickets are already related that way.",
  hasParent: (number: number) => `Ticket #${number} already has a parent.`,
  cycle: "A ticket cannot be placed under one of its own children.",
  childOrder: "The children changed meanwhile; reload the ticket and try again.",
  checklistOrder: "The checklist changed meanwhile; reload the ticket and try again.",
  childOneOf: "Give either a title for a new child or the number of an existing ticket.",
  approvalsUnavailable: "Recording under an approval is not available yet in this version of Vadun.",
} as const;

/**
 * Throws and so never returns. The `never` type lets callers write `row ?? refuse(...)` and go on
 * with a value the compiler knows is present.
 */
export const refuse = (sentence: string): never => {
  throw new OwnerError(sentence);
};

/** The text of a LIKE pattern that matches the query anywhere, with the pattern's own signs escaped. */
export function containsPattern(query: string): string {
  // The backslash is in the same character class as the wildcards, so one pass escapes all three
  // and does not escape its own output again. The query `50%_a` becomes `%50\%\_a%`. SQLite's LIKE
  // has no escape sign by default, so the statement must add ESCAPE '\'. An empty query gives
  // `%%`, which matches any text.
  return `%${query.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

interface ProjectRow {
  id: string;
  name: string;
  default_repository_id: string | null;
}
interface RepositoryRow {
  id: string;
  name: string;
  path: string;
  default_branch: string;
  remote: string | null;
  /**
   * Comes from the project settings and not from the repositories table, and is null when no such
   * setting exists. `readProject` reads null, like any value other than "any" or "readonly", as
   * "lead".
   */
  editable: string | null;
  address_domain: string | null;
}

/** The project setting that holds which chats may change a repository's files; absent means "lead". */
export const editableSetting = (repositoryId: string) => `repositories.${repositoryId}.editable`;
/** The project setting of the folder template under which worktrees are made. */
export const WORKTREE_ROOT_SETTING = "worktrees.rootTemplate";
export interface StatusRow {
  id: string;
  label: string;
  position: number;
  /**
   * SQLite keeps booleans as numbers; only 1 counts as true in `statusRecord`.
   */
  terminal: number;
  retired_at: string | null;
  color: string | null;
}
/**
 * Has to match `TICKET_COLUMNS`. The type given to `prepare` is a promise to the compiler and not
 * a check, so a column left out of the select would be undefined at run time despite its type
 * here.
 */
export interface TicketRow {
  id: string;
  number: number;
  title: string;
  description: string;
  description_html: string | null;
  status_id: string;
  priority: string;
  /**
   * A JSON list of strings, read through `labelsOf`.
   */
  labels_json: string;
  pinned: number;
  due_date: string | null;
  due_reminder: number | null;
  created_at: string;
  updated_at: string;
  archived_at: string | null;
  title_from: string | null;
  description_from: string | null;
  parent_id: string | null;
  /**
   * Has a meaning only while `parent_id` is set; `ticketRecords` leaves it out of the record
   * otherwise.
   */
  child_position: number;
}

export function statusRecord(row: StatusRow): TicketStatus {
  return {
    id: row.id,
    label: row.label,
    position: row.position,
    terminal: row.terminal === 1,
    retiredAt: row.retired_at,
    color: row.color,
  };
}

/** Reads the project record, its repositories and statuses; the database holds one project. */
export function readProject(db: Db): Project | null {
  // Ordering by creation time and then id makes the pick stable, so repeated reads answer the same
  // row.
  const row = db
    .prepare<[], ProjectRow>(
      "SELECT id, name, default_repository_id FROM projects ORDER BY created_at, id LIMIT 1",
    )
    .get();
  // Null is the ordinary answer for a database without a project, not a failure;
  // `requireProjectId` is the variant that refuses.
  if (!row) return null;
  // The left join keeps repositories that have no setting row. The key put together in SQL must
  // stay the same as the one from `editableSetting`: id `r1` gives `repositories.r1.editable` in
  // both. If they drifted apart, every repository would read as "lead".
  const repositories = db
    .prepare<[string], RepositoryRow>(
      `SELECT r.id, r.name, r.path, r.default_branch, r.remote, s.value AS editable, r.address_domain
       FROM repositories r LEFT JOIN project_settings s
         ON s.project_id = r.project_id AND s.key = 'repositories.' || r.id || '.editable'
       WHERE r.project_id = ? ORDER BY r.position, r.id`,
    )
    .all(row.id)
    .map((repo): Repository => ({
      id: repo.id,
      name: repo.name,
      path: repo.path,
      defaultBranch: repo.default_branch,
      remote: repo.remote,
      editable: repo.editable === "any" || repo.editable === "readonly" ? repo.editable : "lead",
      addressDomain: repo.address_domain,
    }));
  // Retired statuses are included, with `retiredAt` set, so a caller that offers statuses to
  // choose from has to look at that field itself.
  const statuses = db
    .prepare<[string], StatusRow>(
      "SELECT id, label, position, terminal, retired_at, color FROM ticket_statuses WHERE project_id = ? ORDER BY position, id",
    )
    .all(row.id)
    .map(statusRecord);
  return {
    id: row.id,
    name: row.name,
    repositories,
    statuses,
    defaultRepositoryId: row.default_repository_id,
  };
}

export function requireProjectId(db: Db): string {
  return projectIdOf(db) ?? refuse(TICKET_WORDS.noProject);
}

/**
 * Text that is not JSON and JSON that is not a list both give an empty list, so one bad column
 * cannot stop a ticket from being read. `{"a":1}` gives `[]`.
 */
function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Entries that are not strings are dropped one by one: `["ui", 3]` gives `["ui"]`.
 */
export function labelsOf(row: Pick<TicketRow, "labels_json">): string[] {
  return parseList(row.labels_json).filter((label): label is string => typeof label === "string");
}

interface ChecklistRow {
  id: string;
  text: string;
  ticked: number;
  ticked_by: string | null;
  ticked_at: string | null;
}

/**
 * `parse` throws when a row does not fit the schema, whereas the ticket built in `ticketRecords`
 * is only typed, not checked.
 */
function checklistItem(item: ChecklistRow): ChecklistItem {
  return ChecklistItem.parse({
    id: item.id,
    text: item.text,
    ticked: item.ticked === 1,
    tickedBy: item.ticked_by,
    tickedAt: item.ticked_at,
  });
}

/**
 * Uses the same order as the checklist statement in `ticketRecords`, so a list read alone and one
 * read with its ticket agree.
 */
export function checklistOf(db: Db, ticketId: string): ChecklistItem[] {
  return db
    .prepare<[string], ChecklistRow>(
      "SELECT id, text, ticked, ticked_by, ticked_at FROM ticket_checklist_items WHERE ticket_id = ? ORDER BY position, id",
    )
    .all(ticketId)
    .map(checklistItem);
}

/**
 * Each name carries the prefix `t.`, so a statement using this list must alias the tickets table
 * as `t`. The prefix keeps names such as `id` unambiguous in a join.
 */
export const TICKET_COLUMNS = `t.id, t.number, t.title, t.description, t.description_html, t.status_id, t.priority,
  t.labels_json, t.pinned, t.due_date, t.due_reminder, t.created_at, t.updated_at, t.archived_at,
  t.title_from, t.description_from, t.parent_id, t.child_position`;

/** Builds whole ticket records with their parent, children and field values. */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  // Items stay in the order they arrive within their group, so the ORDER BY of a statement carries
  // over to each ticket's list.
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/**
 * Builds whole ticket records with their parent, children, field values and checklist. Each part is
 * read for all the rows in one statement (the ids travel as one JSON list), so a whole board costs a
 * handful of statements however many tickets it holds.
 */
export function ticketRecords(db: Db, rows: readonly TicketRow[]): Ticket[] {
  // With no rows there is nothing to look up, so the four statements below are skipped.
  if (rows.length === 0) return [];
  // The whole list is bound as one parameter and unpacked by `json_each`, so the statement text is
  // the same for any number of tickets and the limit on bound parameters does not come into play.
  const ids = JSON.stringify(rows.map((row) => row.id));
  // Siblings share a parent, so the set removes repeats: parents `p1`, null, `p1` give `["p1"]`.
  const parentIds = JSON.stringify([
    ...new Set(rows.flatMap((row) => (row.parent_id === null ? [] : [row.parent_id]))),
  ]);
  // No filter on `archived_at` here, so a child still shows its parent's number and title after
  // the parent was archived.
  const parents = new Map(
    db
      .prepare<[string], { id: string; number: number; title: string }>(
        "SELECT id, number, title FROM tickets WHERE id IN (SELECT value FROM json_each(?))",
      )
      .all(parentIds)
      .map((parent) => [parent.id, parent]),
  );
  // Archived children are left out, unlike archived parents above. The ticket number breaks ties
  // between equal positions.
  const children = groupBy(
    db
      .prepare<[string], { id: string; parent_id: string }>(
        `SELECT id, parent_id FROM tickets WHERE parent_id IN (SELECT value FROM json_each(?)) AND archived_at IS NULL
         ORDER BY child_position, number`,
      )
      .all(ids),
    (child) => child.parent_id,
  );
  const values = groupBy(
    db
      .prepare<[string], { ticket_id: string; field_id: string; value_json: string }>(
        `SELECT ticket_id, field_id, value_json FROM ticket_field_values
         WHERE ticket_id IN (SELECT value FROM json_each(?)) ORDER BY field_id`,
      )
      .all(ids),
    (value) => value.ticket_id,
  );
  const checklists = groupBy(
    db
      .prepare<[string], ChecklistRow & { ticket_id: string }>(
        `SELECT ticket_id, id, text, ticked, ticked_by, ticked_at FROM ticket_checklist_items
         WHERE ticket_id IN (SELECT value FROM json_each(?)) ORDER BY position, id`,
      )
      .all(ids),
    (item) => item.ticket_id,
  );
  // Goes over the given rows and only looks the other parts up by id, so the records keep the
  // caller's order.
  return rows.map((row) => {
    const ticket: Ticket = {
      id: row.id,
      number: row.number,
      title: row.title,
      description: row.description,
      descriptionHtml: row.description_html,
      statusId: row.status_id,
      priority: row.priority,
      labels: labelsOf(row),
      pinned: row.pinned === 1,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      dueDate: row.due_date,
      dueReminder: row.due_reminder === 1,
    };
    // A ticket without values has no `fieldValues` key at all, so readers must allow for its
    // absence.
    const own = values.get(row.id);
    if (own) {
      ticket.fieldValues = Object.fromEntries(
        own.map((value) => [value.field_id, JSON.parse(value.value_json) as FieldValue]),
      );
    }
    const parent = row.parent_id === null ? undefined : parents.get(row.parent_id);
    // All three are taken from the parent that was found and not from the row's own column, so
    // they are set together or null together.
    ticket.parentId = parent?.id ?? null;
    ticket.parentNumber = parent?.number ?? null;
    ticket.parentTitle = parent?.title ?? null;
    if (parent) ticket.childPosition = row.child_position;
    ticket.childIds = (children.get(row.id) ?? []).map((child) => child.id);
    ticket.checklist = (checklists.get(row.id) ?? []).map(checklistItem);
    // The two origin fields are left out when null, like `fieldValues`, and are not sent as null.
    if (row.title_from !== null) ticket.titleFrom = row.title_from;
    if (row.description_from !== null) ticket.descriptionFrom = row.description_from;
    return ticket;
  });
}

/**
 * An archived ticket and an unknown id look the same here: both give undefined.
 */
export function activeTicketRow(db: Db, ticketId: string): TicketRow | undefined {
  return db
    .prepare<[string], TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.id = ? AND t.archived_at IS NULL`,
    )
    .get(ticketId);
}

export function requireActiveTicket(db: Db, ticketId: string): TicketRow {
  return activeTicketRow(db, ticketId) ?? refuse(TICKET_WORDS.noTicket);
}

/**
 * The row has been found by the time the records are built, and one row gives one record, so the
 * first element exists and the cast holds. An archived ticket is refused, not returned.
 */
export function ticketRecord(db: Db, ticketId: string): Ticket {
  const row = requireActiveTicket(db, ticketId);
  return ticketRecords(db, [row])[0] as Ticket;
}

interface NoteRow {
  id: string;
  /**
   * Null for a note that belongs to the project as a whole.
   */
  ticket_id: string | null;
  author: string;
  kind: string;
  coordination: number;
  body: string;
  created_at: string;
  deprecated_at: string | null;
  deprecated_by: string | null;
}

/**
 * Needs the notes table aliased as `n`, in the same way as `TICKET_COLUMNS` needs `t`.
 */
export const NOTE_COLUMNS =
  "n.id, n.ticket_id, n.author, n.kind, n.coordination, n.body, n.created_at, n.deprecated_at, n.deprecated_by";

export function noteRecord(row: NoteRow): Note {
  return Note.parse({
    id: row.id,
    ticketId: row.ticket_id,
    author: row.author,
    kind: row.kind,
    coordination: row.coordination === 1,
    body: row.body,
    createdAt: row.created_at,
    deprecatedAt: row.deprecated_at,
    deprecatedBy: row.deprecated_by,
    // The approval mark is built from the approvals' records, which arrive with the work records.
    underApproval: null,
  });
}
export type { NoteRow };

/** Writes one row of the project's event journal through the journal's one writer and answers its id. */
export function recordEvent(
  deps: Pick<TicketServiceDeps, "db" | "now" | "journal">,
  projectId: string,
  ticketId: string | null,
  kind: string,
  actor: string,
  payload: Record<string, unknown> = {},
): number {
  // The time is read here, at the moment of writing, so callers cannot pass their own.
  // `deps.journal` may be undefined and is passed on as it is.
  return writeJournal(deps.db, projectId, ticketId, kind, actor, payload, deps.now(), deps.journal);
}
