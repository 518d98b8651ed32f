import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * A ticket's Checks tab in the real application over a real repository: its checks run for real in
 * the ticket's worktree, one passing and one failing, then one run again by itself and one switched
 * off, in both themes. VADUN_TEST_SHOTS names a folder for the pictures.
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

test.each(["light", "dark"] as const)(
  "the owner runs a ticket's checks from its Checks tab, %s",
  async (theme) => {
    const root = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vadun-checks-section-"));
    folders.push(root);
    const repo = path.join(root, "shop");
    execFileSync("git", ["init", "-q", "-b", "main", repo]);
    fs.writeFileSync(path.join(repo, "pass.js"), "console.log('all 3 tests passed');\n");
    fs.writeFileSync(
      path.join(repo, "fail.js"),
      "console.log('src/login.ts:12:5: error Expected a string');\nprocess.exit(1);\n",
    );
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "First commit");
    const script = path.join(root, "dialogs.json");
    fs.writeFileSync(script, JSON.stringify([[repo]]));
    fs.mkdirSync(path.join(root, "home"));
    const { shell } = await start({
      VADUN_SEED: "1",
      VADUN_DIALOGS_SCRIPT: script,
      VADUN_THEME: theme,
      HOME: path.join(root, "home"),
    });
    const page = await pageOf(shell());
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
    await page.evaluate(`location.hash = "#/base/git"`);
    await page.getByRole("button", { name: "Add a repository…" }).click();
    await page.locator('[data-checkout="shop"]').waitFor();
    const [repository] = (await ask(page, { op: "git.repositories.status" })) as { repositoryId: string }[];
    const tickets = (await ask(page, { op: "tickets.list" })) as { id: string; number: number }[];
    const one = tickets.find((ticket) => ticket.number === 1);
    await ask(page, {
      op: "participations.prepare",
      ticketId: one?.id,
      repositoryId: repository?.repositoryId,
    });
    await ask(page, {
      op: "checks.repository.save",
      repositoryId: repository?.repositoryId,
      entries: [
        { name: "unit", command: "node pass.js", runs: "every" },
        { name: "lint", command: "node fail.js", runs: "every" },
      ],
    });

    await page.evaluate(`location.hash = "#/ticket/1/info?section=checks"`);
    const section = page.getByRole("region", { name: "Checks" });
    await section.getByRole("button", { name: "Run checks" }).click();
    const rows = section.locator(".check-row");
    await section.getByRole("listitem", { name: "lint: failed" }).waitFor({ timeout: 30_000 });
    await section.getByRole("listitem", { name: "unit: passed" }).waitFor();
    await expect.poll(() => section.getByText("1 problem").count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `checks-section-${theme}.png`) });

    await section
      .getByRole("listitem", { name: "unit: passed" })
      .getByRole("button", { name: "Run" })
      .click();
    await section.getByRole("listitem", { name: "unit: passed" }).waitFor();
    await section
      .getByRole("listitem", { name: "lint: failed" })
      .getByRole("switch", { name: "lint" })
      .click();
    await section.getByRole("listitem", { name: "lint: off" }).waitFor();
    expect(await rows.count()).toBe(2);
  },
  180_000,
);
