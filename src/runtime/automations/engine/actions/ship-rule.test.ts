/*
 * A rule as an owner writes it, compiled by the real pipeline and run by the engine on real
 * repositories and the fake GitHub CLI: a command writes in the ticket's worktree, the branch is
 * committed, pushed and its pull request opened, the wait reads the new head's checks, and a pass merges.
 */
import { afterEach, expect, it } from "vitest";
import { builtinPrepared } from "../../builtins/builtin-seals.js";
import type { Participation } from "../../../../shared/git/working-copy-records.js";
import { engineHarness, type EngineHarness } from "../engine.fixture.js";
import { engineOnGitHub, type FakeGitHub } from "./actions.fixture.js";

let h: EngineHarness;
// The optional call matters when setup throws before h is first assigned: without it the teardown
// would add a TypeError of its own to the real failure.
afterEach(() => h?.close());

it("commits what a command wrote, pushes, opens the pull request, waits for its checks and merges on a pass", async () => {
  let github: FakeGitHub;
  // The outer parentheses are required: a statement that starts with a brace is parsed as a block,
  // not as an assignment to h and github.
  ({ h, github } = await engineOnGitHub());
  const projectId = h.db.prepare("SELECT id FROM projects").pluck().get() as string;
  const rule = {
    name: "Ship",
    when: { event: "run on a ticket" },
    then: [
      { do: "run command", command: "echo made > made.txt" },
      { do: "open pull request", title: "Ship {branch}" },
      { do: "wait for checks" },
      { if: { all: [{ about: "the checks", is: "passing" }] }, then: [{ do: "merge it", method: "squash" }] },
    ],
  };
  const { plan } = builtinPrepared(h.db, projectId, rule);
  // No step of the rule says push, yet the grant holds git.push: opening the pull request also
  // puts the branch on the remote, which the rev-parse on h.remote below confirms.
  const automationId = h.automation(plan, {
    grant: ["shell", "git.push", "git.pr.open_or_reuse", "git.pr.merge"],
  });
  h.engine.start();
  // This rule has no step that creates worktrees, so the ticket must come with one before the run
  // is asked for.
  const { ticket, wc } = await h.prepared();
  await h.ask({ op: "automations.run", automationId, ticketNumber: ticket.number });
  // Settled does not mean finished: the run comes to rest at the wait for checks, which is why its
  // status below is "waiting".
  await h.engine.settled();

  const head = h.world.raw(wc.worktreePath, ["rev-parse", "HEAD"]).trim();
  expect(h.world.raw(h.remote, ["rev-parse", wc.branch]).trim()).toBe(head);
  // The command only writes the file. The commit belongs to the pull request step, the second in
  // the rule, hence "step 2" in the default message.
  expect(h.world.raw(wc.worktreePath, ["log", "-1", "--format=%s"]).trim()).toBe("Ship (automation, step 2)");
  // A function rather than a value, so that the last expectation reads the fake's list again after
  // the merge.
  const read = () => github.prs();
  expect(read()).toMatchObject([
    { number: 1, headRefName: wc.branch, state: "OPEN", title: `Ship ${wc.branch}` },
  ]);
  expect(h.runs()[0]).toMatchObject({ status: "waiting" });

  // GitHub sees the pushed head and its checks pass.
  const prs = read();
  // The head is set to the commit just pushed, so that the passing check counts for that commit
  // and not for an earlier head.
  prs[0]!.headRefOid = head;
  prs[0]!.statusCheckRollup = [
    { __typename: "CheckRun", name: "unit", status: "COMPLETED", conclusion: "SUCCESS" },
  ];
  github.give(prs);
  // Moves the harness clock on by 60,000 ms, one minute, before the tick, so the test passes the
  // wait without sleeping in real time.
  h.clock.now = new Date(h.clock.now.getTime() + 60_000);
  await h.tick();

  // Completion alone would not show that the condition held; the MERGED state and the squash
  // method show that the nested step ran.
  expect(h.runs()[0]).toMatchObject({ status: "completed", error: null });
  expect(read()).toMatchObject([{ state: "MERGED", mergedWith: "squash" }]);
});

it("creates a ticket's worktrees, then commits what a command wrote in them with the rule's default message", async () => {
  h = await engineHarness();
  const projectId = h.db.prepare("SELECT id FROM projects").pluck().get() as string;
  const rule = {
    name: "Nightly tidy",
    when: { event: "run on a ticket" },
    then: [
      { do: "create worktrees" },
      { do: "run command", command: "echo tidy > tidy.txt" },
      { do: "commit changes" },
    ],
  };
  const { plan } = builtinPrepared(h.db, projectId, rule);
  const automationId = h.automation(plan, { grant: ["worktrees.prepare", "shell", "git.commit"] });
  h.engine.start();
  // Plain ticket, without h.prepared: the rule's first step has to make the worktree that the next
  // two work in.
  const ticket = await h.ticket();
  await h.ask({ op: "automations.run", automationId, ticketNumber: ticket.number });
  await h.engine.settled();

  expect(h.runs()[0]).toMatchObject({ status: "completed", error: null });
  // Read only after the run, because the worktree path comes from the participation that the run
  // itself creates.
  const [wc] = await h.ask<Participation[]>({ op: "participations.list", ticketId: ticket.id });
  expect(wc).toMatchObject({ state: "ready", repositoryName: "Web App" });
  // The commit is the third step and gives no message, so the default is made of the rule's name
  // and that step number.
  expect(h.world.raw(wc!.worktreePath, ["log", "-1", "--format=%s"]).trim()).toBe(
    "Nightly tidy (automation, step 3)",
  );
  // An empty format drops the commit header and leaves the file names, so equality proves the
  // commit holds tidy.txt and nothing else.
  expect(h.world.raw(wc!.worktreePath, ["show", "--name-only", "--format=", "HEAD"]).trim()).toBe("tidy.txt");
});
