import type { Chat } from "../../../shared/chat/chat-record.js";
import type { Db } from "../../db/database.js";
import type { Handlers } from "../../dispatcher.js";
import { speaksFor } from "../callers.js";
import type { NoticesService } from "./notices.js";
import type { SessionManager } from "../session-manager.js";

export const NOTES_WORDS = {
  digestHead: "Vadun's notes since your last turn:",
  heartbeat: "Heartbeat: Vadun has notes for you; act on them or end your turn.",
  digest: "Here is the digest you asked for.",
} as const;

/** The most notes one digest carries; older ones beyond it are still marked delivered, counted. */
const DIGEST_MAX = 50;

interface NoteRow {
  id: string;
  text: string;
  created_at: string;
}

/**
 * Notes a chat holds as state: told to it without starting a turn, they ride with its next real turn,
 * its lead heartbeat or the digest it asks for. They live in `quiet_notes`, so a restart keeps them.
 */
export class StateNotes {
  constructor(
    private readonly db: Db,
    private readonly newId: (prefix: string) => string,
    private readonly now: () => string,
  ) {}

  add(chatId: string, text: string, fromChatId: string | null = null): void {
    this.db
      .prepare("INSERT INTO quiet_notes (id, chat_id, text, from_chat_id, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(this.newId("qnt"), chatId, text, fromChatId, this.now());
  }

  pending(chatId: string): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM quiet_notes WHERE chat_id = ? AND delivered_at IS NULL")
      .get(chatId) as { n: number };
    return row.n;
  }

  /** The chats that hold notes not yet delivered. */
  holders(): string[] {
    return (
      this.db
        .prepare("SELECT DISTINCT chat_id FROM quiet_notes WHERE delivered_at IS NULL ORDER BY chat_id")
        .all() as { chat_id: string }[]
    ).map((row) => row.chat_id);
  }

  /**
   * Takes a chat's undelivered notes as one digest text, oldest first, with the ids of the notes it
   * took; null when it holds none.
   */
  take(chatId: string): { text: string; count: number; ids: readonly string[] } | null {
    const rows = this.db
      .prepare<[string], NoteRow>(
        "SELECT id, text, created_at FROM quiet_notes WHERE chat_id = ? AND delivered_at IS NULL ORDER BY created_at, rowid",
      )
      .all(chatId);
    if (rows.length === 0) return null;
    const mark = this.db.prepare("UPDATE quiet_notes SET delivered_at = ? WHERE id = ?");
    const at = this.now();
    this.db.transaction(() => {
      for (const row of rows) mark.run(at, row.id);
    })();
    const shown = rows.slice(-DIGEST_MAX);
    const lines = shown.map((row) => `- ${row.text.replaceAll("\n", "\n  ")}`);
    if (rows.length > shown.length) lines.unshift(`- (${rows.length - shown.length} earlier notes left out)`);
    return {
      text: [NOTES_WORDS.digestHead, ...lines].join("\n"),
      count: rows.length,
      ids: rows.map((row) => row.id),
    };
  }

  /** The notes a chat still holds go on with the chat that continues it. */
  moveAll(fromChatId: string, toChatId: string): void {
    this.db
      .prepare("UPDATE quiet_notes SET chat_id = ? WHERE chat_id = ? AND delivered_at IS NULL")
      .run(toChatId, fromChatId);
  }

  /** Notes taken for a turn the chat's program never took wait again for its next one. */
  putBack(chatId: string, ids: readonly string[]): void {
    const unmark = this.db.prepare("UPDATE quiet_notes SET delivered_at = NULL WHERE chat_id = ? AND id = ?");
    this.db.transaction(() => {
      for (const id of ids) unmark.run(chatId, id);
    })();
  }
}

/** Whether notices reach this chat as state rather than as turns, by the project's settings. */
export function takesNoticesAsState(chat: Chat, notices: NoticesService): boolean {
  if (chat.closed) return false;
  const settings = notices.get();
  if (!settings.enabled) return false;
  if (chat.vadun) return settings.vadun;
  return chat.role === "lead" && settings.orchestrators;
}

/**
 * The lead heartbeat: each running lead that holds notes is woken with them (or gets them at the end
 * of its running turn). Answers the names of the leads told.
 */
export function heartbeat(manager: SessionManager, notes: StateNotes): string[] {
  const told: string[] = [];
  for (const chatId of notes.holders()) {
    let chat: Chat;
    try {
      chat = manager.chat(chatId);
    } catch {
      continue;
    }
    if (chat.closed || !manager.isLive(chat.id)) continue;
    // The wake's turn carries the notes with it; a chat in a turn gets them at its end.
    if (manager.wake(chat.id, NOTES_WORDS.heartbeat) !== null) told.push(chat.name);
  }
  return told;
}

/** Hands a chat its digest now: as a turn when it rests, at its turn's end when it works. */
export function digest(manager: SessionManager, notes: StateNotes, chatId: string): { delivered: number } {
  const chat = manager.chat(chatId);
  const count = notes.pending(chat.id);
  if (count === 0 || !manager.isLive(chat.id)) return { delivered: 0 };
  return { delivered: manager.wake(chat.id, NOTES_WORDS.digest) === null ? 0 : count };
}

/**
 * Runs the heartbeat every period the notices settings give, reading the period again each time.
 * Answers how to stop it.
 */
export function startHeartbeat(
  manager: SessionManager,
  notes: StateNotes,
  notices: NoticesService,
  log: (line: string) => void,
): () => void {
  let timer: NodeJS.Timeout | null = null;
  const arm = (): void => {
    timer = setTimeout(() => {
      try {
        if (notices.get().enabled) heartbeat(manager, notes);
      } catch (error) {
        log(`lead heartbeat failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      arm();
    }, notices.get().heartbeatMinutes * 60_000);
    timer.unref();
  };
  arm();
  return () => {
    if (timer) clearTimeout(timer);
  };
}

export function noteHandlers(
  manager: SessionManager,
  notes: StateNotes,
): Pick<Handlers, "notices.heartbeat" | "chats.digest"> {
  return {
    "notices.heartbeat": () => ({ leads: heartbeat(manager, notes) }),
    // The chat's own tool reads its digest; a window would start the chat's turn in its name.
    "chats.digest": (request, context) => digest(manager, notes, speaksFor(request.chatId, context.origin)),
  };
}
