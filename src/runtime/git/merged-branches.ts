import type { GitContext, ParticipationRow, RepositoryRow } from "./git-context.js";
import { commitOf, listWorktrees } from "./repo-reads.js";
import type { WorktreeRemoval } from "./worktree-removal.js";

/*
 * The deletion of finished tickets' merged branches on this Mac: a branch goes once its ticket's
 * worktree is gone and the default branch has its commits, by the same merged measure the worktree list
 * and the finished-tickets sweep use. Never a branch on a remote, never the default branch.
 */

export const MERGED_BRANCH_WORDS = {
  checkedOut: "checked out",
  openPr: "its pull request is open",
  round: "its round is not finished",
  unfinished: "an unfinished ticket works on it",
  moved: "it changed while Vadun looked at it",
} as const;

export interface BranchItem {
  readonly repositoryId: string;
  readonly repositoryName: string;
  readonly branch: string;
}

export interface MergedBranchesResult {
  readonly deleted: BranchItem[];
  readonly kept: (BranchItem & { readonly reason: string })[];
}

/** How far down its children a round is looked at; the ticket tree is shallow, this bounds a cycle. */
const ROUND_DEPTH = 16;

export class MergedBranches {
  constructor(
    private readonly context: GitContext,
    private readonly removal: WorktreeRemoval,
  ) {}

  /** Deletes the merged branches of tickets archived or in the given statuses, and tells what it kept. */
  async deleteMerged(statusIds: readonly string[]): Promise<MergedBranchesResult> {
    const finished = this.finishedTickets(statusIds);
    const rows = this.context.participationRows();
    const candidates = new Map<string, ParticipationRow>();
    for (const row of rows) {
      if (row.state !== "removed" || !row.branch || !finished.has(row.ticket_id)) continue;
      const key = `${row.repository_id}\0${row.branch}`;
      if (!candidates.has(key)) candidates.set(key, row);
    }
    const result: MergedBranchesResult = { deleted: [], kept: [] };
    const checkedOut = new Map<string, Set<string>>();
    for (const row of candidates.values()) {
      const repository = this.context.repository(row.repository_id);
      const branch = row.branch ?? "";
      if (branch === repository.default_branch) continue;
      const git = this.context.git(repository.path);
      const head = await commitOf(git, `refs/heads/${branch}`);
      if (head === null) continue;
      const item = { repositoryId: repository.id, repositoryName: repository.name, branch };
      const reason = await this.keepReason(repository, row, rows, finished, checkedOut);
      if (reason !== null) {
        result.kept.push({ ...item, reason });
        continue;
      }
      if ((await this.removal.mergedIntoDefault(repository, row.id, head)).merged !== true) continue;
      // Deleted only while it still names the commit measured, so work added meanwhile is never lost.
      const deleted = await git.try(["update-ref", "-d", `refs/heads/${branch}`, head]);
      if (deleted.code === 0) result.deleted.push(item);
      else result.kept.push({ ...item, reason: MERGED_BRANCH_WORDS.moved });
    }
    return result;
  }

  private async keepReason(
    repository: RepositoryRow,
    row: ParticipationRow,
    rows: readonly ParticipationRow[],
    finished: ReadonlySet<string>,
    checkedOut: Map<string, Set<string>>,
  ): Promise<string | null> {
    let branches = checkedOut.get(repository.id);
    if (branches === undefined) {
      const listed = await listWorktrees(this.context.git(repository.path));
      branches = new Set(listed.flatMap((one) => (one.branch === null ? [] : [one.branch])));
      checkedOut.set(repository.id, branches);
    }
    if (branches.has(row.branch ?? "")) return MERGED_BRANCH_WORDS.checkedOut;
    const same = rows.filter((one) => one.repository_id === row.repository_id && one.branch === row.branch);
    if (same.some((one) => !finished.has(one.ticket_id))) return MERGED_BRANCH_WORDS.unfinished;
    if (same.some((one) => this.prState(one.id) === "open")) return MERGED_BRANCH_WORDS.openPr;
    if (this.roundGoesOn(row, rows, finished)) return MERGED_BRANCH_WORDS.round;
    return null;
  }

  private prState(participationId: string): string | null {
    return (
      this.context.db
        .prepare<[string], { pr_state: string | null }>("SELECT pr_state FROM participations WHERE id = ?")
        .get(participationId)?.pr_state ?? null
    );
  }

  /** Whether a ticket below this one, with work in the same repository, is not finished yet. */
  private roundGoesOn(
    row: ParticipationRow,
    rows: readonly ParticipationRow[],
    finished: ReadonlySet<string>,
  ): boolean {
    const childrenOf = this.context.db.prepare<[string], { id: string }>(
      "SELECT id FROM tickets WHERE parent_id = ?",
    );
    const seen = new Set([row.ticket_id]);
    let level = [row.ticket_id];
    for (let depth = 0; depth < ROUND_DEPTH && level.length > 0; depth += 1) {
      const next: string[] = [];
      for (const parent of level) {
        for (const { id } of childrenOf.all(parent)) {
          if (seen.has(id)) continue;
          seen.add(id);
          next.push(id);
          const works = rows.some((one) => one.ticket_id === id && one.repository_id === row.repository_id);
          if (works && !finished.has(id)) return true;
        }
      }
      level = next;
    }
    return false;
  }

  /** The tickets that count as finished: archived ones and those in the given statuses. */
  private finishedTickets(statusIds: readonly string[]): Set<string> {
    const ids = this.context.db
      .prepare<[string, string], { id: string }>(
        `SELECT id FROM tickets
          WHERE project_id = ? AND (archived_at IS NOT NULL OR status_id IN (SELECT value FROM json_each(?)))`,
      )
      .all(this.context.projectId(), JSON.stringify(statusIds));
    return new Set(ids.map((one) => one.id));
  }
}
