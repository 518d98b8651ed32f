/*
 * The blank mark in the empty required places of a rule, for drawing only: the sentences then show a chip
 * there to fill, while the draft itself keeps the empty value.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { actionOf, isGroup, paramsOf } from "../../../shared/rules/index.js";
import { clone } from "./rule-paths.js";

/** The invisible separator that stands in an empty required place of a drawn rule. */
export const BLANK = "\u2063";

/** Whether a chip's text is only the blank, once quotes and white space are taken out. */
export const isBlank = (text: string): boolean => text.replace(/[“”"\s]/g, "") === BLANK;

type Obj = Record<string, unknown>;

/** The comparisons whose empty text is blanked: those that take a typed word. */
const BLANKED_OPS = ["is", "isNot", "contains", "doesNotContain", "isBefore", "isAfter"] as const;
/** The parameter kinds that the owner types or picks as one word; lists, numbers and choices stay as they are. */
const BLANKED_KINDS: readonly string[] = ["text", "name", "value", "phrase"];
const STEP_LISTS = ["then", "otherwise", "steps"] as const;

const isEmptyText = (value: unknown): boolean => value === undefined || value === "";

/** A condition with its empty subject and empty comparison texts blanked; a group has each of its own filled. */
export function fillCond(condition: Obj): Obj {
  if (isGroup(condition)) return fillGroup(condition);
  const filled = clone(condition);
  if (isEmptyText(filled["about"])) filled["about"] = BLANK;
  for (const op of BLANKED_OPS) if (filled[op] === "") filled[op] = BLANK;
  return filled;
}

/** A group with every leaf filled; no group reads as an empty "all". */
export function fillGroup(group: unknown): Obj {
  if (!isPlainObject(group)) return { all: [] };
  const mode = Object.hasOwn(group, "all") ? "all" : "any";
  const items = Array.isArray(group[mode]) ? (group[mode] as unknown[]) : [];
  return {
    [mode]: items.map((item) => (isPlainObject(item) ? fillCond(item) : item)),
  };
}

/** A copy of the step with blanks in its empty required places, its nested steps and groups included. */
export function fillStep(step: unknown): unknown {
  if (!isPlainObject(step)) return clone(step);
  const filled = clone(step);
  const action = Object.hasOwn(filled, "do") ? actionOf(filled["do"]) : undefined;
  if (action) {
    for (const [key, spec] of paramsOf(action)) {
      if (spec.required && BLANKED_KINDS.includes(spec.kind) && isEmptyText(filled[key])) filled[key] = BLANK;
    }
    if (filled["in"] === "") filled["in"] = BLANK;
  }
  for (const list of STEP_LISTS) {
    if (Array.isArray(filled[list])) filled[list] = (filled[list] as unknown[]).map(fillStep);
  }
  if (!Object.hasOwn(filled, "do")) {
    if (Object.hasOwn(filled, "if")) filled["if"] = fillGroup(filled["if"]);
    const repeat = filled["repeat"];
    if (isPlainObject(repeat)) repeat["until"] = fillGroup(repeat["until"]);
  }
  return filled;
}

/** A copy of the rule as its sentences draw it: every empty required place holds the blank. */
export function displayRule<T>(rule: T): T {
  if (!isPlainObject(rule)) return clone(rule);
  const shown = clone(rule) as Obj;
  shown["then"] = Array.isArray(shown["then"]) ? (shown["then"] as unknown[]).map(fillStep) : [];
  if (shown["if"] !== undefined) shown["if"] = fillGroup(shown["if"]);
  const when = shown["when"];
  if (isPlainObject(when)) {
    if (Object.hasOwn(when, "field") && (when["field"] === null || isEmptyText(when["field"]))) {
      when["field"] = BLANK;
    }
    if (when["command"] === "") when["command"] = BLANK;
  }
  return shown as T;
}
