/*
 * The actions a `machine` step performs itself, without a chat, chosen by `type`. Reading an action
 * fills its defaults, trims its commit message and rewrites the older `checks.verify` as `checks.run`.
 */
import { z } from "zod";
import { BackupKeep, RecordKinds } from "../protocol/data-requests.js";
import { MergedInto } from "../protocol/git-requests.js";
import { FixedPipelineState, PipelineStageName } from "../records/work-records.js";
import { NoteKind } from "../tickets/records.js";
import {
  HeadBindingSchema,
  RepositoryBindingSchema,
  RunTargetSchema,
  SpecificTicketTargetSchema,
  TicketTargetSchema,
} from "./action-targets.js";
import { CheckNamePredicateSchema } from "./check-names.js";
import { TicketQuerySchema } from "./ticket-queries.js";
import { IdSchema, SelectedIdsSchema, WORKFLOW_LIMITS } from "./workflow-fields.js";
import { NoteTextSchema, WorkflowTextSchema } from "./workflow-texts.js";

/**
 * The two refusals that the refinement on `WorktreesManage` can add: one for how many selections
 * an action makes, one for exclusions outside the selection.
 */
export const MACHINE_ACTION_WORDS = {
  oneSelection:
    "Choose exactly one literal repository selection, earlier prepared workspace or the ticket's worktrees",
  exclusions: "Archive exclusions must belong to a selected repository",
} as const;

/**
 * A function, so each field starts from a fresh integer schema and chains its own bounds.
 */
const whole = () => z.number().int();
/**
 * Builds one member of the union. The literal `type` is what the union picks members by, and the
 * strict object refuses any key the shape does not name, so a misspelt field is an error and not
 * silently dropped. The shape is spread after `type`, so a shape must not hold a `type` of its
 * own, which would replace the literal.
 */
const action = <T extends string, S extends z.ZodRawShape>(type: T, shape: S) =>
  z.strictObject({ type: z.literal(type), ...shape });

// Clean-up.
const CleanupBackups = action("cleanup.backups", { keep: BackupKeep });
/**
 * An empty list of kinds is refused, so a clean-up of records names at least one kind.
 */
const CleanupRecords = action("cleanup.records", { kinds: RecordKinds.min(1) });
/**
 * At least a full day: 24 reads and 23 is refused. There is no upper bound.
 */
const CleanupTemp = action("cleanup.temp", { olderThanHours: whole().min(24) });
/**
 * From 1 to 365 whole days, both ends included.
 */
const CleanupBox = action("cleanup.box", { unusedForDays: whole().min(1).max(365) });
/**
 * Takes no settings; any key beside `type` is refused.
 */
const CleanupProcesses = action("cleanup.processes", {});
const ClaimsRelease = action("claims.release", { target: RunTargetSchema });
const BranchesDeleteMerged = action("branches.deleteMerged", {
  statusIds: z.array(IdSchema).min(1).max(100),
});

// Tickets, notes and checks.
const TicketsFind = action("tickets.find", { query: TicketQuerySchema });
/**
 * Only the form of `statusId` is checked here, not whether such a status exists.
 */
const TicketsStatusSet = action("tickets.status.set", { target: TicketTargetSchema, statusId: IdSchema });
const TicketsSharedUpdate = action("tickets.shared.update", {
  target: TicketTargetSchema,
  text: NoteTextSchema,
});
/**
 * The value may be a text, a number, a boolean or up to 100 ids. Nothing here ties the kind of
 * value to the field that `fieldId` names, so a number for a text field still reads.
 */
const TicketsFieldsSet = action("tickets.fields.set", {
  target: TicketTargetSchema,
  fieldId: IdSchema,
  value: z.union([
    z.string().max(WORKFLOW_LIMITS.textCharacters),
    z.number(),
    z.boolean(),
    z.array(IdSchema).max(100),
  ]),
});
/**
 * Description and status stay absent when left out; no default is filled in for either.
 */
const TicketsCreate = action("tickets.create", {
  title: NoteTextSchema,
  description: WorkflowTextSchema.optional(),
  statusId: IdSchema.optional(),
});
const TicketsChildren = action("tickets.children", { target: TicketTargetSchema });
/**
 * Unlike the ticket actions, a note can also go to the project, a target with no further fields.
 * `source` chooses among the three forms, and a note without a `kind` reads as "note".
 */
const Note = action("note", {
  target: z.discriminatedUnion("source", [
    RunTargetSchema,
    SpecificTicketTargetSchema,
    z.strictObject({ source: z.literal("project") }),
  ]),
  kind: NoteKind.default("note"),
  text: NoteTextSchema,
});
const ChecksRun = action("checks.run", { target: TicketTargetSchema });
// Stored plans from before the rename still read; whatever the old selection held is not used.
const ChecksVerify = action("checks.verify", {
  target: TicketTargetSchema,
  selection: z.unknown().optional(),
}).transform(({ target }) => ({ type: "checks.run" as const, target }));
/**
 * `project_feed` is the one scope accepted, and it must still be written out because it has no
 * default.
 */
const CoordinationAge = action("coordination.age", { scope: z.literal("project_feed") });

// Git and pull requests.
const GitPush = action("git.push", {
  target: TicketTargetSchema,
  repository: RepositoryBindingSchema,
  commit: z
    .strictObject({
      message: z.string().trim().min(1).max(500),
      after: z.array(z.string().min(1).max(200)).max(100).optional(),
      includeSecrets: z.literal(true).optional(),
    })
    .optional(),
  newSince: HeadBindingSchema.optional(),
});
/**
 * `includeSecrets` is either absent or true. Writing false is refused, so code that reads the
 * action need only test for its presence.
 */
const GitCommit = action("git.commit", {
  target: TicketTargetSchema,
  repositoryId: IdSchema.optional(),
  message: NoteTextSchema,
  includeSecrets: z.literal(true).optional(),
});
const GitPrOpenOrReuse = action("git.pr.open_or_reuse", {
  target: TicketTargetSchema,
  repository: RepositoryBindingSchema,
  title: WorkflowTextSchema.optional(),
  body: WorkflowTextSchema.optional(),
});
/**
 * The expected head is optional for a refresh, while `GitPrMerge` requires one.
 */
const GitPrRefresh = action("git.pr.refresh", {
  target: TicketTargetSchema,
  repository: RepositoryBindingSchema,
  expectedHead: HeadBindingSchema.optional(),
  checkNames: CheckNamePredicateSchema.optional(),
});
/**
 * A merge without an expected head does not read, so the action always says which head it is meant
 * for. The method falls back to "merge".
 */
const GitPrMerge = action("git.pr.merge", {
  target: TicketTargetSchema,
  repository: RepositoryBindingSchema,
  expectedHead: HeadBindingSchema,
  method: z.enum(["merge", "squash", "rebase"]).default("merge"),
});

// Worktrees.
/** What a worktree step does with each worktree it selects. */
export const WorkflowWorktreeOperationSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("archive"),
    deleteBranch: z.boolean().default(false),
    excludePathsByRepository: z
      .record(IdSchema, z.array(z.string().min(1).max(4096)).max(WORKFLOW_LIMITS.items))
      .default({}),
  }),
  z.strictObject({
    kind: z.literal("remove"),
    force: z.boolean().default(false),
    confirm: z.enum(["owner", "allowed"]).default("owner"),
    mergedInto: MergedInto.optional(),
    deleteBranch: z.union([z.boolean(), z.enum(["never", "ifInDefaultBranch"])]).default(false),
    deleteRig: z.literal(true).optional(),
  }),
]);
/**
 * The type after parsing, so fields with a default, such as `force` or `excludePathsByRepository`,
 * are always present in it.
 */
export type WorkflowWorktreeOperation = z.infer<typeof WorkflowWorktreeOperationSchema>;

const WorktreesPrepare = action("worktrees.prepare", { target: RunTargetSchema });
const WorktreesLook = action("worktrees.look", { target: RunTargetSchema });
const WorktreesChoose = action("worktrees.choose", { target: RunTargetSchema, from: IdSchema });
/**
 * The three ways to select are each optional in the shape, since a strict object cannot say
 * "exactly one of these"; the refinement below adds that rule.
 */
const WorktreesManage = action("worktrees.manage", {
  target: RunTargetSchema,
  repositoryIds: SelectedIdsSchema.optional(),
  preparedWorkspace: z.strictObject({ stepId: IdSchema }).optional(),
  ticketWorktrees: z.literal(true).optional(),
  operation: WorkflowWorktreeOperationSchema,
}).superRefine((manage, context) => {
  // Counts the ways that were given. `ticketWorktrees` can only be true or absent, so a false
  // never gets counted as a selection.
  const ways = [manage.repositoryIds, manage.preparedWorkspace, manage.ticketWorktrees].filter(
    (way) => way !== undefined,
  );
  // Refuses none as well as two or three. It does not return, so an action with both
  // `repositoryIds` and `ticketWorktrees` can still get exclusion issues below.
  if (ways.length !== 1) context.addIssue({ code: "custom", message: MACHINE_ACTION_WORDS.oneSelection });
  const selected = manage.repositoryIds;
  // Exclusions are compared only with a literal list of repositories. The other two ways carry no
  // repository ids in the action itself, so there is nothing to compare with. The check on `kind`
  // also narrows the operation to the one form that has exclusions.
  if (selected === undefined || manage.operation.kind !== "archive") return;
  // The default is an empty record, so an archive without exclusions passes through with no turns
  // of the loop.
  for (const repositoryId of Object.keys(manage.operation.excludePathsByRepository)) {
    // With `repositoryIds` ["r1"] and exclusions for r1 and r2, r1 is skipped and r2 gets an issue
    // at `operation.excludePathsByRepository.r2`. Each stray repository gets its own issue.
    if (selected.includes(repositoryId)) continue;
    context.addIssue({
      code: "custom",
      message: MACHINE_ACTION_WORDS.exclusions,
      path: ["operation", "excludePathsByRepository", repositoryId],
    });
  }
});
/**
 * Ties the recovery to three other steps by id: the removal, the loop around it and the Agent
 * whose answer it uses. Only the form of the ids is checked here; whether those steps stand in the
 * right places takes the whole plan.
 */
const WorktreesRecover = action("worktrees.recover", {
  target: RunTargetSchema,
  removal: IdSchema,
  loopId: IdSchema,
  agent: IdSchema,
});

// Messages, notifications, commands and pipeline stages.
const ChatsMessage = action("chats.message", { target: TicketTargetSchema, text: NoteTextSchema });
/**
 * `agent` may be left out; when given it has 1 to 80 characters. `quiet` is filled in as false.
 */
const AgentsMessage = action("agents.message", {
  text: NoteTextSchema,
  quiet: z.boolean().default(false),
  agent: z.string().min(1).max(80).optional(),
});
const Notify = action("notify", { title: NoteTextSchema, body: WorkflowTextSchema.default("") });
/**
 * Only the command is required. The timeout is in whole seconds from 1 to 3600, 300 when left out,
 * and a failing command counts as a failure unless `failOnError` is set to false.
 */
const Shell = action("shell", {
  command: z.string().min(1),
  cwd: z.string().default(""),
  timeoutSec: whole().min(1).max(3600).default(300),
  failOnError: z.boolean().default(true),
});
/**
 * `done` has no default, so a step must say outright whether the stage is done or not.
 */
const PipelineComplete = action("pipeline.complete", { stageId: z.string().min(1), done: z.boolean() });
const PipelineSet = action("pipeline.set", {
  stage: PipelineStageName,
  state: FixedPipelineState,
  ref: z.string().default(""),
});

/** A machine step's action, read from any value; the result is always in its current form. */
export const WorkflowMachineActionSchema = z.discriminatedUnion("type", [
  CleanupBackups,
  CleanupRecords,
  CleanupTemp,
  CleanupBox,
  CleanupProcesses,
  ClaimsRelease,
  BranchesDeleteMerged,
  TicketsFind,
  TicketsStatusSet,
  TicketsSharedUpdate,
  TicketsFieldsSet,
  TicketsCreate,
  TicketsChildren,
  Note,
  ChecksRun,
  ChecksVerify,
  CoordinationAge,
  GitPush,
  GitCommit,
  GitPrOpenOrReuse,
  GitPrRefresh,
  GitPrMerge,
  WorktreesPrepare,
  WorktreesLook,
  WorktreesChoose,
  WorktreesManage,
  WorktreesRecover,
  ChatsMessage,
  AgentsMessage,
  Notify,
  Shell,
  PipelineComplete,
  PipelineSet,
]);
/**
 * The output side of the schema, after defaults and the `checks.verify` rewrite.
 */
export type WorkflowMachineAction = z.output<typeof WorkflowMachineActionSchema>;
/**
 * Has no "checks.verify", because that member turns into "checks.run" while parsing. Code that
 * switches on the type needs no case for the old name.
 */
export type WorkflowActionType = WorkflowMachineAction["type"];
/** One member of the union, by its type. */
export type MachineActionOf<T extends WorkflowActionType> = Extract<WorkflowMachineAction, { type: T }>;
