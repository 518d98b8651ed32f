import { execFileSync } from "node:child_process";
import path from "node:path";
import type { PromotePreview, PromoteResult } from "../../../shared/protocol/session-requests.js";
import type { Db } from "../../db/database.js";
import { recordEvent } from "../../db/event-journal.js";
import { OwnerError, type Handlers, type RequestOrigin } from "../../dispatcher.js";
import { isContextFile } from "../../agents/context-exclude.js";
import type { SessionManager } from "../session-manager.js";

export const PROMOTE_WORDS = {
  notBase: "This chat already works on a ticket; only a Base chat moves to one.",
  closed: "This chat is closed, so it stays where it is.",
  noTicket: (number: number) => `There is no ticket #${number} in this project.`,
  which: "Name the ticket to move the chat to, or a title for a new one.",
} as const;

/** How long a git question about the chat's folder may take before it counts as no answer. */
const GIT_TIMEOUT_MS = 10_000;

/** Makes a new ticket with a title; the ticket service's own create. */
export type TicketMaker = (title: string) => { id: string; number: number; title: string };

function git(cwd: string, args: readonly string[]): string | null {
  try {
    return execFileSync("git", ["-C", cwd, ...args], {
      encoding: "utf8",
      timeout: GIT_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
      // A question must not take the index lock from a git the owner runs at the same time.
      env: { ...process.env, GIT_OPTIONAL_LOCKS: "0" },
    });
  } catch {
    return null;
  }
}

/**
 * The uncommitted paths of `git status --porcelain -z`; a rename names its new path. Chats' context
 * files are Vadun's own, never the chat's work.
 */
function dirtyPaths(output: string): string[] {
  const fields = output.split("\0");
  const paths: string[] = [];
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i] ?? "";
    if (entry.length < 4) continue;
    const name = entry.slice(3);
    if (!isContextFile(name)) paths.push(name);
    // Renames and copies carry their old path as the next field.
    if (entry[0] === "R" || entry[0] === "C") i++;
  }
  return paths;
}

/**
 * Moves a Base chat to a ticket. It keeps its folder and its session; what it leaves behind (the
 * folder and its uncommitted work) is told in the preview so the owner sees it before moving.
 */
export class ChatPromotion {
  constructor(
    private readonly db: Db,
    private readonly manager: SessionManager,
    private readonly makeTicket: TicketMaker,
  ) {}

  preview(chatId: string): PromotePreview {
    const chat = this.manager.chat(chatId);
    const top = git(chat.cwd, ["rev-parse", "--show-toplevel"])?.trim() ?? null;
    const repository = top
      ? ((this.db.prepare("SELECT name FROM repositories WHERE path = ?").get(top) as
          { name: string } | undefined) ?? { name: path.basename(top) })
      : null;
    const status = top ? git(chat.cwd, ["status", "--porcelain=v1", "-z", "--untracked-files=all"]) : null;
    return {
      chatId: chat.id,
      cwd: chat.cwd,
      isRepo: top !== null,
      repositoryName: repository?.name ?? null,
      dirty: status ? dirtyPaths(status) : [],
    };
  }

  promote(
    chatId: string,
    target: { ticketNumber?: number | undefined; title?: string | undefined },
    origin: RequestOrigin | undefined,
  ): PromoteResult {
    const chat = this.manager.chat(chatId);
    if (chat.ticketId !== null) throw new OwnerError(PROMOTE_WORDS.notBase);
    if (chat.closed) throw new OwnerError(PROMOTE_WORDS.closed);
    const leftBehind = this.preview(chatId);
    let ticket: { id: string; number: number; title: string };
    let created = false;
    if (target.ticketNumber !== undefined) {
      const found = this.db
        .prepare("SELECT id, number, title FROM tickets WHERE number = ?")
        .get(target.ticketNumber) as { id: string; number: number; title: string } | undefined;
      if (!found) throw new OwnerError(PROMOTE_WORDS.noTicket(target.ticketNumber));
      ticket = found;
    } else if (target.title !== undefined) {
      ticket = this.makeTicket(target.title);
      created = true;
    } else {
      throw new OwnerError(PROMOTE_WORDS.which);
    }
    const moved = this.manager.moveToTicket(chat.id, ticket.id);
    const projectId = (
      this.db.prepare("SELECT project_id FROM chats WHERE id = ?").get(chat.id) as {
        project_id: string;
      }
    ).project_id;
    recordEvent(this.db, projectId, ticket.id, "chat.promoted", origin?.who ?? "Vadun", {
      chatId: chat.id,
      name: chat.name,
      created,
    });
    return { chat: moved, ticket, created, leftBehind };
  }
}

export function promoteHandlers(
  promotion: ChatPromotion,
): Pick<Handlers, "chats.promote.preview" | "chats.promote"> {
  return {
    "chats.promote.preview": (request) => promotion.preview(request.chatId),
    "chats.promote": (request, context) => promotion.promote(request.chatId, request, context.origin),
  };
}
