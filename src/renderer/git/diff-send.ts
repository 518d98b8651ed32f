import type { DraftQuote } from "../../shared/chat/quotes.js";
import { gitQuote } from "../../shared/quotes/outside-quotes.js";
import type { SendSurface } from "../kit/send-surface.js";
import type { DiffRow } from "./diff-rows.js";

/*
 * The diff view as a place to send from: the rows the owner selected, else the hunk of the row
 * pressed or focused, else the whole diff, go to a chat as one quote of the file's lines.
 */

export const DIFF_SEND_WORDS = {
  nothing: "Select lines of the diff to send them",
  selected: "The selected text",
  copy: "Copy",
  selectAll: "Select all",
} as const;

/** Where the quoted lines come from: the diff view's origin without its kind. */
export interface DiffQuoteOrigin {
  ticketId: string | null;
  root: string;
  participationId?: string;
  commit?: string;
}

/**
 * The rows to quote, by their places among the diff's rows: the picked ones, else the hunk around
 * the pressed row, else all; hunk headers and notes never count.
 */
export function rowsToQuote(
  rows: readonly DiffRow[],
  picked: readonly number[],
  pressed: number | null,
): DiffRow[] {
  let chosen: DiffRow[];
  if (picked.length > 0) chosen = picked.flatMap((at) => (rows[at] ? [rows[at]] : []));
  else if (pressed !== null && rows[pressed]) {
    let from = pressed;
    while (from > 0 && rows[from]?.cls !== "hunk") from--;
    let to = pressed + 1;
    while (to < rows.length && rows[to]?.cls !== "hunk") to++;
    chosen = rows.slice(from, to);
  } else chosen = [...rows];
  return chosen.filter((row) => row.cls !== "hunk" && row.cls !== "meta");
}

/** One quote of those rows of a file, or none when no row is left. */
export function diffQuote(
  origin: DiffQuoteOrigin,
  path: string,
  rows: readonly DiffRow[],
): DraftQuote | null {
  if (rows.length === 0) return null;
  const numbers = rows.flatMap((row) => {
    const no = row.n ?? row.o;
    return no === null ? [] : [no];
  });
  const start = Math.min(...numbers);
  const end = Math.max(...numbers);
  return gitQuote({
    origin,
    path,
    start: Number.isFinite(start) ? start : 1,
    end: Number.isFinite(end) ? end : 1,
    text: rows.map((row) => `${row.sign}${row.text}`).join("\n"),
  });
}

/** The places (data-ri) of the drawn rows whose text the window's selection touches inside `root`. */
function selectedRows(root: Element): number[] {
  const selection = root.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.toString() === "") return [];
  const range = selection.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return [];
  const places = new Set<number>();
  for (const text of root.querySelectorAll(".diff-text")) {
    const at = text.closest<HTMLElement>("[data-ri]")?.dataset["ri"];
    if (at !== undefined && range.intersectsNode(text)) places.add(Number(at));
  }
  return [...places].sort((a, b) => a - b);
}

/** The place of the row an element lies in, or none. */
export function rowPlaceOf(element: Element | null | undefined): number | null {
  const at = element?.closest<HTMLElement>("[data-ri]")?.dataset["ri"];
  return at === undefined ? null : Number(at);
}

export function diffSendSurface(
  root: Element,
  path: string,
  rows: () => readonly DiffRow[],
  origin: DiffQuoteOrigin,
  pressed: () => number | null,
  clipboard: Pick<Clipboard, "writeText"> | undefined = globalThis.navigator?.clipboard,
): SendSurface {
  const selectionText = () => root.ownerDocument.defaultView?.getSelection()?.toString() ?? "";
  return {
    description: DIFF_SEND_WORDS.nothing,
    read: (target) => {
      const picked = selectedRows(root);
      const place = rowPlaceOf(target) ?? pressed();
      const quote = diffQuote(origin, path, rowsToQuote(rows(), picked, place));
      if (!quote) return null;
      return {
        quotes: [quote],
        ticketId: origin.ticketId,
        description: DIFF_SEND_WORDS.selected,
        anchor: root,
      };
    },
    clipboard: [
      {
        label: DIFF_SEND_WORDS.copy,
        chord: "mod+c",
        enabled: () => selectionText() !== "",
        run: async () => {
          const text = selectionText();
          if (text !== "") await clipboard?.writeText(text);
        },
      },
      {
        label: DIFF_SEND_WORDS.selectAll,
        chord: "mod+a",
        run: () => {
          const selection = root.ownerDocument.defaultView?.getSelection();
          const range = root.ownerDocument.createRange();
          range.selectNodeContents(root);
          selection?.removeAllRanges();
          selection?.addRange(range);
        },
      },
    ],
  };
}
