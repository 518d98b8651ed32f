/*
 * One run in detail, as `runs.get` answers it: the run, the plan it runs, each attempt of each step
 * occurrence with what it reported, published, touched and waits on, a page of its ledger, and for a
 * run that fans out, a page of its ticket jobs. Whether Continue, Accept as done and Skip are refused
 * now is told beforehand, so a window shows the refusal in place of the action.
 */
import { z } from "zod";
import { TicketQueryReceiptSchema } from "../ticket-queries.js";
import { IterationIdentitySchema } from "../step-reports.js";
import { WORKFLOW_SCHEMA_VERSION, WorkflowDefinitionSchema } from "../workflow-definition.js";
import { WORKFLOW_LIMITS } from "../workflow-fields.js";
import {
  WorkflowContextSummarySchema,
  WorkflowControlSummarySchema,
  WorkflowPreviewSchema,
} from "./attempt-states.js";
import { WorkflowMachineResultSummarySchema } from "./machine-receipts.js";
import { CountSchema } from "./run-fields.js";
import { JobCountsSchema, LedgerEntrySchema, RunSchema } from "./run-records.js";
import { WorkflowReviewSummarySchema } from "./run-reviews.js";
import {
  WorkflowPublishedOutputSummarySchema,
  WorkflowReportedResultSummarySchema,
} from "./step-projections.js";
import { WorkflowOwnerConfirmationSummarySchema } from "./worktree-confirmations.js";

/** The ticket jobs of a run that fans out: the selection they came from and a page of the jobs. */
export const WorkflowBatchDetailSchema = z.object({
  /** The run's fan-out step. */
  stepId: z.string(),
  /** The attempt that chose the tickets. */
  sourceAttemptId: z.string(),
  selection: TicketQueryReceiptSchema,
  children: z.array(RunSchema),
  /** The offset that reads the next page of jobs; null or absent when there are no more. */
  nextChildrenAfter: CountSchema.nullable().optional(),
  /** The jobs that wait for the owner. */
  needsYou: z.array(RunSchema).optional(),
  jobCounts: JobCountsSchema.optional(),
});
export type WorkflowBatchDetail = z.infer<typeof WorkflowBatchDetailSchema>;

export const ATTEMPT_PHASES = [
  "pending",
  "running",
  "waiting",
  "collecting",
  "closing",
  "attention",
  "completed",
  "failed",
  "skipped",
  "stopped",
] as const;

/** The most characters of the end of a command's output that an attempt keeps. */
export const COMMAND_TAIL_MOST = 16_384;

const TextOrNull = z.string().nullable();
/** Absent reads as null. */
const orNull = <T extends z.ZodType>(schema: T) => schema.nullable().default(null);

/** One attempt of one step occurrence. */
export const WorkflowAttemptDetailSchema = z.object({
  attemptId: z.string(),
  runId: z.string(),
  stepId: z.string(),
  occurrenceId: z.string(),
  /** The occurrence that encloses this one. */
  parentOccurrenceId: orNull(z.string()),
  /** How a compound step stands: a repeat, a loop over items, a branch or a wait. */
  control: orNull(WorkflowControlSummarySchema),
  attemptNumber: z.number().int().min(1),
  position: CountSchema,
  kind: z.string(),
  /** The loop iterations around this attempt, outermost first. */
  iterations: z.array(IterationIdentitySchema).max(WORKFLOW_LIMITS.depth),
  phase: z.enum(ATTEMPT_PHASES),
  startedAt: TextOrNull,
  deadlineAt: TextOrNull,
  endedAt: TextOrNull,
  chatId: TextOrNull,
  resultAcceptedAt: TextOrNull,
  collectionRequestedAt: TextOrNull,
  collectionDeadlineAt: TextOrNull,
  closureDeadlineAt: TextOrNull,
  attentionReason: TextOrNull,
  /** Where the step ran. */
  context: WorkflowContextSummarySchema.nullable(),
  /** The report the step kept, for diagnosis only. */
  reportPreview: WorkflowPreviewSchema.nullable(),
  /** Its published outputs, which alone are the step's data. */
  outputPreview: WorkflowPreviewSchema.nullable(),
  /** A command's exit and the end of what it printed, secrets replaced; kept when it stopped the run. */
  command: z
    .strictObject({ exitCode: z.number().int().nullable(), tail: z.string().max(COMMAND_TAIL_MOST) })
    .nullable()
    .optional(),
  report: orNull(WorkflowReportedResultSummarySchema),
  publishedOutputs: orNull(WorkflowPublishedOutputSummarySchema),
  machine: orNull(WorkflowMachineResultSummarySchema),
  review: orNull(WorkflowReviewSummarySchema),
  ownerConfirmation: orNull(WorkflowOwnerConfirmationSummarySchema),
  /**
   * The repositories an Agent picked for a ticket that had none. While the run asks whether to prepare
   * them, `requestId` names that ask; afterwards the record stays and gives the ask's words.
   */
  choice: orNull(
    z.strictObject({
      names: z.array(z.string()),
      number: z.number().int(),
      reason: z.string(),
      requestId: z.string().nullable(),
    }),
  ),
});
export type WorkflowAttemptDetail = z.output<typeof WorkflowAttemptDetailSchema>;

export const WorkflowRunDetailSchema = z.object({
  batch: WorkflowBatchDetailSchema.optional(),
  schemaVersion: z.literal(WORKFLOW_SCHEMA_VERSION),
  // A run read in detail is always one of the current format.
  run: RunSchema.extend({ schemaVersion: z.literal(WORKFLOW_SCHEMA_VERSION) }),
  /** The immutable plan the run runs. */
  definition: WorkflowDefinitionSchema,
  attempts: z.array(WorkflowAttemptDetailSchema),
  ledger: z.array(LedgerEntrySchema),
  /** Older ledger entries beyond those carried. */
  ledgerOlder: CountSchema.optional(),
  /** Older attempts beyond the page. */
  attemptsOlder: CountSchema.optional(),
  /** The cursor that reads the next older page of attempts. */
  attemptsBefore: z.string().nullable().optional(),
  /** Why Continue, Accept as done or Skip is refused now; null or absent when it is allowed. */
  continueRefusal: z.string().nullable().optional(),
  acceptRefusal: z.string().nullable().optional(),
  skipRefusal: z.string().nullable().optional(),
});
export type WorkflowRunDetail = z.output<typeof WorkflowRunDetailSchema>;

/** The answer of `runs.get`, by its shorter name. */
export const RunDetailSchema = WorkflowRunDetailSchema;
export type RunDetail = WorkflowRunDetail;
