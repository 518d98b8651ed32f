import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { changeCount, clearQuiet, installChangeCounter } from "./change-counter.js";
import { openDatabase, type Db } from "./database.js";
import {
  DEFAULT_CLOSED_TOOL_DAYS,
  EDGE_CHARS,
  closedToolDays,
  closedToolRetention,
  closedToolWorkMarks,
  toolOutputScan,
  trimClosedToolOutputs,
  trimmedOutput,
  walkClosedToolOutputs,
} from "./tool-trim.js";

const NOW = new Date("2026-06-01T00:00:00.000Z");
const OLD = "2026-01-01T00:00:00.000Z";
const NEW = "2026-05-31T00:00:00.000Z";
const BIG = "x".repeat(20_000);

let db: Db;
beforeEach(() => {
  db = openDatabase(":memory:");
  db.exec(`
    CREATE TABLE project_settings (project_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (project_id, key));
    CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL, ticket_id TEXT, kind TEXT NOT NULL, actor TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', at TEXT NOT NULL);
    CREATE TABLE chats (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, closed_at TEXT, tool_outputs_trimmed_to INTEGER, tool_outputs_trimmed_at TEXT);
    CREATE TABLE chat_items (id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL, json TEXT NOT NULL, at TEXT NOT NULL, UNIQUE (chat_id, seq));
  `);
  installChangeCounter(db);
  clearQuiet(db);
});
afterEach(() => db.close());

function chat(
  id: string,
  closedAt: string | null,
  items: { at: string; output?: string | null; kind?: string }[],
): void {
  db.prepare("INSERT INTO chats (id, project_id, closed_at) VALUES (?, 'p1', ?)").run(id, closedAt);
  const insert = db.prepare("INSERT INTO chat_items VALUES (?, ?, ?, ?, ?, ?)");
  items.forEach((item, seq) => {
    const kind = item.kind ?? "tool";
    insert.run(
      `${id}-${seq}`,
      id,
      seq,
      kind,
      JSON.stringify({ kind, tool: "Bash", output: item.output === undefined ? BIG : item.output }),
      item.at,
    );
  });
}

const item = (id: string) =>
  JSON.parse(db.prepare("SELECT json FROM chat_items WHERE id = ?").pluck().get(id) as string);
const marker = (id: string) =>
  db.prepare("SELECT tool_outputs_trimmed_to FROM chats WHERE id = ?").pluck().get(id);
const setDays = (value: string) =>
  db
    .prepare("INSERT INTO project_settings VALUES ('p1', 'data.retention.closed_tool_outputs', ?, 'x')")
    .run(value);

describe("closedToolDays", () => {
  test.each([
    [undefined, DEFAULT_CLOSED_TOOL_DAYS],
    ["", 0],
    ["12", 12],
    ["soon", DEFAULT_CLOSED_TOOL_DAYS],
    ["-3", DEFAULT_CLOSED_TOOL_DAYS],
    ["99999999999", DEFAULT_CLOSED_TOOL_DAYS],
  ])("the setting %j reads as %i days", (value, days) => {
    if (value !== undefined) setDays(value);
    expect(closedToolDays(db, "p1", undefined, NOW)).toBe(days);
  });

  test("the built-in's closedToolOutputs row wins over the setting", () => {
    setDays("12");
    const readParams = () => ({
      kinds: [
        { kind: "chats", days: 90 },
        { kind: "closedToolOutputs", days: 5 },
      ],
    });
    expect(closedToolDays(db, "p1", readParams, NOW)).toBe(5);
  });
});

describe("trimmedOutput", () => {
  test("keeps both ends and says how much went between; small outputs are left whole", () => {
    const output = `${"a".repeat(EDGE_CHARS)}${"m".repeat(10_000)}${"z".repeat(EDGE_CHARS)}`;
    const cut = trimmedOutput(output)!;
    expect(cut.kept.startsWith("a".repeat(EDGE_CHARS))).toBe(true);
    expect(cut.kept.endsWith("z".repeat(EDGE_CHARS))).toBe(true);
    expect(cut.kept).toContain("10000 bytes of output trimmed");
    expect(cut.originalBytes - cut.removedBytes).toBe(Buffer.byteLength(cut.kept));
    expect(trimmedOutput("small")).toBeUndefined();
  });
});

describe("the trim", () => {
  test("with 0 days nothing is eligible, walked or recorded", async () => {
    chat("c1", OLD, [{ at: OLD }]);
    expect(toolOutputScan(db, "p1", NOW, 0).eligibleRows).toBe(0);
    expect(await trimClosedToolOutputs(db, "p1", NOW, 0)).toEqual({ rows: 0, freedBytes: 0 });
    expect(item("c1-0").output).toBe(BIG);
    expect(db.prepare("SELECT count(*) FROM events").pluck().get()).toBe(0);
  });

  test("older items are trimmed quietly and the marker stops at the first item still waiting", async () => {
    chat("c1", NEW, [{ at: OLD }, { at: OLD, output: "short" }, { at: NEW }, { at: OLD }]);
    chat("open", null, [{ at: OLD }]);
    const owners = changeCount(db);
    const result = await trimClosedToolOutputs(db, "p1", NOW, 30);
    expect(result.rows).toBe(2);
    expect(item("c1-0").outputTrimmed).toMatchObject({
      at: NOW.toISOString(),
      days: 30,
      originalBytes: 20_000,
    });
    expect([item("c1-1").output, item("c1-2").output, item("open-0").output]).toEqual(["short", BIG, BIG]);
    expect(item("c1-3").outputTrimmed).toBeDefined();
    expect(marker("c1")).toBe(2);
    expect(changeCount(db)).toBe(owners);

    const later = new Date("2026-08-01T00:00:00.000Z");
    expect((await trimClosedToolOutputs(db, "p1", later, 30)).rows).toBe(1);
    expect(marker("c1")).toBe(4);
  });

  test("a chat reopened and closed again is walked again from its marker", async () => {
    chat("c1", OLD, [{ at: OLD }]);
    await trimClosedToolOutputs(db, "p1", NOW, 30);
    expect(marker("c1")).toBe(1);
    db.prepare("INSERT INTO chat_items VALUES ('c1-1', 'c1', 1, 'tool', ?, ?)").run(
      JSON.stringify({ kind: "tool", output: BIG }),
      OLD,
    );
    db.prepare("UPDATE chats SET closed_at = ?").run(NOW.toISOString());
    expect((await trimClosedToolOutputs(db, "p1", new Date("2026-06-02T00:00:00.000Z"), 30)).rows).toBe(1);
  });

  test("a walk trims at most its limit and its marker sits just after the last item it trimmed", () => {
    chat(
      "c1",
      OLD,
      Array.from({ length: 300 }, () => ({ at: OLD })),
    );
    expect(walkClosedToolOutputs(db, "p1", NOW, 30, 250, true)).toMatchObject({ rows: 250, complete: true });
    expect(marker("c1")).toBe(250);
    expect(item("c1-250").outputTrimmed).toBeUndefined();
  });

  test("600 due items are trimmed in full batches with one journal event of 600 rows", async () => {
    chat(
      "c1",
      OLD,
      Array.from({ length: 600 }, () => ({ at: OLD })),
    );
    const result = await trimClosedToolOutputs(db, "p1", NOW, 30);
    expect(result).toEqual({ rows: 600, freedBytes: 600 * trimmedOutput(BIG)!.removedBytes });
    const events = db.prepare("SELECT kind, actor, payload FROM events").all();
    expect(events).toEqual([
      {
        kind: "data.tool_outputs_trimmed",
        actor: "runtime",
        payload: JSON.stringify({ rows: 600, freedBytes: result.freedBytes }),
      },
    ]);
    expect(closedToolRetention(db, "p1", NOW, 30).lastTrim).toEqual({
      at: NOW.toISOString(),
      rows: 600,
      freedBytes: result.freedBytes,
    });
  });

  test("the work marks find due work without trimming, and a walk to the end is complete", () => {
    chat("c1", OLD, [{ at: OLD }]);
    expect(closedToolWorkMarks(db, "p1", NOW, 30)).toMatchObject({ found: true, complete: true });
    expect(item("c1-0").output).toBe(BIG);
    chat("c2", NEW, [{ at: NEW }]);
    db.prepare("DELETE FROM chats WHERE id = 'c1'").run();
    expect(closedToolWorkMarks(db, "p1", NOW, 30)).toEqual({
      found: false,
      complete: true,
      marks: [["c2", 0]],
    });
    expect(marker("c2")).toBeNull();
  });
});

describe("the scan and the view", () => {
  test("the exact scan sums outputs, closed outputs and what a trim would free", () => {
    chat("c1", OLD, [{ at: OLD }, { at: NEW }, { at: OLD, output: "tiny" }]);
    chat("open", null, [{ at: OLD }]);
    const scan = toolOutputScan(db, "p1", NOW, 30);
    const frees = trimmedOutput(BIG)!.removedBytes;
    expect(scan).toEqual({
      days: 30,
      outputBytes: 60_004,
      closedBytes: 40_004,
      eligibleRows: 1,
      eligibleBytes: 20_000,
      freesBytes: frees,
    });
  });

  test("the exact scan counts only text outputs of readable items, in UTF-8 bytes, and never a trimmed item", () => {
    chat("c1", OLD, [{ at: OLD }]);
    const raw = db.prepare("INSERT INTO chat_items VALUES (?, 'c1', ?, 'tool', ?, ?)");
    const wide = "é".repeat(6_000);
    [
      "not json {",
      JSON.stringify(["an", "array"]),
      JSON.stringify({ kind: "tool", output: 12 }),
      JSON.stringify({ kind: "tool", output: BIG, outputTrimmed: null }),
      JSON.stringify({ kind: "tool", output: wide }),
      JSON.stringify({ kind: "tool", output: BIG }).replace("{", '{"at":"elsewhere",'),
    ].forEach((json, index) => raw.run(`c1-raw-${index}`, index + 1, json, index === 5 ? "not a time" : OLD));
    const scan = toolOutputScan(db, "p1", NOW, 30);
    expect(scan).toMatchObject({
      outputBytes: 20_000 * 3 + 12_000,
      closedBytes: 20_000 * 3 + 12_000,
      // The trimmed item, and the one whose time is unreadable, are not a trim's to take.
      eligibleRows: 2,
      eligibleBytes: 20_000 + 12_000,
      freesBytes: trimmedOutput(BIG)!.removedBytes + trimmedOutput(wide)!.removedBytes,
    });
  });

  test("the sampled scan over a small project measures every row and agrees with the exact one", () => {
    chat("c1", OLD, [{ at: OLD }, { at: NEW }]);
    chat("open", null, [{ at: OLD }]);
    const sampled = toolOutputScan(db, "p1", NOW, 30, { sampled: true });
    expect(sampled).toEqual(toolOutputScan(db, "p1", NOW, 30));
  });

  test("the sampled scan of a chat longer than its window scales the window up to the whole chat", () => {
    chat(
      "c1",
      OLD,
      Array.from({ length: 1000 }, () => ({ at: OLD })),
    );
    const sampled = toolOutputScan(db, "p1", NOW, 30, { sampled: true });
    expect(sampled).toEqual(toolOutputScan(db, "p1", NOW, 30));
    expect(sampled.eligibleRows).toBe(1000);
  });

  test("the view given a scan made for another number of days scans again", () => {
    chat("c1", OLD, [{ at: OLD }]);
    const stale = {
      days: 7,
      outputBytes: 0,
      closedBytes: 0,
      eligibleRows: 99,
      eligibleBytes: 0,
      freesBytes: 0,
    };
    expect(closedToolRetention(db, "p1", NOW, 30, stale).eligibleRows).toBe(1);
    expect(closedToolRetention(db, "p1", NOW, 30, { ...stale, days: 30 }).eligibleRows).toBe(99);
  });
});
