import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import {
  ancestors,
  gitDeny,
  profileIn,
  quoted,
  sandboxForStart,
  sandboxProfile,
  spellings,
} from "./sandbox-profile.js";
import { SANDBOX_EXEC, SANDBOX_WORDS } from "./sandbox-words.js";

type Decide = (profile: string, operation: string, file: string) => boolean;
let decide: Decide;
// The path is resolved from the working directory, so the tests have to start at the repository
// root. A computed import path has no types, hence the cast.
beforeAll(async () => {
  const fake = path.resolve("test/fakes/box/sandbox-exec-rules.mjs");
  ({ decide } = (await import(fake)) as { decide: Decide });
});

const DATA = "/System/Volumes/Data";

describe("the profile's helpers", () => {
  test.each([
    ["/Users/me/p", ["/Users/me/p", `${DATA}/Users/me/p`]],
    ["/private/var/folders/x", ["/private/var/folders/x", "/var/folders/x", `${DATA}/private/var/folders/x`]],
    ["/tmp/a", ["/tmp/a", "/private/tmp/a", `${DATA}/private/tmp/a`]],
    ["/variable/x", ["/variable/x", `${DATA}/variable/x`]],
    ["/Volumes/Drive/p", ["/Volumes/Drive/p"]],
    [`${DATA}/Users/me`, [`${DATA}/Users/me`, "/Users/me"]],
    ["/", ["/"]],
  ])("the spellings of %s", (file, forms) => {
    // The order counts, with the given form first. `/tmp/a` gains `/private/tmp/a`, and only that
    // twin gets a data volume form, because the top-level `/tmp` is a link that volume lacks.
    // `/variable/x` shows that a twin matches whole path parts, not a bare prefix.
    expect(spellings(file)).toEqual(forms);
  });

  test("a quoted path stands for itself, quotes and backslashes included", () => {
    // Backslashes have to be doubled before quotes are escaped; the other way round, the
    // backslashes added for the quotes would be doubled too.
    expect(quoted('/a "b"\\c')).toBe('"/a \\"b\\"\\\\c"');
  });

  test("the folders above a path", () => {
    expect(ancestors("/a/b/c")).toEqual(["/a/b", "/a", "/"]);
  });
});

describe("the profile", () => {
  test("a writable share nested in a read-only share is allowed after its deny, but its own folder stays", () => {
    // Given in the wrong order on purpose: the parent has depth 3 and the nested share depth 4, so
    // sorting must put the deny first for the allow to override it. Paths under `/Volumes` have a
    // single spelling, which keeps the full list short. The empty last item comes from the closing
    // newline.
    const text = sandboxProfile([
      { path: "/Volumes/D/ro/rw", readOnly: false },
      { path: "/Volumes/D/ro", readOnly: true },
    ]);
    expect(text.split("\n")).toEqual([
      "(version 1)",
      "(allow default)",
      '(deny file-write* file-link file-clone (subpath "/Volumes/D/ro"))',
      '(allow file-write* file-link file-clone (subpath "/Volumes/D/ro/rw"))',
      '(deny file-write-create file-write-unlink (literal "/Volumes/D/ro/rw"))',
      '(deny file-write* (literal "/"))',
      '(deny file-write* (literal "/Volumes"))',
      '(deny file-write* (literal "/Volumes/D"))',
      ...gitDeny("/Volumes/D/ro/rw"),
      "",
    ]);
  });

  test("two read-only shares under one parent give one deny for each folder above them", () => {
    const lines = sandboxProfile([
      { path: "/Volumes/D/p/a", readOnly: true },
      { path: "/Volumes/D/p/b", readOnly: true },
    ]).split("\n");
    // Both shares have the same four folders above them, so eight ancestors shrink to four lines.
    expect(lines.filter((line) => line.includes("(literal"))).toEqual([
      '(deny file-write* (literal "/"))',
      '(deny file-write* (literal "/Volumes"))',
      '(deny file-write* (literal "/Volumes/D"))',
      '(deny file-write* (literal "/Volumes/D/p"))',
    ]);
  });

  test("a line that two shares produce stands once", () => {
    // Each path spells out to the same three forms, so six deny lines are produced and three must
    // remain.
    const text = sandboxProfile([
      { path: "/var/x", readOnly: true },
      { path: "/private/var/x", readOnly: true },
    ]);
    const lines = text.trimEnd().split("\n");
    expect(new Set(lines).size).toBe(lines.length);
    expect(lines.filter((line) => line.includes("subpath")).sort()).toEqual(
      ["/var/x", "/private/var/x", `${DATA}/private/var/x`]
        .map((form) => `(deny file-write* file-link file-clone (subpath "${form}"))`)
        .sort(),
    );
  });

  test("shallower shares come first, then by path", () => {
    // By path alone `b/deep` would come before `z`; its depth of 4 against 3 sends it to the end.
    const text = sandboxProfile([
      { path: "/Volumes/D/b/deep", readOnly: true },
      { path: "/Volumes/D/z", readOnly: true },
      { path: "/Volumes/D/a", readOnly: true },
    ]);
    const order = [...text.matchAll(/subpath "([^"]+)"/g)].map((match) => match[1]);
    expect(order).toEqual(["/Volumes/D/a", "/Volumes/D/z", "/Volumes/D/b/deep"]);
  });

  test("every git rule follows the other rules, one per form of each writable share, sorted", () => {
    const lines = sandboxProfile([
      { path: "/Users/me/repo", readOnly: false },
      { path: "/Users/me/repo/.git", readOnly: true },
    ]).split("\n");
    const git = lines.filter((line) => line.includes("regex"));
    // The data volume form sorts first, as `/S` comes before `/U`. The read-only `.git` share adds
    // no regex line of its own.
    expect(git).toEqual([...gitDeny(`${DATA}/Users/me/repo`), ...gitDeny("/Users/me/repo")]);
    // The git denies must stand last, so that no allow for a nested writable share can reopen a
    // `.git` inside it. Lines without `literal` count as -1, which leaves the position of the last
    // literal rule.
    expect(lines.indexOf(git[0]!)).toBeGreaterThan(
      Math.max(...lines.map((line, at) => (line.includes("literal") ? at : -1))),
    );
  });

  // What the rules mean, asked of the same rules that the stand-in for sandbox-exec obeys.
  const profile = sandboxProfile([
    { path: "/Users/me/repo", readOnly: false },
    { path: "/Users/me/repo/.git", readOnly: true },
    { path: "/Users/me/launch", readOnly: true },
    { path: "/Users/me/launch/chat-1", readOnly: false },
    { path: "/Users/me/we(i)rd [repo]+", readOnly: false },
  ]);
  // The near misses matter as much as the denials. `.gitignore`, `.github` and `my.git` stay
  // writable because the name must be exactly `.git` between slashes or at the end. `weird
  // repo/.git` is what the oddly named share would match if its brackets and plus sign were left
  // unescaped. A folder above a read-only share can't be removed, yet `/Users/me/sibling` can be
  // created, since those denies are literal and don't reach the contents.
  test.each([
    ["file-write-data", "/Users/me/repo/src/a.ts", true],
    ["file-write-create", "/Users/me/repo/.gitignore", true],
    ["file-write-create", "/Users/me/repo/.github/workflows/ci.yml", true],
    ["file-write-create", "/Users/me/repo/my.git", true],
    ["file-write-data", "/Users/me/repo/.git/config", false],
    ["file-write-data", `${DATA}/Users/me/repo/.git/config`, false],
    ["file-write-create", "/Users/me/repo/sub/.GIT", false],
    ["file-write-create", "/Users/me/repo/sub/.Git/hooks/pre-commit", false],
    ["file-write-unlink", "/Users/me/repo/.git", false],
    ["file-link", "/Users/me/repo/vendor/.git", false],
    ["file-write-create", "/Users/me/we(i)rd [repo]+/.git", false],
    ["file-write-create", "/Users/me/we(i)rd [repo]+/ok", true],
    ["file-write-create", "/Users/me/weird repo/.git", true],
    ["file-write-unlink", "/Users/me/repo", false],
    ["file-write-create", "/Users/me/sibling", true],
    ["file-write-unlink", "/Users", false],
    ["file-write-data", "/Users/me/launch/x", false],
    ["file-clone", "/Users/me/launch/x", false],
    ["file-write-data", "/Users/me/launch/chat-1/input", true],
    ["file-write-unlink", "/Users/me/launch/chat-1", false],
    ["file-write-create", "/Users/me/launch/chat-1/.git", false],
    ["file-read-data", "/Users/me/launch/x", true],
  ])("%s of %s is allowed: %s", (operation, file, allowed) => {
    expect(decide(profile, operation, file)).toBe(allowed);
  });
});

describe("the boot's profile", () => {
  let dir: string;
  beforeEach(() => {
    // The system's temporary folder may itself lie behind a link, as `/var` does on macOS.
    // Resolving it here lets the expected paths equal the ones the profile is written from.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sandbox-")));
    for (const sub of ["run", "repo/.git", "real"]) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "link"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("is written owner-only into the run folder for the shares' real paths, counting the read-only ones", () => {
    const sys = fakeSystem({ executables: [SANDBOX_EXEC] });
    const run = path.join(dir, "run");
    // A mode given to writeFileSync applies only when the file is created, so this old file would
    // stay readable to others without the separate chmod that the test checks for.
    fs.writeFileSync(profileIn(run), "old", { mode: 0o644 });
    const answer = sandboxForStart(sys, run, [
      { hostPath: path.join(dir, "repo"), readOnly: false },
      { hostPath: path.join(dir, "repo", ".git"), readOnly: true },
      { hostPath: path.join(dir, "link"), readOnly: true },
    ]);
    // Two counts the nested `.git` and the link; the writable repo is left out.
    expect(answer).toEqual({ profile: profileIn(run), readOnly: 2 });
    expect(fs.statSync(answer.profile).mode & 0o777).toBe(0o600);
    // The third share was passed as `link` but must appear as `real`: rules naming the link would
    // not cover the folder behind it.
    expect(fs.readFileSync(answer.profile, "utf8")).toBe(
      sandboxProfile([
        { path: path.join(dir, "repo"), readOnly: false },
        { path: path.join(dir, "repo", ".git"), readOnly: true },
        { path: path.join(dir, "real"), readOnly: true },
      ]),
    );
  });

  test("is refused without sandbox-exec, before anything is written", () => {
    const run = path.join(dir, "run");
    // This fake system has no executables at all, so the check for sandbox-exec fails before a
    // path is resolved or a file written.
    expect(() => sandboxForStart(fakeSystem(), run, [])).toThrow(SANDBOX_WORDS.NO_SANDBOX_EXEC);
    expect(fs.readdirSync(run)).toEqual([]);
  });

  test("a share that cannot be resolved fails the start", () => {
    const sys = fakeSystem({ executables: [SANDBOX_EXEC] });
    const gone = path.join(dir, "gone");
    // Resolving a missing path throws, and the error must name the share as it was given. Dropping
    // the share instead would start the guest without its deny rule.
    expect(() => sandboxForStart(sys, path.join(dir, "run"), [{ hostPath: gone, readOnly: true }])).toThrow(
      SANDBOX_WORDS.unresolved(gone),
    );
  });
});
