import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatMessage, QueuedMessage } from "../../../shared/chat/drafts.js";
import { STREAM_WORDS } from "../../agents/claude-stream.js";
import { OwnerError } from "../../dispatcher.js";
import type { TakenUp } from "./for-you-acks.js";
import { QUEUE_WORDS, type QueueService } from "./queue.js";
import type { NewItem } from "../transcript/items.js";
import type { LiveChat, SendOptions } from "../types.js";

export interface QueueDeliveryDeps {
  readonly now: () => string;
  readonly log: (line: string) => void;
  readonly live: (chatId: string) => LiveChat | undefined;
  readonly queued: () => QueueService;
  /** The reply's card hears its message went in. */
  readonly tookUp: (queueId: string, now: TakenUp) => void;
  /** Whether the chat moves between accounts now. */
  readonly moving: (chatId: string) => boolean;
  /** Whether the chat's program restarts of Vadun's own accord now. */
  readonly restarting: (chatId: string) => boolean;
  /** The chat's record; throws the owner's error for an unknown chat. */
  readonly chat: (chatId: string) => Chat;
  readonly append: (chatId: string, draft: NewItem) => ChatItem;
  readonly betweenMove: (chatId: string) => Promise<void> | null;
  readonly sendMessage: (
    chatId: string,
    text: string,
    more: SendOptions & { queued?: QueuedMessage },
  ) => { item: ChatItem; message: ChatMessage };
}

/** Sends a chat's queued messages on, one per turn, as its turns end. */
export class QueueDelivery {
  constructor(private readonly deps: QueueDeliveryDeps) {}

  /**
   * The next queued message of a chat in its terminal goes at its turn's end, typed once the program
   * takes keys. A program started again meanwhile (a setting taken up, a move) took it at its start.
   */
  deliverNextInTerminal(chatId: string): void {
    const live = this.deps.live(chatId);
    if (!live || live.transcript || live.turnInProgress || live.stopping) return;
    if (this.deps.moving(chatId) || this.deps.restarting(chatId) || this.deps.chat(chatId).closed) return;
    this.deliverNext(chatId);
  }

  /**
   * The next message of the queue starts the chat's next turn. One the program refuses (a picture
   * gone, a file refused) stays queued, the transcript says why, and the one behind it goes instead.
   */
  deliverNext(chatId: string): void {
    // A program being stopped takes nothing more: the queue waits whole for the chat's next run.
    if (this.deps.live(chatId)?.stopping) return;
    for (let next = this.deps.queued().next(chatId); next; next = this.deps.queued().next(chatId)) {
      try {
        this.deliver(next);
        return;
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        // The program went away as its turn ended: the queue waits likewise.
        const live = this.deps.live(chatId);
        const gone = live ? live.stopping || why === STREAM_WORDS.notRunning : !this.deps.betweenMove(chatId);
        if (gone) {
          this.deps.log(`chat ${chatId}: queued message kept: ${why}`);
          return;
        }
        this.deps.queued().refuse(next.id);
        this.deps.append(chatId, {
          kind: "notice",
          at: this.deps.now(),
          turn: null,
          level: "warn",
          text: QUEUE_WORDS.refused(why),
          detail: next.text,
          subtype: "queue-refused",
        });
      }
    }
  }

  /** Sends a queued message and only then takes it out of the queue, so a failed send loses nothing. */
  deliver(message: QueuedMessage): ChatMessage {
    if (message.held) throw new OwnerError(QUEUE_WORDS.held);
    const from =
      message.fromChatId !== null || message.fromName !== null
        ? { from: { chatId: message.fromChatId, name: message.fromName ?? "" } }
        : {};
    const typedAt = this.deps.live(message.chatId)?.spool?.length ?? null;
    const sent = this.deps.sendMessage(message.chatId, message.text, {
      images: message.images,
      ...(message.files ? { files: message.files } : {}),
      ...from,
      queued: message,
    });
    // The reply's card hears it went in before its leaving the queue could read as taken out.
    this.deps.tookUp(message.id, { item: sent.item, typedAt });
    this.deps.queued().remove(message.chatId, message.id);
    return sent.message;
  }
}
