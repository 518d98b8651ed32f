/*
 * Builds the renderer once into a temporary folder, then serves it to Chromium from disk by
 * answering the requests for a made-up host. Each test opens a page with a scripted bridge
 * installed before the page's own code runs, so the test decides the window kind and sends the
 * start phases itself. The scripts served are recorded, which shows whether a window loaded the
 * root's module. The build and the browser are shared by all tests, while pages are closed after
 * each one.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { tempFolder } from "../helpers/build-entry.js";
import { launchTestChromium } from "../helpers/page-harness.js";

/*
 * The built window entry in real Chromium over a bridge the test plays: which module each window kind
 * fetches, and the starting screen as the main process's start phases arrive.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Both stay undefined when the setup fails early, so the teardown uses optional calls and
 * openWindow refuses to go on without them.
 */
let build: { path: string; dispose: () => void } | undefined;
let browser: Browser | undefined;
const pages: Page[] = [];

beforeAll(async () => {
  build = tempFolder("vadun-root-start-");
  // The repository's own Vite configuration is used, so the chunks are split as in a normal build;
  // only the output folder, the logging and the source maps differ.
  await viteBuild({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: build.path, emptyOutDir: true, sourcemap: false },
  });
  browser = await launchTestChromium();
}, 120_000);
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next run of this hook does not
  // close them again.
  for (const page of pages.splice(0)) await page.close();
});
afterAll(async () => {
  await browser?.close();
  build?.dispose();
});

/** The bridge a window finds: its kind answered (or refused), requests left pending, events held. */
const bridgeScript = (kind: string | null) => `
  window.subscribers = {};
  window.reports = [];
  window.vadun = {
    request: () => new Promise(() => undefined),
    subscribe(channel, listener) {
      (window.subscribers[channel] ??= []).push(listener);
      return () => undefined;
    },
    windowInfo: () => ${
      kind === null
        ? `Promise.reject(new Error("The window is not known."))`
        : `Promise.resolve({ windowKey: "w1", kind: ${JSON.stringify(kind)}, others: [] })`
    },
    reportError: async (report) => (window.reports.push(report), "/data/logs/renderer-errors.log"),
    reportLongTasks: () => undefined,
  };
`;

/** Opens the built window page as a window of the kind, noting every script it fetches. */
async function openWindow(kind: string | null): Promise<{ page: Page; scripts: string[] }> {
  if (!browser || !build) throw new Error("The browser has not started.");
  const folder = build.path;
  const page = await browser.newPage();
  pages.push(page);
  const scripts: string[] = [];
  // Init scripts run before any script of the page, so the window entry finds the bridge on its
  // first look. The route below must likewise be set before goto.
  await page.addInitScript(bridgeScript(kind));
  await page.route("http://vadun.test/**", async (route) => {
    // The root path gives an empty name and falls back to index.html; "/assets/a.js" becomes
    // "assets/a.js".
    const name = new URL(route.request().url()).pathname.slice(1) || "index.html";
    const file = path.join(folder, name);
    if (!file.startsWith(folder) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: "" });
    // Noted after the 404 answer above, so the list holds scripts that were really served. The
    // base name drops the folder, which lets fetchedRoot compare from the start of the name.
    if (name.endsWith(".js")) scripts.push(path.basename(name));
    const type = name.endsWith(".js")
      ? "text/javascript"
      : name.endsWith(".css")
        ? "text/css"
        : name.endsWith(".html")
          ? "text/html"
          : "application/octet-stream";
    return route.fulfill({ body: fs.readFileSync(file), contentType: type });
  });
  await page.goto("http://vadun.test/index.html");
  return { page, scripts };
}

/**
 * The build adds a hash after the chunk's name, so only the beginning can be matched.
 */
const fetchedRoot = (scripts: readonly string[]) => scripts.some((name) => name.startsWith("app-root-"));

test("a window whose record cannot be read draws the main interface", async () => {
  // With null the bridge rejects windowInfo, and the window must fall back to the main interface
  // instead of staying blank.
  const { page, scripts } = await openWindow(null);
  await page.locator(".starting-screen [role=status]").waitFor();
  expect(fetchedRoot(scripts)).toBe(true);
});

test.each([
  ["file", "main.file-window"],
  // A page window with no page yet draws its empty frame.
  ["page", "main.page-window"],
])("a %s window draws its own screen and never fetches the root's module", async (kind, screen) => {
  const { page, scripts } = await openWindow(kind);
  // Waiting for attached and not visible matters for the empty page window: an element without
  // size counts as hidden.
  await page.locator(screen).waitFor({ state: "attached" });
  // An empty list would let the next check pass without proving anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(fetchedRoot(scripts)).toBe(false);
});

test("a migration phase shows its step of all steps and a bar at that share", async () => {
  const { page } = await openWindow("main");
  // The page subscribes once its own code has run; a phase sent earlier would reach no listener.
  await page.waitForFunction("window.subscribers.starting?.length > 0");
  await page.evaluate(`(() => {
    const state = { phase: { step: "migrate", done: 3, steps: 7 }, updating: true };
    for (const listener of window.subscribers.starting) listener(state);
  })()`);
  const bar = page.getByRole("progressbar");
  await bar.waitFor();
  expect(await page.locator("[data-start-line]").textContent()).toMatch(/ \(3 of 7\)$/);
  expect(await bar.getAttribute("aria-valuenow")).toBe("3");
  expect(await bar.getAttribute("aria-valuemax")).toBe("7");
  // Measures the drawn widths, so it also covers the styles, not just the aria values. 3 of 7 is
  // about 0.4286, and two digits of precision allow a difference below 0.005.
  const share = await page.evaluate(`(() => {
    const bar = document.querySelector("[role=progressbar]");
    return bar.firstElementChild.getBoundingClientRect().width / bar.getBoundingClientRect().width;
  })()`);
  expect(share).toBeCloseTo(3 / 7, 2);
  // A payload that fails the check is dropped: the screen keeps the last valid phase.
  await page.evaluate(`(() => {
    for (const listener of window.subscribers.starting) listener({ phase: { step: "migrate", done: 0 } });
  })()`);
  // The dropped payload has done 0 and no steps, so had it been drawn the line would no longer end
  // in (3 of 7).
  expect(await page.locator("[data-start-line]").textContent()).toMatch(/ \(3 of 7\)$/);
});
