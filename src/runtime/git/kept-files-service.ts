/*
 * Moves chosen worktree files into a ticket's stored files and can bring them back. Both
 * directions find the active participation row for the root, work inside that row's queue, and end
 * by announcing a change for the ticket. The record that keep returns is what undo needs later.
 * Order matters in keep: nothing leaves the worktree until every file has been stored.
 */
import fs from "node:fs";
import path from "node:path";
import { OwnerError } from "../dispatcher.js";
import type { FilesService } from "../tickets/files-service.js";
import type { GitContext, ParticipationRow } from "./git-context.js";
import { insideWorktree } from "./worktree-paths.js";

export const KEPT_WORDS = {
  notWorktree: "That folder is not a worktree of this project.",
  notFile: (file: string) => `${file} is not a file in this worktree.`,
  noFiles: "Ticket files are not kept in this runtime.",
} as const;

/**
 * The two lists run in parallel: the file stored as ids[i] came from paths[i], relative to root.
 */
export interface KeptUndo {
  readonly root: string;
  readonly ids: string[];
  readonly paths: string[];
}

/**
 * Equal resolved paths match even when the folder no longer exists. Otherwise symlinks are
 * followed on both sides, and a path that cannot be resolved means no match.
 */
function samePlace(one: string, other: string): boolean {
  if (path.resolve(one) === path.resolve(other)) return true;
  try {
    return fs.realpathSync(one) === fs.realpathSync(other);
  } catch {
    return false;
  }
}

/**
 * Files that chats wrote in a worktree, kept with the ticket's files instead of committed: the keep
 * copies each into the ticket's files and takes it out of the worktree; its undo puts it back.
 */
export class KeptFilesService {
  constructor(
    private readonly context: GitContext,
    private readonly files: FilesService | null,
  ) {}

  private rowAt(root: string): ParticipationRow {
    const row = this.context
      .participationRows("p.state = 'active'")
      .find((one) => samePlace(one.worktree_path, root));
    if (!row) throw new OwnerError(KEPT_WORDS.notWorktree);
    return row;
  }

  /**
   * The row is looked up before queuing, so an unknown root throws at the call itself and not
   * through the returned promise.
   */
  keep(
    root: string,
    paths: readonly string[],
  ): Promise<{ kept: number; ticket: { id: string; number: number } | null; undo: KeptUndo }> {
    const row = this.rowAt(root);
    return this.context.onQueue(row.id, async () => {
      const files = this.files;
      if (files === null) throw new OwnerError(KEPT_WORDS.noFiles);
      const relative = paths.map((one) => insideWorktree(row.worktree_path, one));
      for (const file of relative) {
        // lstat does not follow symlinks, so a link is refused just like a folder or a missing
        // path. The whole list is checked before the first copy, so one bad path means nothing is
        // stored.
        const stat = fs.lstatSync(path.join(row.worktree_path, file), { throwIfNoEntry: false });
        if (!stat?.isFile()) throw new OwnerError(KEPT_WORDS.notFile(file));
      }
      const ids: string[] = [];
      try {
        for (const file of relative) {
          const kept = files.add({
            op: "ticketing.files.add",
            ticketId: row.ticket_id,
            updateId: null,
            path: path.join(row.worktree_path, file),
            actor: "owner",
          });
          ids.push(kept.id);
        }
      } catch (error) {
        // Takes back the copies already stored; if the third of three fails, two ids are removed
        // and the worktree still has all its files.
        for (const id of ids) files.remove({ op: "ticketing.files.remove", id, actor: "owner" });
        throw error;
      }
      for (const file of relative) fs.rmSync(path.join(row.worktree_path, file));
      const number =
        this.context.db
          .prepare<[string], { number: number }>("SELECT number FROM tickets WHERE id = ?")
          .get(row.ticket_id)?.number ?? null;
      this.context.changed(row.ticket_id, "changes");
      return {
        kept: ids.length,
        ticket: number === null ? null : { id: row.ticket_id, number },
        undo: { root: row.worktree_path, ids, paths: relative },
      };
    });
  }

  /** Puts the kept files back where they were (never over a file written there since) and forgets them. */
  undo(undo: KeptUndo): Promise<{ undone: number }> {
    const row = this.rowAt(undo.root);
    return this.context.onQueue(row.id, async () => {
      const files = this.files;
      if (files === null) throw new OwnerError(KEPT_WORDS.noFiles);
      let undone = 0;
      for (const [index, id] of undo.ids.entries()) {
        const relative = undo.paths[index];
        if (relative === undefined) continue;
        const file = insideWorktree(row.worktree_path, relative);
        const target = path.join(row.worktree_path, file);
        let source: string;
        // An id whose stored file cannot be found is skipped and not counted, and the rest of the
        // undo goes on.
        try {
          source = files.path(id).path;
        } catch {
          continue;
        }
        if (!fs.existsSync(target)) {
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.copyFileSync(source, target);
        }
        // The stored copy goes even when a newer file kept its place at the target, and it still
        // counts: two ids with one such file give an undone of 2.
        files.remove({ op: "ticketing.files.remove", id, actor: "owner" });
        undone += 1;
      }
      this.context.changed(row.ticket_id, "changes");
      return { undone };
    });
  }
}
