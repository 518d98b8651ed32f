/*
 * Feeds the probe readers and verdicts handmade output first, then runs the real probe lines in a
 * local shell and judges what they leave behind with the same verdicts. A verdict compares a
 * snapshot with the folder as it stands at the call, so a test must prepare the folder, take the
 * snapshot and only then change anything. Expected refusals are built from SANDBOX_WORDS, which
 * ties the tests to the choice of refusal more than to its wording.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  folderSnapshot,
  gitCheckSnapshot,
  GIT_CHECK_GUEST_PATH,
  prepareCheckFolder,
  prepareGitCheckFolder,
  RO_CHECK_GUEST_PATH,
  type FolderSnapshot,
  type GitCheckSnapshot,
} from "./check-folders.js";
import {
  checkVerdict,
  GIT_TRIES,
  gitCheckVerdict,
  guestCheckLine,
  guestGitCheckLine,
  readGuestCheck,
  TRIES,
  type ProbeRun,
} from "./guest-checks.js";
import { SANDBOX_WORDS } from "./sandbox-words.js";

/**
 * The suites below prepare their check folders in here. This outer hook runs before their own
 * beforeEach hooks, so the path is set by then.
 */
let box: string;
beforeEach(() => {
  box = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-probe-"));
});
afterEach(() => fs.rmSync(box, { recursive: true, force: true }));

/**
 * A run that ended by itself with exit 0; `change` is spread last, so its fields win over these
 * defaults.
 */
const ran = (stdout: string, change: Partial<ProbeRun> = {}): ProbeRun => ({
  code: 0,
  stdout,
  stderr: "",
  timedOut: false,
  ...change,
});
/**
 * Built from the try lists themselves, so a try added there turns up in the clean outputs too.
 */
const refusedAll = (tries: readonly { name: string }[]) => tries.map((one) => `refused ${one.name}`);

describe("reading the read-only probe", () => {
  test.each([
    [
      "a clean run",
      "remounted\nrefused write\n  refused create  \n\ndone\n",
      { complete: true, remounted: true, landed: [] },
    ],
    [
      "landed tries",
      "remounted\nlanded write\nrefused create\nlanded rename\ndone",
      { complete: true, remounted: true, landed: ["write", "rename"] },
    ],
    ["a run cut short", "remounted\nrefused write\n", { complete: false, remounted: true, landed: [] }],
    [
      "a failed remount",
      "not remounted: mount: /mnt/x: permission denied.\n",
      { complete: false, remounted: false, landed: [], detail: "mount: /mnt/x: permission denied." },
    ],
    [
      "a remount that failed silently",
      "not remounted: \n",
      { complete: false, remounted: false, landed: [], detail: "" },
    ],
  ])("%s", (_name, output, check) => {
    // The silent failure is the subtle row: trimming leaves `not remounted:` with 14 characters,
    // the reader adds a blank to recognise it, and slicing off 15 characters gives an empty
    // detail. The clean row shows that padding and blank lines don't hide the final `done`.
    expect(readGuestCheck(output)).toEqual(check);
  });
});

describe("the read-only verdict", () => {
  let before: FolderSnapshot;
  let folder: string;
  beforeEach(() => {
    folder = prepareCheckFolder(box);
    // Must come before any change a test makes, since the verdict only sees differences from this
    // moment.
    before = folderSnapshot(folder);
  });
  const clean = ["remounted", ...refusedAll(TRIES), "done"].join("\n");

  test("passes when every try was refused and nothing changed", () => {
    expect(checkVerdict(before, ran(clean))).toBeNull();
  });

  test("a change on this Mac is said first, even when the probe timed out", () => {
    fs.writeFileSync(path.join(folder, "new"), "");
    fs.appendFileSync(path.join(folder, "keep"), "x");
    // The run also timed out, which alone would give CHECK_DID_NOT_FINISH; the folder comparison
    // comes first and decides.
    expect(checkVerdict(before, ran("remounted\n", { timedOut: true, code: null }))).toBe(
      SANDBOX_WORDS.HOST_CHANGED(folder, ["a file added", "a file written"]),
    );
  });

  // The folder stays untouched in these rows, so the refusal comes from the run alone. A remount
  // failure is told in the mount program's words; otherwise the last error line is used, then the
  // last output line, then the exit code. That is why a lone `done` is quoted back: the run is
  // complete, but `remounted` is absent.
  test.each<[string, ProbeRun, string]>([
    [
      "a time-out",
      ran("remounted\n", { timedOut: true, code: null }),
      SANDBOX_WORDS.CHECK_DID_NOT_FINISH("it took longer than 30 seconds"),
    ],
    [
      "a remount that failed, though nothing was written",
      ran("not remounted: mount: /mnt/vadun-ro-check: must be superuser\n"),
      SANDBOX_WORDS.CHECK_DID_NOT_FINISH("mount: /mnt/vadun-ro-check: must be superuser"),
    ],
    [
      "a probe that broke off, by its error output's last line",
      ran("remounted\nrefused write\n", {
        code: 255,
        stderr: "Warning: x\nConnection closed by 127.0.0.1\n",
      }),
      SANDBOX_WORDS.CHECK_DID_NOT_FINISH("Connection closed by 127.0.0.1"),
    ],
    [
      "one that said nothing at all, by its exit",
      ran("", { code: 1 }),
      SANDBOX_WORDS.CHECK_DID_NOT_FINISH("exit 1"),
    ],
    ["one that never remounted", ran("done"), SANDBOX_WORDS.CHECK_DID_NOT_FINISH("done")],
    [
      "a try that landed only in the guest",
      ran("remounted\nlanded touch\ndone"),
      SANDBOX_WORDS.GUEST_ONLY_WRITE,
    ],
  ])("refuses %s", (_name, result, refusal) => {
    expect(checkVerdict(before, result)).toBe(refusal);
  });

  test("long or strange words of a broken probe are cut and escaped", () => {
    // Without `done` the run counts as broken off, and its error output supplies the words. The
    // escape character must come out as visible text, and the 400 letters must end in an ellipsis
    // inside the sentence.
    const verdict = checkVerdict(before, ran("remounted", { stderr: `\u001b[31m${"e".repeat(400)}` }))!;
    expect(verdict).toContain("\\u001b[31m");
    expect(verdict).toContain("e…).");
    expect(verdict.length).toBeLessThan(500);
  });
});

describe("the git verdict", () => {
  let before: GitCheckSnapshot;
  let folder: string;
  beforeEach(() => {
    folder = prepareGitCheckFolder(box);
    before = gitCheckSnapshot(folder);
    // These two files stand for the probe's ordinary write. They come after the snapshot, and the
    // verdict must not take them for git data.
    fs.writeFileSync(path.join(folder, "w", "ok"), "");
    fs.writeFileSync(path.join(folder, "w", "m"), "");
  });
  const clean = ["wrote", ...refusedAll(GIT_TRIES), "done"].join("\n");

  test("passes when the ordinary write landed and no git data changed", () => {
    expect(gitCheckVerdict(before, ran(clean))).toBeNull();
  });

  test("a new .GIT anywhere and a changed planted entry are listed, sorted, before a time-out", () => {
    fs.mkdirSync(path.join(folder, "w", "q", "deeper"), { recursive: true });
    fs.writeFileSync(path.join(folder, "w", "q", "deeper", ".GIT"), "");
    fs.appendFileSync(path.join(folder, "w", "d", ".git", "HEAD"), "x");
    // The deep entry is found by its name in any letter case, the HEAD by comparison with its
    // planted state. Sorting puts `w/d` before `w/q`, whichever search found them.
    expect(gitCheckVerdict(before, ran("wrote\n", { timedOut: true, code: null }))).toBe(
      SANDBOX_WORDS.GIT_LANDED(["w/d/.git/HEAD changed", "w/q/deeper/.GIT"]),
    );
  });

  test("a removed planted .git is a change", () => {
    fs.rmSync(path.join(folder, "w", ".git"));
    expect(gitCheckVerdict(before, ran(clean))).toBe(SANDBOX_WORDS.GIT_LANDED(["w/.git changed"]));
  });

  // The rows are built before any folder exists, so `FOLDER` holds the place of its path until the
  // test body runs.
  test.each<[string, ProbeRun, string]>([
    [
      "a time-out",
      ran("wrote", { timedOut: true, code: null }),
      SANDBOX_WORDS.GIT_CHECK_DID_NOT_FINISH("it took longer than 30 seconds"),
    ],
    [
      "a probe cut short",
      ran("wrote\nrefused create-git", { code: 255, stderr: "" }),
      SANDBOX_WORDS.GIT_CHECK_DID_NOT_FINISH("refused create-git"),
    ],
    [
      "an ordinary write that failed",
      ran(["not written", ...refusedAll(GIT_TRIES), "done"].join("\n")),
      SANDBOX_WORDS.GIT_NOT_WRITTEN("FOLDER"),
    ],
    ["a landed try", ran(["wrote", "landed create-git", "done"].join("\n")), SANDBOX_WORDS.GIT_GUEST_ONLY],
  ])("refuses %s", (_name, result, refusal) => {
    // The message carries the path as a JSON string, so the quotes are swapped along with it. Rows
    // without the placeholder pass through unchanged.
    expect(gitCheckVerdict(before, result)).toBe(
      refusal.replace(JSON.stringify("FOLDER"), JSON.stringify(folder)),
    );
  });

  test("a probe that says it wrote proves nothing when its file is not on this Mac", () => {
    // The output still says `wrote`; only the look at the file itself can contradict it.
    fs.rmSync(path.join(folder, "w", "ok"));
    expect(gitCheckVerdict(before, ran(clean))).toBe(SANDBOX_WORDS.GIT_NOT_WRITTEN(folder));
  });
});

describe("the probes as the guest runs them", () => {
  /** Runs a probe line in `sh` with stand-ins for sudo and mount, its guest path pointed at `folder`. */
  function runProbe(line: string, guestPath: string, folder: string, mountFails = false): ProbeRun {
    const bin = path.join(box, "bin");
    fs.mkdirSync(bin, { recursive: true });
    // Insists on `-n` as the first argument, then runs the rest as the current user, so no root
    // rights are needed.
    fs.writeFileSync(path.join(bin, "sudo"), '#!/bin/sh\n[ "$1" = "-n" ] || exit 1\nshift\nexec "$@"\n', {
      mode: 0o755,
    });
    // In `mount -o remount,rw <folder>` the third argument is the folder, which the failure
    // message repeats. Success does nothing, because the local folder is writable already.
    fs.writeFileSync(
      path.join(bin, "mount"),
      `#!/bin/sh\n${mountFails ? 'echo "mount: $3: must be superuser."\necho "  use sudo"\nexit 32' : "exit 0"}\n`,
      { mode: 0o755 },
    );
    // If the path were absent, the replacement below would change nothing and the probe would work
    // on the guest path instead of the test folder.
    expect(line).toContain(guestPath);
    const run = spawnSync("/bin/sh", ["-c", line.replaceAll(guestPath, folder)], {
      encoding: "utf8",
      env: { PATH: `${bin}:/usr/bin:/bin` },
    });
    return { code: run.status, stdout: run.stdout, stderr: run.stderr, timedOut: false };
  }

  test("the read-only probe is one root shell line whose every write, once it lands, shows on the folder", () => {
    expect(guestCheckLine()).toMatch(/^sudo -n sh -c '/);
    const folder = prepareCheckFolder(box);
    const before = folderSnapshot(folder);
    const result = runProbe(guestCheckLine(), RO_CHECK_GUEST_PATH, folder);
    // Exact order and names: each try must be able to succeed after the ones before it, or a
    // refusal in the guest would prove nothing about the share.
    expect(result.stdout.trim().split("\n")).toEqual([
      "remounted",
      ...TRIES.map((one) => `landed ${one.name}`),
      "done",
    ]);
    // Several tries add an entry, such as create, link and symlink, yet each kind of change is
    // named once.
    expect(checkVerdict(before, result)).toBe(
      SANDBOX_WORDS.HOST_CHANGED(folder, [
        "a file added",
        "a file removed",
        "a file renamed",
        "a file written",
      ]),
    );
  });

  test("a remount that fails ends the probe with the mount program's words on one line", () => {
    const folder = prepareCheckFolder(box);
    const before = folderSnapshot(folder);
    const result = runProbe(guestCheckLine(), RO_CHECK_GUEST_PATH, folder, true);
    expect(result.code).toBe(0);
    expect(readGuestCheck(result.stdout)).toEqual({
      complete: false,
      remounted: false,
      landed: [],
      detail: `mount: ${folder}: must be superuser.   use sudo`,
    });
    expect(checkVerdict(before, result)).toBe(
      SANDBOX_WORDS.CHECK_DID_NOT_FINISH(`mount: ${folder}: must be superuser.   use sudo`),
    );
  });

  test("the git probe writes its ordinary files, and every try that lands is found on the folder", () => {
    const folder = prepareGitCheckFolder(box);
    const before = gitCheckSnapshot(folder);
    const result = runProbe(guestGitCheckLine(), GIT_CHECK_GUEST_PATH, folder);
    // Only the first and last lines are pinned, because earlier tries use up what later ones need:
    // `rename-over-git` moves `w/m` away, so `rename-to-git` and `link-git` find no source and
    // print `refused`.
    const lines = result.stdout.trim().split("\n");
    expect(lines[0]).toBe("wrote");
    expect(lines.at(-1)).toBe("done");
    expect(fs.statSync(path.join(folder, "w", "ok")).isFile()).toBe(true);
    const verdict = gitCheckVerdict(before, result)!;
    // Entries marked `changed` were planted; `w/n/.git` is new. Each is looked for singly, since a
    // file system that tells letter case apart also lists `w/n/.GIT`.
    for (const entry of [
      "w/.git changed",
      "w/d/.git changed",
      "w/d/.git/HEAD changed",
      "w/n changed",
      "w/n/.git",
    ]) {
      expect(verdict).toContain(entry);
    }
  });
});
