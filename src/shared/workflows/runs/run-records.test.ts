/*
 * Checks what the Zod schemas for runs, automations, attempt states and permissions accept, refuse
 * and fill in. The fixture functions and local samples give a plain valid record, and a test
 * spreads a small change over it, so that a refusal can be laid to that change. The tests call
 * parse where the output matters, since it shows dropped fields and filled defaults, and safeParse
 * where the verdict is enough. They share no changing state and need no order among them.
 */
import { describe, expect, test } from "vitest";
import { plan, shell } from "../workflow-definition.fixture.js";
import {
  WorkflowControlSummarySchema,
  WorkflowPreviewSchema,
  WorkflowWaitTargetSchema,
} from "./attempt-states.js";
import { AutomationSchema, RevisionSchema } from "./automation-records.js";
import { AT, automation, run } from "./run-records.fixture.js";
import { RunCountsSchema, RunSchema, RunsFiltersSchema, WorkflowBatchSummarySchema } from "./run-records.js";
import { WorkflowPermissionSummarySchema, WorkflowRevisionPermissionSchema } from "./run-permissions.js";

describe("runs", () => {
  test("a run reads, fields it does not name are dropped, and a run of an older record has no version", () => {
    // RunSchema is a plain z.object, which strips unknown keys instead of refusing them, so extra
    // vanishes and the result equals the fixture.
    const parsed = RunSchema.parse({ ...run(), extra: "dropped" });
    expect(parsed).toEqual(run());
    expect(parsed.schemaVersion).toBeUndefined();
    // The version is an optional literal: a run may omit it, but a version other than
    // WORKFLOW_SCHEMA_VERSION refuses the whole run.
    expect(RunSchema.safeParse(run({ schemaVersion: 1 })).success).toBe(false);
  });

  test("a run of a deleted automation keeps its name and revision number", () => {
    // Only the two ids may turn null. The name and the revision number are required and not
    // nullable, because they are the run's own copies.
    expect(RunSchema.parse(run({ automationId: null, revisionId: null }))).toMatchObject({
      automationName: "Tidy finished tickets",
      revisionNumber: 3,
    });
  });

  // Each row spoils one field of a valid run: -1 is below the minimum of 0, 1.5 is no integer, and
  // a trigger must be an object, since the schema takes a record with string keys and looks no
  // further into it.
  test.each([
    ["status", { status: "paused" }],
    ["job index", { jobIndex: -1 }],
    ["ticket number", { ticketNumber: 1.5 }],
    ["trigger", { trigger: "manual" }],
  ])("a run with a bad %s is refused", (_, change) => {
    expect(RunSchema.safeParse(run(change)).success).toBe(false);
  });

  test("a batch's jobs that never started or were not merged read as none when older records omit them", () => {
    // One queued, one active and one completed job add up to the total of 3, but the schema checks
    // each count alone and does not compare them with the total.
    const batch = {
      total: 3,
      queued: 1,
      active: 1,
      waiting: 0,
      completed: 1,
      failed: 0,
      stopped: 0,
      maxConcurrent: 4,
      admissionFrozen: false,
    };
    expect(WorkflowBatchSummarySchema.parse(batch)).toEqual({ ...batch, notStarted: 0, notMerged: 0 });
    // The range is 1 to MAX_CONCURRENT_MOST, which is 1000, so 0 and 1001 are the nearest integers
    // outside it.
    expect(WorkflowBatchSummarySchema.safeParse({ ...batch, maxConcurrent: 0 }).success).toBe(false);
    expect(WorkflowBatchSummarySchema.safeParse({ ...batch, maxConcurrent: 1001 }).success).toBe(false);
    // The defaults are filled inside a run as well. They sit on the two counts and not on batch,
    // so a run without a batch still has none.
    expect(RunSchema.parse(run({ batch })).batch).toMatchObject({ notStarted: 0 });
  });

  test("counts need every state, and filters take a search of at most 200 characters", () => {
    // None of the six counts is optional or has a default, so a partial record fails instead of
    // reading the others as 0.
    expect(RunCountsSchema.safeParse({ running: 1 }).success).toBe(false);
    expect(RunsFiltersSchema.parse({})).toEqual({});
    // The limit is inclusive: 200 characters pass here, and 201 fail below.
    expect(
      RunsFiltersSchema.safeParse({ search: "s".repeat(200), state: "needs_you", when: "week" }).success,
    ).toBe(true);
    expect(RunsFiltersSchema.safeParse({ search: "s".repeat(201) }).success).toBe(false);
    expect(RunsFiltersSchema.safeParse({ when: "month" }).success).toBe(false);
  });
});

describe("automations", () => {
  test("an automation's plan is read as every reader reads it, with its defaults filled", () => {
    const parsed = AutomationSchema.parse(automation());
    // The definition may be null, hence the optional chaining. toMatchObject compares only the
    // four fields named here, so the step may carry others.
    expect(parsed.definition?.steps[0]).toMatchObject({ id: "then.0", label: "", inputs: {}, outputs: {} });
  });

  test("a plan that no longer reads refuses the whole automation; a plan that no longer loads is null", () => {
    // Each step is valid by itself; only the repeated id breaks the plan. Comparing the full list
    // of messages also shows that the nested plan raises no second issue.
    const broken = plan([shell("then.0"), shell("then.0")]);
    const refused = AutomationSchema.safeParse(automation({ definition: broken }));
    expect(refused.error?.issues.map((issue) => issue.message)).toEqual([
      "Step IDs must be unique across this definition",
    ]);
    // With the plan null and the reason in loadProblem, the rest of the automation still reads.
    expect(
      AutomationSchema.safeParse(
        automation({ definition: null, loadProblem: "The saved plan no longer loads." }),
      ).success,
    ).toBe(true);
  });

  test("a built-in automation says it is Vadun's, and its last run may have no start", () => {
    const builtin = {
      key: "cleanup.backups",
      group: "Made by Vadun",
      version: 2,
      latestVersion: 3,
      updateAvailable: true,
      changed: false,
      home: "Settings › Data",
      params: { keep: 3 },
    };
    const lastRun = { id: "run_1", status: "completed", queuedAt: AT, startedAt: null, ticketNumber: null };
    expect(AutomationSchema.safeParse(automation({ builtin, lastRun })).success).toBe(true);
    // Only group differs from the sample accepted above, so the schema does not take free text
    // there.
    expect(AutomationSchema.safeParse(automation({ builtin: { ...builtin, group: "Mine" } })).success).toBe(
      false,
    );
  });

  test("a revision without a rule reads", () => {
    const revision = { id: "arev_1", number: 1, createdAt: AT, definition: plan([]) };
    expect(RevisionSchema.parse(revision)).toMatchObject({ number: 1 });
  });
});

describe("attempt states", () => {
  // The accepted lengths are 40 and 64 with nothing between them. The row of 41 would pass if the
  // rule were a range from 40 to 64.
  test.each([
    ["a SHA-1 head", "a".repeat(40), true],
    ["a SHA-256 head", "0".repeat(64), true],
    ["an upper-case head", "A".repeat(40), false],
    ["a short head", "a".repeat(12), false],
    ["a head one digit short", "a".repeat(39), false],
    ["a head between the two lengths", "a".repeat(41), false],
  ])("a pull-request wait with %s", (_, expectedHead, valid) => {
    const target = { type: "pr", ticketId: "t_1", repositoryId: "r_1", participationId: "p_1", expectedHead };
    expect(WorkflowWaitTargetSchema.safeParse(target).success).toBe(valid);
  });

  test("a preview holds at most 4096 characters", () => {
    // Being marked as truncated does not raise the limit: 4097 characters fail below with the same
    // flag.
    expect(WorkflowPreviewSchema.safeParse({ text: "x".repeat(4096), truncated: true }).success).toBe(true);
    expect(WorkflowPreviewSchema.safeParse({ text: "x".repeat(4097), truncated: true }).success).toBe(false);
  });

  test("a wait's target and reading take no field of another kind", () => {
    const observed = { status: "observed", observedAt: AT, value: 3 };
    const target = { type: "ticket", ticketId: "t_1" };
    const wait = {
      kind: "wait_condition",
      target,
      field: "priority",
      observation: observed,
      nextPollAt: null,
    };
    // The unchanged wait has to pass first, or the refusals below could come from a fault in the
    // sample and would prove nothing.
    expect(WorkflowControlSummarySchema.safeParse(wait).success).toBe(true);
    // A surplus field in the target refuses the whole summary; it is not stripped as RunSchema
    // would do.
    expect(
      WorkflowControlSummarySchema.safeParse({ ...wait, target: { ...target, stackId: "s" } }).success,
    ).toBe(false);
    // An observed reading carries a value, and a reason goes with an unavailable one, so a reading
    // with both is refused.
    expect(
      WorkflowControlSummarySchema.safeParse({
        ...wait,
        observation: { ...observed, reason: { code: "x", message: "y" } },
      }).success,
    ).toBe(false);
    // Infinity is a number in JavaScript but has no JSON form (JSON.stringify writes null), so an
    // observed number must be finite.
    expect(
      WorkflowControlSummarySchema.safeParse({ ...wait, observation: { ...observed, value: Infinity } })
        .success,
    ).toBe(false);
  });

  test("a wait's readings are bounded, and each names what it saw", () => {
    // The same object is spread into the wait and listed as a leaf, so both have the same three
    // fields.
    const reading = {
      target: { type: "ticket", ticketId: "t_1" },
      field: "statusId",
      observation: { status: "observed", observedAt: AT, value: "done" },
    };
    const wait = { kind: "wait_condition", ...reading, nextPollAt: null };
    expect(WorkflowControlSummarySchema.safeParse({ ...wait, leaves: [reading] }).success).toBe(true);
    // The leaves may be left out, as in the test above, but a list that is present cannot be
    // empty, and 21 entries are too many.
    expect(WorkflowControlSummarySchema.safeParse({ ...wait, leaves: [] }).success).toBe(false);
    expect(
      WorkflowControlSummarySchema.safeParse({ ...wait, leaves: Array.from({ length: 21 }, () => reading) })
        .success,
    ).toBe(false);
    const unavailable = { status: "unavailable", observedAt: AT, reason: { code: "gh", message: "offline" } };
    expect(WorkflowControlSummarySchema.safeParse({ ...wait, observation: unavailable }).success).toBe(true);
    // Only UTC times ending in Z are times here.
    expect(
      WorkflowControlSummarySchema.safeParse({ ...wait, nextPollAt: "2026-12-31T10:00:00+01:00" }).success,
    ).toBe(false);
  });

  // The first row stands at the top: indexes count from 0, so the hundredth attempt has index 99.
  // The others fail on a maxAttempts of 0 and on an iterationIndex of 100.
  test.each([
    [{ kind: "repeat_until", completedAttempts: 100, maxAttempts: 100, iterationIndex: 99 }, true],
    [{ kind: "repeat_until", completedAttempts: 0, maxAttempts: 0, iterationIndex: 0 }, false],
    [{ kind: "repeat_until", completedAttempts: 0, maxAttempts: 1, iterationIndex: 100 }, false],
  ])("repeat %o", (counts, valid) => {
    // The kind arrives with counts, so the object is complete only after the spread. The nulls
    // show that a repeat without an evaluation or a wake time reads.
    const repeat = {
      iterationId: "i_1",
      lastSatisfied: null,
      evaluatedAt: null,
      nextWakeAt: null,
      ...counts,
    };
    expect(WorkflowControlSummarySchema.safeParse(repeat).success).toBe(valid);
  });

  test("a loop over items says where it stands; a condition, which branch it took", () => {
    // With 1000 items the indexes run from 0 to 999, so 999 is the last item and 1000, tried
    // below, is one past it.
    const loop = {
      kind: "for_each",
      itemCount: 1000,
      completedItems: 0,
      currentIndex: 999,
      currentIterationId: "i",
    };
    expect(WorkflowControlSummarySchema.safeParse(loop).success).toBe(true);
    expect(WorkflowControlSummarySchema.safeParse({ ...loop, currentIndex: 1000 }).success).toBe(false);
    const branch = { kind: "condition", selectedBranch: "otherwise", evaluatedAt: AT };
    expect(WorkflowControlSummarySchema.safeParse(branch).success).toBe(true);
    expect(WorkflowControlSummarySchema.safeParse({ ...branch, extra: true }).success).toBe(false);
  });
});

describe("permissions", () => {
  const ask = {
    requestId: "wperm_1",
    runId: "run_1",
    stepId: "then.0",
    attemptId: "att_1",
    tool: "worktrees.choose",
    effect: "Prepare worktrees of api and web for ticket 12",
    automationName: "Tidy finished tickets",
    ticketNumber: 12,
    decision: "pending",
    createdAt: AT,
    decidedAt: null,
  };

  test("an ask reads with its optional parts, and refuses a field it does not name", () => {
    const launch = {
      ...ask,
      preferredStart: { preferred: "codex", model: "o4", askedModel: "gpt-5", matched: false },
    };
    // An equal result shows that preferredStart is a field the schema names; one it does not name,
    // such as answer below, is refused.
    expect(WorkflowPermissionSummarySchema.parse(launch)).toEqual(launch);
    expect(WorkflowPermissionSummarySchema.safeParse({ ...ask, answer: "allow" }).success).toBe(false);
    expect(WorkflowPermissionSummarySchema.safeParse({ ...ask, effect: "e".repeat(16_385) }).success).toBe(
      false,
    );
    // The ask is still pending here, so the schema does not tie decidedAs to the decision.
    expect(WorkflowPermissionSummarySchema.safeParse({ ...ask, decidedAs: "always-builtin" }).success).toBe(
      true,
    );
  });

  test("a revision's permission may be a built-in's sealed grant, and no other source", () => {
    const permission = {
      automationId: "auto_1",
      revisionId: "arev_1",
      allowConfiguredAsks: true,
      authorizedAt: AT,
    };
    expect(WorkflowRevisionPermissionSchema.safeParse({ ...permission, source: "builtin" }).success).toBe(
      true,
    );
    // The case accepted above differs only in its source, so the refusal is about this value.
    expect(WorkflowRevisionPermissionSchema.safeParse({ ...permission, source: "owner" }).success).toBe(
      false,
    );
    expect(WorkflowRevisionPermissionSchema.safeParse({ ...permission, revisionId: "" }).success).toBe(false);
  });
});
