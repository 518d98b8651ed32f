/*
 * Runs a ticket's checks through a started engine, followed by a note step that repeats the
 * result's text, so that both the published counts and the sentence can be compared. Each test
 * puts its own harness in `h` before calling runOn, which starts that engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { engineHarness, type EngineHarness } from "../engine.fixture.js";
import { resultNote, runPlan } from "./actions.fixture.js";

let h: EngineHarness;
afterEach(() => h?.close());

const RUN_CHECKS = {
  id: "then.0",
  kind: "machine",
  action: { type: "checks.run", target: { source: "run" } },
};
/**
 * The first id must equal that of RUN_CHECKS, whose result text the note reads.
 */
const NOTE = resultNote("then.0", "then.1");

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

/**
 * The outputs of "then.0" are read even when that step failed, so a failed attempt must also have
 * stored a result that parses, or this throws before any expectation runs.
 */
async function runOn(ticket: { id: string; number: number }) {
  h.engine.start();
  const { detail, outputs, notes } = await runPlan(h, ticket, [RUN_CHECKS, NOTE], ["checks.run", "note"]);
  return { detail, outputs: outputs("then.0"), notes };
}

describe("running a ticket's checks", () => {
  it("runs them in the ticket's worktree until they end, and publishes the failures as its result", async () => {
    await withChecks([
      { name: "unit", command: "node pass.js" },
      { name: "lint", command: "node fail.js" },
    ]);
    const { ticket } = await h.prepared();
    const { detail, outputs, notes } = await runOn(ticket);
    // A failing check does not fail the step: it is counted, here 2 checked as 1 passed and 1
    // failed, and the run still completes.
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
    // Checks are configured but the ticket is not prepared, so the missing worktrees are what
    // stops the step.
    const ticket = await h.ticket();
    const { detail } = await runOn(ticket);
    // A failed step leaves the run waiting, with the reason in `waiting`; only its prefix and the
    // ticket number are pinned, not the service's full wording.
    expect(detail.run.status).toBe("waiting");
    expect(detail.run.waiting).toMatch(/^Step then\.0 failed: /);
    expect(detail.run.waiting).toContain(`#${ticket.number}`);
  });
});
