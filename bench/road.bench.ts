/*
 * The cost of the request road: a window's `vadun.request({op: "ping"})` through the bridge, the
 * shell's binding, the road and the runtime and back, beside a bare round trip of the same binding
 * measured in the same run; and the time from the start of the main process to its first window drawn.
 * Run with `npm run bench`, which builds dist/ first.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { startApp, type RunningApp } from "../src/main/app.js";
import { launchChromiumShell } from "../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../src/main/shell/shell.js";

const distDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
/** Calls made inside the page per measured round, so the page's own timer noise is spread thin. */
const CALLS = 50;
const folders: string[] = [];

async function launch(): Promise<{ app: RunningApp; shell: () => Shell | undefined; started: number }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-bench-"));
  folders.push(data);
  let shell: Shell | undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, VADUN_DATA_DIR: data, VADUN_EXTERNAL: "off" };
  delete env["VADUN_SCREENSHOT"];
  const started = performance.now();
  const app = await startApp({
    env,
    distDir,
    launchShell: async (options) => (shell = await launchChromiumShell({ ...options, headless: true })),
    fork: (program, childEnv) =>
      fork(program, [], { env: childEnv, stdio: ["ignore", "ignore", "ignore", "ipc"] }),
    exit: () => undefined,
  });
  return { app, shell: () => shell, started };
}

/** Waits until the first window has drawn a frame of its loaded page. */
async function firstDrawn(shell: () => Shell | undefined): Promise<ShellWindow> {
  for (let tries = 0; tries < 2000; tries += 1) {
    const window = shell()?.windows()[0];
    const drawn = await window
      ?.evaluate(
        "new Promise((resolve) => requestAnimationFrame(() => resolve(document.readyState === 'complete' && typeof vadun === 'object')))",
      )
      .catch(() => false);
    if (window && drawn) return window;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("no window was drawn");
}

const running = await launch();
const window = await firstDrawn(running.shell);
running.shell()?.handle("bench:echo", (_caller, arg) => arg);
await window.evaluate("vadun.request({ op: 'ping' })");

afterAll(async () => {
  await running.app.quit();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe(`round trips from a window (${CALLS} calls a round)`, () => {
  bench("bare binding round trip", async () => {
    await window.evaluate(
      `(async () => { for (let i = 0; i < ${CALLS}; i++) await __vadunShell("bench:echo", i); })()`,
    );
  });
  bench("request road round trip (window to runtime and back)", async () => {
    await window.evaluate(
      `(async () => { for (let i = 0; i < ${CALLS}; i++) await vadun.request({ op: "ping" }); })()`,
    );
  });
});

describe("start", () => {
  bench(
    "start to first window drawn",
    async () => {
      const next = await launch();
      try {
        await firstDrawn(next.shell);
      } finally {
        await next.app.quit();
      }
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  );
});
