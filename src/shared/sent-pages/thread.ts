import { z } from "zod";
import { utf8Length } from "../sessions/pty-position.js";
import { MAX_PAGE_HEIGHT } from "./frame-messages.js";

/*
 * The notes thread of one sent file in one chat: numbered notes (pins and areas) with the owner's
 * words and the replies under them. Every operation here is pure, so that a window can show a change
 * at once and the project runtime, whose stored thread is the one that counts, applies the same
 * change to its own copy with the same result.
 */

/** The widest layout at which a thread's notes may be placed. */
export const MAX_LAYOUT_WIDTH = 32_768;
/** The words of one note or one reply, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 100_000;
/** A thread's size: the UTF-8 bytes of its compact JSON text. */
export const MAX_THREAD_BYTES = 3_145_728;
/** The chats' replies of one thread together, so a talkative chat cannot crowd out the owner. */
export const MAX_CHAT_REPLY_BYTES = MAX_THREAD_BYTES / 2;
/** Pictures given with one Send to chat. */
export const MAX_THREAD_PICTURES = 100;
/** The owner's messages of one thread: sent per minute, per hour, and waiting for the chat. */
export const THREAD_LIMITS = { perMinute: 10, perHour: 60, waiting: 10 } as const;
/** How long the runtime waits on the sending of a thread's messages. */
export const SEND_WAIT_MS = 30_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** An id of a note, a reply, a chat or a file. */
export const ThreadIdSchema = z.string().min(1).max(200);
/** A time in UTC, as `nowIso` writes it (any number of fraction digits). */
export const ThreadTimeSchema = z.iso.datetime();
/** The words of a change: a note's or a reply's. */
const WordsSchema = z.string().min(1).max(MAX_TEXT_CHARS);
const Coordinate = z.number().min(0).max(MAX_PAGE_HEIGHT);
const Extent = z.number().gt(0).max(MAX_PAGE_HEIGHT);

/** Where a note is, in page pixels of the page laid out at the thread's width. */
export const MarkSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("pin"), x: Coordinate, y: Coordinate }),
  z
    .strictObject({ kind: z.literal("area"), x: Coordinate, y: Coordinate, w: Extent, h: Extent })
    .refine((area) => area.x + area.w <= MAX_PAGE_HEIGHT && area.y + area.h <= MAX_PAGE_HEIGHT, {
      message: "mark leaves the page",
    }),
]);
export type Mark = z.infer<typeof MarkSchema>;

/** What a chat did about a note, shown under its reply. */
export const ReportSchema = z.strictObject({
  kind: z.enum(["page", "ticketNote", "decision"]),
  title: z.string().min(1).max(500),
  detail: z.string().max(500),
  opens: z.string().min(1).max(200),
});
export type Report = z.infer<typeof ReportSchema>;

/** Who wrote a reply: the owner, the chat that sent the page, or the Vadun chat for a closed one. */
export const ReplyBySchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("you") }),
  z.strictObject({ kind: z.literal("chat"), name: z.string().min(1).max(200) }),
  z.strictObject({ kind: z.literal("vadun") }),
]);
export type ReplyBy = z.infer<typeof ReplyBySchema>;

export const ReplySchema = z.strictObject({
  id: ThreadIdSchema,
  by: ReplyBySchema,
  text: z.string(),
  at: ThreadTimeSchema,
  /** When it went to the chat; a chat's reply is sent when written, the owner's is null until sent. */
  sentAt: ThreadTimeSchema.nullable(),
  report: ReportSchema.optional(),
});
export type Reply = z.infer<typeof ReplySchema>;

export const NoteSchema = z.strictObject({
  id: ThreadIdSchema,
  number: z.number().int().min(1),
  mark: MarkSchema,
  text: z.string(),
  at: ThreadTimeSchema,
  resolved: z.boolean(),
  resolvedAt: ThreadTimeSchema.optional(),
  /** It came over from the earlier card of this page. */
  earlier: z.literal(true).optional(),
  /** When its words first went to the chat; null while they wait (also after an edit). */
  sentAt: ThreadTimeSchema.nullable(),
  replies: z.array(ReplySchema),
});
export type Note = z.infer<typeof NoteSchema>;

const LayoutWidth = z.number().int().min(1).max(MAX_LAYOUT_WIDTH);

/** The stored thread of one sent file in one chat. */
export const ThreadSchema = z
  .strictObject({
    v: z.literal(1),
    chatId: ThreadIdSchema,
    fileId: ThreadIdSchema,
    name: z.string().min(1).max(255),
    /** The layout width at which the notes were placed; null until the first note is placed. */
    width: LayoutWidth.nullable(),
    next: z.number().int().min(1),
    notes: z.array(NoteSchema),
  })
  .superRefine((thread, context) => {
    const problem = threadProblem(thread);
    if (problem) context.addIssue({ code: "custom", message: problem });
  });
export type Thread = z.infer<typeof ThreadSchema>;

/** One change to a thread, as the Mac's panel and a phone send it. */
export const ChangeSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("add"),
    noteId: ThreadIdSchema,
    mark: MarkSchema,
    text: WordsSchema,
    width: LayoutWidth,
  }),
  z.strictObject({ kind: z.literal("edit"), noteId: ThreadIdSchema, text: WordsSchema }),
  z.strictObject({ kind: z.literal("move"), noteId: ThreadIdSchema, mark: MarkSchema }),
  z.strictObject({ kind: z.literal("remove"), noteId: ThreadIdSchema }),
  z.strictObject({
    kind: z.literal("reply"),
    noteId: ThreadIdSchema,
    replyId: ThreadIdSchema,
    text: WordsSchema,
  }),
  z.strictObject({ kind: z.literal("resolve"), noteId: ThreadIdSchema }),
  z.strictObject({ kind: z.literal("reopen"), noteId: ThreadIdSchema }),
]);
export type Change = z.infer<typeof ChangeSchema>;

export type NoteErrorCode = "mark" | "width" | "note" | "too_big" | "sent" | "resolved";

/** A thread operation that could not be carried out; the thread it was given stays as it was. */
export class NoteError extends Error {
  override readonly name = "NoteError";
  constructor(readonly code: NoteErrorCode) {
    super(`sent page notes: ${code}`);
  }
}

/** The runtime's refusals, keyed by the code a phone is answered with. */
export const THREAD_REFUSALS = {
  thread_resolved: "That thread is resolved: reopen it to write in it.",
  page_replaced: "A newer version of this page was sent: write on that one.",
} as const;
export type ThreadRefusal = keyof typeof THREAD_REFUSALS;

/** One message of the owner's that waits to go to the chat: a note's own words, or a reply. */
export interface OutgoingEntry {
  readonly noteId: string;
  readonly number: number;
  /** Null for the note itself. */
  readonly replyId: string | null;
  readonly text: string;
  readonly at: string;
  /** True for the note itself. */
  readonly first: boolean;
}

/** The first rule of a stored thread that this one breaks, in the words the schema refuses it with. */
function threadProblem(thread: Thread): string | null {
  if (thread.notes.length > 0 && thread.width === null) return "notes without a width";
  const ids = new Set<string>();
  const numbers = new Set<number>();
  for (const note of thread.notes) {
    if (ids.has(note.id)) return "duplicate note id";
    if (numbers.has(note.number)) return "duplicate note number";
    if (note.number >= thread.next) return "note number not below next";
    ids.add(note.id);
    numbers.add(note.number);
  }
  return threadBytes(thread) > MAX_THREAD_BYTES ? "thread too big" : null;
}

/** The UTF-8 bytes of a value's compact JSON text (a lone surrogate counts as its escape). */
function jsonBytes(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** A thread's size: the UTF-8 bytes of its compact JSON text. */
export function threadBytes(thread: unknown): number {
  return jsonBytes(thread);
}

/** The thread as it is, when it fits `MAX_THREAD_BYTES`. */
export function fits(thread: Thread): Thread {
  if (threadBytes(thread) > MAX_THREAD_BYTES) throw new NoteError("too_big");
  return thread;
}

/** A thread with no notes yet. */
export function emptyThread(chatId: string, fileId: string, name: string): Thread {
  return { v: 1, chatId, fileId, name, width: null, next: 1, notes: [] };
}

function noteOf(thread: Thread, noteId: string): Note {
  const note = thread.notes.find((candidate) => candidate.id === noteId);
  if (!note) throw new NoteError("note");
  return note;
}

function withNote(thread: Thread, noteId: string, change: (note: Note) => Note): Thread {
  const note = noteOf(thread, noteId);
  return { ...thread, notes: thread.notes.map((each) => (each === note ? change(each) : each)) };
}

function checkedMark(mark: unknown): Mark {
  const parsed = MarkSchema.safeParse(mark);
  if (!parsed.success) throw new NoteError("mark");
  return parsed.data;
}

/** Adds a note numbered `next`; the first note fixes the thread's width. */
export function addNote(
  thread: Thread,
  mark: Mark,
  text: string,
  now: string,
  noteId: string,
  width: number,
): Thread {
  const placed = checkedMark(mark);
  const layout = thread.width ?? width;
  if (!LayoutWidth.safeParse(layout).success) throw new NoteError("width");
  if (thread.notes.some((note) => note.id === noteId)) throw new NoteError("note");
  const note: Note = {
    id: noteId,
    number: thread.next,
    mark: placed,
    text,
    at: now,
    resolved: false,
    sentAt: null,
    replies: [],
  };
  return fits({ ...thread, width: layout, next: thread.next + 1, notes: [...thread.notes, note] });
}

/** New words; other words than before wait to be sent again. */
export function editNote(thread: Thread, noteId: string, text: string): Thread {
  return fits(
    withNote(thread, noteId, (note) => (note.text === text ? note : { ...note, text, sentAt: null })),
  );
}

/** A new mark for a note; the size is not tested again, as a mark's size barely changes. */
export function moveNote(thread: Thread, noteId: string, mark: Mark): Thread {
  const placed = checkedMark(mark);
  return withNote(thread, noteId, (note) => ({ ...note, mark: placed }));
}

/** Removes a note that was never sent and has no replies; its number is never given again. */
export function removeNote(thread: Thread, noteId: string): Thread {
  const note = noteOf(thread, noteId);
  if (note.sentAt !== null || note.replies.length > 0) throw new NoteError("sent");
  return { ...thread, notes: thread.notes.filter((each) => each !== note) };
}

/** The owner's reply to a note that is not resolved; it waits to be sent. */
export function reply(thread: Thread, noteId: string, text: string, now: string, replyId: string): Thread {
  return fits(
    withNote(thread, noteId, (note) => {
      if (note.resolved) throw new NoteError("resolved");
      const owners: Reply = { id: replyId, by: { kind: "you" }, text, at: now, sentAt: null };
      return { ...note, replies: [...note.replies, owners] };
    }),
  );
}

/**
 * A chat's reply, sent as it is written; a null name is the Vadun chat answering for a closed one.
 * A resolved note takes it too.
 */
export function chatReply(
  thread: Thread,
  noteId: string,
  name: string | null,
  text: string,
  now: string,
  replyId: string,
  report?: Report,
): Thread {
  const by: ReplyBy = name === null ? { kind: "vadun" } : { kind: "chat", name };
  const chats: Reply = { id: replyId, by, text, at: now, sentAt: now, ...(report ? { report } : {}) };
  const next = fits(withNote(thread, noteId, (note) => ({ ...note, replies: [...note.replies, chats] })));
  if (chatReplyBytes(next) > MAX_CHAT_REPLY_BYTES) throw new NoteError("too_big");
  return next;
}

/** The sizes of every reply not by the owner, summed over the thread. */
function chatReplyBytes(thread: Thread): number {
  let bytes = 0;
  for (const note of thread.notes)
    for (const each of note.replies) if (each.by.kind !== "you") bytes += jsonBytes(each);
  return bytes;
}

/** Resolved by the owner, with the time when one is given. */
export function resolve(thread: Thread, noteId: string, now?: string): Thread {
  return withNote(thread, noteId, (note) => ({
    ...note,
    resolved: true,
    ...(now !== undefined ? { resolvedAt: now } : {}),
  }));
}

/** Open again. */
export function reopen(thread: Thread, noteId: string): Thread {
  return withNote(thread, noteId, (note) => {
    const { resolvedAt: _resolvedAt, ...rest } = note;
    return { ...rest, resolved: false };
  });
}

/**
 * A message went to the chat: the note's own words (a null reply id), whose first sending time
 * stays, or one of its replies.
 */
export function messageSent(thread: Thread, noteId: string, replyId: string | null, now: string): Thread {
  return withNote(thread, noteId, (note) => {
    if (replyId === null) return note.sentAt === null ? { ...note, sentAt: now } : note;
    if (!note.replies.some((each) => each.id === replyId)) throw new NoteError("note");
    return {
      ...note,
      replies: note.replies.map((each) =>
        each.id === replyId && each.sentAt === null ? { ...each, sentAt: now } : each,
      ),
    };
  });
}

/**
 * Applies one change. Both the window and the runtime run it, so a change that arrives twice, or that
 * the window applied before the runtime answered, has one effect.
 */
export function applyChange(thread: Thread, change: Change, now: string): Thread {
  if ("text" in change && change.text.length > MAX_TEXT_CHARS) throw new NoteError("too_big");
  switch (change.kind) {
    case "add": {
      if (thread.notes.some((note) => note.id === change.noteId)) return thread;
      // A thread whose notes were all removed takes its width anew from its next first note.
      const base = thread.notes.length === 0 ? { ...thread, width: null } : thread;
      return addNote(base, change.mark, change.text, now, change.noteId, change.width);
    }
    case "edit":
      return editNote(thread, change.noteId, change.text);
    case "move":
      return moveNote(thread, change.noteId, change.mark);
    case "remove":
      if (!thread.notes.some((note) => note.id === change.noteId)) return thread;
      return removeNote(thread, change.noteId);
    case "reply":
      if (thread.notes.some((note) => note.replies.some((each) => each.id === change.replyId))) return thread;
      return reply(thread, change.noteId, change.text, now, change.replyId);
    case "resolve":
      return resolve(thread, change.noteId, now);
    case "reopen":
      return reopen(thread, change.noteId);
  }
}

/** The notes not resolved, by number. */
export function open(thread: Thread): Note[] {
  return thread.notes.filter((note) => !note.resolved).sort((a, b) => a.number - b.number);
}

/** The owner's replies that have not gone to the chat. */
export function unsentReplies(note: Note): Reply[] {
  return note.replies.filter((each) => each.by.kind === "you" && each.sentAt === null);
}

/**
 * What waits to go to the chat, oldest first: each open note's own words while unsent, then its
 * owner's unsent replies. A resolved note sends nothing, not even its unsent replies.
 */
export function outgoing(thread: Thread): OutgoingEntry[] {
  const entries: OutgoingEntry[] = [];
  for (const note of open(thread)) {
    const { id: noteId, number } = note;
    if (note.sentAt === null)
      entries.push({ noteId, number, replyId: null, text: note.text, at: note.at, first: true });
    for (const each of unsentReplies(note))
      entries.push({ noteId, number, replyId: each.id, text: each.text, at: each.at, first: false });
  }
  // Times compare as texts, character by character; the sort is stable, so equal times keep note order.
  return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/**
 * The thread of a page sent again: its open notes come over marked `earlier`, with their numbers,
 * replies and times, and `next` stays so that new notes go on after them.
 */
export function carryOver(thread: Thread, newFileId: string, newName: string): Thread {
  return {
    ...thread,
    fileId: newFileId,
    name: newName,
    notes: thread.notes.filter((note) => !note.resolved).map((note) => ({ ...note, earlier: true })),
  };
}

/** How many of the owner's messages went strictly within `ms` before `now`, over every note. */
export function sentWithin(thread: Thread, now: string, ms: number): number {
  const since = Date.parse(now) - ms;
  const within = (sentAt: string | null | undefined) => sentAt != null && Date.parse(sentAt) > since;
  let count = 0;
  for (const note of thread.notes) {
    if (within(note.sentAt)) count += 1;
    for (const each of note.replies) if (each.by.kind === "you" && within(each.sentAt)) count += 1;
  }
  return count;
}

/**
 * Which limit a sending would pass, checked in this order: the owner's messages already waiting for
 * the chat (told by the caller), those sent within the minute, within the hour; null when none.
 */
export function overLimit(
  thread: Thread,
  now: string,
  waiting: number,
): "waiting" | "minute" | "hour" | null {
  if (waiting >= THREAD_LIMITS.waiting) return "waiting";
  if (sentWithin(thread, now, MINUTE_MS) >= THREAD_LIMITS.perMinute) return "minute";
  if (sentWithin(thread, now, HOUR_MS) >= THREAD_LIMITS.perHour) return "hour";
  return null;
}

/** The refusal code whose words are exactly this message, for a phone to be answered with. */
export function refusalOf(message: string): ThreadRefusal | null {
  for (const [code, words] of Object.entries(THREAD_REFUSALS))
    if (words === message) return code as ThreadRefusal;
  return null;
}
