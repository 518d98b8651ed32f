/*
 * What changed between two readings of a pull request, as the journal events that automations start
 * from. Only a change is told: a reading that sees what the one before saw tells nothing, so the
 * runtime's timer reading every pull request again and again starts nothing by itself.
 */
import type { PrStatus } from "../../shared/git/working-copy-records.js";

export interface PrChange {
  readonly kind: string;
  readonly payload: Record<string, unknown>;
}

type Check = PrStatus["checks"][number];

/** The checks of a reading that count: skipped ones tell nothing. */
const counted = (pr: PrStatus): Check[] => pr.checks.filter((check) => check.status !== "skipped");
const failedNames = (pr: PrStatus): string[] =>
  counted(pr)
    .filter((check) => check.status === "fail")
    .map((check) => check.name);
const allPassed = (pr: PrStatus): boolean => {
  const checks = counted(pr);
  return checks.length > 0 && checks.every((check) => check.status === "pass");
};
const threadKey = (thread: PrStatus["threads"][number]): string =>
  JSON.stringify([thread.path, thread.line, thread.author, thread.body]);

/** The events a new reading of a pull request tells against the reading before it (null: none yet). */
export function prChanges(before: PrStatus | null, after: PrStatus): PrChange[] {
  // Another pull request of the same working copy is news from its start.
  const last = before !== null && before.number === after.number ? before : null;
  const base = { number: after.number, prUrl: after.url, headSha: after.headSha };
  const changes: PrChange[] = [];
  const told = (kind: string, extra: Record<string, unknown> = {}) =>
    changes.push({ kind, payload: { ...base, ...extra } });
  if (last === null && after.state === "open") told("pr.opened");
  // Checks are of one commit: those of the head before tell nothing of a new head's.
  const sameHead = last !== null && last.headSha === after.headSha;
  const failedBefore = new Set(sameHead ? failedNames(last) : []);
  const newlyFailed = failedNames(after).filter((name) => !failedBefore.has(name));
  if (newlyFailed.length > 0) told("pr.checks_failed", { failedCheckNames: newlyFailed });
  if (allPassed(after) && !(sameHead && allPassed(last))) told("pr.checks_passed");
  const decided = (decision: string) =>
    after.reviewDecision === decision && last?.reviewDecision !== decision;
  if (decided("approved")) told("pr.approved");
  if (decided("changes_requested")) told("pr.changes_requested");
  const seen = new Set((last?.threads ?? []).map(threadKey));
  if (last !== null && after.threads.some((thread) => !seen.has(threadKey(thread)))) told("pr.commented");
  if (after.mergeable === "CONFLICTING" && last?.mergeable !== "CONFLICTING") told("pr.conflicts");
  if (after.state === "merged" && last?.state !== "merged") told("pr.merged");
  if (after.state === "closed" && last?.state !== "closed") told("pr.closed");
  return changes;
}
