/*
 * Checks how conditions on results, inserted values and child-ticket loops turn into plan steps or
 * refusals. Whole rules go through `compiled`, and their steps and issues are compared; where a
 * case needs a hand-made producer or trigger, the tests call `resultLeaf` or `flowInserted` on a
 * fresh state instead. Expected refusals mostly reuse FLOW_WORDS, so rewording a sentence there
 * keeps these tests passing, while the stored words such as "success" are spelled out here and
 * must change together with OUTCOME.
 */
import { describe, expect, test } from "vitest";
import { leaf, state as freshState } from "../compile.fixture.js";
import { FLOW_WORDS, flowInserted, outcome, resultLeaf } from "./flow.js";
import { byHand, compiled, onTicket, validPlan } from "./domains.fixture.js";

const command = { do: "run command", command: "make" };
/**
 * The single condition sits in an `all` list, so the compiled step carries an "and" around exactly
 * one expression.
 */
const ifThen = (condition: Record<string, unknown>) => ({
  if: { all: [condition] },
  then: [{ do: "notify me", text: "Look" }],
});
const text = (value: string) => ({ type: "string", value });

describe("conditions on earlier results", () => {
  // Each rule reads its first step, `then.0`, from an If at `then.1`. The first three rows pass
  // through OUTCOME, which turns the owner's word into the stored one: "passed" becomes "success",
  // and "still failing" becomes "failed". "The last step" skips that table and compares the
  // `status` field with the word as written, so "passed" stays "passed".
  test.each([
    [
      "the command failed",
      [command, ifThen({ about: "the command", is: "failed" })],
      { op: "eq", left: outcome("then.0"), right: text("failed") },
    ],
    [
      "the command is not passed",
      [command, ifThen({ about: "the command", isNot: "passed" })],
      { op: "ne", left: outcome("then.0"), right: text("success") },
    ],
    [
      "the answer is still failing",
      [{ do: "ask agent", prompt: "Why?" }, ifThen({ about: "the answer", is: "still failing" })],
      { op: "eq", left: outcome("then.0"), right: text("failed") },
    ],
    [
      "the last step passed, by its status as written",
      [command, ifThen({ about: "the last step", is: "passed" })],
      {
        op: "eq",
        left: { type: "string", reference: { source: "result", stepId: "then.0", field: "status" } },
        right: text("passed"),
      },
    ],
  ])("%s", (_, then, expr) => {
    const result = compiled(onTicket(then));
    // Checked before the plan, so that a refused rule fails with its message and not with a
    // missing step.
    expect(result.issues).toEqual([]);
    expect(result.steps[1]).toMatchObject({
      id: "then.1",
      kind: "condition",
      expr: { op: "and", conditions: [expr] },
    });
  });

  // Two words, two producers: inside `until`, "the command" is the body's step `then.0.steps.0`,
  // while "they" after the loop is the repeat itself, `then.0`. A repeat that runs out of tries
  // has the outcome "failed", which is what "still failing" is compared with.
  test("they still failing after a repeat reads the repeat's outcome", () => {
    const result = compiled(
      byHand([
        {
          repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } },
          steps: [command],
        },
        ifThen({ about: "they", is: "still failing" }),
      ]),
    );
    expect(result.steps[0]).toMatchObject({
      kind: "repeat_until",
      until: {
        op: "and",
        conditions: [{ op: "eq", left: outcome("then.0.steps.0"), right: text("success") }],
      },
    });
    expect(result.steps[1]).toMatchObject({
      expr: { conditions: [{ op: "eq", left: outcome("then.0"), right: text("failed") }] },
    });
  });

  // The {date} in the command is refused, which leaves a refused producer behind. `resultLeaf`
  // then returns undefined without an issue, so the owner reads one problem and not a second one
  // caused by the first.
  test("a condition on a refused step says nothing more", () => {
    const result = compiled(
      byHand([{ do: "run command", command: "make {date}" }, ifThen({ about: "the command", is: "failed" })]),
    );
    expect(result.issues.map(([path]) => path)).toEqual(["then.0.command"]);
  });

  test("a word whose step reports no outcome can't be checked", () => {
    const state = freshState();
    // A producer of kind "action" has no entry in OUTCOME, so no word can be translated for it.
    // The issue lands on the condition's `about`, because the noun is at fault and not the value.
    state.setProducer(["then", 0], { kind: "action", id: "then.0" });
    const condition = leaf(
      ["then", 1, "if", "all", 0],
      { kind: "result", noun: "the answer", stepPath: ["then", 0] },
      "failed",
    );
    expect(resultLeaf(condition, state)).toBeUndefined();
    expect(state.issues).toEqual([
      { path: ["then", 1, "if", "all", 0, "about"], message: FLOW_WORDS.cannotCheck("the answer") },
    ]);
  });

  // The step path `["when"]` selects the trigger's own vocabulary: "passed" is compared with
  // "done" here, not with "success" as for a step's outcome.
  test.each([
    ["passed", { op: "eq", right: text("done") }],
    ["failed", { op: "eq", right: text("failed") }],
  ])("the Agent trigger's work %s compares the trigger's result", (word, expr) => {
    const state = freshState({ when: { kind: "event", event: "agent finished", result: "any" } });
    const condition = leaf(["if", "all", 0], { kind: "result", noun: "the work", stepPath: ["when"] }, word);
    expect(resultLeaf(condition, state)).toEqual({
      left: { type: "string", reference: { source: "trigger", field: "result" } },
      ...expr,
    });
  });

  test("the Agent trigger's work still failing is refused at the comparison", () => {
    const state = freshState({ when: { kind: "event", event: "agent finished", result: "any" } });
    // The trigger knows only "passed" and "failed". The operator is set to `isNot` to show that
    // the issue's path ends in the operator the rule used, not in a fixed "is".
    const condition = {
      ...leaf(["if", "all", 0], { kind: "result", noun: "the work", stepPath: ["when"] }, "still failing"),
      op: "isNot" as const,
    };
    expect(resultLeaf(condition, state)).toBeUndefined();
    expect(state.issues).toEqual([{ path: ["if", "all", 0, "isNot"], message: FLOW_WORDS.agentTrigger }]);
  });
});

describe("inserted values", () => {
  test("{attempt} is the attempt of the innermost repeat", () => {
    // As the second step of the outer body, this repeat gets the id `then.0.steps.1`. Both loops
    // are open when its text compiles, and the last entry of `state.repeats` wins, so the
    // reference must not name `then.0`.
    const inner = {
      repeat: { upTo: 2, until: { all: [{ about: "the command", is: "passed" }] } },
      steps: [command, { do: "notify me", text: "Try {attempt}" }],
    };
    const result = compiled(
      byHand([
        {
          repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } },
          steps: [command, inner],
        },
      ]),
    );
    expect(result.issues).toEqual([]);
    // Index 1 of the outer body is the inner repeat, and index 1 of that one's body is the
    // notification.
    const innerPlan = (result.steps[0] as { body: { body?: unknown[] }[] }).body[1];
    expect(innerPlan?.body?.[1]).toMatchObject({
      action: {
        body: {
          parts: [
            "Try ",
            { type: "number", reference: { source: "loop", loopId: "then.0.steps.1", field: "attempt" } },
          ],
        },
      },
    });
  });

  test("{attempt} outside every repeat is refused", () => {
    // A fresh state has no open repeat, so there is no loop id for the reference to name.
    const state = freshState();
    const use = { param: "text", token: "attempt", source: "value" as const };
    expect(flowInserted(use, ["then", 0, "text"], state)).toBeUndefined();
    expect(state.issues).toEqual([{ path: ["then", 0, "text"], message: FLOW_WORDS.attemptOutside }]);
  });

  // A text takes the result's `text` field, where a condition on the same words takes `status`.
  test("{the last step} is the text of that step's result", () => {
    const result = compiled(byHand([command, { do: "notify me", text: "Said: {the last step}" }]));
    expect(result.steps[1]).toMatchObject({
      action: {
        body: {
          parts: [
            "Said: ",
            { type: "string", reference: { source: "result", stepId: "then.0", field: "text" } },
          ],
        },
      },
    });
  });

  const repeated = [
    { repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } }, steps: [command] },
    { do: "notify me", text: "It ended: {they}" },
  ];

  test("{they} reads the repeat's outcome when a later condition checks it", () => {
    // Only the presence of the key in `readLater` counts for {they}; its value, false here, is not
    // looked at.
    const result = compiled(byHand(repeated), { readLater: { "then.0": false } });
    expect(result.steps[1]).toMatchObject({ action: { body: { parts: ["It ended: ", outcome("then.0")] } } });
  });

  test("{they} is refused when nothing checks the repeat first", () => {
    const result = compiled(byHand(repeated));
    expect(result.issues).toEqual([["then.1.text", FLOW_WORDS.theyUnchecked]]);
    // The refused notification is left out, but the repeat before it still compiles.
    expect(result.steps.map((step) => step.id)).toEqual(["then.0"]);
  });

  test("a word for an earlier step that is not built yet is told as not built", () => {
    const result = compiled(byHand([command, { do: "notify me", text: "Ran {the command}" }]));
    // Among the words for earlier steps, only "the last step" and "they" can be inserted; the
    // others fall through to `notBuilt`, even with a valid producer.
    expect(result.issues).toEqual([
      ["then.1.text", expect.stringContaining('"the command" is not built yet')],
    ]);
  });
});

describe("For each child ticket", () => {
  // One rule step becomes two plan steps: a hidden read of the children, then a loop over its
  // `tickets` output. The loop keeps the rule step's own id and the read adds "#children", so the
  // two ids can't clash.
  test("reads the children, then runs its machine steps on each child", () => {
    const result = compiled(
      onTicket([
        {
          forEach: "child ticket",
          steps: [
            { do: "message the ticket's chat", text: "Your parent is done" },
            { do: "notify me", text: "A child" },
          ],
        },
      ]),
    );
    const child = { type: "ticket", reference: { source: "loop", loopId: "then.0", field: "item" } };
    // Every machine step in the body gets this context, the notification included, although its
    // action has no ticket to retarget.
    const context = {
      ticket: child,
      repositories: { source: "project" },
      folders: "base_checkouts",
      location: "mac",
      subfolder: "",
    };
    expect(validPlan(result)).toMatchObject({
      steps: [
        {
          id: "then.0#children",
          kind: "machine",
          hidden: true,
          action: { type: "tickets.children", target: { source: "run" } },
        },
        {
          id: "then.0",
          kind: "for_each",
          items: {
            type: "tickets",
            reference: { source: "step", stepId: "then.0#children", output: "tickets" },
          },
          body: [
            {
              id: "then.0.steps.0",
              context,
              action: { type: "chats.message", target: { source: "specific", ticket: child } },
            },
            { id: "then.0.steps.1", context, action: { type: "notify" } },
          ],
        },
      ],
    });
  });

  test("points the ticket steps inside it at the child, not at the ticket the run started from", () => {
    const result = compiled(
      onTicket([
        {
          forEach: "child ticket",
          steps: [
            { do: "set status", to: "Done" },
            { do: "add note", text: "Closed with its parent" },
            { do: "run the checks" },
          ],
        },
      ]),
    );
    const child = { type: "ticket", reference: { source: "loop", loopId: "then.0", field: "item" } };
    const plan = validPlan(result) as { steps: { body?: { action: unknown }[] }[] };
    // The actions are compared exactly, so a target still reading `{ source: "run" }` fails. That
    // target would change the parent ticket once per child instead of each child.
    expect(plan.steps[1]?.body?.map((step) => step.action)).toEqual([
      { type: "tickets.status.set", target: { source: "specific", ticket: child }, statusId: "st_done" },
      {
        type: "note",
        target: { source: "specific", ticket: child },
        kind: "note",
        text: "Closed with its parent",
      },
      { type: "checks.run", target: { source: "specific", ticket: child } },
    ]);
  });

  test("refuses each step that can't run inside it, and still compiles the others' issues", () => {
    const result = compiled(
      onTicket([
        {
          forEach: "child ticket",
          steps: [
            { do: "start agent", prompt: "Fix it" },
            { if: { all: [{ about: "the agent", is: "failed" }] }, then: [{ do: "notify me", text: "x" }] },
            { do: "run command", command: "make {date}" },
          ],
        },
      ]),
    );
    // The order follows the code: `childTicketLoop` first refuses the three steps by kind, then
    // compiles the body anyway, which adds the {date} issue of the third step. Owners so learn of
    // both problems in one go.
    expect(result.issues).toEqual([
      ["then.0.steps.0", FLOW_WORDS.notForChildren("Step 1.1", "Start an Agent")],
      ["then.0.steps.1", FLOW_WORDS.notForChildren("Step 1.2", "If")],
      ["then.0.steps.2", FLOW_WORDS.notForChildren("Step 1.3", "Run a command")],
      [
        "then.0.steps.2.command",
        "Inserting {date} into a command is not built yet. Write the command out in full.",
      ],
    ]);
    // After a refusal neither the loop nor the hidden read of the children remains.
    expect(result.steps).toEqual([]);
  });
});
