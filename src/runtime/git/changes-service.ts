/*
 * Turns git's status, numstat and diff output into the changed files, diffs and staging that the
 * windows show for a working copy. A file is described in two parts, what the index holds against
 * HEAD and what the folder holds against the index, and its totals are the sum of both.
 * `ChangesService` puts each public request from the windows on the queue of its participation,
 * finds the row's folder there and refuses paths outside it. Diffs pass through one reader that
 * limits their size, which Base's checkouts share along with the file listing.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type {
  ChangedFile,
  ChangeKind,
  Changes,
  DiffPart,
  FileChange,
  FileDiff,
  PrStatus,
} from "../../shared/git/working-copy-records.js";
import { ExecError } from "../../node/run-program.js";
import type { Git } from "../../node/git/hardened-runner.js";
import { OwnerError } from "../dispatcher.js";
import type { GitContext, ParticipationRow } from "./git-context.js";
import { assertGitDirSafe } from "../../node/git/git-folders.js";
import { parseNumstat, parseStatus, part, type NumstatEntry, type StatusEntry } from "./git-status.js";
import { PartCounts, READ_ONLY } from "./part-counts.js";
import { commitOf, isAncestor, mainRemote } from "./repo-reads.js";
import { insideWorktree } from "./worktree-paths.js";

/** The most bytes of one diff kept; past it the diff answers cut, with its last change incomplete. */
export const DIFF_MAX_BYTES = 4 * 1024 * 1024;
/** Untracked files larger than this are counted without reading their lines. */
const UNTRACKED_READ_MAX = 1024 * 1024;

export const CHANGES_WORDS = {
  badScope: "That diff scope is neither the worktree, the branch nor a commit of it.",
  noPaths: "Name at least one file.",
} as const;

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

/** Lines and binary mark of a file git does not track yet, read from the file itself. */
function untrackedCounts(file: string): { additions: number; deletions: number; binary: boolean } {
  try {
    const stat = fs.statSync(file);
    // Folders, special files and files over 1 MiB stay in the list with zero counts; a file of
    // exactly 1 MiB is still read.
    if (!stat.isFile() || stat.size > UNTRACKED_READ_MAX)
      return { additions: 0, deletions: 0, binary: false };
    const bytes = fs.readFileSync(file);
    // A zero byte among the first 8000 marks the file binary, the same test git uses.
    if (bytes.subarray(0, 8000).includes(0)) return { additions: 0, deletions: 0, binary: true };
    let lines = 0;
    for (const byte of bytes) if (byte === 10) lines += 1;
    // A last line without a newline counts too: `a\nb` has one newline and gives 2, as does
    // `a\nb\n`. An empty file gives 0.
    if (bytes.length > 0 && bytes[bytes.length - 1] !== 10) lines += 1;
    return { additions: lines, deletions: 0, binary: false };
  } catch {
    // The file can vanish or be unreadable by the time it is counted; zeros keep the rest of the
    // list alive.
    return { additions: 0, deletions: 0, binary: false };
  }
}

/** Both parts' counts read whole, for a folder whose reads are not kept (Base's checkouts). */
export function partCounts(git: Git): Promise<[Map<string, NumstatEntry>, Map<string, NumstatEntry>]> {
  // The pair's order matters to `changedFiles`: index against HEAD first, then folder against
  // index. `--no-renames` reports a rename as a deletion and an addition, so each count belongs to
  // one plain path.
  return Promise.all([
    git.ok(["diff", "--cached", "--numstat", "-z", "--no-renames"], READ_ONLY).then(parseNumstat),
    git.ok(["diff", "--numstat", "-z", "--no-renames"], READ_ONLY).then(parseNumstat),
  ]);
}

/** The files of a status read as the windows list them, with what is in the next commit and what is not. */
export function changedFiles(
  folder: string,
  entries: readonly StatusEntry[],
  [cached, worktree]: [Map<string, NumstatEntry>, Map<string, NumstatEntry>],
): ChangedFile[] {
  return entries.map((entry): ChangedFile => {
    // Numstat says nothing about untracked files, so their lines are counted from disk and belong
    // wholly to the part not in the next commit.
    if (entry.untracked) {
      const counts = untrackedCounts(path.join(folder, entry.path));
      const changes = part("untracked", counts);
      return fileOf(entry, "untracked", null, changes);
    }
    // A conflicted file has neither part, so `fileOf` would total it at 0; its counts are set from
    // the folder's numstat instead.
    if (entry.conflicted) {
      const counts = worktree.get(entry.path);
      return {
        ...fileOf(entry, "conflicted", null, null),
        additions: counts?.additions ?? 0,
        deletions: counts?.deletions ?? 0,
      };
    }
    // A null side means no change there. A file staged and then edited again has both parts.
    const next = entry.index === null ? null : part(entry.index, cached.get(entry.path));
    const changes = entry.worktree === null ? null : part(entry.worktree, worktree.get(entry.path));
    // The folder's side decides the kind when both exist: a file staged as added and then edited
    // is listed as modified.
    return fileOf(entry, (changes ?? next)?.kind ?? "modified", next, changes);
  });
}

function fileOf(
  entry: StatusEntry,
  kind: ChangeKind,
  next: ChangedFile["next"],
  changes: ChangedFile["changes"],
): ChangedFile {
  // With 3 lines added in the index and 2 more in the folder, `additions` is 5. `staged` only says
  // that something of the file is in the next commit; the rest may not be.
  return {
    path: entry.path,
    kind,
    code: entry.code,
    staged: next !== null,
    binary: Boolean(next?.binary || changes?.binary),
    additions: (next?.additions ?? 0) + (changes?.additions ?? 0),
    deletions: (next?.deletions ?? 0) + (changes?.deletions ?? 0),
    next,
    changes,
    writtenBy: null,
  };
}

/** One file's diff: cut at the limit rather than read whole into memory, binary told apart. */
export async function readDiff(
  git: Git,
  args: readonly string[],
  file: string,
  diffPart?: DiffPart,
): Promise<FileDiff> {
  let text: string;
  let truncated = false;
  try {
    const result = await git.try(args, { maxBuffer: DIFF_MAX_BYTES });
    // `diff --no-index` exits 1 when the files differ.
    if (result.code !== 0 && result.code !== 1)
      throw new OwnerError(`git diff failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    text = result.stdout;
  } catch (error) {
    // Only output past the limit is recovered from, recognised by the end of the error's message;
    // a change to that wording would make large diffs fail instead of being cut.
    if (!(error instanceof ExecError) || !error.message.endsWith("produced too much output")) throw error;
    truncated = true;
    const cut = error.result.stdout;
    // Drops the partial last line. Without any newline `lastIndexOf` gives -1, so the text becomes
    // empty.
    text = cut.slice(0, cut.lastIndexOf("\n") + 1);
  }
  // The first pattern must match a whole line. Content lines in a diff begin with a space, plus or
  // minus, so a file that merely contains such a sentence does not match it.
  const binary = /^Binary files .* differ$/m.test(text) || text.includes("GIT binary patch");
  // The hash is taken from git's output before a binary's text is blanked. For a cut diff it
  // covers just the part that was kept.
  return {
    path: file,
    text: binary ? "" : text,
    binary,
    truncated,
    hash: sha(text),
    ...(diffPart === undefined ? {} : { part: diffPart }),
  };
}

/**
 * The receipt of a read of a working copy's changes: its head and which files it listed. A commit of
 * every change sends it back, so that a file that turned up since the owner looked is never taken
 * unseen; staging and a file's lines changing leave it as it was.
 */
export function changesReceipt(head: string | null, files: readonly { path: string }[]): string {
  // File order counts as well as the names. JSON keeps the names apart, so one file called `a,b`
  // cannot pass for two, and a null head stands for a repository without commits.
  return sha(JSON.stringify([head, files.map((file) => file.path)])).slice(0, 32);
}

/** What a working copy changed, its diffs and its staging. */
export class ChangesService {
  /**
   * Lives as long as the service and is addressed by participation id, so counts can be reused
   * from one read to the next.
   */
  private readonly counts = new PartCounts();

  constructor(
    private readonly context: GitContext,
    private readonly counted: (participationId: string, count: number) => void,
    /** The pull request of a branch the folder is on instead of the recorded one. */
    private readonly branchPr: (row: ParticipationRow, branch: string) => Promise<PrStatus | null>,
  ) {}

  changes(participationId: string): Promise<Changes> {
    return this.context.onQueue(participationId, () => this.changesNow(participationId));
  }

  private async changesNow(participationId: string): Promise<Changes> {
    const row = this.context.readyRow(participationId);
    const git = this.context.git(row.worktree_path);
    // Started but not awaited yet, so git works while the known files are stamped below.
    const reads = Promise.all([
      git.ok(["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all"], READ_ONLY),
      mainRemote(git),
    ]);
    // Gives the event loop one turn, so that callbacks already waiting run before the stamping
    // starts.
    await new Promise((resolve) => setImmediate(resolve));
    this.counts.stampKnown(row.id, row.worktree_path);
    const [statusOut, remote] = await reads;
    const status = parseStatus(statusOut);
    // Asked only when the folder is on another branch than the recorded one; a detached head has
    // no branch to ask about. The lookup runs alongside the counting and is awaited in the result.
    const branchPr =
      status.branch !== null && status.branch !== row.branch
        ? this.branchPr(row, status.branch)
        : Promise.resolve(null);
    const dirs = assertGitDirSafe(row.worktree_path, this.context.deps.runner.recordedWorktrees());
    // In a linked worktree `.git` is a file and the index lies in the git directory it points to,
    // so the path is built from the resolved directory where there is one.
    const indexFile = path.join(dirs?.gitDir ?? path.join(row.worktree_path, ".git"), "index");
    const counts = await this.counts.read(
      row.id,
      git,
      row.worktree_path,
      indexFile,
      status.head,
      status.entries,
    );
    const files = changedFiles(row.worktree_path, status.entries, counts);
    this.counted(participationId, files.length);
    // An upstream that status names but no longer resolves was deleted on the remote.
    const gone = status.upstream !== null && status.ahead === null;
    const selection = changesReceipt(status.head, files);
    return {
      participationId,
      branch: status.branch,
      branchPr: await branchPr,
      head: status.head,
      upstream: status.upstream,
      ahead: status.ahead,
      behind: status.behind,
      gone,
      remote,
      hasRemote: remote !== null,
      files,
      selection,
    };
  }

  diff(
    participationId: string,
    file: string,
    scope: string,
    diffPart: DiffPart | undefined,
  ): Promise<FileDiff> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const relative = insideWorktree(row.worktree_path, file);
      const git = this.context.git(row.worktree_path);
      if (scope === "worktree") {
        // Without a chosen part the diff shows what is not in the next commit.
        const chosen = diffPart ?? "changes";
        if (chosen === "next") return readDiff(git, ["diff", "--cached", "--", relative], relative, "next");
        // Plain `git diff` prints nothing for an untracked file, so one that exists on disk is
        // compared with `/dev/null`. A tracked file deleted from disk still takes the ordinary
        // diff below.
        const tracked = (await git.try(["ls-files", "--error-unmatch", "--", relative])).code === 0;
        if (!tracked && fs.existsSync(path.join(row.worktree_path, relative))) {
          return readDiff(git, ["diff", "--no-index", "--", "/dev/null", relative], relative, "changes");
        }
        return readDiff(git, ["diff", "--", relative], relative, "changes");
      }
      if (scope === "branch") {
        // With a single commit given, git compares it with the folder, so this diff holds the
        // branch's commits and the uncommitted edits to tracked files.
        const base = await this.branchBase(git, row);
        return readDiff(git, ["diff", base, "--", relative], relative);
      }
      const commit = await this.commitInBranch(git, scope);
      // The empty format leaves out the commit message. For a merge, `-m --first-parent` shows
      // what it brought in relative to its first parent.
      return readDiff(git, ["show", "--format=", "--first-parent", "-m", commit, "--", relative], relative);
    });
  }

  commitFiles(participationId: string, scope: string): Promise<{ path: string; kind: ChangeKind }[]> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path);
      const args =
        scope === "branch"
          ? ["diff", "--name-status", "-z", "--no-renames", await this.branchBase(git, row)]
          : [
              "diff-tree",
              "-r",
              "--root",
              "--no-commit-id",
              "--name-status",
              "-z",
              "--no-renames",
              "-m",
              "--first-parent",
              await this.commitInBranch(git, scope),
            ];
      const out = await git.ok(args);
      // With `-z` the output alternates status and path: `M\0a.ts\0A\0b.ts\0` becomes M, a.ts, A,
      // b.ts, and the loop below takes two at a time.
      const parts = out.split("\0").filter((one) => one !== "");
      const files: { path: string; kind: ChangeKind }[] = [];
      for (let index = 0; index + 1 < parts.length; index += 2) {
        const letter = (parts[index] ?? "M")[0];
        const kind: ChangeKind =
          letter === "A" ? "added" : letter === "D" ? "deleted" : letter === "T" ? "typeChanged" : "modified";
        files.push({ path: parts[index + 1] ?? "", kind });
      }
      // The branch diff compares tracked files only, so new files are added from a separate
      // listing that leaves out ignored ones. A single commit has no such files.
      if (scope === "branch") {
        const untracked = await git.ok(["ls-files", "--others", "--exclude-standard", "-z"]);
        for (const one of untracked.split("\0")) if (one !== "") files.push({ path: one, kind: "untracked" });
      }
      return files;
    });
  }

  stage(participationId: string, paths: readonly string[], include: boolean): Promise<{ paths: string[] }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      // All paths are checked before git runs, so one outside the folder refuses the whole request
      // with nothing staged.
      const checked = paths.map((one) => insideWorktree(row.worktree_path, one));
      const git = this.context.git(row.worktree_path);
      // `-A` stages deletions too. Taking files back out restores their index entries from HEAD;
      // before the first commit there is no HEAD, so they are removed from the index and stay on
      // disk.
      if (include) await git.ok(["add", "-A", "--", ...checked]);
      else if (await commitOf(git, "HEAD")) await git.ok(["restore", "--staged", "--", ...checked]);
      else await git.ok(["rm", "--cached", "-r", "-q", "--", ...checked]);
      // Reached only when git succeeded, so a failed staging announces no change.
      this.context.changed(row.ticket_id, "changes");
      return { paths: checked };
    });
  }

  /** The commit that starts the branch's own work: where it meets its base now, else the pinned base. */
  async branchBase(git: Git, row: ParticipationRow): Promise<string> {
    // The base branch may be unset or no longer resolve; both lead to the pinned commit at the
    // end.
    const base = row.base_branch === null ? null : await commitOf(git, row.base_branch);
    if (base !== null) {
      // Worked out afresh on every call: once the base is merged into the branch, the meeting
      // point moves forward and the base's own changes drop out of the diff. Histories with no
      // common commit give a failing code.
      const meet = await git.try(["merge-base", "HEAD", base]);
      if (meet.code === 0) return meet.stdout.trim();
    }
    // With no pinned commit either, HEAD leaves only uncommitted work to show.
    return row.base_commit ?? "HEAD";
  }

  private async commitInBranch(git: Git, scope: string): Promise<string> {
    // Takes 4 to 64 lowercase hex digits, so `HEAD~1` or a text that git would read as an option
    // is refused before it reaches a command.
    if (!/^[0-9a-f]{4,64}$/.test(scope)) throw new OwnerError(CHANGES_WORDS.badScope);
    const commit = await commitOf(git, scope);
    // A commit that exists but is not in HEAD's history, such as one on another branch, is refused
    // with the same words as an unknown one.
    if (commit === null || !(await isAncestor(git, commit, "HEAD")))
      throw new OwnerError(CHANGES_WORDS.badScope);
    return commit;
  }
}

/** The uncommitted files of a folder, as Base lists them. */
export async function fileChanges(git: Git, folder: string): Promise<FileChange[]> {
  const [out, counts] = await Promise.all([
    git.ok(["status", "--porcelain=v2", "-z", "--untracked-files=all"], READ_ONLY),
    partCounts(git),
  ]);
  const files = changedFiles(folder, parseStatus(out).entries, counts);
  // Base has no staging, so the two parts and the `staged` mark are left out and only the totals
  // go on.
  return files.map(({ path: file, kind, binary, additions, deletions, writtenBy }) => ({
    path: file,
    kind,
    binary,
    additions,
    deletions,
    writtenBy,
  }));
}
