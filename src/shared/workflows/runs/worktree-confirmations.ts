/*
 * The owner's confirmation of a worktree change that a run's `worktrees.manage` action waits on. A
 * window reads a preview, the owner confirms exactly that preview by its key (and the scripts shown
 * with it), and the runtime's receipt names the action and the key it confirmed, which the window
 * checks before it shows the confirmation as given.
 */
import { z } from "zod";
import { ArchivePreview, WorktreeEntry } from "../../git/working-copy-records.js";
import { WorkflowWorktreeOperationSchema } from "../machine-actions.js";
import { ResolvedWorkspaceSchema } from "../output-types.js";
import { AttemptIdentitySchema } from "../step-reports.js";
import { IdSchema, WORKFLOW_LIMITS } from "../workflow-fields.js";
import { PreviewHashSchema } from "./run-fields.js";

export const WORKTREE_CONFIRMATION_WORDS = {
  scripts: "Too many script acceptances",
} as const;

/** One occurrence of one machine action in one run: its attempt, without the chat (a machine has none). */
export const WorkflowMachineSelectorSchema = AttemptIdentitySchema.omit({ chatId: true });
export type WorkflowMachineSelector = z.output<typeof WorkflowMachineSelectorSchema>;

/** The same action named within its project. */
export const WorkflowActionIdentitySchema = WorkflowMachineSelectorSchema.extend({ projectId: IdSchema });
export type WorkflowActionIdentity = z.output<typeof WorkflowActionIdentitySchema>;

const { items } = WORKFLOW_LIMITS;

export const WorkflowWorktreeSelectionSchema = z.strictObject({
  repositoryIds: z.array(IdSchema).min(1).max(items),
  preparedWorkspace: z.strictObject({ stepId: IdSchema, workspace: ResolvedWorkspaceSchema }).optional(),
});
export type WorkflowWorktreeSelection = z.output<typeof WorkflowWorktreeSelectionSchema>;

/** The longest folder path a worktree item names. */
const PATH_MOST = 4096;

export const WorkflowWorktreeItemSchema = z.strictObject({
  participationId: IdSchema,
  ticketId: IdSchema,
  repositoryId: IdSchema,
  path: z.string().min(1).max(PATH_MOST),
  worktree: WorktreeEntry,
  /** What archiving it would do; null for a removal. */
  archive: ArchivePreview.nullable(),
});
export type WorkflowWorktreeItem = z.output<typeof WorkflowWorktreeItemSchema>;

/** What the owner is shown before a worktree change, and the key under which it was shown. */
export const WorkflowWorktreePreviewSchema = z.strictObject({
  identity: WorkflowActionIdentitySchema,
  type: z.literal("worktrees.manage"),
  ticketId: IdSchema,
  items: z.array(WorkflowWorktreeItemSchema).min(1).max(items),
  operation: WorkflowWorktreeOperationSchema,
  selection: WorkflowWorktreeSelectionSchema,
  previewKey: PreviewHashSchema,
});
export type WorkflowWorktreePreview = z.output<typeof WorkflowWorktreePreviewSchema>;

/** By participation, the key of the scripts the owner accepted as they were shown. */
export const AcceptedWorkflowScriptsSchema = z
  .record(IdSchema, PreviewHashSchema)
  .refine((accepted) => Object.keys(accepted).length <= items, WORKTREE_CONFIRMATION_WORDS.scripts);
export type AcceptedWorkflowScripts = z.output<typeof AcceptedWorkflowScriptsSchema>;

export const WorkflowOwnerApprovalSchema = z.strictObject({
  identity: WorkflowActionIdentitySchema,
  previewKey: PreviewHashSchema,
  acceptedScriptsByParticipation: AcceptedWorkflowScriptsSchema.optional(),
});
export type WorkflowOwnerApproval = z.output<typeof WorkflowOwnerApprovalSchema>;

/** The runtime's answer to a confirmation: the approval it recorded, under its own id. */
export const WorkflowWorktreeOwnerReceiptSchema = WorkflowOwnerApprovalSchema.extend({ receiptId: IdSchema });
export type WorkflowWorktreeOwnerReceipt = z.output<typeof WorkflowWorktreeOwnerReceiptSchema>;

/** What a window sends to confirm: the action, and the key of the preview the owner saw. */
export const WorkflowWorktreeConfirmationSchema = z.strictObject({
  selector: WorkflowMachineSelectorSchema,
  previewKey: PreviewHashSchema,
  acceptedScriptsByParticipation: AcceptedWorkflowScriptsSchema.optional(),
});
export type WorkflowWorktreeConfirmation = z.output<typeof WorkflowWorktreeConfirmationSchema>;

/** The most characters of the time a confirmation was given. */
const TIME_TEXT_MOST = 200;

/** How the confirmation of the attempt that waits stands. */
export const WorkflowOwnerConfirmationSummarySchema = z.strictObject({
  selector: WorkflowMachineSelectorSchema,
  /** A preview can be read now. */
  canPreview: z.boolean(),
  previewKey: PreviewHashSchema.nullable(),
  /** The confirmation, once given. */
  receipt: WorkflowWorktreeOwnerReceiptSchema.nullable(),
  confirmedAt: z.string().max(TIME_TEXT_MOST).nullable(),
});
export type WorkflowOwnerConfirmationSummary = z.output<typeof WorkflowOwnerConfirmationSummarySchema>;
