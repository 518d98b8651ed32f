import type { KeyboardEvent } from "react";

/*
 * Arrow keys on the board and the list: the focus moves between the items a person can act on, never
 * past an end, and the item it lands on is scrolled into view as little as needed.
 */

/** What the arrow keys step between inside a column: card links, an empty column's toggle, Show more. */
export const BOARD_ITEMS = "a.board-card, a.card-cover, .column-toggle, .show-more button";
const COLUMNS = ".status-column, .retired-column";
const STEP_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"]);

/**
 * The item the key leads to, from item `at` of column `column`, over the items of each column in
 * board order; null when the key leads nowhere.
 */
export function nextBoardItem<T>(
  columns: readonly (readonly T[])[],
  column: number,
  at: number,
  key: string,
): T | null {
  const own = columns[column] ?? [];
  if (key === "ArrowDown") return own[at + 1] ?? null;
  if (key === "ArrowUp") return at > 0 ? (own[at - 1] ?? null) : null;
  if (key === "Home") return columns.find((items) => items.length > 0)?.[0] ?? null;
  if (key === "End") {
    const last = [...columns].reverse().find((items) => items.length > 0);
    return last?.[last.length - 1] ?? null;
  }
  const step = key === "ArrowRight" ? 1 : key === "ArrowLeft" ? -1 : 0;
  if (step === 0) return null;
  for (let index = column + step; index >= 0 && index < columns.length; index += step) {
    const items = columns[index] ?? [];
    if (items.length > 0) return items[Math.min(at, items.length - 1)] ?? null;
  }
  return null;
}

const plainKey = (event: KeyboardEvent) =>
  STEP_KEYS.has(event.key) && !event.altKey && !event.metaKey && !event.ctrlKey && !event.shiftKey;

function land(event: KeyboardEvent, next: HTMLElement | null): void {
  if (!next) return;
  event.preventDefault();
  next.focus({ preventScroll: true });
  next.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

/** The board's key handler: moves the focus between the items of its columns. */
export function boardKeys(event: KeyboardEvent<HTMLElement>): void {
  if (!plainKey(event)) return;
  const item = (event.target as Element).closest<HTMLElement>(BOARD_ITEMS);
  const column = item?.closest(COLUMNS);
  if (!item || !column) return;
  const columns = [...event.currentTarget.querySelectorAll(COLUMNS)];
  const items = columns.map((each) => [...each.querySelectorAll<HTMLElement>(BOARD_ITEMS)]);
  const index = columns.indexOf(column);
  land(event, nextBoardItem(items, index, items[index]?.indexOf(item) ?? 0, event.key));
}

/** The list's key handler: Up and Down between the links of its cells, Home and End to the ends. */
export function listKeys(event: KeyboardEvent<HTMLElement>): void {
  if (!plainKey(event) || event.key === "ArrowLeft" || event.key === "ArrowRight") return;
  const link = (event.target as Element).closest<HTMLElement>("td a");
  if (!link) return;
  const links = [...event.currentTarget.querySelectorAll<HTMLElement>("td a")];
  land(event, nextBoardItem([links], 0, links.indexOf(link), event.key));
}
