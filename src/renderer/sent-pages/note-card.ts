/*
 * The card of the open note beside its pin, as the panel fills it for the page view's host page to
 * draw: a new note's field, or a note's thread with its pills, lines, field and Resolve or Reopen.
 */
import { NOTE_WORDS, howFarDown } from "../../shared/sent-pages/note-words.js";
import type { Note, Report, Thread } from "../../shared/sent-pages/thread.js";
import type { CardLine, CardView } from "../../shared/sent-pages/view-requests.js";
import { time } from "../kit/time-words.js";
import {
  answeringHere,
  answeringNote,
  markWords,
  messagePill,
  messagesOf,
  resolvedWords,
  whoName,
  type Answering,
  type NoteDraft,
  type NoteMessage,
} from "./notes-view.js";

/** The messages a long open thread shows before "Show {n} earlier messages". */
export const SHOWN_MESSAGES = 3;

/** The card's button words. */
export const CARD_WORDS = { close: "Close", send: "Send", open: "Open" } as const;

export const MOVED_WORDS = {
  pill: "Moved",
  hint: "Its part of the page is gone, so it shows at the nearest spot.",
} as const;

/** The one reply being written, on one note. */
export interface ReplyDraft {
  readonly noteId: string;
  readonly text: string;
}

/** The last sending that failed, told on the card of its first waiting note. */
export interface SendFailure {
  readonly noteId: string;
  readonly words: string;
}

export interface CardInput {
  /** Annotate is on and the page has not stopped. */
  readonly marking: boolean;
  readonly thread: Thread | null;
  readonly answering: Answering;
  readonly draft: NoteDraft | null;
  readonly reply: ReplyDraft | null;
  readonly current: number | null;
  /** Ids of the messages going to the chat now. */
  readonly sending: ReadonlySet<string>;
  /** Ids of the notes that went without a picture. */
  readonly noPicture: ReadonlySet<string>;
  readonly failure: SendFailure | null;
  /** Ids of the notes whose earlier messages show. */
  readonly earlierShown: ReadonlySet<string>;
  /** Numbers of the notes the view shows away from their place. */
  readonly moved: ReadonlySet<number>;
  /** A newer card of the file stands in the chat. */
  readonly replaced: boolean;
  readonly long: boolean;
  readonly pageHeight: number;
}

/** A card with its reports in the order the action "open" counts them. */
export interface BuiltCard {
  readonly card: CardView;
  readonly reports: readonly Report[];
}

/** The page is long when, at the zoom shown, it is more than three stage heights. */
export function pageIsLong(pageHeight: number, zoom: number, stageHeight: number): boolean {
  return stageHeight > 0 && pageHeight * zoom > 3 * stageHeight;
}

/**
 * The messages a note's card shows: all of a resolved note's, or of one whose earlier messages the
 * owner asked for; otherwise the last few, with how many are hidden.
 */
export function shownMessages(
  note: Note,
  earlierShown: ReadonlySet<string>,
): { shown: NoteMessage[]; hidden: number } {
  const all = messagesOf(note);
  const hidden = note.resolved || earlierShown.has(note.id) ? 0 : Math.max(0, all.length - SHOWN_MESSAGES);
  return { shown: all.slice(hidden), hidden };
}

/** The reports of a note's card in order, as its "open" action counts them. */
export const cardReports = (note: Note, earlierShown: ReadonlySet<string>): Report[] =>
  shownMessages(note, earlierShown).shown.flatMap((message) => message.reports);

/** The card of the current note, or none. */
export function cardView(input: CardInput): BuiltCard | null {
  const { thread, current, answering } = input;
  if (!input.marking || thread === null || current === null) return null;
  const chat = answering.name;
  if (input.draft && current === thread.next) {
    return {
      card: {
        number: current,
        fresh: true,
        heading: NOTE_WORDS.noteHeading(current),
        sub: markWords(input.draft.mark),
        look: "open",
        messages: [],
        lines: [],
        field: {
          label: NOTE_WORDS.noteHeading(current),
          placeholder: NOTE_WORDS.threadField,
          hint: NOTE_WORDS.noteHint(chat),
          draft: input.draft.text,
          focus: true,
        },
        words: CARD_WORDS,
      },
      reports: [],
    };
  }
  const note = thread.notes.find((one) => one.number === current);
  if (!note) return null;
  const all = messagesOf(note);
  const { shown, hidden } = shownMessages(note, input.earlierShown);
  const queuedHere = all.some((message) => message.who.kind === "you" && answering.queued.has(message.id));

  const lines: CardLine[] = [];
  if (!note.resolved) {
    if (answeringHere(note, answering)) {
      lines.push(
        answering.needsYou
          ? { text: NOTE_WORDS.needsYou(chat), tone: "need" }
          : { text: NOTE_WORDS.answering(chat), tone: "work", spin: true },
      );
    }
    const other = queuedHere ? answeringNote(thread, answering) : null;
    if (other !== null) lines.push({ text: NOTE_WORDS.waitsFor(chat, other), tone: "need" });
    if (input.noPicture.has(note.id)) lines.push({ text: NOTE_WORDS.noPicture, tone: "need" });
    const failure = input.failure;
    const unsent = all.some(
      (message) => message.who.kind === "you" && message.sentAt === null && !input.sending.has(message.id),
    );
    if (failure?.noteId === note.id && unsent)
      lines.push({ text: failure.words, tone: "need", tryAgain: NOTE_WORDS.tryAgain });
  }

  let sub = `${markWords(note.mark)} · ${time(note.at)}`;
  if (input.long) sub += ` · ${NOTE_WORDS.down(howFarDown(note.mark, input.pageHeight))}`;
  const look = note.resolved ? "res" : queuedHere ? "wait" : "open";
  const card: CardView = {
    number: note.number,
    fresh: false,
    heading: NOTE_WORDS.noteHeading(note.number),
    sub,
    look,
    messages: shown.map((message) => {
      const pill =
        messagePill(message, input.sending, answering.queued) ??
        (message.id === note.id && message.earlier ? NOTE_WORDS.fromEarlier : null);
      return {
        who: whoName(message.who),
        mine: message.who.kind === "you",
        vadun: message.who.kind === "vadun",
        at: time(message.at),
        text: message.text,
        ...(pill !== null ? { pill } : {}),
        reports: message.reports.map((report) => ({ title: report.title, detail: report.detail })),
      };
    }),
    lines,
    words: CARD_WORDS,
  };
  if (input.moved.has(note.number)) card.moved = MOVED_WORDS;
  if (!input.replaced)
    card.action = note.resolved
      ? { do: "reopen", words: NOTE_WORDS.reopen }
      : { do: "resolve", words: NOTE_WORDS.resolve };
  if (hidden > 0) card.earlier = NOTE_WORDS.showEarlier(hidden);
  if (note.resolved) card.resolved = resolvedWords(note);
  if (!note.resolved && !input.replaced) {
    card.field = {
      label: NOTE_WORDS.threadField,
      placeholder: NOTE_WORDS.threadField,
      draft: input.reply?.noteId === note.id ? input.reply.text : "",
      focus: false,
    };
  }
  return { card, reports: shown.flatMap((message) => message.reports) };
}

/** What decides whether the card goes to the view again: all of it but the words being typed. */
export function cardKey(card: CardView | null): string {
  if (card === null) return "none";
  return JSON.stringify(card.field ? { ...card, field: { ...card.field, draft: "" } } : card);
}
