/*
 * Checks that check-name predicates are read within their size limits and matched against names as
 * their operators say. Two small builders make plain objects in the stored form, so malformed
 * predicates are as easy to write as good ones. Reading cases go through the schema, and refusals
 * are compared as lists of path and message. Matching cases go through the exported functions,
 * which parse the predicate before they look at a name.
 */
import { describe, expect, test } from "vitest";
import { ZodError } from "zod";
import {
  CheckNamePredicateSchema,
  evaluate,
  matchesCheckName,
  matchesFailedCheckNames,
} from "./check-names.js";
import { issuesOf } from "./value-issues.fixture.js";

/**
 * `op` is a plain string so that an unknown operator can be built too. `ignoreCase` is left out
 * when not given, so the object has just the keys a stored leaf would have.
 */
const leaf = (value: string, op = "contains", ignoreCase?: boolean) =>
  ignoreCase === undefined ? { field: "name", op, value } : { field: "name", op, value, ignoreCase };
const group = (op: string, conditions: unknown[]) => ({ op, conditions });

/** Groups nested `levels` deep (the root is level 1), a leaf inside the last. */
function nestedGroups(levels: number): unknown {
  let value: unknown = leaf("e2e");
  // The loop wraps `levels` - 1 times, because the leaf takes the last level itself: 8 gives seven
  // groups around a leaf at level 8, and 9 puts the leaf one level past the limit.
  for (let level = 1; level < levels; level++) value = group("and", [value]);
  return value;
}

describe("reading check-name predicates", () => {
  // The accepted edges: 79 leaves and their root make exactly 80 nodes, and a value may have 200
  // characters.
  test.each([
    ["a leaf", leaf("lint")],
    ["a leaf ignoring case", leaf("Lint", "eq", true)],
    ["a value of 200 characters", leaf("x".repeat(200))],
    [
      "a group of 79 leaves",
      group(
        "or",
        Array.from({ length: 79 }, () => leaf("a")),
      ),
    ],
    ["groups nested eight deep", nestedGroups(8)],
  ])("reads %s", (_, predicate) => {
    expect(CheckNamePredicateSchema.parse(predicate)).toEqual(predicate);
  });

  // Nodes are counted over the whole tree: 40 and 39 leaves, their two groups and the root make
  // 82, over 80, though each list alone is short enough. Entries that are the number 7 give the
  // size issue alone, since records are not read once the size check fails.
  test.each<[string, unknown, { path: (string | number)[]; message: string }]>([
    [
      "groups nested nine deep",
      nestedGroups(9),
      {
        path: Array.from({ length: 8 }, () => ["conditions", 0]).flat(),
        message: "Check-name conditions exceed their depth or node limit",
      },
    ],
    [
      "a group of 80 leaves",
      group(
        "or",
        Array.from({ length: 80 }, () => leaf("a")),
      ),
      { path: [], message: "Check-name conditions exceed their node limit" },
    ],
    [
      "more nodes than the limit spread over groups",
      group("and", [
        group(
          "or",
          Array.from({ length: 78 }, () => leaf("a")),
        ),
        group(
          "or",
          Array.from({ length: 78 }, () => leaf("b")),
        ),
      ]),
      { path: ["conditions", 0], message: "Check-name conditions exceed their depth or node limit" },
    ],
    [
      "a later group longer than the nodes left",
      group("and", [
        group(
          "or",
          Array.from({ length: 40 }, () => leaf("a")),
        ),
        group(
          "or",
          Array.from({ length: 39 }, () => leaf("b")),
        ),
      ]),
      { path: ["conditions", 0], message: "Check-name conditions exceed their node limit" },
    ],
    [
      "a list counted before its entries are read",
      group(
        "or",
        Array.from({ length: 80 }, () => 7),
      ),
      { path: [], message: "Check-name conditions exceed their node limit" },
    ],
  ])("refuses %s with one issue", (_, predicate, issue) => {
    expect(issuesOf(CheckNamePredicateSchema, predicate)).toEqual([issue]);
  });

  test.each([
    ["an empty value", leaf("")],
    ["a value of 201 characters", leaf("x".repeat(201))],
    ["another field", { field: "status", op: "eq", value: "a" }],
    ["an unknown operator", leaf("a", "startsWith")],
    ["an empty group", group("and", [])],
    ["an extra field", { ...leaf("a"), not: true }],
    ["a text", "lint"],
  ])("refuses %s", (_, predicate) => {
    // These cases fix only that the predicate is refused, not the wording or the number of issues.
    expect(issuesOf(CheckNamePredicateSchema, predicate)).not.toEqual([]);
  });
});

describe("evaluating check-name predicates", () => {
  // In the last row "build" fails the inner "and" because it does not contain "e2e", and it does
  // not contain "unit" either, so the "or" is false.
  test.each<[string, unknown, boolean]>([
    ["ci / lint", leaf("lint"), true],
    ["ci / Lint", leaf("lint"), false],
    ["ci / Lint", leaf("LINT", "contains", true), true],
    ["lint", leaf("lint", "eq"), true],
    ["ci / lint", leaf("lint", "eq"), false],
    ["LINT", leaf("lint", "eq", true), true],
    ["LINT", leaf("lint", "eq", false), false],
    ["unit tests", group("and", [leaf("unit"), leaf("tests")]), true],
    ["unit", group("and", [leaf("unit"), leaf("tests")]), false],
    ["e2e", group("or", [leaf("unit"), leaf("e2e")]), true],
    ["build", group("or", [leaf("unit"), group("and", [leaf("e2e"), leaf("build")])]), false],
  ])("%s against %j: %s", (name, predicate, matches) => {
    expect(matchesCheckName(name, predicate)).toBe(matches);
    // The stored form and the form already read must give the same answer.
    expect(evaluate(name, CheckNamePredicateSchema.parse(predicate))).toBe(matches);
  });

  test("a predicate that does not read throws its issues, whatever the name", () => {
    expect(() => matchesCheckName("lint", leaf(""))).toThrow(ZodError);
    expect(() => matchesFailedCheckNames(["lint"], group("or", []))).toThrow(ZodError);
    // Names that are not a list would give false, but the predicate is parsed first, so its error
    // wins.
    expect(() => matchesFailedCheckNames("not a list", leaf(""))).toThrow(ZodError);
  });

  // One number in the list discards all of it, even though "ci / lint" beside it would match. A
  // bare text is not taken as a list of one.
  test.each<[string, unknown, boolean]>([
    ["no failed checks", [], false],
    ["one of several matching", ["build", "ci / lint", "unit"], true],
    ["none matching", ["build", "unit"], false],
    ["a list holding a number", ["ci / lint", 3], false],
    ["not a list", "ci / lint", false],
    ["nothing", undefined, false],
  ])("failed names: %s", (_, names, matches) => {
    expect(matchesFailedCheckNames(names, leaf("lint"))).toBe(matches);
  });
});
