import fs from "node:fs";
import path from "node:path";
import { realPath } from "../../../node/real-path.js";
import { isInside } from "../../../shared/inside-folder.js";
import type { Db } from "../../db/database.js";

/** The chat as far as the folders it may send from go. */
export interface FolderChat {
  readonly cwd: string;
  readonly ticketId: string | null;
}

/**
 * The folders a chat may send files from, each by its real path: its own folder, its ticket's active
 * worktrees and the project's repositories. A folder that is not there is left out.
 */
export function chatFolders(db: Db, chat: FolderChat): string[] {
  const repositories = db.prepare("SELECT path FROM repositories").pluck().all() as string[];
  const worktrees =
    chat.ticketId === null
      ? []
      : (db
          .prepare(
            "SELECT worktree_path FROM participations WHERE ticket_id = ? AND state = 'active' AND removed_at IS NULL",
          )
          .pluck()
          .all(chat.ticketId) as string[]);
  const real = [chat.cwd, ...worktrees, ...repositories].flatMap((at) => realPath(at) ?? []);
  return [...new Set(real)];
}

/** Whether a real path lies in one of the (real) folders, or is one of them. */
export function insideFolders(real: string, folders: readonly string[]): boolean {
  return folders.some((folder) => isInside(folder, real, { self: true, paths: "lexical" }));
}

/** What a given path names once its links are known. */
export type PlacedPath =
  | { readonly kind: "file"; readonly real: string }
  | { readonly kind: "folder"; readonly real: string }
  | { readonly kind: "link" }
  | { readonly kind: "gone" }
  | { readonly kind: "other" };

/**
 * A path the outside gave, read without following its last link: a link is named as one, never
 * followed; a file or folder answers its real path.
 */
export function placePath(given: string): PlacedPath {
  const stat = fs.lstatSync(given, { throwIfNoEntry: false });
  if (!stat) return { kind: "gone" };
  if (stat.isSymbolicLink()) return { kind: "link" };
  const real = realPath(given);
  if (real === undefined) return { kind: "gone" };
  if (stat.isFile()) return { kind: "file", real };
  if (stat.isDirectory()) return { kind: "folder", real };
  return { kind: "other" };
}

/** A path as the chat wrote it, made whole against the chat's folder. */
export function wholePath(cwd: string, given: string): string {
  return path.resolve(cwd, given);
}
