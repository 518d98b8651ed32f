/*
 * The one road from the Box's code to this machine: running programs, starting the virtual machine's
 * long-lived programs, looking at processes and ports, and HTTP over local sockets. Every Box piece that
 * runs or probes something takes a `BoxSystem` as a value, so tests hand it a fake and the real one
 * (`realSystem`) stays the only place that touches processes and sockets.
 */

export interface BoxRunOptions {
  /** Default 60,000 ms; past it the program is ended and the result reads `timedOut`. */
  readonly timeoutMs?: number;
  /** The whole environment of the program; default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Written to standard input, which is then closed; without it standard input stays open and empty. */
  readonly input?: string;
  readonly signal?: AbortSignal;
}

/** The answer of a run, which never fails: a caller reads the code. */
export interface BoxRunResult {
  /** The exit status; null when the time-out ended the program; 127 for every other failure of the run. */
  readonly code: number | null;
  readonly stdout: string;
  /** The program's error output, or, when it wrote none and the run itself failed, the failure's message. */
  readonly stderr: string;
  readonly timedOut: boolean;
}

/** What a failed run said: its trimmed error output, else its exit. */
export function runSaid(result: Pick<BoxRunResult, "code" | "stderr">): string {
  return result.stderr.trim() || `exit ${result.code}`;
}

export interface SpawnDetachedOptions {
  /** Both outputs are appended here; the file is made owner-only when missing. */
  readonly logFile: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Runs the program at a lower scheduling priority than Vadun. */
  readonly lowerPriority?: boolean;
  /** The path of a sandbox profile the program runs under. */
  readonly sandbox?: string;
}

/** The answer of one HTTP request over a local socket. */
export interface UnixHttpAnswer {
  /** 0 when the server gave none. */
  readonly status: number;
  readonly body: string;
}

export interface BoxSystem {
  run(file: string, args: readonly string[], options?: BoxRunOptions): Promise<BoxRunResult>;
  /** Starts a program that outlives Vadun and answers its process id; fails only when none started. */
  spawnDetached(file: string, args: readonly string[], options: SpawnDetachedOptions): number;
  /** Whether this user may execute the path. */
  executable(path: string): boolean;
  /** Whether such a process exists; another user's counts. */
  alive(pid: number): boolean;
  /** Sends the signal; every failure (a process already gone included) is ignored. */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** The process's command line, or null. */
  commandOf(pid: number): Promise<string | null>;
  /** Whether the port can be listened on at 127.0.0.1. */
  portFree(port: number): Promise<boolean>;
  /** Whether something accepts a connection at 127.0.0.1 on the port within a second. */
  portAnswers(port: number): Promise<boolean>;
  /**
   * One request over a Unix socket. A text body goes unchanged, any other as JSON. Fails on a
   * connection failure, an idle time-out (default 10,000 ms) or an answer past `maxBytes`.
   */
  unixHttp(
    socket: string,
    method: string,
    path: string,
    body?: unknown,
    timeoutMs?: number,
    maxBytes?: number,
  ): Promise<UnixHttpAnswer>;
  /**
   * A GET whose every chunk of a 200 answer calls `onData`, and whose end, error or other status calls
   * `onEnd` once; the answered function stops it, after which neither is called.
   */
  unixStream(socket: string, path: string, onData: () => void, onEnd: () => void): () => void;
  sleep(ms: number): Promise<void>;
  /** Milliseconds since 1970. */
  now(): number;
}
