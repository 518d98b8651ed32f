/*
 * Sends discards, single-change edits and Viewed marks as requests through a git harness, then
 * checks both the answers and the files on disk. Each of these tests opens its own harness into
 * the shared `h`, takes a prepared working copy and writes straight into its worktree before
 * asking. One test calls oneHunk directly on a made-up diff and needs no repository.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Changes, FileDiff } from "../../shared/git/working-copy-records.js";
import { EDIT_WORDS, oneHunk } from "./edits-service.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";

/**
 * Never cleared between tests. The oneHunk test opens no harness, so after it the hook closes the
 * previous one a second time, or skips the call when that test runs alone.
 */
let h: GitHarness;
afterEach(() => h?.close());

const TEN = Array.from({ length: 30 }, (_, n) => `line ${n + 1}`).join("\n") + "\n";

describe("discarding", () => {
  test("an empty paths list with one new file in trash moves that file to the Trash and touches nothing else", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "changed\n");
    fs.writeFileSync(path.join(wc.worktreePath, "new.md"), "new\n");
    expect(
      await h.ask({ op: "participations.discard", participationId: wc.id, paths: [], trash: ["new.md"] }),
    ).toEqual({ paths: ["new.md"] });
    expect(fs.existsSync(path.join(wc.worktreePath, "new.md"))).toBe(false);
    expect(fs.readFileSync(path.join(h.trash, "new.md"), "utf8")).toBe("new\n");
    // With `paths` empty no restore runs, so the edit to the tracked README.md must survive.
    expect(fs.readFileSync(path.join(wc.worktreePath, "README.md"), "utf8")).toBe("changed\n");
    await h.ask({ op: "participations.discard", participationId: wc.id, paths: ["README.md"] });
    expect(fs.readFileSync(path.join(wc.worktreePath, "README.md"), "utf8")).toBe("hello\n");
    // README.md is tracked, so it is refused for the Trash whether or not it has changes.
    await expect(
      h.ask({ op: "participations.discard", participationId: wc.id, paths: [], trash: ["README.md"] }),
    ).rejects.toThrow(EDIT_WORDS.notNew("README.md"));
  });
});

describe("one change of a diff", () => {
  test("a hunk is included, left out again and thrown away; a diff that moved is refused", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    const file = path.join(wc.worktreePath, "long.md");
    fs.writeFileSync(file, TEN);
    await h.ask({ op: "participations.commit", participationId: wc.id, message: "long", take: "all" });
    fs.writeFileSync(file, TEN.replace("line 2\n", "line two\n").replace("line 29\n", "line twenty-nine\n"));
    const diff = async (part: "next" | "changes") =>
      h.ask<FileDiff>({ op: "participations.diff", participationId: wc.id, path: "long.md", part });
    const before = await diff("changes");
    expect(before.text.match(/^@@/gm)).toHaveLength(2);
    await h.ask({
      op: "participations.hunk",
      participationId: wc.id,
      path: "long.md",
      part: "changes",
      index: 1,
      action: "include",
      hash: before.hash,
    });
    expect((await diff("next")).text).toContain("+line twenty-nine");
    expect((await diff("changes")).text).not.toContain("twenty-nine");
    // Including that hunk took it out of the unstaged diff, so the hash from `before` no longer
    // fits and the request is refused before a patch is applied.
    await expect(
      h.ask({
        op: "participations.hunk",
        participationId: wc.id,
        path: "long.md",
        part: "changes",
        index: 0,
        action: "discard",
        hash: before.hash,
      }),
    ).rejects.toThrow(EDIT_WORDS.moved);
    const staged = await diff("next");
    await h.ask({
      op: "participations.hunk",
      participationId: wc.id,
      path: "long.md",
      part: "next",
      index: 0,
      action: "leave",
      hash: staged.hash,
    });
    const now = await diff("changes");
    await h.ask({
      op: "participations.hunk",
      participationId: wc.id,
      path: "long.md",
      part: "changes",
      index: 0,
      action: "discard",
      hash: now.hash,
    });
    expect(fs.readFileSync(file, "utf8")).toBe(TEN.replace("line 29\n", "line twenty-nine\n"));
  });

  test("the patch of one change keeps the header and that change alone", () => {
    const text = "diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n@@ -9 +9 @@\n-c\n+d\n";
    expect(oneHunk(text, 1)).toBe("diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -9 +9 @@\n-c\n+d\n");
    // Two changes have the indexes 0 and 1, so 2 finds none.
    expect(oneHunk(text, 2)).toBeNull();
  });
});

describe("viewed marks", () => {
  test("a file marked viewed stays marked until its change moves", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "one\n");
    fs.writeFileSync(path.join(wc.worktreePath, "b.md"), "b\n");
    await h.ask({ op: "git.viewed.set", participationId: wc.id, path: "README.md", viewed: true });
    await h.ask({ op: "git.viewed.set", participationId: wc.id, path: "b.md", viewed: true });
    expect(await h.ask({ op: "git.viewed.get", participationId: wc.id })).toEqual(["README.md", "b.md"]);
    fs.writeFileSync(path.join(wc.worktreePath, "README.md"), "two\n");
    expect(await h.ask({ op: "git.viewed.get", participationId: wc.id })).toEqual(["b.md"]);
    await h.ask({ op: "git.viewed.set", participationId: wc.id, path: "b.md", viewed: false });
    expect(await h.ask({ op: "git.viewed.get", participationId: wc.id })).toEqual([]);
    const changes = await h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    // Marks do not shape the list of changes: both files still count as changed with no mark left.
    expect(changes.files).toHaveLength(2);
  });
});
