/*
 * These zod schemas check the shape of check data at run time, and the types exported here are
 * inferred from them, so a schema and its type change together. Small enums come first and feed
 * the larger records. RepositoryCheck describes a check as configured, CheckResult extends it with
 * the outcome of a run, and TicketChecks nests those results by repository beside an optional
 * CheckRun. Nothing here holds state or reads files: a schema acts when a caller parses with it.
 * The settings near the end carry ranges and default values, and the last two exports build text
 * for people.
 */
import { z } from "zod";
import { PrStatus } from "../git/working-copy-records.js";

/*
 * The records of checks: a repository's list and its file, flakes, the Always include list, runs,
 * results, problems and chosen commands, with the settings that shape them.
 */

const int = z.number().int();
/**
 * Times are plain strings with no format check, so code that sorts or compares them depends on how
 * they were written.
 */
const time = z.string();

/**
 * The schema and the type share one name because TypeScript keeps values and types apart; a single
 * import of the name brings both.
 */
export const CheckKind = z.enum(["test", "lint", "typecheck", "build", "format", "validate"]);
export type CheckKind = z.infer<typeof CheckKind>;
export const ChecksSource = z.enum(["vadun"]);
export const CheckRunsOn = z.enum(["every", "whole", "named"]);
export type CheckRunsOn = z.infer<typeof CheckRunsOn>;
export const ChecksSetupState = z.enum(["none", "after-update", "on", "off"]);
export type ChecksSetupState = z.infer<typeof ChecksSetupState>;
/**
 * Covers a check before, during and after a run. Records of finished runs use a narrower pair,
 * "passed" and "failed", instead of this enum.
 */
export const CheckRunState = z.enum(["not_run", "running", "passed", "failed"]);
export type CheckRunState = z.infer<typeof CheckRunState>;
export const Severity = z.enum(["error", "warning", "info"]);
export type Severity = z.infer<typeof Severity>;
export const CheckPlace = z.enum(["mac", "box", "remote"]);
export type CheckPlace = z.infer<typeof CheckPlace>;
export const CheckRunKind = z.enum(["ticket", "full"]);
export type CheckRunKind = z.infer<typeof CheckRunKind>;

/** A check's time limit when it has none of its own: 30 minutes, an hour when it runs remotely. */
export const DEFAULT_CHECK_MINUTES = 30;
export const DEFAULT_REMOTE_CHECK_MINUTES = 60;
export const RUNS_AT_ONCE_MIN = 1;
export const RUNS_AT_ONCE_MAX = 4;

/**
 * A nullable field such as kind must still be present, while an optional one such as runs may be
 * left out; changedForm and runner allow both. The limit is any integer here, and the range is
 * enforced on ChecksFileEntry instead.
 */
export const RepositoryCheck = z.object({
  name: z.string(),
  kind: CheckKind.nullable(),
  command: z.string(),
  cwd: z.string(),
  on: z.boolean(),
  runs: CheckRunsOn.optional(),
  remote: z.boolean().optional(),
  limitMinutes: int.optional(),
  limitSuggestion: z.object({ minutes: int, why: z.string() }).optional(),
  source: ChecksSource,
  why: z.string(),
  file: z.string().nullable(),
  changedForm: z.string().nullable().optional(),
  runner: z.string().nullable().optional(),
});
export type RepositoryCheck = z.infer<typeof RepositoryCheck>;

/**
 * Strict on purpose of shape: an unknown key refuses the entry, where a plain z.object would drop
 * it silently, so a misspelt "limitMinute" fails instead of being ignored. A limit runs from 1 to
 * 1440 minutes, which is one day; null is accepted too and stays distinct from a missing key.
 */
export const ChecksFileEntry = z.strictObject({
  name: z.string().min(1),
  command: z.string().optional(),
  cwd: z.string().optional(),
  off: z.boolean().optional(),
  runs: CheckRunsOn.optional(),
  remote: z.boolean().optional(),
  limitMinutes: int.min(1).max(1440).nullable().optional(),
});
export type ChecksFileEntry = z.infer<typeof ChecksFileEntry>;

/**
 * One bad entry fails the parse of the whole read. Entries are not compared with one another, so
 * two with the same name pass this schema and must be caught separately.
 */
export const ChecksFileRead = z.object({
  branch: z.string(),
  commit: z.string(),
  entries: z.array(ChecksFileEntry),
});
export type ChecksFileRead = z.infer<typeof ChecksFileRead>;

export const CheckFlake = z.object({
  name: z.string(),
  file: z.string(),
  count: int,
  firstAt: time,
  lastAt: time,
  lastCommit: z.string().nullable(),
});
export type CheckFlake = z.infer<typeof CheckFlake>;

/**
 * Trimming comes before the length check, so "   " becomes "" and is refused. In the other order
 * it would pass with length 3 and end up empty. The parsed value is the trimmed one.
 */
const trimmedText = () => z.string().trim().min(1);
/**
 * The command may be missing, but a blank one is refused like the other fields.
 */
export const KnownFlakeInput = z.object({
  name: trimmedText(),
  file: trimmedText(),
  reason: trimmedText(),
  command: trimmedText().optional(),
});
export type KnownFlakeInput = z.infer<typeof KnownFlakeInput>;
/**
 * The input schema has no addedAt, and a plain object schema drops unknown keys, so a time sent
 * with the input does not survive its parse and has to be set afterwards.
 */
export const KnownFlake = KnownFlakeInput.extend({ addedAt: time });
export type KnownFlake = z.infer<typeof KnownFlake>;

export const FlakeRemoval = z.object({
  name: z.string(),
  file: z.string(),
  addedAt: time,
  lastFailureAt: time.nullable(),
  observedRuns: z.number(),
  days: z.number(),
  proposal: z.string(),
});

/**
 * One try within a run. Its state has a third value, "unconfirmed", that the finished run records
 * do not accept, so an attempt's state cannot be copied to a run without a decision.
 */
export const CheckAttempt = z.object({
  file: z.string().nullable(),
  command: z.string(),
  exitCode: z.number().nullable(),
  durationMs: z.number(),
  state: z.enum(["passed", "failed", "unconfirmed"]),
  explanation: z.string().optional(),
});
export type CheckAttempt = z.infer<typeof CheckAttempt>;

/**
 * A null count is kept apart from 0, so a reader must not treat the two as the same.
 */
export const IncludeRow = z.object({ pattern: z.string(), matches: int.nullable() });
export const IncludeSuggestion = z.object({
  file: z.string(),
  title: z.string(),
  lines: z.array(z.string()),
  count: int,
});
export const IncludeSaid = z.object({ file: z.string(), sentence: z.string() });

/**
 * Both checks and error are required keys, so a record that carries an error still needs a checks
 * array, even an empty one. The optional lists may be absent, which differs from being empty.
 */
export const RepositoryChecks = z.object({
  repositoryId: z.string(),
  checks: z.array(RepositoryCheck),
  source: ChecksSource,
  error: z.string().nullable(),
  setup: ChecksSetupState.optional(),
  flakes: z.array(CheckFlake).optional(),
  knownFlakes: z.array(KnownFlake).optional(),
  flakeRemovalProposals: z.array(FlakeRemoval).optional(),
  alwaysInclude: z.array(IncludeRow).optional(),
  includeSuggestions: z.array(IncludeSuggestion).optional(),
  includeSaid: z.array(IncludeSaid).optional(),
});
export type RepositoryChecks = z.infer<typeof RepositoryChecks>;

/**
 * Describes a finished run: the state is passed or failed and both times are required. The exit
 * code may still be null, so judge the outcome by state and not by exitCode.
 */
export const UncommittedRun = z.object({
  attempts: z.array(CheckAttempt).optional(),
  state: z.enum(["passed", "failed"]),
  run: CheckRunKind,
  changedPaths: int,
  place: CheckPlace,
  exitCode: int.nullable(),
  durationMs: int,
  startedAt: time,
  finishedAt: time,
  by: z.string(),
  problems: int,
  logFile: z.string().nullable(),
  included: int.optional(),
  logFileId: z.string().nullable(),
});
export type UncommittedRun = z.infer<typeof UncommittedRun>;

/**
 * The run's fields are nullable because the state may be "not_run" or "running". The schema does
 * not tie them together: "passed" with a null exitCode still parses. A run on uncommitted changes
 * sits in its own field, so it can stand beside the result for a commit without replacing it.
 */
export const CheckResult = RepositoryCheck.extend({
  attempts: z.array(CheckAttempt).optional(),
  state: CheckRunState,
  commit: z.string().nullable(),
  run: CheckRunKind.nullable(),
  changedPaths: int.nullable(),
  place: CheckPlace.nullable(),
  exitCode: int.nullable(),
  durationMs: int.nullable(),
  startedAt: time.nullable(),
  finishedAt: time.nullable(),
  by: z.string().nullable(),
  problems: int.nullable(),
  logFile: z.string().nullable(),
  logFileId: z.string().nullable(),
  lastCommit: z.string().nullable(),
  uncommittedRun: UncommittedRun.nullable(),
  included: int.optional(),
  waiting: z.object({ after: z.string(), ticketNumber: int.nullable() }).optional(),
});
export type CheckResult = z.infer<typeof CheckResult>;

/**
 * A finished result that stands alone, so it repeats the repository and check names. The commit is
 * required even when uncommitted is true; read both before treating the result as that commit's.
 */
export const CheckRunResult = z.object({
  repositoryId: z.string(),
  repository: z.string(),
  name: z.string(),
  commit: z.string(),
  uncommitted: z.boolean(),
  recordId: z.string().optional(),
  finishedAt: time.optional(),
  attempts: z.array(CheckAttempt).optional(),
  forceReason: z.string().optional(),
  run: CheckRunKind,
  place: CheckPlace,
  state: z.enum(["passed", "failed"]),
  exitCode: int.nullable(),
  durationMs: int,
  problems: int,
  logFileId: z.string().nullable(),
  logFile: z.string().nullable(),
});
export type CheckRunResult = z.infer<typeof CheckRunResult>;

const Selected = z.object({ repositoryId: z.string(), repository: z.string(), name: z.string() });

/**
 * The state tells how far the run has got, not whether it passed: "ended" says nothing of the
 * outcome, which is in the results. The schema does not require as many results as selected
 * checks, so match them by repositoryId and name, not by position.
 */
export const CheckRun = z.object({
  reused: z.boolean().optional(),
  id: z.string(),
  state: z.enum(["waiting", "running", "ended"]),
  joined: z.boolean(),
  alreadyAsked: z.boolean(),
  selected: z.array(Selected),
  results: z.array(CheckRunResult),
  stopped: z.string().nullable(),
  stoppedLog: z.string().nullable(),
  leftOut: z.array(Selected.extend({ runs: CheckRunsOn })).optional(),
  replaces: z.object({ from: z.string().nullable(), to: z.string() }).optional(),
});
export type CheckRun = z.infer<typeof CheckRun>;

/**
 * Errors sit on the repository, so one that cannot be read leaves the others' checks usable. A
 * pull request's status may be absent, null or given, and a failed read of it has its own field.
 */
export const TicketChecks = z.object({
  ticketId: z.string(),
  ticketNumber: int,
  running: z.boolean(),
  waiting: z.object({ place: int, behind: int }).optional(),
  repositories: z.array(
    z.object({
      repositoryId: z.string(),
      repository: z.string(),
      participationId: z.string(),
      commit: z.string().nullable(),
      uncommitted: z.boolean(),
      error: z.string().nullable(),
      setup: ChecksSetupState.optional(),
      flakes: z.array(CheckFlake).optional(),
      checks: z.array(CheckResult),
      pr: PrStatus.nullable().optional(),
      prReadFailure: z.object({ number: int, checkedAt: time, error: z.string() }).optional(),
    }),
  ),
  prEveryMinutes: int.optional(),
  run: CheckRun.optional(),
});
export type TicketChecks = z.infer<typeof TicketChecks>;

/**
 * Names are copied in beside the ids, so a problem can be shown without looking up its result. The
 * line and column are required integers with no lower bound.
 */
export const CheckProblem = z.object({
  id: z.string(),
  ticketId: z.string(),
  resultId: z.string(),
  repositoryId: z.string(),
  repository: z.string(),
  checkName: z.string(),
  commit: z.string(),
  uncommitted: z.boolean(),
  file: z.string(),
  line: int,
  col: int,
  severity: Severity,
  message: z.string(),
  tool: z.string(),
  createdAt: time,
});
export type CheckProblem = z.infer<typeof CheckProblem>;

/**
 * Adds "stopped" and "timed_out" to the outcomes, so code that treats whatever is not "passed" as
 * "failed" would lose the difference.
 */
export const CommandState = z.enum(["waiting", "running", "passed", "failed", "stopped", "timed_out"]);
export type CommandState = z.infer<typeof CommandState>;

/**
 * Start, finish, duration and exit code are nullable because a command may still be waiting or
 * running. The optional flags and texts may be missing, so an absent terminationUnconfirmed is
 * undefined, not false.
 */
export const CommandCheck = z.object({
  attempts: z.array(CheckAttempt).optional(),
  forceReason: z.string().optional(),
  id: z.string(),
  ticketId: z.string(),
  ticketNumber: z.number().optional(),
  chatId: z.string().nullable(),
  askedBy: z.string(),
  what: z.string(),
  command: z.string(),
  repositoryId: z.string(),
  repository: z.string(),
  name: z.string().nullable(),
  alone: z.boolean(),
  remote: z.boolean(),
  uncommitted: z.boolean(),
  cwd: z.string(),
  worktree: z.string().nullable().optional(),
  commit: z.string().nullable(),
  state: CommandState,
  askedAt: time,
  startedAt: time.nullable(),
  finishedAt: time.nullable(),
  durationMs: z.number().nullable(),
  exitCode: z.number().nullable(),
  logFileId: z.string().nullable(),
  marker: z.string().optional(),
  admissionNote: z.string().nullable().optional(),
  simultaneous: int.min(0).nullable().optional(),
  waitingReason: z.string().optional(),
  lineEntry: z.string().optional(),
  timeoutMs: z.number().optional(),
  stoppedBy: z.string().nullable().optional(),
  stopReason: z.string().nullable().optional(),
  terminationUnconfirmed: z.boolean().optional(),
  output: z.string().optional(),
  offset: z.number().optional(),
  outputCap: int.min(0).optional(),
});
export type CommandCheck = z.infer<typeof CommandCheck>;

export const SuggestChoice = z.enum(["always", "ask", "off"]);
/**
 * Both ends of the range count: 1 and 4 pass, 0 and 5 are refused. A missing suggestAlwaysInclude
 * becomes "ask", but null is refused, since a zod default replaces undefined alone.
 */
export const ChecksSettings = z.object({
  runsAtOnce: int.min(RUNS_AT_ONCE_MIN).max(RUNS_AT_ONCE_MAX),
  suggestAlwaysInclude: SuggestChoice.default("ask"),
});
export type ChecksSettings = z.infer<typeof ChecksSettings>;

export const ChecksEfficiencySettings = z.object({
  reuse: z.boolean(),
  retry: z.boolean(),
  days: int.min(1).max(90),
});
export type ChecksEfficiencySettings = z.infer<typeof ChecksEfficiencySettings>;
/**
 * These are not schema defaults: parsing {} with the schema fails, so a caller has to apply them
 * itself. The compiler checks the fields but not the range, so keep days within 1 to 90 when
 * changing it.
 */
export const CHECKS_EFFICIENCY_DEFAULTS: ChecksEfficiencySettings = { reuse: true, retry: true, days: 14 };

export const McheckOnlySettings = z.object({ enabled: z.boolean(), cap: int.min(1000).max(64000) });
export type McheckOnlySettings = z.infer<typeof McheckOnlySettings>;
export const MCHECK_ONLY_DEFAULTS: McheckOnlySettings = { enabled: false, cap: 8000 };

/**
 * Zero notes is a valid setting, so test for a missing value rather than a falsy one.
 */
export const SmallerResultsSettings = z.object({
  enabled: z.boolean(),
  notes: int.min(0).max(100),
  imagePixels: int.min(200).max(8000),
});
export type SmallerResultsSettings = z.infer<typeof SmallerResultsSettings>;
export const SMALLER_RESULTS_DEFAULTS: SmallerResultsSettings = {
  enabled: false,
  notes: 5,
  imagePixels: 1600,
};

/** A waiting run's place in the line, in words: "waiting, next", "waiting, 2nd in line", … */
export function checksWaitingWords(place: number): string {
  // Places count from 1, and the first one leaves before an ending is chosen; otherwise it would
  // read "1st in line".
  if (place === 1) return "waiting, next";
  // Despite its name this holds the last two digits, 0 to 99, not the tens digit.
  const tens = place % 100;
  const last = place % 10;
  // The teens must be tested first. For 111 the last two digits are 11, giving "111th" although
  // the last digit is 1; for 101 they are 1, so the last digit decides and gives "101st".
  const ending =
    tens >= 11 && tens <= 13 ? "th" : last === 1 ? "st" : last === 2 ? "nd" : last === 3 ? "rd" : "th";
  return `waiting, ${place}${ending} in line`;
}

/** The beginnings of a refused checks file; windows tell a refused file from a missing one by them. */
export const CHECKS_FILE_WORDS = {
  file: (why: string) => `.vadun/checks.json ${why}`,
  sameName: (name: string) => `Two checks have the same name: “${name}”. Give each check its own name.`,
  // This opening has straight quotes and sameName has curly ones, so code that matches on the
  // beginnings must use the exact characters.
  entry: (name: string, why: string) => `Check "${name}" ${why}`,
} as const;
