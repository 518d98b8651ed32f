/*
 * Turns NUL-separated git output into typed records without running git itself. parseStatus
 * gathers the branch headers and the changed paths in one pass, while parseNumstat builds a map of
 * line counts keyed by path. A caller can look a status path up in that map and hand the result,
 * found or not, to part. The functions keep no state between calls.
 */
import type { ChangeKind, ChangePart } from "../../shared/git/working-copy-records.js";

/*
 * Reading git's machine output: `status --porcelain=v2 --branch -z` and `diff --numstat -z`.
 */

export interface StatusEntry {
  readonly path: string;
  /** The two-letter code: index, then worktree; "??" for untracked. */
  readonly code: string;
  readonly index: ChangeKind | null;
  readonly worktree: ChangeKind | null;
  readonly conflicted: boolean;
  readonly untracked: boolean;
  /**
   * Set only for renames and copies: the path the content came from.
   */
  readonly origPath?: string;
}

export interface StatusRead {
  readonly head: string | null;
  /** Null on a detached head. */
  readonly branch: string | null;
  readonly upstream: string | null;
  /**
   * Both counts stay null when git prints no branch.ab header, as on a branch without an upstream,
   * so null is not the same as 0.
   */
  readonly ahead: number | null;
  readonly behind: number | null;
  readonly entries: StatusEntry[];
}

const KINDS: Readonly<Record<string, ChangeKind>> = {
  M: "modified",
  A: "added",
  D: "deleted",
  R: "renamed",
  C: "copied",
  T: "typeChanged",
};

/**
 * A dot means unchanged on that side and gives null; a letter missing from KINDS counts as
 * modified instead of being dropped. The code ".M" therefore gives a null index and a "modified"
 * worktree.
 */
const kindOf = (letter: string | undefined): ChangeKind | null =>
  letter === undefined || letter === "." ? null : (KINDS[letter] ?? "modified");

export function parseStatus(output: string): StatusRead {
  const records = output.split("\0");
  let head: string | null = null;
  let branch: string | null = null;
  let upstream: string | null = null;
  let ahead: number | null = null;
  let behind: number | null = null;
  const entries: StatusEntry[] = [];
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index] ?? "";
    // Git ends each record with NUL, so the split leaves an empty string at the end.
    if (record === "") continue;
    if (record.startsWith("# ")) {
      const [, key, ...rest] = record.split(" ");
      const value = rest.join(" ");
      if (key === "branch.oid") head = value === "(initial)" ? null : value;
      else if (key === "branch.head") branch = value === "(detached)" ? null : value;
      else if (key === "branch.upstream") upstream = value;
      else if (key === "branch.ab") {
        const match = /^\+(\d+) -(\d+)$/.exec(value);
        if (match) [ahead, behind] = [Number(match[1]), Number(match[2])];
      }
      continue;
    }
    const type = record[0];
    if (type === "?") {
      entries.push({
        path: record.slice(2),
        code: "??",
        index: null,
        worktree: "untracked",
        conflicted: false,
        untracked: true,
      });
    } else if (type === "1") {
      // Eight space-separated fields come before the path, so the pieces from index 8 on are
      // joined again: "my notes.md" arrives as two pieces and must come out as one path.
      const fields = record.split(" ");
      const code = fields[1] ?? "..";
      entries.push({
        path: fields.slice(8).join(" "),
        code,
        index: kindOf(code[0]),
        worktree: kindOf(code[1]),
        conflicted: false,
        untracked: false,
      });
    } else if (type === "2") {
      // A rename or copy score sits before the path here, which moves the path to index 9.
      const fields = record.split(" ");
      const code = fields[1] ?? "..";
      const origPath = records[index + 1] ?? "";
      // With -z the old path is a record of its own; without this step the loop would read it as a
      // status line.
      index += 1;
      entries.push({
        path: fields.slice(9).join(" "),
        code,
        index: kindOf(code[0]),
        worktree: kindOf(code[1]),
        conflicted: false,
        untracked: false,
        origPath,
      });
    } else if (type === "u") {
      // Unmerged records carry modes and hashes for three stages, so the path starts at index 10.
      const fields = record.split(" ");
      entries.push({
        path: fields.slice(10).join(" "),
        code: fields[1] ?? "UU",
        index: null,
        worktree: null,
        conflicted: true,
        untracked: false,
      });
    }
  }
  return { head, branch, upstream, ahead, behind, entries };
}

export interface NumstatEntry {
  readonly additions: number;
  readonly deletions: number;
  readonly binary: boolean;
}

/** `diff --numstat -z`: counts by path ("-" counts mark a binary file); a rename lists its new path. */
export function parseNumstat(output: string): Map<string, NumstatEntry> {
  const counts = new Map<string, NumstatEntry>();
  const records = output.split("\0");
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index] ?? "";
    if (record === "") continue;
    const [added = "", deleted = "", ...rest] = record.split("\t");
    let file = rest.join("\t");
    if (file === "") {
      // A rename: the old and the new path follow as records of their own.
      file = records[index + 2] ?? "";
      // Steps over both path records, so the loop's own increment lands on the next count line.
      index += 2;
    }
    const binary = added === "-" && deleted === "-";
    // Number("-") would be NaN, so binary files get zeros and the flag tells them apart from files
    // without changed lines.
    counts.set(file, {
      additions: binary ? 0 : Number(added),
      deletions: binary ? 0 : Number(deleted),
      binary,
    });
  }
  return counts;
}

/**
 * Missing counts become zeros, as for an untracked file, which a plain git diff does not list.
 */
export function part(kind: ChangeKind, counts: NumstatEntry | undefined): ChangePart {
  return {
    kind,
    additions: counts?.additions ?? 0,
    deletions: counts?.deletions ?? 0,
    binary: counts?.binary ?? false,
  };
}
