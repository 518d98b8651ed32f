import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ClosedSessions, ResumeCheck } from "../../../shared/protocol/closed-requests.js";
import type { ChatResumed } from "../../../shared/protocol/session-requests.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers, type RequestOrigin } from "../../dispatcher.js";
import type { SessionManager } from "../session-manager.js";
import { isFolder } from "./options.js";
import type { TerminalService } from "../terminal/service.js";

export const CLOSED_RESUME_WORDS = {
  running: "This chat is still running.",
  runner: (runner: string) => `Vadun cannot resume ${runner} chats in this version.`,
  folderGone: (folder: string) => `Its folder ${folder} is gone.`,
  archived: (ticketNumber: number) => `Its ticket #${ticketNumber} is archived; restore it first.`,
  worktreeGone: (folder: string, repository: string) =>
    `Its working copy ${folder} is gone; it can resume in the ticket's present working copy of ${repository}.`,
  noWorktree: (ticketNumber: number, repository: string) =>
    `Ticket #${ticketNumber} has no working copy of ${repository} now, and this version of Vadun cannot make one.`,
} as const;

const RESUMABLE = new Set(["claude", "codex"]);

/**
 * The lists and resume checks of closed chats and terminals, and the resume that brings a closed chat
 * back when its check allows; only that resume starts a process, through the session manager.
 */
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

  /**
   * `chats.resume`. An open chat resumes as it is. A closed one comes back from history only when its
   * check says it can: reopened, and with `inTicketWorktree` in the ticket's present working copy of
   * its repository; a launch that fails closes it again where it was.
   */
  async resume(
    chatId: string,
    size: { cols: number; rows: number },
    inTicketWorktree: boolean,
    origin: RequestOrigin | undefined,
  ): Promise<ChatResumed> {
    const chat = this.manager.chat(chatId);
    if (!chat.closed) return this.manager.resume(chatId, size, origin);
    const check = this.check(chat);
    let cwd = chat.cwd;
    let moved: { path: string; branch: string } | null = null;
    switch (check.state) {
      case "cannot":
        throw new OwnerError(check.reason);
      case "archived":
        throw new OwnerError(CLOSED_RESUME_WORDS.archived(check.ticketNumber));
      case "worktreeGone":
        if (!inTicketWorktree)
          throw new OwnerError(CLOSED_RESUME_WORDS.worktreeGone(check.folder, check.repository));
        if (!check.now)
          throw new OwnerError(CLOSED_RESUME_WORDS.noWorktree(check.ticketNumber, check.repository));
        cwd = check.now.path;
        moved = check.now;
        break;
      case "ready":
        break;
    }
    // Reopening clears when it was closed, which its resumed divider keeps.
    const closedAt = this.closedAt(chatId);
    this.manager.chats.write({ ...chat, closed: false, cwd });
    // The chat's repository now works in the ticket's present worktree, which the chat record shows.
    if (moved) this.manager.chats.movePrimary(chatId, moved.path, moved.branch || null);
    try {
      return await this.manager.resume(chatId, size, origin, closedAt);
    } catch (error) {
      // Closed again as it was, and told to the windows, which saw it reopen.
      const before = chat.repositories[0];
      if (moved && before) this.manager.chats.movePrimary(chatId, before.worktreePath, before.branch);
      this.manager.chats.write({ ...this.manager.chat(chatId), cwd: chat.cwd });
      await this.manager.close(chatId, undefined);
      throw error;
    }
  }

  private closedAt(chatId: string): string | null {
    const row = this.db.prepare("SELECT closed_at FROM chats WHERE id = ?").get(chatId) as
      { closed_at: string | null } | undefined;
    return row?.closed_at ?? null;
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
    // Primary first: the repository whose worktree was the chat's folder.
    const repository = chat.repositories[0];
    if (!ticket || !repository) return cannot;
    const now = this.db
      .prepare(
        `SELECT worktree_path AS path, branch FROM participations WHERE ticket_id = ? AND repository_id = ?
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(chat.ticketId, repository.repositoryId) as { path: string; branch: string | null } | undefined;
    return {
      state: "worktreeGone",
      folder: chat.cwd,
      ticketNumber: ticket.number,
      repository: repository.name,
      now: now && isFolder(now.path) ? { path: now.path, branch: now.branch ?? "" } : null,
    };
  }
}

export function closedLookupHandlers(
  lookups: ClosedLookups,
): Pick<Handlers, "closed.sessions" | "closed.resumeCheck" | "chats.resume"> {
  return {
    "chats.resume": (request, context) =>
      lookups.resume(
        request.chatId,
        { cols: request.cols, rows: request.rows },
        request.inTicketWorktree ?? false,
        context.origin,
      ),
    "closed.sessions": (request) => lookups.sessions(request.chatIds, request.terminalIds),
    "closed.resumeCheck": (request) => lookups.resumeCheck(request.chatId),
  };
}
