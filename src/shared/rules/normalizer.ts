/*
 * The normalizer: lenient input (other letter case, curly quotes, short event words, "9:30 pm", one
 * condition where a group is due) rewritten into the canonical rule. It never refuses anything: what it
 * cannot read stays as written, for the checker to name in the writer's own words.
 */
import { ACTION_NAMES, actionOf, paramsOf } from "./actions.js";
import { canon, isObj, normalizeTime, tidy } from "./rule-text.js";
import {
  AGENT_RESULTS,
  CHECK_STATE_ALIASES,
  CHECK_STATES,
  DAY_SETS,
  DAYS,
  EVENT_ALIASES,
  EVENTS,
  FIXED_SUBJECTS,
  FOR_EACH,
  NOUNS,
  ownValue,
  PLACES,
  RESULT_NOUNS,
  RESULT_STATES,
  RULE_LIMITS,
  RUNS_ON,
} from "./rule-words.js";

/** One level past the language's limits, so the first level beyond a limit is still read for the checker. */
export const NORMALIZE_STEP_DEPTH = RULE_LIMITS.stepDepth + 1;
export const NORMALIZE_COND_DEPTH = RULE_LIMITS.conditionDepth + 1;

type Obj = Record<string, unknown>;
const has = (value: Obj, key: string): boolean => Object.hasOwn(value, key);
/** The list's own entry for a text, else the value unchanged. */
const canonOr = (value: unknown, list: readonly string[]): unknown => canon(value, list) ?? value;

/** The list's own entry for a word said in the singular or the plural ("weekday", "repositories"). */
function canonCount<T extends string>(value: unknown, list: readonly T[]): T | undefined {
  const exact = canon(value, list);
  if (exact !== undefined || typeof value !== "string") return exact;
  const said = tidy(value);
  for (const form of [`${said}s`, said.replace(/ies$/i, "y"), said.replace(/s$/i, "")]) {
    const found = canon(form, list);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The canonical form of a raw rule; a value that is not an object comes back unchanged. */
export function normalizeRule(raw: unknown): unknown {
  if (!isObj(raw)) return raw;
  const rule: Obj = { ...raw };
  if (typeof rule["name"] === "string") rule["name"] = rule["name"].trim();
  if (isObj(rule["when"])) rule["when"] = normalizeWhen(rule["when"]);
  if (has(rule, "if")) rule["if"] = normalizeCond(rule["if"], true);
  if (Array.isArray(rule["then"])) rule["then"] = rule["then"].map((step) => normalizeStep(step, 1));
  if (isObj(rule["options"])) {
    const options: Obj = { ...rule["options"] };
    if (has(options, "runsOn")) options["runsOn"] = canonOr(options["runsOn"], RUNS_ON);
    rule["options"] = options;
  }
  return rule;
}

function normalizeWhen(raw: Obj): Obj {
  const when: Obj = { ...raw };
  if (typeof when["event"] === "string") {
    const said = tidy(when["event"]).toLowerCase();
    const event = canon(said, EVENTS) ?? ownValue(EVENT_ALIASES, said);
    if (event !== undefined) when["event"] = event;
  }
  if (has(when, "at")) when["at"] = normalizeTime(when["at"]) ?? when["at"];
  const on = when["on"];
  if (typeof on === "string") {
    const set = canonCount(on, DAY_SETS);
    const day = canonCount(on, DAYS);
    if (set !== undefined) when["on"] = set;
    else if (day !== undefined) when["on"] = [day];
  } else if (Array.isArray(on)) when["on"] = on.map((item) => canonCount(item, DAYS) ?? item);
  if (has(when, "result")) when["result"] = canonOr(when["result"], AGENT_RESULTS);
  return when;
}

/** The canonical form of one step at its depth (a top-level step is at depth 1). */
export function normalizeStep(raw: unknown, depth = 1): unknown {
  if (depth > NORMALIZE_STEP_DEPTH) return raw;
  // A step written as the bare name of an action, such as "merge it", is that action with nothing more.
  if (typeof raw === "string") {
    const name = canon(raw, ACTION_NAMES);
    return name === undefined ? raw : { do: name };
  }
  if (!isObj(raw)) return raw;
  const step: Obj = { ...raw };
  if (has(step, "do")) {
    const name = canon(step["do"], ACTION_NAMES);
    if (name !== undefined) {
      step["do"] = name;
      for (const [key, spec] of paramsOf(actionOf(name)!)) {
        if (spec.kind === "enum" && has(step, key)) step[key] = canonOr(step[key], spec.values ?? []);
      }
    }
    if (has(step, "runsOn")) step["runsOn"] = canonOr(step["runsOn"], RUNS_ON);
    const place = step["in"];
    if (typeof place === "string") step["in"] = canon(place, PLACES) ?? tidy(place);
    else if (Array.isArray(place)) {
      const items = place.map((item) => (typeof item === "string" ? tidy(item) : item));
      step["in"] = items.length === 1 ? items[0] : items;
    }
  } else if (has(step, "if")) step["if"] = normalizeCond(step["if"], true);
  for (const key of ["then", "otherwise", "steps"]) {
    const list = step[key];
    if (Array.isArray(list)) step[key] = list.map((item) => normalizeStep(item, depth + 1));
  }
  if (isObj(step["repeat"])) {
    const repeat: Obj = { ...step["repeat"] };
    if (has(repeat, "until")) repeat["until"] = normalizeCond(repeat["until"], true);
    step["repeat"] = repeat;
  }
  if (has(step, "forEach")) step["forEach"] = canonCount(step["forEach"], FOR_EACH) ?? step["forEach"];
  if (isObj(step["wait"]) && has(step["wait"], "until")) {
    const wait: Obj = { ...step["wait"] };
    wait["until"] = normalizeCond(wait["until"], true);
    step["wait"] = wait;
  }
  return step;
}

const VALUE_OPS = ["is", "isNot", "isBefore", "isAfter"] as const;

/** The canonical form of one condition; at the root of a tree a leaf or a list becomes an `all` group. */
export function normalizeCond(raw: unknown, root = false, depth = 1): unknown {
  if (depth > NORMALIZE_COND_DEPTH) return raw;
  if (root && Array.isArray(raw)) return { all: raw.map((item) => normalizeCond(item, false, depth + 1)) };
  if (!isObj(raw)) return raw;
  if (has(raw, "all") || has(raw, "any")) {
    const group: Obj = { ...raw };
    for (const mode of ["all", "any"]) {
      const items = group[mode];
      if (Array.isArray(items)) group[mode] = items.map((item) => normalizeCond(item, false, depth + 1));
    }
    return group;
  }
  if (!has(raw, "about")) return raw;
  const leaf: Obj = { ...raw };
  if (typeof leaf["about"] === "string") {
    const about = leaf["about"];
    leaf["about"] = canon(about, Object.keys(FIXED_SUBJECTS)) ?? canon(about, NOUNS) ?? tidy(about);
  }
  const rewrite = valueRewriter(leaf["about"]);
  if (rewrite) {
    for (const op of VALUE_OPS) if (has(leaf, op)) leaf[op] = rewrite(leaf[op]);
    if (Array.isArray(leaf["isOneOf"])) leaf["isOneOf"] = leaf["isOneOf"].map(rewrite);
  }
  return root ? { all: [leaf] } : leaf;
}

/** How the values of a subject are brought to their own form, or nothing when they are kept as written. */
function valueRewriter(about: unknown): ((value: unknown) => unknown) | undefined {
  const subject = ownValue(FIXED_SUBJECTS, about);
  if (subject?.values) {
    const values = subject.values;
    const checks = values === CHECK_STATES;
    return (value) => {
      const alias =
        checks && typeof value === "string"
          ? ownValue(CHECK_STATE_ALIASES, tidy(value).toLowerCase())
          : undefined;
      return canonCount(alias ?? value, values) ?? value;
    };
  }
  if (subject?.mark === "time") return (value) => normalizeTime(value) ?? value;
  if (subject === undefined && (RESULT_NOUNS as readonly unknown[]).includes(about)) {
    return (value) => {
      const state = canon(value, RESULT_STATES);
      if (state === undefined) return value;
      return about === "they" && state === "failed" ? "still failing" : state;
    };
  }
  return undefined;
}
