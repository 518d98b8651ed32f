/*
 * Checks that the upkeep's daily trim runs once per 24 hours, by the bare trim or the given rule
 * run, and stays out of the way when the automation does it. Each test gets a real project
 * database in a temporary folder, holding one closed chat with three large tool outputs. The tests
 * call `tick` directly and move the shared `now` instead of waiting for the timer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { changeCount } from "./change-counter.js";
import type { Db } from "./database.js";
import { DatabaseUpkeep } from "./database-upkeep.js";
import { openProjectDatabase } from "./project-database.js";

let dir: string;
let db: Db;
/**
 * Tests pass `() => now`, which reads this variable at each call, so assigning a new date moves
 * the clock of an upkeep already built.
 */
let now: Date;
const T = "2026-01-01T00:00:00.000Z";

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-upkeep-"));
  db = openProjectDatabase(dir).db;
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(T, T);
  db.prepare(
    "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at, closed_at) VALUES ('c1', 'prj_1', 'c', 'claude', 'm', '/', 'exited', ?, ?)",
  ).run(T, T);
  const insert = db.prepare(
    "INSERT INTO chat_items (id, chat_id, seq, kind, json, at) VALUES (?, 'c1', ?, 'tool', ?, ?)",
  );
  for (let seq = 0; seq < 3; seq++)
    insert.run(`i${seq}`, seq, JSON.stringify({ kind: "tool", output: "y".repeat(50_000) }), T);
  now = new Date("2026-06-01T00:00:00.000Z");
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("DatabaseUpkeep", () => {
  test("trims once a day without counting as the owner’s change", async () => {
    const upkeep = new DatabaseUpkeep({ db, dataRoot: dir, now: () => now, freeBytes: () => 1e15 });
    const owners = changeCount(db);
    expect((await upkeep.tick()).trimmed).toBe(3);
    expect(changeCount(db)).toBe(owners);
    // The clock has not moved, so the last run is 0 ms old and no trim is due.
    expect((await upkeep.tick()).trimmed).toBe(0);
    // 25 hours is past the 24-hour limit, so the trim runs again; it reports 0 because the three
    // outputs were already trimmed.
    now = new Date(now.getTime() + 25 * 3600_000);
    expect(await upkeep.tick()).toEqual({ trimmed: 0, compacted: false });
  });

  test("leaves the trim to the automation when it does it", async () => {
    const upkeep = new DatabaseUpkeep({ db, dataRoot: dir, now: () => now, trimByAutomation: () => true });
    expect((await upkeep.tick()).trimmed).toBe(0);
  });

  test("runs the rule of old records once a day in place of the bare trim when it is given", async () => {
    const runs: number[] = [];
    const upkeep = new DatabaseUpkeep({
      db,
      dataRoot: dir,
      now: () => now,
      freeBytes: () => 1e15,
      // Reports 2 where the bare trim would find 3, so the number expected below can only come
      // from this run.
      retentionRun: () => {
        runs.push(runs.length);
        return Promise.resolve({ pruned: [{ kind: "closedToolOutputs", rows: 2 }] });
      },
    });
    expect((await upkeep.tick()).trimmed).toBe(2);
    expect((await upkeep.tick()).trimmed).toBe(0);
    expect(runs).toHaveLength(1);
  });

  test("a start returns a disposer that stops the looks", () => {
    // The first look would come an hour after the start, so no tick touches the database before
    // `stop` clears the timer.
    const stop = new DatabaseUpkeep({ db, dataRoot: dir }).start();
    expect(stop).toBeTypeOf("function");
    stop();
  });
});
