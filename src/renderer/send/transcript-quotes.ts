import { observable, runInAction } from "mobx";
import { useEffect, useRef, type RefObject } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { quoteKey } from "../../shared/quotes/quote-keys.js";
import { buildQuotes } from "../../shared/quotes/quote-writer.js";
import { registerSendSurface, type SendOffer, type SendSurface } from "../kit/send-surface.js";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { quoteMatches } from "./quote-origins.js";
import { quotableRange, quoteMeta, registerQuoter, selectionParts } from "./selection-quote.js";

/*
 * A chat's transcript as a place to send from: the quotable selection in it, cut into quote parts
 * with their facts and joined into quotes for the chat's own draft.
 */

export const TRANSCRIPT_SEND_WORDS = {
  nothing: "Select part of the transcript to send it to a chat",
  selected: "The selected text",
  copy: "Copy",
} as const;

/**
 * The quote whose note field takes the focus next, per chat, by its key: set when a chat's own
 * selection went into its draft; the composer takes the entry once the quote is drawn.
 */
export const noteFocus = observable.map<string, string>();

/** What the transcript's quotes are read from: the chat and its loaded items. */
export interface TranscriptSource {
  chat: Chat;
  items: readonly ChatItem[];
  hasOlder: boolean;
  /** The quotes in the chat's draft now, so the one a capture adds afresh can be told apart. */
  draftQuotes?: readonly DraftQuote[];
}

/** The Markdown source of an item drawn from Markdown (a tool's: its subagent's summary, else its output), or none. */
function markdownOf(items: readonly ChatItem[]): (itemId: string) => string | null {
  const byId = new Map(items.map((item) => [item.id, item]));
  return (itemId) => {
    const item = byId.get(itemId);
    if (item?.kind === "tool") return item.subagent?.summary ?? item.output ?? null;
    return item && (item.kind === "assistant" || item.kind === "plan") ? item.text : null;
  };
}

/** The drawn element of a transcript item inside an area, or none. */
export const itemElement = (area: Element, id: string): Element | null =>
  area.querySelector(`[data-item="${id.replace(/["\\]/g, "\\$&")}"]`);

/** Whether two ranges share any of the text between them. */
function overlaps(a: Range, b: Range): boolean {
  return (
    a.comparePoint(b.startContainer, b.startOffset) <= 0 && a.comparePoint(b.endContainer, b.endOffset) >= 0
  );
}

/** Which showing of a quote's words in its item the selection was, or none when it cannot be told. */
export function occurrenceOf(root: Element, quote: DraftQuote, selected: Range): number | undefined {
  const element = itemElement(root, quote.source.itemId);
  if (!element) return undefined;
  const at = quoteMatches(element, quote).findIndex((match) =>
    match.some((range) => overlaps(selected, range)),
  );
  return at < 0 ? undefined : at;
}

/** The capture of the current selection inside one chat view's transcript, or none. */
export function transcriptCapture(root: Element, source: TranscriptSource): SendOffer | null {
  const quotable = quotableRange(root.ownerDocument.defaultView?.getSelection() ?? null);
  if (!quotable || quotable.cv !== root) return null;
  const { chat, items, hasOlder } = source;
  const parts = selectionParts(
    quotable.range,
    quotable.scroll,
    quoteMeta(items, chat, hasOlder),
    markdownOf(items),
  );
  const quotes = buildQuotes(parts).map((quote) => {
    const occurrence = occurrenceOf(root, quote, quotable.range);
    return occurrence === undefined ? quote : { ...quote, occurrence };
  });
  if (quotes.length === 0) return null;
  const before = new Set((source.draftQuotes ?? []).map(quoteKey));
  return {
    quotes,
    ticketId: chat.ticketId,
    chatId: chat.id,
    description: TRANSCRIPT_SEND_WORDS.selected,
    anchor: quotable.scroll,
    // The selection is done with; the owner goes on writing the note of the quote added afresh, or
    // of the one the draft held already when the words were quoted before.
    afterQuote: (added) => {
      root.ownerDocument.defaultView?.getSelection()?.removeAllRanges();
      const focus = added.find((quote) => !before.has(quoteKey(quote))) ?? added[0];
      if (focus) runInAction(() => noteFocus.set(chat.id, quoteKey(focus)));
    },
  };
}

export function transcriptSendSurface(
  root: Element,
  source: () => TranscriptSource,
  clipboard: Pick<Clipboard, "writeText"> | undefined = globalThis.navigator?.clipboard,
): SendSurface {
  const selected = () => quotableRange(root.ownerDocument.defaultView?.getSelection() ?? null);
  return {
    description: TRANSCRIPT_SEND_WORDS.nothing,
    read: () => transcriptCapture(root, source()),
    clipboard: [
      {
        label: TRANSCRIPT_SEND_WORDS.copy,
        chord: "mod+c",
        enabled: () => selected()?.cv === root,
        run: async () => {
          const quotable = selected();
          if (quotable?.cv === root) await clipboard?.writeText(quotable.range.toString());
        },
      },
    ],
  };
}

/**
 * Registers a chat view's transcript as a send surface and its quote function while it is shown;
 * gives the quote function, which answers whether quoting went ahead.
 */
export function useTranscriptQuoting(
  root: RefObject<Element | null>,
  source: TranscriptSource,
  send: ((capture: SendOffer) => Promise<boolean>) | undefined,
): (() => Promise<boolean>) | null {
  const latest = useRef(source);
  latest.current = source;
  const sendRef = useRef(send);
  sendRef.current = send;
  const quote = useRef(async () => {
    const element = root.current;
    const go = sendRef.current;
    const capture = element ? transcriptCapture(element, latest.current) : null;
    if (!capture || !go) return false;
    return go(capture);
  });
  const can = send !== undefined;
  useEffect(() => {
    const element = root.current;
    const log = element?.querySelector(".transcript-log");
    if (!element || !log || !can) return;
    const releaseSurface = registerSendSurface(
      log,
      transcriptSendSurface(element, () => latest.current),
    );
    const releaseQuoter = registerQuoter(element, quote.current);
    return () => {
      releaseSurface();
      releaseQuoter();
    };
  }, [root, can]);
  return can ? quote.current : null;
}
