/*
 * Whole rules through the pipeline with every domain: what the schedule, terminal, agents, notify, flow
 * and git domains compile must also freeze, read back as a plan and pass the checks over the whole plan.
 */
import { describe, expect, test } from "vitest";
import { DIRECTORY } from "../../resolve/resolve.fixture.js";
import { options } from "../compile.fixture.js";
import { prepareRule } from "../prepare-rule.js";

/**
 * The time zone comes from the options, not from the rule, which is how the daily schedule below
 * gets "Europe/Paris".
 */
const prepared = (raw: unknown) =>
  prepareRule(raw, options({ directory: DIRECTORY, timeZone: "Europe/Paris" }));

describe("whole rules", () => {
  test("the finished-ticket clean-up: a wait, the removal, the recovery, then a note of what it did", () => {
    const result = prepared({
      name: "Tidy finished tickets",
      when: { event: "ticket finished", statuses: ["Done"] },
      then: [
        { wait: { days: 3 }, unless: "the ticket leaves" },
        {
          do: "remove worktrees",
          "without asking": true,
          branches: "delete once the default branch has them",
        },
        { do: "make kept worktrees safe to remove" },
        { do: "add note", text: "{the last step}" },
      ],
    });
    // Comparing the issues instead of `ok` makes a failure print what was wrong; the return after
    // it narrows the type for the checks that follow.
    expect(result.ok ? [] : result.issues).toEqual([]);
    if (!result.ok) return;
    // Lists ids in order and turns a step with a `body` into a pair of its id and the ids inside,
    // so nesting shows in the comparison.
    const ids = (steps: readonly { id: string; body?: unknown }[]): unknown[] =>
      steps.map((step) => (Array.isArray(step.body) ? [step.id, ids(step.body)] : step.id));
    expect(ids(result.plan.steps)).toEqual([
      "then.0",
      "then.1",
      ["then.2", ["then.2#agent", "then.2#recover"]],
      "then.3",
    ]);
    // "The last step" resolves to then.2, the step that wraps the recovery, and not to the hidden
    // steps in its body.
    expect(result.plan.steps[3]).toMatchObject({
      action: {
        type: "note",
        text: {
          parts: [{ type: "string", reference: { source: "result", stepId: "then.2", field: "text" } }],
        },
      },
    });
  });

  test("an hourly command and an Agent that fixes what it says, saved with the place each runs in", () => {
    const result = prepared({
      name: "Hourly lint",
      when: { every: { hours: 1 } },
      then: [
        { do: "run command", command: "npm run lint" },
        {
          if: { all: [{ about: "the command", is: "failed" }] },
          then: [{ do: "start agent", prompt: "Fix the lint errors: {the last step}" }],
        },
      ],
    });
    expect(result.ok ? [] : result.issues).toEqual([]);
    if (!result.ok) return;
    // One hour is stored as 60 minutes, and `dailyAt` is null because a schedule uses either an
    // interval or a time of day.
    expect(result.plan.trigger).toEqual({ type: "schedule", everyMinutes: 60, dailyAt: null });
    // The command's result is read later, so its failure is the step's result and the run goes on.
    expect(result.plan.steps[0]).toMatchObject({
      id: "then.0",
      action: { type: "shell", failOnError: false },
    });
    // The saved rule gains `in: "api"` on both steps, also on the one nested under the condition,
    // although the rule as written named no place.
    expect(result.rule.then).toEqual([
      { do: "run command", in: "api", command: "npm run lint" },
      {
        if: { all: [{ about: "the command", is: "failed" }] },
        then: [{ do: "start agent", in: "api", prompt: "Fix the lint errors: {the last step}" }],
      },
    ]);
  });

  test("a daily approval keeps its zone and asks the owner, then an Agent", () => {
    const result = prepared({
      name: "Morning release",
      when: { at: "08:00", on: "weekdays" },
      then: [
        { do: "ask me to approve", text: "Release today?", then: "ask an Agent", noAnswerIn: "8 hours" },
      ],
    });
    expect(result.ok ? [] : result.issues).toEqual([]);
    if (!result.ok) return;
    // The daily form is the reverse of the hourly one: no interval, a time with its zone, and
    // "weekdays" spelled out as days 1 to 5.
    expect(result.plan.trigger).toEqual({
      type: "schedule",
      everyMinutes: null,
      dailyAt: "08:00",
      timeZone: "Europe/Paris",
      weekdays: [1, 2, 3, 4, 5],
    });
    // The owner is asked first. "8 hours" becomes 8 × 3600 = 28,800 seconds, after which a new
    // default Agent takes over as reviewer.
    expect(result.plan.steps[0]).toMatchObject({
      kind: "approval",
      reviewer: { kind: "human" },
      fallback: { afterSec: 28_800, reviewer: { kind: "agent", runner: "default", selection: "new" } },
    });
  });
});
