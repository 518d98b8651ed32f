/*
 * The steps of a rule in document order, and what the steps before a place produced: the results a new
 * condition or a menu may name there.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { actionOf, RESULT_NOUNS, stepKind, walkSteps } from "../../../shared/rules/index.js";
import { before, getAt, startsWith, type RulePath } from "./rule-paths.js";

type Obj = Readonly<Record<string, unknown>>;

const STEP_LISTS: readonly unknown[] = ["then", "otherwise", "steps"];

/** Calls the visitor with every step and its path, depth first in document order. */
export function eachStep(rule: unknown, visit: (step: Obj, path: (string | number)[]) => void): void {
  walkSteps(rule, visit);
}

/** The path of the innermost step that holds the path: its list's key and index, or null outside every step. */
function innermostStep(path: RulePath): RulePath | null {
  for (let i = path.length - 2; i >= 0; i--) {
    if (STEP_LISTS.includes(path[i]) && typeof path[i + 1] === "number") return path.slice(0, i + 2);
  }
  return null;
}

/** Whether the innermost step that holds the path has a step just before it in its list. */
export function hasPreviousStep(rule: unknown, path: RulePath): boolean {
  const step = innermostStep(path);
  if (step === null) return false;
  const index = step[step.length - 1] as number;
  const list = getAt(rule, step.slice(0, -1));
  return index > 0 && Array.isArray(list) && list[index - 1] !== undefined;
}

const AGENT_FINISHED = "agent finished";
/** "the work" is what the agent did, not a result a condition can test. */
const NOT_OFFERED = "the work";

/**
 * The result nouns of the steps before the path, most recent first: the steps beside the path and
 * beside each step that holds it, not those nested inside them.
 */
export function nounsBefore(rule: unknown, path: RulePath): string[] {
  const when = isPlainObject(rule) ? rule["when"] : undefined;
  const nouns: string[] = isPlainObject(when) && when["event"] === AGENT_FINISHED ? ["the agent"] : [];
  const add = (noun: string): void => {
    if (!nouns.includes(noun)) nouns.unshift(noun);
  };
  eachStep(rule, (step, at) => {
    if (!before(at, path) || startsWith(path, at) || !startsWith(path, at.slice(0, -1))) return;
    const kind = stepKind(step);
    if (kind === "action") {
      for (const noun of actionOf(step["do"])?.nouns ?? []) {
        if ((RESULT_NOUNS as readonly string[]).includes(noun)) add(noun);
      }
    } else if (kind === "repeat") add("they");
  });
  return nouns.filter((noun) => noun !== NOT_OFFERED);
}

const AGENT_STEP_VERBS: readonly unknown[] = ["start agent", "ask agent"];

/** The path of the last agent step before the path that does not hold it, at any depth; null when none. */
export function agentStepBefore(rule: unknown, path: RulePath): (string | number)[] | null {
  let last: (string | number)[] | null = null;
  eachStep(rule, (step, at) => {
    if (
      stepKind(step) === "action" &&
      AGENT_STEP_VERBS.includes(step["do"]) &&
      before(at, path) &&
      !startsWith(path, at)
    ) {
      last = at;
    }
  });
  return last;
}
