/*
 * Pull-request rules as an owner writes them, through the real checker, resolver and compiler with every
 * domain: each plan they give must also pass the checks over a whole plan, so every reading a step names
 * is in view where it is named.
 */
import { describe, expect, test } from "vitest";
import { DOMAINS } from "../domains.js";
import type { PlanStep } from "../plan.js";
import { compiledFrom } from "./resolved.fixture.js";

/**
 * Compiles a raw rule and fails the test unless it succeeded. The issues are compared first, so a
 * failing rule shows its messages; the throw after it narrows the result, so that callers can read
 * the plan.
 */
function compile(raw: Record<string, unknown>) {
  const result = compiledFrom(raw, DOMAINS);
  expect(result.ok ? [] : result.issues).toEqual([]);
  if (!result.ok) throw new Error("the rule did not compile");
  return result;
}

/** Every step's id, nested ones inside their parent's as [id, [children]]. */
function shape(steps: readonly PlanStep[]): unknown[] {
  return steps.map((step) => {
    // An If's two branches are joined into one list, so a shape doesn't show which branch a step
    // is in. A step with a body, such as a repeat, gives that body, and a plain step stays a bare
    // id.
    const inner = "then" in step ? [...step.then, ...step.otherwise] : "body" in step ? step.body : undefined;
    return inner === undefined ? step.id : [step.id, shape(inner)];
  });
}

describe("pull-request rules", () => {
  test("checks fail on a named check: the trigger filters, and the plan has no If step", () => {
    const { plan } = compile({
      when: { event: "checks fail", repository: "api" },
      if: { all: [{ about: "any failed check's name", contains: "lint" }] },
      then: [{ do: "start agent", prompt: "Fix {failed checks}" }],
    });
    expect(plan.trigger).toEqual({
      type: "event",
      kind: "pr.checks_failed",
      match: { repository: "api" },
      checkNames: { field: "name", op: "contains", value: "lint", ignoreCase: true },
    });
    // The prompt uses {failed checks}, so a reading of the pull request, "then.0#pr", has to run
    // before the Agent. An If step would show up here as a nested pair.
    expect(shape(plan.steps)).toEqual(["then.0#pr", "then.0"]);
    // The reading carries the trigger's filter too, so both select checks by "lint".
    expect(plan.steps[0]).toMatchObject({ action: { checkNames: { value: "lint" } } });
  });

  test("an Agent fixes, the push waits for new checks, and a pass merges", () => {
    const { plan, notes } = compile({
      when: { event: "ticket created" },
      then: [
        { do: "start agent", prompt: "Do it" },
        { do: "open pull request", title: "{ticket}" },
        { do: "wait for checks" },
        {
          if: { all: [{ about: "the checks", is: "passing" }] },
          then: [{ do: "merge it", method: "squash" }],
        },
      ],
    });
    // Ids with a "#" are steps the compiler added: a reading at the start, a push before the pull
    // request is opened, and a reading once the wait is over.
    expect(shape(plan.steps)).toEqual([
      "then#start",
      "then.0",
      "then.1#push",
      "then.1",
      "then.2",
      "then.2#checks",
      ["then.3", ["then.3.then.0"]],
    ]);
    // Index 2 is "then.1#push". Its message says "step 2" because the path index 1 is counted from
    // one, and "after" names the Agent whose changes it commits. It must also move past the head
    // read in "then#start".
    expect(plan.steps[2]).toMatchObject({
      action: {
        commit: { message: "Tidy (automation, step 2)", after: ["then.0"] },
        newSince: { reference: { stepId: "then#start" } },
      },
    });
    const merge = (plan.steps[6] as { then: PlanStep[] }).then[0];
    // The merge expects the head that the reading after the wait saw, so it is tied to the commit
    // whose checks the If tested.
    expect(merge).toMatchObject({
      action: {
        type: "git.pr.merge",
        expectedHead: { reference: { stepId: "then.2#checks", output: "headSha" } },
      },
    });
    // The rule names no repository, so the owner is told which one was taken.
    expect(notes).toContain("This automation works on pull requests in the default repository, web.");
  });

  test("a repeat pushes and waits until those checks pass, reading afresh on each try", () => {
    // The Agent's {failed checks} reads the pull request first in the try, so the push moves past that head.
    const { plan } = compile({
      when: { event: "checks fail" },
      if: { all: [{ about: "any failed check's name", is: "unit" }] },
      then: [
        {
          repeat: { upTo: 3, until: { all: [{ about: "those checks", is: "passing" }] } },
          steps: [
            { do: "start agent", prompt: "Fix {failed checks}" },
            { do: "push the branch" },
            { do: "wait for checks" },
          ],
        },
      ],
    });
    // No "#start" reading opens the repeat, because the Agent's own "#pr" reading already gives
    // the push a head to move past.
    expect(shape(plan.steps)).toEqual([
      [
        "then.0",
        ["then.0.steps.0#pr", "then.0.steps.0", "then.0.steps.1", "then.0.steps.2", "then.0.steps.2#checks"],
      ],
    ]);
    const repeat = plan.steps[0] as { until: unknown; body: PlanStep[] };
    // The outer "and" is the owner's "all"; the inner one pairs the existence test, matched
    // loosely by {}, with the state of the checks. "selectedChecksState" covers just the checks
    // the filter picked.
    expect(repeat.until).toMatchObject({
      op: "and",
      conditions: [
        {
          op: "and",
          conditions: [
            {},
            { left: { reference: { stepId: "then.0.steps.2#checks", output: "selectedChecksState" } } },
          ],
        },
      ],
    });
    expect(repeat.body[2]).toMatchObject({
      action: { newSince: { reference: { stepId: "then.0.steps.0#pr" } } },
    });
    // With a filter on "unit", the wait watches the selected checks and its probe carries the same
    // name.
    expect(repeat.body[3]).toMatchObject({
      kind: "wait_condition",
      field: "selectedChecksTerminal",
      probe: { checkNames: { value: "unit" } },
    });
  });

  test("a schedule over tickets merges each approved pull request", () => {
    const { plan } = compile({
      when: { every: { hours: 1 } },
      if: { all: [{ about: "status", is: "Review" }] },
      then: [
        {
          if: { all: [{ about: "the pull request", is: "approved" }] },
          then: [{ do: "merge it" }, { do: "set status", to: "Done" }],
        },
      ],
    });
    // The inner If tests the pull request, so its reading "then.0.if#pr" sits inside the outer
    // "then" step, directly before the If that uses it.
    expect(shape(plan.steps)).toEqual([
      "if",
      ["then", ["then.0.if#pr", ["then.0", ["then.0.then.0", "then.0.then.1"]]]],
    ]);
  });

  test("a fan-out reads each ticket's pull request in its own job, before testing it", () => {
    const { plan } = compile({
      when: { every: { hours: 1 } },
      if: {
        all: [
          { about: "status", is: "Review" },
          { about: "the pull request", is: "approved" },
        ],
      },
      then: [{ do: "merge it" }, { do: "set status", to: "Done" }],
    });
    // Here the pull request is tested in the rule's own If. The reading "if#pr" still lands inside
    // "then", and the test on it becomes the If step "if#each" around the actions.
    expect(shape(plan.steps)).toEqual(["if", ["then", ["if#pr", ["if#each", ["then.0", "then.1"]]]]]);
    const job = (plan.steps[1] as { body: PlanStep[] }).body;
    // Index 1 of the body is "if#each". Its merge reuses the head from "if#pr" instead of reading
    // again.
    expect((job[1] as { then: PlanStep[] }).then[0]).toMatchObject({
      action: { expectedHead: { reference: { stepId: "if#pr", output: "headSha" } } },
    });
  });
});
