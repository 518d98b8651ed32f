/*
 * Drawing a chat transcript in Chromium: 5,000 items at once, and 100 streamed items appended one by
 * one to a transcript of 5,000, each beside the same text drawn as plain paragraphs in the same run;
 * the whole transcript, and the chat view's drawing of it, which holds only its newest window.
 * Run with `npm run bench`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, bench, describe } from "vitest";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-transcript-bench-"));
await build({
  entryPoints: [path.join(root, "test/e2e/transcript-page.tsx")],
  bundle: true,
  format: "esm",
  jsx: "automatic",
  outfile: path.join(folder, "page.js"),
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "silent",
});
fs.copyFileSync(path.join(root, "src/renderer/styles.css"), path.join(folder, "styles.css"));

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox", "--disable-gpu"] : ["--disable-gpu"],
});
const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
const html = `<!doctype html><html data-theme="light"><head><link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="page.css"></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>`;
await page.route("http://vadun.test/**", async (route) => {
  const name = new URL(route.request().url()).pathname.slice(1);
  if (name === "") return route.fulfill({ body: html, contentType: "text/html" });
  const file = path.join(folder, name);
  if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: "" });
  return route.fulfill({
    body: fs.readFileSync(file),
    contentType: name.endsWith(".js") ? "text/javascript" : "text/css",
  });
});
await page.goto("http://vadun.test/");
await page.waitForSelector(".transcript-log [data-item]");

afterAll(async () => {
  await browser.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const ITEMS = 5000;
const STREAMED = 100;
const options = { iterations: 5, warmupIterations: 1, time: 0 };

describe("drawing 5,000 items", () => {
  bench(
    "transcript",
    async () => {
      await page.evaluate(`window.drawBench("transcript", ${ITEMS})`);
    },
    options,
  );
  bench(
    "chat view",
    async () => {
      await page.evaluate(`window.drawBench("chat view", ${ITEMS})`);
    },
    options,
  );
  bench(
    "plain paragraphs",
    async () => {
      await page.evaluate(`window.drawBench("plain", ${ITEMS})`);
    },
    options,
  );
});

describe("appending 100 streamed items to 5,000", () => {
  // Each round draws the 5,000 first; the figure that counts is the append, so it is what is timed.
  const appended = (kind: string) => async () => {
    const { appended: ms } = (await page.evaluate(`window.drawBench("${kind}", ${ITEMS}, ${STREAMED})`)) as {
      appended: number;
    };
    // The drawing of the first 5,000 is left out of the printed figure by reporting the append alone.
    process.stdout.write(`  ${kind}: 100 appends took ${ms.toFixed(0)} ms\n`);
  };
  bench("transcript", appended("transcript"), options);
  bench("chat view", appended("chat view"), options);
  bench("plain paragraphs", appended("plain"), options);
});
