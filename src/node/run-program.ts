import { spawn } from "node:child_process";

/*
 * The one way an outside program is run for its answer: never through a shell, its standard input
 * closed, as the leader of its own process group, with a time limit and an output limit. When either
 * is passed, or the program cannot start, the whole group is killed, so nothing it started stays behind.
 */

export interface RunOptions {
  /** The program and everything it started are killed after this long. */
  readonly timeoutMs: number;
  /** The program is killed once its standard output or its standard error passes this many bytes. */
  readonly maxOutputBytes: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** The subject of the error sentences ("Probe timed out"); the program's path by default. */
  readonly label?: string;
}

export interface RunResult {
  /** Null when the program exited with 0 within its limits; else the first thing that went wrong. */
  readonly error: Error | null;
  /** What the program wrote up to its end, or up to the limit it passed, as UTF-8. */
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `program` with `args` and answers once it has closed; it never rejects. */
export function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const label = options.label ?? program;
  return new Promise((resolve) => {
    let first: Error | null = null;
    // Kept as bytes until the end, so that a character split between two chunks is read whole.
    const out = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const bytes = { stdout: 0, stderr: 0 };
    const child = spawn(program, [...args], {
      ...(options.env ? { env: options.env } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    child.stdin.end();
    child.stdin.on("error", () => undefined);

    const fail = (error: Error): void => {
      if (first) return;
      first = error;
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(() => fail(new Error(`${label} timed out`)), options.timeoutMs);
    timer.unref();

    for (const name of ["stdout", "stderr"] as const) {
      child[name].on("data", (chunk: Buffer) => {
        if (first) return;
        if (bytes[name] + chunk.length > options.maxOutputBytes) {
          fail(new Error(`${label} ${name} exceeds maxBuffer`));
          return;
        }
        bytes[name] += chunk.length;
        out[name].push(chunk);
      });
    }
    child.on("error", (error) => fail(error));
    child.on("exit", (code, signal) => {
      if (signal) fail(new Error(`${label} exited: ${signal}`));
      else if (code !== 0) fail(new Error(`${label} exited: ${code}`));
    });
    child.on("close", () => {
      clearTimeout(timer);
      const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString("utf8");
      resolve({ error: first, stdout: text(out.stdout), stderr: text(out.stderr) });
    });
  });
}
