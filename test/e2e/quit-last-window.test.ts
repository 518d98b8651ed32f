import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { launchChromiumShell } from "../../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";
import { buildShellPages } from "../fakes/shell-pages.js";

/*
 * A headed browser ends by itself when its last window closes; headless it does not. These run the
 * real shell both ways, headed on a private X server.
 */

let folder: string;
let shell: Shell | null = null;
let xvfb: ChildProcess | null = null;

async function until<T>(check: () => Promise<T | undefined | false> | T | undefined | false, what: string) {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A private X server; answers its display name once it takes connections. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    xvfb = child;
    let text = "";
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
}

/** Whether a browser process of this test's profile is still running. */
function browserRunning(profileDir: string): boolean {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (command.includes(`--user-data-dir=${profileDir}`)) return true;
    } catch {
      // The process ended while it was being read.
    }
  }
  return false;
}

const profile = () => path.join(folder, "profile");

async function start(headed: boolean): Promise<{ shell: Shell; quits: () => number }> {
  const display = headed ? await startXvfb() : undefined;
  const { pagesDir, bridgeScript } = await buildShellPages(folder);
  const started = await launchChromiumShell({
    profileDir: profile(),
    pagesDir,
    bridgeScript,
    headless: !headed,
    ...(display ? { display } : {}),
  });
  shell = started;
  let quits = 0;
  started.onQuit(() => quits++);
  return { shell: started, quits: () => quits };
}

async function open(target: Shell): Promise<ShellWindow> {
  const window = await target.openWindow({
    path: "/",
    width: 800,
    height: 600,
    title: "Vadun",
    background: "#12161d",
  });
  await until(
    () => window.evaluate("document.readyState === 'complete' && typeof vadun === 'object'"),
    "the page",
  );
  return window;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-quit-"));
});
afterEach(async () => {
  await shell?.quit();
  shell = null;
  const server = xvfb;
  xvfb = null;
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server.once("exit", resolve));
    server.kill();
    await ended;
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

test("a headed browser that ends with its last window is no quit, and the next window starts it again", async () => {
  const { shell: target, quits } = await start(true);
  const first = await open(target);
  let closed = false;
  first.onClosed(() => (closed = true));
  await first.close();
  await until(() => closed && !browserRunning(profile()), "the browser to end with its last window");
  expect(quits()).toBe(0);
  expect(target.windows()).toEqual([]);

  const again = await open(target);
  expect(again.id).not.toBe(first.id);
  expect(new URL(again.url()).pathname).toBe("/");
  expect(target.windows().map((window) => window.id)).toEqual([again.id]);
  // The started-again browser answers calls and opens further windows as before.
  const second = await open(target);
  expect(target.windows()).toHaveLength(2);
  await second.close();
  expect(await again.evaluate("1 + 1")).toBe(2);

  await target.quit();
  expect(quits()).toBe(1);
  expect(browserRunning(profile())).toBe(false);
}, 120_000);

test("a window asked for while the headed browser is still ending opens on a new browser", async () => {
  const { shell: target, quits } = await start(true);
  const first = await open(target);
  await first.close();
  const again = await open(target);
  expect(target.windows().map((window) => window.id)).toEqual([again.id]);
  expect(quits()).toBe(0);
}, 120_000);

test("headless, closing the last window leaves the browser and the shell as they are", async () => {
  const { shell: target, quits } = await start(false);
  await (await open(target)).close();
  expect(target.windows()).toEqual([]);
  await open(target);
  expect(quits()).toBe(0);
  await target.quit();
  expect(quits()).toBe(1);
}, 120_000);
