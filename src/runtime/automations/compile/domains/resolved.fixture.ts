/*
 * Small builders of resolved rules for the domain tests: a project directory with a few statuses, fields
 * and repositories, and the resolved parts the resolver would give for them.
 */
import { expect } from "vitest";
import {
  stepLabel,
  validateRule,
  type ActionName,
  type Op,
  type RulePath,
  type RuleValue,
} from "../../../../shared/rules/index.js";
import type {
  ConditionSubject,
  FieldRef,
  ProjectDirectory,
  ResolvedAction,
  ResolvedCondition,
  ResolvedGroup,
  ResolvedIf,
  ResolvedLeaf,
  ResolvedRule,
  ResolvedStep,
  ResolvedWhen,
} from "../../resolve/index.js";
import { resolveRule } from "../../resolve/index.js";
import { CompileState, type Domain } from "../compile-state.js";
import type { PlanStep } from "../plan.js";
import { compileRule, type CompileResult } from "../compile-rule.js";
import {
  inspectWorkflowReferences,
  type InspectedDefinition,
} from "../../../../shared/workflows/reference-checks.js";
import type { PrepareOptions } from "../prepare-options.js";
import { WorkflowStepSchema } from "../../../../shared/workflows/workflow-steps.js";
import { WorkflowTriggerSchema } from "../../../../shared/workflows/workflow-triggers.js";

export const DIRECTORY: ProjectDirectory = {
  projectName: "Shop",
  statuses: [
    { id: "st_ready", name: "Ready" },
    { id: "st_doing", name: "Doing" },
    { id: "st_review", name: "Review" },
    { id: "st_done", name: "Done" },
  ],
  priorities: [
    { id: "pr_high", name: "High" },
    { id: "pr_low", name: "Low" },
  ],
  fields: [
    { id: "f_area", name: "Area", type: "text" },
    { id: "f_notes", name: "Notes", type: "longText" },
    { id: "f_points", name: "Points", type: "number" },
    { id: "f_due", name: "Due", type: "date" },
    { id: "f_blocked", name: "Blocked", type: "checkbox" },
    {
      id: "f_team",
      name: "Team",
      type: "singleSelect",
      options: [
        { id: "o_web", name: "Web" },
        { id: "o_app", name: "App" },
      ],
    },
    {
      id: "f_tags",
      name: "Tags",
      type: "multiSelect",
      options: [
        { id: "o_bug", name: "Bug" },
        { id: "o_ux", name: "UX" },
      ],
    },
  ],
  repositories: [
    { id: "repo_web", name: "web", isDefault: true, baseBranch: "main" },
    { id: "repo_api", name: "api", isDefault: false },
  ],
  agents: [
    { name: "Claude Code", resolvesTo: "claude" },
    { name: "Codex", resolvesTo: "codex" },
  ],
  stages: [{ id: "stage_qa", name: "QA" }],
};

/** The directory's field of that name, as a condition or a step names it. */
export function fieldRef(name: string, directory: ProjectDirectory = DIRECTORY): FieldRef {
  const field = directory.fields.find((entry) => entry.name === name);
  if (field === undefined) throw new Error(`no field ${name}`);
  return { said: name, id: field.id, name: field.name, type: field.type };
}

export const ticketSubject = (
  field: "status" | "priority" | "title" | "description" | "label",
): ConditionSubject => ({
  kind: "ticket",
  field,
});
export const fieldSubject = (name: string): ConditionSubject => ({ kind: "field", field: fieldRef(name) });

export function leaf(
  path: RulePath,
  subject: ConditionSubject,
  op: Op,
  value?: RuleValue | readonly RuleValue[],
  ids?: readonly string[],
  ignoringCase = true,
): ResolvedLeaf {
  return {
    kind: "leaf",
    path,
    subject,
    op,
    ignoringCase,
    ...(value === undefined ? {} : { value }),
    ...(ids === undefined ? {} : { ids }),
  };
}

/** A status leaf with the ids the resolver would give for the named statuses. */
export function statusLeaf(path: RulePath, op: Op, names: string | readonly string[]): ResolvedLeaf {
  const list = typeof names === "string" ? [names] : names;
  const ids = list.map((name) => DIRECTORY.statuses.find((status) => status.name === name)?.id ?? "");
  return leaf(path, ticketSubject("status"), op, typeof names === "string" ? names : [...names], ids);
}

export function group(
  path: RulePath,
  mode: "all" | "any",
  conditions: readonly ResolvedCondition[],
): ResolvedGroup {
  return { kind: "group", path, mode, conditions };
}

export function action(
  path: RulePath,
  name: ActionName,
  extra: Omit<Partial<ResolvedAction>, "step"> & { step?: Record<string, unknown> } = {},
): ResolvedAction {
  const { step, ...rest } = extra;
  return {
    kind: "action",
    path,
    label: stepLabel(path),
    do: name,
    step: { do: name, ...step } as ResolvedAction["step"],
    place: { kind: "default" },
    runsOn: "this Mac",
    readOnly: false,
    produces: [],
    inserted: [],
    ...rest,
  };
}

export function ifStep(
  path: RulePath,
  conditions: readonly ResolvedCondition[],
  then: readonly ResolvedStep[],
  otherwise: readonly ResolvedStep[] = [],
): ResolvedIf {
  return {
    kind: "if",
    path,
    label: stepLabel(path),
    condition: group([...path, "if"], "all", conditions),
    then,
    otherwise,
  };
}

export const status = (name: string) => {
  const entry = DIRECTORY.statuses.find((candidate) => candidate.name === name);
  if (entry === undefined) throw new Error(`no status ${name}`);
  return { said: name, id: entry.id, name: entry.name };
};

export function resolvedRule(parts: Partial<ResolvedRule> & { when: ResolvedWhen }): ResolvedRule {
  const fanOut = parts.context?.fanOut ?? false;
  return {
    name: "Tidy",
    then: [],
    options: {
      runsOn: "this Mac",
      agent: { said: "the default Agent", name: "the default Agent", resolvesTo: "default" },
    },
    context: { tickets: true, pullRequest: true, fanOut },
    ...parts,
  };
}

export const everyMinutes = (minutes: number): ResolvedWhen => ({ kind: "schedule", everyMinutes: minutes });

/** The compile options the domain tests use: this fixture's directory, no other provider installed. */
export const OPTIONS: PrepareOptions = {
  directory: DIRECTORY,
  defaultAgent: () => "claude",
  agentInstalled: () => false,
  allowConfiguredAsks: true,
  homeDir: "/Users/me",
  timeZone: "UTC",
  verb: "create",
};

export function stateFor(
  rule: ResolvedRule,
  directory: ProjectDirectory = DIRECTORY,
  domains: readonly Domain[] = [],
): CompileState {
  return new CompileState(rule, { ...OPTIONS, directory }, domains);
}

/** What the plan format says of steps a domain built: nothing when they read as they are. */
export function planIssues(steps: readonly PlanStep[]): string[] {
  return steps.flatMap((step) => {
    const read = WorkflowStepSchema.safeParse(step);
    return read.success
      ? []
      : read.error.issues.map((issue) => `${step.id}: ${issue.path.join(".")} ${issue.message}`);
  });
}

/** What the plan format says of a trigger a domain built. */
export function triggerIssues(trigger: unknown): string[] {
  const read = WorkflowTriggerSchema.safeParse(trigger);
  return read.success ? [] : read.error.issues.map((issue) => `${issue.path.join(".")} ${issue.message}`);
}

/** A raw rule as the checker and the resolver give it to the compiler; either refusing fails the test. */
export function resolvedFrom(raw: unknown, directory: ProjectDirectory = DIRECTORY): ResolvedRule {
  const checked = validateRule(raw);
  expect(checked.issues).toEqual([]);
  if (!checked.ok) throw new Error("the checker refused the rule");
  const result = resolveRule(checked.rule, directory);
  expect(result.issues).toEqual([]);
  if (!result.ok) throw new Error("the resolver refused the rule");
  return result.resolved;
}

/** What the checks over a whole plan find in a compiled one: references out of view, wrong types… */
export function referenceIssues(plan: InspectedDefinition): string[] {
  const found: string[] = [];
  inspectWorkflowReferences(plan, (path, message) => found.push(`${path.join(".")}: ${message}`));
  return found;
}

/**
 * A raw rule compiled by the real checker, resolver and compiler over the given domains; a plan that
 * compiles must also pass the checks over a whole plan.
 */
export function compiledFrom(
  raw: Record<string, unknown>,
  domains: readonly Domain[],
  directory: ProjectDirectory = DIRECTORY,
): CompileResult {
  const result = compileRule(
    resolvedFrom({ name: "Tidy", ...raw }, directory),
    { ...OPTIONS, directory },
    domains,
  );
  if (result.ok) expect(referenceIssues(result.plan)).toEqual([]);
  return result;
}
