/*
 * The engine's own rows: a run (with the snapshot of its automation's name, revision and plan, so it
 * still reads after the automation is deleted), its ledger and the attempts of its step occurrences.
 * Everything a run must remember across a restart of the runtime is in these rows.
 */
import { createHash } from "node:crypto";
import type { WorkflowDefinition } from "../../../shared/workflows/workflow-definition.js";
import type { WorkflowStep } from "../../../shared/workflows/workflow-steps.js";
import {
  RunSchema,
  type WorkflowBatchSummary,
  type LedgerEntry,
  type Run,
  type RunStatus,
} from "../../../shared/workflows/runs/run-records.js";
import {
  WorkflowAttemptDetailSchema,
  type WorkflowAttemptDetail,
} from "../../../shared/workflows/runs/run-detail.js";
import {
  PREVIEW_TEXT_MOST,
  type WorkflowContextSummary,
  type WorkflowControlSummary,
} from "../../../shared/workflows/runs/attempt-states.js";
import type {
  WorkflowReviewContribution,
  WorkflowReviewReceipt,
} from "../../../shared/workflows/runs/run-reviews.js";
import type { TicketQueryReceipt } from "../../../shared/workflows/ticket-queries.js";
import type { Db } from "../../db/database.js";
import type {
  AiStepResult,
  IterationIdentity,
  ReviewingReviewer,
  WorkflowReviewIdentity,
} from "../../../shared/workflows/step-reports.js";
import { reportSummary } from "./agents/agent-report.js";

/** What a run keeps beside its columns: how it stands for the owner and what it waits for. */
export interface RunState {
  /** What the run waits for, in words; null while it is not waiting. */
  readonly waiting?: string | null;
  /** The owner's attention is needed: a failed step, a permission to give. */
  readonly needsYou?: boolean;
  /** How a finished run ended when its status does not say it. */
  readonly endReason?: string | null;
  /** When a waiting run wakes by itself. */
  readonly wakeAt?: string | null;
  /** The lead chat that started the run. */
  readonly initiatorChatId?: string | null;
  /** Runs again of the step a restart of the runtime interrupted. */
  readonly restarts?: number;
  /** A ticket job's place among its run's jobs, and how many of them may run at once. */
  readonly jobIndex?: number;
  readonly maxConcurrent?: number;
}

export interface NewRun {
  readonly projectId: string;
  readonly automationId: string;
  readonly automationName: string;
  readonly revisionId: string;
  readonly revisionNumber: number;
  readonly definition: WorkflowDefinition;
  readonly ticketId: string | null;
  readonly trigger: Record<string, unknown>;
  readonly parentRunId?: string;
  readonly initiatorChatId?: string | null;
  /** A ticket job's own state: its place and its batch's number at once. */
  readonly state?: RunState;
}

/** The columns of one run as the engine reads them back. */
export interface RunRow {
  readonly id: string;
  readonly project_id: string;
  readonly automation_id: string | null;
  readonly revision_id: string | null;
  readonly ticket_id: string | null;
  readonly trigger_json: string;
  readonly status: RunStatus;
  readonly queued_at: string;
  readonly started_at: string | null;
  readonly ended_at: string | null;
  readonly error: string | null;
  readonly automation_name: string | null;
  readonly revision_number: number | null;
  readonly definition_json: string | null;
  readonly state_json: string;
  readonly stop_requested_at: string | null;
  readonly parent_run_id: string | null;
  readonly chat_id: string | null;
}

/** One attempt of one step occurrence. */
export interface AttemptRow {
  readonly attempt_id: string;
  readonly run_id: string;
  readonly step_id: string | null;
  readonly kind: string;
  readonly phase: string;
  readonly result_json: string | null;
  readonly started_at: string;
  readonly ended_at: string | null;
  /** The chat an Agent step's attempt started. */
  readonly chat_id: string | null;
}

/** A step's result as later steps read it. */
export interface StepResult {
  readonly outcome: string;
  readonly status: string;
  readonly text: string;
  readonly summary: string;
  /** An Agent's word on whether its work may close, and what stops it. */
  readonly readyToClose?: boolean;
  readonly blockers?: readonly string[];
}

/** What an attempt keeps: its occurrence, outputs, result and what a compound step decided. */
export interface AttemptResult {
  readonly occurrenceId: string;
  readonly attemptNumber: number;
  readonly outputs?: Record<string, unknown>;
  /** The step's result as later steps read it ("the last step"). */
  readonly result?: StepResult;
  /** The text of a failure, shown to the owner. */
  readonly error?: string;
  /** A condition's branch, a loop's items, a delay's resume time. */
  readonly branch?: "then" | "otherwise";
  readonly items?: unknown[];
  readonly wakeAt?: string;
  /** When a wait for a condition gives up. */
  readonly deadlineAt?: string;
  /** How a wait stood at its last poll: what each comparison looked at and saw. */
  readonly control?: WorkflowControlSummary;
  /** A machine action's one line of what it did, and its receipts. */
  readonly presentation?: { text: string; detail?: string; skipped: boolean };
  readonly receipts?: Record<string, unknown>[];
  readonly actionType?: string;
  readonly dispatchedAt?: string;
  /** A permission request the attempt waits on. */
  readonly requestId?: string;
  /** A search's complete selection; a fan-out's ticket jobs. */
  readonly selection?: TicketQueryReceipt;
  readonly jobs?: string[];
  /** A command's exit and the end of what it printed. */
  readonly command?: { exitCode: number | null; tail: string };
  /** The owner's review of an approval step: what was asked, until when, and the decision once made. */
  readonly review?: {
    readonly message: string;
    readonly createdAt: string;
    readonly expiresAt: string | null;
    readonly receipt?: WorkflowReviewReceipt;
    /** The first reviewer, or the fallback one since `fallbackAt`; the owner when none is named. */
    readonly stage?: "primary" | "fallback";
    readonly fallbackAt?: string | null;
    readonly reviewer?: ReviewingReviewer;
    /** The loop iterations around the approval, which its identity names. */
    readonly iterations?: IterationIdentity[];
    /** The chats that did the work under review, none of which may approve it. */
    readonly producerChatIds?: string[];
  };
  /** Where an Agent step's chat works. */
  readonly where?: WorkflowContextSummary;
  /** The message that asked a lead's chat for its review. */
  readonly messageId?: string;
  /** The worktree preview the attempt waits on, and the owner's confirmation of it once given. */
  readonly previewKey?: string;
  readonly confirmation?: {
    readonly receiptId: string;
    readonly previewKey: string;
    readonly participationIds: string[];
    readonly confirmedAt: string;
  };
  /** An Agent step's chat, and the place in its transcript after which the turn asked for is read. */
  readonly chatId?: string;
  readonly since?: number;
  /** When the chat was asked again for the report it did not give. */
  readonly collectionRequestedAt?: string;
  /** The report the Agent gave, and when the engine took it. */
  readonly report?: AiStepResult;
  readonly resultAcceptedAt?: string;
}

const DONE_PHASES = new Set(["completed", "skipped"]);
export const FINISHED_STATUSES: readonly RunStatus[] = ["completed", "failed", "stopped"];

/** Stored JSON text, or the fallback for none or for text that does not parse. */
export const parseStored = <T>(text: string | null, fallback: T): T => {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

/** The steps a run view numbers: the top-level steps the rule shows. */
const shownSteps = (steps: readonly WorkflowStep[]): WorkflowStep[] => steps.filter((step) => !step.hidden);

/** The identity of the review an approval attempt asks for now: its stage and who answers it. */
export const reviewIdentityOf = (
  row: Pick<AttemptRow, "run_id" | "step_id" | "attempt_id">,
  review?: AttemptResult["review"],
): WorkflowReviewIdentity => ({
  runId: row.run_id,
  stepId: row.step_id ?? "",
  attemptId: row.attempt_id,
  iterations: review?.iterations ?? [],
  stage: review?.stage ?? "primary",
  reviewer: review?.reviewer ?? { kind: "human" },
});

/** How the owner's review of an approval step stands on its attempt. */
/** The step kinds whose attempt runs an Agent's chat. */
export const AGENT_KINDS: ReadonlySet<string> = new Set(["runner", "prepare_workspace"]);

function reviewOf(
  row: AttemptRow,
  result: AttemptResult,
  projectId: string,
  context: { readonly ticketId: string | null; readonly contributions: WorkflowReviewContribution[] },
) {
  const review = result.review;
  if (review === undefined) return null;
  const evidence = {
    projectId,
    ticketId: context.ticketId,
    occurrenceId: result.occurrenceId,
    iterations: review.iterations ?? [],
    repositoryIds: [],
    requestedLocation: null,
    message: review.message,
    contributions: context.contributions,
    nativeVersions: [],
  };
  const receipt = review.receipt ?? null;
  const identity = reviewIdentityOf(row, review);
  const owners = identity.reviewer.kind === "human";
  const pending = receipt === null && (row.phase === "waiting" || row.phase === "running");
  return {
    stage: identity.stage,
    fallbackAt: review.fallbackAt ?? null,
    identity,
    evidenceKey: createHash("sha256").update(JSON.stringify(evidence)).digest("hex"),
    evidence,
    producerChatIds: review.producerChatIds ?? [],
    createdAt: review.createdAt,
    expiresAt: review.expiresAt,
    status: receipt !== null ? ("decided" as const) : pending ? ("pending" as const) : ("expired" as const),
    // An Agent reviewer is asked in its own new chat; a lead by a message in its chat.
    delivery: owners ? ("none" as const) : result.chatId ? ("sent" as const) : ("sending" as const),
    messageId: result.messageId ?? null,
    receipt,
    reason: receipt?.review.reason ?? null,
    canDecide: pending && owners && row.phase === "waiting",
  };
}

/** How the owner's confirmation of a worktree removal stands on the attempt that waits for it. */
function confirmationOf(row: AttemptRow, result: AttemptResult, projectId: string) {
  if (result.previewKey === undefined) return null;
  const selector = {
    runId: row.run_id,
    stepId: row.step_id ?? "",
    attemptId: row.attempt_id,
    iterations: [],
  };
  const confirmed = result.confirmation;
  return {
    selector,
    canPreview: row.phase === "waiting" && confirmed === undefined,
    previewKey: confirmed?.previewKey ?? result.previewKey,
    receipt: confirmed
      ? {
          identity: { ...selector, projectId },
          previewKey: confirmed.previewKey,
          receiptId: confirmed.receiptId,
        }
      : null,
    confirmedAt: confirmed?.confirmedAt ?? null,
  };
}

export class RunStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => string,
    private readonly newId: (prefix: string) => string,
  ) {}

  create(run: NewRun): string {
    const id = this.newId("run");
    const state: RunState = {
      ...run.state,
      ...(run.initiatorChatId ? { initiatorChatId: run.initiatorChatId } : {}),
    };
    this.db
      .prepare(
        `INSERT INTO runs (id, project_id, automation_id, revision_id, ticket_id, trigger_json, status,
           queued_at, automation_name, revision_number, definition_json, state_json, parent_run_id)
         VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        run.projectId,
        run.automationId,
        run.revisionId,
        run.ticketId,
        JSON.stringify(run.trigger),
        this.now(),
        run.automationName,
        run.revisionNumber,
        JSON.stringify(run.definition),
        JSON.stringify(state),
        run.parentRunId ?? null,
      );
    return id;
  }

  row(runId: string): RunRow | undefined {
    return this.db.prepare<[string], RunRow>("SELECT * FROM runs WHERE id = ?").get(runId);
  }

  definitionOf(row: RunRow): WorkflowDefinition | null {
    return parseStored<WorkflowDefinition | null>(row.definition_json, null);
  }

  stateOf(row: RunRow): RunState {
    return parseStored<RunState>(row.state_json, {});
  }

  /** The runs in one of the statuses, oldest first. */
  withStatus(statuses: readonly RunStatus[]): RunRow[] {
    const marks = statuses.map(() => "?").join(", ");
    return this.db
      .prepare<string[], RunRow>(`SELECT * FROM runs WHERE status IN (${marks}) ORDER BY queued_at, rowid`)
      .all(...statuses);
  }

  /** Moves a run to a status with the state it now has; a finished status stamps its end. */
  update(runId: string, status: RunStatus, state: RunState, error: string | null = null): void {
    const at = this.now();
    const ended = FINISHED_STATUSES.includes(status);
    this.db
      .prepare(
        `UPDATE runs SET status = ?, state_json = ?, error = ?,
           started_at = CASE WHEN ? = 'running' THEN COALESCE(started_at, ?) ELSE started_at END,
           ended_at = CASE WHEN ? THEN ? ELSE NULL END
         WHERE id = ?`,
      )
      .run(status, JSON.stringify(state), error, status, at, ended ? 1 : 0, at, runId);
  }

  requestStop(runId: string): void {
    this.db.prepare("UPDATE runs SET stop_requested_at = ? WHERE id = ?").run(this.now(), runId);
  }

  /** Appends one entry to the run's ledger. */
  ledger(runId: string, kind: string, text: string, data: Record<string, unknown> = {}): void {
    const seq =
      (this.db.prepare("SELECT MAX(seq) FROM ledger WHERE run_id = ?").pluck().get(runId) as number | null) ??
      0;
    this.db
      .prepare("INSERT INTO ledger (id, run_id, seq, kind, payload_json, at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(this.newId("led"), runId, seq + 1, kind, JSON.stringify({ text, data }), this.now());
  }

  ledgerEntries(runId: string, limit = 500, before?: number): LedgerEntry[] {
    const rows = this.db
      .prepare<
        [string, number, number],
        { rowid: number; seq: number; kind: string; payload_json: string; at: string }
      >(
        `SELECT rowid, seq, kind, payload_json, at FROM ledger WHERE run_id = ? AND seq < ?
         ORDER BY seq DESC LIMIT ?`,
      )
      .all(runId, before ?? Number.MAX_SAFE_INTEGER, limit);
    return rows.reverse().map((row) => {
      const payload = parseStored<{ text?: string; data?: Record<string, unknown> }>(row.payload_json, {});
      return {
        id: row.rowid,
        runId,
        seq: row.seq,
        at: row.at,
        kind: row.kind,
        text: payload.text ?? "",
        data: payload.data ?? {},
      };
    });
  }

  /** How many of the run's ledger entries come before the sequence number. */
  ledgerBefore(runId: string, seq: number): number {
    return this.db
      .prepare("SELECT COUNT(*) FROM ledger WHERE run_id = ? AND seq < ?")
      .pluck()
      .get(runId, seq) as number;
  }

  attempts(runId: string): AttemptRow[] {
    return this.db
      .prepare<[string], AttemptRow>(
        "SELECT * FROM workflow_attempts WHERE run_id = ? ORDER BY started_at, rowid",
      )
      .all(runId);
  }

  resultOf(row: AttemptRow): AttemptResult {
    return parseStored<AttemptResult>(row.result_json, { occurrenceId: row.step_id ?? "", attemptNumber: 1 });
  }

  /** The newest attempt of an occurrence, with what it kept. */
  latest(runId: string, occurrenceId: string): { row: AttemptRow; result: AttemptResult } | undefined {
    const rows = this.db
      .prepare<[string, string], AttemptRow>(
        `SELECT * FROM workflow_attempts WHERE run_id = ? AND json_extract(result_json, '$.occurrenceId') = ?
         ORDER BY rowid DESC LIMIT 1`,
      )
      .all(runId, occurrenceId);
    const row = rows[0];
    return row ? { row, result: this.resultOf(row) } : undefined;
  }

  begin(runId: string, step: WorkflowStep, occurrenceId: string, attemptNumber: number): string {
    const id = this.newId("att");
    const result: AttemptResult = { occurrenceId, attemptNumber };
    this.db
      .prepare(
        `INSERT INTO workflow_attempts (attempt_id, run_id, step_id, kind, phase, result_json, started_at)
         VALUES (?, ?, ?, ?, 'running', ?, ?)`,
      )
      .run(id, runId, step.id, step.kind, JSON.stringify(result), this.now());
    return id;
  }

  /** Records how an attempt stands; an ended phase stamps its end. */
  settle(attemptId: string, phase: string, result: AttemptResult): void {
    const ended = !["running", "waiting", "attention"].includes(phase);
    const chatId = result.chatId ?? null;
    this.db
      .prepare(
        `UPDATE workflow_attempts SET phase = ?, result_json = ?, ended_at = CASE WHEN ? THEN ? ELSE NULL END,
           chat_id = COALESCE(?, chat_id)
         WHERE attempt_id = ?`,
      )
      .run(phase, JSON.stringify(result), ended ? 1 : 0, this.now(), chatId, attemptId);
  }

  /** What an approval attempt reviews: the run's ticket, and what its Agent steps before it reported. */
  private reviewed(row: AttemptRow): {
    ticketId: string | null;
    contributions: WorkflowReviewContribution[];
  } {
    const attempts = this.attempts(row.run_id);
    const before = attempts.slice(
      0,
      attempts.findIndex((one) => one.attempt_id === row.attempt_id),
    );
    const contributions = before
      .filter((one) => AGENT_KINDS.has(one.kind) && one.phase === "completed")
      .map((one) => {
        const kept = this.resultOf(one);
        return {
          attemptId: one.attempt_id,
          stepId: one.step_id ?? "",
          occurrenceId: kept.occurrenceId,
          producerChatId: one.chat_id,
          context: kept.where ?? null,
          report: kept.report ? reportSummary(kept.report) : null,
          publishedOutputs: null,
          machine: null,
        };
      });
    return { ticketId: this.row(row.run_id)?.ticket_id ?? null, contributions };
  }

  /** One attempt as a run detail shows it. */
  attemptDetail(row: AttemptRow, position: number, projectId: string): WorkflowAttemptDetail {
    const result = this.resultOf(row);
    const preview = (value: unknown) => {
      if (value === undefined) return null;
      const text = JSON.stringify(value);
      return { text: text.slice(0, PREVIEW_TEXT_MOST), truncated: text.length > PREVIEW_TEXT_MOST };
    };
    return WorkflowAttemptDetailSchema.parse({
      attemptId: row.attempt_id,
      runId: row.run_id,
      stepId: row.step_id ?? "",
      occurrenceId: result.occurrenceId,
      attemptNumber: result.attemptNumber,
      position,
      kind: row.kind,
      control: result.control ?? null,
      iterations: [],
      // A chat asked again for its report is collecting it.
      phase: row.phase === "running" && result.collectionRequestedAt ? "collecting" : row.phase,
      startedAt: row.started_at,
      deadlineAt: null,
      endedAt: row.ended_at,
      chatId: result.chatId ?? null,
      resultAcceptedAt: result.resultAcceptedAt ?? null,
      collectionRequestedAt: result.collectionRequestedAt ?? null,
      collectionDeadlineAt: null,
      closureDeadlineAt: null,
      attentionReason: row.phase === "attention" ? (result.error ?? null) : null,
      context: result.where ?? null,
      reportPreview: null,
      outputPreview: preview(result.outputs),
      ...(result.report ? { report: reportSummary(result.report) } : {}),
      ...(result.command ? { command: result.command } : {}),
      ownerConfirmation: confirmationOf(row, result, projectId),
      review: result.review ? reviewOf(row, result, projectId, this.reviewed(row)) : null,
      machine:
        result.actionType === undefined
          ? null
          : {
              actionType: result.actionType,
              outcome: row.phase === "completed" ? "success" : row.phase === "running" ? null : "failed",
              error: result.error?.slice(0, 4096) ?? null,
              dispatchedAt: result.dispatchedAt ?? null,
              completedAt: row.ended_at,
              ...(result.presentation ? { presentation: result.presentation } : {}),
              receipts: [],
              receiptsOmittedCount: result.receipts?.length ?? 0,
              truncated: (result.receipts?.length ?? 0) > 0,
            },
    });
  }

  /** The ticket jobs of a run, in their order. */
  children(runId: string): RunRow[] {
    return this.db
      .prepare<[string], RunRow>("SELECT * FROM runs WHERE parent_run_id = ? ORDER BY rowid")
      .all(runId);
  }

  /** How a run's ticket jobs stand as a whole; undefined for a run without jobs. */
  batchOf(row: RunRow): WorkflowBatchSummary | undefined {
    const children = this.children(row.id);
    if (children.length === 0) return undefined;
    const count = (status: RunStatus) => children.filter((child) => child.status === status).length;
    const notStarted = children.filter(
      (child) => child.started_at === null && child.status === "stopped",
    ).length;
    return {
      total: children.length,
      queued: count("queued"),
      active: count("running"),
      waiting: count("waiting"),
      completed: count("completed"),
      failed: count("failed"),
      stopped: count("stopped") - notStarted,
      maxConcurrent: this.stateOf(children[0]!).maxConcurrent ?? 1,
      admissionFrozen: false,
      notStarted,
      notMerged: 0,
    };
  }

  /** The run as windows read it. */
  toRun(row: RunRow): Run {
    const definition = this.definitionOf(row);
    const state = this.stateOf(row);
    const shown = shownSteps(definition?.steps ?? []);
    const shownIds = new Set(shown.map((step) => step.id));
    const attempts = this.attempts(row.id);
    // The chats the run's steps started, in step order; a lead asked for a review keeps its own.
    const stepChats = attempts
      .filter((attempt) => attempt.chat_id !== null && this.resultOf(attempt).messageId === undefined)
      .map((attempt) => attempt.chat_id!);
    const done = new Set(
      attempts
        .filter((attempt) => attempt.step_id !== null && shownIds.has(attempt.step_id))
        .filter((attempt) => DONE_PHASES.has(attempt.phase))
        .map((attempt) => attempt.step_id),
    );
    const ticketNumber = row.ticket_id
      ? ((this.db.prepare("SELECT number FROM tickets WHERE id = ?").pluck().get(row.ticket_id) as
          number | undefined) ?? null)
      : null;
    const batch = row.parent_run_id === null ? this.batchOf(row) : undefined;
    return RunSchema.parse({
      ...(row.parent_run_id ? { parentRunId: row.parent_run_id, jobIndex: state.jobIndex ?? 0 } : {}),
      ...(batch ? { batch } : {}),
      ...(definition ? { schemaVersion: definition.schemaVersion } : {}),
      id: row.id,
      automationId: row.automation_id,
      automationName: row.automation_name ?? definition?.name ?? "",
      revisionId: row.revision_id,
      revisionNumber: row.revision_number ?? 0,
      ticketId: row.ticket_id,
      ticketNumber,
      trigger: parseStored<Record<string, unknown>>(row.trigger_json, {}),
      initiatorChatId: state.initiatorChatId ?? null,
      status: row.status,
      needsOwner: state.needsYou === true,
      queuedAt: row.queued_at,
      startedAt: row.started_at,
      endedAt: row.ended_at,
      chatId: row.chat_id,
      stepCount: shown.length,
      stepsDone: done.size,
      chatIds: [...new Set([...(row.chat_id ? [row.chat_id] : []), ...stepChats])],
      waiting: state.waiting ?? null,
      needsYou: state.needsYou === true,
      endReason: state.endReason ?? row.error ?? null,
    });
  }
}
