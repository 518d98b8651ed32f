import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * Git in the real application over a real repository with a local origin and the fake GitHub CLI:
 * ticket 1's worktree made from its Info tab, a change reviewed, commented, discarded in part, left out
 * and committed and pushed from its Git tab, its pull request's pill, an update from the base that stops
 * on a conflict, and Base's Git page. VADUN_TEST_SHOTS names a folder for pictures in both themes.
 */

const { start, pageOf } = useRealApp("git-window");
const SHOTS = process.env["VADUN_TEST_SHOTS"];
const folders: string[] = [];
afterAll(() => {
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});
const poll = <T>(check: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(check, { timeout, interval: 100 });

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=Owner", "-c", "user.email=owner@example.com", ...args], {
    cwd,
    encoding: "utf8",
  }).trim();

function bridge(page: Page) {
  return async (method: string, input: unknown) => {
    const answer = (await bridgeCall(page, method, input)) as { value?: unknown; error?: string };
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  };
}

/** A repository with a pushed main branch on a bare origin beside it, and a folder for the fake gh. */
function world(root: string) {
  const origin = path.join(root, "origin.git");
  const repo = path.join(root, "shop");
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  fs.symlinkSync(path.resolve("test/fakes/gh.mjs"), path.join(bin, "gh"));
  execFileSync("git", ["init", "--bare", "-b", "main", origin]);
  execFileSync("git", ["init", "-b", "main", repo]);
  const lines = Array.from({ length: 30 }, (_, i) => `export const line${i + 1} = ${i + 1};`);
  fs.mkdirSync(path.join(repo, "src"));
  fs.writeFileSync(path.join(repo, "src", "prices.ts"), `${lines.join("\n")}\n`);
  fs.writeFileSync(path.join(repo, "README.md"), "# Shop\n\nSells things.\n");
  fs.mkdirSync(path.join(repo, ".vadun"));
  fs.writeFileSync(
    path.join(repo, ".vadun", "setup.json"),
    JSON.stringify(
      {
        checks: [
          { name: "unit", command: "npm test" },
          { name: "types", command: "npx tsc --noEmit", cwd: "src" },
        ],
        scripts: { setup: "npm ci", run: [], archive: "", runMode: "concurrent", autorun: false },
        secrets: ["SHOP_TOKEN"],
      },
      null,
      2,
    ),
  );
  git(repo, "add", ".");
  git(repo, "commit", "-m", "First commit");
  // The remote reads as a GitHub address, as the pull request road needs, and git fetches it from the bare folder.
  git(repo, "remote", "add", "origin", "https://github.com/acme/shop.git");
  git(repo, "config", `url.${origin}.insteadOf`, "https://github.com/acme/shop.git");
  git(repo, "push", "-u", "origin", "main");
  const state = path.join(root, "gh-state.json");
  fs.writeFileSync(state, JSON.stringify({ prs: [], threads: {} }));
  return { origin, repo, bin, state };
}

async function ticketId(call: ReturnType<typeof bridge>): Promise<string> {
  const listed = (await call("request", { op: "tickets.list" })) as { id: string; number: number }[];
  const one = listed.find((row) => row.number === 1);
  if (!one) throw new Error("no ticket #1");
  return one.id;
}

async function shoot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test.each(["light", "dark"] as const)(
  "git in the window, %s",
  async (theme) => {
    let seen: Page | undefined;
    try {
      await flow(theme, (page) => (seen = page));
    } catch (error) {
      if (seen) await shoot(seen, `failed-${theme}`);
      throw error;
    }
  },
  180_000,
);

async function flow(theme: "light" | "dark", show: (page: Page) => void) {
  const root = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vadun-git-window-"));
  folders.push(root);
  fs.mkdirSync(path.join(root, "home"));
  const w = world(root);
  const script = path.join(root, "dialogs.json");
  fs.writeFileSync(script, JSON.stringify([[w.repo]]));
  const { shell } = await start({
    VADUN_SEED: "1",
    VADUN_DIALOGS_SCRIPT: script,
    VADUN_THEME: theme,
    HOME: path.join(root, "home"),
    PATH: `${w.bin}:${process.env["PATH"] ?? "/usr/bin:/bin"}`,
    FAKE_GH_LOGIN: "owner",
    FAKE_GH_STATE: w.state,
    GIT_AUTHOR_NAME: "Owner",
    GIT_AUTHOR_EMAIL: "owner@example.com",
    GIT_COMMITTER_NAME: "Owner",
    GIT_COMMITTER_EMAIL: "owner@example.com",
  });
  const page = await pageOf(shell());
  show(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  const call = bridge(page);
  await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
  // Base: the repository comes in through the folder panel, its default branch and remote read from the folder.
  await page.evaluate(`location.hash = "#/base/git"`);
  await page.getByRole("button", { name: "Add a repository…" }).click();
  // Its committed setup file is offered in the Repositories settings, read and not applied.
  const offer = page.locator('[data-setup-offer="shop"]');
  await offer.waitFor();
  expect(page.url()).toContain("#/settings/repos");
  expect(await offer.textContent()).toContain("Using it sets these for shop in Vadun:");
  expect(await page.locator("[data-settings-repos]").textContent()).toContain(
    "Setup isn’t run for a repository added later. Ask the Vadun chat if you want help with shop.",
  );
  await shoot(page, `setup-offer-${theme}`);
  await offer.getByRole("button", { name: "Not now" }).click();
  await offer.waitFor({ state: "detached" });
  await page.evaluate(`location.hash = "#/base/git"`);
  await page.locator('[data-checkout="shop"]').waitFor();
  await call("request", {
    op: "git.repositories.update",
    repositoryId: (
      (await call("request", { op: "git.repositories.status" })) as { repositoryId: string }[]
    )[0]?.repositoryId,
    patch: { remote: "https://github.com/acme/shop.git" },
  });

  // Ticket 1's Worktrees section: the planned branch, then the worktree made and ready.
  await page.evaluate(`location.hash = "#/ticket/1"`);
  await page.getByRole("tab", { name: /^Worktrees/ }).click();
  const row = page.getByRole("region", { name: "Ticket worktrees" }).locator('[data-repo="shop"]');
  await row.waitFor();
  const planned = (await row.locator(".wt-branch").textContent()) ?? "";
  expect(planned).toMatch(/1/);
  await row.getByRole("button", { name: "Show shop worktree details" }).click();
  // Kept out of Spotlight by default: the worktrees folder carries the name Spotlight passes over.
  const folder = path.join("Vadun", "worktrees.noindex", "shop", planned.replace(/^vadun\//, ""));
  await row.locator(".worktree-details dd", { hasText: `~/${folder}` }).waitFor();
  await shoot(page, `worktrees-planned-${theme}`);
  await row.getByRole("button", { name: "Prepare worktree" }).click();
  await row.getByRole("cell", { name: "Ready", exact: true }).waitFor({ timeout: 30_000 });
  const [wc] = (await call("request", { op: "participations.list", ticketId: await ticketId(call) })) as {
    id: string;
    branch: string;
    worktreePath: string;
  }[];
  if (!wc) throw new Error("no working copy");
  expect([wc.branch, wc.worktreePath]).toEqual([planned, path.join(root, "home", folder)]);
  await shoot(page, `worktrees-ready-${theme}`);

  // Two changes in one file and a new file, reviewed on the Git tab.
  const prices = path.join(wc.worktreePath, "src", "prices.ts");
  const lines = fs.readFileSync(prices, "utf8").split("\n");
  lines[4] = "export const line5 = 50;";
  lines[24] = "export const line25 = 250;";
  fs.writeFileSync(prices, lines.join("\n"));
  fs.writeFileSync(path.join(wc.worktreePath, "notes.md"), "Notes\n");
  await page.evaluate(`location.hash = "#/ticket/1/git"`);
  const panel = page.locator('[data-changes-panel][data-repo="shop"]');
  await panel.waitFor();
  await panel
    .getByRole("button", { name: "Refresh" })
    .or(page.getByRole("button", { name: "Refresh" }))
    .first()
    .click();
  await panel.locator('[data-path="src/prices.ts"]').first().click();
  await panel.locator(".diff-view").waitFor();
  await page.waitForTimeout(500);
  await shoot(page, `git-tab-unified-${theme}`);
  const diff = panel.locator("[data-diff]");
  await expect.poll(() => diff.locator("mark, .word-mark, [data-word]").count()).toBeGreaterThan(0);
  await panel.getByRole("radio", { name: "Split" }).click();
  await panel.locator(".diff-view.split").waitFor();
  await shoot(page, `git-tab-split-${theme}`);
  await panel.getByRole("radio", { name: "Unified" }).click();

  // A secondary click on a row offers its hunk to a chat.
  await diff.locator(".diff-text", { hasText: "export const line5 = 50;" }).click({ button: "right" });
  await page.getByRole("menuitem", { name: /^Send to chat/ }).waitFor();
  await shoot(page, `git-tab-send-${theme}`);
  await page.keyboard.press("Escape");

  // A line comment on line 5, kept across a reload of the window.
  await diff.locator('[title="Comment on this line"]', { hasText: /^5$/ }).last().click();
  await diff.getByRole("textbox", { name: "Comment" }).fill("Why fifty?");
  await diff.getByRole("button", { name: "Save comment" }).click();
  await diff.locator("[data-comment]").filter({ hasText: "Why fifty?" }).waitFor();
  await page.reload();
  await panel.locator('[data-path="src/prices.ts"]').first().click();
  await diff.locator("[data-comment]").filter({ hasText: "Why fifty?" }).waitFor();

  // The second change comes out of the next commit, then is discarded after its question.
  await diff.getByRole("button", { name: "Leave this change out" }).last().click();
  const outRow = panel.locator('[data-row-key="changes:src/prices.ts"]');
  await outRow.click();
  await diff.getByRole("button", { name: "Discard this change…" }).click();
  const question = page.getByRole("alertdialog", { name: "Discard this change to prices.ts?" });
  await question.waitFor();
  expect(fs.readFileSync(prices, "utf8")).toContain("line25 = 250");
  await question.getByRole("button", { name: "Discard change" }).click();
  await poll(() => fs.readFileSync(prices, "utf8").includes("line25 = 25;")).toBe(true);
  expect(fs.readFileSync(prices, "utf8")).toContain("line5 = 50;");
  await outRow.waitFor({ state: "detached" });

  // notes.md stays out of the commit; the commit takes prices.ts alone and is pushed.
  await expect.poll(() => panel.getByText(/Commits 1 of 2 files; 1 left out/).count()).toBe(1);
  await panel.getByRole("textbox", { name: "Commit message" }).fill("Line five is fifty");
  await panel.getByRole("button", { name: "Commit and push" }).click();
  const commits = panel.locator(".commits-block, [data-commits]").first();
  await commits.getByText("Line five is fifty").waitFor({ timeout: 30_000 });
  await commits.getByText("pushed", { exact: true }).waitFor({ timeout: 30_000 });
  expect(git(w.repo, "--git-dir", w.origin, "log", "--format=%s", wc.branch)).toBe(
    "Line five is fifty\nFirst commit",
  );
  expect(git(wc.worktreePath, "status", "--porcelain")).toBe("?? notes.md");
  await shoot(page, `git-tab-committed-${theme}`);

  // A pull request opened on GitHub for the branch, linked from the strip: its pill tells state and checks.
  fs.writeFileSync(
    w.state,
    JSON.stringify({
      prs: [
        {
          number: 7,
          title: "Line five is fifty",
          state: "OPEN",
          headRefName: wc.branch,
          baseRefName: "main",
          url: "https://github.com/acme/shop/pull/7",
          body: "Sets **line five** to fifty.\n\n<script>alert(1)</script>",
          statusCheckRollup: [
            { __typename: "CheckRun", name: "test", status: "COMPLETED", conclusion: "SUCCESS" },
            { __typename: "CheckRun", name: "lint", status: "COMPLETED", conclusion: "FAILURE" },
          ],
        },
      ],
      threads: { "7": [{ path: "src/prices.ts", line: 5, body: "Is **50** right?", author: "hubot" }] },
    }),
  );
  const block = panel.locator(".commits-block");
  await block.getByRole("button", { name: "Link existing PR…" }).click();
  const link = page.getByRole("dialog", { name: /^Link a pull request to #1/ });
  await link.getByRole("textbox", { name: "Pull request" }).fill(" 7 ");
  await link.getByRole("button", { name: "Link" }).click();
  await link.waitFor({ state: "detached" });
  await panel.locator(".pr-pill").first().getByText("1 check failed").waitFor();
  await expect.poll(() => page.locator("script", { hasText: "alert(1)" }).count()).toBe(0);
  await block.evaluate((element) => element.scrollIntoView({ block: "center" }));
  await shoot(page, `git-tab-pr-${theme}`);

  // main moves on with another fifth line; the update from it stops on the conflict.
  const lines2 = fs.readFileSync(path.join(w.repo, "src", "prices.ts"), "utf8").split("\n");
  lines2[4] = "export const line5 = 5000;";
  fs.writeFileSync(path.join(w.repo, "src", "prices.ts"), lines2.join("\n"));
  git(w.repo, "commit", "-am", "Line five is five thousand");
  git(w.repo, "push", "origin", "main");
  await page.getByRole("button", { name: "Refresh", exact: true }).first().click();
  await block.getByText("main moved on").waitFor({ timeout: 30_000 });
  await block.getByRole("button", { name: "Update from main" }).click();
  const conflicts = panel.locator(".conflicts-block, [data-left]").first();
  await conflicts
    .locator('[data-path="src/prices.ts"][data-state="conflicted"]')
    .waitFor({ timeout: 30_000 });
  await conflicts.getByText("Update stopped:").waitFor();
  expect(await conflicts.getByRole("button", { name: "Continue" }).getAttribute("aria-disabled")).toBe(
    "true",
  );
  await conflicts.getByRole("button", { name: "Abort merge" }).waitFor();
  await conflicts.getByRole("button", { name: "Send to chat" }).waitFor();
  await panel.evaluate((element) => element.scrollIntoView());
  await shoot(page, `git-conflicts-${theme}`);
  await conflicts.getByRole("button", { name: "Abort merge" }).click();
  await conflicts.waitFor({ state: "detached", timeout: 30_000 });
  expect(git(wc.worktreePath, "status", "--porcelain")).toBe("?? notes.md");

  // What another window or a chat does to the working copy shows here without a Refresh.
  fs.writeFileSync(path.join(wc.worktreePath, "later.md"), "Later\n");
  await call("request", {
    op: "participations.stage",
    participationId: wc.id,
    paths: ["later.md"],
    include: true,
  });
  await panel.locator('[data-row-key="next:later.md"]').waitFor();

  // A file marked viewed reads unviewed once it changes again; edits made outside show when the window comes forward.
  const viewed = panel.getByRole("checkbox", { name: "Viewed notes.md" });
  await viewed.check();
  await page.reload();
  await poll(() => viewed.isChecked()).toBe(true);
  fs.appendFileSync(path.join(wc.worktreePath, "notes.md"), "More\n");
  await page.evaluate(`window.dispatchEvent(new Event("focus"))`);
  await poll(() => viewed.isChecked()).toBe(false);

  // Archived from the ticket's table, its uncommitted work kept on the branch, then restored.
  const table = page.locator(".git-worktrees");
  await table.getByRole("button", { name: /^Archive/ }).click();
  await table.getByRole("button", { name: "Archive worktree" }).click();
  const archived = page.locator('[data-changes-panel][data-state="archived"]');
  await archived.getByText(/uncommitted work kept as/).waitFor({ timeout: 30_000 });
  expect(fs.existsSync(wc.worktreePath)).toBe(false);
  await shoot(page, `git-archived-${theme}`);
  await archived.getByRole("button", { name: "Restore worktree" }).click();
  await panel
    .locator('[data-state="ready"], [data-row-key="changes:notes.md"]')
    .first()
    .waitFor({ timeout: 30_000 });
  await poll(() => fs.existsSync(path.join(wc.worktreePath, "notes.md"))).toBe(true);

  // Base's Git page: the checkout and the ticket's worktree.
  await page.evaluate(`location.hash = "#/base/git"`);
  await page.locator('[data-checkout="shop"]').getByText("main", { exact: true }).waitFor();
  await page
    .getByRole("cell", { name: new RegExp(wc.branch) })
    .first()
    .waitFor();
  await shoot(page, `base-git-${theme}`);

  // The owner's own checkout, changed outside: its changes open under the table for reading.
  fs.appendFileSync(path.join(w.repo, "README.md"), "Ships fast.\n");
  await page.getByRole("button", { name: "Refresh", exact: true }).first().click();
  await page.locator('[data-checkout="shop"] [data-dirty="1"] button').click();
  const reading = page.locator('[data-checkout-changes="shop"]');
  await reading.locator('[data-path="README.md"]').click();
  await reading.locator("[data-diff]").getByText("Ships fast.").waitFor();
  await shoot(page, `base-git-changes-${theme}`);

  // Base's links in its overview: a terminal starts in the checkout at once, never by its address.
  await page.evaluate(`location.hash = "#/base"`);
  const links = page.locator('[data-base-links="base"]');
  await links.getByRole("link", { name: "Open a terminal" }).click();
  await poll(async () => {
    const listed = (await call("request", { op: "terminals.list" })) as {
      ticketId: string | null;
      cwd: string;
    }[];
    return listed.filter((one) => one.ticketId === null).map((one) => one.cwd);
  }).toEqual([w.repo]);
  expect(await page.evaluate("location.hash")).not.toBe("#/base/chats/terminal");
  await page.locator(".terminal-pane").first().waitFor({ timeout: 20_000 });
  await shoot(page, `base-terminal-${theme}`);
}
