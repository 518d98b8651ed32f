/*
 * Drives worktree listing, archiving, removal and sweeping from end to end: operations go by name
 * through `h.ask`, and the checks look at the answers as well as at the folders, branches and
 * records left behind. Much of the starting state is made around the app, by writing files into
 * worktrees, running raw git commands and changing rows with SQL, so that a case can be set up
 * without the operation that would normally lead to it. Every test first assigns its own harness
 * to the shared `h`, which is closed after the test. Refusals are compared with the word constants
 * of the source modules, so rewording one there does not break a test here.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Participation, WorktreeEntry } from "../../shared/git/working-copy-records.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";
import { PATH_WORDS } from "./worktree-paths.js";
import { REMOVAL_WORDS } from "./worktree-removal.js";

let h: GitHarness;
// The optional call covers a first harness that failed to start and left `h` unset. The arrow
// returns what `close` gives, so vitest would wait for a promise before the next test begins.
afterEach(() => h?.close());

describe("the worktrees on disk", () => {
  test("every worktree is listed with its state and size, the app's and one made outside it", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    // This one untracked file is what makes `dirtyCount` 1 for the app's worktree, while the one
    // made by hand stays at 0.
    fs.writeFileSync(path.join(wc.worktreePath, "draft.md"), "draft\n");
    const outside = path.join(h.world.root, "by-hand");
    // Made with git alone, so no participation row points at it and its `participationId` has to
    // come back null.
    h.world.raw(h.checkout, ["worktree", "add", "-q", "-b", "by-hand", outside]);
    // `refresh` makes the call wait for the measuring. Without it a first listing would answer
    // with null sizes and counts and measure in the background.
    const list = await h.ask<WorktreeEntry[]>({ op: "git.worktrees.list", refresh: true });
    // Comparing the whole array also proves that the repository's own checkout is left out. The
    // app's branch reads as merged although nobody merged it: it has no commit of its own, so its
    // head is already part of the default branch.
    expect(list).toEqual([
      expect.objectContaining({
        path: outside,
        branch: "by-hand",
        participationId: null,
        exists: true,
        dirtyCount: 0,
      }),
      expect.objectContaining({
        path: wc.worktreePath,
        branch: wc.branch,
        participationId: wc.id,
        ticketId: ticket.id,
        ticketNumber: ticket.number,
        exists: true,
        dirtyCount: 1,
        merged: true,
        locked: false,
      }),
    ]);
    // Only a lower bound is checked, because the kilobytes that `du` reports depend on the file
    // system.
    expect(list[1]?.sizeKb).toBeGreaterThan(0);
  });

  test("a branch reads as merged by a merge, a squash or its merged pull request, and else as not merged", async () => {
    h = await gitHarness();
    const made: Record<string, Participation> = {};
    for (const name of ["merged", "squashed", "pr", "open"]) {
      const { wc } = await h.prepared(`Work ${name}`);
      made[name] = wc;
      // Two commits per branch matter for the squash case: the single squashed commit then equals
      // neither of them, so it can only be recognised by the branch's combined change.
      h.world.commitFile(wc.worktreePath, `${name}-1.md`, "one\n", `${name} one`);
      h.world.commitFile(wc.worktreePath, `${name}-2.md`, "two\n", `${name} two`);
    }
    const landing = path.join(h.world.root, "landing");
    // This second clone stands in for another machine. Work lands on main there and is pushed, so
    // the checkout learns of it only through its remote-tracking branch.
    h.world.raw(h.world.root, ["clone", "-q", h.remote, landing]);
    // The branch is fetched straight from the checkout, since this test never pushes it to the
    // remote.
    h.world.raw(landing, ["fetch", "-q", h.checkout, `${made["merged"]?.branch}:merged`]);
    h.world.raw(landing, ["merge", "-q", "--no-edit", "merged"]);
    h.world.raw(landing, ["fetch", "-q", h.checkout, `${made["squashed"]?.branch}:squashed`]);
    // A squash merge only stages the result and records no second parent. The commit that follows
    // is therefore needed, and the branch's head never becomes an ancestor of main.
    h.world.raw(landing, ["merge", "-q", "--squash", "squashed"]);
    h.world.raw(landing, ["commit", "-q", "-m", "squashed work"]);
    h.world.raw(landing, ["push", "-q", "origin", "main"]);
    // Until this fetch the checkout's view of the remote main is the old one, and the merged and
    // squashed branches would both read as not merged.
    h.world.raw(h.checkout, ["fetch", "-q", "origin"]);
    // The "pr" branch is landed nowhere, so its merged state can come only from this column.
    h.db.prepare("UPDATE participations SET pr_state = 'merged' WHERE id = ?").run(made["pr"]?.id);

    const list = await h.ask<WorktreeEntry[]>({ op: "git.worktrees.list", refresh: true });
    // Entries are found by participation id, which keeps the test independent of the order of the
    // list.
    const state = (name: string) => {
      const entry = list.find((one) => one.participationId === made[name]?.id);
      return [entry?.merged, entry?.mergedHow];
    };
    expect(["merged", "squashed", "pr", "open"].map(state)).toEqual([
      [true, "merge"],
      [true, "squash"],
      [true, "pr"],
      [false, null],
    ]);
  });

  test("measured against its round, a child's branch merged into its parent's branch reads as merged there only", async () => {
    h = await gitHarness();
    // The round is simply a parent ticket with a working copy of its own. The children's branches
    // are merged into that copy's branch and not into main.
    const round = await h.prepared("The release round");
    const made: Record<string, Participation> = {};
    for (const name of ["merged", "squashed", "open", "orphan"]) {
      const { ticket, wc } = await h.prepared(`Child ${name}`);
      made[name] = wc;
      // "orphan" stays without a parent although its branch is merged into the round's branch
      // further down. That separates what the ticket tree says from what git contains.
      if (name !== "orphan")
        h.db.prepare("UPDATE tickets SET parent_id = ? WHERE id = ?").run(round.ticket.id, ticket.id);
      h.world.commitFile(wc.worktreePath, `${name}.md`, `${name}\n`, `${name} work`);
    }
    // A grandchild whose own parent has no working copy finds the round two parents up.
    const middle = h.db.prepare<[string], { ticket_id: string }>(
      "SELECT ticket_id FROM participations WHERE id = ?",
    );
    const grandchild = await h.prepared("Grandchild");
    // The chain becomes grandchild, then the ticket of "open", then the round. The middle ticket's
    // id is read through its participation row, so this has to happen before that row is deleted.
    h.db
      .prepare("UPDATE tickets SET parent_id = ? WHERE id = ?")
      .run(middle.get(made["open"]?.id ?? "")?.ticket_id, grandchild.ticket.id);
    // With its row gone the middle ticket has no branch to offer, and the search must climb one
    // parent further.
    h.db.prepare("DELETE FROM participations WHERE id = ?").run(made["open"]?.id);
    h.world.commitFile(grandchild.wc.worktreePath, "grand.md", "grand\n", "grand work");
    made["grandchild"] = grandchild.wc;
    const roundPath = round.wc.worktreePath;
    // All these merges stay in the round's worktree and nothing is pushed, so the default branch
    // holds none of the children's work.
    h.world.raw(roundPath, ["merge", "-q", "--no-edit", made["merged"]?.branch ?? ""]);
    h.world.raw(roundPath, ["merge", "-q", "--squash", made["squashed"]?.branch ?? ""]);
    h.world.raw(roundPath, ["commit", "-q", "-m", "squashed child"]);
    // Git would confirm this merge if asked, so the "not merged" expected for "orphan" shows that
    // the round's branch is never consulted without a parent link.
    h.world.raw(roundPath, ["merge", "-q", "--no-edit", made["orphan"]?.branch ?? ""]);
    h.world.raw(roundPath, ["merge", "-q", "--no-edit", grandchild.wc.branch]);

    const states = async (mergedInto: string) => {
      const list = await h.ask<WorktreeEntry[]>({ op: "git.worktrees.list", refresh: true, mergedInto });
      return Object.fromEntries(
        ["merged", "squashed", "orphan", "grandchild"].map((name) => {
          const entry = list.find((one) => one.participationId === made[name]?.id);
          return [name, [entry?.merged, entry?.mergedHow]];
        }),
      );
    };
    const notMerged = [false, null];
    // The same merges must not show when only the default branch counts, which guards against the
    // two measures being mixed up in the cache.
    expect(await states("default")).toEqual({
      merged: notMerged,
      squashed: notMerged,
      orphan: notMerged,
      grandchild: notMerged,
    });
    // "orphan" has no round: the default branch alone decides.
    expect(await states("roundOrDefaultBranch")).toEqual({
      merged: [true, "merge"],
      squashed: [true, "squash"],
      orphan: notMerged,
      grandchild: [true, "merge"],
    });
  });

  test("a working copy whose folder is gone lists as not existing, to recover", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.rmSync(wc.worktreePath, { recursive: true, force: true });
    // Pruning makes git forget the deleted folder too. The entry can then come only from the
    // participation row, not from git's own list.
    h.world.raw(h.checkout, ["worktree", "prune"]);
    // No `refresh` is needed: a folder that does not exist is never measured, so its size is null
    // either way.
    expect(await h.ask({ op: "git.worktrees.list" })).toEqual([
      expect.objectContaining({ participationId: wc.id, exists: false, sizeKb: null }),
    ]);
  });
});

describe("archiving", () => {
  test("the uncommitted work becomes one commit on the branch, left-out paths a stash, and the folder goes", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    // Of these two untracked files one is left to the archive's commit and the other is named in
    // `excludePaths`, so both ways of keeping work are used in one archive.
    fs.writeFileSync(path.join(wc.worktreePath, "kept.md"), "kept\n");
    fs.writeFileSync(path.join(wc.worktreePath, "aside.md"), "aside\n");
    const preview = await h.ask({ op: "participations.archive.preview", participationId: wc.id });
    expect(preview).toEqual({
      dirty: [
        { path: "aside.md", kind: "untracked" },
        { path: "kept.md", kind: "untracked" },
      ],
      sessions: [],
      archiveCommand: null,
      worktreeScripts: null,
    });
    // With two dirty paths and one excluded, `aside.md` is stashed first and the remaining
    // `kept.md` is then committed.
    const archived = await h.ask<Participation>({
      op: "participations.archive",
      participationId: wc.id,
      excludePaths: ["aside.md"],
    });
    expect(archived).toMatchObject({ state: "archived", archivedAt: expect.any(String) });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    // `git show` prints the subject, an empty line and the changed names, hence the empty middle
    // element. That `aside.md` is missing proves that the stash was made before the commit.
    expect(
      h.world.raw(h.checkout, ["show", "--name-only", "--format=%s", wc.branch]).trim().split("\n"),
    ).toEqual(["Work in progress, kept when the worktree was archived", "", "kept.md"]);
    expect(archived.archiveCommit).toBe(h.world.raw(h.checkout, ["rev-parse", wc.branch]).trim());
    // The stash is recorded by its commit id. A position such as `stash@{0}` would point at
    // something else after the next stash.
    expect(archived.archiveStash).toMatch(/^[0-9a-f]{40}$/);

    // Preparing the same ticket and repository again brings the archived record back under its old
    // id instead of making a new one.
    const restored = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
    });
    expect(restored).toMatchObject({ id: wc.id, state: "ready", branch: wc.branch, archivedAt: null });
    expect(fs.readFileSync(path.join(wc.worktreePath, "kept.md"), "utf8")).toBe("kept\n");
    // This file was never on the branch, so its return shows that the stash was applied as well.
    expect(fs.readFileSync(path.join(wc.worktreePath, "aside.md"), "utf8")).toBe("aside\n");
  });

  // The two flags say whether a draft is left uncommitted and whether the branch must survive.
  // They agree in both rows because the draft's commit is the only reason to keep a branch that
  // was asked to go.
  test.each([
    ["with uncommitted work, the branch that holds its commit stays", true, true],
    ["with nothing uncommitted, the branch goes as asked", false, false],
  ])("an archive asked to delete the branch: %s", async (_case, dirty, kept) => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    if (dirty) fs.writeFileSync(path.join(wc.worktreePath, "draft.md"), "draft\n");
    const archived = await h.ask<Participation>({
      op: "participations.archive",
      participationId: wc.id,
      deleteBranch: true,
    });
    expect(archived.state).toBe("archived");
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    // `git branch --list` prints nothing for a branch that does not exist, so an empty string here
    // means deleted.
    const branches = h.world.raw(h.checkout, ["branch", "--list", wc.branch]).trim();
    expect(branches.includes(wc.branch)).toBe(kept);
    if (kept) {
      // The surviving branch must end in the archive's commit, or the draft would have been lost
      // together with the folder.
      expect(h.world.raw(h.checkout, ["rev-parse", wc.branch]).trim()).toBe(archived.archiveCommit);
    }
  });

  test("a folder outside the project's worktree folder is never removed", async () => {
    h = await gitHarness();
    const ticket = await h.ticket();
    // Preparing accepts a folder outside the worktree root, so the limit has to hold when the
    // folder is taken away.
    const elsewhere = path.join(h.world.root, "elsewhere", "wt");
    const wc = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
      worktreePath: elsewhere,
    });
    await expect(h.ask({ op: "participations.archive", participationId: wc.id })).rejects.toThrow(
      PATH_WORDS.notRoot,
    );
    // `force` only waives the checks for uncommitted work and build output. The check of the
    // folder's place comes before it and still refuses.
    await expect(
      h.ask({ op: "git.worktrees.remove", repositoryId: h.repositoryId, path: elsewhere, force: true }),
    ).rejects.toThrow(PATH_WORDS.notRoot);
    expect(fs.existsSync(path.join(elsewhere, "README.md"))).toBe(true);
  });
});

describe("removing and sweeping", () => {
  test("uncommitted work keeps a worktree unless the owner removes it anyway", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "draft.md"), "draft\n");
    const remove = (force: boolean) =>
      h.ask({
        op: "git.worktrees.remove",
        repositoryId: h.repositoryId,
        path: wc.worktreePath,
        force,
        deleteBranch: "ifInDefaultBranch",
      });
    await expect(remove(false)).rejects.toThrow(REMOVAL_WORDS.dirty);
    // The branch has no commits of its own, so the default branch holds its head and it may go.
    // The draft is deleted with the folder, which is what forcing means.
    expect(await remove(true)).toMatchObject({ removed: true, branchDeleted: true });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    // The record is marked and not deleted, so the ticket still lists its former working copy.
    const [record] = await h.ask<Participation[]>({ op: "participations.list", ticketId: wc.ticketId });
    expect(record?.state).toBe("removed");
  });

  test("running chats and terminals refuse a removal and an archive unless they are stopped first", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const project = h.db.prepare<[], { id: string }>("SELECT id FROM projects").get()?.id;
    // The chat's folder lies below the worktree and is not the worktree itself, so the match has
    // to cover subfolders too.
    const inside = path.join(wc.worktreePath, "src");
    h.db
      .prepare(
        `INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at)
         VALUES ('chat_w', ?, 'Worker', 'claude', 'sonnet', ?, 'running', 'now')`,
      )
      .run(project, inside);
    h.db
      .prepare(
        `INSERT INTO terminals (id, project_id, name, cwd, status, started_at)
         VALUES ('term_w', ?, 'Shell', ?, 'running', 'now')`,
      )
      .run(project, wc.worktreePath);
    const remove = (stopSessions: boolean) =>
      h.ask({
        op: "git.worktrees.remove",
        repositoryId: h.repositoryId,
        path: wc.worktreePath,
        stopSessions,
      });
    await expect(remove(false)).rejects.toThrow(REMOVAL_WORDS.sessions);
    await expect(h.ask({ op: "participations.archive", participationId: wc.id })).rejects.toThrow(
      REMOVAL_WORDS.sessions,
    );
    expect(h.sessions.stopped).toEqual([]);
    expect(fs.existsSync(wc.worktreePath)).toBe(true);
    // Uncommitted work refuses before anything is stopped.
    fs.writeFileSync(path.join(wc.worktreePath, "draft.md"), "draft\n");
    // Permission to stop the sessions does not stand in for `force`: the draft still refuses, and
    // the empty list below shows that the chat was left running.
    await expect(remove(true)).rejects.toThrow(REMOVAL_WORDS.dirty);
    expect(h.sessions.stopped).toEqual([]);
    // With the draft gone the same request has nothing left to refuse it, so only now is the chat
    // stopped.
    fs.rmSync(path.join(wc.worktreePath, "draft.md"));
    expect(await remove(true)).toMatchObject({ removed: true });
    expect(h.sessions.stopped).toEqual(["chat_w"]);
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
  });

  test("a chat in a folder whose name differs only where the worktree's has a _ is not the worktree's", async () => {
    h = await gitHarness();
    const ticket = await h.ticket("Fix the menu");
    // The underscore in this name is the point: in an SQL LIKE pattern `_` matches any one
    // character, so an unescaped `fix_menu` would match `fixXmenu` as well.
    const wc = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
      worktreePath: path.join(h.worktreeRoot, "fix_menu"),
    });
    await h.area.setupSettled(wc.id);
    const project = h.db.prepare<[], { id: string }>("SELECT id FROM projects").get()?.id;
    h.db
      .prepare(
        `INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at)
         VALUES ('chat_o', ?, 'Elsewhere', 'claude', 'sonnet', ?, 'running', 'now')`,
      )
      .run(project, path.join(h.worktreeRoot, "fixXmenu", "src"));
    expect(
      await h.ask({
        op: "git.worktrees.remove",
        repositoryId: h.repositoryId,
        path: wc.worktreePath,
        stopSessions: true,
      }),
    ).toMatchObject({ removed: true });
    // The removal was allowed to stop sessions, so a wrong match would show up here as `chat_o`.
    expect(h.sessions.stopped).toEqual([]);
  });

  test("an archive told to stop the sessions stops them, then keeps the work", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const project = h.db.prepare<[], { id: string }>("SELECT id FROM projects").get()?.id;
    // The chat is idle and not running, and it still counts as a session that has to be stopped.
    h.db
      .prepare(
        `INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at)
         VALUES ('chat_a', ?, 'Worker', 'claude', 'sonnet', ?, 'idle', 'now')`,
      )
      .run(project, wc.worktreePath);
    fs.writeFileSync(path.join(wc.worktreePath, "draft.md"), "draft\n");
    const archived = await h.ask<Participation>({
      op: "participations.archive",
      participationId: wc.id,
      stopSessions: true,
    });
    expect(h.sessions.stopped).toEqual(["chat_a"]);
    expect(archived.state).toBe("archived");
    // A commit id shows that the draft was kept after the chat had been stopped.
    expect(archived.archiveCommit).not.toBeNull();
  });

  test("a branch with commits the default branch lacks is kept, and said so", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "work.md"), "work\n");
    // The commit exists only on this branch, so its head has moved past the commit it started from
    // and the default branch does not hold it.
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "work", take: "all" });
    expect(
      await h.ask({
        op: "git.worktrees.remove",
        repositoryId: h.repositoryId,
        path: wc.worktreePath,
        deleteBranch: "ifInDefaultBranch",
      }),
    ).toMatchObject({ removed: true, branchDeleted: false, branchKept: "commits" });
    expect(h.world.raw(h.checkout, ["branch", "--list", wc.branch]).trim()).toContain(wc.branch);
  });

  test("the sweep keeps a reopened ticket's worktree, pushes unpushed work, and marks a vanished one gone", async () => {
    h = await gitHarness();
    const done = await h.ask<{ id: string }[]>({ op: "ticketing.statuses.list" });
    // The last status in the list serves as the finished one; the newly prepared ticket is not in
    // it.
    const terminal = done.at(-1)?.id ?? "";
    const { ticket, wc } = await h.prepared();
    const target = {
      participationId: wc.id,
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
      path: wc.worktreePath,
    };
    // The ticket is neither archived nor in a listed status, so the sweep stops at its first
    // check, before it looks at the folder.
    expect(await h.ask({ op: "git.worktrees.sweep", ...target, statusIds: [terminal] })).toMatchObject({
      outcome: "kept",
      reason: REMOVAL_WORDS.reopened,
    });
    fs.writeFileSync(path.join(wc.worktreePath, "done.md"), "done\n");
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "done", take: "all" });
    // An archived ticket passes that check whatever its status, which is why the later sweeps name
    // no statuses.
    await h.ask({ op: "tickets.archive", ticketId: ticket.id });
    expect(await h.ask({ op: "git.worktrees.sweep", ...target })).toMatchObject({
      outcome: "removed",
      pushed: true,
    });
    // Read from the remote itself, so the push is proven by its effect and not just by the answer.
    expect(h.world.raw(h.remote, ["rev-parse", wc.branch]).trim()).toMatch(/^[0-9a-f]{40}$/);
    // Now the folder is missing and git no longer lists it. Sweeping the same target again is
    // harmless and answers "gone".
    expect(await h.ask({ op: "git.worktrees.sweep", ...target })).toMatchObject({ outcome: "gone" });
  });

  test("the sweep removes only folders git no longer lists as gone, never one it lists", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    await h.ask({ op: "tickets.archive", ticketId: ticket.id });
    fs.writeFileSync(path.join(wc.worktreePath, "left.md"), "left\n");
    const target = {
      participationId: wc.id,
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
      path: wc.worktreePath,
    };
    // Git still lists this folder, so "gone" is ruled out, and the untracked file then keeps the
    // worktree.
    expect(await h.ask({ op: "git.worktrees.sweep", ...target })).toMatchObject({
      outcome: "kept",
      reason: REMOVAL_WORDS.sweepDirty,
    });
    expect(fs.existsSync(path.join(wc.worktreePath, "left.md"))).toBe(true);
  });
});

describe("keeping worktrees out of Spotlight", () => {
  test("new worktrees go into the named folder, older ones are counted where they lie and still remove", async () => {
    h = await gitHarness();
    const home = path.join(h.world.root, "home");
    await h.ask({ op: "git.settings.update", worktreeRootTemplate: "~/wt/{repo}/{number}-{slug}" });
    await h.ask({ op: "git.settings.update", keepOutOfSpotlight: false });
    const before = await h.prepared("Made before");
    // `~` stands for the harness's own home folder, and with the setting off the template is used
    // exactly as written.
    expect(before.wc.worktreePath).toBe(
      path.join(home, "wt", "web-app", `${before.ticket.number}-made-before`),
    );
    expect(await h.ask({ op: "git.settings.get" })).not.toHaveProperty("spotlightOld");

    // Switching the setting on moves nothing. It only counts the worktrees that still lie under
    // the unmarked folder, here the one made before.
    expect(await h.ask({ op: "git.settings.update", keepOutOfSpotlight: true })).toMatchObject({
      keepOutOfSpotlight: true,
      spotlightOld: 1,
    });
    const after = await h.prepared("Made after");
    // The `.noindex` ending, which makes Spotlight skip a folder, goes on `wt`, the last fixed
    // part of the template before its placeholders.
    expect(after.wc.worktreePath).toBe(
      path.join(home, "wt.noindex", "web-app", `${after.ticket.number}-made-after`),
    );
    expect(fs.existsSync(after.wc.worktreePath)).toBe(true);

    // The worktree made before the name still lies in the folder as written, and may be removed there.
    expect(
      await h.ask({ op: "git.worktrees.remove", repositoryId: h.repositoryId, path: before.wc.worktreePath }),
    ).toMatchObject({ removed: true });
    // The count falls to 0 but the property stays, unlike with the setting off, where it is
    // absent.
    expect(await h.ask({ op: "git.settings.get" })).toMatchObject({ spotlightOld: 0 });
  });

  test("a root that may not be kept out is made as written", async () => {
    h = await gitHarness();
    const { wc, ticket } = await h.prepared();
    expect(wc.worktreePath).toBe(path.join(h.worktreeRoot, "web-app", `${ticket.number}-fix-the-login-page`));
    // The setting is on here without any update, and yet the path above carries no `.noindex`: the
    // setting alone does not decide where a worktree goes.
    expect(await h.ask({ op: "git.settings.get" })).toMatchObject({ keepOutOfSpotlight: true });
    expect(await h.ask({ op: "git.settings.get" })).not.toHaveProperty("spotlightOld");
  });
});
