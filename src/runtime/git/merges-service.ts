/*
 * Brings other branches' commits into a working copy's worktree, follows a merge that stops on
 * conflicts to its end, and switches the worktree's branch. Public methods run their work through
 * `onQueue` under the participation id, load the row and run git in its worktree. `pull` and
 * `updateFromBase` differ in how they choose the target ref; `mergeIn` then does the merge and, on
 * conflicts, stores a row in `participation_merges`. `mergeState` and `mergeContinue` read that
 * row, and continuing or aborting deletes it. Git's own MERGE_HEAD file, not the row, decides
 * whether a merge is in progress.
 */
import fs from "node:fs";
import path from "node:path";
import type { MergeState, Participation, PullResult } from "../../shared/git/working-copy-records.js";
import { isRefName } from "../../shared/git/ref-name.js";
import type { Git } from "../../node/git/hardened-runner.js";
import { gitFailure } from "../../node/git/hardened-runner.js";
import { OwnerError } from "../dispatcher.js";
import type { GitContext, ParticipationRow } from "./git-context.js";
import type { PullRequestBranch } from "./worktrees-service.js";
import { commitOf, countBetween, isAncestor, mainRemote, upstreamOf } from "./repo-reads.js";

export const MERGE_WORDS = {
  noUpstream: "This branch has no upstream on origin yet. Push it first.",
  noBase: "The base branch is not on origin, so there is nothing to update from.",
  noMerge: "No merge is in progress in this worktree.",
  unresolved: "Resolve every conflict before finishing the merge.",
  inProgress: "A merge is in progress here. Finish it or abort it first.",
  noBranch: (name: string) => `There is no branch “${name}” here or on origin.`,
} as const;

/**
 * `conflicts_json` is a JSON array of the paths that were unmerged when the merge stopped. Git
 * drops a path from its unmerged list once it is staged, so without this copy the resolved files
 * could no longer be listed.
 */
interface MergeRecord {
  kind: "pull" | "update";
  commits: number;
  conflicts_json: string;
}

/** Pulls, updates from the base and the merges they leave in progress. */
export class MergesService {
  constructor(
    private readonly context: GitContext,
    private readonly record: (participationId: string) => Participation,
    private readonly prBranch: PullRequestBranch,
  ) {}

  pull(participationId: string): Promise<PullResult> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 300_000);
      this.refuseInProgress(git, row);
      const remote = await mainRemote(git);
      if (remote === null) throw new OwnerError(MERGE_WORDS.noUpstream);
      const branch = row.branch ?? "";
      await git.ok(["fetch", remote]);
      // With no upstream configured, the branch of the same name on the remote stands in: `topic`
      // with remote `origin` gives `origin/topic`. The fetch comes first so that the ref is
      // current when it is compared.
      const upstream = (await upstreamOf(git)) ?? `${remote}/${branch}`;
      if ((await commitOf(git, upstream)) === null) throw new OwnerError(MERGE_WORDS.noUpstream);
      return this.mergeIn(git, row, upstream, "pull");
    });
  }

  updateFromBase(participationId: string): Promise<PullResult> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 300_000);
      this.refuseInProgress(git, row);
      const base = await this.baseOnOrigin(git, row, true);
      if (base === null) throw new OwnerError(MERGE_WORDS.noBase);
      return this.mergeIn(git, row, base, "update");
    });
  }

  private refuseInProgress(git: Git, row: ParticipationRow): void {
    if (this.mergeHead(git, row)) throw new OwnerError(MERGE_WORDS.inProgress);
  }

  /**
   * In a linked worktree `.git` is a file holding a `gitdir:` line, in a plain checkout it is a
   * folder. MERGE_HEAD belongs to one worktree, so it is looked for in that worktree's own git
   * folder: `gitdir: /repo/.git/worktrees/a` leads to `/repo/.git/worktrees/a/MERGE_HEAD`. A
   * relative path is resolved against the worktree.
   */
  private mergeHead(_git: Git, row: ParticipationRow): boolean {
    const dotGit = path.join(row.worktree_path, ".git");
    const gitDir = fs.statSync(dotGit).isFile()
      ? path.resolve(
          row.worktree_path,
          (/gitdir:\s*(.+)/.exec(fs.readFileSync(dotGit, "utf8"))?.[1] ?? "").trim(),
        )
      : dotGit;
    return fs.existsSync(path.join(gitDir, "MERGE_HEAD"));
  }

  /** The base branch as origin has it now (fetched first when asked), or null when origin has none. */
  private async baseOnOrigin(git: Git, row: ParticipationRow, fetch: boolean): Promise<string | null> {
    const remote = await mainRemote(git);
    if (remote === null) return null;
    // The stored base may carry the remote's name: `origin/main` becomes `main`, while
    // `fix/origin/main` stays whole because the pattern is anchored at the start.
    const name = (row.base_branch ?? row.default_branch).replace(new RegExp(`^${remote}/`), "");
    // The leading `+` lets the tracking ref move even when the base's history was rewritten on the
    // remote. The outcome is judged below by whether the ref names a commit, not by the fetch's
    // exit code.
    if (fetch) await git.try(["fetch", remote, `+refs/heads/${name}:refs/remotes/${remote}/${name}`]);
    const ref = `refs/remotes/${remote}/${name}`;
    return (await commitOf(git, ref)) === null ? null : ref;
  }

  private async mergeIn(
    git: Git,
    row: ParticipationRow,
    target: string,
    kind: "pull" | "update",
  ): Promise<PullResult> {
    const commits = await countBetween(git, "HEAD", target);
    if (commits === 0) return { kind: "up-to-date", commits: 0, conflicts: [] };
    // When HEAD is an ancestor of the target, the branch has no commits of its own to join, so it
    // moves forward without a merge commit.
    if (await isAncestor(git, "HEAD", target)) {
      await git.ok(["merge", "--ff-only", "--no-edit", target]);
      this.context.changed(row.ticket_id, kind);
      return { kind: "fast-forward", commits, conflicts: [] };
    }
    const result = await git.try(["merge", "--no-edit", "--no-ff", target]);
    if (result.code === 0) {
      this.context.changed(row.ticket_id, kind);
      return { kind: "merged", commits, conflicts: [] };
    }
    // A non-zero exit does not tell a conflict from a merge git refused to start, for instance
    // because local changes stood in the way. Unmerged paths exist only in the first case; an
    // empty list is therefore thrown as a git failure and no row is written.
    const conflicts = await this.unmerged(git);
    if (conflicts.length === 0) throw gitFailure(["merge", target], result);
    // There is one row per participation. The upsert replaces a row left by an earlier merge that
    // was finished outside these methods, where a plain insert would hit the unique key.
    this.context.db
      .prepare(
        `INSERT INTO participation_merges (participation_id, kind, commits, conflicts_json, started_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (participation_id) DO UPDATE SET kind = excluded.kind, commits = excluded.commits,
           conflicts_json = excluded.conflicts_json, started_at = excluded.started_at`,
      )
      .run(row.id, kind, commits, JSON.stringify(conflicts), this.context.now());
    this.context.changed(row.ticket_id, "conflicts");
    return { kind: "conflicts", commits, conflicts };
  }

  private async unmerged(git: Git): Promise<string[]> {
    // `-z` ends each name with a NUL and leaves unusual characters unquoted, so the names work as
    // paths. The output `b\0a\0` splits into `b`, `a` and an empty tail, which is filtered out,
    // and comes back as `a`, `b`.
    const out = await git.ok(["diff", "--name-only", "--diff-filter=U", "-z"]);
    return [...new Set(out.split("\0").filter((name) => name !== ""))].sort();
  }

  private mergeRecord(participationId: string): MergeRecord | undefined {
    return this.context.db
      .prepare<[string], MergeRecord>(
        "SELECT kind, commits, conflicts_json FROM participation_merges WHERE participation_id = ?",
      )
      .get(participationId);
  }

  mergeState(participationId: string): Promise<MergeState> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 120_000);
      const inProgress = this.mergeHead(git, row);
      // The row is read only while MERGE_HEAD exists, so one left over from a merge that has
      // already ended is not reported.
      const record = inProgress ? this.mergeRecord(row.id) : undefined;
      const open = inProgress ? await this.unmerged(git) : [];
      const started = record ? (JSON.parse(record.conflicts_json) as string[]) : [];
      // Paths from the start of the merge and those still unmerged are joined. With `a`, `b` at
      // the start and `b`, `c` unmerged now, `a` is shown as resolved and `b` and `c` as
      // conflicted.
      const names = [...new Set([...started, ...open])].sort();
      // No fetch here: `baseAhead` is counted against the base as last fetched, which keeps
      // reading the state off the network.
      const base = await this.baseOnOrigin(git, row, false);
      return {
        inProgress,
        kind: record?.kind ?? null,
        conflicts: names.map((name) => ({
          path: name,
          state: open.includes(name) ? "conflicted" : "resolved",
        })),
        baseAhead: base === null ? 0 : await countBetween(git, "HEAD", base),
        commits: record?.commits ?? null,
        baseMissing: base === null,
      };
    });
  }

  mergeContinue(
    participationId: string,
  ): Promise<{ hash: string; kind: "pull" | "update" | null; commits: number | null }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 120_000);
      if (!this.mergeHead(git, row)) throw new OwnerError(MERGE_WORDS.noMerge);
      const record = this.mergeRecord(row.id);
      const started = record ? (JSON.parse(record.conflicts_json) as string[]) : [];
      // A conflicted file the owner edited and saved counts as resolved once no markers are left in it.
      // A file deleted in the worktree resolves its conflict as a deletion.
      for (const name of await this.unmerged(git)) {
        const file = path.join(row.worktree_path, name);
        // A missing file reads as empty text, so it passes the marker test and `add -A` then
        // stages its deletion.
        const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
        // Exactly seven signs at the start of a line, followed by a space or the line's end, count
        // as a marker: `<<<<<<< HEAD` does, a row of equals signs under a heading does not. Files
        // staged before the throw stay staged, so the next call goes on with the rest.
        if (/^(<{7}|>{7})( |$)/m.test(text)) throw new OwnerError(MERGE_WORDS.unresolved);
        await git.ok(["add", "-A", "--", name]);
      }
      // Files already staged are added again to take in edits saved since. Deleted ones are left
      // out, because `git add` fails on a path that neither the worktree nor the index knows.
      const present = started.filter((name) => fs.existsSync(path.join(row.worktree_path, name)));
      if (present.length > 0) await git.ok(["add", "--", ...present]);
      // With MERGE_HEAD present this commit gets both parents, and `--no-edit` keeps the message
      // git prepared. `--no-verify` skips the pre-commit and commit-msg hooks.
      await git.ok(["commit", "--no-edit", "--no-verify", "--quiet"]);
      const hash = (await git.ok(["rev-parse", "HEAD"])).trim();
      // The row goes last, so if the commit throws, the record is still there for another try.
      this.context.db.prepare("DELETE FROM participation_merges WHERE participation_id = ?").run(row.id);
      this.context.changed(row.ticket_id, "merge");
      return { hash, kind: record?.kind ?? null, commits: record?.commits ?? null };
    });
  }

  mergeAbort(participationId: string): Promise<{ aborted: true }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 120_000);
      if (!this.mergeHead(git, row)) throw new OwnerError(MERGE_WORDS.noMerge);
      await git.ok(["merge", "--abort"]);
      this.context.db.prepare("DELETE FROM participation_merges WHERE participation_id = ?").run(row.id);
      this.context.changed(row.ticket_id, "merge");
      return { aborted: true };
    });
  }

  switchBranch(participationId: string, asked: string): Promise<Participation> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 120_000);
      const to = (await this.prBranch(row.repository_id, asked))?.branch ?? asked;
      if (!isRefName(to)) throw new OwnerError(MERGE_WORDS.noBranch(to));
      // On a detached HEAD this prints nothing, leaving `current` empty and different from the
      // wanted branch.
      const current = (await git.try(["symbolic-ref", "--quiet", "--short", "HEAD"])).stdout.trim();
      // When the worktree is already on the branch, git is left alone but the row is still
      // updated, which catches up with a switch made outside.
      if (current !== to) {
        const remote = await mainRemote(git);
        // A local branch wins over the remote's. `--no-guess` stops git from creating a tracking
        // branch by itself; that is done explicitly below, after a fetch.
        if ((await commitOf(git, `refs/heads/${to}`)) !== null) await git.ok(["switch", "--no-guess", to]);
        else if (remote !== null && (await this.fetchBranch(git, remote, to))) {
          await git.ok(["switch", "--track", "-c", to, `${remote}/${to}`]);
        } else throw new OwnerError(MERGE_WORDS.noBranch(to));
      }
      // The pull request linked to the branch left behind is no longer this working copy's.
      const sql =
        to === row.branch
          ? "UPDATE participations SET branch = ? WHERE id = ?"
          : `UPDATE participations SET branch = ?, pr_url = NULL, pr_json = NULL, pr_state = NULL,
               pr_checked_at = NULL WHERE id = ?`;
      this.context.db.prepare(sql).run(to, row.id);
      this.context.changed(row.ticket_id, "branch");
      return this.record(row.id);
    });
  }

  private async fetchBranch(git: Git, remote: string, name: string): Promise<boolean> {
    await git.try(["fetch", remote, `+refs/heads/${name}:refs/remotes/${remote}/${name}`]);
    return (await commitOf(git, `refs/remotes/${remote}/${name}`)) !== null;
  }
}
