import { githubProblem, githubState, type GhProblem } from "../../shared/git/gh-status.js";
import type { PrStatus } from "../../shared/git/working-copy-records.js";
import { checksWaitingWords } from "../../shared/records/check-records.js";
import type {
  CheckFlake,
  CheckResult,
  CommandCheck,
  TicketChecks,
} from "../../shared/records/check-records.js";

/*
 * How checks are told in a window: a check's state and place, its time limit, a chosen command's
 * end, a check's command shown without what it must not show, and GitHub's checks of a pull request. A command's values (above all
 * those of variables set in front of it) never reach the screen: a word that may hold a secret is
 * masked, and a command that cannot be read word by word shows only the fallback.
 */

export { checksWaitingWords };
export {
  GH_INSTALL_WORDS,
  GH_MISSING_ERROR,
  GH_NOT_SIGNED_IN,
  GH_RATE_LIMIT,
  GH_RECHECK_MS,
  GH_SIGN_IN_WORDS,
  GH_USED_FOR_WORDS,
  GITHUB_PLACE,
  ghState,
  githubProblem,
  githubState,
  problemWords,
  type GhProblem,
} from "../../shared/git/gh-status.js";

export type Tone = "pass" | "fail" | null;

export const CHECK_BOX: Readonly<Record<CheckResult["state"], { mark: string; label: string; tone: Tone }>> =
  {
    passed: { mark: "✓", label: "passed", tone: "pass" },
    failed: { mark: "✕", label: "failed", tone: "fail" },
    running: { mark: "…", label: "running", tone: null },
    not_run: { mark: "", label: "not run", tone: null },
  };

/** The mark of one of GitHub's runs; a queued or skipped run has none. */
export const GH_MARK: Readonly<Record<GithubRow["state"], { mark: string; tone: Tone }>> = {
  passed: { mark: "✓", tone: "pass" },
  failed: { mark: "✕", tone: "fail" },
  running: { mark: "…", tone: null },
  queued: { mark: "", tone: null },
  skipped: { mark: "", tone: null },
};

export const GH_MARKS_TIP = "✓ passed · ✕ failed · … running · (empty) queued or skipped";

export const PLACE_WORD: Readonly<Record<NonNullable<CheckResult["place"]>, string>> = {
  mac: "Mac",
  box: "Vadun Box",
  remote: "remote",
};

/** The words of a run on the ticket's changed paths. */
export const RUN_WORDS = { ticket: "changed paths" } as const;

/** Shown in place of a command that cannot be shown word by word. */
export const FALLBACK = "custom command";
/** The longest short form of a command on a row. */
export const LIMIT = 60;

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

/** A duration in words: seconds and minutes, never hours. */
export function durationWords(ms: number): string {
  if (ms < 1000) return "under a second";
  const s = Math.round(ms / 1000);
  if (s < 60) return plural(s, "second");
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r > 0 ? `${plural(m, "minute")} ${plural(r, "second")}` : plural(m, "minute");
}

export function sha7(commit: string | null | undefined): string {
  return commit ? commit.slice(0, 7) : "";
}

export function limitWords(check: Pick<CheckResult, "limitMinutes" | "remote">): string {
  return `limit ${check.limitMinutes ?? (check.remote ? 60 : 30)} min`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export function flakeWords(flake: Pick<CheckFlake, "file" | "count" | "lastAt">): string {
  const at = new Date(flake.lastAt);
  const day = Number.isNaN(at.getTime()) ? "" : `${MONTHS[at.getUTCMonth()]} ${at.getUTCDate()}`;
  return `known flake: ${flake.file} (${plural(flake.count, "time")}, last ${day})`;
}

/** How a chosen command's run stands or ended. */
export function commandResultWords(
  run: Pick<
    CommandCheck,
    | "state"
    | "durationMs"
    | "timeoutMs"
    | "remote"
    | "stopReason"
    | "stoppedBy"
    | "uncommitted"
    | "terminationUnconfirmed"
    | "exitCode"
  >,
): string {
  const d = durationWords(run.durationMs ?? 0);
  const reason = run.stopReason ?? "";
  if (run.state === "timed_out") {
    if (reason !== "") return reason;
    return `stopped: ran ${durationWords(run.timeoutMs ?? (run.remote ? 3_600_000 : 1_800_000))}, its time limit`;
  }
  if (run.state === "stopped") {
    if (reason !== "") return `stopped: ${reason}`;
    if (run.stoppedBy) return `stopped by ${run.stoppedBy === "owner" ? "you" : run.stoppedBy} after ${d}`;
    return `stopped after ${d}`;
  }
  let words: string = run.state;
  if (run.uncommitted) words += " with uncommitted changes";
  if (run.terminationUnconfirmed && reason !== "") words += `, ${reason}`;
  if (run.state === "failed") words += `, exit code ${run.exitCode ?? "unknown"}`;
  return words;
}

// Commands as words ---------------------------------------------------------------------------

export interface CommandWord {
  /** The word exactly as written, quotes and backslashes included. */
  readonly raw: string;
  readonly start: number;
}

const PLAIN = /[^ \t'"\\;&|<>()`]/;

/** The command's words, or null when it cannot be split (a line break, a shell operator, an open quote). */
export function commandWords(command: string): CommandWord[] | null {
  if (/[\r\n]/.test(command)) return null;
  const words: CommandWord[] = [];
  let i = 0;
  while (i < command.length) {
    const c = command[i] as string;
    if (c === " " || c === "\t") {
      i++;
      continue;
    }
    const start = i;
    while (i < command.length) {
      const here = command[i] as string;
      if (here === " " || here === "\t") break;
      if (PLAIN.test(here)) {
        i++;
      } else if (here === "'") {
        const end = command.indexOf("'", i + 1);
        if (end < 0) return null;
        i = end + 1;
      } else if (here === '"') {
        let j = i + 1;
        while (j < command.length && command[j] !== '"') j += command[j] === "\\" ? 2 : 1;
        if (j >= command.length) return null;
        i = j + 1;
      } else if (here === "\\") {
        if (i + 1 >= command.length) return null;
        i += 2;
      } else {
        return null;
      }
    }
    if (i === start) return null;
    words.push({ raw: command.slice(start, i), start });
  }
  return words;
}

/** A word without its quotes and with its backslash escapes resolved. */
export function unquoted(raw: string): string {
  let out = "";
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i] as string;
    if (c === "'") {
      const end = raw.indexOf("'", i + 1);
      out += raw.slice(i + 1, end);
      i = end;
    } else if (c === '"') {
      let j = i + 1;
      while (j < raw.length && raw[j] !== '"') {
        if (raw[j] === "\\" && j + 1 < raw.length) j++;
        out += raw[j];
        j++;
      }
      i = j;
    } else if (c === "\\") {
      out += raw[i + 1] ?? "";
      i++;
    } else out += c;
  }
  return out;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const isAssignment = (word: CommandWord) => ASSIGNMENT.test(unquoted(word.raw));
const isCCluster = (word: CommandWord) => /^-[A-Za-z]*c[A-Za-z]*$/.test(unquoted(word.raw));

/** A shell asked to run a script that begins with an assignment: a value could stand in it. */
function scriptGuard(words: readonly CommandWord[]): boolean {
  return words.some((word, i) => i > 0 && isAssignment(word) && isCCluster(words[i - 1] as CommandWord));
}

/**
 * A word as it may be shown, or null when it cannot be: an assignment shows only its name, an
 * option with a value glued on by "=" only its name, and a word that looks like a token or key
 * (long, unbroken, mixed letters and digits) is hidden.
 */
export function maskedWord(raw: string, afterSecretOption = false): string | null {
  const text = unquoted(raw);
  if ([...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null;
  const assignment = /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(text);
  if (assignment) return `${assignment[1]}=…`;
  const option = /^(--?[A-Za-z][A-Za-z0-9-]*)=(.+)$/.exec(text);
  if (option && (secretOption(option[1] as string) || secretLike(option[2] as string)))
    return `${option[1]}=…`;
  // The value given to an option that names a secret, as in `--password hunter2`.
  if (afterSecretOption && !text.startsWith("-")) return "…";
  if (secretLike(text)) return "…";
  return text.includes(" ") ? `'${text.replaceAll("'", "’")}'` : text;
}

/** An option whose name says it carries a secret: its value is never shown, whatever it looks like. */
export function secretOption(word: string): boolean {
  return /^--?[A-Za-z0-9-]*(pass(word|wd|phrase)?|secret|token|api-?key|auth|credentials?|private-key)$/i.test(
    word,
  );
}

/** Whether a word is an option naming a secret that takes its value as the next word. */
const takesSecret = (raw: string) => secretOption(unquoted(raw));

/** A value with the look of a key or token: long, without separators, letters mixed with digits. */
function secretLike(text: string): boolean {
  if (/^(sk|pk|ghp|gho|ghs|xox[abpr]|AKIA|glpat)[-_A-Za-z0-9]{8,}$/.test(text)) return true;
  return text.length >= 20 && /^[A-Za-z0-9+/=_-]+$/.test(text) && /[0-9]/.test(text) && /[A-Za-z]/.test(text);
}

/** The command as written, each word masked: shown whole in the command's tip. */
export function checkCommandHint(command: string): string {
  const words = commandWords(command);
  if (!words || scriptGuard(words)) return FALLBACK;
  let out = "";
  let at = 0;
  for (const [index, word] of words.entries()) {
    const before = words[index - 1];
    const masked = maskedWord(word.raw, before !== undefined && takesSecret(before.raw));
    if (masked === null) return FALLBACK;
    out += command.slice(at, word.start) + masked;
    at = word.start + word.raw.length;
  }
  return out + command.slice(at);
}

/** The short form on a row: the program and its arguments, masked, without the variables set for it. */
export function checkCommandWords(command: string): string {
  const split = commandWords(command);
  if (!split || scriptGuard(split)) return FALLBACK;
  let words = [...split];
  while (words[0] && isAssignment(words[0])) words.shift();
  const first = words[0] ? unquoted(words[0].raw) : "";
  if (first === "env" || first.endsWith("/env")) {
    words.shift();
    for (;;) {
      const word = words[0];
      if (!word) break;
      const text = unquoted(word.raw);
      if (
        isAssignment(word) ||
        text === "-i" ||
        text === "--ignore-environment" ||
        text.startsWith("--unset=")
      ) {
        words.shift();
      } else if (text === "-u" || text === "--unset") {
        if (words.length < 2) return FALLBACK;
        words.splice(0, 2);
      } else if (text === "--") {
        words.shift();
        break;
      } else if (text.startsWith("-")) {
        return FALLBACK;
      } else break;
    }
  }
  words = words.filter((word) => !isAssignment(word));
  if (words.length === 0 || words.some((word) => /[$`]/.test(unquoted(word.raw)))) return FALLBACK;
  const masked = words.map((word, index) => {
    const before = words[index - 1];
    return maskedWord(word.raw, before !== undefined && takesSecret(before.raw));
  });
  if (masked.some((word) => word === null)) return FALLBACK;
  const text = masked.join(" ");
  return text.length > LIMIT ? `${text.slice(0, LIMIT - 1).trimEnd()}…` : text;
}

// GitHub's checks -------------------------------------------------------------------------------

/** One of GitHub's runs on a pull request, as a row shows it. */
export interface GithubRow {
  readonly name: string;
  readonly state: "passed" | "failed" | "running" | "queued" | "skipped";
  /** The pull request's head commit, for a run that ended. */
  readonly commit: string | null;
  readonly durationMs: number | null;
  readonly startedAt: string | null;
  readonly finishedAt: string | null;
  readonly url: string | null;
}

/** The GitHub checks of one worktree's pull request, as the watcher last read them. */
export interface GithubGroup {
  readonly number: number;
  readonly commit: string | null;
  readonly readAt: string;
  /** The ticket's commit when the pull request's head is another one. */
  readonly ahead: string | null;
  readonly problem: GhProblem | null;
  /** Only for a pull request the watcher failed to read. */
  readonly readError: string | null;
  readonly rows: readonly GithubRow[];
}

type Repository = TicketChecks["repositories"][number];

function githubRow(check: PrStatus["checks"][number], head: string | null): GithubRow {
  const state = githubState(check);
  const ended = state === "passed" || state === "failed";
  const started = check.startedAt === null ? Number.NaN : Date.parse(check.startedAt);
  const completed = check.completedAt === null ? Number.NaN : Date.parse(check.completedAt);
  const length = completed - started;
  return {
    name: check.name,
    state,
    commit: ended ? head : null,
    // A commit status carries only the time it was set, so it has no length.
    durationMs: ended && Number.isFinite(length) && length >= 0 ? length : null,
    startedAt: check.startedAt,
    finishedAt: ended ? (check.completedAt ?? check.startedAt) : null,
    url: check.url === "" ? null : check.url,
  };
}

/** Whether two commits are the same, one perhaps in its short form. */
const sameCommit = (a: string, b: string) => a.startsWith(b) || b.startsWith(a);

/** The GitHub group of a worktree, or null when there is nothing to show. */
export function githubChecks(
  pr: Repository["pr"] | null | undefined,
  ticketCommit: string | null | undefined,
  failure: Repository["prReadFailure"] | null | undefined,
): GithubGroup | null {
  if (!pr) {
    if (!failure) return null;
    return {
      number: failure.number,
      commit: null,
      readAt: failure.checkedAt,
      ahead: null,
      problem: githubProblem(failure.error),
      readError: failure.error,
      rows: [],
    };
  }
  const problem = githubProblem(pr.error);
  if (pr.checks.length === 0 && problem === null) return null;
  const head = pr.headSha;
  const ahead = head && ticketCommit && !sameCommit(head, ticketCommit) ? ticketCommit : null;
  const unread = problem === "not-installed" || problem === "not-signed-in";
  return {
    number: pr.number,
    commit: head,
    readAt: pr.checkedAt,
    ahead,
    problem,
    readError: null,
    rows: unread ? [] : pr.checks.map((check) => githubRow(check, head)),
  };
}
