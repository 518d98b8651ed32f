/*
 * Turns a command line into posts to one hook address and an exit status. runMcheck parses the
 * arguments, builds the posting function from the environment and gives both to a Session. The
 * Session opens a batch, takes its runs one after another to their end and releases the batch
 * before printing the outcomes. The runs' output arrives either from repeated reads or from a
 * program started here, whose output is printed and also posted back. Failures travel as thrown
 * errors to runMcheck, which prints the message and returns 2.
 */
import { spawn } from "node:child_process";
import type { CommandCheck } from "../shared/records/check-records.js";
import { MCHECK_ENV, quoteCommand, type McheckAnswer } from "../shared/records/mcheck-road.js";

/*
 * The check helper a chat runs as `mcheck`: it asks its project's runtime to run the repository's
 * named checks or a command of the chat's choosing on the chat's ticket, prints the output as it
 * comes and ends with the runs' outcome. It acts only as the chat whose hook address it was given.
 */

export const MCHECK_USAGE = `Usage:
  mcheck <check> [<check> ...]             run named checks of this chat's ticket
  mcheck --what "<what it tests>" -- <program> [<argument> ...]
                                           run a command of your choosing, in this folder
  mcheck --list                            the checks this chat may run
Options:
  --ticket <number>    run for the ticket of that number
  --branch <name>      run for the ticket that works on that branch
  --timeout <seconds>  the time limit of each run (30 minutes when not given)
  --alone              run with nothing else in the line of test runs
  --here               run the command here yourself and report what it prints
  --help               this text
Each run's result is recorded on the ticket; a chosen command's result never means that the
repository's checks passed. Ask for each named check once per commit, through mcheck or checks.run.
Exit status: 0 when every run passed, 1 when one did not, 2 when nothing could run.
`;

export const MCHECK_WORDS = {
  noRoad: "mcheck runs only inside a Vadun chat: this shell has no Vadun hook address.",
  unreachable: (why: string) => `mcheck could not reach Vadun (${why}).`,
  refusedRoad: (status: number) =>
    `Vadun refused mcheck (${status}); start mcheck from the chat's own shell.`,
  nothingToRun: "Name a check, or give --what and the command after --. See mcheck --help.",
  needsWhat: "Say what the command tests with --what.",
  badOption: (option: string) => `mcheck has no option ${option}. See mcheck --help.`,
  needsValue: (option: string) => `${option} needs a value.`,
  badNumber: (option: string) => `${option} takes a whole number above 0.`,
  noNames: "No checks are set up and on for this ticket.",
  running: (what: string) => `Running now: ${what}.`,
  // A run timed_out with a null exitCode reads "lint: timed out"; one that failed with code 1
  // reads "lint: failed (exit 1)".
  ended: (run: CommandCheck) =>
    `${run.what}: ${run.state.replace("_", " ")}${run.exitCode === null ? "" : ` (exit ${run.exitCode})`}${
      run.stopReason ? ` ${run.stopReason}` : ""
    }`,
} as const;

/**
 * States in which follow may stop reading; a run in a state not listed here is polled on.
 */
const FINAL = new Set(["passed", "failed", "stopped", "timed_out"]);
/** How much output a locally run command reports at a time. */
const PART_BYTES = 256 * 1024;

export interface McheckIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Waits between reads of a run's output. */
  readonly pause?: (ms: number) => Promise<void>;
}

interface Parsed {
  readonly names: string[];
  readonly what?: string;
  readonly argv: string[];
  readonly list: boolean;
  readonly help: boolean;
  readonly here: boolean;
  readonly alone: boolean;
  readonly ticketNumber?: number;
  readonly branch?: string;
  readonly timeoutMs?: number;
}

/**
 * Carries a message ready for printing up to runMcheck, so throwing it ends the helper with status
 * 2.
 */
class Refused extends Error {}

/**
 * Reads left to right. Names gather in order with duplicates kept, so "lint lint" starts two runs,
 * while a repeated value option replaces the earlier one.
 */
function parse(args: readonly string[]): Parsed {
  const names: string[] = [];
  let argv: string[] = [];
  const flags = { list: false, help: false, here: false, alone: false };
  let what: string | undefined;
  let ticketNumber: number | undefined;
  let branch: string | undefined;
  let timeoutMs: number | undefined;
  // Accepts 1 to 999999999 in plain digits; "0", "007", "-5" and "1.5" are refused.
  const whole = (option: string, value: string): number => {
    if (!/^[1-9][0-9]{0,8}$/.test(value)) throw new Refused(MCHECK_WORDS.badNumber(option));
    return Number(value);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Everything after the first bare "--" belongs to the command, so its own options, even
    // --list, are not read as the helper's.
    if (arg === "--") {
      argv = args.slice(i + 1);
      break;
    }
    // Splits at the first "=" only: "--what=a=b" gives "--what" and "a=b". The s flag lets the
    // value hold line breaks.
    const [option, inline] = arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s) : [arg];
    // Called only by options that take a value, because without an inline one it advances i past
    // the next argument. "--branch=" is refused as empty instead of taking that argument, since ??
    // passes over undefined only.
    const value = (): string => {
      const given = inline ?? args[++i];
      if (given === undefined || given === "") throw new Refused(MCHECK_WORDS.needsValue(option as string));
      return given;
    };
    switch (option) {
      case "--help":
      case "-h":
        flags.help = true;
        break;
      case "--list":
        flags.list = true;
        break;
      case "--here":
        flags.here = true;
        break;
      case "--alone":
        flags.alone = true;
        break;
      case "--what":
        what = value();
        break;
      case "--ticket":
        // "#42" and "42" both give 42.
        ticketNumber = whole("--ticket", value().replace(/^#/, ""));
        break;
      case "--branch":
        branch = value();
        break;
      case "--timeout":
        timeoutMs = whole("--timeout", value()) * 1000;
        break;
      default:
        if (arg.startsWith("-")) throw new Refused(MCHECK_WORDS.badOption(arg));
        names.push(arg);
    }
  }
  return {
    names,
    argv,
    ...flags,
    ...(what !== undefined ? { what } : {}),
    ...(ticketNumber !== undefined ? { ticketNumber } : {}),
    ...(branch !== undefined ? { branch } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  };
}

/** Runs the helper with its arguments; resolves to its exit status. */
export async function runMcheck(args: readonly string[], io: McheckIo): Promise<number> {
  try {
    const parsed = parse(args);
    if (parsed.help) {
      io.out(MCHECK_USAGE);
      return 0;
    }
    // A bare --list passes here, as it starts no run. Past this check, a call without --list has
    // at least one name or a command.
    if (!parsed.list && parsed.names.length === 0 && parsed.argv.length === 0)
      throw new Refused(MCHECK_WORDS.nothingToRun);
    if (parsed.argv.length > 0 && parsed.what === undefined) throw new Refused(MCHECK_WORDS.needsWhat);
    // The await keeps a rejected run inside this try; returning the bare promise would let its
    // error pass the catch, with no message and no status 2.
    return await new Session(road(io.env), parsed, io).run();
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
}

type Ask = <T>(op: string, body: Record<string, unknown>) => Promise<T>;

/** The chat's hook address with the helper's query, and its token in the header every post carries. */
function road(env: McheckIo["env"]): Ask {
  const url = env[MCHECK_ENV.url];
  const token = env[MCHECK_ENV.token];
  if (!url || !token) throw new Refused(MCHECK_WORDS.noRoad);
  const address = `${url}?via=mcheck`;
  // T is the caller's claim about the answer, not checked at run time. op is spread last, so a
  // body field of that name cannot replace it.
  return async <T>(op: string, body: Record<string, unknown>): Promise<T> => {
    let response: Response;
    try {
      response = await fetch(address, {
        method: "POST",
        headers: { "content-type": "application/json", "X-Vadun-Hook": token },
        body: JSON.stringify({ ...body, op }),
      });
    } catch (error) {
      // Node's fetch reports network trouble as a general error and keeps the real reason, such as
      // a refused connection, in its cause.
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      throw new Refused(MCHECK_WORDS.unreachable(cause instanceof Error ? cause.message : String(cause)));
    }
    if (!response.ok) throw new Refused(MCHECK_WORDS.refusedRoad(response.status));
    const answer = (await response.json()) as McheckAnswer;
    // The request can arrive and still be declined: the HTTP status is judged first, then the
    // answer's own ok flag with its error text.
    if (!answer.ok) throw new Refused(answer.error);
    return answer.value as T;
  };
}

class Session {
  private readonly pause: (ms: number) => Promise<void>;
  private readonly target: Record<string, unknown>;

  constructor(
    private readonly ask: Ask,
    private readonly parsed: Parsed,
    private readonly io: McheckIo,
  ) {
    this.pause = io.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.target = {
      ...(parsed.ticketNumber !== undefined ? { ticketNumber: parsed.ticketNumber } : {}),
      ...(parsed.branch !== undefined ? { branch: parsed.branch } : {}),
    };
  }

  async run(): Promise<number> {
    // Asked before the try, since a batch that was never opened needs no release. --list takes
    // this road too.
    const batch = await this.ask<{ batchId: string; names: string[]; running: string }>(
      "checks.command.names",
      this.target,
    );
    const ended: CommandCheck[] = [];
    try {
      if (this.parsed.list) {
        this.io.out(batch.names.length === 0 ? `${MCHECK_WORDS.noNames}\n` : `${batch.names.join("\n")}\n`);
        if (batch.running !== "") this.io.out(`${MCHECK_WORDS.running(batch.running)}\n`);
        return 0;
      }
      const common = {
        ...this.target,
        batchId: batch.batchId,
        alone: this.parsed.alone,
        ...(this.parsed.timeoutMs !== undefined ? { timeoutMs: this.parsed.timeoutMs } : {}),
      };
      // Each start waits until the previous run has ended, so outputs never mix; the chosen
      // command comes after the named checks.
      for (const name of this.parsed.names)
        ended.push(
          await this.follow(await this.ask<CommandCheck>("checks.command.start", { ...common, name })),
        );
      if (this.parsed.argv.length > 0) {
        const started = await this.ask<CommandCheck>("checks.command.start", {
          ...common,
          what: this.parsed.what,
          command: quoteCommand(this.parsed.argv),
          cwd: this.io.cwd,
          local: this.parsed.here,
        });
        ended.push(this.parsed.here ? await this.runHere(started) : await this.follow(started));
      }
    } finally {
      // Runs after a list, a finished batch or a failure midway. Its own failure is swallowed so
      // that it cannot replace the result or the first error.
      await this.ask("checks.command.batch.release", { batchId: batch.batchId }).catch(() => undefined);
    }
    for (const run of ended) this.io.out(`${MCHECK_WORDS.ended(run)}\n`);
    // The list cannot be empty here: --list has returned already, and runMcheck refuses a call
    // with neither names nor a command.
    return ended.every((run) => run.state === "passed") ? 0 : 1;
  }

  /** Prints a run's output as the runtime reads it until the run has ended and all of it is printed. */
  private async follow(started: CommandCheck): Promise<CommandCheck> {
    let offset = 0;
    for (;;) {
      const read = await this.ask<CommandCheck>("checks.command.read", { runId: started.id, offset });
      const part = read.output ?? "";
      if (part !== "") this.io.out(part);
      // Without an offset in the answer, the next read starts after the text just received: offset
      // 10 and a part of 5 characters give 15.
      offset = read.offset ?? offset + part.length;
      // A final state alone is not enough, as more output may wait. A read of "passed" with text
      // prints it and reads again at once; the next empty read returns.
      if (FINAL.has(read.state) && part === "") return read;
      if (part === "") await this.pause(400);
    }
  }

  /** Runs the command in this folder as a program and its arguments, reporting its output in parts. */
  private async runHere(started: CommandCheck): Promise<CommandCheck> {
    const [program = "", ...rest] = this.parsed.argv;
    const report = (output: string, more: boolean, exitCode = 0) =>
      this.ask<CommandCheck>("checks.command.finish", { runId: started.id, output, more, exitCode });
    let pending = "";
    // Posts are chained on this promise, so parts arrive in the order they were printed although
    // the data handlers cannot wait.
    let sending: Promise<unknown> = Promise.resolve();
    const flush = () => {
      const output = pending;
      // Emptied before the post goes out, so text arriving meanwhile joins the next part and is
      // sent once.
      pending = "";
      sending = sending.then(() => report(output, true));
    };
    const exitCode = await new Promise<number>((resolve) => {
      // No shell is involved: arguments reach the program as given, without expansion, and its
      // standard input is empty.
      const child = spawn(program, rest, { cwd: this.io.cwd, stdio: ["ignore", "pipe", "pipe"] });
      // Without a limit in the started run this is 1,800,000 ms. The kill then shows up in the
      // close handler as a signal.
      const timer = setTimeout(() => child.kill("SIGKILL"), started.timeoutMs ?? 30 * 60_000);
      const take = (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        this.io.out(text);
        pending += text;
        // A part is sent once it reaches 262,144 bytes; the last chunk is added whole, so it can
        // be larger.
        if (Buffer.byteLength(pending) >= PART_BYTES) flush();
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      // A program that cannot start ends as a shell's would: status 127, with the reason as its output.
      child.on("error", (error) => {
        clearTimeout(timer);
        pending += `${error.message}\n`;
        this.io.err(`${error.message}\n`);
        // A promise settles once, so 127 stands even if close fires afterwards.
        resolve(127);
      });
      // Waits for close, not exit, because close comes after both output streams have ended and
      // pending is then complete.
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        // Code 3 stays 3 and anything above 255 becomes 255. An end by signal counts as 137, which
        // is 128 plus SIGKILL's 9, whatever the signal was; a negative code becomes 1.
        resolve(code !== null && code >= 0 ? Math.min(code, 255) : signal ? 137 : 1);
      });
    });
    // Earlier parts must land before the closing report, and a failed post surfaces here.
    await sending;
    // Sends the remainder, possibly empty, with the real exit code. The record that comes back,
    // not the code, decides whether run counts it as passed.
    return await report(pending, false, exitCode);
  }
}
