import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { QueuedMessage } from "../../../shared/chat/drafts.js";
import type { Db } from "../../db/database.js";

export const ACK_WORDS = {
  takenOut: "Your reply was taken out of the chat's queue before it went. It is here to send again.",
} as const;

type MessageItem = Extract<ChatItem, { kind: "message" }>;
type Reply = NonNullable<MessageItem["reply"]>;
type Ack = NonNullable<Reply["ack"]>;

/** Where the reply went in: the item it became and, in a chat's terminal, where its typing starts there. */
export interface TakenUp {
  readonly item: ChatItem;
  /** The terminal output's length in bytes when the reply was typed; null for a chat without a terminal. */
  readonly typedAt: number | null;
}

/** A reply still under way, by the id it has in its sender's queue and messages. */
interface Followed {
  readonly cardChatId: string;
  readonly cardId: string;
  readonly state: "waiting" | "working";
  /** The chat whose turn took the reply up; only once it is working. */
  readonly inChatId: string | null;
}

export interface ForYouAckDeps {
  readonly db: () => Db;
  readonly get: (chatId: string, itemId: string) => ChatItem | null;
  /** Stores the changed card and shows it to the owner's windows. */
  readonly change: (item: ChatItem) => ChatItem;
  readonly queue: (chatId: string) => readonly QueuedMessage[];
  readonly unqueue: (chatId: string, id: string) => void;
}

/**
 * Follows the owner's reply to a card on to its sender and keeps the card's `ack` in step: waiting
 * in the sender's queue, working once a turn took it up, ended with that turn, or closed when the
 * sender was closed before taking it. A reply that never went out while waiting leaves the card's
 * `error` saying why. Replies under way are known by their queue id; after a runtime restart they
 * are read back from the cards once, when first needed.
 */
export class ForYouAcks {
  private followed: Map<string, Followed> | null = null;

  constructor(private readonly deps: ForYouAckDeps) {}

  /**
   * The owner replied: the card records the reply under the id it goes by in the sender, waiting
   * there, or already working when a turn took it up at once. An earlier reply's error goes.
   */
  replied(card: MessageItem, reply: { text: string; at: string }, queueId: string, now?: TakenUp): ChatItem {
    const { error: _dropped, ...rest } = card;
    const ack: Ack = now ? working(queueId, now) : { state: "waiting", queueId };
    const changed = this.deps.change({ ...rest, reply: { ...reply, ack } });
    this.track(queueId, {
      cardChatId: card.chatId,
      cardId: card.id,
      state: ack.state === "working" ? "working" : "waiting",
      inChatId: now ? now.item.chatId : null,
    });
    return changed;
  }

  /** A message that waited in a queue went in as a turn; a reply among them is working now. */
  tookUp(queueId: string, now: TakenUp): void {
    const followed = this.all().get(queueId);
    if (followed?.state !== "waiting") return;
    if (!this.move(queueId, followed, (card) => ({ card, ack: working(queueId, now) }))) return;
    this.track(queueId, { ...followed, state: "working", inChatId: now.item.chatId });
  }

  /**
   * The chat's turn ended, or its program did: the replies it was working on are answered, with
   * what the turn said last when that is known.
   */
  turnEnded(chatId: string, said: string | null = null): void {
    for (const [queueId, followed] of this.all()) {
      if (followed.state !== "working" || followed.inChatId !== chatId) continue;
      this.move(queueId, followed, (card, ack) => ({
        card,
        ack: { ...ack, state: "ended", ...(said ? { text: said } : {}) },
      }));
      this.all().delete(queueId);
    }
  }

  /**
   * The runtime started again, and no program of its last run is left: a reply one of them was
   * working on ended with it, as a turn its program's end cut short.
   */
  restarted(running: (chatId: string) => boolean): void {
    const cut = new Set<string>();
    for (const followed of this.all().values()) {
      const chatId = followed.state === "working" ? followed.inChatId : null;
      if (chatId !== null && !running(chatId)) cut.add(chatId);
    }
    for (const chatId of cut) this.turnEnded(chatId);
  }

  /**
   * The chat is being closed: a reply still waiting in its queue never goes and leaves the queue;
   * the card reads closed and keeps the reply. One it is working on ends with its program.
   */
  closed(chatId: string): void {
    const queued = new Set(this.deps.queue(chatId).map((message) => message.id));
    for (const [queueId, followed] of this.all()) {
      if (followed.state !== "waiting" || !queued.has(queueId)) continue;
      this.move(queueId, followed, (card, ack) => ({ card, ack: { ...ack, state: "closed" } }));
      this.all().delete(queueId);
      this.deps.unqueue(chatId, queueId);
    }
  }

  /**
   * The sender's program ended before it took the reply in: nothing of it went, and it waits again
   * in the queue under its new id; with none, as the sender is closing, it never goes and reads closed.
   */
  requeued(oldId: string, newId: string | null): void {
    const followed = this.all().get(oldId);
    if (!followed) return;
    const ack: Ack =
      newId === null ? { state: "closed", queueId: oldId } : { state: "waiting", queueId: newId };
    const moved = this.move(oldId, followed, (card) => ({ card, ack }));
    this.all().delete(oldId);
    if (moved && newId !== null) this.track(newId, { ...followed, state: "waiting", inChatId: null });
  }

  /**
   * A message left a queue. A reply still waiting there was taken back unsent: the card says so and
   * keeps the reply to send again, its ack still waiting, as nothing of it went out.
   */
  unqueued(queueId: string): void {
    const followed = this.all().get(queueId);
    if (followed?.state !== "waiting") return;
    this.move(queueId, followed, (card, ack) => ({ card: { ...card, error: ACK_WORDS.takenOut }, ack }));
    this.all().delete(queueId);
  }

  /**
   * Writes the card's new ack; false when the card no longer follows this reply (it was replied to
   * again, or is gone), which ends the following.
   */
  private move(
    queueId: string,
    followed: Followed,
    next: (card: MessageItem, ack: Ack) => { card: MessageItem; ack: Ack },
  ): boolean {
    const card = this.deps.get(followed.cardChatId, followed.cardId);
    const ack = card?.kind === "message" ? card.reply?.ack : undefined;
    if (card?.kind !== "message" || !card.reply || ack?.queueId !== queueId) {
      this.all().delete(queueId);
      return false;
    }
    const made = next(card, ack);
    this.deps.change({ ...made.card, reply: { ...card.reply, ack: made.ack } });
    return true;
  }

  private track(queueId: string, followed: Followed): void {
    this.all().set(queueId, followed);
  }

  private all(): Map<string, Followed> {
    this.followed ??= readUnderWay(this.deps.db(), this.deps.get);
    return this.followed;
  }
}

function working(queueId: string, now: TakenUp): Ack {
  const { item, typedAt } = now;
  return {
    state: "working",
    queueId,
    // The sender's transcript after this place is what it did with the reply.
    afterSeq: item.seq - 1,
    turn: item.turn,
    itemId: item.id,
    ...(typedAt === null ? {} : { terminal: { sessionId: item.chatId, offset: typedAt } }),
  };
}

/** The replies the cards still follow, as the database holds them. */
function readUnderWay(db: Db, get: ForYouAckDeps["get"]): Map<string, Followed> {
  const rows = db
    .prepare<[], { chat_id: string; id: string }>(
      `SELECT chat_id, id FROM chat_items WHERE chat_id IN (SELECT id FROM chats) AND kind = 'message'
         AND json_extract(json, '$.reply.ack.state') IN ('waiting', 'working')`,
    )
    .all();
  const found = new Map<string, Followed>();
  for (const row of rows) {
    const card = get(row.chat_id, row.id);
    const ack = card?.kind === "message" ? card.reply?.ack : undefined;
    if (card?.kind !== "message" || (ack?.state !== "waiting" && ack?.state !== "working")) continue;
    found.set(ack.queueId, {
      cardChatId: card.chatId,
      cardId: card.id,
      state: ack.state,
      // A reply taken up before the restart was taken up by the chat it was sent to.
      inChatId: ack.state === "working" ? card.fromChatId : null,
    });
  }
  return found;
}
