/*
 * Checks how empty required places get the BLANK mark, from one condition up to a whole rule.
 * displayRule passes steps to fillStep and groups to fillGroup, which hands its members to
 * fillCond and is called again for a group inside a group. The cases pin down what stays unmarked
 * as much as what is marked, and that the draft keeps its empty values. The closing table covers
 * finding the mark again in drawn text.
 */
import { describe, expect, it, test } from "vitest";
import { BLANK, displayRule, fillCond, fillGroup, fillStep, isBlank } from "./rule-blanks.js";

describe("fillStep", () => {
  // Each pair is a step and its filled form. A required parameter is marked whether missing or
  // empty, while the empty `prompt`, `state` and `description` stay as they are. `in` has its own
  // rule: an empty one is marked, a missing one is not added.
  test.each([
    [
      { do: "start agent", prompt: "" },
      { do: "start agent", prompt: "" },
    ],
    [
      { do: "run command", command: "" },
      { do: "run command", command: BLANK },
    ],
    [{ do: "run command" }, { do: "run command", command: BLANK }],
    [
      { do: "move pipeline stage", stage: "", state: "" },
      { do: "move pipeline stage", stage: BLANK, state: "" },
    ],
    [{ do: "set field" }, { do: "set field", field: BLANK, to: BLANK }],
    [
      { do: "create ticket", title: "", description: "" },
      { do: "create ticket", title: BLANK, description: "" },
    ],
    [
      { do: "remove old records", kinds: [] },
      { do: "remove old records", kinds: [] },
    ],
    [
      { do: "push the branch", in: "" },
      { do: "push the branch", in: BLANK },
    ],
    [
      { do: "notify me", text: "Done" },
      { do: "notify me", text: "Done" },
    ],
  ])("%j", (step, filled) => {
    expect(fillStep(step)).toEqual(filled);
  });

  it("fills nested steps and the groups of If and Repeat steps, leaving the step given untouched", () => {
    const step = {
      if: { all: [{ about: "", is: "" }, { any: [{ about: "title", contains: "" }] }] },
      then: [{ do: "add note", text: "" }],
      otherwise: [
        {
          repeat: { upTo: 2, until: { any: [{ about: "the command", is: "passed" }] } },
          steps: [{ do: "comment on it" }],
        },
      ],
    };
    // The snapshot is taken before the call, so a fill that wrote into the given step, at any
    // depth, would show in the last comparison.
    const copy = JSON.parse(JSON.stringify(step));
    expect(fillStep(step)).toEqual({
      if: { all: [{ about: BLANK, is: BLANK }, { any: [{ about: "title", contains: BLANK }] }] },
      then: [{ do: "add note", text: BLANK }],
      otherwise: [
        {
          repeat: { upTo: 2, until: { any: [{ about: "the command", is: "passed" }] } },
          steps: [{ do: "comment on it", text: BLANK }],
        },
      ],
    });
    expect(step).toEqual(copy);
  });

  it("reads a missing group as an empty all", () => {
    expect(fillGroup(undefined)).toEqual({ all: [] });
    // A group whose list is unusable keeps its own mode; only a value that is no record falls back
    // to `all`.
    expect(fillGroup({ any: "junk" })).toEqual({ any: [] });
    expect(fillStep({ repeat: { upTo: 1 }, steps: [] })).toEqual({
      repeat: { upTo: 1, until: { all: [] } },
      steps: [],
    });
  });
});

describe("fillCond", () => {
  it("blanks an empty subject and typed comparison, and leaves lists and numbers alone", () => {
    expect(fillCond({ about: "", contains: "" })).toEqual({ about: BLANK, contains: BLANK });
    // An empty list and a zero are real values for these comparisons, which are not among those
    // that take a typed word.
    expect(fillCond({ about: "priority", isOneOf: [], moreThan: 0 })).toEqual({
      about: "priority",
      isOneOf: [],
      moreThan: 0,
    });
  });

  it("fills a group through its own conditions", () => {
    // The missing subject is added as a blank, but a comparison is marked only when it is present
    // and empty, since nothing tells which one a bare condition would use.
    expect(fillCond({ any: [{ is: "" }] })).toEqual({ any: [{ about: BLANK, is: BLANK }] });
    expect(fillGroup({ any: undefined })).toEqual({ any: [] });
  });
});

describe("displayRule", () => {
  it("fills the steps, the If and the When, and keeps the draft itself empty", () => {
    const rule = {
      name: "x",
      when: { event: "field changed", field: "" },
      if: { all: [{ about: "status", is: "" }] },
      then: [{ do: "notify me" }],
    };
    expect(displayRule(rule)).toEqual({
      name: "x",
      when: { event: "field changed", field: BLANK },
      if: { all: [{ about: "status", is: BLANK }] },
      then: [{ do: "notify me", text: BLANK }],
    });
    expect(rule.when.field).toBe("");
  });

  // Only `then` is supplied when missing. An absent `if`, `field` or `command` stays absent, so no
  // chip is asked for where the rule has no such part.
  it("reads a missing Then as empty and leaves a When without field or command alone", () => {
    expect(displayRule({ name: "x", when: { event: "run now" } })).toEqual({
      name: "x",
      when: { event: "run now" },
      then: [],
    });
    expect(displayRule({ when: { command: "" }, then: [] }).when).toEqual({ command: BLANK });
  });
});

// Quotes and white space are removed, then the rest must equal exactly one mark, so a doubled mark
// fails. The mark survives the removal because `\s` does not match U+2063.
test.each([
  [BLANK, true],
  [`“${BLANK}”`, true],
  [` "${BLANK}" `, true],
  [`${BLANK}${BLANK}`, false],
  ["", false],
  [`a${BLANK}`, false],
])("isBlank(%j)", (text, blank) => {
  expect(isBlank(text)).toBe(blank);
});
