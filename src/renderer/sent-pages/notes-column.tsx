/*
 * The notes column beside (or over) a sent page: one row per note, who answers them, and the words of
 * an empty page. It draws the panel's notes state and reports picks; it keeps nothing itself.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import { NOTE_WORDS } from "../../shared/sent-pages/note-words.js";
import type { Note, Thread } from "../../shared/sent-pages/thread.js";
import { Glyph, Hinted, Spinner, roveKeys } from "../kit/index.js";
import { time } from "../kit/time-words.js";
import { MOVED_WORDS } from "./note-card.js";
import {
  foldedLine,
  hasNewAnswer,
  markWords,
  noteWaits,
  resolvedWords,
  type Answering,
  type NoteDraft,
  type SeenMap,
} from "./notes-view.js";
import "./notes-column.css";

/**
 * The counterpart of NOTE_WORDS.showResolved on the header's toggle: with two resolved notes
 * shown, the button reads "Hide 2 resolved".
 */
export const NOTES_COLUMN_WORDS = {
  hideResolved: (n: number) => `Hide ${n} resolved`,
} as const;

export interface NotesPanelProps {
  /** Annotate is on and the page has not stopped. */
  marking: boolean;
  /** The column lies over the page. */
  over: boolean;
  /**
   * Note numbers, not ids: a row looks up note.number here to decide on its pill.
   */
  moved: ReadonlySet<number>;
  /**
   * Its `next` is the number the note being written will take, and that draft's row already shows
   * it.
   */
  thread: Thread;
  /**
   * A closedChat other than null swaps the "answers here" words for the closed ones. Without the
   * vadun flag the avatar is the first letter of the name in upper case, "P" for "Planner"; an
   * empty name leaves it blank, as charAt(0) then gives "".
   */
  answering: Answering;
  /**
   * A note here adds one row and one to the count, though the thread does not hold it yet.
   */
  drafts: { readonly note: NoteDraft | null };
  /**
   * A note's number, thread.next while the draft is the current one, or null when none is. Both
   * kinds of row compare themselves with it.
   */
  current: number | null;
  seen: SeenMap;
  /** A newer card of the file stands in the chat. */
  replaced: boolean;
  /**
   * Held by the parent: the toggle hands the opposite value to onShowResolved and the list changes
   * when the new prop comes back.
   */
  showResolved: boolean;
  onShowResolved(on: boolean): void;
  onSelect(note: number): void;
  /**
   * Takes the note's id, while onSelect takes its number.
   */
  onReopen(noteId: string): void;
}

/**
 * Ascending by number. sort reorders its array in place, which is harmless to the thread here
 * because filter has already made a new one.
 */
const byNumber = (a: Note, b: Note) => a.number - b.number;

/** "No notes yet." and the rest of the sentence after it. */
function emptyWords(chat: string): { first: string; rest: string } {
  // The words must hold a full stop followed by a blank, since the cut is made at the first one.
  // In "No notes yet. Then more" the stop is at 12, so end is 13: first is "No notes yet." and
  // rest starts at 14, past the blank. Without such a stop end would be 0 and first empty.
  const words = NOTE_WORDS.noNotes("mac", chat);
  const end = words.indexOf(". ") + 1;
  return { first: words.slice(0, end), rest: words.slice(end + 1) };
}

export function NotesPanel(props: NotesPanelProps) {
  const { thread, answering, current, drafts } = props;
  const open = thread.notes.filter((note) => !note.resolved).sort(byNumber);
  const resolved = thread.notes.filter((note) => note.resolved).sort(byNumber);
  // Three open notes and a draft give 4; resolved notes do not count. The heading and the column's
  // label both use it.
  const count = open.length + (drafts.note ? 1 : 0);
  // Shared by the scroll effect and the arrow keys, so that both look for rows inside this list
  // alone.
  const list = useRef<HTMLDivElement>(null);

  // The current row comes into sight by the least scroll, whenever another note becomes current.
  useEffect(() => {
    if (current === null) return;
    // Open, new and resolved rows all carry data-note, so one query serves them. A resolved note
    // whose rows are hidden has no match, and nothing scrolls.
    const row = list.current?.querySelector<HTMLElement>(`[data-note="${current}"]`);
    // The type check lets the effect run in a DOM without scrollIntoView, such as jsdom.
    if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }, [current]);

  // Made on each render but drawn just when there is no open note, no draft and no newer card; the
  // rest of the sentence also needs `marking`.
  const empty = emptyWords(answering.name);
  return (
    <aside className={`notes-column${props.over ? " over" : ""}`} aria-label={NOTE_WORDS.notesTab(count)}>
      <header className="nc-head">
        <strong>{NOTE_WORDS.notesTab(count)}</strong>
        {resolved.length > 0 ? (
          <button
            type="button"
            className="quiet small"
            aria-pressed={props.showResolved}
            onClick={() => props.onShowResolved(!props.showResolved)}
          >
            {props.showResolved
              ? NOTES_COLUMN_WORDS.hideResolved(resolved.length)
              : NOTE_WORDS.showResolved(resolved.length)}
          </button>
        ) : null}
      </header>
      <div className="nc-who">
        {answering.vadun ? (
          <Glyph state="lit" size={16} />
        ) : (
          <span className="avatar" aria-hidden="true">
            {answering.name.charAt(0).toUpperCase()}
          </span>
        )}
        <span>
          {answering.closedChat !== null
            ? NOTE_WORDS.closedVadun(answering.closedChat)
            : NOTE_WORDS.answersHere(answering.name)}
        </span>
      </div>
      <div
        className="nc-list"
        ref={list}
        // The arrows move between the rows that pick a note.
        onKeyDown={(event) => roveKeys(event, list.current, '.nc-row[role="button"]')}
      >
        {open.length === 0 && !drafts.note && !props.replaced ? (
          <p className="nc-empty">
            <strong>{empty.first}</strong>
            {props.marking ? ` ${empty.rest}` : null}
          </p>
        ) : null}
        {open.map((note) => (
          <NoteRow key={note.id} {...props} note={note} />
        ))}
        {drafts.note ? (
          <div
            className="nc-row new"
            data-note={thread.next}
            aria-current={current === thread.next || undefined}
          >
            <span className="nc-num">{thread.next}</span>
            <span className="nc-text">
              <span className="nc-words">{NOTE_WORDS.noteHeading(thread.next)}</span>
              <span className="nc-line">{markWords(drafts.note.mark)}</span>
            </span>
          </div>
        ) : null}
        {props.showResolved && resolved.length > 0 ? (
          <>
            <h3 className="nc-heading">{NOTE_WORDS.resolved}</h3>
            {resolved.map((note) => (
              <div key={note.id} className="nc-row resolved" data-note={note.number}>
                <span className="nc-num res">{note.number}</span>
                <span className="nc-text">
                  <span className="nc-words">{note.text}</span>
                  <span className="nc-line">{resolvedWords(note)}</span>
                </span>
                {props.replaced ? null : (
                  <button type="button" className="quiet small" onClick={() => props.onReopen(note.id)}>
                    {NOTE_WORDS.reopen}
                  </button>
                )}
              </div>
            ))}
          </>
        ) : null}
      </div>
      <footer className="nc-foot">{NOTE_WORDS.goesTo(answering.name)}</footer>
    </aside>
  );
}

/**
 * One open note. The draft and the resolved notes are drawn in NotesPanel without role="button",
 * which keeps them out of the arrow keys' round and gives them no pick.
 */
function NoteRow(props: NotesPanelProps & { note: Note }) {
  const { note, answering } = props;
  const folded = foldedLine(note, answering);
  // Click, Enter and Space all end here, so the parent hears the same report from mouse and
  // keyboard.
  const pick = () => props.onSelect(note.number);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A key pressed on something inside the row bubbles up to it; comparing target with
    // currentTarget keeps that from picking the note.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Space would otherwise also scroll the list. The event still bubbles, so the list's own key
    // handler sees it too.
    event.preventDefault();
    pick();
  };
  return (
    <div
      className="nc-row"
      role="button"
      tabIndex={0}
      aria-label={NOTE_WORDS.noteHeading(note.number)}
      aria-current={props.current === note.number || undefined}
      data-note={note.number}
      onClick={pick}
      onKeyDown={onKeyDown}
    >
      <span className={`nc-num${noteWaits(note, answering) ? " waiting" : ""}`}>{note.number}</span>
      <span className="nc-text">
        <span className="nc-top">
          <span className="nc-words">{note.text}</span>
          {props.moved.has(note.number) ? (
            <Hinted className="pill" words={MOVED_WORDS.hint}>
              {MOVED_WORDS.pill}
            </Hinted>
          ) : null}
          {hasNewAnswer(note, props.seen) ? <span className="pill new">{NOTE_WORDS.newAnswer}</span> : null}
        </span>
        <span className="nc-line">
          {folded.spin ? <Spinner /> : null}
          <span className="nc-folded">{folded.text}</span>
          {folded.at !== null ? <span className="nc-time">{time(folded.at)}</span> : null}
        </span>
      </span>
    </div>
  );
}
