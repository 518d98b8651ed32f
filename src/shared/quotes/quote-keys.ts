import { DRAFT_QUOTES_MAX, type DraftQuote, type QuoteCut } from "../chat/quotes.js";

/*
 * A quote's identity and the words shown under it. Two quotes with one key are the same quote: a
 * draft holds it once, a finished send takes exactly the sent quotes out of the draft, and a failed
 * send puts them back by it.
 */

/** The item id, the kind, the text and the picture's (else the attachment's) path, joined by NUL. */
export function quoteKey(quote: DraftQuote): string {
  const path = quote.picture ?? quote.attachment?.path ?? "";
  return [quote.source.itemId, quote.kind, quote.text, path].join("\u0000");
}

/** The sentences that refuse a whole capture: nothing of it is quoted. */
export const QUOTE_REFUSALS = {
  parts: `This selection has more than ${DRAFT_QUOTES_MAX} parts. Select fewer messages, then try again. Nothing was quoted.`,
  size: "This selection is larger than the 50 MB attachment limit. Nothing was quoted. Select a smaller part.",
  invalid: "This selection could not be quoted. Nothing was quoted.",
  full: `The message box holds up to ${DRAFT_QUOTES_MAX} quotes. Remove a quote, then try again. Nothing was quoted.`,
} as const;

const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

/** The tail under a sent quote whose lines were left out: "… (3 more lines)"; nothing for none. */
export function moreLines(n: number | null | undefined): string {
  if (!n || n <= 0) return "";
  return `… (${n} more line${n === 1 ? "" : "s"})`;
}

/** What a cut left out, as the composer says it under the quote; nothing when nothing was left out. */
export function quoteCutNote(quote: { cut?: QuoteCut | undefined }): string {
  const cut = quote.cut;
  if (!cut || cut.omitted <= 0) return "";
  return `${grouped(cut.total)} lines ${cut.verb}; the chat gets the ${cut.from} 40`;
}
