/*
 * The nine types of data a workflow passes between steps, and the value form of each: what a literal
 * of that type must be, and what a step's reported output of that type is checked against.
 */
import { z } from "zod";
import { IdSchema, WORKFLOW_LIMITS } from "./workflow-fields.js";

export const OUTPUT_TYPES = [
  "string",
  "number",
  "boolean",
  "ticket",
  "repository",
  "workspace",
  "strings",
  "tickets",
  "repositories",
] as const;

export type OutputType = (typeof OUTPUT_TYPES)[number];

export const OutputTypeSchema = z.enum(OUTPUT_TYPES);

export const OUTPUT_TYPE_WORDS = {
  workspaceRepositories: "Workspace needs unique repositories and a primary in that set",
  primaryFolder: "Primary folder must match the selected primary repository folder",
  /** The refusal of a literal whose value does not have its type's form. */
  expected: (type: OutputType) => `Expected ${type}`,
} as const;

const Folder = z.string().min(1);

/** The workspace that a `prepare_workspace` step prepared. */
export const ResolvedWorkspaceSchema = z
  .strictObject({
    ticketId: IdSchema,
    primaryRepositoryId: IdSchema,
    primaryFolder: Folder,
    repositories: z
      .array(z.strictObject({ repositoryId: IdSchema, folder: Folder, reason: z.string().min(1) }))
      .min(1)
      .max(100),
  })
  .superRefine((workspace, context) => {
    const ids = workspace.repositories.map((entry) => entry.repositoryId);
    const primary = workspace.repositories.find(
      (entry) => entry.repositoryId === workspace.primaryRepositoryId,
    );
    if (new Set(ids).size !== ids.length || primary === undefined) {
      context.addIssue({ code: "custom", message: OUTPUT_TYPE_WORDS.workspaceRepositories });
    }
    if (primary !== undefined && primary.folder !== workspace.primaryFolder) {
      context.addIssue({ code: "custom", message: OUTPUT_TYPE_WORDS.primaryFolder, path: ["primaryFolder"] });
    }
  });

export type ResolvedWorkspace = z.infer<typeof ResolvedWorkspaceSchema>;

const TextValue = z.string().max(WORKFLOW_LIMITS.textCharacters);

/** The value form of each type: a literal of the type, or a reported output of it, must pass its schema. */
export const OUTPUT_VALUE_SCHEMAS = {
  string: TextValue,
  number: z.number().finite(),
  boolean: z.boolean(),
  ticket: IdSchema,
  repository: IdSchema,
  workspace: ResolvedWorkspaceSchema,
  strings: z.array(TextValue).max(WORKFLOW_LIMITS.items),
  // A search may find any number of tickets; the jobs over them bound themselves.
  tickets: z.array(IdSchema),
  repositories: z.array(IdSchema).max(WORKFLOW_LIMITS.items),
} as const satisfies Record<OutputType, z.ZodType>;

/** The value of each type, as the engine passes it between steps. */
export type OutputValue = { [T in OutputType]: z.infer<(typeof OUTPUT_VALUE_SCHEMAS)[T]> };

/** Whether a value has the value form of a type. */
export const isOutputValue = (type: OutputType, value: unknown): boolean =>
  OUTPUT_VALUE_SCHEMAS[type].safeParse(value).success;
