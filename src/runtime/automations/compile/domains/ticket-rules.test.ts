/*
 * Ticket rules as an owner writes them, checked and resolved by the real checker and resolver, then arranged
 * by the tickets domain over the walk: what the domain reads of the resolver is what it gets.
 */
import { describe, expect, test } from "vitest";
import type { Domain } from "../compile-state.js";
import type { CompileResult } from "../compile-rule.js";
import { DOMAINS } from "../domains.js";
import type { PlanStep } from "../plan.js";
import { compiledFrom } from "./resolved.fixture.js";

/** "the day" belongs to no domain yet; this one stands in for it where a rule needs a condition that is not a ticket's. */
const DAY: Domain = {
  name: "schedule",
  owns: { subjects: ["the day"] },
  built: { subjects: ["the day"] },
  // Compares two equal literals and ignores the leaf it is given, so tests using it can show where
  // the day's check is placed, but not what it compares.
  leaf: () => ({
    op: "eq",
    left: { type: "string", value: "Monday" },
    right: { type: "string", value: "Monday" },
  }),
};

/**
 * Flattens the success and failure results into one shape, so tests can read it without narrowing.
 * A rule that fails gives no trigger, no steps and no notes, which means an empty list there
 * proves success only together with empty issues. Tests with a day condition pass DAY in addition
 * to the default domains.
 */
function compile(raw: Record<string, unknown>, domains: readonly Domain[] = DOMAINS) {
  const result: CompileResult = compiledFrom(raw, domains);
  const steps: PlanStep[] = result.ok ? result.plan.steps : [];
  return {
    trigger: result.ok ? result.plan.trigger : undefined,
    steps,
    issues: result.ok ? [] : result.issues,
    notes: result.ok ? result.notes : [],
  };
}

const hourly = { every: { minutes: 60 } };
/**
 * Changes nothing about the ticket's status, so a rule with only this step leaves the ticket
 * matching its own If.
 */
const agent = { do: "start agent", prompt: "Work on it" };

describe("a rule that works on every matching ticket", () => {
  test("an hourly rule on Ready that sets no status is told it will pick the ticket up again", () => {
    const { steps, notes, issues } = compile({
      when: hourly,
      if: { all: [{ about: "status", is: "Ready" }] },
      then: [agent],
    });
    expect(issues).toEqual([]);
    // The If turns into a step of its own that finds the tickets, followed by one step that holds
    // the work for each of them.
    expect(steps.map((step) => [step.id, step.kind])).toEqual([
      ["if", "machine"],
      ["then", "ticket_jobs"],
    ]);
    // The note takes the status from the If and the interval from the schedule: 60 minutes reads
    // as "every hour".
    expect(notes).toEqual([
      "After these steps the ticket stays Ready, so this automation works on it again at the next check, every hour. Add a step that changes its status to stop that.",
    ]);
    // With one more step the ticket leaves Ready, so the next check no longer finds it and the
    // note goes away.
    expect(
      compile({
        when: hourly,
        if: { all: [{ about: "status", is: "Ready" }] },
        then: [agent, { do: "set status", to: "Doing" }],
      }).notes,
    ).toEqual([]);
  });

  // The status changes only on the branch where the work passed. When it does not pass, the ticket
  // still matches the If, so the advice points at Otherwise and not at the main steps.
  test("a check of the work with the status set only under its then names the otherwise way", () => {
    const { notes } = compile({
      when: hourly,
      if: { all: [{ about: "status", is: "Ready" }] },
      then: [
        agent,
        { if: { all: [{ about: "the work", is: "passed" }] }, then: [{ do: "set status", to: "Done" }] },
      ],
    });
    expect(notes).toEqual([
      "If the work does not pass, the ticket stays Ready, so this automation works on it again at the next check, every hour. Add a step under Otherwise that changes its status to stop that.",
    ]);
  });

  test("all over a status and the day: the query finds by status, each job tests the day first", () => {
    const { steps, issues } = compile(
      {
        when: hourly,
        if: {
          all: [
            { about: "status", is: "Ready" },
            { about: "the day", is: "Monday" },
          ],
        },
        then: [{ do: "set status", to: "Doing" }],
        options: { ticketsAtATime: 3 },
      },
      [...DOMAINS, DAY],
    );
    expect(issues).toEqual([]);
    // The mixed "all" is opened, which leaves the status as the only ticket condition, and a list
    // of one becomes the query without an "all" around it.
    expect(steps[0]).toMatchObject({
      action: { type: "tickets.find", query: { where: { field: "status", op: "eq", value: "st_ready" } } },
    });
    // The day's check becomes a hidden step inside each job that wraps the rule's own steps, and
    // ticketsAtATime arrives as maxConcurrent. toMatchObject ignores further keys on these objects
    // but does compare the length of the arrays, so the body holds exactly this one step.
    expect(steps[1]).toMatchObject({
      maxConcurrent: 3,
      body: [{ id: "if#each", hidden: true, then: [{ id: "then.0" }] }],
    });
  });

  test("any over a status and the day is refused", () => {
    const { steps, issues } = compile(
      {
        when: hourly,
        if: {
          any: [
            { about: "status", is: "Ready" },
            { about: "the day", is: "Monday" },
          ],
        },
        then: [{ do: "set status", to: "Doing" }],
      },
      [...DOMAINS, DAY],
    );
    expect(steps).toEqual([]);
    // The mixing group is the If itself, so the path is just ["if"] and, having no number in it,
    // is labelled as the section.
    expect(issues.map((issue) => issue.path)).toEqual([["if"]]);
    // Only the opening is matched, enough to tell this refusal from others.
    expect(issues[0]?.message).toMatch(
      /^The "If" section says "any" over ticket fields and other conditions together\./,
    );
  });

  test("an unticked box finds tickets whose box is unticked or unset", () => {
    const { steps } = compile({
      when: hourly,
      if: { all: [{ about: "Blocked", is: false }] },
      then: [{ do: "set status", to: "Doing" }],
    });
    // The keys both checkbox nodes share; toMatchObject below needs them in each.
    const box = { field: "custom", fieldId: "f_blocked", fieldType: "checkbox" };
    // Every condition here is about the ticket, so the split takes the whole If as one entry, and
    // its "all" is kept. In the rule with the day the group was opened, and so the "all" was lost.
    expect(steps[0]).toMatchObject({
      // The If is a group of one, and stays one.
      action: {
        query: {
          where: {
            op: "all",
            conditions: [
              {
                op: "any",
                conditions: [
                  { ...box, op: "eq", value: false },
                  { ...box, op: "unset" },
                ],
              },
            ],
          },
        },
      },
    });
  });

  test("a new ticket the query would find is refused with a status it would not", () => {
    // Without a status the key is left out entirely, as an owner would omit it, and not written as
    // undefined. The last step moves the found ticket to Done, so only the created ticket can
    // match again.
    const rule = (status?: string) => ({
      when: hourly,
      if: { all: [{ about: "status", is: "Ready" }] },
      then: [
        { do: "create ticket", title: "Follow up", ...(status === undefined ? {} : { status }) },
        { do: "set status", to: "Done" },
      ],
    });
    // The issue points at the "do" of the creating step, although the cause is its missing status.
    expect(compile(rule()).issues).toEqual([
      {
        path: ["then", 0, "do"],
        message:
          'Step 1 (Create a ticket) could make a ticket that matches this automation\'s "If", so it would start work on the tickets it creates, again and again. Give the new ticket a status the "If" does not match, for example "status": "Doing".',
      },
    ]);
    // Done does not satisfy "status is Ready", so the created ticket stays out of the query's
    // reach.
    expect(compile(rule("Done")).issues).toEqual([]);
  });
});

describe("a rule started by a ticket event", () => {
  test("status changed to one status is a status trigger; to two from one an event on the from", () => {
    // A single target gives both statusId and a statusIds list of one.
    expect(
      compile({
        when: { event: "status changed", to: "Review" },
        then: [{ do: "add note", text: "In review" }],
      }).trigger,
    ).toEqual({
      type: "status",
      statusId: "st_review",
      statusIds: ["st_review"],
      label: "",
    });
    // The origin is matched by id in "match", while the targets stay beside it as a list in the
    // order written.
    expect(
      compile({
        when: { event: "status changed", to: ["Review", "Done"], from: "Doing" },
        then: [{ do: "add note", text: "Moved" }],
      }).trigger,
    ).toEqual({
      type: "event",
      kind: "ticket.status_changed",
      match: { from: "st_doing" },
      needsTicket: true,
      statusIds: ["st_review", "st_done"],
    });
  });

  test("field changed to a text adds the hidden test, joined with the If when there is one", () => {
    const alone = compile({
      when: { event: "field changed", field: "Area", to: "Payments" },
      then: [{ do: "add note", text: "x" }],
    });
    // Compared in full, so a "to" inside match would fail here: the trigger fires on any change of
    // Area and leaves the value to the first step.
    expect(alone.trigger).toEqual({
      type: "event",
      kind: "ticketing.field.changed",
      match: { fieldId: "f_area" },
      needsTicket: true,
    });
    // The text is compared ignoring case and only when the field is set, so a change that clears
    // Area does not pass.
    expect(alone.steps[0]).toMatchObject({
      id: "when#to",
      hidden: true,
      expr: { op: "and", conditions: [{ op: "is_set" }, { op: "eq", ignoreCase: true }] },
    });
    // Both tests go into a single step that takes the If's id: an outer "and" over the guarded
    // comparison of Area and the If's own group, which is an "and" even with one member.
    const withIf = compile({
      when: { event: "field changed", field: "Area", to: "Payments" },
      if: { all: [{ about: "priority", is: "High" }] },
      then: [{ do: "add note", text: "x" }],
    });
    expect(withIf.steps[0]).toMatchObject({
      id: "if",
      expr: { op: "and", conditions: [{ op: "and" }, { op: "and" }] },
    });
    // A number needs no case folding, so its target sits in the trigger's match next to the field
    // id.
    expect(
      compile({
        when: { event: "field changed", field: "Points", to: 3 },
        then: [{ do: "add note", text: "x" }],
      }).trigger,
    ).toMatchObject({
      match: { fieldId: "f_points", to: 3 },
    });
  });

  test("a note-added rule that adds a note anywhere is refused; a ticket-created one is not", () => {
    // The note sits inside a nested branch, so finding it takes a walk through the inner steps and
    // not just the top list.
    const nested = [
      { if: { all: [{ about: "status", is: "Ready" }] }, then: [{ do: "add note", text: "again" }] },
    ];
    // The path leads through both "then" lists to the inner step. Adding a note would set the same
    // rule off again, even if only for tickets that are Ready.
    expect(
      compile({ when: { event: "note added" }, then: nested }).issues.map((issue) => issue.path),
    ).toEqual([["then", 0, "then", 0, "do"]]);
    // The same steps are fine here, because adding a note creates no ticket and so cannot start
    // this rule again.
    expect(compile({ when: { event: "ticket created" }, then: nested }).issues).toEqual([]);
  });

  test("{ticket} and {the new ticket} become the ticket's number and title", () => {
    const { steps, issues } = compile({
      when: { event: "ticket archived" },
      then: [
        { do: "create ticket", title: "Follow up on {ticket}" },
        { do: "add note", text: "Made {the new ticket}" },
      ],
    });
    expect(issues).toEqual([]);
    // {ticket} expands into four parts, "#", the number, a space and the title, with the values
    // read from the ticket that started the run.
    expect(steps[0]).toMatchObject({
      action: {
        title: {
          parts: [
            "Follow up on ",
            "#",
            { reference: { source: "ticket", field: "number" } },
            " ",
            { reference: { field: "title" } },
          ],
        },
      },
    });
    // {the new ticket} expands the same way but reads the outputs of step then.0, so the step that
    // creates the ticket has to come before the one that mentions it.
    expect(steps[1]).toMatchObject({
      action: {
        text: {
          parts: [
            "Made ",
            "#",
            { reference: { source: "step", stepId: "then.0", output: "number" } },
            " ",
            { reference: { output: "title" } },
          ],
        },
      },
    });
  });

  test("a pipeline stage to pending is refused, not done compiles", () => {
    // Only the number of issues is checked, so the wording may change freely.
    expect(
      compile({
        when: { event: "ticket created" },
        then: [{ do: "move pipeline stage", stage: "QA", state: "pending" }],
      }).issues,
    ).toHaveLength(1);
    // "not done" uses the same action as completing a stage, with done set to false, and the
    // stage's name is replaced by its id.
    expect(
      compile({
        when: { event: "ticket created" },
        then: [{ do: "move pipeline stage", stage: "QA", state: "not done" }],
      }).steps[0],
    ).toMatchObject({
      action: { type: "pipeline.complete", stageId: "stage_qa", done: false },
    });
  });

  test("a description condition is not built", () => {
    const { issues } = compile({
      when: { event: "ticket created" },
      if: { all: [{ about: "description", contains: "x" }] },
      then: [{ do: "add note", text: "x" }],
    });
    // The path ends at "about" and not at "contains": the subject is what cannot be built,
    // whatever the comparison.
    expect(issues.map((issue) => issue.path)).toEqual([["if", "all", 0, "about"]]);
  });

  test('"ticket matches" is not built', () => {
    const { issues } = compile({
      when: { event: "ticket matches" },
      if: { all: [{ about: "status", is: "Ready" }] },
      then: [{ do: "add note", text: "x" }],
    });
    // The refusal lies at the event's name, so the valid If and steps add no issues of their own.
    expect(issues.map((issue) => issue.path)).toEqual([["when", "event"]]);
  });

  test("a long If nests its conditions within the plan format's bound of twenty", () => {
    // Each of these compiles to a "not" around a "contains", which has no conditions list of its
    // own. That lets the lengths below tell an added group from a plain condition.
    const words = Array.from({ length: 25 }, (_, index) => ({
      about: "title",
      doesNotContain: `word${index}`,
    }));
    const { steps, issues } = compile({
      when: { event: "ticket created" },
      if: { all: words },
      then: [{ do: "add note", text: "x" }],
    });
    expect(issues).toEqual([]);
    const test_ = steps[0] as { expr: { op: string; conditions: { conditions?: unknown[] }[] } };
    expect(test_.expr.op).toBe("and");
    // 25 conditions split into groups of 20 and 5 under the outer "and". Had they stayed flat, the
    // lengths would be 25 times undefined.
    expect(test_.expr.conditions.map((member) => member.conditions?.length)).toEqual([20, 5]);
  });
});
