import fs from "node:fs";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ClosedSessions, ResumeCheck } from "../../shared/protocol/closed-requests.js";
import type { Db } from "../db/database.js";
import type { Handlers } from "../dispatcher.js";
import type { SessionManager } from "./session-manager.js";
import type { TerminalService } from "./terminal-service.js";

export const CLOSED_RESUME_WORDS = {
  running: "This chat is still running.",
  runner: (runner: string) => `Vadun cannot resume ${runner} chats in this version.`,
  folderGone: (folder: string) => `Its folder ${folder} is gone.`,
} as const;

const RESUMABLE = new Set(["claude", "codex"]);

/** The lists and resume checks of closed chats and terminals; nothing here starts a process. */
export class ClosedLookups {
  constructor(
    private readonly db: Db,
    private readonly manager: SessionManager,
    private readonly terminals: TerminalService,
  ) {}

  sessions(chatIds: readonly string[], terminalIds: readonly string[]): ClosedSessions {
    const chats = this.manager.chats.some(chatIds);
    const cannotResume: Record<string, string> = {};
    for (const chat of chats) {
      const check = this.check(chat);
      if (check.state === "cannot") cannotResume[chat.id] = check.reason;
    }
    return { chats, terminals: this.terminals.some(terminalIds), cannotResume };
  }

  resumeCheck(chatId: string): ResumeCheck {
    return this.check(this.manager.chat(chatId));
  }

  private check(chat: Chat): ResumeCheck {
    if (this.manager.isLive(chat.id)) return { state: "cannot", reason: CLOSED_RESUME_WORDS.running };
    if (!RESUMABLE.has(chat.runner))
      return { state: "cannot", reason: CLOSED_RESUME_WORDS.runner(chat.runner) };
    if (chat.ticketId) {
      const ticket = this.db
        .prepare("SELECT number, archived_at FROM tickets WHERE id = ?")
        .get(chat.ticketId) as { number: number; archived_at: string | null } | undefined;
      if (ticket?.archived_at) return { state: "archived", ticketNumber: ticket.number };
    }
    if (!isFolder(chat.cwd)) return { state: "cannot", reason: CLOSED_RESUME_WORDS.folderGone(chat.cwd) };
    return { state: "ready" };
  }
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function closedLookupHandlers(
  lookups: ClosedLookups,
): Pick<Handlers, "closed.sessions" | "closed.resumeCheck"> {
  return {
    "closed.sessions": (request) => lookups.sessions(request.chatIds, request.terminalIds),
    "closed.resumeCheck": (request) => lookups.resumeCheck(request.chatId),
  };
}
