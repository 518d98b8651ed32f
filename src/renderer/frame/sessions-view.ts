import { makeAutoObservable, runInAction } from "mobx";
import { z } from "zod";
import { Chat } from "../../shared/chat/chat-record.js";
import { TerminalSession } from "../../shared/chat/terminal-records.js";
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
  put(record: { kind: "chat"; item: ChatRecord } | { kind: "terminal"; item: TerminalRecord }): void;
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

/** The window's chats and terminals read over the request road and read again on every change. */
export class RoadSessions implements FrameSessions {
  chats: ChatRecord[] = [];
  terminals: TerminalRecord[] = [];
  loaded = false;
  error: string | null = null;
  loadError: string | null = null;
  visibleChat: string | null = null;
  visibleTerminal: string | null = null;
  private generation = 0;

  constructor(private readonly transport: Pick<WindowTransport, "request" | "subscribe">) {
    makeAutoObservable<RoadSessions, "transport" | "generation">(this, {
      transport: false,
      generation: false,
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
      });
    } catch (error) {
      if (generation !== this.generation) return;
      runInAction(() => {
        this.loadError = error instanceof Error && error.message !== "" ? error.message : String(error);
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
  get totalUnread(): number {
    const chats = this.chats.filter(
      (chat) => !chat.closed && chat.unread && chat.status !== "needs_you",
    ).length;
    return chats + this.terminals.filter((terminal) => terminalState(terminal)?.unread).length;
  }
  put(record: { kind: "chat"; item: ChatRecord } | { kind: "terminal"; item: TerminalRecord }): void {
    if (record.kind === "chat") {
      const item = record.item;
      this.chats = this.chats.map((chat) => (chat.id === item.id ? item : chat));
    } else {
      const item = record.item;
      this.terminals = this.terminals.map((terminal) => (terminal.id === item.id ? item : terminal));
    }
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
