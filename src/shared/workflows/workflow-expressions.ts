/*
 * Conditions over bindings, which a branch or a repeat tests. What can be told from one comparison
 * alone is refused here; that both sides have the same type needs the whole definition.
 */
import { z } from "zod";
import { conditionNestingCheck } from "./condition-size.js";
import { DataBindingSchema, type DataBinding } from "./data-bindings.js";

export const COMPARISON_OPS = ["eq", "ne", "gt", "gte", "lt", "lte", "contains"] as const;
export const ORDERED_OPS = ["gt", "gte", "lt", "lte"] as const;
/** The operators that may ignore case, on texts. */
export const TEXT_OPS = ["eq", "ne", "contains"] as const;

export type ComparisonOp = (typeof COMPARISON_OPS)[number];

export const WORKFLOW_EXPR_WORDS = {
  containsText: "Contains requires text operands",
  ignoreCase: "Ignore case applies only to text comparisons",
  containsEmpty: "Contains needs nonempty text",
} as const;

/** The most conditions of one `and` or `or`. */
export const EXPR_CONDITIONS_MOST = 20;

export interface WorkflowComparison {
  op: ComparisonOp;
  left: DataBinding;
  right: DataBinding;
  ignoreCase?: boolean;
}
export type WorkflowExpr =
  | WorkflowComparison
  | { op: "is_set"; value: DataBinding }
  | { op: "and" | "or"; conditions: WorkflowExpr[] }
  | { op: "not"; condition: WorkflowExpr };

const isTextOp = (op: string): boolean => (TEXT_OPS as readonly string[]).includes(op);

export const WorkflowComparisonSchema = z
  .strictObject({
    op: z.enum(COMPARISON_OPS),
    left: DataBindingSchema,
    right: DataBindingSchema,
    ignoreCase: z.boolean().optional(),
  })
  .superRefine((comparison, context) => {
    const texts = comparison.left.type === "string" && comparison.right.type === "string";
    if (comparison.op === "contains" && !texts) {
      context.addIssue({ code: "custom", message: WORKFLOW_EXPR_WORDS.containsText });
    }
    if (comparison.ignoreCase !== undefined && !(texts && isTextOp(comparison.op))) {
      context.addIssue({ code: "custom", message: WORKFLOW_EXPR_WORDS.ignoreCase, path: ["ignoreCase"] });
    }
    const right = comparison.right;
    if (comparison.op === "contains" && "value" in right && right.value === "") {
      context.addIssue({ code: "custom", message: WORKFLOW_EXPR_WORDS.containsEmpty, path: ["right"] });
    }
  });

const conditions = z
  .array(z.lazy(() => WorkflowExprRecordSchema))
  .min(1)
  .max(EXPR_CONDITIONS_MOST);

const WorkflowExprRecordSchema: z.ZodType<WorkflowExpr, unknown> = z.union([
  WorkflowComparisonSchema,
  z.strictObject({ op: z.literal("is_set"), value: DataBindingSchema }),
  z.strictObject({ op: z.enum(["and", "or"]), conditions }),
  z.strictObject({ op: z.literal("not"), condition: z.lazy(() => WorkflowExprRecordSchema) }),
]);

/** A condition over bindings: bounded in its nesting, then read by its records. */
export const WorkflowExprSchema: z.ZodType<WorkflowExpr, unknown> = z
  .unknown()
  .superRefine(conditionNestingCheck)
  .pipe(WorkflowExprRecordSchema);
