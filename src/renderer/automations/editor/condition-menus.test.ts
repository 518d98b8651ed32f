/*
 * Checks the vocabulary of conditions directly through valuesFor, opsFor, leafFor and withOp, and
 * the chip menus through helpers that take a rule and a chip's path. In expected rows a leading
 * star marks a selected one, and picking a row by its label gives the rule after the change. A
 * path walks keys and list positions down to the chip. Its last part tells which menu is expected:
 * a comparison for values, "about" for subjects, a list position for a whole condition or a nested
 * group.
 */
import { describe, expect, it, test } from "vitest";
import { leafFor, opsFor, valuesFor, withOp } from "./condition-menus.js";
import { names, pick, row, rows, ruleOf } from "./menu.fixture.js";
import { menuFor } from "./menu-for.js";

describe("condition vocabulary", () => {
  // "area" is written in lower case on purpose of the lookup: a custom field is found in any case,
  // so it yields the options of Area.
  test.each([
    ["status", ["To do", "In progress", "Done", "Released"]],
    ["priority", ["Low", "High"]],
    ["the checks", ["passing", "failing", "pending"]],
    ["those checks", ["passing", "failing", "pending"]],
    ["they", ["passed", "still failing"]],
    ["the command", ["passed", "failed"]],
    ["the last step", ["passed", "failed"]],
    [
      "the day",
      ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday", "weekday", "weekend"],
    ],
    ["area", ["Backend", "Frontend"]],
  ])("the values of %s", (subject, values) => {
    expect(valuesFor(subject, names)?.values).toEqual(values);
  });

  // null means that the value is typed. Estimate is a field but has no options, and "anything"
  // matches no field, so both end there.
  test.each([["title"], ["Estimate"], ["the time"], ["anything"]])("%s takes typed values", (subject) => {
    expect(valuesFor(subject, names)).toBeNull();
  });

  // toEqual compares the order too, and the subject menu shows its comparison rows in this order.
  // "Notes" names no field and falls back to the text comparisons.
  test.each([
    ["status", ["is", "isNot", "isOneOf", "isBefore", "isAfter"]],
    ["title", ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"]],
    ["label", ["is", "isNot", "isOneOf", "isSet", "isEmpty"]],
    ["the pull request", ["is", "isNot"]],
    ["any failed check's name", ["is", "contains"]],
    ["the time", ["isBefore", "isAfter"]],
    ["they", ["is", "isNot"]],
    ["estimate", ["is", "isNot", "moreThan", "lessThan", "isSet", "isEmpty"]],
    ["Due", ["is", "isBefore", "isAfter", "isSet", "isEmpty"]],
    ["Area", ["is", "isNot", "isOneOf", "isSet", "isEmpty"]],
    ["Notes", ["is", "isNot", "contains", "doesNotContain", "isSet", "isEmpty"]],
  ])("the comparisons of %s", (subject, ops) => {
    expect(opsFor(subject, names)).toEqual(ops);
  });

  // A new condition about a result starts on the failing side, even though "passed" comes first
  // among the values offered; status and the pull request start on their first value.
  test.each([
    ["title", { about: "title", contains: "" }],
    ["every check's name", { about: "every check's name", contains: "" }],
    ["the time", { about: "the time", isBefore: "18:00" }],
    ["they", { about: "they", is: "still failing" }],
    ["the review", { about: "the review", is: "failed" }],
    ["status", { about: "status", is: "To do" }],
    ["the pull request", { about: "the pull request", is: "open" }],
    ["Notes", { about: "Notes", is: "" }],
  ])("a new condition about %s", (subject, leaf) => {
    expect(leafFor(subject, names)).toEqual(leaf);
  });

  // Each case gives the old condition, the new comparison and the result. A list shrinks to its
  // first entry for a single value, `true` from isSet counts as no value, and text that is no
  // number becomes 0. ignoringCase survives only between contains and doesNotContain.
  test.each([
    [{ about: "priority", is: "High" }, "isOneOf", { about: "priority", isOneOf: ["High"] }],
    [
      { about: "priority", isOneOf: ["High", "Low"] },
      "isOneOf",
      { about: "priority", isOneOf: ["High", "Low"] },
    ],
    [{ about: "label", isSet: true }, "isOneOf", { about: "label", isOneOf: [] }],
    [{ about: "label", isSet: true }, "is", { about: "label", is: "" }],
    [{ about: "Estimate", is: "5" }, "moreThan", { about: "Estimate", moreThan: 5 }],
    [{ about: "Estimate", is: "abc" }, "moreThan", { about: "Estimate", moreThan: 0 }],
    [{ about: "Estimate", lessThan: 3 }, "moreThan", { about: "Estimate", moreThan: 3 }],
    [{ about: "priority", isOneOf: ["High", "Low"] }, "is", { about: "priority", is: "High" }],
    [{ about: "priority", isOneOf: [] }, "isNot", { about: "priority", isNot: "" }],
    [{ about: "title", is: "x" }, "isEmpty", { about: "title", isEmpty: true }],
    [
      { about: "title", contains: "x", ignoringCase: false },
      "doesNotContain",
      { about: "title", ignoringCase: false, doesNotContain: "x" },
    ],
    [{ about: "title", contains: "x", ignoringCase: false }, "is", { about: "title", is: "x" }],
  ] as const)("%j under %s", (leaf, op, next) => {
    expect(withOp({ ...leaf }, op)).toEqual(next);
  });
});

describe("value chips", () => {
  it("offers the subject's values, the pull request's under their words", () => {
    const rule = ruleOf({ event: "run now" }, [], {
      if: { all: [{ about: "the pull request", is: "merged" }] },
    });
    // The last row shows "has conflicts" while the rule stores "conflicting", so the pick below
    // checks that the label never reaches the rule.
    expect(rows(rule, ["if", "all", 0, "is"])).toEqual([
      "open",
      "approved",
      "*merged",
      "closed",
      "has conflicts",
    ]);
    expect(pick(rule, ["if", "all", 0, "is"], "has conflicts")["if"]).toEqual({
      all: [{ about: "the pull request", is: "conflicting" }],
    });
  });

  it("offers passed and still failing for they", () => {
    const rule = ruleOf({ event: "run now" }, [
      { repeat: { upTo: 2, until: { all: [{ about: "the command", is: "passed" }] } }, steps: [] },
      { if: { all: [{ about: "they", is: "passed" }] }, then: [] },
    ]);
    expect(rows(rule, ["then", 1, "if", "all", 0, "is"])).toEqual(["*passed", "still failing"]);
  });

  it("ticks and unticks the values of is one of", () => {
    const rule = ruleOf({ event: "run now" }, [], {
      if: { all: [{ about: "priority", isOneOf: ["High"] }] },
    });
    const path = ["if", "all", 0, "isOneOf"];
    // Rows keep the catalogue's order, while a ticked value goes to the end of the stored list:
    // High, then Low.
    expect(rows(rule, path)).toEqual(["Low", "*High"]);
    expect(row(rule, path, "Low")?.keepOpen).toBeUndefined();
    const both = pick(rule, path, "Low");
    expect(both["if"]).toEqual({ all: [{ about: "priority", isOneOf: ["High", "Low"] }] });
    // The second pick starts from `both`, because a row works on the list held by the rule its
    // menu was built from.
    expect(pick(both, path, "High")["if"]).toEqual({ all: [{ about: "priority", isOneOf: ["Low"] }] });
  });

  it("asks for a typed value where the subject has none", () => {
    const rule = ruleOf({ event: "run now" }, [], { if: { all: [{ about: "title", contains: "" }] } });
    expect(menuFor(rule, ["if", "all", 0, "contains"], { names })).toEqual({
      kind: "list",
      items: [
        { label: "Type a value…", type: { path: ["if", "all", 0, "contains"], placeholder: "a value" } },
      ],
    });
  });
});

describe("subject chips", () => {
  // The tests of this group share this rule, so a pick has to return a changed copy and leave this
  // object as it is.
  const rule = ruleOf({ event: "run now" }, [], { if: { all: [{ about: "status", is: "Done" }] } });
  const about = ["if", "all", 0, "about"];

  it("offers the ticket's subjects and fields, then the comparisons, then the remove row", () => {
    // Two rows are marked, one for the subject and one for the comparison; the divider checked
    // below separates the two sets.
    expect(rows(rule, about)).toEqual([
      "*status",
      "priority",
      "title",
      "description",
      "label",
      "Area",
      "Estimate",
      "Due",
      "*is",
      "is not",
      "is one of",
      "is before",
      "is after",
      "Remove this condition",
    ]);
    expect(row(rule, about, "is")?.divider).toBe(true);
  });

  it("starts a new subject afresh and leaves the current one alone", () => {
    expect(pick(rule, about, "title")["if"]).toEqual({ all: [{ about: "title", contains: "" }] });
    // toBe asks for the same object, not an equal one: choosing the current subject must not
    // produce a new rule.
    expect(pick(rule, about, "status")).toBe(rule);
    expect(pick(rule, about, "is one of")["if"]).toEqual({ all: [{ about: "status", isOneOf: ["Done"] }] });
  });

  // The path to this condition is if, all, 0, so it is the sole member of the rule's own If, and
  // the whole key goes rather than leaving an empty group.
  it("removes the If when its only condition goes", () => {
    const removed = pick(rule, about, "Remove this condition");
    expect(removed).not.toHaveProperty("if");
    expect(removed["then"]).toEqual([]);
  });

  test.each([
    [
      { about: "any failed check's name", contains: "lint" },
      ["*any failed check", "every check", "is", "*contains"],
    ],
    [{ about: "the time", isBefore: "18:00" }, ["*the time", "the day", "*is before", "is after"]],
  ])("offers the subjects beside %j", (leaf, labels) => {
    // The step in front would make "the last step" available, but subjects about check names or
    // time offer just their own pair, so it must not appear.
    const at = ruleOf({ event: "run now" }, [
      { do: "notify me", text: "x" },
      { if: { all: [leaf] }, then: [{ do: "stop" }] },
    ]);
    expect(rows(at, ["then", 1, "if", "all", 0, "about"])).toEqual(labels);
  });

  // The command step supplies the first subject. The condition is alone in a step's If, which
  // cannot lose it, so the list ends with the comparisons.
  it("offers the results before a step's condition, and no remove row for its only condition", () => {
    const at = ruleOf({ event: "run now" }, [
      { do: "run command", command: "a" },
      { if: { all: [{ about: "the command", is: "failed" }] }, then: [{ do: "stop" }] },
    ]);
    expect(rows(at, ["then", 1, "if", "all", 0, "about"])).toEqual([
      "*the command",
      "the last step",
      "the checks",
      "the pull request",
      "*is",
      "is not",
    ]);
  });

  // The path runs through "until", which rules out "the last step" although a step stands before
  // the repeat.
  it("offers no last step inside an until", () => {
    const at = ruleOf({ event: "run now" }, [
      { do: "run command", command: "a" },
      {
        repeat: { upTo: 3, until: { all: [{ about: "the checks", is: "passing" }] } },
        steps: [{ do: "stop" }],
      },
    ]);
    expect(rows(at, ["then", 1, "repeat", "until", "all", 0, "about"])).toEqual([
      "the command",
      "*the checks",
      "the pull request",
      "*is",
      "is not",
    ]);
  });
});

describe("whole-condition chips", () => {
  const at = ruleOf({ event: "run now" }, [
    { do: "run command", command: "a" },
    {
      repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } },
      steps: [{ do: "stop" }],
    },
    {
      wait: {
        until: {
          any: [
            { about: "they", is: "passed" },
            { about: "title", contains: "x" },
          ],
        },
      },
    },
  ]);

  // The condition is the only one of its until, so no remove row follows the phrases.
  it("offers the results before it as phrases, and those checks inside an until", () => {
    expect(rows(at, ["then", 1, "repeat", "until", "all", 0])).toEqual([
      "*the command passed",
      "the command failed",
      "the checks pass",
      "the checks fail",
      "those checks pass",
    ]);
  });

  it("marks the phrase the condition is, and rewrites the whole leaf", () => {
    const path = ["then", 2, "wait", "until", "any", 0];
    expect(rows(at, path)).toEqual([
      "*they passed",
      "they still fail",
      "the command passed",
      "the command failed",
      "the checks pass",
      "the checks fail",
      "those checks pass",
      "Remove this condition",
    ]);
    // toMatchObject lets the other steps be written as empty objects but still requires arrays of
    // equal length, so a lost or added step or condition fails here.
    expect(pick(at, path, "the checks fail")).toMatchObject({
      then: [
        {},
        {},
        {
          wait: {
            until: {
              any: [
                { about: "the checks", is: "failing" },
                { about: "title", contains: "x" },
              ],
            },
          },
        },
      ],
    });
    expect(pick(at, path, "Remove this condition")).toMatchObject({
      then: [{}, {}, { wait: { until: { any: [{ about: "title" }] } } }],
    });
  });

  // The star is stripped from the first row's label to look the row up again. The exact match
  // shows that it has no apply, so there is nothing for it to change.
  it("shows a condition that no phrase says as a first marked row that changes nothing", () => {
    const path = ["then", 2, "wait", "until", "any", 1];
    const first = row(at, path, rows(at, path)[0]?.replace(/^\*/, "") ?? "");
    expect(first).toEqual({ label: "the ticket's title contains x ignoring case", selected: true });
  });

  // A "notify me" step adds no result phrase of its own, leaving the last step's pair ahead of the
  // checks.
  it("offers the last step's phrases beside an earlier step", () => {
    const rule = ruleOf({ event: "run now" }, [
      { do: "notify me", text: "a" },
      { if: { all: [{ about: "the last step", is: "failed" }] }, then: [{ do: "stop" }] },
    ]);
    expect(rows(rule, ["then", 1, "if", "all", 0])).toEqual([
      "*the last step failed",
      "the last step passed",
      "the checks pass",
      "the checks fail",
    ]);
  });
});

describe("group chips and removing conditions", () => {
  // Three members cover the removal cases: a plain condition, a group of one and a group of two.
  const rule = ruleOf({ event: "run now" }, [], {
    if: {
      all: [
        { about: "status", is: "Done" },
        { any: [{ about: "priority", is: "High" }] },
        {
          any: [
            { about: "label", is: "a" },
            { about: "label", is: "b" },
          ],
        },
      ],
    },
  });

  it("switches all and any with the same members", () => {
    expect(rows(rule, ["if"])).toEqual(["*all", "any"]);
    expect(pick(rule, ["if"], "all")).toBe(rule);
    expect((pick(rule, ["if"], "any")["if"] as { any: unknown[] }).any).toHaveLength(3);
    expect(rows(rule, ["if", "all", 2])).toEqual(["all", "*any", "Remove this group"]);
    expect((pick(rule, ["if", "all", 2], "Remove this group")["if"] as { all: unknown[] }).all).toHaveLength(
      2,
    );
  });

  // Removing the condition at if, all, 1, any, 0 takes the group at position 1 with it, so three
  // members become two. In the group of two, only the condition goes and the outer list keeps its
  // three members.
  it("removes the only member of a nested group with its group", () => {
    const removed = pick(rule, ["if", "all", 1, "any", 0, "about"], "Remove this condition");
    expect(removed["if"]).toEqual({
      all: [
        { about: "status", is: "Done" },
        {
          any: [
            { about: "label", is: "a" },
            { about: "label", is: "b" },
          ],
        },
      ],
    });
    expect(pick(rule, ["if", "all", 2, "any", 1, "about"], "Remove this condition")["if"]).toMatchObject({
      all: [{}, {}, { any: [{ is: "a" }] }],
    });
  });

  // Here the path has five parts and the condition's group sits under the key "if", not at a list
  // position, so neither way of removing a sole condition applies.
  it("keeps the only condition of an If step", () => {
    const step = ruleOf({ event: "run now" }, [
      { if: { all: [{ about: "status", is: "Done" }] }, then: [{ do: "stop" }] },
    ]);
    expect(rows(step, ["then", 0, "if", "all", 0, "about"])).not.toContain("Remove this condition");
  });
});
