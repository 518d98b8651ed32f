/*
 * Opening a diff of 20,000 lines in Chromium: the first draw of the diff view (unified and side by
 * side) beside the same lines drawn as plain text in the same run, and a scroll through it in 20
 * steps beside the same scroll of the plain text. The goal is a first draw at most 3 times the plain
 * text's. Run with `npm run bench`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, bench, describe } from "vitest";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-diff-bench-"));
await build({
  entryPoints: [path.join(root, "test/e2e/diff-page.tsx")],
  bundle: true,
  format: "esm",
  jsx: "automatic",
  outfile: path.join(folder, "page.js"),
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "silent",
});
fs.copyFileSync(path.join(root, "src/renderer/styles.css"), path.join(folder, "styles.css"));
fs.copyFileSync(path.join(root, "src/renderer/git/git.css"), path.join(folder, "git.css"));

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox", "--disable-gpu"] : ["--disable-gpu"],
});
const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
const html = `<!doctype html><html data-theme="light"><head><link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="git.css"></head><body><script type="module" src="page.js"></script></body></html>`;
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
await page.waitForFunction("typeof window.drawBench === 'function'");

afterAll(async () => {
  await browser.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const LINES = 20_000;
const options = { iterations: 5, warmupIterations: 1, time: 0 };
const draw = (kind: string) => async () => {
  const { drawn, scrolled } = (await page.evaluate(`window.drawBench("${kind}", ${LINES})`)) as {
    drawn: number;
    scrolled: number;
  };
  process.stdout.write(
    `  ${kind}: first draw ${drawn.toFixed(0)} ms, 20 scroll steps ${scrolled.toFixed(0)} ms\n`,
  );
};

describe("opening a diff of 20,000 lines", () => {
  bench("diff view, unified", draw("diff"), options);
  bench("diff view, side by side", draw("split"), options);
  bench("plain text", draw("plain"), options);
});
