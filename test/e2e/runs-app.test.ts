import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Runs tab in the real application: Run now of one of Vadun's own automations opens its run on the
 * Runs tab, the run finishes in the list and its detail tells what happened. Set VADUN_RUNS_SHOTS to a
 * folder to keep pictures of the tab in both themes.
 */

const { start, pageOf } = useRealApp("runs-app");

test("Run now of a built-in opens its run, which finishes and tells what happened", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/automations" });
  const page = await pageOf(shell());
  const fold = page.locator(".auto-group.vadun .auto-fold");
  await fold.waitFor({ timeout: 30_000 });
  if ((await fold.getAttribute("aria-expanded")) !== "true") await fold.click();
  await page.getByRole("button", { name: "More actions for Remove Vadun’s temp folders" }).click();
  await page.getByRole("menuitem", { name: "Run now" }).click();

  // The run opens selected on the Runs tab, and its row and detail follow it to its end.
  await page.getByRole("tab", { name: "Runs", selected: true }).waitFor({ timeout: 30_000 });
  const row = page.locator(".run-row.selected");
  await row.waitFor({ timeout: 30_000 });
  expect(await row.textContent()).toContain("Remove Vadun’s temp folders");
  await row.locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
  const detail = page.getByRole("region", { name: "What happened" });
  await detail.getByText("Started with Run now at").waitFor({ timeout: 30_000 });
  expect(await detail.locator(".happened-row").count()).toBeGreaterThan(1);
  expect(await page.getByRole("button", { name: "Stop", exact: true }).count()).toBe(0);

  // The search finds it and marks what matched; a search that matches nothing says so.
  await page.getByRole("textbox", { name: "Search runs" }).fill("temp");
  await page.locator(".run-row mark", { hasText: "temp" }).first().waitFor({ timeout: 10_000 });
  await page.getByRole("textbox", { name: "Search runs" }).fill("no such run");
  await page.getByText("Nothing matches “no such run” in these runs.").waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Clear search and filters" }).click();
  await row.waitFor({ timeout: 10_000 });

  const shots = process.env["VADUN_RUNS_SHOTS"];
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    for (const theme of ["light", "dark"]) {
      await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
      await page.screenshot({ path: path.join(shots, `runs-app-${theme}.png`) });
    }
  }
});
