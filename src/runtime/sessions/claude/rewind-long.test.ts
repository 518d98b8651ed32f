/*
 * Fills a test database with one transcript that needs two page reads and runs ClaudeRewinds over
 * it, to show that both the list and the rewind reach its oldest messages. Transcript reads go to
 * a real ChatItemLog, while the rewind itself is only recorded, so nothing is cut and no program
 * runs.
 */
import { describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { ClaudeRewinds, type RewindChats } from "./rewind.js";
import { sessionTestDb } from "../db.fixture.js";
import { ChatItemLog } from "../transcript/items.js";

describe("a long conversation", () => {
  test("offers and winds back to messages older than the newest page of its transcript", async () => {
    const data = sessionTestDb();
    try {
      let counter = 0;
      const log = new ChatItemLog(data.db, () => `itm_${++counter}`);
      data.db
        .prepare(
          "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES ('c1', ?, 'C', 'claude', 'default', '/', 'idle', 't')",
        )
        .run(data.projectId);
      // 1,300 exchanges: 2,600 items, more than one page of 2,000.
      for (let n = 1; n <= 1300; n++) {
        log.append("c1", { kind: "user", at: "t", turn: null, text: `m${n}`, images: [], uuid: `u${n}` });
        log.append("c1", {
          kind: "assistant",
          at: "t",
          turn: `t${n}`,
          text: `r${n}`,
          done: true,
          model: null,
          uuid: `a${n}`,
        });
      }
      const wound: { fromSeq: number; at: string | null }[] = [];
      const chats: RewindChats = {
        chat: () => ({ runner: "claude", mode: "chat" }) as Chat,
        item: (chatId, itemId) => log.get(chatId, itemId),
        page: (chatId, page) => log.page(chatId, page),
        notice: () => ({}) as ChatItem,
        // With no stream the list asks nothing about files, so 1,300 messages need no answers from
        // a program.
        streamOf: () => null,
        rewind: async (_chatId, fromSeq, at) => {
          wound.push({ fromSeq, at });
        },
      };
      const long = new ClaudeRewinds(chats);
      const { messages } = await long.list("c1");
      expect(messages.map((row) => row.text)).toEqual(Array.from({ length: 1300 }, (_, n) => `m${n + 1}`));
      // Sequence numbers start at 0 here: m1 is 0, r1 is 1 and m2 is 2, so the newest item below 3
      // is m2.
      const second = log.page("c1", { afterSeq: 0, beforeSeq: 3, limit: 1 })[0];
      expect(second).toMatchObject({ kind: "user", text: "m2" });
      await long.rewind("c1", second?.id ?? "", false);
      // The cut starts at m2 itself, and the conversation goes on from a1, the reply just before
      // it.
      expect(wound).toEqual([{ fromSeq: 2, at: "a1" }]);
    } finally {
      data.dispose();
    }
  }, 60_000);
});
