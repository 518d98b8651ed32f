/*
 * Tests the step that deletes merged branches at two depths. The table cases call
 * deleteMergedBranches with a stubbed `ask`, so they pin the request sent and the wording built
 * from a given answer. The last test runs a plan through a started engine on git repositories,
 * where the branch itself must be gone at the end.
 */
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { engineHarness, plan, type EngineHarness } from "../engine.fixture.js";
import type { ActionContext } from "./action-context.js";
import { BRANCH_ACTION_WORDS, deleteMergedBranches } from "./branch-actions.js";

let h: EngineHarness | undefined;
afterEach(() => h?.close());

/**
 * `as const` keeps `type` a literal, which the parameter type of deleteMergedBranches needs to
 * pick out this action.
 */
const action = (statusIds: string[]) => ({ type: "branches.deleteMerged", statusIds }) as const;

/** A run's context whose git service answers `answer`, and what it was asked. */
function answering(answer: unknown): { context: ActionContext; asked: unknown[] } {
  const asked: unknown[] = [];
  const ask = (request: unknown) => {
    asked.push(request);
    return Promise.resolve(answer);
  };
  // Only `ask` is present, so the cast holds while deleteMergedBranches uses nothing else of its
  // context.
  return { context: { ask } as unknown as ActionContext, asked };
}

const web = (branch: string) => ({ repositoryId: "repo1", repositoryName: "web", branch });

describe("delete merged branches", () => {
  // `skipped` follows deletions alone: a case that only keeps branches is skipped too, and its
  // sentence then opens with a capital "Kept" because no "Deleted" part precedes it.
  test.each([
    [
      "deleted and kept",
      {
        deleted: [web("vadun/1-a"), web("vadun/2-b")],
        kept: [{ ...web("vadun/3-c"), reason: "checked out" }],
      },
      "Deleted 2 merged branches; kept 1: web vadun/3-c (checked out)",
      false,
    ],
    ["one deleted", { deleted: [web("vadun/1-a")], kept: [] }, "Deleted 1 merged branch", false],
    [
      "only kept",
      { deleted: [], kept: [{ ...web("vadun/3-c"), reason: "its pull request is open" }] },
      "Kept 1: web vadun/3-c (its pull request is open)",
      true,
    ],
    ["nothing", { deleted: [], kept: [] }, BRANCH_ACTION_WORDS.none, true],
  ])("%s reads as the git service answered", async (_case, answer, text, skipped) => {
    const { context, asked } = answering(answer);
    const outcome = await deleteMergedBranches(action(["st1"]), context);
    expect(asked).toEqual([{ op: "git.branches.deleteMerged", statusIds: ["st1"] }]);
    expect(outcome).toMatchObject({
      outputs: {
        deleted: answer.deleted.map((one) => `web ${one.branch}`),
        kept: answer.kept.map((one) => `web ${one.branch} (${one.reason})`),
        text,
      },
      text,
      skipped,
    });
  });

  test("a run deletes a finished ticket's merged branch through the git service, and completes", async () => {
    const harness = await engineHarness();
    h = harness;
    const { ticket, wc } = await harness.prepared("Landed work");
    harness.world.commitFile(wc.worktreePath, "landed.md", "landed\n", "landed");
    // A branch that is checked out is kept, so the worktree has to go before the run.
    await harness.ask({
      op: "git.worktrees.remove",
      repositoryId: harness.repositoryId,
      path: wc.worktreePath,
    });
    // The branch lands through a separate clone, fetched straight from the checkout and merged
    // into main there, so the checkout learns of the merge only by the later fetch from origin.
    const landing = path.join(harness.world.root, "landing");
    harness.world.raw(harness.world.root, ["clone", "-q", harness.remote, landing]);
    harness.world.raw(landing, ["fetch", "-q", harness.checkout, `${wc.branch}:incoming`]);
    harness.world.raw(landing, ["merge", "-q", "--no-edit", "incoming"]);
    harness.world.raw(landing, ["push", "-q", "origin", "main"]);
    harness.world.raw(harness.checkout, ["fetch", "-q", "origin"]);
    await harness.ask({ op: "tickets.archive", ticketId: ticket.id });
    const step = { id: "then.0", kind: "machine", action: action([harness.statusId("Done")]) };
    const automationId = harness.automation(plan("Branches", { type: "manual" }, [step]), {
      grant: ["branches.deleteMerged"],
    });
    harness.engine.start();
    await harness.ask({ op: "automations.run", automationId });
    await harness.engine.settled();
    expect(harness.runs()[0]).toMatchObject({ status: "completed" });
    // `git branch --list` prints nothing for a name it does not find, so blank output shows the
    // branch is gone.
    expect(harness.world.raw(harness.checkout, ["branch", "--list", wc.branch ?? ""]).trim()).toBe("");
  });
});
