/*
 * How a sent page's notes read on the Mac: who answers them, the messages of each note's thread, the
 * pills of the owner's messages, which answers are new, the folded line of a row and the marks the
 * page view draws. Pure: the panel's notes state holds the inputs and calls these.
 */
import { countWords } from "../../shared/history/history-words.js";
import { NOTE_WORDS } from "../../shared/sent-pages/note-words.js";
import { threadMessageOf } from "../../shared/sent-pages/thread-message.js";
import type { Mark, Note, Reply, ReplyBy, Report, Thread } from "../../shared/sent-pages/thread.js";
import type { Anchor, MarkView, Part } from "../../shared/sent-pages/view-requests.js";
import { authorName } from "../kit/index.js";
import { time } from "../kit/time-words.js";

/** The most of a chat's name shown whole; a longer one is cut to one less and "…". */
const NAME_SHOWN = 100;
/** The most of a note's words and folded line that a mark carries to the view. */
const MARK_WORDS = 300;

/** Who answers the notes of a page. */
export interface Answering {
  /** The answering chat's name as shown: the page's chat's, or "Vadun" when that chat is closed. */
  readonly name: string;
  /** The Vadun chat answers because the page's chat is closed. */
  readonly vadun: boolean;
  /** The closed chat's name as a message's author shows it; null while the chat is open. */
  readonly closedChat: string | null;
  /** The answering chat is at work or waits for the owner. */
  readonly busy: boolean;
  readonly needsYou: boolean;
  /** The message ids of the note messages waiting in the answering chat's queue. */
  readonly queued: ReadonlySet<string>;
}

const cutName = (name: string): string =>
  name.length > NAME_SHOWN ? `${name.slice(0, NAME_SHOWN - 1)}…` : name;

const NOTHING_QUEUED: ReadonlySet<string> = new Set();

/** The page's own chat answers, idle, with nothing queued: a panel whose host tells no more. */
export function chatAnswers(name: string): Answering {
  return {
    name: cutName(name),
    vadun: false,
    closedChat: null,
    busy: false,
    needsYou: false,
    queued: NOTHING_QUEUED,
  };
}

/**
 * Who answers a page's notes: the chat that sent it, or the Vadun chat while that one is closed; busy
 * by the answering chat's status, and the note messages that wait in its queue by their heads.
 */
export function answeringFrom(
  chat: { readonly name: string; readonly status: string; readonly closed?: boolean },
  vadun: { readonly status: string } | null,
  queue: readonly { readonly text: string }[],
): Answering {
  const closed = chat.closed === true;
  const status = closed ? (vadun?.status ?? "idle") : chat.status;
  const queued = new Set<string>();
  for (const message of queue) {
    const note = threadMessageOf(message.text);
    if (note) queued.add(note.messageId);
  }
  const cut = cutName(chat.name);
  return {
    name: closed ? NOTE_WORDS.vadun : cut,
    vadun: closed,
    closedChat: closed ? authorName(cut) : null,
    busy: status === "running" || status === "needs_you",
    needsYou: status === "needs_you",
    queued,
  };
}

/** One message of a note's thread: the note's own words, or a reply. */
export interface NoteMessage {
  /** The note's id for its own words, the reply's id for a reply: the id a note message carries. */
  readonly id: string;
  readonly who: ReplyBy;
  readonly text: string;
  readonly at: string;
  readonly sentAt: string | null;
  /** The note's own words, carried over from the earlier page. */
  readonly earlier: boolean;
  readonly reports: readonly Report[];
}

const YOU: ReplyBy = { kind: "you" };

/**
 * A note's thread as messages. A report that follows a chat's answer belongs to that answer; one that
 * follows the owner's message stands as a message of its own.
 */
export function messagesOf(note: Note): NoteMessage[] {
  const own: NoteMessage = {
    id: note.id,
    who: YOU,
    text: note.text,
    at: note.at,
    sentAt: note.sentAt,
    earlier: note.earlier === true,
    reports: [],
  };
  const messages: NoteMessage[] = [own];
  for (const reply of note.replies) {
    const last = messages[messages.length - 1];
    if (reply.report && last && last.who.kind !== "you") {
      messages[messages.length - 1] = { ...last, reports: [...last.reports, reply.report] };
      continue;
    }
    messages.push(messageOfReply(reply));
  }
  return messages;
}

function messageOfReply(reply: Reply): NoteMessage {
  return {
    id: reply.id,
    who: reply.by,
    text: reply.text,
    at: reply.at,
    sentAt: reply.sentAt,
    earlier: false,
    reports: reply.report ? [reply.report] : [],
  };
}

const lastOf = (note: Note): NoteMessage => {
  const messages = messagesOf(note);
  return messages[messages.length - 1] as NoteMessage;
};

/** Who a message is from, in words. */
export function whoName(by: ReplyBy): string {
  if (by.kind === "you") return NOTE_WORDS.you;
  if (by.kind === "vadun") return NOTE_WORDS.vadun;
  return authorName(by.name);
}

/** "Pin", or "Area {w} × {h}" in whole pixels. */
export function markWords(mark: Mark): string {
  return mark.kind === "pin" ? "Pin" : `Area ${Math.round(mark.w)} × ${Math.round(mark.h)}`;
}

/** Runs of white space made one blank, trimmed. */
const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/** The chat is answering the note: it is busy, and the owner's last message went and left its queue. */
export function answeringHere(note: Note, answering: Answering): boolean {
  if (!answering.busy) return false;
  const last = lastOf(note);
  return last.who.kind === "you" && last.sentAt !== null && !answering.queued.has(last.id);
}

/** The number of the first open note, in the thread's order, that the chat is answering; or none. */
export function answeringNote(thread: Thread, answering: Answering): number | null {
  return thread.notes.find((note) => !note.resolved && answeringHere(note, answering))?.number ?? null;
}

/** The pill of one of the owner's messages: not sent yet (unless it is going now), or waiting in the queue. */
export function messagePill(
  message: NoteMessage,
  sending: ReadonlySet<string>,
  queued: ReadonlySet<string>,
): string | null {
  if (message.who.kind !== "you") return null;
  if (message.sentAt === null) return sending.has(message.id) ? null : NOTE_WORDS.notSentYet;
  return queued.has(message.id) ? NOTE_WORDS.waitingToSend : null;
}

/** A message of the owner's in an open note's thread has not gone, or waits in the chat's queue. */
export function noteWaits(note: Note, answering: Answering): boolean {
  if (note.resolved) return false;
  return messagesOf(note).some(
    (message) => message.who.kind === "you" && (message.sentAt === null || answering.queued.has(message.id)),
  );
}

/** The line a folded row shows, its time (none while the chat answers) and whether it spins. */
export interface FoldedLine {
  readonly text: string;
  readonly at: string | null;
  readonly spin: boolean;
}

export function foldedLine(note: Note, answering: Answering): FoldedLine {
  if (answeringHere(note, answering))
    return { text: NOTE_WORDS.answering(answering.name), at: null, spin: true };
  const messages = messagesOf(note);
  const last = messages[messages.length - 1] as NoteMessage;
  if (messages.length === 1) return { text: NOTE_WORDS.you, at: note.at, spin: false };
  const words = last.text !== "" ? last.text : (last.reports[last.reports.length - 1]?.title ?? "");
  const said = `${whoName(last.who)}: ${oneLine(words)}`;
  return {
    text: note.earlier ? `${NOTE_WORDS.fromEarlier} · ${said}` : said,
    at: last.at,
    spin: false,
  };
}

/** What a resolved note's row and card say under it. */
export function resolvedWords(note: Note): string {
  const messages = messagesOf(note);
  const actions = messages.reduce((sum, message) => sum + message.reports.length, 0);
  if (note.resolvedAt === undefined)
    return `${NOTE_WORDS.resolved} · ${countWords(messages.length, "message")}`;
  return NOTE_WORDS.resolvedBy(time(note.resolvedAt), messages.length, actions);
}

/** Note id to the id of the last message the owner has seen of it. */
export type SeenMap = ReadonlyMap<string, string>;

/**
 * The seen map after a change of the thread or of the current note: notes seen for the first time and
 * the current note are recorded at their last message. The same map when nothing changed.
 */
export function seenAfter(seen: SeenMap, thread: Thread, current: number | null): SeenMap {
  let next: Map<string, string> | null = null;
  for (const note of thread.notes) {
    if (seen.has(note.id) && note.number !== current) continue;
    const last = lastOf(note).id;
    if (seen.get(note.id) === last) continue;
    next ??= new Map(seen);
    next.set(note.id, last);
  }
  return next ?? seen;
}

/** The note has an answer the owner has not seen: its last message is not the owner's and is new. */
export function hasNewAnswer(note: Note, seen: SeenMap): boolean {
  const last = lastOf(note);
  const recorded = seen.get(note.id);
  return last.who.kind !== "you" && recorded !== undefined && recorded !== last.id;
}

/** The note's anchor while it still belongs to it: made with the mark the note has now. */
export function liveAnchor(anchors: Readonly<Record<string, Anchor>>, note: Note): Anchor | null {
  const anchor = Object.hasOwn(anchors, note.id) ? anchors[note.id] : undefined;
  return anchor && sameMark(anchor.mark, note.mark) ? anchor : null;
}

/** An anchor's part alone, as a mark view carries it. */
export function partOf(anchor: Anchor): Part {
  const { mark: _mark, ...part } = anchor;
  return part;
}

export function sameMark(a: Mark, b: Mark): boolean {
  if (a.kind === "pin" || b.kind === "pin") return a.kind === b.kind && a.x === b.x && a.y === b.y;
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** The new note being written: its mark, its words so far and where it lies on the page's structure. */
export interface NoteDraft {
  readonly mark: Mark;
  readonly text: string;
  readonly part?: Part | undefined;
}

export interface MarksInput {
  readonly thread: Thread;
  readonly draft: NoteDraft | null;
  readonly anchors: Readonly<Record<string, Anchor>>;
  readonly answering: Answering;
  readonly showResolved: boolean;
  readonly seen: SeenMap;
}

const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** The marks the view draws: the open notes (and the resolved while shown) in order, then the draft's. */
export function marksFor(input: MarksInput): MarkView[] {
  const { thread, draft, anchors, answering } = input;
  const marks: MarkView[] = [];
  for (const note of thread.notes) {
    if (note.resolved && !input.showResolved) continue;
    const anchor = liveAnchor(anchors, note);
    const folded = foldedLine(note, answering);
    const view: MarkView = { number: note.number, mark: note.mark, resolved: note.resolved };
    if (anchor) view.part = partOf(anchor);
    else if (thread.width !== null) view.madeAt = thread.width;
    if (!note.resolved) {
      view.waiting = noteWaits(note, answering);
      if (folded.spin) {
        view.ring = true;
        view.hint = folded.text;
      } else if (hasNewAnswer(note, input.seen)) {
        view.dot = true;
        view.hint = NOTE_WORDS.newAnswer;
      }
    }
    view.first = cut(oneLine(note.text), MARK_WORDS);
    view.last = cut(folded.text, MARK_WORDS);
    if (folded.at !== null) view.at = time(folded.at);
    marks.push(view);
  }
  if (draft) {
    const view: MarkView = { number: thread.next, mark: draft.mark, resolved: false };
    if (draft.part) view.part = draft.part;
    marks.push(view);
  }
  return marks;
}
