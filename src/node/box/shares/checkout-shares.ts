import fs from "node:fs";
import path from "node:path";
import { isInside } from "../../../shared/inside-folder.js";
import type { BoxShare, BoxShareKind, RealPathOf } from "./box-share.js";
import {
  defaultHome,
  holdsPath,
  keptShare,
  lstatOrNull,
  plainSpelling,
  safeRealpath,
  shareProblem,
  sharesHolding,
  SKIP_DIRS,
  tooBroad,
  WALK_BUDGET,
} from "./share-rules.js";
import { CHECKOUT_FIX, SHARE_WORDS } from "./share-words.js";

/*
 * Checkouts used directly (Base) are shared writable with their own .git read-only. A checkout is
 * shared whole, so it must be one repository's folder and nothing more: no other project's folder,
 * no repository inside it, no data folder or disks of the Box.
 */

/** Whether a folder's entries are those of a bare repository. */
export function isBareRepository(entries: readonly string[]): boolean {
  return ["HEAD", "objects", "refs"].every((name) => entries.includes(name));
}

/**
 * Whether a tree holds a repository other than its root's own: a folder below the root with a .git
 * folder, or a bare repository. A tree larger than the budget counts as holding one, so a huge
 * folder is refused rather than walked; an unreadable folder counts as holding none.
 */
export function holdsOtherRepository(root: string, limit: number = WALK_BUDGET): boolean {
  let budget = limit;
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    budget -= 1;
    if (budget < 0) return true;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    if (folder !== root) {
      if (entries.some((entry) => entry.name === ".git" && entry.isDirectory())) return true;
      if (isBareRepository(entries.map((entry) => entry.name))) return true;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !SKIP_DIRS.has(entry.name)) stack.push(path.join(folder, entry.name));
    }
  }
  return false;
}

/**
 * Why a checkout cannot be shared with the Box, or null when it can. `others` are the host paths
 * every other project registered; `repositories` the project's repository paths.
 */
export function checkoutShareProblem(
  checkoutPath: string,
  home: string = defaultHome(),
  realpath: RealPathOf = safeRealpath,
  others: readonly string[] = [],
  repositories: readonly string[] = [],
  keep: readonly string[] = [],
  disks?: string | null,
): string | null {
  const real = realpath(checkoutPath) ?? path.resolve(checkoutPath);
  const named = JSON.stringify(checkoutPath);
  const problem = shareProblem(real, "The checkout", CHECKOUT_FIX);
  if (problem !== null) return problem;
  const kept = keptShare([real], keep);
  if (disks && kept === null && sharesHolding([real], disks).length > 0) {
    return SHARE_WORDS.checkoutHoldsDisks(named, JSON.stringify(disks));
  }
  const ownGit = plainSpelling(path.join(real, ".git"));
  const holdsOther = others.some((other) => {
    const otherReal = plainSpelling(realpath(other) ?? path.resolve(other));
    return otherReal !== plainSpelling(real) && otherReal !== ownGit && holdsPath(real, otherReal);
  });
  if (tooBroad(real, home) || holdsOther || kept !== null || holdsOtherRepository(real)) {
    return SHARE_WORDS.checkoutNeverWhole(named);
  }
  const outer = repositories.find((repository) => {
    const repositoryReal = realpath(repository) ?? path.resolve(repository);
    return isInside(plainSpelling(repositoryReal), plainSpelling(real), { self: false, paths: "lexical" });
  });
  if (outer !== undefined) return SHARE_WORDS.checkoutInsideRepository(named, JSON.stringify(outer));
  const git = lstatOrNull(path.join(real, ".git"));
  if (git === null) return SHARE_WORDS.checkoutGitNotFolder(named, "no folder");
  if (git.isSymbolicLink()) return SHARE_WORDS.checkoutGitNotFolder(named, "a link");
  if (!git.isDirectory()) return SHARE_WORDS.checkoutGitNotFolder(named, "a file");
  return null;
}

/**
 * The shares of the checkouts that can be shared, each writable with its .git read-only; a checkout
 * with a problem is skipped here, and its caller says the sentence of `checkoutShareProblem`.
 */
export function checkoutShares(
  checkoutPaths: readonly string[],
  home: string = defaultHome(),
  realpath: RealPathOf = safeRealpath,
  others: readonly string[] = [],
  repositories: readonly string[] = [],
  keep: readonly string[] = [],
  disks?: string | null,
): BoxShare[] {
  return checkoutPaths.flatMap((checkout) => {
    if (checkoutShareProblem(checkout, home, realpath, others, repositories, keep, disks) !== null) return [];
    const real = realpath(checkout) ?? path.resolve(checkout);
    return [
      { hostPath: real, readOnly: false, kind: "checkout" as const },
      { hostPath: path.join(real, ".git"), readOnly: true, kind: "checkout" as const },
    ];
  });
}

/** The start's refusal of a share that is, holds or is inside Vadun's data folder, with the way out. */
export function startHoldsKeptWords(
  share: string,
  kept: string,
  kind: BoxShareKind | undefined = "worktree root",
  worktree: string = "the worktree",
): string {
  const ways = SHARE_WORDS.startKeptWayOut;
  const wayOut =
    kind === "checkout"
      ? ways.checkout
      : kind === "node_modules"
        ? ways.nodeModules(worktree)
        : ways.worktreeRoot;
  return SHARE_WORDS.startHoldsKept(share, kept, wayOut);
}
