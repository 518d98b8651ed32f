import { afterEach, beforeEach, expect, test } from "vitest";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { CALLER_WORDS } from "../../sessions/callers.js";
import { insertChat, sessionTestDb } from "../../sessions/db.fixture.js";
import { THREAD_ANSWER_WORDS, sentThreadsArea } from "./thread-handlers.js";
import type { ThreadChats } from "./thread-send.js";
import { FILE, insertFileItem } from "./thread-store.fixture.js";

const WINDOW: RequestOrigin = { kind: "window", who: "w1", surface: "panel" };
const NAMES: Record<string, string> = { chat_1: "Builder", chat_2: "Other", chat_v: "Vadun" };

let fixture: ReturnType<typeof sessionTestDb>;
/**
 * The fake chats consult this set on each lookup, so a test can close a chat after the handlers
 * are built.
 */
let closed: Set<string>;
let ask: (request: Record<string, unknown>, origin?: RequestOrigin) => Promise<unknown>;

beforeEach(() => {
  fixture = sessionTestDb();
  closed = new Set();
  insertChat(fixture.db, fixture.projectId);
  insertFileItem(fixture.db, 0, FILE);
  const chats: ThreadChats = {
    chat: (chatId) => ({
      id: chatId,
      name: NAMES[chatId] ?? chatId,
      closed: closed.has(chatId),
      vadun: chatId === "chat_v",
    }),
    vadun: () => Promise.resolve({ id: "chat_v", name: "Vadun" }),
    queued: () => [],
    send: () => {},
  };
  let ids = 0;
  const area = sentThreadsArea({
    db: fixture.db,
    emit: () => {},
    now: () => "2026-01-05T09:30:00.000Z",
    // Ids count up from 1 in each test, so the first answer is `reply_1` and the next `reply_2`.
    newId: (prefix) => `${prefix}_${++ids}`,
    chats,
  });
  const dispatcher = new Dispatcher();
  dispatcher.register(area.handlers);
  // A request without an origin passes the handlers' check for a chat's own tool; the same request
  // with `WINDOW` does not.
  ask = (request, origin) => dispatcher.dispatch(Request.parse(request), { origin });
});
afterEach(() => fixture.dispose());

const note = {
  op: "chats.files.thread.change",
  chatId: "chat_1",
  fileId: FILE,
  change: { kind: "add", noteId: "a", mark: { kind: "pin", x: 1, y: 2 }, text: "Bigger", width: 960 },
};
const reply = (more: Record<string, unknown>) => ({
  op: "chats.files.thread.reply",
  fileId: FILE,
  note: 1,
  text: "Done",
  ...more,
});

test("a window's change and a chat's reply and report meet in one thread", async () => {
  await ask(note, WINDOW);
  await ask(reply({ fromChatId: "chat_1" }));
  const thread = (await ask({
    op: "chats.files.thread.report",
    fromChatId: "chat_1",
    fileId: FILE,
    note: 1,
    report: { kind: "page", title: "Sent a new version", detail: "", opens: "file-2" },
  })) as { notes: { replies: { id: string; text: string; report?: object }[] }[] };
  expect(thread.notes[0]?.replies.map((each) => [each.id, each.text, each.report !== undefined])).toEqual([
    ["reply_1", "Done", false],
    ["reply_2", "", true],
  ]);
  // Reading from the window gives the thread the report returned, which shows that both answers
  // were stored.
  expect(await ask({ op: "chats.files.thread.get", chatId: "chat_1", fileId: FILE }, WINDOW)).toEqual(thread);
});

// The window row names no `chatId`, so the page counts as chat_1's own and only the origin can
// refuse it. The other rows pass the origin check and fail on whose page it is.
test.each<[string, Record<string, unknown>, RequestOrigin | undefined, string]>([
  ["a window", { fromChatId: "chat_1" }, WINDOW, CALLER_WORDS.notAChat],
  ["another chat", { fromChatId: "chat_2", chatId: "chat_1" }, undefined, THREAD_ANSWER_WORDS.notYours],
  [
    "the Vadun chat while the page's chat is open",
    { fromChatId: "chat_v", chatId: "chat_1" },
    undefined,
    THREAD_ANSWER_WORDS.notYours,
  ],
])("a reply from %s is refused", async (_, more, origin, words) => {
  await ask(note, WINDOW);
  await expect(ask(reply(more), origin)).rejects.toThrow(words);
});

test("the Vadun chat answers for a closed chat, under its own name", async () => {
  await ask(note, WINDOW);
  // Closing chat_1 after the note is in place is the only difference from the refused Vadun row
  // above.
  closed.add("chat_1");
  const thread = (await ask(reply({ fromChatId: "chat_v", chatId: "chat_1" }))) as {
    notes: { replies: { by: object }[] }[];
  };
  expect(thread.notes[0]?.replies[0]?.by).toEqual({ kind: "vadun" });
});
