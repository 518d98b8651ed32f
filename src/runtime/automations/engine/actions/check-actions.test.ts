import { afterEach, describe, expect, it } from "vitest";
import type { Note } from "../../../../shared/tickets/records.js";
import { engineHarness, plan, type EngineHarness } from "../engine.fixture.js";

let h: EngineHarness;
afterEach(() => h?.close());

const RUN_CHECKS = {
  id: "then.0",
  kind: "machine",
  action: { type: "checks.run", target: { source: "run" } },
};
const NOTE = {
  id: "then.1",
  kind: "machine",
  action: {
    type: "note",
    target: { source: "run" },
    text: { parts: [{ type: "string", reference: { source: "result", stepId: "then.0", field: "text" } }] },
  },
};

/** The repository with a passing and a failing check, committed and pushed before the ticket starts. */
async function withChecks(entries: { name: string; command: string }[]) {
  h = await engineHarness();
  h.world.commitFile(h.checkout, "pass.js", "console.log('all good');\n");
  h.world.commitFile(h.checkout, "fail.js", "console.log('src/a.ts:1:1: error broken');\nprocess.exit(1);\n");
  h.world.raw(h.checkout, ["push", "-q", "origin", "main"]);
  await h.ask({
    op: "checks.repository.save",
    repositoryId: h.repositoryId,
    entries: entries.map((entry) => ({ ...entry, runs: "every" })),
  });
}

async function runOn(ticket: { id: string; number: number }) {
  const automationId = h.automation(plan("Check", { type: "manual" }, [RUN_CHECKS, NOTE]), {
    grant: ["checks.run", "note"],
  });
  h.engine.start();
  const run = await h.ask<{ id: string }>({
    op: "automations.run",
    automationId,
    ticketNumber: ticket.number,
  });
  await h.engine.settled();
  const detail = await h.ask<{ run: { status: string; waiting: string | null } }>({
    op: "runs.get",
    runId: run.id,
  });
  const result = h.db
    .prepare("SELECT result_json FROM workflow_attempts WHERE run_id = ? AND step_id = 'then.0'")
    .pluck()
    .get(run.id) as string;
  const notes = (await h.ask<Note[]>({ op: "notes.list", ticketId: ticket.id })).map((note) => note.body);
  return { detail, outputs: (JSON.parse(result) as { outputs?: unknown }).outputs, notes };
}

describe("running a ticket's checks", () => {
  it("runs them in the ticket's worktree until they end, and publishes the failures as its result", async () => {
    await withChecks([
      { name: "unit", command: "node pass.js" },
      { name: "lint", command: "node fail.js" },
    ]);
    const { ticket } = await h.prepared();
    const { detail, outputs, notes } = await runOn(ticket);
    expect(detail.run.status).toBe("completed");
    expect(outputs).toEqual({ none: false, checked: 2, passed: 1, failed: 1, blocked: 0, stopped: false });
    expect(notes).toEqual(["Ran 2 checks: 1 passed, 1 failed"]);
    const recorded = await h.ask<{
      repositories: { checks: { name: string; state: string; by: string | null }[] }[];
    }>({ op: "checks.ticket", ticketId: ticket.id });
    expect(recorded.repositories[0]?.checks.map((check) => [check.name, check.state])).toEqual([
      ["unit", "passed"],
      ["lint", "failed"],
    ]);
  });

  it("tells that there was nothing to run when the repository has no checks", async () => {
    h = await engineHarness();
    const { ticket } = await h.prepared();
    const { detail, outputs, notes } = await runOn(ticket);
    expect(detail.run.status).toBe("completed");
    expect(outputs).toEqual({ none: true, checked: 0, passed: 0, failed: 0, blocked: 0, stopped: false });
    expect(notes).toEqual(["The ticket has no checks to run"]);
  });

  it("fails with the checks service's own sentence for a ticket without worktrees", async () => {
    await withChecks([{ name: "unit", command: "node pass.js" }]);
    const ticket = await h.ticket();
    const { detail } = await runOn(ticket);
    expect(detail.run.status).toBe("waiting");
    expect(detail.run.waiting).toMatch(/^Step then\.0 failed: /);
    expect(detail.run.waiting).toContain(`#${ticket.number}`);
  });
});
