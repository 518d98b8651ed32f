/*
 * Builds complete records for tests: each function spreads the caller's overrides over a full set
 * of defaults, so a test names just the fields it is about. The records share one repository and
 * one commit, so they can stand together in a test.
 */
import type { LogRead } from "../../shared/protocol/records-checks-requests.js";
import type { CheckProblem, CommandCheck } from "../../shared/records/check-records.js";

/* Records of the checks' tests: a problem, a read log and a chosen command. */

const AT = "2026-01-02T10:00:00.000Z";

export const problem = (id: string, over: Partial<CheckProblem> = {}): CheckProblem => ({
  id,
  ticketId: "tkt_1",
  resultId: "res_1",
  repositoryId: "rep_1",
  repository: "app",
  checkName: "lint",
  commit: "abcdef1234567",
  uncommitted: false,
  file: "src/a.ts",
  line: 3,
  col: 5,
  severity: "error",
  message: "Expected a string",
  tool: "eslint",
  createdAt: AT,
  ...over,
});

export const readLog = (over: Partial<LogRead> = {}): LogRead => ({
  text: "",
  name: "lint",
  commit: "abcdef1234567",
  state: "failed",
  repositoryId: "rep_1",
  repository: "app",
  durationMs: 3_000,
  run: "full",
  place: "mac",
  finishedAt: AT,
  ...over,
});

/**
 * The command line holds token-like text, so a test can check that it never reaches the page. name
 * is null, which keeps the record in the list of chosen commands.
 */
export const chosen = (over: Partial<CommandCheck> = {}): CommandCheck => ({
  id: "cmd_1",
  ticketId: "tkt_1",
  ticketNumber: 4,
  chatId: "cht_1",
  askedBy: "Ada",
  what: "unit tests",
  command: "API_TOKEN=sk-live-abcdef1234567890 npm test -- --token=abc",
  repositoryId: "rep_1",
  repository: "app",
  name: null,
  alone: false,
  remote: false,
  uncommitted: false,
  cwd: "",
  commit: "abcdef1234567",
  state: "failed",
  askedAt: AT,
  startedAt: AT,
  finishedAt: AT,
  durationMs: 2_000,
  exitCode: 1,
  logFileId: "att_1",
  ...over,
});
