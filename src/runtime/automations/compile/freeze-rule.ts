/*
 * The rule as it is saved: the canonical rule with what the compiler decided for it written in, so that
 * its sentences say when a daily rule runs and where each step runs even after the project changes.
 */
import { isObj, type Rule, type RulePath } from "../../../shared/rules/index.js";
import type { InferredPlace } from "./compile-state.js";
import type { PrepareOptions } from "./prepare-options.js";

/** The value at a path of a rule, or nothing. */
function at(value: unknown, path: RulePath): unknown {
  let here = value;
  for (const key of path) {
    if (typeof key === "number" ? !Array.isArray(here) : !isObj(here)) return undefined;
    here = (here as Record<string | number, unknown>)[key];
  }
  return here;
}

/** A step with its place written in as its second key, after "do". */
function withPlace(step: Record<string, unknown>, place: string): Record<string, unknown> {
  const { do: action, ...rest } = step;
  return { do: action, in: place, ...rest };
}

export function freezeRule(rule: Rule, options: PrepareOptions, inferred: readonly InferredPlace[]): Rule {
  const frozen = structuredClone(rule);
  const when = frozen.when as Record<string, unknown>;
  if ("at" in when && (when["timeZone"] === undefined || when["timeZone"] === "")) {
    when["timeZone"] = options.timeZone;
  }
  for (const { path, in: place } of inferred) {
    const key = path[path.length - 1];
    const parent = at(frozen, path.slice(0, -1));
    if (key === undefined || !Array.isArray(parent) || typeof key !== "number") continue;
    const step: unknown = parent[key];
    if (!isObj(step) || Object.hasOwn(step, "in")) continue;
    parent[key] = withPlace(step, place);
  }
  return frozen;
}
