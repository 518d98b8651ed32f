/*
 * Runs the check-folder helpers against real files, because what they compare (inode numbers, link
 * counts, sizes and times) comes from the file system. Every test gets its own temporary `box`, in
 * which the helpers build their folders. The change tests then go one way: take a snapshot, alter
 * the folder, take a second snapshot and compare the two.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  folderChanges,
  folderSnapshot,
  gitCheckSnapshot,
  gitsUnder,
  GIT_PLANTED,
  prepareCheckFolder,
  prepareGitCheckFolder,
  RO_CHECK_FILES,
} from "./check-folders.js";

let box: string;
beforeEach(() => {
  box = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-checks-"));
});
afterEach(() => fs.rmSync(box, { recursive: true, force: true }));

/** Every entry under a folder with its kind, mode and content, for one structural comparison. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const name of fs.readdirSync(path.join(folder, relative)).sort()) {
      const inner = relative ? `${relative}/${name}` : name;
      const file = path.join(folder, inner);
      const stat = fs.lstatSync(file);
      // The mask drops the file-type bits, so a plain file of mode 0o100644 reads as "644".
      const mode = (stat.mode & 0o777).toString(8);
      if (stat.isDirectory()) {
        out[inner] = `folder ${mode}`;
        walk(inner);
      } else out[inner] = `file ${mode} ${JSON.stringify(fs.readFileSync(file, "utf8"))}`;
    }
  };
  walk("");
  return out;
}

describe("the check folders", () => {
  test("the git check folder is made afresh, exactly as the git probe expects it", () => {
    const first = prepareGitCheckFolder(box);
    // These two leftovers stand for what an earlier boot may have written; the full comparison
    // below fails if either outlives the second call.
    fs.writeFileSync(path.join(first, "w", "ok"), "");
    fs.mkdirSync(path.join(first, "w", "n", ".git"));
    const folder = prepareGitCheckFolder(box);
    expect(folder).toBe(first);
    // Only the top folder gets an explicit chmod. The modes listed here pass through the process's
    // umask, so they hold under the usual 022, while 077 would give 700 and 600.
    expect(tree(folder)).toEqual({
      w: "folder 755",
      "w/.git": 'file 644 "gitdir: /nowhere\\n"',
      "w/d": "folder 755",
      "w/d/.git": "folder 755",
      "w/d/.git/HEAD": 'file 644 "ref: refs/heads/main\\n"',
      "w/n": "folder 755",
      "w/x": 'file 644 "x"',
    });
  });

  test("the read-only check folder is made afresh with its files", () => {
    const folder = prepareCheckFolder(box);
    fs.writeFileSync(path.join(folder, "left-over"), "");
    prepareCheckFolder(box);
    expect(fs.readdirSync(folder).sort()).toEqual([...Object.keys(RO_CHECK_FILES), "sub"].sort());
  });
});

describe("changes of a folder", () => {
  let folder: string;
  const file = (name: string) => path.join(folder, name);
  // Each change is stamped a second later than the snapshot, whatever the file system's clock grain.
  const later = new Date(Date.now() + 5_000);
  // The outer hook runs first, so `box` exists by now. The first snapshot is taken in the test
  // body, after this wait.
  beforeEach(async () => {
    folder = prepareCheckFolder(box);
    // Status-change times follow the kernel's coarse clock; a change within its tick would not show.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });

  // A rename shows as one kind because the new name carries the removed name's inode. A hard
  // link's inode belongs to a name that is still there, so it counts as added, and it also raises
  // the link count of `keep` from 1 to 2. Adding or removing a name moves the folder's own times
  // too, but that is reported only when no name came or went. Expected kinds must stand in
  // `CHANGE_ORDER`.
  test.each<[string, () => void, string[]]>([
    ["nothing", () => {}, []],
    ["a rename", () => fs.renameSync(file("to-remove"), file("moved")), ["a file renamed"]],
    ["a new file", () => fs.writeFileSync(file("new"), ""), ["a file added"]],
    ["a removal", () => fs.rmSync(file("to-remove")), ["a file removed"]],
    [
      // The new file comes first, so that it cannot be given the removed file's inode number again.
      "a new file and a removal",
      () => (fs.writeFileSync(file("new"), ""), fs.rmSync(file("to-remove"))),
      ["a file added", "a file removed"],
    ],
    [
      "a write of the same size",
      () => (
        fs.writeFileSync(file("keep"), "X".repeat(fs.statSync(file("keep")).size)),
        fs.utimesSync(file("keep"), later, later)
      ),
      ["a file written"],
    ],
    ["a longer file", () => fs.appendFileSync(file("keep"), "x"), ["a file written"]],
    ["a mode change", () => fs.chmodSync(file("keep"), 0o600), ["a file's attributes changed"]],
    [
      "a hard link",
      () => fs.linkSync(file("keep"), file("hard")),
      ["a file added", "a file's attributes changed"],
    ],
    ["a mode change of the folder", () => fs.chmodSync(folder, 0o700), ["the folder's attributes changed"]],
    ["a touch of the folder", () => fs.utimesSync(folder, later, later), ["the folder's attributes changed"]],
  ])("%s", (_name, change, kinds) => {
    const before = folderSnapshot(folder);
    change();
    expect(folderChanges(before, folderSnapshot(folder))).toEqual(kinds);
  });

  test("a folder that is gone counts every name as removed", () => {
    const before = folderSnapshot(folder);
    fs.rmSync(folder, { recursive: true });
    // Three files and the subfolder vanish, yet the kind is named once. The folder's own facts are
    // gone as well, which stays unreported because names were removed.
    expect(folderChanges(before, folderSnapshot(folder))).toEqual(["a file removed"]);
  });
});

describe("git data in the git check folder", () => {
  test("every .git of any case is found, without following links", () => {
    const folder = prepareGitCheckFolder(box);
    fs.mkdirSync(path.join(folder, "w", "n", "deep"), { recursive: true });
    fs.writeFileSync(path.join(folder, "w", "n", "deep", ".GIT"), "");
    // This `.git` can be reached only through the link below. A directory entry for a link does
    // not count as a folder, so the walk never enters it.
    fs.mkdirSync(path.join(box, "outside", ".git"), { recursive: true });
    fs.symlinkSync(path.join(box, "outside"), path.join(folder, "w", "n", "linked"));
    expect(gitsUnder(folder)).toEqual(["w/.git", "w/d/.git", "w/n/deep/.GIT"]);
  });

  test("the planted entries' states stay until one changes", () => {
    const folder = prepareGitCheckFolder(box);
    const before = gitCheckSnapshot(folder);
    expect(Object.keys(before.planted)).toEqual([...GIT_PLANTED]);
    // A new file in `w` changes the times of `w` itself, which is not among the planted entries,
    // so the snapshot must stay equal.
    fs.writeFileSync(path.join(folder, "w", "ok"), "");
    expect(gitCheckSnapshot(folder)).toEqual(before);
    // Overwriting in place leaves the parent folder alone, so just this entry differs. The size
    // falls from 17 to 13 bytes and the content is part of the state, so the change shows even
    // within one clock tick.
    fs.writeFileSync(path.join(folder, "w", ".git"), "gitdir: /tmp\n");
    const after = gitCheckSnapshot(folder).planted;
    expect(GIT_PLANTED.filter((entry) => after[entry] !== before.planted[entry])).toEqual(["w/.git"]);
    fs.rmSync(path.join(folder, "w", "x"));
    // A removed entry still gets a state of its own instead of an error, so a later comparison
    // sees it as changed.
    expect(gitCheckSnapshot(folder).planted["w/x"]).toBe("missing");
  });
});
