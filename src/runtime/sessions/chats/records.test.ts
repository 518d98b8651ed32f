/*
 * Tests ChatRows against a real test database: what a chat reads as from a damaged or old stored
 * copy, and when a kept read may be answered again. Tests put rows in place with plain SQL or
 * through `write`, then compare what `get`, `list`, `write` and `unreadCount` answer. SQL run
 * beside the writer stands for other areas changing the same rows, which the reader notices only
 * through the marks its triggers set. A second ChatRows on the same database has nothing kept, so
 * it serves as the reference for a full read. Each test opens its own database and leaves its
 * disposer in one shared variable for the hook after it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { DEFAULT_WAKE } from "../../../shared/chat/chat-record.js";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { accountMove } from "../../../shared/chat/handover-records.fixture.js";
import { ChatRows } from "./records.js";
import { insertChat, sessionTestDb } from "../db.fixture.js";

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  // Cleared so that a later test which opens no database does not dispose this one a second time.
  dispose = undefined;
});

/** A project database with one chat row whose stored copy is `recordJson` as it stands. */
function rowsWith(recordJson: string | null) {
  const test = sessionTestDb();
  dispose = test.dispose;
  insertChat(test.db, test.projectId, { id: "c1" });
  // Stored with plain SQL because `write` would mend the record first, and the reader has to meet
  // the damaged text itself.
  test.db.prepare("UPDATE chats SET record_json = ? WHERE id = 'c1'").run(recordJson);
  return { rows: new ChatRows(test.db), test };
}

describe("a chat row always reads as a chat", () => {
  // The third entry holds the switches that must survive over the project defaults. With `{
  // finished: "no", message: false }` only `message` is kept, as one bad switch must not cost its
  // neighbour.
  test.each([
    ["no stored copy", null, {}],
    ["a stored copy that is no JSON", "{not json", {}],
    ["a stored copy that is a list", "[1,2]", {}],
    ["an older copy without the later fields", JSON.stringify({ brief: null, scope: "project" }), {}],
    ["partial switches", JSON.stringify({ wake: { finished: false } }), { finished: false }],
    [
      "a switch that is no true or false",
      JSON.stringify({ wake: { finished: "no", message: false } }),
      { message: false },
    ],
    ["switches that are no object", JSON.stringify({ wake: "all" }), {}],
  ])("%s", (_name, recordJson, switches) => {
    const { rows } = rowsWith(recordJson);
    const chat = rows.get("c1");
    expect(chat).toMatchObject({
      id: "c1",
      scope: "project",
      brief: null,
      waiting: false,
      waitingOn: null,
      nameSource: "auto",
      sandboxed: false,
      agentsRunning: [],
      turnEnds: "every",
      wake: { ...DEFAULT_WAKE.project, ...switches },
    });
    // A row that makes no chat is filtered out of the list, so finding the id here shows that the
    // chat was not lost.
    expect(rows.list({ includeClosed: true }).map((one) => one.id)).toEqual(["c1"]);
  });

  // The bad fields take two ways: `brief` has a fallback and is set to null, while `alsoReportsTo`
  // and `turnEnds` are dropped from the candidate and take their schema defaults.
  test("a bad field reads as its default and leaves the rest of the copy as stored", () => {
    const { rows } = rowsWith(
      JSON.stringify({
        ...chatPayload({ scope: "project" }),
        alsoReportsTo: { chatId: 7 },
        brief: { objective: "" },
        turnEnds: "sometimes",
        staysOn: "acc_1",
        lastReply: "Done.",
      }),
    );
    expect(rows.get("c1")).toMatchObject({
      alsoReportsTo: null,
      brief: null,
      turnEnds: "every",
      staysOn: "acc_1",
      lastReply: "Done.",
    });
  });

  test("an over-long text stored by an older writer is cut, and the chat reads", () => {
    const long = `${"x".repeat(400)}@example.com`;
    const { rows } = rowsWith(JSON.stringify({ handover: accountMove({ to: long }) }));
    expect(rows.get("c1")?.handover?.to).toBe(long.slice(0, 300));
  });

  test("a record written with an over-long handover text reads back, cut to its limit", () => {
    const { rows } = rowsWith(null);
    const chat = rows.get("c1");
    if (!chat) throw new Error("no chat");
    const long = `${"a".repeat(320)}@example.com`;
    // Here the cut comes before storing: 332 characters go in and 300 are kept. Only the text over
    // its limit changes, so `to` and `phase` must come back untouched.
    const written = rows.write({ ...chat, handover: accountMove({ from: long }) });
    expect(written.handover).toMatchObject({
      from: long.slice(0, 300),
      to: "b@example.com",
      phase: "writing",
    });
    expect(rows.get("c1")?.handover?.from).toBe(long.slice(0, 300));
  });

  test("stored switches written by the application read back as written", () => {
    const { rows } = rowsWith(null);
    const chat = rows.get("c1");
    if (!chat) throw new Error("no chat");
    const wake = { ...chat.wake, checkFailed: true, message: false };
    expect(rows.write({ ...chat, wake }).wake).toEqual(wake);
  });
});

describe("a chat read again", () => {
  // A read is kept as JSON text and parsed again for each later answer, so a caller that changes
  // its record cannot change what the next caller gets.
  test("reads as it did while its row stands, as a copy of its own, and anew once the row changed", () => {
    const { rows, test } = rowsWith(JSON.stringify({ lastReply: "Done." }));
    const first = rows.get("c1");
    if (!first) throw new Error("no chat");
    first.wake.message = !first.wake.message;
    (first as { name: string }).name = "changed by its reader";
    const again = rows.get("c1");
    expect(again).toEqual(rows.list({ includeClosed: true })[0]);
    // The kept copy is the record a fresh read makes, field for field.
    expect(new ChatRows(test.db).get("c1")).toStrictEqual(rows.get("c1"));
    expect(again).toMatchObject({
      name: expect.not.stringMatching("changed by its reader"),
      lastReply: "Done.",
    });
    // `first` was flipped above, so its opposite is the stored value: if the switch was true,
    // `first` now says false and `again` must still say true.
    expect(again?.wake.message).toBe(!first.wake.message);
    rows.write({ ...again!, lastReply: "Later." });
    expect(rows.get("c1")?.lastReply).toBe("Later.");
  });
});

describe("a written chat", () => {
  type TestDb = ReturnType<typeof sessionTestDb>["db"];
  // What the write answers is what a fresh reader makes of the rows, whatever else changed them first.
  test.each([
    ["a plain change", (_db: TestDb) => undefined, { lastReply: "Later." }],
    ["a field its caller left undefined", (_db: TestDb) => undefined, { lastReply: undefined }],
    [
      "an over-long text",
      (_db: TestDb) => undefined,
      { handover: accountMove({ from: `${"a".repeat(320)}@example.com` }) },
    ],
    [
      "a column the write leaves to others",
      (db: TestDb) => void db.prepare("UPDATE chats SET runner = 'codex' WHERE id = 'c1'").run(),
      {},
    ],
    [
      "the fork it came from",
      (db: TestDb) => void db.prepare("UPDATE chats SET forked_from = 'c0' WHERE id = 'c1'").run(),
      {},
    ],
    [
      "its queue",
      (db: TestDb) =>
        void db
          .prepare(
            "INSERT INTO chat_queue (id, chat_id, text, position, created_at) VALUES ('q1', 'c1', 'Hi', 0, 't')",
          )
          .run(),
      {},
    ],
    [
      "its repositories",
      (db: TestDb) =>
        void db
          .prepare(
            "INSERT INTO chat_repositories (chat_id, repository_id, repository_name, worktree_path, is_primary, position) VALUES ('c1', 'r1', 'app', '/work', 1, 0)",
          )
          .run(),
      {},
    ],
  ])("answers its rows as a fresh read makes them, after %s", (_what, before, change) => {
    const { rows, test } = rowsWith(JSON.stringify({ lastReply: "Done." }));
    const chat = rows.get("c1");
    if (!chat) throw new Error("no chat");
    // Runs after the chat was read, so the record handed to `write` is out of date for whatever
    // this changes. The write has to notice the difference in the rows instead of answering the
    // record it was given.
    before(test.db);
    const written = rows.write({
      ...chat,
      ...change,
      status: "done",
      reason: "turn",
      stateChangedAt: "2026-01-02T10:00:00.000Z",
    });
    // Needs a new reader: `rows` would answer from the copy the write has just kept. The strict
    // comparison also tells a field held as undefined from one that is absent.
    const fresh = new ChatRows(test.db).get("c1");
    expect(written).toStrictEqual(fresh);
    expect(rows.get("c1")).toStrictEqual(fresh);
    expect(written.unread).toBe(true);
  });
});

describe("the count of unread chats", () => {
  test("counts the open chats that want the owner, also once another area changed their rows", () => {
    const test = sessionTestDb();
    dispose = test.dispose;
    for (const id of ["c1", "c2", "c3"]) insertChat(test.db, test.projectId, { id });
    const rows = new ChatRows(test.db);
    // `more` is spread last so that it can override the finished state, as `closed` does for c2.
    const finish = (id: string, more: Record<string, unknown> = {}) =>
      rows.write({
        ...rows.get(id)!,
        status: "done",
        reason: "turn",
        stateChangedAt: "2026-01-02T10:00:00.000Z",
        ...more,
      });
    expect(rows.unreadCount()).toBe(0);
    finish("c1");
    finish("c2", { closed: true });
    // c2 is finished as well, but closing it set `closed_at`, and the count asks only for rows
    // without one.
    expect(rows.unreadCount()).toBe(1);
    // Written beside the chat's own writer, as its hooks write its state, after it was last read.
    test.db
      .prepare(
        "UPDATE chats SET status = 'needs_you', state_changed_at = '2026-01-02T11:00:00.000Z' WHERE id = 'c3'",
      )
      .run();
    expect(rows.unreadCount()).toBe(2);
    // Seen at 12:00, after c1's change at 10:00, so c1 drops out and c3 alone remains.
    test.db.prepare("UPDATE chats SET seen_at = '2026-01-02T12:00:00.000Z' WHERE id = 'c1'").run();
    expect(rows.unreadCount()).toBe(1);
    // The count takes its own shortcut through the kept unread marks, so it is held against the
    // full list.
    expect(rows.unreadCount()).toBe(rows.list({ includeClosed: false }).filter((chat) => chat.unread).length);
  });
});

describe("a chat read again after a write outside its rows' own writer", () => {
  /** A database with the chat "c1" and its reader. */
  const oneChat = () => {
    const test = sessionTestDb();
    dispose = test.dispose;
    insertChat(test.db, test.projectId, { id: "c1" });
    return { db: test.db, rows: new ChatRows(test.db) };
  };
  const queued = (db: ReturnType<typeof sessionTestDb>["db"]) =>
    db
      .prepare(
        "INSERT INTO chat_queue (id, chat_id, text, position, created_at) VALUES ('q1', 'c1', 'Hi', 0, 't')",
      )
      .run();
  const repository = (db: ReturnType<typeof sessionTestDb>["db"]) =>
    db
      .prepare(
        "INSERT INTO chat_repositories (chat_id, repository_id, repository_name, worktree_path, is_primary, position) VALUES ('c1', 'r1', 'app', '/work', 1, 0)",
      )
      .run();
  test.each([
    [
      "its row",
      (db: ReturnType<typeof sessionTestDb>["db"]) =>
        void db.prepare("UPDATE chats SET name = 'Renamed' WHERE id = 'c1'").run(),
      { name: "Renamed" },
    ],
    ["its queue", (db: ReturnType<typeof sessionTestDb>["db"]) => void queued(db), { queued: 1 }],
    [
      "its repositories",
      (db: ReturnType<typeof sessionTestDb>["db"]) => void repository(db),
      { repositories: [expect.objectContaining({ repositoryId: "r1" })] },
    ],
  ])("reads anew once %s changed", (_what, write, after) => {
    const { db, rows } = oneChat();
    // This first read fills the kept copy; without it the reads below would be fresh anyway and
    // prove nothing about noticing the change.
    expect(rows.get("c1")).toMatchObject({ name: "Chat", queued: 0, repositories: [] });
    write(db);
    expect(rows.get("c1")).toMatchObject(after);
    expect(rows.list({ includeClosed: true })[0]).toMatchObject(after);
  });

  // Reading inside the transaction keeps the new name under the mark of that write. The rollback
  // takes the mark back too, so the kept copy no longer matches and the row is read again. Marks
  // are random numbers because a counter could hand a rolled-back value to a later write and
  // revive the undone name.
  test("reads as before once a write is rolled back, also one read back before the rollback", () => {
    const { db, rows } = oneChat();
    expect(rows.get("c1")?.name).toBe("Chat");
    const rename = (name: string) => db.prepare("UPDATE chats SET name = ? WHERE id = 'c1'").run(name);
    /** Renames the chat in a transaction that is then undone, having read the new name back. */
    const renameUndone = (name: string) =>
      expect(() =>
        db.transaction(() => {
          rename(name);
          expect(rows.get("c1")?.name).toBe(name);
          throw new Error("undone");
        })(),
      ).toThrow("undone");
    renameUndone("Rolled back");
    expect(rows.get("c1")?.name).toBe("Chat");
    // Undone inside a transaction that goes on: the savepoint's writes go, the rest stays.
    db.transaction(() => {
      rename("Kept");
      renameUndone("Undone");
      // The inner rollback restores the mark that the "Kept" rename set, while the kept copy still
      // carries the one from "Undone", so the two differ and the row is read anew.
      expect(rows.get("c1")?.name).toBe("Kept");
    })();
    expect(rows.get("c1")?.name).toBe("Kept");
  });

  test("reads as gone once its row was deleted", () => {
    const { db, rows } = oneChat();
    expect(rows.get("c1")).not.toBeNull();
    // The delete trigger gives the chat a new mark instead of removing its entry, so the kept copy
    // stops matching and the lookup finds no row.
    db.prepare("DELETE FROM chats WHERE id = 'c1'").run();
    expect(rows.get("c1")).toBeNull();
  });
});
