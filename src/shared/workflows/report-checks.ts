/*
 * The workflow engine's checks of what a running step reports, against what its active attempt
 * declares: a machine action's outputs, an Agent step's result and a review decision. Each fails at
 * the first problem with one sentence; a value that does not parse at all fails with its issues.
 */
import { z } from "zod";
import { workflowActionOutputs } from "./action-outputs.js";
import type { WorkflowMachineAction } from "./machine-actions.js";
import { isOutputValue } from "./output-types.js";
import { OutputDeclarationSchema } from "./step-fields.js";
import {
  AiStepResultSchema,
  AttemptIdentitySchema,
  WorkflowReviewIdentitySchema,
  WorkflowReviewSchema,
  type AiStepResult,
  type AttemptIdentity,
  type WorkflowReview,
  type WorkflowReviewIdentity,
} from "./step-reports.js";

export const REPORT_CHECK_WORDS = {
  undeclaredAction: (name: string) => `Undeclared action output: ${name}`,
  actionType: (name: string, type: string) => `Action output ${name} needs ${type}`,
  missingAction: (name: string) => `Missing action output: ${name}`,
  resultIdentity: "Result does not match the active chat/run/step/attempt/iteration",
  undeclaredResult: (name: string) => `Undeclared result output: ${name}`,
  missingResult: (name: string) => `Missing result output: ${name}`,
  resultType: (name: string, type: string) => `Result output ${name} needs ${type}`,
  reviewIdentity: "Review does not match the selected reviewer and active review attempt",
  ownWork: "A chat cannot approve work it did itself",
} as const;

/** A report that does not fit the attempt it claims to answer. */
export class WorkflowReportError extends Error {
  override readonly name = "WorkflowReportError";
}

const refuse = (message: string): never => {
  throw new WorkflowReportError(message);
};

const Reported = z.record(z.string(), z.unknown());

/*
 * Two identities are the same when every field is equal. Each is read by its schema, which writes its
 * fields in one order, and only then compared, so the order a caller built it in does not matter.
 */
function sameIdentity<T extends z.ZodObject>(
  schema: T,
  reported: Record<string, unknown>,
  active: unknown,
): boolean {
  const fields = Object.fromEntries(Object.keys(schema.shape).map((key) => [key, reported[key]]));
  const mine = schema.safeParse(fields);
  const theirs = schema.safeParse(active);
  return mine.success && theirs.success && JSON.stringify(mine.data) === JSON.stringify(theirs.data);
}

/** What a machine action produced, against its fixed outputs; gives the outputs unchanged. */
export function validateWorkflowActionOutputs(
  action: WorkflowMachineAction,
  outputs: unknown,
): Record<string, unknown> {
  const reported = Reported.parse(outputs);
  const declared = workflowActionOutputs(action);
  for (const [name, value] of Object.entries(reported)) {
    const declaration = Object.hasOwn(declared, name) ? declared[name] : undefined;
    if (declaration === undefined) refuse(REPORT_CHECK_WORDS.undeclaredAction(name));
    else if (!isOutputValue(declaration.type, value))
      refuse(REPORT_CHECK_WORDS.actionType(name, declaration.type));
  }
  for (const [name, declaration] of Object.entries(declared)) {
    if (declaration.required && !Object.hasOwn(reported, name))
      refuse(REPORT_CHECK_WORDS.missingAction(name));
  }
  return outputs as Record<string, unknown>;
}

/**
 * An Agent step's reported result, against the active attempt and the step's output declarations.
 * Only a successful result that is ready to close must give every required output.
 */
export function validateAiStepResult(
  value: unknown,
  active: AttemptIdentity,
  declarations: Record<string, unknown>,
): AiStepResult {
  const result = AiStepResultSchema.parse(value);
  if (!sameIdentity(AttemptIdentitySchema, result, active)) refuse(REPORT_CHECK_WORDS.resultIdentity);
  for (const name of Object.keys(result.outputs)) {
    if (!Object.hasOwn(declarations, name)) refuse(REPORT_CHECK_WORDS.undeclaredResult(name));
  }
  const finished = result.outcome === "success" && result.readyToClose;
  for (const [name, raw] of Object.entries(declarations)) {
    const declaration = OutputDeclarationSchema.parse(raw);
    if (!Object.hasOwn(result.outputs, name)) {
      if (declaration.required && finished) refuse(REPORT_CHECK_WORDS.missingResult(name));
    } else if (!isOutputValue(declaration.type, result.outputs[name])) {
      refuse(REPORT_CHECK_WORDS.resultType(name, declaration.type));
    }
  }
  return result;
}

/**
 * A review decision, against the active review attempt and the chats that did the work under review:
 * none of those may decide on it. The owner is never refused on that ground.
 */
export function validateWorkflowReview(
  value: unknown,
  active: WorkflowReviewIdentity,
  producerChatIds: readonly string[],
): WorkflowReview {
  const review = WorkflowReviewSchema.parse(value);
  if (!sameIdentity(WorkflowReviewIdentitySchema, review, active)) refuse(REPORT_CHECK_WORDS.reviewIdentity);
  const reviewer = review.reviewer;
  if (
    reviewer.kind !== "human" &&
    reviewer.chatId !== undefined &&
    producerChatIds.includes(reviewer.chatId)
  ) {
    refuse(REPORT_CHECK_WORDS.ownWork);
  }
  return review;
}
