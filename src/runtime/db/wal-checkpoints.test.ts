/*
 * Checks how the write-ahead log gets back into the database file through a real worker thread and
 * real files. Commits made through WriteBursts tell WalCheckpoints, which asks its worker for a
 * copy; the worker's report sets the log length that decides whether the next write may begin. As
 * the reports arrive asynchronously, the tests wait on idle() before they look at anything that
 * depends on them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder, useCleanups } from "../../../test/helpers/build-entry.js";
import { openDatabase, type Db } from "./database.js";
import { LOG_PAGES_MAX, LOG_PAGES_WAIT, WalCheckpoints } from "./wal-checkpoints.js";
import { WriteBursts } from "./write-bursts.js";

const cleanups = useCleanups();

/**
 * A test may close the connection itself, so the cleanup closes it only if it is still open, and
 * removes the folder afterwards.
 */
function database(): { db: Db; file: string } {
  const folder = tempFolder();
  const file = path.join(folder.path, "t.sqlite");
  const db = openDatabase(file);
  db.exec("CREATE TABLE lines (text TEXT)");
  cleanups(() => {
    if (db.open) db.close();
    folder.dispose();
  });
  return { db, file };
}

/**
 * Joins the two classes in both directions: a commit asks for a copy, and a turn asks whether it
 * may write.
 */
function withCheckpoints(db: Db, warn?: (line: string) => void) {
  const checkpoints = new WalCheckpoints(db, warn ? { warn } : {});
  cleanups(() => checkpoints.close());
  const bursts = new WriteBursts({
    committed: () => checkpoints.wrote(),
    mayWrite: (go) => checkpoints.mayWrite(go),
  });
  return { checkpoints, bursts };
}

const autoCopyAt = (db: Db) => db.pragma("wal_autocheckpoint", { simple: true });
/** Pages in the log, as a copy of the test's own finds it. */
const logPages = (db: Db) => (db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[])[0]!.log;

describe("the write-ahead log copied back off the runtime's thread", () => {
  test("after a turn's commit the worker copies the log back into the database file; without it the file waits", async () => {
    const sizes: number[] = [];
    for (const worker of [false, true]) {
      const { db, file } = database();
      const own = worker ? withCheckpoints(db) : null;
      const bursts = own?.bursts ?? new WriteBursts();
      const insert = db.prepare("INSERT INTO lines VALUES (?)");
      // Well below the thousand pages at which a commit copies the log itself.
      for (let i = 0; i < 50; i += 1) bursts.run(db, () => insert.run("x".repeat(5_000)));
      await own?.checkpoints.idle();
      sizes.push(fs.statSync(file).size);
      expect(db.prepare("SELECT count(*) FROM lines").pluck().get()).toBe(50);
    }
    // The 50 rows hold 250,000 characters. Without a worker they stay in the log and the database
    // file remains small; with one the file must have grown past that size. The count above is 50
    // both times, because a reader sees the log as well.
    expect(sizes[0]).toBeLessThan(50_000);
    expect(sizes[1]).toBeGreaterThan(250_000);
  });

  test("the commits copy nothing themselves; once the log is long the next turn waits for the worker, and the write after starts the log again", async () => {
    const { db } = database();
    const { checkpoints, bursts } = withCheckpoints(db);
    expect(autoCopyAt(db)).toBe(0);
    const insert = db.prepare("INSERT INTO lines VALUES (?)");
    // One turn of more pages than the log may hold.
    bursts.run(db, () => {
      // At 4,000 characters a row about fills a 4 KB page, so these 4,100 rows take the log past
      // its 4,000 pages.
      for (let i = 0; i < LOG_PAGES_MAX + 100; i += 1) insert.run("x".repeat(4_000));
    });
    await checkpoints.idle();
    let went = 0;
    // The worker's report has set the length by now, so the write is refused, its callback kept
    // and another copy asked for.
    expect(checkpoints.mayWrite(() => (went += 1))).toBe(false);
    await checkpoints.idle();
    expect(went).toBe(1);
    // That copy found everything copied and set the length back to 0 before it ran the callback.
    // This write may begin at once, and its own callback isn't called.
    expect(checkpoints.mayWrite(() => (went += 1))).toBe(true);
    bursts.run(db, () => insert.run("short"));
    expect(logPages(db)).toBeLessThan(10);
  });

  test("turns held back for the worker run once it has caught up, every line in order", async () => {
    const { db } = database();
    const { checkpoints, bursts } = withCheckpoints(db);
    // Together 18 MB, more than the 16 MB that LOG_PAGES_MAX stands for, so turns can be held back
    // on the way.
    const lines = Array.from({ length: 3_000 }, (_, index) => `${index} ${"x".repeat(6_000)}`);
    const insert = db.prepare("INSERT INTO lines VALUES (?)");
    await new Promise<void>((done) => {
      bursts.turnsOf(db).read(() => {
        const line = lines.shift();
        if (line === undefined) {
          done();
          return false;
        }
        insert.run(line);
        return true;
      });
    });
    await checkpoints.idle();
    const stored = db.prepare("SELECT text FROM lines").pluck().all() as string[];
    // Each line starts with its index, so one skipped between others, doubled or out of place no
    // longer matches its position.
    expect(stored.map((text) => Number(text.split(" ")[0]))).toEqual(stored.map((_, index) => index));
  });

  test("a worker that cannot open the database warns once and gives the copying back to the commits; so does a close", async () => {
    const { db, file } = database();
    // The open connection here goes on working, but the worker opens the file by name and requires
    // it to exist, so its first copy fails.
    fs.rmSync(file);
    const warnings: string[] = [];
    const { checkpoints } = withCheckpoints(db, (line) => warnings.push(line));
    checkpoints.wrote();
    await checkpoints.idle();
    // After the failure this returns at once without starting another worker, which keeps it to
    // one warning.
    checkpoints.wrote();
    await checkpoints.idle();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^The write-ahead log is copied back in the commits again: /);
    expect(autoCopyAt(db)).toBe(LOG_PAGES_WAIT);
    expect(checkpoints.mayWrite(() => undefined)).toBe(true);

    const other = database();
    const second = withCheckpoints(other.db).checkpoints;
    // Closing gives the copying back before it looks for a worker to end, so it holds even if none
    // was started.
    await second.close();
    expect(autoCopyAt(other.db)).toBe(LOG_PAGES_WAIT);
  });
});
