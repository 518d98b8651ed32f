import { closeSync, openSync, readSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { realPath } from "../../node/real-path.js";

/*
 * The agent programs' own session files: Claude Code keeps a session under the id Vadun gave it; Codex
 * picks its thread id itself and keeps a dated rollout file, in which a just-started chat's thread is found.
 */

const SAFE_ID = /^[A-Za-z0-9_-]+$/;
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/** Claude Code's home folder: CLAUDE_CONFIG_DIR, or `.claude` in the owner's home. */
export function claudeHome(env: NodeJS.ProcessEnv = process.env): string {
  return env["CLAUDE_CONFIG_DIR"] || join(homedir(), ".claude");
}

/** Codex's home folder: CODEX_HOME, or `.codex` in the owner's home. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  return env["CODEX_HOME"] || join(homedir(), ".codex");
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function mtimeOf(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.mtimeMs : null;
  } catch {
    return null;
  }
}

/** The newest session file of that id, or null. */
export function claudeSessionFile(sessionId: string, home: string = claudeHome()): string | null {
  if (!SAFE_ID.test(sessionId)) return null;
  let best: { file: string; mtime: number } | null = null;
  const projects = join(home, "projects");
  for (const entry of entries(projects)) {
    const file = join(projects, entry, `${sessionId}.jsonl`);
    const mtime = mtimeOf(file);
    if (mtime !== null && (best === null || mtime > best.mtime)) best = { file, mtime };
  }
  return best?.file ?? null;
}

/** Whether a Claude Code session can be resumed from disk. */
export function claudeSessionExists(sessionId: string, home: string = claudeHome()): boolean {
  return claudeSessionFile(sessionId, home) !== null;
}

/** One copy of a Claude Code session: its project folder's name and the file's birth time. */
export interface ClaudeSessionCopy {
  readonly folder: string;
  readonly bornMs: number;
}

/** Every copy of a session, in the order the folder lists them. */
export function claudeSessionCopies(sessionId: string, home: string = claudeHome()): ClaudeSessionCopy[] {
  if (!SAFE_ID.test(sessionId)) return [];
  const projects = join(home, "projects");
  let names: string[];
  try {
    names = readdirSync(projects);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const copies: ClaudeSessionCopy[] = [];
  for (const folder of names) {
    try {
      const stat = statSync(join(projects, folder, `${sessionId}.jsonl`));
      copies.push({ folder, bornMs: stat.birthtimeMs || stat.ctimeMs });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
  }
  return copies;
}

const descending = (names: string[]): string[] => [...names].sort().reverse();

/** The rollout file of a Codex thread, newest day first, then the archive; or null. */
export function codexRolloutFile(threadId: string, home: string = codexHome()): string | null {
  if (!SAFE_ID.test(threadId)) return null;
  // A rolled-back thread goes on in a segment file of its own, "-<thread>_<segment uuid>.jsonl", named
  // by the time of the rollback, so the newest name holds the thread's current history. The id holds
  // only letters, digits, "_" and "-", none of which a pattern reads as more than itself.
  const pattern = new RegExp(`^rollout-.*-${threadId}(?:_${UUID})?\\.jsonl$`);
  const matches = (name: string): boolean => pattern.test(name);
  const sessions = join(home, "sessions");
  for (const year of descending(entries(sessions))) {
    for (const month of descending(entries(join(sessions, year)))) {
      for (const day of descending(entries(join(sessions, year, month)))) {
        const dir = join(sessions, year, month, day);
        const found = descending(entries(dir)).find(matches);
        if (found) return join(dir, found);
      }
    }
  }
  const archived = join(home, "archived_sessions");
  const found = descending(entries(archived)).find(matches);
  return found ? join(archived, found) : null;
}

/** A file's first line (from its first 64 KiB). Raises when the file cannot be opened. */
export function firstLine(file: string): string {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(65536);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, read).toString("utf8");
    const end = text.search(/\r?\n/);
    return end < 0 ? text : text.slice(0, end);
  } finally {
    closeSync(fd);
  }
}

export interface FindCodexThreadInput {
  readonly home?: string | undefined;
  /** When the chat's program was started, in milliseconds. */
  readonly sinceMs: number;
  /** The chat's folder. */
  readonly cwd: string;
  /** Thread ids that other chats already hold. */
  readonly exclude: ReadonlySet<string>;
  /** The present moment, in milliseconds; the clock's by default. */
  readonly nowMs?: number | undefined;
  /**
   * The files the chat's own process holds open, where they can be read. A thread whose rollout the
   * process holds is its own for certain and wins; with `heldOnly`, no other thread is taken.
   */
  readonly held?: ReadonlySet<string> | null | undefined;
  readonly heldOnly?: boolean | undefined;
}

const SLACK_MS = 5000;

const pad = (value: number): string => String(value).padStart(2, "0");

function dayFolders(ms: number): string[][] {
  const date = new Date(ms);
  return [
    [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())],
    [String(date.getUTCFullYear()), pad(date.getUTCMonth() + 1), pad(date.getUTCDate())],
  ];
}

function sameFolder(a: string, b: string): boolean {
  return (realPath(a) ?? resolve(a)) === (realPath(b) ?? resolve(b));
}

/**
 * The thread of a Codex chat just started in `cwd`: the earliest session begun no more than 5 seconds
 * before the start, in that folder, not a subagent's, and not held by another chat.
 */
export function findCodexThread(input: FindCodexThreadInput): string | null {
  const sessions = join(input.home ?? codexHome(), "sessions");
  const folders: string[] = [];
  for (const parts of [...dayFolders(input.sinceMs), ...dayFolders(input.nowMs ?? Date.now())]) {
    const dir = join(sessions, ...parts);
    if (!folders.includes(dir)) folders.push(dir);
  }
  const found: { id: string; at: number; held: boolean }[] = [];
  for (const dir of folders) {
    for (const name of entries(dir)) {
      if (!name.startsWith("rollout-") || !name.endsWith(".jsonl")) continue;
      const file = join(dir, name);
      const mtime = mtimeOf(file);
      if (mtime === null || mtime < input.sinceMs - SLACK_MS) continue;
      try {
        const meta = JSON.parse(firstLine(file)) as { type?: unknown; payload?: Record<string, unknown> };
        const payload = meta.payload;
        if (meta.type !== "session_meta" || !payload) continue;
        const { id, cwd, timestamp, source } = payload;
        if (typeof id !== "string" || typeof cwd !== "string" || typeof timestamp !== "string") continue;
        if (source !== null && typeof source === "object" && "subagent" in source) continue;
        const at = Date.parse(timestamp);
        if (!Number.isFinite(at) || at < input.sinceMs - SLACK_MS) continue;
        if (input.exclude.has(id) || !sameFolder(cwd, input.cwd)) continue;
        found.push({
          id,
          at,
          held: input.held?.has(file) === true || input.held?.has(realPath(file) ?? resolve(file)) === true,
        });
      } catch {
        // A file being written or of another shape is not this chat's thread.
      }
    }
  }
  const own = found.filter((thread) => thread.held);
  const pool = own.length > 0 || input.heldOnly ? own : found;
  let best: { id: string; at: number } | null = null;
  for (const thread of pool) if (best === null || thread.at < best.at) best = thread;
  return best?.id ?? null;
}
