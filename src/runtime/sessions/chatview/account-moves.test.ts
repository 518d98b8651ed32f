import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ChatMessage } from "../../../shared/chat/drafts.js";
import { startHandovers } from "../handover/service.js";
import { READY_WORDS } from "../terminal/program-ready.js";
import { CHAT_START, goneForMessage, sessionHarness, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

/** A Claude Code chat in its chat view with its first turn over, and a second account to move it to. */
async function movingChat(env: Record<string, string> = {}) {
  const h = disposal(sessionHarness(env));
  startHandovers({ db: h.db, manager: h.manager, emit: () => {} });
  const folder = path.join(h.root, "agent-accounts", "second");
  fs.mkdirSync(folder, { recursive: true });
  const second = h.accounts.addAccount("claude", "acc_second", folder, "second@example.com");
  const chat = await h.manager.start(CHAT_START, undefined);
  h.manager.sendItem(chat.id, "hello");
  await until(() => h.manager.chat(chat.id).status === "done");
  const items = (): ChatItem[] => h.manager.page(chat.id, { afterSeq: 0, limit: 500 });
  const replies = () => items().flatMap((item) => (item.kind === "assistant" ? [item.text] : []));
  /** Calls `act` once, in the moment the move has ended the old program and not yet started the new one. */
  const between = (act: () => unknown[]): { answers: unknown[] | null; stop: () => void } => {
    const caught: { answers: unknown[] | null; stop: () => void } = { answers: null, stop: () => {} };
    let gone = false;
    caught.stop = h.listen(() => {
      if (caught.answers !== null || h.manager.chat(chat.id).closed) return;
      if (h.manager.accountIdOf(chat.id) !== null) return void (gone = false);
      if (gone) return;
      gone = true;
      // Set first: what is sent raises events of its own.
      caught.answers = [];
      try {
        caught.answers.push(...act());
      } catch (error) {
        caught.answers.push(error);
      }
    });
    return caught;
  };
  /** The texts of the `message` events the windows were told, in order. */
  const told = () =>
    h.events.flatMap((event) =>
      event.channel === "sessions" && event.payload["type"] === "message"
        ? [(event.payload["message"] as ChatMessage).text]
        : [],
    );
  return { h, chatId: chat.id, second, items, replies, between, told };
}

describe("a chat in its chat view while its move to another account restarts its program", () => {
  test("what is sent when the old program has ended goes in the new one after its brief, none refused", async () => {
    const { h, chatId, second, items, replies, between } = await movingChat();
    const caught = between(() => [
      h.manager.sendItem(chatId, "sent now").kind,
      h.manager.send(chatId, "sent by request").queued,
      h.manager.queue(chatId, "queued", []).queued,
      // Sent out of the queue now, it goes as a message sent now does.
      h.manager.sendQueued(
        chatId,
        h.manager.queued.list(chatId).find((one) => one.text === "sent by request")?.id ?? "",
      ).queued,
      h.manager.wake(chatId, "woken"),
    ]);
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    await until(() =>
      ["sent now", "sent by request", "queued", "woken"].every((one) => replies().includes(`echo: ${one}`)),
    );
    caught.stop();
    expect(caught.answers).toEqual(["user", true, true, true, "queued"]);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    // Each went once, marked as sent during the switch. What was sent while the brief's turn ran
    // reads not sent where it was written, and went from the queue once that turn was over: it no
    // longer says it waits there.
    const owned = items().flatMap((item) => (item.kind === "user" ? [item] : []));
    expect(owned.filter((item) => !item.error).map((item) => item.text)).toEqual([
      "hello",
      "again",
      "sent now",
      "sent by request",
      "queued",
    ]);
    expect(owned.filter((item) => item.error).map(({ text, error }) => ({ text, error }))).toEqual([
      { text: "sent now", error: READY_WORDS.afterBriefLeft },
      { text: "sent by request", error: READY_WORDS.afterBriefLeft },
    ]);
    expect(owned.find((item) => item.text === "sent now")).toMatchObject({ duringSwitch: true });
    const kinds = items().map((item) => item.kind);
    const briefAt = items().findIndex((item) => item.kind === "message" && item.brief === true);
    // No two turns at once: the brief's turn ended before anything sent meanwhile went in.
    const briefEnd = items().findIndex((item, at) => at > briefAt && item.kind === "result");
    const wentAt = items().findIndex(
      (item) => item.kind === "user" && item.text === "sent now" && !item.error,
    );
    expect(briefEnd).toBeGreaterThan(briefAt);
    expect(wentAt).toBeGreaterThan(briefEnd);
    const recorded = h.manager.messages.list(chatId).map((one) => one.text);
    expect(recorded.filter((text) => text === "sent now")).toHaveLength(1);
    const answered = (text: string) =>
      items().findIndex((item) => item.kind === "assistant" && item.text === `echo: ${text}`);
    expect(briefAt).toBeGreaterThan(kinds.indexOf("continued"));
    for (const text of ["sent now", "sent by request", "queued", "woken"])
      expect(answered(text)).toBeGreaterThan(briefAt);
    expect(h.manager.queued.list(chatId)).toEqual([]);
  });

  test("a message sent when the move's new program cannot start waits in the chat's queue", async () => {
    const { h, chatId, second, items, between } = await movingChat();
    const caught = between(() => {
      // The new program cannot start: there is no program to start any more.
      fs.rmSync(path.join(h.root, "bin", "claude"));
      return [h.manager.sendItem(chatId, "kept").kind, h.manager.tell(chatId, "told")];
    });
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    await until(() => h.manager.queued.list(chatId).length === 3);
    caught.stop();
    expect(caught.answers).toEqual(["user", { queued: expect.objectContaining({ text: "told" }) }]);
    // What was sent first goes first, the message that began the move too; none of them went, so
    // each reads not sent and has no record yet.
    expect(h.manager.queued.list(chatId).map((one) => one.text)).toEqual(["again", "kept", "told"]);
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("again");
    expect(items().find((item) => item.kind === "user" && item.text === "kept")).toMatchObject({
      error: READY_WORDS.requeued,
    });
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("kept");
    // Taken out of the queue, it no longer says it waits there; the reason it was not sent stays.
    const kept = h.manager.queued.list(chatId).find((one) => one.text === "kept");
    h.manager.queued.remove(chatId, kept?.id ?? "");
    expect(items().find((item) => item.kind === "user" && item.text === "kept")).toMatchObject({
      error: READY_WORDS.requeuedLeft,
    });
  });
});

describe("a chat in its chat view that moves to another account as its next message comes", () => {
  test("what is sent while it writes its handover goes to the new program after its brief", async () => {
    const { h, chatId, second, items, replies } = await movingChat();
    h.accounts.use(second.id);
    // This message starts the move, which first asks the chat for its handover.
    h.manager.sendItem(chatId, "again");
    expect(h.manager.chat(chatId).handover?.phase).toBe("writing");
    const answers = [
      h.manager.sendItem(chatId, "while writing").kind,
      h.manager.send(chatId, "by request while writing").queued,
    ];
    expect(answers).toEqual(["user", true]);
    await until(() =>
      ["again", "while writing", "by request while writing"].every((one) =>
        replies().includes(`echo: ${one}`),
      ),
    );
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    // The chat wrote its handover itself: its request was not held back with the messages.
    expect(items().find((item) => item.kind === "continued")).toMatchObject({ writtenBy: "chat" });
    // Only the program the move started read them, each once.
    const log = h.claudeLog();
    const started = log.findLastIndex((entry) => entry["event"] === "args");
    const read = log.flatMap((entry, at) =>
      entry["event"] === "read" && JSON.stringify(entry["message"]).includes("while writing") ? [at] : [],
    );
    expect(read).toHaveLength(2);
    expect(read.every((at) => at > started)).toBe(true);
    const briefAt = items().findIndex((item) => item.kind === "message" && item.brief === true);
    const answered = (text: string) =>
      items().findIndex((item) => item.kind === "assistant" && item.text === `echo: ${text}`);
    expect(answered("while writing")).toBeGreaterThan(briefAt);
    // The message the move was for goes first, then what was sent while it moved, as it was sent.
    expect(answered("again")).toBeLessThan(answered("while writing"));
    expect(answered("while writing")).toBeLessThan(answered("by request while writing"));
    expect(items().find((item) => item.kind === "user" && item.text === "while writing")).toMatchObject({
      duringSwitch: true,
    });
    const recorded = h.manager.messages.list(chatId).map((one) => one.text);
    expect(recorded.filter((one) => one === "while writing")).toHaveLength(1);
    await until(() => h.manager.queued.list(chatId).length === 0);
  });

  test("a folder taken up while it writes its handover leaves what is sent next waiting for the move", async () => {
    const { h, chatId, second, items, replies } = await movingChat();
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    expect(h.manager.chat(chatId).handover?.phase).toBe("writing");
    const folder = path.join(h.root, "also");
    fs.mkdirSync(folder, { recursive: true });
    await h.manager.addFolder(chatId, folder);
    // The folder's restart is over, the move that began before it is not: what is sent now waits for it.
    expect(h.manager.sendItem(chatId, "after the folder").kind).toBe("user");
    await until(() => ["again", "after the folder"].every((one) => replies().includes(`echo: ${one}`)));
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    // Only the program the move started read it, once, after its brief.
    const log = h.claudeLog();
    const started = log.findLastIndex((entry) => entry["event"] === "args");
    const read = log.flatMap((entry, at) =>
      entry["event"] === "read" && JSON.stringify(entry["message"]).includes("after the folder") ? [at] : [],
    );
    expect(read).toHaveLength(1);
    expect(read[0]).toBeGreaterThan(started);
    const briefAt = items().findIndex((item) => item.kind === "message" && item.brief === true);
    const answered = items().findIndex(
      (item) => item.kind === "assistant" && item.text === "echo: after the folder",
    );
    expect(answered).toBeGreaterThan(briefAt);
    expect(h.manager.chat(chatId).addedDirs).toContain(folder);
  });

  test("the message that starts the move is recorded, and windows told, as it goes, not as it is sent", async () => {
    const { h, chatId, second, items, replies, told } = await movingChat();
    h.accounts.use(second.id);
    const item = h.manager.sendItem(chatId, "again");
    expect(item).toMatchObject({ kind: "user", text: "again" });
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("again");
    expect(told()).not.toContain("again");
    await until(() => replies().includes("echo: again"));
    expect(h.manager.messages.list(chatId).filter((one) => one.text === "again")).toHaveLength(1);
    // Told once, after the new session's brief went in: the message went after the move.
    expect(told().filter((one) => one === "again")).toHaveLength(1);
    expect(told().indexOf("again")).toBeGreaterThan(
      told().findIndex((one) => one.startsWith("You are continuing the chat")),
    );
    expect(items().filter((one) => one.kind === "user" && one.text === "again")).toHaveLength(1);
  });

  test("the message that starts a move that leaves no program waits in the queue, never recorded as gone", async () => {
    const { h, chatId, second, items, told } = await movingChat();
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    // The move's new program cannot start: there is no program to start any more.
    fs.rmSync(path.join(h.root, "bin", "claude"));
    await until(() => h.manager.queued.list(chatId).some((one) => one.text === "again"));
    expect(h.manager.chat(chatId).handover?.phase).toBe("failed");
    expect(items().find((one) => one.kind === "user" && one.text === "again")).toMatchObject({
      error: READY_WORDS.requeued,
    });
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("again");
    expect(told()).not.toContain("again");
  });

  test("the message that starts the move, its new program gone as the brief's turn ends, waits in the queue", async () => {
    const { h, chatId, second, items, told } = await movingChat();
    // The moved program takes the brief, and is gone when the message comes to be written to it.
    const letGo = goneForMessage("again");
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    await until(() => h.manager.queued.list(chatId).some((one) => one.text === "again"));
    letGo();
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    expect(items().find((one) => one.kind === "user" && one.text === "again")).toMatchObject({
      error: READY_WORDS.requeued,
    });
    expect(h.manager.messages.list(chatId).map((one) => one.text)).not.toContain("again");
    expect(told()).not.toContain("again");
    // Sent from the queue once the program takes it, it goes once.
    const waiting = h.manager.queued.list(chatId).find((one) => one.text === "again");
    h.manager.sendQueued(chatId, waiting?.id ?? "");
    await until(() => h.manager.chat(chatId).lastReply === "echo: again");
    expect(h.manager.messages.list(chatId).filter((one) => one.text === "again")).toHaveLength(1);
    expect(h.manager.queued.list(chatId)).toEqual([]);
  });
});
