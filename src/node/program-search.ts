import { accessSync, constants, statSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { isInside } from "../shared/inside-folder.js";

/*
 * Where main and the runtime look for outside programs: the application's tools folder, the search
 * path, extra folders, then the usual install folders. Everything is read anew on each search, so a
 * changed PATH counts at once.
 */

/** Programs never taken from a repository's own tool folder: a repository must not replace them. */
export const SYSTEM_PROGRAMS: ReadonlySet<string> = new Set(["git", "gh", "docker", "rg", "ssh", "curl"]);

/** What the look-ups read of their process. */
export interface SearchPlace {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The application's own tools folder, whose `bin` is searched first; absent until set. */
  readonly toolsDir?: string | null | undefined;
  /** Folders searched after PATH and before the fixed folders. */
  readonly extraDirs?: readonly string[];
}

export function processPlace(toolsDir: string | null = null): SearchPlace {
  return { env: process.env, home: homedir(), toolsDir };
}

/** The fixed program folders, in order; the owner's and Homebrew's are left out with VADUN_FIXED_PATHS=off. */
export function fixedDirs(place: SearchPlace = processPlace()): string[] {
  const all = place.env["VADUN_FIXED_PATHS"] !== "off";
  return [
    ...(all ? ["/opt/homebrew/bin", "/usr/local/bin"] : []),
    "/usr/bin",
    "/bin",
    ...(all ? ["go", ".cargo", ".local"].map((dir) => join(place.home, dir, "bin")) : []),
  ];
}

/** True when this process may execute the path and it is, links followed, a regular file. */
export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The program search path: the tools folder's bin, PATH's entries in order, then the extra and fixed
 * folders not yet in it. A relative PATH entry is skipped: it would search wherever the process stands.
 */
export function searchPath(place: SearchPlace = processPlace()): string[] {
  const tools = place.toolsDir ? join(place.toolsDir, "bin") : null;
  const dirs: string[] = tools ? [tools] : [];
  for (const entry of (place.env["PATH"] ?? "").split(delimiter)) {
    if (entry !== "" && entry !== tools && isAbsolute(entry)) dirs.push(entry);
  }
  for (const dir of [...(place.extraDirs ?? []), ...fixedDirs(place)])
    if (!dirs.includes(dir)) dirs.push(dir);
  return dirs;
}

/**
 * A program by name on the search path and in the usual install folders, or a name with "/" taken as a
 * path; null when nothing is found.
 */
export function resolveBinary(name: string, place: SearchPlace = processPlace()): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return null;
  if (trimmed.includes("/")) return executable(trimmed) ? trimmed : null;
  for (const dir of searchPath(place)) {
    const candidate = join(dir, trimmed);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The owner's login shell: SHELL, else the account's shell, else /bin/sh. */
export function userShell(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env["SHELL"];
  if (fromEnv && executable(fromEnv)) return fromEnv;
  try {
    const shell = userInfo().shell;
    if (shell && executable(shell)) return shell;
  } catch {
    // An account without a passwd entry has no shell of its own.
  }
  return "/bin/sh";
}

/**
 * A search that keeps its tools folder and extra folders, for a process that learns them as it runs;
 * a repository's own `node_modules/.bin` can come first.
 */
export class ProgramSearch {
  private toolsDir: string | undefined;
  private readonly extraDirs: string[] = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = homedir(),
  ) {}

  setToolsDir(folder: string): void {
    this.toolsDir = folder;
  }

  getToolsDir(): string | undefined {
    return this.toolsDir;
  }

  addSearchDir(folder: string): void {
    if (folder !== "" && !this.extraDirs.includes(folder)) this.extraDirs.push(folder);
  }

  private place(): SearchPlace {
    return { env: this.env, home: this.home, toolsDir: this.toolsDir, extraDirs: this.extraDirs };
  }

  /** The fixed folders, in order. */
  fixedDirs(): string[] {
    return fixedDirs(this.place());
  }

  /** The folders searched, built anew on every call. */
  searchPath(): string[] {
    return searchPath(this.place());
  }

  /** The full path of the program, or undefined; with a repository, its own tools come first. */
  findBinary(name: string, root?: string): string | undefined {
    if (name === "" || name.includes("/") || name === "." || name === "..") return undefined;
    if (root && !SYSTEM_PROGRAMS.has(name)) {
      const local = join(root, "node_modules/.bin", name);
      if (executable(local)) return local;
    }
    return resolveBinary(name, this.place()) ?? undefined;
  }

  /** `vadun` for a program of the application's own tools folder, else `path`. */
  sourceOf(path: string): "vadun" | "path" {
    if (this.toolsDir === undefined) return "path";
    return isInside(join(this.toolsDir, "bin"), path, { self: false, paths: "lexical" }) ? "vadun" : "path";
  }
}
