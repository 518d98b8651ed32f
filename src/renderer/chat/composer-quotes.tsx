/*
 * Shows the draft's quotes as a list and turns edits, removals and focus requests into calls on
 * the sessions store. Each block is tied to its quote by index, and that index is what the store
 * calls use. Focus for a note comes from two places, the shared noteFocus map by quote key and the
 * parent's focusNote ref by index; one layout effect turns the first into the second and then
 * focuses the field. Leaving a note with Escape or removing a quote hands the focus back through
 * onText.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { QUOTE_NOTE_MAX, type DraftQuote } from "../../shared/chat/quotes.js";
import { quoteCutNote, quoteKey } from "../../shared/quotes/quote-keys.js";
import { noteFocus } from "../send/index.js";
import { QUOTE_BLOCK_WORDS, QuotePreview, SourceLink, Thumb } from "../transcript/index.js";
import { useChatDeps } from "./chat-context.js";

/*
 * The quotes that go with the next message, above the box: each with its source label, a preview,
 * and a note field. The quotes and their notes live in the chat's draft, so every window of the
 * project shows the same ones.
 */

export const COMPOSER_QUOTE_WORDS = {
  list: "Quotes to send",
  note: "Add a note…",
  // Only the place is lowercased: "Quote 1 of 2" with the label "From Claude's reply" gives "Note
  // on quote 1 of 2 From Claude's reply".
  noteOn: (place: string, label: string) => `Note on ${place.toLowerCase()} ${label}`,
  remove: "Remove this quote",
  removed: "Quote removed",
} as const;

function QuoteBlock({
  chat,
  q,
  index,
  total,
  noteRef,
  onRemove,
  onEscape,
}: {
  chat: Chat;
  q: DraftQuote;
  /**
   * The zero-based position in the draft's quotes. It must match the store's order, because a
   * changed note is written back by this index.
   */
  index: number;
  total: number;
  noteRef: (element: HTMLTextAreaElement | null) => void;
  onRemove: () => void;
  onEscape: () => void;
}) {
  const { sessions } = useChatDeps();
  const place = QUOTE_BLOCK_WORDS.place(index, total);
  const cut = quoteCutNote(q);
  return (
    <li className="quote-block" role="group" aria-label={`${place} · ${q.source.label}`}>
      <div className="quote-source small">
        <span className="quote-glyph" aria-hidden="true">
          ❝
        </span>
        <SourceLink itemId={q.source.itemId} label={q.source.label} q={q} />
        <button
          type="button"
          className="icon quote-remove"
          title={COMPOSER_QUOTE_WORDS.remove}
          aria-label={COMPOSER_QUOTE_WORDS.remove}
          onClick={onRemove}
        >
          ×
        </button>
      </div>
      {q.picture ? (
        <Thumb chatId={chat.id} path={q.picture} name={q.source.label} />
      ) : (
        <QuotePreview chatId={chat.id} q={q} id={`qr-body-${chat.id}-${index}`} />
      )}
      {cut !== "" ? <div className="quote-cut faint small">{cut}</div> : null}
      <label className="quote-note-field">
        <span className="quote-pencil" aria-hidden="true">
          ✎
        </span>
        <textarea
          ref={noteRef}
          rows={1}
          value={q.note}
          placeholder={COMPOSER_QUOTE_WORDS.note}
          aria-label={COMPOSER_QUOTE_WORDS.noteOn(place, q.source.label)}
          maxLength={QUOTE_NOTE_MAX}
          onChange={(event) => sessions.setQuoteNote(chat.id, index, event.target.value)}
          onBlur={() => sessions.saveDraftNow(chat.id)}
          onKeyDown={(event) => {
            // Other keys keep their normal effect. Escape is stopped both in React and on the
            // native event, so listeners further out, such as one on the window, do not act on a
            // key meant for leaving the note.
            if (event.key !== "Escape") return;
            event.preventDefault();
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            onEscape();
          }}
        />
      </label>
    </li>
  );
}

/** The quotes of the chat's draft above the message box; `onText` moves the focus to the box. */
export const ComposerQuotes = observer(function ComposerQuotes({
  chat,
  focusNote,
  onText,
}: {
  chat: Chat;
  focusNote: RefObject<number | null>;
  onText: () => void;
}) {
  const { sessions } = useChatDeps();
  const quotes = sessions.draftFor(chat.id).quotes;
  // One slot per quote index. The ref callbacks are new on each render, so React empties the old
  // slots and then fills the new ones: after quote 0 is removed, the field that was at 1 is found
  // at 0.
  const notes = useRef<(HTMLTextAreaElement | null)[]>([]);
  const [said, setSaid] = useState("");
  // Reading the map during render makes the observer render again when a focus request for this
  // chat is set.
  const asked = noteFocus.get(chat.id);

  // It runs after each render without a dependency list, because the request may come before its
  // quote is in the draft. A key that matches no quote stays in the map for a later render.
  useLayoutEffect(() => {
    if (asked !== undefined) {
      const at = quotes.findIndex((quote) => quoteKey(quote) === asked);
      if (at >= 0) {
        focusNote.current = at;
        noteFocus.delete(chat.id);
      }
    }
    const index = focusNote.current;
    // An index past the end is kept: with two quotes, a request for index 2 waits until a third
    // one is there.
    if (index === null || index >= quotes.length) return;
    // The request is used up before focusing; otherwise each later render would pull the focus
    // back into the note.
    focusNote.current = null;
    notes.current[index]?.focus({ preventScroll: false });
  });

  // The removal is saved at once instead of waiting for a blur. The focus then moves to the box,
  // since the button that was pressed disappears with its quote.
  const remove = (index: number) => {
    sessions.removeQuote(chat.id, index);
    sessions.saveDraftNow(chat.id);
    // The same words again would not be announced; a no-break space makes them new.
    setSaid((before) =>
      before === COMPOSER_QUOTE_WORDS.removed ? `${before}\u00a0` : COMPOSER_QUOTE_WORDS.removed,
    );
    onText();
  };

  // The status line stands outside the list and stays rendered when the last quote goes, so that
  // removal can be announced too.
  return (
    <>
      {quotes.length > 0 ? (
        <ul className="composer-quotes" aria-label={COMPOSER_QUOTE_WORDS.list}>
          {quotes.map((quote, index) => (
            <QuoteBlock
              key={quoteKey(quote)}
              chat={chat}
              q={quote}
              index={index}
              total={quotes.length}
              noteRef={(element) => {
                notes.current[index] = element;
              }}
              onRemove={() => remove(index)}
              onEscape={onText}
            />
          ))}
        </ul>
      ) : null}
      <span className="visually-hidden" role="status">
        {said}
      </span>
    </>
  );
});
