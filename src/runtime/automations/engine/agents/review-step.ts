/*
 * The review of an approval step by an Agent or by a project lead: a fresh read-only chat, or the lead's
 * own chat, is asked the approval's question with what the run's earlier steps reported, and answers
 * with a report whose outputs are its decision. The decision is checked as every review is
 * (`validateWorkflowReview`): it must answer this very review, and no chat may approve work it did.
 */
import { validateWorkflowReview } from "../../../../shared/workflows/report-checks.js";
import type { WorkflowReviewer } from "../../../../shared/workflows/approval-steps.js";
import type {
  ReviewingReviewer,
  WorkflowReview,
  WorkflowReviewIdentity,
} from "../../../../shared/workflows/step-reports.js";
import type { ChatMessage } from "../../../../shared/chat/drafts.js";
import { AGENT_KINDS, type AttemptResult, type RunStore } from "../run-store.js";
import { StepFailed } from "../step-failed.js";
import { errorSentence } from "../actions/action-context.js";

import { runAgentStep, type AgentStepEnv } from "./agent-step.js";
import { lastSeqOf } from "./chat-turns.js";
import { reportInstructions } from "./agent-report.js";
import { BASE_CHECKOUTS } from "./prepare-step.js";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";

export const REVIEW_STEP_WORDS = {
  prompt: (message: string, reported: string) =>
    [
      "You are asked to review the work of a Vadun automation and to approve it or not. This is read-only: change nothing.",
      "",
      "The question:",
      message,
      ...(reported === "" ? [] : ["", "What the automation's earlier steps reported:", reported]),
      "",
      'Report success with the output "decision": "approve" or "reject", and "reason": one or two sentences that say why. If you cannot decide, report that you could not finish.',
    ].join("\n"),
  leadAsk: (automation: string) => `The automation "${automation}" asks for your review.`,
  cannotDecide: (why: string) => `The reviewer could not decide: ${why}`,
  noDecision: 'The reviewer gave no decision: "decision" must be "approve" or "reject".',
  /** The name a reviewer's new chat goes by, after the automation's. */
  chatLabel: "Review",
} as const;

/** Who answers a review stage, as its identity names them. */
export function reviewingReviewer(reviewer: WorkflowReviewer, chatId: string | undefined): ReviewingReviewer {
  if (reviewer.kind === "human") return { kind: "human" };
  if (reviewer.kind === "project_lead") return { kind: "project_lead", chatId: reviewer.chatId };
  return chatId === undefined ? { kind: "agent" } : { kind: "agent", chatId };
}

/** The chats that did the run's work so far, none of which may approve it. */
export function producerChats(store: RunStore, runId: string): string[] {
  const ids = store
    .attempts(runId)
    .filter((row) => AGENT_KINDS.has(row.kind) && row.chat_id !== null)
    .map((row) => row.chat_id!);
  return [...new Set(ids)];
}

/** What the run's earlier Agent steps reported, one line each, for the reviewer to weigh. */
function reported(store: RunStore, runId: string, before: string): string {
  return store
    .attempts(runId)
    .filter((row) => AGENT_KINDS.has(row.kind) && row.phase === "completed" && row.attempt_id !== before)
    .map((row) => {
      const report = store.resultOf(row).report;
      return report ? `- ${row.step_id ?? ""}: ${report.outcome}: ${report.summary}` : null;
    })
    .filter((line): line is string => line !== null)
    .join("\n");
}

function reviewPlace(context: AgentStepEnv["context"]): ExecutionContext {
  const worktrees =
    context.ticketId !== null &&
    context.db
      .prepare("SELECT 1 FROM participations WHERE ticket_id = ? AND state = 'active' LIMIT 1")
      .get(context.ticketId) !== undefined;
  return worktrees
    ? { repositories: { source: "ticket" }, folders: "ticket_worktrees", location: "mac", subfolder: "" }
    : BASE_CHECKOUTS;
}

export type ReviewAnswer =
  | { readonly review: WorkflowReview; readonly kept: AttemptResult }
  | { readonly cannot: string; readonly kept: AttemptResult };

/**
 * Asks the stage's Agent or lead for its decision and waits for it until the deadline; gives the checked
 * decision, or why none came. The walk's stop and the runtime's closing go through as they are.
 */
export async function askReviewer(
  reviewer: Exclude<WorkflowReviewer, { kind: "human" }>,
  identity: Omit<WorkflowReviewIdentity, "reviewer">,
  message: string,
  kept: AttemptResult,
  env: AgentStepEnv & { readonly deadlineAt?: string | null },
): Promise<ReviewAnswer> {
  const { store, context } = env;
  const outputs = {
    decision: { type: "string" as const, required: true },
    reason: { type: "string" as const, required: false },
  };
  const prompt = REVIEW_STEP_WORDS.prompt(message, reported(store, identity.runId, identity.attemptId));
  let state = kept;
  if (reviewer.kind === "project_lead" && state.chatId === undefined) {
    // The lead is asked in its own chat; its answer is read from what it says after the ask.
    const since = lastSeqOf(context.db, reviewer.chatId);
    let sent: ChatMessage;
    try {
      sent = await context.ask<ChatMessage>({
        op: "chats.send",
        chatId: reviewer.chatId,
        text: [
          REVIEW_STEP_WORDS.leadAsk(env.automationName),
          prompt,
          reportInstructions(env.identity, outputs),
        ].join("\n\n"),
      });
    } catch (error) {
      // A lead that cannot take the ask (closed, not running) cannot decide; a fallback may.
      return { cannot: REVIEW_STEP_WORDS.cannotDecide(errorSentence(error)), kept: state };
    }
    state = { ...state, chatId: reviewer.chatId, since, messageId: sent.id };
    store.settle(env.attemptId, "running", state);
  }
  let done: AttemptResult;
  // A new reviewer reads where the ticket's work is: its worktrees, else the project's checkouts.
  const place = context.place ?? reviewPlace(context);
  try {
    done = await runAgentStep(
      {
        id: identity.stepId,
        label: REVIEW_STEP_WORDS.chatLabel,
        runner: reviewer.kind === "agent" ? reviewer.runner : "default",
        model: reviewer.kind === "agent" ? reviewer.model : "",
        role: "readonly",
        prompt,
        outputs,
        ...(reviewer.kind === "project_lead" ? { othersChat: true as const } : {}),
      },
      state,
      { ...env, context: { ...context, place } },
    );
  } catch (error) {
    if (!(error instanceof StepFailed)) throw error;
    return { cannot: REVIEW_STEP_WORDS.cannotDecide(error.message), kept: { ...state, ...error.kept } };
  }
  const { outputs: answer = {}, ...rest } = done;
  const decision = answer["decision"];
  if (decision !== "approve" && decision !== "reject")
    return { cannot: REVIEW_STEP_WORDS.noDecision, kept: rest };
  const active = { ...identity, reviewer: reviewingReviewer(reviewer, done.chatId) };
  try {
    const review = validateWorkflowReview(
      {
        ...active,
        decision,
        reason: typeof answer["reason"] === "string" ? answer["reason"] : "",
      },
      active,
      producerChats(store, identity.runId),
    );
    return { review, kept: rest };
  } catch (error) {
    return { cannot: REVIEW_STEP_WORDS.cannotDecide(errorSentence(error)), kept: rest };
  }
}
