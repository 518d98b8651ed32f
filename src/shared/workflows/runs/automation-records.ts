/*
 * An automation and its revisions as the windows read them. Each revision keeps the rule as written
 * and the plan compiled from it; the plan is read with the one definition schema, so a window holds the
 * same normalised plan that the runtime runs.
 */
import { z } from "zod";
import { WorkflowDefinitionSchema } from "../workflow-definition.js";
import { RunStatusSchema } from "./run-records.js";

/** The group under which the automations that Vadun writes itself are listed. */
export const BUILTIN_GROUP = "Made by Vadun";

/** The fixed keys of the built-in automations, one for each. */
export const BUILTIN_AUTOMATION_KEYS = [
  "cleanup.backups",
  "cleanup.records",
  "cleanup.box",
  "cleanup.temp",
  "cleanup.processes",
  "finished.worktrees",
  "finished.branches",
  "claims.finished",
] as const;
export const BuiltinAutomationKeySchema = z.enum(BUILTIN_AUTOMATION_KEYS);
export type BuiltinAutomationKey = z.infer<typeof BuiltinAutomationKeySchema>;

/** The name each built-in automation is written with; the owner may rename it afterwards. */
export const BUILTIN_NAMES: Readonly<Record<BuiltinAutomationKey, string>> = {
  "cleanup.backups": "Keep backups",
  "cleanup.records": "Remove old records",
  "cleanup.box": "Clean up the Vadun Box",
  "cleanup.temp": "Remove Vadun’s temp folders",
  "cleanup.processes": "Stop processes left behind by checks",
  "finished.worktrees": "Remove finished tickets’ worktrees",
  "finished.branches": "Delete merged branches",
  "claims.finished": "Release claims of finished tickets",
};

const AnyRecord = z.record(z.string(), z.unknown());

/** What a built-in automation adds to its automation: its version and how the owner's copy stands. */
export const BuiltinInfoSchema = z.object({
  key: z.string(),
  group: z.literal(BUILTIN_GROUP),
  version: z.number().int(),
  latestVersion: z.number().int(),
  updateAvailable: z.boolean(),
  /** The owner's revision is no longer exactly the built-in's own. */
  changed: z.boolean(),
  /** Where the built-in's settings are shown. */
  home: z.string(),
  restoreParams: AnyRecord.nullable().optional(),
  vadunVersion: z.string().optional(),
  changes: z.array(z.string()).optional(),
  offSince: z.string().optional(),
  legacyOffChoice: z.string().optional(),
  params: AnyRecord.nullable(),
});
export type BuiltinInfo = z.infer<typeof BuiltinInfoSchema>;

export const LastRunSchema = z.object({
  id: z.string(),
  status: RunStatusSchema,
  queuedAt: z.string(),
  /** Null on a completed run that ended before its first step. */
  startedAt: z.string().nullable().optional(),
  ticketNumber: z.number().int().nullable(),
  reason: z.string().nullable().optional(),
});
export type LastRun = z.infer<typeof LastRunSchema>;

export const AutomationSchema = z.object({
  id: z.string(),
  name: z.string(),
  enabled: z.boolean(),
  revisionId: z.string(),
  revisionNumber: z.number().int(),
  /** The rule as written, the source of the plan; null for a plan saved without a rule. */
  rule: AnyRecord.nullable().optional(),
  sentences: z.string().nullable().optional(),
  compilerVersion: z.number().int().nullable().optional(),
  updateAvailable: z.boolean().optional(),
  /** Why an update was refused; the older plan still runs. */
  updateProblem: z.string().nullable().optional(),
  /** The compiled plan that runs. */
  definition: WorkflowDefinitionSchema.nullable(),
  /** The saved plan no longer loads, and does not run until it is saved again. */
  loadProblem: z.string().nullable().optional(),
  /** "Allow actions without asking" on the current revision; only the owner's own save sets it. */
  allowActionsWithoutAsking: z.boolean().optional(),
  builtin: BuiltinInfoSchema.optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
  runCount: z.number().int(),
  lastRun: LastRunSchema.nullable(),
});
export type Automation = z.infer<typeof AutomationSchema>;

/** One saved version of an automation; revisions never change once written. */
export const RevisionSchema = z.object({
  id: z.string(),
  number: z.number().int(),
  createdAt: z.string(),
  rule: AnyRecord.nullable().optional(),
  definition: WorkflowDefinitionSchema.nullable(),
  loadProblem: z.string().nullable().optional(),
});
export type Revision = z.infer<typeof RevisionSchema>;
