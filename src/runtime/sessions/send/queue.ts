import { ChatFile, type QueuedMessage } from "../../../shared/chat/drafts.js";
import type { Db } from "../../db/database.js";
import { OwnerError } from "../../dispatcher.js";

export const QUEUE_WORDS = {
  gone: "This message is no longer waiting in the queue; it was sent or taken back.",
  held: "This message is being edited; it goes out once the edit ends.",
  refused: (why: string) =>
    `A queued message could not be sent and stays in the queue: ${why} The messages behind it go on; edit it, or send it from the queue once it can go.`,
} as const;

interface QueueRow {
  id: string;
  chat_id: string;
  text: string;
  position: number;
  created_at: string;
  from_chat_id: string | null;
  from_name: string | null;
  images_json: string;
  files: string;
  held: number;
  hold_owner: string | null;
  approval_id: string | null;
}

function jsonList(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as unknown[]) : [];
  } catch {
    return [];
  }
}

function fromRow(row: QueueRow): QueuedMessage {
  const files = jsonList(row.files).flatMap((file) => {
    const parsed = ChatFile.safeParse(file);
    return parsed.success ? [parsed.data] : [];
  });
  return {
    id: row.id,
    chatId: row.chat_id,
    text: row.text,
    position: row.position,
    createdAt: row.created_at,
    fromChatId: row.from_chat_id,
    fromName: row.from_name,
    images: jsonList(row.images_json).filter((image): image is string => typeof image === "string"),
    ...(files.length > 0 ? { files } : {}),
    held: row.held === 1,
    ...(row.hold_owner === null ? {} : { holdOwner: row.hold_owner }),
    ...(row.approval_id === null ? {} : { approvalId: row.approval_id }),
  };
}

export interface QueueServiceDeps {
  readonly db: Db;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  /** Told of each message taken out of a queue, whether it went in or was taken back. */
  readonly removed?: (chatId: string, id: string) => void;
}

/** What a moved message holds in the chat it moves to: its pictures and files there. */
export interface QueueCarry {
  readonly images: readonly string[];
  readonly files: readonly ChatFile[];
}

export interface QueueInput {
  readonly text: string;
  readonly images?: readonly string[];
  readonly files?: readonly ChatFile[];
  readonly fromChatId?: string | null;
  readonly fromName?: string | null;
}

/**
 * A chat's queue of messages for its next turn, kept in the database so it outlives the window and
 * the runtime. Every change goes out as the chat's whole queue on `sessions`.
 */
export class QueueService {
  /**
   * Messages the chat's program refused at their turn (a picture gone, a file refused): they stay
   * queued, but the queue goes on past them until the owner sends one himself or edits it.
   */
  private readonly refused = new Set<string>();

  constructor(private readonly deps: QueueServiceDeps) {}

  /** The next message that may go at a turn's end: neither held nor refused before. */
  next(chatId: string): QueuedMessage | null {
    return this.list(chatId).find((message) => !message.held && !this.refused.has(message.id)) ?? null;
  }

  /** The program refused this message: it waits, kept, while the others go past it. */
  refuse(id: string): void {
    this.refused.add(id);
  }

  list(chatId: string): QueuedMessage[] {
    return this.deps.db
      .prepare<[string], QueueRow>(
        "SELECT * FROM chat_queue WHERE chat_id = ? ORDER BY position, created_at, id",
      )
      .all(chatId)
      .map(fromRow);
  }

  /** The queued message of this chat, or the owner's sentence that it is gone. */
  get(chatId: string, id: string): QueuedMessage {
    const row = this.deps.db
      .prepare<[string, string], QueueRow>("SELECT * FROM chat_queue WHERE chat_id = ? AND id = ?")
      .get(chatId, id);
    if (!row) throw new OwnerError(QUEUE_WORDS.gone);
    return fromRow(row);
  }

  /**
   * Adds a message at the end of the chat's queue, or first, ahead of every other, for words that
   * answer what the chat is waiting on; the others keep their order behind it.
   */
  add(chatId: string, input: QueueInput, place: "last" | "first" = "last"): QueuedMessage {
    const id = this.deps.newId("msg");
    const db = this.deps.db;
    const at =
      place === "first"
        ? "(SELECT coalesce(min(position), 1) - 1 FROM chat_queue WHERE chat_id = ?)"
        : "(SELECT coalesce(max(position), -1) + 1 FROM chat_queue WHERE chat_id = ?)";
    const insert = db.prepare(
      `INSERT INTO chat_queue (id, chat_id, text, position, from_chat_id, from_name, images_json, files, created_at)
       VALUES (?, ?, ?, ${at}, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      // Places stay 0 and up: the first place is made free by moving every other one down.
      if (place === "first")
        db.prepare("UPDATE chat_queue SET position = position + 1 WHERE chat_id = ?").run(chatId);
      insert.run(
        id,
        chatId,
        input.text,
        chatId,
        input.fromChatId ?? null,
        input.fromName ?? null,
        JSON.stringify(input.images ?? []),
        JSON.stringify(input.files ?? []),
        this.deps.now(),
      );
    })();
    this.publish(chatId);
    return this.get(chatId, id);
  }

  update(chatId: string, id: string, text: string): QueuedMessage[] {
    this.get(chatId, id);
    this.deps.db.prepare("UPDATE chat_queue SET text = ? WHERE chat_id = ? AND id = ?").run(text, chatId, id);
    // An edited message is tried again at the next turn's end.
    this.refused.delete(id);
    return this.publish(chatId);
  }

  remove(chatId: string, id: string): QueuedMessage[] {
    this.get(chatId, id);
    this.deps.db.prepare("DELETE FROM chat_queue WHERE chat_id = ? AND id = ?").run(chatId, id);
    this.refused.delete(id);
    this.deps.removed?.(chatId, id);
    return this.publish(chatId);
  }

  /** A held message waits while its surface edits it; releasing it drops the surface too. */
  hold(chatId: string, id: string, held: boolean, owner: string | null): QueuedMessage[] {
    this.get(chatId, id);
    this.deps.db
      .prepare("UPDATE chat_queue SET held = ?, hold_owner = ? WHERE chat_id = ? AND id = ?")
      .run(held ? 1 : 0, held ? owner : null, chatId, id);
    return this.publish(chatId);
  }

  /**
   * Moves every message of one chat's queue to the end of another's, in their order and keeping what
   * each holds (held state, sender, approval); `carry` answers its pictures and files in the new chat.
   * Both queues go out; answers the new chat's.
   */
  moveAll(
    fromChatId: string,
    toChatId: string,
    carry: (message: QueuedMessage) => QueueCarry,
  ): QueuedMessage[] {
    if (fromChatId === toChatId) return this.list(toChatId);
    const moving = this.list(fromChatId).map((message) => ({ id: message.id, ...carry(message) }));
    if (moving.length === 0) return this.list(toChatId);
    const db = this.deps.db;
    const next = db.prepare<[string], { next: number }>(
      "SELECT coalesce(max(position), -1) + 1 AS next FROM chat_queue WHERE chat_id = ?",
    );
    const move = db.prepare(
      "UPDATE chat_queue SET chat_id = ?, position = ?, images_json = ?, files = ? WHERE chat_id = ? AND id = ?",
    );
    db.transaction(() => {
      const first = next.get(toChatId)?.next ?? 0;
      moving.forEach((message, index) =>
        move.run(
          toChatId,
          first + index,
          JSON.stringify(message.images),
          JSON.stringify(message.files),
          fromChatId,
          message.id,
        ),
      );
    })();
    this.publish(fromChatId);
    return this.publish(toChatId);
  }

  private publish(chatId: string): QueuedMessage[] {
    const items = this.list(chatId);
    this.deps.emit("sessions", { type: "queue", chatId, items });
    return items;
  }
}
