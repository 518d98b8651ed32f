import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { startHandovers } from "./handover-service.js";
import { READY_WORDS } from "./program-ready.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "./session-harness.fixture.js";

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
  return { h, chatId: chat.id, second, items, replies, between };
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
