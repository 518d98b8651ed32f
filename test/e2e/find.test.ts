import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";

/*
 * The window's one find in real Chromium: the find keys through the key dispatcher, the bar over a
 * page surface and over a real terminal with its own search facility.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { configure, makeAutoObservable } from "mobx";
import { Terminal } from "@xterm/xterm";
import { createWindowCore } from "./src/renderer/shell/index.ts";
import { Finder, registerFind } from "./src/renderer/find/finder.ts";
import { FindHost, PressedSurface, findCommands, installFindEscape } from "./src/renderer/find/find-host.tsx";
import { terminalFindEngine } from "./src/renderer/find/terminal-find.ts";

configure({ enforceActions: "always" });
const transport = {
  subscribe: () => () => undefined,
  windowInfo: async () => ({ windowKey: "main", kind: "main", others: [] }),
  request: async (op) => { if (op === "layouts.get" || op === "layouts.default.get") return null; return []; },
};
const app = makeAutoObservable({ loaded: true, projectId: "p1", screen: { name: "ticket", number: 4 }, ticketNumber: () => 4, go: () => undefined });
const core = createWindowCore({
  transport, app, mac: false,
  window: {
    screenName: () => "ticket",
    scopeOnScreen: () => ({ on: false, ticketId: null, ticket: null }),
    overlayFlags: () => false, closeOverlays: () => undefined, setNotice: () => undefined, go: () => undefined,
  },
});
const finder = new Finder();
const pressed = new PressedSurface();
pressed.install();
installFindEscape(finder, () => core.dialogs.current !== null);
core.registerCommands(...findCommands({ finder, pressed }));
core.start();

const lines = Array.from({ length: 12 }, (_, i) => "<p>a match number " + i + "</p>").join("");
function Page() {
  return (
    <>
      <div id="ticket" data-find="ticket" data-find-scroll="" tabIndex={-1}
        style={{ height: 300, overflow: "auto" }} dangerouslySetInnerHTML={{ __html: "<div style='height:60px'></div>" + lines + "<div style='height:800px'></div>" }} />
      <div id="terminal" data-find="terminal" style={{ width: 600, height: 200 }} />
      <FindHost finder={finder} />
    </>
  );
}
createRoot(document.getElementById("root")).render(<Page />);
function startTerminal() {
  const holder = document.getElementById("terminal");
  if (!holder) return void setTimeout(startTerminal, 10);
  const terminal = new Terminal({ scrollback: 3000, cols: 60, rows: 10, allowProposedApi: true });
  terminal.open(holder);
  registerFind(holder, { engine: terminalFindEngine(terminal, { barBottom: () => finder.barBottom() }) });
  terminal.write("hit\r\n".repeat(1200), () => (window.written = true));
  Object.assign(window, { finder, terminal });
}
startTerminal();
`;

let folder: string;
let browser: Browser;
let page: Page | null = null;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-find-"));
  await build({
    stdin: { contents: PAGE, loader: "tsx", resolveDir: ROOT, sourcefile: "find-page.tsx" },
    bundle: true,
    format: "esm",
    jsx: "automatic",
    outfile: path.join(folder, "page.js"),
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  fs.copyFileSync(path.join(ROOT, "src/renderer/styles.css"), path.join(folder, "styles.css"));
  fs.writeFileSync(
    path.join(folder, "index.html"),
    '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>',
  );
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--disable-gpu"] : ["--disable-gpu"],
  });
});

afterEach(async () => {
  await page?.close();
  page = null;
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  page = await browser.newPage();
  await page.route("http://vadun.test/**", async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || "index.html";
    const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html";
    await route.fulfill({ body: fs.readFileSync(path.join(folder, name)), contentType: type });
  });
  await page.goto("http://vadun.test/index.html");
  await page.waitForFunction("window.written === true");
  return page;
}

const count = (target: Page) => target.locator(".find-count");

test("Ctrl+F on a page opens the bar with the selection, counts, and wraps with a note", async () => {
  const target = await open();
  await target.evaluate(`(() => {
    const surface = document.getElementById("ticket");
    surface.focus();
    const words = surface.querySelector("p").firstChild;
    const range = document.createRange();
    range.setStart(words, 2);
    range.setEnd(words, 7);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  })()`);
  await target.keyboard.press("Control+KeyF");
  const field = target.getByRole("textbox", { name: "Find" });
  await expect.poll(() => field.inputValue()).toBe("match");
  await expect.poll(() => count(target).textContent()).toBe("1 of 12");
  for (let i = 0; i < 11; i++) await field.press("Enter");
  await expect.poll(() => count(target).textContent()).toBe("12 of 12");
  await field.press("Enter");
  await expect.poll(() => target.locator(".find-note").textContent()).toBe("Back to the first match");
  expect(await count(target).textContent()).toBe("1 of 12");
  await field.press("Escape");
  await expect.poll(() => target.locator(".find-bar").count()).toBe(0);
  expect(await target.evaluate("getSelection().toString()")).toBe("match");
});

test("a terminal with 1,200 matches counts 1,000 and marks the count capped", async () => {
  const target = await open();
  await target.locator("#terminal").click();
  await target.keyboard.press("Control+KeyF");
  const field = target.getByRole("textbox", { name: "Find" });
  await field.fill("hit");
  await expect.poll(() => count(target).textContent(), { timeout: 10_000 }).toMatch(/ of 1,000\+$/);
  await field.press("Escape");
  await expect.poll(() => target.locator(".find-bar").count()).toBe(0);
  expect(await target.evaluate("terminal.getSelection()")).toBe("hit");
});
