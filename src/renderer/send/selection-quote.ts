import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { QuotePart } from "../../shared/quotes/quote-writer.js";
import { langOf, rangeMarkdown } from "./selection-markdown.js";

/*
 * The owner's selection in a chat's transcript as quote parts: whether it can be quoted at all, the
 * pieces of the transcript it touches (one per reply, tool input, output, diff…), each turned back
 * into text the agent can read, with the facts its source line names. Everything is read afresh from
 * the drawn transcript at each call.
 */

export type PartKind =
  | "user"
  | "md-reply"
  | "thinking"
  | "diff"
  | "input"
  | "output"
  | "permission"
  | "question"
  | "md-plan"
  | "message"
  | "notice"
  | "md-notice";

/** The pieces of the drawn transcript that can be quoted, in order: a piece takes the first kind it matches. */
export const PARTS: readonly { readonly selector: string; readonly kind: PartKind }[] = [
  { selector: ".user-message", kind: "user" },
  { selector: ".assistant-message > .markdown > .markdown-body", kind: "md-reply" },
  { selector: ".tour-message > .markdown > .markdown-body", kind: "md-reply" },
  { selector: ".tour-try > .markdown > .markdown-body", kind: "md-reply" },
  { selector: ".call-body > .markdown > .markdown-body", kind: "md-reply" },
  { selector: "[data-kind='subagent-result'] > .markdown > .markdown-body", kind: "md-reply" },
  { selector: ".thinking-text", kind: "thinking" },
  { selector: "figure.mini-diff", kind: "diff" },
  { selector: ".call-body > pre", kind: "input" },
  { selector: ".call-output > pre", kind: "output" },
  { selector: ".request-summary", kind: "permission" },
  { selector: ".question-text", kind: "question" },
  { selector: ".plan-card > ol", kind: "md-plan" },
  { selector: ".plan-card > .markdown > .markdown-body", kind: "md-plan" },
  { selector: ".from-card .from-text", kind: "message" },
  { selector: ".notice, .notice-card, .divider-item > .divider", kind: "notice" },
  { selector: ".divider-summary .markdown-body", kind: "md-notice" },
];

export const PART_SELECTOR = PARTS.map((row) => row.selector).join(", ");

const TRANSCRIPT = ".transcript-log";
const ROOT = ".chat-view";
const COMPOSER = ".chat-composer";
const SOURCE_ROW = "[data-quote-source]";
const QUOTED_BODY = ".sent-quote";
const COMMAND_BLOCK = "call-command";

const MARKDOWN_KIND: Partial<Record<PartKind, QuotePart["kind"]>> = {
  "md-reply": "reply",
  "md-plan": "plan",
  "md-notice": "notice",
};

/** The quote kind of a part kind. */
export function quoteKindOf(kind: PartKind): string {
  return MARKDOWN_KIND[kind] ?? kind;
}

export interface QuotableRange {
  range: Range;
  cv: Element;
  scroll: Element;
}

export interface TranscriptPiece {
  el: Element;
  range: Range;
  kind: PartKind;
  itemId: string;
}

/** The facts a quote's source line names for one item. */
export interface QuoteFacts {
  turn: number | null;
  runner: string;
  cwd: string;
  tool?: string;
  path?: string;
  command?: string;
  from?: string;
}

const elementOf = (node: Node | null): Element | null =>
  node === null ? null : node instanceof Element ? node : node.parentElement;

/** Whether a node lies in a text field: an input, a text area, a select, an editable element, the composer. */
export function inField(node: Node | null): boolean {
  const element = elementOf(node);
  if (!element) return false;
  return (
    element.closest(
      `input, textarea, select, [contenteditable='true'], [contenteditable=''], ${COMPOSER}`,
    ) !== null
  );
}

/** The part of a range that lies inside a node, or null when nothing of it does. */
export function clip(range: Range, node: Node): Range | null {
  if (!range.intersectsNode(node)) return null;
  const doc = node.ownerDocument ?? document;
  const clipped = doc.createRange();
  clipped.selectNodeContents(node);
  if (range.compareBoundaryPoints(Range.START_TO_START, clipped) > 0)
    clipped.setStart(range.startContainer, range.startOffset);
  if (range.compareBoundaryPoints(Range.END_TO_END, clipped) < 0)
    clipped.setEnd(range.endContainer, range.endOffset);
  return clipped.collapsed ? null : clipped;
}

const kindOf = (element: Element): PartKind | null =>
  PARTS.find((row) => element.matches(row.selector))?.kind ?? null;

/** The transcript pieces a range touches inside a transcript area, in document order. */
export function partsIn(range: Range, scroll: Element): TranscriptPiece[] {
  const pieces: TranscriptPiece[] = [];
  for (const el of scroll.querySelectorAll(PART_SELECTOR)) {
    const clipped = clip(range, el);
    if (!clipped || clipped.toString().trim() === "") continue;
    const item = el.closest("[data-item]");
    const itemId = item?.getAttribute("data-item") ?? "";
    if (!item || itemId === "" || !scroll.contains(item)) continue;
    // A diff drawn inside an owner's message is part of that message, not a piece of its own.
    if (pieces.some((taken) => taken.itemId === itemId && taken.el.contains(el))) continue;
    const kind = kindOf(el);
    if (kind) pieces.push({ el, range: clipped, kind, itemId });
  }
  return pieces;
}

/** The elements of one item's element that hold pieces of a quote kind, its nested items left out. */
export function partsOfKind(item: Element, kind: string): Element[] {
  const wanted = PARTS.filter((row) => quoteKindOf(row.kind) === kind);
  if (wanted.length === 0) return [];
  const selector = wanted.map((row) => row.selector).join(", ");
  const found: Element[] = item.matches(selector) ? [item] : [];
  for (const el of item.querySelectorAll(selector)) if (el.closest("[data-item]") === item) found.push(el);
  return found;
}

/** The quotable range of a selection: clipped to one chat view's transcript area, or null. */
export function quotableRange(
  selection: Selection | null = globalThis.getSelection?.() ?? null,
): QuotableRange | null {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (range.collapsed || range.toString().trim() === "") return null;
  if (inField(range.startContainer) && inField(range.endContainer)) return null;
  const atStart = elementOf(range.startContainer)?.closest(TRANSCRIPT) ?? null;
  const atEnd = elementOf(range.endContainer)?.closest(TRANSCRIPT) ?? null;
  if (atStart && atEnd && atStart !== atEnd) return null;
  const scroll = atStart ?? atEnd;
  if (!scroll) return null;
  const cv = scroll.closest(ROOT);
  if (!cv) return null;
  const clipped = clip(range, scroll);
  if (!clipped || partsIn(clipped, scroll).length === 0) return null;
  return { range: clipped, cv, scroll };
}

/** A diff row as the reader reads it: its sign (a blank when it has none) and the rest of its text. */
export const rowText = (row: Element): { sign: string; text: string } => {
  const signCell = row.querySelector(".diff-sign");
  const sign = signCell?.textContent || " ";
  let text = "";
  for (const child of row.childNodes) if (child !== signCell) text += child.textContent ?? "";
  return { sign, text };
};

export const lineNumber = (value: string | null): number | null => {
  if (value === null || value === "") return null;
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
};

/** The selected rows of a diff, each taken whole with its sign, and their file lines when all are known. */
export function diffPart(
  range: Range,
  diff: Element,
): { text: string; lines?: { start: number; end: number } } {
  const lines: string[] = [];
  const numbers: number[] = [];
  let unknown = false;
  for (const row of diff.querySelectorAll(".diff-row")) {
    if (row.classList.contains("hunk") || row.classList.contains("meta")) continue;
    const clipped = clip(range, row);
    if (!clipped || clipped.toString() === "") continue;
    const { sign, text } = rowText(row);
    lines.push(`${sign}${text}`);
    const old = lineNumber(row.getAttribute("data-o"));
    const now = lineNumber(row.getAttribute("data-n"));
    const number = row.classList.contains("del") ? old : (now ?? old);
    if (number === null) unknown = true;
    else numbers.push(number);
  }
  const text = lines.join("\n");
  if (unknown || numbers.length === 0) return { text };
  return { text, lines: { start: Math.min(...numbers), end: Math.max(...numbers) } };
}

const LINE_BREAKING = new Set(["DIV", "PRE", "P", "LI"]);

/** The plain text of a range inside an owner's message that carries quotes; the quotes' labels left out. */
export function bubbleText(range: Range): string {
  const walk = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
    if (node instanceof Element && node.matches(SOURCE_ROW)) return "";
    let text = "";
    for (const child of node.childNodes) text += walk(child);
    if (node instanceof Element && LINE_BREAKING.has(node.tagName)) text += "\n";
    return text;
  };
  return walk(range.cloneContents())
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The 1-based line of a point inside a preformatted block. */
export function lineAt(block: Node, node: Node, offset: number): number {
  const range = (block.ownerDocument ?? document).createRange();
  range.setStart(block, 0);
  range.setEnd(node, offset);
  return range.toString().split("\n").length;
}

const countLines = (text: string): number => text.replace(/\n$/, "").split("\n").length;

/** The quote parts of a quotable range; `meta` gives an item's quote facts, `markdown` its Markdown source. */
export function selectionParts(
  range: Range,
  scroll: Element,
  meta: (itemId: string) => QuoteFacts | null | undefined = () => null,
  markdown: (itemId: string) => string | null | undefined = () => null,
): QuotePart[] {
  const parts: QuotePart[] = [];
  for (const piece of partsIn(range, scroll)) {
    const facts: Record<string, unknown> = { ...(meta(piece.itemId) ?? {}) };
    const clipped = piece.range;
    const raw = clipped.toString();
    const { itemId } = piece;
    const markdownKind = MARKDOWN_KIND[piece.kind];
    if (piece.kind === "diff") {
      const { text, lines } = diffPart(clipped, piece.el);
      if (piece.el.getAttribute("data-indent") === "unknown") facts["indentUnknown"] = true;
      if (text !== "")
        parts.push({ itemId, kind: "diff", text, ...(lines ? { range: lines } : {}), meta: facts });
    } else if (markdownKind) {
      const pre = elementOf(clipped.commonAncestorContainer)?.closest("pre") ?? null;
      const source = markdown(itemId);
      if (pre && piece.el.contains(pre)) {
        facts["code"] = true;
        const lang = langOf(pre, source);
        if (lang) facts["lang"] = lang;
        parts.push({ itemId, kind: markdownKind, text: raw, meta: facts });
      } else
        parts.push({
          itemId,
          kind: markdownKind,
          text: rangeMarkdown(clipped, piece.el, source),
          meta: facts,
        });
    } else if (piece.kind === "input" || piece.kind === "output") {
      let text = raw;
      const start = lineAt(piece.el, clipped.startContainer, clipped.startOffset);
      const end = start + countLines(text) - 1;
      if (piece.el.classList.contains(COMMAND_BLOCK)) text = text.replace(/^\$ /, "");
      parts.push({ itemId, kind: piece.kind, text, range: { start, end }, meta: facts });
    } else {
      const command = piece.kind === "permission" ? commandOf(piece.el) : null;
      if (command && command.contains(clipped.startContainer) && command.contains(clipped.endContainer)) {
        facts["code"] = true;
        parts.push({ itemId, kind: "permission", text: raw, meta: facts });
        continue;
      }
      let text: string;
      if (piece.kind === "user" && piece.el.querySelector(QUOTED_BODY)) text = bubbleText(clipped);
      else if (piece.kind === "question") text = raw.replace(/\s+/g, " ").trim();
      else text = raw.trim();
      parts.push({ itemId, kind: piece.kind, text, meta: facts });
    }
  }
  return parts;
}

const commandOf = (summary: Element): Element | null =>
  [...summary.children].find((child) => child.tagName === "CODE") ?? null;

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The quote facts of a chat's loaded items, by item id; nothing for an item that is not loaded. */
export function quoteMeta(
  items: readonly ChatItem[],
  chat: Pick<Chat, "runner" | "cwd">,
  hasOlder = false,
): (itemId: string) => QuoteFacts | null {
  const stored = new Map<string, number>();
  const counted = new Map<string, number>();
  for (const item of items) {
    if (!item.turn) continue;
    if (!counted.has(item.turn)) counted.set(item.turn, counted.size + 1);
    if (item.turnNo !== undefined && !stored.has(item.turn)) stored.set(item.turn, item.turnNo);
  }
  const at = new Map(items.map((item, index) => [item.id, index]));
  return (itemId) => {
    const index = at.get(itemId);
    if (index === undefined) return null;
    const item = items[index] as ChatItem;
    let turnId = item.turn ?? null;
    if (turnId === null && item.kind === "user")
      turnId = items.slice(index + 1).find((later) => later.turn)?.turn ?? null;
    const turn =
      turnId === null ? null : (stored.get(turnId) ?? (hasOlder ? null : (counted.get(turnId) ?? null)));
    const facts: QuoteFacts = { turn, runner: chat.runner, cwd: chat.cwd };
    if (item.kind === "tool" || item.kind === "permission") {
      facts.tool = item.tool;
      const input = item.input as Record<string, unknown>;
      const file = textOf(input["file_path"]) ?? textOf(input["path"]);
      const path = (item.kind === "tool" ? item.path : null) ?? file;
      if (path) facts.path = path;
      const command = textOf(input["command"]);
      if (command !== undefined) facts.command = command;
    }
    if (item.kind === "message") facts.from = item.fromName;
    return facts;
  };
}

/** A chat view's quote function: quotes the current selection, true when quoting went ahead. */
export type Quoter = () => boolean | Promise<boolean>;

const quoters = new WeakMap<Element, Quoter>();

/** Records a chat view's quote function; the release removes it only while it still holds that function. */
export function registerQuoter(root: Element, quote: Quoter): () => void {
  quoters.set(root, quote);
  return () => {
    if (quoters.get(root) === quote) quoters.delete(root);
  };
}

/** The quote function of a chat view root, if one is registered. */
export function quoterOf(root: Element): Quoter | undefined {
  return quoters.get(root);
}

/** Whether the window holds a quotable selection whose chat view can quote; any failure is false. */
export function hasChatSelection(selection?: Selection | null): boolean {
  try {
    const quotable = quotableRange(
      selection === undefined ? (globalThis.getSelection?.() ?? null) : selection,
    );
    return quotable !== null && quoters.has(quotable.cv);
  } catch {
    return false;
  }
}
