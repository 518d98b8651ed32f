/*
 * The walk over a resolved rule: its When, its conditions, its blocks of steps and the texts of its
 * steps. The walk itself compiles only the flow of a rule (branches, repeats, waits) and hands every
 * other part to the domain that owns it. It never stops at a problem: each part refused is an issue on
 * the state, and the walk goes on so that every problem of the rule is found in one compile.
 */
import { pathKey, visibleStep, type RulePath } from "../../../shared/rules/index.js";
import type { TextPart, WorkflowText } from "../../../shared/workflows/workflow-texts.js";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import type {
  ConditionSubject,
  ResolvedAction,
  ResolvedCondition,
  ResolvedForEach,
  ResolvedGroup,
  ResolvedLeaf,
  ResolvedStep,
  ResolvedWhen,
} from "../resolve/index.js";
import { DECIDED_BY_TRIGGER, type CompiledCondition, type CompileState } from "./compile-state.js";
import { exprGroup } from "./expressions.js";
import { ifStep, repeatStep, waitStep, type PlanStep, type WorkflowTrigger } from "./plan.js";

/** A fault of the compiler itself, told at the part it concerns. */
export const WALK_WORDS = {
  unreadText: (param: string): string =>
    `Vadun could not read the {…} values of "${param}". This is a Vadun bug; the rule itself may be fine.`,
  triggerDecides:
    "Vadun could not compile this condition here. This is a Vadun bug; the rule itself may be fine.",
} as const;

/** The key of a When: an event's name, "every" for a repeating rule, "at" for a daily one. */
export function whenKey(when: ResolvedWhen): string {
  if (when.kind === "schedule") return "every";
  if (when.kind === "daily") return "at";
  return when.event;
}

/** The trigger of the rule's When, or none. */
export function compileWhen(when: ResolvedWhen, state: CompileState): WorkflowTrigger | undefined {
  const key = whenKey(when);
  const path = when.kind === "event" ? ["when", "event"] : ["when"];
  if (!state.isBuilt("events", key)) {
    state.notBuilt(path, "events", key);
    state.setProducer(["when"], { kind: "refused", id: "when" });
    return undefined;
  }
  return state.ownerOf("events", key)?.when?.(when, state);
}

/** The key of what a condition is about. */
export function subjectKey(leaf: ResolvedLeaf): string {
  return SUBJECT_KEYS[leaf.subject.kind](leaf.subject as never);
}

const SUBJECT_KEYS: {
  [K in ConditionSubject["kind"]]: (subject: Extract<ConditionSubject, { kind: K }>) => string;
} = {
  ticket: (subject) => subject.field,
  field: () => "<field name>",
  "pull request": () => "the pull request",
  checks: (subject) => subject.said,
  "failed check name": () => "any failed check's name",
  "every check name": () => "every check's name",
  result: () => "<earlier result>",
  time: () => "the time",
  day: () => "the day",
};

export function compileLeaf(leaf: ResolvedLeaf, state: CompileState): CompiledCondition {
  const about = [...leaf.path, "about"];
  if (leaf.subject.kind === "result") {
    const { noun } = leaf.subject;
    if (!state.isBuilt("nouns", noun)) {
      state.notBuilt(about, "nouns", noun);
      return undefined;
    }
    return state.domains.find((domain) => domain.name === "flow")?.resultLeaf?.(leaf, state);
  }
  const key = subjectKey(leaf);
  if (!state.isBuilt("subjects", key)) {
    state.notBuilt(about, "subjects", key);
    return undefined;
  }
  return state.ownerOf("subjects", key)?.leaf?.(leaf, state);
}

/** A group of conditions; every member is compiled, so that every issue is found. */
export function compileGroup(group: ResolvedGroup, state: CompileState): CompiledCondition {
  const members = group.conditions.map((condition) => compileCondition(condition, state));
  if (members.some((member) => member === undefined)) return undefined;
  const rest = members.filter((member): member is WorkflowExpr => member !== DECIDED_BY_TRIGGER);
  if (rest.length === 0) return DECIDED_BY_TRIGGER;
  return exprGroup(group.mode === "all" ? "and" : "or", rest);
}

export const compileCondition = (condition: ResolvedCondition, state: CompileState): CompiledCondition =>
  condition.kind === "group" ? compileGroup(condition, state) : compileLeaf(condition, state);

/** The expression of a condition that only a plan can test; the trigger never decides it. */
function expressionOf(condition: ResolvedGroup, state: CompileState): WorkflowExpr | undefined {
  const compiled = compileGroup(condition, state);
  if (compiled !== DECIDED_BY_TRIGGER) return compiled;
  state.issue(condition.path, WALK_WORDS.triggerDecides);
  return undefined;
}

/** The plan steps of one block of steps. */
export function compileSteps(steps: readonly ResolvedStep[], state: CompileState): PlanStep[] {
  const { scope, lastPlace } = state;
  state.scope = [...scope];
  let plan: PlanStep[] = [];
  for (const step of steps) {
    const compiled = compileStep(step, state);
    if (!state.producer(step.path)) state.setProducer(step.path, { kind: "action", id: pathKey(step.path) });
    plan.push(...compiled);
    if (step.kind === "action") {
      for (const noun of step.produces) state.scope.push({ noun, stepPath: step.path });
    } else if (step.kind === "repeat") state.scope.push({ noun: "they", stepPath: step.path });
  }
  const first = steps[0];
  if (first) {
    const block = pathKey(first.path.slice(0, -1));
    const start = state.blockStart.get(block);
    if (start) {
      plan = [...start, ...plan];
      state.blockStart.delete(block);
    }
  }
  plan = plan.map((planStep) => {
    const visible = visibleStep(planStep.id)?.path;
    return visible && state.readLater.get(pathKey(visible)) === true
      ? { ...planStep, lastStepIsResult: true }
      : planStep;
  });
  // A step after a block runs where the step before the block ran, never where a step inside it did.
  state.scope = scope;
  state.lastPlace = lastPlace;
  return plan;
}

const refuse = (path: RulePath, state: CompileState): [] => {
  state.setProducer(path, { kind: "refused", id: pathKey(path) });
  return [];
};

/** The plan steps of one rule step, possibly none. */
export function compileStep(step: ResolvedStep, state: CompileState): PlanStep[] {
  switch (step.kind) {
    case "action":
      return compileAction(step, state);
    case "if": {
      const condition = compileGroup(step.condition, state);
      const taken = state.takeHelpers();
      const then = compileSteps(step.then, state);
      const otherwise = compileSteps(step.otherwise, state);
      if (condition === undefined) return refuse(step.path, state);
      // The trigger already chose the runs that reach this step, so its Then always runs.
      if (condition === DECIDED_BY_TRIGGER) return [...taken, ...then];
      return [...taken, ifStep(step.path, condition, then, otherwise)];
    }
    case "repeat": {
      const id = pathKey(step.path);
      state.repeats.push(id);
      const body = compileSteps(step.steps, state);
      const until = expressionOf(step.until, state);
      body.push(...state.takeHelpers());
      state.repeats.pop();
      if (until === undefined) return refuse(step.path, state);
      state.setProducer(step.path, { kind: "repeat", id });
      return [repeatStep(step.path, step.upTo, until, body)];
    }
    case "forEach":
      return compileForEach(step, state);
    case "wait":
      if ("until" in step) {
        state.notBuilt([...step.path, "wait", "until"], "flow", "wait until");
        return refuse(step.path, state);
      }
      return [waitStep(step.path, step.minutes * 60, step.unless === "the ticket leaves")];
  }
}

function compileAction(step: ResolvedAction, state: CompileState): PlanStep[] {
  let compiled: PlanStep[] = [];
  if (state.isBuilt("actions", step.do))
    compiled = state.ownerOf("actions", step.do)?.action?.(step, state) ?? [];
  else state.notBuilt([...step.path, "do"], "actions", step.do);
  const taken = state.takeHelpers();
  if (compiled.length === 0) return refuse(step.path, state);
  return [...taken, ...compiled];
}

function compileForEach(step: ResolvedForEach, state: CompileState): PlanStep[] {
  const block = (steps: readonly ResolvedStep[]): PlanStep[] => compileSteps(steps, state);
  const loop = step.over === "child ticket" ? "for each child ticket" : "forEach";
  if (loop === "for each child ticket" && state.isBuilt("flow", loop)) {
    const flow = state.domains.find((domain) => domain.name === "flow");
    const compiled = flow?.childTicketLoop?.(step, state, block) ?? [];
    return compiled.length === 0 ? refuse(step.path, state) : compiled;
  }
  state.notBuilt([...step.path, "forEach"], "flow", loop);
  // Its steps are still compiled, so that their own issues are found too.
  block(step.steps);
  return refuse(step.path, state);
}

/** A pair of braces holding no brace: where a value is inserted into a text. */
const INSERT = /\{[^{}]*\}/g;

/**
 * A text parameter of an action step: unchanged when nothing is inserted, else as parts; none after an
 * issue.
 */
export function compileText(
  step: ResolvedAction,
  param: string,
  text: string,
  state: CompileState,
): WorkflowText | undefined {
  const uses = step.inserted.filter((use) => use.param === param);
  if (uses.length === 0) return text;
  const path = [...step.path, param];
  const parts: TextPart[] = [];
  let failed = false;
  let at = 0;
  let n = 0;
  for (const pair of text.matchAll(INSERT)) {
    if (pair.index > at) parts.push(text.slice(at, pair.index));
    at = pair.index + pair[0].length;
    const use = uses[n++];
    if (!use) {
      state.issue(path, WALK_WORDS.unreadText(param));
      failed = true;
      continue;
    }
    const kind = use.source === "noun" ? "nouns" : "insertedValues";
    if (!state.isBuilt(kind, use.token)) {
      state.notBuilt(path, kind, use.token);
      failed = true;
      continue;
    }
    const inserted = state.ownerOf(kind, use.token)?.inserted?.(use, path, state);
    if (inserted === undefined) failed = true;
    else if (Array.isArray(inserted)) parts.push(...(inserted as readonly TextPart[]));
    else parts.push(inserted as TextPart);
  }
  if (at < text.length) parts.push(text.slice(at));
  if (n < uses.length) {
    state.issue(path, WALK_WORDS.unreadText(param));
    failed = true;
  }
  return failed ? undefined : { parts };
}
