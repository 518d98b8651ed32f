/*
 * What an automation runs: a plan of schema version 2 with its name, its trigger, an optional default
 * place to run and its steps. The compiler writes it, each revision and run keeps a copy, and the
 * runtime and the windows read it with this one schema, which fills defaults and rewrites older forms,
 * so what every reader holds is the same normalised plan.
 */
import { z } from "zod";
import { RULE_LIMITS } from "../rules/rule-words.js";
import { ExecutionContextSchema, type ExecutionContext } from "./execution-context.js";
import { inspectWorkflowReferences } from "./reference-checks.js";
import { WorkflowStepsSchema, type WorkflowStep } from "./workflow-steps.js";
import { WorkflowTriggerSchema, type WorkflowTrigger } from "./workflow-triggers.js";

/** The one schema version of the format; stored plans of any other are refused before they are read. */
export const WORKFLOW_SCHEMA_VERSION = 2;

export interface WorkflowDefinition {
  schemaVersion: typeof WORKFLOW_SCHEMA_VERSION;
  /** The automation's name; the compiler writes the rule's. */
  name: string;
  trigger: WorkflowTrigger;
  /** The default place of every step that has no context of its own. */
  context?: ExecutionContext;
  steps: WorkflowStep[];
}

/*
 * Each field by its own schema, then the checks over the whole plan, whose findings are issues of the
 * same parse: whoever reads a plan (the compiler, a save, a preflight, a stored revision) gets both.
 */
export const WorkflowDefinitionSchema: z.ZodType<WorkflowDefinition, unknown> = z
  .strictObject({
    schemaVersion: z.literal(WORKFLOW_SCHEMA_VERSION),
    name: z.string().min(1).max(RULE_LIMITS.nameLength),
    trigger: WorkflowTriggerSchema,
    context: ExecutionContextSchema.optional(),
    steps: WorkflowStepsSchema,
  })
  .superRefine((definition, context) => {
    /*
     * Only a plan whose every field read: a field's own refusal need not stop this check, and a part
     * whose reading stopped early (a value nested past its bound) is still the raw value sent.
     */
    if (context.issues.length > 0) return;
    inspectWorkflowReferences(definition, (path, message) =>
      context.addIssue({ code: "custom", path, message }),
    );
  });
