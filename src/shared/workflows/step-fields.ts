/*
 * The fields every step of a plan carries, the declarations of what a step publishes, and the fields an
 * Agent step and a workspace preparation share.
 */
import { z } from "zod";
import { ChatRole } from "../chat/chat-record.js";
import { RunnerId } from "../chat/permissions.js";
import { DataBindingSchema } from "./data-bindings.js";
import { OutputTypeSchema } from "./output-types.js";
import { IdSchema, NameSchema, WORKFLOW_FIELD_WORDS, WORKFLOW_LIMITS } from "./workflow-fields.js";

/** A wait of whole seconds, from one second to seven days. */
export const TimeoutSchema = z.number().int().min(1).max(WORKFLOW_LIMITS.timeoutSec);

/**
 * A record keyed by output or input names. A key that is no name is told in the name's own sentence,
 * not as a bare invalid key, since the usual fault is a path written where a name belongs.
 */
export const namedRecord = <T extends z.ZodType>(value: T) =>
  z.record(NameSchema, value, {
    error: (issue) => (issue.code === "invalid_key" ? WORKFLOW_FIELD_WORDS.name : undefined),
  });

/** An output a step publishes: its type, and whether every successful run of the step must give it. */
export const OutputDeclarationSchema = z.strictObject({
  type: OutputTypeSchema,
  required: z.boolean().default(true),
});
export type OutputDeclaration = z.output<typeof OutputDeclarationSchema>;
export type OutputDeclarations = Record<string, OutputDeclaration>;

/** The fields of every step kind, spread into each member of the step union. */
export const STEP_BASE = {
  id: IdSchema,
  /** The step's shown name; empty means none, and run views name the step by its place. */
  label: z.string().max(200).default(""),
  /** A step the compiler added that the rule does not show. */
  hidden: z.boolean().optional(),
  /** A failed report completes the step with its result, for a later condition or the enclosing repeat. */
  failureIsResult: z.boolean().optional(),
  /** A later condition reads this step's status as the rule's "the last step". */
  lastStepIsResult: z.boolean().optional(),
  outputs: namedRecord(OutputDeclarationSchema).default({}),
  inputs: namedRecord(DataBindingSchema).default({}),
};

/** The fields an Agent step and a workspace preparation share. */
export const AGENT_FIELDS = {
  /** "claude", "codex", "default" (the project's default Agent), "other" or a custom runner's id. */
  runner: RunnerId,
  /** Empty means the Agent's default model. */
  model: z.string().default(""),
  role: ChatRole.default("worker"),
};

/** What every step carries, as read. */
export type StepBase = z.output<z.ZodObject<typeof STEP_BASE, z.core.$strict>>;
