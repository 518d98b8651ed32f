import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, inject } from "vitest";
import { startApp, type RunningApp } from "../../src/main/app.js";
import { forkRuntime } from "../../src/main/runtime-host.js";
import { launchChromiumShell } from "../../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";
import { buildSentPageTexts } from "../../scripts/sent-page-scripts.mjs";
import { buildShellPages } from "../fakes/shell-pages.js";
import { buildEntry, tempFolder, useCleanups, waitFor, type BuiltEntry } from "./build-entry.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The window's renderer built once for the run, as the build does (the e2e projects' global set-up). */
    readonly builtRenderer: string;
  }
}

export interface AppHarnessOptions {
  /** "real": the window's own renderer built as the build does; "pages": the shell's small test pages. */
  readonly renderer: "real" | "pages";
  /** The runtime program: the real runtime built from source when not given, else this file. */
  readonly runtime?: string;
}

export interface AppStartOptions {
  /** The data folder; a fresh one, removed after the test, when not given. */
  readonly data?: string;
  /** Variables laid over the test's environment; an undefined value removes that variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The X display for a headed browser; headless without one. */
  readonly display?: string;
}

/** A started copy of the application, quit after the test. */
export interface StartedApp {
  readonly app: RunningApp;
  /** The shell the copy launched (set once its first window was asked for). */
  readonly shell: () => Shell;
  /** The exit codes the copy asked for. */
  readonly exits: number[];
  readonly data: string;
}

export interface AppHarness {
  start(options?: AppStartOptions): Promise<StartedApp>;
  /** A fresh folder, removed after the test. */
  folder(prefix?: string): string;
  /** Something to end after the test; ended in the reverse order of asking. */
  later(cleanup: () => unknown): void;
}

/**
 * The main process started on a dist/ folder made once for the test file: the real bridge, a renderer
 * (the window's own, built once for the run, or the shell's test pages) and a runtime. Each start gets its own data folder and its own browser, and is quit after the test.
 */
export function useAppHarness(label: string, options: AppHarnessOptions): AppHarness {
  let runtime: BuiltEntry | undefined;
  let built: { path: string; dispose: () => void } | undefined;
  let distDir = "";
  const cleanups = useCleanups();

  beforeAll(async () => {
    built = tempFolder(`vadun-${label}-dist-`);
    distDir = path.join(built.path, "dist");
    fs.mkdirSync(distDir);
    const { pagesDir, bridgeScript } = await buildShellPages(distDir);
    if (bridgeScript !== path.join(distDir, "bridge.js"))
      throw new Error(`The bridge was built at ${bridgeScript}.`);
    if (options.renderer === "pages") {
      fs.renameSync(pagesDir, path.join(distDir, "renderer"));
    } else {
      fs.rmSync(pagesDir, { recursive: true });
      fs.cpSync(inject("builtRenderer"), path.join(distDir, "renderer"), { recursive: true });
    }
    // The texts that run inside sent pages' views, as the build writes them beside the bridge.
    await buildSentPageTexts(path.join(distDir, "sent-page"));
    if (!options.runtime) runtime = await buildEntry("src/runtime/index.ts");
    fs.symlinkSync(options.runtime ?? runtime?.file ?? "", path.join(distDir, "runtime.js"));
  }, 120_000);
  afterAll(() => {
    runtime?.dispose();
    built?.dispose();
  });

  const folder = (prefix?: string) => {
    const made = tempFolder(prefix);
    cleanups(made.dispose);
    return made.path;
  };

  return {
    folder,
    later: (cleanup) => cleanups(cleanup),

    async start(start = {}) {
      const data = start.data ?? folder();
      // What the test's own environment might say about a start is left out; outside effects stay off,
      // so nothing may open a real browser or the Trash from a test.
      const env: NodeJS.ProcessEnv = { ...process.env, VADUN_DATA_DIR: data, VADUN_EXTERNAL: "off" };
      delete env["VADUN_SCREENSHOT"];
      delete env["VADUN_START_HASH"];
      for (const [name, value] of Object.entries(start.env ?? {})) {
        if (value === undefined) delete env[name];
        else env[name] = value;
      }
      const { display } = start;
      let shell: Shell | undefined;
      const exits: number[] = [];
      const app = await startApp({
        env,
        distDir,
        launchShell: async (shellOptions) =>
          (shell = await launchChromiumShell({
            ...shellOptions,
            ...(display === undefined ? { headless: true } : { headless: false, display }),
          })),
        fork: (program, childEnv) =>
          forkRuntime(program, childEnv, { stdio: ["ignore", "ignore", "ignore", "ipc"] }),
        exit: (code) => void exits.push(code),
      });
      cleanups(() => app.quit());
      return { app, shell: () => shell as Shell, exits, data };
    },
  };
}

/** The shell's window at `index` once its page has loaded and holds the bridge. */
export async function appWindow(shell: Shell, index = 0): Promise<ShellWindow> {
  const window = await waitFor(() => shell.windows()[index], "the window");
  await waitFor(
    () =>
      window.evaluate("document.readyState === 'complete' && typeof vadun === 'object'").catch(() => false),
    "the page's bridge",
    30_000,
  );
  return window;
}

/**
 * Calls a method of the page's bridge, in a shell's window or a browser page; answers `{ value }` or
 * `{ error }` with the error's message.
 */
export function bridgeCall(
  window: Pick<ShellWindow, "evaluate">,
  method: string,
  input?: unknown,
): Promise<unknown> {
  return window.evaluate(
    `vadun.${method}(${input === undefined ? "" : JSON.stringify(input)}).then((value) => ({ value }), (error) => ({ error: error.message }))`,
  );
}
