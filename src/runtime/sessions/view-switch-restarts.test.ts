/*
 * Drives chats through a session harness and checks what stays visible when the runtime replaces a
 * chat's program. The restart tests record a baseline of journal entries and of the number of
 * events so far, then switch the view or rewind and compare. The last test is the counter-case: an
 * explicit stop and resume must leave both journal entries and a divider, so the silence checked
 * earlier belongs to these restarts alone.
 */
import fs from "node:fs";
import { describe, expect, test } from "vitest";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";
import { ClaudeRewinds } from "./claude-rewind.js";
import { CHAT_START, sessionHarness, statesShown, until, useDisposals } from "./session-harness.fixture.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);
const SIZE = { cols: 120, rows: 36 };

type Harness = ReturnType<typeof sessionHarness>;

/**
 * Kinds come back in the order they were written, so comparing whole arrays catches an added entry
 * as well as a changed order.
 */
const journalled = (h: Harness, chatId: string): string[] =>
  h.db
    .prepare(
      `SELECT kind FROM events WHERE kind IN ('chat.exited', 'chat.stopped', 'chat.resumed')
       AND json_extract(payload, '$.chatId') = ? ORDER BY id`,
    )
    .pluck()
    .all(chatId) as string[];

const resumedDividers = (h: Harness, chatId: string) =>
  h.manager.items
    .page(chatId, { afterSeq: 0, limit: 500 })
    .filter((item) => item.kind === "notice" && item.subtype === "resumed");

/** A chat in its chat view whose two turns have finished and are not yet seen. */
async function finishedChat(h: Harness): Promise<string> {
  // A message is sent only once the chat has left "starting", and the second only after "echo:
  // one" has come back, which keeps the texts as two separate turns.
  const chat = await h.manager.start(CHAT_START, WINDOW);
  await until(() => h.manager.chat(chat.id).status !== "starting");
  for (const text of ["one", "two"]) {
    h.manager.sendItem(chat.id, text);
    await until(() => h.manager.chat(chat.id).lastReply === `echo: ${text}`);
  }
  // The last reply can show before its turn is over, so the finished status is awaited on its own.
  await until(() => h.manager.chat(chat.id).status === "done");
  return chat.id;
}

const pidOf = (h: Harness, chatId: string) =>
  h.db.prepare("SELECT process_pid FROM chats WHERE id = ?").pluck().get(chatId);

describe("a chat's program started again by the runtime for a switch of view or a rewind", () => {
  test.each([
    ["the switch to its terminal", (h: Harness, chatId: string) => h.manager.view(chatId, "terminal", SIZE)],
    [
      "a rewind to one of its messages",
      async (h: Harness, chatId: string) => {
        const two = h.manager.items
          .page(chatId, { afterSeq: 0, limit: 500 })
          .find((item) => item.kind === "user" && item.text === "two");
        await new ClaudeRewinds(h.manager).rewind(chatId, two?.id ?? "", false);
      },
    ],
  ])("%s keeps a finished turn finished and unread, and tells of no end or resume", async (_name, restart) => {
    const h = disposal(sessionHarness());
    const chatId = await finishedChat(h);
    const before = h.manager.chat(chatId);
    expect(before).toMatchObject({ status: "done", reason: "turn", unread: true });
    const pid = pidOf(h, chatId);
    const journal = journalled(h, chatId);
    const dividers = resumedDividers(h, chatId).length;
    // Marks the end of the events so far, so states shown while the chat was first started do not
    // count against the restart.
    const from = h.events.length;

    await restart(h, chatId);

    // A new program runs the same session.
    expect(h.manager.isLive(chatId)).toBe(true);
    // A changed pid proves that the program was really replaced; without this check, a restart
    // that did nothing would pass every comparison below.
    expect(pidOf(h, chatId)).not.toBe(pid);
    // An equal stateChangedAt shows that the restart did not pass the finished turn off as a newer
    // change.
    expect(h.manager.chat(chatId)).toMatchObject({
      status: "done",
      reason: "turn",
      unread: true,
      sessionId: before.sessionId,
      stateChangedAt: before.stateChangedAt,
    });
    expect(statesShown(h.events, from)).not.toContain("exited");
    expect(journalled(h, chatId)).toEqual(journal);
    expect(resumedDividers(h, chatId)).toHaveLength(dividers);
  });

  test("the switch back from its terminal to its chat view tells of no end or resume either", async () => {
    const h = disposal(sessionHarness());
    const chat = await h.manager.start({ ...CHAT_START, mode: "terminal" }, WINDOW);
    // Its session is kept before the switch, so the chat view takes it up.
    const file = h.sessionFile(h.work, h.manager.chat(chat.id).sessionId ?? "");
    await until(() => h.manager.chat(chat.id).status !== "starting" && fs.existsSync(file));
    const journal = journalled(h, chat.id);
    const from = h.events.length;
    await h.manager.view(chat.id, "chat", SIZE);
    expect(h.manager.chat(chat.id)).toMatchObject({ mode: "chat" });
    expect(h.manager.isLive(chat.id)).toBe(true);
    expect(statesShown(h.events, from)).not.toContain("exited");
    expect(journalled(h, chat.id)).toEqual(journal);
    // This chat was never resumed before the switch, so the expected list is empty and needs no
    // baseline.
    expect(resumedDividers(h, chat.id)).toEqual([]);
  });

  test("a stop the owner asks for is still journalled, and the resume after it still divides", async () => {
    const h = disposal(sessionHarness());
    const chatId = await finishedChat(h);
    await h.manager.stop(chatId, WINDOW);
    await h.manager.resume(chatId, SIZE, WINDOW);
    // The exact list also rules out a "chat.exited" entry beside the stop.
    expect(journalled(h, chatId)).toEqual(["chat.stopped", "chat.resumed"]);
    expect(resumedDividers(h, chatId)).toHaveLength(1);
  });
});
