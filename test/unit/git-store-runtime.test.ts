/*
 * Each test opens a harness of its own, puts a `GitStore` over it with `storeOver`, and drives the
 * store as the tab would. What comes of it is read back from the store's own state and, for the
 * push, from the remote repository itself. `h` is shared so that the hook can close the harness
 * even when a test fails halfway.
 */
import fs from "node:fs";
import path from "node:path";
import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { GitStore } from "../../src/renderer/git/git-store.js";
import { gitHarness, type GitHarness } from "../../src/runtime/git/git-harness.fixture.js";

/*
 * The window's Git store against the runtime's real git service over real repositories: what the
 * owner does from a ticket's Git tab, request by request, as the request road validates them.
 */

configure({ enforceActions: "always" });

let h: GitHarness;
// The optional call covers a harness that failed to open, which leaves `h` unset.
afterEach(() => h?.close());

function storeOver(harness: GitHarness) {
  const said: string[] = [];
  // `op` is spread last, so a field of that name in the input can't replace the operation asked
  // for.
  const store = new GitStore({
    transport: { request: (op, input) => harness.ask({ ...input, op }) },
    app: {
      selectedTicket: null,
      inLists: () => true,
      loadTicketDetail: () => Promise.resolve(),
      load: () => Promise.resolve(),
      say: (text) => void said.push(text),
      ask: () => undefined,
    },
  });
  return { store, said };
}

test("a worktree made from the store shows its change, commits and pushes it, and lists it among the worktrees", async () => {
  h = await gitHarness();
  const { store } = storeOver(h);
  const ticket = await h.ticket("Fix the login page");
  const made = await store.prepare(ticket.id, h.repositoryId);
  expect(made?.state).toBe("ready");
  expect(store.live(ticket.id).map((p) => p.branch)).toEqual([`vadun/${ticket.number}-fix-the-login-page`]);
  const p = store.live(ticket.id)[0]!;

  fs.writeFileSync(path.join(p.worktreePath, "login.txt"), "one\ntwo\n");
  await store.loadChanges(p.id);
  expect(store.changesByPart.get(p.id)?.files.map((f) => [f.path, f.kind])).toEqual([
    ["login.txt", "untracked"],
  ]);
  // No file was selected here: loading the changes picks one and has its diff ready by the time it
  // resolves.
  expect(store.selectedFile.get(p.id)).toBe("login.txt");
  expect(store.diffFor(p.id)?.text).toContain("+two");

  expect(await store.commit(p, "Add the login notes", "all", true)).toBe(true);
  expect(store.noticeFor(`commit:${p.id}`)).toMatch(/^Committed [0-9a-f]{7} and pushed to origin$/);
  expect(store.changesByPart.get(p.id)?.files).toEqual([]);
  expect(store.commits.get(p.id)?.map((c) => c.subject)).toEqual(["Add the login notes"]);
  // Asking the remote shows that the commit arrived there, which the store's notice alone would
  // not.
  expect(h.world.raw(h.remote, ["log", "-1", "--format=%s", p.branch]).trim()).toBe("Add the login notes");

  await store.pull(p);
  expect(store.noticeFor(`merge:${p.id}`)).toBe("Already up to date with origin");

  // Measured now, so that no background measure outlives the test's database.
  await store.loadWorktrees(true);
  expect(store.worktrees?.find((w) => w.participationId === p.id)?.branch).toBe(p.branch);
});

test("an update from the base that conflicts shows the merge in progress, and an abort ends it", async () => {
  h = await gitHarness();
  const { store } = storeOver(h);
  const ticket = await h.ticket("Change the readme");
  await store.prepare(ticket.id, h.repositoryId);
  const p = store.live(ticket.id)[0]!;
  // Both sides change README.md from the same start, "ours" in the worktree and "theirs" in a
  // second clone. The clone must push before the update, or the base would have nothing new to
  // conflict with.
  h.world.commitFile(p.worktreePath, "README.md", "ours\n", "ours");
  const other = path.join(h.world.root, "teammate");
  h.world.raw(h.world.root, ["clone", "-q", h.remote, other]);
  h.world.commitFile(other, "README.md", "theirs\n", "theirs");
  h.world.raw(other, ["push", "-q", "origin", "main"]);

  await store.updateFromBase(p);
  // A conflict is neither an error nor a notice: only the merge state tells of it.
  expect(store.errorFor(`merge:${p.id}`)).toBeNull();
  expect(store.noticeFor(`merge:${p.id}`)).toBeNull();
  expect(store.mergeFor(p.id)).toMatchObject({
    inProgress: true,
    kind: "update",
    conflicts: [{ path: "README.md", state: "conflicted" }],
  });

  await store.mergeAbort(p);
  expect(store.mergeFor(p.id)?.inProgress).toBe(false);
});
