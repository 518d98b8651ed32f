/*
 * Checks how backup settings are read, which backups a pruning removes, and how a new backup is
 * written. Each test works on real files in a fresh temporary folder. Pruning depends on the times
 * in the file names and on a fixed present moment, so the outcomes do not vary with the system
 * clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BACKUP_SAME_SECOND,
  BackupPruneError,
  DEFAULT_BACKUP_POLICY,
  backupBytes,
  backupPolicyOf,
  pruneBackups,
  writeBackup,
} from "./backups.js";
import { openDatabase } from "./database.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-backups-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The size matters: freed bytes are compared exactly, so each test can work out its total from
 * what it put here.
 */
const put = (name: string, bytes = 10) => fs.writeFileSync(path.join(dir, name), Buffer.alloc(bytes));
/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists entries.
 */
const names = () => fs.readdirSync(dir).sort();
/**
 * Midnight exactly, which puts a one-day cutoff at 2026-03-19T00:00:00.
 */
const NOW = new Date("2026-03-20T00:00:00Z");
/**
 * Oldest first, and the tests rely on it: FIVE[0] is the first to go and FIVE[4] the newest.
 */
const FIVE = [
  "vadun-2026-03-10T09-05-00.sqlite",
  "vadun-2026-03-11T09-05-00.sqlite",
  "vadun-2026-03-12T09-05-00.sqlite",
  "vadun-2026-03-13T09-05-00.sqlite",
  "vadun-2026-03-14T09-05-00.sqlite",
];

describe("backupPolicyOf", () => {
  // Zero, words, empty text, fractions and negative numbers all fall back to the default. Each key
  // does so on its own: "Days" with a capital is not accepted and leaves "number", while the count
  // of 5 beside it still applies.
  test.each([
    [{}, DEFAULT_BACKUP_POLICY],
    [{ "data.keep_backups_count": "0" }, DEFAULT_BACKUP_POLICY],
    [{ "data.keep_backups_count": "two" }, DEFAULT_BACKUP_POLICY],
    [{ "data.keep_backups_count": "" }, DEFAULT_BACKUP_POLICY],
    [{ "data.keep_backups_count": "2.5", "data.keep_backups_days": "-3" }, DEFAULT_BACKUP_POLICY],
    [
      { "data.keep_backups_by": "Days", "data.keep_backups_count": "5" },
      { by: "number", count: 5, days: 30 },
    ],
    [
      { "data.keep_backups_by": "days", "data.keep_backups_days": "7" },
      { by: "days", count: 3, days: 7 },
    ],
  ])("%j reads as %j", (settings, policy) => {
    expect(backupPolicyOf((key) => (settings as Record<string, string>)[key])).toEqual(policy);
  });
});

describe("pruneBackups", () => {
  test("five backups under the default policy keep the three newest; companions go with theirs, a -wal does not", () => {
    FIVE.forEach((name) => put(name, 100));
    put("vadun-2026-03-10T09-05-00.chats.sqlite", 7);
    put("vadun-2026-03-10T09-05-00.sqlite-wal", 5);
    put("vadun-2026-03-15T09-05-00.sqlite.partial", 9);
    const result = pruneBackups(dir, DEFAULT_BACKUP_POLICY, NOW);
    // 207 is two backups of 100 bytes plus the 7-byte companion, which counts in the bytes but is
    // not listed under `removed`. The list runs from the newest removed backup to the oldest.
    expect(result).toEqual({
      removed: [path.join(dir, FIVE[1]!), path.join(dir, FIVE[0]!)],
      kept: 3,
      freedBytes: 207,
    });
    expect(names()).toEqual([
      "vadun-2026-03-10T09-05-00.sqlite-wal",
      ...FIVE.slice(2),
      "vadun-2026-03-15T09-05-00.sqlite.partial",
    ]);
  });

  test("by days the newest stays even when every backup is older than the cutoff; one at the cutoff stays", () => {
    FIVE.forEach((name) => put(name));
    // The cutoff is 19 March at midnight and all five are older, so by age alone none would
    // remain.
    expect(pruneBackups(dir, { by: "days", count: 3, days: 1 }, NOW).kept).toBe(1);
    expect(names()).toEqual([FIVE[4]]);
    put("vadun-2026-03-19T00-00-00.sqlite");
    put("vadun-2026-03-18T23-59-59.sqlite");
    put("vadun-2026-03-20T00-00-00.sqlite");
    // The backup at the cutoff stays and the one a second older goes. So does the 14 March backup
    // that survived the first pass, as it is no longer the newest.
    pruneBackups(dir, { by: "days", count: 3, days: 1 }, NOW);
    expect(names()).toEqual(["vadun-2026-03-19T00-00-00.sqlite", "vadun-2026-03-20T00-00-00.sqlite"]);
  });

  test("files that only look like backups are neither counted nor removed", () => {
    // Each differs from a real name in one way: an extra suffix, another prefix, another
    // extension.
    const lookalikes = [
      "vadun-2026-03-10T09-05-00-01.sqlite",
      "backup-2026-03-10T09-05-00.sqlite",
      "vadun-2026-03-10T09-05-00.db",
    ];
    lookalikes.forEach((name) => put(name));
    put(FIVE[0]!);
    expect(pruneBackups(dir, { by: "number", count: 1, days: 30 }, NOW)).toEqual({
      removed: [],
      kept: 1,
      freedBytes: 0,
    });
    // Only the real backup's 10 bytes count, not the 30 of the lookalikes.
    expect(backupBytes(dir)).toBe(10);
  });

  test("with a fourth argument nothing is removed and every backup counts as kept", () => {
    FIVE.forEach((name) => put(name));
    // A count of 1 would otherwise remove four of the five.
    expect(pruneBackups(dir, { by: "number", count: 1, days: 30 }, NOW, true)).toEqual({
      removed: [],
      kept: 5,
      freedBytes: 0,
    });
    expect(names()).toEqual(FIVE);
  });

  test("a missing folder holds no backups and no bytes", () => {
    const missing = path.join(dir, "none");
    expect([pruneBackups(missing, DEFAULT_BACKUP_POLICY, NOW), backupBytes(missing)]).toEqual([
      { removed: [], kept: 0, freedBytes: 0 },
      0,
    ]);
  });

  test("a pruning stopped by the file system reports and keeps what it removed", () => {
    FIVE.forEach((name) => put(name));
    // A folder cannot be unlinked, so the companion of the second oldest stops the pruning there.
    fs.mkdirSync(path.join(dir, "vadun-2026-03-11T09-05-00.stuck.sqlite"));
    // Puts something in the folder, so that it is not empty either.
    fs.writeFileSync(path.join(dir, "vadun-2026-03-11T09-05-00.stuck.sqlite", "inside"), "x");
    let caught: unknown;
    try {
      pruneBackups(dir, { by: "number", count: 1, days: 30 }, NOW);
    } catch (error) {
      caught = error;
    }
    // Also fails when nothing was thrown, since `caught` is then still undefined.
    expect(caught).toBeInstanceOf(BackupPruneError);
    // FIVE[1] is listed because it was removed before its companion stopped the pruning. FIVE[4]
    // and the untouched FIVE[0] make the 2 kept, and three files of 10 bytes make 30.
    expect((caught as BackupPruneError).result).toEqual({
      removed: [FIVE[3], FIVE[2], FIVE[1]].map((name) => path.join(dir, name!)),
      kept: 2,
      freedBytes: 30,
    });
    expect((caught as BackupPruneError).message).toMatch(/^Vadun removed 3 old backup\(s\), then stopped: /);
  });
});

describe("writeBackup", () => {
  test("copies the database under its time's name, leaves no partial file, and refuses a second in the same second", async () => {
    const db = openDatabase(path.join(dir, "live", "vadun.sqlite"));
    // The events table is needed because writing a backup records an event in the source database;
    // table t holds a value to look for in the copy.
    db.exec(`CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL, ticket_id TEXT, kind TEXT NOT NULL,
      actor TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', at TEXT NOT NULL); CREATE TABLE t (a); INSERT INTO t VALUES (42);`);
    const folder = path.join(dir, "backups");
    const progress: [number, number][] = [];
    // The 400 milliseconds do not show in the file name, which stops at whole seconds.
    const now = new Date("2026-03-14T09:05:00.400Z");
    const file = await writeBackup(db, folder, {
      projectId: "p1",
      now,
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(file).toBe(path.join(folder, "vadun-2026-03-14T09-05-00.sqlite"));
    expect(fs.readdirSync(folder)).toEqual(["vadun-2026-03-14T09-05-00.sqlite"]);
    // The last progress report has done equal to total, both the size of the finished file in
    // bytes.
    expect(progress.at(-1)).toEqual([fs.statSync(file).size, fs.statSync(file).size]);
    const copy = openDatabase(file);
    // Opening the copy and reading the value back shows it is a usable database, not merely a file
    // of the right name.
    expect(copy.prepare("SELECT a FROM t").pluck().get()).toBe(42);
    copy.close();
    expect(db.prepare("SELECT kind FROM events").pluck().all()).toEqual(["data.backup"]);
    // 09:05:00.900 gives the same name as 09:05:00.400, so the second backup is refused.
    await expect(
      writeBackup(db, folder, { projectId: "p1", now: new Date("2026-03-14T09:05:00.900Z") }),
    ).rejects.toThrow(BACKUP_SAME_SECOND);
    db.close();
  });
});
