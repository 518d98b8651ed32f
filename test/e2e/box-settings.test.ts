import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Vadun Box settings section of the real application: over the made-up Box driver from a fresh
 * data folder through a set-up to a running Box, and over the plan-only driver of this build; the
 * card of where chats and terminals run on the project's page. VADUN_TEST_SHOTS names a folder for
 * the pictures in both themes.
 */

const { start, pageOf } = useRealApp("box-settings");
const SHOTS = process.env["VADUN_TEST_SHOTS"];

async function ask(page: Page, input: Record<string, unknown>): Promise<unknown> {
  const answer = (await bridgeCall(page, "request", input)) as { value?: unknown; error?: string };
  if (answer.error) throw new Error(answer.error);
  return answer.value;
}

async function shoot(page: Page, selector: string, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page
    .locator(selector)
    .first()
    .screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test.each(["light", "dark"] as const)(
  "the section follows a made-up Box from not set up to running, %s",
  async (theme) => {
    const { shell } = await start({
      VADUN_SEED: "1",
      VADUN_THEME: theme,
      VADUN_BOX_DRIVER: "fake",
      VADUN_START_HASH: "#/settings/sandbox",
    });
    const page = await pageOf(shell());
    await page.setViewportSize({ width: 1300, height: 1000 });
    const section = page.locator('[data-settings-section="sandbox"] .box-settings');
    await section.locator("[data-box-card]").waitFor({ timeout: 30_000 });
    expect(await section.locator("[data-box-state]").getAttribute("data-box-state")).toBe("not-set-up");
    await shoot(page, "body", `box-settings-new-${theme}`);

    await ask(page, { op: "engine.box.action", action: "setup" });
    await page.waitForSelector('[data-box-state="running"]', { timeout: 60_000 });
    expect(await section.locator(".box-state-word").textContent()).toBe("Running");
    expect(await section.locator('[data-setting="inBoxNow"] .box-row-content').textContent()).toBe("Nothing");
    // The Box's list starts with the GitHub CLI; the rest of the table can be added.
    const tools = section.locator("[data-box-tools]");
    await tools.locator('[data-setting="boxTool-gh"]').waitFor({ timeout: 30_000 });
    await tools.locator('[data-setting="boxToolAdd"]').waitFor();
    await shoot(page, ".box-settings", `box-settings-running-${theme}`);

    await page.evaluate(`location.hash = "#/settings/project"`);
    const placement = page.locator(".box-placement");
    await placement.waitFor({ timeout: 30_000 });
    const chats = placement.locator('[data-setting="chatDefault"]');
    await chats.getByRole("radio", { name: "Vadun Box" }).click();
    await expect
      .poll(
        async () =>
          ((await ask(page, { op: "engine.settings.get" })) as { sandbox: { chatDefault: string } }).sandbox
            .chatDefault,
        {
          timeout: 10_000,
        },
      )
      .toBe("box");
    await shoot(page, ".box-placement", `box-placement-${theme}`);
  },
  180_000,
);

test("with this build's plan-only driver the section says so and offers no set-up", async () => {
  const { shell } = await start({ VADUN_SEED: "1", VADUN_START_HASH: "#/settings/sandbox" });
  const page = await pageOf(shell());
  await page.setViewportSize({ width: 1300, height: 1000 });
  const section = page.locator(".box-settings");
  await section.locator("[data-box-card]").waitFor({ timeout: 30_000 });
  const status = (await ask(page, { op: "engine.box.status" })) as { driver: string; detail: string | null };
  expect(status.driver).toBe("stub");
  // This machine cannot run the Box: the card says why once this Mac is detected, and offers no set-up.
  const help = section.locator(".box-status-help", { hasText: "The Vadun Box needs" });
  await help.waitFor({ timeout: 30_000 });
  expect(await help.textContent()).toMatch(/^The Vadun Box needs macOS on Apple silicon/);
  expect(await section.getByRole("button", { name: /^Set up/ }).count()).toBe(0);
  await shoot(page, ".box-settings", "box-settings-stub-light");
}, 120_000);
