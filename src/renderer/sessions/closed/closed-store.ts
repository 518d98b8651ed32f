import { makeAutoObservable, runInAction } from "mobx";
import { z } from "zod";
import { Chat } from "../../../shared/chat/chat-record.js";
import { TerminalSession } from "../../../shared/chat/terminal-records.js";
import { ClosedOutput, ClosedSessions, ResumeCheck } from "../../../shared/protocol/closed-requests.js";
import { ChatResumed } from "../../../shared/protocol/session-requests.js";
import type { WindowTransport } from "../../shell/transport.js";
import type {
  ChatRecord,
  SessionRef,
  SessionsStore,
  SessionsWorkspace,
  TerminalRecord,
} from "../sessions-store.js";
import { SESSIONS_STORE_WORDS } from "../sessions-store.js";
import { CLOSED_WORDS } from "./closed-words.js";

/*
 * The closed chats and terminals a window names: read only when a screen names them, every id named
 * in one turn of the event loop in one request, each id once unless a read failed or a chat seen open
 * was closed again. Resumes go through here, with the question of a worktree that is gone.
 */

/** The most ids one read asks for. */
export const ASK = 200;

export interface ClosedRef {
  kind: "chat" | "terminal";
  id: string;
}

/** Who asked for a resume, so the question shows only where it was asked. */
export type ResumeAsker = "history" | "tab";

export interface ResumeQuestion {
  chat: ChatRecord;
  who: ResumeAsker;
  check: Extract<ResumeCheck, { state: "worktreeGone" }>;
}

export interface ClosedStoreDeps {
  transport: Pick<WindowTransport, "request">;
  sessions: Pick<SessionsStore, "chats" | "terminals" | "openSession" | "resumedFromClosed">;
  workspace: Pick<SessionsWorkspace, "openIn">;
  /** Runs after the current turn of the event loop. */
  later?: (run: () => void) => void;
}

const key = (ref: ClosedRef) => `${ref.kind}:${ref.id}`;

function sentence(error: unknown): string {
  if (error instanceof z.ZodError) return SESSIONS_STORE_WORDS.unreadable;
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

export class ClosedStore {
  chats = new Map<string, ChatRecord | null>();
  terminals = new Map<string, TerminalRecord | null>();
  error: string | null = null;
  cannot = new Map<string, string>();
  resuming = new Set<string>();
  resumeError = new Map<string, string>();
  asking: ResumeQuestion | null = null;

  private readonly asked = new Set<string>();
  private waiting: ClosedRef[] = [];
  private readonly seenOpen = new Set<string>();
  private readonly later: (run: () => void) => void;

  constructor(private readonly deps: ClosedStoreDeps) {
    this.later = deps.later ?? ((run) => setTimeout(run, 0));
    // `find` and `cannotResume` are read while views draw, so they stay derivations, not actions.
    makeAutoObservable<ClosedStore, "deps" | "asked" | "waiting" | "seenOpen" | "later">(
      this,
      {
        deps: false,
        asked: false,
        waiting: false,
        seenOpen: false,
        later: false,
        find: false,
        cannotResume: false,
        readOutput: false,
      },
      { autoBind: true },
    );
  }

  /** The session: as the sessions store holds it, else as read here; absent while unread, null when gone. */
  find(ref: ClosedRef): SessionRef | null | undefined {
    if (ref.kind === "chat") {
      const live = this.deps.sessions.chats.get(ref.id);
      if (live) {
        this.noteSeen(live);
        return { kind: "chat", item: live };
      }
      if (!this.chats.has(ref.id)) {
        this.ask(ref);
        return undefined;
      }
      const read = this.chats.get(ref.id) ?? null;
      return read === null ? null : { kind: "chat", item: read };
    }
    const live = this.deps.sessions.terminals.get(ref.id);
    if (live) return { kind: "terminal", item: live };
    if (!this.terminals.has(ref.id)) {
      this.ask(ref);
      return undefined;
    }
    const read = this.terminals.get(ref.id) ?? null;
    return read === null ? null : { kind: "terminal", item: read };
  }

  /** A chat seen open and closed again is asked afresh: its saved conversation may be gone, or back. */
  private noteSeen(chat: ChatRecord): void {
    if (!chat.closed) {
      this.seenOpen.add(chat.id);
      return;
    }
    if (!this.seenOpen.delete(chat.id)) return;
    this.asked.delete(key({ kind: "chat", id: chat.id }));
    this.ask({ kind: "chat", id: chat.id });
  }

  ask(ref: ClosedRef): void {
    const named = key(ref);
    if (this.asked.has(named)) return;
    this.asked.add(named);
    this.waiting.push(ref);
    if (this.waiting.length === 1) this.later(() => void this.read());
  }

  /** After a failed read, asks again for those of the given sessions still unanswered. */
  retry(refs: readonly ClosedRef[]): void {
    if (this.error === null) return;
    this.error = null;
    for (const ref of refs) {
      const answered = ref.kind === "chat" ? this.chats.has(ref.id) : this.terminals.has(ref.id);
      if (answered) continue;
      this.asked.delete(key(ref));
      this.ask(ref);
    }
  }

  private async read(): Promise<void> {
    const refs = this.waiting;
    this.waiting = [];
    const chunks: ClosedRef[][] = [];
    for (let at = 0; at < refs.length; at += ASK) chunks.push(refs.slice(at, at + ASK));
    await Promise.all(chunks.map((chunk) => this.readChunk(chunk)));
  }

  private async readChunk(chunk: ClosedRef[]): Promise<void> {
    const chatIds = chunk.filter((ref) => ref.kind === "chat").map((ref) => ref.id);
    const terminalIds = chunk.filter((ref) => ref.kind === "terminal").map((ref) => ref.id);
    try {
      const answer = ClosedSessions.parse(
        await this.deps.transport.request("closed.sessions", { chatIds, terminalIds }),
      );
      const chats = new Map(
        z
          .array(Chat)
          .parse(answer.chats)
          .map((chat) => [chat.id, chat]),
      );
      const terminals = new Map(
        z
          .array(TerminalSession)
          .parse(answer.terminals)
          .map((terminal) => [terminal.id, terminal]),
      );
      runInAction(() => {
        for (const id of chatIds) {
          const words = answer.cannotResume[id];
          if (words === undefined) this.cannot.delete(id);
          else this.cannot.set(id, words);
          this.chats.set(id, chats.get(id) ?? null);
        }
        for (const id of terminalIds) this.terminals.set(id, terminals.get(id) ?? null);
      });
    } catch (error) {
      runInAction(() => (this.error = sentence(error)));
    }
  }

  cannotResume(chatId: string): string | undefined {
    return this.cannot.get(chatId);
  }

  async resume(chat: ChatRecord, who: ResumeAsker): Promise<void> {
    if (this.resuming.has(chat.id)) return;
    this.resuming.add(chat.id);
    this.resumeError.delete(chat.id);
    try {
      const check = ResumeCheck.parse(
        await this.deps.transport.request("closed.resumeCheck", { chatId: chat.id }),
      );
      if (check.state === "worktreeGone") {
        runInAction(() => (this.asking = { chat, who, check }));
        return;
      }
      if (check.state === "cannot") {
        runInAction(() => this.cannot.set(chat.id, check.reason));
        return;
      }
      if (check.state === "archived") throw new Error(CLOSED_WORDS.archived(check.ticketNumber));
      await this.resumeNow(chat.id, false);
    } catch (error) {
      runInAction(() => this.resumeError.set(chat.id, sentence(error)));
    } finally {
      runInAction(() => this.resuming.delete(chat.id));
    }
  }

  /** The owner's answer to the worktree question; yes resumes in the ticket's present worktree. */
  async answer(go: boolean): Promise<void> {
    const question = this.asking;
    this.asking = null;
    if (!go || question === null) return;
    const chatId = question.chat.id;
    this.resuming.add(chatId);
    this.resumeError.delete(chatId);
    try {
      await this.resumeNow(chatId, true);
    } catch (error) {
      runInAction(() => this.resumeError.set(chatId, sentence(error)));
    } finally {
      runInAction(() => this.resuming.delete(chatId));
    }
  }

  private async resumeNow(chatId: string, inTicketWorktree: boolean): Promise<void> {
    const answer = ChatResumed.parse(
      await this.deps.transport.request("chats.resume", {
        chatId,
        ...(inTicketWorktree ? { inTicketWorktree: true } : {}),
      }),
    );
    const { resumed: _resumed, ...chat } = answer;
    runInAction(() => {
      this.seenOpen.add(chatId);
      this.deps.sessions.resumedFromClosed(chat);
    });
  }

  /** One page of a closed session's saved output: the last one, or the one that ends at `before`. */
  async readOutput(session: "chat" | "terminal", id: string, before?: number): Promise<ClosedOutput> {
    const input = { session, id, ...(before === undefined ? {} : { before }) };
    return ClosedOutput.parse(await this.deps.transport.request("closed.output", input));
  }

  /** Opens a session from History: a closed one this window never loaded as its closed tab. */
  open(found: SessionRef): void {
    const { kind, item } = found;
    const known =
      kind === "chat" ? this.deps.sessions.chats.has(item.id) : this.deps.sessions.terminals.has(item.id);
    if (!known && item.closed) {
      this.deps.workspace.openIn(item.ticketId, { kind: "closed", session: kind, id: item.id });
      return;
    }
    this.deps.sessions.openSession(kind, item.id);
  }
}
