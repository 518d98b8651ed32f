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
    if (!isFolder(chat.cwd)) return this.folderGone(chat);
    return { state: "ready" };
  }

  /**
   * A ticket chat whose working copy is gone names its repository and where the ticket's working
   * copy of it is now, if anywhere; any other chat cannot resume without its folder.
   */
  private folderGone(chat: Chat): ResumeCheck {
    const cannot: ResumeCheck = { state: "cannot", reason: CLOSED_RESUME_WORDS.folderGone(chat.cwd) };
    if (!chat.ticketId) return cannot;
    const ticket = this.db.prepare("SELECT number FROM tickets WHERE id = ?").get(chat.ticketId) as
      { number: number } | undefined;
    const repository = this.db
      .prepare(
        `SELECT repository_id, repository_name FROM chat_repositories WHERE chat_id = ?
         ORDER BY is_primary DESC, position LIMIT 1`,
      )
      .get(chat.id) as WorkedIn | undefined;
    if (!ticket || !repository) return cannot;
    const now = this.db
      .prepare(
        `SELECT worktree_path AS path, branch FROM participations WHERE ticket_id = ? AND repository_id = ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(chat.ticketId, repository.repository_id) as { path: string; branch: string | null } | undefined;
    return {
      state: "worktreeGone",
      folder: chat.cwd,
      ticketNumber: ticket.number,
      repository: repository.repository_name,
      now: now && isFolder(now.path) ? { path: now.path, branch: now.branch ?? "" } : null,
    };
  }
}

interface WorkedIn {
  repository_id: string;
  repository_name: string;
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
