import type { Page } from "playwright-core";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";
import { useAppHarness } from "./app-harness.js";
import { waitFor } from "./build-entry.js";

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
  const harness = useAppHarness(label, { renderer: "real" });

  return {
    start: (extraEnv = {}) => harness.start({ env: extraEnv }),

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
