/*
 * Lists a branch's commits, makes new ones and pushes them by running git in the participation's
 * worktree. Each operation goes through the context's queue under the participation's id and
 * fetches the ready row inside it, so the row is read when the work runs. Committing checks the
 * status first and touches the index only once those checks pass. A commit or push that succeeds
 * is reported under the ticket's id; git's own failures are turned into errors by gitFailure.
 */
import type { CommitEntry, Participation } from "../../shared/git/working-copy-records.js";
import { gitFailure } from "../../node/git/hardened-runner.js";
import { OwnerError } from "../dispatcher.js";
import { changesReceipt, type ChangesService } from "./changes-service.js";
import type { GitContext } from "./git-context.js";
import { parseStatus } from "./git-status.js";
import { mainRemote, upstreamOf } from "./repo-reads.js";
import { insideWorktree } from "./worktree-paths.js";

export const COMMIT_WORDS = {
  nothing: "There is nothing to commit.",
  conflicts: "Resolve the merge conflicts before committing.",
  oneWay: "Commit either the named files or what is staged, not both.",
  noRemote: "This repository has no remote to push to.",
  detached: "This worktree is on no branch, so there is nothing to push.",
  moved: "The changes moved since you looked at them. Look at them again, then commit.",
} as const;

/** A working copy's commits: the branch's own, a new one, and pushing them. */
export class CommitsService {
  constructor(
    private readonly context: GitContext,
    private readonly changes: ChangesService,
    private readonly record: (participationId: string) => Participation,
  ) {}

  commits(participationId: string): Promise<CommitEntry[]> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path);
      const base = await this.changes.branchBase(git, row);
      const upstream = await upstreamOf(git);
      // Byte 1e opens each commit and 1f ends each header field, so spaces or punctuation in a
      // subject cannot break the parsing. With -z, file names are separated by NUL and come
      // unquoted.
      const out = await git.ok([
        "log",
        "--format=%x1e%H%x1f%h%x1f%cI%x1f%s%x1f",
        "--name-only",
        "-z",
        `${base}..HEAD`,
      ]);
      // Commits the upstream lacks. The filter drops the empty string that follows the last
      // newline.
      const unpushed = new Set(
        upstream === null
          ? []
          : (await git.ok(["rev-list", `${upstream}..HEAD`])).split("\n").filter(Boolean),
      );
      // The output opens with the separator, so the first piece is empty and is dropped; a branch
      // without commits of its own gives an empty list.
      return out
        .split("\x1e")
        .filter((chunk) => chunk.trim() !== "")
        .map((chunk): CommitEntry => {
          const [header = "", ...names] = chunk.split("\n");
          const [hash = "", short = "", at = "", subject = ""] = header.split("\x1f");
          // Only the count is kept: "a.ts\0b.ts\0" splits into two names and an empty piece, which
          // gives 2. A commit that lists no files gives 0.
          const files = names
            .join("\n")
            .split("\0")
            .filter((name) => name.trim() !== "").length;
          // With no upstream, pushed is null rather than false, as there is nothing to compare
          // with.
          return { hash, short, subject, files, at, pushed: upstream === null ? null : !unpushed.has(hash) };
        });
    });
  }

  commit(request: {
    participationId: string;
    message: string;
    paths?: string[] | undefined;
    take?: "staged" | "all" | undefined;
    selection?: string | undefined;
  }): Promise<{ hash: string; participation: Participation }> {
    return this.context.onQueue(request.participationId, async () => {
      const row = this.context.readyRow(request.participationId);
      // Exactly one of the two must be given: both missing or both present make the sides equal
      // and throw.
      if ((request.paths === undefined) === (request.take === undefined))
        throw new OwnerError(COMMIT_WORDS.oneWay);
      const git = this.context.git(row.worktree_path, 120_000);
      const status = parseStatus(
        await git.ok(["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all"]),
      );
      // Must come before any git add, which would mark conflicted files as resolved.
      if (status.entries.some((entry) => entry.conflicted)) throw new OwnerError(COMMIT_WORDS.conflicts);
      // Taking every change would take a file that turned up after the owner's read as well.
      if (
        request.take === "all" &&
        request.selection !== undefined &&
        request.selection !== changesReceipt(status.head, status.entries)
      )
        throw new OwnerError(COMMIT_WORDS.moved);
      // The message is read from standard input, so its text is never taken for an option. The
      // --no-verify flag skips the pre-commit and commit-msg hooks.
      const args = ["commit", "--no-verify", "--quiet", "-F", "-"];
      if (request.paths !== undefined) {
        const paths = request.paths.map((one) => insideWorktree(row.worktree_path, one));
        const untracked = new Set(
          status.entries.filter((entry) => entry.untracked).map((entry) => entry.path),
        );
        // Tracked files need no add; only paths that the status lists as untracked do.
        const fresh = paths.filter((one) => untracked.has(one));
        // A new file is made known to git first, so that a commit of named files can take it.
        if (fresh.length > 0) await git.ok(["add", "--intent-to-add", "--", ...fresh]);
        // With --only, git commits the named files as they are in the worktree and leaves other
        // staged changes out of this commit. The "--" keeps a path that starts with a dash from
        // being read as an option.
        args.push("--only", "--", ...paths);
      } else if (request.take === "all") {
        // For "staged" neither branch runs, so the index is committed as it stands.
        await git.ok(["add", "-A"]);
      }
      // Run with try, because a non-zero exit may just mean there was nothing to commit, which
      // gets its own message below.
      const result = await git.try(args, { input: request.message });
      if (result.code !== 0) {
        if (/nothing (added )?to commit|no changes added to commit/.test(result.stdout + result.stderr)) {
          throw new OwnerError(COMMIT_WORDS.nothing);
        }
        throw gitFailure(args, result);
      }
      const hash = (await git.ok(["rev-parse", "HEAD"])).trim();
      this.context.changed(row.ticket_id, "commit");
      return { hash, participation: this.record(row.id) };
    });
  }

  push(
    participationId: string,
  ): Promise<{ remote: string; branch: string; upstreamSet: boolean; output: string }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path, 300_000);
      // On a detached HEAD this command fails with no output; try lets the empty name become the
      // "detached" error.
      const branch = (await git.try(["symbolic-ref", "--quiet", "--short", "HEAD"])).stdout.trim();
      if (branch === "") throw new OwnerError(COMMIT_WORDS.detached);
      const remote = await mainRemote(git);
      if (remote === null) throw new OwnerError(COMMIT_WORDS.noRemote);
      const upstream = await upstreamOf(git);
      // Never forced: a push that the remote refuses says so, and nothing of the remote is lost.
      const args =
        upstream === null
          ? ["push", "--porcelain", "-u", remote, `HEAD:refs/heads/${branch}`]
          : ["push", "--porcelain", remote, `HEAD:refs/heads/${branch}`];
      const result = await git.try(args);
      const output = `${result.stdout}${result.stderr}`.trim();
      if (result.code !== 0) throw gitFailure(args, result);
      // Runs only after the push has succeeded, and its result is not checked, so a failure here
      // does not turn a finished push into an error.
      if (upstream === null) await git.try(["branch", `--set-upstream-to=${remote}/${branch}`, branch]);
      this.context.changed(row.ticket_id, "push");
      return { remote, branch, upstreamSet: upstream === null, output };
    });
  }
}
