/*
 * Runs the change counter against in-memory SQLite databases, checking which tables count, what
 * trigger text is generated, which writes raise the count, and how lost triggers are found and
 * rebuilt. The setup gives every test a small schema with the counter installed and its quiet flag
 * lowered, so counting starts from 0. Most tests then run plain SQL and read the result back
 * through `changeCount`, so the triggers themselves are under test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openDatabase, type Db } from "./database.js";
import {
  changeCount,
  clearQuiet,
  countedTables,
  dropChangeCounterTriggers,
  installChangeCounter,
  repairChangeCounter,
  triggerSql,
  verifyChangeCounter,
  withQuiet,
} from "./change-counter.js";

let db: Db;
let warnings: string[];
beforeEach(() => {
  warnings = [];
  db = openDatabase(":memory:");
  db.exec(`
    CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL);
    CREATE TABLE project_settings (project_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (project_id, key));
    CREATE TABLE chats (id TEXT PRIMARY KEY, name TEXT, tool_outputs_trimmed_to INTEGER, tool_outputs_trimmed_at TEXT);
    CREATE VIRTUAL TABLE notes_fts USING fts5(body);
  `);
  installChangeCounter(db);
  // The install leaves `quiet` at 1; without this step no write in the tests would raise the
  // count.
  clearQuiet(db);
});
afterEach(() => db.close());

const warn = (line: string) => warnings.push(line);

describe("the change counter", () => {
  test("counts ordinary tables only, sorted", () => {
    // The full-text table also creates shadow tables such as `notes_fts_data`; these are left out
    // by the `notes_fts_` prefix, not by their own SQL.
    expect(countedTables(db)).toEqual(["chats", "project_settings"]);
  });

  test("the install itself leaves the count at 0", () => {
    const fresh = openDatabase(":memory:");
    fresh.exec("CREATE TABLE t (a)");
    installChangeCounter(fresh);
    fresh.exec("INSERT INTO t VALUES (1)");
    // `clearQuiet` is not called here, so `quiet` is still 1 and the insert above does not meet
    // the trigger's condition.
    expect(changeCount(fresh)).toBe(0);
    fresh.close();
  });

  test("the update trigger compares every column but the timer columns", () => {
    // The text is pinned exactly because the repair compares it with what the database stored;
    // even a changed space would make existing triggers read as outdated.
    expect(triggerSql(db, "chats", "update")).toBe(
      "CREATE TRIGGER data_changes_chats_update AFTER UPDATE ON chats WHEN (SELECT quiet FROM data_changes) = 0" +
        ' AND (OLD."id" IS NOT NEW."id" OR OLD."name" IS NOT NEW."name") BEGIN UPDATE data_changes SET n = n + 1; END',
    );
  });

  test.each([
    ["an insert", 1, "INSERT INTO chats (id, name) VALUES ('c2', 'b')"],
    ["a delete", 1, "DELETE FROM chats"],
    ["an update of a real column", 1, "UPDATE chats SET name = 'other'"],
    ["an update to the same value", 0, "UPDATE chats SET name = 'a'"],
    ["an update of a null to null", 0, "UPDATE chats SET tool_outputs_trimmed_to = NULL, name = name"],
    [
      "an update of timer columns only",
      0,
      "UPDATE chats SET tool_outputs_trimmed_to = 5, tool_outputs_trimmed_at = 'x'",
    ],
    ["a housekeeping setting", 0, "INSERT INTO project_settings VALUES ('p', 'data.compaction.last', '{}')"],
    ["an owner's setting", 1, "INSERT INTO project_settings VALUES ('p', 'data.keep_backups_count', '4')"],
    ["a full-text row", 0, "INSERT INTO notes_fts (body) VALUES ('hello')"],
  ] as const)("%s raises the count by %i", (_, raised, sql) => {
    // The update and delete cases need a row to act on; adding it quietly keeps the count at 0
    // before the measured statement.
    withQuiet(db, () => db.exec("INSERT INTO chats (id, name) VALUES ('c1', 'a')"));
    db.exec(sql);
    expect(changeCount(db)).toBe(raised);
  });

  test("writes made quietly, even nested, do not count, and the flag comes back after a failure", () => {
    withQuiet(db, () => {
      // The depth goes 0, 1, 2 and back to 1 here, so the insert of `c2` after the inner call is
      // still quiet.
      withQuiet(db, () => db.exec("INSERT INTO chats (id) VALUES ('c1')"));
      db.exec("INSERT INTO chats (id) VALUES ('c2')");
    });
    expect(() =>
      withQuiet(db, () => {
        throw new Error("upkeep failed");
      }),
    ).toThrow("upkeep failed");
    expect(changeCount(db)).toBe(0);
    // This delete counts only if the failed call above lowered the flag back to 0.
    db.exec("DELETE FROM chats WHERE id = 'c1'");
    expect(changeCount(db)).toBe(1);
  });

  test("a table added later gets its triggers at the repair, with no warning after the runner dropped them", () => {
    // With no counter trigger left, the repair sees an empty set and rebuilds without warning.
    dropChangeCounterTriggers(db);
    db.exec("CREATE TABLE tickets (id TEXT PRIMARY KEY)");
    expect(repairChangeCounter(db, warn)).toBe(true);
    expect(warnings).toEqual([]);
    db.exec("INSERT INTO tickets VALUES ('t1')");
    expect(changeCount(db)).toBe(1);
    expect(repairChangeCounter(db, warn)).toBe(false);
  });

  test("a missing or outdated trigger is reported by the check and rebuilt with a warning", () => {
    db.exec("DROP TRIGGER data_changes_chats_insert");
    // The check goes by trigger names alone, so it finds a dropped trigger but not one with
    // outdated text.
    expect(() => verifyChangeCounter(db)).toThrow(
      "The change counter lost its triggers: data_changes_chats_insert",
    );
    expect(repairChangeCounter(db, warn)).toBe(true);
    expect(warnings).toEqual([
      "[runtime] the change counter had missing or outdated triggers; they were rebuilt",
    ]);
    // The new column changes the generated update trigger, while the stored one still compares
    // only the old columns; the repair notices the difference in text.
    db.exec("ALTER TABLE chats ADD COLUMN status TEXT");
    expect(repairChangeCounter(db, warn)).toBe(true);
    expect(() => verifyChangeCounter(db)).not.toThrow();
  });

  test("without its table the counter repairs nothing", () => {
    const bare = openDatabase(":memory:");
    expect(repairChangeCounter(bare, warn)).toBe(false);
    expect(withQuiet(bare, () => 7)).toBe(7);
    bare.close();
  });
});
