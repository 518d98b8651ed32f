/*
 * Parses plain objects through the schemas of a run detail, its worktree confirmations and its
 * reviews, and checks what is accepted, what parsing fills in and which message a refusal carries.
 * Most cases start from a value that the schema accepts, then replace, add or drop one part, so a
 * refusal can be traced to that part. The fixture builders return a fresh object on each call, and
 * the shared constants are copied by spreading, so the tests need no order among them.
 */
import { describe, expect, test } from "vitest";
import type { z } from "zod";
import { issuesOf } from "../value-issues.fixture.js";
import { attempt, detail, HASH, reviewIdentity, selector } from "./run-detail.fixture.js";
import { WorkflowAttemptDetailSchema, WorkflowRunDetailSchema } from "./run-detail.js";
import { AT, run } from "./run-records.fixture.js";
import { WorkflowReviewSummarySchema } from "./run-reviews.js";
import {
  AcceptedWorkflowScriptsSchema,
  WorkflowActionIdentitySchema,
  WorkflowMachineSelectorSchema,
  WorkflowOwnerConfirmationSummarySchema,
  WorkflowWorktreeConfirmationSchema,
  WorkflowWorktreePreviewSchema,
  WORKTREE_CONFIRMATION_WORDS,
} from "./worktree-confirmations.js";

/**
 * An accepted value gives an empty list. The callers compare the whole list, so a second,
 * unexpected issue fails a test just as a missing one does.
 */
const messages = (schema: z.ZodType, value: unknown): string[] =>
  issuesOf(schema, value).map((found) => found.message);

const iteration = (index: number) => ({ loopId: "then.1", iterationId: `it_${index}`, index });

describe("run detail", () => {
  test("an attempt's parts that are left out read as null", () => {
    expect(WorkflowAttemptDetailSchema.parse(attempt())).toMatchObject({
      parentOccurrenceId: null,
      control: null,
      report: null,
      publishedOutputs: null,
      machine: null,
      review: null,
      ownerConfirmation: null,
      choice: null,
    });
    // Unlike the parts above, `command` is optional without a default, so when absent it stays
    // undefined. Code that reads it has to allow for both null and undefined.
    expect(WorkflowAttemptDetailSchema.parse(attempt()).command).toBeUndefined();
  });

  test("the times of an attempt are each required, null when there is none", () => {
    // Taking the key out is what matters here: the fixture's own `deadlineAt` is null and passes,
    // while a missing key is refused because the time fields have no default.
    const { deadlineAt: _left, ...without } = attempt();
    expect(WorkflowAttemptDetailSchema.safeParse(without).success).toBe(false);
  });

  test("an attempt names at most eight enclosing iterations", () => {
    // Eight iterations carry the indexes 0 to 7, and nine go one past the bound. The schema takes
    // that bound from the shared depth limit, so changing the limit there makes this test fail.
    const nested = (count: number) =>
      attempt({ iterations: Array.from({ length: count }, (_, i) => iteration(i)) });
    expect(WorkflowAttemptDetailSchema.safeParse(nested(8)).success).toBe(true);
    expect(WorkflowAttemptDetailSchema.safeParse(nested(9)).success).toBe(false);
  });

  test("a command's tail is bounded, and a failed command keeps its exit", () => {
    const failed = attempt({ phase: "attention", command: { exitCode: 1, tail: "1 failing" } });
    expect(WorkflowAttemptDetailSchema.parse(failed).command).toEqual({ exitCode: 1, tail: "1 failing" });
    // The tail is one character over the 16,384 that an attempt keeps. A null exit code is valid,
    // so the refusal comes from the tail's length alone.
    expect(
      WorkflowAttemptDetailSchema.safeParse(
        attempt({ command: { exitCode: null, tail: "x".repeat(16_385) } }),
      ).success,
    ).toBe(false);
  });

  test("a detail reads with its plan normalised and its refusals told", () => {
    const parsed = WorkflowRunDetailSchema.parse(detail({ continueRefusal: "The run is not stopped." }));
    expect(parsed.definition.steps[0]).toMatchObject({ kind: "machine", label: "" });
    expect(parsed.continueRefusal).toBe("The run is not stopped.");
  });

  test("the run of a detail is of the current format", () => {
    // The version is held in two places. The first case leaves the detail at version 2 and gives
    // it a run that was not set to 2; the second keeps the good run and lowers the detail's own
    // version.
    expect(WorkflowRunDetailSchema.safeParse(detail({ run: run() })).success).toBe(false);
    expect(WorkflowRunDetailSchema.safeParse(detail({ schemaVersion: 1 })).success).toBe(false);
  });

  test("a run that fans out carries its selection and a page of its jobs", () => {
    const selection = {
      projectId: "p_1",
      query: { where: { field: "status", op: "eq", value: "st_done" } },
      ticketIds: ["t_1", "t_2"],
      count: 2,
      none: false,
      evaluatedAt: AT,
    };
    // This job is built without setting version 2, yet it is accepted in `children`, because jobs
    // are read with the plain run schema. Only the detail's main run is pinned to the current
    // version.
    const job = run({ id: "run_2", parentRunId: "run_1", jobIndex: 0 });
    // One job is carried for a selection of two tickets, since `children` is a page and need not
    // match the count. The offset 1 reads on after that job.
    const batch = {
      stepId: "then.1",
      sourceAttemptId: "att_1",
      selection,
      children: [job],
      nextChildrenAfter: 1,
    };
    expect(WorkflowRunDetailSchema.safeParse(detail({ batch })).success).toBe(true);
    // The selection must be the complete one.
    const partial = { ...batch, selection: { ...selection, count: 3 } };
    // The selection still lists two ticket ids while its count now says 3, so the count must agree
    // with the ids actually held.
    expect(messages(WorkflowRunDetailSchema, detail({ batch: partial }))).toEqual([
      "Ticket query receipt must contain the complete unique selection",
    ]);
  });
});

describe("worktree confirmations", () => {
  test("a selector names an action without a chat; an identity adds the project and nothing else", () => {
    expect(WorkflowMachineSelectorSchema.safeParse(selector()).success).toBe(true);
    // An unknown key is refused, not silently dropped, so a chat id cannot slip in unnoticed. The
    // identity below is as strict, and additionally requires the project.
    expect(WorkflowMachineSelectorSchema.safeParse(selector({ chatId: "c_1" })).success).toBe(false);
    expect(WorkflowActionIdentitySchema.safeParse(selector()).success).toBe(false);
    expect(WorkflowActionIdentitySchema.safeParse(selector({ projectId: "p_1" })).success).toBe(true);
    expect(WorkflowActionIdentitySchema.safeParse(selector({ projectId: "p_1", chatId: "c" })).success).toBe(
      false,
    );
  });

  test("1000 script acceptances pass and 1001 are refused", () => {
    // The index in each key keeps the keys distinct; repeated keys would collapse into one entry
    // and the count would fall short of the bound being tested.
    const accepted = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`part_${i}`, HASH]));
    expect(messages(AcceptedWorkflowScriptsSchema, accepted(1000))).toEqual([]);
    expect(messages(AcceptedWorkflowScriptsSchema, accepted(1001))).toEqual([
      WORKTREE_CONFIRMATION_WORDS.scripts,
    ]);
    // The same bound holds when the acceptances sit inside a whole confirmation, and its message
    // comes through unchanged as the only issue.
    const confirmation = {
      selector: selector(),
      previewKey: HASH,
      acceptedScriptsByParticipation: accepted(1001),
    };
    expect(messages(WorkflowWorktreeConfirmationSchema, confirmation)).toEqual([
      WORKTREE_CONFIRMATION_WORDS.scripts,
    ]);
  });

  test("a preview key is a lower-case SHA-256", () => {
    // The accepted scripts are left out here, so a confirmation without them is valid and only the
    // key decides the result.
    const confirm = (previewKey: string) =>
      WorkflowWorktreeConfirmationSchema.safeParse({ selector: selector(), previewKey }).success;
    expect(confirm(HASH)).toBe(true);
    // Upper case keeps all 64 characters and so fails on the letters alone, while cutting two
    // leaves 62 valid digits and fails on length alone.
    expect(confirm(HASH.toUpperCase())).toBe(false);
    expect(confirm(HASH.slice(2))).toBe(false);
  });

  test("a preview lists the worktrees it would change with what the change is", () => {
    const worktree = {
      repositoryId: "r_1",
      repositoryName: "api",
      path: "/work/api-12",
      branch: "t-12",
      head: null,
      detached: false,
      locked: false,
      exists: true,
      sizeKb: 12,
      dirtyCount: 0,
      merged: true,
      mergedHow: "merged",
      participationId: "part_1",
      ticketId: "t_12",
      ticketNumber: 12,
    };
    const item = {
      participationId: "part_1",
      ticketId: "t_12",
      repositoryId: "r_1",
      path: "/work/api-12",
      worktree,
      archive: null,
    };
    const preview = {
      identity: selector({ projectId: "p_1" }),
      type: "worktrees.manage",
      ticketId: "t_12",
      items: [item],
      operation: { kind: "remove" },
      selection: { repositoryIds: ["r_1"] },
      previewKey: HASH,
    };
    // The operation is read as a plan's action reads it, defaults filled.
    expect(WorkflowWorktreePreviewSchema.parse(preview).operation).toEqual({
      kind: "remove",
      force: false,
      confirm: "owner",
      deleteBranch: false,
    });
    expect(WorkflowWorktreePreviewSchema.safeParse({ ...preview, items: [] }).success).toBe(false);
    // Only the item's own path is emptied; the worktree nested in it keeps a valid one, so the
    // item's path is checked in its own right.
    expect(
      WorkflowWorktreePreviewSchema.safeParse({ ...preview, items: [{ ...item, path: "" }] }).success,
    ).toBe(false);
  });

  test("an attempt waits on a confirmation until a receipt names it", () => {
    const waiting = {
      selector: selector(),
      canPreview: true,
      previewKey: null,
      receipt: null,
      confirmedAt: null,
    };
    // Parsed as part of an attempt, this shows that an unanswered confirmation, with its key,
    // receipt and time all null, is a valid state to show.
    expect(WorkflowAttemptDetailSchema.safeParse(attempt({ ownerConfirmation: waiting })).success).toBe(true);
    const receipt = { identity: selector({ projectId: "p_1" }), previewKey: HASH, receiptId: "wrc_1" };
    const given = { ...waiting, previewKey: HASH, receipt, confirmedAt: AT };
    expect(WorkflowOwnerConfirmationSummarySchema.parse(given).receipt).toEqual(receipt);
    // Spreading first and then setting `receiptId` to undefined overrides the good id, so a
    // receipt without an id is refused even though its identity and key are valid.
    expect(
      WorkflowOwnerConfirmationSummarySchema.safeParse({
        ...given,
        receipt: { ...receipt, receiptId: undefined },
      }).success,
    ).toBe(false);
  });
});

describe("reviews", () => {
  const identity = reviewIdentity;
  const evidence = {
    projectId: "p_1",
    ticketId: "t_12",
    occurrenceId: "occ_2",
    iterations: [],
    repositoryIds: ["r_1"],
    requestedLocation: "mac",
    message: "Approve the merge of ticket 12?",
    contributions: [
      {
        attemptId: "att_1",
        stepId: "then.0",
        occurrenceId: "occ_1",
        producerChatId: "c_1",
        context: null,
        report: null,
        publishedOutputs: {
          items: [{ name: "summary", type: "string", value: "Done", truncated: false }],
          omittedCount: 0,
        },
        machine: null,
      },
    ],
    nativeVersions: [{ kind: "ticket", id: "t_12", version: "f".repeat(64) }],
  };
  // The review has no `stage` or `fallbackAt` at its top level; the first test below relies on
  // that to see what parsing supplies.
  const review = {
    identity,
    evidenceKey: "e".repeat(64),
    evidence,
    producerChatIds: ["c_1"],
    createdAt: AT,
    expiresAt: null,
    status: "pending",
    delivery: "none",
    messageId: null,
    receipt: null,
    reason: null,
    canDecide: true,
  };

  test("a review reads as asked of the first reviewer until a fallback takes over", () => {
    expect(WorkflowReviewSummarySchema.parse(review)).toMatchObject({ stage: "primary", fallbackAt: null });
    expect(WorkflowAttemptDetailSchema.safeParse(attempt({ kind: "approval", review })).success).toBe(true);
  });

  test("a decision's receipt holds the decision as the reviewer sent it", () => {
    // The decision repeats the full identity beside the answer and reason, and must come back from
    // parsing with nothing dropped or added.
    const decision = { ...identity, decision: "approve", reason: "Looks right" };
    const receipt = { accepted: true, duplicate: false, receiptId: "wrr_1", review: decision, decidedAt: AT };
    const decided = WorkflowReviewSummarySchema.parse({
      ...review,
      status: "decided",
      receipt,
      canDecide: false,
    });
    expect(decided.receipt?.review).toEqual(decision);
    expect(
      WorkflowReviewSummarySchema.safeParse({ ...review, receipt: { ...receipt, accepted: false } }).success,
    ).toBe(false);
  });

  // Each row is a label and a patch spread over the valid review. The spread is shallow, so a row
  // that changes the evidence has to rebuild it from `evidence`, or the other evidence fields
  // would be lost and cause the refusal instead. For the same reason the unknown kind keeps a
  // 64-character version.
  test.each([
    ["an evidence key of another length", { evidenceKey: "e".repeat(63) }],
    [
      "a record version of another length",
      { evidence: { ...evidence, nativeVersions: [{ kind: "ticket", id: "t", version: "v" }] } },
    ],
    [
      "evidence of an unknown kind",
      { evidence: { ...evidence, nativeVersions: [{ kind: "chat", id: "t", version: "f".repeat(64) }] } },
    ],
    [
      "a contribution's outputs past their budget",
      {
        evidence: {
          ...evidence,
          contributions: [
            {
              ...evidence.contributions[0],
              publishedOutputs: {
                items: [{ name: "log", type: "string", value: "a".repeat(16_383), truncated: false }],
                omittedCount: 0,
              },
            },
          ],
        },
      },
    ],
    ["an unknown delivery", { delivery: "emailed" }],
  ])("%s is refused", (_, change) => {
    expect(WorkflowReviewSummarySchema.safeParse({ ...review, ...change }).success).toBe(false);
  });
});
