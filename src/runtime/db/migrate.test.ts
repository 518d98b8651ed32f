/*
 * Checks that migrations run in list order, each whole or not at all, and that a database stopped
 * at any point catches up to the same schema as a new one. The tests run one small list, or
 * variations of it, against a database file in a temporary folder and then read the recorded
 * names, the schema and the change count. They also cover the foreign key check after a migration,
 * the repair of the change counter and the refusal of unknown names.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NEWER_DATA_MESSAGE } from "../../shared/protocol/start-failure.js";
import { changeCount, installChangeCounter } from "./change-counter.js";
import { openDatabase, type Db } from "./database.js";
import { migrate } from "./migrate.js";
import type { Migration } from "./migration.js";

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-migrate-"));
  db = openDatabase(path.join(dir, "vadun.sqlite"));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: the row in 004 gives a single value, which fits `parents` only until 005 adds
 * a second column. 004 also writes after 003 has installed the counter, so it shows whether a
 * migration's own rows are counted.
 */
const list: Migration[] = [
  { name: "001_parents", sql: "CREATE TABLE parents (id TEXT PRIMARY KEY)" },
  {
    name: "002_children",
    sql: "CREATE TABLE children (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parents(id))",
    foreignKeyTables: ["children"],
  },
  { name: "003_counter", sql: "", run: installChangeCounter },
  { name: "004_parent_rows", sql: "INSERT INTO parents VALUES ('p1')", foreignKeyTables: [] },
  { name: "005_labels", sql: "ALTER TABLE parents ADD COLUMN label TEXT" },
];

/**
 * The default is read at each call, so it is the database opened for the current test.
 */
const applied = (on: Db = db) => on.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all();
/**
 * Includes the SQL text of each object, so two databases match only if their tables, indexes and
 * triggers were declared alike. SQLite's own objects are left out.
 */
const tables = (on: Db) =>
  on
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all();

describe("migrate", () => {
  test("a new database applies every migration, reporting each step, and counts no change", () => {
    const steps: [number, number][] = [];
    expect(migrate(db, list, { onStep: (done, total) => steps.push([done, total]) })).toBe(5);
    expect(steps).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
    expect(applied()).toEqual(list.map((migration) => migration.name));
    // 004 inserted a row with the counter in place, yet the count stays 0. The checks below show
    // that counting is on again afterwards: `quiet` is back to 0 and an ordinary insert counts as
    // 1.
    expect(changeCount(db)).toBe(0);
    expect(db.prepare("SELECT quiet FROM data_changes").pluck().get()).toBe(0);
    db.exec("INSERT INTO parents (id) VALUES ('p2')");
    expect(changeCount(db)).toBe(1);
  });

  test("a database with everything applied reports no step and still repairs the counter", () => {
    migrate(db, list);
    db.exec("DROP TRIGGER data_changes_parents_insert");
    const steps: number[] = [];
    const warnings: string[] = [];
    // Returns 5 although no step ran, so the result is the number of listed migrations in place,
    // not of those run by this call.
    expect(
      migrate(db, list, { onStep: (done) => steps.push(done), warn: (line) => warnings.push(line) }),
    ).toBe(5);
    expect(steps).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(
      db
        .prepare("SELECT count(*) FROM sqlite_master WHERE name = 'data_changes_parents_insert'")
        .pluck()
        .get(),
    ).toBe(1);
  });

  // Stopping at 0 passes an empty list first; stopping at 3 leaves the counter installed before
  // the remaining migrations write.
  test.each([0, 1, 2, 3, 4])(
    "stopping after %i migrations and running the rest ends in the fresh schema",
    (stop) => {
      migrate(db, list.slice(0, stop));
      migrate(db, list);
      const fresh = openDatabase(path.join(dir, "fresh.sqlite"));
      migrate(fresh, list);
      expect(tables(db)).toEqual(tables(fresh));
      expect(applied()).toEqual(applied(fresh));
      fresh.close();
    },
  );

  test("a failing script stops the run with its name and message; earlier ones stay applied", () => {
    // The broken migration sits third, so two must remain applied and those listed after it must
    // not run.
    const failing = [
      ...list.slice(0, 2),
      { name: "003_broken", sql: "CREATE TABLE broken (a); SELECT * FROM nowhere" },
      ...list.slice(2),
    ];
    expect(() => migrate(db, failing)).toThrow("Migration 003_broken failed: no such table: nowhere");
    expect(applied()).toEqual(["001_parents", "002_children"]);
    // The `CREATE TABLE` came before the failing statement and succeeded, so its absence shows
    // that the script was rolled back.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'broken'").pluck().get()).toBe(0);
    // A failed run must still leave foreign keys enforced on the connection.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  test("a row pointing at a missing parent in a named table fails the migration and is rolled back", () => {
    const orphan: Migration = {
      name: "006_orphans",
      sql: "INSERT INTO children VALUES ('c1', 'missing')",
      foreignKeyTables: ["children"],
    };
    // The insert itself goes through; the orphan is found by the check that follows the script,
    // which is why the message gives a count of violations.
    expect(() => migrate(db, [...list, orphan])).toThrow(
      "Migration 006_orphans failed: 1 foreign key violation(s) after the migration",
    );
    expect(db.prepare("SELECT count(*) FROM children").pluck().get()).toBe(0);
    expect(applied()).not.toContain("006_orphans");
  });

  test("an index-only migration checks no table; one that names none checks the whole database", () => {
    migrate(db, list);
    // With enforcement on, SQLite would refuse the orphan row, so it is switched off just long
    // enough to plant one.
    db.pragma("foreign_keys = OFF");
    db.exec("INSERT INTO children VALUES ('c1', 'missing')");
    db.pragma("foreign_keys = ON");
    expect(
      migrate(db, [
        ...list,
        { name: "006_index", sql: "CREATE INDEX parents_label ON parents (label)", foreignKeyTables: [] },
      ]),
    ).toBe(6);
    // This migration changes nothing, but without `foreignKeyTables` it gets the check of the
    // whole database and meets the orphan that 006, with its empty list, passed over.
    expect(() => migrate(db, [...list, { name: "007_plain", sql: "" }])).toThrow(
      "Migration 007_plain failed: 1 foreign key violation(s) after the migration",
    );
  });

  test("a data step runs inside the migration's transaction and its failure rolls the script back", () => {
    const step: Migration = {
      name: "006_step",
      sql: "CREATE TABLE made (a)",
      // Throws after the script has created `made`, so the table can be gone only if both share
      // one transaction.
      run: () => {
        throw new Error("the step refused");
      },
    };
    expect(() => migrate(db, [...list, step])).toThrow("Migration 006_step failed: the step refused");
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'made'").pluck().get()).toBe(0);
  });

  test("a migration a database lacks is applied in list order even after later ones", () => {
    // Applies 001 and 003 only, leaving gaps at 002, 004 and 005.
    migrate(db, [list[0]!, list[2]!]);
    const steps: [number, number][] = [];
    migrate(db, list, { onStep: (done, total) => steps.push([done, total]) });
    // The total counts just the three that were lacking, not the five in the list.
    expect(steps).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(applied()).toEqual(list.map((migration) => migration.name));
  });

  test("an unknown recorded name is refused on an internal build with nothing written, migrated on a live one", () => {
    migrate(db, list.slice(0, 2));
    db.prepare("INSERT INTO schema_migrations VALUES ('900_later', 'x')").run();
    // Reads the WAL as well as the main file, because in WAL mode a write lands there first and
    // the main file alone could look unchanged.
    const files = () =>
      ["vadun.sqlite", "vadun.sqlite-wal"].map((name) =>
        fs.readFileSync(path.join(dir, name)).toString("hex"),
      );
    const before = files();
    expect(() => migrate(db, list, { flavor: "internal" })).toThrow(NEWER_DATA_MESSAGE);
    expect(applied()).toEqual(["001_parents", "002_children", "900_later"]);
    expect(files()).toEqual(before);
    // Six names are recorded by now, but the unknown `900_later` is not part of the returned
    // count.
    expect(migrate(db, list, { flavor: "live" })).toBe(5);
    expect(applied()).toContain("005_labels");
  });

  test("an empty list on a new database applies nothing and returns 0", () => {
    const fresh = openDatabase(":memory:");
    expect(migrate(fresh, [], { flavor: "internal" })).toBe(0);
    // Reading the names works only if `schema_migrations` exists, so the table is made even when
    // there is nothing to apply.
    expect(applied(fresh)).toEqual([]);
    fresh.close();
  });
});
