/*
 * Keeps line comments on a working copy's diffs in the diff_comments table and turns chosen ones
 * into one chat message. Rows are read in the table's snake case and pass through record before
 * they leave the service. Listing first compares the stored quotes with the worktree's files, so a
 * read can also resolve comments. Adding, editing, removing, resolving and sending end by
 * reporting a "comments" change under the ticket's id. Sending hands the message over before it
 * marks the comments as sent.
 */
import fs from "node:fs";
import path from "node:path";
import type { DiffComment } from "../../shared/git/working-copy-records.js";
import { OwnerError } from "../dispatcher.js";
import type { GitContext, ParticipationRow } from "./git-context.js";
import { insideWorktree } from "./worktree-paths.js";

export const COMMENT_WORDS = {
  gone: "That comment is no longer there; it was removed.",
  noChat: "That chat is not part of this project any more.",
  nothing: "There is no unsent comment to send.",
  lines: "A comment ends on its first line or after it.",
} as const;

/**
 * The shape that the COLUMNS select list yields. The type given to prepare is not checked at run
 * time, so a column added here must be added there and in record as well.
 */
interface CommentRow {
  readonly id: string;
  readonly participation_id: string;
  readonly path: string;
  readonly side: "old" | "new";
  /**
   * Counted from 1 and inclusive, like line_to; a comment on a single line holds the same number
   * in both.
   */
  readonly line_from: number;
  readonly line_to: number;
  readonly quoted: string;
  readonly text: string;
  readonly sent_at: string | null;
  /**
   * Set and cleared together with resolved_how, which is 'changed' when the quoted lines differ
   * and 'owner' when resolve sets it.
   */
  readonly resolved_at: string | null;
  readonly resolved_how: string | null;
}

const COLUMNS =
  "id, participation_id, path, side, line_from, line_to, quoted, text, sent_at, resolved_at, resolved_how";

function record(row: CommentRow): DiffComment {
  return {
    id: row.id,
    participationId: row.participation_id,
    path: row.path,
    side: row.side,
    lineFrom: row.line_from,
    lineTo: row.line_to,
    quoted: row.quoted,
    text: row.text,
    sentAt: row.sent_at,
    resolvedAt: row.resolved_at,
    resolvedHow: row.resolved_how,
  };
}

/** The lines a comment on the new side covers, as the worktree's file holds them now; null when unreadable. */
function linesNow(worktree: string, row: CommentRow): string | null {
  try {
    const lines = fs.readFileSync(path.join(worktree, row.path), "utf8").split("\n");
    // A file now shorter than the range gives null, which equals no quote, so resolveChanged
    // treats the comment as changed.
    if (row.line_to > lines.length) return null;
    return lines.slice(row.line_from - 1, row.line_to).join("\n");
  } catch {
    // A file that was deleted or renamed ends here too, and its comment is then resolved as
    // changed.
    return null;
  }
}

/** The message that carries comments to a chat: each with its place, the lines it quotes and its words. */
export function commentsMessage(
  repositoryName: string,
  branch: string,
  comments: readonly DiffComment[],
): string {
  const parts = comments.map((comment) => {
    const lines =
      comment.lineTo === comment.lineFrom
        ? `line ${comment.lineFrom}`
        : `lines ${comment.lineFrom}–${comment.lineTo}`;
    const side = comment.side === "old" ? " (before the change)" : "";
    // One final newline goes first, because the multiline ^ also matches after it and would add an
    // empty quoted line. "a\nb\n" becomes "> a\n> b\n", with the comment's text on the next line.
    const quoted = comment.quoted === "" ? "" : `${comment.quoted.replace(/\n$/, "").replace(/^/gm, "> ")}\n`;
    return `${comment.path}, ${lines}${side}:\n${quoted}${comment.text}`;
  });
  const heading =
    comments.length === 1
      ? `A comment on the diff of ${repositoryName} (${branch}):`
      : `${comments.length} comments on the diff of ${repositoryName} (${branch}):`;
  return [heading, ...parts].join("\n\n");
}

/** Line comments on a working copy's diffs, resolved by the owner or by their lines changing, and sent to chats. */
export class CommentsService {
  constructor(private readonly context: GitContext) {}

  /**
   * Throws for an unknown id, so update, remove and resolve stop before they write anything.
   */
  private row(id: string): CommentRow {
    const row = this.context.db
      .prepare<[string], CommentRow>(`SELECT ${COLUMNS} FROM diff_comments WHERE id = ?`)
      .get(id);
    if (!row) throw new OwnerError(COMMENT_WORDS.gone);
    return row;
  }

  /**
   * This order is also the order of the comments in a sent message; created_at and id settle ties
   * on the same line.
   */
  private rows(participationId: string): CommentRow[] {
    return this.context.db
      .prepare<[string], CommentRow>(
        `SELECT ${COLUMNS} FROM diff_comments WHERE participation_id = ? ORDER BY path, line_from, created_at, id`,
      )
      .all(participationId);
  }

  /** A comment on the new side whose quoted lines read otherwise now is resolved as changed. */
  private resolveChanged(participation: ParticipationRow): void {
    // Without the worktree folder each file would read as null, and all the open comments that
    // quote new lines would be resolved as changed.
    if (participation.state !== "active" || !fs.existsSync(participation.worktree_path)) return;
    const resolve = this.context.db.prepare(
      "UPDATE diff_comments SET resolved_at = ?, resolved_how = 'changed' WHERE id = ? AND resolved_at IS NULL",
    );
    for (const row of this.rows(participation.id)) {
      // Lines of the old side are not in the worktree's file, and an empty quote leaves nothing to
      // compare.
      if (row.resolved_at !== null || row.side !== "new" || row.quoted === "") continue;
      const now = linesNow(participation.worktree_path, row);
      // linesNow returns no final newline, so one is dropped from the quote: a stored "a\nb\n"
      // still matches "a\nb".
      if (now !== row.quoted.replace(/\n$/, "")) resolve.run(this.context.now(), row.id);
    }
  }

  list(participationId: string, includeResolved: boolean): DiffComment[] {
    const participation = this.context.participationRow(participationId);
    // Must run before the rows are read, so that comments resolved just now are already filtered
    // or shown as resolved.
    this.resolveChanged(participation);
    return this.rows(participation.id)
      .filter((row) => includeResolved || row.resolved_at === null)
      .map(record);
  }

  add(request: {
    participationId: string;
    path: string;
    side: "old" | "new";
    lineFrom: number;
    lineTo?: number | undefined;
    quoted: string;
    text: string;
  }): DiffComment {
    const participation = this.context.participationRow(request.participationId);
    // The path that insideWorktree returns is stored, not the requested one; linesNow later joins
    // it to the worktree's root.
    const file = insideWorktree(participation.worktree_path, request.path);
    const lineTo = request.lineTo ?? request.lineFrom;
    // A range of 5 to 5 passes, while 5 to 4 is refused before anything is written.
    if (lineTo < request.lineFrom) throw new OwnerError(COMMENT_WORDS.lines);
    const id = this.context.newId("cmt_");
    this.context.db
      .prepare(
        `INSERT INTO diff_comments (id, participation_id, path, side, line_from, line_to, quoted, text, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        participation.id,
        file,
        request.side,
        request.lineFrom,
        lineTo,
        request.quoted,
        request.text,
        this.context.now(),
      );
    this.context.changed(participation.ticket_id, "comments");
    return record(this.row(id));
  }

  update(id: string, text: string): DiffComment {
    const row = this.row(id);
    this.context.db.prepare("UPDATE diff_comments SET text = ? WHERE id = ?").run(text, id);
    this.announce(row);
    return record(this.row(id));
  }

  remove(id: string): { removed: true } {
    // Read before the delete, since announce needs the row's participation_id afterwards.
    const row = this.row(id);
    this.context.db.prepare("DELETE FROM diff_comments WHERE id = ?").run(id);
    this.announce(row);
    return { removed: true };
  }

  resolve(id: string, resolved: boolean): DiffComment {
    const row = this.row(id);
    // COALESCE keeps an earlier resolution: a comment already resolved as 'changed' keeps that
    // reason and its time when the owner resolves it again. Reopening clears both columns.
    if (resolved)
      this.context.db
        .prepare(
          "UPDATE diff_comments SET resolved_at = COALESCE(resolved_at, ?), resolved_how = COALESCE(resolved_how, 'owner') WHERE id = ?",
        )
        .run(this.context.now(), id);
    else
      this.context.db
        .prepare("UPDATE diff_comments SET resolved_at = NULL, resolved_how = NULL WHERE id = ?")
        .run(id);
    this.announce(row);
    return record(this.row(id));
  }

  /** Sends the unsent comments (or those named) to a chat as one message; it waits for a turn's end. */
  send(
    participationId: string,
    chatId: string,
    ids: readonly string[] | undefined,
  ): { sent: number; chatId: string; queued: boolean; text: string } {
    const participation = this.context.participationRow(participationId);
    const chat = this.context.db
      .prepare<[string], { id: string }>("SELECT id FROM chats WHERE id = ?")
      .get(chatId);
    if (!chat) throw new OwnerError(COMMENT_WORDS.noChat);
    // Without ids, only comments neither sent nor resolved are taken. Named ids go out even if
    // sent or resolved before, but ids of another participation match nothing, and an empty list
    // ends in the "nothing" error.
    const chosen = this.rows(participation.id).filter((row) =>
      ids === undefined ? row.sent_at === null && row.resolved_at === null : ids.includes(row.id),
    );
    if (chosen.length === 0) throw new OwnerError(COMMENT_WORDS.nothing);
    const text = commentsMessage(
      participation.repository_name,
      participation.branch ?? "",
      chosen.map(record),
    );
    // Sent before the marks are written: if this throws, sent_at stays as it was and unsent
    // comments can be chosen again.
    const { queued } = this.context.sessions().send(chatId, text);
    const mark = this.context.db.prepare("UPDATE diff_comments SET sent_at = ? WHERE id = ?");
    const now = this.context.now();
    // One transaction marks all the chosen comments or none; transaction returns a function, hence
    // the second call.
    this.context.db.transaction(() => chosen.forEach((row) => mark.run(now, row.id)))();
    this.context.changed(participation.ticket_id, "comments");
    return { sent: chosen.length, chatId, queued, text };
  }

  private announce(row: CommentRow): void {
    const ticket = this.context.db
      .prepare<[string], { ticket_id: string }>("SELECT ticket_id FROM participations WHERE id = ?")
      .get(row.participation_id)?.ticket_id;
    // When the participation's row is gone there is no ticket to report under, so nothing is
    // announced.
    if (ticket !== undefined) this.context.changed(ticket, "comments");
  }
}
