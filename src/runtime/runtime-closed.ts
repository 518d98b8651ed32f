import fs from "node:fs";
import path from "node:path";
import type { ClosedOutput, ClosedTranscript } from "../shared/protocol/closed-requests.js";
import type { Db } from "./db/database.js";
import { OwnerError, type Handlers } from "./dispatcher.js";

export const CLOSED_WORDS = {
  notClosed: "This chat is still open; its transcript is in the chat itself.",
  unknownChat: "This chat is not in this project.",
  unknownSession: "This chat or terminal is not in this project.",
} as const;

const SAFE_ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * Where a chat's or terminal's saved output is kept in its project folder. The writer of the output
 * and this reader share it; change both together.
 */
export function savedOutputFile(projectDir: string, session: "chat" | "terminal", id: string): string {
  if (!SAFE_ID.test(id)) throw new OwnerError(CLOSED_WORDS.unknownSession);
  return path.join(projectDir, "sessions", `${session}-${id}.log`);
}

/** Moves a byte offset forward past UTF-8 continuation bytes, so a page never begins mid-character. */
function characterStart(bytes: Buffer, offset: number): number {
  let at = offset;
  while (at < bytes.length && ((bytes[at] as number) & 0xc0) === 0x80) at += 1;
  return at;
}

/** Reads closed chats and terminals; nothing here touches a running process. */
export class ClosedSessionsService {
  constructor(
    private readonly db: Db,
    private readonly projectDir: string,
  ) {}

  /** The newest `limit` items, or those just before `beforeSeq`, oldest first. */
  transcript(chatId: string, limit: number, beforeSeq?: number): ClosedTranscript {
    const chat = this.db.prepare("SELECT closed_at FROM chats WHERE id = ?").get(chatId) as
      { closed_at: string | null } | undefined;
    if (!chat) throw new OwnerError(CLOSED_WORDS.unknownChat);
    if (chat.closed_at === null) throw new OwnerError(CLOSED_WORDS.notClosed);
    const rows = this.db
      .prepare(`SELECT json FROM chat_items WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`)
      .all(chatId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1) as { json: string }[];
    const more = rows.length > limit;
    const page = rows.slice(0, limit).reverse();
    const kept = page.length > 0 || beforeSeq !== undefined;
    return {
      state: kept ? "kept" : "empty",
      items: page.map((row) => JSON.parse(row.json) as Record<string, unknown>),
      more,
    };
  }

  /** The page of saved output that ends at `before` (or at the end), at most `limit` bytes. */
  output(session: "chat" | "terminal", id: string, limit: number, before?: number): ClosedOutput {
    const table = session === "chat" ? "chats" : "terminals";
    const known = this.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
    if (!known) throw new OwnerError(CLOSED_WORDS.unknownSession);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(savedOutputFile(this.projectDir, session, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        return { state: "empty", text: "", start: 0, size: 0 };
      throw error;
    }
    const end = Math.min(before ?? bytes.length, bytes.length);
    const start = end - limit <= 0 ? 0 : characterStart(bytes, end - limit);
    // A page that ends inside a character leaves its last bytes to the page after it.
    let stop = end;
    while (stop > start && stop < bytes.length && ((bytes[stop] as number) & 0xc0) === 0x80) stop -= 1;
    return { state: "kept", text: bytes.subarray(start, stop).toString("utf8"), start, size: bytes.length };
  }
}

/** The closed family's handlers that this build serves. */
export function closedHandlers(
  service: ClosedSessionsService,
): Pick<Handlers, "closed.transcript" | "closed.output"> {
  return {
    "closed.transcript": (request) => service.transcript(request.chatId, request.limit, request.beforeSeq),
    "closed.output": (request) => service.output(request.session, request.id, request.limit, request.before),
  };
}
