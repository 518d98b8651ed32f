import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The Data and backups page in the real application: the real renderer, bridge, main process and
 * runtime, with its own data folder and browser.
 */

const { start, pageOf, withProject } = useRealApp("data");

test("#/settings/data shows the database with its size, no backups, then the one made from the page", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  await page.getByRole("heading", { name: "Data and backups" }).waitFor({ timeout: 30_000 });
  await page.getByText("No backups yet.").waitFor({ timeout: 30_000 });
  expect(await page.locator('[data-setting="Database"]').first().textContent()).toMatch(
    /vadun\.sqlite · [\d.]+ (KB|MB|GB)$/,
  );
  await page.getByRole("button", { name: "Back up now" }).click();
  await page.getByText(/^1 backup · keeps /).waitFor({ timeout: 30_000 });
});

test("a saved setting shows its receipt, and Undo puts the old value back in the runtime", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  const daily = page.getByRole("switch", { name: "Daily backup" });
  await daily.waitFor({ timeout: 30_000 });
  const before = await daily.getAttribute("aria-checked");
  await daily.click();
  const receipt = page.locator('[data-setting="Daily backup"] .saved-change');
  await receipt.getByText("Saved").waitFor({ timeout: 30_000 });
  const status = () =>
    page.evaluate(() =>
      (globalThis as unknown as { vadun: { request(r: object): Promise<{ dailyBackup: boolean }> } }).vadun
        .request({ op: "data.status" })
        .then((answer) => answer.dailyBackup),
    );
  expect(String(await status())).not.toBe(before);
  await receipt.getByRole("button", { name: "Undo" }).click();
  await receipt.getByText("Undone").waitFor({ timeout: 30_000 });
  expect(String(await status())).toBe(before);
});

test("the automations and kept files this build lacks say so instead of pretending", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/data");
  await page.getByRole("heading", { name: "Temporary folders" }).waitFor({ timeout: 30_000 });
  expect(await page.getByRole("switch", { name: "Vadun’s temporary folders" }).isDisabled()).toBe(true);
  await page.getByText("Automations are not available yet in this version of Vadun.").first().waitFor();
  await page.getByText("Files kept from chats are not available yet in this version of Vadun.").waitFor();
  expect(await page.getByRole("textbox", { name: "Notifications: days to keep" }).inputValue()).toBe("30");
  expect(await page.getByRole("textbox", { name: "Known flakes of checks: days to keep" }).inputValue()).toBe(
    "90",
  );
});

// Pictures of the page's cards in both themes, for a person to look at; taken only when asked.
const shots = process.env["VADUN_DATA_SHOTS"];
test.skipIf(!shots)(
  "pictures of the page in light and dark",
  async () => {
    const { shell } = await start();
    const page = await pageOf(shell());
    await page.getByRole("heading", { name: "Set up a project" }).waitFor();
    await withProject(page, "#/settings/data");
    await page.getByRole("heading", { name: "Temporary folders" }).waitFor({ timeout: 30_000 });
    fs.mkdirSync(shots as string, { recursive: true });
    for (const theme of ["light", "dark"]) {
      await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
      const cards = page.locator(".data-card");
      for (let index = 0; index < (await cards.count()); index++)
        await cards.nth(index).screenshot({ path: path.join(shots as string, `${theme}-${index}.png`) });
    }
  },
  120_000,
);
