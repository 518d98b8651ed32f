/*
 * The git service's read of a working copy with 2,000 changed files (`participations.changes`: status,
 * both numstats and the hardened runner's configuration reads) beside `git status --porcelain=v2` run
 * directly on the same worktree in the same run. The goal is at most 1.5 times the plain status. Run
 * with `npm run bench`.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { Participation } from "../src/shared/git/working-copy-records.js";
import { gitHarness, type GitHarness } from "../src/runtime/git/git-harness.fixture.js";

const FILES = 2_000;
let h: GitHarness;
let wc: Participation;

beforeAll(async () => {
  h = await gitHarness();
  const ticket = await h.ticket("Many files");
  const seeded = path.join(h.world.root, "seed");
  for (let index = 0; index < FILES; index += 1) {
    const folder = path.join(seeded, `src/part-${index % 40}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${index}.ts`), `export const value${index} = ${index};\n`);
  }
  h.world.raw(seeded, ["add", "-A"]);
  h.world.raw(seeded, ["commit", "-q", "-m", "many files"]);
  h.world.raw(seeded, ["push", "-q", h.remote, "main"]);
  wc = await h.ask<Participation>({
    op: "participations.prepare",
    ticketId: ticket.id,
    repositoryId: h.repositoryId,
  });
  for (let index = 0; index < FILES; index += 1) {
    const file = path.join(wc.worktreePath, `src/part-${index % 40}/file-${index}.ts`);
    fs.appendFileSync(file, `export const more${index} = ${index + 1};\n`);
  }
}, 120_000);

afterAll(() => {
  h?.close();
});

describe("a working copy with 2,000 changed files", () => {
  bench("participations.changes", async () => {
    await h.ask({ op: "participations.changes", participationId: wc.id });
  });

  bench("git status --porcelain=v2, run directly", () => {
    execFileSync("git", ["status", "--porcelain=v2", "--branch", "-z", "--untracked-files=all"], {
      cwd: wc.worktreePath,
      env: h.world.env,
    });
  });
});
