/*
 * Feeds plain objects to WorkflowExprSchema and compares either the parsed value or the list that
 * issuesOf gives back. Small builders make the bindings that the cases combine into comparisons
 * and groups. The first block covers the rules of a comparison and the size of a group; the second
 * covers the nesting bound, which is tested before the recursive reader sees the value.
 */
import { describe, expect, test } from "vitest";
import { issuesOf } from "./value-issues.fixture.js";
import { WorkflowExprSchema } from "./workflow-expressions.js";

const text = (value: string) => ({ type: "string", value });
const number = (value: number) => ({ type: "number", value });
/**
 * It carries a reference and no `value` key, so the rule against an empty literal passes over it.
 */
const outcome = { type: "string", reference: { source: "result", stepId: "then.0", field: "outcome" } };
const isSet = { op: "is_set", value: outcome };

describe("workflow expressions", () => {
  // The last case sits exactly on the bound of 20 conditions in one group; 21 are refused further
  // down.
  test.each([
    { op: "eq", left: outcome, right: text("done"), ignoreCase: true },
    { op: "contains", left: outcome, right: text("ok"), ignoreCase: false },
    { op: "gt", left: number(2), right: number(1) },
    // That both sides have one type is for the checks over the whole definition.
    { op: "eq", left: number(2), right: text("2") },
    isSet,
    { op: "and", conditions: [isSet, { op: "not", condition: isSet }] },
    { op: "or", conditions: Array.from({ length: 20 }, () => isSet) },
  ])("reads %#", (expr) => {
    expect(WorkflowExprSchema.parse(expr)).toEqual(expr);
  });

  test.each<[string, unknown, { path: (string | number)[]; message: string }[]]>([
    [
      "ignoring case between numbers",
      { op: "eq", left: number(1), right: number(1), ignoreCase: false },
      [{ path: ["ignoreCase"], message: "Ignore case applies only to text comparisons" }],
    ],
    [
      "ignoring case on an ordered comparison",
      { op: "gt", left: outcome, right: text("a"), ignoreCase: true },
      [{ path: ["ignoreCase"], message: "Ignore case applies only to text comparisons" }],
    ],
    [
      "contains with an empty literal",
      { op: "contains", left: outcome, right: text("") },
      [{ path: ["right"], message: "Contains needs nonempty text" }],
    ],
    [
      "contains between numbers",
      { op: "contains", left: number(12), right: number(1) },
      [{ path: [], message: "Contains requires text operands" }],
    ],
    [
      "contains between numbers, ignoring case",
      { op: "contains", left: number(12), right: number(1), ignoreCase: true },
      [
        { path: [], message: "Contains requires text operands" },
        { path: ["ignoreCase"], message: "Ignore case applies only to text comparisons" },
      ],
    ],
  ])("refuses %s", (_, expr, issues) => {
    // The whole list is compared, so an extra issue or another order fails too. An ignoreCase of
    // false is still refused between numbers, because the rule asks whether the field is present,
    // and text operands do not help `gt`, which is not among TEXT_OPS.
    expect(issuesOf(WorkflowExprSchema, expr)).toEqual(issues);
  });

  test("contains with an empty text from a reference reads: the value is only known when it runs", () => {
    expect(issuesOf(WorkflowExprSchema, { op: "contains", left: text("abc"), right: outcome })).toEqual([]);
  });

  test.each([
    ["and with no conditions", { op: "and", conditions: [] }],
    ["or with 21 conditions", { op: "or", conditions: Array.from({ length: 21 }, () => isSet) }],
    ["an unknown operator", { op: "xor", conditions: [isSet] }],
    ["a comparison with an extra field", { op: "eq", left: outcome, right: outcome, not: true }],
  ])("refuses %s", (_, expr) => {
    expect(issuesOf(WorkflowExprSchema, expr)).not.toEqual([]);
  });

  test("an issue deep inside is told at its path", () => {
    const expr = {
      op: "not",
      condition: { op: "and", conditions: [isSet, { op: "contains", left: outcome, right: text("") }] },
    };
    expect(issuesOf(WorkflowExprSchema, expr)).toEqual([
      { path: ["condition", "conditions", 1, "right"], message: "Contains needs nonempty text" },
    ]);
  });
});

describe("nesting", () => {
  // The innermost condition is level 1 and the loop adds levels - 1 wrappers, so nots(64) is 63
  // `not`s around isSet. Building it in a loop keeps the 100,000 case from exhausting the stack
  // here.
  const nots = (levels: number): unknown => {
    let expr: unknown = isSet;
    for (let level = 1; level < levels; level++) expr = { op: "not", condition: expr };
    return expr;
  };

  test("the reader leaves the format's depth limit to the checks over the whole definition", () => {
    expect(issuesOf(WorkflowExprSchema, nots(64))).toEqual([]);
  });

  test.each([65, 100_000])("a condition %i deep is refused in one sentence, not with a crash", (levels) => {
    // One issue at the root is expected: once the nesting check fails, the pipe does not go on to
    // the recursive schema.
    expect(issuesOf(WorkflowExprSchema, nots(levels))).toEqual([
      {
        path: [],
        message: "This condition is nested more than 64 deep, far deeper than a workflow goes. Flatten it.",
      },
    ]);
  });

  test("groups count as levels too", () => {
    let expr: unknown = isSet;
    // This adds 64 wrappers, `and` on odd levels and `not` on even ones, so with isSet the value
    // is 65 deep, one past the bound.
    for (let level = 1; level < 65; level++)
      expr = level % 2 ? { op: "and", conditions: [isSet, expr] } : { op: "not", condition: expr };
    expect(issuesOf(WorkflowExprSchema, expr)).toHaveLength(1);
  });
});
