import fs from "node:fs";
import path from "node:path";
import { withQuiet } from "./change-counter.js";
import type { Db } from "./database.js";
import { recordEvent } from "./event-journal.js";
import { projectIdOf, readSetting, writeSetting } from "./project-settings.js";

const LOCK_NAME = "compaction.lock";
const UNREADABLE_LOCK_HELD_MS = 30 * 60 * 1000;
const MIN_FREE_BYTES = 1_048_576;
const DAY_MS = 24 * 60 * 60 * 1000;
/** When the database was last compacted, and its size before and after. */
const LAST_KEY = "data.compaction.last";

/** Whether a process exists: true, false, or undefined when the system would not say. */
export function processAlive(pid: number): boolean | undefined {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH" ? false : undefined;
  }
}

const sameFile = (a: fs.Stats, b: fs.Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Takes the data root's compaction lock, so only one project database of the data root is compacted at
 * a time. Returns the release, or undefined when another live process holds it or it cannot be taken. A
 * lock left by a process that is gone (or, without a readable id, older than 30 minutes) is taken over.
 */
export function compactionLock(
  root: string,
  alive: (pid: number) => boolean | undefined = processAlive,
  now: () => number = Date.now,
): (() => void) | undefined {
  const file = path.join(root, LOCK_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(file, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return undefined;
      try {
        const held = fs.statSync(file);
        let pid: unknown;
        try {
          pid = (JSON.parse(fs.readFileSync(file, "utf8")) as { pid?: unknown }).pid;
        } catch {
          pid = undefined;
        }
        if (typeof pid === "number" && Number.isInteger(pid) && pid > 0) {
          if (alive(pid) !== false) return undefined;
        } else if (now() - held.mtimeMs < UNREADABLE_LOCK_HELD_MS) {
          return undefined;
        }
        // The identity check keeps us from removing a lock another process took over meanwhile.
        if (sameFile(fs.statSync(file), held)) fs.unlinkSync(file);
      } catch {
        return undefined;
      }
      continue;
    }
    let mine: fs.Stats;
    try {
      mine = fs.fstatSync(fd);
      fs.writeSync(fd, JSON.stringify({ pid: process.pid }));
    } finally {
      fs.closeSync(fd);
    }
    return () => {
      try {
        if (sameFile(fs.statSync(file), mine)) fs.unlinkSync(file);
      } catch {
        // A lock that is already gone needs no release.
      }
    };
  }
  return undefined;
}

export interface CompactionOptions {
  /** The project whose settings and journal take the record; the first project when absent. */
  readonly projectId?: string;
  /** The data root holding the lock; the database's folder when absent. */
  readonly dataRoot?: string;
  /** The free bytes of the disk that holds a file. */
  readonly freeBytes?: (file: string) => number;
  readonly now?: () => Date;
  readonly warn?: (line: string) => void;
}

function diskFreeBytes(file: string): number {
  const stat = fs.statfsSync(path.dirname(file));
  return stat.bavail * stat.bsize;
}

const sizeOf = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

function columnsOf(db: Db, table: string): Set<string> {
  return new Set(db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[]);
}

/** Anything running in the project: compaction waits for a quiet moment. */
function somethingRuns(db: Db): boolean {
  const checks: [string, string, readonly string[], string?][] = [
    ["chats", "status", ["starting", "running", "needs_you"], "subagents_live"],
    ["terminals", "status", ["starting", "running", "needs_you"]],
    ["runs", "status", ["queued", "running", "waiting"]],
    ["command_check_runs", "status", ["waiting", "running"]],
  ];
  for (const [table, column, states, live] of checks) {
    const columns = columnsOf(db, table);
    if (!columns.has(column)) continue;
    const extra = live && columns.has(live) ? ` OR "${live}" > 0` : "";
    const marks = states.map(() => "?").join(", ");
    const hit = db
      .prepare(`SELECT 1 FROM "${table}" WHERE "${column}" IN (${marks})${extra} LIMIT 1`)
      .get(...states);
    if (hit !== undefined) return true;
  }
  return false;
}

function lastCompaction(db: Db, projectId: string): number | undefined {
  const text = readSetting(db, projectId, LAST_KEY);
  if (text === undefined) return undefined;
  try {
    const at = Date.parse(String((JSON.parse(text) as { at?: unknown }).at));
    return Number.isNaN(at) ? undefined : at;
  } catch {
    return undefined;
  }
}

function checkpointed(db: Db): boolean {
  const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  return result?.busy === 0;
}

/**
 * Gives the space of deleted rows back to the disk, at most once a day, when at least 1 MiB of pages are
 * free, nothing in the project runs and no other process of the data root compacts. Never raises:
 * refusals and errors end in false; the busy timeout is restored and the lock released.
 */
export function compactDatabaseWhenQuiet(db: Db, options: CompactionOptions = {}): boolean {
  const warn = options.warn ?? console.warn;
  const now = options.now ?? (() => new Date());
  let release: (() => void) | undefined;
  let busyTimeout: number | undefined;
  try {
    const file = db.memory ? "" : db.name;
    if (file === "") return false;
    const projectId = options.projectId ?? projectIdOf(db);
    if (projectId === undefined) return false;
    const last = lastCompaction(db, projectId);
    const since = last === undefined ? undefined : now().getTime() - last;
    if (since !== undefined && since >= 0 && since <= DAY_MS) return false;
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const freePages = db.pragma("freelist_count", { simple: true }) as number;
    if (freePages * pageSize < MIN_FREE_BYTES) return false;
    if (somethingRuns(db)) return false;
    release = compactionLock(options.dataRoot ?? path.dirname(file));
    if (!release) return false;
    busyTimeout = db.pragma("busy_timeout", { simple: true }) as number;
    const needed = 2.5 * (sizeOf(file) + sizeOf(`${file}-wal`));
    if ((options.freeBytes ?? diskFreeBytes)(file) < needed) return false;
    // A reader holding the log must not make the compaction wait.
    db.pragma("busy_timeout = 0");
    if (!checkpointed(db)) return false;
    const beforeBytes = sizeOf(file);
    const incremental = (db.pragma("auto_vacuum", { simple: true }) as number) === 2;
    if (incremental) db.pragma("incremental_vacuum");
    else db.exec("VACUUM");
    checkpointed(db);
    const afterBytes = sizeOf(file);
    const at = now().toISOString();
    withQuiet(db, () => {
      writeSetting(db, projectId, LAST_KEY, JSON.stringify({ at, beforeBytes, afterBytes }));
      recordEvent(db, projectId, null, "data.compacted", "runtime", { beforeBytes, afterBytes }, at);
    });
    checkpointed(db);
    return true;
  } catch (error) {
    warn(`[data] compaction deferred: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    if (busyTimeout !== undefined) db.pragma(`busy_timeout = ${busyTimeout}`);
    release?.();
  }
}
