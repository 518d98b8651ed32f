import type { ChangedFile, DiffPart } from "../../shared/git/working-copy-records.js";

/*
 * Where a changes panel's selection goes after the working copy's changes were read again. A file
 * included in part has a row in each group ("next" and "changes"); the selection names the row.
 */

export interface Selection {
  path: string | undefined;
  part: DiffPart | undefined;
}

const partOf = (file: Pick<ChangedFile, "next" | "changes">): DiffPart => (file.next ? "next" : "changes");

/** The selection after a read of the uncommitted changes. */
export function selectionAfter(
  files: readonly Pick<ChangedFile, "path" | "next" | "changes">[],
  current: Selection,
): Selection {
  const file = current.path === undefined ? undefined : files.find((f) => f.path === current.path);
  if (file) {
    if (current.part === undefined)
      return { path: file.path, part: file.next && !file.changes ? "next" : "changes" };
    const has = current.part === "next" ? file.next : file.changes;
    if (has) return current;
    return { path: file.path, part: current.part === "next" ? "changes" : "next" };
  }
  const first = files.find((f) => f.next) ?? files[0];
  if (!first) return { path: undefined, part: undefined };
  return { path: first.path, part: partOf(first) };
}
