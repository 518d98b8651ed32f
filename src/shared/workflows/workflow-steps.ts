/*
 * The steps of a plan, chosen by `kind`: the atomic steps that do one thing, and the compound steps
 * that hold further steps (a branch, a loop over items, a repeat, and one job per found ticket).
 */
import { z } from "zod";
import { PermissionLevel } from "../chat/permissions.js";
import { workflowActionOutputs } from "./action-outputs.js";
import { ApprovalStepSchema, type ApprovalStep } from "./approval-steps.js";
import { WORKFLOW_PROBE_LEAF_FIELDS, WorkflowProbeExprSchema } from "./condition-probes.js";
import { DataBindingSchema, type DataBinding } from "./data-bindings.js";
import { ExecutionContextSchema } from "./execution-context.js";
import { WorkflowMachineActionSchema } from "./machine-actions.js";
import { AGENT_FIELDS, STEP_BASE, TimeoutSchema, type StepBase } from "./step-fields.js";
import { WorkflowExprSchema, type WorkflowExpr } from "./workflow-expressions.js";
import { IdSchema, WORKFLOW_LIMITS } from "./workflow-fields.js";
import { WorkflowTextSchema } from "./workflow-texts.js";

export const WORKFLOW_STEP_WORDS = {
  fixedOutputs: "Machine action outputs have fixed names and types",
  workspaceOutput: "Preparation has a fixed required workspace output",
  delay: "Delay needs exactly one duration or resume time",
} as const;

/** The fixed output a workspace preparation always publishes. */
export const WORKSPACE_OUTPUT = "workspace";

/*
 * A machine step may declare only its action's fixed outputs, each with its fixed type, and is given
 * all of them. An action with none fixed publishes what the step declares.
 */
export const MachineStepSchema = z
  .strictObject({
    ...STEP_BASE,
    kind: z.literal("machine"),
    action: WorkflowMachineActionSchema,
    context: ExecutionContextSchema.optional(),
  })
  .superRefine((step, context) => {
    const fixed = workflowActionOutputs(step.action);
    if (Object.keys(fixed).length === 0) return;
    for (const [name, declared] of Object.entries(step.outputs)) {
      if (Object.hasOwn(fixed, name) && fixed[name]!.type === declared.type) continue;
      context.addIssue({
        code: "custom",
        message: WORKFLOW_STEP_WORDS.fixedOutputs,
        path: ["outputs", name],
      });
    }
  })
  .transform((step) => {
    const fixed = workflowActionOutputs(step.action);
    return Object.keys(fixed).length === 0 ? step : { ...step, outputs: { ...step.outputs, ...fixed } };
  });
export type MachineStep = z.output<typeof MachineStepSchema>;

/** An Agent chat started with the prompt, whose reported result the step takes. */
export const RunnerStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("runner"),
  ...AGENT_FIELDS,
  permissions: PermissionLevel.optional(),
  prompt: WorkflowTextSchema.default(""),
  context: ExecutionContextSchema.optional(),
  /** With the runner "other": the chat uses the other provider than this one. */
  otherThan: z.enum(["claude", "codex"]).optional(),
  /** With no Agent configured for the step, it is skipped with a receipt instead of stopping the run. */
  optional: z.literal(true).optional(),
  /** An agent of the Agents page the chat starts as: "Name" or "Name@3". */
  as: z.string().trim().min(1).max(80).optional(),
});
export type RunnerStep = z.output<typeof RunnerStepSchema>;

export const PrepareWorkspaceStepSchema = z
  .strictObject({
    ...STEP_BASE,
    kind: z.literal("prepare_workspace"),
    ...AGENT_FIELDS,
    objective: z.string().min(1),
    /** Without it, the run's ticket; its type is checked with the references around it. */
    ticket: DataBindingSchema.optional(),
  })
  .superRefine((step, context) => {
    const declared = step.outputs[WORKSPACE_OUTPUT];
    if (declared !== undefined && (declared.type !== "workspace" || !declared.required)) {
      context.addIssue({
        code: "custom",
        message: WORKFLOW_STEP_WORDS.workspaceOutput,
        path: ["outputs", WORKSPACE_OUTPUT],
      });
    }
  })
  .transform((step) => ({
    ...step,
    outputs: { ...step.outputs, [WORKSPACE_OUTPUT]: { type: "workspace" as const, required: true } },
  }));
export type PrepareWorkspaceStep = z.output<typeof PrepareWorkspaceStepSchema>;

export const DelayStepSchema = z
  .strictObject({
    ...STEP_BASE,
    kind: z.literal("delay"),
    durationSec: z.number().int().min(1).max(WORKFLOW_LIMITS.delaySec).optional(),
    /** A resume time in UTC, with its trailing "Z". */
    until: z.iso.datetime().optional(),
    /** The run ends as completed when its ticket leaves the status that started it before the delay ends. */
    unless: z
      .strictObject({
        ticketLeaves: z.strictObject({
          statusIds: z.array(IdSchema).optional(),
          archived: z.boolean().optional(),
        }),
      })
      .optional(),
  })
  .refine(
    (step) => (step.durationSec === undefined) !== (step.until === undefined),
    WORKFLOW_STEP_WORDS.delay,
  );
export type DelayStep = z.output<typeof DelayStepSchema>;

const POLLING = {
  intervalSec: z.number().int().min(1).max(3600),
  timeoutSec: TimeoutSchema,
};

/*
 * A wait on one comparison written on the step itself. Its leaf rules need the whole comparison, so
 * the checks over the definition apply them, not this record.
 */
export const WaitComparisonStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("wait_condition"),
  ...WORKFLOW_PROBE_LEAF_FIELDS,
  ...POLLING,
});
export type WaitComparisonStep = z.output<typeof WaitComparisonStepSchema>;

export const WaitConditionStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("wait_condition"),
  condition: WorkflowProbeExprSchema,
  ...POLLING,
});
export type WaitConditionStep = z.output<typeof WaitConditionStepSchema>;
export type WaitStep = WaitComparisonStep | WaitConditionStep;

/*
 * The two forms share their kind. A value with a `condition` can only be the second and one without it
 * only the first, so the form is chosen by that field: the same as trying them in turn, but a fault is
 * told in the one form the author wrote instead of in both.
 */
const WaitStepSchema = z
  .looseObject({ kind: z.literal("wait_condition") })
  .transform((value, context): WaitStep => {
    const form = Object.hasOwn(value, "condition") ? WaitConditionStepSchema : WaitComparisonStepSchema;
    const read = form.safeParse(value);
    if (read.success) return read.data;
    for (const issue of read.error.issues) context.addIssue({ ...issue });
    return z.NEVER;
  });

/** Ends the run at this step as completed. */
export const StopStepSchema = z.strictObject({ ...STEP_BASE, kind: z.literal("stop") });
export type StopStep = z.output<typeof StopStepSchema>;

export type AtomicStep =
  MachineStep | RunnerStep | PrepareWorkspaceStep | DelayStep | WaitStep | StopStep | ApprovalStep;

/** Runs `then` when `expr` holds, else `otherwise`; what a branch makes stays inside it. */
export interface ConditionStep extends StepBase {
  kind: "condition";
  expr: WorkflowExpr;
  then: WorkflowStep[];
  otherwise: WorkflowStep[];
}

/** Runs `body` once per item, one after another. */
export interface ForEachStep extends StepBase {
  kind: "for_each";
  items: DataBinding;
  maxItems?: number;
  body: WorkflowStep[];
}

/** Runs `body`, then tests `until`, while it is false and attempts remain. */
export interface RepeatUntilStep extends StepBase {
  kind: "repeat_until";
  body: WorkflowStep[];
  until: WorkflowExpr;
  maxAttempts: number;
}

/** Runs `body` as one job per found ticket, at most `maxConcurrent` at once. */
export interface TicketJobsStep extends StepBase {
  kind: "ticket_jobs";
  items: DataBinding;
  maxConcurrent: number;
  body: WorkflowStep[];
}

export type CompoundStep = ConditionStep | ForEachStep | RepeatUntilStep | TicketJobsStep;
export type WorkflowStep = AtomicStep | CompoundStep;
export type WorkflowStepKind = WorkflowStep["kind"];

const Steps = z.array(z.lazy(() => WorkflowStepSchema));

const ConditionStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("condition"),
  expr: WorkflowExprSchema,
  then: Steps,
  otherwise: Steps,
});

const ForEachStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("for_each"),
  items: DataBindingSchema,
  /** The most items the loop takes. */
  maxItems: z.number().int().min(1).max(WORKFLOW_LIMITS.items).optional(),
  body: Steps,
});

const RepeatUntilStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("repeat_until"),
  body: Steps,
  until: WorkflowExprSchema,
  maxAttempts: z.number().int().min(1).max(WORKFLOW_LIMITS.attempts),
});

const TicketJobsStepSchema = z.strictObject({
  ...STEP_BASE,
  kind: z.literal("ticket_jobs"),
  items: DataBindingSchema,
  maxConcurrent: z.number().int().min(1).max(WORKFLOW_LIMITS.items),
  body: Steps,
});

/*
 * Chosen by `kind`, so that a step is read by its own member alone: trying every member in turn would
 * read each nested body once per member that has a body, which grows without bound with the nesting.
 */
export const WorkflowStepSchema: z.ZodType<WorkflowStep, unknown> = z.discriminatedUnion("kind", [
  MachineStepSchema,
  RunnerStepSchema,
  PrepareWorkspaceStepSchema,
  DelayStepSchema,
  WaitStepSchema,
  StopStepSchema,
  ApprovalStepSchema,
  ConditionStepSchema,
  ForEachStepSchema,
  RepeatUntilStepSchema,
  TicketJobsStepSchema,
]);

/** The step kinds, in the order the format lists them. */
export const WORKFLOW_STEP_KINDS: readonly WorkflowStepKind[] = [
  "machine",
  "runner",
  "prepare_workspace",
  "delay",
  "wait_condition",
  "stop",
  "approval",
  "condition",
  "for_each",
  "repeat_until",
  "ticket_jobs",
];

export type StepOf<K extends WorkflowStepKind> = Extract<WorkflowStep, { kind: K }>;

/*
 * How deep steps may nest before they are read. The format's own limit is far lower and is told by the
 * checks over the whole definition; this bound only keeps a hostile value from exhausting the stack of
 * the recursive reader.
 */
export const STEP_NESTING_MOST = 64;

export const STEP_NESTING_WORDS = {
  tooDeep: `These steps are nested more than ${STEP_NESTING_MOST} deep, far deeper than a workflow goes. Flatten them.`,
} as const;

const NESTED_STEP_LISTS = ["then", "otherwise", "body"] as const;

function stepNestingCheck(value: unknown, context: z.RefinementCtx): void {
  if (!Array.isArray(value)) return;
  const stack = value.map((step: unknown, index) => ({
    step,
    depth: 1,
    path: [index] as (string | number)[],
  }));
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    if (entry.depth > STEP_NESTING_MOST) {
      context.addIssue({ code: "custom", message: STEP_NESTING_WORDS.tooDeep, path: entry.path });
      return;
    }
    if (typeof entry.step !== "object" || entry.step === null) continue;
    for (const key of NESTED_STEP_LISTS) {
      const list: unknown = (entry.step as Record<string, unknown>)[key];
      if (!Array.isArray(list)) continue;
      list.forEach((step: unknown, index) =>
        stack.push({ step, depth: entry.depth + 1, path: [...entry.path, key, index] }),
      );
    }
  }
}

/** A plan's top-level steps: bounded in their nesting, then read by their records. */
export const WorkflowStepsSchema = z
  .unknown()
  .superRefine(stepNestingCheck)
  .pipe(z.array(WorkflowStepSchema));
