import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { AgentRunner } from "../../../shared/sessions/accounts.js";
import { SlashCard, resendDue, type UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import { OwnerError } from "../../dispatcher.js";
import type { Schedule } from "../types.js";
import { NOT_RUNNING, endUnsent, endsOnOwnersStep, type NotSentReason } from "./not-sent.js";
import type { LastSent, SentOrigin } from "../send/resend-origin.js";

export interface UsageResetDeps {
  readonly cards: (chatId?: string) => ChatItem[];
  readonly get: (chatId: string, itemId: string) => ChatItem | null;
  /** The chat's stored record, or null when there is none. */
  readonly stored: (chatId: string) => Chat | null;
  /** The chat's record; throws the owner's error for an unknown chat. */
  readonly chat: (chatId: string) => Chat;
  readonly isLive: (chatId: string) => boolean;
  /** Stores the changed card and shows it to the owner's windows. */
  readonly update: (item: ChatItem) => ChatItem;
  /** Where the message came from whose turn the card stopped. */
  readonly origin: (card: ChatItem) => SentOrigin;
  /** The name of an account, or null when it is gone. */
  readonly accountNamed: (accountId: string | null) => string | null;
  /** Sends the card's message again from its own sender, leaving the chat's usage wait as it is. */
  readonly send: (chatId: string, again: LastSent) => void;
  readonly journal: (chat: Chat, kind: string, payload: object) => void;
  readonly askAgain: (runner: AgentRunner) => void;
  readonly schedule: Schedule;
  readonly now: () => string;
  /** Said when a card asked for is not a usage-out card of the chat. */
  readonly noCard: string;
}

/**
 * The usage-out cards that wait for an account's reset, by chat, with how to call off their resend:
 * armed at a usage stop, armed again after a restart, and ended when the owner moves on.
 */
export class UsageResets {
  /** Usage-out cards that wait for a reset, by chat, with how to call off their resend. */
  private readonly usageWaits = new Map<string, { itemId: string; cancel: () => void }>();

  constructor(private readonly deps: UsageResetDeps) {}

  /**
   * Usage-out cards the last run left waiting for a known reset wait for it again, and one whose reset
   * passed meanwhile carries on at once. Only a chat's last such card waits: the earlier ones read
   * superseded, as a later usage stop leaves them within one run.
   */
  rearmUsageWaits(): void {
    const last = new Map<string, { itemId: string; at: string }>();
    for (const item of this.deps.cards()) {
      const card = item.kind === "card" ? SlashCard.safeParse(item.card) : null;
      if (!card?.success || card.data.command !== "usage-out" || card.data.state !== "waiting") continue;
      // A preferred start's Wait is the account actions' own, armed again there.
      if (card.data.preferredStart || card.data.at === null || card.data.first === null) continue;
      if (this.deps.stored(item.chatId)?.closed !== false || this.usageWaits.has(item.chatId)) continue;
      const earlier = last.get(item.chatId);
      const superseded = earlier ? this.usageCard(item.chatId, earlier.itemId) : null;
      if (superseded) this.superseded(superseded);
      last.set(item.chatId, { itemId: item.id, at: card.data.at });
    }
    for (const [chatId, wait] of last) this.waitForReset(chatId, wait.itemId, wait.at);
  }

  /**
   * A chat waits for one reset: an earlier card of it that waited gives way. Only the newest card
   * may wait, as its message is the one the latest stop held: an older card answered Wait after a
   * newer one gives way itself.
   */
  waitForReset(chatId: string, itemId: string, at: string): void {
    const current = this.usageWaits.get(chatId);
    if (current?.itemId === itemId) this.dropUsageWait(chatId);
    else {
      const answered = this.usageCard(chatId, itemId);
      const waiting = current ? this.usageCard(chatId, current.itemId) : null;
      if (answered && waiting && waiting.seq > answered.seq) {
        this.superseded(answered);
        return;
      }
      this.supersedeUsageWait(chatId);
    }
    const cancel = this.deps.schedule(() => this.resendAtReset(chatId, itemId), at);
    this.usageWaits.set(chatId, { itemId, cancel });
  }

  private usageCard(chatId: string, itemId: string): (ChatItem & { kind: "card" }) | null {
    const item = this.deps.get(chatId, itemId);
    return item?.kind === "card" && item.card["command"] === "usage-out" ? item : null;
  }

  private resendAtReset(chatId: string, itemId: string): void {
    const wait = this.usageWaits.get(chatId);
    if (wait?.itemId !== itemId) return;
    this.usageWaits.delete(chatId);
    const item = this.usageCard(chatId, itemId);
    const card = item ? SlashCard.safeParse(item.card) : null;
    if (!item || !card?.success || card.data.command !== "usage-out" || card.data.state !== "waiting") return;
    const now = this.deps.now();
    if (!resendDue(card.data, now)) {
      // A timer that woke before a far reset waits again rather than sending early.
      if (card.data.at !== null && Date.parse(card.data.at) > Date.parse(now))
        this.waitForReset(chatId, itemId, card.data.at);
      return;
    }
    if (!this.deps.isLive(chatId)) {
      // The chat does not run at the reset: the account is back, so Send again is offered for when it does.
      this.deps.update({ ...item, card: { ...card.data, state: "available", account: card.data.first } });
      this.deps.journal(this.deps.chat(chatId), "accounts.not_sent", {
        at: card.data.at,
        reason: NOT_RUNNING,
      });
      return;
    }
    this.deps.update({
      ...item,
      card: { ...card.data, state: "sent", account: card.data.first, sentAt: this.deps.now() },
    });
    this.deps.send(chatId, {
      text: card.data.message,
      images: card.data.images,
      origin: this.deps.origin(item),
    });
    const chat = this.deps.chat(chatId);
    this.deps.journal(chat, "accounts.sent_at_reset", {
      at: card.data.at,
      account: this.deps.accountNamed(card.data.first),
    });
  }

  /** The chat's waiting usage-out card gives way to the card of a newer usage stop. */
  supersedeUsageWait(chatId: string): void {
    const wait = this.dropUsageWait(chatId);
    const item = wait ? this.usageCard(chatId, wait.itemId) : null;
    if (item) this.superseded(item);
  }

  private superseded(item: ChatItem & { kind: "card" }): void {
    this.deps.update({ ...item, card: { ...item.card, state: "superseded", reason: null } });
  }

  private dropUsageWait(chatId: string): { itemId: string } | undefined {
    const wait = this.usageWaits.get(chatId);
    wait?.cancel();
    this.usageWaits.delete(chatId);
    return wait;
  }

  /**
   * The owner moved on (another message of his, a stop, a clear or a rewind) or closed the chat: its
   * usage-out cards that wait for a reset or ask end, and nothing goes again by itself.
   */
  endUsageCards(chatId: string, reason: NotSentReason): void {
    this.dropUsageWait(chatId);
    for (const item of this.deps.cards(chatId)) {
      const card = item.kind === "card" ? SlashCard.safeParse(item.card) : null;
      if (item.kind !== "card" || !card?.success || card.data.command !== "usage-out") continue;
      if (endsOnOwnersStep(card.data, reason)) this.endUsageCard(item, card.data, reason);
    }
  }

  private endUsageCard(item: ChatItem & { kind: "card" }, card: UsageOutCard, reason: NotSentReason): void {
    const chat = this.deps.chat(item.chatId);
    endUnsent(
      card,
      reason,
      (ended) => this.deps.update({ ...item, card: ended }),
      (line) => this.deps.journal(chat, "accounts.not_sent", line),
    );
    // The question left unanswered is no longer open, so the next stop or switch point asks anew.
    if (card.state === "asking") this.deps.askAgain(card.runner);
  }

  /** Whether a usage-out card of the chat still asks the owner. */
  stillAsks(chatId: string): boolean {
    return this.deps
      .cards(chatId)
      .some(
        (item) =>
          item.kind === "card" && item.card["command"] === "usage-out" && item.card["state"] === "asking",
      );
  }

  /** A usage-out card's "Don't carry on": nothing goes again by itself. */
  declineUsage(chatId: string, itemId: string): { ok: true } {
    this.deps.chat(chatId);
    const item = this.usageCard(chatId, itemId);
    const card = item ? SlashCard.safeParse(item.card) : null;
    if (!item || card?.success !== true || card.data.command !== "usage-out")
      throw new OwnerError(this.deps.noCard);
    if (this.usageWaits.get(chatId)?.itemId === itemId) this.dropUsageWait(chatId);
    this.endUsageCard(item, card.data, "declined");
    return { ok: true };
  }

  /** Calls off every wait, as the runtime lets go. */
  dispose(): void {
    for (const wait of this.usageWaits.values()) wait.cancel();
    this.usageWaits.clear();
  }
}
