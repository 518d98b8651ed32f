/* What tests of the workflow records read of a refusal: each issue's path and message. */
import type { z } from "zod";

export interface Found {
  path: (string | number)[];
  message: string;
}

/** The issues of a value the schema refuses, as the schema gives them; nothing when it reads. */
export function issuesOf(schema: z.ZodType, value: unknown): Found[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => ({
    path: issue.path as (string | number)[],
    message: issue.message,
  }));
}

/** Every message inside a refusal, the alternatives of unions included, at its path from the root. */
export function allIssuesOf(schema: z.ZodType, value: unknown): Found[] {
  const result = schema.safeParse(value);
  if (result.success) return [];
  const found: Found[] = [];
  const walk = (issues: readonly z.core.$ZodIssue[], prefix: (string | number)[]): void => {
    for (const issue of issues) {
      const path = [...prefix, ...(issue.path as (string | number)[])];
      if (issue.code === "invalid_union" && issue.errors.length > 0) {
        for (const alternative of issue.errors) walk(alternative, path);
      } else {
        found.push({ path, message: issue.message });
      }
    }
  };
  walk(result.error.issues, []);
  return found;
}
