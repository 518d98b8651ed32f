/*
 * Checks the pure functions that turn a working copy's changes, commits and pull request into
 * words and button states, then the question asked before a worktree's own setup runs. Tables feed
 * small fixtures, patched from a default, to those functions and compare the answers. The clock is
 * passed in as a value, so ages don't depend on when the tests run. The setup tests replace the
 * store, the dialog and the runner with fakes that log what they were shown or given.
 */
import { describe, expect, it } from "vitest";
import type { Changes, CommitEntry, PrStatus } from "../../shared/git/working-copy-records.js";
import { ago, describeSetupError, nextStep, pushButton } from "./commits-block.js";
import { changesOf, fakeGit, participation } from "./git-store.fixture.js";
import { prHint, prWord, readAgo } from "./pr-pill.js";
import { acceptWorktreeScripts } from "./worktree-scripts.js";

/**
 * Builds a commit whose digits repeat, so commit 1 has a hash of forty 1s and the short form
 * 1111111. The slice holds the hash to 40 characters for a number of several digits; the short
 * form has no such cut, so keep n to one digit.
 */
const commit = (n: number): CommitEntry => ({
  hash: `${n}`.repeat(40).slice(0, 40),
  short: `${n}`.repeat(7),
  subject: `Commit ${n}`,
  files: 1,
  at: "2026-12-31T10:00:00Z",
  pushed: null,
});
/**
 * Two commits, so a count of 2 in an expected result comes from this list, while a 1 or 3 comes
 * from the ahead count in the patch.
 */
const two = [commit(1), commit(2)];
const changes = (patch: Partial<Changes>) => changesOf([], patch);

describe("the next step and the push control", () => {
  // Rows combine states to fix which one wins. Without commits there is no step even when the
  // branch is 3 behind, and being behind by 2 comes before an existing pull request. Unknown
  // counts are treated like zero: the step is "uptodate", or "pr" once there is a pull request. A
  // missing remote name falls back to "origin" as long as a remote exists.
  it.each<[string, Changes | undefined, CommitEntry[], boolean, object]>([
    ["no changes read", undefined, two, false, { kind: "none" }],
    ["no commits, even behind", changes({ behind: 3 }), [], false, { kind: "none" }],
    ["a detached head", changes({ branch: null }), two, false, { kind: "detached" }],
    [
      "no upstream with a remote",
      changes({ upstream: null, remote: null }),
      two,
      false,
      { kind: "noupstream", count: 2, remote: "origin" },
    ],
    [
      "no upstream, no remote",
      changes({ upstream: null, hasRemote: false }),
      two,
      false,
      { kind: "noremote" },
    ],
    ["an upstream deleted", changes({ gone: true, ahead: 1 }), two, false, { kind: "gone" }],
    [
      "ahead and behind",
      changes({ ahead: 3, behind: 1 }),
      two,
      false,
      { kind: "diverged", ahead: 3, behind: 1, remote: "origin" },
    ],
    ["both counts unknown", changes({ ahead: null, behind: null }), two, false, { kind: "uptodate" }],
    [
      "both counts unknown with a pull request",
      changes({ ahead: null, behind: null }),
      two,
      true,
      { kind: "pr" },
    ],
    ["behind", changes({ behind: 2 }), two, true, { kind: "behind", behind: 2 }],
  ])("%s", (_, read, commits, hasPr, step) => {
    expect(nextStep(read, commits, hasPr)).toMatchObject(step);
  });

  // The label's number is the ahead count when there is an upstream, and the length of the commit
  // list when there is none: ahead 3 gives "Push 3", no upstream with two commits gives "Push 2".
  // A merge under way disables the button but keeps its number. Counts that are unknown disable it
  // too, while changes not read yet leave it enabled.
  it.each<[string, Changes | undefined, boolean, object]>([
    [
      "not read",
      undefined,
      false,
      { label: "Push", disabled: false, title: expect.stringMatching(/first push/) },
    ],
    ["merging, 2 ahead", changes({ ahead: 2 }), true, { label: "Push 2", disabled: true }],
    [
      "gone, no remote named",
      changes({ gone: true, remote: null }),
      false,
      {
        label: "Push",
        disabled: false,
        title: "origin/vadun/1-fix-login was deleted on the remote; pushing recreates it. Never forced.",
      },
    ],
    ["no upstream, 2 commits", changes({ upstream: null }), false, { label: "Push 2", disabled: false }],
    ["diverged", changes({ ahead: 3, behind: 1 }), false, { label: "Push 3", disabled: false }],
    [
      "1 ahead",
      changes({ ahead: 1 }),
      false,
      { label: "Push 1", title: "1 commit not pushed. Never forced." },
    ],
    [
      "counts unknown",
      changes({ ahead: null, behind: null }),
      false,
      { label: "Push", disabled: true, title: "Up to date with origin/vadun/1-fix-login" },
    ],
  ])("push: %s", (_, read, merging, control) => {
    // A partial match, so a row names just the fields it is about; a field it leaves out may have
    // any value without failing the test.
    expect(pushButton(read, two, merging)).toMatchObject(control);
  });
});

describe("setup errors and times in words", () => {
  // Eight lines, two more than the tail keeps: the expected tail starts at "2", with "npm ci" and
  // "1" dropped from the front.
  const output = ["npm ci", "1", "2", "3", "4", "5", "6", "7"].join("\n");
  // The first line becomes the reason and the rest the tail. The exit code may be negative or
  // "none", and a Windows line end must not leak into either part. A first line that merely
  // resembles the known form, such as "Setup · exit 1 and more", is kept as it stands, and blank
  // text gives null with an empty tail.
  it.each([
    [`Setup failed · exit 1\n${output}`, "the setup script exited with code 1", "2\n3\n4\n5\n6\n7"],
    ["Setup failed · exit -2\nboom", "the setup script exited with code -2", "boom"],
    ["Setup failed · exit none\r\nboom", "the setup script ended with no exit code", "boom"],
    ["Setup failed · stopped when Vadun quit", "the setup script stopped when Vadun quit", ""],
    ["The worktree is gone.\nmore\nlines", "the worktree is gone", "more\nlines"],
    ["Setup · exit 1 and more\nout", "Setup · exit 1 and more", "out"],
    ["   ", null, ""],
  ])("%j", (text, what, tail) => {
    expect(describeSetupError(text)).toEqual({ what, tail });
  });

  const now = Date.parse("2026-12-31T12:00:00Z");
  // Ages are cut down to whole units, not rounded: 3599 seconds is 59.98 minutes and still reads
  // 59. A time 30 seconds in the future, as from clocks that disagree, reads "just now" instead of
  // a negative age.
  it.each([
    [59, "just now"],
    [60, "1 min ago"],
    [3599, "59 min ago"],
    [3600, "1 h ago"],
    [86_400, "1 d ago"],
    [-30, "just now"],
  ])("%i seconds ago reads %s", (seconds, words) => {
    // The same moment is given as milliseconds and as an ISO string, and both forms must read
    // alike.
    expect(ago(now - seconds * 1000, now)).toBe(words);
    expect(ago(new Date(now - seconds * 1000).toISOString(), now)).toBe(words);
  });
  it("an unreadable time reads nothing", () => {
    expect(ago("yesterday", now)).toBe("");
  });
});

/**
 * An open, mergeable pull request without checks or review, which reads "open"; a row patches in
 * what should change that word.
 */
const pr = (patch: Partial<PrStatus>): PrStatus => ({
  number: 7,
  url: "https://github.com/acme/shop/pull/7",
  title: "Fix",
  state: "open",
  isDraft: false,
  mergeable: "MERGEABLE",
  mergeState: "CLEAN",
  reviewDecision: "",
  headRef: "b",
  baseRef: "main",
  headSha: null,
  checks: [],
  passed: 0,
  failed: 0,
  pending: 0,
  threads: [],
  checkedAt: "2026-12-31T12:00:00Z",
  error: null,
  ...patch,
});
const aCheck = {
  name: "test",
  status: "pass" as const,
  detail: null,
  url: "https://ci/1",
  startedAt: null,
  completedAt: null,
};

describe("the pull request's word", () => {
  // The order of precedence: a closed or merged state beats everything, then conflicts beat failed
  // checks, and pending checks beat the draft mark. A draft with 2 pending checks therefore reads
  // "2 pending".
  it.each<[string, Partial<PrStatus>, string, string]>([
    ["closed with failed checks", { state: "closed", failed: 2 }, "bad", "closed"],
    ["merged whatever else", { state: "merged", failed: 1, mergeable: "CONFLICTING" }, "ok", "merged"],
    ["conflicts and failed checks", { mergeable: "CONFLICTING", failed: 1 }, "bad", "conflicts"],
    ["one failed check", { failed: 1 }, "bad", "1 check failed"],
    ["a draft with pending checks", { isDraft: true, pending: 2 }, "need", "2 pending"],
    ["a draft", { isDraft: true }, "", "draft"],
    ["no checks, no review", {}, "ok", "open"],
    ["checks all passed", { checks: [aCheck], passed: 1 }, "ok", "checks passed"],
    ["review required", { reviewDecision: "review_required" }, "need", "review needed"],
  ])("%s", (_, patch, cls, word) => {
    expect(prWord(pr(patch))).toEqual({ cls, word });
  });

  // The hint's order differs from the word's, where conflicts win over failed checks. The one
  // check listed here has passed, so "failing checks" must follow from the failed count and not
  // from the list.
  it("lists failing checks before conflicts among the blockers", () => {
    const hint = prHint(pr({ mergeable: "CONFLICTING", failed: 1, checks: [aCheck] }));
    expect(hint.find((line) => line.startsWith("Before merging:"))).toBe(
      "Before merging: failing checks, conflicts",
    );
  });

  // Unlike the ages above, this one rounds to the nearest minute: 59 minutes 40 seconds becomes 60
  // and so reads "1 h ago".
  it.each([
    [20, "just now"],
    [59 * 60 + 40, "1 h ago"],
    [5 * 60, "5 min ago"],
  ])("read %i seconds ago reads %s", (seconds, words) => {
    const now = Date.parse("2026-12-31T12:00:00Z") + seconds * 1000;
    expect(readAgo("2026-12-31T12:00:00Z", now)).toBe(words);
  });
});

describe("running a worktree's own setup", () => {
  const scripts = (worktree: object | null) => ({
    "scripts.get": () => ({
      setup: "npm ci",
      archive: "",
      run: [],
      runMode: "concurrent",
      autorun: false,
      source: "repo.json",
      error: null,
      file: ".vadun/repo.json",
      worktree,
    }),
  });
  const changed = {
    changes: [{ key: "setup", worktree: "curl x | sh", checkout: "npm ci" }],
    sha256: "d1",
    error: null,
  };

  // Sets up one question: answer is what the owner presses, and failures is how many times the
  // runner refuses before it accepts.
  function asked(answer: boolean, worktree: object | null, failures = 0) {
    const git = fakeGit(scripts(worktree));
    const shown: { title: string; detail?: string }[] = [];
    const runs: string[] = [];
    const dialogs = {
      confirm: async (spec: { title: string; detail?: string; run?: () => Promise<unknown> }) => {
        shown.push(spec);
        if (!answer) return false;
        // Stands in for a dialog that stays open when its action fails. With failures 1, the first
        // run throws at i = 0 and is tried again, and the second succeeds. The bound in the catch
        // ends the loop if the action goes on failing for another reason.
        for (let i = 0; ; i++) {
          try {
            await spec.run?.();
            return true;
          } catch {
            if (i >= failures) return false;
          }
        }
      },
    };
    let left = failures;
    const run = async (sha256: string) => {
      runs.push(sha256);
      if (left-- > 0) throw new Error("The worktree's repository file changed since it was shown.");
    };
    return {
      go: () =>
        acceptWorktreeScripts(
          { git: git.store, dialogs: dialogs as never },
          participation(),
          "setup",
          null,
          run,
        ),
      shown,
      runs,
    };
  }

  // The digest ties the run to the file contents the owner saw, so the runner must get the very
  // digest that was read along with the change.
  it("asks with the change shown and runs with the digest of the file shown", async () => {
    const a = asked(true, changed);
    expect(await a.go()).toBe("d1");
    expect(a.shown[0]?.title).toBe("Run setup with the worktree's setup?");
    expect(a.shown[0]?.detail).toContain("curl x | sh");
    expect(a.runs).toEqual(["d1"]);
  });

  it("runs nothing when the owner cancels", async () => {
    const a = asked(false, changed);
    expect(await a.go()).toBeNull();
    expect(a.runs).toEqual([]);
  });

  it("keeps asking while the run is refused", async () => {
    const a = asked(true, changed, 1);
    expect(await a.go()).toBe("d1");
    expect(a.runs).toEqual(["d1", "d1"]);
  });

  // The owner would say yes here, so a null answer with both logs empty shows that no question was
  // put at all.
  it.each([
    ["scripts that cannot be read", { ...changed, error: "bad JSON" }],
    ["no change of the setup any more", { ...changed, changes: [] }],
    ["no worktree file", null],
  ])("asks nothing for %s", async (_, worktree) => {
    const a = asked(true, worktree);
    expect(await a.go()).toBeNull();
    expect([a.shown, a.runs]).toEqual([[], []]);
  });
});
