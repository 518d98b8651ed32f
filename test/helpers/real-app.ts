import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startApp, type RunningApp } from "../../src/main/app.js";
import { forkRuntime } from "../../src/main/runtime-host.js";
import { launchChromiumShell } from "../../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";
import { buildShellPages } from "../fakes/shell-pages.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "./build-entry.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** What a test of the whole application gets: a started copy, its windows' pages and a project. */
export interface RealApp {
  /** Starts a copy; `extraEnv` adds to (or, for VADUN_SCREENSHOT and VADUN_START_HASH, sets) its environment. */
  start(extraEnv?: NodeJS.ProcessEnv): Promise<{ shell: () => Shell; data: string }>;
  pageOf(shell: Shell, index?: number): Promise<Page>;
  withProject(page: Page, hash: string): Promise<void>;
}

/**
 * The real application for end-to-end tests: the renderer, bridge and runtime built once for the file,
 * then each test's copy with its own data folder and headless browser, quit after the test.
 */
export function useRealApp(label: string): RealApp {
  let runtime: BuiltEntry | undefined;
  let build: { path: string; dispose: () => void } | undefined;
  let distDir = "";
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    runtime = await buildEntry("src/runtime/index.ts");
    build = tempFolder(`vadun-${label}-dist-`);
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

  return {
    async start(extraEnv = {}) {
      const data = tempFolder();
      cleanups.push(data.dispose);
      let shell: Shell | undefined;
      const env: NodeJS.ProcessEnv = { ...process.env, VADUN_DATA_DIR: data.path, VADUN_EXTERNAL: "off" };
      delete env["VADUN_SCREENSHOT"];
      delete env["VADUN_START_HASH"];
      Object.assign(env, extraEnv);
      const app: RunningApp = await startApp({
        env,
        distDir,
        launchShell: async (options) => (shell = await launchChromiumShell({ ...options, headless: true })),
        fork: (program, childEnv) =>
          forkRuntime(program, childEnv, { stdio: ["ignore", "ignore", "ignore", "ipc"] }),
        exit: () => undefined,
      });
      cleanups.push(() => app.quit());
      return { shell: () => shell as Shell, data: data.path };
    },

    async pageOf(shell, index = 0) {
      const window: ShellWindow = await waitFor(() => shell.windows()[index], "the window");
      const page = (window as unknown as { page(): Page }).page();
      await page.waitForFunction(
        "typeof vadun === 'object' && document.getElementById('root')?.childElementCount > 0",
        null,
        { timeout: 30_000 },
      );
      return page;
    },

    /** A project made through the window's own set-up screen, then the given address. */
    async withProject(page, hash) {
      await page.getByRole("textbox", { name: "Project name" }).fill("Demo");
      await page.getByRole("button", { name: "Create project" }).click();
      await page.waitForSelector("[data-frame], .frame-main", { timeout: 30_000 });
      await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
    },
  };
}
