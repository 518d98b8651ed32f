import path from "node:path";
import type {
  NotePageWords,
  ThreadPicture,
  ThreadSent,
} from "../../../shared/protocol/sent-notes-requests.js";
import { NOTE_WORDS } from "../../../shared/sent-pages/note-words.js";
import {
  threadMessage,
  threadMessageOf,
  type NoteMessageContext,
} from "../../../shared/sent-pages/thread-message.js";
import {
  messageSent,
  open,
  outgoing,
  overLimit,
  SEND_WAIT_MS,
  THREAD_REFUSALS,
  type Note,
  type OutgoingEntry,
  type ReplyBy,
} from "../../../shared/sent-pages/thread.js";
import { OwnerError } from "../../dispatcher.js";
import type { ThreadStore } from "./thread-store.js";

/** What the sending of notes needs of the chats. */
export interface ThreadChats {
  /** A chat of the project, such as the one that sent the page. */
  chat(chatId: string): {
    readonly id: string;
    readonly name: string;
    readonly closed: boolean;
    /** The Vadun chat. */
    readonly vadun: boolean;
  };
  /** The Vadun chat, brought up when it is not running, to answer for a chat that is closed. */
  vadun(): Promise<{ readonly id: string; readonly name: string }>;
  /** The texts of the messages waiting in a chat's queue. */
  queued(chatId: string): readonly string[];
  /**
   * The owner's message into a chat, as the chat view sends it: now, or queued for the running turn's
   * end. Its pictures are attachments of the chat `picturesOf`.
   */
  send(chatId: string, text: string, pictures: readonly string[], picturesOf: string): void;
}

export interface ThreadSenderDeps {
  readonly store: ThreadStore;
  readonly chats: ThreadChats;
  readonly now: () => string;
  /** How long bringing up the chat that answers may take. */
  readonly waitMs?: number;
}

export const THREAD_SEND_WORDS = {
  noAnswer: (chat: string) => `${chat} did not come up to take the notes in time. Your notes are kept.`,
} as const;

/** A fence line longer than any run of dashes in the data, so that no line of it looks like the fence. */
function fenceFor(texts: readonly string[]): string {
  const longest = Math.max(0, ...texts.flatMap((text) => (text.match(/-+/g) ?? []).map((run) => run.length)));
  return "-".repeat(Math.max(5, longest + 1));
}

function whoOf(by: ReplyBy): string {
  return by.kind === "you" ? NOTE_WORDS.you : by.kind === "chat" ? by.name : NOTE_WORDS.vadun;
}

/** The note's messages before this entry: none for the note itself; its words and earlier replies for a reply. */
function threadSoFar(note: Note, entry: OutgoingEntry): { who: string; text: string }[] {
  if (entry.replyId === null) return [];
  const before = note.replies.slice(
    0,
    note.replies.findIndex((each) => each.id === entry.replyId),
  );
  return [
    { who: NOTE_WORDS.you, text: note.text },
    ...before.map((each) => ({ who: whoOf(each.by), text: each.text })),
  ];
}

/**
 * Sends what waits in a thread to the chat that answers it, each waiting note and reply as one
 * message of the fixed form, and marks each sent as it goes; a thread sends one Send at a time.
 */
export class ThreadSender {
  private readonly under = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: ThreadSenderDeps) {}

  send(
    chatId: string,
    fileId: string,
    pictures: readonly ThreadPicture[],
    pageWords: readonly NotePageWords[],
  ): Promise<ThreadSent> {
    const key = `${chatId}\u0000${fileId}`;
    const before = this.under.get(key) ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => this.sendNow(chatId, fileId, pictures, pageWords));
    this.under.set(key, run);
    const forget = () => {
      if (this.under.get(key) === run) this.under.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  private async sendNow(
    chatId: string,
    fileId: string,
    pictures: readonly ThreadPicture[],
    pageWords: readonly NotePageWords[],
  ): Promise<ThreadSent> {
    const { store, chats } = this.deps;
    if (store.file(chatId, fileId).replaced) throw new OwnerError(THREAD_REFUSALS.page_replaced);
    const waiting = outgoing(store.get(chatId, fileId));
    if (waiting.length === 0) return { thread: store.get(chatId, fileId), sentAt: null };
    const page = chats.chat(chatId);
    const answering = page.closed ? await this.vadun() : page;
    // The thread is read again: it may have changed while the Vadun chat came up.
    let thread = store.get(chatId, fileId);
    const entries = outgoing(thread);
    const now = this.deps.now();
    const ids = new Set(thread.notes.flatMap((note) => [note.id, ...note.replies.map((each) => each.id)]));
    const waitingHere = () =>
      chats.queued(answering.id).filter((text) => ids.has(threadMessageOf(text)?.messageId ?? "")).length;
    let sent = 0;
    try {
      for (const entry of entries) {
        if (overLimit(thread, now, waitingHere()) !== null) throw new OwnerError(NOTE_WORDS.tooMany);
        const note = thread.notes.find((each) => each.id === entry.noteId);
        if (!note || thread.width === null) continue;
        const picture = entry.first ? pictures.find((each) => each.noteId === note.id) : undefined;
        const words = entry.first
          ? pageWords.find((each) => each.noteId === note.id)?.words.trim()
          : undefined;
        const context: NoteMessageContext = {
          page: thread.name,
          mark: note.mark,
          width: thread.width,
          fileId,
          closedChat: page.closed ? { name: page.name, id: page.id } : null,
          madeFrom: null,
          thread: threadSoFar(note, entry),
          pageWords: words ? words : null,
          others: open(thread)
            .filter((other) => other.id !== note.id)
            .map((other) => ({ number: other.number, text: other.text })),
          picture: picture ? path.basename(picture.path) : null,
        };
        const fence = fenceFor([
          entry.text,
          ...context.thread.map((each) => each.text),
          ...context.others.map((each) => each.text),
          context.pageWords ?? "",
        ]);
        const text = threadMessage(
          {
            number: entry.number,
            text: entry.text,
            first: entry.first,
            messageId: entry.replyId ?? entry.noteId,
          },
          context,
          fence,
        );
        chats.send(answering.id, text, picture ? [picture.path] : [], chatId);
        thread = messageSent(thread, entry.noteId, entry.replyId, now);
        sent += 1;
      }
    } finally {
      // What went is marked sent even when a later message could not go, so nothing goes twice.
      if (sent > 0) store.put(thread);
    }
    return { thread, sentAt: sent > 0 ? now : null };
  }

  /** The Vadun chat, waited for at most the sending's wait. */
  private async vadun(): Promise<{ id: string; name: string }> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new OwnerError(THREAD_SEND_WORDS.noAnswer(NOTE_WORDS.vadun))),
        this.deps.waitMs ?? SEND_WAIT_MS,
      );
    });
    try {
      return await Promise.race([this.deps.chats.vadun(), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
