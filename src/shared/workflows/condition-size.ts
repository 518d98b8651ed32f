/*
 * The size bound of a nested condition (a check-name predicate, a ticket query), counted on the value
 * as it arrives and before its records are read, so a hostile value costs no more than its limit.
 */
import type { z } from "zod";

export interface ConditionSizeLimits {
  readonly depth: number;
  readonly nodes: number;
}

export interface ConditionSizeWords {
  /** Too many nodes in all, or too deep. */
  readonly depthOrNodes: string;
  /** A group whose list is longer than the nodes left. */
  readonly nodes: string;
}

interface Entry {
  value: unknown;
  depth: number;
  path: (string | number)[];
}

const conditionsOf = (value: unknown): unknown[] | undefined => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const list = (value as { conditions?: unknown }).conditions;
  return Array.isArray(list) ? list : undefined;
};

/** The one issue of a condition beyond its limits, at the node where the count ran out, or nothing. */
export function conditionSizeIssue(
  value: unknown,
  limits: ConditionSizeLimits,
  words: ConditionSizeWords,
): { path: (string | number)[]; message: string } | undefined {
  const stack: Entry[] = [{ value, depth: 1, path: [] }];
  let count = 0;
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    count += 1;
    if (count > limits.nodes || entry.depth > limits.depth)
      return { path: entry.path, message: words.depthOrNodes };
    const list = conditionsOf(entry.value);
    if (list === undefined) continue;
    if (list.length > limits.nodes - count) return { path: entry.path, message: words.nodes };
    // Pushed in list order, so the last child is counted next.
    list.forEach((child, index) =>
      stack.push({ value: child, depth: entry.depth + 1, path: [...entry.path, "conditions", index] }),
    );
  }
  return undefined;
}

/** A zod check that refuses a condition beyond its limits; later schemas in a pipe then do not run. */
export const conditionSizeCheck =
  (limits: ConditionSizeLimits, words: ConditionSizeWords) =>
  (value: unknown, context: z.RefinementCtx): void => {
    const issue = conditionSizeIssue(value, limits, words);
    if (issue) context.addIssue({ code: "custom", message: issue.message, path: issue.path });
  };

/*
 * How deep a condition of a plan may nest before it is read. The format's own depth limit is far lower
 * and is told by the checks over the whole definition; this bound only keeps a hostile value from
 * exhausting the stack of the recursive reader.
 */
export const CONDITION_NESTING_MOST = 64;

export const CONDITION_NESTING_WORDS = {
  tooDeep: `This condition is nested more than ${CONDITION_NESTING_MOST} deep, far deeper than a workflow goes. Flatten it.`,
} as const;

/** The records a condition nests: the entries of its `conditions` list, and its one `condition`. */
const childrenOf = (value: unknown): unknown[] => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const record = value as { conditions?: unknown; condition?: unknown };
  const children = Array.isArray(record.conditions) ? [...(record.conditions as unknown[])] : [];
  if (record.condition !== undefined) children.push(record.condition);
  return children;
};

/** A zod check that refuses a condition nested beyond the reader's bound; later schemas in a pipe do not run. */
export function conditionNestingCheck(value: unknown, context: z.RefinementCtx): void {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
  for (let entry = stack.pop(); entry !== undefined; entry = stack.pop()) {
    if (entry.depth > CONDITION_NESTING_MOST) {
      context.addIssue({ code: "custom", message: CONDITION_NESTING_WORDS.tooDeep });
      return;
    }
    for (const child of childrenOf(entry.value)) stack.push({ value: child, depth: entry.depth + 1 });
  }
}
