import { useLayoutEffect, type RefObject } from "react";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { quoteMatches } from "./quote-origins.js";

/*
 * The tint of the transcript's words that the composer's quotes were taken from: a named highlight
 * laid over the text, which changes neither the text nor the elements. Each chat view paints only its
 * own share, so two views side by side keep each other's tint; an item whose quoted words are not
 * found again is marked whole instead.
 */

export const TINT = "quote-tint";
const WHOLE = "data-quote-whole";

type Highlights = Map<string, unknown>;
type HighlightMaker = new (...ranges: Range[]) => unknown;

const shares = new Map<object, Range[]>();

function highlightsOf(view: Window | null | undefined): { set: Highlights; make: HighlightMaker } | null {
  const set = (view as { CSS?: { highlights?: Highlights } } | null | undefined)?.CSS?.highlights;
  const make = (view as { Highlight?: HighlightMaker } | null | undefined)?.Highlight;
  return set && make ? { set, make } : null;
}

function paint(view: Window | null | undefined): void {
  const kit = highlightsOf(view);
  if (!kit) return;
  const ranges = [...shares.values()].flat();
  if (ranges.length === 0) kit.set.delete(TINT);
  else kit.set.set(TINT, new kit.make(...ranges));
}

const escaped = (id: string): string => id.replace(/["\\]/g, (c) => `\\${c}`);

/** The ranges of the quotes' words in an area, and the items to mark whole. */
export function tintOf(area: Element, quotes: readonly DraftQuote[]): { ranges: Range[]; whole: Element[] } {
  const ranges: Range[] = [];
  const whole: Element[] = [];
  for (const quote of quotes) {
    const item = area.querySelector(`[data-item="${escaped(quote.source.itemId)}"]`);
    if (!item) continue;
    if (quote.kind === "message" && quote.source.chatId) {
      whole.push(item);
      continue;
    }
    const matches = quoteMatches(item, quote);
    const found = matches[quote.occurrence ?? 0] ?? matches[0];
    if (found && found.length > 0) ranges.push(...found);
    else whole.push(item);
  }
  return { ranges, whole };
}

/** Tints the quoted words of a chat view's transcript while its draft holds quotes; looked up once per burst of changes. */
export function useQuoteTint(root: RefObject<Element | null>, quotes: readonly DraftQuote[]): void {
  useLayoutEffect(() => {
    const area = root.current?.querySelector(".transcript-log");
    if (!area || quotes.length === 0) return;
    const owner = {};
    const view = area.ownerDocument.defaultView;
    let marked: Element[] = [];
    const pass = () => {
      const { ranges, whole } = tintOf(area, quotes);
      shares.set(owner, ranges);
      paint(view);
      for (const element of marked) if (!whole.includes(element)) element.removeAttribute(WHOLE);
      for (const element of whole) element.setAttribute(WHOLE, "");
      marked = whole;
    };
    pass();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const watch = new MutationObserver(() => {
      if (timer === null)
        timer = setTimeout(() => {
          timer = null;
          pass();
        }, 0);
    });
    watch.observe(area, { childList: true, subtree: true, characterData: true });
    return () => {
      watch.disconnect();
      if (timer !== null) clearTimeout(timer);
      shares.delete(owner);
      paint(view);
      for (const element of marked) element.removeAttribute(WHOLE);
    };
  }, [root, quotes]);
}
