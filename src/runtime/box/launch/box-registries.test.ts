/*
 * Exercises the Box's per-database registries and its session counts with in-memory SQLite
 * databases and a temporary folder. The counting tests fill small chats and terminals tables, then
 * read back numbers and refusal words. The registry tests register plain functions under a
 * database handle and check what the lookups return, also when a function throws or gives nothing.
 * Registrations stay in weak maps shared by the whole module, so each test opens its own handles
 * rather than resetting anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import {
  boxRecordFile,
  boxSetUpHere,
  boxShellOf,
  boxUsedBySessions,
  holdBox,
  IN_BOX_WORDS,
  registerBoxHolder,
  registerBoxSetUp,
  registerBoxShell,
  registerBoxUse,
  sessionCountsInBox,
  sessionsInBox,
} from "./box-registries.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-registries-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The three columns the running condition reads, and the id. Rows are inserted by position, so
 * this order must match the tuple that `add` takes.
 */
const TABLE = "(id TEXT, sandboxed_launch INTEGER, closed_at TEXT, status TEXT)";
/**
 * Leaving a table out makes the count's query fail when it is prepared, which is how the
 * missing-table case is reached.
 */
function sessionsDb(tables: readonly ("chats" | "terminals")[] = ["chats", "terminals"]): Database.Database {
  const db = new Database(":memory:");
  for (const table of tables) db.exec(`CREATE TABLE ${table} ${TABLE}`);
  return db;
}
const add = (db: Database.Database, table: string, row: [number | null, string | null, string]) =>
  db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?)`).run(`${table}-${Math.random()}`, ...row);

describe("the count of chats and terminals in the Box", () => {
  test("counts only open, unfinished sessions launched in the Box", () => {
    const db = sessionsDb();
    // Only `exited` ends a session by status, so `running` and `needs_you` both count and give the
    // 2 chats expected below.
    add(db, "chats", [1, null, "running"]);
    add(db, "chats", [1, null, "needs_you"]);
    add(db, "chats", [1, null, "exited"]);
    // Closed while its status still says running: `closed_at` alone is enough to leave it out.
    add(db, "chats", [1, "2026-12-31T10:00:00Z", "running"]);
    add(db, "chats", [0, null, "running"]);
    // In SQL, `NULL = 1` is not true, so a row with no launch flag is left out just like one with
    // 0.
    add(db, "chats", [null, null, "running"]);
    add(db, "terminals", [1, null, "running"]);
    add(db, "terminals", [1, null, "exited"]);
    expect(sessionCountsInBox(db)).toEqual({ chats: 2, terminals: 1 });
  });

  test("a database without one of the tables counts 0 for it", () => {
    const db = sessionsDb(["terminals"]);
    add(db, "terminals", [1, null, "running"]);
    // Each table is counted in its own try, so the failure for chats becomes 0 without losing the
    // terminal's 1.
    expect(sessionCountsInBox(db)).toEqual({ chats: 0, terminals: 1 });
    expect(sessionsInBox(db)).toBe(IN_BOX_WORDS.terminal);
  });

  // With both running, the chat's words win because chats are looked at first.
  test.each([
    ["nothing", [], null],
    ["a terminal alone", ["terminals"], "a terminal is still running in it"],
    ["a chat and a terminal", ["chats", "terminals"], "a chat is still running in it"],
  ] as const)("with %s running the refusal words are %j", (_name, running, words) => {
    const db = sessionsDb();
    for (const table of running) add(db, table, [1, null, "running"]);
    expect(sessionsInBox(db)).toBe(words);
  });
});

describe("the registries", () => {
  // The state is `stopped` on purpose: a Box counts as set up by its `installed` entry, whether or
  // not it is running.
  const installedRecord = (folder: string) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, "state.json"),
      JSON.stringify({
        version: 1,
        state: "stopped",
        installed: { manifest: "m", at: "2026-12-01T00:00:00Z" },
      }),
    );
  };

  test("the record file lies in the engine's Box folder, else in box of the data root, else of the data folder", () => {
    // The engine's folder is taken as the Box folder itself, so no `box` is added to it, and it
    // wins over both other folders.
    expect(boxRecordFile({ dataDir: "/p", dataRoot: "/d", engine: { boxRoot: "/elsewhere/box" } })).toBe(
      "/elsewhere/box/state.json",
    );
    expect(boxRecordFile({ dataDir: "/p", dataRoot: "/d" })).toBe("/d/box/state.json");
    expect(boxRecordFile({ dataDir: "/p" })).toBe("/p/box/state.json");
  });

  test("without a registered check the record file decides whether the Box is set up", () => {
    const db = sessionsDb();
    const place = { dataDir: root };
    expect(boxSetUpHere(db, place)).toBe(false);
    installedRecord(path.join(root, "box"));
    expect(boxSetUpHere(db, place)).toBe(true);
  });

  test("a registered check that answers false wins over a record that says installed; one with no answer does not", () => {
    const db = sessionsDb();
    installedRecord(path.join(root, "box"));
    // False is an answer, so the record is not read; only `undefined` or a throw falls through to
    // it.
    registerBoxSetUp(db, () => false);
    expect(boxSetUpHere(db, { dataDir: root })).toBe(false);
    registerBoxSetUp(db, () => undefined);
    expect(boxSetUpHere(db, { dataDir: root })).toBe(true);
    registerBoxSetUp(db, () => {
      throw new Error("no controller yet");
    });
    expect(boxSetUpHere(db, { dataDir: root })).toBe(true);
  });

  test("entries belong to their own database handle, and a second registration replaces the first", () => {
    const mine = sessionsDb();
    const other = sessionsDb();
    // The cast objects carry one field because the test compares only their identity.
    const first = { launcherAvailable: true } as BoxShell;
    const second = { launcherAvailable: false } as BoxShell;
    registerBoxShell(mine, () => first);
    expect(boxShellOf(mine)).toBe(first);
    expect(boxShellOf(other)).toBeNull();
    registerBoxShell(mine, () => second);
    expect(boxShellOf(mine)).toBe(second);
    // A getter that returns null looks the same to callers as no registration at all.
    registerBoxShell(mine, () => null);
    expect(boxShellOf(mine)).toBeNull();

    registerBoxUse(mine, () => true);
    expect([boxUsedBySessions(mine), boxUsedBySessions(other)]).toEqual([true, false]);
  });

  test("an in-use check that throws counts as not in use", () => {
    const db = sessionsDb();
    registerBoxUse(db, () => {
      throw new Error("gone");
    });
    expect(boxUsedBySessions(db)).toBe(false);
  });

  test("a hold goes to the registered holder with its words, and its release comes back", () => {
    const db = sessionsDb();
    const release = vi.fn();
    const hold = vi.fn(() => release);
    registerBoxHolder(db, hold);
    // The trailing call releases the hold at once, so two holds give the two release calls counted
    // below.
    holdBox(db, "a tool is being installed in it")();
    holdBox(db)();
    expect(hold.mock.calls).toEqual([["a tool is being installed in it"], [undefined]]);
    expect(release).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["no holder", undefined],
    ["a holder that gives nothing", () => undefined],
    [
      "a holder that throws",
      () => {
        throw new Error("no controller");
      },
    ],
  ])("with %s the hold is a release that may be called any number of times", (_name, holder) => {
    const db = sessionsDb();
    if (holder) registerBoxHolder(db, holder);
    // The first two cases reach the empty release through the `??` fallback and the third through
    // the catch, so a caller can release without asking whether a hold was made.
    const release = holdBox(db, "work");
    expect(() => {
      release();
      release();
      release();
    }).not.toThrow();
  });
});
