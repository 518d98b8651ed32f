import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { ClaudeRewinds } from "../claude/rewind.js";
import {
  CHAT_START,
  sessionHarness,
  sessionHarnessWithHooks,
  statesShown,
  until,
  useDisposals,
} from "../harness.fixture.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);
const SIZE = { cols: 120, rows: 36 };

type Harness = ReturnType<typeof sessionHarness>;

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
  const chat = await h.manager.start(CHAT_START, WINDOW);
  await until(() => h.manager.chat(chat.id).status !== "starting");
  for (const text of ["one", "two"]) {
    h.manager.sendItem(chat.id, text);
    await until(() => h.manager.chat(chat.id).lastReply === `echo: ${text}`);
  }
  await until(() => h.manager.chat(chat.id).status === "done");
  return chat.id;
}

const pidOf = (h: Harness, chatId: string) =>
  h.db.prepare("SELECT process_pid FROM chats WHERE id = ?").pluck().get(chatId);

/** The restarts of the runtime's own that a chat in its chat view goes through. */
const RESTARTS: [string, (h: Harness, chatId: string) => Promise<unknown>][] = [
  ["the switch to its terminal", (h, chatId) => h.manager.view(chatId, "terminal", SIZE)],
  [
    "a rewind to one of its messages",
    async (h, chatId) => {
      const two = h.manager.items
        .page(chatId, { afterSeq: 0, limit: 500 })
        .find((item) => item.kind === "user" && item.text === "two");
      await new ClaudeRewinds(h.manager).rewind(chatId, two?.id ?? "", false);
    },
  ],
  [
    "a further folder taken up",
    (h, chatId) => h.manager.addFolder(chatId, fs.mkdtempSync(path.join(h.root, "folder-"))),
  ],
];

describe("a chat's program started again by the runtime for a switch of view, a rewind or a folder", () => {
  test.each(RESTARTS)(
    "%s keeps a finished turn finished and unread, and tells of no end or resume",
    async (_name, restart) => {
      const h = disposal(sessionHarness());
      const chatId = await finishedChat(h);
      const before = h.manager.chat(chatId);
      expect(before).toMatchObject({ status: "done", reason: "turn", unread: true });
      const pid = pidOf(h, chatId);
      const journal = journalled(h, chatId);
      const dividers = resumedDividers(h, chatId).length;
      const from = h.events.length;

      await restart(h, chatId);

      // A new program runs the same session.
      expect(h.manager.isLive(chatId)).toBe(true);
      expect(pidOf(h, chatId)).not.toBe(pid);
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
    },
  );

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
    expect(resumedDividers(h, chat.id)).toEqual([]);
  });

  test("a stop the owner asks for is still journalled, and the resume after it still divides", async () => {
    const h = disposal(sessionHarness());
    const chatId = await finishedChat(h);
    await h.manager.stop(chatId, WINDOW);
    await h.manager.resume(chatId, SIZE, WINDOW);
    expect(journalled(h, chatId)).toEqual(["chat.stopped", "chat.resumed"]);
    expect(resumedDividers(h, chatId)).toHaveLength(1);
  });
});

/** The chat's last `chat.resumed` row, as journalled. */
const lastResumed = (h: Harness, chatId: string) =>
  JSON.parse(
    h.db
      .prepare(
        `SELECT payload FROM events WHERE kind = 'chat.resumed'
         AND json_extract(payload, '$.chatId') = ? ORDER BY id DESC LIMIT 1`,
      )
      .pluck()
      .get(chatId) as string,
  ) as Record<string, unknown>;

describe("a restart of the runtime's own that cannot keep the chat's state", () => {
  // A program ended in a turn, or with a request of the owner's open, takes its turn and the request
  // with it: the chat shows that end and the new start, not a turn that no longer runs.
  const TURNS: [string, string, string][] = [
    ["a running turn", "cut short", "running"],
    ["a permission it waits for", "permission please", "needs_you"],
  ];
  test.each(
    RESTARTS.flatMap(([restart, run]) =>
      TURNS.map(([turn, text, shown]) => [restart, turn, text, shown, run] as const),
    ),
  )("%s during %s shows the end and the new start", async (_restart, _turn, text, shown, restart) => {
    const h = disposal(sessionHarness());
    const chatId = await finishedChat(h);
    h.manager.sendItem(chatId, text);
    await until(() => h.manager.chat(chatId).status === shown);
    const journal = journalled(h, chatId);
    const dividers = resumedDividers(h, chatId).length;
    const from = h.events.length;

    await restart(h, chatId);

    expect(h.manager.isLive(chatId)).toBe(true);
    expect(h.manager.chat(chatId)).toMatchObject({ status: "idle", reason: "ready", unread: false });
    expect(h.manager.items.waiting(chatId)).toEqual([]);
    expect(statesShown(h.events, from)).toContain("exited");
    expect(journalled(h, chatId)).toEqual([...journal, "chat.exited", "chat.resumed"]);
    expect(resumedDividers(h, chatId)).toHaveLength(dividers + 1);
  });

  test("the switch from its terminal while it asks a permission shows the end and the new start", async () => {
    const h = disposal(await sessionHarnessWithHooks());
    const chat = await h.manager.start(
      { ...CHAT_START, mode: "terminal", initialPrompt: "permission please" },
      WINDOW,
    );
    const file = h.sessionFile(h.work, h.manager.chat(chat.id).sessionId ?? "");
    await until(() => h.manager.chat(chat.id).status === "needs_you" && fs.existsSync(file));
    const journal = journalled(h, chat.id);
    const from = h.events.length;

    await h.manager.view(chat.id, "chat", SIZE);

    expect(h.manager.isLive(chat.id)).toBe(true);
    expect(h.manager.chat(chat.id)).toMatchObject({ mode: "chat", status: "idle", reason: "ready" });
    expect(statesShown(h.events, from)).toContain("exited");
    expect(journalled(h, chat.id)).toEqual([...journal, "chat.exited", "chat.resumed"]);
  });

  test.each(RESTARTS)(
    "%s whose session cannot be taken up tells the end before the fresh start",
    async (_name, restart) => {
      const h = disposal(sessionHarness());
      const chatId = await finishedChat(h);
      fs.rmSync(h.sessionFile(h.work, h.manager.chat(chatId).sessionId ?? ""));
      const journal = journalled(h, chatId);
      const from = h.events.length;

      await restart(h, chatId);

      expect(h.manager.isLive(chatId)).toBe(true);
      // The fresh session's own state, not the finished turn of the session it left.
      expect(h.manager.chat(chatId)).toMatchObject({
        status: "idle",
        reason: "ready",
        unread: false,
        exitCode: null,
        endedAt: null,
      });
      const shown = statesShown(h.events, from);
      expect(shown.indexOf("exited")).toBeGreaterThan(-1);
      expect(shown.lastIndexOf("idle")).toBeGreaterThan(shown.indexOf("exited"));
      expect(journalled(h, chatId)).toEqual([...journal, "chat.exited", "chat.resumed"]);
      expect(lastResumed(h, chatId)).toMatchObject({ tookUp: false });
      expect(resumedDividers(h, chatId)).toHaveLength(1);
    },
  );

  test.each(RESTARTS)("%s whose new program ends at once shows that end", async (_name, restart) => {
    const h = disposal(sessionHarness());
    const chatId = await finishedChat(h);
    // From here on the program ends as soon as it is asked to take a session up.
    const program = path.join(h.root, "bin", "claude");
    const fake = fs.realpathSync(program);
    fs.rmSync(program);
    fs.writeFileSync(
      program,
      `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --resume | --resume=*) exit 3 ;; esac; done\nexec "${fake}" "$@"\n`,
      { mode: 0o755 },
    );
    const journal = journalled(h, chatId);

    await restart(h, chatId);

    await until(() => !h.manager.isLive(chatId));
    await until(() => h.manager.chat(chatId).status === "exited");
    expect(h.manager.chat(chatId)).toMatchObject({ status: "exited", exitCode: 3, unread: false });
    expect(journalled(h, chatId)).toEqual([...journal, "chat.exited"]);
  });
});
