/*
 * Runs confineTrashPath against a real temporary tree, rebuilt for each test, with a worktree, a
 * folder beside it and two links leading out. The cases cover refused relative paths, accepted
 * entries, a missing entry and forbidden roots.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../test/helpers/build-entry.js";
import { TRASH_WORDS, confineTrashPath } from "./trash-path.js";

let folder: { path: string; dispose: () => void };
let root: string;
let dataRoot: string;

beforeEach(() => {
  folder = tempFolder();
  root = path.join(folder.path, "worktree");
  dataRoot = path.join(folder.path, "data");
  fs.mkdirSync(path.join(root, "src"), { recursive: true });
  fs.mkdirSync(path.join(folder.path, "outside"));
  fs.writeFileSync(path.join(root, "src", "a.txt"), "a");
  fs.writeFileSync(path.join(folder.path, "outside", "b.txt"), "b");
  // A folder link and a file link both lead out, but only the folder link is followed, since just
  // the parent of the last name is resolved.
  fs.symlinkSync(path.join(folder.path, "outside"), path.join(root, "out"));
  fs.symlinkSync(path.join(folder.path, "outside", "b.txt"), path.join(root, "link.txt"));
});
afterEach(() => folder.dispose());

describe("confineTrashPath", () => {
  test.each([
    ["a .. segment", "src/../src/a.txt", TRASH_WORDS.unavailable],
    ["a .. segment with backslashes", "src\\..\\..\\x", TRASH_WORDS.unavailable],
    ["an absolute path", "/etc/passwd", TRASH_WORDS.unavailable],
    ["an empty path", "", TRASH_WORDS.unavailable],
    ["the root itself", ".", TRASH_WORDS.outside],
    ["a link out through a middle folder", "out/b.txt", TRASH_WORDS.outside],
  ])("refuses %s", (_name, relative, message) => {
    // For "." the joined entry is the root itself, so it passes the segment check and fails the
    // containment check instead.
    expect(() => confineTrashPath(root, relative, dataRoot)).toThrow(message);
  });

  test("a file inside, and a link as the last name is kept as the link", () => {
    expect(confineTrashPath(root, "src/a.txt", dataRoot)).toBe(
      path.join(fs.realpathSync(root), "src", "a.txt"),
    );
    expect(confineTrashPath(root, "link.txt", dataRoot)).toBe(path.join(fs.realpathSync(root), "link.txt"));
  });

  test("a missing entry answers the system's error", () => {
    // The parent src exists, so the error comes from the final lstat.
    expect(() => confineTrashPath(root, "src/none.txt", dataRoot)).toThrow(/ENOENT/);
  });

  test.each([["/"], [os.homedir()]])("refuses the root %s", (forbidden) => {
    expect(() => confineTrashPath(forbidden, "x", dataRoot)).toThrow(TRASH_WORDS.unavailable);
  });

  test("refuses the data root as the root", () => {
    // The root is resolved before it is compared, so without this folder the call would fail with
    // ENOENT rather than the refusal.
    fs.mkdirSync(dataRoot);
    expect(() => confineTrashPath(dataRoot, "x", dataRoot)).toThrow(TRASH_WORDS.unavailable);
  });
});
