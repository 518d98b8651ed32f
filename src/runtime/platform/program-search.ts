import { accessSync, constants, statSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { delimiter, join } from "node:path";

/*
 * Where the runtime looks for outside programs: the application's tools folder, the search path, then
 * the usual install folders. The main process keeps the same rules for its own look-ups.
 */

/** What the look-ups read of their process. */
export interface SearchPlace {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The application's own tools folder, whose `bin` is searched first; absent until set. */
  readonly toolsDir?: string | null | undefined;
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

/** True when this process may execute the path and it is a regular file. */
export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program search path: the tools folder's bin, PATH's entries, then the fixed folders not yet in it. */
export function searchPath(place: SearchPlace = processPlace()): string[] {
  const tools = place.toolsDir ? join(place.toolsDir, "bin") : null;
  const dirs: string[] = tools ? [tools] : [];
  for (const entry of (place.env["PATH"] ?? "").split(delimiter)) {
    if (entry !== "" && entry !== tools) dirs.push(entry);
  }
  for (const dir of fixedDirs(place)) if (!dirs.includes(dir)) dirs.push(dir);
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
