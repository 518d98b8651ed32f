/*
 * What a running step reports back, and the identities that tie each report to the one attempt it
 * answers: an Agent step's result, and a reviewer's decision on an approval.
 */
import { z } from "zod";
import { namedRecord } from "./step-fields.js";
import { IdSchema, WORKFLOW_LIMITS } from "./workflow-fields.js";

/** One iteration of a loop or repeat around an attempt: the loop's step id, and which item or attempt it is. */
export const IterationIdentitySchema = z.strictObject({
  loopId: IdSchema,
  iterationId: IdSchema,
  /** From 0: the item's place in a loop's items, or the attempt of a repeat. */
  index: z
    .number()
    .int()
    .min(0)
    .max(WORKFLOW_LIMITS.items - 1),
});
export type IterationIdentity = z.output<typeof IterationIdentitySchema>;

/** The iterations around an attempt, outermost first. */
const Iterations = z.array(IterationIdentitySchema).max(WORKFLOW_LIMITS.depth);

/** The one attempt of one step occurrence that a report answers; a machine action's selector is this without `chatId`. */
export const AttemptIdentitySchema = z.strictObject({
  chatId: IdSchema,
  runId: IdSchema,
  stepId: IdSchema,
  attemptId: IdSchema,
  iterations: Iterations,
});
export type AttemptIdentity = z.output<typeof AttemptIdentitySchema>;

export const AI_STEP_OUTCOMES = ["success", "failed", "blocked"] as const;

/** What an Agent step's chat reports when it is done, or cannot go on. */
export const AiStepResultSchema = z.strictObject({
  ...AttemptIdentitySchema.shape,
  outcome: z.enum(AI_STEP_OUTCOMES),
  readyToClose: z.boolean(),
  summary: z.string().max(WORKFLOW_LIMITS.resultCharacters),
  blockers: z.array(z.string().max(4096)).max(100).default([]),
  evidence: z
    .array(z.strictObject({ label: z.string().min(1).max(1000), reference: z.string().min(1).max(4096) }))
    .max(100)
    .default([]),
  /** The step's declared outputs, by name; each value is checked against its declaration. */
  outputs: namedRecord(z.unknown()).default({}),
});
export type AiStepResult = z.output<typeof AiStepResultSchema>;

/** Who answers a review: the owner, or the chat of a lead or an Agent. */
export const ReviewingReviewerSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("human") }),
  z.strictObject({ kind: z.literal("project_lead"), chatId: IdSchema }),
  z.strictObject({ kind: z.literal("agent"), chatId: IdSchema.optional() }),
]);
export type ReviewingReviewer = z.output<typeof ReviewingReviewerSchema>;

/** The review attempt a decision answers: its run and step attempt, the stage asked and the reviewer selected. */
export const WorkflowReviewIdentitySchema = z.strictObject({
  runId: IdSchema,
  stepId: IdSchema,
  attemptId: IdSchema,
  iterations: Iterations,
  /** The first reviewer, or the fallback one once it took over. */
  stage: z.enum(["primary", "fallback"]),
  reviewer: ReviewingReviewerSchema,
});
export type WorkflowReviewIdentity = z.output<typeof WorkflowReviewIdentitySchema>;

/** A reviewer's decision on an approval step. */
export const WorkflowReviewSchema = z.strictObject({
  ...WorkflowReviewIdentitySchema.shape,
  decision: z.enum(["approve", "reject"]),
  reason: z.string().max(WORKFLOW_LIMITS.textCharacters).default(""),
});
export type WorkflowReview = z.output<typeof WorkflowReviewSchema>;
