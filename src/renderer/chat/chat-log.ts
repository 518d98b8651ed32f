import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { ChatViewEvent } from "../../shared/protocol/chatview-requests.js";
import type { ClosedKept } from "../../shared/protocol/closed-requests.js";

/*
 * A chat's loaded transcript and the pure changes made to it: a page merged in, a burst of streamed
 * events applied. The store holds one per watched chat and replaces it whole on each change, so a
 * view that reads a log redraws exactly when it changed.
 */

export interface ChatLog {
  /** Ascending by `seq` after every page merge; a streamed new item waits at the end until the next. */
  readonly items: readonly ChatItem[];
  /** Item id to its index in `items`, kept in step with every change. */
  readonly byId: ReadonlyMap<string, number>;
  readonly loaded: boolean;
  readonly error: string | null;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly olderBefore: number | null;
  /** Absent for a live chat; how the runtime kept a closed chat's transcript. */
  readonly closed?: ClosedKept;
}

export const EMPTY_LOG: ChatLog = {
  items: [],
  byId: new Map(),
  loaded: false,
  error: null,
  hasOlder: false,
  loadingOlder: false,
  olderBefore: null,
};

function indexOf(items: readonly ChatItem[]): Map<string, number> {
  return new Map(items.map((item, index) => [item.id, index]));
}

/**
 * The log's items with a page merged in: an item already held stays (the streamed copy is at least
 * as new), the page's new ones join, all sorted by `seq` with ties kept in arrival order.
 */
export function mergePage(log: ChatLog, page: readonly ChatItem[]): ChatLog {
  const seen = new Set(log.items.map((item) => item.id));
  const added: ChatItem[] = [];
  for (const item of page) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    added.push(item);
  }
  // Array sort is stable, so equal `seq`s keep the log's items first, then the page's in order.
  const items = [...log.items, ...added].sort((a, b) => a.seq - b.seq);
  return { ...log, items, byId: indexOf(items) };
}

/**
 * The log with the chat's newest page read again in place of what it held of the same stretch: an
 * item the page holds is taken as the page has it, one in the page's stretch that the page lacks is
 * gone from the chat and leaves, and items older or newer than the page (read before, streamed since)
 * stay.
 */
export function rereadPage(log: ChatLog, page: readonly ChatItem[]): ChatLog {
  const first = page[0]?.seq;
  const last = page.at(-1)?.seq;
  const kept = log.items.filter(
    (item) => first === undefined || last === undefined || item.seq < first || item.seq > last,
  );
  return mergePage({ ...log, items: kept }, page);
}

/** The kinds whose `text` grows as the agent writes. */
const TEXT_KINDS: ReadonlySet<ChatItem["kind"]> = new Set([
  "user",
  "assistant",
  "thinking",
  "plan",
  "notice",
  "message",
]);

/** The item after a text or output delta, or the same item when the delta does not apply to it. */
function withDelta(item: ChatItem, text: string, field: "text" | "output" | undefined): ChatItem {
  if (field === "output")
    return item.kind === "tool" ? { ...item, output: (item.output ?? "") + text } : item;
  return TEXT_KINDS.has(item.kind) && "text" in item
    ? ({ ...item, text: item.text + text } as ChatItem)
    : item;
}

/**
 * The log after a burst of streamed events, in order; `info` and `reread` leave the items as they
 * are. The items and their index are copied once for
 * the burst and changed in place: copied for each event, a log of n items cost O(n) an event, and ten
 * thousand streamed items some seconds of the page's time.
 */
export function applyEvents(log: ChatLog, events: readonly ChatViewEvent[]): ChatLog {
  // The burst's own copies, made at its first change of each.
  let items: ChatItem[] | null = null;
  let byId: Map<string, number> | null = null;
  const current = (): readonly ChatItem[] => items ?? log.items;
  const index = (): ReadonlyMap<string, number> => byId ?? log.byId;
  const own = (): ChatItem[] => (items ??= log.items.slice());
  for (const event of events) {
    switch (event.type) {
      case "info":
      case "reread":
        break;
      case "item": {
        const at = index().get(event.item.id);
        if (at !== undefined) {
          own()[at] = event.item;
          break;
        }
        byId ??= new Map(log.byId);
        byId.set(event.item.id, current().length);
        own().push(event.item);
        break;
      }
      case "truncate": {
        const kept = current().filter((item) => item.seq < event.fromSeq);
        if (kept.length === current().length) break;
        items = kept;
        byId = indexOf(kept);
        break;
      }
      case "delta": {
        const at = index().get(event.itemId);
        if (at === undefined) break;
        const before = current()[at] as ChatItem;
        const after = withDelta(before, event.text, event.field);
        if (after !== before) own()[at] = after;
        break;
      }
    }
  }
  return items === null ? log : { ...log, items, byId: byId ?? log.byId };
}
