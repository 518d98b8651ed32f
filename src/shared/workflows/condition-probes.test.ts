/*
 * Checks the conditions a wait step polls on, from single comparisons to nested groups, and their
 * conversion to one common form. Builders make plain probes and leaves, which the schemas then
 * parse or refuse. For a leaf's own rules the exact messages and paths are compared, while faults
 * of shape need only give some issue. The later cases cover the walk over leaves, the nesting
 * limit, and a step that carries one comparison in its own fields.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import {
  PROBE_LEAF_WORDS,
  WORKFLOW_PROBE_LEAF_FIELDS,
  WorkflowProbeExprSchema,
  WorkflowProbeLeafSchema,
  workflowProbeLeaves,
  workflowWaitCondition,
  type WorkflowProbeLeaf,
} from "./condition-probes.js";
import { issuesOf } from "./value-issues.fixture.js";

const runTicket = { type: "ticket", reference: { source: "run", field: "ticket" } };
/**
 * The head rule looks only at the binding's declared type, which must be "string"; the step it
 * refers to need not exist here.
 */
const head = { type: "string", reference: { source: "step", stepId: "then.0#push", output: "headSha" } };
const lint = { field: "name", op: "contains", value: "lint" };
/**
 * Without `more` the probe has neither an expected head nor a check-name filter, so only the
 * state, approved and conflicts facts can be compared.
 */
const pr = (more: Record<string, unknown> = {}) => ({
  type: "pr",
  repositoryId: "r1",
  ticket: runTicket,
  ...more,
});
/**
 * `more` goes in last and carries `ignoreCase`, or a key that the strict schema must refuse.
 */
const leaf = (
  probe: unknown,
  field: string,
  op: string,
  value: unknown,
  more: Record<string, unknown> = {},
) => ({
  probe,
  field,
  op,
  value,
  ...more,
});

describe("probe leaves", () => {
  // The three facts that do not depend on a commit read without a head; counts and check states
  // are given one. Selected facts need a filter as well.
  test.each([
    ["a ticket's status", leaf({ type: "ticket", ticket: runTicket }, "statusId", "eq", "done")],
    ["a rig stack's state", leaf({ type: "service", stackId: "stack1" }, "state", "ne", "error")],
    ["a pull request's state with no head", leaf(pr(), "state", "eq", "merged", { ignoreCase: true })],
    ["whether it is approved with no head", leaf(pr(), "approved", "eq", true)],
    ["whether it conflicts with no head", leaf(pr(), "conflicts", "ne", true)],
    ["whether its checks ended for a head", leaf(pr({ expectedHead: head }), "checksTerminal", "eq", true)],
    ["a count of failed checks", leaf(pr({ expectedHead: head }), "failedCount", "gt", 0)],
    [
      "a count of the selected checks",
      leaf(pr({ expectedHead: head, checkNames: lint }), "selectedPassedCount", "gte", 1),
    ],
    ["a checks state that holds a text", leaf(pr({ expectedHead: head }), "checksState", "contains", "pend")],
  ])("reads %s", (_, value) => {
    expect(WorkflowProbeLeafSchema.parse(value)).toEqual(value);
  });

  const { selectedNeedsFilter, expectedHead, field, containsEmpty, ignoreCase } = PROBE_LEAF_WORDS;
  // Messages are listed in the order the rules run: filter, head, field, contains, ignore case.
  // `selectedPassedCount` with neither filter nor head therefore gives two. A number with
  // "contains" passes the field rule, since its type fits, and breaks only the contains rule.
  // `ignoreCase: false` on a number is still refused, because the rule asks whether the key is
  // set, not whether it is true.
  test.each<[string, unknown, string[]]>([
    ["checks ended with no head", leaf(pr(), "checksTerminal", "eq", true), [expectedHead]],
    [
      "a head that is not a text",
      leaf(pr({ expectedHead: { type: "number", value: 3 } }), "state", "eq", "open"),
      [expectedHead],
    ],
    [
      "selected facts with no filter",
      leaf(pr(), "selectedPassedCount", "gt", 0),
      [selectedNeedsFilter, expectedHead],
    ],
    [
      "selected facts with no filter for a head",
      leaf(pr({ expectedHead: head }), "selectedChecksTerminal", "eq", true),
      [selectedNeedsFilter],
    ],
    [
      "a field a pull request does not read",
      leaf(pr({ expectedHead: head }), "statusId", "eq", "done"),
      [field],
    ],
    [
      "an ordered comparison with a boolean",
      leaf(pr({ expectedHead: head }), "approved", "gt", true),
      [field],
    ],
    [
      "an ordered comparison of texts",
      leaf({ type: "ticket", ticket: runTicket }, "statusId", "lt", "b"),
      [field],
    ],
    ["a value of another type", leaf({ type: "service", stackId: "s" }, "state", "eq", 1), [field]],
    [
      "a field the probe's record has by inheritance",
      leaf({ type: "service", stackId: "s" }, "toString", "eq", "x"),
      [field],
    ],
    [
      "contains with an empty text",
      leaf({ type: "service", stackId: "s" }, "state", "contains", ""),
      [containsEmpty],
    ],
    [
      "contains with a number",
      leaf(pr({ expectedHead: head }), "failedCount", "contains", 1),
      [containsEmpty],
    ],
    [
      "ignoring case of a number",
      leaf(pr({ expectedHead: head }), "failedCount", "eq", 1, { ignoreCase: false }),
      [ignoreCase],
    ],
    [
      "ignoring case on an ordered comparison",
      leaf({ type: "ticket", ticket: runTicket }, "statusId", "gte", "a", { ignoreCase: true }),
      [field, ignoreCase],
    ],
  ])("refuses %s", (_, value, messages) => {
    // Comparing the whole list also proves that no further rule fired. The path is empty because a
    // leaf's rules report on the leaf as a whole, not on one of its fields.
    expect(issuesOf(WorkflowProbeLeafSchema, value)).toEqual(
      messages.map((message) => ({ path: [], message })),
    );
  });

  // Faults in the shape of a leaf or of a schema nested in it, such as a filter with an empty
  // value; the number of issues is left open.
  test.each([
    ["a field named by a path", leaf(pr(), "checks.state", "eq", "a")],
    ["an infinite value", leaf(pr({ expectedHead: head }), "failedCount", "lt", Number.POSITIVE_INFINITY)],
    ["a list value", leaf({ type: "service", stackId: "s" }, "state", "eq", ["a"])],
    ["an unknown probe", leaf({ type: "box" }, "state", "eq", "a")],
    ["an extra field", leaf(pr(), "state", "eq", "a", { not: true })],
    [
      "a bad check-name filter",
      leaf(pr({ checkNames: { field: "name", op: "eq", value: "" } }), "state", "eq", "a"),
    ],
  ])("refuses %s", (_, value) => {
    expect(issuesOf(WorkflowProbeLeafSchema, value)).not.toEqual([]);
  });
});

describe("probe conditions", () => {
  const ready = leaf(pr(), "approved", "eq", true);
  // A count of checks depends on the commit, so this leaf needs the head that the other two do
  // without.
  const green = leaf(pr({ expectedHead: head }), "failedCount", "eq", 0);
  const open = leaf(pr(), "state", "eq", "open");

  test("groups read and their leaves come depth first, in list order", () => {
    // `open` stands both inside the inner group and after it, to show that the walk keeps
    // duplicates.
    const condition = { op: "and", conditions: [ready, { op: "or", conditions: [green, open] }, open] };
    const read = WorkflowProbeExprSchema.parse(condition);
    expect(read).toEqual(condition);
    expect(workflowProbeLeaves(read)).toEqual([ready, green, open, open]);
    // A bare leaf is a whole condition too, and gives a list of one.
    expect(workflowProbeLeaves(WorkflowProbeLeafSchema.parse(green))).toEqual([green]);
  });

  test("a leaf's issues are told at its place in the condition", () => {
    const condition = {
      op: "or",
      conditions: [ready, { op: "and", conditions: [leaf(pr(), "passedCount", "gt", 0)] }],
    };
    // The path leads through both groups to the leaf: index 1 of the outer list, then index 0 of
    // the inner. The leaf's own message must come through, not a general failure of the union at
    // the root.
    expect(issuesOf(WorkflowProbeExprSchema, condition)).toEqual([
      { path: ["conditions", 1, "conditions", 0], message: PROBE_LEAF_WORDS.expectedHead },
    ]);
  });

  // A group takes 1 to a fixed most of conditions, and 21 is past it. Only "and" and "or" join
  // conditions, so a "not" matches neither a leaf nor a group.
  test.each([
    ["a group with no conditions", { op: "and", conditions: [] }],
    ["a group of 21", { op: "or", conditions: Array.from({ length: 21 }, () => ready) }],
    ["a not", { op: "not", condition: ready }],
  ])("refuses %s", (_, condition) => {
    expect(issuesOf(WorkflowProbeExprSchema, condition)).not.toEqual([]);
  });
});

// The leaf counts as a level, so 64 means 63 groups around it. The case of 100,000 levels shows
// why nesting is checked before the records: the record schema calls itself for each level and
// could exhaust the call stack, where one plain issue is wanted.
test.each([
  [64, 0],
  [65, 1],
  [100_000, 1],
])(
  "a probe condition %i deep is read by its records, or refused in one sentence: %i issues",
  (levels, count) => {
    let condition: unknown = leaf({ type: "service", stackId: "s" }, "state", "eq", "running");
    for (let level = 1; level < levels; level++) condition = { op: "or", conditions: [condition] };
    expect(issuesOf(WorkflowProbeExprSchema, condition)).toHaveLength(count);
  },
);

describe("a wait step's condition", () => {
  // `as const` keeps the type as the literal "service", which the probe union needs to tell its
  // members apart.
  const probe = { type: "service" as const, stackId: "s" };

  test("a single comparison becomes one leaf, with ignoreCase only when the step carries it", () => {
    // The id and the two times belong to the step and must not reach the leaf, whose strict schema
    // would refuse them.
    const base = {
      id: "then.0",
      intervalSec: 10,
      timeoutSec: 60,
      probe,
      field: "state",
      op: "eq" as const,
      value: "running",
    };
    expect(workflowWaitCondition(base)).toEqual({ probe, field: "state", op: "eq", value: "running" });
    // An explicit false is carried over, since the conversion tests for undefined and not for
    // truth.
    expect(workflowWaitCondition({ ...base, ignoreCase: false })).toEqual({
      probe,
      field: "state",
      op: "eq",
      value: "running",
      ignoreCase: false,
    });
  });

  test("a single comparison's fields read without the leaf's rules, which the whole-plan checks tell", () => {
    const step = z.strictObject({ ...WORKFLOW_PROBE_LEAF_FIELDS, intervalSec: z.number() });
    // `checksTerminal` without an expected head breaks a leaf rule, yet each field is well formed
    // by itself.
    const unchecked = { ...leaf(pr(), "checksTerminal", "eq", true), intervalSec: 5 };
    // The shared fields hold shapes only, so a step built from them accepts the comparison; the
    // same values are refused once they are turned into a leaf and read by the leaf schema.
    expect(issuesOf(step, unchecked)).toEqual([]);
    expect(issuesOf(WorkflowProbeLeafSchema, workflowWaitCondition(step.parse(unchecked)))).toEqual([
      { path: [], message: PROBE_LEAF_WORDS.expectedHead },
    ]);
  });

  test("a step with a condition gives that condition", () => {
    const only: WorkflowProbeLeaf = { probe, field: "state", op: "ne", value: "error" };
    const condition = { op: "or" as const, conditions: [only] };
    // `toBe` asks for the very same object: a step's own condition is handed back without copying
    // or parsing.
    expect(workflowWaitCondition({ condition })).toBe(condition);
  });
});
