import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { startApp } from "../../src/main/app.js";
import { waitFor } from "../helpers/build-entry.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * Files handed to the application from the desktop: a later copy started on the same data folder
 * with files to open gives them to the copy that runs, which opens them.
 */

const { start, pageOf } = useRealApp("main-finder");

test("a later copy's file opens in a file window of the running copy while no project is set up", async () => {
  const { shell, data } = await start();
  await (await pageOf(shell())).getByRole("heading", { name: "Set up a project" }).waitFor();
  const file = path.join(data, "handed.md");
  fs.writeFileSync(file, "# Handed over\n");
  let exited: number | undefined;
  // The later copy only hands its files over and ends: it never reaches its own shell.
  await startApp({
    env: { ...process.env, VADUN_DATA_DIR: data, VADUN_EXTERNAL: "off" },
    distDir: path.join(data, "no-build"),
    launchShell: () => Promise.reject(new Error("a later copy starts no shell")),
    fork: () => {
      throw new Error("a later copy starts no runtime");
    },
    exit: (code) => (exited = code),
    files: [file],
  });
  expect(exited).toBe(0);
  const opened = await waitFor(() => shell().windows()[1], "the file window");
  const page = (opened as unknown as { page(): Page }).page();
  await page.waitForFunction(`document.title === "handed.md"`, null, { timeout: 20_000 });
});

test("with a project, a later copy's outside file opens as a file tab of the main window, its text shown", async () => {
  const { shell, data } = await start();
  const main = await pageOf(shell());
  await main.getByRole("textbox", { name: "Project name" }).fill("Demo");
  await main.getByRole("button", { name: "Create project" }).click();
  await main.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
  const file = path.join(data, "notes.md");
  fs.writeFileSync(file, "# Notes\nsecond line\n");
  await startApp({
    env: { ...process.env, VADUN_DATA_DIR: data, VADUN_EXTERNAL: "off" },
    distDir: path.join(data, "no-build"),
    launchShell: () => Promise.reject(new Error("a later copy starts no shell")),
    fork: () => {
      throw new Error("a later copy starts no runtime");
    },
    exit: () => undefined,
    files: [file],
  });
  const text = main.locator(".file-tab-text");
  await text.waitFor({ timeout: 30_000 });
  expect(await text.textContent()).toBe("# Notes\nsecond line");
  expect(await main.locator('[role="tab"][aria-selected="true"] .tab-label').textContent()).toBe("notes.md");
  expect(shell().windows()).toHaveLength(1);
});
