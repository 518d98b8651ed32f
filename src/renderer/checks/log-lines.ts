import type { LogRead } from "../../shared/protocol/records-checks-requests.js";
import { checkCommandHint, durationWords, sha7 } from "./check-words.js";

/*
 * A check log as lines: a check's own log is its text (its opening command line masked); a chosen command's log is told with a head (who
 * asked, where, the command shown masked) and an exit line around its output. A log that did not pass
 * has a failing part: from the first line that reads as a failure to the end.
 */

export const LOG_LINE_WORDS = {
  chosenHead: (ticket: number | string, asked: string, repository: string, commit: string, dirty: boolean) =>
    `Chosen command on #${ticket}, asked by ${asked} in ${repository} at ${commit}${
      dirty ? " with uncommitted changes" : ""
    }`,
  exit: (code: number | null, duration: string) => `Exit code ${code ?? "none"} · ${duration}`,
} as const;

export interface LogLines {
  lines: string[];
  /** The lines drawn in the head look: a chosen command's two head lines and its exit line. */
  head: ReadonlySet<number>;
  /** The first line of the failing part, or null. */
  failing: number | null;
}

/** A text as lines: a line break ends a line, so a text's last break opens no empty line. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** A chosen command's output: its log without the head the runner writes (lines of "#", then one blank). */
export function outputOf(text: string): string {
  const lines = text.split(/\r?\n/);
  let at = 0;
  while (at < lines.length && (lines[at] as string).startsWith("#")) at += 1;
  if (at === 0 || lines[at] !== "") return text;
  return lines.slice(at + 1).join("\n");
}

// Counts that say nothing failed ("0 errors", "no failures") are not failures.
const NONE_FAILED = /\b(?:0|no|zero)\s+(?:errors?|failures?|failed|failing)\b/gi;
const FAILURE = [
  /^\s*[^\s:][^:]*?:\d+(?::\d+)?:?\s+(?:error|fatal)\b/i,
  /^\s*(?:error|fatal|panic)\b(?:\[[\w-]+\])?:?/i,
  /\b(?:ERROR|FAIL|FAILED|FAILURE)\b/,
  /\b\w*(?:Error|Exception)\b:/,
  /^\s*(?:✕|✖|×|✗|not ok)\s/,
  /^Traceback \(most recent call last\)/,
  /\(\d+,\d+\):\s+error\b/i,
  /\b[1-9]\d*\s+(?:errors?|failures?|failed|failing)\b/i,
  /\b(?:failed|failing)\b/i,
];

/** Whether a line reads as where a run went wrong. */
export function isFailureLine(line: string): boolean {
  const said = line.replace(NONE_FAILED, "");
  return FAILURE.some((rule) => rule.test(said));
}

/** The first failure line among `lines[from..to)`, or null. */
export function firstFailure(lines: readonly string[], from = 0, to = lines.length): number | null {
  for (let at = from; at < to; at += 1) if (isFailureLine(lines[at] as string)) return at;
  return null;
}

/** The lines of a read log, its head lines and its failing part. */
export function logLines(log: LogRead): LogLines {
  const passed = log.state === "passed";
  const chosen = log.chosen;
  if (!chosen) {
    const lines = splitLines(log.text);
    // The runner opens a check's log with its command, which is shown masked as everywhere else.
    const first = lines[0];
    if (first?.startsWith("$ ")) lines[0] = `$ ${checkCommandHint(first.slice(2))}`;
    return { lines, head: new Set(), failing: passed ? null : firstFailure(lines) };
  }
  const output = splitLines(outputOf(log.text));
  const lines = [
    LOG_LINE_WORDS.chosenHead(
      log.ticketNumber ?? chosen.ticketNumber ?? "",
      chosen.askedBy,
      chosen.repository,
      sha7(chosen.commit) || "none",
      chosen.uncommitted,
    ),
    `$ ${checkCommandHint(chosen.command)}`,
    ...output,
    LOG_LINE_WORDS.exit(chosen.exitCode, durationWords(chosen.durationMs ?? 0)),
  ];
  const last = lines.length - 1;
  // Only the output can fail; the head and exit lines are Vadun's own words.
  return {
    lines,
    head: new Set([0, 1, last]),
    failing: passed ? null : firstFailure(lines, 2, last),
  };
}

/** A count with the English thousands separator. */
export const count = (n: number) => n.toLocaleString("en-US");
