/*
 * Saves and reads chat drafts through the dispatcher and records what the service emits. Drafts
 * live in the fixture database, while revision numbers live in the service object, so building a
 * second service over the same database plays a restart of the runtime. The refusal tests look at
 * the database, the events or both, to show that a refused save changes nothing.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { DraftChangedEvent, DraftSaved } from "../../../shared/chat/drafts.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher } from "../../dispatcher.js";
import { DRAFT_SERVICE_WORDS, DraftService, draftHandlers } from "./service.js";
import { insertChat, sessionTestDb } from "../db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
let events: { channel: string; payload: unknown }[];
let dispatcher: Dispatcher;

/**
 * Replaces the service and the dispatcher but leaves the database and the recorded events alone.
 * The new service begins with no revision counts.
 */
function startService(epoch: string): void {
  const service = new DraftService({
    db: fixture.db,
    // Reads the variable at each call, so events emitted after a test assigns a new array go into
    // that array.
    emit: (channel, payload) => events.push({ channel, payload }),
    now: () => "2026-01-02T10:00:00.000Z",
    epoch,
  });
  dispatcher = new Dispatcher();
  dispatcher.register(draftHandlers(service));
}

beforeEach(() => {
  fixture = sessionTestDb();
  // A save looks its chat up first, so chat_1 has to exist before any test can store a draft.
  insertChat(fixture.db, fixture.projectId);
  events = [];
  startService("epoch-a");
});

afterEach(() => fixture.dispose());

const ask = (request: Record<string, unknown>) =>
  dispatcher.dispatch(Request.parse(request), { origin: undefined });
/**
 * The client id and sequence number default to fixed values for tests that do not look at them.
 */
const set = (patch: Record<string, unknown>, clientId = "w1", seq = 1) =>
  ask({ op: "chats.draft.set", chatId: "chat_1", patch, clientId, seq });
const deny = (reason: string) => ({ kind: "deny", reason });

test("a save goes out to every window as chat.draft.changed with the revision raised by one", async () => {
  expect(await ask({ op: "chats.draft.get", chatId: "chat_1" })).toBeNull();
  const first = await set({ text: "Hello" }, "w1", 1);
  // This patch names only images, yet the text "Hello" stays, since a patch is merged into the
  // stored draft. The 7 is handed back as sent and has no part in the revision, which goes from 1
  // to 2.
  const second = DraftSaved.parse(await set({ images: ["/tmp/a.png"] }, "w2", 7));
  const draft = { text: "Hello", images: ["/tmp/a.png"], files: [], extras: {}, quotes: [] };
  expect(first).toMatchObject({ epoch: "epoch-a", rev: 1, clientId: "w1", seq: 1 });
  expect(second).toEqual({ epoch: "epoch-a", rev: 2, clientId: "w2", seq: 7, draft });
  expect(events.map((event) => event.channel)).toEqual(["sessions", "sessions"]);
  // The event is the answer of the save with a type and the chat id added, so the saving window
  // and the others see the same revision and draft.
  expect(DraftChangedEvent.parse(events[1]?.payload)).toEqual({
    type: "chat.draft.changed",
    chatId: "chat_1",
    ...second,
  });
  expect(await ask({ op: "chats.draft.get", chatId: "chat_1" })).toEqual(draft);
});

test("extras {X: null} remove only X", async () => {
  await set({ extras: { X: deny("a"), Y: deny("b") } });
  // Extras are merged key by key. A null removes its own key, and Y, which the patch does not
  // name, is kept.
  const saved = await set({ extras: { X: null } });
  expect(saved).toMatchObject({ draft: { extras: { Y: deny("b") } } });
});

test("51 pending answers are refused with the owner's sentence, and nothing is stored", async () => {
  // One more than the limit of 50.
  const extras = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`item${i}`, deny("x")]));
  await expect(set({ extras })).rejects.toThrow("At most 50 pending answers in a draft");
  // The refusal comes before both the write and the emit.
  expect(events).toEqual([]);
  expect(await ask({ op: "chats.draft.get", chatId: "chat_1" })).toBeNull();
});

test("a draft emptied by a save is stored as none and announced as null", async () => {
  await set({ text: "x" });
  // Emptying the draft deletes its row, but the count is held in memory, so the revision still
  // rises to 2.
  expect(await set({ text: "" })).toMatchObject({ draft: null, rev: 2 });
  expect(await ask({ op: "chats.draft.get", chatId: "chat_1" })).toBeNull();
  expect(events.at(-1)?.payload).toMatchObject({ draft: null });
});

test("a new runtime start keeps the draft and numbers its revisions anew under a new epoch", async () => {
  await set({ text: "kept" });
  await set({ text: "kept too" });
  // The database is kept while the counts are lost. The stored draft was written as revision 2,
  // and the next save is numbered 1 under "epoch-b".
  startService("epoch-b");
  expect(await ask({ op: "chats.draft.get", chatId: "chat_1" })).toMatchObject({ text: "kept too" });
  expect(await set({ text: "after" })).toMatchObject({ epoch: "epoch-b", rev: 1 });
});

test("a draft for a chat that is gone is refused", async () => {
  await expect(ask({ op: "chats.draft.set", chatId: "chat_9", patch: { text: "x" } })).rejects.toThrow(
    "That chat is gone",
  );
});

// The cases fail in different ways: text that is not JSON, JSON whose answer has an unknown kind,
// and a JSON string where a list of quotes belongs.
test.each([
  ["pictures", "images_json", "not json"],
  ["pending answers", "extras_json", '{"X":{"kind":"nothing"}}'],
  ["quotes", "quotes_json", '"a text"'],
])(
  "a stored draft whose %s cannot be read is refused on reading and on saving, and stays as stored",
  async (_part, column, damaged) => {
    await set({ text: "kept", extras: { X: deny("a") } });
    // Forgets the event of the save above, so the empty list expected at the end speaks only of
    // the refused one.
    events = [];
    // The column is one of three fixed names above, never outside input.
    fixture.db.prepare(`UPDATE chat_drafts SET ${column} = ? WHERE chat_id = 'chat_1'`).run(damaged);
    // Reads the raw row, because the service refuses to return a damaged draft. The whole row is
    // compared, so a changed revision or update time would show as well.
    const stored = () => fixture.db.prepare("SELECT * FROM chat_drafts WHERE chat_id = 'chat_1'").get();
    const before = stored();
    await expect(ask({ op: "chats.draft.get", chatId: "chat_1" })).rejects.toThrow(
      DRAFT_SERVICE_WORDS.damaged,
    );
    // Saving reads the stored draft first in order to merge the patch, so it meets the same damage
    // as reading, even though this patch touches only the text.
    await expect(set({ text: "replaced" })).rejects.toThrow(DRAFT_SERVICE_WORDS.damaged);
    expect(stored()).toEqual(before);
    expect(events).toEqual([]);
  },
);
