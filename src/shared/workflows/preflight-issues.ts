/*
 * The few issues of a refused plan that point at what to change. A value that no member of a union
 * accepts comes back with every member's complaints; this picks the member the author meant, by the
 * fields that choose members, and tells the rest in one sentence. The work is bounded whatever the
 * value: twenty issues, a budget of visits and a depth.
 */
import type { z } from "zod";

export const PREFLIGHT_LIMITS = {
  issues: 20,
  visits: 512,
  depth: 16,
  pathElements: 64,
  pathText: 160,
  message: 600,
} as const;

export const PREFLIGHT_WORDS = {
  omitted: "Additional validation issues omitted; fix the reported fields and validate again.",
  /** The allowed values of the field that chooses a union's member. */
  expected: (key: string, values: readonly string[]) =>
    `Expected ${key}: ${values.join(", ")}.${key === "kind" ? PREFLIGHT_WORDS.kindHint : ""}`,
  // The two step kinds an author most often reaches for by another name.
  kindHint: " Timed Wait uses delay with durationSec or until; approval uses approval.",
} as const;

/** The fields that choose a union's member, in the order they are tried. */
const DISCRIMINATORS = ["kind", "type", "source", "op"] as const;

export type PreflightPath = (string | number)[];

export interface PreflightIssue {
  path: PreflightPath;
  message: string;
}

type Issue = z.core.$ZodIssue;
type Alternative = readonly Issue[];

const pathOf = (issue: Issue): PreflightPath =>
  issue.path.map((key) => (typeof key === "number" ? key : String(key)));

const isRoot = (issue: Issue): boolean => issue.path.length === 0;

const isAt = (issue: Issue, key: string): boolean => issue.path.length === 1 && issue.path[0] === key;

/*
 * A member that names a field the value does not have says its value is wrong too; where the parse kept
 * the inputs, such a complaint does not choose among members (a reference of an unknown source is not
 * a custom field's reference only because it lacks a `type`).
 */
const missing = (issue: Issue): boolean => "input" in issue && issue.input === undefined;

/** A union's own note that no member has the value at its choosing field: every member says so at once. */
const unmatchedDiscriminator = (issue: Issue): { key: string; values: string[] } | undefined => {
  if (issue.code !== "invalid_union" || issue.errors.length > 0) return undefined;
  const { discriminator, options } = issue as Issue & { discriminator?: unknown; options?: unknown };
  if (typeof discriminator !== "string" || !Array.isArray(options)) return undefined;
  return { key: discriminator, values: options.map(String) };
};

class Selection {
  readonly issues: PreflightIssue[] = [];
  private budget: number = PREFLIGHT_LIMITS.visits;

  add(path: PreflightPath, message: string): void {
    if (this.issues.length >= PREFLIGHT_LIMITS.issues) return;
    const kept = path
      .slice(0, PREFLIGHT_LIMITS.pathElements)
      .map((key) => (typeof key === "string" ? key.slice(0, PREFLIGHT_LIMITS.pathText) : key));
    const text = message.slice(0, PREFLIGHT_LIMITS.message);
    const same = (issue: PreflightIssue) =>
      issue.message === text &&
      issue.path.length === kept.length &&
      issue.path.every((key, i) => key === kept[i]);
    if (!this.issues.some(same)) this.issues.push({ path: kept, message: text });
  }

  list(issues: Alternative, prefix: PreflightPath, depth: number): void {
    for (const issue of issues) {
      if (
        this.issues.length >= PREFLIGHT_LIMITS.issues ||
        this.budget <= 0 ||
        depth > PREFLIGHT_LIMITS.depth
      ) {
        this.add(prefix, PREFLIGHT_WORDS.omitted);
        return;
      }
      this.budget -= 1;
      this.issue(issue, prefix, depth);
    }
  }

  private issue(issue: Issue, prefix: PreflightPath, depth: number): void {
    const path = [...prefix, ...pathOf(issue)];
    const unmatched = unmatchedDiscriminator(issue);
    if (unmatched !== undefined) {
      // The path already ends at the choosing field.
      this.add(path, PREFLIGHT_WORDS.expected(unmatched.key, unmatched.values));
      return;
    }
    if (issue.code !== "invalid_union" || issue.errors.length === 0) {
      this.add(path, issue.message);
      return;
    }
    let alternatives = this.flatten(issue.errors, depth);
    alternatives = keepUnlessNone(alternatives, (alternative) =>
      alternative.some((i) => i.code === "invalid_type" && isRoot(i)),
    );
    for (const key of DISCRIMINATORS) {
      const wrong = (alternative: Alternative) =>
        alternative.some((i) => i.code === "invalid_value" && isAt(i, key) && !missing(i));
      if (!alternatives.some(wrong)) continue;
      if (alternatives.every(wrong)) {
        const values: string[] = [];
        for (const alternative of alternatives) {
          for (const i of alternative) {
            if (i.code !== "invalid_value" || !isAt(i, key)) continue;
            for (const value of i.values) if (!values.includes(String(value))) values.push(String(value));
          }
        }
        this.add([...path, key], PREFLIGHT_WORDS.expected(key, values));
        return;
      }
      alternatives = alternatives.filter((alternative) => !wrong(alternative));
      break;
    }
    alternatives = keepUnlessNone(alternatives, (alternative) =>
      alternative.some((i) => i.code === "unrecognized_keys" && isRoot(i)),
    );
    if (alternatives.length === 0) {
      this.add(path, issue.message);
      return;
    }
    for (const alternative of alternatives) this.list(alternative, path, depth + 1);
  }

  /** A member that is itself one union at the same place stands for its own members. */
  private flatten(alternatives: readonly Alternative[], depth: number): Alternative[] {
    const flat: Alternative[] = [];
    for (const alternative of alternatives) {
      const only = alternative.length === 1 ? alternative[0] : undefined;
      if (
        only?.code === "invalid_union" &&
        only.errors.length > 0 &&
        isRoot(only) &&
        this.budget > 0 &&
        depth < PREFLIGHT_LIMITS.depth
      ) {
        this.budget -= 1;
        flat.push(...this.flatten(only.errors, depth + 1));
      } else {
        flat.push(alternative);
      }
    }
    return flat;
  }
}

const keepUnlessNone = (
  alternatives: Alternative[],
  drop: (alternative: Alternative) => boolean,
): Alternative[] => {
  const kept = alternatives.filter((alternative) => !drop(alternative));
  return kept.length > 0 ? kept : alternatives;
};

/** At most twenty issues of a failed parse, at the places to change, each path and message bounded. */
export function preflightIssues(issues: readonly Issue[]): PreflightIssue[] {
  const selection = new Selection();
  selection.list(issues, [], 0);
  return selection.issues;
}
