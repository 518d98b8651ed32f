import type { z } from "zod";

/**
 * A request family: the request records it adds to the union and the result schema of each of its
 * operations. Every family file exports one of these; `request.ts` joins them in a fixed order.
 */
export interface RequestFamily<
  R extends readonly z.ZodObject<{ op: z.ZodLiteral<string> }>[] = readonly z.ZodObject<{
    op: z.ZodLiteral<string>;
  }>[],
> {
  readonly requests: R;
  readonly responses: Readonly<Record<string, z.ZodType>>;
}

/** The op name of a request record schema. */
export function opOf(schema: z.ZodObject<{ op: z.ZodLiteral<string> }>): string {
  return schema.shape.op.value;
}

/**
 * The ops that break the join: an op that two records share, an op without a result schema, and a
 * result schema without an op. Empty when the families join cleanly.
 */
export function joinProblems(families: readonly RequestFamily[]): string[] {
  const problems: string[] = [];
  const ops = new Set<string>();
  const results = new Set<string>();
  for (const family of families) {
    for (const record of family.requests) {
      const op = opOf(record);
      if (ops.has(op)) problems.push(`op ${op} appears twice`);
      ops.add(op);
    }
    for (const op of Object.keys(family.responses)) {
      if (results.has(op)) problems.push(`op ${op} has two result schemas`);
      results.add(op);
    }
  }
  for (const op of ops) if (!results.has(op)) problems.push(`op ${op} has no result schema`);
  for (const op of results) if (!ops.has(op)) problems.push(`result schema for unknown op ${op}`);
  return problems;
}
