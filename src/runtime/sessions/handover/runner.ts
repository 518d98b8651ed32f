import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type {
  ContinuedFrom,
  EarlierChat,
  HandoverKind,
  HandoverState,
} from "../../../shared/chat/handover-records.js";
import { HANDOVER_READ_BACK, continuedDetail } from "../../../shared/sessions/handover-fields.js";
import { HANDOVER_WORDS } from "../../../shared/sessions/handover-words.js";
import { recordEvent } from "../../db/event-journal.js";
import { OwnerError } from "../../dispatcher.js";
import type { Db } from "../../db/database.js";
import { projectIdOf } from "../../db/project-settings.js";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import type { QueuedMessage } from "../../../shared/chat/drafts.js";
import { copyAttachment, type AttachmentPlace } from "../drafts/attachment-files.js";
import type { QueueCarry } from "../send/queue.js";
import { BEFORE_FIRST, type ItemPage, type NewItem } from "../transcript/items.js";
import { itemOrigin, type LastSent } from "../send/resend-origin.js";

/*
 * The handover itself: the chat writes its handover, which is saved as a note (on its ticket when it
 * has one), and a new session starts from that handover and the last messages before it: in place
 * at the context ceiling, under the same chat, or else in a fresh chat that the closed one points to.
 * When the chat cannot write it (its account ran out, or it is not running), Vadun writes it from
 * the owner's last message.
 */

export const HANDOVER_RUNNER_WORDS = {
  /** What the chat is asked, as Vadun's own message. */
  ask:
    "Vadun is moving this chat to a fresh session. Write your handover now, for the session that goes on " +
    "from here: the goal, what is done, what remains, the decisions taken and why, open questions, and the " +
    "files that matter. Answer with the handover only.",
  sender: "Vadun",
  /** Put before the request when the chat is to leave its work committed for the new session. */
  commitFirst: "Before that, commit the work you have done so far.",
  moving: "This chat is already moving to a new session.",
  closed: "This chat is closed, so it cannot move to a new session.",
  /** The handover Vadun writes itself when the chat could not. */
  fromLastMessage: (message: string | null) =>
    message
      ? `The chat could not write its handover. The owner’s last message, which it was working on:\n\n${message}`
      : "The chat could not write its handover, and the owner has sent it no message yet.",
  noHandover: "This chat has no saved handover.",
  noFreshSession: "The agent program did not start a fresh session.",
  /** Why a start failed when the agent program gave no words. */
  noStart: "It could not start.",
  /** Why a move the runtime stopped in the middle of did not finish. */
  stoppedMidway: "Vadun stopped before the switch finished.",
  /** The brief the fresh session starts from. */
  brief: (name: string, handover: string | null, readBack: readonly string[]) =>
    [
      `You are continuing the chat “${name}” in a fresh session.`,
      handover ? `Its handover:\n\n${handover}` : "It left no handover.",
      ...(readBack.length > 0
        ? [
            `Its last ${readBack.length} message${readBack.length === 1 ? "" : "s"} before the handover, oldest first:`,
            ...readBack,
          ]
        : []),
      "Go on from there.",
    ].join("\n\n"),
} as const;

/** What a move is: why, to where, and the context share at the ceiling. */
export interface Move {
  readonly kind: HandoverKind;
  readonly to?: string | null | undefined;
  readonly percent?: number | null | undefined;
  /** The account being left, when the account in use has already moved on. */
  readonly from?: string | null | undefined;
  /**
   * Vadun writes the handover itself from the owner's last message, without asking the chat: its
   * account ran out, so the chat could not answer.
   */
  readonly vadunWrites?: boolean | undefined;
  /** An account move that goes on under the same chat, its program started again on the new account. */
  readonly inPlace?: boolean | undefined;
  /** The chat commits its work before it writes its handover. */
  readonly commitFirst?: boolean | undefined;
  /** The fresh chat starts on this program, model and level rather than the old chat's. */
  readonly onto?: Onto | undefined;
  /** For a held switch: the context share in percent at which it goes at the latest. */
  readonly latest?: number | null | undefined;
}

/** Where a fresh chat starts when it is not like the old one. */
export interface Onto {
  readonly runner: string;
  readonly model: string;
  readonly permissions: PermissionLevel;
}

/** How long the owner must have been quiet before a held switch goes. */
export const QUIET_MS = 5 * 60_000;

/** At most this many earlier chats are carried by the newest chat of a line. */
const EARLIER_MAX = 20;
/** How long a chat may take to write its handover. */
const WRITE_LIMIT_MS = 10 * 60_000;

/** What the handover runner needs of the session manager. */
export interface HandoverRunnerChats {
  chat(chatId: string): Chat;
  write(chat: Chat): Chat;
  page(chatId: string, page: ItemPage): ChatItem[];
  /** The items after a place, oldest first; from `BEFORE_FIRST`, the transcript's start. */
  after(chatId: string, afterSeq: number, limit: number): ChatItem[];
  append(chatId: string, draft: NewItem): ChatItem;
  /** Sends Vadun's own message to a running chat. */
  sendFromVadun(chatId: string, text: string): ChatItem;
  /** Starts a chat like the old one (on another program, model and level when given), with nothing sent yet. */
  startLike(chat: Chat, onto?: Onto): Promise<Chat>;
  /** Sends the fresh chat its brief and marks the message as the handover brief. */
  sendBrief(chatId: string, text: string, from: Chat): ChatItem;
  close(chatId: string): Promise<Chat>;
  isLive(chatId: string): boolean;
  /** Rewrites an item of a chat. */
  change(item: ChatItem): ChatItem;
  /** The open chats one chat started count another as their starter from now on. */
  moveChildren(fromChatId: string, toChatId: string): void;
  /**
   * Moves the chat's queued messages to the end of another chat's queue, each holding what `carry`
   * answers, and the notes that wait to ride with them.
   */
  moveQueue(fromChatId: string, toChatId: string, carry: (message: QueuedMessage) => QueueCarry): void;
  /** Sends a message again to a running chat, from its own sender, marked as asked. */
  resend(chatId: string, again: LastSent, marks: { duringSwitch: true }): ChatItem;
  /** Starts a fresh session of the agent program in the running chat, when its program can. */
  readonly clear?: ((chatId: string) => void) | undefined;
  /**
   * Starts the chat's program again in a fresh session on its agent program's account in use, under
   * the same chat: how a chat in the chat view moves to another account in place.
   */
  readonly restart?: ((chatId: string) => Promise<void>) | undefined;
}

export interface HandoverRunnerDeps {
  readonly db: Db;
  readonly chats: HandoverRunnerChats;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  /** Waits a little before the next look at a chat that is writing. */
  readonly pause: () => Promise<void>;
  /** The time in milliseconds, for the writing limit. */
  readonly clock: () => number;
  /** Runs a step at a time given as ISO text; answers how to call it off. Without it a held switch waits for Continue now. */
  readonly schedule?: ((run: () => void, atIso: string) => () => void) | undefined;
  /** The account a chat runs on, by name, or null. */
  readonly accountOf: (chat: Chat) => string | null;
}

/** Hears that a chat continued in a fresh one. */
export type ContinuedListener = (
  oldId: string,
  nextId: string,
  kind: HandoverKind,
  handoverAt: string | null,
) => void;

const short = (text: string): string => Array.from(text).slice(0, 300).join("");

/** The words after a switch's kind: the account or model it left, or the context share at the ceiling. */
function switchDetail(chat: Chat, kind: HandoverKind): string | null {
  const was = kind === "model" ? chat.model : (chat.handover?.from ?? null);
  const detail = continuedDetail(kind, was, chat.handover?.percent ?? null);
  return detail === null ? null : short(detail);
}

/** A message of the transcript as the fresh session reads it back, or null for other items. */
function readBackLine(item: ChatItem): string | null {
  if (item.kind === "user") return `The owner: ${item.text}`;
  if (item.kind === "assistant" && item.done && item.parentToolUseId == null && item.text.trim() !== "")
    return `You: ${item.text}`;
  if (item.kind === "message" && !item.brief) return `${item.fromName}: ${item.text}`;
  return null;
}

/**
 * Copies a picture or file of the old chat's attachments into the fresh chat's, which are the only
 * ones it sends from; answers the copy's path. One that cannot be read from the old chat's
 * attachments could not have been sent from there either: its message goes on without it.
 */
function copierInto(old: Chat, fresh: Chat): (given: string) => string[] {
  const from: AttachmentPlace = { cwd: old.cwd, chatId: old.id };
  const to: AttachmentPlace = { cwd: fresh.cwd, chatId: fresh.id };
  return (given) => {
    try {
      return [copyAttachment(from, given, to).path];
    } catch {
      return [];
    }
  };
}

/** A queued message's pictures and files as the fresh chat holds them. */
function carryWith(copy: (given: string) => string[]): (message: QueuedMessage) => QueueCarry {
  return (message) => ({
    images: message.images.flatMap(copy),
    files: (message.files ?? []).flatMap((file) =>
      copy(file.path).map((copied) => ({ ...file, path: copied })),
    ),
  });
}

export class HandoverRunner {
  private readonly listeners: ContinuedListener[] = [];
  /** Who wrote each chat's handover in this run: the chat, or Vadun from the owner's last message. */
  private readonly writtenBy = new Map<string, "chat" | "vadun">();
  /** The pending quiet-moment check of each held switch. */
  private readonly quiet = new Map<string, () => void>();
  /** Chats whose account move goes on in place; kept while the move may be tried again. */
  private readonly inPlaceMoves = new Set<string>();
  /** Where each moving chat's fresh chat starts, when not like the old one. */
  private readonly onto = new Map<string, Onto>();
  /** The newest item of each moving chat when its move started: what comes after was sent during the switch. */
  private readonly startSeq = new Map<string, number>();
  /** Chats whose switch has gone past the point where stopping it could still leave them as they were. */
  private readonly committed = new Set<string>();
  /** Who may take a chat over at its turn's end. */
  private readonly takers = new Set<(chatId: string) => boolean>();
  /** The move of each chat under way in this run, for a Resume that comes while it goes. */
  private readonly underWay = new Map<string, Promise<Chat>>();

  constructor(private readonly deps: HandoverRunnerDeps) {}

  /** Tells the listener of every chat that continues in a fresh one from now on. */
  onContinued(listener: ContinuedListener): void {
    this.listeners.push(listener);
  }

  /** Lets the taker move a chat at its turn's end, in place of what waited for it; answers how to stop. */
  takeAtTurnEnd(taker: (chatId: string) => boolean): () => void {
    this.takers.add(taker);
    return () => this.takers.delete(taker);
  }

  /** Whether a move takes the chat over at this turn's end: a held switch whose latest point came goes now. */
  takesAtTurnEnd(chatId: string): boolean {
    if (this.reachedLatest(chatId)) {
      void this.go(chatId).catch(() => undefined);
      return true;
    }
    return [...this.takers].some((take) => take(chatId));
  }

  /** Whether a held switch's chat has reached the context share at which it goes at the latest. */
  private reachedLatest(chatId: string): boolean {
    let handover: HandoverState | null | undefined;
    try {
      handover = this.deps.chats.chat(chatId).handover;
    } catch {
      return false;
    }
    if (handover?.phase !== "held" || handover.latest === null) return false;
    const items = this.deps.chats.page(chatId, {
      afterSeq: 0,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 500,
    });
    const result = items.findLast((item) => item.kind === "result");
    if (result?.kind !== "result") return false;
    const share = this.shareOf(chatId, result);
    return share !== null && share >= handover.latest;
  }

  /** The context share in percent that a turn's result reports, or null when it is not known. */
  private shareOf(chatId: string, result: ChatItem & { kind: "result" }): number | null {
    if (result.contextTokens === null) return null;
    const window = result.contextWindow ?? this.knownWindow(chatId);
    return window ? Math.round((result.contextTokens / window) * 100) : null;
  }

  /** Keeps a chat's move as under way in this run until it is over. */
  private async underWayWhile(chatId: string, run: () => Promise<Chat>): Promise<Chat> {
    const going = run();
    this.underWay.set(chatId, going);
    try {
      return await going;
    } finally {
      if (this.underWay.get(chatId) === going) this.underWay.delete(chatId);
    }
  }

  /**
   * A chat closed during its move whose switch still waits: Resume continues it in its new session.
   * Only closed ones: an open chat's own restarts go on in the session it has.
   */
  switchWaits(chat: Chat): boolean {
    const handover = chat.handover;
    return !!handover && (handover.closed || chat.closed || chat.lastSwitch?.waiting === true);
  }

  /**
   * The owner closed the chat: a move of it goes on underneath, its handover marked closed during it
   * (so that a Resume, which reopens the chat first, still goes to its new session), and once its
   * handover is written its switch waits.
   */
  closed(chatId: string): void {
    const chat = this.deps.chats.chat(chatId);
    if (!chat.handover || chat.handover.closed) return;
    this.setHandover(chatId, { ...chat.handover, closed: true });
    if (chat.handover.handoverAt) this.markWaiting(chatId);
  }

  /**
   * Resume of a chat closed during its move: it goes on in its new session, once the switch under way
   * lands, or after a failed start by starting that session again. Answers the chat it goes on in; a
   * start that fails again fails in the words of the chat's line.
   */
  async resumeSwitch(chatId: string): Promise<Chat> {
    const under = this.underWay.get(chatId);
    if (under) {
      // Its own failure is told by the chat's record, read below.
      await under.catch(() => undefined);
    } else {
      await this.go(chatId);
    }
    const after = this.deps.chats.chat(chatId);
    if (after.handover?.phase === "failed")
      throw new OwnerError(
        HANDOVER_WORDS.resumeFailed(after.handover.error ?? HANDOVER_RUNNER_WORDS.noStart),
      );
    return this.deps.chats.chat(this.successor(chatId));
  }

  /** Whether a handover is moving the chat now. */
  continuing(chatId: string): boolean {
    try {
      const phase = this.deps.chats.chat(chatId).handover?.phase;
      return phase === "writing" || phase === "starting" || phase === "opening";
    } catch {
      return false;
    }
  }

  /** The newest chat that carries the chat on through handovers; itself when none. */
  successor(chatId: string): string {
    let current = chatId;
    const seen = new Set<string>([current]);
    for (;;) {
      let next: string | undefined;
      try {
        next = this.deps.chats.chat(current).continuedIn?.chatId;
      } catch {
        return current;
      }
      if (!next || seen.has(next)) return current;
      seen.add(next);
      current = next;
    }
  }

  private setHandover(chatId: string, handover: HandoverState | null): Chat {
    return this.deps.chats.write({ ...this.deps.chats.chat(chatId), handover });
  }

  /** A chat the owner closed during its move still waits for its switch, which the phone keeps showing. */
  private markWaiting(chatId: string): void {
    const chat = this.deps.chats.chat(chatId);
    const handover = chat.handover;
    if (!chat.closed || !handover || chat.lastSwitch?.waiting) return;
    const from: ContinuedFrom = {
      chatId,
      name: short(chat.name),
      kind: handover.kind,
      at: null,
      detail: switchDetail(chat, handover.kind),
      handoverAt: handover.handoverAt,
      read: null,
      on: null,
      line: null,
      carried: [],
    };
    const usage = this.writtenBy.get(chatId) === "vadun";
    this.deps.chats.write({ ...chat, lastSwitch: { from, usage, now: null, waiting: true } });
  }

  /** A chat closed during its switch whose new session could not start: its line and the history say so. */
  private resumeFailed(chatId: string, error: string): void {
    const chat = this.deps.chats.chat(chatId);
    this.deps.chats.append(chatId, {
      kind: "notice",
      at: this.deps.now(),
      turn: null,
      level: "error",
      text: HANDOVER_WORDS.resumeFailed(error),
      subtype: "resume-failed",
    });
    recordEvent(this.deps.db, this.projectId(), chat.ticketId, "chat.resume_failed", "Vadun", {
      chatId,
      name: chat.name,
      runner: chat.runner,
      text: HANDOVER_WORDS.resumeFailedHistory(chat.name),
      error: short(error),
    });
  }

  /**
   * Moves a running chat to a fresh chat: it writes its handover, the note is saved, the fresh chat
   * starts from it, and the old chat closes pointing to it. A start that fails leaves the handover
   * saved and the chat where it was, its move marked failed.
   */
  handOver(chatId: string, move: Move): Promise<Chat> {
    return this.underWayWhile(chatId, async () => {
      try {
        if (!(await this.prepare(chatId, move))) return this.deps.chats.chat(chatId);
        return await this.switchNow(chatId);
      } finally {
        this.settle(chatId);
      }
    });
  }

  /** Whether stopping the chat's move now still leaves it as it was. */
  stoppable(chatId: string): boolean {
    return !this.committed.has(chatId);
  }

  /** What a move is kept by, for its switch and any Try again: how it goes, and what it started from. */
  private remember(chatId: string, move: Move): void {
    if (move.inPlace && move.kind === "account") this.inPlaceMoves.add(chatId);
    else this.inPlaceMoves.delete(chatId);
    if (move.onto) this.onto.set(chatId, move.onto);
    else this.onto.delete(chatId);
    this.startSeq.set(chatId, this.newestSeq(chatId));
  }

  private newestSeq(chatId: string): number {
    const last = this.deps.chats.page(chatId, { afterSeq: 0, beforeSeq: Number.MAX_SAFE_INTEGER, limit: 1 });
    // An empty chat's first item takes 0, which must count as after this place.
    return last.at(-1)?.seq ?? BEFORE_FIRST;
  }

  /** Forgets a move that is over: switched, stopped or ended; a failed or held one is kept for its next go. */
  private settle(chatId: string): void {
    this.committed.delete(chatId);
    let phase: HandoverState["phase"] | undefined;
    try {
      phase = this.deps.chats.chat(chatId).handover?.phase;
    } catch {
      phase = undefined;
    }
    if (phase === "failed" || phase === "held") return;
    this.inPlaceMoves.delete(chatId);
    this.onto.delete(chatId);
    this.startSeq.delete(chatId);
    this.writtenBy.delete(chatId);
  }

  /**
   * A held switch: the handover is written now, and the chat continues afresh at the next quiet
   * moment, once the owner has sent nothing for 5 minutes and no turn runs; it keeps answering meanwhile.
   */
  hold(chatId: string, move: Move): Promise<Chat> {
    return this.underWayWhile(chatId, async () => {
      if (!(await this.prepare(chatId, move))) return this.deps.chats.chat(chatId);
      const handover = this.deps.chats.chat(chatId).handover;
      if (handover) this.setHandover(chatId, { ...handover, phase: "held" });
      this.armQuiet(chatId);
      return this.deps.chats.chat(chatId);
    });
  }

  /** When the owner's quiet moment comes: 5 minutes after the newest message of the owner's. */
  private quietAt(chatId: string): number {
    const items = this.deps.chats.page(chatId, {
      afterSeq: 0,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 500,
    });
    const last = items.findLast((item) => item.kind === "user");
    const from = last ? Date.parse(last.at) : this.deps.clock();
    return (Number.isFinite(from) ? from : this.deps.clock()) + QUIET_MS;
  }

  private armQuiet(chatId: string): void {
    this.quiet.get(chatId)?.();
    const schedule = this.deps.schedule;
    if (!schedule) return;
    const at = Math.max(this.quietAt(chatId), this.deps.clock() + 1000);
    this.quiet.set(
      chatId,
      schedule(() => void this.quietCheck(chatId), new Date(at).toISOString()),
    );
  }

  /** The held switch goes when the owner is still quiet and no turn runs; otherwise it waits again. */
  private async quietCheck(chatId: string): Promise<void> {
    this.quiet.delete(chatId);
    let chat: Chat;
    try {
      chat = this.deps.chats.chat(chatId);
    } catch {
      return;
    }
    if (chat.handover?.phase !== "held") return;
    const busy = chat.status === "running" || chat.status === "starting" || chat.status === "needs_you";
    if (busy || this.quietAt(chatId) > this.deps.clock()) return this.armQuiet(chatId);
    try {
      await this.go(chatId);
    } catch {
      // A switch that cannot go now is marked failed by `go`; nothing else is left to do here.
    }
  }

  dispose(): void {
    for (const cancel of this.quiet.values()) cancel();
    this.quiet.clear();
  }

  /**
   * The moves the last run of the runtime left: a held switch waits for its quiet moment again, and
   * a move it stopped in the middle reads failed, for the owner to try again or stay on.
   */
  takeUpAfterRestart(chats: readonly Chat[]): void {
    for (const chat of chats) {
      const handover = chat.handover;
      if (!handover || this.underWay.has(chat.id)) continue;
      if (handover.phase === "held") this.armQuiet(chat.id);
      else if (handover.phase !== "failed") {
        const closed = handover.closed || chat.closed;
        this.setHandover(chat.id, {
          ...handover,
          phase: "failed",
          error: HANDOVER_RUNNER_WORDS.stoppedMidway,
          closed,
        });
        if (closed) this.markWaiting(chat.id);
      }
    }
  }

  /**
   * The move starts and the chat writes its handover, which is saved as a note. Answers false when
   * the owner stopped the move meanwhile: nothing switches and nothing is saved.
   */
  private async prepare(chatId: string, move: Move): Promise<boolean> {
    const chat = this.deps.chats.chat(chatId);
    if (chat.closed) throw new OwnerError(HANDOVER_RUNNER_WORDS.closed);
    if (this.continuing(chatId)) throw new OwnerError(HANDOVER_RUNNER_WORDS.moving);
    this.remember(chatId, move);
    this.setHandover(chatId, {
      phase: "writing",
      kind: move.kind,
      to: move.to ?? null,
      from: move.from !== undefined ? move.from : this.deps.accountOf(chat),
      percent: move.percent ?? null,
      handoverAt: null,
      note: null,
      error: null,
      closed: false,
      latest: move.latest ?? null,
    });
    const written = move.vadunWrites
      ? this.fromLastMessage(chatId)
      : await this.write(chatId, move.commitFirst === true);
    // A chat the owner closed while it wrote kept its program for the writing only.
    if (this.deps.chats.chat(chatId).closed && this.deps.chats.isLive(chatId))
      await this.deps.chats.close(chatId);
    const now = this.deps.chats.chat(chatId);
    if (now.handover?.phase !== "writing") return false;
    this.saveHandover(chatId, now.handover, written);
    return true;
  }

  /** The written handover is saved as a note, and the chat's move records where and when. */
  private saveHandover(
    chatId: string,
    handover: HandoverState,
    written: { text: string; by: "chat" | "vadun" },
  ): void {
    const chat = this.deps.chats.chat(chatId);
    this.writtenBy.set(chatId, written.by);
    const at = this.deps.now();
    const note = this.saveNote(chat, written.text, at);
    // A chat the owner closed meanwhile still finishes its move underneath, read only.
    this.setHandover(chatId, { ...handover, handoverAt: at, note, closed: handover.closed || chat.closed });
    this.markWaiting(chatId);
  }

  /** The switch itself, for a handover already written: Continue now, and Try again after a failure. */
  go(chatId: string): Promise<Chat> {
    return this.underWayWhile(chatId, () => this.switchNow(chatId));
  }

  private async switchNow(chatId: string): Promise<Chat> {
    const unsaved = this.deps.chats.chat(chatId).handover;
    if (!unsaved) throw new OwnerError(HANDOVER_RUNNER_WORDS.noHandover);
    // A handover never saved, as when the runtime stopped while it was written, Vadun writes now.
    if (!unsaved.note) this.saveHandover(chatId, unsaved, this.fromLastMessage(chatId));
    const chat = this.deps.chats.chat(chatId);
    const handover = chat.handover ?? unsaved;
    this.quiet.get(chatId)?.();
    this.quiet.delete(chatId);
    // A held or failed switch kept answering in the old session until now: its switch starts here.
    if (handover.phase === "held" || handover.phase === "failed")
      this.startSeq.set(chatId, this.newestSeq(chatId));
    // A chat closed during its move (a held one too) goes on in a fresh chat, even once it is reopened to resume.
    const closed = handover.closed || chat.closed;
    const inPlace = !closed && this.inPlace(chat, handover.kind);
    // In place the old session goes away as the switch starts, so a stop could no longer hold.
    if (inPlace) this.committed.add(chatId);
    this.setHandover(chatId, { ...handover, phase: "starting", error: null, closed });
    const text = handover.note ? this.noteText(handover.note) : null;
    try {
      // The owner may have stopped the move as it started.
      if (!this.deps.chats.chat(chatId).handover) return this.deps.chats.chat(chatId);
      if (inPlace) return await this.inPlaceSwitch(chatId, text);
      return await this.freshChat(
        this.deps.chats.chat(chatId),
        handover.kind,
        text,
        handover.handoverAt,
        this.onto.get(chatId),
      );
    } catch (error) {
      const current = this.deps.chats.chat(chatId);
      // A move the owner stopped meanwhile stays stopped: there is nothing left to fail.
      if (!current.handover) return current;
      const words = error instanceof Error && error.message ? error.message : HANDOVER_RUNNER_WORDS.noStart;
      const closed = current.handover.closed || current.closed;
      this.setHandover(chatId, { ...current.handover, phase: "failed", error: short(words), closed });
      if (closed) {
        this.markWaiting(chatId);
        this.resumeFailed(chatId, words);
      }
      return this.deps.chats.chat(chatId);
    } finally {
      this.settle(chatId);
    }
  }

  /**
   * An ended chat carried on in a fresh one from its last saved handover, or from none: the
   * always-on keeper's restart of a chat that cannot be resumed.
   */
  async fresh(chatId: string): Promise<{ id: string; handoverAt: string | null }> {
    const chat = this.deps.chats.chat(chatId);
    const saved = chat.handover?.note ? this.noteText(chat.handover.note) : null;
    const handoverAt = saved === null ? null : (chat.handover?.handoverAt ?? null);
    try {
      const next = await this.freshChat(chat, chat.handover?.kind ?? "fresh", saved, handoverAt);
      return { id: next.id, handoverAt };
    } finally {
      this.committed.delete(chatId);
    }
  }

  /**
   * A chat at its context ceiling continues in place when its program can start a fresh session in
   * the running chat; a move to another account or model, or a fresh chat, needs a new chat.
   */
  private inPlace(chat: Chat, kind: HandoverKind): boolean {
    // A closed chat no longer goes on under its own id: it continues in a fresh chat.
    if (chat.mode !== "chat" || chat.closed) return false;
    // A chat in the chat view moves to another account in place, its program started again there:
    // also on Try again, when the failed start left it with no program running.
    if (kind === "account")
      return !chat.closed && this.inPlaceMoves.has(chat.id) && !!this.deps.chats.restart;
    return kind === "ceiling" && this.deps.chats.isLive(chat.id) && !!this.deps.chats.clear;
  }

  /**
   * The switch in place: the chat's program starts a fresh session, a divider records the switch,
   * and the new session gets the handover brief right after it.
   */
  private async inPlaceSwitch(chatId: string, text: string | null): Promise<Chat> {
    const readBack = this.readBack(chatId);
    const restart = this.deps.chats.restart;
    const started = this.deps.chats.chat(chatId).handover;
    if (!started) return this.deps.chats.chat(chatId);
    if (started.kind === "account" && restart) {
      await restart(chatId);
    } else {
      const clear = this.deps.chats.clear;
      if (!clear) throw new OwnerError(HANDOVER_RUNNER_WORDS.noFreshSession);
      const before = this.newestSeq(chatId);
      clear(chatId);
      if (!(await this.turnEnd(chatId, before))) throw new Error(HANDOVER_RUNNER_WORDS.noFreshSession);
    }
    const handover = this.deps.chats.chat(chatId).handover ?? started;
    this.setHandover(chatId, { ...handover, phase: "opening", error: null });
    const chat = this.deps.chats.chat(chatId);
    const at = this.deps.now();
    const by = this.writtenBy.get(chatId) ?? null;
    const from: ContinuedFrom = {
      chatId,
      name: short(chat.name),
      kind: handover.kind,
      at,
      detail: switchDetail(chat, handover.kind),
      handoverAt: handover.handoverAt,
      read: readBack.length,
      on: this.deps.accountOf(chat),
      line: null,
      carried: [],
    };
    // What the owner sent once the switch started is answered after it, here, and says so.
    for (const item of this.sentDuringSwitch(chatId)) this.deps.chats.change({ ...item, duringSwitch: true });
    const divider = this.deps.chats.append(chatId, {
      kind: "continued",
      at,
      turn: null,
      from,
      usage: by === "vadun",
      was: handover.from,
      noteId: handover.note,
      writtenBy: by,
      now: null,
      stopped: false,
    });
    const brief = this.deps.chats.sendBrief(
      chatId,
      HANDOVER_RUNNER_WORDS.brief(chat.name, text, readBack),
      chat,
    );
    this.writtenBy.delete(chatId);
    const switched = this.deps.chats.write({
      ...this.deps.chats.chat(chatId),
      handover: null,
      lastSwitch: { from, usage: by === "vadun", now: null, waiting: false },
    });
    void this.fillNow(chatId, divider, brief.seq);
    // The chat goes on under its own id, in a new session.
    for (const listener of this.listeners) listener(chatId, chatId, handover.kind, handover.handoverAt);
    return switched;
  }

  /**
   * Once the new session has answered its brief, the divider and the chat's newest switch learn its
   * context share. A turn that does not complete leaves it unknown.
   */
  private async fillNow(chatId: string, divider: ChatItem, briefSeq: number): Promise<void> {
    try {
      const after = await this.turnEnd(chatId, briefSeq);
      const result = after?.find((item) => item.kind === "result");
      if (result?.kind !== "result") return;
      const now = this.shareOf(chatId, result);
      if (now === null) return;
      if (divider.kind === "continued") this.deps.chats.change({ ...divider, now });
      const chat = this.deps.chats.chat(chatId);
      // Only while this switch is still the chat's newest.
      if (
        chat.lastSwitch &&
        chat.lastSwitch.from.at === (divider.kind === "continued" ? divider.from.at : null)
      )
        this.deps.chats.write({ ...chat, lastSwitch: { ...chat.lastSwitch, now } });
    } catch {
      // The chat went away meanwhile: its share stays unknown.
    }
  }

  /** The context window an earlier turn of the chat reported, if any did. */
  private knownWindow(chatId: string): number | null {
    const items = this.deps.chats.page(chatId, {
      afterSeq: 0,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 500,
    });
    const found = items.findLast((item) => item.kind === "result" && item.contextWindow !== null);
    return found?.kind === "result" ? found.contextWindow : null;
  }

  /** The chat's answer to the handover request; Vadun's own from the owner's last message when it gave none. */
  private fromLastMessage(chatId: string): { text: string; by: "vadun" } {
    return { text: HANDOVER_RUNNER_WORDS.fromLastMessage(this.lastOwnerMessage(chatId)), by: "vadun" };
  }

  private async write(chatId: string, commitFirst: boolean): Promise<{ text: string; by: "chat" | "vadun" }> {
    const fallback = () => this.fromLastMessage(chatId);
    if (!this.deps.chats.isLive(chatId)) return fallback();
    const before = this.deps.chats.chat(chatId);
    const inTerminal = before.mode !== "chat";
    // A program in its terminal answers only through its hooks: one they never reported for cannot.
    if (inTerminal && !before.hooks) return fallback();
    let asked: ChatItem;
    const words = HANDOVER_RUNNER_WORDS;
    try {
      asked = this.deps.chats.sendFromVadun(
        chatId,
        commitFirst ? `${words.ask} ${words.commitFirst}` : words.ask,
      );
    } catch {
      return fallback();
    }
    if (inTerminal) {
      const reply = await this.replyInTerminal(chatId, asked.at, before.lastReply ?? null);
      return reply ? { text: reply, by: "chat" } : fallback();
    }
    const after = await this.turnEnd(chatId, asked.seq);
    if (!after) return fallback();
    const answer = after
      .filter((item) => item.kind === "assistant" && item.done && item.parentToolUseId == null)
      .map((item) => (item.kind === "assistant" ? item.text.trim() : ""))
      .filter((text) => text !== "")
      .join("\n\n");
    return answer ? { text: answer, by: "chat" } : fallback();
  }

  /**
   * A chat in a terminal shows its answer only on its screen: its hooks tell the turn's end and its
   * last reply. Null when the turn ended with no reply of its own (the one from before the request
   * is not its answer), the program ended, or not in time.
   */
  private async replyInTerminal(
    chatId: string,
    askedAt: string,
    earlier: string | null,
  ): Promise<string | null> {
    const started = this.deps.clock();
    for (;;) {
      const chat = this.deps.chats.chat(chatId);
      const ended =
        chat.stateSource === "hook" &&
        chat.status === "done" &&
        chat.reason === "turn" &&
        chat.stateChangedAt !== null &&
        chat.stateChangedAt >= askedAt;
      if (ended) {
        const reply = chat.lastReply?.trim() ?? "";
        return reply !== "" && chat.lastReply !== earlier ? reply : null;
      }
      if (!this.deps.chats.isLive(chatId) || this.deps.clock() - started > WRITE_LIMIT_MS) return null;
      await this.deps.pause();
    }
  }

  /** The items of the turn after that item once it completed; null when it did not, or not in time. */
  private async turnEnd(chatId: string, afterSeq: number): Promise<ChatItem[] | null> {
    const started = this.deps.clock();
    for (;;) {
      // Read from the place itself: a page from 0 would be the newest items, not those after the first.
      const after = this.deps.chats.after(chatId, afterSeq, 500);
      const result = after.find((item) => item.kind === "result");
      if (result?.kind === "result") return result.status === "completed" ? after : null;
      if (!this.deps.chats.isLive(chatId) || this.deps.clock() - started > WRITE_LIMIT_MS) return null;
      await this.deps.pause();
    }
  }

  private lastOwnerMessage(chatId: string): string | null {
    const items = this.deps.chats.page(chatId, {
      afterSeq: 0,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 500,
    });
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index];
      if (item?.kind === "user") return item.text;
    }
    return null;
  }

  /**
   * The owner's messages sent once the switch started: after the move began in this run, else after
   * Vadun's request for the handover.
   */
  private sentDuringSwitch(chatId: string): (ChatItem & { kind: "user" })[] {
    const items = this.deps.chats.page(chatId, {
      afterSeq: 0,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 500,
    });
    const isUser = (item: ChatItem): item is ChatItem & { kind: "user" } => item.kind === "user";
    const since = this.startSeq.get(chatId);
    if (since !== undefined) return items.filter((item) => item.seq > since).filter(isUser);
    const asked = items.findLastIndex(
      (item) =>
        item.kind === "message" &&
        item.fromChatId === null &&
        item.text.startsWith(HANDOVER_RUNNER_WORDS.ask),
    );
    if (asked < 0) return [];
    return items.slice(asked + 1).filter(isUser);
  }

  /** The last messages before the handover request, oldest first. */
  private readBack(chatId: string): string[] {
    const items = this.deps.chats.page(chatId, {
      afterSeq: 0,
      beforeSeq: Number.MAX_SAFE_INTEGER,
      limit: 500,
    });
    const asked = items.findLastIndex(
      (item) =>
        item.kind === "message" &&
        item.fromChatId === null &&
        item.text.startsWith(HANDOVER_RUNNER_WORDS.ask),
    );
    const before = asked >= 0 ? items.slice(0, asked) : items;
    const lines = before.map(readBackLine).filter((line): line is string => line !== null);
    return lines.slice(-HANDOVER_READ_BACK);
  }

  private projectId(): string {
    const id = projectIdOf(this.deps.db);
    if (id === undefined) throw new OwnerError("This project is not set up yet.");
    return id;
  }

  /** The handover as a note of the chat's ticket (a project note without one), by the chat. */
  private saveNote(chat: Chat, text: string, at: string): string {
    const id = this.deps.newId("not");
    this.deps.db
      .prepare(
        "INSERT INTO notes (id, project_id, ticket_id, author, kind, coordination, body, created_at) VALUES (?, ?, ?, ?, 'note', 0, ?, ?)",
      )
      .run(id, this.projectId(), chat.ticketId, chat.name, text, at);
    return id;
  }

  /** The saved handover's text, by its note's id. */
  noteText(noteId: string): string | null {
    const row = this.deps.db.prepare("SELECT body FROM notes WHERE id = ?").get(noteId) as
      { body: string } | undefined;
    return row?.body ?? null;
  }

  /** Starts the fresh chat from the handover and the read-back, then closes the old one pointing to it. */
  private async freshChat(
    old: Chat,
    kind: HandoverKind,
    handover: string | null,
    handoverAt: string | null,
    onto?: Onto,
  ): Promise<Chat> {
    const readBack = this.readBack(old.id);
    // A chat that is moving (not one carried on after it ended) may be stopped while the fresh chat starts.
    const moving = old.handover !== null && old.handover !== undefined;
    const started = await this.deps.chats.startLike(old, onto);
    const current = this.deps.chats.chat(old.id);
    if (moving && !current.handover) {
      // The owner stopped the move while the fresh chat started: it goes, and nothing switches.
      await this.deps.chats.close(started.id);
      return this.deps.chats.chat(old.id);
    }
    // From here the old chat hands its messages and queue over, so a stop could no longer undo it.
    this.committed.add(old.id);
    this.markWaiting(old.id);
    // Read once the fresh chat runs: from here to the queue's move nothing waits, so a message the
    // old chat takes from its queue meanwhile is either sent during the switch or still queued.
    const during = this.sentDuringSwitch(old.id);
    const copy = copierInto(current, started);
    const at = this.deps.now();
    if (current.handover) this.setHandover(old.id, { ...current.handover, phase: "opening" });
    const account = this.deps.accountOf(started);
    const detail = switchDetail(old, kind);
    const earlier: EarlierChat[] = [
      { chatId: old.id, name: short(old.name), closedAt: at, kind, detail },
      ...(old.earlier ?? []),
    ].slice(0, EARLIER_MAX);
    this.deps.chats.write({
      ...this.deps.chats.chat(started.id),
      continuedFrom: {
        chatId: old.id,
        name: short(old.name),
        kind,
        at,
        detail,
        handoverAt,
        read: readBack.length,
        on: account,
        line: null,
        carried: [],
      },
      earlier,
    });
    this.deps.chats.sendBrief(started.id, HANDOVER_RUNNER_WORDS.brief(old.name, handover, readBack), old);
    // What the owner sent during the switch is answered after it, in the fresh chat.
    for (const item of during) {
      this.deps.chats.change({ ...item, duringSwitch: true });
      try {
        const images = item.images.flatMap((image) => copy(image.path));
        const again = { text: item.text, images, origin: itemOrigin(item) };
        this.deps.chats.resend(started.id, again, { duringSwitch: true });
      } catch {
        // The fresh chat stopped already: the message stays marked in the closed chat.
      }
    }
    // What waited in the old chat's queue goes on in the fresh one, after its brief's turn.
    this.deps.chats.moveQueue(old.id, started.id, carryWith(copy));
    // The chats the old one started report to the fresh one, as it leads them from here.
    this.deps.chats.moveChildren(old.id, started.id);
    await this.deps.chats.close(old.id);
    // The old chat keeps no earlier list: the newest chat of the line carries it.
    const closedOld = this.deps.chats.chat(old.id);
    this.deps.chats.write({
      ...closedOld,
      handover: null,
      continuedIn: { chatId: started.id, name: short(started.name), at, account },
      earlier: undefined,
      // Its switch no longer waits: it went on in the fresh chat.
      ...(closedOld.lastSwitch?.waiting ? { lastSwitch: { ...closedOld.lastSwitch, waiting: false } } : {}),
    });
    for (const listener of this.listeners) listener(old.id, started.id, kind, handoverAt);
    return this.deps.chats.chat(started.id);
  }
}
