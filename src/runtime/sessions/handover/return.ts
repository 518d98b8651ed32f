import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { PREFERRED_NOTICE } from "../../../shared/chat/preferred-notice.js";
import { firstBack, type AgentAccount, type AgentRunner } from "../../../shared/sessions/accounts.js";
import { fallbackReturning } from "../../../shared/sessions/handover-fallback.js";
import { preferredWords } from "../../../shared/sessions/handover-words.js";
import type { HandoverRunner } from "./runner.js";

/*
 * Chats that Vadun started on the other agent program while every account of the preferred one was
 * out move back once one is usable again: each waits for its turn to end, commits, writes its
 * handover and goes on in a new chat on the preferred program. Chats the owner started on the other
 * program himself carry no fallback and stay.
 */

export interface PreferredReturnsDeps {
  readonly chats: {
    /** The open chats. */
    list(): Chat[];
    chat(chatId: string): Chat;
    write(chat: Chat): Chat;
    /** Whether the chat's program runs. */
    isLive(chatId: string): boolean;
    /** Adds a line to the chat, as the runtime's own. */
    notice(chatId: string, text: string, subtype: string): ChatItem;
  };
  readonly accounts: { accounts(runner: AgentRunner): AgentAccount[] };
  readonly runner: Pick<HandoverRunner, "handOver">;
  /** How a chat's ticket is named in the notices. */
  readonly ticketRef: (ticketId: string | null) => string;
  readonly now: () => string;
  /** Runs a step at a time given as ISO text; answers how to call it off. */
  readonly schedule?: ((run: () => void, atIso: string) => () => void) | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

/** A chat in a turn, or starting one: it moves when that turn ends. */
const inTurn = (chat: Chat): boolean =>
  chat.status === "running" || chat.status === "starting" || chat.status === "needs_you";

export class PreferredReturns {
  /** Chats whose move back is under way. */
  private readonly moving = new Set<string>();
  /** The look again at the first reset of each preferred program's accounts. */
  private readonly atReset = new Map<AgentRunner, () => void>();

  constructor(private readonly deps: PreferredReturnsDeps) {}

  /** Looks at every chat on a fallback: those whose preferred program has a usable account again start back. */
  check(): void {
    const waiting = new Set<AgentRunner>();
    for (const chat of this.deps.chats.list()) {
      const fallback = chat.preferredFallback;
      if (!fallback || this.moving.has(chat.id)) continue;
      if (fallback.state === "fallback" && !this.returning(chat)) {
        waiting.add(fallback.preferred);
        continue;
      }
      const now = this.deps.chats.chat(chat.id);
      // A move that failed or waits for a quiet moment goes on as the owner answers it; a chat that
      // does not run moves at the end of its next turn, once it is resumed.
      if (this.deps.chats.isLive(chat.id) && !inTurn(now) && !now.handover) void this.move(chat.id);
    }
    for (const preferred of waiting) this.lookAtReset(preferred);
  }

  /** At a turn's end: a chat on its way back moves now, in place of what waited for it. */
  takesAtTurnEnd(chatId: string): boolean {
    let chat: Chat;
    try {
      chat = this.deps.chats.chat(chatId);
    } catch {
      return false;
    }
    if (!chat.preferredFallback || chat.handover || this.moving.has(chatId)) return false;
    if (chat.preferredFallback.state === "fallback" && !this.returning(chat)) return false;
    void this.move(chatId);
    return true;
  }

  dispose(): void {
    for (const cancel of this.atReset.values()) cancel();
    this.atReset.clear();
  }

  /**
   * The chat starts back when its preferred program has a usable account: its record says so and
   * its transcript tells that the program is back and that this chat is moving.
   */
  private returning(chat: Chat): boolean {
    const fallback = chat.preferredFallback;
    if (!fallback) return false;
    const next = fallbackReturning(
      fallback,
      this.deps.accounts.accounts(fallback.preferred),
      this.deps.now(),
    );
    if (next?.state !== "returning") return false;
    this.deps.chats.write({ ...chat, preferredFallback: next });
    const words = preferredWords(fallback.preferred);
    this.deps.chats.notice(chat.id, words.returns, PREFERRED_NOTICE.returns);
    this.deps.chats.notice(
      chat.id,
      words.moving(chat.name, this.deps.ticketRef(chat.ticketId)),
      PREFERRED_NOTICE.moves,
    );
    return true;
  }

  /** Out ends at its reset without any change being told, so the chats are looked at again then. */
  private lookAtReset(preferred: AgentRunner): void {
    const schedule = this.deps.schedule;
    const first = firstBack(this.deps.accounts.accounts(preferred), this.deps.now());
    if (!schedule || !first?.outUntil) return;
    this.atReset.get(preferred)?.();
    this.atReset.set(
      preferred,
      schedule(() => {
        this.atReset.delete(preferred);
        this.check();
      }, first.outUntil),
    );
  }

  /** The move back: a handover into a new chat on the preferred program, model and level asked at the start. */
  private async move(chatId: string): Promise<void> {
    const chat = this.deps.chats.chat(chatId);
    const fallback = chat.preferredFallback;
    if (!fallback || this.moving.has(chatId)) return;
    this.moving.add(chatId);
    try {
      const moved = await this.deps.runner.handOver(chatId, {
        kind: "model",
        to: fallback.askedModel,
        commitFirst: true,
        onto: {
          runner: fallback.preferred,
          model: fallback.askedModel,
          permissions: fallback.askedPermissions,
        },
      });
      if (moved.id === chatId) return;
      this.deps.chats.notice(
        moved.id,
        preferredWords(fallback.preferred).moved(
          moved.name,
          this.deps.ticketRef(moved.ticketId),
          moved.model,
        ),
        PREFERRED_NOTICE.moves,
      );
    } catch (error) {
      this.deps.log?.(`chat ${chatId}: the move back did not go: ${String(error)}`);
    } finally {
      this.moving.delete(chatId);
    }
  }
}
