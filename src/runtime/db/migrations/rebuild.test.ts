/*
 * Runs table rebuilds against a small SQLite schema and checks what survives them. Each test
 * starts from a fresh in-memory database holding one row, with foreign keys off as the rebuild
 * requires of its caller. The successful cases read the columns, rows, index and trigger effects
 * back afterwards, and the refused cases check the error text.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, test } from "vitest";
import { rebuildTable, replaceInTable } from "./rebuild.js";

let db: Database.Database;
beforeEach(() => {
  db = new Database(":memory:");
  // The insert trigger exists before the fixture row goes in, so log already holds 't' when a test
  // begins. The trigger on parent names thing from outside, which makes the rename step cope with
  // a reference to a table that is briefly gone.
  db.exec(`
CREATE TABLE parent (id TEXT PRIMARY KEY);
CREATE TABLE thing (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent(id), state TEXT NOT NULL CHECK (state IN ('a', 'b')));
ALTER TABLE thing ADD COLUMN later TEXT NOT NULL DEFAULT 'x';
ALTER TABLE thing ADD COLUMN loose INTEGER;
CREATE INDEX thing_state ON thing (state);
CREATE TABLE log (id INTEGER PRIMARY KEY, what TEXT);
CREATE TRIGGER thing_logged AFTER INSERT ON thing BEGIN INSERT INTO log (what) VALUES (NEW.id); END;
CREATE TRIGGER parent_watch AFTER DELETE ON parent BEGIN DELETE FROM thing WHERE parent_id = OLD.id; END;
INSERT INTO parent VALUES ('p');
INSERT INTO thing (id, parent_id, state, later, loose) VALUES ('t', 'p', 'a', 'kept', 7);
`);
  db.pragma("foreign_keys = OFF");
});
afterEach(() => db.close());

const columns = () =>
  db.prepare("SELECT name, type, \"notnull\", dflt_value FROM pragma_table_info('thing')").all();

test("a rebuild into a shape that lacks later columns carries them and their rows over", () => {
  rebuildTable(
    db,
    "thing",
    "CREATE TABLE thing_new (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent(id), state TEXT NOT NULL CHECK (state IN ('a', 'b', 'c')), fresh INTEGER NOT NULL DEFAULT 0)",
  );
  // Declared columns come first, then the missing ones in their old order. The default is SQL
  // text, hence the quotes inside "'x'"; having one is what lets later stay NOT NULL.
  expect(columns()).toEqual([
    { name: "id", type: "TEXT", notnull: 0, dflt_value: null },
    { name: "parent_id", type: "TEXT", notnull: 0, dflt_value: null },
    { name: "state", type: "TEXT", notnull: 1, dflt_value: null },
    { name: "fresh", type: "INTEGER", notnull: 1, dflt_value: "0" },
    { name: "later", type: "TEXT", notnull: 1, dflt_value: "'x'" },
    { name: "loose", type: "INTEGER", notnull: 0, dflt_value: null },
  ]);
  expect(db.prepare("SELECT * FROM thing").all()).toEqual([
    { id: "t", parent_id: "p", state: "a", fresh: 0, later: "kept", loose: 7 },
  ]);
  db.prepare("INSERT INTO thing (id, state) VALUES ('u', 'c')").run();
  // One entry per row shows that copying 't' into thing_new did not fire the trigger again, and
  // that the trigger made anew fires for 'u'.
  expect(db.prepare("SELECT what FROM log").pluck().all()).toEqual(["t", "u"]);
  expect(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'thing'").pluck().all(),
  ).toContain("thing_state");
  expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'thing'").pluck().get()).toMatch(
    /^CREATE TABLE "thing"/,
  );
});

test("a replaced CHECK widens the set and keeps everything else", () => {
  replaceInTable(db, "thing", "('a', 'b')", "('a', 'b', 'c')");
  db.prepare("INSERT INTO thing (id, state) VALUES ('u', 'c')").run();
  expect(() => db.prepare("INSERT INTO thing (id, state) VALUES ('v', 'd')").run()).toThrow(
    /CHECK constraint failed/,
  );
  expect(db.prepare("SELECT id, later, loose FROM thing ORDER BY id").all()).toEqual([
    { id: "t", later: "kept", loose: 7 },
    { id: "u", later: "x", loose: null },
  ]);
});

test.each([
  ["text that is not there", "('z')"],
  ["text that occurs twice", "TEXT"],
])("a definition that does not hold the %s once is left alone with a sentence", (_what, from) => {
  // The text has to split the definition into exactly two parts. "('z')" gives one part and
  // "TEXT", found in four column declarations, gives five.
  expect(() => replaceInTable(db, "thing", from, "x")).toThrow(
    `The definition of thing does not hold ${from} exactly once, so it was not rebuilt`,
  );
  expect(db.prepare("SELECT count(*) FROM thing").pluck().get()).toBe(1);
});

test("a missing table stops the rebuild with a sentence", () => {
  expect(() => rebuildTable(db, "nothing", "CREATE TABLE nothing_new (id TEXT)")).toThrow(
    "Table nothing is missing, so it cannot be rebuilt",
  );
});
