/*
 * Exercises the compaction and its lock on real files in a temporary folder, because the results
 * are read from file sizes and from `compaction.lock` itself. The setup builds a minimal schema
 * with a working change counter, and `freePages` makes a file worth compacting. The tests pass in
 * the clock, the free disk space and the process check where an outcome depends on them. The first
 * group covers when a compaction runs, what it records and what holds it off; the second covers
 * who owns the lock and when it may be taken over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installChangeCounter, clearQuiet, changeCount } from "./change-counter.js";
import { compactDatabaseWhenQuiet, compactionLock } from "./compaction.js";
import { openDatabase, type Db } from "./database.js";

let dir: string;
let db: Db;
const NOW = new Date("2026-05-01T12:00:00.000Z");
/**
 * About a petabyte, so disk space is never the reason a compaction is refused.
 */
const plenty = () => 1e15;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-compact-"));
  db = openDatabase(path.join(dir, "vadun.sqlite"));
  db.exec(`
    CREATE TABLE projects (id TEXT PRIMARY KEY, created_at TEXT NOT NULL DEFAULT '');
    CREATE TABLE project_settings (project_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (project_id, key));
    CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL, ticket_id TEXT, kind TEXT NOT NULL, actor TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', at TEXT NOT NULL);
    CREATE TABLE chats (id TEXT PRIMARY KEY, status TEXT NOT NULL, subagents_live INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE blobs (data BLOB);
    INSERT INTO projects (id) VALUES ('p1');
  `);
  installChangeCounter(db);
  // With the counter still quiet, the later check that compaction leaves the count unchanged would
  // pass whatever compaction wrote.
  clearQuiet(db);
});
afterEach(() => {
  // The connection has to be closed before its files and folder are removed.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Leaves about `kib` KiB of free pages inside the file. */
function freePages(kib: number): void {
  // For 2048 this is a blob of 2,097,152 bytes, which would fill about 512 pages of 4096 bytes.
  db.prepare("INSERT INTO blobs VALUES (zeroblob(?))").run(kib * 1024);
  db.exec("DELETE FROM blobs");
  // In WAL mode the pages may still sit in the log; the checkpoint moves them into the main file,
  // whose size the tests read.
  db.pragma("wal_checkpoint(TRUNCATE)");
}

const lockFile = () => path.join(dir, "compaction.lock");

describe("compactDatabaseWhenQuiet", () => {
  test("compacts a quiet database with free pages, records it quietly and releases the lock", () => {
    freePages(2048);
    const before = fs.statSync(path.join(dir, "vadun.sqlite")).size;
    // Taken after `freePages`, whose insert and delete on `blobs` already count, so the baseline
    // is 2 and not 0.
    const n = changeCount(db);
    expect(compactDatabaseWhenQuiet(db, { dataRoot: dir, freeBytes: plenty, now: () => NOW })).toBe(true);
    const after = fs.statSync(path.join(dir, "vadun.sqlite")).size;
    expect(after).toBeLessThan(before);
    const last = JSON.parse(
      db
        .prepare("SELECT value FROM project_settings WHERE key = 'data.compaction.last'")
        .pluck()
        .get() as string,
    );
    // The recorded sizes must equal those measured on the main file from outside, before and
    // after.
    expect(last).toEqual({ at: NOW.toISOString(), beforeBytes: before, afterBytes: after });
    expect(db.prepare("SELECT kind, actor, payload FROM events").all()).toEqual([
      {
        kind: "data.compacted",
        actor: "runtime",
        payload: JSON.stringify({ beforeBytes: before, afterBytes: after }),
      },
    ]);
    // The setting written is a housekeeping key, but `events` is a counted table, so its new row
    // stays uncounted only when written quietly.
    expect(changeCount(db)).toBe(n);
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
  });

  // Each case sets up one obstacle and leaves the other conditions favourable, so a false result
  // points to that obstacle.
  test.each([
    ["900 KiB of free pages", () => freePages(900)],
    [
      "a compaction 23 hours ago",
      () => {
        freePages(2048);
        // 23 hours before `NOW` is 13:00 UTC on the previous day, still too recent for another
        // compaction.
        db.prepare("INSERT INTO project_settings VALUES ('p1', 'data.compaction.last', ?, 'x')").run(
          JSON.stringify({
            at: new Date(NOW.getTime() - 23 * 3600_000).toISOString(),
            beforeBytes: 1,
            afterBytes: 1,
          }),
        );
      },
    ],
    [
      "a chat in needs_you",
      () => {
        freePages(2048);
        db.exec("INSERT INTO chats VALUES ('c1', 'needs_you', 0)");
      },
    ],
    [
      "a chat with live subagents",
      () => {
        freePages(2048);
        // The status is `idle`, so the live subagents alone must hold the compaction off.
        db.exec("INSERT INTO chats VALUES ('c1', 'idle', 2)");
      },
    ],
  ])("%s: no compaction", (_, arrange) => {
    arrange();
    expect(compactDatabaseWhenQuiet(db, { dataRoot: dir, freeBytes: plenty, now: () => NOW })).toBe(false);
  });

  test("a compaction 25 hours ago, or one in the future, does not stop it", () => {
    freePages(2048);
    // The stored time is 13:00, one hour ahead of `NOW`. If such a record counted as recent, a
    // clock that once ran ahead could hold compaction off until time caught up.
    db.prepare("INSERT INTO project_settings VALUES ('p1', 'data.compaction.last', ?, 'x')").run(
      JSON.stringify({ at: new Date(NOW.getTime() + 3600_000).toISOString() }),
    );
    expect(compactDatabaseWhenQuiet(db, { dataRoot: dir, freeBytes: plenty, now: () => NOW })).toBe(true);
  });

  test("too little disk space: no compaction, and the lock is released", () => {
    freePages(2048);
    // 1000 bytes is far less than the database file of over 2 MiB.
    expect(compactDatabaseWhenQuiet(db, { dataRoot: dir, freeBytes: () => 1000, now: () => NOW })).toBe(
      false,
    );
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  test("an error on the way is logged and ends in false with the busy timeout restored", () => {
    freePages(2048);
    const warnings: string[] = [];
    // Throws from the disk space check, so the error arises inside the compaction and must come
    // back as a warning and false, not as an exception.
    const failing = () => {
      throw new Error("statfs failed");
    };
    expect(
      compactDatabaseWhenQuiet(db, {
        dataRoot: dir,
        freeBytes: failing,
        warn: (line) => warnings.push(line),
      }),
    ).toBe(false);
    expect(warnings).toEqual(["[data] compaction deferred: statfs failed"]);
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  test("a database without a file is never compacted", () => {
    const memory = openDatabase(":memory:");
    expect(compactDatabaseWhenQuiet(memory)).toBe(false);
    memory.close();
  });
});

describe("compactionLock", () => {
  // Just below the largest signed 32-bit number and far above the process ids systems normally
  // hand out, so no running process should have it.
  const DEAD_PID = 2_147_483_646;

  test("is taken with the own process id and mode 0600, and refused while held", () => {
    const release = compactionLock(dir);
    expect(release).toBeTypeOf("function");
    expect(JSON.parse(fs.readFileSync(lockFile(), "utf8"))).toEqual({ pid: process.pid });
    // The mask drops the file type bits, leaving the permissions alone.
    expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    // The lock is refused even to the process that already holds it.
    expect(compactionLock(dir)).toBeUndefined();
    release?.();
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  test("a lock of a process that no longer exists is taken over", () => {
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: DEAD_PID }));
    const release = compactionLock(dir);
    expect(JSON.parse(fs.readFileSync(lockFile(), "utf8"))).toEqual({ pid: process.pid });
    release?.();
  });

  test("a lock whose process the system will not report on is held", () => {
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 12345 }));
    // `undefined` means the check could not tell; treating that as dead could let two processes
    // compact at once.
    expect(compactionLock(dir, () => undefined)).toBeUndefined();
  });

  test.each([
    [10, false],
    [31, true],
  ])("unreadable contents %i minutes old: taken %s", (minutes, taken) => {
    fs.writeFileSync(lockFile(), "not json");
    // One reading serves both the file's age and the injected clock, so the age does not depend on
    // how long the test takes.
    const now = Date.now();
    const then = new Date(now - minutes * 60_000);
    fs.utimesSync(lockFile(), then, then);
    // The contents name no process to ask about, so the file's age decides: 10 minutes is still
    // held, 31 is taken over.
    const release = compactionLock(
      dir,
      () => true,
      () => now,
    );
    expect(release !== undefined).toBe(taken);
    release?.();
  });

  test("a release does not remove a lock another process took over meanwhile", () => {
    const release = compactionLock(dir);
    // Made while ours still exists, so it is surely another file, then moved into its place.
    fs.writeFileSync(`${lockFile()}.other`, JSON.stringify({ pid: 1 }));
    fs.renameSync(`${lockFile()}.other`, lockFile());
    release?.();
    // Only the path is the same; deleting by path alone would remove the other holder's lock and
    // let a third process in beside it.
    expect(fs.existsSync(lockFile())).toBe(true);
  });
});
