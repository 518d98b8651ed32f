import { quoteKey } from "../../shared/quotes/quote-keys.js";
import {
  DRAFT_EXTRAS_MAX,
  DRAFT_IMAGES_MAX,
  DRAFT_TEXT_MAX,
  type ChatDraft,
  type ChatDraftPatch,
  type ChatFile,
  type DraftExtra,
} from "../../shared/chat/drafts.js";
import { sameQuote, type DraftQuote } from "../../shared/chat/quotes.js";

/*
 * The pure steps of keeping a chat's draft in step across windows: which parts this window changed
 * and has not saved, how a stored draft is laid over the working copy without losing them, what a
 * save sends, and how a sent or failed message's parts leave and come back.
 */

/** The parts of a draft changed in this window and not yet saved. */
export interface DraftDirty {
  text: boolean;
  images: boolean;
  files: boolean;
  quotes: boolean;
  /** The request item ids whose half-typed answer changed. */
  extras: Set<string>;
}

export const emptyDirty = (): DraftDirty => ({
  text: false,
  images: false,
  files: false,
  quotes: false,
  extras: new Set(),
});

export function isDirty(dirty: DraftDirty | undefined): boolean {
  return (
    dirty !== undefined &&
    (dirty.text || dirty.images || dirty.files || dirty.quotes || dirty.extras.size > 0)
  );
}

/** Both records' changed parts. */
export function joinDirty(a: DraftDirty | undefined, b: DraftDirty | undefined): DraftDirty {
  const one = a ?? emptyDirty();
  const two = b ?? emptyDirty();
  return {
    text: one.text || two.text,
    images: one.images || two.images,
    files: one.files || two.files,
    quotes: one.quotes || two.quotes,
    extras: new Set([...one.extras, ...two.extras]),
  };
}

export const EMPTY_WORKING: ChatDraft = { text: "", images: [], files: [], extras: {}, quotes: [] };

/**
 * A stored draft laid over the working copy: each part takes the stored version unless this window
 * changed it and has not saved it yet; answers are taken id by id the same way.
 */
export function adoptDraft(
  working: ChatDraft,
  dirty: DraftDirty | undefined,
  stored: ChatDraft | null,
): ChatDraft {
  const mine = dirty ?? emptyDirty();
  const from = stored ?? EMPTY_WORKING;
  const extras: Record<string, DraftExtra> = { ...from.extras };
  for (const id of mine.extras) {
    delete extras[id];
    const own = working.extras[id];
    if (own) extras[id] = own;
  }
  return {
    text: mine.text ? working.text : from.text,
    images: mine.images ? working.images : from.images,
    files: mine.files ? working.files : (from.files ?? []),
    quotes: mine.quotes ? working.quotes : (from.quotes ?? []),
    extras,
  };
}

/** A stored draft as a window hears of it: the answer to its save or another window's event. */
export interface SavedDraft {
  epoch: string;
  rev: number;
  clientId?: string | undefined;
  seq?: number | undefined;
}

/** What a window knows of a chat's stored draft. */
export interface DraftBook {
  epoch: string | null;
  /** The rev last taken over within `epoch`; none counts as -1. */
  adoptedRev: number | undefined;
  /** The seq of this window's newest save; none counts as 0. */
  latestSent: number | undefined;
}

/**
 * Whether a stored draft is taken: an echo of an older save of this window is not, nor a revision not
 * above the one taken; a new epoch starts the count over. Gives the book as it stands after.
 */
export function takeSaved(
  book: DraftBook,
  saved: SavedDraft,
  clientId: string,
): { take: boolean; book: DraftBook; newEpoch: boolean } {
  const newEpoch = saved.epoch !== book.epoch;
  const next: DraftBook = newEpoch ? { ...book, epoch: saved.epoch, adoptedRev: undefined } : book;
  if (saved.clientId === clientId && (saved.seq ?? -1) < (next.latestSent ?? 0))
    return { take: false, book: next, newEpoch };
  if (saved.rev <= (next.adoptedRev ?? -1)) return { take: false, book: next, newEpoch };
  return { take: true, book: next, newEpoch };
}

/**
 * The patch of a save: only the changed parts, the text cut to its limit and the last images kept; a
 * part cut here stays marked, so the window's own longer copy goes again with the next save.
 */
export function draftPatch(
  working: ChatDraft,
  dirty: DraftDirty,
): { patch: ChatDraftPatch; still: DraftDirty } {
  const patch: ChatDraftPatch = {};
  const still = emptyDirty();
  if (dirty.text) {
    patch.text = working.text.slice(0, DRAFT_TEXT_MAX);
    still.text = working.text.length > DRAFT_TEXT_MAX;
  }
  if (dirty.images) {
    patch.images = working.images.slice(-DRAFT_IMAGES_MAX);
    still.images = working.images.length > DRAFT_IMAGES_MAX;
  }
  if (dirty.files) patch.files = working.files;
  if (dirty.quotes) patch.quotes = working.quotes;
  if (dirty.extras.size > 0) {
    const extras: Record<string, DraftExtra | null> = {};
    for (const id of dirty.extras) extras[id] = working.extras[id] ?? null;
    patch.extras = extras;
  }
  return { patch, still };
}

/** The record of changed parts that a patch carried, so that a failed save marks them again. */
export function patchDirty(patch: ChatDraftPatch): DraftDirty {
  return {
    text: patch.text !== undefined,
    images: patch.images !== undefined,
    files: patch.files !== undefined,
    quotes: patch.quotes !== undefined,
    extras: new Set(Object.keys(patch.extras ?? {})),
  };
}

/** A half-typed answer set or dropped; only the newest answers are kept. */
export function withExtra(
  extras: Readonly<Record<string, DraftExtra>>,
  itemId: string,
  extra: DraftExtra | null,
): Record<string, DraftExtra> {
  const entries = Object.entries(extras).filter(([id]) => id !== itemId);
  if (extra) entries.push([itemId, extra]);
  return Object.fromEntries(entries.slice(-DRAFT_EXTRAS_MAX));
}

/** The parts a send delivered. */
export interface SentParts {
  text: string;
  images: readonly string[];
  files?: readonly ChatFile[];
  quotes: readonly DraftQuote[];
}

/** What stays of the working copy after a send: what was added to it during the send. */
export function clearSent(working: ChatDraft, sent?: SentParts): ChatDraft {
  if (!sent) return { ...working, text: "", images: [], files: [], quotes: [] };
  let text = working.text;
  if (text === sent.text) text = "";
  else if (text.startsWith(sent.text)) text = text.slice(sent.text.length).replace(/^\s+/, "");
  const sentFiles = sent.files ? new Set(sent.files.map((file) => file.path)) : null;
  return {
    ...working,
    text,
    images: working.images.filter((image) => !sent.images.includes(image)),
    files: sentFiles ? working.files.filter((file) => !sentFiles.has(file.path)) : working.files,
    quotes: working.quotes.filter((quote) => !sent.quotes.some((one) => sameQuote(one, quote))),
  };
}

/** A copy of the draft taken at Enter, numbered in send order. */
export interface TakenDraft {
  n: number;
  text: string;
  images: string[];
  files: ChatFile[];
  quotes: DraftQuote[];
}

const BETWEEN = "\n\n";

/** The texts of copies put back, joined in send order. */
export function joinBack(texts: readonly string[]): string {
  return texts.filter((text) => text !== "").join(BETWEEN);
}

/** The joined texts put in front of what was typed since. */
export function putBackText(joined: string, tail: string): string {
  if (joined === "") return tail;
  return tail === "" ? joined : joined + BETWEEN + tail;
}

/**
 * The items of all copies in send order that belong to the copy `own` or are in `now`, each once,
 * then the other items of `now`.
 */
export function backInOrder<T>(
  copies: readonly (readonly T[])[],
  own: number,
  now: readonly T[],
  key: (item: T) => string,
): T[] {
  const present = new Set(now.map(key));
  const seen = new Set<string>();
  const out: T[] = [];
  copies.forEach((copy, index) => {
    for (const item of copy) {
      const id = key(item);
      if (seen.has(id) || (index !== own && !present.has(id))) continue;
      seen.add(id);
      out.push(now.find((one) => key(one) === id) ?? item);
    }
  });
  for (const item of now) if (!seen.has(key(item))) out.push(item);
  return out;
}

/** Notes joined by an empty line, each non-empty part once. */
function joinNotes(...notes: readonly string[]): string {
  const parts: string[] = [];
  for (const note of notes) if (note !== "" && !parts.includes(note)) parts.push(note);
  return parts.join(BETWEEN);
}

/** Whether a note holds another as one of its paragraphs (its first and last count too). */
const holdsNote = (note: string, part: string): boolean =>
  `${BETWEEN}${note}${BETWEEN}`.includes(`${BETWEEN}${part}${BETWEEN}`);

/**
 * Quotes put back in send order (by `quoteKey`), with their notes: a quote the draft no longer holds
 * comes back as sent; one whose sent note is empty or already a paragraph of the draft's keeps the
 * draft's; otherwise the notes are joined so that the failed send's note takes its place in send order
 * and a note typed while it was in flight is never lost.
 */
export function quotesBack(
  copies: readonly (readonly DraftQuote[])[],
  own: number,
  now: readonly DraftQuote[],
): DraftQuote[] {
  const ordered = backInOrder(copies, own, now, quoteKey);
  return ordered.map((quote) => {
    const key = quoteKey(quote);
    const here = now.find((one) => quoteKey(one) === key);
    const sent = copies[own]?.find((one) => quoteKey(one) === key);
    if (!here) return sent ?? quote;
    if (!sent || sent.note === "" || holdsNote(here.note, sent.note)) return here;
    const before = copies.slice(0, own).flatMap((copy) => copy.filter((one) => quoteKey(one) === key));
    if (before.length === 0) return { ...here, note: joinNotes(sent.note, here.note) };
    const earlier = joinNotes(...before.map((one) => one.note));
    if (earlier !== "" && (here.note === earlier || here.note.startsWith(earlier + BETWEEN)))
      return {
        ...here,
        note: joinNotes(earlier, sent.note, here.note.slice(earlier.length + BETWEEN.length)),
      };
    return { ...here, note: joinNotes(here.note, sent.note) };
  });
}
