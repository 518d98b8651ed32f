import { ChatItem, type ChatPermissionItem } from "../../../shared/chat/chat-items.js";
import type { Db } from "../../db/database.js";

/** An item as the session manager makes it, before the log gives it its place. */
export type NewItem = ChatItem extends infer I
  ? I extends ChatItem
    ? Omit<I, "id" | "chatId" | "seq">
    : never
  : never;

export interface ItemPage {
  readonly afterSeq: number;
  readonly beforeSeq?: number | undefined;
  readonly limit: number;
}

/*
 * A permission item waits for the owner while it has no decision and was not withdrawn; a question
 * item while it has no answers. The item readers and this query must agree.
 */
/*
 * The requests that still wait, found through the index of the chat's kinds with the order by seq
 * left to a sort (`+seq`): ordered by the index of seqs instead, SQLite read every item of the chat,
 * some 2 ms for each turn's end of a chat of 2,000 replies.
 */
const WAITING = `kind IN ('permission', 'question')
  AND ((kind = 'permission' AND json_extract(json, '$.decision') IS NULL
    AND json_extract(json, '$.withdrawalCause') IS NULL)
  OR (kind = 'question' AND json_extract(json, '$.answers') IS NULL))`;

/**
 * A waiting request that went away unanswered, as it is stored from then on: a permission with why; a
 * question, which has no field for why, with an empty record of answers, which reads as not answered
 * and no longer waits. Null for an item that is no request.
 */
export function unanswered(
  item: ChatItem,
  cause: NonNullable<ChatPermissionItem["withdrawalCause"]>,
): ChatItem | null {
  if (item.kind === "permission") return { ...item, withdrawalCause: cause };
  if (item.kind === "question") return { ...item, answers: {} };
  return null;
}

function itemOf(row: { json: string }): ChatItem | null {
  try {
    const parsed = ChatItem.safeParse(JSON.parse(row.json));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const present = (item: ChatItem | null): item is ChatItem => item !== null;

interface ChatTurns {
  readonly numbers: Map<string, number>;
  count: number;
}

/** The place before a chat's first item, which takes 0: the items after it are the whole transcript. */
export const BEFORE_FIRST = -1;

/**
 * The subtype of the divider of a compaction asked for while the program has not reported it: only a
 * `compact` divider says the context was compacted, so this one counts as no compaction yet.
 */
export const ASKED_SUBTYPE = "compacting";

/** The turn ends that reported the context window, as the index `chat_items_window` holds them. */
const WINDOW_REPORTED = "kind = 'result' AND json_extract(json, '$.contextWindow') IS NOT NULL";

/**
 * The sorts of item `newest` finds, each a fixed condition that the kind index serves, or the index
 * named beside it. A chat whose turn ends report no context window has every one of its turn ends
 * read for it, some milliseconds at each turn's end of a long chat: that sort has its own index.
 */
const NEWEST = {
  result: "FROM chat_items WHERE kind = 'result'",
  windowReported: `FROM chat_items INDEXED BY chat_items_window WHERE ${WINDOW_REPORTED}`,
  compaction: "FROM chat_items WHERE kind = 'notice' AND json_extract(json, '$.subtype') = 'compact'",
  compactionAsked: `FROM chat_items WHERE kind = 'notice' AND json_extract(json, '$.subtype') = '${ASKED_SUBTYPE}'`,
  handover: "FROM chat_items WHERE kind = 'continued' AND json_extract(json, '$.noteId') IS NOT NULL",
} as const;
export type NewestSort = keyof typeof NEWEST;

/**
 * The transcript items of the project's chats, each stored under its chat with a rising sequence
 * number before anyone is told of it.
 */
export class ChatItemLog {
  private readonly nextSeq = new Map<string, number>();
  /** Each chat's turns as numbered so far, read once from its stored items. */
  private readonly turnNos = new Map<string, ChatTurns>();

  constructor(
    private readonly db: Db,
    private readonly newId: () => string,
  ) {}

  /** The place the chat's next item takes. */
  private next(chatId: string): number {
    const known = this.nextSeq.get(chatId);
    if (known !== undefined) return known;
    const row = this.db.prepare("SELECT max(seq) AS top FROM chat_items WHERE chat_id = ?").get(chatId) as {
      top: number | null;
    };
    return row.top === null ? 0 : row.top + 1;
  }

  /**
   * The chat's turns by id with their numbers, counted from 1 in the order they began. A chat's stored
   * items keep the numbers they were given; those stored before items were numbered take their turn's
   * place among the turns in the transcript.
   */
  private turns(chatId: string): ChatTurns {
    const known = this.turnNos.get(chatId);
    if (known) return known;
    const rows = this.db
      .prepare(
        `SELECT json_extract(json, '$.turn') AS turn, max(json_extract(json, '$.turnNo')) AS no
         FROM chat_items WHERE chat_id = ? AND json_extract(json, '$.turn') IS NOT NULL
         GROUP BY 1 ORDER BY min(seq)`,
      )
      .all(chatId) as { turn: string; no: number | null }[];
    const turns: ChatTurns = { numbers: new Map(), count: 0 };
    rows.forEach((row, place) => {
      const no = row.no ?? place + 1;
      turns.numbers.set(row.turn, no);
      turns.count = Math.max(turns.count, no);
    });
    this.turnNos.set(chatId, turns);
    return turns;
  }

  /**
   * The item with `more` and the number of the turn it belongs to, a turn not met before taking the
   * next one; an item outside a turn has none. Copied onto a fresh object: on this engine an object
   * literal that spreads another and then adds fields takes microseconds, several times an item.
   */
  private numbered<I extends { turn: string | null; turnNo?: number | undefined }>(
    chatId: string,
    item: I,
    more: object = {},
  ): I {
    if (item.turn === null) {
      if (!("turnNo" in item)) return Object.assign({}, item, more);
      const { turnNo: _given, ...rest } = item;
      return Object.assign(rest, more) as I;
    }
    const turns = this.turns(chatId);
    let no = turns.numbers.get(item.turn);
    if (no === undefined) {
      no = ++turns.count;
      turns.numbers.set(item.turn, no);
    }
    return Object.assign({}, item, more, { turnNo: no });
  }

  /** Stores a new item at the end of its chat's transcript and answers it with its id and place. */
  append(chatId: string, draft: NewItem): ChatItem {
    const seq = this.next(chatId);
    const item = ChatItem.parse(this.numbered(chatId, draft, { id: this.newId(), chatId, seq }));
    this.db
      .prepare("INSERT INTO chat_items (id, chat_id, seq, kind, json, at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(item.id, chatId, seq, item.kind, JSON.stringify(item), item.at);
    this.nextSeq.set(chatId, seq + 1);
    return item;
  }

  /** Writes a changed item in its place. */
  update(item: ChatItem): ChatItem {
    const checked = ChatItem.parse(this.numbered(item.chatId, item));
    this.db
      .prepare("UPDATE chat_items SET json = ?, kind = ? WHERE id = ? AND chat_id = ?")
      .run(JSON.stringify(checked), checked.kind, checked.id, checked.chatId);
    return checked;
  }

  get(chatId: string, itemId: string): ChatItem | null {
    const row = this.db
      .prepare("SELECT json FROM chat_items WHERE chat_id = ? AND id = ?")
      .get(chatId, itemId) as { json: string } | undefined;
    return row ? itemOf(row) : null;
  }

  /**
   * One page of a transcript, oldest first: after `afterSeq` when it is above 0; else the newest
   * `limit` items before `beforeSeq`; else the newest `limit` items with every older request that
   * still waits for the owner ahead of them.
   */
  page(chatId: string, page: ItemPage): ChatItem[] {
    if (page.afterSeq > 0) return this.after(chatId, page.afterSeq, page.limit);
    const before = page.beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const rows = (
      this.db
        .prepare("SELECT seq, json FROM chat_items WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?")
        .all(chatId, before, page.limit) as { seq: number; json: string }[]
    ).reverse();
    if (page.beforeSeq !== undefined || rows.length === 0) return rows.map(itemOf).filter(present);
    const oldest = rows[0]?.seq ?? 0;
    const waiting = this.db
      .prepare(`SELECT json FROM chat_items WHERE chat_id = ? AND seq < ? AND ${WAITING} ORDER BY +seq`)
      .all(chatId, oldest) as { json: string }[];
    return [...waiting, ...rows].map(itemOf).filter(present);
  }

  /** The chat's newest item of that sort however long ago it came, or null when it has none. */
  newest(chatId: string, sort: NewestSort): ChatItem | null {
    const row = this.db
      .prepare(`SELECT json ${NEWEST[sort]} AND chat_id = ? ORDER BY seq DESC LIMIT 1`)
      .get(chatId) as { json: string } | undefined;
    return row ? itemOf(row) : null;
  }

  /** The items after a place, oldest first; from `BEFORE_FIRST`, the transcript's start. */
  after(chatId: string, afterSeq: number, limit: number): ChatItem[] {
    const rows = this.db
      .prepare("SELECT json FROM chat_items WHERE chat_id = ? AND seq > ? ORDER BY seq LIMIT ?")
      .all(chatId, afterSeq, limit) as { json: string }[];
    return rows.map(itemOf).filter(present);
  }

  /**
   * Takes the item at that place and every later one out of the chat's transcript. Later items take
   * new places, so a window still showing the old ones never mistakes one for another.
   */
  truncate(chatId: string, fromSeq: number): void {
    this.nextSeq.set(chatId, this.next(chatId));
    // The turns taken out go with their numbers: the next turn takes the one after the last kept.
    this.turnNos.delete(chatId);
    this.db.prepare("DELETE FROM chat_items WHERE chat_id = ? AND seq >= ?").run(chatId, fromSeq);
  }

  /** Every stored card item of the project, or of one chat, oldest first. */
  cards(chatId?: string): ChatItem[] {
    const rows = (
      chatId === undefined
        ? this.db.prepare("SELECT json FROM chat_items WHERE kind = 'card' ORDER BY chat_id, seq").all()
        : this.db
            .prepare("SELECT json FROM chat_items WHERE chat_id = ? AND kind = 'card' ORDER BY seq")
            .all(chatId)
    ) as { json: string }[];
    return rows.map(itemOf).filter(present);
  }

  /**
   * What a run may leave unfinished, in one pass at start: every command card, and every Codex side
   * question still waiting for its answer; oldest first in each chat.
   */
  leftUnsettled(): ChatItem[] {
    const rows = this.db
      .prepare(
        `SELECT json FROM chat_items WHERE kind = 'card'
           OR (kind = 'codexResult' AND json_extract(json, '$.view.type') = 'side'
               AND json_extract(json, '$.view.answer') IS NULL AND json_extract(json, '$.view.error') IS NULL)
         ORDER BY chat_id, seq`,
      )
      .all() as { json: string }[];
    return rows.map(itemOf).filter(present);
  }

  /** The chat's requests that still wait for the owner, oldest first. */
  waiting(chatId: string): ChatItem[] {
    const rows = this.db
      .prepare(`SELECT json FROM chat_items WHERE chat_id = ? AND ${WAITING} ORDER BY +seq`)
      .all(chatId) as { json: string }[];
    return rows.map(itemOf).filter(present);
  }
}
