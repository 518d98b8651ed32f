/*
 * Lists the git worktrees of the known repositories and takes them away again by removal, sweep or
 * archive. A listing joins what git reports with the participation rows and fills in size, dirty
 * count and merged state from a cache kept by path, which is measured in the background or, on
 * request, before the answer. The ways of taking a folder away read git's list, the files and the
 * sessions afresh and use the cache at most for the size. They run on the participation's queue
 * where there is one, and they put every refusal before `git worktree remove`, because nothing
 * after that step can bring the folder back. Only then are branch and row brought into line.
 */
import fs from "node:fs";
import type { ArchivePreview, Participation, WorktreeEntry } from "../../shared/git/working-copy-records.js";
import type { Git } from "../../node/git/hardened-runner.js";
import { OwnerError, type RequestOrigin } from "../dispatcher.js";
import type { GitContext, ParticipationRow, RepositoryRow } from "./git-context.js";
import { parseStatus } from "./git-status.js";
import {
  commitOf,
  isAncestor,
  listWorktrees,
  mainRemote,
  squashedInto,
  type ListedWorktree,
} from "./repo-reads.js";
import { removableFolder, PATH_WORDS } from "./worktree-paths.js";

/**
 * `remove` and `archive` throw these as an OwnerError, while `sweep` hands them back as the reason
 * a worktree was kept.
 */
export const REMOVAL_WORDS = {
  notListed: "Git does not list that folder as a worktree of this repository.",
  locked: "Git holds this worktree locked, so Vadun leaves it as it is.",
  sessions: "Chats or terminals still run in this worktree. Stop them first.",
  dirty:
    "This worktree has work that is not committed. Remove it anyway to delete that work with the folder.",
  buildOutput: "This worktree holds build output. Remove it anyway to delete it with the folder.",
  reopened: "The ticket is no longer finished.",
  sweepDirty: "It has uncommitted files.",
  sweepSessions: "A chat or terminal runs in it.",
  mainCheckout: "That is the repository's own checkout, which Vadun never removes.",
} as const;

/** How long a measured size, dirty count and merged state serve the worktree list. */
export const MEASURE_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * This becomes the subject of a commit on the user's branch, and the archive test compares it word
 * for word.
 */
const WIP_MESSAGE = "Work in progress, kept when the worktree was archived";

interface MergedState {
  /**
   * Null means that it could not be told, for want of a head or of a default branch, and is not
   * the same as false.
   */
  readonly merged: boolean | null;
  readonly how: WorktreeEntry["mergedHow"];
}

/**
 * One cached result for a folder. A null size or count means that its command failed, so it must
 * not be read as 0.
 */
interface Measure {
  readonly sizeKb: number | null;
  readonly dirtyCount: number | null;
  /** Against the default branch, and against the worktree's round or the default branch. */
  readonly merged: { readonly default: MergedState; readonly roundOrDefaultBranch: MergedState };
  /**
   * Taken from the class's clock once the commands have finished, and compared with
   * MEASURE_MAX_AGE_MS.
   */
  readonly at: number;
}

/**
 * `true` deletes without looking at the commits, and "ifInDefaultBranch" deletes only when the
 * default branch already holds the branch's head.
 */
type DeleteBranch = boolean | "ifInDefaultBranch";
/**
 * These names index `Measure.merged` directly, so they must stay equal to its field names.
 */
type MergedInto = "default" | "roundOrDefaultBranch";

/** How far up its parents a ticket's round is looked for; the ticket tree is shallow, this bounds a cycle. */
const ROUND_DEPTH = 16;

/** The worktrees on disk: listing them with their sizes, removing, sweeping and archiving them. */
export class WorktreeRemoval {
  /**
   * Kept by the path as the entry spells it. `markRemoved` and `archive` drop the entry, so that a
   * later worktree at the same path does not inherit old numbers.
   */
  private readonly measures = new Map<string, Measure>();
  /**
   * The background round now running, or null. Measuring on request does not set it.
   */
  private measuring: Promise<void> | null = null;

  constructor(
    private readonly context: GitContext,
    private readonly record: (participationId: string) => Participation,
    private readonly clock: () => number = Date.now,
  ) {}

  async list(options: {
    refresh?: boolean | undefined;
    path?: string | undefined;
    mergedInto?: MergedInto | undefined;
  }): Promise<WorktreeEntry[]> {
    const entries: WorktreeEntry[] = [];
    const rows = this.context.participationRows("p.state = 'active'");
    for (const repository of this.context.repositories()) {
      // A repository that git cannot list counts as having no worktrees, so one broken repository
      // does not spoil the whole answer. Its rows still appear through the second loop.
      const listed = await listWorktrees(this.context.git(repository.path)).catch(() => []);
      // Git puts the main checkout first, and that one is not a worktree to manage here.
      const own = listed.slice(1);
      const seen = new Set<string>();
      for (const one of own) {
        seen.add(one.path);
        const row = rows.find((candidate) => samePath(candidate.worktree_path, one.path));
        // The row may spell the path differently, for example through a link. The second loop
        // compares plain strings, so without this the worktree would appear twice.
        if (row) seen.add(row.worktree_path);
        entries.push(this.entry(repository, one, row));
      }
      for (const row of rows) {
        // What is left are rows whose worktree git no longer lists. They are shown all the same,
        // so that a vanished working copy can be recovered.
        if (row.repository_id !== repository.id || seen.has(row.worktree_path)) continue;
        const gone = {
          path: row.worktree_path,
          head: null,
          branch: row.branch,
          detached: false,
          locked: false,
          prunable: true,
        };
        entries.push(this.entry(repository, gone, row));
      }
    }
    const chosen =
      options.path === undefined
        ? entries
        : entries.filter((entry) => samePath(entry.path, options.path ?? ""));
    // With `refresh` or a single path the caller waits for fresh numbers. Otherwise the answer
    // leaves at once with whatever is cached, and the numbers measured now serve a later call.
    if (options.refresh || options.path !== undefined) await this.measureAll(chosen);
    else void this.measureStale(entries);
    return chosen.map((entry) => this.measured(entry, options.mergedInto ?? "default"));
  }

  /**
   * The measured fields start as null and are filled by `measured`. Sessions are looked up only
   * for a folder that exists.
   */
  private entry(
    repository: RepositoryRow,
    listed: ListedWorktree,
    row: ParticipationRow | undefined,
  ): WorktreeEntry {
    const number = row
      ? (this.context.db
          .prepare<[string], { number: number }>("SELECT number FROM tickets WHERE id = ?")
          .get(row.ticket_id)?.number ?? null)
      : null;
    const exists = fs.existsSync(listed.path);
    return {
      repositoryId: repository.id,
      repositoryName: repository.name,
      path: listed.path,
      branch: listed.branch,
      head: listed.head,
      detached: listed.detached,
      locked: listed.locked,
      exists,
      sizeKb: null,
      dirtyCount: null,
      merged: null,
      mergedHow: null,
      participationId: row?.id ?? null,
      ticketId: row?.ticket_id ?? null,
      ticketNumber: number,
      sessions: exists
        ? this.context.liveSessionsIn(listed.path).map((one) => ({ ...one, ticketNumber: number }))
        : [],
    };
  }

  private measured(entry: WorktreeEntry, mergedInto: MergedInto): WorktreeEntry {
    const measure = this.measures.get(entry.path);
    // A folder that has gone keeps its nulls even when an old measure is still in the cache.
    if (!measure || !entry.exists) return entry;
    const merged = measure.merged[mergedInto];
    return {
      ...entry,
      sizeKb: measure.sizeKb,
      dirtyCount: measure.dirtyCount,
      merged: merged.merged,
      mergedHow: merged.how,
    };
  }

  private measureStale(entries: readonly WorktreeEntry[]): Promise<void> {
    // A call during a running round gets that round's promise. Its own stale entries are not added
    // and wait for a later call.
    if (this.measuring) return this.measuring;
    const stale = entries.filter((entry) => {
      const measure = this.measures.get(entry.path);
      // The comparison is strict: measured at 0, an entry is still fresh at 600,000 ms and stale
      // at 600,001.
      return entry.exists && (!measure || this.clock() - measure.at > MEASURE_MAX_AGE_MS);
    });
    if (stale.length === 0) return Promise.resolve();
    // Cleared on failure as well, or one failed round would block background measuring for good.
    this.measuring = this.measureAll(stale).finally(() => (this.measuring = null));
    return this.measuring;
  }

  private async measureAll(entries: readonly WorktreeEntry[]): Promise<void> {
    // One folder after the other, so that `du` and `git status` do not run over every worktree at
    // once.
    for (const entry of entries) {
      if (!entry.exists) continue;
      const repository = this.context.repository(entry.repositoryId);
      this.measures.set(entry.path, await this.measure(repository, entry));
    }
  }

  private async measure(repository: RepositoryRow, entry: WorktreeEntry): Promise<Measure> {
    const { path: folder, head } = entry;
    const git = this.context.git(folder);
    // The three run side by side. `du` and `git status` each turn their own failure into null, so
    // losing one number does not lose the other. `du -sk` prints the size, a tab and the path:
    // "2048\t/some/folder" gives 2048.
    const [size, status, merged] = await Promise.all([
      this.context.deps.runner
        .run("du", ["-sk", folder], { timeoutMs: 60_000 })
        .then((result) => (result.code === 0 ? Number(result.stdout.split("\t")[0]) : null))
        .catch(() => null),
      git
        .ok(["status", "--porcelain=v2", "-z", "--untracked-files=all"])
        .then((out) => parseStatus(out).entries.length)
        .catch(() => null),
      this.mergedState(repository, entry.participationId, head),
    ]);
    // `Number.isFinite` is false for null as well as for NaN, so a failed `du` and unreadable
    // output both end as null.
    return {
      sizeKb: Number.isFinite(size) ? size : null,
      dirtyCount: status,
      merged,
      at: this.clock(),
    };
  }

  /** Whether a working copy's branch at `head` is in the default branch: the measure the list shows. */
  async mergedIntoDefault(
    repository: RepositoryRow,
    participationId: string,
    head: string,
  ): Promise<MergedState> {
    return (await this.mergedState(repository, participationId, head)).default;
  }

  /**
   * Whether the worktree's branch is merged, and how that is known: its pull request, a merge or a
   * squash; once against the default branch and once against its round's branch or the default branch.
   */
  private async mergedState(
    repository: RepositoryRow,
    participationId: string | null,
    head: string | null,
  ): Promise<Measure["merged"]> {
    // For the cases where a round cannot change the answer: both measures get the same state.
    const same = (state: MergedState) => ({ default: state, roundOrDefaultBranch: state });
    const prState =
      participationId === null
        ? undefined
        : this.context.db
            .prepare<[string], { pr_state: string | null }>(
              "SELECT pr_state FROM participations WHERE id = ?",
            )
            .get(participationId)?.pr_state;
    // A merged pull request settles it before git is asked, so it counts even for a worktree that
    // has no head any more.
    if (prState === "merged") return same({ merged: true, how: "pr" });
    if (head === null) return same({ merged: null, how: null });
    const git = this.context.git(repository.path);
    const into = await this.defaultRef(git, repository);
    const toDefault = into === null ? { merged: null, how: null } : await mergedInto(git, head, into);
    // Work in the default branch counts as merged for the round too, and without a participation
    // there is no ticket to climb from.
    if (toDefault.merged === true || participationId === null) return same(toDefault);
    const round = await this.roundRef(git, participationId);
    if (round === null) return same(toDefault);
    const toRound = await mergedInto(git, head, round);
    // The round's answer is used only when it says merged. Otherwise the default branch's answer
    // stands, which may also be null.
    return { default: toDefault, roundOrDefaultBranch: toRound.merged === true ? toRound : toDefault };
  }

  /**
   * A worktree's round is the nearest ticket above its own, parent by parent, that has a working copy
   * of the same repository on a branch: its children's work lands on that branch before the default
   * branch. The ref is the round's branch here, else as the main remote has it; null without a round.
   */
  private async roundRef(git: Git, participationId: string): Promise<string | null> {
    const row = this.context.participationRow(participationId);
    const parentOf = this.context.db.prepare<[string], { parent_id: string | null }>(
      "SELECT parent_id FROM tickets WHERE id = ?",
    );
    // A ticket may have several working copies of one repository, and the oldest one with a branch
    // decides. The state is not asked, so an archived copy's branch still counts as the round.
    const branchOf = this.context.db.prepare<[string, string], { branch: string }>(
      "SELECT branch FROM participations WHERE ticket_id = ? AND repository_id = ? AND branch IS NOT NULL AND branch <> '' ORDER BY created_at LIMIT 1",
    );
    // Starting with the ticket itself makes a loop in the parents end as soon as it comes round
    // again. The set grows by one per step from size 1, so with ROUND_DEPTH at 16 no more than 16
    // parents are visited.
    const seen = new Set([row.ticket_id]);
    let ticket = parentOf.get(row.ticket_id)?.parent_id ?? null;
    while (ticket !== null && !seen.has(ticket) && seen.size <= ROUND_DEPTH) {
      seen.add(ticket);
      const branch = branchOf.get(ticket, row.repository_id)?.branch;
      // A parent on the very same branch is passed over, since a branch measured against itself
      // would always read as merged.
      if (branch !== undefined && branch !== row.branch) {
        const remote = await mainRemote(git);
        for (const ref of [
          `refs/heads/${branch}`,
          remote === null ? null : `refs/remotes/${remote}/${branch}`,
        ]) {
          if (ref !== null && (await commitOf(git, ref)) !== null) return ref;
        }
        // The nearest round decides even when its branch exists neither here nor on the remote.
        // Climbing on would measure against a ticket that is not the round.
        return null;
      }
      ticket = parentOf.get(ticket)?.parent_id ?? null;
    }
    return null;
  }

  /** The default branch as origin has it, else here; null when neither exists. */
  private async defaultRef(git: Git, repository: RepositoryRow): Promise<string | null> {
    const remote = await mainRemote(git);
    // The remote's copy comes first because a local default branch may lag behind it. `roundRef`
    // asks in the opposite order, since a round's branch is worked on here.
    for (const ref of [
      remote === null ? null : `refs/remotes/${remote}/${repository.default_branch}`,
      `refs/heads/${repository.default_branch}`,
    ]) {
      if (ref !== null && (await commitOf(git, ref)) !== null) return ref;
    }
    return null;
  }

  /** Whether the default branch (as origin has it, else here) already holds the commit. */
  private async inDefaultBranch(
    git: Git,
    repository: RepositoryRow,
    commit: string,
  ): Promise<boolean | null> {
    const ref = await this.defaultRef(git, repository);
    // Only ancestry counts here. A squashed branch reads as merged in the list but not for this
    // check, so `afterRemoval` keeps it under "ifInDefaultBranch".
    return ref === null ? null : isAncestor(git, commit, ref);
  }

  /**
   * Tells three cases apart: "main" for the repository's own checkout, the record for a linked
   * worktree, and null when git does not list the folder or cannot be asked.
   */
  private async listedAs(repository: RepositoryRow, folder: string): Promise<ListedWorktree | "main" | null> {
    const listed = await listWorktrees(this.context.git(repository.path)).catch(() => []);
    const index = listed.findIndex((one) => samePath(one.path, folder));
    if (index === 0) return "main";
    return index === -1 ? null : (listed[index] ?? null);
  }

  /** A folder may go only when git lists it as this repository's worktree and it lies in the worktree root. */
  private async checkRemovable(
    repository: RepositoryRow,
    folder: string,
    sessions: "refuse" | "later" = "refuse",
  ): Promise<ListedWorktree> {
    const listed = await this.listedAs(repository, folder);
    if (listed === "main") throw new OwnerError(REMOVAL_WORDS.mainCheckout);
    if (listed === null) throw new OwnerError(REMOVAL_WORDS.notListed);
    // One fitting root is enough. A repository can have several, for instance when a setting
    // changed where new worktrees go and the older ones still lie in the previous folder.
    if (!this.context.worktreeRoots(repository).some((root) => removableFolder(folder, root)))
      throw new OwnerError(PATH_WORDS.notRoot);
    if (listed.locked) throw new OwnerError(REMOVAL_WORDS.locked);
    // With "later" the caller takes over the sessions: `remove` stops them itself once its other
    // checks have passed.
    if (sessions === "refuse") this.refuseSessions(folder);
    return listed;
  }

  private refuseSessions(folder: string): void {
    if (this.context.liveSessionsIn(folder).length > 0) throw new OwnerError(REMOVAL_WORDS.sessions);
  }

  /**
   * Before an archive runs its script: the chats and terminals in the folder are stopped when the
   * owner said so, else they refuse the archive while nothing has been touched.
   */
  async clearSessions(
    participationId: string,
    stop: boolean,
    origin: RequestOrigin | undefined,
  ): Promise<void> {
    const row = this.context.readyRow(participationId);
    // `stop` decides between ending the sessions and refusing because of them; the files are not
    // looked at in either case.
    if (stop) await this.context.stopSessionsIn(row.worktree_path, origin);
    else this.refuseSessions(row.worktree_path);
  }

  /**
   * Reads git's status once and splits it in two: changes that would be lost, and whether there
   * are ignored files such as build output.
   */
  private async dirtyState(
    folder: string,
  ): Promise<{ dirty: { path: string; kind: Participation["state"] | string }[]; ignored: boolean }> {
    const git = this.context.git(folder);
    const out = await git.ok([
      "status",
      "--porcelain=v2",
      "-z",
      "--untracked-files=all",
      "--ignored=matching",
    ]);
    // `-z` ends each field with a NUL. The ignored records start with "! " and are taken out
    // before parsing: "? a.md\0! dist/\0" gives `ignored` true and one dirty entry, `a.md`.
    const records = out.split("\0").filter((one) => one !== "");
    const ignored = records.some((one) => one.startsWith("! "));
    // One kind per path: untracked and conflicted win, then the change in the folder, then the
    // staged one.
    const dirty = parseStatus(records.filter((one) => !one.startsWith("! ")).join("\0")).entries.map(
      (entry) => ({
        path: entry.path,
        kind: entry.untracked
          ? "untracked"
          : entry.conflicted
            ? "conflicted"
            : (entry.worktree ?? entry.index ?? "modified"),
      }),
    );
    return { dirty, ignored };
  }

  private rowAt(repository: RepositoryRow, folder: string): ParticipationRow | undefined {
    // Removed rows are left out, so a path that was used before leads to the row that still stands
    // for a working copy.
    return this.context
      .participationRows("p.repository_id = ? AND p.state <> 'removed'", repository.id)
      .find((row) => samePath(row.worktree_path, folder));
  }

  async remove(request: {
    repositoryId: string;
    path: string;
    force: boolean;
    deleteBranch: DeleteBranch;
    ignoredFiles?: "remove" | undefined;
    stopSessions?: boolean | undefined;
    origin?: RequestOrigin | undefined;
  }): Promise<{
    removed: true;
    freedKb: number | null;
    branchDeleted: boolean;
    branchKept?: "commits" | "remote";
    buildOutputRemoved?: boolean;
  }> {
    const repository = this.context.repository(request.repositoryId);
    const row = this.rowAt(repository, request.path);
    const work = async () => {
      // The folder is missing and git has forgotten it, so only the record is left to correct.
      // Without a row the request goes on and is refused as not listed.
      if (row && !fs.existsSync(request.path) && (await this.listedAs(repository, request.path)) === null) {
        this.markRemoved(row);
        return { removed: true as const, freedKb: null, branchDeleted: false };
      }
      const stop = request.stopSessions === true;
      const listed = await this.checkRemovable(repository, request.path, stop ? "later" : "refuse");
      const { dirty, ignored } = await this.dirtyState(request.path);
      // `force` waives the checks for uncommitted work and ignored files, but not those in
      // `checkRemovable` for place, lock and sessions.
      if (!request.force) {
        if (dirty.length > 0) throw new OwnerError(REMOVAL_WORDS.dirty);
        const onRemote =
          listed.head !== null && (await this.onRemote(this.context.git(request.path), listed.head));
        // Ignored files go without `force` only when the caller asked for it and a remote branch
        // already holds the head.
        if (ignored && !(request.ignoredFiles === "remove" && onRemote))
          throw new OwnerError(REMOVAL_WORDS.buildOutput);
      }
      // Sessions are stopped only once nothing else refuses the removal.
      if (stop) await this.context.stopSessionsIn(request.path, request.origin);
      // Measured before the removal, as afterwards there is nothing left to measure.
      const freedKb = await this.sizeOf(request.path);
      const git = this.context.git(repository.path, 120_000);
      // Run from the repository and not from the folder that is about to vanish. Git refuses a
      // worktree with changed or untracked files unless it gets `--force`, and `--` keeps a path
      // that starts with a dash from being read as an option.
      await git.ok([
        "worktree",
        "remove",
        ...(request.force || ignored ? ["--force"] : []),
        "--",
        request.path,
      ]);
      // Git will not delete a branch that is still checked out in a worktree, so the branch can go
      // only after the folder.
      const branch = await this.afterRemoval(repository, listed, row, request.deleteBranch);
      if (row) this.markRemoved(row);
      return { removed: true as const, freedKb, ...branch, ...(ignored ? { buildOutputRemoved: true } : {}) };
    };
    // A worktree made outside the app has no participation and so no queue to wait on; its removal
    // runs directly.
    return row ? this.context.onQueue(row.id, work) : work();
  }

  private async sizeOf(folder: string): Promise<number | null> {
    const cached = this.measures.get(folder)?.sizeKb;
    // A cached size is taken at any age, since it only reports roughly how much was freed. A
    // cached null is measured again.
    if (cached !== undefined && cached !== null) return cached;
    const result = await this.context.deps.runner
      .run("du", ["-sk", folder], { timeoutMs: 60_000 })
      .catch(() => null);
    const size = result?.code === 0 ? Number(result.stdout.split("\t")[0]) : NaN;
    return Number.isFinite(size) ? size : null;
  }

  private async onRemote(git: Git, commit: string): Promise<boolean> {
    // Asks the remote-tracking branches as last fetched, without contacting the remote. A failing
    // command counts as not on the remote, which is the answer that keeps more.
    const out = await git.try(["branch", "-r", "--contains", commit]);
    return out.code === 0 && out.stdout.trim() !== "";
  }

  /** Deletes the branch on this machine when asked and allowed; never a branch on a remote. */
  private async afterRemoval(
    repository: RepositoryRow,
    listed: ListedWorktree,
    row: ParticipationRow | undefined,
    deleteBranch: DeleteBranch,
  ): Promise<{ branchDeleted: boolean; branchKept?: "commits" | "remote" }> {
    const branch = listed.branch;
    // A null branch means a detached worktree, which has no branch to delete.
    if (branch === null || deleteBranch === false) return { branchDeleted: false };
    const git = this.context.git(repository.path);
    const head = await commitOf(git, `refs/heads/${branch}`);
    if (head === null) return { branchDeleted: false };
    // Null, for an unknown default branch, is treated like false: the branch stays when it cannot
    // be shown that its commits are held elsewhere.
    if (deleteBranch === "ifInDefaultBranch" && !(await this.inDefaultBranch(git, repository, head))) {
      // A head still equal to the base commit gives "remote": the branch adds nothing of its own
      // but the default branch lacks its commits. A moved head gives "commits", and so does an
      // unknown base.
      const ownCommits = row?.base_commit ? head !== row.base_commit : true;
      return { branchDeleted: false, branchKept: ownCommits ? "commits" : "remote" };
    }
    await git.ok(["branch", "-D", "--", branch]);
    return { branchDeleted: true };
  }

  /**
   * The row stays as a record of the former working copy. Its cached measure is dropped and the
   * change is announced for the ticket.
   */
  private markRemoved(row: ParticipationRow): void {
    this.context.db
      .prepare("UPDATE participations SET state = 'removed', removed_at = ? WHERE id = ?")
      .run(this.context.now(), row.id);
    this.measures.delete(row.worktree_path);
    this.context.changed(row.ticket_id, "participations");
  }

  async sweep(request: {
    participationId: string;
    ticketId: string;
    repositoryId: string;
    path: string;
    statusIds: string[];
    deleteBranch: DeleteBranch;
  }): Promise<{
    outcome: "removed" | "gone" | "kept";
    reason: string | null;
    pushed: boolean;
    freedKb: number | null;
    branchDeleted: boolean;
  }> {
    // A known obstacle is an ordinary outcome for a sweep, so it is returned with its reason and
    // not thrown.
    const kept = (reason: string) => ({
      outcome: "kept" as const,
      reason,
      pushed: false,
      freedKb: null,
      branchDeleted: false,
    });
    return this.context.onQueue(request.participationId, async () => {
      const row = this.context.participationRow(request.participationId);
      const repository = this.context.repository(request.repositoryId);
      const ticket = this.context.db
        .prepare<[string], { status_id: string; archived_at: string | null }>(
          "SELECT status_id, archived_at FROM tickets WHERE id = ?",
        )
        .get(request.ticketId);
      // The ticket is read again now: it may have been reopened since the sweep was planned.
      if (!ticket || (ticket.archived_at === null && !request.statusIds.includes(ticket.status_id))) {
        return kept(REMOVAL_WORDS.reopened);
      }
      const listed = await this.listedAs(repository, request.path);
      if (!fs.existsSync(request.path) && listed === null) {
        // A row that is already marked is left alone, so that sweeping again does not overwrite
        // its first removal time.
        if (row.state !== "removed") this.markRemoved(row);
        return { outcome: "gone", reason: null, pushed: false, freedKb: null, branchDeleted: false };
      }
      if (listed === null || listed === "main") return kept(REMOVAL_WORDS.notListed);
      if (this.context.liveSessionsIn(request.path).length > 0) return kept(REMOVAL_WORDS.sweepSessions);
      // Only uncommitted work keeps the worktree. Ignored files are not looked at here and go with
      // the folder.
      if ((await this.dirtyState(request.path)).dirty.length > 0) return kept(REMOVAL_WORDS.sweepDirty);
      let pushed = false;
      const git = this.context.git(request.path, 300_000);
      const remote = await mainRemote(git);
      const head = listed.head;
      // A push is needed only for a branch with commits beyond its base that no remote branch
      // holds yet. It must come before the removal, so that a refused push can still keep the
      // worktree.
      if (
        remote !== null &&
        head !== null &&
        listed.branch !== null &&
        head !== row.base_commit &&
        !(await this.onRemote(git, head))
      ) {
        // Never forced: a branch the remote refuses keeps its worktree.
        const result = await git.try(["push", "-u", remote, `HEAD:refs/heads/${listed.branch}`]);
        // Git's last error line becomes the reason shown to the owner.
        if (result.code !== 0)
          return kept(`Its branch could not be pushed: ${result.stderr.trim().split("\n").at(-1) ?? ""}`);
        pushed = true;
      }
      try {
        // Checked after the push, which can take a while: a chat may have started or a lock been
        // set meanwhile. Whatever it throws becomes a reason to keep the worktree.
        await this.checkRemovable(repository, request.path);
      } catch (error) {
        return kept(error instanceof Error ? error.message : String(error));
      }
      const freedKb = await this.sizeOf(request.path);
      // Without `--force`, so git itself still refuses if a file was changed or added since the
      // status was read.
      await this.context.git(repository.path, 120_000).ok(["worktree", "remove", "--", request.path]);
      // A plain `true` is lowered to "ifInDefaultBranch", so a sweep does not delete a branch
      // whose commits the default branch lacks.
      const branch = await this.afterRemoval(
        repository,
        listed,
        row,
        request.deleteBranch === true ? "ifInDefaultBranch" : request.deleteBranch,
      );
      this.markRemoved(row);
      return { outcome: "removed", reason: null, pushed, freedKb, branchDeleted: branch.branchDeleted };
    });
  }

  preview(participationId: string): Promise<ArchivePreview> {
    // On the queue as well, so the preview does not show a state halfway through another operation
    // on the same working copy.
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const { dirty } = await this.dirtyState(row.worktree_path);
      const number =
        this.context.db
          .prepare<[string], { number: number }>("SELECT number FROM tickets WHERE id = ?")
          .get(row.ticket_id)?.number ?? null;
      return {
        dirty: dirty.map((one) => ({
          path: one.path,
          kind: one.kind as ArchivePreview["dirty"][number]["kind"],
        })),
        sessions: this.context
          .liveSessionsIn(row.worktree_path)
          .map((one) => ({ ...one, ticketNumber: number })),
        archiveCommand: null,
        worktreeScripts: null,
      };
    });
  }

  /** Keeps the work on the branch (and the left-out paths in a stash), then frees the folder. */
  archive(request: {
    participationId: string;
    excludePaths: string[];
    deleteBranch: boolean;
  }): Promise<Participation> {
    return this.context.onQueue(request.participationId, async () => {
      const row = this.context.readyRow(request.participationId);
      const repository = this.context.repository(row.repository_id);
      // Everything that can refuse the archive by rule is asked here, before a stash or a commit
      // changes the repository.
      await this.checkRemovable(repository, row.worktree_path);
      const git = this.context.git(row.worktree_path, 120_000);
      const { dirty } = await this.dirtyState(row.worktree_path);
      let stash: string | null = null;
      let commit: string | null = null;
      // Git fails on a stash path that matches nothing, so only paths that still have changes are
      // passed on. The added slash makes "docs" cover "docs/a.md" but not "docs2/a.md".
      const excluded = request.excludePaths.filter((one) =>
        dirty.some((entry) => entry.path === one || entry.path.startsWith(`${one}/`)),
      );
      if (excluded.length > 0) {
        // The stash has to come before the commit, because `add -A` below would otherwise take in
        // the very paths that were to be left out.
        await git.ok([
          "stash",
          "push",
          "--include-untracked",
          "-m",
          "Set aside when the worktree was archived",
          "--",
          ...excluded,
        ]);
        // The commit id is kept because `refs/stash` moves with the next stash. The repository's
        // worktrees share that ref, so the stash outlives this folder.
        stash = (await git.ok(["rev-parse", "refs/stash"])).trim();
      }
      if (dirty.length > excluded.length) {
        await git.ok(["add", "-A"]);
        // `--no-verify` skips the pre-commit and commit-msg hooks, as a failing check on
        // unfinished work must not stop it from being kept.
        await git.ok(["commit", "--no-verify", "--quiet", "-m", WIP_MESSAGE]);
        // `commit` stays null when nothing was committed, and that is what later allows the branch
        // to be deleted.
        commit = (await git.ok(["rev-parse", "HEAD"])).trim();
      }
      const repoGit = this.context.git(repository.path, 120_000);
      // By now the work is in the stash or on the branch, so forcing costs only ignored files. Run
      // from the repository, since the worktree's own folder disappears.
      await repoGit.ok(["worktree", "remove", "--force", "--", row.worktree_path]);
      // The branch holds the archive's own commit of the uncommitted work, so it stays whatever was
      // asked; a branch that cannot be deleted (checked out elsewhere) stays too, the archive done.
      if (request.deleteBranch && row.branch && commit === null) {
        await repoGit.try(["branch", "-D", "--", row.branch]);
      }
      // Written only after the folder is gone: if a git step above fails, the row still describes
      // a working copy that is there. The two ids are what leads back to the kept work.
      this.context.db
        .prepare(
          "UPDATE participations SET state = 'archived', archived_at = ?, archive_commit = ?, archive_stash = ? WHERE id = ?",
        )
        .run(this.context.now(), commit, stash, row.id);
      this.measures.delete(row.worktree_path);
      this.context.changed(row.ticket_id, "participations");
      return this.record(row.id);
    });
  }
}

/**
 * Equal strings match even when the folder no longer exists. Different spellings are compared by
 * their real paths, and a missing folder makes that throw, so a vanished worktree is found only by
 * its exact path.
 */
function samePath(one: string, other: string): boolean {
  if (one === other) return true;
  try {
    return fs.realpathSync(one) === fs.realpathSync(other);
  } catch {
    return false;
  }
}

/**
 * Ancestry is asked first, because a plain merge satisfies it at once. The squash comparison is
 * left for heads that the target branch does not contain.
 */
async function mergedInto(git: Git, head: string, into: string): Promise<MergedState> {
  if (await isAncestor(git, head, into)) return { merged: true, how: "merge" };
  if (await squashedInto(git, head, into)) return { merged: true, how: "squash" };
  return { merged: false, how: null };
}
