/*
 * The entry of the rule language for a whole rule: bound its size, normalize it, check it, and only
 * when the checker finds nothing run the strict schema.
 */
import type { z } from "zod";
import { Checker } from "./checker.js";
import { normalizeRule } from "./normalizer.js";
import type { RuleIssue } from "./rule-issues.js";
import { RuleSchema, type Rule } from "./rule-schema.js";

export type RuleValidation = { ok: true; issues: []; rule: Rule } | { ok: false; issues: RuleIssue[] };

/*
 * Bounds far above anything a rule within the language's limits holds, applied before any work that grows
 * with the input, so a hostile value (a list of a million steps, a thousand-deep nest) costs little.
 */
export const SIZE_BOUNDS = { listItems: 1000, keys: 200, nesting: 40, values: 20_000 } as const;

/** The one issue of a value far too large to be a rule, or nothing when it is within the bounds. */
export function oversized(raw: unknown): RuleIssue | undefined {
  let values = 0;
  // One path, grown and shrunk as the walk goes, so that only an offending part pays for a copy.
  const path: (string | number)[] = [];
  const walk = (value: unknown): RuleIssue | undefined => {
    values += 1;
    if (values > SIZE_BOUNDS.values) {
      return {
        path: [],
        message: `This automation holds more than ${SIZE_BOUNDS.values.toLocaleString("en-US")} values, far more than one automation takes. Split it into smaller automations.`,
      };
    }
    if (typeof value !== "object" || value === null) return undefined;
    if (path.length >= SIZE_BOUNDS.nesting) {
      return {
        path: [...path],
        message: `This part is nested more than ${SIZE_BOUNDS.nesting} deep, far deeper than an automation goes. Flatten it.`,
      };
    }
    if (Array.isArray(value)) {
      if (value.length > SIZE_BOUNDS.listItems) {
        return {
          path: [...path],
          message: `This list holds ${value.length.toLocaleString("en-US")} items, far more than an automation takes. Shorten it.`,
        };
      }
      for (let index = 0; index < value.length; index++) {
        path.push(index);
        const found = walk(value[index]);
        path.pop();
        if (found) return found;
      }
      return undefined;
    }
    let keys = 0;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      keys += 1;
      if (keys > SIZE_BOUNDS.keys) {
        return {
          path: [...path],
          message: `This part has more than ${SIZE_BOUNDS.keys} keys, far more than an automation takes. Remove the ones it does not need.`,
        };
      }
      path.push(key);
      const found = walk((value as Record<string, unknown>)[key]);
      path.pop();
      if (found) return found;
    }
    return undefined;
  };
  return walk(raw);
}

/** Check a raw rule: every issue in plain English, or the rule as the strict schema gives it back. */
export function validateRule(raw: unknown): RuleValidation {
  const tooLarge = oversized(raw);
  if (tooLarge) return { ok: false, issues: [tooLarge] };
  const normalized = normalizeRule(raw);
  const checker = new Checker();
  checker.rule(normalized);
  if (checker.issues.length > 0) return { ok: false, issues: checker.issues };
  const parsed = RuleSchema.safeParse(normalized);
  if (parsed.success) return { ok: true, issues: [], rule: parsed.data };
  return {
    ok: false,
    issues: schemaComplaints(parsed.error.issues).map((issue) => ({
      path: issue.path,
      message: `This part of the automation is not valid: ${issue.message.replace(/\.$/, "")}.`,
    })),
  };
}

/** The schema's complaints with their own paths; of a union that no shape passes, the nearest shape's. */
function schemaComplaints(issues: readonly z.core.$ZodIssue[], base: (string | number)[] = []): RuleIssue[] {
  const out: RuleIssue[] = [];
  for (const issue of issues) {
    const path = [...base, ...issue.path.filter((part): part is string | number => typeof part !== "symbol")];
    if (issue.code === "invalid_union" && issue.errors.length > 0) {
      const nearest = issue.errors.reduce((best, branch) => (branch.length < best.length ? branch : best));
      if (nearest.length > 0) {
        out.push(...schemaComplaints(nearest, path));
        continue;
      }
    }
    out.push({ path, message: issue.message });
  }
  return out;
}
