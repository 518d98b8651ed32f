import fs from "node:fs";
import path from "node:path";
import { isInside } from "../../../shared/inside-folder.js";
import type { BoxShare, LeftOut, RealPathOf } from "./box-share.js";
import {
  defaultHome,
  foldersAbove,
  isRealFolder,
  keptShare,
  lstatOrNull,
  ownIdOf,
  plainSpelling,
  safeRealpath,
  safeRoot,
  shareProblem,
  sharesHolding,
  tooBroad,
} from "./share-rules.js";
import { SHARE_WORDS } from "./share-words.js";

/*
 * Which folders of a project go into the Vadun Box, with which access: the worktree root writable,
 * each repository's .git read-only, a worktree's node_modules link read-only at its target. A start
 * checks every registered entry again with `checkedEntry`, since folders change between registering
 * and booting.
 */

/** A worktree root that cannot be shared, with the sentence that says why. */
export class WorktreeRootError extends Error {
  override readonly name = "WorktreeRootError";
}

/** A caller's real-path function with the fallback the rules use: the path made absolute. */
function realOr(realpath: RealPathOf): (file: string) => string {
  return (file) => realpath(file) ?? path.resolve(file);
}

/** Whether `target` lies in `folder` or is it, by spelling. */
const within = (folder: string, target: string): boolean =>
  isInside(plainSpelling(folder), plainSpelling(target), { self: true, paths: "lexical" });

/** The worktree root a template names, by spelling only, or null when none may be shared. */
export function worktreeShare(template: string, home: string = defaultHome()): BoxShare | null {
  const expanded = template.startsWith("~") ? `${home}${template.slice(1)}` : template;
  const brace = expanded.indexOf("{");
  const fixed = brace === -1 ? expanded : expanded.slice(0, brace);
  // A fixed prefix before a placeholder ("wt-{ticket}") names no folder of its own.
  const root = path.resolve(fixed.endsWith("/") ? fixed : path.dirname(fixed));
  return tooBroad(root, home) ? null : { hostPath: root, readOnly: false };
}

/**
 * The worktree root of a template made ready to share: checked, created when missing (mode 0700),
 * and refused with a `WorktreeRootError` when the Box cannot take it. Null when the template names
 * a folder too broad to share, which is no error: each worktree is then shared on its own.
 */
export function prepareWorktreeRoot(
  template: string,
  home: string = defaultHome(),
  disks?: string | null,
  keep: readonly string[] = [],
): BoxShare | null {
  const named = worktreeShare(template, home);
  if (named === null) return null;
  const root = named.hostPath;
  const problem = shareProblem(root, "The worktree root");
  if (problem !== null) throw new WorktreeRootError(problem);
  const found = lstatOrNull(root);
  if (found?.isSymbolicLink())
    throw new WorktreeRootError(SHARE_WORDS.worktreeRootLink(root, linkTarget(root)));
  if (found !== null && !found.isDirectory())
    throw new WorktreeRootError(SHARE_WORDS.worktreeRootNotFolder(root));
  if (found === null) fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const real = safeRealpath(root) ?? root;
  const realProblem = shareProblem(real, "The worktree root");
  if (realProblem !== null) throw new WorktreeRootError(realProblem);
  if (disks && sharesHolding([real], disks).length > 0) {
    throw new WorktreeRootError(
      SHARE_WORDS.worktreeRootHoldsDisks(JSON.stringify(root), JSON.stringify(disks)),
    );
  }
  const kept = keptShare([real], keep);
  if (kept !== null) {
    throw new WorktreeRootError(
      SHARE_WORDS.worktreeRootKept(JSON.stringify(root), JSON.stringify(kept.kept)),
    );
  }
  return tooBroad(real, home) ? null : { hostPath: real, readOnly: false, kind: "worktree root" };
}

function linkTarget(file: string): string {
  try {
    return fs.readlinkSync(file);
  } catch {
    return "?";
  }
}

/**
 * Whether a path leaves the writable share it is written in: the nearest folder above it that is a
 * writable share decides, and the path leaves it when its own real path is missing or lies elsewhere
 * (a link out of the share). False when no folder above it is a writable share.
 */
export function leavesShare(
  file: string,
  rwShares: readonly string[],
  realpath: RealPathOf = safeRealpath,
): boolean {
  const real = realOr(realpath);
  const shares = new Set(rwShares.map(plainSpelling));
  const written = path.resolve(file);
  for (const folder of foldersAbove(written)) {
    if (path.dirname(folder) === folder) break;
    const folderReal = real(folder);
    if (!shares.has(plainSpelling(folderReal))) continue;
    const own = realpath(written);
    return own === null || own === undefined || !within(folderReal, own);
  }
  return false;
}

/** Whether a target lies strictly inside one of the roots: by spelling, or by a folder above it. */
export function strictlyInside(target: string, roots: readonly string[]): boolean {
  if (roots.some((root) => target.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`)))
    return true;
  const ids = new Set(roots.map(ownIdOf).filter((id): id is string => id !== null));
  return foldersAbove(target).some((folder) => {
    const id = ownIdOf(folder);
    return id !== null && ids.has(id);
  });
}

/** Whether a share is a `node_modules` link target: by its kind, or, without one, by its name. */
export function isNodeModules(share: BoxShare): boolean {
  if (share.kind !== undefined) return share.kind === "node_modules";
  return share.readOnly && path.basename(share.hostPath) === "node_modules";
}

/**
 * Whether one share may go in (null), is left out without a word (""), or is left out with a
 * sentence for the owner. `real` is the share's real path; `rwRoots` the writable shares' real paths;
 * `repositories` the repositories whose own node_modules a link may point into.
 */
export function shareLeftOut(
  share: BoxShare,
  real: string,
  rwRoots: readonly string[],
  repositories: readonly string[],
  home: string = defaultHome(),
  keep: readonly string[] = [],
): LeftOut {
  if (tooBroad(real, home)) return SHARE_WORDS.neverSharedLeftOut(real);
  const nodeModules = isNodeModules(share);
  if (nodeModules) {
    if (rwRoots.some((root) => within(root, real))) return "";
    const own = repositories
      .filter(
        (repository) => safeRoot(repository, home, keep) && !rwRoots.some((root) => within(root, repository)),
      )
      .map((repository) => path.join(repository, "node_modules"))
      .filter(isRealFolder)
      .map(plainSpelling);
    if (!own.some((folder) => within(folder, real))) {
      return SHARE_WORDS.nodeModulesLeftOut(share.worktree ?? "the worktree", real);
    }
  }
  const git = !nodeModules && share.readOnly && path.basename(share.hostPath) === ".git";
  const expected =
    git && share.kind === undefined
      ? path.join(safeRealpath(path.dirname(share.hostPath)) ?? path.dirname(share.hostPath), ".git")
      : share.hostPath;
  if (plainSpelling(real) !== plainSpelling(expected)) return SHARE_WORDS.linkLeftOut(share.hostPath);
  if (!git) return null;
  if (!safeRoot(path.dirname(real), home, keep)) return SHARE_WORDS.gitFolderLeftOut(share.hostPath);
  if (!isRealFolder(real)) return "";
  if (share.kind === undefined) {
    const roots = rwRoots.filter((root) => safeRoot(root, home, keep));
    if (!strictlyInside(real, roots)) return "";
  }
  return null;
}

/**
 * A project's shares: its worktree root (or, when the template's root is too broad, each worktree on
 * its own), each repository's .git read-only, and each worktree's node_modules link read-only at its
 * target. `before` is an earlier worktree root or template whose worktrees still exist; `outer` the
 * real paths of writable shares the caller already has.
 */
export function projectShares(
  template: string,
  repositoryPaths: readonly string[],
  worktreePaths: readonly string[],
  home: string = defaultHome(),
  realpath: RealPathOf = safeRealpath,
  before: string | null = null,
  keep: readonly string[] = [],
  outer: readonly string[] = [],
): BoxShare[] {
  const real = realOr(realpath);
  const shares: BoxShare[] = [];
  const writable = (): string[] => [
    ...outer,
    ...shares.filter((share) => !share.readOnly).map((share) => share.hostPath),
  ];
  const addRoot = (hostPath: string): void => {
    if (!shares.some((share) => share.hostPath === hostPath))
      shares.push({ hostPath, readOnly: false, kind: "worktree root" });
  };
  const root = worktreeShare(template, home);
  if (root !== null && !leavesShare(root.hostPath, writable(), realpath)) addRoot(real(root.hostPath));
  if (root !== null && before !== null) {
    const earlier = worktreeShare(`${before}/`, home);
    if (earlier !== null && !leavesShare(earlier.hostPath, writable(), realpath)) {
      const earlierReal = real(earlier.hostPath);
      if (worktreePaths.some((worktree) => within(earlierReal, real(worktree)))) addRoot(earlierReal);
    }
  }
  if (root === null) {
    for (const worktree of worktreePaths) {
      const worktreeReal = real(worktree);
      if (!tooBroad(worktreeReal, home) && !leavesShare(worktree, writable(), realpath))
        addRoot(worktreeReal);
    }
  }
  const accepted: string[] = [];
  for (const repository of repositoryPaths) {
    const repositoryReal = real(repository);
    const share: BoxShare = { hostPath: path.join(repositoryReal, ".git"), readOnly: true, kind: "git" };
    if (leavesShare(repository, writable(), realpath)) continue;
    if (shareLeftOut(share, real(share.hostPath), writable(), accepted, home, keep) !== null) continue;
    shares.push(share);
    accepted.push(repositoryReal);
  }
  for (const worktree of worktreePaths) {
    const link = path.join(worktree, "node_modules");
    const target = realpath(link);
    if (target === null || target === undefined) continue;
    if (plainSpelling(target) === plainSpelling(path.join(real(worktree), "node_modules"))) continue;
    const share: BoxShare = { hostPath: target, readOnly: true, kind: "node_modules", worktree };
    if (shareLeftOut(share, target, writable(), accepted, home, keep) === null) shares.push(share);
  }
  return shares;
}

/**
 * One registered entry checked again at a Box start: writable shares first (they become the roots),
 * then the read-only ones, then the node_modules links against the accepted repositories. A share
 * whose folder has gone is dropped without a word; each sentence goes to `leftOut`.
 */
export function checkedEntry(
  entry: readonly BoxShare[],
  home: string = defaultHome(),
  keep: readonly string[] = [],
  leftOut?: (sentence: string) => void,
): BoxShare[] {
  const present = entry.flatMap((share) => {
    const real = safeRealpath(share.hostPath);
    return real === null ? [] : [{ share, real }];
  });
  const judge = (
    group: typeof present,
    roots: readonly string[],
    repositories: readonly string[],
  ): typeof present =>
    group.filter(({ share, real }) => {
      const answer = shareLeftOut(share, real, roots, repositories, home, keep);
      if (answer) leftOut?.(answer);
      return answer === null;
    });
  const writable = judge(
    present.filter(({ share }) => !share.readOnly),
    [],
    [],
  );
  const roots = writable.map(({ real }) => real);
  const readOnly = judge(
    present.filter(({ share }) => share.readOnly && !isNodeModules(share)),
    roots,
    [],
  );
  const links = judge(
    present.filter(({ share }) => share.readOnly && isNodeModules(share)),
    roots,
    readOnly.map(({ real }) => path.dirname(real)),
  );
  return [...writable, ...readOnly, ...links].map(({ share, real }) => ({ ...share, hostPath: real }));
}
