/*
 * Compiles small rules through the agents domain and checks the three things a compilation leaves
 * behind: the plan steps, the issues, and the state that later steps read. That state matters most
 * for "a different Agent", where one step's producer record decides which runner the next step
 * gets. Refused steps are checked by their issues and by the steps they fail to yield. Since most
 * assertions match partially, a field that must be absent gets its own assertion.
 */
import { describe, expect, test } from "vitest";
import { REVIEW_PROMPT } from "./agents.js";
import { CHOOSE_WORDS } from "./agent-choose.js";
import { DIRECTORY, byHand, compiled, onTicket, validPlan } from "./domains.fixture.js";

/**
 * The context expected of a step that says nothing about missing repositories. With
 * `noRepositories` set, the tests below expect `whenNone: "stop"` instead of `fallbackToProject`.
 */
const TICKET_WORKTREES = {
  repositories: { source: "ticket", fallbackToProject: true, primaryRepositoryId: "r_api" },
  folders: "ticket_worktrees",
  location: "mac",
  subfolder: "",
};

/**
 * `extra` is spread last, so a case can replace the default prompt as well as add fields.
 */
const start = (extra: Record<string, unknown> = {}) => ({ do: "start agent", prompt: "Fix it", ...extra });
/**
 * Has no prompt by default, so a plain `review()` gets REVIEW_PROMPT.
 */
const review = (extra: Record<string, unknown> = {}) => ({
  do: "start a different agent to review",
  ...extra,
});

describe("the Agent steps", () => {
  test("start agent runs the default Agent in the ticket's worktrees", () => {
    const result = compiled(onTicket([start()]));
    expect(validPlan(result)).toMatchObject({
      steps: [
        {
          id: "then.0",
          kind: "runner",
          runner: "default",
          model: "",
          role: "worker",
          prompt: "Fix it",
          context: TICKET_WORKTREES,
        },
      ],
    });
    // toMatchObject ignores extra fields, so the absence needs its own check: the compiler leaves
    // the key out rather than setting it to false.
    expect(result.steps[0]).not.toHaveProperty("failureIsResult");
    // This record is what a later "different Agent" step reads as its base, so it must name the
    // runner the step really starts.
    expect(result.state.producer(["then", 0])).toEqual({ kind: "runner", id: "then.0", agent: "default" });
  });

  // "ask agent" gets `failureIsResult` from its action name alone, with no later reader needed.
  // The plain read-only start shares its role, but not that rule.
  test.each([
    ["ask agent", { do: "ask agent", prompt: "Why?" }, { role: "readonly", failureIsResult: true }],
    ["a read-only start", start({ readOnly: true }), { role: "readonly" }],
    [
      "a model and an agent",
      start({ agent: "Codex", model: "o3" }),
      { runner: "codex", model: "o3", role: "worker" },
    ],
  ])("%s", (_, step, fields) => {
    expect(compiled(onTicket([step])).steps[0]).toMatchObject(fields);
  });

  test("a step whose result a later condition reads takes its failure as its result", () => {
    // An entry for "then.0" is enough to set the flag here, even though its value is false.
    const result = compiled(onTicket([start()]), { readLater: { "then.0": false } });
    expect(result.steps[0]).toMatchObject({ failureIsResult: true });
  });

  test("a default Agent with an agent page that runs only on Codex runs Codex, with the page in as", () => {
    // The page's `runsOn` replaces the runner only while that is still "default"; a step that
    // names a provider itself keeps it.
    const directory = {
      ...DIRECTORY,
      agentPages: [
        {
          name: "Porter",
          system: false,
          version: 3,
          runsOn: "codex" as const,
          highestPermission: null,
          startable: true,
        },
      ],
    };
    const result = compiled(onTicket([{ do: "start agent", as: "porter@2" }]), { directory });
    expect(result.steps[0]).toMatchObject({ runner: "codex", as: "Porter@2", prompt: "" });
  });

  test("a custom runner is refused", () => {
    // An unknown runner returns before the place and the prompt are compiled, so this issue is the
    // only one.
    const result = compiled(onTicket([start({ agent: "Aider" })]));
    expect(result.issues).toEqual([
      [
        "then.0.agent",
        '"Aider" is a custom runner, and automations can\'t start custom runners yet. Use "the default Agent", "a different Agent", "Claude Code" or "Codex", or name an agent from the Agents page with "as".',
      ],
    ]);
    expect(result.steps).toEqual([]);
  });
});

describe("a different Agent", () => {
  test("after a Codex step it runs the other provider than Codex, and tells the notes", () => {
    // The review finds then.0 as the nearest work, reads "codex" from its producer and so compiles
    // to "other" with `otherThan` "codex".
    const result = compiled(onTicket([start({ agent: "Codex" }), review()]));
    expect(result.steps[1]).toMatchObject({
      id: "then.1",
      runner: "other",
      otherThan: "codex",
      role: "reviewer",
      prompt: REVIEW_PROMPT,
    });
    // The producer holds the provider that "other than codex" works out to, not the word "other",
    // so a further different Agent step would still have a known base.
    expect(result.state.producer(["then", 1])).toEqual({ kind: "runner", id: "then.1", agent: "claude" });
    expect(result.state.differentAgents).toEqual([
      { path: ["then", 1], base: "codex", from: ["then", 0], review: true },
    ]);
  });

  test("after a default-Agent step it runs the other provider than the default one", () => {
    const result = compiled(onTicket([start(), start({ agent: "a different Agent", prompt: "Try again" })]));
    expect(result.steps[1]).toMatchObject({ runner: "other", role: "worker" });
    // A default Agent's provider is not known while compiling, so there is nothing to name here
    // and the producer below can only say "other".
    expect(result.steps[1]).not.toHaveProperty("otherThan");
    expect(result.state.producer(["then", 1])).toEqual({ kind: "runner", id: "then.1", agent: "other" });
    expect(result.state.differentAgents).toEqual([
      { path: ["then", 1], base: "default", from: ["then", 0], review: false },
    ]);
  });

  test("after a different Agent with no known provider it runs the default Agent and tells nothing", () => {
    // The second step is recorded as "other", which is neither a provider nor "default". The third
    // step therefore falls back to the default Agent and returns before adding a record, which
    // leaves then.1 alone in the list.
    const result = compiled(onTicket([start(), start({ agent: "a different Agent" }), review()]));
    expect(result.steps[2]).toMatchObject({ runner: "default", role: "reviewer" });
    expect(result.state.differentAgents.map((record) => record.path)).toEqual([["then", 1]]);
  });

  // The issue points at the word that asked for a different Agent: a review implies it through
  // `do`, while a start says it in `agent`.
  test.each([
    ["a review, at do", review(), "then.0.do", "Step 1"],
    ["a start, at agent", start({ agent: "a different Agent" }), "then.0.agent", "Step 1"],
  ])("with no earlier Agent step is refused: %s", (_, step, path, label) => {
    const result = compiled(onTicket([step]));
    expect(result.issues).toEqual([
      [
        path,
        `${label} starts "a different Agent", but no earlier step starts an Agent for it to be different from. Add "Start an Agent" before it.`,
      ],
    ]);
    expect(result.steps).toEqual([]);
  });

  test("after a refused Agent step it is refused silently", () => {
    const result = compiled(onTicket([start({ agent: "Aider" }), review()]));
    // The review meets a producer of kind "refused" and gives no step and no issue, so one mistake
    // is told once.
    expect(result.issues.map(([path]) => path)).toEqual(["then.0.agent"]);
  });

  test("a review with an agent page and no prompt of its own asks nothing beneath the page", () => {
    // With a page behind it, the review must not fall back to REVIEW_PROMPT; its prompt stays
    // empty.
    const result = compiled(onTicket([start(), review({ as: "Helper" })]));
    expect(result.steps[1]).toMatchObject({ prompt: "", as: "Helper" });
  });
});

describe("letting the Agent choose the repositories", () => {
  test("puts the look, the has condition with pick and choose, then the Agent step", () => {
    const result = compiled(
      onTicket([
        { do: "run command", command: "make lint" },
        start({ noRepositories: "let the Agent choose", prompt: "Fix {the last step}" }),
      ]),
    );
    // Both prompts must hold this same reference. The prompt is compiled once and its parts are
    // spliced into the picking prompt, so "the last step" means then.0 in both, not one of the
    // hidden steps placed between.
    const own = { type: "string", reference: { source: "result", stepId: "then.0", field: "text" } };
    // Order carries the meaning here: the condition reads the look's output `none`, choose reads
    // the pick's output and summary, and the Agent step comes last, once worktrees can exist.
    // Arrays must match in length, so an additional step would fail the test.
    expect(validPlan(result)).toMatchObject({
      steps: [
        { id: "then.0" },
        {
          id: "then.1#look",
          kind: "machine",
          hidden: true,
          action: { type: "worktrees.look", target: { source: "run" } },
        },
        {
          id: "then.1#has",
          kind: "condition",
          hidden: true,
          expr: {
            op: "eq",
            left: { type: "boolean", reference: { source: "step", stepId: "then.1#look", output: "none" } },
            right: { type: "boolean", value: true },
          },
          then: [
            {
              id: "then.1#pick",
              kind: "runner",
              hidden: true,
              runner: "default",
              role: "readonly",
              context: {
                repositories: { source: "project" },
                folders: "base_checkouts",
                location: "mac",
                subfolder: "",
              },
              outputs: { repositories: { type: "strings", required: true } },
              prompt: {
                parts: [
                  CHOOSE_WORDS.opening,
                  { type: "number", reference: { source: "ticket", field: "number" } },
                  CHOOSE_WORDS.title,
                  { type: "string", reference: { source: "ticket", field: "title" } },
                  CHOOSE_WORDS.description,
                  { type: "string", reference: { source: "ticket", field: "description" } },
                  CHOOSE_WORDS.repositories("api, web"),
                  "Fix ",
                  own,
                  CHOOSE_WORDS.closing,
                ],
              },
            },
            {
              id: "then.1#choose",
              kind: "machine",
              hidden: true,
              action: { type: "worktrees.choose", target: { source: "run" }, from: "then.1#pick" },
              inputs: {
                repositories: {
                  type: "strings",
                  reference: { source: "step", stepId: "then.1#pick", output: "repositories" },
                },
                reason: {
                  type: "string",
                  reference: { source: "result", stepId: "then.1#pick", field: "summary" },
                },
              },
            },
          ],
          otherwise: [],
        },
        {
          id: "then.1",
          kind: "runner",
          prompt: { parts: ["Fix ", own] },
          context: { repositories: { source: "ticket", whenNone: "stop", primaryRepositoryId: "r_api" } },
        },
      ],
    });
  });

  test("stops the step instead when told to, with no choosing steps", () => {
    const result = compiled(onTicket([start({ noRepositories: "stop the step" })]));
    // Comparing the whole list of ids shows that no hidden step was put in front.
    expect(result.steps.map((step) => step.id)).toEqual(["then.0"]);
    expect(result.steps[0]).toMatchObject({
      context: { repositories: { source: "ticket", whenNone: "stop" } },
    });
  });
});

describe("the message steps", () => {
  test("message the ticket's chat", () => {
    const result = compiled(
      onTicket([
        { do: "run command", command: "make" },
        { do: "message the ticket's chat", text: "Done: {the last step}" },
      ]),
    );
    // The placeholder splits the text into a literal part and a reference to the result of then.0,
    // the step just before.
    expect(validPlan(result)).toMatchObject({
      steps: [
        { id: "then.0" },
        {
          kind: "machine",
          action: {
            type: "chats.message",
            target: { source: "run" },
            text: {
              parts: [
                "Done: ",
                { type: "string", reference: { source: "result", stepId: "then.0", field: "text" } },
              ],
            },
          },
        },
      ],
    });
  });

  // For the Vadun chat the action has no `agent` key, whether the step names no agent or names the
  // chat, even with a doubled space. Another agent is written with the directory's spelling, so
  // "watcher" becomes "Watcher".
  test.each([
    ["no agent, to the Vadun chat", {}, { type: "agents.message", text: "Hi", quiet: false }],
    [
      "the Vadun chat by name",
      { agent: "The  Vadun chat" },
      { type: "agents.message", text: "Hi", quiet: false },
    ],
    [
      "an always-on agent, quietly",
      { agent: "watcher", quietly: true },
      { type: "agents.message", text: "Hi", quiet: true, agent: "Watcher" },
    ],
  ])("message an agent: %s", (_, extra, action) => {
    const result = compiled(byHand([{ do: "message an agent", text: "Hi", ...extra }]));
    expect(result.issues).toEqual([]);
    expect(result.steps[0]).toMatchObject({ kind: "machine" });
    // Compared with toEqual because a partial match would let an unwanted `agent` through.
    expect((result.steps[0] as { action: unknown }).action).toEqual(action);
  });
});
