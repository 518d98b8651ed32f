import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { waitFor } from "../helpers/build-entry.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The window as the owner meets it, in the real application: the real renderer, bridge, main
 * process and runtime, each test with its own data folder and browser.
 */

const { start, pageOf, withProject } = useRealApp("root");

test("a fresh data folder shows the set-up screen; with a project #/settings/sync scrolls Sync to the top", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  await withProject(page, "#/settings/sync");
  const section = page.locator('.settings-body [data-settings-section="sync"]');
  await section.waitFor();
  await expect
    .poll(async () =>
      page.evaluate(`(() => {
        const element = document.querySelector(
          '.settings-body [data-settings-section="sync"]',
        );
        let pane = element.parentElement;
        while (pane && !/(auto|scroll)/.test(getComputedStyle(pane).overflowY))
          pane = pane.parentElement;
        return Math.abs(element.getBoundingClientRect().top - pane.getBoundingClientRect().top) <= 8;
      })()`),
    )
    .toBe(true);
  const search = page.getByRole("textbox", { name: "Search settings" });
  await search.fill("theme");
  await expect.poll(() => page.locator(".settings-count").textContent()).toBe("1 setting");
  await search.fill("xyz");
  await expect.poll(() => page.locator(".settings-nav p").textContent()).toBe("No setting matches “xyz”.");
  // This Mac's settings come from the main process's list.
  await search.fill("last window");
  await expect
    .poll(() => page.getByRole("option").first().textContent())
    .toContain("Quit Vadun when the last window closes");
});

test("the crash test shows the crash screen, logs it, and Back to all tickets recovers", async () => {
  const { shell, data } = await start();
  const page = await pageOf(shell());
  await page.evaluate(`window.dispatchEvent(new CustomEvent("vadun:crash-test"))`);
  await page.getByRole("heading", { name: "Vadun hit an error while drawing this screen" }).waitFor();
  expect((await page.locator(".crash-details").textContent())?.endsWith("\n    at crash test")).toBe(true);
  const log = path.join(data, "logs", "renderer-errors.log");
  const entry = await waitFor(
    () => fs.existsSync(log) && fs.readFileSync(log, "utf8"),
    "the renderer error log",
  );
  expect(entry).toContain("render at #/");
  expect(entry).toContain("    at crash test");
  await page.getByText(/^Logged to /).waitFor();
  await page.getByRole("button", { name: "Back to all tickets" }).click();
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  expect(await page.evaluate("location.hash")).toBe("#/board");
});

test("a chord recorded on the Keyboard page is refused or kept, and a second window takes it", async () => {
  const { shell } = await start();
  const page = await pageOf(shell());
  await withProject(page, "#/settings/keyboard");
  const search = page.getByRole("textbox", { name: "Search keyboard shortcuts" });
  await search.fill("Widen the ticket list");
  const change = page.getByRole("button", { name: "Change the keys for Widen the ticket list" });
  await change.click();
  await page.getByText("Press the new keys… (Esc cancels, Backspace removes)").waitFor();
  await page.keyboard.press("Control+KeyC");
  await page.getByRole("alert").filter({ hasText: "Ctrl+C is reserved" }).waitFor();
  await page.keyboard.press("Shift+KeyK");
  await page
    .getByRole("alert")
    .filter({ hasText: "Shift+K needs Ctrl or Alt (or a function key)" })
    .waitFor();
  await page.keyboard.press("F7");
  await expect
    .poll(() => page.evaluate(`JSON.parse(localStorage.getItem("vadun.keybindings") ?? "{}")`))
    .toEqual({ "sidebar.wider": "f7" });
  await page.evaluate(`vadun.openWindow({ kind: "second", ticketId: null })`);
  const second = await pageOf(shell(), 1);
  // A second window opens on Base; once it shows it, it is sent to the Keyboard page.
  await second.getByText("Base").first().waitFor();
  await expect
    .poll(async () => {
      await second.evaluate(
        `if (location.hash !== "#/settings/keyboard") location.hash = "#/settings/keyboard";`,
      );
      return second.getByRole("textbox", { name: "Search keyboard shortcuts" }).count();
    })
    .toBe(1);
  await second.getByRole("textbox", { name: "Search keyboard shortcuts" }).fill("Widen the ticket list");
  await page.evaluate(`localStorage.setItem("vadun.keybindings", JSON.stringify({ "sidebar.wider": "f8" }))`);
  await expect
    .poll(() => second.locator("tr", { hasText: "Widen the ticket list" }).locator(".kbd").textContent())
    .toBe("F8");
});
