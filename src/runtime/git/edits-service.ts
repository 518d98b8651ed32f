/*
 * Undoes edits in a working copy, by whole files or one hunk at a time, and remembers which files
 * were viewed. The public methods each run as one job on the working copy's queue and look the row
 * up inside that job, so they act on the state found when their turn comes. Discards and hunks go
 * through git or the Trash and then announce a `changes` event. Marks are JSON on the
 * participation row, each holding a hash of the file's change that is computed again whenever the
 * marks are read.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DiffPart } from "../../shared/git/working-copy-records.js";
import { OwnerError } from "../dispatcher.js";
import { readDiff } from "./changes-service.js";
import type { GitContext, ParticipationRow } from "./git-context.js";
import { parseStatus } from "./git-status.js";
import { READ_ONLY } from "./part-counts.js";
import { insideWorktree } from "./worktree-paths.js";

export const EDIT_WORDS = {
  moved: "That change moved since you saw it. Look at the diff again, then try again.",
  noHunk: "That change is no longer in the diff.",
  notNew: (file: string) => `${file} is not a new file, so it does not go to the Trash.`,
  newFile: "A new file is included or thrown away whole.",
} as const;

/** Moves a file to the desktop's Trash; a problem fails with a sentence and leaves the file. */
export type MoveToTrash = (file: string) => Promise<void>;

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

/** Discards, one change of a diff at a time, and the Viewed marks of a review. */
export class EditsService {
  constructor(
    private readonly context: GitContext,
    private readonly moveToTrash: MoveToTrash,
  ) {}

  discard(
    participationId: string,
    paths: readonly string[],
    trash: readonly string[],
  ): Promise<{ paths: string[] }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const git = this.context.git(row.worktree_path);
      // These become `:(literal)` pathspecs below, so a name such as `a[1].md` means that one file
      // and not a pattern.
      const back = paths.map((one) => insideWorktree(row.worktree_path, one));
      const away = trash.map((one) => insideWorktree(row.worktree_path, one));
      // `-z` keeps unusual file names unquoted, and `--untracked-files=all` lists the files inside
      // a new folder one by one. Without it git could name just the folder, and the check below
      // would refuse a file in it.
      const status = parseStatus(
        await git.ok(["status", "--porcelain=v2", "-z", "--untracked-files=all"], READ_ONLY),
      );
      const untracked = new Set(status.entries.filter((entry) => entry.untracked).map((entry) => entry.path));
      // The whole list is checked before anything changes, so one tracked file in `trash` stops
      // the request with the files in `paths` still as they were.
      for (const file of away) if (!untracked.has(file)) throw new OwnerError(EDIT_WORDS.notNew(file));
      // Each file goes back to what the index holds; what is in the next commit stays.
      if (back.length > 0)
        await git.ok(["restore", "--worktree", "--", ...back.map((one) => `:(literal)${one}`)]);
      for (const file of away) await this.moveToTrash(path.join(row.worktree_path, file));
      this.context.changed(row.ticket_id, "changes");
      return { paths: [...back, ...away] };
    });
  }

  hunk(request: {
    participationId: string;
    path: string;
    part: DiffPart;
    index: number;
    action: "include" | "leave" | "discard";
    hash: string;
  }): Promise<{ path: string }> {
    return this.context.onQueue(request.participationId, async () => {
      const row = this.context.readyRow(request.participationId);
      const file = insideWorktree(row.worktree_path, request.path);
      const git = this.context.git(row.worktree_path);
      const args = request.part === "next" ? ["diff", "--cached", "--", file] : ["diff", "--", file];
      const diff = await readDiff(git, args, file, request.part);
      // An index is only a position, so it points at the hunk the caller saw only while the diff
      // is the same.
      if (diff.hash !== request.hash) throw new OwnerError(EDIT_WORDS.moved);
      if (diff.text === "") throw new OwnerError(EDIT_WORDS.newFile);
      const patch = oneHunk(diff.text, request.index);
      if (patch === null) throw new OwnerError(EDIT_WORDS.noHunk);
      // Include puts the hunk in the index and leave reverses it there, both without touching the
      // file. Discarding from `changes` reverses it in the worktree alone. Discarding from `next`
      // uses `--index`, which reverses it in index and worktree together and makes git refuse when
      // the two differ for that file.
      const apply =
        request.action === "include"
          ? ["apply", "--cached", "--whitespace=nowarn", "-"]
          : request.action === "leave"
            ? ["apply", "--cached", "-R", "--whitespace=nowarn", "-"]
            : request.part === "next"
              ? ["apply", "--index", "-R", "--whitespace=nowarn", "-"]
              : ["apply", "-R", "--whitespace=nowarn", "-"];
      // Include takes only unstaged hunks and leave only staged ones; a wrong pairing ends here,
      // before the patch is applied.
      if (request.action === "include" && request.part !== "changes") throw new OwnerError(EDIT_WORDS.noHunk);
      if (request.action === "leave" && request.part !== "next") throw new OwnerError(EDIT_WORDS.noHunk);
      await git.ok(apply, { input: patch });
      this.context.changed(row.ticket_id, "changes");
      return { path: file };
    });
  }

  /** The paths still marked as viewed: a file whose change moved since it was marked is left out. */
  viewed(participationId: string): Promise<string[]> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const marks = this.marks(row);
      // A mark that no longer fits is left out of the answer but stays stored, so a file put back
      // to the content it was marked with counts as viewed again.
      const still: string[] = [];
      for (const [file, hash] of Object.entries(marks)) {
        if ((await this.changeHash(row, file)) === hash) still.push(file);
      }
      return still.sort();
    });
  }

  setViewed(
    participationId: string,
    file: string,
    viewed: boolean,
  ): Promise<{ path: string; viewed: boolean }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const relative = insideWorktree(row.worktree_path, file);
      // The whole JSON is read, altered and written back. The queue keeps two marks on one working
      // copy from overwriting each other.
      const marks = this.marks(row);
      if (viewed) marks[relative] = await this.changeHash(row, relative);
      else delete marks[relative];
      this.context.db
        .prepare("UPDATE participations SET viewed_json = ? WHERE id = ?")
        .run(JSON.stringify(marks), row.id);
      return { path: relative, viewed };
    });
  }

  /**
   * A null column, an array or text that does not parse reads as no marks at all, so damaged data
   * unmarks files and does not fail the request.
   */
  private marks(row: ParticipationRow): Record<string, string> {
    const text = this.context.db
      .prepare<[string], { viewed_json: string }>("SELECT viewed_json FROM participations WHERE id = ?")
      .get(row.id)?.viewed_json;
    try {
      const parsed = JSON.parse(text ?? "{}") as unknown;
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
        ? (parsed as Record<string, string>)
        : {};
    } catch {
      return {};
    }
  }

  /** What the file's whole change looks like now, committed on the branch or not. */
  private async changeHash(row: ParticipationRow, file: string): Promise<string> {
    const git = this.context.git(row.worktree_path);
    // Comparing the worktree with the base commit means that staging or committing an edit leaves
    // its hash alone. With HEAD as the fallback, a commit does change it.
    const base = row.base_commit ?? "HEAD";
    const result = await git
      .try(["diff", base, "--", `:(literal)${file}`], { maxBuffer: 4 * 1024 * 1024 })
      .catch(() => null);
    const full = path.join(row.worktree_path, file);
    // `git diff` leaves out untracked files, so their bytes join the hash instead. The existence
    // check keeps a deleted file from being read.
    const untracked =
      fs.existsSync(full) && (await git.try(["ls-files", "--error-unmatch", "--", file])).code !== 0;
    return sha(`${result?.stdout ?? ""}\0${untracked ? fs.readFileSync(full).toString("base64") : ""}`);
  }
}

/** The patch of a diff that holds its header and only the change at `index`, or null when there is none. */
export function oneHunk(text: string, index: number): string | null {
  const lines = text.split("\n");
  const first = lines.findIndex((line) => line.startsWith("@@"));
  if (first === -1) return null;
  const header = lines.slice(0, first);
  const starts = lines.flatMap((line, at) => (line.startsWith("@@") ? [at] : []));
  const start = starts[index];
  if (start === undefined) return null;
  // The last hunk ends before the empty piece that split leaves after a final newline. The empty
  // string joined on below puts that newline back, as a patch needs.
  const end = starts[index + 1] ?? (lines.at(-1) === "" ? lines.length - 1 : lines.length);
  return [...header, ...lines.slice(start, end), ""].join("\n");
}
