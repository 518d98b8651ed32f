/*
 * The review of an approval step as a run detail shows it: the evidence the reviewer is shown, with the
 * work of every attempt that contributed and the versions of the records it rests on; how the ask
 * stands; and the receipt of a decision.
 */
import { z } from "zod";
import { LOCATIONS } from "../execution-context.js";
import {
  IterationIdentitySchema,
  WorkflowReviewIdentitySchema,
  WorkflowReviewSchema,
} from "../step-reports.js";
import { IdSchema, WORKFLOW_LIMITS } from "../workflow-fields.js";
import { WorkflowContextSummarySchema } from "./attempt-states.js";
import { WorkflowMachineResultSummarySchema } from "./machine-receipts.js";
import { DateTimeSchema, DigestSchema } from "./run-fields.js";
import {
  WorkflowPublishedOutputSummarySchema,
  WorkflowReportedResultSummarySchema,
} from "./step-projections.js";

/** The most contributing attempts, and the most chats that did the reviewed work. */
const CONTRIBUTORS_MOST = 1000;

/** The work of one attempt that the reviewed work is made of. */
export const WorkflowReviewContributionSchema = z.strictObject({
  attemptId: IdSchema,
  stepId: IdSchema,
  occurrenceId: IdSchema,
  producerChatId: IdSchema.nullable(),
  context: WorkflowContextSummarySchema.nullable(),
  report: WorkflowReportedResultSummarySchema.nullable(),
  publishedOutputs: WorkflowPublishedOutputSummarySchema.nullable(),
  machine: WorkflowMachineResultSummarySchema.nullable(),
});
export type WorkflowReviewContribution = z.output<typeof WorkflowReviewContributionSchema>;

export const REVIEW_EVIDENCE_KINDS = [
  "ticket",
  "repository",
  "check",
  "note",
  "participation",
  "pipeline",
] as const;

export const WorkflowReviewEvidenceSchema = z.strictObject({
  projectId: IdSchema,
  ticketId: IdSchema.nullable(),
  occurrenceId: IdSchema,
  iterations: z.array(IterationIdentitySchema),
  repositoryIds: z.array(IdSchema),
  requestedLocation: z.enum(LOCATIONS).nullable(),
  message: z.string().max(WORKFLOW_LIMITS.textCharacters),
  contributions: z.array(WorkflowReviewContributionSchema).max(CONTRIBUTORS_MOST),
  /** The records the evidence rests on, each at the version it had. */
  nativeVersions: z.array(
    z.strictObject({ kind: z.enum(REVIEW_EVIDENCE_KINDS), id: IdSchema, version: DigestSchema }),
  ),
});
export type WorkflowReviewEvidence = z.output<typeof WorkflowReviewEvidenceSchema>;

/** The answer to a review decision; a decision that repeats one already recorded is marked so. */
export const WorkflowReviewReceiptSchema = z.strictObject({
  accepted: z.literal(true),
  duplicate: z.boolean(),
  receiptId: IdSchema,
  review: WorkflowReviewSchema,
  decidedAt: DateTimeSchema,
});
export type WorkflowReviewReceipt = z.output<typeof WorkflowReviewReceiptSchema>;

export const WorkflowReviewSummarySchema = z.strictObject({
  stage: z.enum(["primary", "fallback"]).default("primary"),
  /** When the fallback reviewer took over. */
  fallbackAt: DateTimeSchema.nullable().default(null),
  identity: WorkflowReviewIdentitySchema,
  /** The key of the evidence. */
  evidenceKey: DigestSchema,
  evidence: WorkflowReviewEvidenceSchema,
  /** The chats that did the reviewed work; none of them may approve it. */
  producerChatIds: z.array(IdSchema).max(CONTRIBUTORS_MOST),
  createdAt: DateTimeSchema,
  expiresAt: DateTimeSchema.nullable(),
  status: z.enum(["pending", "decided", "expired", "cancelled", "attention"]),
  /** How the ask reached an Agent reviewer's chat. */
  delivery: z.enum(["none", "sending", "sent", "queued", "uncertain"]),
  messageId: IdSchema.nullable(),
  receipt: WorkflowReviewReceiptSchema.nullable(),
  reason: z.string().nullable(),
  /** The owner may decide it now. */
  canDecide: z.boolean(),
});
export type WorkflowReviewSummary = z.output<typeof WorkflowReviewSummarySchema>;
