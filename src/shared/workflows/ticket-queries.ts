/*
 * Which tickets a search finds, and the receipt of what one search found. A query is stored with the
 * automation and read again on every run, so its size is bounded before its records are read.
 */
import { z } from "zod";
import { FieldType } from "../tickets/workflow-records.js";
import { conditionSizeCheck } from "./condition-size.js";
import { IdSchema, SelectedIdsSchema } from "./workflow-fields.js";

export const TICKET_QUERY_LIMITS = { depth: 8, nodes: 80, selectedIds: 100, text: 65_536 } as const;

export const TICKET_QUERY_WORDS = {
  depthOrNodes: "Ticket query exceeds its depth or node limit",
  nodes: "Ticket query exceeds its node limit",
  date: "Use a valid YYYY-MM-DD date",
  receipt: "Ticket query receipt must contain the complete unique selection",
} as const;

/** Whether a text is a "YYYY-MM-DD" day that the calendar has (no February 30). */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0 to 99 onto 1900 to 1999; set the full year so every four-digit year stands.
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const QueryText = z.string().max(TICKET_QUERY_LIMITS.text);
const not = z.literal(true).optional();
const ignoreCase = z.literal(true).optional();
const ordered = z.enum(["status", "priority"]);
const custom = { field: z.literal("custom"), fieldId: IdSchema, not } as const;

export type TicketQueryLeaf =
  | { field: "status" | "priority"; op: "eq" | "before" | "after"; value: string; not?: true }
  | { field: "status" | "priority"; op: "in"; values: string[]; not?: true }
  | { field: "title"; op: "eq" | "contains"; value: string; not?: true; ignoreCase?: true }
  | { field: "custom"; fieldId: string; not?: true; fieldType: FieldType; op: "is_set" | "unset" }
  | {
      field: "custom";
      fieldId: string;
      not?: true;
      fieldType: "text" | "longText";
      op: "eq" | "contains";
      value: string;
      ignoreCase?: true;
    }
  | {
      field: "custom";
      fieldId: string;
      not?: true;
      fieldType: "number";
      op: "eq" | "ne" | "gt" | "gte" | "lt" | "lte";
      value: number;
    }
  | {
      field: "custom";
      fieldId: string;
      not?: true;
      fieldType: "date";
      op: "eq" | "before" | "after";
      value: string;
    }
  | { field: "custom"; fieldId: string; not?: true; fieldType: "checkbox"; op: "eq"; value: boolean }
  | { field: "custom"; fieldId: string; not?: true; fieldType: "singleSelect"; op: "eq"; value: string }
  | { field: "custom"; fieldId: string; not?: true; fieldType: "multiSelect"; op: "includes"; value: string };
export type TicketQueryGroup = { op: "all" | "any"; conditions: TicketQueryNode[] };
export type TicketQueryNode = TicketQueryGroup | TicketQueryLeaf;

const TicketQueryRecordSchema: z.ZodType<TicketQueryNode, unknown> = z.union([
  z.strictObject({
    op: z.enum(["all", "any"]),
    // The root counts as one node, so a group holds at most one fewer than the node limit.
    conditions: z
      .array(z.lazy(() => TicketQueryRecordSchema))
      .min(1)
      .max(TICKET_QUERY_LIMITS.nodes - 1),
  }),
  z.strictObject({ field: ordered, op: z.enum(["eq", "before", "after"]), value: IdSchema, not }),
  z.strictObject({ field: ordered, op: z.literal("in"), values: SelectedIdsSchema, not }),
  z.strictObject({
    field: z.literal("title"),
    op: z.enum(["eq", "contains"]),
    value: QueryText,
    not,
    ignoreCase,
  }),
  z.strictObject({ ...custom, fieldType: FieldType, op: z.enum(["is_set", "unset"]) }),
  z.strictObject({
    ...custom,
    fieldType: z.enum(["text", "longText"]),
    op: z.enum(["eq", "contains"]),
    value: QueryText,
    ignoreCase,
  }),
  z.strictObject({
    ...custom,
    fieldType: z.literal("number"),
    op: z.enum(["eq", "ne", "gt", "gte", "lt", "lte"]),
    value: z.number().finite(),
  }),
  z.strictObject({
    ...custom,
    fieldType: z.literal("date"),
    op: z.enum(["eq", "before", "after"]),
    value: z.string().refine(isCalendarDay, TICKET_QUERY_WORDS.date),
  }),
  z.strictObject({ ...custom, fieldType: z.literal("checkbox"), op: z.literal("eq"), value: z.boolean() }),
  z.strictObject({ ...custom, fieldType: z.literal("singleSelect"), op: z.literal("eq"), value: IdSchema }),
  z.strictObject({
    ...custom,
    fieldType: z.literal("multiSelect"),
    op: z.literal("includes"),
    value: IdSchema,
  }),
]);

/** A node of a ticket query: its size first, then its records. */
export const TicketQueryNodeSchema: z.ZodType<TicketQueryNode, unknown> = z
  .unknown()
  .superRefine(conditionSizeCheck(TICKET_QUERY_LIMITS, TICKET_QUERY_WORDS))
  .pipe(TicketQueryRecordSchema);

export interface TicketQuery {
  where: TicketQueryNode;
}

/** Older queries carried a result cap; it is dropped, whatever its value, before the query is read. */
const withoutMaxResults = (value: unknown): unknown => {
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    !Object.hasOwn(value, "maxResults")
  ) {
    return value;
  }
  const { maxResults: _dropped, ...rest } = value as Record<string, unknown>;
  return rest;
};

export const TicketQuerySchema: z.ZodType<TicketQuery, unknown> = z.preprocess(
  withoutMaxResults,
  z.strictObject({ where: TicketQueryNodeSchema }),
);

export interface TicketQueryReceipt {
  projectId: string;
  query: TicketQuery;
  ticketIds: string[];
  count: number;
  none: boolean;
  evaluatedAt: string;
}

/** The complete selection a query gave when it ran. */
export const TicketQueryReceiptSchema: z.ZodType<TicketQueryReceipt, unknown> = z
  .strictObject({
    projectId: IdSchema,
    query: TicketQuerySchema,
    ticketIds: z.array(IdSchema),
    count: z.number().int().min(0),
    none: z.boolean(),
    evaluatedAt: z.iso.datetime(),
  })
  .superRefine((receipt, context) => {
    const complete =
      receipt.count === receipt.ticketIds.length &&
      receipt.none === (receipt.count === 0) &&
      new Set(receipt.ticketIds).size === receipt.ticketIds.length;
    if (!complete) context.addIssue({ code: "custom", message: TICKET_QUERY_WORDS.receipt });
  });
