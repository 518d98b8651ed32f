import type { QueuedMessage } from "../../shared/chat/drafts.js";
import { ActionError, Spinner, useAction } from "../kit/index.js";
import type { PendingSend } from "./pending-sends.js";

/*
 * A chat's queued messages above its message box: each with Send now and Drop, and the one the owner
 * took back into the box to edit, held meanwhile so it does not go out half-edited.
 */

export const QUEUE_WORDS = {
  label: "Queued messages",
  head: (count: number) => `Queued for when the turn ends · ${count}`,
  sendNow: "Send now",
  drop: "Drop",
  dropping: "Dropping…",
  dropFailed: "Couldn’t drop this message. Try again.",
  images: (count: number) => (count === 1 ? "1 image" : `${count} images`),
  editingTag: (n: number) => `Queued message ${n}`,
  editingKeys: "Enter puts it back in its place · Esc leaves it as it was",
  putBack: "Put back",
  hintLift: "↑ edits the last one",
  hintEditing: "↑ edits the one before",
  tipLast: "The last queued message: ↑ in an empty message box edits it.",
} as const;

/** This Mac, as the holder of a queued message it is editing. */
export const HOLD_OWNER = "mac";

export interface QueueRow {
  readonly message: QueuedMessage;
  readonly n: number;
  readonly pending?: boolean;
}

/** The rows of the queue in order, numbered from 1; the edited one keeps its place and number. */
export function queueRows(queue: readonly QueuedMessage[], _editedId: string | null): QueueRow[] {
  return queue.map((message, index) => ({ message, n: index + 1 }));
}

/** The sends of this composer that went through the queue and are not in it yet, after its last. */
export function pendingRows(sends: readonly PendingSend[], after: number): QueueRow[] {
  return sends
    .filter((send) => send.queued && send.error === null)
    .map((send, index) => ({
      n: after + index + 1,
      pending: true,
      message: {
        id: `pending:${send.key}`,
        chatId: "",
        text: send.text,
        position: after + index,
        createdAt: new Date(send.pressedAt).toISOString(),
        fromChatId: null,
        fromName: null,
        images: [...send.images],
        held: false,
      },
    }));
}

/** A message another holder keeps is not the owner's to take here. */
const takeable = (message: QueuedMessage): boolean =>
  !message.held || !message.holdOwner || message.holdOwner === HOLD_OWNER;

/**
 * Which queued message ArrowUp takes: without an id the last one, with one the one before it
 * (skipping what another holder keeps); nothing at the top.
 */
export function liftTarget(
  queue: readonly QueuedMessage[],
  beforeId: string | null,
): { message: QueuedMessage; n: number } | null {
  const end = beforeId === null ? queue.length : queue.findIndex((one) => one.id === beforeId);
  for (let index = end - 1; index >= 0; index--) {
    const message = queue[index];
    if (message && takeable(message)) return { message, n: index + 1 };
  }
  return null;
}

/** The tip of a row's text: the text, and for the queue's last message how to edit it. */
export function queueRowTip(text: string, last: boolean): string {
  return last ? `${text}\n\n${QUEUE_WORDS.tipLast}` : text;
}

/** The key hint at the right of the queue's head, or nothing. */
export function queueKeyHint(
  editedId: string | null,
  boxEmpty: boolean,
  queue: readonly QueuedMessage[],
): string | null {
  if (editedId !== null) return liftTarget(queue, editedId) ? QUEUE_WORDS.hintEditing : null;
  return boxEmpty && liftTarget(queue, null) ? QUEUE_WORDS.hintLift : null;
}

/** A queued message's Drop, with its working words and its failure under it. */
export function DropRow({ onDrop }: { onDrop: () => Promise<unknown> }) {
  const action = useAction(onDrop, {
    working: QUEUE_WORDS.dropping,
    done: false,
    error: QUEUE_WORDS.dropFailed,
  });
  return (
    <span className="drop-row">
      <button
        type="button"
        {...action.props}
        className={`quiet small ${action.props.className}`}
        onClick={() => void action.press()}
      >
        {action.state === "working" ? (
          <>
            <Spinner /> {QUEUE_WORDS.dropping}
          </>
        ) : (
          QUEUE_WORDS.drop
        )}
      </button>
      {action.error ? <ActionError>{action.error}</ActionError> : null}
    </span>
  );
}

/** The queue above the box; nothing when it is empty. */
export function ChatQueue({
  rows,
  editedId,
  hint,
  onSendNow,
  onDrop,
}: {
  rows: readonly QueueRow[];
  editedId: string | null;
  hint: string | null;
  onSendNow: (id: string) => void;
  onDrop: (id: string) => Promise<unknown>;
}) {
  if (rows.length === 0) return null;
  const last = rows.filter((row) => !row.pending).at(-1)?.message.id;
  return (
    <section className="chat-queue" aria-label={QUEUE_WORDS.label} data-count={rows.length}>
      <header>
        <span>{QUEUE_WORDS.head(rows.length)}</span>
        {hint ? <span className="key-hint">{hint}</span> : null}
      </header>
      <ol>
        {rows.map((row) => (
          <li
            key={row.message.id}
            className={row.message.id === editedId ? "editing" : row.pending ? "pending" : undefined}
            data-queued={row.message.id}
          >
            <span className="n">{row.n}</span>
            {row.message.fromName ? <span className="from">{row.message.fromName}</span> : null}
            <span
              className="text"
              tabIndex={0}
              title={queueRowTip(row.message.text, row.message.id === last)}
            >
              {row.message.text}
            </span>
            {row.message.images.length > 0 ? (
              <span className="images">{QUEUE_WORDS.images(row.message.images.length)}</span>
            ) : null}
            {row.pending ? null : (
              <span className="actions">
                <button type="button" className="quiet small" onClick={() => onSendNow(row.message.id)}>
                  {QUEUE_WORDS.sendNow}
                </button>
                <DropRow onDrop={() => onDrop(row.message.id)} />
              </span>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

/** The strip under the queue while one of its messages is edited in the box. */
export function EditingStrip({ chatId, id, n }: { chatId: string; id: string; n: number }) {
  return (
    <div className="cv-queue-editing editing-strip" data-chat={chatId} data-queued={id}>
      <span className="tag">{QUEUE_WORDS.editingTag(n)}</span>
      <span className="muted">{QUEUE_WORDS.editingKeys}</span>
    </div>
  );
}
