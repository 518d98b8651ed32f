/*
 * Conditions on the name of a check, by which a pull-request wait, a refresh or an event trigger picks
 * the checks it cares about.
 */
import { z } from "zod";
import { conditionSizeCheck } from "./condition-size.js";

export const CHECK_NAME_LIMITS = { depth: 8, nodes: 80, text: 200 } as const;

export const CHECK_NAME_WORDS = {
  depthOrNodes: "Check-name conditions exceed their depth or node limit",
  nodes: "Check-name conditions exceed their node limit",
} as const;

export interface CheckNameLeaf {
  field: "name";
  op: "contains" | "eq";
  value: string;
  ignoreCase?: boolean;
}
export type CheckNamePredicate = CheckNameLeaf | { op: "and" | "or"; conditions: CheckNamePredicate[] };

const CheckNameRecordSchema: z.ZodType<CheckNamePredicate, unknown> = z.union([
  z.strictObject({
    field: z.literal("name"),
    op: z.enum(["contains", "eq"]),
    value: z.string().min(1).max(CHECK_NAME_LIMITS.text),
    ignoreCase: z.boolean().optional(),
  }),
  z.strictObject({
    op: z.enum(["and", "or"]),
    // The root counts as one node, so a group holds at most one fewer than the node limit.
    conditions: z
      .array(z.lazy(() => CheckNameRecordSchema))
      .min(1)
      .max(CHECK_NAME_LIMITS.nodes - 1),
  }),
]);

/** A check-name predicate: its size first, then its records. */
export const CheckNamePredicateSchema: z.ZodType<CheckNamePredicate, unknown> = z
  .unknown()
  .superRefine(conditionSizeCheck(CHECK_NAME_LIMITS, CHECK_NAME_WORDS))
  .pipe(CheckNameRecordSchema);

/** Whether a name matches a predicate that has been read. */
export function evaluate(name: string, predicate: CheckNamePredicate): boolean {
  if ("conditions" in predicate) {
    return predicate.op === "and"
      ? predicate.conditions.every((condition) => evaluate(name, condition))
      : predicate.conditions.some((condition) => evaluate(name, condition));
  }
  const said = predicate.ignoreCase === true ? name.toLowerCase() : name;
  const value = predicate.ignoreCase === true ? predicate.value.toLowerCase() : predicate.value;
  return predicate.op === "eq" ? said === value : said.includes(value);
}

/** Whether a check's name matches a predicate as stored; a predicate that does not read throws its issues. */
export function matchesCheckName(name: string, predicate: unknown): boolean {
  return evaluate(name, CheckNamePredicateSchema.parse(predicate));
}

/**
 * Whether any of a pull request's failed checks matches a predicate as stored. Names that are not a list
 * of texts count as no failed checks; a predicate that does not read throws its issues.
 */
export function matchesFailedCheckNames(failedNames: unknown, predicate: unknown): boolean {
  const read = CheckNamePredicateSchema.parse(predicate);
  if (!Array.isArray(failedNames) || !failedNames.every((name) => typeof name === "string")) return false;
  return failedNames.some((name: string) => evaluate(name, read));
}
