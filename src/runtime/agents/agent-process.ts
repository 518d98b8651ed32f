import type { ChildProcess } from "node:child_process";
import { constants } from "node:os";
import * as pty from "node-pty";
import { onOwnedProcessExit } from "./owned-process.js";
import { endsWithRuntime } from "./program-reaper.js";

/*
 * A running agent program as the session manager holds it, whether it runs in a pseudo-terminal (the
 * terminal view of an interactive program), as a plain child with pipes, or owned through the wrapper.
 */

export interface AgentProcess {
  readonly pid: number | null;
  /** Signals the program (an owned one's whole group, as its child's kill does). */
  kill(signal?: NodeJS.Signals): boolean;
  /** Called once with the program's end: its exit, never the end of its output. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onOutput(listener: (text: string) => void): void;
  write(text: string): void;
  resize(cols: number, rows: number): void;
}

const SIGNAL_NAMES = new Map<number, string>(
  Object.entries(constants.signals).map(([name, value]) => [value, name]),
);

/** Starts a program in a pseudo-terminal of the given size. */
export function startInTerminal(
  file: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string>; cols?: number; rows?: number },
): AgentProcess {
  const term = pty.spawn(file, [...args], {
    name: options.env["TERM"] ?? "xterm-256color",
    cwd: options.cwd,
    env: options.env,
    cols: options.cols ?? 120,
    rows: options.rows ?? 36,
  });
  let ended: [number | null, string | null] | null = null;
  const waiting: ((code: number | null, signal: string | null) => void)[] = [];
  endsWithRuntime(term.pid, (gone) => void term.onExit(gone));
  term.onExit(({ exitCode, signal }) => {
    ended = signal ? [null, SIGNAL_NAMES.get(signal) ?? String(signal)] : [exitCode, null];
    for (const listener of waiting.splice(0)) listener(...ended);
  });
  return {
    pid: term.pid,
    kill: (signal = "SIGTERM") => {
      if (ended) return false;
      term.kill(signal);
      return true;
    },
    onExit: (listener) => {
      if (ended) listener(...ended);
      else waiting.push(listener);
    },
    onOutput: (listener) => void term.onData(listener),
    write: (text) => term.write(text),
    resize: (cols, rows) => term.resize(cols, rows),
  };
}

/** A child process (plain or owned) as an agent process. */
export function fromChild(child: ChildProcess, owned: boolean): AgentProcess {
  let ended: [number | null, string | null] | null = null;
  const waiting: ((code: number | null, signal: string | null) => void)[] = [];
  const end = (code: number | null, signal: string | null): void => {
    if (ended) return;
    ended = [code, signal];
    for (const listener of waiting.splice(0)) listener(code, signal);
  };
  if (owned) onOwnedProcessExit(child, (result) => end(result.code, result.signal));
  else child.once("exit", (code, signal) => end(code, signal));
  return {
    pid: child.pid ?? null,
    kill: (signal = "SIGTERM") => child.kill(signal),
    onExit: (listener) => {
      if (ended) listener(...ended);
      else waiting.push(listener);
    },
    onOutput: (listener) => {
      child.stdout?.on("data", (chunk: Buffer) => listener(chunk.toString("utf8")));
      child.stderr?.on("data", (chunk: Buffer) => listener(chunk.toString("utf8")));
    },
    write: (text) => void child.stdin?.write(text),
    resize: () => undefined,
  };
}
