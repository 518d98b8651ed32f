import type { Chat, SessionStatus } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import {
  AgentRunner,
  accountName,
  usedPercent,
  outOfUsageDetail,
  type AgentAccount,
} from "../../../shared/sessions/accounts.js";
import { GO_ON, type UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import type { TurnEnd } from "../claude/stream.js";
import type { NewItem } from "../transcript/items.js";
import { resetWords, type AccountKeeper, type LiveChat } from "../types.js";
import type { UsageResets } from "./usage-resets.js";
import { resendAfter, type LastSent } from "../send/resend-origin.js";

/** Sets the chat's state, with what else changes in its record at once. */
export type SetChatState = (
  chatId: string,
  status: SessionStatus,
  reason: string | null,
  detail: string | null,
  more?: Partial<Chat>,
) => Chat;

export interface UsageStopDeps {
  readonly accounts: () => AccountKeeper | undefined;
  readonly now: () => string;
  readonly log: (line: string) => void;
  readonly usageResets: UsageResets;
  /** Chats moved to another account at a usage stop. */
  readonly movedAtStop: Map<string, MovedAtStop>;
  /** Lets go of what waited for the chat's turn to end. */
  readonly dropAfterTurn: (chatId: string) => void;
  /** The chat's record; throws the owner's error for an unknown chat. */
  readonly chat: (chatId: string) => Chat;
  readonly setState: SetChatState;
  readonly append: (chatId: string, draft: NewItem) => ChatItem;
  readonly publishInfo: (chatId: string) => void;
  /** The name of an account, or null when it is gone. */
  readonly accountNamed: (accountId: string | null) => string | null;
  readonly moveAtTurnEnd: (
    live: LiveChat,
    to: AgentAccount,
    after: () => void,
    vadunWrites?: boolean,
  ) => boolean;
  readonly afterTurnOf: (chatId: string, step: () => void) => void;
  /** Sends the message again from its own sender, leaving the chat's usage wait as it is. */
  readonly send: (chatId: string, again: LastSent) => void;
}

/** A chat moved to another account at a usage stop, until a turn there completes. */
export interface MovedAtStop {
  /** What the move carries on: sent again once the new session has taken its brief. */
  readonly resend: LastSent;
  /** The account it moved to ran out as well, and that was told. */
  readonly outToo: boolean;
}

/**
 * A turn that met the account's usage limit: the chat rests with a usage-out card until the reset,
 * or switches to another usable account, or asks whether to.
 */
export class UsageStops {
  constructor(private readonly deps: UsageStopDeps) {}

  /**
   * The turn met the account's usage limit: never a failure. The chat rests until the reset with a
   * usage-out card that sends the message again then, when the reset is known.
   */
  onUsageStop(live: LiveChat, end: TurnEnd, until: string | null): void {
    const chat = this.deps.chat(live.chatId);
    const runner = AgentRunner.safeParse(chat.runner);
    const accounts = this.deps.accounts();
    if (!runner.success || !accounts) return;
    const wasOn = live.accountId;
    // What waited for this turn's end does not go on an account that is out; the card carries it on.
    this.deps.dropAfterTurn(live.chatId);
    const { first, other } = accounts.ranOut(runner.data, until, wasOn);
    const at = first?.outUntil ?? null;
    this.deps.setState(live.chatId, "idle", "usage", outOfUsageDetail(at ? resetWords(at) : null), {
      lastOutputAt: this.deps.now(),
    });
    const moved = this.deps.movedAtStop.get(live.chatId);
    // A new session's brief sets nothing to send again: until the message the move carried on has
    // gone, that message is what the card holds.
    const sent = live.lastSent ?? moved?.resend ?? null;
    const resend = resendAfter(end.didWork, sent);
    // The account it moved to ran out as well: the message is not sent again.
    const outToo = moved !== undefined;
    if (moved && wasOn && !moved.outToo) {
      this.deps.movedAtStop.set(live.chatId, { ...moved, outToo: true });
      accounts.outToo?.(runner.data, wasOn, until);
    }
    const policy = accounts.switchPolicy?.() ?? "off";
    if (other && !outToo && policy !== "off" && wasOn !== null) {
      this.switchAtStop(live, runner.data, other, until, resend, policy, { first: first?.id ?? null, at });
      return;
    }
    const card: UsageOutCard = {
      command: "usage-out",
      runner: runner.data,
      // Once the account it moved to ran out too, nothing goes by itself: the reset is only told.
      first: outToo ? null : (first?.id ?? null),
      at,
      message: resend.text,
      images: [...resend.images],
      turnId: null,
      state: "waiting",
      reason: null,
      account: null,
      sentAt: null,
    };
    this.deps.usageResets.supersedeUsageWait(live.chatId);
    const item = this.deps.append(live.chatId, {
      kind: "card",
      at: this.deps.now(),
      turn: live.transcript?.turn ?? null,
      card,
    });
    this.deps.publishInfo(live.chatId);
    if (outToo || card.at === null || card.first === null) return;
    this.deps.usageResets.waitForReset(live.chatId, item.id, card.at);
  }

  /** The chat waits for the owner's answer on a usage-out card that asks; its detail tells the reset. */
  asks(chatId: string, at: string | null): Chat {
    return this.deps.setState(chatId, "needs_you", "usage", outOfUsageDetail(at ? resetWords(at) : null));
  }

  /**
   * Once no usage-out card of the chat asks any longer, the chat rests until the reset rather than
   * waiting for the owner.
   */
  stoppedAsking(item: ChatItem): ChatItem {
    if (item.kind !== "card" || item.card["command"] !== "usage-out" || item.card["state"] === "asking")
      return item;
    const chat = this.deps.chat(item.chatId);
    if (chat.closed || chat.status !== "needs_you" || chat.reason !== "usage") return item;
    if (!this.deps.usageResets.stillAsks(chat.id)) this.deps.setState(chat.id, "idle", "usage", chat.detail);
    return item;
  }

  /**
   * A usage stop while another account is usable. Under Always the chat switches to it and the
   * message goes again (only "Go on" after work), unless background work runs on, which a restart
   * would stop; under Ask one card asks whether every chat should move, and further chats that stop on
   * the same account rest without another.
   */
  private switchAtStop(
    live: LiveChat,
    runner: AgentRunner,
    other: AgentAccount,
    until: string | null,
    resend: LastSent,
    policy: "always" | "ask",
    back: Pick<UsageOutCard, "first" | "at">,
  ): void {
    const accounts = this.deps.accounts();
    if (!accounts) return;
    if (policy === "ask" && live.accountId !== null && accounts.askOnce?.(runner, live.accountId) === false) {
      this.deps.publishInfo(live.chatId);
      return;
    }
    const was = this.deps.accountNamed(live.accountId);
    const card: UsageOutCard = {
      command: "usage-out",
      runner,
      // Under Ask, a Wait answered on it waits for the account back first.
      first: policy === "ask" ? back.first : null,
      at: policy === "ask" ? back.at : null,
      message: resend.text,
      images: [...resend.images],
      turnId: null,
      state: policy === "ask" ? "asking" : "switched",
      ...(was ? { from: was } : {}),
      to: {
        id: other.id,
        name: accountName(other),
        usage: `${Math.round(usedPercent(other, this.deps.now()) ?? 0)}% used`,
      },
      reason: null,
      account: policy === "ask" ? null : other.id,
      sentAt: null,
    };
    this.deps.usageResets.supersedeUsageWait(live.chatId);
    this.deps.append(live.chatId, {
      kind: "card",
      at: this.deps.now(),
      turn: live.transcript?.turn ?? null,
      card,
    });
    // Under Ask the chat waits for the owner's answer.
    if (policy === "ask") this.asks(live.chatId, back.at);
    this.deps.publishInfo(live.chatId);
    if (policy === "ask") return;
    const background = this.inBackground(live);
    accounts.switchAtStop?.(other.id, until, resend.text === GO_ON, background);
    // Background work goes on where it is; the chat moves with its next message's turn end.
    if (!background) this.goOnThere(live, other, resend);
  }

  /**
   * The owner moved every chat on from the card that asked at this chat's usage stop: it goes on on
   * that account as under Always: with background work running on, it moves with its next message.
   */
  movedOn(live: LiveChat, other: AgentAccount, resend: LastSent): void {
    if (!this.inBackground(live)) this.goOnThere(live, other, resend);
  }

  /** In its terminal, the agents its hooks tell of as running are the chat's background work. */
  private inBackground(live: LiveChat): boolean {
    return live.transcript
      ? live.transcript.background.size > 0
      : this.deps.chat(live.chatId).agentsRunning.some((agent) => !agent.paused);
  }

  /**
   * The stopped chat moves to the other account and its message goes again there. Its spent account
   * can write no handover, so Vadun writes it, and the message goes only once the move is over: sent
   * before it, the message would stand in the handover twice, once as it first came and once again.
   */
  private goOnThere(live: LiveChat, other: AgentAccount, resend: LastSent): void {
    this.deps.movedAtStop.set(live.chatId, { resend, outToo: false });
    const chatId = live.chatId;
    const sendAgain = () => {
      try {
        this.deps.send(chatId, resend);
      } catch (error) {
        this.deps.log(`chat ${chatId}: the message did not go again: ${String(error)}`);
      }
    };
    // In its terminal the chat moves with the message, which is typed into the moved program.
    if (!live.transcript) {
      sendAgain();
      return;
    }
    // With no move to make, it goes now, as a move under way takes it once over.
    if (!this.deps.moveAtTurnEnd(live, other, () => this.deps.afterTurnOf(chatId, sendAgain), true))
      sendAgain();
  }
}
