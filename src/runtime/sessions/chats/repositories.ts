import type { Chat, ChatRepository, RepositoryChoice } from "../../../shared/chat/chat-record.js";
import { withQuiet } from "../../db/change-counter.js";
import type { Db } from "../../db/database.js";
import { OwnerError } from "../../dispatcher.js";
import { isFolder, ticketWorktrees, type TicketWorktree } from "./options.js";

/*
 * A chat's repositories live in `chat_repositories`, one row each, and nowhere else: the chat record
 * reads them from there. A row keeps the repository's name from the chat's start and names the
 * repository without a foreign key, so removing or renaming a repository leaves the chat's history as
 * it was; the rows go with their chat.
 */

interface Row {
  repository_id: string;
  repository_name: string;
  branch: string | null;
  worktree_path: string;
  is_primary: number;
}

/** The primary repository first, then the others in the order given. */
function primaryFirst(repositories: readonly ChatRepository[]): ChatRepository[] {
  return [...repositories.filter((one) => one.primary), ...repositories.filter((one) => !one.primary)];
}

/** The repository rows of the chats table, which `ChatRows` reads and writes with each chat. */
export class ChatRepositoryRows {
  constructor(private readonly db: Db) {}

  /** The chat's repositories, primary first. */
  of(chatId: string): ChatRepository[] {
    const rows = this.db
      .prepare<[string], Row>(
        `SELECT repository_id, repository_name, branch, worktree_path, is_primary FROM chat_repositories
         WHERE chat_id = ? ORDER BY is_primary DESC, position, repository_id`,
      )
      .all(chatId);
    return rows.map((row) => ({
      repositoryId: row.repository_id,
      name: row.repository_name,
      branch: row.branch,
      worktreePath: row.worktree_path,
      primary: row.is_primary === 1,
    }));
  }

  /** Writes the repositories of a new chat, primary first; a repository named twice is kept once. */
  insert(chatId: string, repositories: readonly ChatRepository[]): void {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO chat_repositories
         (chat_id, repository_id, repository_name, branch, worktree_path, is_primary, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    primaryFirst(repositories).forEach((one, position) =>
      insert.run(
        chatId,
        one.repositoryId,
        one.name,
        one.branch,
        one.worktreePath,
        one.primary ? 1 : 0,
        position,
      ),
    );
  }

  /** The chat's primary repository now works in another worktree of it (a resume in the ticket's present one). */
  movePrimary(chatId: string, worktreePath: string, branch: string | null): void {
    this.db
      .prepare(
        "UPDATE chat_repositories SET worktree_path = ?, branch = ? WHERE chat_id = ? AND is_primary = 1",
      )
      .run(worktreePath, branch, chatId);
  }

  /**
   * Earlier versions kept a chat's repositories inside its JSON copy only. Those lists become rows, once,
   * and leave the copy, so the rows are the one place a chat's repositories are read from. Written
   * quietly: the owner's data is the same after it.
   */
  moveStoredCopies(): void {
    const stored = this.db
      .prepare<[], { id: string; record_json: string }>(
        `SELECT id, record_json FROM chats
         WHERE instr(record_json, '"repositories"') > 0 AND json_valid(record_json)
           AND json_type(record_json, '$.repositories') IS NOT NULL`,
      )
      .all();
    if (stored.length === 0) return;
    const strip = this.db.prepare(
      "UPDATE chats SET record_json = json_remove(record_json, '$.repositories') WHERE id = ?",
    );
    withQuiet(this.db, () =>
      this.db.transaction(() => {
        for (const chat of stored) {
          const copy = storedRepositories(chat.record_json);
          // Rows already written win over an older copy of the same chat.
          if (copy.length > 0 && this.of(chat.id).length === 0) this.insert(chat.id, copy);
          strip.run(chat.id);
        }
      })(),
    );
  }
}

/** The repositories an old record's copy names; what does not read as one is left out. */
function storedRepositories(recordJson: string): ChatRepository[] {
  const record = JSON.parse(recordJson) as { repositories?: unknown };
  if (!Array.isArray(record.repositories)) return [];
  const read: ChatRepository[] = [];
  for (const one of record.repositories as unknown[]) {
    if (one === null || typeof one !== "object") continue;
    const { repositoryId, name, branch, worktreePath, primary } = one as Record<string, unknown>;
    if (typeof repositoryId !== "string" || typeof name !== "string" || typeof worktreePath !== "string")
      continue;
    read.push({
      repositoryId,
      name,
      branch: typeof branch === "string" ? branch : null,
      worktreePath,
      primary: primary === true,
    });
  }
  return read;
}

/**
 * The repositories a start asked for, as the chat keeps them, primary first: the one marked primary,
 * else the first, is the primary. A ticket chat works in the ticket's worktree of a repository when
 * one is ready, else in the repository's checkout; an unknown repository is refused with `unknown`.
 */
export function chosenRepositories(
  db: Db,
  ticketId: string | null,
  asked: readonly RepositoryChoice[] | undefined,
  unknown: string,
): ChatRepository[] {
  const primary = (asked?.find((one) => one.primary) ?? asked?.[0])?.repositoryId;
  const worktrees: ReadonlyMap<string, TicketWorktree> =
    ticketId === null ? new Map() : ticketWorktrees(db, ticketId);
  const chosen: ChatRepository[] = [];
  for (const one of asked ?? []) {
    if (chosen.some((kept) => kept.repositoryId === one.repositoryId)) continue;
    const row = db
      .prepare<[string], { name: string; path: string }>("SELECT name, path FROM repositories WHERE id = ?")
      .get(one.repositoryId);
    if (!row) throw new OwnerError(unknown);
    const worktree = worktrees.get(one.repositoryId);
    const ready = worktree !== undefined && isFolder(worktree.worktree_path);
    chosen.push({
      repositoryId: one.repositoryId,
      name: row.name,
      // A checkout's branch is not known at the start; the chat runs on whatever it holds.
      branch: ready ? worktree.branch : null,
      worktreePath: ready ? worktree.worktree_path : row.path,
      primary: one.repositoryId === primary,
    });
  }
  return primaryFirst(chosen);
}

/** The further folders a chat's program is given: its other repositories' worktrees, then `more`, each once. */
export function addedFolders(chat: Chat, more: readonly string[]): string[] {
  const others = chat.repositories.filter((one) => !one.primary).map((one) => one.worktreePath);
  return [...new Set([...others, ...more])].filter((folder) => folder !== chat.cwd);
}
