/*
 * The head lines of a run detail (the step that needs the owner, a wait on a time, an ask to prepare
 * worktrees, an approval that waits), the last lines of a command's output, and the summary of a
 * worktree clean-up.
 */
import { stepNameOf } from "../../../shared/rules/sentences/rule-sentences.js";
import { stepLabel } from "../../../shared/rules/rule-text.js";
import { withoutControls } from "../../../shared/records/shown-text.js";
import type { RunDetail, WorkflowAttemptDetail } from "../../../shared/workflows/runs/run-detail.js";
import { reassignedReason } from "./agent-line.js";
import { deadlineText, whenWords } from "./run-times.js";
import { definitionStep, pathOf } from "./step-rows.js";

export const HEAD_WORDS = {
  needsYou: " needs you: ",
  couldNotFinish: " could not finish",
  waitingUntil: "Waiting until ",
  theStep: "The step",
  asksToPrepare: " asks you to prepare ",
  worktree: " worktree",
  worktrees: " worktrees",
  asksToApprove: " asks you to approve",
  noAnswerBy: "No answer by ",
  vadunAsks: ": Vadun asks ",
  vadunStops: ": Vadun stops the run.",
  removed: "Removed",
  kept: "Kept",
  keptInUse: "Kept (in use)",
  thenRemovedOther: ", then removed the other",
  thenRemoved: ", then removed ",
} as const;

/** The most lines of a command's output shown. */
export const OUTPUT_LINES = 20;

const lastOf = <T>(list: readonly T[], test: (item: T) => boolean): T | undefined => {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return list[i];
  return undefined;
};

const ticketMark = (detail: RunDetail): string =>
  detail.run.ticketNumber !== null ? `#${detail.run.ticketNumber} · ` : "";

/** A step's name for a head line: its label in the rule's words, else by its place. */
const nameOf = (stepId: string): string => stepNameOf(stepId) ?? stepLabel(pathOf(stepId));

/** The step of a waiting run that needs the owner, with its head line. */
export function attention(detail: RunDetail): { attempt: WorkflowAttemptDetail; label: string } | undefined {
  if (detail.run.status !== "waiting") return undefined;
  const attempt = lastOf(detail.attempts, (one) => one.phase === "attention");
  if (!attempt) return undefined;
  const name = nameOf(attempt.stepId);
  const reason = reassignedReason(attempt.attentionReason);
  return {
    attempt,
    label: reason ? `${name}${HEAD_WORDS.needsYou}${reason}` : `${name}${HEAD_WORDS.couldNotFinish}`,
  };
}

/** How many scheduled runs were skipped while this run waited on the owner. */
export function skippedWhileWaiting(detail: RunDetail): number {
  const step = attention(detail)?.attempt;
  if (!step) return 0;
  const noted = lastOf(
    detail.ledger,
    (entry) => entry.kind.endsWith(".attention") && entry.data["attemptId"] === step.attemptId,
  );
  const since = noted?.at ?? step.endedAt ?? step.startedAt ?? "";
  return detail.ledger.filter((entry) => {
    if (entry.kind !== "trigger.skipped") return false;
    const trigger = entry.data["trigger"];
    const type =
      typeof trigger === "object" && trigger !== null
        ? (trigger as Record<string, unknown>)["type"]
        : undefined;
    return type === "schedule" && entry.at >= since;
  }).length;
}

/** "Waiting until" and the deadline of a delay that waits, or nothing. */
export function waitHead(detail: RunDetail): string | undefined {
  const attempt = lastOf(
    detail.attempts,
    (one) => one.kind === "delay" && one.phase === "waiting" && one.deadlineAt !== null,
  );
  if (!attempt?.deadlineAt) return undefined;
  const waiting = detail.run.waiting ?? "";
  if (Number.isNaN(Date.parse(attempt.deadlineAt))) return waiting || undefined;
  const unless = waiting.indexOf(", unless ");
  return `${HEAD_WORDS.waitingUntil}${deadlineText(attempt.deadlineAt)}${unless >= 0 ? waiting.slice(unless) : ""}`;
}

/** The head of a run that asks the owner to prepare the worktrees an Agent chose, or nothing. */
export function prepareWait(detail: RunDetail): string | undefined {
  if (detail.run.status !== "waiting" && detail.run.status !== "running") return undefined;
  const attempt = lastOf(detail.attempts, (one) => one.phase === "waiting" && !!one.choice?.requestId);
  if (!attempt?.choice) return undefined;
  const count = attempt.choice.names.length;
  const name = stepNameOf(attempt.stepId) ?? HEAD_WORDS.theStep;
  return `${ticketMark(detail)}${name}${HEAD_WORDS.asksToPrepare}${count}${count === 1 ? HEAD_WORDS.worktree : HEAD_WORDS.worktrees}`;
}

/** The agent program a fall-back reviewer runs on, in words. */
const reviewerProgram = (runner: string, defaultProgram: string): string =>
  runner === "codex" ? "Codex" : runner === "claude" ? "Claude Code" : defaultProgram;

/** An approval that waits on the owner: its attempt, head line, question and no-answer line. */
export function approvalWait(
  detail: RunDetail,
  defaultProgram: string,
  now: number = Date.now(),
): { attempt: WorkflowAttemptDetail; head: string; question: string; line?: string } | undefined {
  if (detail.run.status !== "waiting" && detail.run.status !== "running") return undefined;
  const attempt = lastOf(
    detail.attempts,
    (one) => one.kind === "approval" && one.phase === "waiting" && one.review?.canDecide === true,
  );
  const review = attempt?.review;
  if (!attempt || !review) return undefined;
  const step = definitionStep(detail.definition.steps, attempt.stepId);
  const approval = step?.kind === "approval" ? step : undefined;
  const head = `${ticketMark(detail)}${nameOf(attempt.stepId)}${HEAD_WORDS.asksToApprove}`;
  const fallback = approval?.fallback?.reviewer;
  let line: string | undefined;
  if (review.stage === "primary" && review.fallbackAt && fallback) {
    const program = reviewerProgram(fallback.kind === "agent" ? fallback.runner : "default", defaultProgram);
    line = `${HEAD_WORDS.noAnswerBy}${whenWords(review.fallbackAt, now)}${HEAD_WORDS.vadunAsks}${program}.`;
  } else if (review.expiresAt && (approval?.expiresAfterSec !== undefined || review.stage === "fallback")) {
    line = `${HEAD_WORDS.noAnswerBy}${whenWords(review.expiresAt, now)}${HEAD_WORDS.vadunStops}`;
  }
  return { attempt, head, question: review.evidence.message, ...(line !== undefined ? { line } : {}) };
}

/** Text of a terminal's output as plain lines: no escapes, plain line ends, the last lines only. */
function outputLines(text: string): string {
  const plain = withoutControls(text.replace(/\r\n?/g, "\n")).replace(/\s+$/, "");
  return plain.split("\n").slice(-OUTPUT_LINES).join("\n");
}

/** The last lines of output of the latest attempt that printed something, or nothing. */
export function commandOutput(attempts: readonly WorkflowAttemptDetail[]): string | undefined {
  for (let i = attempts.length - 1; i >= 0; i--) {
    const attempt = attempts[i] as WorkflowAttemptDetail;
    const tail = attempt.command?.tail;
    if (tail !== undefined && tail.trim() !== "") return outputLines(tail);
    const output = attempt.publishedOutputs?.items.find(
      (item) => item.name === "output" && item.type === "string",
    );
    if (typeof output?.value === "string" && output.value.trim() !== "") return outputLines(output.value);
  }
  return undefined;
}

const countWord = (n: number): string => (n === 1 ? "one" : String(n));

/** What a worktree clean-up kept and removed, in a few words, or nothing. */
export function worktreeRunSummary(detail: RunDetail): string | undefined {
  const results = detail.attempts
    .map((attempt) => attempt.machine)
    .filter((machine) => machine?.actionType === "worktrees.manage" && machine.presentation !== undefined);
  if (results.length === 0) return undefined;
  const receipts = results.flatMap((machine) => machine?.receipts ?? []);
  const removed = receipts.filter((one) => one.repositoryId && one.state !== "skipped" && !one.error).length;
  const kept = receipts.filter((one) => one.state === "skipped").length;
  if (kept === 0) return removed > 0 ? HEAD_WORDS.removed : undefined;
  const inUse = results.some((machine) => machine?.presentation?.text.includes(": in use ("));
  let text =
    removed > 0
      ? `${HEAD_WORDS.kept} ${countWord(kept)}, removed ${countWord(removed)}`
      : inUse
        ? HEAD_WORDS.keptInUse
        : HEAD_WORDS.kept;
  const again = detail.ledger.filter(
    (entry) => entry.kind === "worktree.again" && entry.data["removed"] === true,
  );
  if (again.length > 0) {
    text +=
      kept === 1 && removed > 0
        ? HEAD_WORDS.thenRemovedOther
        : `${HEAD_WORDS.thenRemoved}${countWord(again.length)}`;
  }
  return text;
}
