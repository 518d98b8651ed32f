import path from "node:path";
import { ExecError, processLives, spawnProgram, STOP_GRACE_MS } from "../../node/run-program.js";
import { resolveBinary } from "../../node/program-search.js";
import { realPath } from "../../node/real-path.js";
import { processGroupAlive } from "../agents/owned-process.js";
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

/** The most leftover groups remembered at once; past it the oldest is forgotten. */
const LEFTOVERS_MOST = 1000;
const POLL_MS = 25;
/** How long a group killed outright may take to be gone (reaped) before it counts as remaining. */
const KILL_WAIT_MS = 1_000;

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Gone meanwhile.
  }
}

/**
 * The process groups of checks that still had members after their check ended, kept in this process's
 * memory only: a group remembered before a restart is never signalled. A check's program leads its own
 * group and has ended, so a group is still the check's while no process has the leader's id; the system
 * gives that id to no new process while the group lives, and a live process with it means the group is
 * gone and the id taken by someone else.
 */
export class LeftoverGroups {
  private readonly groups = new Set<number>();

  remember(pid: number): void {
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return;
    this.groups.add(pid);
    if (this.groups.size > LEFTOVERS_MOST) this.groups.delete(this.groups.values().next().value as number);
  }

  get size(): number {
    return this.groups.size;
  }

  private stillOurs(pid: number): boolean {
    return !processLives(pid) && processGroupAlive(pid);
  }

  /**
   * Asks every remembered group to end, then kills what is left of it after a grace period. Answers
   * how many groups are gone and how many still have members, which are tried again next time.
   */
  async stopAll(
    graceMs = STOP_GRACE_MS,
    killWaitMs = KILL_WAIT_MS,
  ): Promise<{ stopped: number; remaining: number }> {
    const live: number[] = [];
    for (const pid of this.groups) {
      if (this.stillOurs(pid)) live.push(pid);
      else this.groups.delete(pid);
    }
    if (live.length === 0) return { stopped: 0, remaining: 0 };
    for (const pid of live) signalGroup(pid, "SIGTERM");
    const waitGone = async (ms: number) => {
      for (let waited = 0; waited < ms && live.some(processGroupAlive); waited += POLL_MS)
        await sleep(POLL_MS);
    };
    await waitGone(graceMs);
    // Looked at again before the kill: a group that ended meanwhile may have given its id away.
    for (const pid of live) if (this.stillOurs(pid)) signalGroup(pid, "SIGKILL");
    await waitGone(killWaitMs);
    let remaining = 0;
    for (const pid of live) {
      if (this.stillOurs(pid)) remaining += 1;
      else this.groups.delete(pid);
    }
    return { stopped: live.length - remaining, remaining };
  }
}

/** The runtime's one record of groups its checks left running. */
export const leftoverGroups = new LeftoverGroups();

/**
 * Runs one command of a check as a program with its arguments (never through a shell) in a folder
 * of the working copy, bounded in time and output. A program that leaves processes running in its
 * group after it ends has that group remembered, so the hourly clean-up can stop it.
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
  let group: number | undefined;
  try {
    const result = await spawnProgram(program, file, args, options.env ?? process.env, {
      cwd: folder,
      timeoutMs: options.timeoutMs,
      maxBuffer: CHECK_OUTPUT_MAX,
      signal: options.signal,
      onStart: (pid) => (group = pid),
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
  } finally {
    // The program has ended here; anything still in its group it left behind.
    if (group !== undefined && processGroupAlive(group)) leftoverGroups.remember(group);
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
