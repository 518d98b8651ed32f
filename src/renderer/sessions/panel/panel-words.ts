import type { Chat } from "../../../shared/chat/chat-record.js";
import type { TerminalSession } from "../../../shared/chat/terminal-records.js";
import { dotClass, statusLabel, type DotClass, type WordedSession } from "../session-words.js";
import { shownDetail } from "../../transcript/words/chat-words.js";

/** A chat's detail as the owner reads it: a failed turn's raw API error is told in a sentence. */
const readDetail = (chat: Pick<Chat, "detail"> & Partial<Pick<Chat, "reason" | "runner">>) =>
  shownDetail(chat.reason ?? null, chat.detail?.trim(), chat.runner ?? null);

/*
 * The words of a session's panel and tab: its buttons' working and failure words, the view switch, the
 * foot line, the tab's title and the rail's badges.
 */

export const PANEL_WORDS = {
  cancelling: "Cancelling…",
  cancelFailed: "Couldn’t cancel the wait. Try again.",
  ending: "Ending…",
  stopping: "Stopping…",
  endFailed: "Couldn’t end this chat. Try again.",
  stopFailed: "Couldn’t stop this terminal. Try again.",
  resuming: "Resuming…",
  restarting: "Restarting…",
  resumeFailed: (kind: "chat" | "terminal") => `Couldn’t resume this ${kind}. Try again.`,
  restartFailed: (kind: "chat" | "terminal") => `Couldn’t restart this ${kind}. Try again.`,
  closing: "Closing…",
  closeFailed: (kind: "chat" | "terminal") => `Couldn’t close this ${kind}. Try again.`,
  view: "View",
  chatView: "Chat",
  chatViewTip: "The chat view: replies, tools and permissions as cards",
  terminalView: "Terminal view",
  terminalViewTip: "The agent app’s own screen (CLI)",
  gone: "Gone",
  goneLine: "This chat or terminal is no longer here.",
  wholeInChat: "The whole is in the chat above",
  resumeCommand: "Resume command",
  renameLabel: (name: string) => `New name for ${name}`,
  chat: "Chat",
  terminal: "Terminal",
  terminalViewBadge: "Terminal view",
  renamedByCli: " · renamed by the CLI",
  titledByVadun: " · titled by Vadun",
  startedBy: (name: string) => ` · started by ${name}`,
  serviceIn: (ticketNumber: number | null) =>
    ` · service in ${ticketNumber === null ? "the" : `#${ticketNumber}'s`} rig`,
  inBox: " · in the Vadun Box",
} as const;

/**
 * The runtime's refusals of a resume, which are shown as they stand: the resume checks' sentences and
 * a folder that is gone. Any other failure reads as the panel's own "Couldn’t resume…".
 */
export const RESUME_REFUSAL =
  /^(This chat is still running\.|Vadun cannot resume |Its folder .+ is gone\.|Its ticket #\d+ is archived|Its working copy .+ is gone|Ticket #\d+ has no working copy|The folder .+ does not exist\.)/;

/** The foot's state: the session's state mark. */
export function footerStatus(session: WordedSession): DotClass {
  return dotClass(session);
}

/** The foot's label: the session's state words. */
export function footerLabel(session: WordedSession): string {
  return statusLabel(session);
}

/** The detail of a chat's state, shown in the foot; a terminal has none beyond its label. */
export function statusDetail(session: WordedSession): string | null {
  if (session.kind !== "chat") return null;
  const detail = readDetail(session.item);
  return detail ? detail.split("\n")[0]! : null;
}

/** The tip of a chat's detail: the whole of it, and where the rest stands. */
export function chatDetail(
  chat: Pick<Chat, "detail"> & Partial<Pick<Chat, "reason" | "runner">>,
): string | undefined {
  const detail = readDetail(chat);
  return detail ? `${detail}\n${PANEL_WORDS.wholeInChat}` : undefined;
}

/** The command that brings a terminal back after it ended. */
export function resumeCommand(terminal: Pick<TerminalSession, "command">): string | null {
  return terminal.command.trim() === "" ? null : terminal.command;
}

/** The chat tab's title: its name and state, who named it and who started it. */
export function chatTabTitle(
  chat: (Pick<Chat, "name" | "parentChatId"> & { nameSource?: string | null } & WordedSession["item"]) | null,
  starterName: (id: string) => string | null,
): string {
  if (!chat) return PANEL_WORDS.chat;
  let title = `${chat.name} · ${statusLabel({ kind: "chat", item: chat as never })}`;
  if (chat.nameSource === "cli") title += PANEL_WORDS.renamedByCli;
  else if (chat.nameSource === "vadun") title += PANEL_WORDS.titledByVadun;
  const starter = chat.parentChatId ? starterName(chat.parentChatId) : null;
  if (starter) title += PANEL_WORDS.startedBy(starter);
  return title;
}

/** The terminal tab's title: its name and state, and where it runs when that is not plain. */
export function terminalTabTitle(terminal: TerminalSession | null): string {
  if (!terminal) return PANEL_WORDS.terminal;
  let title = `${terminal.name} · ${statusLabel({ kind: "terminal", item: terminal })}`;
  if (terminal.service) title += PANEL_WORDS.serviceIn(terminal.service.ticketNumber);
  else if (terminal.sandboxedLaunch || terminal.boxWaiting) title += PANEL_WORDS.inBox;
  return title;
}

/** A rail badge: a count, and whether it needs the owner, is unread or runs. */
export interface RailBadge {
  text: string;
  tone?: "need" | "lit" | "run";
}

/** The first count that is not zero, in its tone; none when all are. */
export function firstBadge(counts: readonly [number, RailBadge["tone"] | undefined][]): RailBadge | null {
  for (const [count, tone] of counts) {
    if (count > 0) return tone ? { text: String(count), tone } : { text: String(count) };
  }
  return null;
}

/** What the rail's badges count of a scope's sessions. */
export interface BadgeCounts {
  needsCount(ticketId: string | null): number;
  unreadFor(ticketId: string | null): number;
  runningCount(ticketId: string | null): number;
  unreadTerminalCount(ticketId: string | null): number;
  runningTerminalCount(ticketId: string | null): number;
  openTerminalCount(ticketId: string | null): number;
}

/** The chats item's badge: chats that need the owner, else unread ones, else running ones. */
export function chatsBadge(counts: BadgeCounts, ticketId: string | null): RailBadge | null {
  return firstBadge([
    [counts.needsCount(ticketId), "need"],
    [counts.unreadFor(ticketId), "lit"],
    [counts.runningCount(ticketId), "run"],
  ]);
}

/** The terminal item's badge: unread terminals, else running ones, else a plain count of open ones. */
export function terminalBadge(counts: BadgeCounts, ticketId: string | null): RailBadge | null {
  return firstBadge([
    [counts.unreadTerminalCount(ticketId), "lit"],
    [counts.runningTerminalCount(ticketId), "run"],
    [counts.openTerminalCount(ticketId), undefined],
  ]);
}
