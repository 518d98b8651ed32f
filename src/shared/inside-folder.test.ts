import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { isInside, normalPath, pathInside } from "./inside-folder.js";

describe("pathInside, read lexically", () => {
  test.each([
    ["a file below", "/a/b", "/a/b/c.txt", true, "c.txt"],
    ["a deeper file", "/a/b", "/a/b/c/d/e.txt", false, "c/d/e.txt"],
    ["the folder itself, when it counts", "/a/b", "/a/b", true, ""],
    ["the folder itself, when it does not", "/a/b", "/a/b", false, null],
    ["the folder itself with a trailing slash", "/a/b/", "/a/b", true, ""],
    ["a sibling that shares the prefix", "/a/b", "/a/bc", true, null],
    ["a sibling's file that shares the prefix", "/a/b", "/a/bc/d", true, null],
    ["the parent", "/a/b", "/a", true, null],
    ["a .. that climbs out", "/a/b", "/a/b/../c", false, null],
    ["a .. that climbs out to a sibling with the prefix", "/a/b", "/a/b/../bc/d", false, null],
    ["a .. that stays inside", "/a/b", "/a/b/c/../d", false, "d"],
    ["a .. in the folder's own path", "/a/x/../b", "/a/b/c", false, "c"],
    ["a name that only starts with two dots", "/a/b", "/a/b/..c", false, "..c"],
    ["doubled slashes and dots", "/a//b/.", "/a/b//./c", false, "c"],
    ["anything below the root", "/", "/etc/passwd", false, "etc/passwd"],
    ["a relative target", "/a/b", "a/b/c", true, null],
    ["a relative folder", "a/b", "/a/b/c", true, null],
    ["an empty target", "/a/b", "", true, null],
  ])("%s", (_case, folder, target, self, expected) => {
    expect(pathInside(folder, target, { self, paths: "lexical" })).toBe(expected);
  });
});

describe("pathInside, read by real paths", () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "inside-folder-")));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, "tree", "deep"), { recursive: true });
  fs.mkdirSync(path.join(root, "elsewhere"));
  fs.writeFileSync(path.join(root, "tree", "deep", "kept.txt"), "");
  fs.writeFileSync(path.join(root, "elsewhere", "secret.txt"), "");
  // A link inside the tree that leads out of it, and one outside that leads into it.
  fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "tree", "out"));
  fs.symlinkSync(path.join(root, "tree"), path.join(root, "into"));
  const real = (at: string): string | null => {
    try {
      return fs.realpathSync(at);
    } catch {
      return null;
    }
  };

  test.each([
    ["a file in the tree", "tree", "tree/deep/kept.txt", "deep/kept.txt"],
    ["a file through a link that leads out", "tree", "tree/out/secret.txt", null],
    ["a file named through a link into the tree", "tree", "into/deep/kept.txt", "deep/kept.txt"],
    ["the tree named through its link", "into", "tree/deep", "deep"],
    ["a file that is not there", "tree", "tree/deep/gone.txt", null],
    ["a folder that is not there", "gone", "tree/deep/kept.txt", null],
  ])("%s", (_case, folder, target, expected) => {
    const options = { self: false, paths: real } as const;
    expect(pathInside(path.join(root, folder), path.join(root, target), options)).toBe(expected);
  });

  test("read lexically, a link that leads out still reads as inside: only real paths catch it", () => {
    const through = path.join(root, "tree", "out", "secret.txt");
    expect(isInside(path.join(root, "tree"), through, { self: false, paths: "lexical" })).toBe(true);
    expect(isInside(path.join(root, "tree"), through, { self: false, paths: real })).toBe(false);
  });
});

test.each([
  ["/a/./b/../c", "/a/c"],
  ["/a//b/", "/a/b"],
  ["/..", "/"],
  ["a/b", "/a/b"],
])("normalPath(%j) is %j", (given, expected) => {
  expect(normalPath(given)).toBe(expected);
});
