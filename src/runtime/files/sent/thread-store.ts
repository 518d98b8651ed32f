import { NOTE_WORDS } from "../../../shared/sent-pages/note-words.js";
import {
  applyChange,
  carryOver,
  chatReply,
  emptyThread,
  NoteError,
  THREAD_REFUSALS,
  ThreadSchema,
  type Change,
  type NoteErrorCode,
  type Report,
  type Thread,
} from "../../../shared/sent-pages/thread.js";
import {
  ATTACHMENT_KEY,
  AnchorsFileSchema,
  MAX_ANCHORS,
  SentSourceSchema,
  type Anchor,
  type AnchorsFile,
} from "../../../shared/sent-pages/view-requests.js";
import type { Db } from "../../db/database.js";
import { OwnerError } from "../../dispatcher.js";

/*
 * The runtime's store of notes threads: one per chat and sent file (or picture attached to the chat),
 * the one that counts. Windows and phones apply each change to their own copy at once and send it here,
 * where it is applied to the stored thread by the same pure operations; every stored change is told on
 * the runtime event channel `sentPages`, from which the main process updates the open page views.
 */

export const THREAD_STORE_WORDS = {
  notSent: "That file was not sent in this chat.",
  unreadable: "This page's notes could not be read. They are kept as they were; tell Vadun's support.",
  mark: "That mark lies outside the page; place the note again.",
  width: "That page is laid out too wide to take notes.",
  note: "That note is not on this page any more.",
  sent: "That note went to the chat, so it stays in the thread; resolve it instead.",
  noNote: (number: number, page: string) => `There is no note ${number} on ${page}.`,
} as const;

/** The words the owner is refused with, for each way a thread operation fails. */
const REFUSED: Readonly<Record<NoteErrorCode, string>> = {
  mark: THREAD_STORE_WORDS.mark,
  width: THREAD_STORE_WORDS.width,
  note: THREAD_STORE_WORDS.note,
  too_big: NOTE_WORDS.full,
  sent: THREAD_STORE_WORDS.sent,
  resolved: THREAD_REFUSALS.thread_resolved,
};

/** Runs a thread operation; its failure reaches the owner as one sentence. */
function refusing<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (error instanceof NoteError) throw new OwnerError(REFUSED[error.code]);
    throw error;
  }
}

/** A sent file as the thread store knows it: its name, and whether a newer card of it was sent since. */
export interface ThreadFile {
  readonly name: string;
  readonly replaced: boolean;
}

/** A `file` item of a chat's transcript, as far as threads need it. */
interface FileItem {
  readonly fileId: string;
  readonly name: string;
  readonly source?: string | undefined;
}

interface ThreadRow {
  readonly thread_json: string;
  readonly anchors_json: string;
}

const NO_ANCHORS: AnchorsFile = { v: 1, anchors: {} };

export interface ThreadStoreDeps {
  readonly db: Db;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
}

/** The `sentPages` payload that tells of a changed thread. */
export interface ThreadEvent {
  readonly type: "thread";
  readonly thread: Thread;
}

export class ThreadStore {
  constructor(private readonly deps: ThreadStoreDeps) {}

  /**
   * The sent file of a thread: a `file` item of the chat's transcript, replaced once a later item of
   * the chat has the same source; or a picture attached to the chat, named by its attachment key.
   */
  file(chatId: string, fileId: string): ThreadFile {
    if (fileId.startsWith(ATTACHMENT_KEY)) {
      if (!SentSourceSchema.safeParse(fileId).success) throw new OwnerError(THREAD_STORE_WORDS.notSent);
      return { name: fileId.slice(ATTACHMENT_KEY.length).slice(0, 255), replaced: false };
    }
    const files = this.fileItems(chatId);
    const at = files.findIndex((item) => item.fileId === fileId);
    const sent = files[at];
    if (!sent) throw new OwnerError(THREAD_STORE_WORDS.notSent);
    return { name: sent.name, replaced: this.newest(files, sent) !== sent };
  }

  /** The chat's sent files, oldest first. */
  private fileItems(chatId: string): FileItem[] {
    // Items are checked as they are written; only the three fields a thread needs are read back.
    const rows = this.deps.db
      .prepare(
        `SELECT json_extract(json, '$.fileId') AS fileId, json_extract(json, '$.name') AS name,
           json_extract(json, '$.source') AS source
         FROM chat_items WHERE chat_id = ? AND kind = 'file' ORDER BY seq`,
      )
      .all(chatId) as { fileId: unknown; name: unknown; source: unknown }[];
    return rows.flatMap((row) =>
      typeof row.fileId === "string" && typeof row.name === "string"
        ? [
            {
              fileId: row.fileId,
              name: row.name,
              source: typeof row.source === "string" ? row.source : undefined,
            },
          ]
        : [],
    );
  }

  /** The newest card of a file's source in the chat: the file itself when it has no source. */
  private newest(files: readonly FileItem[], file: FileItem): FileItem {
    if (file.source === undefined) return file;
    return files.findLast((item) => item.source === file.source) ?? file;
  }

  /**
   * A page sent again: the open notes of the chat's latest earlier card of the same source come over to
   * the new card, marked as from the earlier page, with their anchors. Answers how many came over.
   */
  carryOver(chatId: string, fileId: string, name: string, source: string): number {
    const earlier = this.fileItems(chatId).findLast(
      (item) => item.source === source && item.fileId !== fileId,
    );
    const from = earlier ? this.stored(chatId, earlier.fileId) : null;
    if (!from || this.stored(chatId, fileId)) return 0;
    const carried = carryOver(from.thread, fileId, name);
    if (carried.notes.length === 0) return 0;
    const ids = new Set(carried.notes.map((note) => note.id));
    const anchors = Object.fromEntries(Object.entries(from.anchors.anchors).filter(([id]) => ids.has(id)));
    this.write(carried, { v: 1, anchors });
    return carried.notes.length;
  }

  /**
   * A chat's answer in a note's thread, or what it did about the note (a report, with no words of its
   * own). The note is found by its number on the newest card of the page, where its open notes went
   * when the page was sent again. `name` is the answering chat's, or null for the Vadun chat.
   */
  answer(
    chatId: string,
    fileId: string,
    number: number,
    answer: { name: string | null; text: string; replyId: string; report?: Report },
  ): Thread {
    const files = this.fileItems(chatId);
    const sent = files.find((item) => item.fileId === fileId);
    if (!sent && !fileId.startsWith(ATTACHMENT_KEY)) throw new OwnerError(THREAD_STORE_WORDS.notSent);
    const newest = sent ? this.newest(files, sent).fileId : fileId;
    const onNewest = this.get(chatId, newest);
    const thread = onNewest.notes.some((note) => note.number === number)
      ? onNewest
      : this.get(chatId, fileId);
    const note = thread.notes.find((each) => each.number === number);
    if (!note) throw new OwnerError(THREAD_STORE_WORDS.noNote(number, thread.name));
    const { name, text, replyId, report } = answer;
    return this.put(refusing(() => chatReply(thread, note.id, name, text, this.deps.now(), replyId, report)));
  }

  /** The stored thread, or an empty one for a file that has no notes yet. */
  get(chatId: string, fileId: string): Thread {
    const file = this.file(chatId, fileId);
    return this.stored(chatId, fileId)?.thread ?? emptyThread(chatId, fileId, file.name);
  }

  /** The anchors of a thread's notes, by note id. */
  anchors(chatId: string, fileId: string): Record<string, Anchor> {
    this.file(chatId, fileId);
    return this.stored(chatId, fileId)?.anchors.anchors ?? {};
  }

  /**
   * Applies one change to the stored thread and answers the thread after it. A new note's anchor is
   * kept only when it was made with the note's own mark; a removed note's anchor goes with it.
   */
  change(chatId: string, fileId: string, change: Change, anchor?: Anchor): Thread {
    const file = this.file(chatId, fileId);
    if (file.replaced) throw new OwnerError(THREAD_REFUSALS.page_replaced);
    const stored = this.stored(chatId, fileId);
    const thread = stored?.thread ?? emptyThread(chatId, fileId, file.name);
    const next = refusing(() => applyChange(thread, change, this.deps.now()));
    // A change that arrived twice has had its effect already.
    if (next === thread) return thread;
    const anchors = { ...(stored?.anchors.anchors ?? {}) };
    if (change.kind === "remove") delete anchors[change.noteId];
    if (
      change.kind === "add" &&
      anchor !== undefined &&
      JSON.stringify(anchor.mark) === JSON.stringify(change.mark) &&
      Object.keys(anchors).length < MAX_ANCHORS
    )
      anchors[change.noteId] = anchor;
    this.write(next, { v: 1, anchors });
    return next;
  }

  /** Stores a thread that changed otherwise (sent, answered, carried over) and tells of it. */
  put(thread: Thread): Thread {
    const stored = this.stored(thread.chatId, thread.fileId);
    this.write(thread, stored?.anchors ?? NO_ANCHORS);
    return thread;
  }

  private write(thread: Thread, anchors: AnchorsFile): void {
    this.deps.db
      .prepare(
        `INSERT INTO sent_threads (chat_id, file_id, thread_json, anchors_json, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (chat_id, file_id) DO UPDATE SET thread_json = excluded.thread_json,
           anchors_json = excluded.anchors_json, updated_at = excluded.updated_at`,
      )
      .run(thread.chatId, thread.fileId, JSON.stringify(thread), JSON.stringify(anchors), this.deps.now());
    const event: ThreadEvent = { type: "thread", thread };
    this.deps.emit("sentPages", event);
  }

  private stored(chatId: string, fileId: string): { thread: Thread; anchors: AnchorsFile } | null {
    const row = this.deps.db
      .prepare("SELECT thread_json, anchors_json FROM sent_threads WHERE chat_id = ? AND file_id = ?")
      .get(chatId, fileId) as ThreadRow | undefined;
    if (!row) return null;
    const thread = ThreadSchema.safeParse(parsedJson(row.thread_json));
    // A thread that no longer reads is never written over with an empty one: the owner's notes stay.
    if (!thread.success) throw new OwnerError(THREAD_STORE_WORDS.unreadable);
    const anchors = AnchorsFileSchema.safeParse(parsedJson(row.anchors_json));
    return { thread: thread.data, anchors: anchors.success ? anchors.data : NO_ANCHORS };
  }
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
