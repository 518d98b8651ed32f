import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { launchChromiumShell } from "../../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";
import { buildShellPages } from "../fakes/shell-pages.js";
import { waitFor } from "./build-entry.js";

export interface ShellHarness {
  /** This test's own folder: the built pages, the browser profile and whatever the test writes. */
  folder(): string;
  /** The browser profile folder of this test's shell. */
  profileDir(): string;
  /** The real shell launched on the test pages, headed on `display` when one is given; quit after the test. */
  start(display?: string): Promise<Shell>;
  /** A window of the shell at `pagePath`, once its page has loaded and holds the bridge. */
  open(target: Shell, pagePath?: string): Promise<ShellWindow>;
  /** Something to end after the test, once the shell has quit; ended in the reverse order of asking. */
  later(cleanup: () => unknown): void;
}

/** The shell alone, without the rest of the main process: one folder and at most one shell per test. */
export function useShellHarness(label: string): ShellHarness {
  let folder = "";
  let shell: Shell | null = null;
  const cleanups: (() => unknown)[] = [];

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), `vadun-${label}-`));
  });
  afterEach(async () => {
    await shell?.quit();
    shell = null;
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const profileDir = () => path.join(folder, "profile");

  return {
    folder: () => folder,
    profileDir,
    later: (cleanup) => void cleanups.push(cleanup),

    async start(display) {
      const { pagesDir, bridgeScript } = await buildShellPages(folder);
      shell = await launchChromiumShell({
        profileDir: profileDir(),
        pagesDir,
        bridgeScript,
        headless: display === undefined,
        ...(display === undefined ? {} : { display }),
      });
      return shell;
    },

    async open(target, pagePath = "/") {
      const window = await target.openWindow({
        path: pagePath,
        width: 900,
        height: 700,
        title: "Vadun",
        background: "#12161d",
      });
      await waitFor(
        () => window.evaluate("document.readyState === 'complete' && typeof vadun === 'object'"),
        "the page",
        30_000,
      );
      return window;
    },
  };
}
