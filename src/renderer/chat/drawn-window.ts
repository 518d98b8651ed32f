import type { ChatItem } from "../../shared/chat/chat-items.js";

/*
 * A long transcript draws only its newest part: the last so many top-level items (with the items
 * inside their calls). Reading upwards widens the window; find and a reveal widen it to the item they
 * need. The rest of the log stays in the store, so nothing is lost by not drawing it.
 */

/** Top-level items drawn when a chat opens, and how many more each widening adds. */
export const WINDOW = 120;
export const WINDOW_STEP = 120;

export interface DrawnWindow {
  /** The items handed to the transcript: from the window's first top-level item to the end. */
  readonly items: readonly ChatItem[];
  /** How many top-level items lie above the window. */
  readonly hidden: number;
  /** The index in the log of the window's first item. */
  readonly start: number;
}

const parentOf = (item: ChatItem): string | null =>
  "parentToolUseId" in item && typeof item.parentToolUseId === "string" ? item.parentToolUseId : null;

/** The indexes of the log's top-level items: those not inside a call the log holds. */
export function topLevel(items: readonly ChatItem[]): number[] {
  const calls = new Set<string>();
  for (const item of items) if (item.kind === "tool" && item.toolUseId) calls.add(item.toolUseId);
  const top: number[] = [];
  items.forEach((item, index) => {
    const parent = parentOf(item);
    if (!parent || !calls.has(parent)) top.push(index);
  });
  return top;
}

/** The newest `count` top-level items and what belongs inside them. */
export function drawnWindow(items: readonly ChatItem[], count: number, top = topLevel(items)): DrawnWindow {
  if (top.length <= count) return { items, hidden: 0, start: 0 };
  const start = top[top.length - count] ?? 0;
  // Items inside a call that lies above the window stay out with it.
  const above = new Set<string>();
  for (let index = 0; index < start; index++) {
    const item = items[index];
    if (item?.kind === "tool" && item.toolUseId) above.add(item.toolUseId);
  }
  const drawn = items.slice(start).filter((item) => {
    const parent = parentOf(item);
    return !parent || !above.has(parent);
  });
  return { items: drawn, hidden: top.length - count, start };
}

/** How many top-level items the window must hold to draw the item with this id; null when not in the log. */
export function countToShow(items: readonly ChatItem[], id: string, top = topLevel(items)): number | null {
  let index = items.findIndex((item) => item.id === id);
  if (index < 0) return null;
  // An item inside a call is drawn with its outermost call.
  const callAt = new Map<string, number>();
  items.forEach((item, at) => {
    if (item.kind === "tool" && item.toolUseId) callAt.set(item.toolUseId, at);
  });
  for (let steps = 0; steps < 8; steps++) {
    const parent = parentOf(items[index] as ChatItem);
    const at = parent === null ? undefined : callAt.get(parent);
    if (at === undefined) break;
    index = at;
  }
  const place = top.indexOf(index);
  return place < 0 ? null : top.length - place;
}
