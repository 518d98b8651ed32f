/*
 * The policy of a sent page's files as Chromium keeps it: a page served with it runs its own code,
 * shows its own pictures, and reaches nothing else — not another origin, not its own by fetch, no
 * worker, no form, no frame. Each test counts what reached the network, not only what the page saw.
 */
import { createHash } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, expect, test } from "vitest";
import { chromiumArgs, findChromium } from "../../src/main/shell/find-chromium.js";
import { pageFilesPolicy, pagePolicy } from "../../src/shared/sent-pages/page-policy.js";

const ORIGIN = "http://v1.vadun-page.localhost";
const OTHER = "http://other.localhost";
// A one-pixel PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let context: BrowserContext;
let page: Page;
let reached: string[];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(process.env["VADUN_CHROMIUM"], process.env["PATH"]) ?? "/usr/bin/chromium",
    headless: true,
    args: chromiumArgs(process.getuid?.() === 0),
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** Serves `html` as the page with `policy`; every other address answers as if it were there. */
async function open(html: string, policy: string): Promise<void> {
  await context.route("**/*", (route) => {
    const url = route.request().url();
    reached.push(url);
    if (url === `${ORIGIN}/index.html`)
      return route.fulfill({
        body: html,
        contentType: "text/html",
        headers: { "Content-Security-Policy": policy },
      });
    if (url.endsWith(".png")) return route.fulfill({ body: PIXEL, contentType: "image/png" });
    return route.fulfill({ body: "{}", contentType: "application/json" });
  });
  await page.goto(`${ORIGIN}/index.html`);
}

beforeEach(async () => {
  reached = [];
  context = await browser.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

/** What the page found out, as it wrote it in a global once done. */
const results = () =>
  page
    .waitForFunction("globalThis.done", undefined, { timeout: 10_000 })
    .then(() => page.evaluate("globalThis.found"));

test("a page runs its own code and pictures, and reaches no other address, nor its own by fetch", async () => {
  await open(
    `<!doctype html><body><script>
      const found = {};
      const loads = (src) => new Promise((done) => {
        const img = new Image();
        img.onload = () => done(true);
        img.onerror = () => done(false);
        img.src = src;
      });
      (async () => {
        found.origin = String(self.origin);
        found.evaluated = eval("1 + 1");
        found.own = await loads("/own.png");
        found.data = await loads("data:image/png;base64,${PIXEL.toString("base64")}");
        found.other = await loads("${OTHER}/other.png");
        found.fetch = await fetch("/own.json").then(() => "answered", () => "refused");
        found.worker = await new Promise((done) => {
          try {
            const worker = new Worker(URL.createObjectURL(new Blob(["postMessage(1)"])));
            worker.onmessage = () => done("ran");
            worker.onerror = () => done("refused");
          } catch { done("refused"); }
        });
        const frame = document.createElement("iframe");
        frame.src = "/frame.html";
        document.body.append(frame);
        const form = document.createElement("form");
        form.action = "${OTHER}/form";
        form.method = "post";
        document.body.append(form);
        form.submit();
        await new Promise((done) => setTimeout(done, 300));
        globalThis.found = found;
        globalThis.done = true;
      })();
    </script></body>`,
    pageFilesPolicy({ origin: ORIGIN }),
  );
  expect(await results()).toEqual({
    // The sandbox gives the page an origin of its own, which no other page shares.
    origin: "null",
    evaluated: 2,
    own: true,
    data: true,
    other: false,
    fetch: "refused",
    worker: "refused",
  });
  expect(reached).toEqual([`${ORIGIN}/index.html`, `${ORIGIN}/own.png`]);
});

test("with the page's scripts shut, only the page script runs, by its hash", async () => {
  const pageScript = "globalThis.pageScript = true;";
  const digest = createHash("sha256").update(pageScript).digest("base64");
  await open(
    `<!doctype html><script>${pageScript}</script><script>globalThis.pagesOwn = true;</script>
     <img src="/own.png" onload="globalThis.inlineHandler = true">`,
    pagePolicy({ origin: ORIGIN, scripts: false, pageScriptDigest: digest }),
  );
  await page.waitForLoadState("load");
  expect(
    await page.evaluate("[globalThis.pageScript, globalThis.pagesOwn, globalThis.inlineHandler]"),
  ).toEqual([true, undefined, undefined]);
});
