/*
 * Vadun's start, from the call to its first window drawn, beside a bare Chromium started through the
 * same shell layer to a blank page drawn. Each start gets a fresh data folder and browser profile, as a
 * first start has; the quit after it is not counted. Run with `npm run bench`, which builds dist/ first.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { startApp } from "../src/main/app.js";
import { launchChromiumShell } from "../src/main/shell/chromium-shell.js";
import type { Shell, ShellWindow } from "../src/main/shell/shell.js";
import { spanClock } from "./bench-clock.js";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "dist");
const home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-bench-start-"));
let made = 0;
const fresh = () => fs.mkdtempSync(path.join(home, `${made++}-`));

// Drawn: the page has content, and the frame after it has been painted.
const DRAWN = `new Promise((resolve) => {
  const check = () => document.body && document.body.childElementCount > 0 &&
    (!document.getElementById("root") || document.getElementById("root").childElementCount > 0)
    ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))
    : setTimeout(check, 2);
  check();
})`;

async function drawn(window: () => ShellWindow | undefined): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const open = window();
    if (open && (await open.evaluate(DRAWN).catch(() => false)) === true) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error("The first window was never drawn.");
}

const spans = { vadun: [] as number[], bare: [] as number[] };

/** One start of the application on a fresh data folder, to its first window drawn. */
async function vadunStart(): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, VADUN_DATA_DIR: fresh(), VADUN_EXTERNAL: "off" };
  delete env["VADUN_SCREENSHOT"];
  let shell: Shell | undefined;
  const began = performance.now();
  const app = startApp({
    env,
    distDir: DIST,
    launchShell: async (options) => (shell = await launchChromiumShell({ ...options, headless: true })),
    fork: (program, childEnv) =>
      fork(program, [], { env: childEnv, stdio: ["ignore", "ignore", "ignore", "ipc"] }),
    exit: () => undefined,
  });
  await drawn(() => shell?.windows()[0]);
  const span = performance.now() - began;
  await (await app).quit();
  return span;
}

/** A bare Chromium through the same shell layer, on a fresh profile, to a blank page drawn. */
async function bareStart(): Promise<number> {
  const began = performance.now();
  const shell = await launchChromiumShell({
    profileDir: fresh(),
    pagesDir: path.join(DIST, "renderer"),
    bridgeScript: path.join(DIST, "bridge.js"),
    headless: true,
  });
  const window = await shell.openPlainWindow({
    html: "<!doctype html><title>Blank</title><p>blank</p>",
    width: 1200,
    height: 800,
    title: "Blank",
    background: "#ffffff",
    onNavigation: () => undefined,
  });
  await drawn(() => window);
  const span = performance.now() - began;
  await shell.quit();
  return span;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

afterAll(() => {
  const vadun = median(spans.vadun);
  const bare = median(spans.bare);
  process.stdout.write(
    `\n  start ratio: Vadun to its first window drawn ${vadun.toFixed(0)} ms, bare Chromium to a blank page ` +
      `${bare.toFixed(0)} ms (medians): ${(vadun / bare).toFixed(2)}×\n`,
  );
  fs.rmSync(home, { recursive: true, force: true });
});

describe("start to the first window drawn, beside a bare Chromium start to a blank page", () => {
  const clock = spanClock();
  bench(
    "Vadun: start on a fresh data folder to its first window drawn",
    async () => {
      const span = await vadunStart();
      spans.vadun.push(span);
      clock.add(span);
    },
    { iterations: 8, ...clock.options, warmupIterations: 1 },
  );

  const bareClock = spanClock();
  bench(
    "bare Chromium: the same shell layer's start to a blank page drawn",
    async () => {
      const span = await bareStart();
      spans.bare.push(span);
      bareClock.add(span);
    },
    { iterations: 8, ...bareClock.options, warmupIterations: 1 },
  );
});
