import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { ItemPage } from "./session-items.js";

/**
 * Where a message came from: another chat or Vadun (`from`), or put in for something other than a
 * person (`notOwn`); neither for the owner's own words.
 */
export interface SentOrigin {
  readonly from?: { readonly chatId: string | null; readonly name: string };
  readonly notOwn?: boolean;
}

/** The message a chat's last turn began with, as a stop on a limit sends it again. */
export interface LastSent {
  readonly text: string;
  readonly images: readonly string[];
  readonly origin: SentOrigin;
}

/** Only where it came from, out of all that went with a message. */
export function originOf(more: SentOrigin): SentOrigin {
  if (more.from) return { from: { chatId: more.from.chatId, name: more.from.name } };
  return more.notOwn ? { notOwn: true } : {};
}

/** The origin an item of the transcript records for its message. */
export function itemOrigin(item: ChatItem | null | undefined): SentOrigin {
  if (item?.kind === "message") return { from: { chatId: item.fromChatId, name: item.fromName } };
  return item?.kind === "user" && item.notOwn ? { notOwn: true } : {};
}

/** What reads a chat's items: one by id, or a page of them. */
export interface TranscriptReader {
  item(chatId: string, itemId: string): ChatItem | null;
  page(chatId: string, page: ItemPage): ChatItem[];
}

const sentKinds = new Set<ChatItem["kind"]>(["user", "message"]);

const isBrief = (item: ChatItem): boolean => item.kind === "message" && item.brief === true;

/**
 * The origin of the message whose turn a card stopped, read from the transcript so that it holds
 * after a restart: the item the card names, else the message of the card's turn (the last one, as
 * Vadun's notes that rode along go in just before it), else the last message before a card of no turn.
 * A new session's brief is no such message: a card of its turn holds what the move carried on, the
 * last message before that turn.
 */
export function cardOrigin(items: TranscriptReader, card: ChatItem): SentOrigin {
  const sentId = card.kind === "card" ? card.card["sentId"] : undefined;
  if (typeof sentId === "string") {
    const named = items.item(card.chatId, sentId);
    if (named && sentKinds.has(named.kind)) return itemOrigin(named);
  }
  const before = items
    .page(card.chatId, { afterSeq: 0, beforeSeq: card.seq, limit: 200 })
    .filter((item) => sentKinds.has(item.kind));
  const ofTurn = (item: ChatItem): boolean => card.turn !== null && item.turn === card.turn;
  if (before.some((item) => ofTurn(item) && isBrief(item)))
    return itemOrigin(before.findLast((item) => !ofTurn(item) && !isBrief(item)));
  const sent = card.turn === null ? before.at(-1) : before.findLast(ofTurn);
  return itemOrigin(sent);
}

/** How a message goes again as it first came: with its pictures, from its sender. */
export function againOptions(again: LastSent): { images: readonly string[] } & SentOrigin {
  return { images: again.images, ...again.origin };
}

/** Sends a card's message again, from the sender of the message whose turn the card stopped. */
export function sendAgainFor(
  chats: TranscriptReader & {
    sendItem(chatId: string, text: string, more?: { images?: readonly string[] } & SentOrigin): ChatItem;
  },
  card: ChatItem,
  text: string,
  images: readonly string[] = [],
): ChatItem {
  return chats.sendItem(card.chatId, text, againOptions({ text, images, origin: cardOrigin(chats, card) }));
}
