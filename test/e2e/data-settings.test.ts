import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { startApp, type RunningApp } from "../../src/main/app.js";
import { launchChromiumShell } from "../../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";
import { buildShellPages } from "../fakes/shell-pages.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../helpers/build-entry.js";

/*
 * The Data and backups page in the real application: the real renderer, bridge, main process and
 * runtime, with its own data folder and browser.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");
let runtime: BuiltEntry;
let build: { path: string; dispose: () => void };
let distDir: string;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
  build = tempFolder("vadun-data-dist-");
  const { bridgeScript } = await buildShellPages(build.path);
  distDir = path.join(build.path, "dist");
  fs.mkdirSync(distDir);
  await viteBuild({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: path.join(distDir, "renderer"), emptyOutDir: true, sourcemap: false },
  });
  fs.copyFileSync(bridgeScript, path.join(distDir, "bridge.js"));
  fs.symlinkSync(runtime.file, path.join(distDir, "runtime.js"));
}, 120_000);
afterAll(() => {
  runtime?.dispose();
  build?.dispose();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start() {
  const data = tempFolder();
  cleanups.push(data.dispose);
  let shell: Shell | undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, VADUN_DATA_DIR: data.path, VADUN_EXTERNAL: "off" };
  delete env["VADUN_SCREENSHOT"];
  delete env["VADUN_START_HASH"];
  const app: RunningApp = await startApp({
    env,
    distDir,
    launchShell: async (options) => (shell = await launchChromiumShell({ ...options, headless: true })),
    fork: (program, childEnv) =>
      fork(program, [], { env: childEnv, stdio: ["ignore", "ignore", "ignore", "ipc"] }),
    exit: () => undefined,
  });
  cleanups.push(() => app.quit());
  return { shell: () => shell as Shell, data: data.path };
}

async function pageOf(shell: Shell, index = 0): Promise<Page> {
  const window: ShellWindow = await waitFor(() => shell.windows()[index], "the window");
  const page = (window as unknown as { page(): Page }).page();
  await page.waitForFunction(
    "typeof vadun === 'object' && document.getElementById('root')?.childElementCount > 0",
    null,
    {
      timeout: 30_000,
    },
  );
  return page;
}

/** A project made through the window's own set-up screen, then the given address. */
async function withProject(page: Page, hash: string): Promise<void> {
  await page.getByRole("textbox", { name: "Project name" }).fill("Demo");
  await page.getByRole("button", { name: "Create project" }).click();
  await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
  await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
}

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
