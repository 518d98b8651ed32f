import { afterEach, describe, expect, test } from "vitest";
import { DEFAULT_WAKE } from "../../../shared/chat/chat-record.js";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { accountMove } from "../../../shared/chat/handover-records.fixture.js";
import { ChatRows } from "./records.js";
import { insertChat, sessionTestDb } from "../db.fixture.js";

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/** A project database with one chat row whose stored copy is `recordJson` as it stands. */
function rowsWith(recordJson: string | null) {
  const test = sessionTestDb();
  dispose = test.dispose;
  insertChat(test.db, test.projectId, { id: "c1" });
  test.db.prepare("UPDATE chats SET record_json = ? WHERE id = 'c1'").run(recordJson);
  return { rows: new ChatRows(test.db) };
}

describe("a chat row always reads as a chat", () => {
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
    expect(rows.list({ includeClosed: true }).map((one) => one.id)).toEqual(["c1"]);
  });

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
  test("reads as it did while its row stands, as a copy of its own, and anew once the row changed", () => {
    const { rows } = rowsWith(JSON.stringify({ lastReply: "Done." }));
    const first = rows.get("c1");
    if (!first) throw new Error("no chat");
    first.wake.message = !first.wake.message;
    (first as { name: string }).name = "changed by its reader";
    const again = rows.get("c1");
    expect(again).toEqual(rows.list({ includeClosed: true })[0]);
    expect(again).toMatchObject({
      name: expect.not.stringMatching("changed by its reader"),
      lastReply: "Done.",
    });
    expect(again?.wake.message).toBe(!first.wake.message);
    rows.write({ ...again!, lastReply: "Later." });
    expect(rows.get("c1")?.lastReply).toBe("Later.");
  });
});
