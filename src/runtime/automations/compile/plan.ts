/*
 * The records of a plan the compiler writes, and the head every plan step starts from. A step's id is
 * the rule path of the part it was made for, so run screens can name it by the rule's own step.
 */
import { pathKey, type RulePath } from "../../../shared/rules/index.js";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import type { ExecutionContext } from "../../../shared/workflows/execution-context.js";
import type { StepBase } from "../../../shared/workflows/step-fields.js";
import type { WorkflowStep } from "../../../shared/workflows/workflow-steps.js";
import type { WorkflowTrigger } from "../../../shared/workflows/workflow-triggers.js";

export type { ExecutionContext, WorkflowTrigger };

/** A step of a plan, of any kind. */
export type PlanStep = WorkflowStep;
export type PlanStepKind = PlanStep["kind"];

/** The plan id of a rule part, or of a hidden step made on its behalf ("then.0#look"). */
export const planId = (path: RulePath, suffix?: string): string =>
  suffix === undefined ? pathKey(path) : `${pathKey(path)}#${suffix}`;

/**
 * The head of a plan step: its id, its kind and, for a step the rule does not show, `hidden`. The
 * definition's own defaults are written out so that a domain's step is whole as built.
 */
export function planBase<K extends PlanStepKind>(
  path: RulePath,
  kind: K,
  suffix?: string,
  hidden = false,
): StepBase & { kind: K } {
  return {
    id: planId(path, suffix),
    kind,
    label: "",
    outputs: {},
    inputs: {},
    ...(hidden ? { hidden: true as const } : {}),
  };
}

/**
 * The path a condition's extra steps are named after: the rule path cut after its last "if" or
 * "until" ("then.0.if", "then.2.repeat.until", "if").
 */
export function consumerPath(path: RulePath): RulePath {
  for (let i = path.length - 1; i >= 0; i--) {
    if (path[i] === "if" || path[i] === "until") return path.slice(0, i + 1);
  }
  return path;
}

/** The condition step of an If: its branch runs when the expression holds, else the other. */
export function ifStep(
  path: RulePath,
  expr: WorkflowExpr,
  then: PlanStep[],
  otherwise: PlanStep[],
): PlanStep {
  return { ...planBase(path, "condition"), expr, then, otherwise };
}

/** A repeat: the body again until the condition holds, at most `maxAttempts` times. */
export function repeatStep(
  path: RulePath,
  maxAttempts: number,
  until: WorkflowExpr,
  body: PlanStep[],
): PlanStep {
  return { ...planBase(path, "repeat_until"), maxAttempts, until, body };
}

/** A timed wait; with `ticketLeaves`, the run ends early when its ticket leaves the status that started it. */
export function waitStep(path: RulePath, durationSec: number, ticketLeaves: boolean): PlanStep {
  return {
    ...planBase(path, "delay"),
    durationSec,
    ...(ticketLeaves ? { unless: { ticketLeaves: {} } } : {}),
  };
}
