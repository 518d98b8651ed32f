import { spawn } from "node:child_process";
import { z } from "zod";
import type { AgentRunner } from "../../../shared/sessions/accounts.js";
import type { UsageLimit } from "../../../shared/sessions/slash-cards.js";
import type { Env } from "../../agents/process-env.js";
import { resolveBinary, type SearchPlace, processPlace } from "../../../node/program-search.js";
import { CodexAppServers, CodexServerError, type CodexServers } from "../codex/app-server.js";
import { asPlainObject, isPlainObject } from "../../../shared/plain-object.js";

/*
 * How Vadun asks an agent program about one of its accounts without sending a message, in the words
 * each program offers for it: Claude Code's `auth status`, which answers one JSON document, and Codex's
 * own server, whose account requests read the sign-in and the plan's limits. Neither spends model
 * tokens. The program runs in the account's folder (as the owner's environment runs it for this Mac's
 * own sign-in). The same layer signs an account out and gives the words of the sign-in that runs in a
 * terminal tab.
 */

/** Each agent program's sign-in and sign-out, as argument lists after the program's path. */
export const ACCOUNT_COMMANDS: Record<
  AgentRunner,
  { readonly signIn: readonly string[]; readonly signOut: readonly string[] }
> = {
  claude: { signIn: ["auth", "login"], signOut: ["auth", "logout"] },
  codex: { signIn: ["login"], signOut: ["logout"] },
};

/** Claude Code's sign-in status; it answers JSON, and exits 1 when signed out. */
export const CLAUDE_STATUS_COMMAND = ["auth", "status"] as const;

/**
 * The requests of Codex's server that read an account; the limits are read only for a sign-in with a
 * plan, and with no params at all, which Codex takes as none where it refuses an empty object.
 */
export const CODEX_ACCOUNT_REQUESTS = { account: "account/read", limits: "account/rateLimits/read" } as const;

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
  noPlan: (runner: AgentRunner) =>
    `${RUNNER_NAMES[runner]} is signed in without a plan here, so there are no plan limits to show.`,
  claudeNoUsage: "Claude Code does not report its plan’s usage limits outside a chat.",
  noLimits: "This plan reports no usage limits.",
  codexTooOld: "This Codex is too old to report its usage limits.",
  codexNoAccount: "This Codex runs without an OpenAI account, so there are no plan limits to show.",
  codexUsageFailed: (status: string) => `Codex’s usage service answered ${status}.`,
  paymentRequired: "Codex refused this account because payment is required.",
} as const;

/** The longest sentence kept from the agent program's own words, a refusal's or a failure's. */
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

/** A line of a program's words as one sentence: capital first, a full stop last. */
function asSentence(line: string): string {
  const sentence = line.charAt(0).toUpperCase() + line.slice(1);
  return cut(/[.!?]$/.test(sentence) ? sentence : `${sentence}.`);
}

function jsonObject(stdout: string): Record<string, unknown> | null {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout);
  } catch {
    return null;
  }
  return asPlainObject(answer);
}

const ClaudeStatus = z.object({
  loggedIn: z.boolean(),
  authMethod: z.string().nullish(),
  apiKeySource: z.string().nullish(),
  email: z.unknown().optional(),
  subscriptionType: z.unknown().optional(),
});

/**
 * Reads Claude Code's `auth status` answer; what is not one is null. Claude Code gives the sign-in and
 * its plan but no usage limits outside a chat, so a signed-in reading is a note that says so.
 */
export function parseClaudeStatus(stdout: string): AccountReading | null {
  const parsed = ClaudeStatus.safeParse(jsonObject(stdout));
  if (!parsed.success) return null;
  const status = parsed.data;
  const apiKey = status.loggedIn && (status.authMethod === "api_key" || Boolean(status.apiKeySource));
  const who = { email: text(status.email), plan: text(status.subscriptionType), apiKey };
  if (!status.loggedIn)
    return { kind: "note", ...who, note: ACCOUNT_PROGRAM_WORDS.signedOut("claude"), signedOut: true };
  const note = apiKey ? ACCOUNT_PROGRAM_WORDS.noPlan("claude") : ACCOUNT_PROGRAM_WORDS.claudeNoUsage;
  return { kind: "note", ...who, note, signedOut: false };
}

const CodexAccountAnswer = z.object({
  account: z
    .object({ type: z.string(), email: z.unknown().optional(), planType: z.unknown().optional() })
    .nullable()
    .optional(),
  requiresOpenaiAuth: z.boolean().optional(),
});

/** Who Codex's `account/read` says is signed in. */
export type CodexAccount =
  | { readonly signedIn: false; readonly needsAccount: boolean }
  | {
      readonly signedIn: true;
      readonly apiKey: boolean;
      readonly email: string | null;
      readonly plan: string | null;
    };

/** Reads the answer of Codex's `account/read`; what is not one is null. */
export function parseCodexAccount(answer: Record<string, unknown>): CodexAccount | null {
  const parsed = CodexAccountAnswer.safeParse(answer);
  if (!parsed.success || parsed.data.account === undefined) return null;
  const account = parsed.data.account;
  if (account === null) return { signedIn: false, needsAccount: parsed.data.requiresOpenaiAuth !== false };
  return {
    signedIn: true,
    apiKey: account.type === "apiKey",
    email: text(account.email),
    plan: text(account.planType),
  };
}

const Window = z.object({
  usedPercent: z.number().finite(),
  windowDurationMins: z.number().nullish(),
  resetsAt: z.number().nullish(),
});
const Snapshot = z.object({
  limitId: z.string().nullish(),
  limitName: z.string().nullish(),
  primary: z.unknown().optional(),
  secondary: z.unknown().optional(),
  credits: z.object({ unlimited: z.boolean().optional() }).nullish().catch(null),
});
type Snapshot = z.infer<typeof Snapshot>;

/** The owner's name of a window of so many minutes: the five-hour window, the week, or its length. */
function windowLabel(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || minutes <= 0) return "Usage limit";
  const hours = Math.round(minutes / 60);
  const days = Math.round(minutes / 1440);
  if (minutes < 90) return `${Math.round(minutes)}-minute limit`;
  if (minutes < 36 * 60) return `${hours}-hour limit`;
  if (days === 7) return "Weekly limit";
  return `${days}-day limit`;
}

/** One snapshot's windows as limits; a snapshot of another metered bucket names it after the label. */
function snapshotLimits(snapshot: Snapshot, named: boolean): UsageLimit[] {
  const limits: UsageLimit[] = [];
  for (const raw of [snapshot.primary, snapshot.secondary]) {
    const window = Window.safeParse(raw);
    if (!window.success) continue;
    const bucket = named ? (text(snapshot.limitName) ?? text(snapshot.limitId)) : null;
    const label = windowLabel(window.data.windowDurationMins);
    const resets = window.data.resetsAt;
    limits.push({
      label: bucket ? `${label}, ${bucket}` : label,
      percent: window.data.usedPercent,
      resetsAt:
        typeof resets === "number" && Number.isFinite(resets) ? new Date(resets * 1000).toISOString() : null,
    });
  }
  return limits;
}

/**
 * Reads the answer of Codex's `account/rateLimits/read`: its limits, each metered bucket's when Codex
 * gives them apart, or the note that the plan has none. What is not such an answer is null.
 */
export function parseCodexLimits(
  answer: Record<string, unknown>,
): { readonly limits: UsageLimit[] } | { readonly note: string } | null {
  const main = Snapshot.safeParse(answer["rateLimits"]);
  if (!main.success) return null;
  const byId = answer["rateLimitsByLimitId"];
  const buckets = isPlainObject(byId)
    ? Object.values(byId).flatMap((raw) => {
        const one = Snapshot.safeParse(raw);
        return one.success ? [one.data] : [];
      })
    : [];
  // Codex's own bucket is the plain five-hour and weekly limits; other buckets are a model's own.
  const limits =
    buckets.length > 0
      ? buckets.flatMap((one) => snapshotLimits(one, (one.limitId ?? "codex") !== "codex"))
      : snapshotLimits(main.data, false);
  if (limits.length === 0 && main.data.credits?.unlimited === true)
    return { note: ACCOUNT_PROGRAM_WORDS.noLimits };
  return { limits };
}

/** Codex's unknown request: the answer of a server older than the request. */
const isUnknownRequest = (error: CodexServerError): boolean =>
  error.code === -32601 || /unknown variant|method not found/i.test(error.message);

/**
 * What Codex's refusal of `account/rateLimits/read` means for the reading: signed out, a sign-in with
 * no plan, a payment refusal, a Codex too old to know the request, or a failed read (thrown).
 */
export function codexLimitsRefusal(
  error: CodexServerError,
): { readonly signedOut: true } | { readonly note: string } | { readonly refused: string } {
  const message = error.message;
  if (/codex account authentication required/i.test(message)) return { signedOut: true };
  if (/chatgpt authentication required/i.test(message))
    return { note: ACCOUNT_PROGRAM_WORDS.noPlan("codex") };
  // Codex passes the usage service's status on in its words, with no sentence of its own for a 402.
  if (/\bfailed: 402\b|\b402 Payment Required\b/i.test(message))
    return { refused: ACCOUNT_PROGRAM_WORDS.paymentRequired };
  if (isUnknownRequest(error)) return { note: ACCOUNT_PROGRAM_WORDS.codexTooOld };
  const detail = message.replace(/^failed to fetch codex rate limits:\s*/i, "");
  const status = /\bfailed: (\d{3}[^;]*);/.exec(detail);
  // The owner's sentence leaves out the rest of the service's answer: its address, headers and body.
  if (status?.[1]) throw new Error(ACCOUNT_PROGRAM_WORDS.codexUsageFailed(status[1].trim()));
  const reason = detail.split(";")[0]?.trim();
  throw new Error(reason ? asSentence(reason) : ACCOUNT_PROGRAM_WORDS.failed("codex"));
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
  return line ? asSentence(line) : null;
}

/** The account commands over the installed agent programs, found on the owner's search path. */
export class InstalledAccountProgram implements AccountProgram {
  private readonly servers: CodexServers;

  constructor(
    private readonly place: SearchPlace = processPlace(),
    private readonly timeoutMs = READ_TIMEOUT_MS,
  ) {
    this.servers = new CodexAppServers({
      env: () => Promise.resolve(definedEnv(place.env)),
      program: (env) => resolveBinary("codex", { ...place, env }),
      waitMs: timeoutMs,
    });
  }

  private env(runner: AgentRunner, home: string | null): NodeJS.ProcessEnv {
    // This Mac's own sign-in is the program as the owner's environment runs it.
    return home === null ? { ...this.place.env } : { ...this.place.env, [ACCOUNT_HOME_ENV[runner]]: home };
  }

  private binary(runner: AgentRunner): string {
    const file = resolveBinary(runner, this.place);
    if (!file) throw new Error(ACCOUNT_PROGRAM_WORDS.missing(runner));
    return file;
  }

  read(runner: AgentRunner, home: string | null): Promise<AccountReading> {
    return runner === "claude" ? this.readClaude(home) : this.readCodex(home);
  }

  private async readClaude(home: string | null): Promise<AccountReading> {
    const ran = await runOnce(
      this.binary("claude"),
      CLAUDE_STATUS_COMMAND,
      this.env("claude", home),
      this.timeoutMs,
    );
    if (ran.timedOut) throw new Error(ACCOUNT_PROGRAM_WORDS.timedOut("claude"));
    // Signed out is an answer too, given with exit status 1.
    const reading = parseClaudeStatus(ran.stdout.trim());
    if (reading) return reading;
    if (ran.code !== 0)
      throw new Error(programSentence(ran.stderr) ?? ACCOUNT_PROGRAM_WORDS.failed("claude"));
    throw new Error(ACCOUNT_PROGRAM_WORDS.unreadable("claude"));
  }

  /** Codex's own server answers who is signed in, then, for a sign-in with a plan, its limits. */
  private async readCodex(home: string | null): Promise<AccountReading> {
    this.binary("codex");
    const server = await this.servers.open(this.place.home, home);
    try {
      const none = { email: null, plan: null, apiKey: false };
      let read: Record<string, unknown>;
      try {
        read = await server.request(CODEX_ACCOUNT_REQUESTS.account, { refreshToken: false });
      } catch (error) {
        if (error instanceof CodexServerError && error.code !== null && isUnknownRequest(error))
          return { kind: "note", ...none, note: ACCOUNT_PROGRAM_WORDS.codexTooOld, signedOut: false };
        throw error;
      }
      const account = parseCodexAccount(read);
      if (!account) throw new Error(ACCOUNT_PROGRAM_WORDS.unreadable("codex"));
      if (!account.signedIn) {
        if (!account.needsAccount)
          return { kind: "note", ...none, note: ACCOUNT_PROGRAM_WORDS.codexNoAccount, signedOut: false };
        return { kind: "note", ...none, note: ACCOUNT_PROGRAM_WORDS.signedOut("codex"), signedOut: true };
      }
      const who = { email: account.email, plan: account.plan, apiKey: account.apiKey };
      if (account.apiKey)
        return { kind: "note", ...who, note: ACCOUNT_PROGRAM_WORDS.noPlan("codex"), signedOut: false };
      let answer: Record<string, unknown>;
      try {
        answer = await server.request(CODEX_ACCOUNT_REQUESTS.limits);
      } catch (error) {
        // Only Codex's own refusal says something of the account; no answer at all is a failed read.
        if (!(error instanceof CodexServerError) || error.code === null) throw error;
        const refusal = codexLimitsRefusal(error);
        if ("refused" in refusal) return { kind: "refused", reason: refusal.refused };
        if ("note" in refusal) return { kind: "note", ...who, note: refusal.note, signedOut: false };
        return { kind: "note", ...who, note: ACCOUNT_PROGRAM_WORDS.signedOut("codex"), signedOut: true };
      }
      const limits = parseCodexLimits(answer);
      if (!limits) throw new Error(ACCOUNT_PROGRAM_WORDS.unreadable("codex"));
      if ("note" in limits) return { kind: "note", ...who, note: limits.note, signedOut: false };
      return { kind: "limits", ...who, limits: limits.limits };
    } finally {
      await server.close();
    }
  }

  async signOut(runner: AgentRunner, home: string | null): Promise<void> {
    const ran = await runOnce(
      this.binary(runner),
      ACCOUNT_COMMANDS[runner].signOut,
      this.env(runner, home),
      this.timeoutMs,
    );
    if (ran.timedOut) throw new Error(ACCOUNT_PROGRAM_WORDS.timedOut(runner));
    if (ran.code !== 0) throw new Error(programSentence(ran.stderr) ?? ACCOUNT_PROGRAM_WORDS.failed(runner));
  }

  signInCommand(runner: AgentRunner, home: string | null): string[] | null {
    const file = resolveBinary(runner, this.place);
    if (!file) return null;
    const words = ACCOUNT_COMMANDS[runner].signIn;
    if (home === null) return [file, ...words];
    // A terminal tab takes a program and its words, never a shell line: `env` sets the folder.
    return ["/usr/bin/env", `${ACCOUNT_HOME_ENV[runner]}=${home}`, file, ...words];
  }
}

/** The environment without its unset names, as Codex's server takes it. */
function definedEnv(env: NodeJS.ProcessEnv): Env {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}
