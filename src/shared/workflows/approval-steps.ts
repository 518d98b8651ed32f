/*
 * An approval step: who is asked first, who is asked when the first does not answer, and how long the
 * run waits. Approve goes on with the next step; Deny ends the run.
 */
import { z } from "zod";
import { STEP_BASE, TimeoutSchema } from "./step-fields.js";
import { IdSchema } from "./workflow-fields.js";
import { NoteTextSchema } from "./workflow-texts.js";

export const APPROVAL_WORDS = {
  partsOnlyAsk: "Only Ask me to approve inserts values into its message",
  fallbackSwitch: "Fallback must switch between Human and Agent review",
  ask: "Ask me to approve is answered by you or by a new Agent, and it has a fallback or a time limit, not both",
} as const;

export const WorkflowReviewerSchema = z.discriminatedUnion("kind", [
  /** The owner. */
  z.strictObject({ kind: z.literal("human") }),
  /** That lead chat answers. */
  z.strictObject({ kind: z.literal("project_lead"), chatId: IdSchema }),
  z.strictObject({
    kind: z.literal("agent"),
    runner: z.enum(["default", "claude", "codex"]).default("default"),
    model: z.string().default(""),
    /** "new" asks a fresh read-only chat; "existing_or_new" may use a chat that exists. */
    selection: z.enum(["existing_or_new", "new"]).default("existing_or_new"),
  }),
]);
export type WorkflowReviewer = z.output<typeof WorkflowReviewerSchema>;

/** Asked once when the first reviewer has not answered in `afterSec`, or at once when an Agent cannot decide. */
export const ReviewFallbackSchema = z.strictObject({
  reviewer: WorkflowReviewerSchema,
  afterSec: TimeoutSchema,
  /** How long the fallback Agent may take to answer. */
  timeoutSec: TimeoutSchema.optional(),
});
export type ReviewFallback = z.output<typeof ReviewFallbackSchema>;

const isHuman = (reviewer: WorkflowReviewer): boolean => reviewer.kind === "human";

// The owner's own question binds nothing but itself, so no lead and no Agent that holds other work answers it.
const answersAsk = (reviewer: WorkflowReviewer): boolean =>
  reviewer.kind === "human" || (reviewer.kind === "agent" && reviewer.selection === "new");

export const ApprovalStepSchema = z
  .strictObject({
    ...STEP_BASE,
    kind: z.literal("approval"),
    message: NoteTextSchema,
    /** The rule's "Ask me to approve". */
    ask: z.literal(true).optional(),
    reviewer: WorkflowReviewerSchema,
    /** With no answer within that time the run stops. */
    expiresAfterSec: TimeoutSchema.optional(),
    fallback: ReviewFallbackSchema.optional(),
  })
  .superRefine((step, context) => {
    if (step.ask !== true && typeof step.message !== "string") {
      context.addIssue({ code: "custom", message: APPROVAL_WORDS.partsOnlyAsk, path: ["message"] });
    }
    if (step.fallback !== undefined && isHuman(step.reviewer) === isHuman(step.fallback.reviewer)) {
      context.addIssue({
        code: "custom",
        message: APPROVAL_WORDS.fallbackSwitch,
        path: ["fallback", "reviewer"],
      });
    }
    if (
      step.ask === true &&
      (!answersAsk(step.reviewer) ||
        (step.fallback !== undefined && !answersAsk(step.fallback.reviewer)) ||
        (step.fallback !== undefined && step.expiresAfterSec !== undefined))
    ) {
      context.addIssue({ code: "custom", message: APPROVAL_WORDS.ask });
    }
  });
export type ApprovalStep = z.output<typeof ApprovalStepSchema>;
