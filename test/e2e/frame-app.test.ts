import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/* The frame over the real runtime: the database line, and the bell reading the project's notices. */

const { start, pageOf, withProject } = useRealApp("frame-app");

test("the status bar names the real database; the bell lists a notice the runtime stored", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/board");
  await expect
    .poll(() => page.locator("[data-database]").textContent(), { timeout: 30_000 })
    .toMatch(new RegExp(`^${data.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/vadun\\.sqlite · schema \\d+$`));
  const bell = page.locator("[data-bell]");
  await bell.click();
  await page.locator(".notices-empty").getByText("No notifications").waitFor();
  await page.keyboard.press("Escape");
  await page.evaluate(
    `vadun.request({ op: "notifications.send", title: "Nightly run finished", body: "All green" })`,
  );
  await bell.click();
  await expect
    .poll(() => page.locator(".notice-title").allTextContents(), { timeout: 15_000 })
    .toEqual(["Nightly run finished"]);
  expect(await page.locator(".notices-panel [role=alert]").count()).toBe(0);
});
