import path from "node:path";
import type Database from "better-sqlite3";
import { boxFolderIn } from "../../../node/box/assets/box-paths.js";
import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import { readRecord } from "../../../node/box/record/record-file.js";
import { boxInstalled } from "../../../shared/box/box-record.js";
import { OTHER_WORK_WORDS } from "../box-words.js";

/*
 * What code that holds only a project's database handle reaches of the Box: its shell, whether it is
 * set up, whether this runtime's chats and terminals use it, and its hold. Each registry is keyed weakly
 * by the handle, so an entry goes with its database and never crosses to another project's runtime.
 */

type Db = Database.Database;

/** A hold's end; calling it more than once does nothing more. */
export type BoxRelease = () => void;

const shells = new WeakMap<Db, () => BoxShell | null>();
const setUps = new WeakMap<Db, () => boolean | undefined>();
const uses = new WeakMap<Db, () => boolean>();
const holders = new WeakMap<Db, (what?: string) => BoxRelease | undefined>();

export const registerBoxShell = (db: Db, get: () => BoxShell | null): void => void shells.set(db, get);
export const registerBoxSetUp = (db: Db, setUp: () => boolean | undefined): void =>
  void setUps.set(db, setUp);
export const registerBoxUse = (db: Db, inUse: () => boolean): void => void uses.set(db, inUse);
export const registerBoxHolder = (db: Db, hold: (what?: string) => BoxRelease | undefined): void =>
  void holders.set(db, hold);

/** The Box's shell for this database's runtime, or null when none is registered or the driver has none. */
export const boxShellOf = (db: Db): BoxShell | null => shells.get(db)?.() ?? null;

/** What a runtime knows of where the Box's record lies. */
export interface BoxRecordPlace {
  /** The project's folder. */
  readonly dataDir: string;
  /** The data folder that holds every project; absent: the project's folder. */
  readonly dataRoot?: string | undefined;
  /** The engine's settings, which may name the Box's folder. */
  readonly engine?: { readonly boxRoot?: string | undefined } | undefined;
}

/** The Box's record file: in the folder the engine names, else in `box` of the data root. */
export function boxRecordFile(place: BoxRecordPlace): string {
  const root = place.engine?.boxRoot || boxFolderIn(place.dataRoot || place.dataDir);
  return path.join(root, "state.json");
}

/** Whether the Box is set up: the registered check's answer, else whether the record file says installed. */
export function boxSetUpHere(db: Db, place: BoxRecordPlace): boolean {
  let answer: boolean | undefined;
  try {
    answer = setUps.get(db)?.();
  } catch {
    // A check that cannot answer leaves the question to the record, as one that gives no answer does.
  }
  if (answer !== undefined) return answer;
  try {
    return boxInstalled(readRecord(boxRecordFile(place)));
  } catch {
    // A record this build cannot read is no set-up it can use.
    return false;
  }
}

/** Whether this runtime's chats and terminals use the Box; a check that throws counts as not in use. */
export function boxUsedBySessions(db: Db): boolean {
  try {
    return uses.get(db)?.() ?? false;
  } catch {
    return false;
  }
}

/** Holds the Box for a piece of work (`what` in words for a refusal; none means a chat). */
export function holdBox(db: Db, what?: string): BoxRelease {
  try {
    return holders.get(db)?.(what) ?? (() => undefined);
  } catch {
    return () => undefined;
  }
}

export const IN_BOX_WORDS = {
  chat: OTHER_WORK_WORDS.chat,
  terminal: "a terminal is still running in it",
} as const;

// A session runs in the Box while it was launched there, is open and has not ended.
export const RUNNING_IN_BOX = "sandboxed_launch = 1 AND closed_at IS NULL AND status != 'exited'";

function countRunning(db: Db, table: "chats" | "terminals"): number {
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${RUNNING_IN_BOX}`).get() as { n: number })
      .n;
  } catch {
    // A database without the table, or without its columns yet, runs nothing in the Box.
    return 0;
  }
}

function idsRunning(db: Db, table: "chats" | "terminals"): string[] {
  try {
    return (db.prepare(`SELECT id FROM ${table} WHERE ${RUNNING_IN_BOX}`).all() as { id: string }[]).map(
      (row) => row.id,
    );
  } catch {
    return [];
  }
}

/** The ids of this project's chats and terminals that run in the Box now. */
export const sessionIdsInBox = (db: Db): { chats: string[]; terminals: string[] } => ({
  chats: idsRunning(db, "chats"),
  terminals: idsRunning(db, "terminals"),
});

/** How many of this project's chats and terminals run in the Box now. */
export const sessionCountsInBox = (db: Db): { chats: number; terminals: number } => ({
  chats: countRunning(db, "chats"),
  terminals: countRunning(db, "terminals"),
});

/** The words that finish a refusal about the Box while a chat or a terminal runs in it, else null. */
export function sessionsInBox(db: Db): string | null {
  const counts = sessionCountsInBox(db);
  if (counts.chats > 0) return IN_BOX_WORDS.chat;
  if (counts.terminals > 0) return IN_BOX_WORDS.terminal;
  return null;
}
