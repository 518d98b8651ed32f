/*
 * What a run detail shows of a step's results: a bounded projection of the result an Agent reported and
 * of the outputs the step published. A projection never carries more than its limits; what was cut is
 * marked, and what was left out is counted, so a window can say so.
 */
import { z } from "zod";
import { utf8Length } from "../../sessions/pty-position.js";
import { ResolvedWorkspaceSchema, isOutputValue, type OutputType } from "../output-types.js";
import { IdSchema, NameSchema } from "../workflow-fields.js";
import { CountSchema } from "./run-fields.js";

export const WORKFLOW_PROJECTION_LIMITS = {
  /** Characters of a reported summary. */
  summary: 4096,
  /** Blockers of a reported result. */
  blockers: 20,
  /** Characters of one blocker. */
  blocker: 512,
  /** Evidence items of a reported result. */
  evidence: 20,
  evidenceLabel: 200,
  evidenceReference: 2048,
  /** Published output items shown. */
  outputs: 64,
  /** UTF-8 bytes of the JSON texts of the shown output values together. */
  outputBytes: 16_384,
  /** Receipts shown for one machine action. */
  receipts: 100,
  /** Characters of one receipt text. */
  receiptText: 4096,
  /** UTF-8 bytes of all receipt texts of one machine action together. */
  receiptTextBytes: 32_768,
} as const;

export const PROJECTION_WORDS = {
  omitted: "An omitted value must be marked truncated",
  canonical: "Expected a canonical literal output",
  outputBytes: "Displayed outputs exceed the byte budget",
  receiptBytes: "Native receipt text exceeds the byte budget",
} as const;

const LIMITS = WORKFLOW_PROJECTION_LIMITS;

export const WorkflowReportedResultSummarySchema = z.strictObject({
  outcome: z.enum(["success", "failed", "blocked"]),
  summary: z.string().max(LIMITS.summary),
  blockers: z.array(z.string().max(LIMITS.blocker)).max(LIMITS.blockers),
  evidence: z
    .array(
      z.strictObject({
        label: z.string().max(LIMITS.evidenceLabel),
        reference: z.string().max(LIMITS.evidenceReference),
      }),
    )
    .max(LIMITS.evidence),
  readyToClose: z.boolean(),
  /** Something was cut to fit. */
  truncated: z.boolean(),
});
export type WorkflowReportedResultSummary = z.infer<typeof WorkflowReportedResultSummarySchema>;

/**
 * One shown output of one type. Without a value the item says only that the value was too large to
 * show; with one, the value must read as a literal binding of its type would, so a window can show it
 * as the plan's own values are shown.
 */
export function publishedItem<T extends OutputType, V extends z.ZodType>(type: T, value: V) {
  return z
    .strictObject({
      name: NameSchema,
      type: z.literal(type),
      value: value.optional(),
      truncated: z.boolean(),
    })
    .superRefine((item, context) => {
      if (item.value === undefined) {
        if (!item.truncated) context.addIssue({ code: "custom", message: PROJECTION_WORDS.omitted });
      } else if (value.safeParse(item.value).success && !isOutputValue(type, item.value)) {
        // A value of the wrong form has its own issue already; this one is for a value past a literal's bounds.
        context.addIssue({ code: "custom", message: PROJECTION_WORDS.canonical, path: ["value"] });
      }
    });
}

/** One variant per output type, each with the widest value of that type that a window can show. */
export const WorkflowPublishedOutputItemSchema = z.discriminatedUnion("type", [
  publishedItem("string", z.string()),
  publishedItem("number", z.number().finite()),
  publishedItem("boolean", z.boolean()),
  publishedItem("ticket", IdSchema),
  publishedItem("repository", IdSchema),
  publishedItem("workspace", ResolvedWorkspaceSchema),
  publishedItem("strings", z.array(z.string())),
  publishedItem("tickets", z.array(IdSchema)),
  publishedItem("repositories", z.array(IdSchema)),
]);
export type WorkflowPublishedOutputItem = z.infer<typeof WorkflowPublishedOutputItemSchema>;

/** The UTF-8 bytes of a value's compact JSON text, quotes and escapes of a text included. */
export const jsonBytes = (value: unknown): number => utf8Length(JSON.stringify(value));

export const WorkflowPublishedOutputSummarySchema = z
  .strictObject({
    items: z.array(WorkflowPublishedOutputItemSchema).max(LIMITS.outputs),
    /** Items left out. */
    omittedCount: CountSchema,
  })
  .superRefine((summary, context) => {
    let bytes = 0;
    for (const item of summary.items) if (item.value !== undefined) bytes += jsonBytes(item.value);
    if (bytes > LIMITS.outputBytes) {
      context.addIssue({ code: "custom", message: PROJECTION_WORDS.outputBytes, path: ["items"] });
    }
  });
export type WorkflowPublishedOutputSummary = z.infer<typeof WorkflowPublishedOutputSummarySchema>;
