/*
 * Checks the connection settings, the two id makers, the record time and the refusal of newer
 * data. Files go into a temporary folder made for each test, and the clock is either passed in or
 * faked, so results don't depend on real time. The refusal tests write the table of applied
 * migrations by hand and compare it with a short list, without running a migration.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NEWER_DATA_MESSAGE } from "../../shared/protocol/start-failure.js";
import {
  NewerDataError,
  newId,
  nowIso,
  openDatabase,
  orderedIds,
  processFlavor,
  refuseNewerData,
  unknownMigrations,
} from "./database.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-db-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the names are compared with the recorded ones, so the SQL can stay empty.
 */
const list = [
  { name: "001_one", sql: "" },
  { name: "002_two", sql: "" },
];

describe("openDatabase", () => {
  test("creates missing parent folders and opens with WAL, foreign keys and the busy timeout", () => {
    const file = path.join(dir, "a", "b", "vadun.sqlite");
    const db = openDatabase(file);
    expect([
      db.pragma("journal_mode", { simple: true }),
      db.pragma("foreign_keys", { simple: true }),
      db.pragma("busy_timeout", { simple: true }),
    ]).toEqual(["wal", 1, 5000]);
    db.close();
    expect(fs.existsSync(file)).toBe(true);
  });

  test(":memory: opens without making a folder", () => {
    // SQLite would make a file in the working folder if the name were taken as a path, so the
    // listing before and after must match.
    const before = fs.readdirSync(process.cwd());
    openDatabase(":memory:").close();
    expect(fs.readdirSync(process.cwd())).toEqual(before);
  });
});

describe("ids and times", () => {
  test("ids differ, carry the prefix and 20 hex digits with the UUID version digit", () => {
    const [a, b] = [newId("auto"), newId("auto")];
    expect(a).not.toBe(b);
    // The groups add up to 20 digits: 12, the version digit 4, 3, the variant digit (8, 9, a or b)
    // and 3 more.
    for (const id of [a, b]) expect(id).toMatch(/^auto_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{3}$/);
  });

  test("ordered ids take newId's form and sort in the order they were made, also when the clock goes back or a millisecond runs out of counts", () => {
    // Two calls in one millisecond, one in the next, then a clock set back by about a second,
    // which stays there for the remaining calls.
    const times = [1_767_225_600_000, 1_767_225_600_000, 1_767_225_600_001, 1_767_225_599_000];
    let at = 0;
    const next = orderedIds(() => times[Math.min(at++, times.length - 1)]!);
    // The last time again 5,000 times: more ids in one millisecond than its count holds.
    const ids = Array.from({ length: 5_004 }, () => next("itm"));
    // The 5,001 calls with the clock set back stay at the highest millisecond seen, ending in 601.
    // Its count goes from 1 to 4,095, then the next id moves on to the millisecond ending in 602
    // with count 0, and the last 905 follow there.
    for (const id of ids) expect(id).toMatch(/^itm_[0-9a-f]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    expect(ids[0]!.slice(4, 15)).toBe((1_767_225_600_000).toString(16).padStart(11, "0"));
    // Two processes drawing ids in the same millisecond make different ones.
    const again = orderedIds(() => times[0]!);
    // Both ids have the same millisecond and a count of 0, so only the six digits drawn when each
    // generator was made can differ.
    expect(again("itm")).not.toBe(ids[0]);
  });

  test("times are UTC ISO text with milliseconds", () => {
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test("times follow the clock from one millisecond to the next, also when it is set back", () => {
    vi.useFakeTimers();
    try {
      const read = (at: string) => {
        vi.setSystemTime(new Date(at));
        return nowIso();
      };
      const times = ["2026-12-31T23:59:59.998Z", "2026-12-31T23:59:59.998Z", "2026-12-31T23:59:59.999Z"];
      // The repeated time is answered from the kept text. The last one is a year earlier and must
      // still be written anew, which holds because `nowIso` tests for a different millisecond, not
      // a later one.
      expect([...times, "2026-01-01T00:00:00.000Z"].map(read)).toEqual([
        ...times,
        "2026-01-01T00:00:00.000Z",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("newer data", () => {
  // Records the names in the order given, so a test can show that the result is sorted by name
  // rather than by insertion.
  function recorded(names: string[]) {
    const db = openDatabase(path.join(dir, "vadun.sqlite"));
    db.exec("CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
    for (const name of names) db.prepare("INSERT INTO schema_migrations VALUES (?, ?)").run(name, nowIso());
    return db;
  }

  test("a new database has no unknown migrations", () => {
    // There is no `schema_migrations` table yet, which must read as nothing applied instead of
    // failing the query.
    const db = openDatabase(":memory:");
    expect(unknownMigrations(db, list)).toEqual([]);
    expect(() => refuseNewerData(db, list, "internal")).not.toThrow();
    db.close();
  });

  test("an internal build refuses names it does not know, listing them; a live build goes on", () => {
    const db = recorded(["001_one", "900_later", "500_middle"]);
    expect(unknownMigrations(db, list)).toEqual(["500_middle", "900_later"]);
    let caught: unknown;
    try {
      refuseNewerData(db, list, "internal");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(NewerDataError);
    expect((caught as NewerDataError).message).toBe(NEWER_DATA_MESSAGE);
    expect((caught as NewerDataError).unknownMigrations).toEqual(["500_middle", "900_later"]);
    expect(() => refuseNewerData(db, list, "live")).not.toThrow();
    expect(() => refuseNewerData(db, list, "source")).not.toThrow();
    db.close();
  });

  test.each([
    ["internal", "internal"],
    ["source", "source"],
    ["beta", "live"],
    [undefined, "live"],
  ])("VADUN_BUILD_FLAVOR %s reads as %s", (value, flavor) => {
    // An empty object stands for the unset variable; passing undefined would bring in the default,
    // the real environment of the test process.
    expect(processFlavor(value === undefined ? {} : { VADUN_BUILD_FLAVOR: value })).toBe(flavor);
  });
});
