/*
 * Drives the repository and GitHub CLI operations through the harness, sending each request with
 * `h.ask` as an `op` and checking the answer or the refusal. Every test builds its own harness and
 * stores it in the shared `h`, which the hook after the test closes. Expected commits come from
 * git run directly in the checkout, and refusals are compared with `REPOSITORY_WORDS`, so
 * rewording a message does not break a test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { GhStatus } from "../../shared/git/gh-status.js";
import type { BranchList, RepositoryStatus } from "../../shared/git/working-copy-records.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";
import { REPOSITORY_WORDS } from "./repositories-service.js";

/**
 * Assigned inside each test, so it is still undefined in the hook if the very first harness fails
 * to build; hence the optional call.
 */
let h: GitHarness;
afterEach(() => h?.close());

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `test/fakes`.
 */
const FAKE_GH = path.resolve("test/fakes/gh.mjs");

describe("the GitHub CLI", () => {
  test("a missing gh reads as not installed", async () => {
    h = await gitHarness({ programs: { gh: undefined } });
    expect(await h.ask<GhStatus>({ op: "git.gh.status" })).toMatchObject({
      installed: false,
      signedIn: false,
      path: null,
    });
  });

  test("the fake gh signed in reads with its login; a probe of the last 30 seconds is reused unless forced", async () => {
    h = await gitHarness({ programs: { gh: FAKE_GH } });
    // The environment is changed after the harness is built, which lets one test move the fake
    // from signed in to signed out.
    const env = h.world.env;
    env["FAKE_GH_LOGIN"] = "octocat";
    try {
      const first = await h.ask<GhStatus>({ op: "git.gh.status" });
      expect(first).toMatchObject({
        installed: true,
        path: FAKE_GH,
        version: "2.63.2",
        signedIn: true,
        login: "octocat",
        host: "github.com",
      });
      // With the login gone, an equal answer can only come from the kept probe; the forced request
      // after it then sees the signed-out state.
      delete env["FAKE_GH_LOGIN"];
      expect(await h.ask<GhStatus>({ op: "git.gh.status" })).toEqual(first);
      expect(await h.ask<GhStatus>({ op: "git.gh.status", force: true })).toMatchObject({
        signedIn: false,
        login: null,
      });
    } finally {
      // Repeats the delete for the case where an expectation above it threw; deleting an absent
      // key does nothing.
      delete env["FAKE_GH_LOGIN"];
    }
  });
});

describe("the project's repositories", () => {
  test("the main checkout's status, its branches and a branch check", async () => {
    h = await gitHarness();
    // One untracked file, which is what makes `dirtyCount` 1 below.
    fs.writeFileSync(path.join(h.checkout, "x.md"), "x\n");
    const head = h.world.raw(h.checkout, ["rev-parse", "HEAD"]).trim();
    expect(await h.ask<RepositoryStatus[]>({ op: "git.repositories.status" })).toEqual([
      {
        repositoryId: h.repositoryId,
        exists: true,
        isRepo: true,
        error: null,
        branch: "main",
        head,
        dirtyCount: 1,
        defaultHead: head,
      },
    ]);
    // Remote branches keep the remote's name in front, local ones are bare.
    const branches = await h.ask<BranchList>({ op: "git.branches.list", repositoryId: h.repositoryId });
    expect(branches).toEqual({
      local: [{ name: "main", commit: head, short: head.slice(0, 7) }],
      remote: [{ name: "origin/main", commit: head, short: head.slice(0, 7) }],
    });
    expect(
      await h.ask({ op: "git.repositories.checkBranch", repositoryId: h.repositoryId, branch: "main" }),
    ).toEqual({ ok: true });
    await expect(
      h.ask({ op: "git.repositories.checkBranch", repositoryId: h.repositoryId, branch: "nope" }),
    ).rejects.toThrow(REPOSITORY_WORDS.noBranch("nope"));
    // The same words as the check above, because both operations go through the same branch test.
    await expect(
      h.ask({
        op: "git.repositories.update",
        repositoryId: h.repositoryId,
        patch: { defaultBranch: "nope" },
      }),
    ).rejects.toThrow(REPOSITORY_WORDS.noBranch("nope"));
  });

  test("an update keeps a remote only as a plain https or ssh address", async () => {
    h = await gitHarness();
    // The address carries a sign-in before the host; the stored remote must come back without it.
    const updated = await h.ask({
      op: "git.repositories.update",
      repositoryId: h.repositoryId,
      patch: { remote: "https://token@github.com/team/web.git", editable: "any", addressDomain: "web.test" },
    });
    expect(updated).toMatchObject({
      remote: "https://github.com/team/web.git",
      editable: "any",
      addressDomain: "web.test",
    });
    // `ext::` selects a git remote helper that runs a command, so it is neither https nor ssh.
    await expect(
      h.ask({ op: "git.repositories.update", repositoryId: h.repositoryId, patch: { remote: "ext::sh" } }),
    ).rejects.toThrow(REPOSITORY_WORDS.badRemote);
  });

  test("a folder is detected before it is added, added, made default, reordered and removed", async () => {
    h = await gitHarness();
    const other = h.world.repo("api");
    expect(
      await h.ask({ op: "git.repositories.detect", path: path.join(h.world.root, "nothing") }),
    ).toMatchObject({
      exists: false,
      isRepo: false,
    });
    const detected = await h.ask({ op: "git.repositories.detect", path: other });
    expect(detected).toMatchObject({
      path: other,
      exists: true,
      isRepo: true,
      suggestedName: "api",
      branch: "main",
      defaultBranch: "main",
      remote: null,
      branches: ["main"],
      setupFile: null,
    });
    const added = await h.ask<{ id: string }>({
      op: "git.repositories.add",
      name: "API",
      path: other,
      defaultBranch: "main",
    });
    // A different name does not help: the folder decides whether a repository is already there.
    await expect(
      h.ask({ op: "git.repositories.add", name: "Again", path: other, defaultBranch: "main" }),
    ).rejects.toThrow(REPOSITORY_WORDS.taken);
    expect(await h.ask({ op: "git.repositories.setDefault", repositoryId: added.id })).toEqual({
      defaultRepositoryId: added.id,
    });
    expect(
      await h.ask({ op: "git.repositories.reorder", repositoryIds: [added.id, h.repositoryId] }),
    ).toEqual({
      repositoryIds: [added.id, h.repositoryId],
    });
    // Naming one of the two repositories is refused, since a partial order would leave the other's
    // position undecided.
    await expect(h.ask({ op: "git.repositories.reorder", repositoryIds: [added.id] })).rejects.toThrow(
      REPOSITORY_WORDS.unknownOrder,
    );
    expect(await h.ask({ op: "git.repositories.remove", repositoryId: added.id })).toEqual({ removed: true });
    const project = await h.ask<{ defaultRepositoryId: string | null; repositories: unknown[] }>({
      op: "project.get",
    });
    // Removing the default repository leaves the project with none; the remaining one is not
    // promoted.
    expect(project).toMatchObject({
      defaultRepositoryId: null,
      repositories: [expect.objectContaining({ id: h.repositoryId })],
    });
  });
});
