/*
 * Stops chats and resumes them through the session harness, then checks what the resume left
 * behind. One group compares the answer, the notice and the journal entry for several agents and
 * views; the other compares the context file on disk with the prompt the agent logged. Both wait
 * for a session id before stopping, as that is what the resume takes up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { CONTEXT_FILE } from "../../agents/context-exclude.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { SESSION_WORDS } from "../manager-words.js";

let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

describe("a resumed chat says whether it took up its earlier session", () => {
  test.each([
    ["Claude Code in its chat view", { runner: "claude", mode: "chat" as const }],
    ["Codex in its terminal", { runner: "codex", mode: "terminal" as const }],
    ["Codex in its chat view", { runner: "codex", mode: "chat" as const }],
  ])("%s with its session takes it up, in its answer, its notice and the journal", async (_name, start) => {
    harness = sessionHarness();
    const { manager } = harness;
    const chat = await manager.start({ ...CHAT_START, ...start }, WINDOW);
    await until(() => manager.chat(chat.id).sessionId);
    await manager.stop(chat.id, WINDOW);

    const resumed = await manager.resume(chat.id, { cols: 120, rows: 36 }, WINDOW);
    expect(resumed.resumed).toEqual({ answer: SESSION_WORDS.resumedSession });
    // The match below is against a list of one, so a second resumed notice would fail the test as
    // surely as a missing one.
    const notices = manager
      .page(chat.id, { afterSeq: 0, limit: 50 })
      .filter((item) => item.kind === "notice" && item.subtype === "resumed");
    expect(notices).toMatchObject([{ text: SESSION_WORDS.resumedSession }]);
    // `pluck` yields the payload column alone, as JSON text, which is why the entries are parsed
    // before they are compared.
    const journal = harness.db
      .prepare("SELECT payload FROM events WHERE kind = 'chat.resumed'")
      .pluck()
      .all() as string[];
    expect(journal.map((payload) => JSON.parse(payload) as unknown)).toEqual([
      expect.objectContaining({ chatId: chat.id, tookUp: true }),
    ]);
  });
});

describe("a resumed Claude Code chat", () => {
  test.each([["chat" as const], ["terminal" as const]])(
    "in its %s view is sent the context its resume wrote, at its new level",
    async (mode) => {
      harness = sessionHarness();
      const { manager } = harness;
      const chat = await manager.start({ ...CHAT_START, mode, permissions: "ask" }, WINDOW);
      await until(() => manager.chat(chat.id).sessionId);
      // A function and not a value, because the log grows: it is read again on each poll until the
      // expected number of prompts is there.
      const prompts = () =>
        harness
          .claudeLog()
          .flatMap((entry) => (entry["event"] === "system-prompt" ? [entry["text"] as string] : []));
      const context = path.join(chat.cwd, CONTEXT_FILE);
      await until(() => prompts().length === 1);
      const first = fs.readFileSync(context, "utf8");
      expect(prompts()).toEqual([first]);
      await manager.stop(chat.id, WINDOW);

      // Changed on the record while the chat is stopped, so the next resume has to write a
      // different context.
      manager.chats.write({ ...manager.chat(chat.id), permissions: "plan" });
      await manager.resume(chat.id, { cols: 120, rows: 36 }, WINDOW);
      await until(() => prompts().length === 2);
      const second = fs.readFileSync(context, "utf8");
      // Guards the check after it: had the file stayed the same, an old context sent again would
      // pass unnoticed.
      expect(second).not.toBe(first);
      expect(prompts()[1]).toBe(second);
    },
  );
});
