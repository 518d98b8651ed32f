/*
 * The flow domain: conditions on the results of earlier steps, "For each child ticket", and the values
 * {attempt}, {the last step} and {they} inserted into texts.
 */
import {
  ACTION_LABELS,
  type ActionName,
  RESULT_NOUNS,
  type RulePath,
  pathKey,
} from "../../../../shared/rules/index.js";
import type { ScalarReferenceBinding } from "../../../../shared/workflows/data-bindings.js";
import type { WorkflowExpr } from "../../../../shared/workflows/workflow-expressions.js";
import type { InsertedUse, ResolvedForEach, ResolvedLeaf, ResolvedStep } from "../../resolve/index.js";
import type { CompileBlock, CompileState, Domain, InsertedParts, ProducerKind } from "../compile-state.js";
import { planBase, type ExecutionContext, type PlanStep } from "../plan.js";

/** The outcome an earlier step's result carries, by the kind of step and the rule's word for it. */
export const OUTCOME: Partial<Record<ProducerKind, Readonly<Record<string, string>>>> = {
  runner: { passed: "success", failed: "failed", "still failing": "failed" },
  shell: { passed: "success", failed: "failed", "still failing": "failed" },
  // A repeat that runs out of tries fails; "they" are then still failing.
  repeat: { passed: "success", "still failing": "failed" },
};

/**
 * The actions that may stand inside "For each child ticket": machine steps that act on the child ticket
 * once they are pointed at it, or that act on no ticket at all.
 */
export const CHILD_STEPS: readonly ActionName[] = [
  "set status",
  "set field",
  "add note",
  "post shared update",
  "run the checks",
  "message the ticket's chat",
  "notify me",
  "message an agent",
];

/** The shown name of each kind of flow step, for the refusal inside "For each child ticket". */
export const FLOW_NAMES: Readonly<Record<Exclude<ResolvedStep["kind"], "action">, string>> = {
  if: "If",
  repeat: "Repeat",
  forEach: "For each",
  wait: "Wait",
};

export const FLOW_WORDS = {
  agentTrigger: "The Agent trigger can be checked for passed or failed.",
  cannotCheck: (word: string): string =>
    `"${word}" can't be checked here: its step is not one Vadun can run yet.`,
  notForChildren: (label: string, name: string): string =>
    `${label} (${name}) can't run inside "For each child ticket" yet; put it in an automation on the child tickets.`,
  attemptOutside: "{attempt} only works inside a repeat.",
  theyUnchecked:
    '{they} here can only say "passed": if the repeat runs out of tries, the run stops for you before this step. Check it first with an "If" (for example "if they still fail"), or leave {they} out.',
} as const;

/** The text binding of a plan step's result outcome. */
export const outcome = (stepId: string): ScalarReferenceBinding & { type: "string" } => ({
  type: "string",
  reference: { source: "result", stepId, field: "outcome" },
});

const text = (value: string) => ({ type: "string" as const, value });

/** A condition on a word for an earlier result; the checker lets such a condition say only is or isNot. */
export function resultLeaf(leaf: ResolvedLeaf, state: CompileState): WorkflowExpr | undefined {
  if (leaf.subject.kind !== "result") return undefined;
  const { noun, stepPath } = leaf.subject;
  const producer = state.producer(stepPath);
  if (producer?.kind === "refused") return undefined;
  const op = leaf.op === "isNot" ? "ne" : "eq";
  const word = String(leaf.value);
  if (pathKey(stepPath) === "when") {
    const result = word === "passed" ? "done" : word === "failed" ? "failed" : undefined;
    if (result === undefined) {
      state.issue([...leaf.path, leaf.op], FLOW_WORDS.agentTrigger);
      return undefined;
    }
    return {
      op,
      left: { type: "string", reference: { source: "trigger", field: "result" } },
      right: text(result),
    };
  }
  if (noun === "the last step" && producer) {
    return {
      op,
      left: { type: "string", reference: { source: "result", stepId: producer.id, field: "status" } },
      right: text(word),
    };
  }
  const value = producer ? OUTCOME[producer.kind]?.[word] : undefined;
  if (!producer || value === undefined) {
    state.issue([...leaf.path, "about"], FLOW_WORDS.cannotCheck(noun));
    return undefined;
  }
  return { op, left: outcome(producer.id), right: text(value) };
}

/** Machine actions that act on the run's ticket unless pointed at another. */
const TICKET_TARGETED = new Set([
  "tickets.status.set",
  "tickets.fields.set",
  "tickets.shared.update",
  "note",
  "checks.run",
  "chats.message",
]);

/** A machine step of the loop's body, set to work on the loop's child ticket. */
function forChild(step: PlanStep, loopId: string): PlanStep {
  if (step.kind !== "machine") return step;
  const child = {
    type: "ticket" as const,
    reference: { source: "loop" as const, loopId, field: "item" as const },
  };
  const context: ExecutionContext = {
    ticket: child,
    repositories: { source: "project" },
    folders: "base_checkouts",
    location: "mac",
    subfolder: "",
  };
  const action = step.action;
  // Without this the step would act on the parent: the run's ticket is the one the loop started from.
  const retarget = TICKET_TARGETED.has(action.type) && "target" in action && action.target.source === "run";
  return {
    ...step,
    context,
    ...(retarget ? { action: { ...action, target: { source: "specific", ticket: child } } } : {}),
  } as PlanStep;
}

/** "For each child ticket": the children read, then one pass of the body per child. */
export function childTicketLoop(
  step: ResolvedForEach,
  state: CompileState,
  compileSteps: CompileBlock,
): PlanStep[] {
  let refused = false;
  for (const inner of step.steps) {
    if (inner.kind === "action" && CHILD_STEPS.includes(inner.do)) continue;
    const name = inner.kind === "action" ? ACTION_LABELS[inner.do] : FLOW_NAMES[inner.kind];
    state.issue(inner.path, FLOW_WORDS.notForChildren(inner.label, name));
    refused = true;
  }
  // Compiled all the same, so that the steps' own problems are told at once too.
  const body = compileSteps(step.steps);
  if (refused || body.length === 0) return [];
  const loopId = pathKey(step.path);
  const childrenId = `${loopId}#children`;
  return [
    {
      ...planBase(step.path, "machine", "children", true),
      action: { type: "tickets.children", target: { source: "run" } },
    },
    {
      ...planBase(step.path, "for_each"),
      items: { type: "tickets", reference: { source: "step", stepId: childrenId, output: "tickets" } },
      body: body.map((inner) => forChild(inner, loopId)),
    },
  ];
}

/** {attempt}, {the last step} and {they} in a text; none after an issue, or silently after a refused step. */
export function flowInserted(
  use: InsertedUse,
  textPath: RulePath,
  state: CompileState,
): InsertedParts | undefined {
  if (use.source === "value") {
    if (use.token !== "attempt") {
      state.notBuilt(textPath, "insertedValues", use.token);
      return undefined;
    }
    const repeat = state.repeats.at(-1);
    if (repeat === undefined) {
      state.issue(textPath, FLOW_WORDS.attemptOutside);
      return undefined;
    }
    return { type: "number", reference: { source: "loop", loopId: repeat, field: "attempt" } };
  }
  const producer = use.stepPath ? state.producer(use.stepPath) : undefined;
  if (producer?.kind === "refused") return undefined;
  if (use.token === "the last step" && producer) {
    return { type: "string", reference: { source: "result", stepId: producer.id, field: "text" } };
  }
  if (use.token === "they" && producer?.kind === "repeat" && use.stepPath) {
    if (state.readLater.has(pathKey(use.stepPath))) return outcome(producer.id);
    state.issue(textPath, FLOW_WORDS.theyUnchecked);
    return undefined;
  }
  state.notBuilt(textPath, "nouns", use.token);
  return undefined;
}

export const FLOW_DOMAIN: Domain = {
  name: "flow",
  owns: {
    nouns: [...RESULT_NOUNS],
    insertedValues: ["attempt"],
    flow: ["for each child ticket", "forEach", "wait until"],
  },
  built: {
    nouns: [...RESULT_NOUNS],
    insertedValues: ["attempt"],
    flow: ["for each child ticket"],
  },
  inserted: flowInserted,
  resultLeaf,
  childTicketLoop,
};
