import fs from "node:fs";
import path from "node:path";
import { isInside } from "../../shared/inside-folder.js";
import { realPath } from "../../node/real-path.js";
import { OwnerError } from "../dispatcher.js";

export const PATH_WORDS = {
  outside: "That path lies outside this worktree, so Vadun will not touch it.",
  link: "That path goes through a link, and Vadun follows no link out of a worktree.",
  notRoot: "Vadun removes only worktree folders inside the project's worktree folder.",
} as const;

/**
 * A request's path checked to lie inside its worktree before git sees it: relative, no climbing out,
 * no link on its way; a link as the last name is allowed only when it points inside. Answers the path
 * as git should get it, relative to the worktree.
 */
export function insideWorktree(worktree: string, relative: string): string {
  if (relative.startsWith("/") || relative.includes("\0") || relative.includes("\\")) {
    throw new OwnerError(PATH_WORDS.outside);
  }
  const parts = relative.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new OwnerError(PATH_WORDS.outside);
  const root = realPath(worktree) ?? path.resolve(worktree);
  let at = root;
  for (const [index, part] of parts.entries()) {
    at = path.join(at, part);
    const stat = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!stat) break;
    if (stat.isSymbolicLink()) {
      const last = index === parts.length - 1;
      const target = path.resolve(path.dirname(at), fs.readlinkSync(at));
      if (!last || !isInside(root, target, { self: false, paths: "lexical" })) {
        throw new OwnerError(PATH_WORDS.link);
      }
    }
  }
  return parts.join("/");
}

/**
 * Whether a worktree folder may be removed: its real path lies inside the project's worktree root
 * and it is not that root itself.
 */
export function removableFolder(folder: string, worktreeRoot: string): boolean {
  const real = realPath(folder);
  const root = realPath(worktreeRoot) ?? path.resolve(worktreeRoot);
  if (real === undefined) return false;
  if (fs.lstatSync(folder).isSymbolicLink()) return false;
  return isInside(root, real, { self: false, paths: "lexical" });
}
