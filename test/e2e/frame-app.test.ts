/*
 * Starts the real app for each test and compares what a window draws with what the runtime stored
 * or wrote to disk. Requests are sent from inside the page through its own bridge, so an answer
 * reaches the screen by the same path as in use. Checks on state that crosses a process or a
 * window poll, since nothing tells the test when it has arrived.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The frame over the real runtime: the database line, the bell reading the project's notices, and a
 * General setting of this Mac shared by two windows.
 */

const { start, pageOf, withProject } = useRealApp("frame-app");

test("the status bar names the real database; the bell lists a notice the runtime stored", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/board");
  // The data folder is escaped because a path may hold characters such as dots that mean something
  // in a pattern. The schema number stays open, so a new schema version does not break the test.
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
  // The runtime's change event reaches the window: the bell counts the new notice unasked.
  await expect.poll(() => bell.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Notifications · 1 new");
  await bell.click();
  await expect
    .poll(() => page.locator(".notice-title").allTextContents(), { timeout: 15_000 })
    .toEqual(["Nightly run finished"]);
  expect(await page.locator(".notices-panel [role=alert]").count()).toBe(0);
});

test("Quit Vadun when the last window closes, switched in one window, flips in the other and is saved", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/general");
  const quit = (on: typeof page) =>
    on.getByRole("switch", { name: "Quit Vadun when the last window closes" });
  await quit(page).waitFor({ timeout: 30_000 });
  const was = await quit(page).isChecked();
  await page.evaluate(`vadun.openWindow({ kind: "second", ticketId: null })`);
  const second = await pageOf(shell(), 1);
  // The address is set again on each round, so a second window that writes its own address while
  // loading is sent back to General.
  await expect
    .poll(
      async () => {
        await second.evaluate(
          `if (location.hash !== "#/settings/general") location.hash = "#/settings/general";`,
        );
        return quit(second).count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  expect(await quit(second).isChecked()).toBe(was);
  await quit(page).click();
  await expect.poll(() => quit(second).isChecked(), { timeout: 15_000 }).toBe(!was);
  const file = path.join(data, "mac-settings.json");
  // Until the file exists the check gives null, which matches neither switch position, so the poll
  // goes on.
  await expect
    .poll(() =>
      fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")).quitOnLastWindowClose : null,
    )
    .toBe(!was);
});
