import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildSentPageTexts } from "../../scripts/sent-page-scripts.mjs";
import { pageFilesPolicy } from "../../src/shared/sent-pages/page-policy.js";
import { waitFor } from "./build-entry.js";
import { launchTestChromium } from "./page-harness.js";

/** The built texts that run inside a sent page's view, by their file name in dist/sent-page/. */
export type SentPageTexts = Record<string, string>;

/** A file of a test view: its bytes or text, and its type. */
export interface ViewFile {
  readonly body: string | Buffer;
  readonly type: string;
  readonly headers?: Record<string, string>;
}

/** The origin test views are served on; nothing else is reachable from them. */
export const VIEW_ORIGIN = "http://view.test";

export interface ViewOptions {
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: "light" | "dark";
  /** The view's clock held still, for the test to move on (Playwright's clock). */
  readonly clock?: boolean;
}

export interface SentViewHarness {
  texts(): SentPageTexts;
  /** Opens a fresh context serving the files by path (the root is ""); every other request is aborted. */
  open(files: Record<string, ViewFile>, options?: ViewOptions): Promise<Page>;
  /**
   * Opens the sent page (the two page scripts put first) in the sandboxed frame of a host of the
   * test's own, which keeps every message of the frame in order: see `frameMessages` and `toFrame`.
   */
  openPage(html: string, more?: Record<string, ViewFile>): Promise<{ page: Page; frame: Frame }>;
  /** The addresses the view asked for that were refused. */
  refused(): string[];
}

/** The entry document with the two page scripts put first, as the page scheme serves it. */
export function withPageScripts(texts: SentPageTexts, html: string): string {
  return `<script>${texts["page-script.js"]}</script><script>${texts["anchor-script.js"]}</script>${html}`;
}

/** A file of the sent page, served with the page's policy and resource policy, as the page scheme serves it. */
export function pageFile(body: string | Buffer, type = "text/html"): ViewFile {
  return {
    body,
    type,
    headers: {
      "Content-Security-Policy": pageFilesPolicy({ origin: VIEW_ORIGIN }),
      "Cross-Origin-Resource-Policy": "same-origin",
    },
  };
}

// A host of the test's own: the page in its sandboxed frame, every message of the frame kept in order
// (buffers as their bytes; a picture's kept whole for `pixel`), and a way to post "host/1" messages.
const TEST_HOST = `<!doctype html><html><body style="margin:0">
<iframe id="f" sandbox="allow-scripts" src="/page.html" style="width:700px;height:500px;border:0"></iframe>
<script>
window.got = [];
window.pictures = {};
const frame = document.getElementById("f");
addEventListener("message", (event) => {
  if (event.source !== frame.contentWindow) return;
  const data = { ...event.data };
  if (data.data instanceof ArrayBuffer) {
    if (data.kind === "picture") window.pictures[data.id] = data.data;
    data.data = Array.from(new Uint8Array(data.data));
    if (data.kind === "picture") data.data = data.data.length;
  }
  got.push(data);
});
window.toFrame = (message) => frame.contentWindow.postMessage({ vadun: "host/1", ...message }, "*");
window.pixel = async (id, x, y) => {
  const bitmap = await createImageBitmap(new Blob([window.pictures[id]], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  context.drawImage(bitmap, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
};
</script></body></html>`;

export type FrameMessage = Record<string, unknown>;

/** The messages the test host has had from its frame, in order. */
export const frameMessages = (page: Page): Promise<FrameMessage[]> =>
  page.evaluate(() => (globalThis as unknown as { got: FrameMessage[] }).got);
/** Posts a "host/1" message to the test host's frame. */
export const toFrame = (page: Page, message: FrameMessage): Promise<void> =>
  page.evaluate((m) => (globalThis as unknown as { toFrame(m: FrameMessage): void }).toFrame(m), message);
/** The messages of one kind. */
export const of = (list: FrameMessage[], kind: string): FrameMessage[] =>
  list.filter((message) => message["kind"] === kind);

/** One Chromium for the file, a context per view, the sent-page texts built once. */
export function useSentViews(): SentViewHarness {
  let browser: Browser | undefined;
  let texts: SentPageTexts = {};
  const contexts: BrowserContext[] = [];
  const refused: string[] = [];

  beforeAll(async () => {
    [browser, texts] = await Promise.all([launchTestChromium(), buildSentPageTexts()]);
  }, 120_000);
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    refused.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
  });

  const harness: SentViewHarness = {
    texts: () => texts,
    refused: () => refused,
    async openPage(html, more = {}) {
      const page = await harness.open({
        "": { body: TEST_HOST, type: "text/html" },
        "page.html": pageFile(withPageScripts(texts, html)),
        ...more,
      });
      const frame = await waitFor(
        () => page.frames().find((each) => each.url().split("#")[0]?.endsWith("/page.html")),
        "the frame",
      );
      await frame.waitForLoadState("load");
      return { page, frame };
    },
    async open(files, options = {}) {
      if (!browser) throw new Error("The view harness has not started.");
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 800, height: 600 },
        ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
      });
      contexts.push(context);
      if (options.clock) await context.clock.install();
      await context.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        const file = url.origin === VIEW_ORIGIN ? files[url.pathname.slice(1)] : undefined;
        if (!file || route.request().method() !== "GET") {
          refused.push(route.request().url());
          return route.abort();
        }
        return route.fulfill({
          status: 200,
          body: file.body,
          contentType: file.type,
          headers: { "Cache-Control": "no-store", ...file.headers },
        });
      });
      const page = await context.newPage();
      await page.goto(`${VIEW_ORIGIN}/`);
      return page;
    },
  };
  return harness;
}
