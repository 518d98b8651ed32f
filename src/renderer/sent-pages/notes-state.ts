/*
 * The notes of one sent page panel: the thread as the panel shows it, the new note and the reply being
 * written, the current note, and the keeping and sending of notes. Every change shows at once in the
 * panel's copy of the thread, then goes to the project runtime behind the changes kept before it, one
 * at a time; once stored, what waits goes to the chat with a picture and the page's words of each new
 * note.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { NOTE_WORDS } from "../../shared/sent-pages/note-words.js";
import {
  applyChange,
  NoteError,
  outgoing,
  type Change,
  type Mark,
  type Report,
  type Thread,
} from "../../shared/sent-pages/thread.js";
import type { Anchor, CardDo, Part, Rect } from "../../shared/sent-pages/view-requests.js";
import { errorText } from "../kit/sentences.js";
import { cardReports, type ReplyDraft, type SendFailure } from "./note-card.js";
import { seenAfter, type NoteDraft, type SeenMap } from "./notes-view.js";
import { THREAD_LINES, type PageLine } from "./page-lines.js";
import type { SentPagesApi } from "./sent-pages-api.js";

export interface PageNotesDeps {
  readonly api: Pick<SentPagesApi, "anchors" | "attach" | "change" | "get" | "pictures" | "send">;
  /** The panel's page view now, or none. */
  readonly viewId: () => string | null;
  /** Scrolls the view to a note's mark (through the panel's outbox). */
  readonly goTo: (number: number) => void;
  /** The panel's lines about its page: the notes add and remove their own failures there. */
  readonly lines: { add(line: PageLine): void; remove(key: string): void };
  /** The panel's layout width, at which a new note is placed. */
  readonly layoutWidth: () => number;
  /** A newer card of the file stands in the chat: no new notes, no resolving. */
  readonly replaced: () => boolean;
  /** The answering chat's name, for the words of a failed send. */
  readonly answeringName: () => string;
  readonly openReport: (report: Report) => void;
  readonly now?: () => string;
  readonly newId?: () => string;
}

/** A new note's or reply's id: a random UUID without its dashes. */
export const newNoteId = (): string => crypto.randomUUID().replaceAll("-", "");

const NONE: ReadonlySet<never> = new Set();

const sameMarkText = (a: Mark, b: Mark): boolean => JSON.stringify(a) === JSON.stringify(b);

export class PageNotes {
  thread: Thread | null = null;
  draft: NoteDraft | null = null;
  reply: ReplyDraft | null = null;
  /** The note whose card is open: a note's number, the thread's `next` for the new note, or none. */
  current: number | null = null;
  /** Ids of the messages going to the chat now: a note's id for its own words, a reply's id. */
  sending: ReadonlySet<string> = NONE;
  /** Ids of the notes that went to the chat without a picture. */
  noPicture: ReadonlySet<string> = NONE;
  failure: SendFailure | null = null;
  earlierShown: ReadonlySet<string> = NONE;
  seen: SeenMap = new Map();
  showResolved = false;
  anchors: Readonly<Record<string, Anchor>> = {};
  moved: ReadonlySet<number> = NONE;
  drawing: Rect | null = null;

  /** Changes shown in the panel's thread that the runtime has not answered yet, oldest first. */
  private pending: Change[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  private sends: Promise<unknown> = Promise.resolve();
  /** Counts opens, so that an answer for a page the panel no longer shows is dropped. */
  private opens = 0;
  private readonly now: () => string;
  private readonly newId: () => string;

  constructor(private readonly deps: PageNotesDeps) {
    this.now = deps.now ?? (() => new Date().toISOString());
    this.newId = deps.newId ?? newNoteId;
    makeAutoObservable<PageNotes, "deps" | "pending" | "chain" | "sends" | "opens" | "now" | "newId">(
      this,
      {
        deps: false,
        pending: false,
        chain: false,
        sends: false,
        opens: false,
        now: false,
        newId: false,
        thread: observableRef,
        draft: observableRef,
        reply: observableRef,
        sending: observableRef,
        noPicture: observableRef,
        failure: observableRef,
        earlierShown: observableRef,
        seen: observableRef,
        anchors: observableRef,
        moved: observableRef,
        drawing: observableRef,
      },
      { autoBind: true },
    );
  }

  /** The open notes, and the new note while it is written. */
  get count(): number {
    const open = this.thread?.notes.filter((note) => !note.resolved).length ?? 0;
    return open + (this.draft ? 1 : 0);
  }

  /** The note Undo takes back: the newest of this page's own that never went and has no replies. */
  get undoable(): string | null {
    let best: { id: string; number: number } | null = null;
    for (const note of this.thread?.notes ?? []) {
      if (note.earlier || note.sentAt !== null || note.replies.length > 0) continue;
      if (!best || note.number > best.number) best = note;
    }
    return best?.id ?? null;
  }

  get canUndo(): boolean {
    return this.draft !== null || this.undoable !== null;
  }

  /**
   * A page opened, with its thread: what the panel held of another opening goes, and for a page (not
   * a picture) the anchors of its notes are fetched.
   */
  opened(thread: Thread, kind: "page" | "picture", note?: number): void {
    this.forget();
    const opens = this.opens;
    this.current = note !== undefined && thread.notes.some((one) => one.number === note) ? note : null;
    this.setThread(thread);
    if (kind !== "page") return;
    this.deps.api.anchors(thread.chatId, thread.fileId).then(
      (anchors) =>
        runInAction(() => {
          // Anchors recorded by adds meanwhile are the newer.
          if (this.opens === opens) this.anchors = { ...anchors, ...this.anchors };
        }),
      () => undefined,
    );
  }

  /** The panel opens another page: until its thread comes, there are no notes, and nothing of the last page's answers counts. */
  forget(): void {
    this.opens += 1;
    this.thread = null;
    this.current = null;
    this.pending = [];
    this.draft = null;
    this.reply = null;
    this.sending = NONE;
    this.failure = null;
    this.noPicture = NONE;
    this.earlierShown = NONE;
    this.moved = NONE;
    this.drawing = null;
    this.anchors = {};
    this.seen = new Map();
  }

  /** The thread as the runtime keeps it (an answer, or the view's "thread" event), with the changes still under way. */
  fromRuntime(thread: Thread): void {
    const now = this.thread;
    if (now && (now.chatId !== thread.chatId || now.fileId !== thread.fileId)) return;
    let shown = thread;
    for (const change of this.pending) {
      try {
        shown = applyChange(shown, change, this.now());
      } catch {
        // The runtime's thread no longer takes it; its own answer will say so.
      }
    }
    this.setThread(shown);
  }

  private setThread(thread: Thread): void {
    this.thread = thread;
    this.seen = seenAfter(this.seen, thread, this.current);
  }

  private setCurrent(current: number | null): void {
    this.current = current;
    if (this.thread) this.seen = seenAfter(this.seen, this.thread, current);
  }

  /** The view's "moved": the notes shown away from their place. */
  setMoved(numbers: readonly number[]): void {
    this.moved = new Set(numbers);
  }

  setDrawing(rect: Rect | null): void {
    this.drawing = rect;
  }

  setShowResolved(on: boolean): void {
    this.showResolved = on;
  }

  /** The owner placed a mark: the note being written is kept, and a new one begins there. */
  newMark(mark: Mark, part?: Part): void {
    this.keepNote();
    const thread = this.thread;
    if (!thread || this.deps.replaced()) return;
    this.draft = part ? { mark, text: "", part } : { mark, text: "" };
    this.setCurrent(thread.next);
  }

  /** Keeps the new note when it holds words; an empty one simply goes with its pin. */
  keepNote(): void {
    const { thread, draft } = this;
    if (!thread || !draft) return;
    if (draft.text.trim() === "") {
      this.draft = null;
      if (this.current === thread.next) this.setCurrent(null);
      return;
    }
    const change: Change = {
      kind: "add",
      noteId: this.newId(),
      mark: draft.mark,
      text: draft.text,
      width: this.deps.layoutWidth(),
    };
    const anchor: Anchor | undefined = draft.part ? { ...draft.part, mark: draft.mark } : undefined;
    const kept = this.apply([change], anchor);
    if (kept === false) return;
    this.draft = null;
    this.setCurrent(thread.next);
    void kept.then((stored) => (stored ? this.sendNow() : undefined));
  }

  /** Keeps the reply written on a note's card, when it is on that note and holds words. */
  keepReply(noteId: string): void {
    const { thread, reply } = this;
    if (!thread || reply?.noteId !== noteId || reply.text.trim() === "") return;
    if (!thread.notes.some((note) => note.id === noteId)) return;
    const kept = this.apply([{ kind: "reply", noteId, replyId: this.newId(), text: reply.text }]);
    if (kept === false) return;
    this.reply = null;
    void kept.then((stored) => (stored ? this.sendNow() : undefined));
  }

  /**
   * Picks a note: the new note is kept, and the note becomes current. From the column the view also
   * scrolls to it; from its pin it is already in sight.
   */
  select(number: number, goTo = false): void {
    // The pin of the note being written is that note: picking it again must not drop it while empty.
    const own = this.draft !== null && this.thread?.next === number;
    if (!own) this.keepNote();
    this.setCurrent(number);
    if (goTo) this.deps.goTo(number);
  }

  /** Takes back the new note, or else the newest note that never went. */
  undo(): void {
    if (this.draft) {
      this.draft = null;
      this.setCurrent(null);
      return;
    }
    const noteId = this.undoable;
    if (noteId === null) return;
    this.apply([{ kind: "remove", noteId }]);
    this.setCurrent(null);
  }

  resolve(noteId: string): void {
    this.apply([{ kind: "resolve", noteId }]);
  }

  reopen(noteId: string): void {
    this.apply([{ kind: "reopen", noteId }]);
  }

  /**
   * Keeps changes: at once in the panel's thread, then in the runtime's behind every change kept
   * before. False at once when the thread refuses them; else whether the runtime kept them all.
   */
  apply(changes: readonly Change[], anchor?: Anchor): false | Promise<boolean> {
    const thread = this.thread;
    if (!thread) return Promise.resolve(true);
    let shown = thread;
    try {
      for (const change of changes) shown = applyChange(shown, change, this.now());
    } catch (error) {
      if (error instanceof NoteError && error.code === "too_big") this.deps.lines.add(THREAD_LINES.full);
      return false;
    }
    this.setThread(shown);
    const batch = [...changes];
    this.pending.push(...batch);
    const run = this.chain.then(() => this.store(thread.chatId, thread.fileId, batch, this.opens, anchor));
    this.chain = run;
    return run;
  }

  private async store(
    chatId: string,
    fileId: string,
    batch: readonly Change[],
    opens: number,
    anchor: Anchor | undefined,
  ): Promise<boolean> {
    const current = () => this.opens === opens;
    for (const [index, change] of batch.entries()) {
      const withAnchor =
        anchor && change.kind === "add" && sameMarkText(change.mark, anchor.mark) ? anchor : undefined;
      let answered: Thread;
      try {
        answered = await this.deps.api.change(chatId, fileId, change, withAnchor);
      } catch {
        if (!current()) return false;
        runInAction(() => {
          this.dropPending(batch.slice(index));
          this.deps.lines.add(THREAD_LINES.save);
        });
        try {
          const kept = await this.deps.api.get(chatId, fileId);
          if (current()) this.fromRuntime(kept);
        } catch {
          // The panel's thread stays as it is until the next answer.
        }
        return false;
      }
      if (!current()) return false;
      runInAction(() => {
        this.dropPending([change]);
        this.fromRuntime(answered);
        if (withAnchor && change.kind === "add")
          this.anchors = { ...this.anchors, [change.noteId]: withAnchor };
      });
    }
    if (current()) {
      this.deps.lines.remove(THREAD_LINES.save.key);
      this.deps.lines.remove(THREAD_LINES.full.key);
    }
    return true;
  }

  private dropPending(changes: readonly Change[]): void {
    this.pending = this.pending.filter((change) => !changes.includes(change));
  }

  /**
   * Sends what waits to the chat, after every change kept so far. One sending at a time, so a second
   * press never sends the same messages twice.
   */
  sendNow(): Promise<void> {
    const run = this.sends.then(() => this.chain).then(() => this.sendOnce());
    this.sends = run.catch(() => undefined);
    return run;
  }

  private async sendOnce(): Promise<void> {
    const thread = this.thread;
    const viewId = this.deps.viewId();
    if (!thread || viewId === null) return;
    const waiting = outgoing(thread);
    const first = waiting[0];
    if (!first) return;
    const opens = this.opens;
    const { chatId, fileId } = thread;
    runInAction(() => {
      this.sending = new Set(waiting.map((entry) => entry.replyId ?? entry.noteId));
      this.failure = null;
    });
    try {
      const notes = waiting.filter((entry) => entry.first);
      const drawn =
        notes.length === 0
          ? []
          : await this.deps.api
              .pictures({ viewId, numbers: notes.map((entry) => entry.number) })
              .catch(() => []);
      const pictures: { noteId: string; path: string }[] = [];
      const pageWords: { noteId: string; words: string }[] = [];
      const without: string[] = [];
      for (const entry of notes) {
        const got = drawn.find((one) => one.number === entry.number);
        if (got?.words) pageWords.push({ noteId: entry.noteId, words: got.words });
        const png = got?.png;
        if (!png || png.length < 1) {
          without.push(entry.noteId);
          continue;
        }
        const jpeg = png[0] === 255 && png[1] === 216;
        try {
          const path = await this.deps.api.attach(
            chatId,
            `note-${entry.number}.${jpeg ? "jpg" : "png"}`,
            png,
          );
          pictures.push({ noteId: entry.noteId, path });
        } catch {
          without.push(entry.noteId);
        }
      }
      try {
        const answer = await this.deps.api.send(chatId, fileId, pictures, pageWords);
        if (this.opens !== opens) return;
        runInAction(() => {
          this.fromRuntime(answer.thread);
          if (without.length > 0) this.noPicture = new Set([...this.noPicture, ...without]);
        });
      } catch (error) {
        if (this.opens !== opens) return;
        const message = errorText(error);
        runInAction(() => {
          this.failure = {
            noteId: first.noteId,
            words:
              message === NOTE_WORDS.tooMany ? message : NOTE_WORDS.couldntSend(this.deps.answeringName()),
          };
        });
        await this.deps.api.get(chatId, fileId).then(
          (kept) => {
            if (this.opens === opens) this.fromRuntime(kept);
          },
          () => undefined,
        );
      }
    } finally {
      if (this.opens === opens) runInAction(() => (this.sending = NONE));
    }
  }

  /** What the owner did on the note card in the view. */
  onCard(act: CardDo): void {
    const thread = this.thread;
    if (!thread) return;
    const onNew = this.draft !== null && act.number === thread.next;
    const note = onNew ? undefined : thread.notes.find((one) => one.number === act.number);
    switch (act.do) {
      case "text":
      case "send":
        if (onNew && this.draft) this.draft = { ...this.draft, text: act.text };
        else if (note) this.reply = { noteId: note.id, text: act.text };
        if (act.do === "send") {
          if (onNew) this.keepNote();
          else if (note) this.keepReply(note.id);
        }
        return;
      case "resolve":
        if (note) this.resolve(note.id);
        this.setCurrent(null);
        return;
      case "reopen":
        if (note) this.reopen(note.id);
        return;
      case "tryAgain":
        void this.sendNow();
        return;
      case "earlier":
        if (note) this.earlierShown = new Set([...this.earlierShown, note.id]);
        return;
      case "open": {
        const report = note ? cardReports(note, this.earlierShown)[act.index] : undefined;
        if (report) this.deps.openReport(report);
        return;
      }
      case "select":
        this.select(act.number);
        return;
      case "close":
        if (onNew && act.how === "esc") this.draft = null;
        else if (onNew) this.keepNote();
        this.setCurrent(null);
        return;
    }
  }
}
