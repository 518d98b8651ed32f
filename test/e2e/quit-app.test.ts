import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { startApp, type RunningApp } from "../../src/main/app.js";
import { MAC_SETTINGS_FILE } from "../../src/main/mac-settings-store.js";
import { forkRuntime } from "../../src/main/runtime-host.js";
import { launchChromiumShell } from "../../src/main/shell/chromium-shell.js";
import type { Shell } from "../../src/main/shell/shell.js";
import { FakeShell } from "../fakes/shell.js";
import { buildShellPages } from "../fakes/shell-pages.js";
import { tempFolder, waitFor } from "../helpers/build-entry.js";

/*
 * The whole main process on the real shell, headed on a private X server, where the browser ends
 * by itself when its last window closes.
 */

const testRuntime = path.resolve(import.meta.dirname, "../helpers/test-runtime.mjs");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    cleanups.push(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((done) => child.once("exit", done));
      child.kill();
      await ended;
    });
    let text = "";
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
}

function browserRunning(profileMark: string): boolean {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(profileMark)) return true;
    } catch {
      // The process ended while it was being read.
    }
  }
  return false;
}

async function start(quitOnLastWindowClose: boolean) {
  const display = await startXvfb();
  const data = tempFolder();
  const dist = tempFolder("vadun-dist-");
  cleanups.push(data.dispose, dist.dispose);
  const { pagesDir, bridgeScript } = await buildShellPages(dist.path);
  fs.renameSync(pagesDir, path.join(dist.path, "renderer"));
  fs.symlinkSync(testRuntime, path.join(dist.path, "runtime.js"));
  fs.writeFileSync(path.join(data.path, MAC_SETTINGS_FILE), JSON.stringify({ quitOnLastWindowClose }));
  expect(bridgeScript).toBe(path.join(dist.path, "bridge.js"));
  const exits: number[] = [];
  let shell: Shell | undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, VADUN_DATA_DIR: data.path, VADUN_EXTERNAL: "off" };
  delete env["VADUN_SCREENSHOT"];
  const app: RunningApp = await startApp({
    env,
    distDir: dist.path,
    launchShell: async (options) =>
      (shell = await launchChromiumShell({ ...options, headless: false, display })),
    fork: (program, childEnv) =>
      forkRuntime(program, childEnv, { stdio: ["ignore", "ignore", "ignore", "ipc"] }),
    exit: (code) => void exits.push(code),
  });
  cleanups.push(() => app.quit());
  const profileMark = `--user-data-dir=${path.join(data.path, "shell")}`;
  return { app, shell: shell as Shell, exits, data: data.path, profileMark };
}

test("with quitting on the last window off, closing it leaves Vadun running and a second start shows it again", async () => {
  const { app, shell, exits, data, profileMark } = await start(false);
  const window = await waitFor(() => shell.windows()[0], "the main window");
  await window.close();
  await waitFor(() => !browserRunning(profileMark), "the browser to end with its last window");
  expect(exits).toEqual([]);
  expect(app.hosts?.ready("default")).toBe(true);

  const second = new FakeShell();
  const secondExits: number[] = [];
  const secondDist = tempFolder("vadun-dist-");
  cleanups.push(secondDist.dispose);
  const secondApp = await startApp({
    env: { ...process.env, VADUN_DATA_DIR: data },
    distDir: secondDist.path,
    launchShell: async () => second,
    fork: () => {
      throw new Error("a second copy starts no runtime");
    },
    exit: (code) => void secondExits.push(code),
  });
  cleanups.push(() => secondApp.quit());
  expect(secondExits).toEqual([0]);
  const again = await waitFor(() => shell.windows()[0], "a window of the running copy");
  await waitFor(async () => (await again.evaluate("typeof vadun")) === "object", "its page");
  expect(exits).toEqual([]);
}, 120_000);

test("with quitting on the last window on, closing it quits Vadun", async () => {
  const { app, shell, exits, profileMark } = await start(true);
  const pid = app.hosts?.pid("default");
  const window = await waitFor(() => shell.windows()[0], "the main window");
  await window.close();
  await waitFor(() => exits.length > 0, "the quit");
  expect(exits).toEqual([0]);
  expect(browserRunning(profileMark)).toBe(false);
  expect(() => process.kill(pid as number, 0)).toThrow();
}, 120_000);
