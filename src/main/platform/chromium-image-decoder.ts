import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ImageMime } from "../../shared/tickets/workflow-records.js";
import { chromiumArgs, findChromium } from "../shell/find-chromium.js";
import type { ImageDecoder } from "./image-decoder.js";

export const DECODER_WORDS = {
  closed: "Image decoder closed",
  unavailable: "The image decoder is unavailable",
} as const;

/** An empty document that may load nothing at all. */
const DECODER_PAGE =
  "data:text/html,<!doctype html><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; base-uri 'none'; form-action 'none'\">";

/**
 * Decodes images in an offscreen Chromium page that belongs to no window: its own browser, an
 * in-memory context with every request but the page's own refused, no permissions, no downloads.
 * The page decodes the bytes into a bitmap and answers only its width and height.
 */
export class ChromiumImageDecoder implements ImageDecoder {
  private browser: Promise<Browser> | undefined;

  constructor(
    private readonly executablePath: string | undefined = findChromium(
      process.env["VADUN_CHROMIUM"],
      process.env["PATH"],
    ) ?? undefined,
  ) {}

  async size(bytes: Uint8Array, type: ImageMime): Promise<{ width: number; height: number }> {
    const browser = await this.launch();
    let context: BrowserContext | undefined;
    let page: Page | undefined;
    try {
      context = await browser.newContext({
        acceptDownloads: false,
        permissions: [],
        serviceWorkers: "block",
        javaScriptEnabled: true,
      });
      await context.route("**/*", (route) =>
        route.request().url().startsWith("data:text/html") ? route.continue() : route.abort(),
      );
      page = await context.newPage();
      page.on("popup", (popup) => void popup.close());
      await page.goto(DECODER_PAGE);
      // Written as text: this runs in the page, where the bitmap functions are, not in Node.
      const script = `(async () => {
        const binary = atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))});
        const data = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
        const bitmap = await createImageBitmap(new Blob([data], { type: ${JSON.stringify(type)} }));
        const answer = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return answer;
      })()`;
      const size = (await page.evaluate(script)) as { width: number; height: number };
      return size;
    } catch (error) {
      if (page?.isClosed()) throw new Error(DECODER_WORDS.closed, { cause: error });
      throw error;
    } finally {
      await page?.close({ runBeforeUnload: false }).catch(() => undefined);
      await context?.close().catch(() => undefined);
    }
  }

  /** Ends the decoder's browser; a later decode starts a new one. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await (await browser?.catch(() => undefined))?.close().catch(() => undefined);
  }

  private launch(): Promise<Browser> {
    if (!this.executablePath) return Promise.reject(new Error(DECODER_WORDS.unavailable));
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    this.browser ??= chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      args: [...chromiumArgs(isRoot), "--disable-extensions", "--mute-audio"],
    });
    const launching = this.browser;
    launching.catch(() => {
      if (this.browser === launching) this.browser = undefined;
    });
    return launching;
  }
}
