/*
 * Tests the thread store on a session test database, where a file must first stand in the chat's
 * transcript before it can have a thread. The setup inserts two such files, one with a source and
 * one without, because cards are tied together by source when a page is sent again. Changes,
 * answers and carried notes are made through the store and read back from it, while emitted events
 * are collected to see what is told and when. A few tests touch the tables directly to reach
 * states that the store's own methods do not produce.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NOTE_WORDS } from "../../../shared/sent-pages/note-words.js";
import { THREAD_REFUSALS, type Change, type Mark, type Thread } from "../../../shared/sent-pages/thread.js";
import type { Anchor } from "../../../shared/sent-pages/view-requests.js";
import type { Db } from "../../db/database.js";
import { insertChat, sessionTestDb } from "../../sessions/db.fixture.js";
import { FILE, insertFileItem, NEWER, SOURCE } from "./thread-store.fixture.js";
import { THREAD_STORE_WORDS, ThreadStore } from "./thread-store.js";

/**
 * The file inserted without a source, used to show that such a file is not replaced.
 */
const OTHER = "3d7f6bdf-99fc-4d4f-9d7f-cd0f1dde6d0f";
const pin: Mark = { kind: "pin", x: 10, y: 20 };
const add = (noteId: string, mark: Mark = pin): Change => ({
  kind: "add",
  noteId,
  mark,
  text: `words of ${noteId}`,
  width: 960,
});

let fixture: ReturnType<typeof sessionTestDb>;
let db: Db;
let events: { channel: string; payload: unknown }[];
let store: ThreadStore;
let clock: number;

/**
 * The source key is left out altogether when there is none, so the item is stored without it.
 */
const fileItem = (seq: number, fileId: string, name: string, source?: string) =>
  insertFileItem(db, seq, fileId, { name, ...(source ? { source } : {}) });

beforeEach(() => {
  fixture = sessionTestDb();
  db = fixture.db;
  insertChat(db, fixture.projectId);
  events = [];
  clock = 0;
  store = new ThreadStore({
    db,
    emit: (channel, payload) => events.push({ channel, payload }),
    // Moves on one second per reading, so successive stamps differ and a test does not depend on
    // the real time.
    now: () => new Date(Date.parse("2026-01-05T09:30:00.000Z") + 1000 * clock++).toISOString(),
  });
  fileItem(0, FILE, "Plan.html", SOURCE);
  fileItem(1, OTHER, "Other.html");
});
afterEach(() => fixture.dispose());

/**
 * Gives the message of what was thrown, or null when nothing was. A call that wrongly succeeds
 * therefore fails the comparison with the expected words.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("reading a thread", () => {
  test("a sent file with no notes yet reads as an empty thread under its name", () => {
    expect(store.get("chat_1", FILE)).toEqual({
      v: 1,
      chatId: "chat_1",
      fileId: FILE,
      name: "Plan.html",
      width: null,
      next: 1,
      notes: [],
    });
    // An attachment has no file item in the transcript; its name is what follows the `attachment:`
    // prefix.
    expect(store.get("chat_1", "attachment:shot 1.png").name).toBe("shot 1.png");
  });

  // Each case gets the same words, so the answer does not tell a file of another chat from one
  // that was never sent.
  test.each([
    ["a file the chat never sent", "chat_1", NEWER],
    ["a file of another chat", "chat_2", FILE],
    ["an attachment key naming a path", "chat_1", "attachment:../x.png"],
  ])("%s is refused", (_, chatId, fileId) => {
    expect(refusal(() => store.get(chatId, fileId))).toBe(THREAD_STORE_WORDS.notSent);
  });

  test("a stored thread that no longer reads is refused and left as it was", () => {
    store.change("chat_1", FILE, add("a"));
    // Written past the store, because the store's own methods would not leave a thread in this
    // form.
    db.prepare("UPDATE sent_threads SET thread_json = '{\"v\":2}'").run();
    expect(refusal(() => store.get("chat_1", FILE))).toBe(THREAD_STORE_WORDS.unreadable);
    expect(refusal(() => store.change("chat_1", FILE, add("b")))).toBe(THREAD_STORE_WORDS.unreadable);
    // The refused change must come before any write. Starting a fresh thread over the unreadable
    // one would lose the notes it holds.
    expect(db.prepare("SELECT thread_json FROM sent_threads").pluck().get()).toBe('{"v":2}');
  });
});

describe("changes", () => {
  test("a change is stored, answered and told on the sentPages channel; the same change again is not", () => {
    const after = store.change("chat_1", FILE, add("a"));
    expect(after.notes.map((note) => [note.id, note.number])).toEqual([["a", 1]]);
    expect(store.get("chat_1", FILE)).toEqual(after);
    expect(events).toEqual([{ channel: "sentPages", payload: { type: "thread", thread: after } }]);
    // Adding note a again under the same id gives back the same thread, with no second note and no
    // second event, so a repeated request does no harm.
    expect(store.change("chat_1", FILE, add("a"))).toEqual(after);
    expect(events).toHaveLength(1);
  });

  // Each row lists the changes made first, the change under test and the words expected for it.
  // The second row starts from no notes, so its edit names a note that does not exist.
  test.each<[string, Change[], Change, string]>([
    [
      "a reply to a resolved note",
      [add("a"), { kind: "resolve", noteId: "a" }],
      { kind: "reply", noteId: "a", replyId: "r", text: "more" },
      THREAD_REFUSALS.thread_resolved,
    ],
    ["an edit of a note that is gone", [], { kind: "edit", noteId: "x", text: "w" }, THREAD_STORE_WORDS.note],
    [
      "a remove of an answered note",
      [add("a"), { kind: "reply", noteId: "a", replyId: "r", text: "more" }],
      { kind: "remove", noteId: "a" },
      THREAD_STORE_WORDS.sent,
    ],
    [
      "words past the limit",
      [add("a")],
      { kind: "edit", noteId: "a", text: "w".repeat(100_001) },
      NOTE_WORDS.full,
    ],
  ])("%s is refused in words, and the stored thread stays", (_, before, change, words) => {
    for (const each of before) store.change("chat_1", FILE, each);
    // Taken after the preparing changes, so the last comparison shows that the refused one left no
    // partial write.
    const kept = store.get("chat_1", FILE);
    expect(refusal(() => store.change("chat_1", FILE, change))).toBe(words);
    expect(store.get("chat_1", FILE)).toEqual(kept);
  });

  test("the older card of a page sent again takes no more changes; a file of no source is never replaced", () => {
    store.change("chat_1", FILE, add("a"));
    // The newer item shares the source and stands later in the transcript, which is what makes the
    // first card the older one.
    fileItem(2, NEWER, "Plan.html", SOURCE);
    expect(store.file("chat_1", FILE)).toEqual({ name: "Plan.html", replaced: true });
    expect(refusal(() => store.change("chat_1", FILE, { kind: "resolve", noteId: "a" }))).toBe(
      THREAD_REFUSALS.page_replaced,
    );
    expect(store.file("chat_1", NEWER).replaced).toBe(false);
    // Same name as the earlier file but no source: a shared name alone does not replace a card.
    fileItem(3, "4e8a7cea-88ab-4e5a-8e8a-de1a2eef7e1a", "Other.html");
    expect(store.file("chat_1", OTHER).replaced).toBe(false);
  });

  test("a chat that is removed takes its threads with it", () => {
    store.change("chat_1", FILE, add("a"));
    // No store method is called, so the database itself has to drop the thread when its chat's row
    // goes.
    db.prepare("DELETE FROM chats WHERE id = 'chat_1'").run();
    expect(db.prepare("SELECT count(*) FROM sent_threads").pluck().get()).toBe(0);
  });
});

describe("anchors", () => {
  // The anchor records the mark it was made with, which the store compares with the note's own
  // mark.
  const anchor = (mark: Mark): Anchor => ({ path: [{ t: "body", i: 1 }], fx: 0.5, fy: 0.25, mark });

  test("a new note's anchor is kept when it was made with the note's mark, and goes with the note", () => {
    store.change("chat_1", FILE, add("a"), anchor(pin));
    // This anchor was made at x 11 while the note's pin is at x 10. Note b is still added, but its
    // anchor is dropped, so only a and c have one.
    store.change("chat_1", FILE, add("b"), anchor({ kind: "pin", x: 11, y: 20 }));
    store.change("chat_1", FILE, add("c"), anchor(pin));
    expect(Object.keys(store.anchors("chat_1", FILE))).toEqual(["a", "c"]);
    store.change("chat_1", FILE, { kind: "remove", noteId: "a" });
    expect(store.anchors("chat_1", FILE)).toEqual({ c: anchor(pin) });
  });

  test("a thread's anchors survive its other writes", () => {
    const thread = store.change("chat_1", FILE, add("a"), anchor(pin));
    // The thread handed to `put` carries no anchors, so writing it must leave the stored ones
    // alone. Marking notes as sent takes this road.
    store.put({ ...thread, notes: thread.notes.map((note) => ({ ...note, sentAt: note.at })) } as Thread);
    expect(Object.keys(store.anchors("chat_1", FILE))).toEqual(["a"]);
  });
});

describe("a page sent again", () => {
  test("its open notes come over with their anchors, and the older card's resolved ones stay behind", () => {
    const anchor: Anchor = { path: [], fx: 0, fy: 0, mark: pin };
    store.change("chat_1", FILE, add("a"), anchor);
    store.change("chat_1", FILE, add("b"), anchor);
    // Note b held number 2 and stays behind, yet the newer thread continues at 3, so a number the
    // chat has already seen is not given to another note.
    store.change("chat_1", FILE, { kind: "resolve", noteId: "b" });
    fileItem(2, NEWER, "Plan v2.html", SOURCE);
    // The result is the number of notes brought over: a is open and counts, b is resolved and does
    // not.
    expect(store.carryOver("chat_1", NEWER, "Plan v2.html", SOURCE)).toBe(1);
    expect(store.get("chat_1", NEWER)).toMatchObject({
      name: "Plan v2.html",
      next: 3,
      notes: [{ id: "a", number: 1, earlier: true }],
    });
    expect(store.anchors("chat_1", NEWER)).toEqual({ a: anchor });
    // Once the newer card has its thread, nothing is carried over it again.
    expect(store.carryOver("chat_1", NEWER, "Plan v2.html", SOURCE)).toBe(0);
  });

  // In the second row the source matches `FILE`, but no change has given that card a thread, so
  // there is nothing to bring.
  test.each([
    ["no earlier card of that source", "ffffffffffffffffffffffffffffffff"],
    ["an earlier card with no notes", SOURCE],
  ])("nothing comes over from %s", (_, source) => {
    expect(store.carryOver("chat_1", NEWER, "Plan v2.html", source)).toBe(0);
  });
});

describe("a chat's answers", () => {
  test("an answer lands in its note by number, sent as it is written, and is told", () => {
    store.change("chat_1", FILE, add("a"));
    // A chat's answer is accepted on a resolved note, unlike the owner's reply, which is refused
    // there.
    store.change("chat_1", FILE, { kind: "resolve", noteId: "a" });
    const after = store.answer("chat_1", FILE, 1, { name: "Builder", text: "Done", replyId: "r1" });
    expect(after.notes[0]?.replies).toEqual([
      {
        id: "r1",
        by: { kind: "chat", name: "Builder" },
        text: "Done",
        at: expect.any(String),
        sentAt: expect.any(String),
      },
    ]);
    expect(events.at(-1)).toEqual({ channel: "sentPages", payload: { type: "thread", thread: after } });
    // The thread holds only note 1, so number 7 is refused with words that name the number and the
    // file.
    expect(refusal(() => store.answer("chat_1", FILE, 7, { name: null, text: "?", replyId: "r2" }))).toBe(
      THREAD_STORE_WORDS.noNote(7, "Plan.html"),
    );
  });

  test("an answer on the older card of a page sent again goes to the note carried to the newer one", () => {
    store.change("chat_1", FILE, add("a"));
    fileItem(2, NEWER, "Plan.html", SOURCE);
    store.carryOver("chat_1", NEWER, "Plan.html", SOURCE);
    // The chat may still hold the older card's id. Since a carried note keeps its number, note 1
    // is found on the newer card, and the older copy gains no reply.
    store.answer("chat_1", FILE, 1, { name: null, text: "Done", replyId: "r1" });
    expect(store.get("chat_1", NEWER).notes[0]?.replies.map((each) => each.by)).toEqual([{ kind: "vadun" }]);
    expect(store.get("chat_1", FILE).notes[0]?.replies).toEqual([]);
  });
});
