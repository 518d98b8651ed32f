/*
 * A program in its terminal drops the keys that reach it before it is ready for them. So what is typed
 * into a freshly launched program waits for its word that its session started, or for a few seconds at
 * most: a program whose hooks never report would otherwise never be typed into at all.
 */

import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { QueuedMessage } from "../../../shared/chat/drafts.js";
import type { Db } from "../../db/database.js";
import type { QueueInput } from "../send/queue.js";

/** How long typing waits at most for a program in its terminal to say it is ready. */
export const READY_WAIT_MS = 5_000;

/**
 * Whether a line typed into a program in its terminal is one of the program's own slash commands,
 * which it carries out itself, often with no turn of the model (and so no turn's end) at all.
 */
export function typedCommand(line: string): boolean {
  return /^\/[^\s/]/.test(line);
}

/**
 * Whether one launch of a program in its terminal is ready for keys, with the typing that waits for
 * it. Each typing held runs once, in the order it came; `kept` is what is left of it should the
 * program end before it ran.
 */
export class ProgramReady<T> {
  private isReady: boolean;
  private ended = false;
  private readonly held: { type: () => void; kept: T | undefined }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Ready at once with no wait; else at the program's word, or once `waitMs` have passed. */
  constructor(waitMs: number) {
    this.isReady = waitMs <= 0;
    if (!this.isReady) {
      this.timer = setTimeout(() => this.ready(), waitMs);
      // A wait never keeps the runtime alive by itself.
      this.timer.unref?.();
    }
  }

  /** The program said it is ready, or the wait is over: what was held is typed now. */
  ready(): void {
    if (this.isReady || this.ended) return;
    this.isReady = true;
    this.clearTimer();
    for (const one of this.held.splice(0)) one.type();
  }

  /** Types now when the program is ready; else once it is, or never when it ends first. */
  whenReady(type: () => void, kept?: T): void {
    if (this.ended) return;
    if (this.isReady) type();
    else this.held.push({ type, kept });
  }

  /** The program ended: nothing held is typed any more; answers what was kept of it, in order. */
  drop(): T[] {
    this.ended = true;
    this.clearTimer();
    return this.held.splice(0).flatMap((one) => (one.kept === undefined ? [] : [one.kept]));
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const READY_WORDS = {
  requeued:
    "The program ended before it took this message. It waits in the queue and goes at the chat's next run.",
  closed: "The chat was closed before its program took this message.",
  afterBrief:
    "The chat was moving to another account when this was sent. It waits in the queue and goes once the new session has answered its brief.",
  afterRestart:
    "The chat's program was starting again when this was sent. It waits in the queue and goes once the turn under way there is over.",
  // What those that waited read once the message has left the queue: the reason stays, the wait does not.
  requeuedLeft: "The program ended before it took this message.",
  afterBriefLeft: "The chat was moving to another account when this was sent.",
  afterRestartLeft: "The chat's program was starting again when this was sent.",
} as const;

const LEFT_WORDS: ReadonlyMap<string, string> = new Map([
  [READY_WORDS.requeued, READY_WORDS.requeuedLeft],
  [READY_WORDS.afterBrief, READY_WORDS.afterBriefLeft],
  [READY_WORDS.afterRestart, READY_WORDS.afterRestartLeft],
]);

type WaitingItem = Extract<ChatItem, { kind: "user" | "message" }>;

/** The not-sent items of one message that waits again in a queue. */
interface Waiting {
  readonly chatId: string;
  /** The message's own item, until a rewind takes it out. */
  itemId: string | null;
  /** The item that showed the notes that wait with it, until they go with it. */
  notesItemId: string | null;
}

export interface WaitingItemsDeps extends Pick<UntypedDeps, "item"> {
  readonly db: () => Db;
  readonly update: (item: ChatItem) => ChatItem;
}

/**
 * The not-sent items of messages that wait in a queue, by the queue id they wait under. Each such
 * item carries that id in its record, so after a runtime restart they are read back from the items,
 * once, when first needed. Once the message leaves the queue, sent again or taken back, its items no
 * longer say that it waits there. Its notes, once they go, show once, where they were first shown.
 */
export class WaitingItems {
  private byQueueId: Map<string, Waiting> | null = null;

  constructor(private readonly deps: WaitingItemsDeps) {}

  waits(chatId: string, queueId: string, itemId: string, notesItemId: string | null): void {
    this.all().set(queueId, { chatId, itemId, notesItemId });
  }

  /**
   * A turn of this chat takes its notes now, that of the message that waited under `queueId` or
   * another's: notes that wait again with a message its program never took show once, in the item that
   * first showed them, now as sent with this turn, rather than in a second item. Answers that item;
   * null when no notes of the chat wait so.
   */
  notesGo(chatId: string, queueId: string | undefined, text: string, turn: string | null): ChatItem | null {
    const withNotes = [...this.all()].filter(([, one]) => one.chatId === chatId && one.notesItemId !== null);
    const [waitsAs, waiting] = withNotes.find(([id]) => id === queueId) ?? withNotes[0] ?? [];
    if (waitsAs === undefined || !waiting?.notesItemId) return null;
    const item = this.stillWaiting(chatId, waiting.notesItemId, waitsAs);
    waiting.notesItemId = null;
    if (!item) return null;
    const { error: _notSent, queueId: _waited, ...shown } = item;
    return this.deps.update({ ...shown, text, turn });
  }

  /**
   * The chat's items from some place on were taken out, as by a rewind. Of each message of the chat
   * waiting here only the items left are updated when it goes; one none of whose items are left no
   * longer waits here. Before the first read-back there is nothing to mend: it reads what is left.
   */
  truncated(chatId: string): void {
    if (this.byQueueId === null) return;
    for (const [queueId, waiting] of this.byQueueId) {
      if (waiting.chatId !== chatId) continue;
      const left = (itemId: string | null) =>
        itemId !== null && this.stillWaiting(chatId, itemId, queueId) ? itemId : null;
      waiting.itemId = left(waiting.itemId);
      waiting.notesItemId = left(waiting.notesItemId);
      if (waiting.itemId === null && waiting.notesItemId === null) this.byQueueId.delete(queueId);
    }
  }

  left(queueId: string): void {
    const waiting = this.all().get(queueId);
    if (!waiting) return;
    this.all().delete(queueId);
    for (const itemId of [waiting.itemId, waiting.notesItemId]) {
      const item = itemId === null ? null : this.stillWaiting(waiting.chatId, itemId, queueId);
      if (!item) continue;
      const { queueId: _waited, ...rest } = item;
      const words = item.error ? LEFT_WORDS.get(item.error) : undefined;
      this.deps.update({ ...rest, ...(words ? { error: words } : {}) });
    }
  }

  /** The item, while it still waits under this queue id. */
  private stillWaiting(chatId: string, itemId: string, queueId: string): WaitingItem | null {
    const item = this.deps.item(chatId, itemId);
    return (item?.kind === "user" || item?.kind === "message") && item.queueId === queueId ? item : null;
  }

  private all(): Map<string, Waiting> {
    this.byQueueId ??= readWaiting(this.deps.db());
    return this.byQueueId;
  }
}

/**
 * The not-sent items the database holds, by the queue id each waits under. The notes that rode with a
 * message were written just before its own item, so of two items under one id the first is theirs.
 */
function readWaiting(db: Db): Map<string, Waiting> {
  // By each chat's kind index, so only these two kinds of item are read; each chat's in its order. Only
  // a record that names the field is parsed: the many that never waited are passed over by a plain
  // search of their text, and the parse is what decides.
  const rows = db
    .prepare<[string], { chat_id: string; id: string; seq: number; queue_id: string }>(
      `SELECT chat_id, id, seq, json_extract(json, '$.queueId') AS queue_id FROM chat_items
         WHERE chat_id IN (SELECT id FROM chats) AND kind IN ('user', 'message')
           AND instr(json, ?) > 0 AND json_extract(json, '$.queueId') IS NOT NULL`,
    )
    .all('"queueId"')
    .sort((one, other) => one.chat_id.localeCompare(other.chat_id) || one.seq - other.seq);
  const found = new Map<string, Waiting>();
  for (const row of rows) {
    const before = found.get(row.queue_id);
    found.set(
      row.queue_id,
      before?.chatId === row.chat_id
        ? { chatId: row.chat_id, itemId: row.id, notesItemId: before.itemId }
        : { chatId: row.chat_id, itemId: row.id, notesItemId: null },
    );
  }
  return found;
}

/** A message whose typing waits for its program, with where the transcript and messages show it. */
export interface HeldMessage {
  /** What the queue keeps of it, should the program end before taking it. */
  readonly input: QueueInput;
  /** The transcript item that shows it, and its record among the chat's messages. */
  readonly itemId: string;
  readonly messageId: string;
  /** The notes held as state that rode with it, which wait again with it, and the item that showed them. */
  readonly notes?: readonly string[];
  readonly notesItemId?: string;
}

export interface UntypedDeps {
  readonly item: (chatId: string, itemId: string) => ChatItem | null;
  readonly update: (item: ChatItem) => void;
  /** Puts a message first in the chat's queue. */
  readonly queueFirst: (chatId: string, input: QueueInput) => QueuedMessage;
  /** A reply among them waits under its new queue id, or, with none, never goes. */
  readonly requeued: (oldId: string, newId: string | null) => void;
  /** The items that read not sent wait with the message under its new queue id. */
  readonly waits?: (chatId: string, queueId: string, itemId: string, notesItemId: string | null) => void;
  /** Gives the chat back notes taken for a turn its program never took. */
  readonly notesBack?: (chatId: string, ids: readonly string[]) => void;
}

/**
 * Messages whose program ended before it took them never went: each reads as not sent where it was
 * written, with no record of delivery yet, which is made once, when it does go. They wait
 * first in the queue, in their order, for the chat's next run; a chat that is closing takes none.
 */
export function putBackUntyped(
  chatId: string,
  held: readonly HeldMessage[],
  closing: boolean,
  deps: UntypedDeps,
  why: string = READY_WORDS.requeued,
): void {
  for (const one of [...held].reverse()) {
    const queueId = closing ? null : deps.queueFirst(chatId, one.input).id;
    // The notes that rode with it did not go either: their item reads so, as the message's does, and
    // both keep the id it waits under again.
    const itemIds = one.notesItemId === undefined ? [one.itemId] : [one.itemId, one.notesItemId];
    for (const itemId of itemIds) {
      const item = deps.item(chatId, itemId);
      if (item?.kind === "user" || item?.kind === "message")
        deps.update({ ...item, error: closing ? READY_WORDS.closed : why, ...(queueId ? { queueId } : {}) });
    }
    deps.requeued(one.messageId, queueId);
    if (queueId !== null) deps.waits?.(chatId, queueId, one.itemId, one.notesItemId ?? null);
    // The notes that rode with it ride with it again when it goes.
    if (!closing && one.notes?.length) deps.notesBack?.(chatId, one.notes);
  }
}
