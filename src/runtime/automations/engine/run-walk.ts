/*
 * Runs a plan's steps in order, each step occurrence as one or more attempts. A run that waits (a delay,
 * a permission, the owner's attention) is walked again from its first step when it wakes: occurrences
 * that completed are not run again but give back what they kept, so the walk comes to the step it
 * stopped at with everything the steps before it made in view.
 */
import { NOT_AVAILABLE_YET } from "../../../shared/not-available.js";
import type { IterationIdentity } from "../../../shared/workflows/step-reports.js";
import { validateWorkflowActionOutputs } from "../../../shared/workflows/report-checks.js";
import type {
  MachineStep,
  StepOf,
  WaitStep,
  WorkflowStep,
} from "../../../shared/workflows/workflow-steps.js";
import { durationSpan } from "../../../shared/rules/sentences/segments.js";
import { workflowWaitCondition } from "../../../shared/workflows/condition-probes.js";
import type { ActionContext } from "./actions/action-context.js";
import { errorSentence } from "./actions/action-context.js";
import { performAction } from "./actions/machine-actions.js";
import { ownerConfirms } from "./actions/worktree-actions.js";
import { readWait, waitSummary } from "./wait-readings.js";
import type { MachineActionOf } from "../../../shared/workflows/machine-actions.js";
import type { ExecutionContext } from "../../../shared/workflows/execution-context.js";
import { runAgentStep, type AgentStepEnv } from "./agents/agent-step.js";
import { runPrepareStep } from "./agents/prepare-step.js";
import { askReviewer, producerChats, reviewingReviewer } from "./agents/review-step.js";
import { AGENT_KINDS, type AttemptResult, type RunStore } from "./run-store.js";
import { StepFailed } from "./step-failed.js";
import {
  bindingValue,
  holds,
  innerScope,
  probeHolds,
  renderText,
  type RunScope,
  type StepResult,
} from "./run-values.js";

export const WALK_WORDS = {
  stopStep: "Ended at a Stop step",
  ticketLeft: "The ticket left the status that started the run before the wait ended",
  ticketRestored: "The ticket was restored before the wait ended",
  delayWaiting: (at: string) => `Waiting until ${at}`,
  attention: (step: string, reason: string) => `${step} failed: ${reason}`,
  interrupted: "Vadun restarted while this step ran",
  tooManyRestarts: (times: number) =>
    `Vadun restarted while this step ran ${times} times, so it is not run again by itself`,
  repeatOut: (times: number) => `The condition still did not hold after ${times} attempts`,
  denied: "You did not allow this step",
  stoppedByYou: "Stopped by you",
  waitingCondition: "Waiting until the condition holds",
  approval: (message: string) => `Waiting for your approval: ${message}`,
  approved: "Approved by you",
  rejected: "Denied by you",
  approvedBy: "Approved by the reviewer",
  rejectedBy: "Denied by the reviewer",
  fallback: "The review went to the fallback reviewer",
  noAnswer: "No answer came within the time limit",
  waitTimedOut: (seconds: number) => `The condition still did not hold after ${spanOf(seconds)}`,
} as const;

/** The walk cannot go on now: the run waits, with or without the owner. */
export class RunSuspended extends Error {
  constructor(
    readonly waiting: string,
    readonly wakeAt: string | null,
    readonly needsYou: boolean,
  ) {
    super(waiting);
  }
}

/** The run ends here, before its last step, as completed, stopped or failed. */
export class RunEnded extends Error {
  constructor(
    readonly status: "completed" | "stopped" | "failed",
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** What a step needs to go ahead with a changing action: go now, wait for the owner, or never. */
export type Permit =
  | { readonly go: true }
  | { readonly go: false; readonly requestId: string; readonly denied: boolean; readonly waiting: string };

export interface WalkDeps {
  readonly store: RunStore;
  readonly runId: string;
  readonly now: () => Date;
  /** The context a step acts in, with its own place or else the plan's. */
  readonly actionContext: (scope: RunScope, step?: { readonly context?: ExecutionContext }) => ActionContext;
  /** The automation's name, as the chats its Agent steps start are named. */
  readonly automationName: string;
  /** The run changed in a way its windows show (a step started a chat). */
  readonly changed?: () => void;
  /** While it runs, the run waits for the owner (in a step's chat), or no longer: null. */
  readonly standing?: (waiting: string | null) => void;
  /** Ends the program of the chat an earlier attempt of an Agent step left, and what it held. */
  readonly endChat?: (chatId: string, attemptId: string) => Promise<void>;
  /** Lets go of what an attempt's chat left of its processes once the step ended it. */
  readonly release?: (attemptId: string) => Promise<void>;
  /** Whether the action may go; asks the owner once per attempt, by the request kept on it. */
  readonly permit: (step: MachineStep, attemptId: string, requestId: string | undefined) => Permit;
  /** Whether the run's ticket has left what started the run; a reason when it has. */
  readonly ticketLeft: () => string | null;
  readonly ledger: (kind: string, text: string, data?: Record<string, unknown>) => void;
  /** Reads what the owner is asked to confirm; throws when there is nothing to remove. */
  readonly askConfirmation: (
    action: MachineActionOf<"worktrees.manage">,
    scope: RunScope,
  ) => Promise<{ previewKey: string; words: string } | null>;
  /** Starts the ticket jobs of a fan-out, one per ticket; gives their run ids. */
  readonly fanOut: (step: StepOf<"ticket_jobs">, ticketIds: string[]) => string[];
  /** Whether every job has ended, with how they stand in words. */
  readonly jobsStanding: (jobs: readonly string[]) => { ended: boolean; text: string };
  /** True while the runtime closes. */
  readonly closing: () => boolean;
  /** True once the owner stopped the run: it goes no further than the step it is at. */
  readonly halted: () => boolean;
}

/** Seconds as the rule language tells a duration: whole days, hours or minutes. */
const spanOf = (seconds: number): string =>
  seconds % 86_400 === 0
    ? durationSpan({ days: seconds / 86_400 })
    : seconds % 3600 === 0
      ? durationSpan({ hours: seconds / 3600 })
      : durationSpan({ minutes: Math.ceil(seconds / 60) });

const stepName = (step: WorkflowStep): string => (step.label !== "" ? step.label : `Step ${step.id}`);

function occurrenceOf(stepId: string, iterations: readonly IterationIdentity[]): string {
  return iterations.length === 0 ? stepId : `${stepId}@${iterations.map((one) => one.iterationId).join("/")}`;
}

const success = (text: string): StepResult => ({
  outcome: "success",
  status: "completed",
  text,
  summary: text,
});
const failedResult = (text: string): StepResult => ({
  outcome: "failed",
  status: "failed",
  text,
  summary: text,
});

/** Makes later steps see what a finished occurrence kept. */
function restore(step: WorkflowStep, result: AttemptResult, scope: RunScope): void {
  if (result.outputs !== undefined) scope.outputs.set(step.id, result.outputs);
  if (result.result !== undefined) {
    scope.results.set(step.id, result.result);
    scope.last.text = result.result.text;
  }
}

class Walk {
  constructor(private readonly deps: WalkDeps) {}

  async steps(
    steps: readonly WorkflowStep[],
    scope: RunScope,
    iterations: IterationIdentity[],
  ): Promise<void> {
    for (const step of steps) await this.step(step, scope, iterations);
  }

  private async step(step: WorkflowStep, scope: RunScope, iterations: IterationIdentity[]): Promise<void> {
    const { store, runId } = this.deps;
    if (this.deps.halted()) throw new RunEnded("stopped", WALK_WORDS.stoppedByYou);
    const occurrenceId = occurrenceOf(step.id, iterations);
    const prior = store.latest(runId, occurrenceId);
    if (prior && (prior.row.phase === "completed" || prior.row.phase === "skipped")) {
      restore(step, prior.result, scope);
      return;
    }
    // An attempt that waits goes on as itself; one that failed or was interrupted is tried anew.
    const resumes =
      prior !== undefined &&
      (prior.row.phase === "waiting" || (prior.row.phase === "running" && step.kind !== "machine"));
    if (prior !== undefined && prior.row.phase === "running" && step.kind === "machine") {
      store.settle(prior.row.attempt_id, "failed", { ...prior.result, error: WALK_WORDS.interrupted });
    }
    // An Agent step tried anew starts a chat of its own; the one its last attempt left goes.
    const left = prior?.result.chatId;
    if (!resumes && left !== undefined && AGENT_KINDS.has(step.kind))
      await this.deps.endChat?.(left, prior!.row.attempt_id);
    const attemptNumber =
      prior === undefined ? 1 : resumes ? prior.result.attemptNumber : prior.result.attemptNumber + 1;
    const attemptId = resumes ? prior.row.attempt_id : store.begin(runId, step, occurrenceId, attemptNumber);
    const kept: AttemptResult = resumes ? prior.result : { occurrenceId, attemptNumber };
    try {
      const done = await this.perform(step, scope, iterations, attemptId, kept);
      // An Agent step with no Agent to start is skipped; a machine action with nothing to do is done.
      const skipped = step.kind !== "machine" && done.presentation?.skipped === true;
      store.settle(attemptId, skipped ? "skipped" : "completed", done);
      restore(step, done, scope);
    } catch (error) {
      // The runtime closing cut the step short: it is run again at the next start, not failed now.
      if (error instanceof RunSuspended || error instanceof RunEnded || this.deps.closing()) throw error;
      const reason = errorSentence(error);
      if (reason === NOT_AVAILABLE_YET) {
        // Running the step again cannot help until a later version brings what it needs.
        store.settle(attemptId, "failed", { ...kept, error: reason });
        throw new RunEnded("failed", reason);
      }
      const failed: AttemptResult = {
        ...kept,
        error: reason,
        result: failedResult(reason),
        ...(error instanceof StepFailed ? error.kept : {}),
      };
      if (step.failureIsResult === true || step.lastStepIsResult === true) {
        // The failure is the step's result, which a later step reads and handles.
        store.settle(attemptId, "completed", failed);
        restore(step, failed, scope);
        this.deps.ledger("step.failed", reason, { stepId: step.id });
        return;
      }
      store.settle(attemptId, "attention", failed);
      this.deps.ledger("step.attention", reason, { stepId: step.id });
      throw new RunSuspended(WALK_WORDS.attention(stepName(step), reason), null, true);
    }
  }

  private async perform(
    step: WorkflowStep,
    scope: RunScope,
    iterations: IterationIdentity[],
    attemptId: string,
    kept: AttemptResult,
  ): Promise<AttemptResult> {
    switch (step.kind) {
      case "machine":
        return this.machine(step, scope, attemptId, kept);
      case "runner":
        return runAgentStep(step, kept, this.agentEnv(step, scope, iterations, attemptId));
      case "prepare_workspace":
        return runPrepareStep(step, kept, this.agentEnv(step, scope, iterations, attemptId));
      case "delay":
        return this.delay(step, attemptId, kept);
      case "stop":
        this.deps.store.settle(attemptId, "completed", { ...kept, result: success(WALK_WORDS.stopStep) });
        throw new RunEnded("completed", WALK_WORDS.stopStep);
      case "condition": {
        const branch = kept.branch ?? (holds(step.expr, scope) ? "then" : "otherwise");
        // The run's detail tells which way the If went from its control summary.
        const control = kept.control ?? {
          kind: "condition" as const,
          selectedBranch: branch,
          evaluatedAt: this.deps.now().toISOString(),
        };
        const marked = { ...kept, branch, control };
        this.deps.store.settle(attemptId, "running", marked);
        await this.steps(branch === "then" ? step.then : step.otherwise, innerScope(scope), iterations);
        return { ...marked, result: success(scope.last.text) };
      }
      case "for_each":
        return this.forEach(step, scope, iterations, attemptId, kept);
      case "wait_condition":
        return this.waitCondition(step, scope, attemptId, kept);
      case "approval":
        return this.approval(step, scope, iterations, attemptId, kept);
      case "repeat_until":
        return this.repeat(step, scope, iterations, kept);
      case "ticket_jobs": {
        const value = bindingValue(step.items, scope);
        const tickets =
          (kept.items as string[] | undefined) ?? (Array.isArray(value) ? (value as string[]) : []);
        const jobs = kept.jobs ?? this.deps.fanOut(step, tickets);
        const marked = { ...kept, items: tickets, jobs };
        const standing = this.deps.jobsStanding(jobs);
        if (!standing.ended) {
          this.deps.store.settle(attemptId, "waiting", marked);
          throw new RunSuspended(standing.text, null, false);
        }
        return { ...marked, result: success(standing.text) };
      }
      default:
        throw new Error(NOT_AVAILABLE_YET);
    }
  }

  /** What an Agent step works with: its attempt, its place and the walk's stop. */
  private agentEnv(
    step: WorkflowStep & { readonly context?: ExecutionContext },
    scope: RunScope,
    iterations: IterationIdentity[],
    attemptId: string,
  ): AgentStepEnv {
    const { store, runId } = this.deps;
    return {
      store,
      attemptId,
      identity: { runId, stepId: step.id, attemptId, iterations },
      context: this.deps.actionContext(scope, step),
      automationName: this.deps.automationName,
      ledger: this.deps.ledger,
      ...(this.deps.changed ? { changed: this.deps.changed } : {}),
      ...(this.deps.standing ? { standing: this.deps.standing } : {}),
      ...(this.deps.release ? { release: this.deps.release } : {}),
      stopped: () => {
        const kept = store.latest(runId, occurrenceOf(step.id, iterations))?.result;
        store.settle(attemptId, "stopped", { ...kept!, error: WALK_WORDS.stoppedByYou });
        return new RunEnded("stopped", WALK_WORDS.stoppedByYou);
      },
      closing: this.deps.closing,
    };
  }

  private async machine(
    step: MachineStep,
    scope: RunScope,
    attemptId: string,
    kept: AttemptResult,
  ): Promise<AttemptResult> {
    if (ownerConfirms(step.action)) {
      // The owner's confirmation of exactly what is removed stands in for a permission.
      if (kept.confirmation === undefined) {
        const waiting = await this.deps.askConfirmation(step.action, scope);
        // With nothing to remove there is nothing to confirm.
        if (waiting === null) return this.perform_(step, scope, kept, []);
        this.deps.store.settle(attemptId, "waiting", { ...kept, previewKey: waiting.previewKey });
        throw new RunSuspended(waiting.words, null, true);
      }
      return this.perform_(step, scope, kept, kept.confirmation.participationIds);
    }
    const permit = this.deps.permit(step, attemptId, kept.requestId);
    if (!permit.go) {
      this.deps.store.settle(attemptId, "waiting", { ...kept, requestId: permit.requestId });
      if (permit.denied) throw new RunEnded("stopped", WALK_WORDS.denied);
      throw new RunSuspended(permit.waiting, null, true);
    }
    return this.perform_(step, scope, kept);
  }

  private async perform_(
    step: MachineStep,
    scope: RunScope,
    kept: AttemptResult,
    confirmedIds?: readonly string[],
  ): Promise<AttemptResult> {
    const dispatchedAt = this.deps.now().toISOString();
    const context = this.deps.actionContext(scope, step);
    const outcome = await performAction(step.action, confirmedIds ? { ...context, confirmedIds } : context);
    const outputs = validateWorkflowActionOutputs(step.action, outcome.outputs);
    const presentation = {
      text: outcome.text,
      ...(outcome.detail ? { detail: outcome.detail } : {}),
      skipped: outcome.skipped,
    };
    if (outcome.failure !== undefined)
      throw new StepFailed(outcome.failure, {
        outputs,
        presentation,
        ...(outcome.command ? { command: outcome.command } : {}),
      });
    return {
      ...kept,
      actionType: step.action.type,
      dispatchedAt,
      outputs,
      presentation,
      ...(outcome.receipts ? { receipts: outcome.receipts } : {}),
      ...(outcome.selection ? { selection: outcome.selection } : {}),
      ...(outcome.command ? { command: outcome.command } : {}),
      result: success(outcome.text),
    };
  }

  private delay(step: StepOf<"delay">, attemptId: string, kept: AttemptResult): AttemptResult {
    const now = this.deps.now();
    const wakeAt =
      kept.wakeAt ?? step.until ?? new Date(now.getTime() + (step.durationSec ?? 0) * 1000).toISOString();
    if (step.unless !== undefined) {
      const left = this.deps.ticketLeft();
      if (left !== null) {
        this.deps.store.settle(attemptId, "completed", { ...kept, wakeAt, result: success(left) });
        throw new RunEnded("completed", left);
      }
    }
    if (Date.parse(wakeAt) <= now.getTime()) return { ...kept, wakeAt, result: success("") };
    this.deps.store.settle(attemptId, "waiting", { ...kept, wakeAt });
    throw new RunSuspended(WALK_WORDS.delayWaiting(wakeAt), wakeAt, false);
  }

  /**
   * Asks the step's reviewer and waits for the answer: Approve goes on, Deny ends the run, and no answer
   * within the time limit stops it. The owner is waited for with the run at rest; an Agent or a lead is
   * asked in a chat, and one that cannot decide, or does not within its time, hands the review to the
   * fallback reviewer once, when the step has one.
   */
  private async approval(
    step: StepOf<"approval">,
    scope: RunScope,
    iterations: IterationIdentity[],
    attemptId: string,
    kept: AttemptResult,
  ): Promise<AttemptResult> {
    const now = this.deps.now();
    const review = kept.review ?? {
      message: typeof step.message === "string" ? step.message : renderText(step.message, scope),
      createdAt: now.toISOString(),
      expiresAt:
        step.expiresAfterSec === undefined
          ? null
          : new Date(now.getTime() + step.expiresAfterSec * 1000).toISOString(),
      stage: "primary" as const,
      reviewer: reviewingReviewer(step.reviewer, undefined),
      iterations,
      producerChatIds: producerChats(this.deps.store, this.deps.runId),
    };
    const decision = review.receipt?.review;
    if (decision?.decision === "approve") {
      const who = review.reviewer?.kind === "human" || review.reviewer === undefined;
      return { ...kept, review, result: success(who ? WALK_WORDS.approved : WALK_WORDS.approvedBy) };
    }
    if (decision?.decision === "reject") {
      const who = review.reviewer?.kind === "human" || review.reviewer === undefined;
      this.deps.store.settle(attemptId, "completed", {
        ...kept,
        review,
        result: failedResult(WALK_WORDS.denied),
      });
      const words = who ? WALK_WORDS.rejected : WALK_WORDS.rejectedBy;
      throw new RunEnded("stopped", decision.reason === "" ? words : `${words}: ${decision.reason}`);
    }
    const fallback = review.stage === "primary" ? step.fallback : undefined;
    const fallbackDue =
      fallback === undefined ? null : Date.parse(review.createdAt) + fallback.afterSec * 1000;
    /** The review goes to the fallback reviewer, asked from now on. */
    const handOver = (from: AttemptResult): Promise<AttemptResult> => {
      const { chatId: _chat, since: _since, collectionRequestedAt: _asked, ...rest } = from;
      const fallbackAt = this.deps.now().toISOString();
      const next = {
        ...rest,
        review: {
          ...review,
          stage: "fallback" as const,
          fallbackAt,
          reviewer: reviewingReviewer(fallback!.reviewer, undefined),
        },
      };
      this.deps.store.settle(attemptId, "running", next);
      this.deps.ledger("step.fallback", WALK_WORDS.fallback, { stepId: step.id });
      return this.approval(step, scope, iterations, attemptId, next);
    };
    const reviewer = review.stage === "fallback" && step.fallback ? step.fallback.reviewer : step.reviewer;
    if (reviewer.kind !== "human") {
      const marked = { ...kept, review };
      this.deps.store.settle(attemptId, "running", marked);
      const timeoutAt =
        review.stage === "fallback" && step.fallback?.timeoutSec !== undefined
          ? Date.parse(review.fallbackAt ?? review.createdAt) + step.fallback.timeoutSec * 1000
          : null;
      const limits = [
        review.expiresAt === null ? null : Date.parse(review.expiresAt),
        fallbackDue,
        timeoutAt,
      ];
      const soonest = limits.filter((time): time is number => time !== null);
      const answer = await askReviewer(
        reviewer,
        { runId: this.deps.runId, stepId: step.id, attemptId, iterations, stage: review.stage ?? "primary" },
        review.message,
        marked,
        {
          ...this.agentEnv(step, scope, iterations, attemptId),
          deadlineAt: soonest.length === 0 ? null : new Date(Math.min(...soonest)).toISOString(),
        },
      );
      if ("review" in answer) {
        const receipt = {
          accepted: true as const,
          duplicate: false,
          receiptId: `${attemptId}:${review.stage ?? "primary"}`,
          review: answer.review,
          decidedAt: this.deps.now().toISOString(),
        };
        const decided = { ...answer.kept, review: { ...review, reviewer: answer.review.reviewer, receipt } };
        this.deps.store.settle(attemptId, "running", decided);
        this.deps.ledger(
          "run.reviewed",
          answer.review.decision === "approve" ? WALK_WORDS.approvedBy : WALK_WORDS.rejectedBy,
        );
        return this.approval(step, scope, iterations, attemptId, decided);
      }
      // An Agent that cannot decide hands over at once; without a fallback the run stops.
      if (fallback !== undefined) return handOver(answer.kept);
      this.deps.store.settle(attemptId, "failed", { ...answer.kept, review, error: answer.cannot });
      throw new RunEnded("stopped", answer.cannot);
    }
    if (review.expiresAt !== null && Date.parse(review.expiresAt) <= now.getTime()) {
      this.deps.store.settle(attemptId, "failed", { ...kept, review, error: WALK_WORDS.noAnswer });
      throw new RunEnded("stopped", WALK_WORDS.noAnswer);
    }
    if (fallbackDue !== null && fallbackDue <= now.getTime()) return handOver(kept);
    this.deps.store.settle(attemptId, "waiting", { ...kept, review });
    const wakes = [review.expiresAt === null ? null : Date.parse(review.expiresAt), fallbackDue].filter(
      (time): time is number => time !== null,
    );
    const wakeAt = wakes.length === 0 ? null : new Date(Math.min(...wakes)).toISOString();
    throw new RunSuspended(WALK_WORDS.approval(review.message), wakeAt, true);
  }

  /** Reads the facts afresh every interval until the condition holds or the wait's time is up. */
  private async waitCondition(
    step: WaitStep,
    scope: RunScope,
    attemptId: string,
    kept: AttemptResult,
  ): Promise<AttemptResult> {
    const now = this.deps.now();
    const deadlineAt = kept.deadlineAt ?? new Date(now.getTime() + step.timeoutSec * 1000).toISOString();
    const condition = workflowWaitCondition(step);
    const reading = await readWait(condition, scope, this.deps.actionContext(scope), now.toISOString());
    if (probeHolds(condition, scope, reading.facts)) {
      const control = waitSummary(reading.leaves, null);
      return { ...kept, deadlineAt, ...(control ? { control } : {}), result: success("") };
    }
    const deadline = Date.parse(deadlineAt);
    if (now.getTime() >= deadline) throw new Error(WALK_WORDS.waitTimedOut(step.timeoutSec));
    const wakeAt = new Date(Math.min(deadline, now.getTime() + step.intervalSec * 1000)).toISOString();
    const control = waitSummary(reading.leaves, wakeAt);
    this.deps.store.settle(attemptId, "waiting", { ...kept, deadlineAt, ...(control ? { control } : {}) });
    throw new RunSuspended(WALK_WORDS.waitingCondition, wakeAt, false);
  }

  private async forEach(
    step: StepOf<"for_each">,
    scope: RunScope,
    iterations: IterationIdentity[],
    attemptId: string,
    kept: AttemptResult,
  ): Promise<AttemptResult> {
    const value = bindingValue(step.items, scope);
    const all = kept.items ?? (Array.isArray(value) ? (value as unknown[]) : []);
    const items = step.maxItems === undefined ? all : all.slice(0, step.maxItems);
    const marked = { ...kept, items };
    this.deps.store.settle(attemptId, "running", marked);
    for (const [index, item] of items.entries()) {
      const inner = innerScope(scope);
      inner.loops.set(step.id, { item, attempt: index + 1 });
      await this.steps(step.body, inner, [
        ...iterations,
        { loopId: step.id, iterationId: `${step.id}:${index}`, index },
      ]);
    }
    return { ...marked, result: success(scope.last.text) };
  }

  private async repeat(
    step: StepOf<"repeat_until">,
    scope: RunScope,
    iterations: IterationIdentity[],
    kept: AttemptResult,
  ): Promise<AttemptResult> {
    for (let index = 0; index < step.maxAttempts; index += 1) {
      const inner = innerScope(scope);
      inner.loops.set(step.id, { item: undefined, attempt: index + 1 });
      await this.steps(step.body, inner, [
        ...iterations,
        { loopId: step.id, iterationId: `${step.id}:${index}`, index },
      ]);
      if (holds(step.until, inner)) return { ...kept, result: success(scope.last.text) };
    }
    throw new Error(WALK_WORDS.repeatOut(step.maxAttempts));
  }
}

/** Walks the run's steps from the first; throws `RunSuspended` or `RunEnded` when it does not reach the end. */
export async function walkRun(
  steps: readonly WorkflowStep[],
  scope: RunScope,
  deps: WalkDeps,
): Promise<void> {
  await new Walk(deps).steps(steps, scope, []);
}
