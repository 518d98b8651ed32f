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

/** How many of the newest commits of the branch merged into are looked at for a squash of ours. */
const SQUASH_LOOKBACK = 300;

/**
 * Whether `into` holds the commit's whole change since their merge base as one commit of its own, as a
 * squash merge leaves it: the patch id of that change matches one of the commits `into` gained since.
 * Anything that cannot be read answers false, so a worktree is never taken as merged on a guess.
 */
export async function squashedInto(git: Git, commit: string, into: string): Promise<boolean> {
  try {
    const base = (await git.try(["merge-base", commit, into])).stdout.trim();
    if (base === "" || base === commit) return false;
    const patchIds = async (diff: string) => {
      const result = await git.try(["patch-id", "--stable"], { input: diff });
      return result.code === 0 ? result.stdout.split("\n").map((line) => line.split(" ")[0] ?? "") : [];
    };
    const own = await git.try(["diff", "--no-color", base, commit]);
    const [mine] = own.code === 0 && own.stdout.trim() !== "" ? await patchIds(own.stdout) : [];
    if (!mine) return false;
    const theirs = await git.try([
      "log",
      "-p",
      "--no-color",
      "--no-merges",
      `--max-count=${SQUASH_LOOKBACK}`,
      "--format=commit %H",
      `${base}..${into}`,
    ]);
    return theirs.code === 0 && (await patchIds(theirs.stdout)).includes(mine);
  } catch {
    return false;
  }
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
