import { makeAutoObservable, runInAction } from "mobx";
import { VADUN_STATE_OF } from "../../../shared/protocol/vadun-requests.js";
import { statusLabel } from "../../sessions/session-words.js";
import type { OpenFolds } from "./earlier-fold.js";
import type { ChatRecord, SessionsDriver } from "../sessions-view.js";
import type { FrameVadun, StartedChat, StartedState, VadunStatus } from "./row.js";

/*
 * The Vadun chat as the row reads it, taken from the window's sessions: the project's own chat is the
 * open chat marked `vadun`, and its started chats are the open chats it started. Whether the Vadun chat
 * is switched on, and the cards it holds for the owner, come with its own store; until then a project
 * without a Vadun chat shows no row at all.
 */

export const FOLD_KEY = "vadun.startedChats.open";

const stateOf = (chat: ChatRecord): StartedState => {
  const state = VADUN_STATE_OF[chat.status];
  return state === "off" || state === "not_started" ? "done" : state;
};

const runs = (status: string) => status === "running" || status === "starting";

export interface VadunRowDeps {
  sessions: Pick<SessionsDriver, "find" | "load" | "visibleChat"> & {
    readonly chatList: readonly ChatRecord[];
  };
  /** A ticket's number and title by its id. */
  ticket(ticketId: string): { number: number; title: string } | undefined;
  /** Opens a chat in its scope, Base for none. */
  openIn(ticketId: string | null, chatId: string): void;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | undefined;
  /** The name of an agent program by its runner id. */
  runnerName?(runner: string): string;
  /** The window's open folds of earlier chats. */
  folds?: OpenFolds;
  /** Starts the window's Needs-you list. */
  startNeedsYou?(): void;
}

export class RoadVadun implements FrameVadun {
  foldOpen: boolean;
  readonly startFailure = false;
  /** The Needs-you rows of the Vadun chat arrive with the Needs-you store; none until then. */
  readonly cards: readonly { prompt: boolean }[] = [];

  constructor(private readonly deps: VadunRowDeps) {
    this.foldOpen = this.read() === "true";
    makeAutoObservable<RoadVadun, "deps">(this, { deps: false });
  }

  private read(): string | null {
    try {
      return this.deps.storage?.()?.getItem(FOLD_KEY) ?? null;
    } catch {
      return null;
    }
  }

  /** The project's own chat: the newest open chat marked as Vadun's. */
  get chat(): ChatRecord | null {
    const marked = this.deps.sessions.chatList.filter((chat) => chat.vadun && !chat.closed);
    return marked.reduce<ChatRecord | null>(
      (newest, chat) => (newest === null || chat.startedAt > newest.startedAt ? chat : newest),
      null,
    );
  }

  private childrenOf(chatId: string): ChatRecord[] {
    return this.deps.sessions.chatList.filter((chat) => chat.parentChatId === chatId && !chat.closed);
  }

  get startedChats(): readonly StartedChat[] {
    const vadun = this.chat;
    if (!vadun) return [];
    return this.childrenOf(vadun.id).map((chat) => {
      const ticketId = chat.runs?.ticketId ?? chat.ticketId;
      const ticket = ticketId ? this.deps.ticket(ticketId) : undefined;
      const children = this.childrenOf(chat.id);
      return {
        chatId: chat.id,
        name: chat.name,
        runner: chat.runner,
        ticketNumber: chat.runs?.number ?? ticket?.number ?? null,
        ticketTitle: chat.runs?.title ?? ticket?.title ?? null,
        state: stateOf(chat),
        // A started chat's question to the owner is a card of the Vadun chat's store; none is known here.
        waitingReply: false,
        running: children.filter((child) => runs(child.status)).length,
        all: children.length,
      };
    });
  }

  get status(): VadunStatus | null {
    const chat = this.chat;
    if (!chat) return null;
    return {
      enabled: true,
      chatId: chat.id,
      closed: chat.closed,
      state: VADUN_STATE_OF[chat.status],
      unread: chat.unread ? 1 : 0,
      needsYou: this.startedChats.some((started) => started.state === "needs_you"),
      showStartedChats: "folded",
    };
  }

  get visibleChat(): string | null {
    return this.deps.sessions.visibleChat;
  }

  get handoverWords(): string | null {
    const chat = this.chat;
    return chat?.handover ? statusLabel({ kind: "chat", item: chat }) : null;
  }

  get earlier(): FrameVadun["earlier"] {
    const chat = this.chat;
    const folds = this.deps.folds;
    if (!chat || !folds) return null;
    // An earlier chat has ended and left the list; it opens in Base, where the Vadun chat lives.
    return { chat, folds, open: (chatId) => this.deps.openIn(null, chatId) };
  }

  runnerName(runner: string): string {
    return this.deps.runnerName?.(runner) ?? runner;
  }

  start(): void {
    this.deps.startNeedsYou?.();
  }

  toggleFold(): void {
    this.foldOpen = !this.foldOpen;
    try {
      this.deps.storage?.()?.setItem(FOLD_KEY, String(this.foldOpen));
    } catch {
      // A fold that cannot be kept stays as it is in this window.
    }
  }

  /** Opens the Vadun chat, or one of its started chats; the list is read first when the chat is unknown. */
  async open(chatId?: string): Promise<void> {
    const id = chatId ?? this.chat?.id;
    if (!id) return;
    if (!this.deps.sessions.find(id)) await this.deps.sessions.load?.();
    const found = this.deps.sessions.find(id);
    if (found?.kind !== "chat") throw new Error("That chat is no longer open.");
    runInAction(() => this.deps.openIn(found.item.ticketId, id));
  }
}
