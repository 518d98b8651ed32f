/*
 * Answers questions about a project's git repositories, edits their rows and plans where clones
 * would land, by joining database rows with reads of the folders on disk. `GitContext` supplies
 * the rows, the database, new ids and a git runner bound to a folder. Edits that need checks make
 * them before writing, and refusals are thrown as `OwnerError`; status and plan rows carry the
 * same wording as data instead, so one bad row does not hide the others. Between calls the service
 * keeps just the last GitHub CLI probe, which `ghStatus` fills and `clonePlan` reuses.
 */
import fs from "node:fs";
import path from "node:path";
import { probeGh, type GhStatus } from "../../shared/git/gh-status.js";
import { isRefName } from "../../shared/git/ref-name.js";
import {
  ADDRESS_REFUSAL_WORDS,
  parseAddress,
  plainAddress,
  sameRemote,
  shownAddress,
} from "../../shared/git/remote-address.js";
import type { BranchList, ClonePlan, RepositoryStatus } from "../../shared/git/working-copy-records.js";
import type { Editable, Repository } from "../../shared/tickets/records.js";
import { gitDirAt } from "../../node/git/git-folders.js";
import { OwnerError } from "../dispatcher.js";
import { editableSetting } from "../tickets/ticket-rows.js";
import type { GitContext, RepositoryRow } from "./git-context.js";
import { parseStatus } from "./git-status.js";
import { commitOf, mainRemote } from "./repo-reads.js";
import { writeSetting } from "../db/project-settings.js";

/** How long a probe of the GitHub CLI answers `git.gh.status` before it probes again. */
export const GH_PROBE_MAX_AGE_MS = 30_000;

/**
 * Wording shared by thrown refusals and by the `error` and `reason` fields of returned rows; the
 * tests match against these entries too.
 */
export const REPOSITORY_WORDS = {
  badBranch: (branch: string) => `“${branch}” is not a branch name git accepts.`,
  noBranch: (branch: string) => `This repository has no branch “${branch}” here or on origin.`,
  notFolder: "That folder does not exist.",
  notRepo: "That folder is not a git repository.",
  taken: "This project already has a repository in that folder.",
  badRemote: "That remote address is neither an https nor an ssh address, or it carries a sign-in.",
  unknownOrder: "The new order must name every repository of the project once.",
  twice: "Another repository of the file lands in the same folder.",
} as const;

/** A name as one folder: no separators, no leading dots. */
function folderName(name: string): string {
  // Separators are replaced before leading dots are dropped: `../web` becomes `..-web` and then
  // `-web`. A name with nothing left, such as `..`, falls back to `repository`, so joining it to a
  // parent cannot yield the parent itself.
  return (
    name
      .replace(/[/\\:]+/g, "-")
      .replace(/^\.+/, "")
      .trim() || "repository"
  );
}

/** Whether the folder holds a git folder that the plain checks accept. */
function hasGitDir(folder: string): boolean {
  // `gitDirAt` can say no in two ways, by null or by throwing; callers get false for both.
  try {
    return gitDirAt(folder) !== null;
  } catch {
    return false;
  }
}

/** The project's repositories, their branches and checkouts, and the GitHub CLI. */
export class RepositoriesService {
  /**
   * The last probe and the time it finished; null until the first one.
   */
  private gh: { status: GhStatus; at: number } | null = null;

  /**
   * The clock is a parameter so that the age of a probe can be controlled; it is separate from
   * `context.now()`, which stamps database rows.
   */
  constructor(
    private readonly context: GitContext,
    private readonly clock: () => number = Date.now,
  ) {}

  async ghStatus(force: boolean): Promise<GhStatus> {
    // The limit is inclusive: a probe exactly 30,000 ms old is still reused, one of 30,001 ms is
    // not. A forced call skips the kept answer but still replaces it below.
    if (!force && this.gh && this.clock() - this.gh.at <= GH_PROBE_MAX_AGE_MS) return this.gh.status;
    const runner = this.context.deps.runner;
    const status = await probeGh({
      find: (name) => runner.findProgram(name),
      // The path the probe found is ignored here, because the runner takes the program by name.
      execute: (_file, args) => runner.run("gh", args, { timeoutMs: 10_000 }),
      now: () => new Date(this.clock()),
    });
    // Stamped after the probe has finished, so a slow probe does not use up its own reuse time.
    this.gh = { status, at: this.clock() };
    return status;
  }

  async statuses(): Promise<RepositoryStatus[]> {
    // The checkouts are read in parallel, and the answers keep the order of the context's rows.
    return Promise.all(this.context.repositories().map((repository) => this.status(repository)));
  }

  private async status(repository: RepositoryRow): Promise<RepositoryStatus> {
    // The answer for a folder that gave nothing; each return below spreads it and overrides what
    // is known by then.
    const answer: RepositoryStatus = {
      repositoryId: repository.id,
      exists: fs.existsSync(repository.path),
      isRepo: false,
      error: null,
      branch: null,
      head: null,
      dirtyCount: 0,
      defaultHead: null,
    };
    if (!answer.exists) return { ...answer, error: REPOSITORY_WORDS.notFolder };
    const git = this.context.git(repository.path);
    try {
      if ((await git.try(["rev-parse", "--is-inside-work-tree"])).code !== 0)
        return { ...answer, error: REPOSITORY_WORDS.notRepo };
      // With optional locks off, git does not take the index lock to save refreshed file times, so
      // this read does not get in the way of a git command running in the same checkout.
      const status = parseStatus(
        await git.ok(["status", "--porcelain=v2", "--branch", "-z"], { env: { GIT_OPTIONAL_LOCKS: "0" } }),
      );
      // `dirtyCount` counts status entries, untracked files included. `defaultHead` looks at the
      // local branch alone, so it is null when the default branch exists just on the remote.
      return {
        ...answer,
        isRepo: true,
        branch: status.branch,
        head: status.head,
        dirtyCount: status.entries.length,
        defaultHead: await commitOf(git, `refs/heads/${repository.default_branch}`),
      };
    } catch (error) {
      // A git failure becomes this row's `error`, so it does not reject the `Promise.all` in
      // `statuses`. `isRepo` stays true to set it apart from the `notRepo` answer above.
      return { ...answer, isRepo: true, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async branches(repositoryId: string): Promise<BranchList> {
    const repository = this.context.repository(repositoryId);
    const out = await this.context
      .git(repository.path)
      .ok([
        "for-each-ref",
        "--format=%(refname)%00%(objectname)%00%(objectname:short)",
        "refs/heads",
        "refs/remotes",
      ]);
    const list: BranchList = { local: [], remote: [] };
    // Each line is one ref with its fields split by NUL, a character no ref name can hold. The
    // slices cut the prefixes: 11 characters for `refs/heads/`, 13 for `refs/remotes/`, so
    // `refs/remotes/origin/main` becomes `origin/main`. A remote's `HEAD` is a pointer to another
    // branch and is left out.
    for (const line of out.split("\n")) {
      const [ref = "", commit = "", short = ""] = line.split("\0");
      if (ref.startsWith("refs/heads/")) list.local.push({ name: ref.slice(11), commit, short });
      else if (ref.startsWith("refs/remotes/") && !ref.endsWith("/HEAD"))
        list.remote.push({ name: ref.slice(13), commit, short });
    }
    return list;
  }

  /** Whether a branch could become the repository's default branch; refused with the update's own words. */
  async checkBranch(repositoryId: string, branch: string): Promise<{ ok: true }> {
    const repository = this.context.repository(repositoryId);
    await this.refuseBranch(repository, branch);
    return { ok: true };
  }

  /**
   * Accepts a branch found locally or among the main remote's tracking refs. Nothing is fetched,
   * so a branch pushed by someone else counts once a fetch has brought it here.
   */
  private async refuseBranch(repository: RepositoryRow, branch: string): Promise<void> {
    // The name is checked before it is built into a ref and handed to git.
    if (!isRefName(branch)) throw new OwnerError(REPOSITORY_WORDS.badBranch(branch));
    const git = this.context.git(repository.path);
    const remote = await mainRemote(git);
    const here = await commitOf(git, `refs/heads/${branch}`);
    const there = remote === null ? null : await commitOf(git, `refs/remotes/${remote}/${branch}`);
    if (here === null && there === null) throw new OwnerError(REPOSITORY_WORDS.noBranch(branch));
  }

  /**
   * In the patch, undefined leaves a column as it is, while null clears `remote` or
   * `addressDomain`. Every check runs before the transaction, so a refused field means none of the
   * others is written either.
   */
  async update(
    repositoryId: string,
    patch: {
      path?: string | undefined;
      defaultBranch?: string | undefined;
      remote?: string | null | undefined;
      addressDomain?: string | null | undefined;
      editable?: Editable | undefined;
    },
  ): Promise<Repository> {
    const repository = this.context.repository(repositoryId);
    // The repository's own id is excepted, so sending its current path again is not refused as
    // taken.
    if (patch.path !== undefined) this.refuseFolder(path.resolve(patch.path), repository.id);
    // The branch is looked up in the new folder when the patch moves the repository as well, since
    // the default branch has to exist where the repository will be.
    if (patch.defaultBranch !== undefined)
      await this.refuseBranch({ ...repository, path: patch.path ?? repository.path }, patch.defaultBranch);
    // Three outcomes: undefined means untouched, null means cleared, and a string goes through
    // `plainAddress`, which returns null for an address it rejects. The next check therefore looks
    // at the patch again to tell a rejected address from a requested clearing.
    const remote =
      patch.remote === undefined || patch.remote === null ? patch.remote : plainAddress(patch.remote);
    if (remote === null && patch.remote) throw new OwnerError(REPOSITORY_WORDS.badRemote);
    const db = this.context.db;
    // The callback is synchronous and the trailing call runs it; the awaited checks have to stay
    // outside. The columns and the `editable` setting, which lives in another table, change
    // together or not at all.
    db.transaction(() => {
      if (patch.path !== undefined)
        db.prepare("UPDATE repositories SET path = ? WHERE id = ?").run(
          path.resolve(patch.path),
          repository.id,
        );
      if (patch.defaultBranch !== undefined)
        db.prepare("UPDATE repositories SET default_branch = ? WHERE id = ?").run(
          patch.defaultBranch,
          repository.id,
        );
      if (remote !== undefined)
        db.prepare("UPDATE repositories SET remote = ? WHERE id = ?").run(remote, repository.id);
      if (patch.addressDomain !== undefined)
        db.prepare("UPDATE repositories SET address_domain = ? WHERE id = ?").run(
          patch.addressDomain,
          repository.id,
        );
      if (patch.editable !== undefined) {
        writeSetting(
          db,
          repository.project_id,
          editableSetting(repository.id),
          patch.editable,
          this.context.now(),
        );
      }
    })();
    // Read back from the database, so the caller gets the stored values, such as a remote without
    // its sign-in.
    return this.repositoryRecord(repository.id);
  }

  /**
   * The join builds the setting's key in SQL, so it has to stay the same text as `editableSetting`
   * gives for this id; otherwise a written value would not be found. Without a setting row the
   * left join yields null, and `editable` reads as `lead`.
   */
  repositoryRecord(id: string): Repository {
    const row = this.context.db
      .prepare<[string], RepositoryRow & { address_domain: string | null; editable: string | null }>(
        `SELECT r.*, s.value AS editable FROM repositories r LEFT JOIN project_settings s
           ON s.project_id = r.project_id AND s.key = 'repositories.' || r.id || '.editable' WHERE r.id = ?`,
      )
      .get(id);
    if (!row) throw new OwnerError("That repository is not part of this project.");
    return {
      id: row.id,
      name: row.name,
      path: row.path,
      defaultBranch: row.default_branch,
      remote: row.remote,
      editable: (row.editable ?? "lead") as Editable,
      addressDomain: row.address_domain,
    };
  }

  /**
   * Expects an already resolved folder, because it is compared as text with the resolved paths of
   * the project's rows. `except` is the repository being edited, or null when adding.
   */
  private refuseFolder(folder: string, except: string | null): void {
    if (!fs.existsSync(folder)) throw new OwnerError(REPOSITORY_WORDS.notFolder);
    const taken = this.context
      .repositories()
      .some((one) => one.id !== except && path.resolve(one.path) === folder);
    if (taken) throw new OwnerError(REPOSITORY_WORDS.taken);
  }

  /** Looks at a folder before it is added; changes nothing. */
  async detect(folder: string): Promise<{
    path: string;
    exists: boolean;
    isRepo: boolean;
    suggestedName: string;
    branch: string | null;
    defaultBranch: string;
    remote: string | null;
    head: string | null;
    branches?: string[];
    setupFile?: string | null;
  }> {
    const at = path.resolve(folder.startsWith("~/") ? path.join(this.context.home, folder.slice(2)) : folder);
    const base = {
      path: at,
      exists: fs.existsSync(at),
      isRepo: false,
      suggestedName: path.basename(at),
      branch: null,
      defaultBranch: "main",
      remote: null,
      head: null,
    };
    if (!base.exists) return base;
    // Git is not run in the folder until this check has accepted it.
    if (!hasGitDir(at)) return base;
    const git = this.context.git(at);
    // Just the branch and head are taken from this status, so git is spared the search for
    // untracked files.
    const [status, branchList, remoteName] = await Promise.all([
      git
        .ok(["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=no"], {
          env: { GIT_OPTIONAL_LOCKS: "0" },
        })
        .then(parseStatus),
      git.ok(["for-each-ref", "--format=%(refname:short)", "refs/heads"]),
      mainRemote(git),
    ]);
    const branches = branchList.split("\n").filter((name) => name !== "");
    const originHead =
      remoteName === null
        ? null
        : (
            await git.try(["symbolic-ref", "--quiet", "--short", `refs/remotes/${remoteName}/HEAD`])
          ).stdout.trim();
    // The short form still has the remote in front: `origin/main` is cut after 6 + 1 characters to
    // `main`. Cutting by length keeps slashes inside the branch name, so `origin/release/2` gives
    // `release/2`.
    const fromOrigin = originHead ? originHead.slice((remoteName ?? "").length + 1) : "";
    // Order of preference: the branch the remote's `HEAD` points to, then a local `main`, then
    // `master`, then the branch checked out now. With a detached head and none of these, the
    // answer is the plain word `main`.
    const defaultBranch =
      fromOrigin ||
      (branches.includes("main")
        ? "main"
        : branches.includes("master")
          ? "master"
          : (status.branch ?? "main"));
    const url =
      remoteName === null ? null : (await git.try(["remote", "get-url", remoteName])).stdout.trim() || null;
    // Reports the path of a setup file when there is one; its content is not read here.
    const setup = path.join(at, ".vadun", "setup.json");
    return {
      ...base,
      isRepo: true,
      branch: status.branch,
      defaultBranch,
      remote: url,
      head: status.head,
      branches,
      setupFile: fs.existsSync(setup) ? setup : null,
    };
  }

  async add(request: { name: string; path: string; defaultBranch: string; remote: string | null }): Promise<{
    id: string;
    name: string;
    path: string;
    defaultBranch: string;
    remote: string | null;
  }> {
    const folder = path.resolve(request.path);
    // Comes before `detect`, so a missing or already used folder gets its own message and no git
    // command is run for it.
    this.refuseFolder(folder, null);
    const detected = await this.detect(folder);
    if (!detected.isRepo) throw new OwnerError(REPOSITORY_WORDS.notRepo);
    // The stored remote is the one in the request, cleaned by `plainAddress`; the address `detect`
    // read from the folder is not used. Null is allowed and means no remote.
    const remote = request.remote === null ? null : plainAddress(request.remote);
    if (request.remote !== null && remote === null) throw new OwnerError(REPOSITORY_WORDS.badRemote);
    const id = this.context.newId("rep");
    // One past the highest position, and 0 for the first repository. With positions 0 and 4 the
    // new row gets 4 + 1 = 5; counting rows would give 2 and sort it between them.
    const position = this.context.repositories().reduce((most, one) => Math.max(most, one.position + 1), 0);
    this.context.db
      .prepare(
        `INSERT INTO repositories (id, project_id, name, path, default_branch, remote, address_domain, position, created_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
      )
      .run(
        id,
        this.context.projectId(),
        request.name,
        folder,
        request.defaultBranch,
        remote,
        position,
        this.context.now(),
      );
    this.context.changed("", "repositories");
    return { id, name: request.name, path: folder, defaultBranch: request.defaultBranch, remote };
  }

  /**
   * Deletes the row alone; the folder on disk is left as it is.
   */
  remove(repositoryId: string): { removed: true } {
    const repository = this.context.repository(repositoryId);
    const db = this.context.db;
    // Both statements share a transaction, so the project is never left with a default that points
    // to a deleted repository.
    db.transaction(() => {
      db.prepare("UPDATE projects SET default_repository_id = NULL WHERE default_repository_id = ?").run(
        repository.id,
      );
      db.prepare("DELETE FROM repositories WHERE id = ?").run(repository.id);
    })();
    return { removed: true };
  }

  setDefault(repositoryId: string | null): { defaultRepositoryId: string | null } {
    // Null clears the default and needs no lookup.
    if (repositoryId !== null) this.context.repository(repositoryId);
    this.context.db
      .prepare("UPDATE projects SET default_repository_id = ? WHERE id = ?")
      .run(repositoryId, this.context.projectId());
    return { defaultRepositoryId: repositoryId };
  }

  /** Where each repository of a setup file would land and what would happen to it; reads only. */
  async clonePlan(request: {
    projectName: string;
    parent?: string | undefined;
    repositories: readonly { name: string; address: string; folder?: string | undefined }[];
  }): Promise<ClonePlan> {
    // Expands a leading `~`: with the home `/home/me`, `~/work` loses its first character and
    // joins to `/home/me/work`. Forms such as `~other` are not expanded.
    const home = (text: string) =>
      path.resolve(
        text === "~" || text.startsWith("~/") ? path.join(this.context.home, text.slice(1)) : text,
      );
    const parent = request.parent?.trim()
      ? home(request.parent.trim())
      : path.join(this.context.home, "Code", folderName(request.projectName));
    // Folders claimed by earlier rows of this request. The rows are handled in order, so of two
    // with the same folder the first keeps it and the second is refused.
    const seen = new Set<string>();
    const rows: ClonePlan["rows"] = [];
    for (const row of request.repositories) {
      const folder = row.folder?.trim() ? home(row.folder.trim()) : path.join(parent, folderName(row.name));
      const base = { name: row.name, folder, address: row.address };
      const parsed = parseAddress(row.address.trim());
      // A row with a refused address moves on before its folder is recorded, so it does not block
      // a later row that wants the same folder.
      if (!parsed.ok) {
        rows.push({
          ...base,
          state: "refused",
          reason: `${shownAddress(row.address)}${ADDRESS_REFUSAL_WORDS[parsed.refusal]}`,
        });
        continue;
      }
      if (seen.has(folder)) {
        rows.push({ ...base, state: "refused", reason: REPOSITORY_WORDS.twice });
        continue;
      }
      seen.add(folder);
      rows.push({ ...base, ...(await this.landing(folder, row.address.trim())) });
    }
    // An unforced call, so a plan made within 30 seconds of the last probe does not start the CLI
    // again.
    const gh = await this.ghStatus(false);
    return { parent, rows, gh: !gh.installed ? "missing" : !gh.signedIn ? "signedOut" : "ready" };
  }

  /**
   * Sorts a target folder into `clone` for absent or empty, `here` for a checkout of the same
   * remote, `otherRemote` for a checkout of another or no remote, and `notEmpty` for the rest.
   */
  private async landing(
    folder: string,
    address: string,
  ): Promise<{ state: ClonePlan["rows"][number]["state"]; otherRemote?: string | null }> {
    // `lstat` does not follow links, so a symbolic link counts as `notEmpty` even when it points
    // to an empty directory.
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (!stat) return { state: "clone" };
    if (!stat.isDirectory()) return { state: "notEmpty" };
    if (fs.readdirSync(folder).length === 0) return { state: "clone" };
    if (!hasGitDir(folder)) return { state: "notEmpty" };
    const git = this.context.git(folder);
    // A failure to list remotes is treated like having none, which leads to `otherRemote` with a
    // null address and lets the rest of the plan go on.
    const remote = await mainRemote(git).catch(() => null);
    const url = remote === null ? "" : (await git.try(["remote", "get-url", remote])).stdout.trim();
    if (url !== "" && sameRemote(url, address)) return { state: "here" };
    return { state: "otherRemote", otherRemote: url === "" ? null : shownAddress(url) };
  }

  reorder(ids: readonly string[]): { repositoryIds: string[] } {
    const known = this.context.repositories().map((one) => one.id);
    // Together these tests prove that `ids` is a permutation of the known ids. With a and b known,
    // the list a, a has the right length and no unknown id, and just the set size of 1 gives it
    // away.
    if (
      ids.length !== known.length ||
      new Set(ids).size !== ids.length ||
      ids.some((id) => !known.includes(id))
    ) {
      throw new OwnerError(REPOSITORY_WORDS.unknownOrder);
    }
    const db = this.context.db;
    const set = db.prepare("UPDATE repositories SET position = ? WHERE id = ?");
    // Each id gets its index as its position, from 0 without gaps, and a failure midway leaves the
    // old order in place.
    db.transaction(() => ids.forEach((id, position) => set.run(position, id)))();
    return { repositoryIds: [...ids] };
  }
}
