/*
 * A run of an automation as the runtime stores it and the windows read it: its state, its counts, the
 * ticket jobs of a run that fans out, and the entries of its ledger. A run keeps its automation's name,
 * revision number and plan, so it still reads after the automation is deleted.
 */
import { z } from "zod";
import { WORKFLOW_SCHEMA_VERSION } from "../workflow-definition.js";
import { CountSchema } from "./run-fields.js";

export const RUN_STATUSES = ["queued", "running", "waiting", "completed", "failed", "stopped"] as const;
export const RunStatusSchema = z.enum(RUN_STATUSES);
export type RunStatus = z.infer<typeof RunStatusSchema>;

/** The states by which the runs list is filtered and counted; "needs_you" cuts across the statuses. */
export const RUN_FILTER_STATES = [
  "needs_you",
  "running",
  "queued",
  "completed",
  "failed",
  "stopped",
] as const;
export const RunFilterStateSchema = z.enum(RUN_FILTER_STATES);
export type RunFilterState = z.infer<typeof RunFilterStateSchema>;

export const RunCountsSchema = z.object({
  needs_you: CountSchema,
  running: CountSchema,
  queued: CountSchema,
  completed: CountSchema,
  failed: CountSchema,
  stopped: CountSchema,
} satisfies Record<RunFilterState, z.ZodType>);
export type RunCounts = z.infer<typeof RunCountsSchema>;

/** The most characters of a runs search. */
export const RUNS_SEARCH_MAX = 200;

/** The filter fields that the runs requests share. */
export const RUNS_FILTER_FIELDS = {
  search: z.string().max(RUNS_SEARCH_MAX).optional(),
  state: RunFilterStateSchema.optional(),
  when: z.literal("week").optional(),
};
export const RunsFiltersSchema = z.object(RUNS_FILTER_FIELDS);
export type RunsFilters = z.infer<typeof RunsFiltersSchema>;

/** The ticket jobs of a run, by how they stand. */
export const JobCountsSchema = z.object({
  running: CountSchema,
  need: CountSchema,
  queued: CountSchema,
  done: CountSchema,
  notMerged: CountSchema,
  notStarted: CountSchema,
  failed: CountSchema,
  stopped: CountSchema,
});
export type JobCounts = z.infer<typeof JobCountsSchema>;

/** A run's ticket jobs before any is counted. */
export const NO_JOB_COUNTS: Readonly<JobCounts> = {
  running: 0,
  need: 0,
  queued: 0,
  done: 0,
  notMerged: 0,
  notStarted: 0,
  failed: 0,
  stopped: 0,
};

/** The most ticket jobs of one automation's run that may run at once. */
export const MAX_CONCURRENT_MOST = 1000;

/** The state of a run's ticket jobs as a whole, carried on the run itself. */
export const WorkflowBatchSummarySchema = z.object({
  total: CountSchema,
  queued: CountSchema,
  active: CountSchema,
  waiting: CountSchema,
  completed: CountSchema,
  failed: CountSchema,
  stopped: CountSchema,
  maxConcurrent: z.number().int().min(1).max(MAX_CONCURRENT_MOST),
  admissionFrozen: z.boolean(),
  /** Jobs that ended without starting: the automation was turned off or changed, or the ticket left. */
  notStarted: CountSchema.default(0),
  /** Completed jobs whose work was not merged; neither this nor `notStarted` counts in `completed`. */
  notMerged: CountSchema.default(0),
});
export type WorkflowBatchSummary = z.infer<typeof WorkflowBatchSummarySchema>;

export const RunSchema = z.object({
  /** The run of which this one is a ticket job. */
  parentRunId: z.string().optional(),
  jobIndex: z.number().int().min(0).optional(),
  batch: WorkflowBatchSummarySchema.optional(),
  // Older records were written before the plan format had a version.
  schemaVersion: z.literal(WORKFLOW_SCHEMA_VERSION).optional(),
  id: z.string(),
  /** Null once the automation was deleted. */
  automationId: z.string().nullable(),
  automationName: z.string(),
  revisionId: z.string().nullable(),
  revisionNumber: z.number().int(),
  ticketId: z.string().nullable(),
  ticketNumber: z.number().int().nullable(),
  trigger: z.record(z.string(), z.unknown()),
  /** The lead chat that started the run. */
  initiatorChatId: z.string().nullable().optional(),
  status: RunStatusSchema,
  needsOwner: z.boolean().optional(),
  queuedAt: z.string(),
  startedAt: z.string().nullable(),
  endedAt: z.string().nullable(),
  /** A run chat of older runs; new runs have none. */
  chatId: z.string().nullable(),
  stepCount: z.number().int(),
  stepsDone: z.number().int(),
  /** The run chat first, then the step chats in step order. */
  chatIds: z.array(z.string()),
  /** What the run waits for. */
  waiting: z.string().nullable(),
  /** The owner's attention is needed, apart from automatic delays. */
  needsYou: z.boolean().optional(),
  /** How a finished run ended when its status does not say it. */
  endReason: z.string().nullable().optional(),
  notMerged: z.boolean().optional(),
});
export type Run = z.infer<typeof RunSchema>;

/** One entry of a run's ledger, the account of what happened in it. */
export const LedgerEntrySchema = z.object({
  id: z.number().int(),
  runId: z.string(),
  seq: z.number().int(),
  at: z.string(),
  kind: z.string(),
  text: z.string(),
  data: z.record(z.string(), z.unknown()),
});
export type LedgerEntry = z.infer<typeof LedgerEntrySchema>;
