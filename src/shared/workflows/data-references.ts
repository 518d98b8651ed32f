/*
 * References to data that the run or an earlier step produced: what a step reads when it runs. Whether
 * a reference names something available at its place is a check over the whole definition, not here.
 */
import { z } from "zod";
import { IdSchema, NameSchema } from "./workflow-fields.js";

export const TRIGGER_FIELDS = ["result", "name"] as const;
export const WORKSPACE_FIELDS = ["primaryFolder", "repositories"] as const;
export const RESULT_FIELDS = ["outcome", "summary", "status", "text", "readyToClose", "blockers"] as const;
export const LOOP_FIELDS = ["item", "attempt"] as const;
export const TICKET_FIELDS = [
  "id",
  "number",
  "title",
  "description",
  "statusId",
  "status",
  "priority",
  "mondayItemId",
  "mondayItemUrl",
] as const;
/** The types a custom field of the run's ticket may be read as; also the types a text may insert. */
export const SCALAR_TYPES = ["string", "number", "boolean", "strings"] as const;
export const REPOSITORY_FIELDS = ["branch", "folder", "prUrl"] as const;
export const RUN_FIELDS = ["ticket", "repositories", "primaryRepository", "ticketNumber"] as const;

export type ScalarType = (typeof SCALAR_TYPES)[number];

// Tried in this order; each member says its source, so a wrong source names every source there is.
export const DataReferenceSchema = z.union([
  z.strictObject({ source: z.literal("trigger"), field: z.enum(TRIGGER_FIELDS) }),
  z.strictObject({
    source: z.literal("step"),
    stepId: IdSchema,
    output: NameSchema,
    field: z.enum(WORKSPACE_FIELDS).optional(),
  }),
  z.strictObject({ source: z.literal("result"), stepId: IdSchema, field: z.enum(RESULT_FIELDS) }),
  z.strictObject({ source: z.literal("loop"), loopId: IdSchema, field: z.enum(LOOP_FIELDS) }),
  z.strictObject({ source: z.literal("ticket"), field: z.enum(TICKET_FIELDS) }),
  z.strictObject({ source: z.literal("ticket_field"), fieldId: IdSchema, type: z.enum(SCALAR_TYPES) }),
  z.strictObject({
    source: z.literal("repository"),
    repositoryId: IdSchema,
    field: z.enum(REPOSITORY_FIELDS),
  }),
  z.strictObject({ source: z.literal("run"), field: z.enum(RUN_FIELDS) }),
]);

export type DataReference = z.infer<typeof DataReferenceSchema>;
export type DataSource = DataReference["source"];
