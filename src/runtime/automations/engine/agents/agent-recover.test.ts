/*
 * Runs a clean-up plan whose removal leaves a worktree standing, then checks what happens to it.
 * The removal's `keptRepositories` output feeds a loop, and for each repository a read-only runner
 * answers with an action and a reason that the recover step reads. The test gives the answer
 * `keep`, so the unsaved file must outlive the run.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { plan } from "../engine.fixture.js";
import { agentHarness, rested, type AgentHarness } from "./agents.fixture.js";

let h: AgentHarness;
afterEach(() => h?.close());

/** The finished-ticket clean-up's removal and the recovery of what it kept, with the Agent's answer. */
const steps = (answer: string) => [
  {
    id: "then.0",
    kind: "machine",
    action: {
      type: "worktrees.manage",
      target: { source: "run" },
      ticketWorktrees: true,
      operation: { kind: "remove", force: false, confirm: "allowed" },
    },
  },
  {
    id: "then.1",
    kind: "for_each",
    items: {
      type: "repositories",
      reference: { source: "step", stepId: "then.0", output: "keptRepositories" },
    },
    body: [
      {
        id: "then.1#agent",
        kind: "runner",
        hidden: true,
        runner: "claude",
        role: "readonly",
        optional: true,
        failureIsResult: true,
        prompt: `Read the kept worktree.\nfake report success ${answer}`,
        context: {
          repositories: {
            source: "repository",
            repository: {
              type: "repository",
              reference: { source: "loop", loopId: "then.1", field: "item" },
            },
          },
          folders: "ticket_worktrees",
          location: "mac",
          subfolder: "",
        },
        outputs: { action: { type: "string", required: true }, reason: { type: "string", required: true } },
      },
      {
        id: "then.1#recover",
        kind: "machine",
        hidden: true,
        action: {
          type: "worktrees.recover",
          target: { source: "run" },
          removal: "then.0",
          loopId: "then.1",
          agent: "then.1#agent",
        },
      },
    ],
  },
];

describe("the recovery of a worktree a removal kept", () => {
  it("has a read-only Agent read it in its own worktree, and keeps it when the Agent says so", async () => {
    h = await agentHarness();
    const automationId = h.automation(
      plan("Clean up", { type: "manual" }, steps('{"action": "keep", "reason": "not sure"}')),
      { grant: ["worktrees.remove", "worktrees.manage", "worktrees.recover"] },
    );
    h.engine.start();
    const { ticket, wc } = await h.prepared();
    // An uncommitted file has to exist before the run is asked for: the removal runs with `force:
    // false`, and a worktree removed at once would leave the loop no item and the test no reader.
    fs.writeFileSync(path.join(wc.worktreePath, "draft.txt"), "work in progress\n");
    const run = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    const detail = await rested(h, run.id);
    expect(detail.run.status).toBe("completed");
    const reader = detail.attempts.find((attempt) => attempt.stepId === "then.1#agent")!;
    // The reader works in the kept worktree itself, since its context takes the loop's current
    // repository with `ticket_worktrees`.
    expect(h.chats.manager.chat(reader.chatId!)).toMatchObject({ role: "readonly", cwd: wc.worktreePath });
    const recover = detail.attempts.find((attempt) => attempt.stepId === "then.1#recover")!;
    // Keeping counts as an ordinary end of the step: the phase is `completed`, and only the
    // presentation marks that nothing was done.
    expect(recover).toMatchObject({ phase: "completed", machine: { presentation: { skipped: true } } });
    expect(fs.existsSync(path.join(wc.worktreePath, "draft.txt"))).toBe(true);
  }, 60_000);
});
