import { spawn } from "node:child_process";
import { UsageLimit } from "../../shared/sessions/slash-cards.js";
import type { AgentRunner } from "../../shared/sessions/accounts.js";
import { resolveBinary, type SearchPlace, processPlace } from "../platform/program-search.js";

/*
 * How Vadun asks an agent program about one of its accounts without sending a message: the program
 * runs once in its account folder (as the owner's environment runs it for this Mac's own sign-in) and answers one
 * JSON document on its standard output. The same layer signs an account out and gives the words of
 * the sign-in that runs in a terminal tab.
 */

/** The commands of an agent program's account, as argument lists after the program's path. */
export const ACCOUNT_COMMANDS = {
  read: ["account", "--json"],
  signIn: ["login"],
  signOut: ["logout"],
} as const;

/** The environment variable that points each agent program at an account folder of Vadun's. */
export const ACCOUNT_HOME_ENV: Record<AgentRunner, string> = {
  claude: "CLAUDE_CONFIG_DIR",
  codex: "CODEX_HOME",
};

export const RUNNER_NAMES: Record<AgentRunner, string> = { claude: "Claude Code", codex: "Codex" };

export const ACCOUNT_PROGRAM_WORDS = {
  missing: (runner: AgentRunner) => `${RUNNER_NAMES[runner]} is not installed on this Mac.`,
  unreadable: (runner: AgentRunner) => `${RUNNER_NAMES[runner]} gave an answer Vadun cannot read.`,
  timedOut: (runner: AgentRunner) => `${RUNNER_NAMES[runner]} did not answer in time.`,
  failed: (runner: AgentRunner) => `${RUNNER_NAMES[runner]} could not read the account.`,
  signedOut: (runner: AgentRunner) => `${RUNNER_NAMES[runner]} is signed out on this account.`,
  noLimits: "This plan reports no usage limits.",
  paymentRequired: "Codex refused this account because payment is required.",
} as const;

/** The longest refusal sentence kept from the agent program. */
export const REFUSAL_MAX = 500;

/** What one read of an account gave. */
export type AccountReading =
  | {
      readonly kind: "limits";
      readonly email: string | null;
      readonly plan: string | null;
      readonly apiKey: boolean;
      readonly limits: UsageLimit[];
    }
  | {
      /** A sentence in place of limits: no plan limits, a program too old to report them, signed out. */
      readonly kind: "note";
      readonly email: string | null;
      readonly plan: string | null;
      readonly apiKey: boolean;
      readonly note: string;
      readonly signedOut: boolean;
    }
  | { readonly kind: "refused"; readonly reason: string };

/** The agent program's account commands; a read that cannot be made rejects with a whole sentence. */
export interface AccountProgram {
  read(runner: AgentRunner, home: string | null): Promise<AccountReading>;
  signOut(runner: AgentRunner, home: string | null): Promise<void>;
  /**
   * The program's path and arguments of a sign-in into that folder (null: this Mac's own sign-in), or
   * null when it is not installed.
   */
  signInCommand(runner: AgentRunner, home: string | null): string[] | null;
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

const cut = (sentence: string): string => Array.from(sentence).slice(0, REFUSAL_MAX).join("");

/** Reads the program's answer to a read; what is not a readable answer is null. */
export function parseAccountAnswer(runner: AgentRunner, stdout: string): AccountReading | null {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  const error = record["error"] as { status?: unknown; message?: unknown } | undefined;
  // Codex gives no sentence of its own when it refuses an account for payment.
  if (runner === "codex" && error && typeof error === "object" && error.status === 402)
    return { kind: "refused", reason: ACCOUNT_PROGRAM_WORDS.paymentRequired };
  const refused = text(record["refused"]);
  if (refused) return { kind: "refused", reason: cut(refused) };
  const who = {
    email: text(record["email"]),
    plan: text(record["plan"]),
    apiKey: record["apiKey"] === true,
  };
  if (record["signedIn"] === false)
    return {
      kind: "note",
      ...who,
      note: text(record["note"]) ?? ACCOUNT_PROGRAM_WORDS.signedOut(runner),
      signedOut: true,
    };
  if (record["signedIn"] !== true) return null;
  const note = text(record["note"]);
  if (!Array.isArray(record["limits"]))
    return { kind: "note", ...who, note: note ?? ACCOUNT_PROGRAM_WORDS.noLimits, signedOut: false };
  const limits: UsageLimit[] = [];
  for (const entry of record["limits"] as unknown[]) {
    const parsed = UsageLimit.safeParse(entry);
    if (parsed.success && Number.isFinite(parsed.data.percent)) limits.push(parsed.data);
  }
  return { kind: "limits", ...who, limits };
}

const READ_TIMEOUT_MS = 20_000;
const OUTPUT_LIMIT = 256 * 1024;

interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

/** Runs the program once, as the leader of its own group, killed whole past its time or output limit. */
function runOnce(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const kill = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (stdout.length > OUTPUT_LIMIT) kill();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString("utf8");
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}

/** The first line of what the program wrote on its error output, as a sentence, if any. */
function programSentence(stderr: string): string | null {
  const line = stderr
    .split("\n")
    .map((one) => one.replace(/^error:\s*/i, "").trim())
    .find((one) => one !== "");
  if (!line) return null;
  const sentence = line.charAt(0).toUpperCase() + line.slice(1);
  return cut(/[.!?]$/.test(sentence) ? sentence : `${sentence}.`);
}

/** The account commands over the installed agent programs, found on the owner's search path. */
export class InstalledAccountProgram implements AccountProgram {
  constructor(
    private readonly place: SearchPlace = processPlace(),
    private readonly timeoutMs = READ_TIMEOUT_MS,
  ) {}

  private env(runner: AgentRunner, home: string | null): NodeJS.ProcessEnv {
    // This Mac's own sign-in is the program as the owner's environment runs it.
    return home === null ? { ...this.place.env } : { ...this.place.env, [ACCOUNT_HOME_ENV[runner]]: home };
  }

  private binary(runner: AgentRunner): string {
    const file = resolveBinary(runner, this.place);
    if (!file) throw new Error(ACCOUNT_PROGRAM_WORDS.missing(runner));
    return file;
  }

  async read(runner: AgentRunner, home: string | null): Promise<AccountReading> {
    const ran = await runOnce(
      this.binary(runner),
      ACCOUNT_COMMANDS.read,
      this.env(runner, home),
      this.timeoutMs,
    );
    if (ran.timedOut) throw new Error(ACCOUNT_PROGRAM_WORDS.timedOut(runner));
    const reading = parseAccountAnswer(runner, ran.stdout.trim());
    if (reading) return reading;
    if (ran.code !== 0) throw new Error(programSentence(ran.stderr) ?? ACCOUNT_PROGRAM_WORDS.failed(runner));
    throw new Error(ACCOUNT_PROGRAM_WORDS.unreadable(runner));
  }

  async signOut(runner: AgentRunner, home: string | null): Promise<void> {
    const ran = await runOnce(
      this.binary(runner),
      ACCOUNT_COMMANDS.signOut,
      this.env(runner, home),
      this.timeoutMs,
    );
    if (ran.timedOut) throw new Error(ACCOUNT_PROGRAM_WORDS.timedOut(runner));
    if (ran.code !== 0) throw new Error(programSentence(ran.stderr) ?? ACCOUNT_PROGRAM_WORDS.failed(runner));
  }

  signInCommand(runner: AgentRunner, home: string | null): string[] | null {
    const file = resolveBinary(runner, this.place);
    if (!file) return null;
    if (home === null) return [file, ...ACCOUNT_COMMANDS.signIn];
    // A terminal tab takes a program and its words, never a shell line: `env` sets the folder.
    return ["/usr/bin/env", `${ACCOUNT_HOME_ENV[runner]}=${home}`, file, ...ACCOUNT_COMMANDS.signIn];
  }
}
