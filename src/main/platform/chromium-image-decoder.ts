import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ImageMime } from "../../shared/tickets/workflow-records.js";
import { chromiumArgs, findChromium } from "../shell/find-chromium.js";
import {
  checkedCut,
  checkedSize,
  type ImageDecoder,
  type Picture,
  type PictureCut,
  type PictureDecoder,
} from "./image-decoder.js";

export const DECODER_WORDS = {
  closed: "Image decoder closed",
  unavailable: "The image decoder is unavailable",
} as const;

/** An empty document that may load nothing at all. */
const DECODER_PAGE =
  "data:text/html,<!doctype html><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; base-uri 'none'; form-action 'none'\">";

/** One step of a picture's work, done when it is encoded. */
type Step = ({ kind: "crop" } & PictureCut) | { kind: "resize"; width: number; height: number };

/** Bytes written into the page's script as a typed array built from base64. */
const bytesIn = (bytes: Uint8Array) =>
  `Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0))`;

class ChromiumPicture implements Picture {
  constructor(
    private readonly decoder: ChromiumImageDecoder,
    private readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    private readonly steps: readonly Step[],
  ) {}

  crop(cut: PictureCut): Picture {
    const { x, y, width, height } = checkedCut(this, cut);
    return new ChromiumPicture(this.decoder, this.bytes, width, height, [
      ...this.steps,
      { kind: "crop", x, y, width, height },
    ]);
  }

  resize(width: number, height: number): Picture {
    checkedSize(width, height);
    if (width === this.width && height === this.height) return this;
    // Scaled again, the picture is scaled once from what it was before, which keeps it sharper.
    const before = this.steps.at(-1)?.kind === "resize" ? this.steps.slice(0, -1) : this.steps;
    return new ChromiumPicture(this.decoder, this.bytes, width, height, [
      ...before,
      { kind: "resize", width, height },
    ]);
  }

  encode(format: "png" | "jpeg", quality = 0.92): Promise<Uint8Array> {
    return this.decoder.render(this.bytes, this.steps, format, quality);
  }
}

/**
 * Decodes images in an offscreen Chromium page that belongs to no window: its own browser, an
 * in-memory context with every request but the page's own refused, no permissions, no downloads.
 * The page decodes the bytes into a bitmap and answers its width and height; a picture's cuts and
 * scalings are bitmaps made from bitmaps, scaled at the high resampling quality, and its encoding
 * is the canvas's own PNG or JPEG.
 */
export class ChromiumImageDecoder implements ImageDecoder, PictureDecoder {
  private browser: Promise<Browser> | undefined;

  constructor(
    private readonly executablePath: string | undefined = findChromium(
      process.env["VADUN_CHROMIUM"],
      process.env["PATH"],
    ) ?? undefined,
  ) {}

  async size(bytes: Uint8Array, type: ImageMime): Promise<{ width: number; height: number }> {
    return (await this.run(`(async () => {
      const bitmap = await createImageBitmap(new Blob([${bytesIn(bytes)}], { type: ${JSON.stringify(type)} }));
      const answer = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return answer;
    })()`)) as { width: number; height: number };
  }

  async decode(bytes: Uint8Array): Promise<Picture> {
    const size = (await this.run(`(async () => {
      const bitmap = await createImageBitmap(new Blob([${bytesIn(bytes)}]));
      const answer = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return answer;
    })()`)) as { width: number; height: number };
    return new ChromiumPicture(this, bytes, size.width, size.height, []);
  }

  /** Decodes `bytes`, applies the steps in order, and encodes the outcome. */
  async render(
    bytes: Uint8Array,
    steps: readonly Step[],
    format: "png" | "jpeg",
    quality: number,
  ): Promise<Uint8Array> {
    const type = format === "png" ? "image/png" : "image/jpeg";
    const encoded = (await this.run(`(async () => {
      let bitmap = await createImageBitmap(new Blob([${bytesIn(bytes)}]));
      for (const step of ${JSON.stringify(steps)}) {
        const next = step.kind === "crop"
          ? await createImageBitmap(bitmap, step.x, step.y, step.width, step.height)
          : await createImageBitmap(bitmap, { resizeWidth: step.width, resizeHeight: step.height, resizeQuality: "high" });
        bitmap.close();
        bitmap = next;
      }
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (${JSON.stringify(type)} === "image/jpeg") {
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: ${JSON.stringify(type)}, quality: ${JSON.stringify(quality)} });
      const data = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < data.length; i += 32768) text += String.fromCharCode.apply(null, data.subarray(i, i + 32768));
      return btoa(text);
    })()`)) as string;
    return new Uint8Array(Buffer.from(encoded, "base64"));
  }

  /** Runs a script in a fresh page of the decoder's browser and answers its value. */
  private async run(script: string): Promise<unknown> {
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
      return await page.evaluate(script);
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
