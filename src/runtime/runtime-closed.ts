import fs from "node:fs";
import path from "node:path";
import type { ClosedOutput, ClosedTranscript } from "../shared/protocol/closed-requests.js";
import type { Db } from "./db/database.js";
import { OwnerError, type Handlers } from "./dispatcher.js";
import { ChatItemLog } from "./sessions/transcript/items.js";

export const CLOSED_WORDS = {
  notClosed: "This chat is still open; its transcript is in the chat itself.",
  unknownChat: "This chat is not in this project.",
  unknownSession: "This chat or terminal is not in this project.",
  notInSessions:
    "This saved output is not a file in the project's sessions folder, so Vadun does not read it.",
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

/**
 * Opens a session's saved output for reading, or answers null when none was saved. The file's real
 * place must be the project's `sessions/` folder itself, that folder no link, and it must be a plain
 * file: a link or a pipe put in its place is refused, never followed or waited on.
 */
export function openSavedOutput(projectDir: string, session: "chat" | "terminal", id: string): number | null {
  const file = savedOutputFile(projectDir, session, id);
  let real: string;
  try {
    // A link in place of the folder would pass the check below, as its files' real places follow it.
    if (!fs.lstatSync(path.dirname(file)).isDirectory()) throw new OwnerError(CLOSED_WORDS.notInSessions);
    real = fs.realpathSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (path.dirname(real) !== fs.realpathSync(path.dirname(file)))
    throw new OwnerError(CLOSED_WORDS.notInSessions);
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  let fd: number;
  try {
    // The real path may have been swapped for a link since; O_NOFOLLOW refuses one at the last step.
    fd = fs.openSync(real, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new OwnerError(CLOSED_WORDS.notInSessions);
    throw error;
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new OwnerError(CLOSED_WORDS.notInSessions);
  }
  return fd;
}

/** Reads closed chats and terminals; nothing here touches a running process. */
export class ClosedSessionsService {
  // The session manager's own reader of stored items, so a closed page reads items as the chat view does.
  private readonly items: ChatItemLog;

  constructor(
    private readonly db: Db,
    private readonly projectDir: string,
  ) {
    this.items = new ChatItemLog(db, () => {
      throw new Error("a closed chat takes no new items");
    });
  }

  /** The newest `limit` items, or those just before `beforeSeq`, oldest first. */
  transcript(chatId: string, limit: number, beforeSeq?: number): ClosedTranscript {
    const chat = this.db.prepare("SELECT closed_at FROM chats WHERE id = ?").get(chatId) as
      { closed_at: string | null } | undefined;
    if (!chat) throw new OwnerError(CLOSED_WORDS.unknownChat);
    if (chat.closed_at === null) throw new OwnerError(CLOSED_WORDS.notClosed);
    // One more than asked tells whether older items remain.
    const read = this.items.page(chatId, {
      afterSeq: 0,
      beforeSeq: beforeSeq ?? Number.MAX_SAFE_INTEGER,
      limit: limit + 1,
    });
    const more = read.length > limit;
    const items = more ? read.slice(1) : read;
    if (items.length > 0 || beforeSeq !== undefined) return { state: "kept", items, more };
    return {
      state: this.removed("data.transcript_removed", "chatId", chatId) ? "removed" : "empty",
      items,
      more,
    };
  }

  /** Whether the retention run journalled the removal of what this session kept. */
  private removed(kind: string, key: "chatId" | "id", id: string, session?: "chat" | "terminal"): boolean {
    const found = this.db
      .prepare(
        `SELECT 1 FROM events WHERE kind = ? AND json_extract(payload, '$.${key}') = ?
           AND (? IS NULL OR json_extract(payload, '$.session') = ?) LIMIT 1`,
      )
      .get(kind, id, session ?? null, session ?? null);
    return found !== undefined;
  }

  /**
   * The page of saved output that ends at `before` (or at the end), at most `limit` bytes; when fewer
   * bytes than the character before `before` were asked for, that one character.
   */
  output(session: "chat" | "terminal", id: string, limit: number, before?: number): ClosedOutput {
    const table = session === "chat" ? "chats" : "terminals";
    const known = this.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
    if (!known) throw new OwnerError(CLOSED_WORDS.unknownSession);
    const fd = openSavedOutput(this.projectDir, session, id);
    if (fd === null) {
      const removed = this.removed("data.output_removed", "id", id, session);
      return { state: removed ? "removed" : "empty", text: "", start: 0, size: 0 };
    }
    try {
      return { state: "kept", ...outputPage(fd, limit, before) };
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * The page of an open saved output that ends at `before`, reading only the page and the few bytes
 * around it that show where characters begin. A page never splits a character: one that would end
 * inside a character leaves it to the page after, one that would begin inside it starts after it.
 */
function outputPage(fd: number, limit: number, before: number | undefined): Omit<ClosedOutput, "state"> {
  const size = fs.fstatSync(fd).size;
  const end = Math.min(before ?? size, size);
  const from = Math.max(0, end - limit);
  // A UTF-8 character is at most four bytes, so eight before the page cover every step back below.
  const low = Math.max(0, from - 8);
  const bytes = Buffer.alloc(Math.min(size, end + 1) - low);
  fs.readSync(fd, bytes, 0, bytes.length, low);
  const inside = (offset: number) => offset < size && ((bytes[offset - low] as number) & 0xc0) === 0x80;
  let stop = end;
  while (stop > low && inside(stop)) stop -= 1;
  let start = from;
  while (start < stop && inside(start)) start += 1;
  if (start >= stop && stop > 0) {
    // Fewer bytes than one character were asked for: that character goes whole, so a reader paging back always moves on.
    start = stop - 1;
    while (start > low && inside(start)) start -= 1;
  }
  return { text: bytes.subarray(start - low, stop - low).toString("utf8"), start, size };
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
