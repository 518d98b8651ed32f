/*
 * The permissions of an automation's runs: whether a revision may act without asking, and each ask
 * that a run's action (or an agent launch whose preferred program is out of usage) waits on.
 */
import { z } from "zod";
import { DefaultAgent } from "../../chat/permissions.js";
import { IdSchema } from "../workflow-fields.js";
import { DateTimeSchema } from "./run-fields.js";

/**
 * An action ask is answered allow (once), deny or always (for this version of the automation); a
 * launch ask once (start once on the other agent program), always (always start) or wait (until the
 * usage resets).
 */
export const WORKFLOW_PERMISSION_ANSWERS = ["allow", "deny", "once", "always", "wait"] as const;
export const WorkflowPermissionAnswerSchema = z.enum(WORKFLOW_PERMISSION_ANSWERS);
export type WorkflowPermissionAnswer = z.infer<typeof WorkflowPermissionAnswerSchema>;

export const WorkflowRevisionPermissionSchema = z.strictObject({
  automationId: IdSchema,
  revisionId: IdSchema,
  /** "Allow actions without asking" is on for this revision. */
  allowConfiguredAsks: z.boolean(),
  authorizedAt: DateTimeSchema.nullable(),
  /** The permission is the sealed grant of a built-in automation. */
  source: z.literal("builtin").optional(),
});
export type WorkflowRevisionPermission = z.infer<typeof WorkflowRevisionPermissionSchema>;

/** Why Always allow cannot be given on a run's ask: the runtime's refusal and the card's policy line. */
export const ALWAYS_STALE =
  "This automation changed after this run started, so Always allow can’t be added to this version. Allow once, or turn Allow actions without asking on in the editor.";

/** The most characters of what an action would do, in words. */
export const PERMISSION_EFFECT_MOST = 16_384;

export const WorkflowPermissionSummarySchema = z.strictObject({
  requestId: IdSchema,
  runId: IdSchema,
  stepId: IdSchema,
  attemptId: IdSchema,
  /** The permission the action needs, such as "worktrees.choose" for a repository choice. */
  tool: IdSchema,
  effect: z.string().max(PERMISSION_EFFECT_MOST),
  automationName: z.string(),
  ticketNumber: z.number().int().nullable(),
  decision: z.enum(["pending", "allowed", "denied", "cancelled"]),
  createdAt: DateTimeSchema,
  decidedAt: DateTimeSchema.nullable(),
  /** Only on a launch ask: the preferred program, every account of which is out of usage. */
  preferredStart: z
    .strictObject({
      preferred: DefaultAgent,
      /** The model it would start with instead. */
      model: z.string(),
      askedModel: z.string(),
      matched: z.boolean(),
    })
    .optional(),
  /** What an always answer would let run without asking from then on. */
  covers: z.array(z.string()).optional(),
  /** The automation changed after this run started, so always cannot be given for this version. */
  stale: z.boolean().optional(),
  /** An earlier version ran without asking; this one was changed. */
  previouslyAllowed: z.boolean().optional(),
  /** The decision was an always answer, as older requests record it. */
  always: z.boolean().optional(),
  builtin: z.enum(["off", "off-changed", "chat"]).optional(),
  /** The name of the chat that changed a built-in's settings. */
  changedBy: z.string().optional(),
  /** Fixed when answered; absent for a plain answer. */
  decidedAs: z.enum(["vadun", "always", "always-builtin", "always-other"]).optional(),
});
export type WorkflowPermissionSummary = z.infer<typeof WorkflowPermissionSummarySchema>;
