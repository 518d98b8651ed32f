import { isUnread, type Chat, type ChatChangedEvent } from "../../../shared/chat/chat-record.js";
import {
  hookLastReply,
  reduceHook,
  type HookEvent,
  type HookState,
} from "../../../shared/hooks/hook-state.js";
import { str } from "../../../shared/hooks/hook-text.js";
import type { Db } from "../../db/database.js";
import { ChatRows } from "./records.js";

/** Where the session manager keeps its chats; the hook reader reads one as it is now and writes its new state back. */
export interface ChatStateStore {
  /** The chat's record as it stands now, or null when there is none. */
  get(chatId: string): Chat | null;
  /** Writes a chat whose state a hook moved; answers the record as it now reads. */
  put(chat: Chat): Chat;
  /** A chat's new run is followed from its launch record; a store that keeps the records itself needs nothing. */
  launched?(chat: Chat): void;
  /** The project's unread chats, told to the windows whenever a hook makes a chat read or unread. */
  unreadCount(): number;
}

/** Chats held in memory, for a runtime whose chat table is not open and for tests. */
export class MemoryChatStates implements ChatStateStore {
  private readonly chats = new Map<string, Chat>();

  get(chatId: string): Chat | null {
    return this.chats.get(chatId) ?? null;
  }

  put(chat: Chat): Chat {
    this.chats.set(chat.id, chat);
    return chat;
  }

  launched(chat: Chat): void {
    this.chats.set(chat.id, chat);
  }

  unreadCount(): number {
    return [...this.chats.values()].filter((chat) => chat.unread).length;
  }
}

export interface ChatHookStatesOptions {
  readonly chats: ChatStateStore;
  /** Raises a runtime event toward the project's windows. */
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
}

/** The reasons a hook sets once the turn in progress is over, however it ended. */
const TURN_END_REASONS: ReadonlySet<string> = new Set(["turn", "interrupt", "error"]);

/**
 * Whether the event is one of the program's own agents (Codex tags their hooks with the agent's id)
 * ending its turn or starting its session: that is no word on the chat's own turn, whose state and
 * turn's end stay as they were. Its agents' trackers still hear it.
 */
function agentsOwnEnd(event: HookEvent, next: HookState): boolean {
  if (str(event.payload["agent_id"]) === null || next.status === "running" || next.reason === null)
    return false;
  return TURN_END_REASONS.has(next.reason) || next.reason === "ready";
}

/**
 * Folds the agent programs' hook events into their chats' states. Live subagents are counted here
 * per run, since no window needs the count itself; a new run starts from none. Every change is made
 * to the chat's record as it is at that moment, so nothing else that moved on the chat since its
 * launch is lost or told as it was.
 */
export class ChatHookStates {
  /** Each followed run's state as its hooks left it: the launch's, then what they last set. */
  private readonly runs = new Map<string, HookState>();
  private readonly turnEnds = new Set<(chat: Chat, event: HookEvent) => void>();
  private readonly heard = new Set<(chatId: string, event: HookEvent) => void>();

  constructor(private readonly options: ChatHookStatesOptions) {}

  /**
   * Calls the listener with each followed chat whose hooks say its turn is over, the only word of a
   * turn's end from a program in its terminal, and the event that said so; answers how to stop.
   */
  onTurnEnd(listener: (chat: Chat, event: HookEvent) => void): () => void {
    this.turnEnds.add(listener);
    return () => this.turnEnds.delete(listener);
  }

  /**
   * Calls the listener with each hook event of a followed chat, whether or not it moves the chat's
   * state; answers how to stop.
   */
  onEvent(listener: (chatId: string, event: HookEvent) => void): () => void {
    this.heard.add(listener);
    return () => this.heard.delete(listener);
  }

  /** A new run of the chat's agent program: its subagent count starts again. */
  startRun(chatId: string): void {
    const run = this.runs.get(chatId);
    if (run) this.runs.set(chatId, { ...run, subagentsLive: 0 });
  }

  /** Follows a chat's hook reports from the launch of a new run on; the launcher calls it with the chat. */
  track(chat: Chat): void {
    this.options.chats.launched?.(chat);
    this.runs.set(chat.id, {
      status: chat.status,
      reason: chat.reason,
      detail: chat.detail,
      subagentsLive: 0,
    });
  }

  /**
   * Stops following a chat whose run ended: a late post of the ended run must not move the chat's
   * state on again.
   */
  release(chatId: string): void {
    this.runs.delete(chatId);
  }

  /** The chat as it stands now, or null when it is not followed. */
  current(chatId: string): Chat | null {
    return this.runs.has(chatId) ? this.options.chats.get(chatId) : null;
  }

  /** Applies one hook event; answers the changed chat, or null when nothing changed. */
  apply(chatId: string, event: HookEvent): Chat | null {
    const run = this.runs.get(chatId);
    const before = run ? this.options.chats.get(chatId) : null;
    if (!run || !before || before.closed || before.status === "exited") return null;
    for (const listener of this.heard) listener(chatId, event);
    // What a listener wrote of the chat stays: the new state goes onto the record as it is now.
    const chat = this.heard.size > 0 ? (this.options.chats.get(chatId) ?? before) : before;
    // The hooks go on from their own word on the run, which a guess from the screen (or a restart
    // kept as still in its turn) does not move, so a late repeat of a turn's end is no news.
    const next = reduceHook(run, event);
    if (!next || agentsOwnEnd(event, next)) return null;
    const moved = next.status !== run.status || next.reason !== run.reason || next.detail !== run.detail;
    this.runs.set(chatId, next);
    // A report that moves nothing only marks a chat not yet marked as reporting in this launch.
    if (!moved && chat.hooks) return null;
    // The reply that ended the turn is the chat's last reply, which a wait on a reply reads.
    const reply = next.status === "done" && next.reason === "turn" ? hookLastReply(event) : null;
    const changed: Chat = {
      ...chat,
      status: next.status,
      reason: next.reason,
      detail: next.detail,
      stateSource: "hook",
      hooks: true,
      stateChangedAt: moved ? this.options.now() : chat.stateChangedAt,
      ...(reply !== null ? { lastReply: reply } : {}),
    };
    const stored = this.options.chats.put({ ...changed, unread: isUnread(changed) });
    const changedEvent: ChatChangedEvent = { type: "chat", chat: stored };
    this.options.emit("sessions", changedEvent);
    if (stored.unread !== chat.unread)
      this.options.emit("sessions", { type: "unread", count: this.options.chats.unreadCount() });
    // Only a move is a turn's end: a report that only marks the chat again ends nothing.
    if (moved && next.status !== "running" && next.reason !== null && TURN_END_REASONS.has(next.reason))
      for (const listener of this.turnEnds) listener(stored, event);
    return stored;
  }
}

/**
 * The chats of the project database: a hook reads the chat's row as it is now and writes its new
 * state to the row, so the state a hook reported outlives the runtime and every reader of the table
 * sees it.
 */
export class PersistedChatStates implements ChatStateStore {
  private readonly rows: ChatRows;

  constructor(
    private readonly db: Db,
    private readonly now: () => string,
  ) {
    this.rows = new ChatRows(db);
  }

  get(chatId: string): Chat | null {
    return this.rows.get(chatId);
  }

  put(chat: Chat): Chat {
    const now = this.now();
    const stored = this.rows.write(chat, now);
    this.db.prepare("UPDATE chats SET last_hook_at = ? WHERE id = ?").run(now, chat.id);
    return stored;
  }

  unreadCount(): number {
    return this.rows.unreadCount();
  }
}
