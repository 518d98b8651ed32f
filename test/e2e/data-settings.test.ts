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
  expect(await page.locator(".settings-row", { hasText: "Database" }).first().textContent()).toMatch(
    /vadun\.sqlite · [\d.]+ (KB|MB|GB)$/,
  );
  await page.getByRole("button", { name: "Back up now" }).click();
  await page.getByText(/^1 backup · keeps /).waitFor({ timeout: 30_000 });
});
