import fs from "node:fs";
import path from "node:path";
import { isInside } from "../../shared/inside-folder.js";
import { UnsafePathError } from "../run-program.js";
import { realPath } from "../real-path.js";

/*
 * Checks of git's folders made from the files alone, before git runs: a repository could point its
 * `.git` or a worktree's links anywhere on this machine.
 */

/** A working copy the application made: its worktree folder and its repository's main folder. */
export interface RecordedWorktree {
  readonly worktree: string;
  readonly repository: string;
}

export interface GitDirs {
  readonly gitDir: string;
  readonly commonDir: string;
  readonly worktree: string;
}

export const FOLDER_WORDS = {
  link: "refused: a git folder of this repository is a link",
  outside: "refused: this worktree's git folders lie outside its repository",
} as const;

const lstat = (at: string): fs.Stats | undefined => fs.lstatSync(at, { throwIfNoEntry: false });
const real = (at: string): string => realPath(at) ?? path.resolve(at);
const readText = (at: string): string | null => {
  try {
    return fs.readFileSync(at, "utf8");
  } catch {
    return null;
  }
};

function refuseLink(at: string): void {
  if (lstat(at)?.isSymbolicLink()) throw new UnsafePathError(FOLDER_WORDS.link);
}

/** The folder a `.git` file names, resolved against the file's own folder; null without a readable name. */
function gitFileTarget(dotGit: string): string | null {
  const match = /^gitdir:\s*(.+?)\s*$/m.exec(readText(dotGit) ?? "");
  if (!match?.[1]) return null;
  return path.resolve(path.dirname(dotGit), match[1]);
}

function commonDirOf(gitDir: string): string | null {
  const text = readText(path.join(gitDir, "commondir"));
  if (text === null) return null;
  return path.resolve(gitDir, text.trim());
}

/** The git folders of a plain repository folder, or null when it has no `.git`; links are refused. */
export function gitDirAt(folder: string): GitDirs | null {
  const dotGit = path.join(folder, ".git");
  const stat = lstat(dotGit);
  if (!stat) return null;
  if (stat.isSymbolicLink()) throw new UnsafePathError(FOLDER_WORDS.link);
  let gitDir = dotGit;
  if (stat.isFile()) {
    const target = gitFileTarget(dotGit);
    if (target === null) return null;
    refuseLink(target);
    gitDir = target;
  }
  refuseLink(path.join(gitDir, "config"));
  let commonDir = gitDir;
  const common = commonDirOf(gitDir);
  if (common !== null) {
    refuseLink(common);
    refuseLink(path.join(common, "config"));
    commonDir = common;
  }
  return { gitDir: real(gitDir), commonDir: real(commonDir), worktree: real(folder) };
}

/** The deepest recorded worktree that holds the folder, by its real path or as written. */
function recordedFor(folder: string, recorded: readonly RecordedWorktree[]): RecordedWorktree | undefined {
  const written = path.resolve(folder);
  const names = new Set(written.split("/"));
  const realFolder = real(folder);
  for (const name of realFolder.split("/")) names.add(name);
  let best: RecordedWorktree | undefined;
  for (const row of recorded) {
    if (!names.has(path.basename(row.worktree))) continue;
    const inside =
      isInside(row.worktree, written, { self: true, paths: "lexical" }) ||
      isInside(real(row.worktree), realFolder, { self: true, paths: "lexical" });
    if (inside && (best === undefined || row.worktree.length > best.worktree.length)) best = row;
  }
  return best;
}

/**
 * For a folder inside a recorded worktree: checks that the worktree's git folders are the ones its
 * repository made for it, and answers them. A folder inside none gets the plain repository checks.
 */
export function assertGitDirSafe(folder: string, recorded: readonly RecordedWorktree[]): GitDirs | null {
  const row = recordedFor(folder, recorded);
  if (row === undefined) {
    if (lstat(path.join(folder, ".git"))) gitDirAt(folder);
    return null;
  }
  const worktree = row.worktree;
  if (lstat(worktree)?.isSymbolicLink()) throw new UnsafePathError(FOLDER_WORDS.link);
  if (!lstat(worktree)) return null;
  if (real(worktree) !== path.resolve(worktree)) throw new UnsafePathError(FOLDER_WORDS.outside);
  const dotGit = path.join(worktree, ".git");
  const stat = lstat(dotGit);
  if (!stat) return null;
  if (stat.isSymbolicLink() || !stat.isFile()) throw new UnsafePathError(FOLDER_WORDS.outside);
  const target = gitFileTarget(dotGit);
  const repositoryGit = real(path.join(row.repository, ".git"));
  if (target === null) throw new UnsafePathError(FOLDER_WORDS.outside);
  const gitDir = real(target);
  if (path.dirname(gitDir) !== path.join(repositoryGit, "worktrees")) {
    throw new UnsafePathError(FOLDER_WORDS.outside);
  }
  const common = commonDirOf(gitDir);
  if (common === null || real(common) !== repositoryGit) throw new UnsafePathError(FOLDER_WORDS.outside);
  const back = readText(path.join(gitDir, "gitdir"));
  if (back === null || real(path.resolve(gitDir, back.trim())) !== real(dotGit)) {
    throw new UnsafePathError(FOLDER_WORDS.outside);
  }
  if (lstat(path.join(repositoryGit, "config"))?.isSymbolicLink())
    throw new UnsafePathError(FOLDER_WORDS.link);
  return { gitDir, commonDir: repositoryGit, worktree: real(worktree) };
}

const HASH = /^([0-9a-f]{40}|[0-9a-f]{64})$/;
const REF = /^refs\/[A-Za-z0-9_.+@/-]+$/;

function validRef(ref: string): boolean {
  if (!REF.test(ref) || ref === "refs/heads/.invalid") return false;
  return ref
    .split("/")
    .every((part) => part !== "" && part !== "." && part !== ".." && !part.endsWith(".lock"));
}

/**
 * The head commit of a recorded worktree, read from its files without running git: a hash, the empty
 * text for a branch with no commit yet, or null for anything it cannot read safely.
 */
export function headCommitOf(folder: string, recorded: readonly RecordedWorktree[]): string | null {
  try {
    const dirs = assertGitDirSafe(folder, recorded);
    if (dirs === null) return null;
    const head = (readText(path.join(dirs.gitDir, "HEAD")) ?? "").trim();
    if (HASH.test(head)) return head;
    const match = /^ref:\s*(\S+)$/.exec(head);
    if (!match?.[1] || !validRef(match[1])) return null;
    const ref = match[1];
    const common = commonDirOf(dirs.gitDir);
    if (common === null) return null;
    const format = readText(path.join(common, "config")) ?? "";
    if (/refstorage\s*=\s*reftable/i.test(format) || lstat(path.join(common, "reftable"))) return null;
    let at = common;
    const parts = ref.split("/");
    for (const part of parts.slice(0, -1)) {
      at = path.join(at, part);
      const stat = lstat(at);
      if (!stat) break;
      if (!stat.isDirectory()) return null;
    }
    const loose = readText(path.join(common, ref));
    if (loose !== null) return HASH.test(loose.trim()) ? loose.trim() : null;
    const packed = readText(path.join(common, "packed-refs"));
    if (packed === null) return "";
    for (const line of packed.split("\n")) {
      const [hash, name] = line.split(" ");
      if (name === ref && hash !== undefined && HASH.test(hash)) return hash;
    }
    return "";
  } catch {
    return null;
  }
}
