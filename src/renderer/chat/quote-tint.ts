import { useEffect, useLayoutEffect, useRef } from "react";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { itemElement, quoteMatches } from "../send/index.js";

/*
 * The words of a chat's transcript that its draft's quotes were taken from, tinted while they wait in
 * the composer. The tint is one highlight laid over the text for the whole window; each chat view owns
 * its share of its ranges, so two views side by side keep each other's tint. An item whose words cannot
 * be found again is marked whole instead.
 */

export const QUOTE_TINT = "quote-tint";
/** The mark of an item whose quote's words are not found in its drawing. */
export const WHOLE_MARK = "data-quoted";

type Highlights = Map<string, unknown>;
type HighlightClass = new (...ranges: Range[]) => unknown;

const shares = new Map<object, Range[]>();

function highlightApi(): { registry: Highlights; Highlight: HighlightClass } | null {
  const registry = (globalThis.CSS as { highlights?: Highlights } | undefined)?.highlights;
  const Highlight = (globalThis as { Highlight?: HighlightClass }).Highlight;
  return registry && Highlight ? { registry, Highlight } : null;
}

/** Replaces one owner's ranges in the window's quoted tint. */
export function paintTint(owner: object, ranges: Range[]): void {
  if (ranges.length === 0) shares.delete(owner);
  else shares.set(owner, ranges);
  const api = highlightApi();
  if (!api) return;
  const all = [...shares.values()].flat();
  if (all.length === 0) api.registry.delete(QUOTE_TINT);
  else api.registry.set(QUOTE_TINT, new api.Highlight(...all));
}

/** The ranges of the quotes' words in the area's items, and the items marked whole instead. */
export function tintOf(
  area: Element,
  quotes: readonly DraftQuote[],
): { ranges: Range[]; whole: Set<string> } {
  const ranges: Range[] = [];
  const whole = new Set<string>();
  for (const quote of quotes) {
    const id = quote.source.itemId;
    const element = itemElement(area, id);
    if (!element) continue;
    if (quote.kind === "message" && quote.source.chatId) {
      whole.add(id);
      continue;
    }
    const matches = quoteMatches(element, quote);
    const found = matches[quote.occurrence ?? 0] ?? matches[0];
    if (found && found.length > 0) ranges.push(...found);
    else whole.add(id);
  }
  return { ranges, whole };
}

/** Marks exactly the given items whole; items already marked are left as they are. */
function markWhole(area: Element, whole: ReadonlySet<string>): void {
  for (const element of area.querySelectorAll(`[${WHOLE_MARK}]`)) {
    if (!whole.has(element.getAttribute("data-item") ?? "")) element.removeAttribute(WHOLE_MARK);
  }
  for (const element of area.querySelectorAll("[data-item]")) {
    if (whole.has(element.getAttribute("data-item") ?? "") && !element.hasAttribute(WHOLE_MARK))
      element.setAttribute(WHOLE_MARK, "");
  }
}

/**
 * Keeps the tint of a view's transcript area in step with the draft's quotes: after each change of the
 * quotes, and once per burst of changes inside the area while there are quotes.
 */
export function useQuoteTint(area: { current: Element | null }, quotes: readonly DraftQuote[]): void {
  const owner = useRef({});
  const latest = useRef(quotes);
  latest.current = quotes;
  const key =
    quotes.length === 0
      ? ""
      : JSON.stringify(quotes.map((one) => [one.source, one.kind, one.text, one.occurrence]));
  useLayoutEffect(() => {
    // The transcript's own area when it is drawn, so the composer's quote chips are never searched.
    const element = area.current?.querySelector(".transcript-log") ?? area.current;
    const mine = owner.current;
    const pass = () => {
      if (!element) return;
      const { ranges, whole } = tintOf(element, latest.current);
      paintTint(mine, ranges);
      markWhole(element, whole);
    };
    pass();
    if (!element || key === "") return () => paintTint(mine, []);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const watch =
      typeof MutationObserver === "function"
        ? new MutationObserver(() => {
            if (timer === null)
              timer = setTimeout(() => {
                timer = null;
                pass();
              }, 0);
          })
        : null;
    watch?.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      watch?.disconnect();
      if (timer !== null) clearTimeout(timer);
      paintTint(mine, []);
      markWhole(element, new Set());
    };
  }, [area, key]);
  // A view that goes takes its share with it.
  useEffect(() => () => paintTint(owner.current, []), []);
}
