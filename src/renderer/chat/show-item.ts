import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { quoteMatches } from "../send/index.js";
import { NAVIGABLE, OPEN_ITEM, OPEN_SUBAGENT, revealItem } from "../transcript/index.js";

/*
 * Showing one item of a chat's transcript on request: found through the folds and the subagent
 * sections that hide it, brought to the middle of the view, given the focus, and flashed: the quote's
 * words when they are found again, else the whole item.
 */

/** How far up a chain of subagent cards an item is looked for. */
export const MAX_CARD_STEPS = 8;
/** How long a shown item's quoted words stay lit. */
export const FLASH_MS = 1600;

/** The tool calls whose subagent sections hold an item, outermost first; at most eight of them. */
export function cardChain(items: readonly ChatItem[], itemId: string): string[] {
  const byToolUse = new Map<string, ChatItem>();
  for (const item of items) if (item.kind === "tool" && item.toolUseId) byToolUse.set(item.toolUseId, item);
  const parentOf = (item: ChatItem | undefined) => {
    const parent = (item as { parentToolUseId?: string | null } | undefined)?.parentToolUseId;
    return parent ? byToolUse.get(parent) : undefined;
  };
  const chain: string[] = [];
  let card = parentOf(items.find((item) => item.id === itemId));
  while (card && chain.length < MAX_CARD_STEPS && !chain.includes(card.id)) {
    chain.unshift(card.id);
    card = parentOf(card);
  }
  return chain;
}

/** The item's element, opening its fold, or else each subagent section around it outermost first. */
export function findDeep(host: Element, items: readonly ChatItem[], itemId: string): Element | null {
  const found = revealItem(host, itemId);
  if (found) return found;
  for (const cardId of cardChain(items, itemId))
    revealItem(host, cardId)?.dispatchEvent(new Event(OPEN_SUBAGENT));
  return revealItem(host, itemId);
}

interface Flash {
  timer: ReturnType<typeof setTimeout> | null;
  element: Element | null;
}

type Highlights = Map<string, unknown>;

/** The running flash of one view: cut short by the next one. */
export function flashHolder(): Flash {
  return { timer: null, element: null };
}

function flashRanges(flash: Flash, element: Element, ranges: readonly Range[]): void {
  if (flash.timer !== null) clearTimeout(flash.timer);
  flash.element?.removeAttribute("data-flash");
  const highlights = (globalThis.CSS as { highlights?: Highlights } | undefined)?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  const lit = ranges.length > 0 && highlights && Highlight ? new Highlight(...ranges) : null;
  if (lit) {
    highlights?.set("quote-flash", lit);
    flash.element = null;
  } else {
    element.setAttribute("data-flash", "");
    flash.element = element;
  }
  flash.timer = setTimeout(() => {
    flash.timer = null;
    if (lit && highlights?.get("quote-flash") === lit) highlights.delete("quote-flash");
    flash.element?.removeAttribute("data-flash");
    flash.element = null;
  }, FLASH_MS);
}

/** Gives the item the focus without scrolling: a thinking item's own button, else the item itself. */
function focusItem(element: Element): void {
  const target =
    element.getAttribute("data-kind") === "thinking"
      ? (element.querySelector<HTMLElement>(".thinking-toggle") ?? (element as HTMLElement))
      : (element as HTMLElement);
  if (!target.hasAttribute("tabindex")) {
    target.tabIndex = -1;
    // Kept where keyboard navigation goes anyway; otherwise it leaves with the focus.
    if (!target.matches(NAVIGABLE))
      target.addEventListener("blur", () => target.removeAttribute("tabindex"), { once: true });
  }
  target.focus({ preventScroll: true });
}

/** Shows a found item: opens it, scrolls it (or the start of the quote's words in it) to the middle, focuses and flashes it. */
export function showFound(element: Element, quote: DraftQuote | null, flash: Flash): void {
  element.dispatchEvent(new Event(OPEN_ITEM));
  const matches = quote ? quoteMatches(element, quote) : [];
  const ranges = quote ? (matches[quote.occurrence ?? 0] ?? matches[0] ?? []) : [];
  const start = ranges[0]?.startContainer;
  const target = start ? (start.nodeType === 1 ? (start as Element) : start.parentElement) : element;
  const still = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  (target ?? element).scrollIntoView?.({ block: "center", behavior: still ? "auto" : "smooth" });
  focusItem(element);
  flashRanges(flash, element, ranges);
}
