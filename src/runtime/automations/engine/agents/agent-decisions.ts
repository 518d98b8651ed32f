/*
 * The owner's Accept as done and Skip of an Agent step that stopped its run for them: accept takes the
 * outputs of the step's last report as its result, skip gives it none; either way the walk then goes
 * on past it.
 */
import { OwnerError } from "../../../dispatcher.js";
import { AGENT_KINDS, type AttemptRow, type AttemptResult, type RunStore } from "../run-store.js";
import { AGENT_STEP_WORDS } from "./agent-words.js";

export const DECISION_WORDS = {
  noAgentStep: "No Agent step of this run waits for you, so there is nothing to accept or skip.",
  noReport: "The Agent gave no report to accept. Continue the step to run it again, or skip it.",
} as const;

/** The newest Agent attempt of the run that waits for the owner, with what it kept. */
function waitingAgent(store: RunStore, runId: string): { row: AttemptRow; result: AttemptResult } | null {
  const row = store
    .attempts(runId)
    .reverse()
    .find((one) => AGENT_KINDS.has(one.kind) && one.phase === "attention");
  return row ? { row, result: store.resultOf(row) } : null;
}

/** Why Accept as done and Skip are refused for the run now; null where one is allowed. */
export function agentRefusals(
  store: RunStore,
  runId: string,
  waiting: boolean,
): { acceptRefusal: string | null; skipRefusal: string | null } {
  const found = waiting ? waitingAgent(store, runId) : null;
  if (found === null)
    return { acceptRefusal: DECISION_WORDS.noAgentStep, skipRefusal: DECISION_WORDS.noAgentStep };
  return { acceptRefusal: found.result.report ? null : DECISION_WORDS.noReport, skipRefusal: null };
}

/**
 * Closes the waiting Agent attempt as the owner decided; gives the words the run's ledger keeps, and the
 * attempt with the chat it leaves.
 */
export function closeAgentAttempt(
  store: RunStore,
  runId: string,
  how: "accept" | "skip",
): { words: string; attemptId: string; chatId: string | undefined } {
  const found = waitingAgent(store, runId);
  if (found === null) throw new OwnerError(DECISION_WORDS.noAgentStep);
  const { row, result } = found;
  if (how === "skip") {
    const text = AGENT_STEP_WORDS.skippedByYou;
    const { outputs: _outputs, ...rest } = result;
    store.settle(row.attempt_id, "skipped", {
      ...rest,
      presentation: { text, skipped: true },
      result: { outcome: "success", status: "skipped", text, summary: text },
    });
    return { words: text, attemptId: row.attempt_id, chatId: result.chatId };
  }
  const report = result.report;
  if (report === undefined) throw new OwnerError(DECISION_WORDS.noReport);
  const text = AGENT_STEP_WORDS.accepted;
  store.settle(row.attempt_id, "completed", {
    ...result,
    outputs: report.outputs,
    result: {
      outcome: "success",
      status: "completed",
      text: report.summary,
      summary: report.summary,
      readyToClose: report.readyToClose,
      blockers: report.blockers,
    },
  });
  return { words: text, attemptId: row.attempt_id, chatId: result.chatId };
}
