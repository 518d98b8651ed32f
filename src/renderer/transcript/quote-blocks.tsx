/*
 * Draws quotes in two settings: as expandable previews of drafts, and as blocks inside a sent
 * message. `UserBody` picks how to read a message, trying a note on a sent page, then the recorded
 * quotes, then quotes parsed from the text, and last the plain text. Recorded quotes go through
 * `SentBlock`, which gives them a `SourceLink`; parsed ones carry just a label and a body, since
 * the text holds no item to link to. `QuoteBody` does the final drawing for both, and the
 * transcript context supplies the reading of attachments and the ways to reveal a source.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import type { DraftQuote, SentQuote } from "../../shared/chat/quotes.js";
import { moreLines } from "../../shared/quotes/quote-keys.js";
import { ownText, ownerLabel, splitQuotedMessage } from "../../shared/quotes/quote-reader.js";
import { workspaceQuoteText } from "../../shared/quotes/quote-writer.js";
import { NOTE_WORDS } from "../../shared/sent-pages/note-words.js";
import { threadMessageOf } from "../../shared/sent-pages/thread-message.js";
import { errorText } from "../kit/sentences.js";
import { Markdown } from "./markdown/view.js";
import { Thumb } from "./thumb.js";
import { SentPageShown, useTranscript } from "./transcript-context.js";

/*
 * Quotes as the owner sees them: inside a sent message as blocks with their source labels, and above
 * the message box (the composer draws those with `QuotePreview`). A label is a link back to where the
 * quote came from only when that place can be shown; a quote's text never opens anything by itself.
 */

export const QUOTE_BLOCK_WORDS = {
  diff: "Quoted diff lines",
  more: "Show more",
  less: "Show less",
  // The locale is fixed, so the wording does not vary by machine: 1 gives "1 line" and 1234 gives
  // "1,234 lines".
  lines: (count: number) => `${count.toLocaleString("en-US")} ${count === 1 ? "line" : "lines"}`,
  wholeAttached: " · Whole selection attached",
  notRead: (message: string) => `The attached selection could not be read: ${message}`,
  inEditor: " · open it in the editor",
  itsLog: " · open its log",
  inConversation: " · show it in the conversation",
  // `index` counts from zero: 0 of 2 reads "Quote 1 of 2". A lone quote has no number.
  place: (index: number, total: number) => (total > 1 ? `Quote ${index + 1} of ${total}` : "Quote"),
} as const;

/** What a chat view can show of its own items: whether an item is there, and showing it with a quote's words. */
export interface QuoteLinks {
  /**
   * `SourceLink` asks this before it calls `show`, so `show` is reached only for an item reported
   * as present.
   */
  has(itemId: string): boolean;
  show(itemId: string, quote: DraftQuote): void;
}

/** Outside a chat view nothing can be shown. */
export const QuoteLinksContext = createContext<QuoteLinks>({ has: () => false, show: () => undefined });

/** The body of one quote: a diff's rows, code as written, or Markdown. */
export function QuoteBody({
  text,
  diff = false,
  code = false,
  clamp = false,
  bodyRef,
  id,
}: {
  text: string;
  diff?: boolean | undefined;
  code?: boolean | undefined;
  clamp?: boolean;
  bodyRef?: RefObject<HTMLDivElement | null>;
  id?: string;
}) {
  const className = `quote-body${clamp ? " clamped" : ""}`;
  // `diff` is tested first and wins over `code` when both are set.
  if (diff)
    return (
      <div className={className} ref={bodyRef} id={id}>
        <figure className="quote-diff" aria-label={QUOTE_BLOCK_WORDS.diff}>
          {text.split("\n").map((line, index) => {
            // Only the first character decides. "-a" is a deleted row with sign "-" and text "a";
            // a line with a leading space is context, and trimming leaves its sign cell empty.
            const kind = line.startsWith("+") ? "add" : line.startsWith("-") ? "del" : "ctx";
            return (
              <div key={index} className={`quote-diff-row ${kind}`}>
                <span className="quote-diff-sign">{line.slice(0, 1).trim()}</span>
                <span className="quote-diff-text">{line.slice(1)}</span>
              </div>
            );
          })}
        </figure>
      </div>
    );
  return (
    <div className={className} ref={bodyRef} id={id}>
      {code ? <pre className="quote-code">{text}</pre> : <Markdown text={text} />}
    </div>
  );
}

/**
 * Counts CRLF, a lone CR and LF each as one break, and ignores one break at the end: "a\r\nb\n" is
 * 2 lines. Empty text counts as 1.
 */
const lineCount = (text: string): number => {
  const lines = text.replace(/\r\n|\r/g, "\n").replace(/\n$/, "");
  return lines.split("\n").length;
};

/** A quote's body with Show more and Show less, and the whole selection of an attached quote. */
export function QuotePreview({ chatId, q, id }: { chatId: string; q: DraftQuote; id?: string }) {
  const { readAttachment } = useTranscript();
  const [open, setOpen] = useState(false);
  // Null means not read yet. A selection that was read and is empty is "", so it is not read a
  // second time.
  const [whole, setWhole] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set by measuring, because a few long lines or rendered Markdown can outgrow the clamped box
  // even when the line count is low.
  const [tall, setTall] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const attached = q.attachment;
  const path = attached?.path ?? null;
  // Another attachment makes the text read earlier wrong for this quote, so the preview goes back
  // to its collapsed, unread state.
  useEffect(() => {
    setWhole(null);
    setOpen(false);
    setError(null);
  }, [path]);
  const text = whole ?? workspaceQuoteText(q);
  // An attached quote holds only part of the selection in its text, so the count comes from the
  // attachment's record.
  const count = attached ? attached.lines : lineCount(q.text);
  // Measured before the browser paints, so the button does not flash in late. The difference must
  // exceed 1 px, which lets rounding of the two heights pass.
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    setTall(element.scrollHeight - element.clientHeight > 1);
  }, [text, count, open]);
  // `open` is part of this because an opened body may no longer overflow, and the button must stay
  // to offer Show less.
  const overflows = open || attached !== undefined || count > 3 || tall;
  const press = () => {
    // Goes back to the start first, so that a collapsed body shows its opening lines and not the
    // place last scrolled to. The optional call covers environments where elements have no
    // `scrollTo`.
    body.current?.scrollTo?.({ top: 0 });
    if (open) {
      setOpen(false);
      return;
    }
    if (attached && whole === null) {
      // The reader takes a chat and a file name, not a path: "/w/a/sel.txt" is asked for as
      // "sel.txt".
      const name = attached.path.split("/").at(-1) ?? attached.path;
      setReading(true);
      setError(null);
      // A window without the reader is turned into a rejection, so it ends in the same error
      // message as a failed read.
      void (readAttachment?.(chatId, name) ?? Promise.reject(new Error("Not available in this window.")))
        .then((read) => {
          // Text and open state are set together and only on success, so the preview is not opened
          // on the short text alone.
          setWhole(read);
          setOpen(true);
        })
        .catch((failure: unknown) => setError(QUOTE_BLOCK_WORDS.notRead(errorText(failure))))
        .finally(() => setReading(false));
      return;
    }
    setOpen(true);
  };
  return (
    <div className={`quote-preview${tall ? " tall" : ""}`}>
      {attached ? (
        <div className="quote-attached faint small">
          <span aria-hidden="true">📄</span> {attached.name}
          {QUOTE_BLOCK_WORDS.wholeAttached}
        </div>
      ) : null}
      <QuoteBody
        text={text}
        diff={q.diff}
        code={q.code}
        clamp={!open}
        bodyRef={body}
        {...(id ? { id } : {})}
      />
      {overflows ? (
        <button
          type="button"
          className="link quote-more"
          aria-expanded={open}
          {...(id ? { "aria-controls": id } : {})}
          aria-busy={reading || undefined}
          disabled={reading}
          onClick={press}
        >
          {QUOTE_BLOCK_WORDS.lines(count)} · {open ? QUOTE_BLOCK_WORDS.less : QUOTE_BLOCK_WORDS.more}
        </button>
      ) : null}
      {error ? (
        <p className="quote-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** A quote's label: a link to where it came from when that place can be shown, else plain words. */
export function SourceLink({
  itemId,
  label,
  q,
  className = "",
}: {
  itemId: string;
  label: string;
  q: DraftQuote;
  className?: string;
}) {
  const { showQuoteOrigin, revealInChat } = useTranscript();
  const links = useContext(QuoteLinksContext);
  const viewer = useContext(SentPageShown);
  // Called before any branch returns, as hooks must run in the same order at each render.
  const cut = useCut(label);
  const origin = q.source.origin;
  const chatId = q.source.chatId;
  let tail: string;
  let press: (() => void) | null;
  // The order of these cases matters: a recorded origin wins over the item's place in a chat, and
  // another chat is tried only when this view does not have the item.
  if (origin && showQuoteOrigin) {
    tail =
      origin.kind === "file"
        ? QUOTE_BLOCK_WORDS.inEditor
        : origin.kind === "check"
          ? QUOTE_BLOCK_WORDS.itsLog
          : "";
    // A sent file from the viewer's own chat opens in the page viewer, without annotating; any
    // other origin goes to the general service. The check for undefined keeps an origin without a
    // chat from matching a viewer without one.
    press =
      origin.kind === "sent-file" &&
      origin.fileId &&
      viewer.chatId !== undefined &&
      origin.chatId === viewer.chatId
        ? () => viewer.show({ fileId: origin.fileId as string, annotate: false, name: label })
        : () => void showQuoteOrigin(origin, itemId);
  } else if (chatId && !links.has(itemId) && revealInChat) {
    tail = QUOTE_BLOCK_WORDS.inConversation;
    press = () => revealInChat(chatId, itemId);
  } else if (!links.has(itemId)) {
    // Nothing can show the item, so there is no press action and the label becomes a span instead
    // of a button.
    tail = "";
    press = null;
  } else {
    tail = QUOTE_BLOCK_WORDS.inConversation;
    press = () => links.show(itemId, q);
  }
  // When the label is cut, its full wording matters more than what a click does, so the tip drops
  // the tail. Uncut, it reads like "From a.ts · open its log".
  const tip = cut.cut ? label : `${label}${tail}`;
  const classes = `quote-label ${className}`.trim();
  if (!press)
    return (
      <span
        className={classes}
        ref={cut.ref as RefObject<HTMLSpanElement | null>}
        title={cut.cut ? label : undefined}
      >
        {label}
      </span>
    );
  return (
    <button type="button" className={`link ${classes}`} ref={cut.ref} title={tip} onClick={press}>
      {label}
    </button>
  );
}

/** Whether an element's text is cut in its box, measured after each layout of the text. */
function useCut(text: string): { ref: RefObject<HTMLButtonElement | null>; cut: boolean } {
  // Typed for the button; the plain-words span uses the same ref through a cast, since only its
  // widths are read.
  const ref = useRef<HTMLButtonElement>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    // Allows 1 px for rounding: in a box 200 px wide, text of 201 px counts as whole and 202 px as
    // cut.
    if (element) setCut(element.scrollWidth > element.clientWidth + 1);
  }, [text]);
  return { ref, cut };
}

/** One quote of a sent message: its source row, then its picture, preview or body, and what it left out. */
function SentBlock({
  chatId,
  quote,
  index,
  total,
}: {
  chatId: string;
  quote: SentQuote;
  index: number;
  total: number;
}) {
  // A picture comes before an attachment, and an attachment before the plain body. Only an
  // attached quote can be expanded here; the others are drawn whole, without a clamp.
  return (
    <blockquote
      className="sent-quote"
      aria-label={`${QUOTE_BLOCK_WORDS.place(index, total)} · ${quote.source.label}`}
    >
      <div className="quote-source faint small" data-quote-source="">
        <span className="quote-glyph" aria-hidden="true">
          ❝
        </span>
        <SourceLink itemId={quote.source.itemId} label={quote.source.label} q={quote} />
      </div>
      {quote.picture ? (
        <Thumb chatId={chatId} path={quote.picture} name={quote.source.label} />
      ) : quote.attachment ? (
        <QuotePreview chatId={chatId} q={quote} />
      ) : (
        <QuoteBody text={workspaceQuoteText(quote)} diff={quote.diff} code={quote.code} />
      )}
      {quote.omitted ? <div className="quote-omitted faint small">{moreLines(quote.omitted)}</div> : null}
    </blockquote>
  );
}

/** The body of an owner's message: its recorded quotes and own words, else the quotes read back from its text. */
export function UserBody({
  chatId,
  text,
  runner,
  quotes = [],
}: {
  chatId: string;
  text: string;
  runner: string;
  quotes?: readonly SentQuote[];
}) {
  // Tried first, so a message that reads as a note is drawn as its chip and words even if quotes
  // were passed with it.
  const note = threadMessageOf(text);
  if (note)
    return (
      <div className="user-body">
        <span className="note-chip small">
          <span className="note-number">{note.number}</span>
          {NOTE_WORDS.noteHeading(note.number)} · {note.page}
        </span>
        <div className="user-text">{note.words}</div>
      </div>
    );
  // Undefined means the recorded quotes cannot be used, either because there are none or because
  // the text does not match them, and the text is parsed below. An empty string is a match with no
  // words of the owner's own, so the test must not be for truthiness.
  const own = quotes.length > 0 ? ownText(text, quotes) : undefined;
  if (own !== undefined)
    return (
      <div className="user-body" data-quoted="">
        {quotes.map((quote, index) => (
          <div key={index} className="sent-quote-group">
            <SentBlock chatId={chatId} quote={quote} index={index} total={quotes.length} />
            {quote.note.trim() !== "" ? (
              <div className="user-text quote-note">{quote.note.trim()}</div>
            ) : null}
          </div>
        ))}
        {own !== "" ? <div className="user-text">{own}</div> : null}
      </div>
    );
  const parts = splitQuotedMessage(text);
  // Without a single quote part, the original text is drawn as it is and not put together again
  // from the parts.
  if (!parts.some((part) => part.kind === "quote"))
    return (
      <div className="user-body">
        <div className="user-text">{text}</div>
      </div>
    );
  const total = parts.filter((part) => part.kind === "quote").length;
  // Counts quotes apart from the position in `parts`, and starts at -1 because it is raised before
  // use. For text, quote, text, quote, the blocks read 1 of 2 and 2 of 2.
  let index = -1;
  return (
    <div className="user-body" data-quoted="">
      {parts.map((part, at) => {
        if (part.kind === "text")
          return (
            <div key={at} className="user-text">
              {part.text}
            </div>
          );
        index += 1;
        // The text holds the prompt wording meant for the runner, so the label is turned round for
        // the owner: "From your reply (turn 1):" with "codex" becomes "From Codex's reply · turn
        // 1".
        const label = ownerLabel(part.prompt, runner);
        return (
          <blockquote
            key={at}
            className="sent-quote"
            aria-label={`${QUOTE_BLOCK_WORDS.place(index, total)} · ${label}`}
          >
            <div className="quote-source faint small" data-quote-source="">
              <span className="quote-glyph" aria-hidden="true">
                ❝
              </span>
              <span className="quote-label">{label}</span>
            </div>
            <QuoteBody text={part.text} diff={part.diff} code={part.code} />
            {part.more ? <div className="quote-omitted faint small">{part.more}</div> : null}
          </blockquote>
        );
      })}
    </div>
  );
}
