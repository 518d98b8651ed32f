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

/** Hands files to the running copy as a later copy started on the same data folder does. */
async function handOver(data: string, files: string[]): Promise<void> {
  await startApp({
    env: { ...process.env, VADUN_DATA_DIR: data, VADUN_EXTERNAL: "off" },
    distDir: path.join(data, "no-build"),
    launchShell: () => Promise.reject(new Error("a later copy starts no shell")),
    fork: () => {
      throw new Error("a later copy starts no runtime");
    },
    exit: () => undefined,
    files,
  });
}

/** Asks a file window's page for something about its own file; a failure comes back as its message. */
function askFileWindow(page: Page, request: object): Promise<{ value?: unknown; error?: string }> {
  return page.evaluate(
    (input) =>
      (globalThis as unknown as { vadun: { fileWindow(input: object): Promise<unknown> } }).vadun
        .fileWindow(input)
        .then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
    request,
  );
}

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
  // The window shows the file it was given, read through its own channel.
  const text = page.locator(".file-tab-text");
  await text.waitFor({ timeout: 20_000 });
  expect(await text.textContent()).toBe("# Handed over");
});

test("with a project, a later copy's outside file opens as a file tab of the main window, its text shown", async () => {
  const { shell, data } = await start();
  const main = await pageOf(shell());
  await main.getByRole("textbox", { name: "Project name" }).fill("Demo");
  await main.getByRole("button", { name: "Create project" }).click();
  await main.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
  const file = path.join(data, "notes.md");
  fs.writeFileSync(file, "# Notes\nsecond line\n");
  await handOver(data, [file]);
  const text = main.locator(".file-tab-text");
  await text.waitFor({ timeout: 30_000 });
  expect(await text.textContent()).toBe("# Notes\nsecond line");
  expect(await main.locator('[role="tab"][aria-selected="true"] .tab-label').textContent()).toBe("notes.md");
  expect(shell().windows()).toHaveLength(1);
});

test("a file window refuses a file over 2 MB, and a save after another program's change answers a conflict", async () => {
  const { shell, data } = await start();
  await (await pageOf(shell())).getByRole("heading", { name: "Set up a project" }).waitFor();
  const big = path.join(data, "big.log");
  fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024 + 1, 97));
  await handOver(data, [big]);
  const bigPage = await pageOf(shell(), 1);
  expect(await askFileWindow(bigPage, { do: "read" })).toEqual({
    error: "big.log is 2.0 MB; Vadun opens files up to 2 MB",
  });
  await bigPage.getByRole("alert").getByText("big.log is 2.0 MB; Vadun opens files up to 2 MB").waitFor();

  const notes = path.join(data, "notes.md");
  fs.writeFileSync(notes, "# Notes\n");
  await handOver(data, [notes]);
  const notesPage = await pageOf(shell(), 2);
  const read = (await askFileWindow(notesPage, { do: "read" })).value as { content: string; mtimeMs: number };
  expect(read.content).toBe("# Notes\n");
  fs.writeFileSync(notes, "# Changed elsewhere\n");
  const later = new Date(read.mtimeMs + 5_000);
  fs.utimesSync(notes, later, later);
  expect(
    await askFileWindow(notesPage, { do: "write", content: "# Mine\n", expectedMtimeMs: read.mtimeMs }),
  ).toEqual({
    value: { ok: false, reason: "conflict", diskMtimeMs: fs.statSync(notes).mtimeMs },
  });
  expect(fs.readFileSync(notes, "utf8")).toBe("# Changed elsewhere\n");
});
