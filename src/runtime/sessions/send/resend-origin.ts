import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { GO_ON } from "../../../shared/sessions/slash-cards.js";
import type { ItemPage } from "../transcript/items.js";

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
/**
 * What a stopped turn sends again: its message, or, once the turn did work, or when no message is
 * known, the words that have the program go on, from the message's sender.
 */
export function resendAfter(didWork: boolean, sent: LastSent | null): LastSent {
  return didWork || !sent ? { text: GO_ON, images: [], origin: sent?.origin ?? {} } : sent;
}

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

const BACK_PAGE = 500;

/** A chat's items before a place, newest first, read back a page at a time only as far as asked. */
function* itemsBack(
  items: Pick<TranscriptReader, "page">,
  chatId: string,
  beforeSeq: number,
): Generator<ChatItem> {
  for (let before = beforeSeq; ;) {
    const page = items.page(chatId, { afterSeq: 0, beforeSeq: before, limit: BACK_PAGE });
    yield* page.toReversed();
    // A short page may only have passed over a row that no longer reads: the end is an empty one.
    const oldest = page[0];
    if (!oldest) return;
    before = oldest.seq;
  }
}

/**
 * The messages of a turn before a place, newest first, however long the turn ran; and the newest
 * message before that place outside the turn that is no new session's brief. It reads back until a
 * message of a turn begun before this one (turns are numbered as they begin), when every message of
 * this one is behind; items stored without numbers are read back to the chat's start.
 */
export function turnMessages(
  items: Pick<TranscriptReader, "page">,
  chatId: string,
  turn: string,
  beforeSeq: number,
  turnNo?: number,
): { ofTurn: ChatItem[]; outside: ChatItem | undefined } {
  const ofTurn: ChatItem[] = [];
  let outside: ChatItem | undefined;
  let number = turnNo;
  let passed = false;
  for (const item of itemsBack(items, chatId, beforeSeq)) {
    if (item.turn === turn) {
      number ??= item.turnNo;
      if (sentKinds.has(item.kind)) ofTurn.push(item);
      continue;
    }
    if (!sentKinds.has(item.kind)) continue;
    if (!isBrief(item)) outside ??= item;
    passed ||= number !== undefined && item.turnNo !== undefined && item.turnNo < number;
    if (passed && outside) break;
  }
  return { ofTurn, outside };
}

/**
 * The origin of the message whose turn a card stopped, read from the transcript so that it holds
 * after a restart and however long the turn ran: the item the card names, else the message of the
 * card's turn (the last one, as Vadun's notes that rode along go in just before it), else the last
 * message before a card of no turn. A new session's brief is no such message: a card of its turn
 * holds what the move carried on, the last message before that turn.
 */
export function cardOrigin(items: TranscriptReader, card: ChatItem): SentOrigin {
  const sentId = card.kind === "card" ? card.card["sentId"] : undefined;
  if (typeof sentId === "string") {
    const named = items.item(card.chatId, sentId);
    if (named && sentKinds.has(named.kind)) return itemOrigin(named);
  }
  if (card.turn === null) {
    for (const item of itemsBack(items, card.chatId, card.seq))
      if (sentKinds.has(item.kind)) return itemOrigin(item);
    return {};
  }
  const { ofTurn, outside } = turnMessages(items, card.chatId, card.turn, card.seq, card.turnNo);
  return itemOrigin(ofTurn.some(isBrief) ? outside : ofTurn[0]);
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
