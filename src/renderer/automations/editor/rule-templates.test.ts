/*
 * Checks the starting shapes that catalogue keys turn into: whenFor builds a trigger and stepFor
 * builds a step, both filled from the project's names. stepFor also takes the rule and the path
 * the new step will occupy, because "if" and "repeat" look at the steps before that place to
 * choose what their condition is about. Expectations are mostly whole objects, so a member added
 * to or dropped from a template shows up here. The last case sends templates through validateRule,
 * which ties them to the shared rule checker.
 */
import { describe, expect, it, test } from "vitest";
import { validateRule } from "../../../shared/rules/index.js";
import { namesFixture } from "./catalog.fixture.js";
import { stepFor, whenFor } from "./rule-templates.js";

/**
 * Expected values such as "To do", "Area", "Backend" and "merged" are the first entries of their
 * lists here, since the templates take index 0. Reordering the fixture changes them.
 */
const names = namesFixture();

describe("whenFor", () => {
  test.each([
    ["every", { every: { minutes: 15 } }],
    ["at", { at: "09:00" }],
    ["at+on", { at: "09:00", on: "weekdays" }],
    ["ticket finished", { event: "ticket finished", statuses: ["Done", "Released"] }],
    ["field changed", { event: "field changed", field: "Area" }],
    ["pull request merged", { event: "pull request merged" }],
  ])("%s", (key, when) => {
    expect(whenFor(key, names)).toEqual(when);
  });

  // A name is trimmed and lowercased only for the comparison and returned as written, so "
  // released " matches and keeps its spaces. The whole name must match: "Done soon" comes back
  // only through the fallback to the first status, just as "To do" does beside "Shipped".
  test.each([
    [
      ["To do", "DONE", " released "],
      ["DONE", " released "],
    ],
    [["To do", "Shipped"], ["To do"]],
    [["Done soon"], ["Done soon"]],
    [[], []],
  ])("the finished statuses of %j", (statuses, finished) => {
    expect(whenFor("ticket finished", namesFixture({ statuses }))).toEqual({
      event: "ticket finished",
      statuses: finished,
    });
  });

  // The member stays as an empty text, so the editor still has a field to show as blank; undefined
  // would fail the comparison on its value.
  it("leaves the field empty without fields", () => {
    expect(whenFor("field changed", namesFixture({ fields: [] }))).toEqual({
      event: "field changed",
      field: "",
    });
  });
});

describe("stepFor", () => {
  const rule = (when: object, then: object[]) => ({ name: "x", when, then });
  // With no steps and no "agent finished" trigger, nothing comes before ["then", 0], so templates
  // that look back take their last fallback.
  const plain = rule({ event: "run now" }, []);

  // Keys without a case of their own, such as "merge it", come back as just { do: key }. The
  // noRepositories member is spread in from NEW_AGENT_STEP, and first, noAnswerIn and then from
  // NEW_APPROVAL, so changing those shared defaults changes these rows. "repeat" finds no earlier
  // result in the plain rule and therefore tests "the command".
  test.each([
    ["start agent", { do: "start agent", prompt: "", noRepositories: "stop the step" }],
    [
      "start a different agent to review",
      { do: "start a different agent to review", to: "review the work", noRepositories: "stop the step" },
    ],
    ["ask agent", { do: "ask agent", to: "find out why", prompt: "", noRepositories: "stop the step" }],
    ["run command", { do: "run command", command: "" }],
    ["remove worktrees", { do: "remove worktrees", rigs: "delete their rigs" }],
    ["prune backups", { do: "prune backups", keep: { newest: 7 } }],
    ["remove old records", { do: "remove old records", kinds: [] }],
    ["remove temp folders", { do: "remove temp folders", olderThanHours: 24 }],
    ["clean up the box", { do: "clean up the box", unusedForDays: 7 }],
    ["stop leftover processes", { do: "stop leftover processes" }],
    ["delete merged branches", { do: "delete merged branches", statuses: ["Done", "Released"] }],
    ["create ticket", { do: "create ticket", title: "" }],
    ["set status", { do: "set status", to: "To do" }],
    ["set field", { do: "set field", field: "Area", to: "Backend" }],
    ["move pipeline stage", { do: "move pipeline stage", stage: "merged", state: "done" }],
    [
      "ask me to approve",
      { do: "ask me to approve", text: "", first: "me", noAnswerIn: "24 hours", then: "ask an Agent" },
    ],
    ["add note", { do: "add note", text: "" }],
    ["post shared update", { do: "post shared update", text: "" }],
    ["comment on it", { do: "comment on it", text: "" }],
    ["notify me", { do: "notify me", text: "" }],
    ["repeat", { repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } }, steps: [] }],
    ["forEach", { forEach: "failed check", steps: [] }],
    ["for each child ticket", { forEach: "child ticket", steps: [] }],
    ["wait", { wait: { minutes: 10 } }],
    ["merge it", { do: "merge it" }],
  ])("%s", (key, step) => {
    expect(stepFor(key, plain, ["then", 0], names)).toEqual(step);
  });

  it("leaves the names empty in a project without them", () => {
    const none = namesFixture({ statuses: [], fields: [], stages: [] });
    expect(stepFor("set status", plain, ["then", 0], none)).toEqual({ do: "set status", to: "" });
    expect(stepFor("set field", plain, ["then", 0], none)).toEqual({ do: "set field", field: "", to: "" });
    expect(stepFor("move pipeline stage", plain, ["then", 0], none)).toEqual({
      do: "move pipeline stage",
      stage: "",
      state: "done",
    });
    // A field without options keeps its name, and only the value falls back to an empty text.
    expect(
      stepFor(
        "set field",
        plain,
        ["then", 0],
        namesFixture({ fields: [{ name: "Notes", type: "text", options: [] }] }),
      ),
    ).toEqual({
      do: "set field",
      field: "Notes",
      to: "",
    });
  });

  // The rows walk through firstCondition in its order of preference: the latest result, then "the
  // last step", then the first status. A repeat yields "they", which takes "still failing" instead
  // of "failed". An "agent finished" trigger supplies "the agent" even though no step precedes the
  // If.
  test.each([
    [
      "after a command",
      rule({ event: "run now" }, [{ do: "run command", command: "a" }]),
      { about: "the command", is: "failed" },
    ],
    [
      "after a repeat",
      rule({ event: "run now" }, [{ repeat: { upTo: 2, until: { all: [] } }, steps: [] }]),
      { about: "they", is: "still failing" },
    ],
    [
      "after a step without results",
      rule({ event: "run now" }, [{ do: "notify me", text: "a" }]),
      { about: "the last step", is: "failed" },
    ],
    ["as the first step", plain, { about: "status", is: "To do" }],
    [
      "as the first step after an agent finished",
      rule({ event: "agent finished" }, []),
      { about: "the agent", is: "failed" },
    ],
  ])("a new If %s", (_name, at, condition) => {
    // The length is the index one past the last step, so with one step the path is ["then", 1] and
    // that step counts as before it.
    const path = ["then", (at.then as unknown[]).length];
    expect(stepFor("if", at, path, names)).toEqual({ if: { all: [condition] }, then: [] });
  });

  it("repeats until the latest result passes", () => {
    const after = rule({ event: "run now" }, [{ do: "ask agent", prompt: "a" }]);
    // toMatchObject leaves upTo and steps unchecked; what matters is that "the answer" of the
    // agent step replaces the fallback "the command".
    expect(stepFor("repeat", after, ["then", 1], names)).toMatchObject({
      repeat: { until: { all: [{ about: "the answer", is: "passed" }] } },
    });
  });

  it("gives steps that the rule checker accepts once their blanks are filled", () => {
    // With the fixture's names, these templates contain no empty text or empty list, so they can
    // be checked as they stand.
    const keys = [
      "set status",
      "set field",
      "move pipeline stage",
      "prune backups",
      "remove temp folders",
      "clean up the box",
      "delete merged branches",
      "remove worktrees",
      "wait",
    ];
    // Building each step for the same place is fine, as none of these keys reads the rule or the
    // path.
    const then = keys.map((key) => stepFor(key, plain, ["then", 0], names));
    const checked = validateRule({ name: "x", when: whenFor("ticket finished", names), then });
    expect(checked.issues).toEqual([]);
  });
});
