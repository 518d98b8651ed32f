/*
 * Checks the bounded summaries of what a step published, what it reported and what a machine
 * action returned. Two kinds of limit meet here: one on a single field or list, and a byte budget
 * over all output values or receipt texts together, whose refusal carries a message from
 * PROJECTION_WORDS. Many samples sit exactly at a limit or just past it, so a changed limit, or a
 * changed way of counting, makes a test fail. An empty list of messages means that the value was
 * accepted.
 */
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import { issuesOf } from "../value-issues.fixture.js";
import { OUTPUT_TYPES } from "../output-types.js";
import {
  WORKFLOW_ACTION_TYPES,
  WorkflowMachineResultSummarySchema,
  receiptTextBytes,
  type WorkflowMachineReceiptSummary,
} from "./machine-receipts.js";
import {
  PROJECTION_WORDS,
  WorkflowPublishedOutputItemSchema,
  WorkflowPublishedOutputSummarySchema,
  WorkflowReportedResultSummarySchema,
} from "./step-projections.js";

/**
 * Keeps the messages and drops the paths; a test that cares where an issue sits calls issuesOf
 * itself.
 */
const messages = (schema: z.ZodType, value: unknown): string[] =>
  issuesOf(schema, value).map((found) => found.message);

const outputs = (...items: unknown[]) => ({ items, omittedCount: 0 });
const text = (name: string, value: string) => ({ name, type: "string", value, truncated: false });

describe("published outputs", () => {
  test("every output type has its variant", () => {
    // The comparison covers order as well as members, so a type added to OUTPUT_TYPES without a
    // variant, or in another position, fails here.
    expect(WorkflowPublishedOutputItemSchema.options.map((option) => option.shape.type.value)).toEqual([
      ...OUTPUT_TYPES,
    ]);
  });

  test("a text's JSON form counts, quotes included: 16382 characters fit, 16383 do not", () => {
    // The two quotes bring 16,382 characters to 16,384 bytes, the whole budget.
    expect(messages(WorkflowPublishedOutputSummarySchema, outputs(text("log", "a".repeat(16_382))))).toEqual(
      [],
    );
    // One more character makes 16,385 bytes. The issue is set on the list of items, not on one
    // output, because the budget belongs to all of them.
    expect(issuesOf(WorkflowPublishedOutputSummarySchema, outputs(text("log", "a".repeat(16_383))))).toEqual([
      { path: ["items"], message: PROJECTION_WORDS.outputBytes },
    ]);
  });

  test("the budget is over all values together, in UTF-8 bytes, escapes included", () => {
    // Each "é" is two bytes; 4095 of them with their quotes make 8192 bytes, twice is the whole budget.
    const half = "é".repeat(4095);
    // The two values fill the budget exactly, so the names, types and flags cannot be counted in
    // it.
    expect(messages(WorkflowPublishedOutputSummarySchema, outputs(text("a", half), text("b", half)))).toEqual(
      [],
    );
    // The value true adds its four JSON characters, 16,388 bytes in all.
    const over = outputs(text("a", half), text("b", half), {
      name: "c",
      type: "boolean",
      value: true,
      truncated: false,
    });
    expect(messages(WorkflowPublishedOutputSummarySchema, over)).toEqual([PROJECTION_WORDS.outputBytes]);
    // A newline is written as two characters in JSON.
    expect(messages(WorkflowPublishedOutputSummarySchema, outputs(text("a", "\n".repeat(8192))))).toEqual([
      PROJECTION_WORDS.outputBytes,
    ]);
  });

  // A missing value must be marked truncated, while a value that is present may be marked too. The
  // byte budget belongs to the summary, so a single item of 65,537 characters is refused here only
  // for its own length.
  test.each([
    ["no value, not marked", { name: "big", type: "string", truncated: false }, [PROJECTION_WORDS.omitted]],
    ["no value, marked", { name: "big", type: "workspace", truncated: true }, []],
    ["a value and marked cut", { name: "some", type: "strings", value: ["a"], truncated: true }, []],
    ["a text past a literal's length", text("long", "x".repeat(65_537)), [PROJECTION_WORDS.canonical]],
    [
      "a list past a literal's length",
      {
        name: "many",
        type: "repositories",
        value: Array.from({ length: 1001 }, (_, i) => `r${i}`),
        truncated: false,
      },
      [PROJECTION_WORDS.canonical],
    ],
    ["a name that is a path", text("step.result", "x"), ["Use a named output, not a path"]],
  ])("%s", (_, item, expected) => {
    expect(messages(WorkflowPublishedOutputItemSchema, item)).toEqual(expected);
  });

  test.each([
    ["a number that is no number", { name: "n", type: "number", value: Infinity, truncated: false }],
    ["a ticket that is no id", { name: "t", type: "ticket", value: "", truncated: false }],
    ["a value of another type", { name: "t", type: "tickets", value: "t_1", truncated: false }],
    ["a type that is none", { name: "t", type: "file", value: "a", truncated: false }],
  ])("%s is refused by its form alone", (_, item) => {
    const found = messages(WorkflowPublishedOutputItemSchema, item);
    // A value of the wrong form gives one issue; the check of a literal's limits must not add a
    // second for the same fault.
    expect(found).toHaveLength(1);
    expect(found).not.toContain(PROJECTION_WORDS.canonical);
  });

  test("at most 64 items are shown, and the rest are counted", () => {
    // The values take only 4 bytes each, 260 for all 65, so the number of items decides and not
    // the byte budget.
    const items = Array.from({ length: 65 }, (_, i) => ({
      name: `o${i}`,
      type: "boolean",
      value: true,
      truncated: false,
    }));
    expect(WorkflowPublishedOutputSummarySchema.safeParse(outputs(...items.slice(0, 64))).success).toBe(true);
    expect(WorkflowPublishedOutputSummarySchema.safeParse(outputs(...items)).success).toBe(false);
    expect(WorkflowPublishedOutputSummarySchema.safeParse({ items: [], omittedCount: -1 }).success).toBe(
      false,
    );
  });
});

describe("reported results", () => {
  const result = {
    outcome: "blocked",
    summary: "Tests need a database",
    blockers: ["No database on this Mac"],
    evidence: [{ label: "log", reference: "/tmp/test.log" }],
    readyToClose: false,
    truncated: false,
  };

  test("a result within its limits reads; a field it does not name is refused", () => {
    expect(WorkflowReportedResultSummarySchema.parse(result)).toEqual(result);
    expect(WorkflowReportedResultSummarySchema.safeParse({ ...result, extra: 1 }).success).toBe(false);
  });

  // Each row replaces one field of the result accepted above. The blockers are limited twice, by
  // the number in the list and by the length of each.
  test.each([
    ["summary", { summary: "s".repeat(4097) }],
    ["blockers", { blockers: Array.from({ length: 21 }, () => "b") }],
    ["blocker", { blockers: ["b".repeat(513)] }],
    ["evidence label", { evidence: [{ label: "l".repeat(201), reference: "" }] }],
    ["outcome", { outcome: "stopped" }],
  ])("a result past its %s limit is refused", (_, change) => {
    expect(WorkflowReportedResultSummarySchema.safeParse({ ...result, ...change }).success).toBe(false);
  });
});

describe("machine results", () => {
  // The receipts are typed unknown so that malformed ones can be passed in. The schema takes a
  // null completedAt beside a success, so it does not tie the two fields.
  const machine = (receipts: unknown[]) => ({
    actionType: "git.push",
    outcome: "success",
    error: null,
    dispatchedAt: "2026-12-31T10:00:00.000Z",
    completedAt: null,
    receipts,
    receiptsOmittedCount: 0,
    truncated: false,
  });

  test("the action types are the current 32, without the older checks.verify", () => {
    expect(WORKFLOW_ACTION_TYPES).toHaveLength(32);
    expect(WORKFLOW_ACTION_TYPES).toContain("checks.run");
    expect(WORKFLOW_ACTION_TYPES).not.toContain("checks.verify");
  });

  test("ids, exit codes and flags do not count toward the receipt text budget", () => {
    // Seven ids of 200 characters over 100 receipts make 140,000 bytes, so the second check would
    // pass the budget of 32,768 and fail if ids were counted.
    const id = "i".repeat(200);
    const receipt = {
      publicationId: id,
      updateId: id,
      checkId: id,
      repositoryId: id,
      participationId: id,
      noteId: id,
      ticketId: id,
      exitCode: 1,
      terminationUnconfirmed: true,
      truncated: true,
    };
    expect(receiptTextBytes([receipt])).toBe(0);
    expect(
      WorkflowMachineResultSummarySchema.safeParse(machine(Array.from({ length: 100 }, () => receipt)))
        .success,
    ).toBe(true);
  });

  test("the counted texts may reach 32768 bytes together, not pass them", () => {
    const full = (extra: Partial<WorkflowMachineReceiptSummary>) => ({
      command: "c".repeat(4096),
      cwd: "d".repeat(4096),
      evidenceKey: "e".repeat(4096),
      logPath: "l".repeat(4096),
      error: "x".repeat(4096),
      prUrl: "p".repeat(4096),
      gitRepository: "g".repeat(4096),
      truncated: false,
      ...extra,
    });
    // Seven texts of 4096 and one of 4096 more make 32768.
    const exact = [full({}), { branch: "b".repeat(4096), truncated: false }];
    // Receipt texts count their bare bytes, without the JSON quotes that published outputs
    // include; with quotes these eight texts would come to 32,784.
    expect(receiptTextBytes(exact)).toBe(32_768);
    expect(messages(WorkflowMachineResultSummarySchema, machine(exact))).toEqual([]);
    // The attempted operation is a counted text too: "push" adds 4 bytes and brings the sum to
    // 32,772.
    const over = [full({ attemptedOperation: "push" }), { branch: "b".repeat(4096), truncated: false }];
    expect(messages(WorkflowMachineResultSummarySchema, machine(over))).toEqual([
      PROJECTION_WORDS.receiptBytes,
    ]);
    // A null text counts nothing.
    expect(receiptTextBytes([{ command: null, cwd: null, state: "done", truncated: false }])).toBe(4);
  });

  test("one receipt text is at most 4096 characters, and at most 100 receipts are shown", () => {
    // A single text of 4097 characters is far below the joint budget, so its own limit refuses it.
    expect(
      WorkflowMachineResultSummarySchema.safeParse(machine([{ headSha: "a".repeat(4097), truncated: false }]))
        .success,
    ).toBe(false);
    // These receipts hold no text and cost no bytes, so their number alone is refused.
    const receipts = Array.from({ length: 101 }, () => ({ truncated: false }));
    expect(WorkflowMachineResultSummarySchema.safeParse(machine(receipts)).success).toBe(false);
    // The other fields of a receipt may be absent, but truncated is required.
    expect(WorkflowMachineResultSummarySchema.safeParse(machine([{}])).success).toBe(false);
  });

  test("an unfinished action has no outcome, and the old action name is not a current type", () => {
    // A null outcome is accepted for an action that was dispatched and has no completion time yet.
    expect(WorkflowMachineResultSummarySchema.safeParse({ ...machine([]), outcome: null }).success).toBe(
      true,
    );
    expect(
      WorkflowMachineResultSummarySchema.safeParse({ ...machine([]), actionType: "checks.verify" }).success,
    ).toBe(false);
  });
});
