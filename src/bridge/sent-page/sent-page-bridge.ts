/*
 * The bridge of a sent page's own frame: it answers which words lie under a rectangle. It exposes
 * nothing to the page; the host page above it and frames deeper in the page get nothing from it.
 * (The host page's port to the main process is handed over by the view's own world, page-view.ts.)
 */
import type { PageRect } from "../../shared/sent-pages/frame-messages.js";
import { MAX_PAGE_HEIGHT, MAX_PAGE_WORDS } from "../../shared/sent-pages/page-limits.js";

const NODE_CHARACTERS = MAX_PAGE_WORDS * 4;
const ID = /^[0-9a-f]{16,64}$/;

/** The message the host page receives with its port; page-view.ts posts it under the same name. */
export const PORT_MESSAGE = "vadun:port";

export interface WordsRequest {
  id: string;
  rect: PageRect;
}
export interface WordsAnswer {
  id: string;
  words: string;
}

/** A box in the viewport's coordinates, as the layout measures it. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const coordinate = (value: unknown): boolean =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_PAGE_HEIGHT;

export function isWordsRequest(value: unknown): value is WordsRequest {
  if (value === null || typeof value !== "object") return false;
  const { id, rect } = value as { id?: unknown; rect?: unknown };
  if (typeof id !== "string" || !ID.test(id) || rect === null || typeof rect !== "object") return false;
  const { x, y, w, h } = rect as Record<string, unknown>;
  return [x, y, w, h].every(coordinate);
}

/** The box a text node's text takes, measured through a range over it. */
export function rangeBox(node: Text): Box {
  const range = node.ownerDocument.createRange();
  range.selectNodeContents(node);
  const box = range.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** The words of the text nodes whose boxes touch or overlap the rectangle, in document order. */
export function wordsUnder(doc: Document, rect: PageRect, measure: (node: Text) => Box = rangeBox): string {
  try {
    const view = doc.defaultView;
    const scrollX = view?.scrollX ?? 0;
    const scrollY = view?.scrollY ?? 0;
    const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, 4 /* NodeFilter.SHOW_TEXT */);
    const kept: string[] = [];
    let counted = 0;
    for (let node = walker.nextNode(); node && counted < MAX_PAGE_WORDS; node = walker.nextNode()) {
      const text = (node.nodeValue ?? "").slice(0, NODE_CHARACTERS).replace(/\s+/g, " ").trim();
      if (text === "") continue;
      const box = measure(node as Text);
      if (box.width === 0 && box.height === 0) continue;
      const left = box.left + scrollX;
      const top = box.top + scrollY;
      const touches =
        left <= rect.x + rect.w &&
        left + box.width >= rect.x &&
        top <= rect.y + rect.h &&
        top + box.height >= rect.y;
      if (!touches) continue;
      kept.push(text);
      counted += text.length + 1;
    }
    return kept.join(" ").slice(0, MAX_PAGE_WORDS);
  } catch {
    return "";
  }
}

/** How the bridge hears the main process and answers it. */
export interface SentPageLink {
  onWordsRequest(listener: (request: unknown) => void): void;
  answerWords(answer: WordsAnswer): void;
}

/** Installs the bridge in one frame of a sent page's view. */
export function installSentPageBridge(win: Window, link: SentPageLink, measure?: (node: Text) => Box): void {
  // Only the sent page's own frame answers: neither the host page above it nor frames deeper in it.
  if (win === win.top || win.parent !== win.top) return;
  link.onWordsRequest((request) => {
    if (!isWordsRequest(request)) return;
    link.answerWords({ id: request.id, words: wordsUnder(win.document, request.rect, measure) });
  });
}
