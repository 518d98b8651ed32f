import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openDatabase, type Db } from "./database.js";
import { statementCounts, statementTiming, timeStatements } from "./statement-timing.js";

let db: Db;
let now = 0;
let lines: string[] = [];
const saved = { ...statementTiming };

beforeEach(() => {
  now = 0;
  lines = [];
  statementTiming.clock = () => now;
  statementTiming.checks = true;
  statementTiming.write = (line) => lines.push(line);
  statementTiming.reported = new Set();
  statementTiming.figures = { slow: 0, longestMs: 0 };
  db = openDatabase(":memory:");
  // A statement "takes" as long as its calls to take() say, on the injected clock.
  db.function("take", (ms: unknown) => {
    now += Number(ms);
    return ms as number;
  });
  db.function("fail", () => {
    throw new Error("broken on purpose");
  });
});

afterEach(() => {
  db.close();
  Object.assign(statementTiming, saved);
  statementCounts.active = null;
});

describe("statement timing", () => {
  test.each([
    [250, 0],
    [251, 1],
  ])("a statement taking %i ms writes %i line(s)", (ms, count) => {
    db.prepare("SELECT take(?)").get(ms);
    expect(lines).toHaveLength(count);
  });

  test("a slow line names the time, the method, the caller and the SQL", () => {
    const told: number[] = [];
    statementTiming.onSlow = (ms) => told.push(ms);
    db.prepare("SELECT take(300) AS slow").all();
    db.prepare("SELECT take(10) AS quick").all();
    expect(told).toEqual([300]);
    expect(lines[0]).toMatch(
      /^\[runtime\] slow statement 300 ms \(all\) from .*statement-timing\.test\.ts.*: SELECT take\(300\) AS slow$/,
    );
    expect(statementTiming.figures).toEqual({ slow: 1, longestMs: 300 });
  });

  test.each(["get", "all", "run"] as const)(
    "a failing slow statement (%s) is reported and still raises",
    (method) => {
      const statement = db.prepare("SELECT take(300) + fail()");
      expect(() => statement[method]()).toThrow("broken on purpose");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`(${method})`);
    },
  );

  test("the same statement from the same caller is reported once; a second caller adds a line", () => {
    const statement = db.prepare("SELECT take(300)");
    const fromHere = (): unknown => statement.get();
    const fromThere = (): unknown => statement.get();
    for (let i = 0; i < 2; i++) fromHere();
    expect(lines).toHaveLength(1);
    fromThere();
    expect(lines).toHaveLength(2);
  });

  test("an iteration of 100 ms steps is reported once, at its third step", () => {
    const rows = db.prepare("SELECT take(100) AS t FROM (VALUES (1), (2), (3), (4), (5))").iterate();
    const seen: number[] = [];
    for (const _row of rows) seen.push(lines.length);
    expect(seen).toEqual([0, 0, 1, 1, 1]);
    expect(lines[0]).toContain("(iterate)");
  });

  test("an iteration left early passes its return on", () => {
    const rows = db.prepare("SELECT value FROM json_each('[1,2,3]')").pluck().iterate();
    for (const value of rows) if (value === 1) break;
    expect(db.prepare("SELECT 1").pluck().get()).toBe(1);
  });

  test("long SQL with line breaks is logged on one line, cut to 300 characters", () => {
    const padding = Array.from({ length: 200 }, (_, i) => `\n  ${i} AS c${i}`).join(",");
    const sql = `SELECT take(300),${padding}`;
    expect(sql.length).toBeGreaterThan(1000);
    db.prepare(sql).get();
    const shown = lines[0]!.split(": ").slice(1).join(": ");
    expect(shown).not.toContain("\n");
    expect(shown).toHaveLength(300);
    expect(shown.startsWith("SELECT take(300), 0 AS c0, 1 AS c1")).toBe(true);
  });

  test("off the main thread nothing is reported", () => {
    statementTiming.checks = false;
    db.prepare("SELECT take(300)").get();
    expect(lines).toEqual([]);
  });

  test("executions are counted per SQL text when a count map is set, and a second install does nothing", () => {
    timeStatements();
    statementCounts.active = new Map();
    const statement = db.prepare("SELECT 1");
    statement.get();
    statement.all();
    expect([...statement.iterate()]).toHaveLength(1);
    expect(statementCounts.active.get("SELECT 1")).toBe(3);
  });
});
