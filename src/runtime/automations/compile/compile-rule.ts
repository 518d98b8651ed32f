/*
 * A resolved rule compiled into a plan: the trigger, the arrangement of the top-level steps, the default
 * place, and the plan read back through the definition's own schema, so a plan the compiler got wrong is
 * refused here as the compiler's fault instead of being saved.
 */
import { pathKey, type RuleIssue, type RulePath, type When } from "../../../shared/rules/index.js";
import type { ExecutionContext } from "../../../shared/workflows/execution-context.js";
import {
  WORKFLOW_SCHEMA_VERSION,
  WorkflowDefinitionSchema,
  type WorkflowDefinition,
} from "../../../shared/workflows/workflow-definition.js";
import { Resolver, type ResolvedCondition, type ResolvedRule, type ResolvedStep } from "../resolve/index.js";
import {
  CompileState,
  DECIDED_BY_TRIGGER,
  type DifferentAgent,
  type Domain,
  type InferredPlace,
} from "./compile-state.js";
import { DOMAINS } from "./domains.js";
import { defaultRepository, LOCATIONS } from "./place.js";
import { ifStep, type PlanStep } from "./plan.js";
import type { PrepareOptions } from "./prepare-options.js";
import { compileCondition, compileGroup, compileSteps, compileText, compileWhen, whenKey } from "./walk.js";

/** The version of this compiler, stored with every revision whose plan it made. */
export const COMPILER_VERSION = 1;

/** The flow key of a rule that runs once for each ticket its If matches. */
export const FAN_OUT = "for each matching ticket";

export const COMPILE_WORDS = {
  noWhen: 'Vadun could not compile "When".',
  badPlan: (where: string): string =>
    `Vadun could not turn this rule into a plan it can run (${where}). This is a Vadun bug; the rule itself may be fine.`,
} as const;

export type CompileResult =
  | { readonly ok: false; readonly issues: RuleIssue[] }
  | {
      readonly ok: true;
      readonly plan: WorkflowDefinition;
      readonly notes: string[];
      readonly inferredIn: InferredPlace[];
      readonly differentAgents: DifferentAgent[];
    };

/** Every group of conditions in a list of steps, at any depth: If steps' conditions and untils. */
function* stepGroups(steps: readonly ResolvedStep[]): Generator<ResolvedCondition> {
  for (const step of steps) {
    if (step.kind === "if") {
      yield step.condition;
      yield* stepGroups(step.then);
      yield* stepGroups(step.otherwise);
    } else if (step.kind === "repeat") {
      yield step.until;
      yield* stepGroups(step.steps);
    } else if (step.kind === "forEach") yield* stepGroups(step.steps);
    else if (step.kind === "wait" && "until" in step) yield step.until;
  }
}

/**
 * Marks each step whose result a later condition reads, so its failure becomes its result; true when a
 * condition reads it as "the last step", which a later "false" never undoes.
 */
function markReadLater(rule: ResolvedRule, state: CompileState): void {
  const mark = (condition: ResolvedCondition): void => {
    if (condition.kind === "group") {
      condition.conditions.forEach(mark);
      return;
    }
    const { subject } = condition;
    if (subject.kind !== "result" || subject.stepPath.length === 0) return;
    const key = pathKey(subject.stepPath);
    state.readLater.set(key, state.readLater.get(key) === true || subject.noun === "the last step");
  };
  if (rule.if) mark(rule.if);
  for (const group of stepGroups(rule.then)) mark(group);
}

/** The words an event's trigger gives the steps ("the agent", "the pull request"…), bound to the When. */
function triggerScope(rule: ResolvedRule, state: CompileState): void {
  if (rule.when.kind !== "event") return;
  const when = { event: rule.when.event } as When;
  const stepPath: RulePath = ["when"];
  for (const noun of new Resolver(state.options.directory).triggerNouns(when))
    state.scope.push({ noun, stepPath });
}

/** The domain that arranges the whole rule, when one does: the tickets domain for a fan-out rule. */
function arranger(rule: ResolvedRule, state: CompileState, triggered: boolean): Domain | undefined {
  if (rule.context.fanOut) return state.isBuilt("flow", FAN_OUT) ? state.ownerOf("flow", FAN_OUT) : undefined;
  const key = whenKey(rule.when);
  return triggered && state.isBuilt("events", key) ? state.ownerOf("events", key) : undefined;
}

function topSteps(rule: ResolvedRule, state: CompileState, triggered: boolean): PlanStep[] {
  const block = (steps: readonly ResolvedStep[]): PlanStep[] => compileSteps(steps, state);
  const arranging = arranger(rule, state, triggered);
  if (arranging?.rule) return arranging.rule(rule, state, block);
  if (rule.context.fanOut) state.notBuilt(["if"], "flow", FAN_OUT);
  const condition = rule.if ? compileGroup(rule.if, state) : undefined;
  const taken = state.takeHelpers();
  const then = block(rule.then);
  if (condition === undefined || condition === DECIDED_BY_TRIGGER) return [...taken, ...then];
  return [...taken, ifStep(["if"], condition, then, [])];
}

/** The plan's default place: the default repository's base checkout, else where the first placed step runs. */
function defaultContext(state: CompileState): ExecutionContext | undefined {
  const repository = defaultRepository(state.options.directory);
  if (!repository) return state.firstPlace;
  return {
    repositories: { source: "selected", repositoryIds: [repository.id], primaryRepositoryId: repository.id },
    folders: "base_checkouts",
    location: LOCATIONS["this Mac"],
    subfolder: "",
  };
}

/** A resolved rule as a validated plan, or every issue found on the way. */
export function compileRule(
  rule: ResolvedRule,
  options: PrepareOptions,
  domains: readonly Domain[] = DOMAINS,
): CompileResult {
  const state = new CompileState(rule, options, domains);
  state.text = (step, param, text) => compileText(step, param, text, state);
  state.condition = (condition) => compileCondition(condition, state);
  markReadLater(rule, state);
  triggerScope(rule, state);
  const trigger = compileWhen(rule.when, state);
  const steps = topSteps(rule, state, trigger !== undefined);
  if (state.issues.length > 0 || trigger === undefined) {
    return {
      ok: false,
      issues: state.issues.length > 0 ? state.issues : [{ path: ["when"], message: COMPILE_WORDS.noWhen }],
    };
  }
  const context = defaultContext(state);
  const read = WorkflowDefinitionSchema.safeParse({
    schemaVersion: WORKFLOW_SCHEMA_VERSION,
    name: rule.name,
    trigger,
    ...(context ? { context } : {}),
    steps,
  });
  if (!read.success) {
    const first = read.error.issues[0];
    const where = first ? `${first.path.map(String).join(".")}: ${first.message}` : "unknown";
    return { ok: false, issues: [{ path: [], message: COMPILE_WORDS.badPlan(where) }] };
  }
  return {
    ok: true,
    plan: read.data,
    notes: state.notes,
    inferredIn: state.inferredIn,
    differentAgents: state.differentAgents,
  };
}
