import { spawn } from "node:child_process";

/*
 * The one way main and the runtime run an outside program for its answer: `spawnProgram` starts it
 * without a shell, in its own process group, with a time limit and an output limit, and answers its
 * exit code and output. The git runner in `git/` builds its hardened runs on it.
 */

/** The most output kept per stream unless a caller asks for less: 16 MiB. */
export const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;
/** How long a program asked to end may take before it is killed outright. */
export const STOP_GRACE_MS = 2_000;

export interface RunOptions {
  readonly cwd?: string;
  readonly timeoutMs?: number;
  /** The most bytes kept per stream; past it the program is stopped. */
  readonly maxBuffer?: number;
  /** Variables added to the environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Names removed from the environment after `env` was added. */
  readonly unset?: readonly string[];
  /** False: start from an empty environment instead of the process's own. */
  readonly inherit?: boolean;
  readonly signal?: AbortSignal;
  readonly onStderr?: (text: string) => void;
  /** Written to standard input, which is then closed. */
  readonly input?: string;
  /** Called with the program's process id, which is also its process group's, once it has started. */
  readonly onStart?: (pid: number) => void;
}

export interface RunResult {
  /** The exit code; -1 when the program did not finish normally. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Why `spawnProgram` gave up on a program: it did not start, or what ended it. */
export type ExecEnding = "start" | "timeout" | "overflow" | "abort" | "signal";

/** A program that could not run to its end, with what it printed so far. */
export class ExecError extends Error {
  override readonly name = "ExecError";
  constructor(
    message: string,
    readonly result: RunResult,
    /** The program's name, or "git" and its arguments. */
    readonly command: string,
    /** Set by `spawnProgram`, for callers that answer a time-out differently from other failures. */
    readonly ending?: ExecEnding,
  ) {
    super(message);
  }
}

/** A request refused by a safety check before any program started. */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
  constructor(reason: string) {
    super(reason.startsWith("refused: ") ? reason : `refused: ${reason}`);
  }
}

/** Whether a process with this id exists, as the system answers a signal of 0; another user's counts. */
export function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

interface Collected {
  chunks: Buffer[];
  bytes: number;
}

const text = (collected: Collected): string => Buffer.concat(collected.chunks).toString("utf8");

/**
 * Starts `file` (a resolved path) as the program `name` and answers its exit code and output. A
 * non-zero exit is a result; a missing program, too much output, a time limit, a signal or an abort is
 * an `ExecError` with code -1. The program gets its own process group so that a stop reaches whatever it
 * started (git starts ssh, helpers and pagers), first asked to end, then killed after a grace period.
 */
export function spawnProgram(
  name: string,
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: RunOptions,
): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const first = args[0] ?? "";
  const fail = (ending: ExecEnding, message: string, stdout = "", stderr = "") =>
    new ExecError(message, { code: -1, stdout, stderr }, name, ending);
  if (options.signal?.aborted) {
    return Promise.reject(fail("abort", `${name} failed: The operation was aborted`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    if (child.pid !== undefined) options.onStart?.(child.pid);
    const out: Collected = { chunks: [], bytes: 0 };
    const err: Collected = { chunks: [], bytes: 0 };
    let ending: "timeout" | "overflow" | "abort" | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    const stop = (why: "timeout" | "overflow" | "abort") => {
      if (ending !== null) return;
      ending = why;
      signalGroup("SIGTERM");
      killTimer = setTimeout(() => signalGroup("SIGKILL"), STOP_GRACE_MS);
      killTimer.unref();
    };
    const keep = (into: Collected, chunk: Buffer) => {
      if (ending === "overflow") return;
      const room = maxBuffer - into.bytes;
      if (chunk.length > room) {
        if (room > 0) into.chunks.push(chunk.subarray(0, room));
        into.bytes = maxBuffer;
        stop("overflow");
        return;
      }
      into.chunks.push(chunk);
      into.bytes += chunk.length;
    };
    child.stdout.on("data", (chunk: Buffer) => keep(out, chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      keep(err, chunk);
      options.onStderr?.(chunk.toString("utf8"));
    });
    // A program that exits without reading its input must not fail the run with a broken pipe.
    child.stdin.on("error", () => {});
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
    const timer = setTimeout(() => stop("timeout"), timeoutMs);
    timer.unref();
    const onAbort = () => stop("abort");
    options.signal?.addEventListener("abort", onAbort, { once: true });
    let startError: NodeJS.ErrnoException | undefined;
    child.on("error", (error: NodeJS.ErrnoException) => {
      startError = error;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      options.signal?.removeEventListener("abort", onAbort);
      const stdout = text(out);
      const stderr = text(err);
      if (startError) {
        reject(
          startError.code === "ENOENT"
            ? fail("start", `${name} is not installed or not on PATH`)
            : fail("start", `${name} failed: ${startError.message}`),
        );
      } else if (ending === "abort") {
        reject(fail("abort", `${name} failed: The operation was aborted`, stdout, stderr));
      } else if (ending === "overflow") {
        reject(fail("overflow", `${name} ${first} produced too much output`, stdout, stderr));
      } else if (ending === "timeout") {
        reject(fail("timeout", `${name} ${first} timed out`, stdout, stderr));
      } else if (signal !== null) {
        reject(fail("signal", `${name} ${first} ended by ${signal}`, stdout, stderr));
      } else {
        resolve({ code: code ?? -1, stdout, stderr });
      }
    });
  });
}
