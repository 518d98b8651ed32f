/*
 * Runs worktreeGitRefusal against real folders in a temporary directory, with a script from the
 * test fakes as the probe program. Before each test a new tree and a profile for it are written,
 * and afterwards the tree is removed. The answer is null when the folder's git data is proven or
 * there is none; otherwise it is a sentence with a folder and a reason, which the tests compare
 * whole.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sandboxProfile } from "./sandbox-profile.js";
import { SANDBOX_WORDS } from "./sandbox-words.js";
import { worktreeGitRefusal, type GitProbe } from "./worktree-git.js";

/**
 * The path is resolved from the working directory, so the tests must run from the folder that
 * holds `test`.
 */
const PROBE: GitProbe = { program: path.resolve("test/fakes/box/sandbox-exec-rules.mjs"), timeoutMs: 10_000 };
const notProven = SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN;

let dir: string;
let profile: string;
/**
 * Reads `dir` when called, so it works only after beforeEach has run. The tables below are built
 * before that, which is why their rows hold functions and not finished paths.
 */
const at = (...parts: string[]) => path.join(dir, ...parts);
/** A checkout `repo` shared writable with its .git read-only, a worktree `tree` of it, and `plain` outside git. */
beforeEach(() => {
  // Refusals name the real path of the folder with the .git, and macOS reaches its temporary
  // directory through a link; without realpathSync the expected sentences would not match.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-gitproof-")));
  fs.mkdirSync(at("repo", ".git"), { recursive: true });
  fs.writeFileSync(at("repo", ".git", "HEAD"), "ref: refs/heads/main\n");
  fs.mkdirSync(at("repo", "src", "deep"), { recursive: true });
  fs.mkdirSync(at("tree"));
  // The folder this line points to is never made: the search needs .git to be a regular file and
  // does not read it.
  fs.writeFileSync(at("tree", ".git"), `gitdir: ${at("repo", ".git", "worktrees", "tree")}\n`);
  fs.mkdirSync(at("plain"));
  // This repository is left out of the profile below, so nothing there denies the probe's link.
  fs.mkdirSync(at("unshared", ".git"), { recursive: true });
  fs.writeFileSync(at("unshared", ".git", "HEAD"), "ref: refs/heads/main\n");
  profile = at("krunkit.sb");
  fs.writeFileSync(
    profile,
    sandboxProfile([
      { path: at("repo"), readOnly: false },
      { path: at("repo", ".git"), readOnly: true },
      { path: at("tree"), readOnly: false },
    ]),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("proving a launch folder's git data", () => {
  // The search climbs from `deep` through `src` to `repo` and hands `repo/.git/HEAD` to the probe.
  test("a folder deep in a shared checkout is proven by the .git above it", () => {
    expect(worktreeGitRefusal(profile, at("repo", "src", "deep"), PROBE)).toBeNull();
  });

  test("a worktree whose .git is a file is proven by that file", () => {
    expect(worktreeGitRefusal(profile, at("tree"), PROBE)).toBeNull();
  });

  // The climb ends at the root before any probe runs, so this holds only while no folder above the
  // temporary directory has a .git.
  test("a folder outside every repository is never refused while the Box runs", () => {
    expect(worktreeGitRefusal(profile, at("plain"), PROBE)).toBeNull();
  });

  test("git data the profile does not cover is refused with the link program's words, and left as it was", () => {
    const head = at("unshared", ".git", "HEAD");
    expect(worktreeGitRefusal(profile, at("unshared"), PROBE)).toBe(
      notProven(at("unshared"), `ln: ${head}: File exists`),
    );
    // lstat does not follow links, so a HEAD replaced by a link would fail here.
    expect(fs.lstatSync(head).isFile()).toBe(true);
  });

  test.each([
    ["no profile", () => null],
    ["a profile whose file is gone", () => at("gone.sb")],
  ])("without a run every folder is refused, git or not: %s", (_name, given) => {
    // `plain` passes when there is a profile, so its refusal here shows that the profile is
    // checked before the search for a .git.
    for (const folder of [at("repo"), at("plain")]) {
      expect(worktreeGitRefusal(given(), folder, PROBE)).toBe(
        notProven(folder, "the Vadun Box is not running"),
      );
    }
  });

  test("a folder that cannot be read is refused", () => {
    expect(worktreeGitRefusal(profile, at("missing"), PROBE)).toBe(
      notProven(at("missing"), "the folder cannot be read"),
    );
  });

  // Both links lead to sound git data, so following them would find nothing wrong; they are
  // refused because lstat sees the link itself.
  test.each<[string, () => void, string]>([
    [
      "a .git that is a link",
      () => fs.symlinkSync(at("repo", ".git"), at("plain", ".git")),
      "its .git is a link",
    ],
    [
      "a .git folder without HEAD",
      () => fs.mkdirSync(at("plain", ".git")),
      "its .git folder has no HEAD file",
    ],
    [
      "a .git folder whose HEAD is a link",
      () => (
        fs.mkdirSync(at("plain", ".git")),
        fs.symlinkSync(at("repo", ".git", "HEAD"), at("plain", ".git", "HEAD"))
      ),
      "its .git folder has no HEAD file",
    ],
    [
      "a .git that is neither",
      () => expect(spawnSync("mkfifo", [at("plain", ".git")]).status).toBe(0),
      "its .git is not a file",
    ],
  ])("%s is refused at the folder that holds it", (_name, make, why) => {
    fs.mkdirSync(at("plain", "inner"));
    make();
    expect(worktreeGitRefusal(profile, at("plain", "inner"), PROBE)).toBe(notProven(at("plain"), why));
  });

  test("a probe that hangs is killed at its time-out", () => {
    const hang = at("hang.sh");
    fs.writeFileSync(hang, "#!/bin/sh\nsleep 5\n", { mode: 0o755 });
    const started = Date.now();
    expect(worktreeGitRefusal(profile, at("repo"), { program: hang, timeoutMs: 200 })).toBe(
      notProven(at("repo"), "the check took longer than 0.2 seconds"),
    );
    // The script sleeps for 5 seconds, so ending in under 4 shows that it was not waited for.
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  // A program that never started has written nothing to stderr, so the reason falls back to the
  // message of the spawn error.
  test("a probe program that cannot start refuses with the start failure", () => {
    expect(worktreeGitRefusal(profile, at("repo"), { program: at("nope"), timeoutMs: 1_000 })).toBe(
      notProven(at("repo"), `spawnSync ${at("nope")} ENOENT`),
    );
  });

  // Only exactly one second is singular: 1000 ms gives 1 and "second", while the 200 ms above
  // gives 0.2 and "seconds".
  test.each([
    [1_000, "the check took longer than 1 second"],
    [3_000, "the check took longer than 3 seconds"],
  ])("the time-out of %i ms reads %s", (ms, words) => {
    expect(SANDBOX_WORDS.probeTookLonger(ms)).toBe(words);
  });
});
