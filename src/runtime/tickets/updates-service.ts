/*
 * Stores, lists and soft-deletes the updates of tickets in SQLite and tracks which are unread.
 * Creating, editing and deleting change the row and record an event in one transaction, then
 * announce the ticket once it has committed, so a listener that reads again finds the new state.
 * Rows leave as records checked by a schema, except the unread summary, which comes straight from
 * its query.
 */
import type { z } from "zod";
import { TICKETING_CHANNEL } from "../../shared/protocol/core-requests.js";
import {
  TICKETING_EVENT_KINDS,
  type UpdatesCreateRequest,
  type UpdatesEditRequest,
} from "../../shared/protocol/ticketing-requests.js";
import {
  TicketUpdate,
  UpdateMention,
  UpdateReaction,
  type UnreadTicketUpdates,
} from "../../shared/tickets/workflow-records.js";
import {
  recordEvent,
  refuse,
  requireActiveTicket,
  requireProjectId,
  type TicketServiceDeps,
} from "./ticket-rows.js";

type In<S extends z.ZodType> = z.infer<S>;

export const UPDATE_WORDS = {
  noUpdate: "That update no longer exists.",
  deleted: "That update was deleted.",
  otherTicket: "That update belongs to another ticket.",
} as const;

/**
 * One row as SQLite returns it. The type is not checked against the SQL, so it has to change
 * together with COLUMNS and updateRecord.
 */
interface UpdateRow {
  id: string;
  ticket_id: string;
  parent_id: string | null;
  author: string;
  body: string;
  body_html: string | null;
  visibility: string;
  origin: string;
  provider: string | null;
  remote_id: string | null;
  mentions_json: string;
  unread: number;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  deprecated_at: string | null;
  reactions_json: string;
}

const COLUMNS = `id, ticket_id, parent_id, author, body, body_html, visibility, origin, provider, remote_id,
  mentions_json, unread, created_at, edited_at, deleted_at, deprecated_at, reactions_json`;

/**
 * Reads a JSON column without ever throwing: broken JSON or a wrong shape gives an empty list. One
 * bad element empties the whole list, so two valid mentions and one invalid give [].
 */
function listOf<T>(text: string, schema: z.ZodType<T>): T[] {
  try {
    const parsed = schema.array().safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

/**
 * Unlike the two JSON lists, the other fields are strict: parse throws on a value the schema
 * refuses, and in list one such row fails the whole call.
 */
function updateRecord(row: UpdateRow): TicketUpdate {
  return TicketUpdate.parse({
    id: row.id,
    ticketId: row.ticket_id,
    parentId: row.parent_id,
    body: row.body,
    bodyHtml: row.body_html,
    author: row.author,
    createdAt: row.created_at,
    editedAt: row.edited_at,
    deletedAt: row.deleted_at,
    deprecatedAt: row.deprecated_at,
    visibility: row.visibility,
    origin: row.origin,
    provider: row.provider,
    remoteId: row.remote_id,
    mentions: listOf(row.mentions_json, UpdateMention),
    unread: row.unread === 1,
    reactions: listOf(row.reactions_json, UpdateReaction),
  });
}

/**
 * A ticket's updates kept by this application: posts that open threads and their replies. Rich bodies
 * are stored as given; every window draws them only through the sanitizer.
 */
export class UpdatesService {
  constructor(private readonly deps: TicketServiceDeps) {}

  private get db() {
    return this.deps.db;
  }

  /**
   * The message names the ticket but carries no update, so receivers have to fetch the content
   * themselves.
   */
  private publish(ticketId: string): void {
    this.deps.emit(TICKETING_CHANNEL, { kind: TICKETING_EVENT_KINDS.updatesChanged, ticketId });
  }

  /**
   * Soft-deleted rows are found too; edit and delete test deleted_at themselves.
   */
  private row(id: string): UpdateRow {
    return (
      this.db.prepare<[string], UpdateRow>(`SELECT ${COLUMNS} FROM ticket_updates WHERE id = ?`).get(id) ??
      refuse(UPDATE_WORDS.noUpdate)
    );
  }

  /** Threads oldest first, each post followed by its replies; with a limit, only the newest threads. */
  list(ticketId: string, limit?: number): TicketUpdate[] {
    requireActiveTicket(this.db, ticketId);
    const rows = this.db
      .prepare<[string], UpdateRow>(
        `SELECT ${COLUMNS} FROM ticket_updates WHERE ticket_id = ? ORDER BY created_at, id`,
      )
      .all(ticketId);
    // The filter keeps the query's order, in which the id settles equal creation times.
    const posts = rows.filter((row) => row.parent_id === null);
    // The limit counts threads, not updates. With 5 posts and a limit of 2, slice(3) keeps the
    // last two. With 3 posts and a limit of 4, Math.max turns -1 into 0 and keeps all three;
    // slice(-1) would keep just the last.
    const kept = limit === undefined ? posts : posts.slice(Math.max(0, posts.length - limit));
    return kept
      .flatMap((post) => [post, ...rows.filter((row) => row.parent_id === post.id)])
      .map(updateRecord);
  }

  /**
   * An attachment of another ticket matches no row and is skipped silently. Attachments bound
   * earlier but absent from the list stay bound. Callers run this inside their transaction.
   */
  private bind(ticketId: string, updateId: string, attachmentIds: readonly string[]): void {
    const bind = this.db.prepare(
      "UPDATE ticket_attachments SET update_id = ? WHERE id = ? AND ticket_id = ?",
    );
    for (const id of attachmentIds) bind.run(updateId, id, ticketId);
  }

  /**
   * The id is made before the transaction because the event and the final read need it too. A
   * refusal inside rolls everything back and skips the publish.
   */
  create(request: In<typeof UpdatesCreateRequest>): TicketUpdate {
    const id = this.deps.newId("upd");
    this.db.transaction(() => {
      const projectId = requireProjectId(this.db);
      requireActiveTicket(this.db, request.ticketId);
      let parentId = request.parentId;
      if (parentId !== null) {
        const parent = this.row(parentId);
        if (parent.ticket_id !== request.ticketId) refuse(UPDATE_WORDS.otherTicket);
        // A reply to a reply joins the thread of its post: threads are one level deep.
        parentId = parent.parent_id ?? parent.id;
      }
      // Columns not named here, such as mentions_json and reactions_json, take the table's
      // defaults. An update by the owner starts as read, one by any other author as unread.
      this.db
        .prepare(
          `INSERT INTO ticket_updates (id, ticket_id, parent_id, author, body, body_html, visibility, origin, unread, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'private', 'local', ?, ?)`,
        )
        .run(
          id,
          request.ticketId,
          parentId,
          request.author,
          request.body,
          request.bodyHtml ?? null,
          request.author === "owner" ? 0 : 1,
          this.deps.now(),
        );
      this.bind(request.ticketId, id, request.attachmentIds);
      // The parentId recorded is the resolved one, so a reply to a reply is logged under the
      // thread's post.
      recordEvent(this.deps, projectId, request.ticketId, "update.added", request.author, {
        updateId: id,
        parentId,
      });
    })();
    this.publish(request.ticketId);
    return updateRecord(this.row(id));
  }

  /**
   * Replaces both bodies: a request without bodyHtml clears the stored rich body. The unread flag
   * stays as it was.
   */
  edit(request: In<typeof UpdatesEditRequest>): TicketUpdate {
    const ticketId = this.db.transaction(() => {
      const row = this.row(request.id);
      if (row.deleted_at !== null) refuse(UPDATE_WORDS.deleted);
      requireActiveTicket(this.db, row.ticket_id);
      this.db
        .prepare("UPDATE ticket_updates SET body = ?, body_html = ?, edited_at = ? WHERE id = ?")
        .run(request.body, request.bodyHtml ?? null, this.deps.now(), request.id);
      this.bind(row.ticket_id, request.id, request.attachmentIds);
      recordEvent(this.deps, requireProjectId(this.db), row.ticket_id, "update.edited", "owner", {
        updateId: request.id,
      });
      // The request holds just the update's id, so the ticket to publish comes out of the
      // transaction.
      return row.ticket_id;
    })();
    this.publish(ticketId);
    return updateRecord(this.row(request.id));
  }

  /** A deleted update keeps its place in its thread. */
  delete(id: string): { deleted: true } {
    const ticketId = this.db.transaction(() => {
      const row = this.row(id);
      // A repeated delete keeps the first deletion time and records no second event, yet still
      // publishes and reports success.
      if (row.deleted_at === null) {
        this.db.prepare("UPDATE ticket_updates SET deleted_at = ? WHERE id = ?").run(this.deps.now(), id);
        recordEvent(this.deps, requireProjectId(this.db), row.ticket_id, "update.deleted", "owner", {
          updateId: id,
        });
      }
      return row.ticket_id;
    })();
    this.publish(ticketId);
    return { deleted: true };
  }

  markRead(ticketId: string, updateIds: readonly string[]): { ok: true } {
    // The ticket_id condition leaves ids from other tickets untouched.
    const mark = this.db.prepare("UPDATE ticket_updates SET unread = 0 WHERE id = ? AND ticket_id = ?");
    this.db.transaction(() => updateIds.forEach((id) => mark.run(id, ticketId)))();
    this.publish(ticketId);
    return { ok: true };
  }

  markUnread(id: string): { ok: true } {
    // Read first to refuse an unknown id and to learn which ticket to publish.
    const row = this.row(id);
    this.db.prepare("UPDATE ticket_updates SET unread = 1 WHERE id = ?").run(id);
    this.publish(row.ticket_id);
    return { ok: true };
  }

  /** The project's active tickets with unread updates, the most recent first. */
  unread(): UnreadTicketUpdates[] {
    const projectId = requireProjectId(this.db);
    // The subquery repeats the outer conditions so that the first unread id comes from the counted
    // updates. Unread updates from 09:00 and 11:00 give a count of 2, the 11:00 time as latestAt
    // and the id of the 09:00 one. Tickets without unread updates do not appear.
    return this.db
      .prepare<[string], UnreadTicketUpdates>(
        `SELECT t.id AS ticketId, t.number, t.title, COUNT(*) AS count, MAX(u.created_at) AS latestAt,
           (SELECT f.id FROM ticket_updates f WHERE f.ticket_id = t.id AND f.unread = 1 AND f.deleted_at IS NULL
            ORDER BY f.created_at, f.id LIMIT 1) AS firstUnreadUpdateId
         FROM ticket_updates u JOIN tickets t ON t.id = u.ticket_id
         WHERE t.project_id = ? AND t.archived_at IS NULL AND u.unread = 1 AND u.deleted_at IS NULL
         GROUP BY t.id ORDER BY latestAt DESC, t.number DESC`,
      )
      .all(projectId);
  }
}
