import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { QueuedMessage } from "../../shared/chat/drafts.js";

/*
 * A message pressed in a composer and not yet known to be stored. The composer shows these rows
 * until the chat's transcript or its queue shows the message, and keeps a failed one with its error
 * until the next send.
 */
export interface PendingSend {
  /** "send-" and a number of the window, growing with every message send. */
  readonly key: string;
  /** The message as sent: quotes rendered, then the owner's text. */
  readonly text: string;
  /** The same text as the stored user item carries it, with the attached files' mentions. */
  readonly sentAs: string;
  /** The quotes' pictures first, then the draft's. */
  readonly images: readonly string[];
  readonly queued: boolean;
  readonly pressedAt: number;
  /** The newest loaded item's `seq` at the press (0 for an empty transcript); null when not loaded. */
  readonly after: number | null;
  readonly queuedBefore: readonly string[];
  readonly error: string | null;
}

let sends = 0;
/** The key of the next message send of this window. */
export const nextSendKey = (): string => `send-${++sends}`;

/**
 * The sends that neither the stored items nor the queue show yet, in order. Each item and each queue
 * entry accounts for one send only, so two sends of the same text need two items.
 */
export function stillPending(
  pending: readonly PendingSend[],
  stored: readonly ChatItem[],
  queued: readonly QueuedMessage[],
): PendingSend[] {
  const takenItems = new Set<string>();
  const takenQueue = new Set<string>();
  const same = (send: PendingSend, text: string) => text === send.text || text === send.sentAs;
  return pending.filter((send) => {
    if (send.queued) {
      const before = new Set(send.queuedBefore);
      const entry = queued.find(
        (one) => !before.has(one.id) && !takenQueue.has(one.id) && same(send, one.text),
      );
      if (!entry) return true;
      takenQueue.add(entry.id);
      return false;
    }
    const item = stored.find(
      (one) =>
        one.kind === "user" &&
        !takenItems.has(one.id) &&
        same(send, one.text) &&
        (send.after === null ? Date.parse(one.at) >= send.pressedAt : one.seq > send.after),
    );
    if (!item) return true;
    takenItems.add(item.id);
    return false;
  });
}
