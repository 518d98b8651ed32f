/*
 * Exercises the three report validators with in-memory values, so the cases pin down both what
 * each accepts and which refusal it gives. Most cases start from a valid report and override one
 * or two fields, so a refusal can be traced to that change. Expected messages come from the same
 * word table the validators throw from, so rewording a message does not break a case. Input that
 * fails to parse is expected to raise a ZodError instead of one of those sentences.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { WorkflowMachineActionSchema } from "./machine-actions.js";
import {
  REPORT_CHECK_WORDS as W,
  validateAiStepResult,
  validateWorkflowActionOutputs,
  validateWorkflowReview,
} from "./report-checks.js";
import type { AttemptIdentity, WorkflowReviewIdentity } from "./step-reports.js";

const action = (value: unknown) => WorkflowMachineActionSchema.parse(value);
const find = action({ type: "tickets.find", query: { where: { field: "status", op: "eq", value: "s1" } } });
/**
 * Overrides are spread last, so a case can add `checkNames`; with that filter the selected facts
 * become required outputs, while the plain action is satisfied by `exists` alone.
 */
const refresh = (fields: Record<string, unknown> = {}) =>
  action({
    type: "git.pr.refresh",
    target: { source: "run" },
    repository: { type: "repository", value: "repo_web" },
    ...fields,
  });

describe("a machine action's outputs", () => {
  // The last column is the expected refusal, or null when the outputs must be accepted. Names and
  // types are checked before missing outputs, so each refused row has a single problem or puts the
  // expected one first.
  test.each<[string, ReturnType<typeof action>, Record<string, unknown>, string | null]>([
    ["a search's three outputs", find, { tickets: ["t1", "t2"], count: 2, none: false }, null],
    ["a reading of no pull request", refresh(), { exists: false }, null],
    ["a search without `none`", find, { tickets: [], count: 0 }, W.missingAction("none")],
    [
      "an output no action of the type has",
      find,
      { tickets: [], count: 0, none: true, extra: 1 },
      W.undeclaredAction("extra"),
    ],
    ["a count as text", find, { tickets: [], count: "0", none: true }, W.actionType("count", "number")],
    [
      "a filtered reading without its selected facts",
      refresh({ checkNames: { field: "name", op: "contains", value: "e2e" } }),
      { exists: true },
      W.missingAction("selectedChecksState"),
    ],
    [
      "a command that reports anything",
      action({ type: "shell", command: "ls" }),
      { exitCode: 0 },
      W.undeclaredAction("exitCode"),
    ],
  ])("%s", (_, machine, outputs, refusal) => {
    const check = () => validateWorkflowActionOutputs(machine, outputs);
    // `toBe` compares by reference: the validator must hand back the very object it was given, not
    // the copy its parse makes.
    if (refusal === null) expect(check()).toBe(outputs);
    else expect(check).toThrow(refusal);
  });

  test("outputs that are no record fail with their issues", () => {
    expect(() => validateWorkflowActionOutputs(find, ["t1"])).toThrow(z.ZodError);
  });
});

/**
 * Serves both as the active attempt and as the base of every report below, so identities match
 * unless a case overrides a field.
 */
const attempt: AttemptIdentity = {
  chatId: "chat_1",
  runId: "run_1",
  stepId: "then.0",
  attemptId: "att_1",
  iterations: [{ loopId: "then.2", iterationId: "it_1", index: 0 }],
};

describe("an Agent step's reported result", () => {
  // `repositories` does not say whether it is required; the cases below rely on the declaration
  // schema treating it as required.
  const declarations = {
    repositories: { type: "repositories" },
    note: { type: "string", required: false },
  };
  // The spread is shallow: a case that passes `outputs` replaces the whole record, so `{ outputs:
  // {} }` also drops `repositories`.
  const report = (fields: Record<string, unknown> = {}) => ({
    ...attempt,
    outcome: "success",
    readyToClose: true,
    summary: "Picked the web repository",
    outputs: { repositories: ["repo_web"] },
    ...fields,
  });

  // A missing required output is refused only when the outcome is success and `readyToClose` is
  // true, but types are checked on any outcome. With `failed` and `{ note: 5 }`, the absent
  // `repositories` is let through and `note` is still refused because 5 is not a string.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["a successful result with its outputs", {}, null],
    ["a failure that leaves a required output out", { outcome: "failed", outputs: {} }, null],
    ["work not ready to close that leaves it out", { readyToClose: false, outputs: {} }, null],
    ["a blocked result that leaves it out", { outcome: "blocked", outputs: {} }, null],
    ["a successful, ready result that leaves it out", { outputs: {} }, W.missingResult("repositories")],
    [
      "an output the step did not declare",
      { outputs: { repositories: [], branch: "x" } },
      W.undeclaredResult("branch"),
    ],
    [
      "an output of the wrong type",
      { outputs: { repositories: "repo_web" } },
      W.resultType("repositories", "repositories"),
    ],
    [
      "an optional output of the wrong type on a failure",
      { outcome: "failed", outputs: { note: 5 } },
      W.resultType("note", "string"),
    ],
    ["another attempt", { attemptId: "att_2" }, W.resultIdentity],
    [
      "another iteration",
      { iterations: [{ loopId: "then.2", iterationId: "it_2", index: 1 }] },
      W.resultIdentity,
    ],
    ["another chat", { chatId: "chat_2" }, W.resultIdentity],
  ])("%s", (_, fields, refusal) => {
    const check = () => validateAiStepResult(report(fields), attempt, declarations);
    // The reports never give `blockers` or `evidence`, so the empty lists show that parsing fills
    // them in.
    if (refusal === null)
      expect(check()).toMatchObject({ outcome: fields.outcome ?? "success", blockers: [], evidence: [] });
    else expect(check).toThrow(refusal);
  });

  test("the active attempt may be built with its fields in any order", () => {
    // Identities are compared as JSON text, which depends on key order; this passes only because
    // both sides are first rebuilt by the schema.
    const reordered = {
      iterations: attempt.iterations,
      attemptId: "att_1",
      stepId: "then.0",
      runId: "run_1",
      chatId: "chat_1",
    };
    expect(() => validateAiStepResult(report(), reordered, declarations)).not.toThrow();
  });

  test("a result that does not parse fails with its issues", () => {
    // Parsing comes before the identity and output checks, so an unknown outcome surfaces as a
    // ZodError.
    expect(() => validateAiStepResult(report({ outcome: "done" }), attempt, declarations)).toThrow(
      z.ZodError,
    );
  });
});

describe("a review decision", () => {
  const identity = (reviewer: WorkflowReviewIdentity["reviewer"]): WorkflowReviewIdentity => ({
    runId: "run_1",
    stepId: "then.3",
    attemptId: "att_9",
    iterations: [],
    stage: "primary",
    reviewer,
  });
  const agent = { kind: "agent", chatId: "chat_worker" } as const;
  // Copies the active identity into the decision, so the identity check passes and the own-work
  // check is reached, with `chat_worker` as the only producer.
  const decide = (active: WorkflowReviewIdentity, fields: Record<string, unknown> = {}) =>
    validateWorkflowReview({ ...active, decision: "approve", ...fields }, active, ["chat_worker"]);

  test("an Agent reviewer whose chat did the work is refused, whatever it decides", () => {
    expect(() => decide(identity(agent))).toThrow(W.ownWork);
    expect(() => decide(identity(agent), { decision: "reject" })).toThrow(W.ownWork);
  });

  test("the owner reviewing the same work is not", () => {
    expect(decide(identity({ kind: "human" }))).toMatchObject({ decision: "approve", reason: "" });
  });

  test("another Agent's chat may approve", () => {
    expect(decide(identity({ kind: "agent", chatId: "chat_reviewer" }))).toMatchObject({
      decision: "approve",
    });
  });

  test.each<[string, Record<string, unknown>]>([
    ["another stage", { stage: "fallback" }],
    ["another reviewer", { reviewer: { kind: "human" } }],
    ["another attempt", { attemptId: "att_10" }],
  ])("a decision for %s than the active one is refused", (_, fields) => {
    const active = identity({ kind: "agent", chatId: "chat_reviewer" });
    // The producer list is empty so that the own-work rule cannot apply, leaving the identity
    // mismatch as the only ground for refusal.
    expect(() => validateWorkflowReview({ ...active, decision: "approve", ...fields }, active, [])).toThrow(
      W.reviewIdentity,
    );
  });
});
