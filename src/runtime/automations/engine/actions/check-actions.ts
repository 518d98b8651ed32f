/*
 * A ticket's checks, run by the checks service exactly as the owner's Run checks would: in the
 * ticket's worktrees, through the shared test line, with their results recorded on the ticket. The step
 * waits for the run to end; failed checks are its result, not its failure, so a later step reads them.
 */
import { countWords } from "../../../../shared/history/history-words.js";
import type { TicketChecks } from "../../../../shared/records/check-records.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";
import { ticketOf } from "./git-actions.js";
import { AUTOMATION_ACTOR } from "./ticket-actions.js";

export const CHECK_ACTION_WORDS = {
  none: "The ticket has no checks to run",
  ran: (checked: number, passed: number, failed: number) =>
    `Ran ${countWords(checked, "check")}: ${passed} passed, ${failed} failed`,
  blocked: (count: number) => `${count} could not run`,
  stopped: (reason: string) => `stopped: ${reason}`,
} as const;

export async function runChecks(
  action: MachineActionOf<"checks.run">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = ticketOf(action.target, context);
  // Stopping the run stops its checks too, instead of leaving them to run on for nobody.
  const stop = () =>
    void context.ask({ op: "checks.stop", ticketId, actor: AUTOMATION_ACTOR }).catch(() => {});
  context.signal.addEventListener("abort", stop, { once: true });
  let answer: TicketChecks;
  try {
    answer = await context.ask<TicketChecks>({ op: "checks.run", ticketId, actor: AUTOMATION_ACTOR });
  } finally {
    context.signal.removeEventListener("abort", stop);
  }
  const run = answer.run;
  const checked = run?.selected.length ?? 0;
  const results = run?.results ?? [];
  const passed = results.filter((result) => result.state === "passed").length;
  const failed = results.filter((result) => result.state === "failed").length;
  const blocked = checked - results.length;
  const stopped = run?.stopped ?? null;
  const outputs = { none: checked === 0, checked, passed, failed, blocked, stopped: stopped !== null };
  if (checked === 0) return { outputs, text: CHECK_ACTION_WORDS.none, skipped: true };
  const text = [
    CHECK_ACTION_WORDS.ran(checked, passed, failed),
    ...(blocked > 0 ? [CHECK_ACTION_WORDS.blocked(blocked)] : []),
    ...(stopped !== null ? [CHECK_ACTION_WORDS.stopped(stopped)] : []),
  ].join("; ");
  return {
    outputs,
    text,
    skipped: false,
    receipts: results.map((result) => ({
      ...(result.recordId === undefined ? {} : { checkId: result.recordId }),
      repositoryId: result.repositoryId,
      ticketId,
      gitRepository: result.repository,
      headSha: result.commit,
      state: `${result.name}: ${result.state}`,
      exitCode: result.exitCode,
      logPath: result.logFile,
      truncated: false,
    })),
  };
}
