/*
 * The file menu's search of one root of 20,000 files (`findFiles`: the listing, the fuzzy scores and
 * the order) beside its two parts' baselines in the same run: git's own listing of the same working
 * copy run directly, and a plain walk of the same folder that reads every folder and scores nothing.
 * The goals: a search within 1.5 times git's listing in a working copy, and within 2.5 times the plain
 * walk outside git (the search's walk gives the event loop turns and orders each folder's names). Run
 * with `npm run bench`.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findFiles, type GitListing } from "../src/runtime/files/file-find.js";

const FILES = 20_000;
let root: string;
let bare: string;

const gitList: GitListing = async (at) =>
  execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: at,
    maxBuffer: 64 * 1024 * 1024,
    encoding: "utf8",
  });
const noGit: GitListing = async () => null;

function plainWalk(folder: string): number {
  let count = 0;
  const queue = [folder];
  for (let next = queue.shift(); next !== undefined; next = queue.shift())
    for (const entry of fs.readdirSync(next, { withFileTypes: true })) {
      if (entry.name === ".git") continue;
      if (entry.isDirectory()) queue.push(path.join(next, entry.name));
      else if (entry.isFile()) count += 1;
    }
  return count;
}

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-file-find-bench-"));
  root = path.join(base, "repo");
  bare = path.join(base, "folder");
  for (const folder of [root, bare])
    for (let index = 0; index < FILES; index += 1) {
      const at = path.join(folder, `src/area-${index % 50}/part-${index % 400}`);
      fs.mkdirSync(at, { recursive: true });
      fs.writeFileSync(path.join(at, `file_${index}.ts`), "");
    }
  fs.writeFileSync(path.join(root, ".gitignore"), "dist/\n");
  execFileSync("git", ["init", "-q"], { cwd: root });
}, 120_000);

afterAll(() => {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

describe("a working copy of 20,000 files", () => {
  bench("files.find of a query", async () => {
    await findFiles(root, "ar3/fi12", 10, gitList);
  });

  bench("git ls-files of the same copy, run directly", async () => {
    await gitList(root, { timeoutMs: 20_000, maxBuffer: 64 * 1024 * 1024 });
  });
});

describe("a folder of 20,000 files outside git", () => {
  bench("files.find of a query", async () => {
    await findFiles(bare, "ar3/fi12", 10, noGit);
  });

  bench("a plain walk of the same folder", () => {
    plainWalk(bare);
  });
});
