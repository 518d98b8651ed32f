/*
 * Puts a picture on the clipboard through a real Chromium page and reads it back through a second
 * one, then checks the failure sentences with stub windows. Both pages are opened once, in one
 * browser: the first writes without any granted permission, the second holds the grants for
 * reading back.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chromiumArgs, findChromium } from "../shell/find-chromium.js";
import { bytesOf } from "../ticket-images.js";
import { CLIPBOARD_WORDS, pageClipboard } from "./clipboard.js";

/**
 * Browsers offer navigator.clipboard only in a secure context; a localhost name counts as one even
 * over plain http.
 */
const ORIGIN = "http://vadun.localhost";
// A one-pixel PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let page: Page;
let reader: Page;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(process.env["VADUN_CHROMIUM"], process.env["PATH"]) ?? "/usr/bin/chromium",
    headless: true,
    args: chromiumArgs(process.getuid?.() === 0),
  });
  const open = async (grants: string[]) => {
    // Permissions belong to a context, so a context for each page keeps the reader's grants away
    // from the writing page.
    const context = await browser.newContext();
    if (grants.length > 0) await context.grantPermissions(grants, { origin: ORIGIN });
    const opened = await context.newPage();
    // The route answers in place of a server, so it must be set before goto.
    await opened.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ body: "<p>page</p>", contentType: "text/html" }),
    );
    await opened.goto(`${ORIGIN}/`);
    return opened;
  };
  // The app's windows hold no grants, as here; reading back is only this test's need.
  page = await open([]);
  reader = await open(["clipboard-read", "clipboard-write"]);
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

test("a picture put on the clipboard through the window's page reads back as that PNG", async () => {
  const clipboard = pageClipboard(() => ({
    isDestroyed: () => false,
    focus: () => page.bringToFront(),
    evaluate: (expression) => page.evaluate(expression),
  }));
  await clipboard.writePng(1, new Uint8Array(PIXEL));
  // Reading needs the focus too, and writePng has just brought the other page forward.
  await reader.bringToFront();
  const read = (await reader.evaluate(`(async () => {
    const [item] = await navigator.clipboard.read();
    const blob = await item.getType("image/png");
    return [...new Uint8Array(await blob.arrayBuffer())];
  })()`)) as number[];
  // The browser encodes the picture anew on the clipboard: the same one-pixel PNG, not the same bytes.
  expect(bytesOf(new Uint8Array(read))).toMatchObject({ width: 1, height: 1 });
  // The first eight bytes are the PNG signature, the same in every PNG.
  expect(Buffer.from(read).subarray(0, 8).equals(PIXEL.subarray(0, 8))).toBe(true);
});

test("a window that is gone, or a page that refuses, fails with a sentence", async () => {
  await expect(pageClipboard(() => undefined).writePng(1, new Uint8Array(PIXEL))).rejects.toThrow(
    CLIPBOARD_WORDS.noWindow,
  );
  // The page's own error is wrapped: the caller sees the refused sentence, with the original error
  // as its cause.
  const refusing = pageClipboard(() => ({
    isDestroyed: () => false,
    focus: async () => undefined,
    evaluate: () => Promise.reject(new Error("NotAllowedError: Document is not focused.")),
  }));
  await expect(refusing.writePng(1, new Uint8Array(PIXEL))).rejects.toThrow(CLIPBOARD_WORDS.refused);
});
