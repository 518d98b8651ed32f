/*
 * Runs whole rules through the resolver and checks how their conditions come out: the subject,
 * value and ids of a leaf that resolves, or the exact path and sentence of the issue for one that
 * does not. `onTicket` gives the steps a rule with a ticket at hand, while `byHand` gives them one
 * without, unless the rule's own If brings tickets in. Two tables cover single conditions. The
 * tests after them follow words such as "the last step", "the agent" and "they" through lists of
 * steps, and compare the path of the step each word points at.
 */
import { describe, expect, test } from "vitest";
import type { ResolvedIf, ResolvedLeaf, ResolvedRepeat } from "./resolved-rule.js";
import { byHand, issuesOf, onTicket, resolve } from "./resolve.fixture.js";

/**
 * Gives none of the words the refusal tests ask for, such as "the review" or "they", so it can
 * stand before an If without changing what those words mean. It still counts as a previous step
 * for "the last step".
 */
const NOTE = { do: "notify me", text: "x" };
const PR = { name: "p", when: { event: "pull request opened" } };

/** The leaf of an If step that comes after one step, on the given rule. */
function ifLeaf(result: ReturnType<typeof resolve>, step = 1): ResolvedLeaf | undefined {
  // A refused rule yields undefined, so the `?.` in the expectations turns it into a failed
  // comparison instead of a thrown error.
  if (!result.ok) return undefined;
  // `step` is an index into Then, so the default of 1 means the second step. The casts hold only
  // while that step is an If whose first condition is a leaf, not a nested group.
  return (result.resolved.then[step] as ResolvedIf).condition.conditions[0] as ResolvedLeaf;
}

describe("conditions", () => {
  // Each row holds the condition as a rule writes it, then the expected subject, value and ids.
  // Names are written loosely on purpose: "review d" has to come out as "Review done" with its id,
  // and "front" as "Frontend". Ids are undefined wherever the value names no status, priority or
  // option. The row for "those checks" expects no `stepPath`, because a ticket rule may speak of
  // checks although nothing in scope has given that word.
  test.each([
    [
      "status",
      { about: "status", is: "review d" },
      { kind: "ticket", field: "status" },
      "Review done",
      ["st_review_done"],
    ],
    [
      "status list",
      { about: "status", isOneOf: ["ready", "parked"] },
      { kind: "ticket", field: "status" },
      ["Ready", "Parked"],
      ["st_ready", "st_old"],
    ],
    ["title", { about: "title", contains: "Fix" }, { kind: "ticket", field: "title" }, "Fix", undefined],
    [
      "number field",
      { about: "estimate", moreThan: 3 },
      { kind: "field", field: { said: "estimate", id: "f_estimate", name: "Estimate", type: "number" } },
      3,
      undefined,
    ],
    [
      "choice list",
      { about: "Area", isOneOf: ["front", "back"] },
      { kind: "field", field: { said: "Area", id: "f_area", name: "Area", type: "singleSelect" } },
      ["Frontend", "Backend"],
      ["o_front", "o_back"],
    ],
    [
      "set field",
      { about: "Notes", isSet: true },
      { kind: "field", field: { said: "Notes", id: "f_notes", name: "Notes", type: "text" } },
      undefined,
      undefined,
    ],
    ["pull request", { about: "the pull request", is: "open" }, { kind: "pull request" }, "open", undefined],
    [
      "checks of the trigger",
      { about: "those checks", is: "failing" },
      { kind: "checks", said: "those checks" },
      "failing",
      undefined,
    ],
    [
      "failed check name",
      { about: "any failed check's name", contains: "lint" },
      { kind: "failed check name" },
      "lint",
      undefined,
    ],
    ["the day", { about: "the day", is: "weekday" }, { kind: "day" }, "weekday", undefined],
  ])("%s", (_what, leaf, subject, value, ids) => {
    // The note comes first so that the If lands at index 1, where `ifLeaf` looks by default.
    const result = resolve(
      onTicket([
        { do: "add note", text: "x" },
        { if: { all: [leaf] }, then: [NOTE] },
      ]),
    );
    // Compared before the leaf, so that a condition that fails to resolve shows its message rather
    // than a puzzling undefined subject.
    expect(result.issues).toEqual([]);
    const resolved = ifLeaf(result);
    expect(resolved?.subject).toEqual(subject);
    expect(resolved?.value).toEqual(value);
    expect(resolved?.ids).toEqual(ids);
  });

  test("the checks of a pull request event refer to the trigger", () => {
    // The later `when` replaces the one spread from `PR`, so the rule starts on "checks fail". The
    // If is the first step, which leaves the trigger as the only possible source of the word.
    const result = resolve({
      ...PR,
      when: { event: "checks fail" },
      then: [{ if: { all: [{ about: "the checks", is: "failing" }] }, then: [NOTE] }],
    });
    // `["when"]` is the path of the trigger, not of a step: a `stepPath` can point at either.
    expect(ifLeaf(result, 0)?.subject).toEqual({ kind: "checks", said: "the checks", stepPath: ["when"] });
  });

  // Each row holds a rule and the full list of its issues, as path and sentence. Paths count from
  // 0 and sentences from 1, so `then.1` is "Step 2". For a list, an unknown name is reported at
  // its own item (`isOneOf.1`), but a value that is no text is reported at the list as a whole
  // (`isOneOf`).
  test.each([
    [
      "a ticket field on a rule about no ticket",
      byHand([NOTE, { if: { all: [{ about: "priority", is: "High" }] }, then: [NOTE] }]),
      [
        [
          "then.1.if.all.0.about",
          'Step 2 says "priority", a ticket\'s priority, but this automation is not about a ticket. Start it from a ticket event, or add the condition under "If" so it runs for each matching ticket.',
        ],
      ],
    ],
    [
      "a custom field on a rule about no ticket",
      byHand([NOTE, { if: { all: [{ about: "Area", is: "Backend" }] }, then: [NOTE] }]),
      [
        [
          "then.1.if.all.0.about",
          'Step 2 says "Area", a ticket\'s field, but this automation is not about a ticket. Start it from a ticket event, or add the condition under "If" so it runs for each matching ticket.',
        ],
      ],
    ],
    [
      "the pull request on a rule without one",
      byHand([NOTE, { if: { all: [{ about: "the pull request", is: "open" }] }, then: [NOTE] }]),
      [
        [
          "then.1.if.all.0.about",
          'Step 2 says "the pull request" but this automation has no pull request. Start it from a pull request event, make it about tickets, or add "Open a pull request" before it.',
        ],
      ],
    ],
    [
      "a status that is no text",
      onTicket([NOTE, { if: { all: [{ about: "status", isOneOf: ["ready", 4] }] }, then: [NOTE] }]),
      [["then.1.if.all.0.isOneOf", 'A status is a name such as "Ready", not 4.']],
    ],
    [
      "an unknown status in a list",
      onTicket([NOTE, { if: { all: [{ about: "status", isOneOf: ["ready", "gone"] }] }, then: [NOTE] }]),
      [["then.1.if.all.0.isOneOf.1", 'There is no status called "gone". Did you mean "Done"?']],
    ],
    [
      "a comparison the field's type does not take",
      onTicket([NOTE, { if: { all: [{ about: "Blocked", isSet: true }] }, then: [NOTE] }]),
      [["then.1.if.all.0.isSet", '"Blocked" can\'t be checked with "isSet". Use "is" or "isNot".']],
    ],
    [
      "a field value of the wrong type",
      onTicket([NOTE, { if: { all: [{ about: "Due", isBefore: "soon" }] }, then: [NOTE] }]),
      [["then.1.if.all.0.isBefore", '"Due" is a date field; use a date such as "2026-10-31", not "soon".']],
    ],
    [
      "an unknown field",
      onTicket([NOTE, { if: { all: [{ about: "Aera", is: "x" }] }, then: [NOTE] }]),
      [["then.1.if.all.0.about", 'There is no field called "Aera". Did you mean "Area"?']],
    ],
    [
      "a word that is neither a field nor an earlier step's",
      onTicket([NOTE, { if: { all: [{ about: "the anwser", is: "passed" }] }, then: [NOTE] }]),
      [
        [
          "then.1.if.all.0.about",
          'Step 2 says "the anwser", which is not a field or a word for an earlier step. Did you mean "the answer"? Words for earlier steps are "the last step", "the agent", "the work", "the review", "the answer", "the command" and "they".',
        ],
      ],
    ],
    [
      "a word nothing before gives",
      onTicket([NOTE, { if: { all: [{ about: "the review", is: "passed" }] }, then: [NOTE] }]),
      [
        [
          "then.1.if.all.0.about",
          'Step 2 says "the review" but no earlier step is a review. Add "Start a different Agent to review" before it.',
        ],
      ],
    ],
    [
      "a word in the rule's If",
      onTicket([NOTE], { if: { all: [{ about: "the command", is: "passed" }] } }),
      [
        [
          "if.all.0.about",
          'The "If" section says "the command" but no step has run when "If" is checked. Put this check in an "If" step after "Run a command".',
        ],
      ],
    ],
    [
      "the last step in the rule's If",
      onTicket([NOTE], { if: { all: [{ about: "the last step", is: "passed" }] } }),
      [
        [
          "if.all.0.about",
          '"The last step" can only be checked in an "If" step that comes after another step.',
        ],
      ],
    ],
    [
      "the last step in a repeat's until",
      onTicket([
        { repeat: { upTo: 2, until: { all: [{ about: "the last step", is: "passed" }] } }, steps: [NOTE] },
      ]),
      [
        [
          "then.0.repeat.until.all.0.about",
          '"The last step" can only be checked in an "If" step that comes after another step.',
        ],
      ],
    ],
    [
      "the last step in the If of a list's first step",
      onTicket([{ if: { all: [{ about: "the last step", is: "failed" }] }, then: [NOTE] }]),
      [
        [
          "then.0.if.all.0.about",
          '"The last step" has no previous step here. Put a step before this "If" in the same list.',
        ],
      ],
    ],
  ])("%s", (_what, rule, issues) => {
    // The whole list is compared, so a second issue raised for the same condition fails the row as
    // well.
    expect(issuesOf(resolve(rule))).toEqual(issues);
  });

  test("the last step refers to the step just before the If in its own list", () => {
    const result = resolve(
      onTicket([
        NOTE,
        {
          if: { all: [{ about: "the last step", is: "passed" }] },
          then: [NOTE, { if: { any: [{ about: "the last step", is: "failed" }] }, then: [NOTE] }],
        },
      ]),
    );
    // The outer If is step 1 of Then, so the step before it is the note at index 0.
    expect(ifLeaf(result)?.subject).toEqual({ kind: "result", noun: "the last step", stepPath: ["then", 0] });
    // The inner If is the second step of the outer If's own Then, hence the index 1 twice.
    const inner = ((result.ok && result.resolved.then[1]) as ResolvedIf).then[1] as ResolvedIf;
    // Neither the outer If nor the note before it counts here: inside the nested list the previous
    // step is that list's own first note.
    expect(inner.condition.conditions[0]).toMatchObject({
      subject: { kind: "result", stepPath: ["then", 1, "then", 0] },
    });
  });

  // The same word is asked for three times: after the first agent, after a second agent inside the
  // If, and again once that If is over.
  test("a word refers to the latest step that gave it, and words of a nested list stay inside it", () => {
    const start = { do: "start agent", prompt: "x" };
    const agentIs = { about: "the agent", is: "passed" };
    const result = resolve(
      onTicket([
        start,
        { if: { all: [agentIs] }, then: [start, { if: { all: [agentIs] }, then: [NOTE] }] },
        { if: { all: [agentIs] }, then: [NOTE] },
      ]),
    );
    expect(result.issues).toEqual([]);
    const then = result.ok ? result.resolved.then : [];
    // Returns the whole subject, so the kind and the word are compared along with the path.
    const stepPathOf = (step: unknown) =>
      ((step as ResolvedIf).condition.conditions[0] as ResolvedLeaf).subject;
    // The last If points back to step 0, although another agent was written in between. That agent
    // sits in the If's Then, which may not have run, so its word must not leak into the outer
    // list.
    expect([stepPathOf(then[1]), stepPathOf((then[1] as ResolvedIf).then[1]), stepPathOf(then[2])]).toEqual([
      { kind: "result", noun: "the agent", stepPath: ["then", 0] },
      { kind: "result", noun: "the agent", stepPath: ["then", 1, "then", 0] },
      { kind: "result", noun: "the agent", stepPath: ["then", 0] },
    ]);
  });

  describe("they", () => {
    // The default step gives the word "the command", which lets an until that waits for the
    // command resolve without further setup.
    const repeat = (
      until: unknown,
      steps: unknown[] = [{ do: "run command", command: "make", in: "api" }],
    ) => ({
      repeat: { upTo: 3, until: { all: [until] } },
      steps,
    });
    const they = { about: "they", is: "passed" };

    test("in the until of a first repeat it is its own, unfinished result", () => {
      // With no repeat before it, "they" could only mean the repeat being checked, so the sentence
      // suggests naming what is awaited instead.
      expect(issuesOf(resolve(byHand([repeat(they)])))).toEqual([
        [
          "then.0.repeat.until.all.0.about",
          'Step 1 says "they" inside its own repeat, which has not finished yet. Inside a repeat, say what you are waiting for, for example: those checks pass.',
        ],
      ]);
    });

    test("in the until of a repeat after another it would not be the earlier one", () => {
      // An earlier repeat exists, yet "they" does not quietly bind to it. The sentence differs
      // from the one for a lone repeat because here the earlier result can be had by checking it
      // in an If first.
      expect(
        issuesOf(resolve(byHand([repeat({ about: "the command", is: "passed" }), repeat(they)]))),
      ).toEqual([
        [
          "then.1.repeat.until.all.0.about",
          'Step 2 says "they" inside a repeat, where "they" would mean this repeat, which has not finished yet. To use an earlier repeat\'s result, check it in an "If" step before this repeat, for example {"if":{"all":[{"about":"they","is":"passed"}]},"then":[...]}.',
        ],
      ]);
    });

    test("after a repeat it is that repeat's result, and the until sees its steps' words", () => {
      const result = resolve(
        byHand([repeat({ about: "the command", is: "passed" }), { if: { all: [they] }, then: [NOTE] }]),
      );
      expect(result.issues).toEqual([]);
      // The word points at the repeat itself (`then.0`), not at a step inside it.
      expect(ifLeaf(result)?.subject).toEqual({ kind: "result", noun: "they", stepPath: ["then", 0] });
      const until = ((result.ok && result.resolved.then[0]) as ResolvedRepeat).until.conditions[0];
      // An until is resolved with the words of the repeat's own steps in scope, so the path goes
      // on into `steps`.
      expect(until).toMatchObject({
        subject: { kind: "result", noun: "the command", stepPath: ["then", 0, "steps", 0] },
      });
    });

    test("the until sees the words of the repeat's own steps, not of lists nested in them", () => {
      // The command sits one list deeper, in the Then of an If, so its word stays there and the
      // until finds no command.
      const nested = {
        if: { all: [{ about: "the day", is: "Monday" }] },
        then: [{ do: "run command", command: "make", in: "api" }],
      };
      expect(issuesOf(resolve(byHand([repeat({ about: "the command", is: "passed" }, [nested])])))).toEqual([
        [
          "then.0.repeat.until.all.0.about",
          'Step 1 says "the command" but no earlier step is a command. Add "Run a command" before it.',
        ],
      ]);
    });

    test("outside any repeat it asks for one", () => {
      // Outside a repeat "they" is treated like any other known word that no earlier step gives.
      expect(issuesOf(resolve(byHand([NOTE, { if: { all: [they] }, then: [NOTE] }])))).toEqual([
        [
          "then.1.if.all.0.about",
          'Step 2 says "they" but no earlier step is a repeat. Add "Repeat" before it.',
        ],
      ]);
    });
  });

  test("a ticket condition in a step's If is refused only where no ticket is at hand", () => {
    const status = { if: { all: [{ about: "status", is: "Ready" }] }, then: [NOTE] };
    // The rule's own If checks a ticket, so a run by hand becomes one run for each matching
    // ticket, and the step's If may then ask for the status too.
    expect(resolve(byHand([status], { if: { all: [{ about: "status", is: "Done" }] } })).issues).toEqual([]);
    // This event is neither a schedule nor "run now", so the If causes no fan-out. The ticket
    // condition stands in the rule's own If here, not in a step's, and raises no issue.
    expect(
      issuesOf(
        resolve({
          name: "b",
          when: { event: "backup made" },
          if: { all: [{ about: "status", is: "Done" }] },
          then: [NOTE],
        }),
      ),
    ).toEqual([]);
  });
});
