import { z } from "zod";

export const DRAFT_QUOTES_MAX = 20;
export const QUOTE_TEXT_MAX = 100_000;
export const QUOTE_NOTE_MAX = 10_000;

/** The place outside the transcript a quote came from. */
export const QuoteOrigin = z.object({
  kind: z.enum(["file", "terminal", "chat", "git", "problem", "check", "sent-file"]),
  ticketId: z.string().nullable(),
  root: z.string().optional(),
  path: z.string().optional(),
  line: z.number().int().optional(),
  sessionId: z.string().optional(),
  chatId: z.string().optional(),
  participationId: z.string().optional(),
  commit: z.string().optional(),
  logId: z.string().optional(),
  name: z.string().optional(),
  state: z.string().optional(),
  fileId: z.string().optional(),
  attachmentName: z.string().optional(),
  type: z.enum(["image", "html"]).optional(),
  owner: z.enum(["user", "assistant"]).optional(),
});
export type QuoteOrigin = z.infer<typeof QuoteOrigin>;

/** How a long quote was shortened. */
export const QuoteCut = z.object({
  from: z.enum(["first", "last"]),
  total: z.number().int().min(0),
  omitted: z.number().int().min(0),
  verb: z.enum(["selected", "printed", "in the failing part", "in the log"]),
  command: z.string().optional(),
});
export type QuoteCut = z.infer<typeof QuoteCut>;

export const QuoteSource = z.object({
  chatId: z.string().max(200).optional(),
  itemId: z.string().max(200),
  turn: z.number().int().nullable(),
  label: z.string().max(2000),
  prompt: z.string().max(2000),
  origin: QuoteOrigin.optional(),
  path: z.string().max(4096).optional(),
  lines: z.tuple([z.number().int(), z.number().int()]).optional(),
});
export type QuoteSource = z.infer<typeof QuoteSource>;

export const QuoteKind = z.enum([
  "reply",
  "thinking",
  "user",
  "question",
  "permission",
  "plan",
  "message",
  "notice",
  "input",
  "diff",
  "output",
]);
export type QuoteKind = z.infer<typeof QuoteKind>;

export const QuoteAttachment = z.object({
  path: z.string().max(4096),
  name: z.string().max(200),
  sizeBytes: z.number().int().min(0),
  lines: z.number().int().min(1),
});

/** One quote in a draft. */
export const DraftQuote = z.object({
  source: QuoteSource,
  kind: QuoteKind,
  text: z.string().max(QUOTE_TEXT_MAX),
  cut: QuoteCut.optional(),
  attachment: QuoteAttachment.optional(),
  code: z.boolean().optional(),
  diff: z.boolean().optional(),
  lang: z.string().max(100).optional(),
  note: z.string().max(QUOTE_NOTE_MAX),
  picture: z.string().max(4096).optional(),
  occurrence: z.number().int().min(0).max(10_000).optional(),
});
export type DraftQuote = z.infer<typeof DraftQuote>;

/** A quote as a sent message carries it. */
export const SentQuote = DraftQuote.extend({ omitted: z.number().int().min(0).optional() });
export type SentQuote = z.infer<typeof SentQuote>;

/**
 * The item id of a quote from outside the transcript: the origin's kind, a colon and the 64-bit FNV-1a
 * hash of the origin's JSON text over its code points, in lower-case hexadecimal. Two quotes of one
 * place share it.
 */
export function quoteOriginKey(origin: QuoteOrigin): string {
  const prime = 0x100000001b3n;
  const mask = 0xffffffffffffffffn;
  let hash = 0xcbf29ce484222325n;
  for (const char of JSON.stringify(origin)) {
    hash ^= BigInt(char.codePointAt(0) ?? 0);
    hash = (hash * prime) & mask;
  }
  return `${origin.kind}:${hash.toString(16)}`;
}

/** Whether two quotes are the same quote: same item, kind, text and picture or attachment. */
export function sameQuote(a: DraftQuote, b: DraftQuote): boolean {
  return (
    a.source.itemId === b.source.itemId &&
    a.kind === b.kind &&
    a.text === b.text &&
    (a.picture ?? null) === (b.picture ?? null) &&
    (a.attachment?.path ?? null) === (b.attachment?.path ?? null)
  );
}

export const QUOTE_WORDS = {
  tooMany: `At most ${DRAFT_QUOTES_MAX} quotes in a message`,
  cutNote: (cut: QuoteCut) => `${cut.total} lines ${cut.verb}; the chat gets the ${cut.from} 40`,
} as const;

/**
 * Adds quotes after those already in a draft, leaving out any already there; more than the limit in
 * all is refused whole, so no quote is dropped.
 */
export function addQuotes(
  present: readonly DraftQuote[],
  added: readonly DraftQuote[],
): { ok: true; quotes: DraftQuote[] } | { ok: false; error: string } {
  const quotes = [...present];
  for (const quote of added) if (!quotes.some((kept) => sameQuote(kept, quote))) quotes.push(quote);
  if (quotes.length > DRAFT_QUOTES_MAX) return { ok: false, error: QUOTE_WORDS.tooMany };
  return { ok: true, quotes };
}
