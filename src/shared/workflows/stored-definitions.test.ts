/*
 * Checks the reading of stored plans and the preflight built on it, from the thrown error to the
 * bounded answer. Reading is strict and throws; the preflight runs the same read and turns
 * whatever was thrown into issues, so many faults appear here in both forms. The last tests pass
 * hand-built Zod issues straight to the issue selection, because its limits on visits, depth and
 * text are hard to reach through a real plan. Expected messages are mostly compared in full, so a
 * change of wording or of a listed order shows up here.
 */
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import { PREFLIGHT_WORDS, preflightIssues } from "./preflight-issues.js";
import {
  DefinitionPreflightSchema,
  parseStoredDefinition,
  preflightDefinition,
  STORED_DEFINITION_WORDS,
} from "./stored-definitions.js";
import { machine, plan, runner, shell, stop, ticketWait } from "./workflow-definition.fixture.js";

/**
 * The order counts as well as the names: the text is compared inside a whole message, so a step
 * kind that is added or moved in the format must be changed here too.
 */
const STEP_KINDS =
  "machine, runner, prepare_workspace, delay, wait_condition, stop, approval, condition, for_each, repeat_until, ticket_jobs";

/**
 * The full shape of a refusal. A plan that fails carries no version, even when its `schemaVersion`
 * was 2.
 */
const refused = (issues: { path: (string | number)[]; message: string }[]) => ({
  valid: false,
  schemaVersion: null,
  executable: false,
  issues,
});

describe("reading a stored plan", () => {
  test("a plan of version 2 reads, from JSON text or from a value", () => {
    const value = plan([stop("then.0")]);
    const read = parseStoredDefinition(JSON.stringify(value));
    expect(read).toEqual({
      schemaVersion: 2,
      definition: expect.objectContaining({ name: "Tidy finished tickets" }),
    });
    // A value and its JSON text must give equal results, since only a string goes through the JSON
    // reader first.
    expect(parseStoredDefinition(value)).toEqual(read);
  });

  // The version is compared strictly and before the plan's own checks, so the text "2" is refused
  // like version 1. Null and a list must get this same error rather than a failed property read.
  test.each<[string, unknown]>([
    ["version 1", plan([], { schemaVersion: 1 })],
    ["no version", { name: "Old", trigger: { type: "manual" }, steps: [] }],
    ["a version written as text", plan([], { schemaVersion: "2" })],
    ["a list", [plan([])]],
    ["null", null],
  ])("%s is a retired format, with no upgrade", (_, value) => {
    expect(() => parseStoredDefinition(value)).toThrow(STORED_DEFINITION_WORDS.retired);
  });

  test("a plan that breaks its checks fails with its validation issues", () => {
    // The thrown `ZodError` is matched by its `issues`: exactly one, placed on the step itself and
    // not on its missing field.
    expect(() => parseStoredDefinition(plan([runner("then.0", { context: undefined })]))).toThrow(
      expect.objectContaining({ issues: [expect.objectContaining({ path: ["steps", 0] })] }),
    );
  });
});

describe("a preflight", () => {
  // Each refused row expects exactly one issue, so a second one for the same fault fails the test.
  // Text that is no JSON and a wrong version are told at the empty path, because they throw before
  // the plan's schema runs; the other faults point at the field to correct.
  test.each<[string, unknown, ReturnType<typeof refused> | "valid"]>([
    ["a valid plan", plan([stop("then.0")]), "valid"],
    ["text that is no JSON", "{steps:", refused([{ path: [], message: expect.stringContaining("JSON") }])],
    [
      "version 1",
      plan([], { schemaVersion: 1 }),
      refused([{ path: [], message: STORED_DEFINITION_WORDS.retired }]),
    ],
    [
      "no version",
      { name: "x", trigger: { type: "manual" }, steps: [] },
      refused([{ path: [], message: STORED_DEFINITION_WORDS.retired }]),
    ],
    [
      "a step of a kind the format does not have",
      plan([{ id: "then.0", kind: "wait", seconds: 60 }]),
      refused([
        {
          path: ["steps", 0, "kind"],
          message: `Expected kind: ${STEP_KINDS}. Timed Wait uses delay with durationSec or until; approval uses approval.`,
        },
      ]),
    ],
    [
      "a trigger of a type the format does not have",
      plan([], { trigger: { type: "webhook" } }),
      refused([
        { path: ["trigger", "type"], message: "Expected type: manual, pipeline, status, schedule, event." },
      ]),
    ],
    [
      "a reference from a source there is not",
      plan([
        shell("then.0", { inputs: { log: { type: "string", reference: { source: "chat", field: "x" } } } }),
      ]),
      refused([
        {
          path: ["steps", 0, "inputs", "log", "reference", "source"],
          message: "Expected source: trigger, step, result, loop, ticket, ticket_field, repository, run.",
        },
      ]),
    ],
    [
      "a single-comparison wait with an operator there is not",
      plan([ticketWait("then.0", { op: "above" })]),
      refused([{ path: ["steps", 0, "op"], message: expect.stringContaining('"eq"') }]),
    ],
    [
      "a wait whose whole condition is no condition",
      plan([{ id: "then.0", kind: "wait_condition", condition: 5, intervalSec: 60, timeoutSec: 60 }]),
      refused([{ path: ["steps", 0, "condition"], message: expect.any(String) }]),
    ],
    [
      "an action of a type there is not",
      plan([machine("then.0", { type: "tickets.search" })]),
      refused([
        {
          path: ["steps", 0, "action", "type"],
          message: expect.stringMatching(/^Expected type: cleanup\.backups, .*, pipeline\.set\.$/),
        },
      ]),
    ],
    [
      "a condition of an operator there is not",
      plan([{ id: "then.0", kind: "condition", expr: { op: "xor" }, then: [], otherwise: [] }]),
      refused([
        {
          path: ["steps", 0, "expr", "op"],
          message: "Expected op: eq, ne, gt, gte, lt, lte, contains, is_set, and, or, not.",
        },
      ]),
    ],
    [
      "a literal of the wrong type",
      plan([shell("then.0", { inputs: { count: { type: "number", value: "three" } } })]),
      refused([{ path: ["steps", 0, "inputs", "count", "value"], message: "Expected number" }]),
    ],
  ])("of %s", (_, input, expected) => {
    const answer = preflightDefinition(input);
    // A valid plan still answers `executable: false`; passing the checks never says that it can
    // run.
    expect(answer).toEqual(
      expected === "valid" ? { valid: true, schemaVersion: 2, executable: false, issues: [] } : expected,
    );
    // The answer must also pass its own schema, which ties `valid` to the version and to whether
    // there are issues.
    expect(DefinitionPreflightSchema.safeParse(answer).success).toBe(true);
  });

  test("more than twenty distinct faults give exactly twenty issues and no note of omission", () => {
    // A numeric label breaks each of the 25 steps once, at a path of its own, so no two issues
    // merge as duplicates.
    const steps = Array.from({ length: 25 }, (_, index) => ({ ...stop(`then.${index}`), label: 5 }));
    const answer = preflightDefinition(plan(steps));
    expect(answer.issues).toHaveLength(20);
    // The first twenty are kept in plan order, steps 0 to 19; the other five are dropped silently.
    expect(answer.issues.map((issue) => issue.path)).toEqual(
      Array.from({ length: 20 }, (_, index) => ["steps", index, "label"]),
    );
    expect(answer.issues.map((issue) => issue.message)).not.toContain(PREFLIGHT_WORDS.omitted);
  });

  test("the same issue twice is told once", () => {
    const twice = { code: "custom", path: ["name"], message: "Name it", input: 1 } as z.core.$ZodIssue;
    expect(preflightIssues([twice, twice])).toEqual([{ path: ["name"], message: "Name it" }]);
  });

  test("a list that spends the budget of visits ends in the note of omission", () => {
    const same = { code: "custom", path: ["name"], message: "Name it", input: 1 } as z.core.$ZodIssue;
    // Repeats are told once but still use up visits. The 600 equal issues therefore give one
    // message, then the note at the empty path, because the list was not read to its end.
    expect(preflightIssues(Array.from({ length: 600 }, () => same))).toEqual([
      { path: ["name"], message: "Name it" },
      { path: [], message: PREFLIGHT_WORDS.omitted },
    ]);
  });

  test("a union nested past the depth limit ends in the note of omission", () => {
    let issue: z.core.$ZodIssue = { code: "custom", path: ["leaf"], message: "Too deep to see", input: 1 };
    // Wraps the leaf in 20 unions, each adding one "x", so its full path would have 21 elements.
    for (let level = 0; level < 20; level += 1) {
      issue = { code: "invalid_union", path: ["x"], message: "Invalid input", errors: [[issue]], input: 1 };
    }
    const found = preflightIssues([issue]);
    expect(found).toHaveLength(1);
    expect(found[0]!.message).toBe(PREFLIGHT_WORDS.omitted);
    // The note stands where the descent stopped, after 17 of the "x" elements, and the leaf's own
    // message never appears.
    expect(found[0]!.path).toHaveLength(17);
  });

  test("paths and messages are cut to their bounds", () => {
    const long = {
      code: "custom",
      path: ["k".repeat(200), ...Array.from({ length: 70 }, (_, index) => index)],
      message: "m".repeat(700),
      input: 1,
    } as z.core.$ZodIssue;
    const [issue] = preflightIssues([long]);
    // The path's 71 elements are cut to 64, its 200-character key to 160 and the 700-character
    // message to 600. Anything longer would fail the preflight's own answer schema.
    expect(issue!.path).toHaveLength(64);
    expect(issue!.path[0]).toHaveLength(160);
    expect(issue!.message).toHaveLength(600);
  });

  test("a failure that is no validation is cut to the message bound", () => {
    const answer = preflightDefinition("x".repeat(1000));
    expect(answer.issues).toHaveLength(1);
    // The JSON reader words this error itself, and its length can differ between engines, so only
    // the upper bound is checked.
    expect(answer.issues[0]!.message.length).toBeLessThanOrEqual(600);
  });
});
