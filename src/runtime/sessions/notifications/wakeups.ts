import type { Chat } from "../../../shared/chat/chat-record.js";
import type { Wakeup, WakeupAdded, WakeupListed } from "../../../shared/protocol/session-requests.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { speaksFor } from "../callers.js";
import type { Schedule } from "../types.js";

export const WAKEUP_WORDS = {
  gone: "This wake-up is no longer set; it came due or was called off.",
  past: "Set the wake-up for a time still to come.",
  when: "Say when the wake-up is due: in how many seconds, or at what time.",
} as const;

interface WakeupRow {
  id: string;
  chat_id: string;
  reason: string;
  wake_at: string;
  created_at: string;
  done_at: string | null;
}

/** Times of a wake-up are milliseconds since 1970 in the records, ISO texts in the table. */
const fromRow = (row: WakeupRow): Wakeup => ({
  id: row.id,
  setAt: Date.parse(row.created_at),
  dueAt: Date.parse(row.wake_at),
  note: row.reason,
});

export interface WakeupsDeps {
  readonly db: Db;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly schedule: Schedule;
  /** Refuses a chat that is not this project's, in the owner's words. */
  readonly checkChat: (chatId: string) => void;
  /** Brings the note to the chat; null when the chat is not running to take it. */
  readonly wake: (chatId: string, text: string) => "sent" | "queued" | null;
  readonly log?: ((line: string) => void) | undefined;
}

export interface WakeupInput {
  readonly note: string;
  readonly inSeconds?: number | undefined;
  readonly dueAt?: number | undefined;
  /** Keep the wake-ups already set beside the new one. */
  readonly keep: boolean;
}

/**
 * Wake-ups a chat sets for itself. A chat keeps one unless it asks to keep more; each is kept in
 * the database until it comes due or is called off, and is armed again when the runtime starts. One
 * that comes due while its chat does not run goes when the chat runs again.
 */
export class WakeupsService {
  private readonly timers = new Map<string, () => void>();
  /** Chats that did not run when a wake-up of theirs came due. */
  private readonly owed = new Set<string>();

  constructor(private readonly deps: WakeupsDeps) {}

  private pending(chatId: string): WakeupRow[] {
    return this.deps.db
      .prepare<[string], WakeupRow>(
        "SELECT * FROM chat_wakeups WHERE chat_id = ? AND done_at IS NULL ORDER BY wake_at, created_at, id",
      )
      .all(chatId);
  }

  /** A wake-up the chat sets for itself, recorded as set by it. */
  add(chatId: string, input: WakeupInput): WakeupAdded {
    this.deps.checkChat(chatId);
    const now = this.deps.now();
    const setAt = Date.parse(now);
    let dueAt: number;
    if (input.inSeconds !== undefined) dueAt = setAt + input.inSeconds * 1000;
    else if (input.dueAt !== undefined) dueAt = input.dueAt;
    else throw new OwnerError(WAKEUP_WORDS.when);
    if (dueAt <= setAt) throw new OwnerError(WAKEUP_WORDS.past);
    const replaced = input.keep ? [] : this.pending(chatId);
    const id = this.deps.newId("wake");
    this.deps.db.transaction(() => {
      const done = this.deps.db.prepare("UPDATE chat_wakeups SET done_at = ? WHERE id = ?");
      for (const row of replaced) done.run(now, row.id);
      this.deps.db
        .prepare(
          "INSERT INTO chat_wakeups (id, chat_id, reason, wake_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(id, chatId, input.note, new Date(dueAt).toISOString(), chatId, now);
    })();
    for (const row of replaced) this.disarm(row.id);
    const wakeup: Wakeup = { id, setAt, dueAt, note: input.note };
    this.arm(chatId, wakeup);
    return { ...wakeup, replaced: replaced.map(fromRow) };
  }

  /** The chat's wake-ups still set, soonest first; the soonest is the one in force. */
  list(chatId: string): WakeupListed[] {
    this.deps.checkChat(chatId);
    return this.pending(chatId).map((row, index) => ({ ...fromRow(row), current: index === 0 }));
  }

  cancel(chatId: string, id: string): Wakeup {
    this.deps.checkChat(chatId);
    const row = this.pending(chatId).find((wakeup) => wakeup.id === id);
    if (!row) throw new OwnerError(WAKEUP_WORDS.gone);
    this.deps.db.prepare("UPDATE chat_wakeups SET done_at = ? WHERE id = ?").run(this.deps.now(), id);
    this.disarm(id);
    return fromRow(row);
  }

  /** Arms every wake-up still set, as the runtime starts; answers how many. */
  armAll(): number {
    const rows = this.deps.db
      .prepare<[], WakeupRow>("SELECT * FROM chat_wakeups WHERE done_at IS NULL")
      .all();
    for (const row of rows) this.arm(row.chat_id, fromRow(row));
    return rows.length;
  }

  private arm(chatId: string, wakeup: Wakeup): void {
    this.disarm(wakeup.id);
    const cancel = this.deps.schedule(() => this.due(chatId, wakeup), new Date(wakeup.dueAt).toISOString());
    this.timers.set(wakeup.id, cancel);
  }

  private disarm(id: string): void {
    this.timers.get(id)?.();
    this.timers.delete(id);
  }

  private due(chatId: string, wakeup: Wakeup): void {
    this.timers.delete(wakeup.id);
    const still = this.pending(chatId).some((row) => row.id === wakeup.id);
    if (!still) return;
    // A timer may wake early (long waits are cut to what a timer holds): then it is armed again.
    if (Date.parse(this.deps.now()) < wakeup.dueAt) {
      this.arm(chatId, wakeup);
      return;
    }
    let delivered: "sent" | "queued" | null;
    let failed = false;
    try {
      delivered = this.deps.wake(chatId, wakeup.note);
    } catch (error) {
      this.deps.log?.(`wake-up ${wakeup.id}: ${error instanceof Error ? error.message : String(error)}`);
      delivered = null;
      failed = true;
    }
    // A chat that is not running keeps its wake-up set and listed, so it is not lost unseen; a wake
    // that failed is not tried again before the next run, so a fault cannot repeat on every change.
    if (delivered === null) {
      if (!failed) this.owed.add(chatId);
      return;
    }
    this.deps.db.prepare("UPDATE chat_wakeups SET done_at = ? WHERE id = ?").run(this.deps.now(), wakeup.id);
  }

  /**
   * A chat changed. One that runs again after a wake-up of its own came due has the wake-ups it
   * missed armed at once; they go on the next turn of the event loop, after the change that told of it.
   */
  onChat(chat: Pick<Chat, "id" | "status" | "closed">): void {
    if (!this.owed.has(chat.id) || chat.closed) return;
    if (chat.status === "starting" || chat.status === "exited") return;
    this.owed.delete(chat.id);
    const now = Date.parse(this.deps.now());
    for (const row of this.pending(chat.id)) {
      const wakeup = fromRow(row);
      if (wakeup.dueAt <= now && !this.timers.has(wakeup.id)) this.arm(chat.id, wakeup);
    }
  }

  dispose(): void {
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }
}

export function wakeupHandlers(
  service: WakeupsService,
): Pick<Handlers, "chats.wakeups.add" | "chats.wakeups.list" | "chats.wakeups.cancel"> {
  // The wake-ups a chat sets for itself are its own to set, see and cancel.
  return {
    "chats.wakeups.add": (request, context) =>
      service.add(speaksFor(request.chatId, context.origin), request),
    "chats.wakeups.list": (request, context) => service.list(speaksFor(request.chatId, context.origin)),
    "chats.wakeups.cancel": (request, context) =>
      service.cancel(speaksFor(request.chatId, context.origin), request.id),
  };
}
