import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * A ticket's Checks tab in the real application over a real repository. The repository has no checks
 * yet, so the tab asks whether it should; its committed checks file is taken over, and the checks run
 * for real in the ticket's worktree: all of them, stopped while one hangs, one by itself, one switched
 * off. The worktree's pull request comes from a stand-in for the GitHub CLI, and GitHub's checks of it
 * show under Vadun's own. Both themes; VADUN_TEST_SHOTS names a folder for the pictures.
 */

const { start, pageOf } = useRealApp("checks-section");
const SHOTS = process.env["VADUN_TEST_SHOTS"];
const folders: string[] = [];
afterAll(() => {
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=Owner", "-c", "user.email=owner@example.com", ...args], { cwd });

async function ask(page: Page, input: Record<string, unknown>): Promise<unknown> {
  const answer = (await bridgeCall(page, "request", input)) as { value?: unknown; error?: string };
  if (answer.error) throw new Error(answer.error);
  return answer.value;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A repository with three scripts and a committed checks file, pushed to a bare origin under a GitHub address. */
function world(root: string) {
  const origin = path.join(root, "origin.git");
  const repo = path.join(root, "shop");
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  fs.symlinkSync(path.resolve("test/fakes/gh.mjs"), path.join(bin, "gh"));
  execFileSync("git", ["init", "-q", "--bare", "-b", "main", origin]);
  execFileSync("git", ["init", "-q", "-b", "main", repo]);
  fs.writeFileSync(path.join(repo, "pass.js"), "console.log('all 3 tests passed');\n");
  fs.writeFileSync(
    path.join(repo, "fail.js"),
    "console.log('src/login.ts:12:5: error Expected a string');\nprocess.exit(1);\n",
  );
  fs.writeFileSync(
    path.join(repo, "hang.js"),
    "console.log('waiting for the database');\nsetInterval(() => {}, 1000);\n",
  );
  fs.mkdirSync(path.join(repo, ".vadun"));
  fs.writeFileSync(
    path.join(repo, ".vadun", "checks.json"),
    JSON.stringify({
      checks: [
        { name: "unit", command: "node pass.js" },
        { name: "lint", command: "node fail.js" },
        { name: "slow", command: "node hang.js" },
      ],
    }),
  );
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "First commit");
  git(repo, "remote", "add", "origin", "https://github.com/acme/shop.git");
  git(repo, "config", `url.${origin}.insteadOf`, "https://github.com/acme/shop.git");
  git(repo, "push", "-q", "-u", "origin", "main");
  const state = path.join(root, "gh-state.json");
  fs.writeFileSync(state, JSON.stringify({ prs: [], threads: {} }));
  return { repo, bin, state };
}

test.each(["light", "dark"] as const)(
  "the owner sets up and runs a ticket's checks from its Checks tab, %s",
  async (theme) => {
    const root = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vadun-checks-section-"));
    folders.push(root);
    const w = world(root);
    const script = path.join(root, "dialogs.json");
    fs.writeFileSync(script, JSON.stringify([[w.repo]]));
    fs.mkdirSync(path.join(root, "home"));
    const { shell } = await start({
      VADUN_SEED: "1",
      VADUN_DIALOGS_SCRIPT: script,
      VADUN_THEME: theme,
      HOME: path.join(root, "home"),
      PATH: `${w.bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
      FAKE_GH_LOGIN: "owner",
      FAKE_GH_STATE: w.state,
    });
    const page = await pageOf(shell());
    try {
      await flow(page, theme, w);
    } catch (error) {
      await shoot(page, `checks-failed-${theme}`);
      throw error;
    }
  },
  180_000,
);

async function flow(page: Page, theme: "light" | "dark", w: ReturnType<typeof world>) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
  await page.evaluate(`location.hash = "#/base/git"`);
  await page.getByRole("button", { name: "Add a repository…" }).click();
  // The repository commits its checks file, so the add offers it in the Repositories settings first.
  const offer = page.locator('[data-setup-offer="shop"]');
  await offer.waitFor({ timeout: 30_000 });
  await offer.getByRole("button", { name: "Not now" }).click();
  await page.evaluate(`location.hash = "#/base/git"`);
  await page.locator('[data-checkout="shop"]').waitFor();
  const [repository] = (await ask(page, { op: "git.repositories.status" })) as { repositoryId: string }[];
  await ask(page, {
    op: "git.repositories.update",
    repositoryId: repository?.repositoryId,
    patch: { remote: "https://github.com/acme/shop.git" },
  });
  const tickets = (await ask(page, { op: "tickets.list" })) as { id: string; number: number }[];
  const one = tickets.find((ticket) => ticket.number === 1);
  const copy = (await ask(page, {
    op: "participations.prepare",
    ticketId: one?.id,
    repositoryId: repository?.repositoryId,
  })) as { id: string; branch: string; head: string | null };

  // No checks yet: the tab asks whether the repository should have them.
  await page.evaluate(`location.hash = "#/ticket/1/info?section=checks"`);
  const section = page.getByRole("region", { name: "Checks" });
  const question = section.getByRole("group", { name: "Should this repository have checks?" });
  await question.getByRole("button", { name: "Use the repository's file" }).waitFor({ timeout: 30_000 });
  expect(await section.getByRole("button", { name: "Run checks" }).count()).toBe(0);
  // No Vadun chat can start in this copy, and the question says so beside itself.
  await question.getByRole("button", { name: "Ask Vadun to set up" }).click();
  await question.locator(".checks-ask-note.bad").waitFor();
  expect(await question.locator(".checks-ask-note").textContent()).toMatch(/^The Vadun chat did not start: /);
  await shoot(page, `checks-ask-${theme}`);
  // The Vadun chat whose start failed stays open, so the ask asked again waits in its draft.
  await question.getByRole("button", { name: "Ask Vadun to set up" }).click();
  await question.locator(".checks-ask-note:not(.bad)").waitFor();
  expect(await question.locator(".checks-ask-note").textContent()).toBe(
    "Asked in the Vadun chat’s draft. Send it there when you are ready.",
  );
  await shoot(page, `checks-asked-${theme}`);
  await question.getByRole("button", { name: "Use the repository's file" }).click();
  await question
    .getByText(
      /^Replace Vadun's list with these 3 checks from \.vadun\/checks\.json on main at [0-9a-f]{7}\?$/,
    )
    .waitFor();
  await shoot(page, `checks-ask-file-${theme}`);
  await question.getByRole("button", { name: "Replace" }).click();
  await section.getByRole("listitem", { name: "slow: not run", exact: true }).waitFor();
  expect(await question.count()).toBe(0);

  // Run all: two end, one hangs until the run is stopped.
  await section.getByRole("button", { name: "Run checks" }).click();
  await section.getByRole("button", { name: "Stop" }).waitFor();
  await section
    .getByRole("listitem", { name: /^lint: failed on [0-9a-f]{7}, .+, Mac$/ })
    .waitFor({ timeout: 30_000 });
  await section.getByRole("listitem", { name: /^unit: passed on [0-9a-f]{7}, .+, Mac$/ }).waitFor();
  await section.getByRole("listitem", { name: "slow: running", exact: true }).waitFor();
  expect(await section.getByRole("button", { name: "Running…" }).isDisabled()).toBe(true);
  await expect.poll(() => section.getByText("1 problem").count()).toBe(1);
  await shoot(page, `checks-running-${theme}`);
  await section.getByRole("button", { name: "Stop" }).click();
  await section.getByRole("button", { name: "Run checks" }).waitFor({ timeout: 30_000 });
  await section.getByRole("listitem", { name: "slow: not run", exact: true }).waitFor();

  // Run one, then switch one off for the repository.
  const unit = section.getByRole("listitem", { name: /^unit: passed on [0-9a-f]{7}, .+, Mac$/ });
  await unit.getByRole("button", { name: "Run" }).click();
  await unit.waitFor();
  await section
    .getByRole("listitem", { name: /^lint: failed on [0-9a-f]{7}, .+, Mac$/ })
    .getByRole("switch", { name: "lint" })
    .click();
  await section.getByRole("listitem", { name: "lint: off", exact: true }).waitFor();

  // The worktree's pull request, read through the GitHub CLI, brings GitHub's checks under Vadun's.
  fs.writeFileSync(
    w.state,
    JSON.stringify({
      prs: [
        {
          number: 7,
          title: "Fix the login page",
          headRefName: copy.branch,
          ...(copy.head ? { headRefOid: copy.head } : {}),
          statusCheckRollup: [
            {
              __typename: "CheckRun",
              name: "build",
              status: "COMPLETED",
              conclusion: "SUCCESS",
              startedAt: "2026-01-02T10:00:00Z",
              completedAt: "2026-01-02T10:02:10Z",
              detailsUrl: "https://github.com/acme/shop/actions/runs/1",
            },
            { __typename: "CheckRun", name: "e2e", status: "IN_PROGRESS", startedAt: "2026-01-02T10:00:00Z" },
            {
              __typename: "StatusContext",
              context: "deploy",
              state: "FAILURE",
              targetUrl: "https://ci.example.com/3",
            },
          ],
        },
      ],
      threads: {},
    }),
  );
  await ask(page, { op: "participations.pr.link", participationId: copy.id, ref: "7" });
  const github = section.getByRole("list", { name: "GitHub's checks" });
  await github.getByRole("listitem", { name: "build: passed, GitHub" }).waitFor({ timeout: 30_000 });
  await github.getByRole("listitem", { name: "e2e: running, GitHub" }).waitFor();
  await github.getByRole("listitem", { name: "deploy: failed, GitHub" }).waitFor();
  await section.getByRole("heading", { name: "Run by Vadun" }).waitFor();
  expect(await section.getByText(/^PR #7 · /).textContent()).toMatch(/read just now/);
  await page.mouse.move(0, 0);
  await shoot(page, `checks-github-${theme}`);
}
