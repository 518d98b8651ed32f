import { makeAutoObservable, runInAction } from "mobx";
import { z } from "zod";
import { Chat } from "../../shared/chat/chat-record.js";
import { TerminalSession } from "../../shared/chat/terminal-records.js";
import { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import { ChatResumed } from "../../shared/protocol/session-requests.js";
import { RepositoryOption } from "../../shared/tickets/records.js";
import type { WindowTransport } from "../shell/index.js";

/*
 * What the frame reads of the window's chats and terminals. The window's own sessions store arrives
 * later with the same members; until then `RoadSessions` reads them over the request road.
 */

export type ChatRecord = z.infer<typeof Chat>;
export type TerminalRecord = z.infer<typeof TerminalSession>;

export interface FrameSessions {
  /** Yes once the project's chats and terminals have been read. */
  readonly loaded: boolean;
  readonly error: string | null;
  readonly loadError: string | null;
  /** A scope's chats and terminals in a stable order, oldest first; Base for none. */
  chatsFor(ticketId: string | null): readonly ChatRecord[];
  terminalsFor(ticketId: string | null): readonly TerminalRecord[];
  /** The chat and the terminal this window shows, by id. */
  readonly visibleChat: string | null;
  readonly visibleTerminal: string | null;
  readonly totalRunning: number;
  readonly totalUnread: number;
  /** Reads the lists again, where the view can. */
  load?(): Promise<void>;
  /** Replaces a record after the runtime answered with it. */
  put(record: SessionRecord): void;
}

/** A chat or a terminal with its record. */
export type SessionRecord = { kind: "chat"; item: ChatRecord } | { kind: "terminal"; item: TerminalRecord };

/** A terminal screen's size in characters. */
export interface ScreenSize {
  cols: number;
  rows: number;
}

/** The screen size a chat or terminal gets when none of its screens is drawn. */
export const DEFAULT_SCREEN: ScreenSize = { cols: 120, rows: 40 };

/**
 * What the window's commands do to its chats and terminals: each step sends its request and takes in
 * the record the runtime answers with.
 */
export interface SessionsDriver extends FrameSessions {
  find(id: string): SessionRecord | null;
  stop(session: SessionRecord): Promise<void>;
  resume(session: SessionRecord, size: ScreenSize): Promise<void>;
  rename(session: SessionRecord, name: string): Promise<void>;
  close(session: SessionRecord): Promise<void>;
  cancelWait(chatId: string): Promise<void>;
  /** A chat's live facts as last read; asking reads them when they are not here yet. */
  info(chatId: string): ChatViewInfo | null;
  setView(chatId: string, mode: "chat" | "terminal", size: ScreenSize): Promise<void>;
  command(chatId: string, command: "compact" | "clear"): Promise<void>;
  rollback(chatId: string): Promise<void>;
  interrupt(chatId: string): Promise<void>;
  startTerminal(ticketId: string | null, size: ScreenSize, cwd?: string): Promise<TerminalRecord>;
  /** The repositories a ticket's chat or terminal can start in. */
  repositoryOptions(ticketId: string): Promise<RepositoryOption[]>;
}

/** A chat or terminal that has not finished. */
export function isLive(item: { status: string; closed: boolean }): boolean {
  return !item.closed && item.status !== "exited";
}

const running = (status: string) => status === "running" || status === "starting";

/** Whether an open terminal's shell integration says something runs, and whether it is unread. */
export function terminalState(terminal: TerminalRecord): { running: boolean; unread: boolean } | null {
  if (terminal.closed || terminal.status === "exited" || !terminal.shell) return null;
  return { running: terminal.shell.state === "running", unread: terminal.unread };
}

export const SESSIONS_WORDS = {
  unreadable: "The chats and terminals the runtime sent could not be read.",
} as const;

/** A failed load as the owner reads it: the runtime's sentence, never a schema's report. */
function loadSentence(error: unknown): string {
  if (error instanceof z.ZodError) return SESSIONS_WORDS.unreadable;
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/** The window's chats and terminals read over the request road and read again on every change. */
export class RoadSessions implements SessionsDriver {
  chats: ChatRecord[] = [];
  terminals: TerminalRecord[] = [];
  loaded = false;
  error: string | null = null;
  loadError: string | null = null;
  visibleChat: string | null = null;
  visibleTerminal: string | null = null;
  infos = new Map<string, ChatViewInfo>();
  private generation = 0;
  private readonly reading = new Set<string>();

  constructor(private readonly transport: Pick<WindowTransport, "request" | "subscribe">) {
    makeAutoObservable<RoadSessions, "transport" | "generation" | "reading">(this, {
      transport: false,
      generation: false,
      reading: false,
    });
  }

  /** Reads the lists now and again after each sessions event; gives back the release. */
  follow(): () => void {
    void this.load();
    return this.transport.subscribe("sessions", () => void this.load());
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    try {
      const [chats, terminals] = await Promise.all([
        this.transport.request("chats.list", { includeClosed: false }),
        this.transport.request("terminals.list", {}),
      ]);
      const chatList = z.array(Chat).parse(chats);
      const terminalList = z.array(TerminalSession).parse(terminals);
      if (generation !== this.generation) return;
      runInAction(() => {
        this.chats = chatList;
        this.terminals = terminalList;
        this.loaded = true;
        this.loadError = null;
        // A chat's live facts may have changed with it; they are read again when next asked.
        this.infos = new Map();
        this.reading.clear();
      });
    } catch (error) {
      if (generation !== this.generation) return;
      runInAction(() => {
        this.loadError = loadSentence(error);
      });
    }
  }

  chatsFor(ticketId: string | null): readonly ChatRecord[] {
    return this.chats.filter((chat) => chat.ticketId === ticketId);
  }
  terminalsFor(ticketId: string | null): readonly TerminalRecord[] {
    return this.terminals.filter(
      (terminal) => terminal.ticketId === ticketId && terminal.purpose === "shell",
    );
  }
  get totalRunning(): number {
    const chats = this.chats.filter((chat) => !chat.closed && running(chat.status)).length;
    return chats + this.terminals.filter((terminal) => terminalState(terminal)?.running).length;
  }
  /** Unread chats only: the status bar's button names chats and opens the one that waited longest. */
  get totalUnread(): number {
    return this.chats.filter((chat) => !chat.closed && chat.unread && chat.status !== "needs_you").length;
  }
  put(record: SessionRecord): void {
    if (record.kind === "chat") {
      const item = record.item;
      const known = this.chats.some((chat) => chat.id === item.id);
      this.chats = known
        ? this.chats.map((chat) => (chat.id === item.id ? item : chat))
        : [...this.chats, item];
    } else {
      const item = record.item;
      const known = this.terminals.some((terminal) => terminal.id === item.id);
      this.terminals = known
        ? this.terminals.map((terminal) => (terminal.id === item.id ? item : terminal))
        : [...this.terminals, item];
    }
  }

  find(id: string): SessionRecord | null {
    const chat = this.chats.find((one) => one.id === id);
    if (chat) return { kind: "chat", item: chat };
    const terminal = this.terminals.find((one) => one.id === id);
    return terminal ? { kind: "terminal", item: terminal } : null;
  }

  /** Sends a request about one chat or terminal and takes in the record it answers with. */
  private async act(
    session: SessionRecord,
    verb: string,
    input: Record<string, unknown> = {},
  ): Promise<void> {
    if (session.kind === "chat") {
      const answer = await this.transport.request(`chats.${verb}`, { chatId: session.item.id, ...input });
      const item = Chat.parse(answer);
      runInAction(() => this.put({ kind: "chat", item }));
    } else {
      const answer = await this.transport.request(`terminals.${verb}`, {
        terminalId: session.item.id,
        ...input,
      });
      const item = TerminalSession.parse(answer);
      runInAction(() => this.put({ kind: "terminal", item }));
    }
  }

  stop(session: SessionRecord): Promise<void> {
    return this.act(session, "stop");
  }
  async resume(session: SessionRecord, size: ScreenSize): Promise<void> {
    if (session.kind === "terminal") return this.act(session, "resume", { ...size });
    const answer = ChatResumed.parse(
      await this.transport.request("chats.resume", { chatId: session.item.id, ...size }),
    );
    const { resumed: _resumed, ...item } = answer;
    runInAction(() => this.put({ kind: "chat", item }));
  }
  rename(session: SessionRecord, name: string): Promise<void> {
    return this.act(session, "rename", { name });
  }
  close(session: SessionRecord): Promise<void> {
    return this.act(session, "close");
  }
  async cancelWait(chatId: string): Promise<void> {
    const item = Chat.parse(await this.transport.request("chats.wait.cancel", { chatId }));
    runInAction(() => this.put({ kind: "chat", item }));
  }

  info(chatId: string): ChatViewInfo | null {
    const known = this.infos.get(chatId);
    if (known) return known;
    if (!this.reading.has(chatId)) {
      this.reading.add(chatId);
      this.transport.request("chatview.info", { chatId }).then(
        (answer) => {
          this.reading.delete(chatId);
          const parsed = ChatViewInfo.safeParse(answer);
          if (parsed.success) this.keepInfo(parsed.data);
        },
        // A chat whose facts cannot be read is not asked again until the sessions change.
        () => undefined,
      );
    }
    return null;
  }
  private keepInfo(info: ChatViewInfo): void {
    runInAction(() => {
      const next = new Map(this.infos);
      next.set(info.chatId, info);
      this.infos = next;
    });
  }
  async setView(chatId: string, mode: "chat" | "terminal", size: ScreenSize): Promise<void> {
    const item = Chat.parse(await this.transport.request("chats.view", { chatId, mode, ...size }));
    runInAction(() => this.put({ kind: "chat", item }));
  }
  async command(chatId: string, command: "compact" | "clear"): Promise<void> {
    this.keepInfo(ChatViewInfo.parse(await this.transport.request("chatview.command", { chatId, command })));
  }
  async rollback(chatId: string): Promise<void> {
    this.keepInfo(
      ChatViewInfo.parse(await this.transport.request("chatview.rollback", { chatId, turns: 1 })),
    );
  }
  async interrupt(chatId: string): Promise<void> {
    await this.transport.request("chatview.interrupt", { chatId });
  }
  async startTerminal(ticketId: string | null, size: ScreenSize, cwd?: string): Promise<TerminalRecord> {
    const input = { ticketId, ...size, ...(cwd ? { cwd } : {}) };
    const item = TerminalSession.parse(await this.transport.request("terminals.start", input));
    runInAction(() => this.put({ kind: "terminal", item }));
    return item;
  }
  async repositoryOptions(ticketId: string): Promise<RepositoryOption[]> {
    return z
      .array(RepositoryOption)
      .parse(await this.transport.request("sessions.repositoryOptions", { ticketId }));
  }
  setVisible(kind: "chat" | "terminal", id: string | null): void {
    if (kind === "chat") this.visibleChat = id;
    else this.visibleTerminal = id;
  }
}

/** What the frame reads of the work records; the records store arrives with its own issue. */
export interface FrameRecords {
  readonly heldTicketIds: ReadonlySet<string>;
  counts(ticketId: string): { failed: number; gate: "passed" | "failed" | null; changed: boolean } | null;
}

/** The records view until the records store exists: nothing is held and nothing is counted yet. */
export const NO_RECORDS: FrameRecords = {
  heldTicketIds: new Set<string>(),
  counts: () => null,
};
