/*
 * The text of a find surface as the owner reads it, and the document ranges of its matches. Matches
 * are painted with named highlights, so the surface's own content is never changed.
 */
import { COUNT_CAP, matchesIn } from "./find-query.js";

/** Elements whose text is never searched. */
const NEVER = new Set(["SCRIPT", "STYLE", "TEXTAREA", "INPUT", "SELECT", "SVG", "NOSCRIPT", "TEMPLATE"]);

const INLINE = new Set([
  "A",
  "ABBR",
  "B",
  "BDI",
  "CODE",
  "EM",
  "I",
  "KBD",
  "LABEL",
  "MARK",
  "S",
  "SAMP",
  "SMALL",
  "SPAN",
  "STRONG",
  "SUB",
  "SUP",
  "TIME",
  "U",
]);

function usualDisplay(element: Element): string {
  return INLINE.has(element.tagName.toUpperCase()) ? "inline" : "block";
}

export interface Flat {
  nodes: Text[];
  starts: number[];
  text: string;
}

/** A hidden element is searched only inside a closed fold, where a match can be opened. */
function inClosedFold(element: Element): boolean {
  const fold = element.closest("details");
  return fold !== null && !fold.open;
}

/** The text nodes of the searched element in document order, their start offsets and the text. */
export function flatten(root: Element): Flat {
  const searched = new Map<Element, boolean>();
  const blocks = new Map<Element, Element>();
  const view = root.ownerDocument.defaultView;
  const isSearched = (element: Element | null): boolean => {
    if (!element || element === root) return true;
    const known = searched.get(element);
    if (known !== undefined) return known;
    const own =
      !NEVER.has(element.tagName.toUpperCase()) &&
      !element.hasAttribute("data-find-skip") &&
      !element.hasAttribute("data-find-bar") &&
      !element.hasAttribute("data-find-lane") &&
      element.getAttribute("aria-hidden") !== "true" &&
      !(element.hasAttribute("hidden") && !inClosedFold(element));
    const answer = own && isSearched(element.parentElement);
    searched.set(element, answer);
    return answer;
  };
  const blockOf = (element: Element): Element => {
    const known = blocks.get(element);
    if (known) return known;
    let block: Element;
    if (element === root || !element.parentElement) block = element;
    else {
      // Where no style is computed (a document without layout), the element's usual display stands in.
      const display = view?.getComputedStyle(element).display || usualDisplay(element);
      block =
        display.startsWith("inline") || display === "contents" ? blockOf(element.parentElement) : element;
    }
    blocks.set(element, block);
    return block;
  };
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = "";
  let lastBlock: Element | null = null;
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !isSearched(parent)) continue;
    const value = node.nodeValue ?? "";
    if (value === "") continue;
    const block = blockOf(parent);
    if (lastBlock && block !== lastBlock && text !== "" && !text.endsWith("\n")) text += "\n";
    lastBlock = block;
    nodes.push(node as Text);
    starts.push(text.length);
    text += value;
  }
  return { nodes, starts, text };
}

/** The index of the node holding an offset; at a node's very start the start belongs to it, an end to the one before. */
function nodeAt(starts: number[], offset: number, isEnd: boolean): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    const start = starts[middle] as number;
    if (start < offset || (!isEnd && start === offset)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The document ranges of the pattern's matches in the element's text, at most `cap`. */
export function findRanges(root: Element, pattern: RegExp, cap = COUNT_CAP): Range[] {
  const flat = flatten(root);
  if (flat.nodes.length === 0) return [];
  const ranges: Range[] = [];
  for (const [start, end] of matchesIn(flat.text, pattern, cap)) {
    const first = nodeAt(flat.starts, start, false);
    const last = nodeAt(flat.starts, end, true);
    const startNode = flat.nodes[first] as Text;
    const endNode = flat.nodes[last] as Text;
    const range = root.ownerDocument.createRange();
    const clamp = (node: Text, offset: number) => Math.max(0, Math.min(node.length, offset));
    range.setStart(startNode, clamp(startNode, start - (flat.starts[first] as number)));
    range.setEnd(endNode, clamp(endNode, end - (flat.starts[last] as number)));
    ranges.push(range);
  }
  return ranges;
}

/** Matches in content a surface has not drawn: where they stand and how many. */
export interface FindPlace {
  key: string;
  count: number;
  at?: Element | null;
}

/** An entry of the match list: a drawn match or an undrawn one of a place. */
export type FindEntry = Range | { place: FindPlace; k: number };

export function isPlace(entry: FindEntry | undefined): entry is { place: FindPlace; k: number } {
  return entry !== undefined && !(entry instanceof Range) && "place" in entry;
}

/** The drawn matches and the undrawn places in one list, in the order the owner reads them. */
export function mergeFindPlaces(ranges: readonly Range[], places: readonly FindPlace[]): FindEntry[] {
  const entries: FindEntry[] = [];
  const expand = (place: FindPlace) => {
    for (let k = 0; k < place.count; k++) entries.push({ place, k });
  };
  for (const place of places) if (!place.at) expand(place);
  const placed = places
    .filter((place) => place.at)
    .map((place, order) => {
      const at = place.at as Element;
      const end = at.ownerDocument.createRange();
      end.selectNodeContents(at);
      end.collapse(false);
      const position = ranges.filter(
        (range) => range.compareBoundaryPoints(Range.START_TO_START, end) <= 0,
      ).length;
      return { place, position, order };
    })
    .sort((a, b) => a.position - b.position || a.order - b.order);
  let next = 0;
  for (const { place, position } of placed) {
    while (next < position) entries.push(ranges[next++] as Range);
    expand(place);
  }
  while (next < ranges.length) entries.push(ranges[next++] as Range);
  return entries;
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

/** Paints every drawn match and the current one with the document's named highlights, where it has them. */
export function paint(ranges: readonly Range[], current: Range | null): void {
  const registry = (globalThis.CSS as { highlights?: HighlightRegistry } | undefined)?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!registry || !Highlight) return;
  if (ranges.length === 0) {
    registry.delete("find-match");
    registry.delete("find-current");
    return;
  }
  registry.set("find-match", new Highlight(...ranges));
  if (current) registry.set("find-current", new Highlight(current));
  else registry.delete("find-current");
}

/** Opens every closed fold around the match's start, except one whose own summary holds it. */
export function openFoldsAround(range: Range): HTMLDetailsElement[] {
  const opened: HTMLDetailsElement[] = [];
  const start = range.startContainer;
  let element: Element | null = start instanceof Element ? start : start.parentElement;
  while (element) {
    if (element instanceof HTMLDetailsElement && !element.open) {
      const summary = element.querySelector(":scope > summary");
      if (!summary?.contains(start)) {
        element.open = true;
        opened.push(element);
      }
    }
    element = element.parentElement;
  }
  return opened;
}

/** Scrolls every scrolling ancestor so the match stands clear below the bar. */
export function scrollToRange(range: Range, barBottom: number): void {
  const start = range.startContainer;
  let element: Element | null = start instanceof Element ? start : start.parentElement;
  const scroller = range.startContainer.ownerDocument?.scrollingElement ?? null;
  while (element) {
    const style = element.ownerDocument.defaultView?.getComputedStyle(element);
    const scrolls =
      element === scroller ||
      (style !== undefined && /(auto|scroll)/.test(`${style.overflowY} ${style.overflowX}`));
    const box = range.getBoundingClientRect();
    if (
      scrolls &&
      (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
    ) {
      const outer =
        element === scroller
          ? {
              top: 0,
              bottom: innerHeight,
              left: 0,
              right: innerWidth,
              height: innerHeight,
              width: innerWidth,
            }
          : element.getBoundingClientRect();
      const clear = Math.max(outer.top, barBottom) + 8;
      if (box.top < clear || box.bottom > outer.bottom - 8) {
        const aim = Math.max(clear, outer.top + outer.height / 3);
        element.scrollTop += box.top - aim;
      }
      if (box.left < outer.left || box.right > outer.right - 16) {
        element.scrollLeft += box.left - (outer.left + outer.width / 3);
      }
    }
    if (element === scroller) break;
    element = element.parentElement ?? (element === scroller ? null : scroller);
  }
}
