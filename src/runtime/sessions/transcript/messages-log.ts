/*
 * Writes chat messages to the `chat_messages` table and reads them back by chat, turning column
 * names and the stored 0 or 1 of `queued` into the shared message shape.
 */
import type { ChatMessage } from "../../../shared/chat/drafts.js";
import type { Db } from "../../db/database.js";

/** The messages that went into chats, each kept with the transcript line it went in at. */
export class MessageLog {
  constructor(private readonly db: Db) {}

  /**
   * Recording an id again updates its row in place: text, queued state, time and line are
   * replaced, while the chat and the sender stay as first stored.
   */
  record(message: ChatMessage): void {
    this.db
      .prepare(
        `INSERT INTO chat_messages (id, chat_id, text, queued, from_chat_id, from_name, at, line)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET text = excluded.text, queued = excluded.queued, at = excluded.at, line = excluded.line`,
      )
      .run(
        message.id,
        message.chatId,
        message.text,
        message.queued ? 1 : 0,
        message.fromChatId,
        message.fromName,
        message.at,
        message.line,
      );
  }

  /**
   * Messages of the same time are ordered by `rowid`. `approvalId` is left out of the object, not
   * set to null, when the row has none.
   */
  list(chatId: string): ChatMessage[] {
    return this.db
      .prepare<
        [string],
        {
          id: string;
          chat_id: string;
          text: string;
          line: number;
          at: string;
          queued: number;
          from_chat_id: string | null;
          from_name: string | null;
          approval_id: string | null;
        }
      >(
        "SELECT id, chat_id, text, line, at, queued, from_chat_id, from_name, approval_id FROM chat_messages WHERE chat_id = ? ORDER BY at, rowid",
      )
      .all(chatId)
      .map((row) => ({
        id: row.id,
        chatId: row.chat_id,
        text: row.text,
        line: row.line,
        at: row.at,
        queued: row.queued === 1,
        fromChatId: row.from_chat_id,
        fromName: row.from_name,
        ...(row.approval_id === null ? {} : { approvalId: row.approval_id }),
      }));
  }
}
