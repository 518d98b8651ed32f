/*
 * Checks what the editor can know about the steps ahead of a given place in a rule: the walk over
 * all steps, whether a step precedes the place, which nouns a condition there may speak of, and
 * which agent step came last. Nearly all cases read one shared rule with an If, its two branches
 * and a Repeat, so changing that rule shifts the expected paths and nouns throughout.
 */
import { describe, expect, it, test } from "vitest";
import { agentStepBefore, eachStep, hasPreviousStep, nounsBefore } from "./rule-steps.js";

/**
 * It has four top-level steps, at indexes 0 to 3. Index 4 in the tables below is thus the place
 * just after the last step.
 */
const rule = {
  name: "Fix",
  when: { event: "run on a ticket" },
  then: [
    { do: "run command", command: "npm test" },
    {
      if: { all: [{ about: "the command", is: "failed" }] },
      then: [
        { do: "ask agent", prompt: "why?" },
        { do: "notify me", text: "x" },
      ],
      otherwise: [
        {
          repeat: { upTo: 2, until: { all: [{ about: "the command", is: "passed" }] } },
          steps: [{ do: "run command", command: "a" }],
        },
      ],
    },
    { do: "start agent", prompt: "fix it" },
    { do: "notify me", text: "done" },
  ],
};

it("visits every step depth first in document order", () => {
  const paths: string[] = [];
  eachStep(rule, (_step, path) => paths.push(path.join(".")));
  expect(paths).toEqual([
    "then.0",
    "then.1",
    "then.1.then.0",
    "then.1.then.1",
    "then.1.otherwise.0",
    "then.1.otherwise.0.steps.0",
    "then.2",
    "then.3",
  ]);
});

describe("hasPreviousStep", () => {
  // Index 4 still counts as a place in the list, 5 doesn't. The first step of a branch has no
  // previous step, even with one before the If, while the If's own condition looks to the step
  // ahead of the If.
  test.each([
    [["then", 0], false],
    [["then", 1], true],
    [["then", 4], true],
    [["then", 5], false],
    [["then", 1, "then", 0, "prompt"], false],
    [["then", 1, "then", 1, "text"], true],
    [["then", 1, "if", "all", 0, "about"], true],
    [["then", 1, "otherwise", 0, "repeat", "until", "all", 0], false],
    [["if", "all", 0], false],
    [["when", "event"], false],
  ] as const)("%j", (path, previous) => {
    expect(hasPreviousStep(rule, path)).toBe(previous);
  });
});

describe("nounsBefore", () => {
  // The nearest noun comes first, and each is listed once: inside the Repeat both the earlier
  // command and the one in its steps give "the command", which appears a single time. A notify
  // step adds nothing, so places 3 and 4 have the same nouns.
  test.each([
    [["then", 0], []],
    [["then", 1, "if", "all", 0], ["the command"]],
    [
      ["then", 1, "then", 1],
      ["the answer", "the command"],
    ],
    [
      ["then", 1, "otherwise", 1],
      ["they", "the command"],
    ],
    [["then", 1, "otherwise", 0, "steps", 1], ["the command"]],
    // What steps inside the earlier If produced is not offered beside it.
    [["then", 2], ["the command"]],
    [
      ["then", 3],
      ["the agent", "the command"],
    ],
    [
      ["then", 4],
      ["the agent", "the command"],
    ],
  ] as const)("at %j", (path, nouns) => {
    expect(nounsBefore(rule, path)).toEqual(nouns);
  });

  it("starts with the agent under the agent finished event, never twice", () => {
    const finished = { ...rule, when: { event: "agent finished" } };
    expect(nounsBefore(finished, ["then", 0])).toEqual(["the agent"]);
    // The event's noun keeps its place at the end, although "start agent" at index 2 would
    // otherwise put "the agent" first.
    expect(nounsBefore(finished, ["then", 3])).toEqual(["the command", "the agent"]);
  });

  it("skips what is not a step", () => {
    // Null, a text and an unknown action add no noun and don't stop the search.
    expect(nounsBefore({ then: [null, "x", { do: "nonsense" }, { do: "ask agent" }] }, ["then", 4])).toEqual([
      "the answer",
    ]);
    expect(nounsBefore(null, ["then", 0])).toEqual([]);
  });
});

describe("agentStepBefore", () => {
  // Unlike the nouns, this search does reach into an earlier If: from step index 2 it finds the
  // "ask agent" inside the branch. From index 3 the nearer "start agent" wins, and a step never
  // finds itself.
  test.each([
    [["then", 0], null],
    [["then", 1, "then", 0], null],
    [
      ["then", 1, "then", 1],
      ["then", 1, "then", 0],
    ],
    [
      ["then", 2],
      ["then", 1, "then", 0],
    ],
    [
      ["then", 3],
      ["then", 2],
    ],
  ] as const)("at %j", (path, found) => {
    expect(agentStepBefore(rule, path)).toEqual(found);
  });
});
