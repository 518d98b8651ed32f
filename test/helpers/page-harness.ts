import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface PageHarness {
  /** Opens the page at http://vadun.test/ in a fresh tab, closed again after the test. */
  open(options?: OpenOptions): Promise<Page>;
  /** The folder holding the bundle and the stylesheet, for files a test adds beside them. */
  folder(): string;
}

export interface OpenOptions {
  readonly theme?: "light" | "dark";
  /** Added to the address after "index.html", such as "?mac=1". */
  readonly query?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Script run in the page before its own code. */
  readonly before?: string;
  /** The colour scheme this Mac would ask for, which a page following the system's theme reads. */
  readonly colorScheme?: "light" | "dark";
  /** Also the stylesheet of what the bundle itself imports (its screens' own styles), as a built window has. */
  readonly bundleStyles?: boolean;
  /** Where the page's uncaught errors go, to tell why a page did not draw. */
  readonly errors?: string[];
}

/** Chromium as the tests start it: the system's own binary, headless, without a sandbox as root. */
export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--disable-gpu"] : ["--disable-gpu"],
  });
}

/**
 * A page built from source text for a file of browser tests: bundled once with the window's stylesheet,
 * served from a private address so nothing touches the network, one browser for the file.
 */
export function usePageHarness(label: string, source: string): PageHarness {
  let folder = "";
  let browser: Browser | undefined;
  const pages: Page[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), `vadun-${label}-`));
    await build({
      stdin: { contents: source, loader: "tsx", resolveDir: ROOT, sourcefile: `${label}-page.tsx` },
      bundle: true,
      format: "esm",
      jsx: "automatic",
      outfile: path.join(folder, "page.js"),
      define: { "process.env.NODE_ENV": '"development"' },
      logLevel: "silent",
    });
    fs.copyFileSync(path.join(ROOT, "src/renderer/styles.css"), path.join(folder, "styles.css"));
    browser = await launchTestChromium();
  }, 120_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  return {
    folder: () => folder,
    async open(options = {}) {
      if (!browser) throw new Error("The page harness has not started.");
      const page = await browser.newPage({
        ...(options.viewport ? { viewport: options.viewport } : {}),
        ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
      });
      pages.push(page);
      const errors = options.errors;
      if (errors) page.on("pageerror", (error) => errors.push(error.message));
      if (options.before) await page.addInitScript(options.before);
      const theme = options.theme ? ` data-theme="${options.theme}"` : "";
      const bundled = options.bundleStyles ? `<link rel="stylesheet" href="page.css">` : "";
      const html = `<!doctype html><html${theme}><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css">${bundled}</head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>`;
      await page.route("http://vadun.test/**", async (route) => {
        const name = new URL(route.request().url()).pathname.slice(1);
        if (name === "" || name === "index.html")
          return route.fulfill({ body: html, contentType: "text/html" });
        const file = path.join(folder, path.basename(name));
        if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: "" });
        const type = name.endsWith(".js")
          ? "text/javascript"
          : name.endsWith(".css")
            ? "text/css"
            : "application/octet-stream";
        return route.fulfill({ body: fs.readFileSync(file), contentType: type });
      });
      await page.goto(`http://vadun.test/index.html${options.query ?? ""}`);
      return page;
    },
  };
}

/**
 * On the Keyboard page: finds a command by its title, starts recording new keys for it, and presses
 * each chord, waiting for the refusal it should draw.
 */
export async function refusedChords(
  page: Page,
  title: string,
  refusals: readonly (readonly [chord: string, words: string])[],
): Promise<void> {
  await page.getByRole("textbox", { name: "Search keyboard shortcuts" }).fill(title);
  await page.getByRole("button", { name: `Change the keys for ${title}` }).click();
  await page.getByText("Press the new keys… (Esc cancels, Backspace removes)").waitFor();
  for (const [chord, words] of refusals) {
    await page.keyboard.press(chord);
    await page.getByRole("alert").filter({ hasText: words }).waitFor();
  }
}
