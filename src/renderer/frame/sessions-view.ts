import type { z } from "zod";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { CwdOption, TerminalSession } from "../../shared/chat/terminal-records.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import type { RepositoryOption } from "../../shared/tickets/records.js";

/*
 * What the frame reads of the window's chats and terminals. The window's own sessions store arrives
 * with the same members (`SessionsStore`); the frame reads them through these interfaces.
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
  /** The words of the question before a live session closes; without it the plain words are used. */
  closeConfirm?(session: SessionRecord): Promise<{ title: string; message: string; action: string }>;
  cancelWait(chatId: string): Promise<void>;
  /** A chat's live facts as last read; asking reads them when they are not here yet. */
  info(chatId: string): ChatViewInfo | null;
  setView(chatId: string, mode: "chat" | "terminal", size: ScreenSize): Promise<void>;
  command(chatId: string, command: "compact" | "clear"): Promise<void>;
  rollback(chatId: string): Promise<void>;
  interrupt(chatId: string): Promise<void>;
  startTerminal(
    ticketId: string | null,
    size: ScreenSize,
    start?: { cwd?: string; repositories?: { repositoryId: string; primary: boolean }[] },
  ): Promise<TerminalRecord>;
  /** The repositories a ticket's chat or terminal can start in. */
  repositoryOptions(ticketId: string): Promise<RepositoryOption[]>;
  /** Reads the folders a scope's terminal may start in, held under the ticket's id or "base". */
  loadCwdOptions(ticketId: string | null): Promise<void>;
  readonly cwdOptions: ReadonlyMap<string, readonly CwdOption[]>;
}

/** A chat or terminal that has not finished. */
export function isLive(item: { status: string; closed: boolean }): boolean {
  return !item.closed && item.status !== "exited";
}

/** Whether an open terminal's shell integration says something runs, and whether it is unread. */
export function terminalState(terminal: TerminalRecord): { running: boolean; unread: boolean } | null {
  if (terminal.closed || terminal.status === "exited" || !terminal.shell) return null;
  return { running: terminal.shell.state === "running", unread: terminal.unread };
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
