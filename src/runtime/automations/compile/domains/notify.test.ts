/*
 * Compiles hand-written rules and compares the steps, issues and producers that come out with the
 * expected ones. The notification case also checks the plan as a whole. The approval cases go
 * through a table of the owner's choices, and the refusals check that an Agent who can't approve
 * leaves one issue and no step.
 */
import { describe, expect, test } from "vitest";
import { APPROVAL_AGENT_ANSWER_SEC } from "./notify.js";
import { byHand, compiled, validPlan } from "./domains.fixture.js";

const OWNER = { kind: "human" };
/**
 * Matches the reviewer of a rule that names no Agent: runner "default" and an empty model. A case
 * that names Codex passes "codex".
 */
const agent = (runner = "default") => ({ kind: "agent", runner, model: "", selection: "new" });
const approve = (extra: Record<string, unknown> = {}) => ({
  do: "ask me to approve",
  text: "Ship it?",
  ...extra,
});

describe("notify me", () => {
  test("notifies with the rule's name as the title and the text as the body", () => {
    const result = compiled(
      byHand([{ do: "notify me", text: "Backups are pruned" }], { name: "Nightly tidy" }),
    );
    expect(validPlan(result)).toMatchObject({
      steps: [
        {
          id: "then.0",
          kind: "machine",
          action: { type: "notify", title: "Nightly tidy", body: "Backups are pruned" },
        },
      ],
    });
    // Besides the step, the compiler records what the step at this path produced, under the same
    // id as the plan step.
    expect(result.state.producer(["then", 0])).toEqual({ kind: "notify", id: "then.0" });
  });
});

describe("ask me to approve", () => {
  test.each([
    [
      "me first, then an Agent",
      { first: "me", then: "ask an Agent", noAnswerIn: "4 hours" },
      {
        reviewer: OWNER,
        fallback: { reviewer: agent(), afterSec: 14_400, timeoutSec: APPROVAL_AGENT_ANSWER_SEC },
      },
    ],
    [
      "me first, then stop the run",
      { then: "stop the run", noAnswerIn: "1 hour" },
      { reviewer: OWNER, expiresAfterSec: 3600 },
    ],
    ["me first and nothing else", {}, { reviewer: OWNER }],
    [
      "an Agent first and nothing else",
      { first: "an Agent" },
      {
        reviewer: agent(),
        fallback: { reviewer: OWNER, afterSec: 86_400 },
      },
    ],
    [
      "an Agent first, then stop the run",
      { first: "an Agent", then: "stop the run", noAnswerIn: "3 days" },
      {
        reviewer: agent(),
        expiresAfterSec: 259_200,
      },
    ],
    [
      "Codex first",
      { first: "an Agent", agent: "Codex", then: "stop the run" },
      {
        reviewer: agent("codex"),
        expiresAfterSec: 86_400,
      },
    ],
  ])("%s", (_, choices, expected) => {
    const result = compiled(byHand([approve(choices)]));
    validPlan(result);
    // The whole step is compared, so a fallback or an expiry that a choice should not give fails
    // the case. With "me" first and nothing else, neither key may appear.
    expect(result.steps[0]).toEqual({
      id: "then.0",
      kind: "approval",
      label: "",
      outputs: {},
      inputs: {},
      message: "Ship it?",
      ask: true,
      ...expected,
    });
  });

  test("the rule's custom agent is no matter while no Agent is asked", () => {
    // "Aider" could not approve, but with "keep waiting" only the owner is asked, so the rule must
    // compile without an issue.
    const result = compiled(byHand([approve({ then: "keep waiting" })], { options: { agent: "Aider" } }));
    expect(result.issues).toEqual([]);
    expect(result.steps[0]).toMatchObject({ reviewer: OWNER });
  });

  test.each([
    [
      "a custom agent asked after me",
      { agent: "Aider", then: "ask an Agent" },
      '"Aider" can\'t approve in an automation: custom Agents in automations are not built yet. Use "the default Agent", "Claude Code" or "Codex".',
    ],
    [
      "a different Agent asked first",
      { agent: "a different Agent", first: "an Agent" },
      '"a different Agent" can\'t approve in an automation: a different Agent is not built here. Use "the default Agent", "Claude Code" or "Codex".',
    ],
  ])("refuses %s", (_, choices, message) => {
    const result = compiled(byHand([approve(choices)]));
    // The issue sits on the step's "agent" word even when the Agent is only the fallback, and the
    // refused approval leaves no step behind.
    expect(result.issues).toEqual([["then.0.agent", message]]);
    expect(result.steps).toEqual([]);
  });
});
