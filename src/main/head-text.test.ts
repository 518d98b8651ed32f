/*
 * Builds real git repositories in a fresh temp folder for each test and compares what
 * headTextOfFile answers with what was committed. The hooks create and remove the shared folder
 * with an empty repository in it. Each test commits through commitFile before it asks, so HEAD
 * exists by then.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { headTextOfFile } from "./head-text.js";

let folder: string;
/**
 * Passed on every call, so commits work on a machine where git has no user set up.
 */
const IDENTITY = ["-c", "user.name=Vadun Test", "-c", "user.email=test@vadun.invalid"];
const git = (cwd: string, ...args: string[]) => execFileSync("git", [...IDENTITY, ...args], { cwd });

function commitFile(repo: string, relative: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(repo, relative)), { recursive: true });
  fs.writeFileSync(path.join(repo, relative), content);
  git(repo, "add", "--", relative);
  git(repo, "commit", "-q", "-m", `add ${relative}`);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-head-"));
  // The repository sits one level down, which leaves room beside it for a loose file and a link
  // outside it.
  git(folder, "init", "-q", "repo");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test("answers the committed text, not the file's text now, also for a deleted file and its gone folder", async () => {
  const repo = path.join(folder, "repo");
  commitFile(repo, "src/deep/main.ts", "committed\n");
  fs.writeFileSync(path.join(repo, "src/deep/main.ts"), "changed\n");
  expect(await headTextOfFile(path.join(repo, "src/deep/main.ts"))).toBe("committed\n");
  // With src/deep gone, nearestFolder climbs to src and puts deep/main.ts back under it, so git
  // still gets a working folder that exists.
  fs.rmSync(path.join(repo, "src", "deep"), { recursive: true });
  expect(await headTextOfFile(path.join(repo, "src/deep/main.ts"))).toBe("committed\n");
});

test("a file reached through a link to its folder is read at its real place", async () => {
  const repo = path.join(folder, "repo");
  commitFile(repo, "notes.md", "# Notes\n");
  fs.symlinkSync(repo, path.join(folder, "alias"));
  expect(await headTextOfFile(path.join(folder, "alias", "notes.md"))).toBe("# Notes\n");
});

// The paths are functions because the table is built before beforeEach has set folder.
test.each([
  ["a file outside any repository", () => path.join(folder, "loose.txt")],
  ["a file not yet committed", () => path.join(folder, "repo", "new.txt")],
  ["a binary file", () => path.join(folder, "repo", "image.bin")],
  ["the repository's folder itself", () => path.join(folder, "repo")],
])("%s has no text at HEAD", async (_name, file) => {
  const repo = path.join(folder, "repo");
  commitFile(repo, "image.bin", Buffer.from([1, 0, 2]));
  fs.writeFileSync(path.join(folder, "loose.txt"), "x");
  fs.writeFileSync(path.join(repo, "new.txt"), "x");
  // The four cases end at different steps. rev-parse fails for loose.txt, and also for the
  // repository's folder, whose search starts at its parent. git show fails for new.txt, and
  // image.bin is read but dropped for its zero byte.
  expect(await headTextOfFile(file())).toBeNull();
});

test("a repository nested in another answers for its own files", async () => {
  const repo = path.join(folder, "repo");
  commitFile(repo, "outer.txt", "outer\n");
  git(repo, "init", "-q", "inner");
  commitFile(path.join(repo, "inner"), "inner.txt", "inner\n");
  expect(await headTextOfFile(path.join(repo, "inner", "inner.txt"))).toBe("inner\n");
});
