import { ChatItem } from "../../../shared/chat/chat-items.js";
import { NOTE_WORDS } from "../../../shared/sent-pages/note-words.js";
import {
  applyChange,
  emptyThread,
  NoteError,
  THREAD_REFUSALS,
  ThreadSchema,
  type Change,
  type NoteErrorCode,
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
export function refusing<T>(operation: () => T): T {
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
    const rows = this.deps.db
      .prepare("SELECT json FROM chat_items WHERE chat_id = ? AND kind = 'file' ORDER BY seq")
      .all(chatId) as { json: string }[];
    const files = rows.flatMap((row) => {
      const item = ChatItem.safeParse(parsedJson(row.json));
      return item.success && item.data.kind === "file" ? [item.data] : [];
    });
    const at = files.findIndex((item) => item.fileId === fileId);
    const sent = files[at];
    if (!sent) throw new OwnerError(THREAD_STORE_WORDS.notSent);
    const replaced =
      sent.source !== undefined && files.slice(at + 1).some((later) => later.source === sent.source);
    return { name: sent.name, replaced };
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
