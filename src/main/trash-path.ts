import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { realPath } from "../node/real-path.js";
import { TRASH_UNAVAILABLE } from "../node/trash.js";
import { isInside } from "../shared/inside-folder.js";

export const TRASH_WORDS = {
  unavailable: TRASH_UNAVAILABLE,
  outside: "The file is outside the worktree",
} as const;

/** A refusal of a path to be trashed; its message is meant for the owner. */
export class TrashRefusal extends Error {
  override readonly name = "TrashRefusal";
}

/**
 * The entry that `path` names inside the worktree `root`, with links in its folders followed and a
 * link as its last name kept, so only that link itself is ever moved. Refuses anything that could
 * reach outside the worktree: a `..` segment, an absolute path, the root itself, a folder link out,
 * and a root that is the file system's root, the home folder or the data root.
 */
export function confineTrashPath(root: string, relative: string, dataRoot: string): string {
  const segments = relative.split(/[\\/]/);
  if (
    !path.isAbsolute(root) ||
    root.includes("\0") ||
    relative === "" ||
    relative.includes("\0") ||
    path.isAbsolute(relative) ||
    /^[\\/]/.test(relative) ||
    segments.includes("..")
  ) {
    throw new TrashRefusal(TRASH_WORDS.unavailable);
  }
  const realRoot = fs.realpathSync(root);
  const forbidden = [
    path.parse(realRoot).root,
    realPath(os.homedir()) ?? path.resolve(os.homedir()),
    realPath(dataRoot) ?? path.resolve(dataRoot),
  ];
  if (forbidden.includes(realRoot)) throw new TrashRefusal(TRASH_WORDS.unavailable);
  const entry = path.join(realRoot, relative);
  const resolved = path.join(fs.realpathSync(path.dirname(entry)), path.basename(entry));
  // Its folders are real already and its last name is kept as it is, so it is compared as given.
  if (!isInside(realRoot, resolved, { self: false, paths: "lexical" })) {
    throw new TrashRefusal(TRASH_WORDS.outside);
  }
  // Checked without following a last link: a dangling link is still there to be moved.
  fs.lstatSync(resolved);
  return resolved;
}
