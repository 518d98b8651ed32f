/*
 * Drives one Agent step through the engine in the form it takes when the ticket has no
 * repositories yet. A look at the run's worktrees feeds a hidden condition, and its branch has a
 * read-only runner name repositories, which a machine action then takes from that runner's report.
 * The visible runner comes last, because its context needs the worktrees the branch prepares.
 */
import { afterEach, describe, expect, it } from "vitest";
import { agentHarness, rested, runNow, type AgentHarness } from "./agents.fixture.js";

let h: AgentHarness;
afterEach(() => h?.close());

/**
 * Points at a boolean output of another step by its id, so the condition compares what
 * `then.0#look` put out under `none` with true.
 */
const bool = (stepId: string, output: string) => ({
  type: "boolean",
  reference: { source: "step", stepId, output },
});

/** The steps a rule's Agent step makes when the Agent may choose a ticket's repositories. */
const CHOOSE_THEN_WORK = [
  {
    id: "then.0#look",
    kind: "machine",
    hidden: true,
    action: { type: "worktrees.look", target: { source: "run" } },
  },
  {
    id: "then.0#has",
    kind: "condition",
    hidden: true,
    expr: { op: "eq", left: bool("then.0#look", "none"), right: { type: "boolean", value: true } },
    then: [
      {
        id: "then.0#pick",
        kind: "runner",
        hidden: true,
        runner: "claude",
        role: "readonly",
        prompt: 'Choose the repositories.\nfake report success {"repositories": ["Web App"]}',
        context: {
          repositories: { source: "project" },
          folders: "base_checkouts",
          location: "mac",
          subfolder: "",
        },
        outputs: { repositories: { type: "strings", required: true } },
      },
      {
        id: "then.0#choose",
        kind: "machine",
        hidden: true,
        action: { type: "worktrees.choose", target: { source: "run" }, from: "then.0#pick" },
        inputs: {
          repositories: {
            type: "strings",
            reference: { source: "step", stepId: "then.0#pick", output: "repositories" },
          },
          reason: {
            type: "string",
            reference: { source: "result", stepId: "then.0#pick", field: "summary" },
          },
        },
      },
    ],
    otherwise: [],
  },
  {
    id: "then.0",
    kind: "runner",
    runner: "claude",
    prompt: "Fix it.\nfake report success",
    context: {
      repositories: { source: "ticket", whenNone: "stop" },
      folders: "ticket_worktrees",
      location: "mac",
      subfolder: "",
    },
  },
];

describe("an Agent step that lets the Agent choose the ticket's repositories", () => {
  it("has a read-only Agent pick them, prepares their worktrees, and then works there", async () => {
    h = await agentHarness();
    const { runId, ticket } = await runNow(h, CHOOSE_THEN_WORK, { grant: ["worktrees.choose"] });
    const detail = await rested(h, runId);
    expect(detail.run.status).toBe("completed");
    // Machine and condition attempts have no chat, so the filter leaves the two runners. Comparing
    // the whole list proves that the branch ran and that picking came before the work.
    const chats = detail.attempts.filter((attempt) => attempt.chatId !== null);
    expect(chats.map((attempt) => attempt.stepId)).toEqual(["then.0#pick", "then.0"]);
    const picker = h.chats.manager.chat(chats[0]!.chatId!);
    const worker = h.chats.manager.chat(chats[1]!.chatId!);
    expect(picker).toMatchObject({ role: "readonly", cwd: h.checkout });
    // The worktree's path is read from the ticket's active participation, so the check holds
    // wherever the worktree was put, and shows that the worker did not fall back to the base
    // checkout.
    const worktree = h.db
      .prepare("SELECT worktree_path FROM participations WHERE ticket_id = ? AND state = 'active'")
      .pluck()
      .get(ticket.id) as string;
    expect(worker.cwd).toBe(worktree);
  }, 60_000);
});
