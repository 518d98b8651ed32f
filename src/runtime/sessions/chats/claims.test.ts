/*
 * Closes one of two chats that hold path claims and checks which rows of the claims table changed.
 * The claims are written straight into the database, the close goes through the manager, and the
 * rows are then read back.
 */
import { afterEach, expect, test } from "vitest";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { insertTicket } from "../db.fixture.js";
import { CHAT_START, sessionHarness } from "../harness.fixture.js";

let harness: ReturnType<typeof sessionHarness>;

afterEach(() => harness.dispose());

const WINDOW = windowOrigin(false);

test("closing a chat releases its active claims, and only its own", async () => {
  harness = sessionHarness();
  const { db, manager } = harness;
  const project = (db.prepare("SELECT id FROM projects").get() as { id: string }).id;
  insertTicket(db, project);
  const closing = await manager.start(CHAT_START, WINDOW);
  const other = await manager.start(CHAT_START, WINDOW);
  const claim = (id: string, chatId: string, status: string, releasedAt: string | null) =>
    db
      .prepare(
        "INSERT INTO claims (id, project_id, ticket_id, chat_id, paths_json, status, created_at, released_at) VALUES (?, ?, 't1', ?, '[\"src\"]', ?, 't', ?)",
      )
      .run(id, project, chatId, status, releasedAt);
  claim("mine_1", closing.id, "active", null);
  claim("mine_2", closing.id, "active", null);
  // Already released, with a time no real release would write: if closing touched every claim of
  // the chat, not just the active ones, "earlier" would be overwritten.
  claim("mine_old", closing.id, "released", "earlier");
  claim("theirs", other.id, "active", null);

  await manager.close(closing.id, WINDOW);

  const rows = db.prepare("SELECT id, status, released_at FROM claims ORDER BY id").all() as {
    id: string;
    status: string;
    released_at: string | null;
  }[];
  expect(rows.map((row) => [row.id, row.status])).toEqual([
    ["mine_1", "released"],
    ["mine_2", "released"],
    ["mine_old", "released"],
    ["theirs", "active"],
  ]);
  // The moment of release isn't known to the test, so it only asks that a time was set and that it
  // isn't the marker.
  const released = rows.filter((row) => row.id === "mine_1" || row.id === "mine_2");
  expect(released.every((row) => row.released_at !== null && row.released_at !== "earlier")).toBe(true);
  expect(rows.find((row) => row.id === "mine_old")?.released_at).toBe("earlier");
  expect(rows.find((row) => row.id === "theirs")?.released_at).toBeNull();
});
