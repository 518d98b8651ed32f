/*
 * Drives a real `GitStore` through the fake transport and checks three things: which requests it
 * sends, what state it keeps, and which words it leaves under a key such as `push:par_1`. Tests
 * that depend on timing hold an answer open, look at the store meanwhile, then release it. A
 * refused request is expected to end as an error under the action's key, not as a rejected
 * promise, so the tests await actions without catching. A few table tests call the wording and
 * selection helpers directly.
 */
import { configure } from "mobx";
import { describe, expect, test } from "vitest";
import type { PrStatus } from "../../shared/git/working-copy-records.js";
import { changed, changesOf, fakeGit, held, participation } from "./git-store.fixture.js";
import { formatKb, refreshChecksWords, removableAfterMerge } from "./git-words.js";
import { selectionAfter } from "./selection.js";

// Makes MobX warn about state changed outside an action even when nothing observes it. The default
// setting speaks up just for observed state, so a change made after an `await` without an action
// would pass silently here.
configure({ enforceActions: "always" });

/**
 * Shared by the tests below. Its ids `par_1` and `tic_1` are the ones in the keys and maps they
 * look up.
 */
const P = participation();

/**
 * Builds a handler that throws; the fake transport turns the throw into a rejection, as a refusal
 * from the runtime would arrive.
 */
const refused = (sentence: string) => () => {
  throw new Error(sentence);
};

describe("keyed actions", () => {
  test("a key is busy while its action runs, keeps the refusal as its error, and clears it on the next run", async () => {
    const answer = held();
    const git = fakeGit({ "participations.push": () => answer.promise });
    const running = git.store.push(P);
    // Checked with no `await` in between, so the key has to become busy synchronously. A later
    // start would leave room for a second click.
    expect(git.store.isBusy("push:par_1")).toBe(true);
    // Electron puts a prefix like this on errors that cross from the main process. The store
    // strips it, so the expected error is the bare sentence.
    answer.reject(
      new Error("Error invoking remote method 'vadun:request': Error: The remote refused the push."),
    );
    await running;
    expect([git.store.isBusy("push:par_1"), git.store.errorFor("push:par_1")]).toEqual([
      false,
      "The remote refused the push.",
    ]);
    // The handler table is read at each request, so the next push gets this answer from the same
    // store.
    git.handlers["participations.push"] = () => ({
      remote: "origin",
      branch: P.branch,
      upstreamSet: true,
      output: "",
    });
    await git.store.push(P);
    expect([git.store.errorFor("push:par_1"), git.store.noticeFor("push:par_1")]).toEqual([
      null,
      "Pushed vadun/1-fix-login to origin (upstream set)",
    ]);
  });

  // The second pull is awaited while the first is still held, so it must return without waiting
  // for it; otherwise the test would hang. The notice sits under `merge:par_1`, a key that pulls,
  // base updates and merges share.
  test("a second pull while one runs on the same working copy sends nothing", async () => {
    const answer = held();
    const git = fakeGit({ "participations.pull": () => answer.promise });
    const first = git.store.pull(P);
    await git.store.pull(P);
    answer.resolve({ kind: "up-to-date", commits: 0, conflicts: [] });
    await first;
    expect(git.ops().filter((op) => op === "participations.pull")).toHaveLength(1);
    expect(git.store.noticeFor("merge:par_1")).toBe("Already up to date with origin");
  });

  // The notice joins the count, the source and the way it ended. Singular and plural differ (1
  // commit, 3 commits), a pull names the remote, and an update names the base branch. Conflicts
  // leave no notice, since nothing was finished.
  test.each([
    ["pull", "fast-forward", 3, "Pulled 3 commits from origin · fast-forward"],
    ["updateFromBase", "merged", 1, "Pulled 1 commit from main · merged"],
    ["pull", "conflicts", 0, null],
  ] as const)("%s that ends %s gives the pull words", async (op, kind, commits, words) => {
    const git = fakeGit({
      "participations.pull": () => ({ kind, commits, conflicts: [] }),
      "participations.updateFromBase": () => ({ kind, commits, conflicts: [] }),
    });
    await git.store[op](P);
    expect(git.store.noticeFor("merge:par_1")).toBe(words);
  });

  // With `kind` and `commits` null there is no count or source to report, so a fixed sentence
  // stands in.
  test("a merge continued after one started outside reads “Merge finished”", async () => {
    const git = fakeGit({
      "participations.mergeContinue": () => ({ hash: "c".repeat(40), kind: null, commits: null }),
    });
    await git.store.mergeContinue(P);
    expect(git.store.noticeFor("merge:par_1")).toBe("Merge finished");
  });
});

describe("changes and the selection", () => {
  // A selected path that is still listed is kept, and its part changes if the file no longer has
  // it. With no part chosen, changes wins over next. When the path is gone and next was selected,
  // the first file with a next part is taken, so `b` beats `a`; if no file has one, the first file
  // is taken with its changes part. An empty list clears both fields.
  test.each([
    ["the file keeps its part", "a", "changes", [changed("a"), changed("b")], ["a", "changes"]],
    ["fully included moves to next", "a", "changes", [changed("a", { next: true })], ["a", "next"]],
    ["no part chosen, only next", "a", undefined, [changed("a", { next: true })], ["a", "next"]],
    ["no part chosen, both", "a", undefined, [changed("a", { next: true, changes: true })], ["a", "changes"]],
    [
      "committed away goes to the first with a next part",
      "z",
      "next",
      [changed("a"), changed("b", { next: true })],
      ["b", "next"],
    ],
    ["committed away, none staged", "z", "next", [changed("a")], ["a", "changes"]],
    ["nothing left clears it", "a", "next", [], [undefined, undefined]],
  ] as const)("%s", (_name, path, part, files, expected) => {
    const next = selectionAfter(files, { path, part });
    expect([next.path, next.part]).toEqual(expected);
  });

  test("a failing read keeps the old changes and the error without a gap; a good read removes it", async () => {
    let fail = false;
    const git = fakeGit({
      "participations.changes": () => {
        if (fail) throw new Error("The worktree is gone.");
        return changesOf([changed("a")]);
      },
      "participations.diff": ({ path }) => ({ path, text: "", binary: false, truncated: false, hash: "h" }),
    });
    await git.store.loadChanges("par_1");
    fail = true;
    await git.store.loadChanges("par_1");
    // Deliberately not awaited: the next line looks while this read is under way. The old error
    // has to stay until an answer arrives, or the message would flicker at each failing retry.
    const second = git.store.loadChanges("par_1");
    expect(git.store.errorFor("changes:par_1")).toBe("The worktree is gone.");
    await second;
    // The first read's files survive two failures, so the list does not go blank.
    expect(git.store.changesByPart.get("par_1")?.files.map((f) => f.path)).toEqual(["a"]);
    fail = false;
    await git.store.loadChanges("par_1");
    expect(git.store.errorFor("changes:par_1")).toBeNull();
  });

  // No file is selected beforehand. The first read picks the file itself and starts on its next
  // part, and the second read keeps that choice. The diff is asked for again although the path is
  // unchanged, because the contents may have moved on.
  test("every good read reads the selected file's diff again, under the part it selects", async () => {
    const git = fakeGit({
      "participations.changes": () => changesOf([changed("src/a.ts", { next: true, changes: true })]),
      "participations.diff": ({ path }) => ({ path, text: "@@", binary: false, truncated: false, hash: "h" }),
    });
    await git.store.loadChanges("par_1");
    await git.store.loadChanges("par_1");
    const diffs = git.asked.filter(([op]) => op === "participations.diff").map(([, input]) => input);
    expect(diffs).toEqual([
      { participationId: "par_1", path: "src/a.ts", scope: "worktree", part: "next" },
      { participationId: "par_1", path: "src/a.ts", scope: "worktree", part: "next" },
    ]);
    expect(git.store.diffFor("par_1")?.path).toBe("src/a.ts");
  });

  // The first read selects a file and loads its diff, so there is something to clear. After the
  // refusal the list is empty rather than still holding the worktree's files, which would pass for
  // the commit's.
  test("a commit scope whose files cannot be read has no files, clears the selection and asks no diff", async () => {
    const git = fakeGit({
      "participations.changes": () => changesOf([changed("a")]),
      "participations.diff": ({ path }) => ({ path, text: "", binary: false, truncated: false, hash: "h" }),
      "participations.commitFiles": refused("No such commit."),
    });
    await git.store.loadChanges("par_1");
    // Marks where the scope change begins, so the diff asked for by the first read is not counted.
    const before = git.ops().length;
    await git.store.setScope("par_1", "deadbeef");
    expect([
      git.store.filesFor("par_1"),
      git.store.selectedFile.get("par_1"),
      git.store.diffFor("par_1"),
    ]).toEqual([[], undefined, null]);
    expect(git.ops().slice(before)).toEqual(["participations.commitFiles"]);
  });
});

describe("commits", () => {
  // The selection tells the runtime which state of the files the user was looking at. It has to be
  // taken when `commit` is called: taken when the request is finally sent, it could describe files
  // that changed while the commit waited in line.
  test("two commits asked at once go one after the other, each with the selection seen when asked", async () => {
    const first = held();
    const git = fakeGit({
      "participations.commit": () => first.promise,
      "participations.changes": () => changesOf([changed("b")]),
    });
    git.store.changesByPart.set("par_1", changesOf([changed("a")]));
    const one = git.store.commit(P, "First", "all", false);
    // Changes the files after the first commit was asked but before the second, so the two
    // selections differ.
    git.store.changesByPart.set("par_1", changesOf([changed("b")]));
    const two = git.store.commit(P, "Second", "staged", false);
    // Gives a second request sent too early the chance to show up before the count is checked.
    await Promise.resolve();
    expect(git.ops().filter((op) => op === "participations.commit")).toHaveLength(1);
    first.resolve({ hash: "1234567890", participation: P });
    // The first commit already holds its own promise, so this handler answers just the second one.
    git.handlers["participations.commit"] = () => ({ hash: "abcdef1234", participation: P });
    await Promise.all([one, two]);
    const commits = git.asked
      .filter(([op]) => op === "participations.commit")
      .map(([, input]) => input.selection);
    expect(commits).toEqual(["sel-a", "sel-b"]);
    // The later commit's words replace the earlier ones, with the hash cut to seven characters.
    expect(git.store.noticeFor("commit:par_1")).toBe("Committed abcdef1");
  });

  // Commit and push are two steps, and the first is not undone when the second fails. The notice
  // and the error therefore stand side by side under `commit:par_1`, `justCommitted` keeps the
  // full hash, and false tells the caller that not all of it went through. The changes are read
  // again because the commit did alter the working copy.
  test("a commit whose push is refused keeps the commit's words, shows the refusal, answers false and reads again", async () => {
    const git = fakeGit({
      "participations.commit": () => ({ hash: "1234567890", participation: P }),
      "participations.push": refused("The remote refused the push."),
      "participations.changes": () => changesOf([]),
    });
    const ok = await git.store.commit(P, "Fix", "all", true);
    expect({
      ok,
      notice: git.store.noticeFor("commit:par_1"),
      error: git.store.errorFor("commit:par_1"),
      just: git.store.justCommitted.get("par_1"),
      readAgain: git.ops().includes("participations.changes"),
    }).toEqual({
      ok: false,
      notice: "Committed 1234567",
      error: "The remote refused the push.",
      just: "1234567890",
      readAgain: true,
    });
  });
});

describe("the pull request read back", () => {
  // Makes one check per status. The wording counts by status, so the other fields are fillers.
  const pr = (statuses: PrStatus["checks"][number]["status"][]): Pick<PrStatus, "checks"> => ({
    checks: statuses.map((status, i) => ({
      name: `c${i}`,
      status,
      detail: null,
      url: "",
      startedAt: null,
      completedAt: null,
    })),
  });

  // A link without details means the read is still going on. With neither, `autoLink` decides
  // between saying that the branch has no open pull request and pointing to linking by hand.
  // Counts of zero are left out: pass, pass, pending gives "2 passed · 1 pending" with no mention
  // of failures.
  test.each([
    [{ prUrl: "u", pr: null }, true, "Reading the pull request…"],
    [{ prUrl: null, pr: null }, true, "No open pull request on b, so there are no checks to refresh"],
    [
      { prUrl: null, pr: null },
      false,
      "No pull request is linked, so there are no checks to refresh. Linking on their own is Off; use Link existing PR…",
    ],
    [{ prUrl: "u", pr: pr(["pass", "pass", "pending"]) }, true, "Checks refreshed: 2 passed · 1 pending"],
    [
      { prUrl: "u", pr: pr(["pass", "pass", "pass", "fail"]) },
      true,
      "Checks refreshed: 3 passed · 1 failing",
    ],
    [{ prUrl: "u", pr: pr([]) }, true, "Checks refreshed: this pull request has no checks"],
  ])("refreshChecksWords %#", (p, autoLink, words) => {
    expect(refreshChecksWords({ ...p, branch: "b" }, autoLink)).toBe(words);
  });

  // The request starts on branch `vadun/1-fix-login`, and `absorb` then puts the record on
  // `other`. The answer still names the old branch, so storing it would show that branch's pull
  // request on the new one. The promise returns the answer regardless, for a caller that waits on
  // it.
  test("an answer that arrives after the branch was switched is dropped; the caller still gets it", async () => {
    const answer = held();
    const git = fakeGit({ "participations.pr.refresh": () => answer.promise });
    git.store.participationsByTicket.set("tic_1", [P]);
    const reading = git.store.refreshPr(P, true);
    git.store.absorb(participation({ branch: "other" }));
    answer.resolve(participation({ prUrl: "https://example.test/pr/1" }));
    expect((await reading)?.prUrl).toBe("https://example.test/pr/1");
    expect(git.store.live("tic_1")[0]?.prUrl).toBeNull();
  });

  test("refreshing checks while a read back runs says “Refreshing…”, then nothing, and starts no second read", async () => {
    const answer = held();
    const git = fakeGit({ "participations.pr.refresh": () => answer.promise });
    git.store.participationsByTicket.set("tic_1", [P]);
    const reading = git.store.refreshPr(P);
    // Returns while the first read is still held, so it does not wait for that read and leaves
    // just the notice.
    await git.store.refreshChecks(P);
    expect(git.store.noticeFor("pr:par_1")).toBe("Refreshing…");
    answer.resolve(P);
    await reading;
    // Clearing the notice may take one more turn after the read itself has resolved.
    await Promise.resolve();
    expect(git.store.noticeFor("pr:par_1")).toBeNull();
    expect(git.ops().filter((op) => op === "participations.pr.refresh")).toHaveLength(1);
  });

  // The refusal gets a lead-in naming what failed, because the line under `pr:par_1` is shared
  // with other pull request actions.
  test("a failed refresh of checks says so on the pull request's line", async () => {
    const git = fakeGit({ "participations.pr.refresh": refused("gh is not signed in.") });
    await git.store.refreshChecks(P);
    expect(git.store.errorFor("pr:par_1")).toBe("Could not refresh checks: gh is not signed in.");
  });
});

describe("a ticket's working copies", () => {
  test("live and changedCount of a ticket never read give an empty list and 0; only ready copies count", () => {
    const git = fakeGit();
    expect([git.store.live("tic_9"), git.store.changedCount("tic_9")]).toEqual([[], 0]);
    // `a` adds 2 and `b`, with an unknown count, adds 0. `c` is archived: still listed as live,
    // but its 5 do not count. `d` is removed and drops out of both.
    git.store.participationsByTicket.set("tic_1", [
      participation({ id: "a", changedCount: 2 }),
      participation({ id: "b", changedCount: null }),
      participation({ id: "c", state: "archived", changedCount: 5 }),
      participation({ id: "d", state: "removed" }),
    ]);
    expect([git.store.live("tic_1").map((p) => p.id), git.store.changedCount("tic_1")]).toEqual([
      ["a", "b", "c"],
      2,
    ]);
  });

  // The record says 0 while the changes read finds two files, so the sum has to prefer the read,
  // or the ticket would show as clean.
  test("a read of the changes newer than the record's count is what the count says", async () => {
    const git = fakeGit({
      "participations.list": () => [participation({ changedCount: 0 })],
      "participations.changes": () => changesOf([changed("a.ts"), changed("b.ts")]),
    });
    await git.store.refreshTicket("tic_1");
    expect(git.store.changedCount("tic_1")).toBe(2);
  });

  test("prepare reads the ticket's copies, its details, the summary, and the worktrees once read; also after a refusal", async () => {
    const git = fakeGit({ "participations.prepare": refused("The branch already exists.") });
    // Worktrees are read again after an action just when they were read before, so this first load
    // is what makes `git.worktrees.list` appear below.
    await git.store.loadWorktrees();
    // Empties the recorded requests in place, leaving just what `prepare` causes.
    git.asked.length = 0;
    const made = await git.store.prepare("tic_1", "rep_1", { branch: "x", worktreePath: undefined });
    // Lets follow-up reads that `prepare` does not wait for reach the transport.
    await Promise.resolve();
    expect(made).toBeUndefined();
    expect(git.asked[0]).toEqual([
      "participations.prepare",
      { ticketId: "tic_1", repositoryId: "rep_1", branch: "x" },
    ]);
    // Compared as a set, so the order of the follow-up reads and any repeats do not matter. They
    // run after a refusal too, since a failed prepare may still have changed something.
    expect(new Set(git.ops())).toEqual(
      new Set([
        "participations.prepare",
        "participations.list",
        "git.worktrees.list",
        "participations.summary",
      ]),
    );
    // The key uses the repository's id, because there is no working copy yet to name.
    expect([git.store.errorFor("prepare:rep_1"), git.app.detailLoads]).toEqual([
      "The branch already exists.",
      ["tic_1"],
    ]);
  });

  // Both rows belong to `t1` and end up under that one key, in the order they came. `ticketId` is
  // dropped from the rows, as the key already holds it.
  test("the summary groups each ticket's rows and leaves the counts out", async () => {
    const git = fakeGit({
      "participations.summary": () => [
        { ticketId: "t1", repositoryId: "r1", repositoryName: "web", state: "ready", changedCount: 3 },
        { ticketId: "t1", repositoryId: "r2", repositoryName: "api", state: "archived", changedCount: null },
      ],
    });
    await git.store.loadParticipationSummary();
    expect(git.store.participationSummary.get("t1")).toEqual([
      { repositoryId: "r1", repositoryName: "web", state: "ready" },
      { repositoryId: "r2", repositoryName: "api", state: "archived" },
    ]);
  });

  test("withParticipation: no ready copy only says so; two ask which, and nothing runs until one is picked", async () => {
    const git = fakeGit();
    git.app.selectedTicket = { id: "tic_1", number: 7 };
    let ran = 0;
    // `void` discards the counter's value, so the work resolves to undefined.
    const work = () => Promise.resolve(void ran++);
    await git.store.withParticipation("Push", work, (p) => `push:${p.id}`);
    expect(git.app.said).toEqual(["#7 has no worktree yet: Prepare worktree… first."]);
    git.store.participationsByTicket.set("tic_1", [participation({ id: "a" }), participation({ id: "b" })]);
    // With two ready copies the store cannot know which one is meant, so it hands the app a prompt
    // and returns; `ran` is still 0.
    await git.store.withParticipation("Push", work, (p) => `push:${p.id}`);
    expect([ran, git.app.asks.length]).toEqual([0, 1]);
    // Plays the user's choice by calling the prompt's own callback, which runs the work and
    // reports it as done.
    const prompt = git.app.asks[0] as { onPick: (item: { id: string }) => Promise<void> };
    await prompt.onPick({ id: "b" });
    expect([ran, git.app.said.at(-1)]).toEqual([1, "Push: done"]);
  });
});

describe("worktrees, scripts and settings", () => {
  // Passes every condition of `removableAfterMerge` as it stands, so the table further down can
  // break them one at a time. It also names a working copy and a ticket, which the removal tests
  // use.
  const entry = {
    repositoryId: "rep_1",
    repositoryName: "web",
    path: "/trees/web/1-fix",
    branch: "vadun/1-fix",
    head: null,
    detached: false,
    locked: false,
    exists: true,
    sizeKb: 10,
    dirtyCount: 0,
    merged: true,
    mergedHow: null,
    participationId: "par_1",
    ticketId: "tic_1",
    ticketNumber: 1,
  };

  // Freed space of 0 or null is not mentioned; 2048 KB reads as 2.0 MB. A branch that was kept is
  // followed by its reason. A rig that could not be deleted adds a sentence, with a general reason
  // when `message` is null, but `boxOff` keeps the removal's words plain.
  test.each([
    [
      { freedKb: 0, branchDeleted: false },
      { deleted: true, boxOff: false, message: null },
      "Removed /trees/web/1-fix",
    ],
    [
      { freedKb: 2048, branchDeleted: true },
      { deleted: true, boxOff: false, message: null },
      "Removed /trees/web/1-fix, freed 2.0 MB; deleted vadun/1-fix",
    ],
    [
      { freedKb: null, branchDeleted: false, branchKept: "commits" },
      { deleted: true, boxOff: false, message: null },
      "Removed /trees/web/1-fix; kept vadun/1-fix: it has commits beyond its base",
    ],
    [
      { freedKb: null, branchDeleted: false },
      { deleted: false, boxOff: false, message: null },
      "Removed /trees/web/1-fix. The worktree was removed; its rig could not be deleted: the delete did not finish. The Rigs page lists what it left under Left over.",
    ],
    [
      { freedKb: null, branchDeleted: false },
      { deleted: false, boxOff: true, message: null },
      "Removed /trees/web/1-fix",
    ],
  ])("a removal's words %#", async (removed, rig, words) => {
    const git = fakeGit(
      { "git.worktrees.remove": () => ({ removed: true, ...removed }) },
      { deleteRig: () => Promise.resolve(rig) },
    );
    // True even where the rig was not deleted: the answer is about the worktree, which is gone by
    // then.
    expect(await git.store.removeWorktree(entry, { deleteRig: true, force: false })).toBe(true);
    expect(git.store.noticeFor("worktrees")).toBe(words);
  });

  // The rig must go after the worktree, never before: were it deleted first, a refusal would leave
  // a worktree without its rig. `rigs` goes up when `deleteRig` is called, so 0 shows it was not
  // reached. The lists are read again so the table shows what is really there.
  test("a refused removal deletes no rig and still reads the worktrees and the ticket again", async () => {
    let rigs = 0;
    const git = fakeGit(
      { "git.worktrees.remove": refused("The worktree has uncommitted changes.") },
      { deleteRig: () => Promise.resolve({ deleted: true, boxOff: false, message: null, n: rigs++ }) },
    );
    expect(await git.store.removeWorktree(entry, { deleteRig: true })).toBe(false);
    expect([rigs, git.store.errorFor("remove:/trees/web/1-fix"), git.ops()]).toEqual([
      0,
      "The worktree has uncommitted changes.",
      ["git.worktrees.remove", "git.worktrees.list", "participations.list"],
    ]);
  });

  test("loadScripts keeps the worktree's own scripts only when a working copy was named", async () => {
    const scripts = {
      setup: "",
      run: [],
      archive: "",
      runMode: "concurrent",
      autorun: false,
      source: null,
      error: null,
      file: null,
      worktree: null,
    };
    const git = fakeGit({ "scripts.get": () => scripts });
    await git.store.loadScripts("rep_1");
    expect(git.store.worktreeScripts.has("par_1")).toBe(false);
    // The answer's `worktree` is null and is stored all the same. That is why `has` is checked
    // besides `get`: a key with null means the copy was read and has no scripts of its own, a
    // missing key means it was not read.
    await git.store.loadScripts("rep_1", "par_1");
    expect([git.store.worktreeScripts.has("par_1"), git.store.worktreeScripts.get("par_1")]).toEqual([
      true,
      null,
    ]);
  });

  // A caller that passes its own key, here `card`, gets no notice there. Without a key the store
  // uses `settings` and says so.
  test("saveSettings says “Saved” only under its own key", async () => {
    const settings = {
      branchTemplate: "vadun/{number}-{slug}",
      worktreeRootTemplate: "/t",
      prTitleTemplate: "",
      prBodyTemplate: "",
      prAutoLink: true,
      keepOutOfSpotlight: false,
    };
    const git = fakeGit({ "git.settings.update": () => settings });
    await git.store.saveSettings({ prAutoLink: true }, "card");
    await git.store.saveSettings({ prAutoLink: true });
    expect([git.store.noticeFor("card"), git.store.noticeFor("settings")]).toEqual([null, "Saved"]);
  });

  // Units change at 1024. Below 10 MB one decimal is kept, and from there on none: 10,239 KB is
  // 9.999 MB, which rounds to "10.0 MB", while 10,240 KB gives "10 MB".
  test.each([
    [null, "—"],
    [512, "512 KB"],
    [1023, "1023 KB"],
    [1024, "1.0 MB"],
    [1536, "1.5 MB"],
    [10_239, "10.0 MB"],
    [10_240, "10 MB"],
    [20_480, "20 MB"],
    [1024 * 1024, "1.0 GB"],
  ])("formatKb(%s) is %s", (kb, words) => {
    expect(formatKb(kb)).toBe(words);
  });

  // An unknown merge state or count is treated as a no, because removing on a guess could lose
  // work. The table's state is more lenient and shows an unknown count as clean.
  test.each([
    [{}, true],
    [{ merged: null }, false],
    [{ dirtyCount: null }, false],
    [{ locked: true }, false],
    [{ exists: false }, false],
  ])("removableAfterMerge %#", (patch, yes) => {
    expect(removableAfterMerge({ ...entry, ...patch })).toBe(yes);
  });

  // The choice is stored as "1" or "0". The store picks up the existing "1" without being asked to
  // load it, and `setSplit` writes the new value straight back.
  test("the diff layout choice is kept in window storage", () => {
    const kept = new Map<string, string>([["vadun.diff.split", "1"]]);
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const git = fakeGit({}, { storage });
    expect(git.store.split).toBe(true);
    git.store.setSplit(false);
    expect(kept.get("vadun.diff.split")).toBe("0");
  });
});
