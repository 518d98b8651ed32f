import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { GitContext, ParticipationRow } from "./git-context.js";
import { parseStatus } from "./git-status.js";
import { READ_ONLY } from "./part-counts.js";

/** How often the working copies that a window watches are looked at. */
export const CHANGE_WATCH_MS = 2000;

/**
 * Tells the windows when the files of a watched ticket's working copies change on disk, as an agent or
 * the owner's own tools change them: each is looked at in turn with a status that takes no lock, and a
 * status or a changed file's stamp that differs from the last look publishes the `git` event. Nothing
 * is looked at while no window watches.
 */
export class ChangeWatch {
  private readonly last = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  constructor(
    private readonly context: GitContext,
    private readonly watched: () => ReadonlySet<string>,
    private readonly intervalMs = CHANGE_WATCH_MS,
  ) {}

  start(): void {
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      void this.look().finally(() => this.schedule());
    }, this.intervalMs);
    this.timer.unref?.();
  }

  /** One look at every watched working copy; a ticket is told once however many of its copies changed. */
  async look(): Promise<void> {
    const tickets = this.watched();
    const seen = new Set<string>();
    for (const ticketId of tickets) {
      let rows: ParticipationRow[];
      try {
        rows = this.context.participationRows("p.ticket_id = ? AND p.state = 'active'", ticketId);
      } catch {
        continue;
      }
      let changed = false;
      for (const row of rows) {
        seen.add(row.id);
        const now = await this.signature(row);
        const before = this.last.get(row.id);
        this.last.set(row.id, now);
        if (before !== undefined && before !== now) changed = true;
      }
      if (changed) this.context.changed(ticketId, "files");
    }
    for (const id of this.last.keys()) if (!seen.has(id)) this.last.delete(id);
  }

  private async signature(row: ParticipationRow): Promise<string> {
    if (!fs.existsSync(row.worktree_path)) return "gone";
    try {
      const out = await this.context
        .git(row.worktree_path, 10_000)
        .ok(["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all"], READ_ONLY);
      const hash = createHash("sha256").update(out);
      // A file already changed stays the same line of the status while it changes again.
      for (const entry of parseStatus(out).entries) {
        const stat = fs.statSync(path.join(row.worktree_path, entry.path), { throwIfNoEntry: false });
        hash.update(`\0${stat ? `${stat.size}:${stat.mtimeMs}` : "-"}`);
      }
      return hash.digest("hex");
    } catch {
      return "unreadable";
    }
  }
}
