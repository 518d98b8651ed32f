/*
 * Checks the order, depth and claimed paths of a chat tree, and how it treats closed chats and
 * looping links. Before each test one real chat is started and stopped, and its row becomes the
 * template that the helper copies with a new id, parent and times. The tests name their top chat
 * "lead", because the shape helper looks up that id.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import type { Db } from "../../db/database.js";
import { sessionHarness } from "../harness.fixture.js";
import { chatTree } from "./tree.js";

let harness: ReturnType<typeof sessionHarness>;
let db: Db;
let template: string;

beforeEach(async () => {
  harness = sessionHarness();
  db = harness.db;
  const project = (db.prepare("SELECT id FROM projects").get() as { id: string }).id;
  db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st', ?, 'Open', 't')",
  ).run(project);
  db.prepare(
    "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at) VALUES ('t1', ?, 12, 'T', 'st', 't', 't')",
  ).run(project);
  const started = await harness.manager.start(
    { ticketId: null, runner: "claude", mode: "chat", cols: 120, rows: 36 },
    { kind: "window", who: "You", surface: "This Mac" },
  );
  // Only the row is needed, so the chat's run is ended before the copies are made.
  await harness.manager.stop(started.id, undefined);
  template = started.id;
});

afterEach(() => harness.dispose());

/** A copy of a real chat row, started at the given minute under the given parent. */
function chat(id: string, minute: number, parent: string | null, closed = false): void {
  // `WHERE 0` matches no row, so this makes an empty table with the same columns. A table made
  // this way carries no primary key, so the copy can take its new id there before it goes into
  // `chats`.
  db.exec("CREATE TEMP TABLE copied AS SELECT * FROM chats WHERE 0");
  db.prepare("INSERT INTO copied SELECT * FROM chats WHERE id = ?").run(template);
  // The minute sets the starting order: 3 gives 10:03.
  db.prepare("UPDATE copied SET id = ?, parent_chat_id = ?, started_at = ?, closed_at = ?").run(
    id,
    parent,
    `2026-01-01T10:${String(minute).padStart(2, "0")}:00.000Z`,
    closed ? "2026-01-01T11:00:00.000Z" : null,
  );
  db.exec("INSERT INTO chats SELECT * FROM copied; DROP TABLE copied");
}

function claim(chatId: string, paths: string[], status = "active"): void {
  // Every claim has the same `created_at`, so the id decides the order of a chat's claims. It is
  // built from the chat, status and paths, which also keeps two claims of one chat apart.
  db.prepare(
    "INSERT INTO claims (id, project_id, ticket_id, chat_id, paths_json, status, created_at) VALUES (?, ?, 't1', ?, ?, ?, ?)",
  ).run(
    `${chatId}_${status}_${paths.join()}`,
    (db.prepare("SELECT id FROM projects").get() as { id: string }).id,
    chatId,
    JSON.stringify(paths),
    status,
    "t",
  );
}

const shape = (includeClosed = false) =>
  chatTree(db, harness.manager.chats, harness.manager.chat("lead"), includeClosed).map((node) => [
    node.chat.id,
    node.depth,
    node.claimPaths,
  ]);

test("a lead's tree lists each chat under the one that started it, depth first in starting order", () => {
  chat("lead", 0, null);
  // Inserted before "a" but started a minute later, so the expected order can only come from the
  // starting times.
  chat("b", 2, "lead");
  chat("a", 1, "lead");
  chat("a1", 3, "a");
  chat("other", 4, null);
  claim("a", ["src/x.ts", "src/y.ts"]);
  // Repeats `src/y.ts`, which must be listed once, at its first place.
  claim("a", ["src/y.ts", "docs"]);
  claim("b", ["old"], "released");
  expect(shape()).toEqual([
    ["lead", 0, []],
    ["a", 1, ["src/x.ts", "src/y.ts", "docs"]],
    ["a1", 2, []],
    ["b", 1, []],
  ]);
});

test("closed chats are left out unless asked for", () => {
  chat("lead", 0, null);
  chat("gone", 1, "lead", true);
  chat("under-gone", 2, "gone");
  // "under-gone" is open, yet it goes too: the walk never reaches it without its closed parent.
  expect(shape()).toEqual([["lead", 0, []]]);
  expect(shape(true)).toEqual([
    ["lead", 0, []],
    ["gone", 1, []],
    ["under-gone", 2, []],
  ]);
});

test("links that loop list each chat once", () => {
  // Lead and "b" are each other's parent; the walk goes from lead to "b" and stops on meeting lead
  // again.
  chat("lead", 0, "b");
  chat("b", 1, "lead");
  expect(shape()).toEqual([
    ["lead", 0, []],
    ["b", 1, []],
  ]);
});
