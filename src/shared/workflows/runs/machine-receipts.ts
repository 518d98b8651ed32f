/*
 * What a run detail shows of a machine action: how it ended, its one-line account, and the receipts of
 * what it touched (a pushed branch, an opened pull request, a command's log), bounded like every
 * other projection.
 */
import { z } from "zod";
import { utf8Length } from "../../sessions/pty-position.js";
import { actionOutputs } from "../action-outputs.js";
import type { WorkflowActionType } from "../machine-actions.js";
import { IdSchema } from "../workflow-fields.js";
import { CountSchema } from "./run-fields.js";
import { PROJECTION_WORDS, WORKFLOW_PROJECTION_LIMITS } from "./step-projections.js";

const LIMITS = WORKFLOW_PROJECTION_LIMITS;

export const ReceiptTextSchema = z.string().max(LIMITS.receiptText);

/** The most characters of a receipt's state and of an action's times. */
const SHORT_TEXT_MOST = 200;

export const WorkflowMachineReceiptSummarySchema = z.strictObject({
  publicationId: IdSchema.optional(),
  updateId: IdSchema.optional(),
  checkId: IdSchema.optional(),
  repositoryId: IdSchema.optional(),
  participationId: IdSchema.optional(),
  noteId: IdSchema.optional(),
  ticketId: IdSchema.nullable().optional(),
  command: ReceiptTextSchema.nullable().optional(),
  cwd: ReceiptTextSchema.nullable().optional(),
  evidenceKey: ReceiptTextSchema.nullable().optional(),
  logPath: ReceiptTextSchema.nullable().optional(),
  state: z.string().max(SHORT_TEXT_MOST).optional(),
  exitCode: z.number().int().nullable().optional(),
  observedAt: ReceiptTextSchema.optional(),
  prUrl: ReceiptTextSchema.optional(),
  headSha: ReceiptTextSchema.optional(),
  branch: ReceiptTextSchema.optional(),
  gitRepository: ReceiptTextSchema.optional(),
  error: ReceiptTextSchema.optional(),
  attemptedOperation: z.enum(["push", "merge", "create"]).optional(),
  /** A stop that was not confirmed. */
  terminationUnconfirmed: z.boolean().optional(),
  truncated: z.boolean(),
});
export type WorkflowMachineReceiptSummary = z.infer<typeof WorkflowMachineReceiptSummarySchema>;

/** The receipt fields whose texts count toward the byte budget; ids, numbers and flags do not. */
export const RECEIPT_TEXT_FIELDS = [
  "command",
  "cwd",
  "state",
  "evidenceKey",
  "logPath",
  "error",
  "observedAt",
  "prUrl",
  "headSha",
  "branch",
  "gitRepository",
  "attemptedOperation",
] as const satisfies readonly (keyof WorkflowMachineReceiptSummary)[];

/** The UTF-8 bytes of the counted texts of some receipts together. */
export function receiptTextBytes(receipts: readonly WorkflowMachineReceiptSummary[]): number {
  let bytes = 0;
  for (const receipt of receipts) {
    for (const field of RECEIPT_TEXT_FIELDS) {
      const text = receipt[field];
      if (typeof text === "string") bytes += utf8Length(text);
    }
  }
  return bytes;
}

/** Every machine action type in its current form; an older stored name reads as its current one. */
export const WORKFLOW_ACTION_TYPES = Object.keys(actionOutputs) as [
  WorkflowActionType,
  ...WorkflowActionType[],
];

export const WorkflowMachineResultSummarySchema = z
  .strictObject({
    actionType: z.enum(WORKFLOW_ACTION_TYPES),
    /** Null while the action has not finished. */
    outcome: z.enum(["success", "failed", "blocked", "stopped", "no_checks"]).nullable(),
    error: ReceiptTextSchema.nullable(),
    dispatchedAt: z.string().max(SHORT_TEXT_MOST).nullable(),
    completedAt: z.string().max(SHORT_TEXT_MOST).nullable(),
    /** The runtime's one-line account of what the action did. */
    presentation: z
      .strictObject({
        text: ReceiptTextSchema,
        detail: ReceiptTextSchema.optional(),
        skipped: z.boolean(),
      })
      .optional(),
    receipts: z.array(WorkflowMachineReceiptSummarySchema).max(LIMITS.receipts),
    receiptsOmittedCount: CountSchema,
    truncated: z.boolean(),
  })
  .superRefine((summary, context) => {
    if (receiptTextBytes(summary.receipts) > LIMITS.receiptTextBytes) {
      context.addIssue({ code: "custom", message: PROJECTION_WORDS.receiptBytes, path: ["receipts"] });
    }
  });
export type WorkflowMachineResultSummary = z.infer<typeof WorkflowMachineResultSummarySchema>;
