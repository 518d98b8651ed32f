/*
 * Runs automations that hold a prepare_workspace step through the test engine, and checks what the
 * step publishes and how it fails. Each test hands its steps to runOn, which builds a harness,
 * runs them for a ticket and gives the run's detail once it has come to rest. The fake report
 * written into a step's text stands for the Agent's answer, so a test chooses there which
 * repositories get named.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ResolvedWorkspace } from "../../../../shared/workflows/output-types.js";
import { agentHarness, rested, runNow, type AgentHarness } from "./agents.fixture.js";
import { PREPARE_WORDS } from "./prepare-step.js";

let h: AgentHarness;
afterEach(() => h?.close());

/**
 * The report sits in the objective because the step copies its objective into the Agent's prompt.
 */
const prepare = (report: string) => ({
  id: "then.0",
  kind: "prepare_workspace",
  runner: "claude",
  objective: `Fix the login form.\nfake report ${report}`,
});

/** An Agent step that works in the workspace the preparation made. */
const WORK = {
  id: "then.1",
  kind: "runner",
  runner: "claude",
  prompt: "fake report success",
  context: {
    repositories: { source: "prepared", stepId: "then.0" },
    folders: "ticket_worktrees",
    location: "mac",
    subfolder: "",
  },
};

async function runOn(steps: unknown[]) {
  h = await agentHarness();
  const { runId, ticket } = await runNow(h, steps, { title: "Login" });
  return { ticket, detail: await rested(h, runId) };
}

describe("the preparation of a ticket's workspace", () => {
  it("prepares the worktrees of the repositories a read-only Agent names, and the next step works there", async () => {
    const { ticket, detail } = await runOn([
      prepare('success {"repositories": ["web app"], "primary": "Web App"}'),
      WORK,
    ]);
    expect(detail.run.status).toBe("completed");
    const kept = h.engine.store.resultOf(h.engine.store.attempts(detail.run.id)[0]!);
    const workspace = kept.outputs!["workspace"] as ResolvedWorkspace;
    const folder = h.db
      .prepare("SELECT worktree_path FROM participations WHERE ticket_id = ? AND state = 'active'")
      .pluck()
      .get(ticket.id) as string;
    // The Agent wrote "web app" and the project's own repository came back, so case does not
    // matter in the match; the reason is the summary of the fake report.
    expect(workspace).toEqual({
      ticketId: ticket.id,
      primaryRepositoryId: h.repositoryId,
      primaryFolder: folder,
      repositories: [{ repositoryId: h.repositoryId, folder, reason: "fake success" }],
    });
    // Attempts are taken in step order: the first chat chose the repositories, the second did the
    // work.
    const [chooser, worker] = detail.attempts.map((attempt) => h.chats.manager.chat(attempt.chatId!));
    expect(chooser).toMatchObject({ role: "readonly", permissions: "plan", cwd: h.checkout });
    expect(worker!.cwd).toBe(folder);
  }, 60_000);

  it("fails for the owner when the Agent names a repository the project does not have", async () => {
    const { detail } = await runOn([prepare('success {"repositories": ["Mobile"]}')]);
    expect(detail.run).toMatchObject({ status: "waiting", needsYou: true });
    expect(detail.attempts[0]!.attentionReason).toBe(PREPARE_WORDS.unknown(["Mobile"]));
  }, 60_000);
});
