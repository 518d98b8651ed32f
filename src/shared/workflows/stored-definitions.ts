/*
 * Reading a plan that was stored or sent: the one version this format reads, then the plan itself with
 * its checks; and the preflight an author asks for, which never fails and answers in a few issues.
 */
import { z } from "zod";
import { isPlainObject } from "../plain-object.js";
import { PREFLIGHT_LIMITS, preflightIssues } from "./preflight-issues.js";
import {
  WORKFLOW_SCHEMA_VERSION,
  WorkflowDefinitionSchema,
  type WorkflowDefinition,
} from "./workflow-definition.js";

export const STORED_DEFINITION_WORDS = {
  retired: "This automation format is retired. Create a current workflow instead.",
} as const;

export interface StoredDefinition {
  schemaVersion: typeof WORKFLOW_SCHEMA_VERSION;
  definition: WorkflowDefinition;
}

/**
 * A stored or sent plan, as JSON text or a value read from JSON. Fails with the retired-format error
 * for any other version (nothing older is upgraded), with the JSON reader's error, or with the plan's
 * validation issues as a `z.ZodError`.
 */
export function parseStoredDefinition(input: unknown): StoredDefinition {
  return readStored(input, false);
}

function readStored(input: unknown, reportInput: boolean): StoredDefinition {
  const value: unknown = typeof input === "string" ? JSON.parse(input) : input;
  if (!isPlainObject(value) || value.schemaVersion !== WORKFLOW_SCHEMA_VERSION) {
    throw new Error(STORED_DEFINITION_WORDS.retired);
  }
  return {
    schemaVersion: WORKFLOW_SCHEMA_VERSION,
    definition: WorkflowDefinitionSchema.parse(value, { reportInput }),
  };
}

const PreflightIssueSchema = z.strictObject({
  path: z
    .array(z.union([z.number().int().min(0), z.string().max(PREFLIGHT_LIMITS.pathText)]))
    .max(PREFLIGHT_LIMITS.pathElements),
  message: z.string().max(PREFLIGHT_LIMITS.message),
});

/** The answer of a preflight. A plan that passes is valid, never thereby runnable. */
export const DefinitionPreflightSchema = z
  .strictObject({
    valid: z.boolean(),
    schemaVersion: z.literal(WORKFLOW_SCHEMA_VERSION).nullable(),
    executable: z.literal(false),
    issues: z.array(PreflightIssueSchema).max(PREFLIGHT_LIMITS.issues),
  })
  .refine(
    (answer) =>
      answer.valid
        ? answer.schemaVersion === WORKFLOW_SCHEMA_VERSION && answer.issues.length === 0
        : answer.schemaVersion === null && answer.issues.length > 0,
    "A preflight is valid with version 2 and no issues, or not valid with no version and its issues",
  );
export type DefinitionPreflight = z.output<typeof DefinitionPreflightSchema>;

/** Checks a plan that is still being written; every failure becomes the answer. */
export function preflightDefinition(input: unknown): DefinitionPreflight {
  try {
    // With the inputs kept, the selection can tell a field that is missing from one that is wrong.
    readStored(input, true);
    return { valid: true, schemaVersion: WORKFLOW_SCHEMA_VERSION, executable: false, issues: [] };
  } catch (error) {
    const issues =
      error instanceof z.ZodError
        ? preflightIssues(error.issues)
        : [
            {
              path: [],
              message: (error instanceof Error ? error.message : String(error)).slice(
                0,
                PREFLIGHT_LIMITS.message,
              ),
            },
          ];
    return { valid: false, schemaVersion: null, executable: false, issues };
  }
}
