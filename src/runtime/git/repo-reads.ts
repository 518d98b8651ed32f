import type { Git } from "../../node/git/hardened-runner.js";

/* Small reads of a repository that several groups of the git service make. */

/** The remote the working copy pushes to and pulls from: origin when there is one. */
export async function mainRemote(git: Git): Promise<string | null> {
  const remotes = await git.remotes();
  return remotes.includes("origin") ? "origin" : (remotes[0] ?? null);
}

/** The commit a ref names, or null when there is none. */
export async function commitOf(git: Git, ref: string): Promise<string | null> {
  const result = await git.try(["rev-parse", "--verify", "--quiet", "--end-of-options", `${ref}^{commit}`]);
  return result.code === 0 ? result.stdout.trim() : null;
}

/** How many commits `to` has that `from` has not. */
export async function countBetween(git: Git, from: string, to: string): Promise<number> {
  const out = await git.ok(["rev-list", "--count", `${from}..${to}`]);
  return Number(out.trim()) || 0;
}

/** Whether the commit is already in `into`. */
export async function isAncestor(git: Git, commit: string, into: string): Promise<boolean> {
  return (await git.try(["merge-base", "--is-ancestor", commit, into])).code === 0;
}

/** The branch's upstream as git names it (such as `origin/main`), or null without one. */
export async function upstreamOf(git: Git): Promise<string | null> {
  const result = await git.try(["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"]);
  return result.code === 0 ? result.stdout.trim() : null;
}

/** The worktrees git lists for a repository, its main checkout first. */
export interface ListedWorktree {
  readonly path: string;
  readonly head: string | null;
  readonly branch: string | null;
  readonly detached: boolean;
  readonly locked: boolean;
  readonly prunable: boolean;
}

export async function listWorktrees(git: Git): Promise<ListedWorktree[]> {
  const out = await git.ok(["worktree", "list", "--porcelain", "-z"]);
  const list: ListedWorktree[] = [];
  let current: { -readonly [K in keyof ListedWorktree]: ListedWorktree[K] } | null = null;
  for (const line of out.split("\0")) {
    if (line === "") {
      if (current) list.push(current);
      current = null;
      continue;
    }
    const [key, ...rest] = line.split(" ");
    const value = rest.join(" ");
    if (key === "worktree") {
      current = { path: value, head: null, branch: null, detached: false, locked: false, prunable: false };
    } else if (current) {
      if (key === "HEAD") current.head = value;
      else if (key === "branch") current.branch = value.replace(/^refs\/heads\//, "");
      else if (key === "detached") current.detached = true;
      else if (key === "locked") current.locked = true;
      else if (key === "prunable") current.prunable = true;
    }
  }
  if (current) list.push(current);
  return list;
}
