import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Box chip in the title bar of the real application over the made-up Box driver: none before the
 * Box is set up; once it runs, its tip tells the Box's figures, a right-click opens its menu, and a
 * click stops it. Both themes; VADUN_TEST_SHOTS names a folder for the pictures.
 */

const { start, pageOf } = useRealApp("box-chip");
const SHOTS = process.env["VADUN_TEST_SHOTS"];

async function ask(page: Page, input: Record<string, unknown>): Promise<unknown> {
  const answer = (await bridgeCall(page, "request", input)) as { value?: unknown; error?: string };
  if (answer.error) throw new Error(answer.error);
  return answer.value;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({
    path: path.join(SHOTS, `${name}.png`),
    clip: { x: 700, y: 0, width: 700, height: 320 },
  });
}

test.each(["light", "dark"] as const)(
  "the Box chip follows the Box, tells it in its tip and opens its menu, %s",
  async (theme) => {
    const { shell } = await start({ VADUN_SEED: "1", VADUN_THEME: theme, VADUN_BOX_DRIVER: "fake" });
    const page = await pageOf(shell());
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForSelector(".frame-main", { timeout: 30_000 });
    const chip = page.locator("[data-box-chip]");
    // Not set up: no chip.
    expect(await chip.count()).toBe(0);

    await ask(page, { op: "engine.box.action", action: "setup" });
    await page.waitForSelector('[data-box-chip="running"]', { timeout: 60_000 });
    expect(await chip.getAttribute("aria-label")).toBe("Vadun Box, running. Click to stop");

    await chip.hover();
    const tip = page.locator(".box-chip-tip");
    await tip.waitFor();
    expect(await tip.textContent()).toContain("Vadun Box · running");
    await shoot(page, `box-chip-tip-${theme}`);

    await chip.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Vadun Box" });
    await menu.waitFor();
    expect(await tip.count()).toBe(0);
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Stop the Box",
      "Open a terminal in the Box",
      "Open Rigs",
      "Open Vadun Box settings",
    ]);
    await shoot(page, `box-chip-menu-${theme}`);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await chip.click();
    await page.waitForSelector('[data-box-chip="stopped"]', { timeout: 60_000 });
    expect(await chip.getAttribute("aria-label")).toBe("Vadun Box, stopped. Click to start");
    await page.mouse.move(10, 500);
    await shoot(page, `box-chip-stopped-${theme}`);
  },
  180_000,
);
