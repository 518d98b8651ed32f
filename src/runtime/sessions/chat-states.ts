import { isUnread, type Chat, type ChatChangedEvent } from "../../shared/chat/chat-record.js";
import { reduceHook, type HookEvent, type HookState } from "../../shared/hooks/hook-state.js";
import type { Db } from "../db/database.js";

/** Where the session manager keeps its chats; the hook reader reads one and writes its new state back. */
export interface ChatStateStore {
  get(chatId: string): Chat | null;
  put(chat: Chat): void;
  /** Lets go of an ended chat; its row keeps the state last written. */
  drop(chatId: string): void;
}

/** Chats held in memory, for a runtime whose chat table is not open and for tests. */
export class MemoryChatStates implements ChatStateStore {
  private readonly chats = new Map<string, Chat>();

  get(chatId: string): Chat | null {
    return this.chats.get(chatId) ?? null;
  }

  put(chat: Chat): void {
    this.chats.set(chat.id, chat);
  }

  drop(chatId: string): void {
    this.chats.delete(chatId);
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
 * Folds the agent programs' hook events into their chats' states. Live subagents are counted here
 * per run, since no window needs the count itself; a new run starts from none.
 */
export class ChatHookStates {
  private readonly subagents = new Map<string, number>();
  private readonly turnEnds = new Set<(chat: Chat) => void>();

  constructor(private readonly options: ChatHookStatesOptions) {}

  /**
   * Calls the listener with each followed chat whose hooks say its turn is over, the only word of a
   * turn's end from a program in its terminal; answers how to stop.
   */
  onTurnEnd(listener: (chat: Chat) => void): () => void {
    this.turnEnds.add(listener);
    return () => this.turnEnds.delete(listener);
  }

  /** A new run of the chat's agent program: its subagent count starts again. */
  startRun(chatId: string): void {
    this.subagents.delete(chatId);
  }

  /** Follows a chat's hook reports from the launch of a new run on; the launcher calls it with the chat. */
  track(chat: Chat): void {
    this.options.chats.put(chat);
    this.startRun(chat.id);
  }

  /**
   * Stops following a chat whose run ended: a late post of the ended run must not move the chat's
   * state on again.
   */
  release(chatId: string): void {
    this.options.chats.drop(chatId);
    this.subagents.delete(chatId);
  }

  /** The chat as its hooks last left it, or null when it is not followed. */
  current(chatId: string): Chat | null {
    return this.options.chats.get(chatId);
  }

  /** Applies one hook event; answers the changed chat, or null when nothing changed. */
  apply(chatId: string, event: HookEvent): Chat | null {
    const chat = this.options.chats.get(chatId);
    if (!chat || chat.closed || chat.status === "exited") return null;
    const state: HookState = {
      status: chat.status,
      reason: chat.reason,
      detail: chat.detail,
      subagentsLive: this.subagents.get(chatId) ?? 0,
    };
    const next = reduceHook(state, event);
    if (!next) return null;
    this.subagents.set(chatId, next.subagentsLive);
    const moved = next.status !== chat.status || next.reason !== chat.reason || next.detail !== chat.detail;
    if (!moved && chat.hooks && chat.stateSource === "hook") return null;
    const changed: Chat = {
      ...chat,
      status: next.status,
      reason: next.reason,
      detail: next.detail,
      stateSource: "hook",
      hooks: true,
      stateChangedAt: moved ? this.options.now() : chat.stateChangedAt,
    };
    const stored: Chat = { ...changed, unread: isUnread(changed) };
    this.options.chats.put(stored);
    const changedEvent: ChatChangedEvent = { type: "chat", chat: stored };
    this.options.emit("sessions", changedEvent);
    if (next.status !== "running" && next.reason !== null && TURN_END_REASONS.has(next.reason))
      for (const listener of this.turnEnds) listener(stored);
    return stored;
  }
}

/**
 * Chats followed in memory whose hook-set state is also written to their rows in the project
 * database, so the state a hook reported outlives the runtime and every reader of the table sees it.
 */
export class PersistedChatStates implements ChatStateStore {
  private readonly memory = new MemoryChatStates();

  constructor(
    private readonly db: Db,
    private readonly now: () => string,
  ) {}

  get(chatId: string): Chat | null {
    return this.memory.get(chatId);
  }

  drop(chatId: string): void {
    this.memory.drop(chatId);
  }

  put(chat: Chat): void {
    this.memory.put(chat);
    this.db
      .prepare(
        `UPDATE chats SET status = ?, state_reason = ?, state_detail = ?, state_source = ?, state_changed_at = ?,
           hooks_seen = ?, last_hook_at = ? WHERE id = ?`,
      )
      .run(
        chat.status,
        chat.reason,
        chat.detail,
        chat.stateSource,
        chat.stateChangedAt,
        chat.hooks ? 1 : 0,
        chat.hooks ? this.now() : null,
        chat.id,
      );
  }
}
