/*
 * Runs the merged-branch deletion against real git repositories and a ticket database supplied by
 * the harness. Most cases follow one path: make a ticket with a commit, remove its worktree, land
 * the branch on origin, finish the ticket, then sweep and compare the answer. States that are
 * awkward to reach through operations are written straight into the database. Landing the branch
 * first matters in the cases that expect a keep reason, since an unmerged branch would appear in
 * neither list.
 */
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Participation } from "../../shared/git/working-copy-records.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";
import { MERGED_BRANCH_WORDS, type MergedBranchesResult } from "./merged-branches.js";

/**
 * Each test assigns a fresh harness, and the helpers below read it, so they work only after that
 * assignment.
 */
let h: GitHarness;
afterEach(() => h?.close());

type Landing = "merge" | "squash" | "none";

/** A ticket whose worktree had one commit of its own and was removed, its branch kept on this Mac. */
async function workedAndRemoved(title: string): Promise<{ ticketId: string; wc: Participation }> {
  const { ticket, wc } = await h.prepared(title);
  // The file is named after the branch, so commits from different tickets touch different files
  // and land without conflicts.
  h.world.commitFile(wc.worktreePath, `${wc.branch}.md`, `${title}\n`, title);
  // Removing the worktree through the operation is what makes the branch a candidate, since the
  // sweep considers only rows in the "removed" state.
  await h.ask({ op: "git.worktrees.remove", repositoryId: h.repositoryId, path: wc.worktreePath });
  return { ticketId: ticket.id, wc };
}

/** Brings the branch into origin's default branch the way a pull request's merge would. */
function land(branch: string, how: Landing): void {
  if (how === "none") return;
  // Characters outside letters, digits and underscore become dashes, so a branch such as "a/b"
  // gives one folder, "landing-a-b", instead of a nested path.
  const landing = path.join(h.world.root, `landing-${branch.replace(/\W/g, "-")}`);
  h.world.raw(h.world.root, ["clone", "-q", h.remote, landing]);
  // Fetched from the checkout itself, so the branch need not exist on origin.
  h.world.raw(landing, ["fetch", "-q", h.checkout, `${branch}:incoming`]);
  if (how === "merge") h.world.raw(landing, ["merge", "-q", "--no-edit", "incoming"]);
  else {
    // A squash merge only stages the changes, hence the separate commit. The branch's own commit
    // never becomes an ancestor of main, which is what sets this case apart from a plain merge.
    h.world.raw(landing, ["merge", "-q", "--squash", "incoming"]);
    h.world.raw(landing, ["commit", "-q", "-m", `squashed ${branch}`]);
  }
  h.world.raw(landing, ["push", "-q", "origin", "main"]);
  // Refreshes the checkout's view of origin; until then its origin/main lacks the landed commit.
  h.world.raw(h.checkout, ["fetch", "-q", "origin"]);
}

const branchExists = (branch: string): boolean =>
  h.world.raw(h.checkout, ["branch", "--list", branch]).trim() !== "";

const archive = (ticketId: string) => h.ask({ op: "tickets.archive", ticketId });

/**
 * Takes the last listed status as the finished one.
 */
async function doneStatus(): Promise<string> {
  const statuses = await h.ask<{ id: string }[]>({ op: "ticketing.statuses.list" });
  return statuses.at(-1)?.id ?? "";
}

const sweep = async (statusIds: string[]) =>
  h.ask<MergedBranchesResult>({ op: "git.branches.deleteMerged", statusIds });

describe("deleting finished tickets' merged branches", () => {
  // The boolean says whether the branch should go. An unmerged branch is passed over silently, so
  // that row expects both lists to be empty, not a keep reason.
  test.each<[string, boolean, Landing]>([
    ["merged", true, "merge"],
    ["squashed", true, "squash"],
    ["not merged", false, "none"],
  ])("a %s branch of an archived ticket whose worktree is gone is deleted: %s", async (_case, gone, how) => {
    h = await gitHarness();
    const done = await doneStatus();
    const { ticketId, wc } = await workedAndRemoved("Landed work");
    land(wc.branch ?? "", how);
    await archive(ticketId);
    const answer = await sweep([done]);
    const item = { repositoryId: h.repositoryId, repositoryName: "Web App", branch: wc.branch };
    expect(answer).toEqual({ deleted: gone ? [item] : [], kept: [] });
    expect(branchExists(wc.branch ?? "")).toBe(!gone);
  });

  test("a ticket in a finished status counts as finished; one in another status does not", async () => {
    h = await gitHarness();
    const done = await doneStatus();
    const finished = await workedAndRemoved("Finished by status");
    const open = await workedAndRemoved("Still open");
    for (const one of [finished, open]) land(one.wc.branch ?? "", "merge");
    // Finishes one ticket by status alone, without archiving. Both branches are merged, so only
    // the status can explain why one goes and the other stays.
    h.db.prepare("UPDATE tickets SET status_id = ? WHERE id = ?").run(done, finished.ticketId);
    const answer = await sweep([done]);
    expect(answer.deleted.map((one) => one.branch)).toEqual([finished.wc.branch]);
    expect(branchExists(open.wc.branch ?? "")).toBe(true);
  });

  test("a finished ticket whose worktree is still there keeps its branch", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared("Worktree still here");
    await archive(ticket.id);
    // With its worktree present the row never becomes a candidate, so the branch is not even
    // reported as kept.
    expect(await sweep([await doneStatus()])).toEqual({ deleted: [], kept: [] });
    expect(branchExists(wc.branch ?? "")).toBe(true);
  });

  test("a branch checked out elsewhere is kept and said so", async () => {
    h = await gitHarness();
    const { ticketId, wc } = await workedAndRemoved("Checked out by hand");
    land(wc.branch ?? "", "merge");
    // Adds a worktree behind the ticket's back: its row still says removed, and only git's own
    // worktree list shows the branch in use.
    h.world.raw(h.checkout, ["worktree", "add", "-q", path.join(h.world.root, "by-hand"), wc.branch ?? ""]);
    await archive(ticketId);
    expect((await sweep([await doneStatus()])).kept).toEqual([
      expect.objectContaining({ branch: wc.branch, reason: MERGED_BRANCH_WORDS.checkedOut }),
    ]);
    expect(branchExists(wc.branch ?? "")).toBe(true);
  });

  test("a branch that an unfinished ticket's working copy also names is kept", async () => {
    h = await gitHarness();
    const finished = await workedAndRemoved("Finished first");
    const other = await workedAndRemoved("Same branch, still open");
    land(finished.wc.branch ?? "", "merge");
    // Points the open ticket's row at the finished ticket's branch, so two rows share one name and
    // one of them is unfinished.
    h.db.prepare("UPDATE participations SET branch = ? WHERE id = ?").run(finished.wc.branch, other.wc.id);
    await archive(finished.ticketId);
    expect((await sweep([await doneStatus()])).kept).toEqual([
      expect.objectContaining({ branch: finished.wc.branch, reason: MERGED_BRANCH_WORDS.unfinished }),
    ]);
  });

  test("a branch whose pull request is open is kept", async () => {
    h = await gitHarness();
    const { ticketId, wc } = await workedAndRemoved("Open pull request");
    land(wc.branch ?? "", "merge");
    // The branch is already merged and its ticket archived, so the open pull request is the only
    // thing holding it.
    h.db.prepare("UPDATE participations SET pr_state = 'open' WHERE id = ?").run(wc.id);
    await archive(ticketId);
    expect((await sweep([await doneStatus()])).kept).toEqual([
      expect.objectContaining({ branch: wc.branch, reason: MERGED_BRANCH_WORDS.openPr }),
    ]);
  });

  test("a round's branch stays while a ticket below it works on; it goes once they are all finished", async () => {
    h = await gitHarness();
    const done = await doneStatus();
    const round = await workedAndRemoved("The release round");
    land(round.wc.branch ?? "", "merge");
    const child = await h.prepared("Part of the round");
    // Makes the second ticket a child of the round. It has work in the same repository, which is
    // needed for it to hold the round's branch back.
    h.db.prepare("UPDATE tickets SET parent_id = ? WHERE id = ?").run(round.ticketId, child.ticket.id);
    await archive(round.ticketId);
    expect((await sweep([done])).kept).toEqual([
      expect.objectContaining({ branch: round.wc.branch, reason: MERGED_BRANCH_WORDS.round }),
    ]);
    expect(branchExists(round.wc.branch ?? "")).toBe(true);
    await archive(child.ticket.id);
    const after = await sweep([done]);
    // Only the round's branch goes: the child is finished too, but its worktree was never removed.
    expect(after.deleted.map((one) => one.branch)).toEqual([round.wc.branch]);
  });

  test("the default branch is never deleted, even when a finished ticket's working copy named it", async () => {
    h = await gitHarness();
    const { ticketId, wc } = await workedAndRemoved("Worked on main");
    h.db.prepare("UPDATE participations SET branch = 'main' WHERE id = ?").run(wc.id);
    await archive(ticketId);
    // The default branch is skipped before any keep reason is sought, so it shows up in neither
    // list.
    expect(await sweep([await doneStatus()])).toEqual({ deleted: [], kept: [] });
    expect(branchExists("main")).toBe(true);
  });
});
