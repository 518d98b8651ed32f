import { AsyncLocalStorage } from "node:async_hooks";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Writable } from "node:stream";
import type Database from "better-sqlite3";
import type { ProcessStartReader } from "../../node/process-start.js";
import { PERL, WRAPPER } from "./owned-wrapper.js";
import { endsWithRuntime } from "./program-reaper.js";

/*
 * Owned processes: every agent program and automation program is known by its process id together with
 * its start time, so a process that merely reuses an old id is never signalled. Owned starts go through the
 * perl wrapper (owned-wrapper.ts), which holds the program's process group until the group is stopped.
 */

/** "matching": that process lives; "gone": no process, or another one with the id; "unknown": not checkable. */
export type SavedProcessState = "matching" | "gone" | "unknown";

/** The record that keeps an owned process: saved once before the program runs, ended when its group is gone. */
export interface ProcessOwner {
  save(pid: number, start: string): void;
  ended(pid: number, start: string): void;
}

/** How an owned program ended, as the wrapper reported it. */
export interface OwnedResult {
  readonly code: number | null;
  readonly signal: string | null;
}

export const IDENTIFY_FAILURE = "Could not identify the automation process group";

// Names that steer the perl interpreter itself; they reach the program, never the wrapper's own perl.
const PERL_ENV = /^PERL/;
const POLL_MS = 25;
const GROUP_WAIT_MS = 2000;

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

const isId = (pid: unknown): pid is number => typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether any process of the group lives. */
export function processGroupAlive(pid: number): boolean {
  if (!isId(pid) || pid <= 1) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return errnoOf(error) !== "ESRCH";
  }
}

async function waitGroupGone(pid: number): Promise<boolean> {
  for (let waited = 0; waited < GROUP_WAIT_MS; waited += POLL_MS) {
    if (!processGroupAlive(pid)) return true;
    await sleep(POLL_MS);
  }
  return !processGroupAlive(pid);
}

const programStop = new AsyncLocalStorage<true>();

/** Runs `stop` so that stopping an owned child inside it signals the program alone, not its group. */
export function withOwnedProgramStop<T>(stop: () => T): T {
  return programStop.run(true, stop);
}

const results = new WeakMap<ChildProcess, OwnedResult>();

/** The owned program's reported end, once the wrapper has reported it. */
export function ownedResultOf(child: ChildProcess): OwnedResult | undefined {
  return results.get(child);
}

/** The program's reported end for an owned child, in place of the wrapper's own; else what was given. */
export function ownedProcessResult(
  child: ChildProcess,
  code: number | null,
  signal: NodeJS.Signals | string | null,
): OwnedResult {
  return results.get(child) ?? { code, signal };
}

/** Calls back once with the owned program's end, also when it was reported before the call. */
export function onOwnedProcessExit(child: ChildProcess, callback: (result: OwnedResult) => void): void {
  const known = results.get(child);
  if (known) callback(known);
  else child.once("ownedExit", (code: number | null, signal: string | null) => callback({ code, signal }));
}

/** Process identities over one start-time reader. */
export class ProcessIdentity {
  constructor(private readonly reader: ProcessStartReader) {}

  startTime(pid: number): string | null {
    return this.reader.startTime(pid);
  }

  savedState(pid: number, start: string): SavedProcessState {
    try {
      process.kill(pid, 0);
    } catch (error) {
      return errnoOf(error) === "ESRCH" ? "gone" : "unknown";
    }
    const now = this.reader.startTime(pid);
    if (now === null) return "unknown";
    return now === start ? "matching" : "gone";
  }

  /** Stops one saved process (not its group): SIGTERM, then SIGKILL. True when it is gone. */
  async stopSaved(pid: number, start: string | null): Promise<boolean> {
    if (!isId(pid) || !start) return false;
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      const state = this.savedState(pid, start);
      if (state !== "matching") return state === "gone";
      try {
        process.kill(pid, signal);
      } catch {
        return false;
      }
      for (let waited = 0; waited < 500; waited += POLL_MS) {
        await sleep(POLL_MS);
        const after = this.savedState(pid, start);
        if (after !== "matching") return after === "gone";
      }
    }
    return false;
  }

  /**
   * Signals an owned process group. True when it was signalled or is already gone; false when the id now
   * leads someone else's process.
   */
  signalOwned(pid: number, start: string | null, signal: NodeJS.Signals = "SIGKILL"): boolean {
    if (!isId(pid) || pid <= 1 || !start) return false;
    if (!processGroupAlive(pid)) return true;
    // While any member of a group lives the system does not hand its id to a new process, so a dead
    // leader with a living group is still our group; a living leader with another start time is not.
    if (this.leaderState(pid, start) === "reused") return false;
    try {
      process.kill(-pid, signal);
      return true;
    } catch (error) {
      return errnoOf(error) === "ESRCH";
    }
  }

  private leaderState(pid: number, start: string): "ours" | "dead" | "reused" {
    const state = this.savedState(pid, start);
    if (state === "matching") return "ours";
    try {
      process.kill(pid, 0);
    } catch (error) {
      if (errnoOf(error) === "ESRCH") return "dead";
    }
    return "reused";
  }

  /** Records a chat's current process on its row (nothing for a missing row or a Box launch). */
  saveChatProcess(db: Database.Database, chatId: string, pid: number): void {
    const row = db.prepare("SELECT sandboxed_launch FROM chats WHERE id = ?").get(chatId) as
      { sandboxed_launch: number | null } | undefined;
    if (!row || row.sandboxed_launch === 1) return;
    const start = this.reader.startTime(pid);
    db.prepare("UPDATE chats SET process_pid = ?, process_start = ? WHERE id = ?").run(
      start === null ? null : pid,
      start,
      chatId,
    );
  }

  /**
   * Starts `file` with `args` through the wrapper, recorded by `owner` before the program runs. The
   * child is the wrapper's; its `kill` signals the whole group (the program alone inside
   * `withOwnedProgramStop`), and it emits `ownedExit` with the program's code and signal.
   */
  spawnOwned(
    file: string,
    args: readonly string[],
    options: SpawnOptions,
    owner: ProcessOwner,
  ): ChildProcess {
    const env: Record<string, string> = {};
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(options.env ?? process.env)) {
      if (value === undefined || value === "") continue;
      if (PERL_ENV.test(name)) pairs.push(name, value);
      else env[name] = value;
    }
    const child = spawn(PERL, ["-e", WRAPPER, "--", String(pairs.length / 2), ...pairs, file, ...args], {
      ...options,
      env,
      detached: true,
      stdio: ["pipe", "pipe", "pipe", "pipe"],
    });
    endsWithRuntime(child.pid, (gone) => child.once("exit", gone));
    const gate = child.stdio[3] as (Writable & NodeJS.ReadableStream) | null;
    gate?.on("error", () => undefined);
    let gateOpen = gate !== null;
    gate?.on("close", () => {
      gateOpen = false;
    });
    let text = "";
    gate?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (!text.endsWith("\n") || results.has(child)) return;
      const result = parseResult(text);
      if (!result) return;
      results.set(child, result);
      child.emit("ownedExit", result.code, result.signal);
      // The wrapper holds the group after the program's end; it must not keep the runtime alive.
      child.unref();
      for (const stream of child.stdio) (stream as { unref?: () => void } | null)?.unref?.();
    });

    const pid = child.pid;
    if (pid === undefined) return child;
    const start = this.reader.startTime(pid);
    try {
      if (start === null) throw new Error(IDENTIFY_FAILURE);
      owner.save(pid, start);
    } catch (error) {
      gate?.end();
      child.kill("SIGKILL");
      throw error instanceof Error && error.message === IDENTIFY_FAILURE
        ? error
        : new Error(IDENTIFY_FAILURE);
    }

    // The wrapper's own exit, not the end of its pipes: a caller that never reads them must not keep the
    // record alive.
    child.once("exit", () => {
      void waitGroupGone(pid).then((gone) => {
        if (gone) owner.ended(pid, start);
      });
    });

    child.kill = (signal: NodeJS.Signals | number = "SIGTERM"): boolean => {
      const name = typeof signal === "number" ? "" : signal;
      if (!programStop.getStore()) {
        return this.signalOwned(pid, start, typeof signal === "number" ? "SIGKILL" : signal);
      }
      if (results.has(child)) return true;
      if (!gateOpen || !gate || (name !== "SIGTERM" && name !== "SIGKILL")) return false;
      gate.write(`${name}\n`);
      return true;
    };

    gate?.write("go\n");
    return child;
  }

  /** The owner that keeps an automation attempt's process in `automation_processes`. */
  automationOwner(db: Database.Database, attemptId: string): ProcessOwner {
    return {
      save(pid, start) {
        db.prepare(
          "INSERT INTO automation_processes (attempt_id, pid, start, created_at) VALUES (?, ?, ?, ?)",
        ).run(attemptId, pid, start, new Date().toISOString());
      },
      ended(pid, start) {
        if (!db.open) return;
        db.prepare("DELETE FROM automation_processes WHERE attempt_id = ? AND pid = ? AND start = ?").run(
          attemptId,
          pid,
          start,
        );
      },
    };
  }

  /** The owner for a chat that a running automation attempt runs (an Agent step, a preparation or a review), or undefined. */
  automationChatOwner(db: Database.Database, chatId: string): ProcessOwner | undefined {
    const row = db
      .prepare(
        `SELECT a.attempt_id AS attemptId FROM workflow_attempts a JOIN chats c ON c.id = a.chat_id
         WHERE a.chat_id = ? AND a.kind IN ('runner', 'prepare_workspace', 'approval')
           AND a.phase IN ('running', 'collecting', 'closing', 'attention')
           AND (c.sandboxed_launch IS NULL OR c.sandboxed_launch = 0)
         LIMIT 1`,
      )
      .get(chatId) as { attemptId: string } | undefined;
    return row ? this.automationOwner(db, row.attemptId) : undefined;
  }

  /** Stops every recorded process group of an attempt; true when all are gone and their rows removed. */
  async stopAutomationProcesses(db: Database.Database, attemptId: string): Promise<boolean> {
    const rows = db
      .prepare("SELECT pid, start FROM automation_processes WHERE attempt_id = ?")
      .all(attemptId) as { pid: number; start: string }[];
    const remove = db.prepare(
      "DELETE FROM automation_processes WHERE attempt_id = ? AND pid = ? AND start = ?",
    );
    for (const row of rows) {
      // A group that is gone, or whose id now leads another process's group, has nothing left to stop.
      if (processGroupAlive(row.pid) && this.signalOwned(row.pid, row.start, "SIGKILL")) {
        if (!(await waitGroupGone(row.pid))) return false;
      }
      remove.run(attemptId, row.pid, row.start);
    }
    return true;
  }
}

function parseResult(text: string): OwnedResult | null {
  for (const line of text.trim().split("\n").reverse()) {
    try {
      const value = JSON.parse(line) as { code?: unknown; signal?: unknown };
      const code = value.code;
      const signal = value.signal;
      const codeOk =
        code === null || (Number.isInteger(code) && (code as number) >= 0 && (code as number) <= 255);
      const signalOk = signal === null || typeof signal === "string";
      if (codeOk && signalOk) return { code: code as number | null, signal: signal as string | null };
    } catch {
      // A part that does not parse is not the report.
    }
  }
  return null;
}
