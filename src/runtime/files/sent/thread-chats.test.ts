/*
 * Checks that a note placed on a sent page reaches a chat as the owner's message, together with
 * its picture. Each test starts its own session harness, puts a page card in a chat, stores a note
 * through the threads area, then calls the send handler and reads the receiving chat's transcript.
 * An open chat gets the note itself, while a closed chat's note goes to the chat whose id `begin`
 * resolves to. The helpers read the shared `harness`, so a test must assign it before calling
 * them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import type { ThreadSent } from "../../../shared/protocol/sent-notes-requests.js";
import { threadMessageOf } from "../../../shared/sent-pages/thread-message.js";
import { newId, nowIso } from "../../db/database.js";
import { CHAT_START, sessionHarness, until } from "../../sessions/harness.fixture.js";
import { sentThreadsArea } from "./thread-handlers.js";
import { threadChatsOf } from "./thread-chats.js";
import { FILE } from "./thread-store.fixture.js";

const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };
/**
 * The first test searches the harness's log for these same bytes as base64, so the file on disk
 * and the search must share this buffer.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let harness: ReturnType<typeof sessionHarness>;
afterEach(async () => {
  await harness.dispose();
});

/** A chat of the harness that sent a page, with a picture of note 1 attached to it. */
async function pageChat(name: string) {
  const chat = await harness.manager.start({ ...CHAT_START, name }, WINDOW);
  // The card goes straight into the transcript, so no page bytes are stored; its `fileId` must be
  // the `FILE` that the notes and send requests name.
  harness.manager.items.append(chat.id, {
    kind: "file",
    at: nowIso(),
    turn: null,
    fileId: FILE,
    name: "Plan",
    size: 10,
    type: "page",
  });
  const folder = path.join(harness.work, ".vadun", "attachments", chat.id);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "note-1.png"), PNG);
  return { chat, picture: path.join(folder, "note-1.png") };
}

/**
 * `vadunId` is called only when `begin` runs, so the first test can pass "none", an id it never
 * started a chat for.
 */
function threadsOver(vadunId: () => string) {
  return sentThreadsArea({
    db: harness.db,
    emit: () => {},
    now: nowIso,
    newId,
    chats: threadChatsOf(harness.manager, { begin: () => Promise.resolve(vadunId()) }),
  });
}

/** The chat's transcript items that hold the owner's messages. */
const ownersItems = (chatId: string) =>
  harness.manager.page(chatId, { afterSeq: 0, limit: 100 }).filter((item) => item.kind === "user");

test("a note goes into the page's chat as the owner's message, with its picture read by the program", async () => {
  harness = sessionHarness();
  const { chat, picture } = await pageChat("Builder");
  const threads = threadsOver(() => "none");
  const change = {
    kind: "add" as const,
    noteId: "n1",
    mark: { kind: "pin" as const, x: 5, y: 5 },
    text: "Bigger",
    width: 960,
  };
  // The note is stored before sending because the request carries only its id and picture path,
  // not its text.
  threads.store.change(chat.id, FILE, change);
  const sent = (await threads.handlers["chats.files.thread.send"](
    {
      op: "chats.files.thread.send",
      chatId: chat.id,
      fileId: FILE,
      pictures: [{ noteId: "n1", path: picture }],
    },
    { origin: WINDOW },
  )) as ThreadSent;
  expect(sent.sentAt).not.toBeNull();
  const [item] = ownersItems(chat.id);
  expect(item).toMatchObject({ images: [{ name: "note-1.png" }] });
  expect(threadMessageOf(item?.kind === "user" ? item.text : "")).toMatchObject({
    number: 1,
    messageId: "n1",
    words: "Bigger",
  });
  // Finding the base64 shows that the picture's content was passed on, not merely its path.
  await until(() =>
    harness.claudeLog().find((entry) => JSON.stringify(entry).includes(PNG.toString("base64"))),
  );
});

test("a closed chat's note goes to the Vadun chat, its picture copied into that chat's attachments", async () => {
  harness = sessionHarness();
  const { chat, picture } = await pageChat("Builder");
  const vadun = await harness.manager.start({ ...CHAT_START, name: "Vadun" }, WINDOW);
  // Closed only after the card is in place and before the send, so the handler meets a closed
  // chat.
  await harness.manager.close(chat.id, WINDOW);
  const threads = threadsOver(() => vadun.id);
  threads.store.change(chat.id, FILE, {
    kind: "add",
    noteId: "n1",
    mark: { kind: "pin", x: 5, y: 5 },
    text: "Why?",
    width: 960,
  });
  await threads.handlers["chats.files.thread.send"](
    {
      op: "chats.files.thread.send",
      chatId: chat.id,
      fileId: FILE,
      pictures: [{ noteId: "n1", path: picture }],
    },
    { origin: WINDOW },
  );
  const [item] = ownersItems(vadun.id);
  expect(item?.kind === "user" ? item.text : "").toContain("Builder sent this page and is closed");
  expect(item?.kind === "user" ? item.images : []).toHaveLength(1);
  // The test wrote a picture only to Builder's folder, so the single entry here must come from the
  // send.
  expect(fs.readdirSync(path.join(harness.work, ".vadun", "attachments", vadun.id))).toHaveLength(1);
});
