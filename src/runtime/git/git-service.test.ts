/*
 * Drives the git side of the runtime by requests and checks the answers against what git itself
 * reports from the same repositories. Each test builds its own harness, prepares one or more
 * worktrees, changes files or history behind the service's back with `fs` and raw git, then asks
 * for an operation. Changes meant to come from origin are pushed from separate clones, so the
 * worktree under test can learn of them only through the bare remote. The tests share nothing but
 * the variable `h`, which the hook after each test closes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type {
  Changes,
  CommitEntry,
  FileDiff,
  MergeState,
  Participation,
  PullResult,
} from "../../shared/git/working-copy-records.js";
import { markerScript } from "../../node/git/git-repos.fixture.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";
import { COMMIT_WORDS } from "./commits-service.js";
import { MERGE_WORDS } from "./merges-service.js";
import { PATH_WORDS } from "./worktree-paths.js";

/**
 * Assigned as the first step of each test, because `teammateCommits` and the closing hook both
 * read it. The optional call below matters when the very first harness fails to build and there is
 * nothing to close yet.
 */
let h: GitHarness;
afterEach(() => h?.close());

/** A commit pushed to origin's main from another clone, as a teammate would. */
function teammateCommits(file: string, text: string): string {
  // The random suffix lets one test call this more than once under the same root, as the conflict
  // test does: git refuses to clone into a folder that exists and is not empty.
  const other = path.join(h.world.root, `teammate-${Math.random().toString(36).slice(2)}`);
  h.world.raw(h.world.root, ["clone", "-q", h.remote, other]);
  const hash = h.world.commitFile(other, file, text, `teammate ${file}`);
  // The push updates the bare remote alone. The checkout and its worktrees keep their old
  // `origin/main` until something fetches, which is what the tests of a moved base rely on.
  h.world.raw(other, ["push", "-q", "origin", "main"]);
  return hash;
}

describe("preparing a working copy", () => {
  test("a ticket's worktree is made in its own folder, on the template's branch, from a pinned base", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared("Fix the login page");
    // Read from the remote rather than from the checkout, so the expectation doesn't depend on the
    // clone under test. The new branch has no commits of its own yet, so `baseCommit` and `head`
    // must both equal this one hash.
    const base = h.world.raw(h.remote, ["rev-parse", "main"]).trim();
    expect(wc).toMatchObject({
      ticketId: ticket.id,
      state: "ready",
      branch: `vadun/${ticket.number}-fix-the-login-page`,
      worktreePath: path.join(h.worktreeRoot, "web-app", `${ticket.number}-fix-the-login-page`),
      baseRef: "origin/main",
      baseCommit: base,
      head: base,
      slug: "fix-the-login-page",
    });
    expect(h.world.raw(wc.worktreePath, ["branch", "--show-current"]).trim()).toBe(wc.branch);
    expect(await h.ask({ op: "participations.list", ticketId: ticket.id })).toEqual([wc]);
    expect(h.events).toContainEqual({
      channel: "git",
      payload: { ticketId: ticket.id, kind: "participations" },
    });
  });

  test("a later change of the base moves nothing: the pinned commit stays", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    // Moves origin's main past the pinned commit. A second preparation that resolved the base
    // afresh could then return a different `baseCommit`, and one that made a new record would
    // return a different id.
    teammateCommits("later.md", "later\n");
    const again = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
    });
    expect(again.baseCommit).toBe(wc.baseCommit);
    expect(again.id).toBe(wc.id);
  });

  test("a worktree whose folder was deleted outside Vadun reads as gone and can be made again", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    // Removes only the folder. Git's own entry for the worktree and the branch stay in the
    // checkout's repository, so preparing again has to cope with both still being there.
    fs.rmSync(wc.worktreePath, { recursive: true, force: true });
    const [gone] = await h.ask<Participation[]>({ op: "participations.list", ticketId: ticket.id });
    expect(gone).toMatchObject({ state: "recovery", branch: wc.branch, worktreePath: wc.worktreePath });
    await expect(h.ask({ op: "participations.changes", participationId: wc.id })).rejects.toThrow(
      "This worktree's folder is gone. Prepare it again to make it anew.",
    );
    // The same request as a first preparation serves as the repair. It must keep the record's id,
    // branch and pinned base and bring back only the folder, here proved by the README that came
    // with the base commit.
    const made = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
    });
    expect(made).toMatchObject({ id: wc.id, state: "ready", branch: wc.branch, baseCommit: wc.baseCommit });
    expect(fs.existsSync(path.join(wc.worktreePath, "README.md"))).toBe(true);
  });

  test("a template naming a custom field fills from the ticket's value, and one without a value refuses", async () => {
    h = await gitHarness();
    const area = await h.ask<{ id: string }>({
      op: "ticketing.fields.save",
      name: "Area",
      type: "singleSelect",
      options: [{ id: "fe", label: "Front end", position: 0 }],
    });
    // The placeholder holds the field's id, not its name. The ticket stores the option id `fe`,
    // but the branch uses the option's label made into a slug: “Front end” becomes `front-end`,
    // and the title “Menu” gives `menu`, hence `front-end/menu`.
    await h.ask({ op: "git.settings.update", branchTemplate: `{field:${area.id}}/{slug}` });
    const bare = await h.ticket("No area yet");
    await expect(
      h.ask({ op: "participations.prepare", ticketId: bare.id, repositoryId: h.repositoryId }),
    ).rejects.toThrow("Set a value for Area before preparing this worktree");
    const ticket = await h.ticket("Menu");
    await h.ask({ op: "ticketing.fields.set", ticketId: ticket.id, fieldId: area.id, value: "fe" });
    const wc = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
    });
    expect(wc.branch).toBe("front-end/menu");
    expect(h.world.raw(wc.worktreePath, ["branch", "--show-current"]).trim()).toBe(wc.branch);
  });

  test("a template that fills into no valid branch stops the preparation and makes nothing", async () => {
    h = await gitHarness();
    // Git allows no branch name that ends in `.lock`, so this template fails whatever the status
    // and title fill in. The refusal quotes the filled name, and the missing worktree root
    // afterwards shows that the check comes before any folder is made.
    await h.ask({ op: "git.settings.update", branchTemplate: "{status}/{slug}.lock" });
    const ticket = await h.ticket();
    await expect(
      h.ask({ op: "participations.prepare", ticketId: ticket.id, repositoryId: h.repositoryId }),
    ).rejects.toThrow(/^The branch template made “.*\.lock”, which git does not accept as a branch name\.$/);
    expect(fs.existsSync(h.worktreeRoot)).toBe(false);
  });
});

describe("changes, diffs and commits", () => {
  test("a changed file shows, diffs, commits and pushes to the bare remote", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    // The seeded README holds the single line `hello`, so this adds one line and deletes none. The
    // new file is untracked with three lines, and its count has to come from its content, since
    // git's ordinary diff leaves untracked files out.
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "hello\nworld\n");
    fs.writeFileSync(path.join(wc.worktreePath, "new.txt"), "a\nb\nc\n");
    const changes = await h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    expect(changes).toMatchObject({ branch: wc.branch, upstream: null, hasRemote: true, remote: "origin" });
    // Nothing is staged yet, so `next`, the part that would go into the next commit, is null and
    // the counts belong to `changes`. The top-level `additions` and `deletions` give the file's
    // totals.
    expect(changes.files).toEqual([
      expect.objectContaining({
        path: "README.md",
        kind: "modified",
        staged: false,
        additions: 1,
        deletions: 0,
        next: null,
      }),
      expect.objectContaining({
        path: "new.txt",
        kind: "untracked",
        changes: { kind: "untracked", additions: 3, deletions: 0, binary: false },
      }),
    ]);
    const diff = await h.ask<FileDiff>({
      op: "participations.diff",
      participationId: wc.id,
      path: "README.md",
    });
    expect(diff).toMatchObject({ path: "README.md", binary: false, truncated: false, part: "changes" });
    expect(diff.text).toContain("@@ -1 +1,2 @@\n hello\n+world\n");
    const fresh = await h.ask<FileDiff>({
      op: "participations.diff",
      participationId: wc.id,
      path: "new.txt",
    });
    expect(fresh.text).toContain("+a\n+b\n+c\n");

    const { hash } = await h.ask<{ hash: string }>({
      op: "participations.commit",
      participationId: wc.id,
      message: "Say hello to the world",
      take: "all",
    });
    expect((await h.ask<Changes>({ op: "participations.changes", participationId: wc.id })).files).toEqual(
      [],
    );
    // The list holds the branch's own commits, not the base's history, so one entry is expected.
    // `pushed` is null rather than false because the branch has no upstream to compare with before
    // its first push.
    const commits = await h.ask<CommitEntry[]>({ op: "participations.commits", participationId: wc.id });
    expect(commits).toEqual([
      expect.objectContaining({ hash, subject: "Say hello to the world", files: 2, pushed: null }),
    ]);

    // The first push also sets the upstream. That is why the next read of the changes can name
    // `origin/` plus the branch and count ahead and behind, where the earlier read had a null
    // upstream.
    const pushed = await h.ask({ op: "participations.push", participationId: wc.id });
    expect(pushed).toMatchObject({ remote: "origin", branch: wc.branch, upstreamSet: true });
    expect(h.world.raw(h.remote, ["rev-parse", wc.branch]).trim()).toBe(hash);
    const after = await h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    expect(after).toMatchObject({ upstream: `origin/${wc.branch}`, ahead: 0, behind: 0 });
  });

  test("a commit of named files takes those alone, whatever else is staged", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "staged.txt"), "staged\n");
    fs.writeFileSync(path.join(wc.worktreePath, "named.txt"), "named\n");
    // Fills the index with a file that the commit doesn't name. A plain commit of the index would
    // sweep it in, so the commit by `paths` must take `named.txt` and leave this one staged.
    await h.ask({ op: "participations.stage", participationId: wc.id, paths: ["staged.txt"], include: true });
    await h.ask({
      op: "participations.commit",
      participationId: wc.id,
      message: "named only",
      paths: ["named.txt"],
    });
    // The `branch` scope covers everything that differs from the base, committed or not:
    // `staged.txt` appears here although no commit holds it. Asking below with a commit's hash as
    // the scope narrows the answer to `named.txt`.
    const files = await h.ask<{ path: string }[]>({
      op: "participations.commitFiles",
      participationId: wc.id,
      scope: "branch",
    });
    expect(files).toEqual([
      { path: "named.txt", kind: "added" },
      { path: "staged.txt", kind: "added" },
    ]);
    const last = (await h.ask<CommitEntry[]>({ op: "participations.commits", participationId: wc.id }))[0];
    expect(
      await h.ask({ op: "participations.commitFiles", participationId: wc.id, scope: last?.hash }),
    ).toEqual([{ path: "named.txt", kind: "added" }]);
    const left = await h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    expect(left.files.map((file) => [file.path, file.staged])).toEqual([["staged.txt", true]]);
  });

  test("counts kept between reads follow a file that changed again", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const file = path.join(wc.worktreePath, "README.md");
    // Keeps just the two counts of each file, so the assertions read as pairs: `[[1, 0]]` is one
    // file with one line added and none deleted.
    const read = async () =>
      (await h.ask<Changes>({ op: "participations.changes", participationId: wc.id })).files.map((one) => [
        one.additions,
        one.deletions,
      ]);
    fs.writeFileSync(file, "hello\none\n");
    expect(await read()).toEqual([[1, 0]]);
    // A second read with nothing changed in between must repeat the answer. The write after it
    // keeps the same path and the same modified status, so counts remembered by those alone would
    // stay at 1 instead of rising to 3.
    expect(await read()).toEqual([[1, 0]]);
    fs.writeFileSync(file, "hello\none\ntwo\nthree\n");
    expect(await read()).toEqual([[3, 0]]);
    // Staging moves the three added lines from one side to the other: `next` now carries them and
    // `changes` becomes null, because the file on disk equals the index.
    await h.ask({ op: "participations.stage", participationId: wc.id, paths: ["README.md"], include: true });
    const staged = await h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    expect(staged.files[0]).toMatchObject({ staged: true, next: { additions: 3 }, changes: null });
  });

  test("a commit of every change takes only the files the owner saw listed", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const read = () => h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    // Sends back the `selection` of an earlier read, which stands for the list of files that read
    // showed. The commit goes through only while that list still holds.
    const commitAll = (selection: string) =>
      h.ask<{ hash: string }>({
        op: "participations.commit",
        participationId: wc.id,
        message: "what I saw",
        take: "all",
        selection,
      });
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "hello\nseen\n");
    const seen = await read();
    // Staging and more lines in a listed file leave the receipt as it was.
    await h.ask({ op: "participations.stage", participationId: wc.id, paths: ["README.md"], include: true });
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "hello\nseen\nmore\n");
    expect((await read()).selection).toBe(seen.selection);

    // A file that was not in the list makes the old receipt stale. The refusal must leave
    // everything as it was: no commit on the branch, the README still staged and the new file
    // still unstaged.
    fs.writeFileSync(path.join(wc.worktreePath, ".env"), "TOKEN=never-seen\n");
    await expect(commitAll(seen.selection)).rejects.toThrow(COMMIT_WORDS.moved);
    expect(await h.ask({ op: "participations.commits", participationId: wc.id })).toEqual([]);
    expect((await read()).files.map((file) => [file.path, file.staged])).toEqual([
      ["README.md", true],
      [".env", false],
    ]);

    // Reading again gives a receipt that includes `.env`, so the same commit is now accepted and
    // takes both files, the untracked one among them.
    const again = await read();
    const { hash } = await commitAll(again.selection);
    expect(await h.ask({ op: "participations.commitFiles", participationId: wc.id, scope: hash })).toEqual([
      { path: ".env", kind: "added" },
      { path: "README.md", kind: "modified" },
    ]);
  });

  test("nothing to commit says so in one sentence", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    await expect(
      h.ask({ op: "participations.commit", participationId: wc.id, message: "empty", take: "staged" }),
    ).rejects.toThrow("There is nothing to commit.");
  });

  // The first three paths leave the worktree by their spelling alone; `a/../../outside` comes down
  // to `../outside` even though no folder `a` exists. The last two look local but go through a
  // symbolic link, one by way of a linked folder and one where the file itself is the link, and
  // those get their own sentence.
  test.each([
    ["../outside", PATH_WORDS.outside],
    ["a/../../outside", PATH_WORDS.outside],
    ["/etc/passwd", PATH_WORDS.outside],
    ["out/secret.txt", PATH_WORDS.link],
    ["escape.txt", PATH_WORDS.link],
  ])("a diff of %s is refused with one sentence", async (file, words) => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const outside = path.join(h.world.root, "outside");
    fs.mkdirSync(outside);
    // The file outside really exists, so a refusal can't be mistaken for a failure to find it.
    fs.writeFileSync(path.join(outside, "secret.txt"), "secret\n");
    fs.symlinkSync(outside, path.join(wc.worktreePath, "out"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(wc.worktreePath, "escape.txt"));
    await expect(h.ask({ op: "participations.diff", participationId: wc.id, path: file })).rejects.toThrow(
      words,
    );
  });

  test("a huge diff answers cut, never whole", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    // Each line is 100 bytes with its newline, so 60,000 of them make 6,000,000 bytes, well above
    // the limit of 4 × 1024 × 1024 = 4,194,304. The text is plain ASCII, so its string length
    // equals its byte count. The final newline checks that the cut falls at the end of a line.
    const line = `${"x".repeat(99)}\n`;
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), line.repeat(60_000));
    const diff = await h.ask<FileDiff>({
      op: "participations.diff",
      participationId: wc.id,
      path: "README.md",
    });
    expect(diff.truncated).toBe(true);
    expect(diff.text.length).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(diff.text.endsWith("\n")).toBe(true);
  });
});

describe("pulls, updates and merges", () => {
  test("an update from the base merges what origin has; a conflict stays until continued", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    // The branch has no commits of its own at this point, so taking in the teammate's one commit
    // only moves it forward and creates no merge commit.
    teammateCommits("other.md", "other\n");
    expect(await h.ask<PullResult>({ op: "participations.updateFromBase", participationId: wc.id })).toEqual({
      kind: "fast-forward",
      commits: 1,
      conflicts: [],
    });
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "mine\n");
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "mine", take: "all" });
    // Both sides now replace the same single line of the README, which git can't merge by itself.
    // The local change was committed first, so the two versions meet as commits and not as unsaved
    // edits.
    teammateCommits("README.md", "theirs\n");
    expect(await h.ask<PullResult>({ op: "participations.updateFromBase", participationId: wc.id })).toEqual({
      kind: "conflicts",
      commits: 1,
      conflicts: ["README.md"],
    });
    // During the conflict HEAD has not moved, so the base is still one commit ahead. `commits` is
    // the number this update brings in and is reported again when the merge is finished.
    expect(await h.ask<MergeState>({ op: "participations.mergeState", participationId: wc.id })).toEqual({
      inProgress: true,
      kind: "update",
      conflicts: [{ path: "README.md", state: "conflicted" }],
      baseAhead: 1,
      commits: 1,
      baseMissing: false,
    });
    await expect(h.ask({ op: "participations.mergeContinue", participationId: wc.id })).rejects.toThrow(
      "Resolve every conflict before finishing the merge.",
    );
    // Writing the file without conflict markers is all the test does to resolve it. Nothing is
    // staged by hand, so `mergeContinue` has to recognise the resolved file and stage it itself.
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "mine and theirs\n");
    const done = await h.ask<{ hash: string }>({
      op: "participations.mergeContinue",
      participationId: wc.id,
    });
    expect(done).toMatchObject({ kind: "update", commits: 1 });
    // `rev-list --parents` prints the commit followed by its parents. Three hashes therefore mean
    // two parents, a true merge commit; an ordinary commit would print two.
    expect(
      h.world.raw(wc.worktreePath, ["rev-list", "--parents", "-n", "1", "HEAD"]).trim().split(" "),
    ).toHaveLength(3);
    expect(
      (await h.ask<MergeState>({ op: "participations.mergeState", participationId: wc.id })).inProgress,
    ).toBe(false);
  });

  test("a pull merges the branch's upstream; an aborted conflict puts the branch back", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "a.md"), "one\n");
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "a", take: "all" });
    // A pull follows the branch's upstream, not its base, so the branch must be pushed first. It
    // also has to be on the remote before the second clone can check it out with `-b`.
    await h.ask({ op: "participations.push", participationId: wc.id });
    expect(await h.ask<PullResult>({ op: "participations.pull", participationId: wc.id })).toMatchObject({
      kind: "up-to-date",
    });
    const other = path.join(h.world.root, "other-clone");
    h.world.raw(h.world.root, ["clone", "-q", "-b", wc.branch, h.remote, other]);
    h.world.commitFile(other, "a.md", "two\n");
    h.world.raw(other, ["push", "-q", "origin", wc.branch]);
    fs.writeFileSync(path.join(wc.worktreePath, "a.md"), "three\n");
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "three", take: "all" });
    // Taken after the local commit and before the pull, so the abort is held to the exact commit
    // the branch had, with the text `three` back in the file.
    const before = h.world.raw(wc.worktreePath, ["rev-parse", "HEAD"]).trim();
    expect(await h.ask<PullResult>({ op: "participations.pull", participationId: wc.id })).toEqual({
      kind: "conflicts",
      commits: 1,
      conflicts: ["a.md"],
    });
    expect(await h.ask({ op: "participations.mergeAbort", participationId: wc.id })).toEqual({
      aborted: true,
    });
    expect(h.world.raw(wc.worktreePath, ["rev-parse", "HEAD"]).trim()).toBe(before);
    expect(fs.readFileSync(path.join(wc.worktreePath, "a.md"), "utf8")).toBe("three\n");
  });

  test("a conflict resolved by deleting the file finishes the merge as a deletion", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "mine\n");
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "mine", take: "all" });
    // Origin deletes the README that the branch has modified. Git reports such a pair as a
    // conflict and keeps the modified file on disk, without markers to edit, so the way to accept
    // the deletion is to remove the file.
    const other = path.join(h.world.root, "deleting-clone");
    h.world.raw(h.world.root, ["clone", "-q", h.remote, other]);
    h.world.raw(other, ["rm", "-q", "README.md"]);
    h.world.raw(other, ["commit", "-q", "-m", "no readme"]);
    h.world.raw(other, ["push", "-q", "origin", "main"]);
    expect(
      await h.ask<PullResult>({ op: "participations.updateFromBase", participationId: wc.id }),
    ).toMatchObject({ kind: "conflicts", conflicts: ["README.md"] });
    fs.rmSync(path.join(wc.worktreePath, "README.md"));
    await h.ask({ op: "participations.mergeContinue", participationId: wc.id });
    expect(h.world.raw(wc.worktreePath, ["ls-tree", "--name-only", "HEAD"])).not.toContain("README.md");
    expect(
      (await h.ask<MergeState>({ op: "participations.mergeState", participationId: wc.id })).inProgress,
    ).toBe(false);
  });

  test("a base that origin lacks reads as missing, and an update from it is refused", async () => {
    h = await gitHarness();
    // The branch is made in the checkout and never pushed. Preparing from it works, but there is
    // no counterpart on origin to compare with, so the state gives `baseMissing`, a `baseAhead` of
    // 0 and a null `commits`.
    h.world.raw(h.checkout, ["branch", "local-only"]);
    const ticket = await h.ticket("Local base");
    const wc = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: ticket.id,
      repositoryId: h.repositoryId,
      baseRef: "local-only",
    });
    expect(await h.ask<MergeState>({ op: "participations.mergeState", participationId: wc.id })).toEqual({
      inProgress: false,
      kind: null,
      conflicts: [],
      baseAhead: 0,
      commits: null,
      baseMissing: true,
    });
    await expect(h.ask({ op: "participations.updateFromBase", participationId: wc.id })).rejects.toThrow(
      MERGE_WORDS.noBase,
    );
  });

  test("a merge started outside Vadun still lists its conflicts, with no kind or count", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    // Both branches start from the same commit and rewrite the README, which guarantees the
    // conflict. The merge then runs through raw git, so the service has no record of why it began
    // or how many commits it brings, and both fields stay null.
    h.world.raw(wc.worktreePath, ["switch", "-q", "-c", "side"]);
    h.world.commitFile(wc.worktreePath, "README.md", "side\n");
    h.world.raw(wc.worktreePath, ["switch", "-q", wc.branch]);
    h.world.commitFile(wc.worktreePath, "README.md", "main\n");
    try {
      h.world.raw(wc.worktreePath, ["merge", "side"]);
    } catch {
      // the conflict is the point
    }
    expect(
      await h.ask<MergeState>({ op: "participations.mergeState", participationId: wc.id }),
    ).toMatchObject({
      inProgress: true,
      kind: null,
      commits: null,
      conflicts: [{ path: "README.md", state: "conflicted" }],
    });
  });
});

describe("switching branches", () => {
  test("a switch goes to a branch here or only on origin, or only moves the record; the branch left stays", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const switchTo = (to: string) =>
      h.ask<Participation>({ op: "participations.switchBranch", participationId: wc.id, to });
    const onBranch = () => h.world.raw(wc.worktreePath, ["branch", "--show-current"]).trim();
    h.world.raw(wc.worktreePath, ["branch", "side"]);
    expect((await switchTo("side")).branch).toBe("side");
    expect(onBranch()).toBe("side");
    expect(h.world.raw(wc.worktreePath, ["branch", "--list", wc.branch]).trim()).not.toBe("");

    const other = path.join(h.world.root, "other-clone");
    h.world.raw(h.world.root, ["clone", "-q", h.remote, other]);
    // This branch is created and pushed from another clone, so the worktree's repository has never
    // heard of it. The switch has to fetch it, create a local branch and set its upstream, which
    // the `@{upstream}` lookup confirms.
    h.world.raw(other, ["switch", "-q", "-c", "theirs"]);
    h.world.commitFile(other, "theirs.md", "theirs\n");
    h.world.raw(other, ["push", "-q", "origin", "theirs"]);
    expect((await switchTo("theirs")).branch).toBe("theirs");
    expect(onBranch()).toBe("theirs");
    expect(h.world.raw(wc.worktreePath, ["rev-parse", "--abbrev-ref", "@{upstream}"]).trim()).toBe(
      "origin/theirs",
    );

    // Git moves to `side` while the service's record still says `theirs`. Asking for `side` then
    // has nothing to check out: the record catches up and HEAD stays where it was.
    h.world.raw(wc.worktreePath, ["switch", "-q", "side"]);
    const head = h.world.raw(wc.worktreePath, ["rev-parse", "HEAD"]).trim();
    expect((await switchTo("side")).branch).toBe("side");
    expect(h.world.raw(wc.worktreePath, ["rev-parse", "HEAD"]).trim()).toBe(head);

    // The first name is well formed but exists nowhere; the second can't be a branch at all, since
    // git forbids two dots in a row. Both get the same sentence, and the worktree stays on `side`.
    for (const to of ["no-such-branch", "bad..name"]) {
      await expect(switchTo(to)).rejects.toThrow(MERGE_WORDS.noBranch(to));
    }
    expect(onBranch()).toBe("side");
  });
});

describe("the watch of a ticket's files", () => {
  test("a watched ticket is told when its files change, again as a changed file changes, and not once released", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared("Watched");
    const other = await h.prepared("Not watched");
    await h.ask({ op: "participations.watch", owner: "window-1", subscription: "tab", ticketId: ticket.id });
    // Counts only the events of kind `files` for one ticket. Preparing a worktree emits
    // `participations` events on the same channel, which would otherwise spoil the numbers.
    const told = (ticketId: string) =>
      h.events.filter(
        (event) =>
          event.channel === "git" &&
          (event.payload as { ticketId?: string; kind?: string }).ticketId === ticketId &&
          (event.payload as { kind?: string }).kind === "files",
      ).length;
    // The first look finds the worktree as it was when the watch began, so it must report nothing.
    // The test calls each look itself instead of waiting for time to pass.
    await h.area.lookForChanges();
    expect(told(ticket.id)).toBe(0);

    fs.writeFileSync(path.join(wc.worktreePath, "notes.md"), "one\n");
    await h.area.lookForChanges();
    expect(told(ticket.id)).toBe(1);
    // The file is untracked before and after, so the list of changed files is identical and only
    // the content tells the two states apart. Of the two looks that follow, the first reports the
    // change and the second finds nothing new, which takes the total from 1 to 2.
    fs.writeFileSync(path.join(wc.worktreePath, "notes.md"), "one and two\n");
    await h.area.lookForChanges();
    await h.area.lookForChanges();
    expect(told(ticket.id)).toBe(2);

    fs.writeFileSync(path.join(other.wc.worktreePath, "notes.md"), "elsewhere\n");
    await h.area.lookForChanges();
    expect(told(other.ticket.id)).toBe(0);

    // A null ticket releases the owner's watch, even though the request doesn't name the
    // subscription it was opened under. The later write leaves the count at 2.
    await h.ask({ op: "participations.watch", owner: "window-1", ticketId: null });
    fs.writeFileSync(path.join(wc.worktreePath, "more.md"), "more\n");
    await h.area.lookForChanges();
    expect(told(ticket.id)).toBe(2);
  });
});

describe("the worktree queue", () => {
  test("two operations on one worktree wait for each other", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const order: string[] = [];
    // Bound before `run` is replaced, so the wrapper can call the real method with its own `this`
    // and without calling itself.
    const slow = h.world.runner.run.bind(h.world.runner);
    let first = true;
    h.world.runner.run = async (program, args, options) => {
      const name = `${args[0]}`;
      // Holds the first git commit for 200 ms. The second request is made some 20 ms after the
      // first, so without a queue its status would run well inside that pause.
      if (first && args.includes("commit")) {
        first = false;
        order.push("commit starts");
        await new Promise((resolve) => setTimeout(resolve, 200));
        const result = await slow(program, args, options);
        order.push("commit ends");
        return result;
      }
      if (args[0] === "status") order.push(`${name} runs`);
      return slow(program, args, options);
    };
    fs.writeFileSync(path.join(wc.worktreePath, "q.md"), "q\n");
    const commit = h.ask({
      op: "participations.commit",
      participationId: wc.id,
      message: "q",
      paths: ["q.md"],
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Drops what was recorded so far, such as a status that the commit request ran for itself, so
    // that it isn't taken for the one the changes request runs.
    order.length = 0;
    const changes = h.ask({ op: "participations.changes", participationId: wc.id });
    await Promise.all([commit, changes]);
    // With the queue the order can be, for example, `commit ends` at 0 and `status runs` at 1. Had
    // no status been recorded, its index would be -1 and the check would fail.
    expect(order.indexOf("status runs")).toBeGreaterThan(order.indexOf("commit ends"));
  });
});

describe("a hostile repository", () => {
  test("no operation of the family runs the programs its configuration names", async () => {
    h = await gitHarness();
    const names = ["fsmonitor", "post-checkout", "clean", "smudge"];
    const marks = names.map((name) => markerScript(h.world, name));
    const [fsmonitor, hook, clean, smudge] = marks.map((mark) => mark.script);
    // Committed and pushed before the configuration and hooks below exist, so the setup itself
    // can't trigger them. Being on origin's main, the attribute reaches the new worktree through
    // its base and ties `*.txt` files to the filter.
    h.world.commitFile(h.checkout, ".gitattributes", "*.txt filter=evil\n");
    h.world.raw(h.checkout, ["push", "-q", "origin", "main"]);
    // Linked worktrees share the configuration and hooks of the repository they belong to, so
    // settings written into the main checkout also apply to the worktree prepared below.
    fs.appendFileSync(
      path.join(h.checkout, ".git", "config"),
      `[core]\n\tfsmonitor = ${fsmonitor}\n[filter "evil"]\n\tclean = ${clean}\n\tsmudge = ${smudge}\n`,
    );
    for (const name of [
      "post-checkout",
      "pre-commit",
      "post-commit",
      "post-merge",
      "pre-push",
      "reference-transaction",
    ]) {
      // All six hooks call the same script, so its one marker stands for any of them. The
      // executable mode matters: git skips a hook file that can't be run, and the test would then
      // prove nothing.
      fs.writeFileSync(path.join(h.checkout, ".git", "hooks", name), `#!/bin/sh\n'${hook}' < /dev/null\n`, {
        mode: 0o755,
      });
    }
    const { wc } = await h.prepared();
    // The name matches `*.txt`, so reading its status, staging it and diffing it are the moments
    // when git would call the `clean` filter.
    fs.writeFileSync(path.join(wc.worktreePath, "notes.txt"), "one\n");
    await h.ask({ op: "participations.changes", participationId: wc.id });
    await h.ask({ op: "participations.diff", participationId: wc.id, path: "notes.txt" });
    await h.ask({ op: "participations.stage", participationId: wc.id, paths: ["notes.txt"], include: true });
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "notes", take: "staged" });
    await h.ask({ op: "participations.push", participationId: wc.id });
    await h.ask({ op: "participations.pull", participationId: wc.id });
    await h.ask({ op: "participations.updateFromBase", participationId: wc.id });
    const other = path.join(h.world.root, "feature-clone");
    h.world.raw(h.world.root, ["clone", "-q", h.remote, other]);
    // Creates `feature` on origin alone, at main's commit, so the first switch takes the path for
    // a branch not yet known here and the second returns to a local one. Both are checkouts, where
    // a `post-checkout` hook would run.
    h.world.raw(other, ["push", "-q", "origin", "main:feature"]);
    await h.ask({ op: "participations.switchBranch", participationId: wc.id, to: "feature" });
    await h.ask({ op: "participations.switchBranch", participationId: wc.id, to: wc.branch });
    // A marker file exists once its script has run. Comparing the list of paths with an empty one,
    // rather than a count with zero, makes a failure name the script that ran.
    expect(marks.filter((mark) => fs.existsSync(mark.marker)).map((mark) => mark.marker)).toEqual([]);
  });
});
