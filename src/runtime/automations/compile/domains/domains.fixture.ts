/*
 * Rules compiled through the real checker, resolver and walk with every domain, for the domains' tests:
 * a test writes the rule as an owner would and reads the plan steps, issues and notes it compiles to.
 */
import { expect } from "vitest";
import { WorkflowDefinitionSchema } from "../../../../shared/workflows/workflow-definition.js";
import type { ProjectDirectory } from "../../resolve/index.js";
import { DIRECTORY, byHand, onTicket, resolve } from "../../resolve/resolve.fixture.js";
import { CompileState } from "../compile-state.js";
import { options as givenOptions } from "../compile.fixture.js";
import { DOMAINS } from "../domains.js";
import type { PlanStep, WorkflowTrigger } from "../plan.js";
import type { PrepareOptions } from "../prepare-options.js";
import { compileCondition, compileSteps, compileText, compileWhen, whenKey } from "../walk.js";

export { DIRECTORY, byHand, onTicket };

export interface Compiled {
  readonly trigger: WorkflowTrigger | undefined;
  readonly steps: PlanStep[];
  /** Issues as [path joined with ".", message]. */
  readonly issues: [string, string][];
  readonly state: CompileState;
}

/**
 * A raw rule checked, resolved and compiled: its When and its Then. `readLater` marks the step paths
 * (keys joined with ".") that a later condition reads, as the pipeline marks them.
 */
export function compiled(
  raw: unknown,
  extra: {
    readonly readLater?: Readonly<Record<string, boolean>>;
    readonly options?: Partial<PrepareOptions>;
    readonly directory?: ProjectDirectory;
  } = {},
): Compiled {
  const directory = extra.directory ?? DIRECTORY;
  const resolved = resolve(raw, directory);
  expect(resolved.issues).toEqual([]);
  if (!resolved.ok) throw new Error("the resolver refused the rule");
  const state = new CompileState(resolved.resolved, givenOptions({ directory, ...extra.options }), DOMAINS);
  state.text = (step, param, text) => compileText(step, param, text, state);
  state.condition = (condition) => compileCondition(condition, state);
  for (const [key, lastStep] of Object.entries(extra.readLater ?? {})) state.readLater.set(key, lastStep);
  // A When that another domain compiles is left out, so that a test of steps reads only their issues.
  const when = resolved.resolved.when;
  const trigger = state.isBuilt("events", whenKey(when)) ? compileWhen(when, state) : undefined;
  const steps = compileSteps(resolved.resolved.then, state);
  return {
    trigger,
    steps,
    issues: state.issues.map((issue) => [issue.path.join("."), issue.message]),
    state,
  };
}

/**
 * The compiled steps as a whole plan, read by the workflow format: a plan it refuses fails the test. A
 * trigger stands in for a When that another domain compiles.
 */
export function validPlan(result: Compiled, trigger?: WorkflowTrigger): unknown {
  expect(result.issues).toEqual([]);
  const read = WorkflowDefinitionSchema.safeParse({
    schemaVersion: 2,
    name: "Plan",
    trigger: trigger ?? result.trigger ?? { type: "manual" },
    steps: result.steps,
  });
  expect(read.error?.issues ?? []).toEqual([]);
  return read.data;
}
