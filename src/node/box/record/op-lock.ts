import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { z } from "zod";
import { platformProcessStartReader, type ProcessStartReader } from "../../process-start.js";
import { processLives } from "../../run-program.js";

/*
 * The inter-process lock of the Box: a small JSON file created exclusively in the Box folder. One file,
 * one holder; a holder is its process id together with that process's start time, so a reused id never
 * counts as the holder. Every step is synchronous file work: nothing waits, and a caller that wants the
 * lock retries on `BoxBusyError`.
 */

/** Who holds a lock, as its file says. */
export const LockHolder = z.object({
  pid: z.number().int().positive(),
  start: z.number().nullable(),
  op: z.string(),
  at: z.string(),
});
export type LockHolder = z.infer<typeof LockHolder>;

/** What another window is doing to the Box, by the operation that holds the lock. */
export const DOING: Readonly<Record<string, string>> = {
  setup: "setting up",
  start: "starting",
  stop: "stopping",
  suspend: "suspending",
  reset: "resetting",
  repair: "repairing",
  move: "moving the disks of",
  "Docker access": "changing Docker access for",
};

export const LOCK_WORDS = {
  busy: (op: string) => `Another Vadun window is ${DOING[op] ?? "working on"} the Vadun Box`,
  tookOver: "Another Vadun window took the Vadun Box just now",
} as const;

/** The lock is held by another live process (or was taken by one at the same moment). */
export class BoxBusyError extends Error {
  override readonly name = "BoxBusyError";
}

const CREATE_TRIES = 20;

let reader: ProcessStartReader = platformProcessStartReader();
let ownStart: number | null | undefined;

/** A start time as a number that is compared only with the same reading of itself. */
function startOf(pid: number): number | null {
  const text = reader.startTime(pid);
  const value = text === null ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : null;
}

/** This process's start time, read once. */
function thisStart(): number | null {
  if (ownStart === undefined) ownStart = startOf(process.pid);
  return ownStart;
}

/** For tests: the reader of process start times (and forget this process's cached one). */
export function useProcessStartReader(next: ProcessStartReader): void {
  reader = next;
  ownStart = undefined;
}

/**
 * Whether the holder still lives: its process exists and, where start times can be read, started when the
 * file says. A process whose start cannot be read now counts as alive, so a lock is never taken from a
 * holder that may still be working.
 */
export function holderAlive(holder: LockHolder): boolean {
  if (!processLives(holder.pid)) return false;
  if (holder.start === null) return true;
  const now = startOf(holder.pid);
  return now === null || now === holder.start;
}

/** The holder that the lock file names, or nothing when it is missing, unreadable or not a holder. */
export function lockHolder(path: string): LockHolder | undefined {
  try {
    const text = lockText(path);
    return text === null ? undefined : holderOf(text);
  } catch {
    return undefined;
  }
}

const sameHolder = (a: Pick<LockHolder, "pid" | "start">, b: Pick<LockHolder, "pid" | "start">) =>
  a.pid === b.pid && a.start === b.start;

/** Writes the body under a fresh name beside `path`, whole, owner only; answers that name. */
function writeDraft(path: string, body: LockHolder): string {
  const draft = `${path}.${randomUUID()}`;
  const fd = fs.openSync(draft, "wx", 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(body));
  } finally {
    fs.closeSync(fd);
  }
  return draft;
}

/**
 * Creates the lock file only when there is none, already whole: a link of a written draft, so that no other
 * taker ever reads the file empty between its creation and its write and takes it for a stale one.
 */
function createWhole(path: string, body: LockHolder): boolean {
  const draft = writeDraft(path, body);
  try {
    fs.linkSync(draft, path);
    return true;
  } catch (error) {
    if (errnoOf(error) === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/** The lock file's text, or null when there is no file (its holder released it just now). */
function lockText(path: string): string | null {
  try {
    return fs.readFileSync(path, "utf8");
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return null;
    throw error;
  }
}

function holderOf(text: string): LockHolder | undefined {
  try {
    const parsed = LockHolder.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Takes the lock at `path` for `op` and answers its release. Fails with `BoxBusyError` while another live
 * holder has it; any other failure of the file system passes through unchanged.
 */
export function acquireLock(
  path: string,
  op: string,
  pid: number = process.pid,
  alive: (holder: LockHolder) => boolean = holderAlive,
): () => void {
  const body: LockHolder = {
    pid,
    start: pid === process.pid ? thisStart() : startOf(pid),
    op,
    at: new Date().toISOString(),
  };
  const release = () => {
    try {
      const holder = lockHolder(path);
      if (holder && sameHolder(holder, body)) fs.unlinkSync(path);
    } catch {
      // Gone already, or unreadable: either way it is no longer this taking's to remove.
    }
  };
  // A file that goes between the failed create and its reading was released just now: create again.
  for (let tries = 0; tries < CREATE_TRIES; tries++) {
    if (createWhole(path, body)) return release;
    const text = lockText(path);
    if (text === null) continue;
    const holder = holderOf(text);
    if (holder && !sameHolder(holder, body) && alive(holder))
      throw new BoxBusyError(LOCK_WORDS.busy(holder.op));
    // No readable holder, a dead one, or this very holder: replace the file in one rename, so that of two
    // takers of a stale lock the last rename wins and the other sees it below.
    const draft = writeDraft(path, body);
    try {
      fs.renameSync(draft, path);
    } catch (error) {
      fs.rmSync(draft, { force: true });
      throw error;
    }
    break;
  }
  const now = lockHolder(path);
  if (!now || !sameHolder(now, body)) throw new BoxBusyError(LOCK_WORDS.tookOver);
  return release;
}
