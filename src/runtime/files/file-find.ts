import fs from "node:fs";
import path from "node:path";
import { yieldTurn } from "../../node/event-loop.js";

/*
 * File names for mentions and the terminal chats' file finder: every file of a root listed (git's own
 * listing where the root is a working copy, else a walk), scored against a fuzzy query. No index is
 * kept between requests; a listing is capped so scoring stays bounded.
 */

/** Names left out wherever they stand in a path. */
export const ALWAYS_HIDDEN: ReadonlySet<string> = new Set([".git", ".DS_Store", "node_modules"]);
export const LIST_CAP = 20_000;
const SEPARATORS = new Set(["/", ".", "_", "-"]);
/** How far past a first occurrence the scorer looks for a word start. */
const LOOK_AHEAD = 40;
const WALK_TURN_EVERY = 500;
const GIT_LIST_MAX_BYTES = 64 * 1024 * 1024;
const GIT_LIST_TIMEOUT_MS = 20_000;

export interface FuzzyResult {
  score: number;
  positions: number[];
}

export interface FileList {
  files: string[];
  truncated: boolean;
}

export interface FoundFiles {
  matches: Array<{ path: string; positions: number[]; score: number }>;
  total: number;
  truncated: boolean;
}

/**
 * git's listing of a working copy's files, NUL-separated, or null where the root is not one or git
 * failed; the caller falls back to a walk.
 */
export type GitListing = (
  root: string,
  options: { timeoutMs: number; maxBuffer: number },
) => Promise<string | null>;

const wordStart = (text: string, at: number): boolean => at === 0 || SEPARATORS.has(text[at - 1] as string);

/** Whether the query's characters from `from` on can still be found in order from `start`. */
function fitsAfter(text: string, query: string, from: number, start: number): boolean {
  let at = start;
  for (let index = from; index < query.length; index += 1) {
    const found = text.indexOf(query[index] as string, at);
    if (found < 0) return false;
    at = found + 1;
  }
  return true;
}

/** How well a query matches a path, favouring word starts, runs and the file's own name; none when it does not. */
export function fuzzyScore(query: string, filePath: string): FuzzyResult | null {
  if (query === "") return { score: 0, positions: [] };
  const text = filePath.toLowerCase();
  const wanted = query.toLowerCase();
  // Most paths of a large tree do not hold the query's characters in order at all.
  if (!fitsAfter(text, wanted, 0, 0)) return null;
  let score = 0;
  let last = -1;
  let start = 0;
  const positions: number[] = [];
  for (let index = 0; index < wanted.length; index += 1) {
    const char = wanted[index] as string;
    let at = text.indexOf(char, start);
    if (at < 0) return null;
    const end = Math.min(text.length - 1, at + LOOK_AHEAD);
    for (let probe = at; probe <= end; probe += 1) {
      if (text[probe] === char && wordStart(text, probe) && fitsAfter(text, wanted, index + 1, probe + 1)) {
        at = probe;
        break;
      }
    }
    score += wordStart(text, at) ? 3 : 1;
    if (last >= 0) {
      if (at === last + 1) score += 2;
      score -= 0.2 * Math.min(5, at - last - 1);
    }
    positions.push(at);
    last = at;
    start = at + 1;
  }
  if ((positions[0] as number) >= filePath.lastIndexOf("/") + 1) score += 4;
  score -= filePath.length / 200;
  return { score, positions };
}

/** Breadth first, names in byte order; links are neither listed nor followed. */
export async function walkFiles(
  root: string,
  skip: ReadonlySet<string>,
  cap: number,
): Promise<{ files: string[]; cut: boolean; queued: boolean }> {
  const files: string[] = [];
  const queue: string[] = [""];
  let read = 0;
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, folder), { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
    for (const entry of entries) {
      read += 1;
      if (read % WALK_TURN_EVERY === 0) await yieldTurn();
      if (skip.has(entry.name)) continue;
      const relative = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) queue.push(relative);
      else if (entry.isFile()) {
        if (files.length >= cap) return { files, cut: true, queued: queue.length > 0 };
        files.push(relative);
      }
    }
  }
  return { files, cut: false, queued: false };
}

const HIDDEN_NAMES = [...ALWAYS_HIDDEN];
/** Whether a path holds a hidden name anywhere; only those are cut into their segments. */
const mayHide = (file: string): boolean => HIDDEN_NAMES.some((name) => file.includes(name));

/** Every file of a root: git's listing of a working copy, else a walk. */
export async function listFiles(root: string, git: GitListing, cap = LIST_CAP): Promise<FileList> {
  const listed = await git(root, { timeoutMs: GIT_LIST_TIMEOUT_MS, maxBuffer: GIT_LIST_MAX_BYTES }).catch(
    () => null,
  );
  if (listed !== null) {
    const seen = new Set<string>();
    for (const one of listed.split("\0")) {
      if (
        one === "" ||
        seen.has(one) ||
        (mayHide(one) && one.split("/").some((part) => ALWAYS_HIDDEN.has(part)))
      )
        continue;
      seen.add(one);
    }
    const files = [...seen];
    return { files: files.slice(0, cap), truncated: files.length > cap };
  }
  const walked = await walkFiles(root, ALWAYS_HIDDEN, cap);
  return { files: walked.files, truncated: walked.cut || walked.queued };
}

/** Letters first; accents and letter case only part paths that are otherwise the same. */
const collate = new Intl.Collator();

/** The best `limit` file names of a root for a query. */
export async function findFiles(
  root: string,
  query: string,
  limit: number,
  git: GitListing,
): Promise<FoundFiles> {
  const listed = await listFiles(root, git);
  const scored: FoundFiles["matches"] = [];
  for (const file of listed.files) {
    const result = fuzzyScore(query, file);
    if (result) scored.push({ path: file, positions: result.positions, score: result.score });
  }
  scored.sort(
    (a, b) => b.score - a.score || a.path.length - b.path.length || collate.compare(a.path, b.path),
  );
  return {
    matches: scored.slice(0, limit),
    total: scored.length,
    truncated: listed.truncated || scored.length > limit,
  };
}
