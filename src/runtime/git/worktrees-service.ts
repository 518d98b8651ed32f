/*
 * Creates a git worktree for one ticket in one repository and keeps the matching participations
 * row in step with it. A request goes from prepare onto a queue and then to prepareNow, which has
 * plan settle the names and base commit, marks the row preparing, runs makeWorktree and leaves the
 * row active or with an error. Planning comes before the first write, so a refused name or base
 * leaves the table as it was. Reads turn rows into records, taking changed-file counts from a
 * shared map that this code reads but does not fill.
 */
import fs from "node:fs";
import path from "node:path";
import {
  expandNamingTemplate,
  fieldTemplateValues,
  NamingError,
  newTicketSlug,
  repoSlug,
} from "../../shared/git/naming-templates.js";
import type { FieldValue } from "../../shared/tickets/workflow-records.js";
import { isRefName } from "../../shared/git/ref-name.js";
import type { Participation } from "../../shared/git/working-copy-records.js";
import { headCommitOf } from "../../node/git/git-folders.js";
import type { ParticipationsPrepare } from "../../shared/protocol/git-requests.js";
import { OwnerError } from "../dispatcher.js";
import { projectFields } from "../tickets/workflow-service.js";
import type { z } from "zod";
import {
  failureText,
  GIT_WORDS,
  type GitContext,
  type ParticipationRow,
  type RepositoryRow,
} from "./git-context.js";
import { commitOf, listWorktrees, mainRemote } from "./repo-reads.js";

export const PREPARE_WORDS = {
  badBranch: (branch: string) =>
    `The branch template made “${branch}”, which git does not accept as a branch name.`,
  noBase: (ref: string) => `The base “${ref}” is neither on origin nor a branch here.`,
  folderTaken: (folder: string) =>
    `The folder ${folder} already holds other files, so Vadun will not make a worktree there.`,
  notARepository: "This repository's folder is not a git repository.",
  noBringIn: (ref: string) => `There is no branch “${ref}” on origin to bring in.`,
} as const;

type PrepareRequest = z.infer<typeof ParticipationsPrepare>;

/**
 * Null makes plan treat the text itself as a branch name, so plain branches and pull requests can
 * arrive through the same bringIn field.
 */
export type PullRequestBranch = (repositoryId: string, ref: string) => Promise<{ branch: string } | null>;

interface TicketFacts {
  readonly id: string;
  readonly number: number;
  readonly title: string;
  readonly status: string | undefined;
}

/** Making, listing and reading the records of a ticket's working copies. */
export class WorktreesService {
  /**
   * Owner to subscription to ticket id. A second watch under the same subscription replaces its
   * ticket, while a null ticket drops the owner's whole map.
   */
  private readonly watches = new Map<string, Map<string, string>>();
  /** The changed-file counts last read, for the summary that reads no disk. */
  readonly changedCounts = new Map<string, number>();

  constructor(
    private readonly context: GitContext,
    /** The branch of a pull request named by number or address; null when the text names none. */
    private readonly prBranch: PullRequestBranch,
  ) {}

  list(ticketId: string): Participation[] {
    return this.context.participationRows("p.ticket_id = ?", ticketId).map((row) => this.record(row));
  }

  summary(): {
    ticketId: string;
    repositoryId: string;
    repositoryName: string;
    state: Participation["state"];
    changedCount: number | null;
  }[] {
    // An active row is reported as ready even if its folder has gone, because nothing here looks.
    // The count is null until one has been read, and for any state but active.
    return this.context.participationRows().map((row) => ({
      ticketId: row.ticket_id,
      repositoryId: row.repository_id,
      repositoryName: row.repository_name,
      state: row.state === "active" ? "ready" : (row.state as Participation["state"]),
      changedCount: row.state === "active" ? (this.changedCounts.get(row.id) ?? null) : null,
    }));
  }

  /** Registers (or, with no ticket, releases) an owner's interest in a ticket's working copies. */
  watch(owner: string, subscription: string, ticketId: string | null): Record<string, never> {
    if (ticketId === null) this.watches.delete(owner);
    else {
      const mine = this.watches.get(owner) ?? new Map<string, string>();
      mine.set(subscription, ticketId);
      this.watches.set(owner, mine);
    }
    return {};
  }

  watchedTickets(): Set<string> {
    return new Set([...this.watches.values()].flatMap((mine) => [...mine.values()]));
  }

  record(row: ParticipationRow): Participation {
    const recorded = [{ worktree: row.worktree_path, repository: row.repository_path }];
    // Only an active row has its head read from the folder; in other states the folder may be
    // absent.
    const head = row.state === "active" ? headCommitOf(row.worktree_path, recorded) : null;
    return this.context.participation(row, {
      head: head === "" ? null : head,
      changedCount: this.changedCounts.get(row.id) ?? null,
    });
  }

  private ticket(ticketId: string): TicketFacts {
    const row = this.context.db
      .prepare<[string], { id: string; number: number; title: string; status: string | null }>(
        `SELECT t.id, t.number, t.title, s.label AS status FROM tickets t
         LEFT JOIN ticket_statuses s ON s.id = t.status_id WHERE t.id = ?`,
      )
      .get(ticketId);
    if (!row) throw new OwnerError(GIT_WORDS.noTicket);
    return { id: row.id, number: row.number, title: row.title, status: row.status ?? undefined };
  }

  /** Makes (or makes again) the ticket's working copy of one repository. */
  prepare(request: PrepareRequest): Promise<Participation> {
    const existing = this.context
      .participationRows("p.ticket_id = ? AND p.repository_id = ?", request.ticketId, request.repositoryId)
      .at(-1);
    const key = existing?.id ?? `prepare:${request.ticketId}:${request.repositoryId}`;
    return this.context.onQueue(key, () => this.prepareNow(request));
  }

  private async prepareNow(request: PrepareRequest): Promise<Participation> {
    const { context } = this;
    const repository = context.repository(request.repositoryId);
    const ticket = this.ticket(request.ticketId);
    // Read again rather than handed over by prepare, because work queued ahead may have changed
    // the row in the meantime.
    const existing = context
      .participationRows("p.ticket_id = ? AND p.repository_id = ?", ticket.id, repository.id)
      .at(-1);
    const repoGit = context.git(repository.path);
    // The row and git must agree before the work is skipped. The record then comes back as it is,
    // and a different branch or base in the request has no effect. An active row whose folder is
    // gone carries on and is made anew.
    if (existing?.state === "active" && (await this.listedByGit(repository, existing.worktree_path))) {
      return this.record(existing);
    }
    if ((await repoGit.try(["rev-parse", "--git-dir"])).code !== 0)
      throw new OwnerError(PREPARE_WORDS.notARepository);
    const plan = await this.plan(request, repository, ticket, existing);
    const id = existing?.id ?? context.newId("part_");
    const now = context.now();
    // A known row only changes state for now. Its branch, folder and base stay as recorded until
    // the worktree exists, so a failed attempt does not overwrite them.
    if (existing) {
      context.db
        .prepare("UPDATE participations SET state = 'preparing', error = NULL WHERE id = ?")
        .run(existing.id);
    } else {
      context.db
        .prepare(
          `INSERT INTO participations (id, ticket_id, repository_id, branch, base_branch, worktree_path, state,
             created_at, slug, base_commit, follows_origin)
           VALUES (?, ?, ?, ?, ?, ?, 'preparing', ?, ?, ?, ?)`,
        )
        .run(
          id,
          ticket.id,
          repository.id,
          plan.branch,
          plan.baseRef,
          plan.folder,
          now,
          plan.slug,
          plan.baseCommit,
          plan.follows ? 1 : 0,
        );
    }
    try {
      await this.makeWorktree(repository, plan, existing);
    } catch (error) {
      const message = failureText(error);
      // The existing row was read before it was marked preparing, so it still holds the state to
      // go back to: an archived row whose remake fails becomes archived again, with the error
      // beside it.
      context.db
        .prepare("UPDATE participations SET state = ?, error = ? WHERE id = ?")
        .run(existing ? this.fallbackState(existing) : "unprepared", message, id);
      context.changed(ticket.id, "participations");
      throw new OwnerError(message);
    }
    // The plan is written for new and known rows alike, since a known one may have been given
    // another branch or folder. The archive columns are cleared only now, so a failed attempt
    // keeps its stash for the next one.
    context.db
      .prepare(
        `UPDATE participations SET state = 'active', error = NULL, removed_at = NULL, branch = ?, base_branch = ?,
           worktree_path = ?, slug = ?, base_commit = ?, follows_origin = ?, archived_at = NULL,
           archive_commit = NULL, archive_stash = NULL WHERE id = ?`,
      )
      .run(plan.branch, plan.baseRef, plan.folder, plan.slug, plan.baseCommit, plan.follows ? 1 : 0, id);
    context.changed(ticket.id, "participations");
    return this.record(context.participationRow(id));
  }

  private fallbackState(existing: ParticipationRow): string {
    // A row that was already preparing before this run has no settled state to return to, so it
    // counts as unprepared.
    return existing.state === "preparing" ? "unprepared" : existing.state;
  }

  /**
   * Settles the base in one of three ways: a branch brought in from the remote, the recorded base
   * of an earlier working copy, or a fresh base. It writes no row and makes no worktree.
   */
  private async plan(
    request: PrepareRequest,
    repository: RepositoryRow,
    ticket: TicketFacts,
    existing: ParticipationRow | undefined,
  ): Promise<{
    slug: string;
    branch: string;
    folder: string;
    baseRef: string;
    baseCommit: string | null;
    follows: boolean;
    archived: ParticipationRow | null;
  }> {
    const { context } = this;
    const settings = context.settings();
    const templates = [settings.branchTemplate, settings.worktreeRootTemplate];
    // The first slug found wins: this row's own, then one from the ticket's other working copies,
    // then a new one. Copies of one ticket in several repositories therefore share a slug, and a
    // later title change does not rename them.
    const slug =
      existing?.slug ||
      context.participationRows("p.ticket_id = ? AND p.slug <> ''", ticket.id)[0]?.slug ||
      newTicketSlug(ticket.title, ticket.number, templates);
    const values = {
      slug,
      repo: repoSlug(repository.name),
      number: ticket.number,
      status: ticket.status,
      mondayId: this.mondayId(ticket.id),
      fields: templates.some((template) => template.includes("{field:")) ? this.fieldValues(ticket.id) : {},
    };
    const fill = (template: string) => {
      try {
        return expandNamingTemplate(template, values);
      } catch (error) {
        if (error instanceof NamingError) throw new OwnerError(error.message);
        throw error;
      }
    };
    const git = context.git(repository.path);
    const remote = await mainRemote(git);
    if (request.bringIn !== undefined) {
      const asked = request.bringIn.trim();
      const ref = (await this.prBranch(repository.id, asked))?.branch ?? asked;
      if (!isRefName(ref) || remote === null) throw new OwnerError(PREPARE_WORDS.noBringIn(ref));
      // The result of the fetch is not looked at; the commit lookup decides, so a copy fetched
      // earlier still answers offline. The leading + lets the remote-tracking branch move even
      // when the remote's history was rewritten.
      await git.try(["fetch", remote, `+refs/heads/${ref}:refs/remotes/${remote}/${ref}`]);
      const commit = await commitOf(git, `refs/remotes/${remote}/${ref}`);
      if (commit === null) throw new OwnerError(PREPARE_WORDS.noBringIn(ref));
      const folder = request.worktreePath ?? existing?.worktree_path ?? fill(context.rootTemplate());
      return {
        slug,
        branch: ref,
        folder: context.absoluteFolder(folder, repository),
        baseRef: `${remote}/${ref}`,
        baseCommit: commit,
        follows: true,
        archived: null,
      };
    }
    // The request wins, then the recorded branch, then the template, so making a copy again keeps
    // its branch even after the template has changed.
    const branch = request.branch ?? existing?.branch ?? fill(settings.branchTemplate);
    if (!isRefName(branch)) throw new OwnerError(PREPARE_WORDS.badBranch(branch));
    const folder = context.absoluteFolder(
      request.worktreePath ?? existing?.worktree_path ?? fill(context.rootTemplate()),
      repository,
    );
    // A working copy keeps the base it was made from; a later change of the base moves nothing.
    if (existing?.base_commit) {
      // No fetch happens on this path. Only an archived row is handed on as archived, which is
      // what lets makeWorktree put its stash back.
      return {
        slug,
        branch,
        folder,
        baseRef: existing.base_branch ?? `origin/${repository.default_branch}`,
        baseCommit: existing.base_commit,
        follows: existing.follows_origin === 1,
        archived: existing.state === "archived" ? existing : null,
      };
    }
    const base = request.baseRef ?? repository.default_branch;
    // The plain name gains the remote's prefix only if a remote-tracking branch is found. With
    // base main and remote origin, refs/remotes/origin/main gives origin/main and that commit;
    // otherwise refs/heads/main supplies the commit and baseRef stays main.
    let baseRef = base;
    let baseCommit: string | null = null;
    if (remote !== null) {
      // Offline, the remote-tracking branch fetched last still serves.
      await git.try(["fetch", remote, `+refs/heads/${base}:refs/remotes/${remote}/${base}`], {
        timeoutMs: 60_000,
      });
      baseCommit = await commitOf(git, `refs/remotes/${remote}/${base}`);
      if (baseCommit !== null) baseRef = `${remote}/${base}`;
    }
    baseCommit ??= await commitOf(git, `refs/heads/${base}`);
    if (baseCommit === null) throw new OwnerError(PREPARE_WORDS.noBase(base));
    return { slug, branch, folder, baseRef, baseCommit, follows: false, archived: null };
  }

  /** The ticket's custom field values as the naming templates take them. */
  private fieldValues(ticketId: string): ReturnType<typeof fieldTemplateValues> {
    // Values are stored as JSON text; one that does not parse throws out of plan, before the row
    // is touched.
    const values = Object.fromEntries(
      this.context.db
        .prepare<[string], { field_id: string; value_json: string }>(
          "SELECT field_id, value_json FROM ticket_field_values WHERE ticket_id = ?",
        )
        .all(ticketId)
        .map((row) => [row.field_id, JSON.parse(row.value_json) as FieldValue]),
    );
    return fieldTemplateValues(projectFields(this.context.db, this.context.projectId(), false), values);
  }

  /**
   * Null stands for both a missing link and a query that threw, so neither stops the preparation.
   */
  private mondayId(ticketId: string): string | null {
    try {
      return (
        this.context.db
          .prepare<[string], { item_id: string }>(
            "SELECT item_id FROM sync_links WHERE ticket_id = ? LIMIT 1",
          )
          .get(ticketId)?.item_id ?? null
      );
    } catch {
      return null;
    }
  }

  /** Whether git lists the folder as a worktree of the repository. */
  async listedByGit(repository: RepositoryRow, folder: string): Promise<boolean> {
    if (!fs.existsSync(folder)) return false;
    // A listing that fails counts as empty. Git may report a path with symbolic links resolved, so
    // the folder is compared both as recorded and as its real path.
    const listed = await listWorktrees(this.context.git(repository.path)).catch(() => []);
    const real = fs.realpathSync(folder);
    return listed.some((one) => one.path === folder || one.path === real);
  }

  private async makeWorktree(
    repository: RepositoryRow,
    plan: {
      branch: string;
      folder: string;
      baseCommit: string | null;
      follows: boolean;
      baseRef: string;
      archived: ParticipationRow | null;
    },
    existing: ParticipationRow | undefined,
  ): Promise<void> {
    const git = this.context.git(repository.path, 120_000);
    // An empty folder is acceptable, since git can fill one; a single hidden file inside is enough
    // to refuse it.
    if (fs.existsSync(plan.folder) && fs.readdirSync(plan.folder).length > 0) {
      throw new OwnerError(PREPARE_WORDS.folderTaken(plan.folder));
    }
    // A folder deleted outside Vadun leaves git's record of it behind; forget it before making it anew.
    await git.try(["worktree", "prune"]);
    fs.mkdirSync(path.dirname(plan.folder), { recursive: true });
    // Whether the branch exists picks the command, because -b refuses a name already in use. An
    // existing branch is checked out where it stands, with its commits, and the planned base
    // commit is not used.
    const branchCommit = await commitOf(git, `refs/heads/${plan.branch}`);
    if (branchCommit !== null) {
      await git.ok(["worktree", "add", "--", plan.folder, plan.branch]);
    } else if (plan.follows) {
      // For baseRef origin/topic, the local topic starts at that commit and has it as upstream.
      await git.ok(["worktree", "add", "--track", "-b", plan.branch, "--", plan.folder, plan.baseRef]);
    } else {
      // This branch starts at the base commit with no upstream. The -- ends the options, so a
      // folder beginning with a dash is still read as a path.
      await git.ok([
        "worktree",
        "add",
        "--no-track",
        "-b",
        plan.branch,
        "--",
        plan.folder,
        plan.baseCommit ?? "HEAD",
      ]);
    }
    const stash = plan.archived?.archive_stash ?? existing?.archive_stash;
    // Applied inside the new worktree, once the branch is checked out. Unlike pop, apply drops
    // nothing from git's stash list; if it fails, the error reaches prepareNow and the row goes
    // back to archived.
    if (plan.archived && stash) {
      const wt = this.context.git(plan.folder);
      await wt.ok(["stash", "apply", stash]);
    }
  }
}
