import fs from "node:fs";
import path from "node:path";
import { FILE_TEXT_WORDS, languageFor, looksBinary, MAX_FILE_BYTES } from "../../shared/files/file-text.js";
import type {
  FileContent,
  FileGrant,
  FileLocation,
  FileRoot,
  FilesGrantRequest,
} from "../../shared/protocol/files-requests.js";
import type { Db } from "../db/database.js";
import { OwnerError, type Handlers, type RequestContext } from "../dispatcher.js";
import { isInside } from "../../shared/inside-folder.js";
import { realPath } from "../../node/real-path.js";
import { findFiles, type FoundFiles, type GitListing } from "./file-find.js";

export const PROJECT_FILES_WORDS = {
  notARoot: "That folder is not one of this project's folders.",
  badPath: "That path does not name a file or folder inside the project's folder.",
  notThere: "That file or folder is not there any more.",
  isLink: "That is a link, not a file or folder of the project.",
  outside: "That path leads outside the project's folder.",
  notPlain: "That is not an ordinary file or folder.",
  theRoot: "A project folder itself cannot be moved to the Trash.",
  readTheRoot: "A project folder itself is not a file to open; choose a file inside it.",
  grantNotFile: "Only an ordinary file opens as a tab.",
  grantFromWindow: "Only Vadun itself opens a file from outside the project as a tab",
  notAFile: (name: string) => `${name} is not a file`,
  gitInternals: "Vadun does not open the files of git's own folder.",
} as const;

/** How a single outside file was granted to the editor. */
export interface GrantedFile {
  readonly readOnly: boolean;
  readonly place: string | null;
}

interface KnownRoot {
  readonly path: string;
  /** Set for a granted file's folder: only these names are reachable in it. */
  readonly granted?: ReadonlyMap<string, GrantedFile>;
}

/** Both paths are real already, so they are compared as given. */
const within = (real: string, root: string): boolean =>
  isInside(root, real, { self: true, paths: "lexical" });

/**
 * The project's trees as the main process sees them: their roots, entries placed inside them, and
 * single outside files granted as tabs. Every path is confined to a root by its real path, so
 * neither `..` nor a link can lead out of the project.
 */
export class ProjectFiles {
  /** Granted files by the real path of their folder. */
  private readonly grants = new Map<string, Map<string, GrantedFile>>();

  constructor(
    private readonly db: Db,
    private readonly gitListing: GitListing = () => Promise.resolve(null),
  ) {}

  /** Base's roots (the repositories), or a ticket's (its working copies). */
  roots(ticketId: string | null): FileRoot[] {
    const exists = (at: string) => fs.statSync(at, { throwIfNoEntry: false })?.isDirectory() ?? false;
    if (ticketId === null) {
      const rows = this.db
        .prepare("SELECT id, name, path FROM repositories ORDER BY position, created_at, id")
        .all() as Array<{ id: string; name: string; path: string }>;
      return rows.map((row) => ({
        path: row.path,
        label: row.name,
        kind: "repository",
        repositoryId: row.id,
        ticketId: null,
        branch: null,
        exists: exists(row.path),
      }));
    }
    const rows = this.db
      .prepare(
        `SELECT p.repository_id AS repositoryId, p.worktree_path AS path, p.branch, r.name
           FROM participations p JOIN repositories r ON r.id = p.repository_id
          WHERE p.ticket_id = ? AND p.state = 'active' AND p.removed_at IS NULL
          ORDER BY r.position, p.created_at, p.id`,
      )
      .all(ticketId) as Array<{ repositoryId: string; path: string; branch: string | null; name: string }>;
    return rows.map((row) => ({
      path: row.path,
      label: row.name,
      kind: "worktree",
      repositoryId: row.repositoryId,
      ticketId,
      branch: row.branch,
      exists: exists(row.path),
    }));
  }

  /** Where an entry of one of the project's roots lies on this machine. */
  locate(root: string, relative: string): FileLocation {
    const known = this.knownRoot(root);
    const entry = this.entryPath(known, relative, null);
    const stat = fs.lstatSync(entry, { throwIfNoEntry: false });
    if (!stat) throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    if (stat.isSymbolicLink()) throw new OwnerError(PROJECT_FILES_WORDS.isLink);
    const real = realPath(entry);
    if (real === undefined) throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    if (!within(real, known.path)) throw new OwnerError(PROJECT_FILES_WORDS.outside);
    if (stat.isFile()) return { path: real, kind: "file" };
    if (stat.isDirectory()) return { path: real, kind: "dir" };
    throw new OwnerError(PROJECT_FILES_WORDS.notPlain);
  }

  /**
   * Checks that an entry may go to the Trash and answers its place. A link is the entry itself, so its
   * own place is answered (its folder confined), never its target's.
   */
  trash(root: string, relative: string): { path: string } {
    const known = this.knownRoot(root);
    const entry = this.entryPath(known, relative, PROJECT_FILES_WORDS.theRoot);
    if (!fs.lstatSync(entry, { throwIfNoEntry: false })) throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    const folder = realPath(path.dirname(entry));
    if (folder === undefined) throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    if (!within(folder, known.path)) throw new OwnerError(PROJECT_FILES_WORDS.outside);
    return { path: path.join(folder, path.basename(entry)) };
  }

  /**
   * Lets the editor show one file as a tab. A file inside one of the project's roots is answered by
   * that root; any other file is granted alone, by its folder and its name.
   */
  grant(request: Omit<FilesGrantRequest, "op">, context: RequestContext): FileGrant {
    if (context.origin !== undefined) throw new OwnerError(PROJECT_FILES_WORDS.grantFromWindow);
    if (!path.isAbsolute(request.path) || request.path.includes("\0"))
      throw new OwnerError(PROJECT_FILES_WORDS.badPath);
    const real = realPath(request.path);
    if (real === undefined) throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    if (!fs.statSync(real).isFile()) throw new OwnerError(PROJECT_FILES_WORDS.grantNotFile);
    // A read-only grant is kept apart even inside a tree, so the tab refuses saves.
    if (!request.readOnly) {
      const holder = this.treeRoots()
        .filter((root) => root.real !== real && within(real, root.real))
        .sort((a, b) => b.real.length - a.real.length)[0];
      if (holder) return { root: holder.path, path: path.relative(holder.real, real) };
    }
    const folder = path.dirname(real);
    const granted = this.grants.get(folder) ?? new Map<string, GrantedFile>();
    granted.set(path.basename(real), { readOnly: request.readOnly ?? false, place: request.place ?? null });
    this.grants.set(folder, granted);
    return { root: folder, path: path.basename(real) };
  }

  /**
   * A file's whole text. The file is opened without following a link in its last step and without
   * blocking (a pipe or a device is refused, never read), its real path must stay inside the root,
   * and it must be at most 2 MB of text.
   */
  read(root: string, relative: string): FileContent {
    const known = this.knownRoot(root);
    const entry = this.entryPath(known, relative, PROJECT_FILES_WORDS.readTheRoot);
    if (relative.split("/").some((part) => part.toLowerCase() === ".git"))
      throw new OwnerError(PROJECT_FILES_WORDS.gitInternals);
    const name = path.basename(entry);
    const real = realPath(entry);
    if (real === undefined) throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    if (!within(real, known.path)) throw new OwnerError(PROJECT_FILES_WORDS.outside);
    // A granted file is the one file that was granted: a link put in its place later leads nowhere.
    if (known.granted && real !== entry) throw new OwnerError(PROJECT_FILES_WORDS.isLink);
    let fd: number;
    try {
      fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    } catch {
      throw new OwnerError(PROJECT_FILES_WORDS.notThere);
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new OwnerError(PROJECT_FILES_WORDS.notAFile(name));
      if (stat.size > MAX_FILE_BYTES) throw new OwnerError(FILE_TEXT_WORDS.tooLarge(name, stat.size));
      // One byte more than the limit tells a file that grew since its size was read.
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      let length = 0;
      for (;;) {
        const got = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (got === 0) break;
        length += got;
        if (length > MAX_FILE_BYTES) throw new OwnerError(FILE_TEXT_WORDS.tooLarge(name, length));
      }
      const bytes = buffer.subarray(0, length);
      if (looksBinary(bytes)) throw new OwnerError(FILE_TEXT_WORDS.notText(name));
      // A read-only grant of a file lying right in a project folder is kept under that folder too.
      const grant = (known.granted ?? this.grants.get(known.path))?.get(path.relative(known.path, entry));
      return {
        root: known.path,
        path: relative,
        content: bytes.toString("utf8"),
        mtimeMs: stat.mtimeMs,
        size: length,
        language: languageFor(relative),
        ...(grant?.place ? { place: grant.place } : {}),
        ...(grant?.readOnly ? { readOnly: true as const } : {}),
      };
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * File names under a root that match a fuzzy query. Besides the project's trees, the folder an open
   * chat runs in may be searched: its agent reads it already, and only names are answered.
   */
  find(root: string, query: string, limit: number): Promise<FoundFiles> {
    const real = realPath(root);
    const known =
      real !== undefined &&
      (this.treeRoots().some((one) => one.real === real) || this.chatFolders().includes(real));
    if (!known || !fs.statSync(real).isDirectory()) throw new OwnerError(PROJECT_FILES_WORDS.notARoot);
    return findFiles(real, query, limit, this.gitListing);
  }

  private chatFolders(): string[] {
    const rows = this.db
      .prepare("SELECT DISTINCT cwd FROM chats WHERE closed_at IS NULL")
      .pluck()
      .all() as string[];
    return rows.flatMap((at) => realPath(at) ?? []);
  }

  /** How a file was granted, or none when that root and path were never granted. */
  grantOf(root: string, relative: string): GrantedFile | undefined {
    return this.grants.get(realPath(root) ?? root)?.get(relative);
  }

  private treeRoots(): Array<{ path: string; real: string }> {
    const rows = this.db
      .prepare(
        `SELECT path FROM repositories
         UNION SELECT worktree_path FROM participations WHERE state = 'active' AND removed_at IS NULL`,
      )
      .pluck()
      .all() as string[];
    return rows.flatMap((at) => {
      const real = realPath(at);
      return real === undefined ? [] : [{ path: at, real }];
    });
  }

  private knownRoot(root: string): KnownRoot {
    const real = realPath(root);
    if (real !== undefined) {
      if (this.treeRoots().some((known) => known.real === real)) return { path: real };
      const granted = this.grants.get(real);
      if (granted) return { path: real, granted };
    }
    throw new OwnerError(PROJECT_FILES_WORDS.notARoot);
  }

  /** The entry's path under its root, refusing absolute paths, `..` and, unless allowed, the root itself. */
  /** The entry's path; the root itself is refused with `theRoot` unless that is null. */
  private entryPath(root: KnownRoot, relative: string, theRoot: string | null): string {
    if (relative.includes("\0") || path.isAbsolute(relative))
      throw new OwnerError(PROJECT_FILES_WORDS.badPath);
    const parts = relative.split("/").filter((part) => part !== "" && part !== ".");
    if (parts.includes("..")) throw new OwnerError(PROJECT_FILES_WORDS.badPath);
    if (parts.length === 0 && theRoot !== null) throw new OwnerError(theRoot);
    if (root.granted && !(parts.length === 1 && root.granted.has(parts[0] as string)))
      throw new OwnerError(PROJECT_FILES_WORDS.notARoot);
    return path.join(root.path, ...parts);
  }
}

type FilesOps = "files.roots" | "files.locate" | "files.trash" | "files.read" | "files.grant" | "files.find";

/** The files area's handlers; file names of a working copy are listed by git when it is given. */
export function filesArea(deps: {
  readonly db: Db;
  readonly gitListing?: GitListing;
}): Pick<Handlers, FilesOps> {
  const files = new ProjectFiles(deps.db, deps.gitListing);
  return {
    "files.roots": (request) => files.roots(request.ticketId),
    "files.locate": (request) => files.locate(request.root, request.path),
    "files.trash": (request) => files.trash(request.root, request.path),
    "files.read": (request) => files.read(request.root, request.path),
    "files.grant": (request, context) => files.grant(request, context),
    "files.find": (request) => files.find(request.root, request.query, request.limit),
  };
}
