import fs from "node:fs";
import path from "node:path";
import type { RepositoryChoice } from "../../../shared/chat/chat-record.js";
import type { CwdOption, RepositoryOption } from "../../../shared/chat/terminal-records.js";
import { preselectRepository } from "../../../shared/tickets/records.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";

export const OPTION_WORDS = {
  unknownTicket: "This ticket is not in the project.",
  home: "Home folder",
  worktree: (name: string) => `${name} (this ticket's worktree)`,
  relativeFolder: (folder: string) => `The folder "${folder}" is not a whole path; give it from "/".`,
} as const;

interface RepositoryRow {
  id: string;
  name: string;
  path: string;
}

export interface TicketWorktree {
  repository_id: string;
  worktree_path: string;
  branch: string | null;
}

/** The path is a folder on disk now. */
export function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The whole path of a folder asked for. A relative one would be taken from the runtime's own folder,
 * which means nothing to the owner, and a project has no one folder of its own to take it from (its
 * repositories each have theirs), so it is refused.
 */
export function wholeFolder(folder: string): string {
  if (!path.isAbsolute(folder)) throw new OwnerError(OPTION_WORDS.relativeFolder(folder));
  return path.resolve(folder);
}

/** A ticket's worktrees by repository: the newest one not removed of each. */
export function ticketWorktrees(db: Db, ticketId: string): Map<string, TicketWorktree> {
  const rows = db
    .prepare<[string], TicketWorktree>(
      `SELECT repository_id, worktree_path, branch FROM participations
       WHERE ticket_id = ? AND state <> 'removed' ORDER BY created_at, id`,
    )
    .all(ticketId);
  return new Map(rows.map((row) => [row.repository_id, row]));
}

/** The folders and repositories a new chat or terminal can start in, read from the project's records. */
export class SessionOptions {
  constructor(
    private readonly db: Db,
    private readonly homeDir: string,
  ) {}

  private repositories(): RepositoryRow[] {
    return this.db
      .prepare<[], RepositoryRow>("SELECT id, name, path FROM repositories ORDER BY position, name, id")
      .all();
  }

  private ticketLabels(ticketId: string): string[] {
    const row = this.db
      .prepare<[string], { labels_json: string }>("SELECT labels_json FROM tickets WHERE id = ?")
      .get(ticketId);
    if (!row) throw new OwnerError(OPTION_WORDS.unknownTicket);
    try {
      const labels: unknown = JSON.parse(row.labels_json);
      return Array.isArray(labels)
        ? labels
            .filter((label): label is string => typeof label === "string")
            .map((label) => label.toLowerCase())
        : [];
    } catch {
      return [];
    }
  }

  cwdOptions(ticketId: string | null): CwdOption[] {
    const options: CwdOption[] = [];
    const repositories = this.repositories();
    if (ticketId !== null) {
      this.ticketLabels(ticketId);
      const worktrees = ticketWorktrees(this.db, ticketId);
      for (const repository of repositories) {
        const worktree = worktrees.get(repository.id);
        if (worktree && isFolder(worktree.worktree_path))
          options.push({
            path: worktree.worktree_path,
            label: OPTION_WORDS.worktree(repository.name),
            kind: "worktree",
          });
      }
    }
    for (const repository of repositories)
      if (isFolder(repository.path))
        options.push({ path: repository.path, label: repository.name, kind: "repository" });
    options.push({ path: this.homeDir, label: OPTION_WORDS.home, kind: "home" });
    return options;
  }

  /**
   * The repository a chat or terminal of the ticket starts in when it names none: the one the start
   * dialogs preselect, when it can be used; else none.
   */
  preselected(ticketId: string): RepositoryChoice[] | undefined {
    const project = this.db
      .prepare<[], { default_repository_id: string | null }>(
        "SELECT default_repository_id FROM projects ORDER BY created_at, id LIMIT 1",
      )
      .get();
    const option = preselectRepository(
      this.repositoryOptions(ticketId),
      project?.default_repository_id ?? null,
    );
    return option?.available ? [{ repositoryId: option.repositoryId, primary: true }] : undefined;
  }

  repositoryOptions(ticketId: string): RepositoryOption[] {
    const labels = this.ticketLabels(ticketId);
    const worktrees = ticketWorktrees(this.db, ticketId);
    return this.repositories().map((repository) => {
      const worktree = worktrees.get(repository.id);
      const ready = worktree !== undefined && isFolder(worktree.worktree_path);
      return {
        repositoryId: repository.id,
        name: repository.name,
        checkout: repository.path,
        available: ready || isFolder(repository.path),
        ready,
        worktreePath: worktree?.worktree_path ?? null,
        branch: worktree?.branch ?? null,
        ...(labels.includes(repository.name.toLowerCase()) ? { labelled: true } : {}),
      };
    });
  }
}

export function optionHandlers(
  options: SessionOptions,
): Pick<Handlers, "sessions.cwdOptions" | "sessions.repositoryOptions"> {
  return {
    "sessions.cwdOptions": (request) => options.cwdOptions(request.ticketId),
    "sessions.repositoryOptions": (request) => options.repositoryOptions(request.ticketId),
  };
}
