/*
 * How an Agent step follows the chat it started: whether the turn it asked for has ended, and what the
 * chat replied in it. Both are read from the chat's own stored rows, so the engine waits on timers and
 * never holds the runtime's event loop, and a run picked up after a restart reads the same.
 */
import type { Db } from "../../../db/database.js";
import { parseStored } from "../run-store.js";

/** A turn of a chat since a point in its transcript. */
export interface TurnStanding {
  /** The turn came to its end: a result was written, or the chat's program is gone. */
  readonly ended: boolean;
  /** The chat's program ended or the chat was closed: nothing more will come. */
  readonly gone: boolean;
  /** How the turn ended when it wrote its result: completed, interrupted or failed. */
  readonly result: string | null;
  /** The chat's own words in that time, oldest first (its agents' words left out). */
  readonly replies: string[];
  /** The chat's newest item, from which a later turn is followed. */
  readonly lastSeq: number;
  /** The chat waits for the owner's answer in it (a permission, a question). */
  readonly needsYou: boolean;
}

/** The newest item's place in a chat's transcript; 0 for none. */
export function lastSeqOf(db: Db, chatId: string): number {
  return (
    (db.prepare("SELECT MAX(seq) FROM chat_items WHERE chat_id = ?").pluck().get(chatId) as number | null) ??
    0
  );
}

/** How the chat's turn after `since` stands now. */
export function turnSince(db: Db, chatId: string, since: number): TurnStanding {
  const chat = db
    .prepare<[string], { status: string; closed_at: string | null }>(
      "SELECT status, closed_at FROM chats WHERE id = ?",
    )
    .get(chatId);
  const rows = db
    .prepare<[string, number], { seq: number; kind: string; json: string }>(
      `SELECT seq, kind, json FROM chat_items WHERE chat_id = ? AND seq > ? AND kind IN ('assistant', 'result')
       ORDER BY seq`,
    )
    .all(chatId, since);
  let result: string | null = null;
  const replies: string[] = [];
  for (const row of rows) {
    const item = parseStored<{ text?: unknown; status?: unknown; parentToolUseId?: unknown }>(row.json, {});
    if (row.kind === "result") result = typeof item.status === "string" ? item.status : "completed";
    else if (typeof item.text === "string" && (item.parentToolUseId ?? null) === null)
      replies.push(item.text);
  }
  const gone = chat === undefined || chat.status === "exited" || chat.closed_at !== null;
  return {
    ended: result !== null || gone,
    gone,
    result,
    replies,
    lastSeq: Math.max(since, lastSeqOf(db, chatId)),
    needsYou: chat?.status === "needs_you",
  };
}

/** Resolves after the time, or at once when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
