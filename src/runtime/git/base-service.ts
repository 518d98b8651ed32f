/*
 * Reads the owner's checkouts for the windows, fetches and fast-forwards them, and pages through
 * the project's events. Checkout work starts from a repository row of the shared context, which
 * also supplies the git runner for its folder. `sync` leans on `status` three times over: to find
 * the remote, to judge after the fetch whether a fast-forward is possible, and to report the state
 * it leaves. Listing and diffing changes reuse the functions that serve the tickets' working
 * copies. The ledger is a plain database query and runs no git.
 */
import fs from "node:fs";
import type {
  CheckoutStatus,
  CheckoutSyncResult,
  FileChange,
  FileDiff,
} from "../../shared/git/working-copy-records.js";
import type { Event } from "../../shared/tickets/records.js";
import { eventOf } from "../db/event-journal.js";
import { OwnerError } from "../dispatcher.js";
import { fileChanges, readDiff } from "./changes-service.js";
import type { GitContext, RepositoryRow } from "./git-context.js";
import { parseStatus } from "./git-status.js";
import { mainRemote } from "./repo-reads.js";
import { insideWorktree } from "./worktree-paths.js";

export const BASE_WORDS = {
  missing: "The checkout's folder is missing.",
  notRepo: "The checkout's folder is not a git repository.",
  noRemote: "This checkout has no remote to fetch from.",
  noUpstream: "The checked-out branch has no upstream, so there is nothing to pull.",
  diverged: "The branch and its upstream have diverged, so Vadun left the checkout as it is.",
  dirty: "The checkout has changes that the pull would touch, so Vadun left it as it is.",
} as const;

/**
 * Base: the owner's own checkout of each repository. It is read, fetched and fast-forwarded only;
 * nothing is ever staged, committed or merged in it.
 */
export class BaseService {
  constructor(private readonly context: GitContext) {}

  async checkouts(): Promise<CheckoutStatus[]> {
    // Git failures inside `status` become its `error` field instead of a rejection, so one broken
    // repository does not cost the others their place in the list.
    return Promise.all(this.context.repositories().map((repository) => this.status(repository)));
  }

  async status(repository: RepositoryRow): Promise<CheckoutStatus> {
    // The answer for a checkout that cannot be read. Each early return spreads it and adds a
    // reason, so callers get the same fields in every case.
    const base = {
      repositoryId: repository.id,
      name: repository.name,
      path: repository.path,
      defaultBranch: repository.default_branch,
      exists: fs.existsSync(repository.path),
      isRepo: false,
      branch: null,
      head: null,
      upstream: null,
      ahead: null,
      behind: null,
      dirtyCount: 0,
      hasRemote: false,
      error: null,
    };
    if (!base.exists) return { ...base, error: BASE_WORDS.missing };
    const git = this.context.git(repository.path);
    try {
      const inside = await git.try(["rev-parse", "--is-inside-work-tree"]);
      if (inside.code !== 0) return { ...base, error: BASE_WORDS.notRepo };
      // With `normal`, a wholly untracked folder is one entry: ten new files in a new folder add 1
      // to `dirtyCount`, whereas `changes` lists files singly.
      const [out, remote] = await Promise.all([
        git.ok(["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=normal"]),
        mainRemote(git),
      ]);
      const status = parseStatus(out);
      return {
        ...base,
        isRepo: true,
        branch: status.branch,
        head: status.head,
        upstream: status.ahead === null ? null : status.upstream,
        ahead: status.ahead,
        behind: status.behind,
        dirtyCount: status.entries.length,
        hasRemote: remote !== null,
      };
    } catch (error) {
      return { ...base, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async sync(repositoryId: string, action: "fetch" | "pull"): Promise<CheckoutSyncResult> {
    const repository = this.context.repository(repositoryId);
    // Reads the status when called, not when defined, so every answer shows the checkout after
    // whatever git has done by then.
    const answer = async (ok: boolean, output: string) => ({
      ok,
      output,
      status: await this.status(repository),
    });
    const before = await this.status(repository);
    if (!before.isRepo) return answer(false, before.error ?? BASE_WORDS.notRepo);
    const git = this.context.git(repository.path, 300_000);
    // An upstream of `origin/main` gives `origin`; a branch without one falls back to the
    // repository's main remote.
    const remote = before.upstream?.split("/")[0] ?? (await mainRemote(git));
    if (remote === null || remote === undefined) return answer(false, BASE_WORDS.noRemote);
    // The fetch touches only the remote-tracking refs.
    const fetched = await git.try(["fetch", "--prune", remote]);
    // Git writes fetch progress to stderr, so both streams are joined for the owner.
    const fetchOutput = `${fetched.stdout}${fetched.stderr}`.trim();
    // A pull goes no further when its fetch failed; merging then would use stale refs.
    if (fetched.code !== 0 || action === "fetch") return answer(fetched.code === 0, fetchOutput);
    // The fetch may have moved the upstream, so the counts in `before` no longer hold: behind 0
    // can now be 1.
    const now = await this.status(repository);
    if (now.upstream === null) return answer(false, BASE_WORDS.noUpstream);
    // Being only ahead is no divergence; the merge below then finds nothing to do and succeeds.
    if ((now.ahead ?? 0) > 0 && (now.behind ?? 0) > 0) return answer(false, BASE_WORDS.diverged);
    // The fetch is already done, so a merge completes the pull. `--ff-only` makes git fail rather
    // than create a merge commit.
    const pulled = await git.try(["merge", "--ff-only", "--no-edit", "@{upstream}"]);
    const output = `${pulled.stdout}${pulled.stderr}`.trim();
    // When local edits stand in the way, git's message names the files; the plain sentence goes
    // before it. Other failures are passed on in git's own words.
    if (pulled.code !== 0)
      return answer(
        false,
        /overwritten|local changes/.test(output) ? `${BASE_WORDS.dirty}\n${output}` : output,
      );
    return answer(true, output);
  }

  async changes(repositoryId: string): Promise<FileChange[]> {
    const repository = this.context.repository(repositoryId);
    return fileChanges(this.context.git(repository.path), repository.path);
  }

  async diff(repositoryId: string, file: string): Promise<FileDiff> {
    const repository = this.context.repository(repositoryId);
    const relative = insideWorktree(repository.path, file);
    const git = this.context.git(repository.path);
    // `--error-unmatch` turns an unknown path into a failing exit code. A file that is staged but
    // not yet committed counts as tracked.
    const tracked = (await git.try(["ls-files", "--error-unmatch", "--", relative])).code === 0;
    if (!tracked) {
      if (!fs.existsSync(`${repository.path}/${relative}`))
        throw new OwnerError("That file is not in this checkout.");
      // An untracked file has nothing in git to compare with; against `/dev/null` all its lines
      // show as added.
      return readDiff(git, ["diff", "--no-index", "--", "/dev/null", relative], relative);
    }
    // Comparing with HEAD shows staged and unstaged edits together, since Base does not tell them
    // apart.
    return readDiff(git, ["diff", "HEAD", "--", relative], relative);
  }

  /** The project's ledger, newest first by time and then id. */
  events(request: {
    includeTickets: boolean;
    limit: number;
    before?: { at: string; id: number } | undefined;
    after?: { at: string; id: number } | undefined;
  }): Event[] {
    // Placeholders are positional, so each condition must push its values in the same order as its
    // question marks, with the limit last.
    const where = ["e.project_id = ?"];
    const params: (string | number)[] = [this.context.projectId()];
    if (!request.includeTickets) where.push("e.ticket_id IS NULL");
    if (request.before) {
      // The id breaks ties between events of the same time. After a page ending at time T and id
      // 7, the next one takes id 6 of T and everything earlier, without repeating or skipping an
      // event.
      where.push("(e.at < ? OR (e.at = ? AND e.id < ?))");
      params.push(request.before.at, request.before.at, request.before.id);
    }
    if (request.after) {
      where.push("(e.at > ? OR (e.at = ? AND e.id > ?))");
      params.push(request.after.at, request.after.at, request.after.id);
    }
    params.push(request.limit);
    const rows = this.context.db
      .prepare(
        `SELECT e.*, t.number AS ticket_number, t.archived_at AS ticket_archived_at
         FROM events e LEFT JOIN tickets t ON t.id = e.ticket_id
         WHERE ${where.join(" AND ")} ORDER BY e.at DESC, e.id DESC LIMIT ?`,
      )
      .all(...params) as (Parameters<typeof eventOf>[0] & {
      ticket_number: number | null;
      ticket_archived_at: string | null;
    })[];
    // Events without a ticket omit both ticket fields rather than carry nulls, which the left join
    // would otherwise give them.
    return rows.map((row) => ({
      ...eventOf(row),
      ...(row.ticket_id === null
        ? {}
        : { ticketNumber: row.ticket_number, ticketArchived: row.ticket_archived_at !== null }),
    }));
  }
}
