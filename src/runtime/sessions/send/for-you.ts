import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { OwnerError, type Handlers, type RequestOrigin } from "../../dispatcher.js";
import type { SessionManager } from "../session-manager.js";

export const FOR_YOU_WORDS = {
  notACard: "This is not a message for you.",
  settled: "This message is already settled.",
  noSender: "The chat that left this message is gone, so the reply has nowhere to go.",
  ownerOnly: "Only the owner can take back an answer.",
  undoLater: "Taking back an answer given under an approval is not available yet in this version of Vadun.",
  replyLine: (name: string, text: string) => `The owner replied to your message (${name}):\n\n${text}`,
} as const;

type MessageItem = Extract<ChatItem, { kind: "message" }>;

/** The owner's answers to the messages chats leave for him: reply, settle, dismiss and take back. */
export class ForYouCards {
  constructor(
    private readonly manager: SessionManager,
    private readonly now: () => string,
  ) {}

  private card(chatId: string, itemId: string): MessageItem {
    const item = this.manager.item(chatId, itemId);
    if (item?.kind !== "message" || item.forYou !== true) throw new OwnerError(FOR_YOU_WORDS.notACard);
    return item;
  }

  private open(chatId: string, itemId: string): MessageItem {
    const card = this.card(chatId, itemId);
    if (card.settled) throw new OwnerError(FOR_YOU_WORDS.settled);
    return card;
  }

  /**
   * The reply goes to the chat that left the card before the card records it: now when the sender
   * runs and no turn holds it up, else first in its queue, for the turn it takes up next. The card's
   * ack follows it from there.
   */
  reply(chatId: string, itemId: string, text: string): { ok: true } {
    const card = this.open(chatId, itemId);
    if (card.fromChatId === null) throw new OwnerError(FOR_YOU_WORDS.noSender);
    let sender;
    try {
      sender = this.manager.chat(card.fromChatId);
    } catch {
      throw new OwnerError(FOR_YOU_WORDS.noSender);
    }
    if (sender.closed) throw new OwnerError(FOR_YOU_WORDS.noSender);
    const line = FOR_YOU_WORDS.replyLine(sender.name, text);
    const reply = { text, at: this.now() };
    if (!this.manager.isLive(sender.id)) {
      const waiting = this.manager.queued.add(sender.id, { text: line }, "first");
      this.manager.acks.replied(card, reply, waiting.id);
      return { ok: true };
    }
    const told = this.manager.tell(sender.id, line);
    if ("queued" in told) this.manager.acks.replied(card, reply, told.queued.id);
    else this.manager.acks.replied(card, reply, told.message.id, told);
    return { ok: true };
  }

  resolve(chatId: string, itemId: string, note: string | undefined): { ok: true } {
    const card = this.open(chatId, itemId);
    this.manager.changeItem({
      ...card,
      settled: { by: "vadun", at: this.now(), ...(note === undefined ? {} : { note }) },
    });
    return { ok: true };
  }

  dismiss(chatId: string, itemId: string): { ok: true } {
    const card = this.open(chatId, itemId);
    this.manager.changeItem({ ...card, settled: { by: "dismissed", at: this.now() } });
    return { ok: true };
  }

  /** Only a window or phone of the owner may take an answer back; a chat's own tools never can. */
  undo(chatId: string, itemId: string, origin: RequestOrigin | undefined): { ok: true } {
    if (origin === undefined) throw new OwnerError(FOR_YOU_WORDS.ownerOnly);
    this.card(chatId, itemId);
    throw new OwnerError(FOR_YOU_WORDS.undoLater);
  }
}

export function forYouHandlers(
  cards: ForYouCards,
): Pick<
  Handlers,
  "chats.forYou.reply" | "chats.forYou.resolve" | "chats.forYou.dismiss" | "chats.forYou.undo"
> {
  return {
    "chats.forYou.reply": (request) => cards.reply(request.chatId, request.itemId, request.text),
    "chats.forYou.resolve": (request) => cards.resolve(request.chatId, request.itemId, request.note),
    "chats.forYou.dismiss": (request) => cards.dismiss(request.chatId, request.itemId),
    "chats.forYou.undo": (request, context) => cards.undo(request.chatId, request.itemId, context.origin),
  };
}
