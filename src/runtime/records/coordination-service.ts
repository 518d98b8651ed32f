/*
 * Reads and writes the project's notes as one feed, and assembles a board from repositories,
 * claims, chats, tickets and notes. Notes come back to callers through one shared select and one
 * row mapper, so they have the same shape whether listed, added or flagged. Both writes follow the
 * same order: change the note and record its event in one transaction, emit once that has
 * committed, then read the note again for the answer. The export is built on the list and turns
 * its result into text. The board runs its own queries and writes nothing.
 */
import fs from "node:fs";
import path from "node:path";
import { CoordinationNote, type CoordinationBoard } from "../../shared/records/work-records.js";
import { approvalMark } from "../../shared/records/approval-words.js";
import { ownSetting } from "../db/project-settings.js";
import { recordEvent, refuse, requireProjectId } from "../tickets/ticket-rows.js";
import type { ApprovalsService } from "./approvals-service.js";
import { RECORDS_WORDS, ticketByNumber, type RecordsDeps, type Req } from "./records-deps.js";

/**
 * A project note has no ticket, so `ticket_id`, `number` and `title` are then null together.
 * `coordination` is held as 0 or 1 and becomes a boolean in `noteOf`.
 */
interface NoteRow {
  id: string;
  ticket_id: string | null;
  number: number | null;
  title: string | null;
  author: string;
  kind: string;
  coordination: number;
  body: string;
  created_at: string;
  deprecated_at: string | null;
  deprecated_by: string | null;
  approval_id: string | null;
}

/**
 * The left join keeps project notes, which have no ticket row to match; an inner join would drop
 * them. Callers append their own WHERE and ORDER BY and rely on the aliases `n` and `t`.
 */
const NOTE_SELECT = `SELECT n.id, n.ticket_id, t.number, t.title, n.author, n.kind, n.coordination, n.body, n.created_at,
  n.deprecated_at, n.deprecated_by, n.approval_id FROM notes n LEFT JOIN tickets t ON t.id = n.ticket_id`;

/** The coordination feed every chat reads, and the board made from the project's records. */
export class CoordinationService {
  constructor(
    private readonly deps: RecordsDeps,
    private readonly approvals: ApprovalsService,
  ) {}

  /**
   * Maps one row to the shared shape, looking up the approval for a note written under one. The
   * final parse throws on a row that does not fit, so a single such row fails the whole list it
   * belongs to.
   */
  private noteOf(row: NoteRow): CoordinationNote {
    let mark = null;
    if (row.approval_id !== null) {
      // An approval that cannot be read costs the note only its mark: the note itself is still
      // returned, with `underApproval` null.
      try {
        mark = approvalMark(this.approvals.get(row.approval_id), row.created_at);
      } catch {
        mark = null;
      }
    }
    return CoordinationNote.parse({
      id: row.id,
      ticketId: row.ticket_id,
      ticketNumber: row.number,
      ticketTitle: row.title,
      author: row.author,
      kind: row.kind,
      coordination: row.coordination === 1,
      body: row.body,
      createdAt: row.created_at,
      deprecatedAt: row.deprecated_at,
      deprecatedBy: row.deprecated_by,
      underApproval: mark,
    });
  }

  get(noteId: string): CoordinationNote {
    const row = this.deps.db.prepare<[string], NoteRow>(`${NOTE_SELECT} WHERE n.id = ?`).get(noteId);
    return row ? this.noteOf(row) : refuse(RECORDS_WORDS.noNote);
  }

  /**
   * The feed, newest first: project notes and ticket notes brought into the feed; with scope `ticket`,
   * the ticket's notes ahead of the project's.
   */
  list(
    request: Pick<Req<"coordination.list">, "scope" | "ticketId" | "limit" | "includeDeprecated">,
  ): CoordinationNote[] {
    // Each scope pushes at least one condition, so the joined WHERE is not empty. The values in
    // `args` must keep the order of their placeholders, with the limit bound last.
    const where: string[] = [];
    const args: unknown[] = [];
    if (request.scope === "project") where.push("n.ticket_id IS NULL");
    else if (request.scope === "ticket") {
      // A ticket's own notes are taken here whatever their `coordination` value, while the other
      // scopes leave out ticket notes that are not flagged.
      where.push("(n.ticket_id IS NULL OR n.ticket_id = ?)");
      args.push(request.ticketId ?? "");
    } else where.push("(n.ticket_id IS NULL OR n.coordination = 1)");
    if (request.scope !== "ticket") where.push("(n.ticket_id IS NULL OR n.coordination = 1)");
    if (!request.includeDeprecated) where.push("n.deprecated_at IS NULL");
    // `n.ticket_id IS NULL` is 0 for a ticket note and 1 for a project note, so ascending order
    // puts the ticket's notes first. The limit cuts after sorting: with limit 20 and 25 notes on
    // the ticket, no project note is returned. The id settles equal times, which keeps the order
    // stable between calls.
    const order =
      request.scope === "ticket"
        ? "ORDER BY (n.ticket_id IS NULL), n.created_at DESC, n.id DESC"
        : "ORDER BY n.created_at DESC, n.id DESC";
    const rows = this.deps.db
      .prepare<unknown[], NoteRow>(`${NOTE_SELECT} WHERE ${where.join(" AND ")} ${order} LIMIT ?`)
      .all(...args, request.limit);
    return rows.map((row) => this.noteOf(row));
  }

  /**
   * A null `ticketNumber` makes a project note; a number must match a ticket that is not archived.
   * That is settled before the transaction, so a refused number writes nothing. The insert fixes
   * `coordination` at 1, which puts a ticket note straight into the feed.
   */
  add(request: Req<"coordination.add">): CoordinationNote {
    const { db } = this.deps;
    const projectId = requireProjectId(db);
    const ticket =
      request.ticketNumber === null
        ? null
        : (ticketByNumber(db, request.ticketNumber) ??
          refuse(RECORDS_WORDS.noTicketNumber(request.ticketNumber)));
    const id = this.deps.newId("not");
    db.transaction(() => {
      db.prepare(
        "INSERT INTO notes (id, project_id, ticket_id, author, kind, body, created_at, coordination) VALUES (?, ?, ?, ?, ?, ?, ?, 1)",
      ).run(id, projectId, ticket?.id ?? null, request.author, request.kind, request.body, this.deps.now());
      recordEvent(this.deps, projectId, ticket?.id ?? null, "coordination.added", request.author, {
        noteId: id,
        kind: request.kind,
      });
    })();
    // Emitted after the commit, so a listener that reads the feed in response finds the new note.
    this.deps.emit("records", { kind: "coordination", ticketId: ticket?.id ?? null });
    return this.get(id);
  }

  /**
   * The first read refuses an unknown id, for which the UPDATE would match no row and still record
   * an event; it also supplies the ticket for the event. Clearing the flag takes a ticket note out
   * of the feed but not out of its ticket's list. A project note stays listed either way.
   */
  flag(noteId: string, flagged: boolean): CoordinationNote {
    const note = this.get(noteId);
    this.deps.db.transaction(() => {
      this.deps.db.prepare("UPDATE notes SET coordination = ? WHERE id = ?").run(flagged ? 1 : 0, noteId);
      recordEvent(this.deps, requireProjectId(this.deps.db), note.ticketId, "coordination.flagged", "owner", {
        noteId,
        flagged,
      });
    })();
    this.deps.emit("records", { kind: "coordination", ticketId: note.ticketId });
    return this.get(noteId);
  }

  board(): CoordinationBoard {
    const { db } = this.deps;
    const repos = db
      .prepare<[], { id: string; name: string; path: string; default_branch: string }>(
        "SELECT id, name, path, default_branch FROM repositories ORDER BY position, created_at",
      )
      .all();
    const setting = (key: string) => ownSetting(db, key);
    const repositories = repos.map((repo) => {
      const worktrees = db
        .prepare<[string], { number: number; branch: string | null; worktree_path: string }>(
          `SELECT t.number, p.branch, p.worktree_path FROM participations p JOIN tickets t ON t.id = p.ticket_id
           WHERE p.repository_id = ? AND p.state <> 'removed' ORDER BY t.number`,
        )
        .all(repo.id);
      // One row per active claim, so a ticket can repeat. Claims on tickets 12, 12 and 3 give
      // `claims` 3 and `tickets` [3, 12]; the numeric comparator matters because the default sort
      // compares as text and would put 12 first.
      const claims = db
        .prepare<[string], { number: number }>(
          `SELECT t.number FROM claims c JOIN tickets t ON t.id = c.ticket_id WHERE c.repository_id = ? AND c.status = 'active'`,
        )
        .all(repo.id);
      // A missing or unknown value reads as `any`; only `lead` and `readonly` narrow it.
      const editable = setting(`repositories.${repo.id}.editable`);
      return {
        name: repo.name,
        path: repo.path,
        branch: repo.default_branch,
        editable: (editable === "lead" || editable === "readonly" ? editable : "any") as
          "lead" | "readonly" | "any",
        worktrees: worktrees.map((row) => ({
          ticketNumber: row.number,
          branch: row.branch ?? "",
          path: row.worktree_path,
        })),
        claims: claims.length,
        tickets: [...new Set(claims.map((row) => row.number))].sort((a, b) => a - b),
      };
    });
    // The left join keeps chats that belong to no ticket. `since` falls back to the start time for
    // a chat whose state has not changed yet.
    const chats = db
      .prepare<
        [],
        {
          number: number | null;
          name: string;
          runner: string;
          model: string;
          cwd: string;
          status: string;
          since: string | null;
        }
      >(
        `SELECT t.number, c.name, c.runner, c.model, c.cwd, c.status, COALESCE(c.state_changed_at, c.started_at) AS since
         FROM chats c LEFT JOIN tickets t ON t.id = c.ticket_id WHERE c.closed_at IS NULL AND c.status <> 'exited'
         ORDER BY c.started_at`,
      )
      .all();
    // A status without an entry here is shown as stored.
    const words: Record<string, string> = {
      starting: "starting",
      running: "working",
      needs_you: "needs you",
      done: "done",
      idle: "idle",
      exited: "ended",
    };
    // Takes notes of kind `need` whether or not they are flagged for the feed, leaving out
    // deprecated ones and those on archived tickets. The test on `t.id` lets project notes
    // through.
    const defects = db
      .prepare<[], { id: string; body: string; number: number | null; created_at: string; author: string }>(
        `SELECT n.id, n.body, t.number, n.created_at, n.author FROM notes n LEFT JOIN tickets t ON t.id = n.ticket_id
         WHERE n.kind = 'need' AND n.deprecated_at IS NULL AND (t.id IS NULL OR t.archived_at IS NULL)
         ORDER BY n.created_at DESC LIMIT 50`,
      )
      .all();
    // A chat counts against its ticket until `closed_at` is set, so a ticket whose chat has exited
    // but is not closed is not offered here.
    const next = db
      .prepare<[], { number: number; title: string; label: string }>(
        `SELECT t.number, t.title, s.label FROM tickets t JOIN ticket_statuses s ON s.id = t.status_id
         WHERE t.archived_at IS NULL AND s.terminal = 0
           AND NOT EXISTS (SELECT 1 FROM chats c WHERE c.ticket_id = t.id AND c.closed_at IS NULL)
         ORDER BY t.pinned DESC, t.updated_at DESC LIMIT 10`,
      )
      .all();
    return {
      repositories,
      workers: chats.map((chat) => ({
        ticketNumber: chat.number,
        name: chat.name,
        runner: chat.runner,
        model: chat.model,
        cwd: chat.cwd,
        status: words[chat.status] ?? chat.status,
        since: chat.since,
      })),
      next: next.map((row) => ({ what: row.title, ticketNumber: row.number, meta: row.label })),
      defects: defects.map((row) => ({
        id: row.id,
        body: row.body,
        ticketNumber: row.number,
        at: row.created_at,
        author: row.author,
      })),
    };
  }

  /**
   * Writes the feed as Markdown to a file inside the project's data folder or the owner's home
   * folder; the file is written whole through a temporary file beside it.
   */
  export(
    request: Req<"coordination.export">,
    allowedRoots: readonly string[],
  ): { path: string; bytes: number; sections: string[] } {
    // Resolving first removes any `..` segments, so the prefix is compared on absolute paths. The
    // added separator stops a sibling with a longer name from matching: root `/data/p` admits
    // `/data/p/feed.md` but not `/data/p2/feed.md`.
    const target = path.resolve(request.path);
    const inside = allowedRoots.some((root) => target.startsWith(`${path.resolve(root)}${path.sep}`));
    if (!inside) return refuse(RECORDS_WORDS.exportPlace);
    // The limit of 1000 covers both sections together, since the split into project and ticket
    // notes comes afterwards.
    const notes = this.list({ scope: "all", limit: 1000, includeDeprecated: request.includeDeprecated });
    const project = notes.filter((note) => note.ticketId === null);
    const tickets = notes.filter((note) => note.ticketId !== null);
    // Later lines of a body are indented by two spaces so that Markdown keeps them inside the same
    // list item.
    const line = (note: CoordinationNote) =>
      `- ${note.createdAt} · ${note.author} · ${note.kind}${note.deprecatedAt ? " (archived)" : ""}: ${note.body.replace(/\n/g, "\n  ")}`;
    const sections = ["Project", "Tickets"];
    const text = [
      "# Coordination feed",
      "",
      "## Project",
      ...project.map(line),
      "",
      "## Tickets",
      ...tickets.map((note) => `${line(note)} (#${note.ticketNumber ?? "?"})`),
      "",
    ].join("\n");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The temporary file sits in the target's own folder because a rename cannot cross file
    // systems. If writing fails, the previous export is still in place.
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    fs.renameSync(temporary, target);
    // Counts UTF-8 bytes, not characters: the `·` between fields takes two.
    return { path: target, bytes: Buffer.byteLength(text), sections };
  }
}
