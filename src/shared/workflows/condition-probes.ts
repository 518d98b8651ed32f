/*
 * Facts that a wait reads afresh at each poll (a ticket's, a rig stack's, a pull request's), the
 * comparisons over them, and the one form in which a wait's condition is walked.
 */
import { z } from "zod";
import { CheckNamePredicateSchema, type CheckNamePredicate } from "./check-names.js";
import { conditionNestingCheck } from "./condition-size.js";
import { DataBindingSchema, type DataBinding } from "./data-bindings.js";
import {
  COMPARISON_OPS,
  EXPR_CONDITIONS_MOST,
  ORDERED_OPS,
  TEXT_OPS,
  type ComparisonOp,
} from "./workflow-expressions.js";
import { IdSchema, NameSchema } from "./workflow-fields.js";

export type ConditionProbe =
  | { type: "ticket"; ticket: DataBinding }
  | { type: "service"; stackId: string }
  | {
      type: "pr";
      repositoryId: string;
      ticket: DataBinding;
      expectedHead?: DataBinding;
      checkNames?: CheckNamePredicate;
    };

export const ConditionProbeSchema: z.ZodType<ConditionProbe, unknown> = z.union([
  z.strictObject({ type: z.literal("ticket"), ticket: DataBindingSchema }),
  z.strictObject({ type: z.literal("service"), stackId: IdSchema }),
  z.strictObject({
    type: z.literal("pr"),
    repositoryId: IdSchema,
    ticket: DataBindingSchema,
    expectedHead: DataBindingSchema.optional(),
    checkNames: CheckNamePredicateSchema.optional(),
  }),
]);

type FactType = "string" | "boolean" | "number";

/** The facts each probe reads, with their types. */
export const probeFields = {
  ticket: { statusId: "string" },
  service: { state: "string" },
  pr: {
    state: "string",
    checksState: "string",
    selectedChecksState: "string",
    approved: "boolean",
    conflicts: "boolean",
    checksTerminal: "boolean",
    selectedChecksTerminal: "boolean",
    passedCount: "number",
    failedCount: "number",
    pendingCount: "number",
    selectedMatchedCount: "number",
    selectedPassedCount: "number",
    selectedFailedCount: "number",
    selectedPendingCount: "number",
  },
} as const satisfies Record<ConditionProbe["type"], Record<string, FactType>>;

/** The pull-request facts that do not depend on which commit the checks ran for. */
const HEADLESS_PR_FIELDS: readonly string[] = ["state", "approved", "conflicts"];

export const PROBE_LEAF_WORDS = {
  selectedNeedsFilter: "Selected check facts need a check-name filter",
  expectedHead: "CI waits need a typed expected head commit",
  field: "Wait comparison must use a supported freshly read field and matching value",
  containsEmpty: "Contains requires nonempty text",
  ignoreCase: "Ignore case applies only to text comparisons",
} as const;

export interface WorkflowProbeLeaf {
  probe: ConditionProbe;
  field: string;
  op: ComparisonOp;
  value: string | number | boolean;
  ignoreCase?: boolean;
}
export type WorkflowProbeGroup = { op: "and" | "or"; conditions: WorkflowProbeExpr[] };
export type WorkflowProbeExpr = WorkflowProbeLeaf | WorkflowProbeGroup;

const factType = (probe: ConditionProbe, field: string): FactType | undefined =>
  Object.hasOwn(probeFields[probe.type], field)
    ? (probeFields[probe.type] as Record<string, FactType>)[field]
    : undefined;

/** The messages of a leaf's own rules, each of them that it breaks, in the order of the rules. */
export function probeLeafIssues(leaf: WorkflowProbeLeaf): string[] {
  const issues: string[] = [];
  const { probe, field, op, value } = leaf;
  if (probe.type === "pr" && field.startsWith("selected") && probe.checkNames === undefined) {
    issues.push(PROBE_LEAF_WORDS.selectedNeedsFilter);
  }
  if (
    probe.type === "pr" &&
    (probe.expectedHead === undefined
      ? !HEADLESS_PR_FIELDS.includes(field)
      : probe.expectedHead.type !== "string")
  ) {
    issues.push(PROBE_LEAF_WORDS.expectedHead);
  }
  const type = factType(probe, field);
  if (
    type === undefined ||
    typeof value !== type ||
    ((ORDERED_OPS as readonly string[]).includes(op) && typeof value !== "number")
  ) {
    issues.push(PROBE_LEAF_WORDS.field);
  }
  if (op === "contains" && (typeof value !== "string" || value === ""))
    issues.push(PROBE_LEAF_WORDS.containsEmpty);
  if (
    leaf.ignoreCase !== undefined &&
    !(typeof value === "string" && (TEXT_OPS as readonly string[]).includes(op))
  ) {
    issues.push(PROBE_LEAF_WORDS.ignoreCase);
  }
  return issues;
}

/*
 * The fields of one comparison, without its rules: a wait with a single comparison carries them on the
 * step itself, and its rules are told by the checks over the whole definition.
 */
export const WORKFLOW_PROBE_LEAF_FIELDS = {
  probe: ConditionProbeSchema,
  field: NameSchema,
  op: z.enum(COMPARISON_OPS),
  value: z.union([z.string(), z.number().finite(), z.boolean()]),
  ignoreCase: z.boolean().optional(),
} as const;

export const WorkflowProbeLeafSchema: z.ZodType<WorkflowProbeLeaf, unknown> = z
  .strictObject(WORKFLOW_PROBE_LEAF_FIELDS)
  .superRefine((leaf, context) => {
    for (const message of probeLeafIssues(leaf)) context.addIssue({ code: "custom", message });
  });

const WorkflowProbeRecordSchema: z.ZodType<WorkflowProbeExpr, unknown> = z.union([
  WorkflowProbeLeafSchema,
  z.strictObject({
    op: z.enum(["and", "or"]),
    conditions: z
      .array(z.lazy(() => WorkflowProbeRecordSchema))
      .min(1)
      .max(EXPR_CONDITIONS_MOST),
  }),
]);

/** A probe condition, a leaf first, then a group: bounded in its nesting, then read by its records. */
export const WorkflowProbeExprSchema: z.ZodType<WorkflowProbeExpr, unknown> = z
  .unknown()
  .superRefine(conditionNestingCheck)
  .pipe(WorkflowProbeRecordSchema);

/** The leaves of a probe condition, depth first, in list order. */
export function workflowProbeLeaves(condition: WorkflowProbeExpr): WorkflowProbeLeaf[] {
  if (!("conditions" in condition)) return [condition];
  return condition.conditions.flatMap(workflowProbeLeaves);
}

/** The fields of a wait step that say what it waits for: a whole condition, or one comparison. */
export type WaitConditionFields =
  | { condition: WorkflowProbeExpr }
  | {
      condition?: undefined;
      probe: ConditionProbe;
      field: string;
      op: ComparisonOp;
      value: string | number | boolean;
      ignoreCase?: boolean;
    };

/** A wait step's condition in one form: its own condition, or a leaf of its single comparison. */
export function workflowWaitCondition(step: WaitConditionFields): WorkflowProbeExpr {
  if (step.condition !== undefined) return step.condition;
  const leaf: WorkflowProbeLeaf = { probe: step.probe, field: step.field, op: step.op, value: step.value };
  if (step.ignoreCase !== undefined) leaf.ignoreCase = step.ignoreCase;
  return leaf;
}
