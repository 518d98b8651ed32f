import path from "node:path";
import { ExecError, spawnProgram } from "../../node/run-program.js";
import { resolveBinary } from "../../node/program-search.js";
import { realPath } from "../../node/real-path.js";
import { splitCommand } from "./check-command.js";

/** The most output of one stream a check's log keeps. */
export const CHECK_OUTPUT_MAX = 4 * 1024 * 1024;

export const PROCESS_WORDS = {
  noProgram: (program: string) => `${program} is not installed or not on this Mac's search path.`,
  outside: "The check's folder lies outside its working copy.",
  noFolder: (cwd: string) =>
    `The check's folder ${cwd} is not in its working copy, so the check could not run.`,
  gone: (folder: string) => `The working copy ${folder} is no longer there, so the check could not run.`,
  timedOut: (minutes: number) =>
    `Stopped after ${minutes === 1 ? "1 minute" : `${minutes} minutes`}: the check's time limit.`,
  tooMuch: (mb: number) => `Stopped: the check printed more than ${mb} MB; its log keeps the first ${mb} MB.`,
  stopped: "Stopped before it ended.",
} as const;

export type ProcessEnd = "exited" | "timed_out" | "overflow" | "stopped" | "not_started";

export interface ProcessOutcome {
  readonly end: ProcessEnd;
  readonly exitCode: number | null;
  readonly output: string;
  /** Why it did not run or end by itself, in words; empty when it exited. */
  readonly note: string;
  readonly durationMs: number;
}

/**
 * Runs one command of a check as a program with its arguments (never through a shell) in a folder
 * of the working copy, bounded in time and output.
 */
export async function runCheckProcess(options: {
  readonly command: string;
  readonly worktree: string;
  readonly cwd: string;
  readonly timeoutMs: number;
  /** The time limit in the minutes the owner set, for the words of a stop. */
  readonly minutes?: number;
  readonly signal: AbortSignal;
  readonly env?: NodeJS.ProcessEnv;
}): Promise<ProcessOutcome> {
  const started = Date.now();
  const fail = (note: string): ProcessOutcome => ({
    end: "not_started",
    exitCode: null,
    output: "",
    note,
    durationMs: Date.now() - started,
  });
  const root = realPath(options.worktree);
  if (root === undefined) return fail(PROCESS_WORDS.gone(options.worktree));
  // By real paths, so a link inside the working copy cannot lead a check to run somewhere else.
  const folder = realPath(path.resolve(root, options.cwd === "" ? "." : options.cwd));
  if (folder === undefined) return fail(PROCESS_WORDS.noFolder(options.cwd));
  if (folder !== root && !folder.startsWith(`${root}${path.sep}`)) return fail(PROCESS_WORDS.outside);
  const split = splitCommand(options.command);
  if ("refusal" in split) return fail(`The command ${split.refusal}`);
  const [program = "", ...args] = split.argv;
  const file = program.includes("/") ? resolveBinary(path.resolve(folder, program)) : resolveBinary(program);
  if (file === null) return fail(PROCESS_WORDS.noProgram(program));
  try {
    const result = await spawnProgram(program, file, args, options.env ?? process.env, {
      cwd: folder,
      timeoutMs: options.timeoutMs,
      maxBuffer: CHECK_OUTPUT_MAX,
      signal: options.signal,
    });
    return {
      end: "exited",
      exitCode: result.code,
      output: joinOutput(result.stdout, result.stderr),
      note: "",
      durationMs: Date.now() - started,
    };
  } catch (error) {
    if (!(error instanceof ExecError)) throw error;
    const output = joinOutput(error.result.stdout, error.result.stderr);
    const durationMs = Date.now() - started;
    if (options.signal.aborted)
      return { end: "stopped", exitCode: null, output, note: PROCESS_WORDS.stopped, durationMs };
    if (error.message.endsWith("timed out"))
      return {
        end: "timed_out",
        exitCode: null,
        output,
        note: PROCESS_WORDS.timedOut(options.minutes ?? Math.max(1, Math.round(options.timeoutMs / 60_000))),
        durationMs,
      };
    if (error.message.endsWith("too much output"))
      return {
        end: "overflow",
        exitCode: null,
        output,
        note: PROCESS_WORDS.tooMuch(CHECK_OUTPUT_MAX / (1024 * 1024)),
        durationMs,
      };
    return { end: "exited", exitCode: null, output, note: error.message, durationMs };
  }
}

function joinOutput(stdout: string, stderr: string): string {
  if (stderr === "") return stdout;
  if (stdout === "") return stderr;
  return `${stdout}${stdout.endsWith("\n") ? "" : "\n"}${stderr}`;
}

/** Problems a tool reported as `file:line:col: [severity:] message` lines. */
export function readProblems(
  output: string,
): { file: string; line: number; col: number; severity: "error" | "warning" | "info"; message: string }[] {
  const found: ReturnType<typeof readProblems> = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*([^\s:][^:]*?):(\d+):(\d+):?\s+(?:(error|warning|info|note)\b:?\s*)?(.+)$/i.exec(line);
    if (!match) continue;
    const kind = (match[4] ?? "error").toLowerCase();
    found.push({
      file: match[1] as string,
      line: Number(match[2]),
      col: Number(match[3]),
      severity: kind === "warning" ? "warning" : kind === "info" || kind === "note" ? "info" : "error",
      message: (match[5] as string).trim(),
    });
    if (found.length >= 500) break;
  }
  return found;
}
