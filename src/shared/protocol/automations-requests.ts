import { z } from "zod";
import { SecretName } from "../chat/terminal-records.js";
import {
  AutomationSchema,
  BuiltinAutomationKeySchema,
  RevisionSchema,
} from "../workflows/runs/automation-records.js";
import { RunDetailSchema } from "../workflows/runs/run-detail.js";
import { DateTimeSchema } from "../workflows/runs/run-fields.js";
import {
  WorkflowPermissionAnswerSchema,
  WorkflowPermissionSummarySchema,
  WorkflowRevisionPermissionSchema,
} from "../workflows/runs/run-permissions.js";
import {
  MAX_CONCURRENT_MOST,
  RUNS_FILTER_FIELDS,
  RunCountsSchema,
  RunSchema,
} from "../workflows/runs/run-records.js";
import { WorkflowReviewReceiptSchema } from "../workflows/runs/run-reviews.js";
import {
  WorkflowMachineSelectorSchema,
  WorkflowWorktreeConfirmationSchema,
  WorkflowWorktreeOwnerReceiptSchema,
  WorkflowWorktreePreviewSchema,
} from "../workflows/runs/worktree-confirmations.js";
import { WorkflowReviewSchema } from "../workflows/step-reports.js";
import { DefinitionPreflightSchema } from "../workflows/stored-definitions.js";
import { WorkflowDefinitionSchema } from "../workflows/workflow-definition.js";
import { IdSchema } from "../workflows/workflow-fields.js";

/*
 * Automations: listed, read, checked, tried, saved, turned on and off, run and deleted; their revisions
 * and runs paged; a run read in detail and its asks answered; the built-in automations kept, restored
 * and set up; and the project's automation settings. The runtime's automation service answers them.
 *
 * A request on an agent's behalf carries `byChatId`; the owner's own requests come without it. A change
 * carries the revision and on/off state the caller last saw, and is refused when either has moved.
 */

export const AUTOMATION_REQUEST_WORDS = {
  interruptedLimit: "Use a whole number from 0 to 20 for interrupted runs.",
  // A window knows a change refused for a stale view by these words, whatever sentence holds them.
  revisionConflict: "Not changed: revision conflict. This automation was saved again since you opened it.",
  enabledChanged: "Not changed: the automation's enabled state changed since you opened it.",
} as const;

/** The words by which a window knows that a change was refused because the automation moved on. */
export const CHANGED_ELSEWHERE_MARKS = ["revision conflict", "enabled state changed"] as const;

/**
 * A refusal for the rule's own issues: the sentence, then the issues as JSON from `{"issues"` to the
 * end of the message, so that a window can place each issue on the rule.
 */
export function ruleIssuesMessage(sentence: string, issues: readonly RuleIssue[]): string {
  return `${sentence} ${JSON.stringify({ issues })}`;
}

/** How many times a step interrupted by a restart of the application is run again. */
export const InterruptedStepRestartLimit = z
  .number()
  .refine(
    (limit) => Number.isInteger(limit) && limit >= 0 && limit <= 20,
    AUTOMATION_REQUEST_WORDS.interruptedLimit,
  );

const MaxConcurrentJobs = z.number().int().min(1).max(MAX_CONCURRENT_MOST);

export const AutomationSettings = z.strictObject({
  /** The most automation jobs that run at once, across all the project's automations. */
  maxConcurrentJobs: MaxConcurrentJobs.default(4),
  interruptedStepRestartLimit: InterruptedStepRestartLimit.default(3),
});
export type AutomationSettings = z.infer<typeof AutomationSettings>;

/* Rule records, as the compile pipeline gives them. */

export const RuleIssue = z.object({
  path: z.array(z.union([z.string(), z.number()])),
  message: z.string(),
});
export type RuleIssue = z.infer<typeof RuleIssue>;

/** A name as the rule says it, and the project's name it matched. */
export const RuleMatch = z.object({ said: z.string(), matched: z.string(), kind: z.string() });
export type RuleMatch = z.infer<typeof RuleMatch>;

export const RulePreview = z.object({
  name: z.string(),
  /** The rule as it will be stored, written with the project's own names. */
  rule: z.record(z.string(), z.unknown()),
  // The structured sentences, whose segments name the rule paths they edit, pass through unread.
  sentences: z.looseObject({ text: z.string() }),
  matched: z.array(RuleMatch),
  /** Remarks shown to the owner before the change is approved. */
  notes: z.array(z.string()),
  /** "create an automation: Nightly tidy". */
  summary: z.string(),
});
export type RulePreview = z.infer<typeof RulePreview>;

export const RuleCheck = z.object({
  ok: z.boolean(),
  issues: z.array(RuleIssue),
  preview: RulePreview.nullable(),
});
export type RuleCheck = z.infer<typeof RuleCheck>;

const Unknowable = z.union([z.boolean(), z.literal("unknown")]);

/** A rule tried without running it. */
export const RuleDryRun = z.object({
  ok: z.boolean(),
  issues: z.array(RuleIssue),
  name: z.string().nullable(),
  sentences: z.string().nullable(),
  trigger: z.object({ matched: Unknowable, why: z.string() }).nullable(),
  conditions: z.array(z.object({ sentence: z.string(), result: Unknowable, actual: z.string() })),
  steps: z.array(
    z.object({
      n: z.string(),
      path: z.array(z.union([z.string(), z.number()])),
      sentence: z.string(),
      wouldRun: z.union([z.boolean(), z.literal("depends")]),
      note: z.string(),
    }),
  ),
});
export type RuleDryRun = z.infer<typeof RuleDryRun>;

/** A place in a rule's texts that looks like a key, or holds a secret by its name. */
export const RuleTextWarning = z.strictObject({
  path: z.array(z.union([z.string(), z.number().int()])),
  kind: z.enum(["key", "secret"]),
  name: SecretName.optional(),
});
export type RuleTextWarning = z.infer<typeof RuleTextWarning>;

/* The `automations` event. */

/** The channel on which the runtime tells every change of automations and runs. */
export const AUTOMATIONS_CHANNEL = "automations";

export const AutomationsEvent = z.discriminatedUnion("type", [
  /** A run was queued or changed. */
  z.object({ type: z.literal("run"), run: RunSchema }),
  /** An automation was made or changed. */
  z.object({ type: z.literal("automation"), automation: AutomationSchema }),
  /** An automation was deleted; its runs stay, with no automation or revision to point at. */
  z.object({ type: z.literal("deleted"), automationId: z.string(), name: z.string() }),
]);
export type AutomationsEvent = z.infer<typeof AutomationsEvent>;

/* `automationRequests`. */

const request = <O extends string, S extends z.ZodRawShape>(op: O, shape: S) =>
  z.object({ op: z.literal(op), ...shape });
const strictRequest = <O extends string, S extends z.ZodRawShape>(op: O, shape: S) =>
  z.strictObject({ op: z.literal(op), ...shape });

const positive = () => z.number().int().min(1);
/** The chat on whose behalf an agent asked; absent on the owner's own requests. */
const byChat = { byChatId: z.string().optional() };
/** The same, where an agent's request must name its chat. */
const byNamedChat = { byChatId: z.string().min(1).optional() };
/** The state the caller last saw; a change is refused when the automation has moved on. */
const expected = {
  expectedRevisionId: z.string().min(1).optional(),
  expectedEnabled: z.boolean().optional(),
};

export const REVISIONS_PAGE_MOST = 200;
export const RUNS_LIST_MOST = 1000;
export const RUNS_PAGE_MOST = 200;
/** Ledger entries, attempts and ticket jobs of one detail read. */
export const DETAIL_READ_MOST = 500;

export const AutomationsSettingsGet = strictRequest("automations.settings.get", {});
export const AutomationsSettingsUpdate = strictRequest("automations.settings.update", {
  maxConcurrentJobs: MaxConcurrentJobs,
  interruptedStepRestartLimit: InterruptedStepRestartLimit.optional(),
});
export const AutomationsList = request("automations.list", byChat);
export const AutomationsGet = request("automations.get", {
  automationId: IdSchema,
  /** Without it every revision comes. */
  revisionLimit: positive().max(REVISIONS_PAGE_MOST).optional(),
  /** A revision number: only revisions below it come. */
  beforeRevision: positive().optional(),
  ...byChat,
});
export const AutomationsSave = request("automations.save", {
  /** Absent makes a new automation. */
  automationId: IdSchema.optional(),
  ...expected,
  definition: WorkflowDefinitionSchema,
  ...byNamedChat,
});
/** A plan still being written: it is checked as it is, so any value may come. */
export const AutomationsValidate = request("automations.validate", {
  definition: z.unknown(),
  ...byNamedChat,
});
export const AutomationsEnable = request("automations.enable", {
  automationId: IdSchema,
  enabled: z.boolean(),
  ...expected,
  ...byNamedChat,
});
export const AutomationsRun = request("automations.run", {
  automationId: IdSchema,
  ticketNumber: positive().optional(),
  everyFinishedTicket: z.literal(true).optional(),
  /** The revision the owner saw when approving the run; no run starts on another. */
  expectedRevisionId: z.string().min(1).optional(),
  ...byChat,
});
export const AutomationsDelete = request("automations.delete", {
  automationId: IdSchema,
  /** Only the owner's delete may force; it stops the automation's unfinished runs. */
  force: z.boolean().default(false),
  ...expected,
  ...byNamedChat,
});
export const RunsReviewDecide = strictRequest("runs.review.decide", { review: WorkflowReviewSchema });
export const RunsWorktreesPreview = strictRequest("runs.worktrees.preview", {
  selector: WorkflowMachineSelectorSchema,
});
export const RunsWorktreesConfirm = strictRequest(
  "runs.worktrees.confirm",
  WorkflowWorktreeConfirmationSchema.shape,
);
export const RunsNeedsOwner = request("runs.needsOwner", {});
export const RunsCount = request("runs.count", { from: DateTimeSchema, before: DateTimeSchema });
export const RunsList = request("runs.list", {
  automationId: IdSchema.optional(),
  ticketNumber: z.number().int().optional(),
  limit: positive().max(RUNS_LIST_MOST).default(200),
  offset: z.number().int().min(0).default(0),
  ...RUNS_FILTER_FIELDS,
  ...byChat,
});
export const RunsPage = request("runs.page", {
  automationId: IdSchema.optional(),
  ticketNumber: z.number().int().optional(),
  limit: positive().max(RUNS_PAGE_MOST).default(30),
  /** The previous answer's `nextCursor`. */
  cursor: z.string().min(1).max(200).optional(),
  ...RUNS_FILTER_FIELDS,
  ...byChat,
});
export const RunsGet = request("runs.get", {
  runId: IdSchema,
  ledgerLimit: positive().max(DETAIL_READ_MOST).optional(),
  /** A ledger sequence number: only entries before it come. */
  ledgerBefore: positive().optional(),
  attemptsLimit: positive().max(DETAIL_READ_MOST).optional(),
  /** The cursor of the previous answer's `attemptsBefore`. */
  attemptsBefore: z.string().min(1).max(300).optional(),
  childrenLimit: positive().max(DETAIL_READ_MOST).optional(),
  childrenAfter: z.number().int().min(0).optional(),
  ...byChat,
});
export const RunsStop = request("runs.stop", { runId: IdSchema, ...byChat });
export const RunsContinue = request("runs.continue", { runId: IdSchema, ...byChat });
// Accept and Skip are the owner's alone, from the attention card of the run.
export const RunsAccept = request("runs.accept", { runId: IdSchema });
export const RunsSkip = request("runs.skip", { runId: IdSchema });
export const AutomationsCatalog = request("automations.catalog", {
  /** "index", "when", "then", "names", "field:" and a field's name; without it, everything. */
  section: z.string().trim().min(1).max(200).optional(),
  ...byChat,
});
/** A rule as sent: the compile pipeline checks it as it is, so any value may come. */
export const AutomationsRuleCheck = request("automations.rule.check", {
  rule: z.unknown(),
  automationId: IdSchema.optional(),
  ...byChat,
});
export const AutomationsRuleSave = request("automations.rule.save", {
  rule: z.unknown(),
  automationId: IdSchema.optional(),
  ...expected,
  /** The sentences the owner saw and approved; nothing is saved when the rule's are no longer those. */
  approvedSentences: z.string().optional(),
  /** The id handed to the agent's edit tool when the owner answered the card of that edit. */
  cardApproval: z.string().optional(),
  ...byNamedChat,
});
export const AutomationsTest = request("automations.test", {
  rule: z.unknown().optional(),
  automationId: IdSchema.optional(),
  /** The time the rule is tried as if at. */
  at: DateTimeSchema.optional(),
  ...byChat,
});

export const automationRequests = [
  AutomationsSettingsGet,
  AutomationsSettingsUpdate,
  AutomationsList,
  AutomationsGet,
  AutomationsSave,
  AutomationsValidate,
  AutomationsEnable,
  AutomationsRun,
  AutomationsDelete,
  RunsReviewDecide,
  RunsWorktreesPreview,
  RunsWorktreesConfirm,
  RunsNeedsOwner,
  RunsCount,
  RunsList,
  RunsPage,
  RunsGet,
  RunsStop,
  RunsContinue,
  RunsAccept,
  RunsSkip,
  AutomationsCatalog,
  AutomationsRuleCheck,
  AutomationsRuleSave,
  AutomationsTest,
] as const;

const Count = z.number().int().min(0);
const RunsAnswer = { runs: z.array(RunSchema), total: Count, counts: RunCountsSchema };

export const automationResponses = {
  "automations.settings.get": AutomationSettings,
  "automations.settings.update": AutomationSettings,
  "automations.list": z.array(AutomationSchema),
  "automations.get": z.object({
    automation: AutomationSchema,
    /** Newest first. */
    revisions: z.array(RevisionSchema),
    /** How many older revisions remain below the page. */
    olderRevisions: Count.optional(),
  }),
  "automations.save": AutomationSchema,
  "automations.validate": DefinitionPreflightSchema,
  "automations.enable": AutomationSchema,
  "automations.run": RunSchema,
  "automations.delete": z.object({
    automationId: z.string(),
    name: z.string(),
    runsKept: Count,
    stoppedRunIds: z.array(z.string()),
  }),
  "runs.review.decide": WorkflowReviewReceiptSchema,
  "runs.worktrees.preview": WorkflowWorktreePreviewSchema,
  "runs.worktrees.confirm": WorkflowWorktreeOwnerReceiptSchema,
  "runs.needsOwner": Count,
  "runs.count": Count,
  "runs.list": z.object(RunsAnswer),
  "runs.page": z.object({ ...RunsAnswer, nextCursor: z.string().nullable() }),
  "runs.get": RunDetailSchema,
  "runs.stop": RunSchema,
  "runs.continue": RunSchema,
  "runs.accept": RunSchema,
  "runs.skip": RunSchema,
  "automations.catalog": z.record(z.string(), z.unknown()),
  "automations.rule.check": RuleCheck,
  "automations.rule.save": z.object({
    automation: AutomationSchema,
    preview: RulePreview,
    /** The save switched "Allow actions without asking" off. */
    allowActionsTurnedOff: z.literal(true).optional(),
  }),
  "automations.test": RuleDryRun,
} as const satisfies Record<(typeof automationRequests)[number]["shape"]["op"]["value"], z.ZodType>;

/* `automationPermissionRequests`: the owner's own, served only on the owner's route from a window. */

export const AutomationsBuiltinSettings = strictRequest("automations.builtin.settings", {
  key: BuiltinAutomationKeySchema,
  expectedRevisionId: IdSchema,
  params: z.record(z.string(), z.unknown()),
  enabled: z.boolean().optional(),
});
export const AutomationsBuiltinRestore = strictRequest("automations.builtin.restore", {
  /** Without a key, every built-in automation the project lacks is put back. */
  key: BuiltinAutomationKeySchema.optional(),
  expectedRevisionId: IdSchema.optional(),
});
export const AutomationsBuiltinKeep = strictRequest("automations.builtin.keep", {
  automationId: IdSchema,
  expectedRevisionId: IdSchema,
});
export const AutomationsOwnerUpdate = strictRequest("automations.owner.update", { automationId: IdSchema });
export const AutomationsOwnerUpdateAll = strictRequest("automations.owner.updateAll", {});
const ownerSave = {
  automationId: IdSchema.optional(),
  expectedRevisionId: IdSchema.optional(),
  expectedEnabled: z.boolean().optional(),
  /** "Allow actions without asking" on the revision current after the save. */
  allowConfiguredAsks: z.boolean(),
};
export const AutomationsOwnerSave = strictRequest("automations.owner.save", {
  ...ownerSave,
  definition: WorkflowDefinitionSchema,
});
export const AutomationsRuleOwnerSave = strictRequest("automations.rule.owner.save", {
  ...ownerSave,
  rule: z.unknown(),
});
export const AutomationsPermissionsGet = strictRequest("automations.permissions.get", {
  automationId: IdSchema,
  revisionId: IdSchema,
});
export const RunsPermissionsList = strictRequest("runs.permissions.list", {
  /** Without it, the asks of the whole project. */
  runId: IdSchema.optional(),
});
export const RunsPermissionsDecide = strictRequest("runs.permissions.decide", {
  requestId: IdSchema,
  decision: WorkflowPermissionAnswerSchema,
});

export const automationPermissionRequests = [
  AutomationsBuiltinSettings,
  AutomationsBuiltinRestore,
  AutomationsBuiltinKeep,
  AutomationsOwnerUpdate,
  AutomationsOwnerUpdateAll,
  AutomationsOwnerSave,
  AutomationsRuleOwnerSave,
  AutomationsPermissionsGet,
  RunsPermissionsList,
  RunsPermissionsDecide,
] as const;

/** The ops served only for the owner's own requests from a window: never an agent's, a chat's or a phone's. */
export const NATIVE_PERMISSION_OPS: ReadonlySet<string> = new Set(
  automationPermissionRequests.map((schema) => schema.shape.op.value),
);

const one = z.strictObject({ automation: AutomationSchema });
const many = z.strictObject({ automations: z.array(AutomationSchema) });

export const automationPermissionResponses = {
  "automations.builtin.settings": one,
  "automations.builtin.restore": many,
  "automations.builtin.keep": one,
  "automations.owner.update": one.extend({ updated: z.boolean(), needsOwner: z.boolean() }),
  "automations.owner.updateAll": many.extend({ updated: Count, needsOwner: Count }),
  "automations.owner.save": one.extend({ permission: WorkflowRevisionPermissionSchema }),
  "automations.rule.owner.save": one.extend({
    preview: RulePreview,
    permission: WorkflowRevisionPermissionSchema,
    /** The places in the rule's texts that look like a key or hold a secret. */
    warnings: z.array(RuleTextWarning),
  }),
  "automations.permissions.get": WorkflowRevisionPermissionSchema,
  "runs.permissions.list": z.strictObject({
    requests: z.array(WorkflowPermissionSummarySchema),
    /** How many were left out of the list. */
    omittedCount: Count,
  }),
  "runs.permissions.decide": z.strictObject({
    request: WorkflowPermissionSummarySchema,
    /** The answer repeats one already recorded. */
    duplicate: z.boolean(),
  }),
} as const satisfies Record<(typeof automationPermissionRequests)[number]["shape"]["op"]["value"], z.ZodType>;
