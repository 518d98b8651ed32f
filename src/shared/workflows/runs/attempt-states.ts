/*
 * What a run detail tells of one step attempt besides its results: a preview of what it kept, where it
 * ran, and how a compound step or a wait stands (its attempts, its items, the branch it took, what
 * each fresh reading last saw).
 */
import { z } from "zod";
import { CheckNamePredicateSchema } from "../check-names.js";
import { LOCATIONS } from "../execution-context.js";
import { WAIT_LEAVES_MOST } from "../reference-checks.js";
import { WORKFLOW_LIMITS } from "../workflow-fields.js";
import { CommitShaSchema, DateTimeSchema } from "./run-fields.js";

/** The most characters of a preview of what a step kept. */
export const PREVIEW_TEXT_MOST = 4096;

export const WorkflowPreviewSchema = z.object({
  text: z.string().max(PREVIEW_TEXT_MOST),
  truncated: z.boolean(),
});
export type WorkflowPreview = z.infer<typeof WorkflowPreviewSchema>;

/** Where a step ran, as it was resolved for that attempt. */
export const WorkflowContextSummarySchema = z.object({
  ticketId: z.string().nullable(),
  primaryRepositoryId: z.string().nullable(),
  primaryRoot: z.string(),
  cwd: z.string(),
  additionalRoots: z.array(z.string()),
  repositories: z.array(
    z.object({ repositoryId: z.string(), name: z.string(), folder: z.string(), primary: z.boolean() }),
  ),
  requestedLocation: z.enum(LOCATIONS),
  /** "box_if_running" comes down to one of the two once the step starts. */
  effectiveLocation: z.enum(["mac", "box"]),
});
export type WorkflowContextSummary = z.infer<typeof WorkflowContextSummarySchema>;

/** What a fresh reading of a wait looks at. */
export const WorkflowWaitTargetSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("ticket"), ticketId: z.string() }),
  z.strictObject({
    type: z.literal("service"),
    stackId: z.string(),
    ticketId: z.string().nullable(),
    repositoryId: z.string(),
    owner: z.enum(["checkout", "worktree"]),
  }),
  z.strictObject({
    type: z.literal("pr"),
    ticketId: z.string(),
    repositoryId: z.string(),
    participationId: z.string(),
    checkNames: CheckNamePredicateSchema.optional(),
    expectedHead: CommitShaSchema.optional(),
  }),
]);
export type WorkflowWaitTarget = z.infer<typeof WorkflowWaitTargetSchema>;

/** The most characters of an observed text and of the message of a reading that could not be made. */
export const OBSERVATION_TEXT_MOST = 2048;
/** The most characters of a field name and of a reason's code. */
const FIELD_MOST = 80;

export const WorkflowWaitObservationSchema = z.discriminatedUnion("status", [
  z.strictObject({
    status: z.literal("observed"),
    observedAt: DateTimeSchema,
    value: z.union([z.string().max(OBSERVATION_TEXT_MOST), z.number().finite(), z.boolean()]),
  }),
  z.strictObject({
    status: z.literal("unavailable"),
    observedAt: DateTimeSchema,
    reason: z.strictObject({
      code: z.string().max(FIELD_MOST),
      message: z.string().max(OBSERVATION_TEXT_MOST),
    }),
  }),
]);
export type WorkflowWaitObservation = z.infer<typeof WorkflowWaitObservationSchema>;

const { attempts, items } = WORKFLOW_LIMITS;

const WaitReading = {
  target: WorkflowWaitTargetSchema,
  field: z.string().max(FIELD_MOST),
  observation: WorkflowWaitObservationSchema.nullable(),
};

export const WorkflowControlSummarySchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("repeat_until"),
    completedAttempts: z.number().int().min(0).max(attempts),
    maxAttempts: z.number().int().min(1).max(attempts),
    iterationIndex: z
      .number()
      .int()
      .min(0)
      .max(attempts - 1),
    iterationId: z.string(),
    /** Whether the condition held after the last attempt; null before the first. */
    lastSatisfied: z.boolean().nullable(),
    evaluatedAt: DateTimeSchema.nullable(),
    nextWakeAt: DateTimeSchema.nullable(),
  }),
  z.strictObject({
    kind: z.literal("for_each"),
    itemCount: z.number().int().min(0).max(items),
    completedItems: z.number().int().min(0).max(items),
    currentIndex: z
      .number()
      .int()
      .min(0)
      .max(items - 1)
      .nullable(),
    currentIterationId: z.string().nullable(),
  }),
  z.strictObject({
    kind: z.literal("condition"),
    selectedBranch: z.enum(["then", "otherwise"]),
    evaluatedAt: DateTimeSchema,
  }),
  z.strictObject({
    kind: z.literal("wait_condition"),
    /** Each comparison of a wait of several, with what it last saw. */
    leaves: z.array(z.strictObject(WaitReading)).min(1).max(WAIT_LEAVES_MOST).optional(),
    ...WaitReading,
    nextPollAt: DateTimeSchema.nullable(),
  }),
]);
export type WorkflowControlSummary = z.infer<typeof WorkflowControlSummarySchema>;
