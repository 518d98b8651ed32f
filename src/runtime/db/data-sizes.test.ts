/*
 * Checks how the bytes of a database file are divided among kinds of data, and the estimate of
 * chat item bytes per message byte. Each test gets a file database filled with rows of known size,
 * so the expected figures follow from the fixture: 50,000 bytes of message text and 400,000 of
 * chat item JSON.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openDatabase, type Db } from "./database.js";
import { chatItemRatio, dataSizes, kindOfTable } from "./data-sizes.js";

let dir: string;
let db: Db;
const file = () => path.join(dir, "vadun.sqlite");
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sizes-"));
  db = openDatabase(file());
  db.exec(`
    CREATE TABLE tickets (id TEXT PRIMARY KEY, body TEXT);
    CREATE TABLE chat_messages (id TEXT PRIMARY KEY, body TEXT);
    CREATE TABLE chat_items (id TEXT PRIMARY KEY, json TEXT);
    CREATE INDEX chat_items_json ON chat_items (json);
    CREATE TABLE events (id INTEGER PRIMARY KEY, payload TEXT);
  `);
  const fill = (table: string, rows: number, size: number) => {
    const insert = db.prepare(`INSERT INTO ${table} VALUES (?, ?)`);
    // One transaction around the loop avoids a separate commit for each row.
    db.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(String(i), "x".repeat(size));
    })();
  };
  fill("tickets", 50, 1000);
  fill("chat_messages", 100, 500);
  fill("chat_items", 200, 2000);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("dataSizes", () => {
  test("groups every table and index into the six kinds, chat items with their index", () => {
    const now = new Date("2026-06-01T00:00:00.000Z");
    const sizes = dataSizes(db, file(), 123, [{ bytes: 10 }, { bytes: 5 }], now, 7);
    expect(sizes.kinds.map((row) => row.kind)).toEqual([
      "tickets",
      "chats",
      "history",
      "sync",
      "evidence",
      "runs",
    ]);
    const sum = sizes.kinds.reduce((total, row) => total + row.bytes, 0);
    // The kinds and the free pages must add up to the total exactly, so a table or index that is
    // missed or counted twice fails here.
    expect(sum + sizes.freeBytes).toBe(sizes.totalBytes);
    // 200 rows of 2,000 bytes make 400,000, and the index on json stores a second copy, so at
    // least 800,000 bytes are expected.
    expect(sizes.chatItemsBytes).toBeGreaterThan(400_000 * 2 - 1);
    expect(sizes).toMatchObject({
      logsBytes: 123,
      outputBytes: 7,
      measuredAt: now.toISOString(),
      unreferencedEvidence: { files: 2, bytes: 15 },
    });
    expect(sizes.walBytes).toBe(fs.statSync(`${file()}-wal`).size);
  });

  test("a database without a write-ahead log file reports walBytes 0", () => {
    const memory = openDatabase(":memory:");
    expect(dataSizes(memory, ":memory:", 0).walBytes).toBe(0);
    db.pragma("wal_checkpoint(TRUNCATE)");
    // Leaving write-ahead mode removes the log file, so the second case is a file database with no
    // log beside it.
    db.pragma("journal_mode = DELETE");
    expect(dataSizes(db, file(), 0).walBytes).toBe(0);
    memory.close();
  });

  // The table name alone decides the kind, and not by its wording: command_check_runs is evidence,
  // not runs.
  test.each([
    ["chat_items", "chats"],
    ["terminals", "chats"],
    ["events", "history"],
    ["sync_outbox", "sync"],
    ["command_check_runs", "evidence"],
    ["workflow_permission_grants", "runs"],
    ["memory_items", "tickets"],
  ])("%s counts as %s", (table, kind) => {
    expect(kindOfTable(table)).toBe(kind);
  });
});

describe("chatItemRatio", () => {
  test("estimates chat item bytes per message byte, and reuses the value for 10 minutes", () => {
    let now = 0;
    const ratio = chatItemRatio(db, () => now);
    // The raw text gives 400,000 / 50,000 = 8, or 16 with the index's copy; the wide bounds leave
    // room for page overhead.
    expect(ratio).toBeGreaterThan(5);
    expect(ratio).toBeLessThan(40);
    db.exec("DELETE FROM chat_items");
    now = 9 * 60_000;
    // The chat items are gone by now, so an equal ratio can only be the remembered one; at 11
    // minutes it is measured again and drops.
    expect(chatItemRatio(db, () => now)).toBe(ratio);
    now = 11 * 60_000;
    expect(chatItemRatio(db, () => now)).toBeLessThan(ratio);
  });

  test("no message bytes give 0", () => {
    const bare = openDatabase(":memory:");
    // This database has no chat tables at all, and the answer must still be 0 rather than an error
    // or a division by zero.
    expect(chatItemRatio(bare)).toBe(0);
    bare.close();
  });
});
