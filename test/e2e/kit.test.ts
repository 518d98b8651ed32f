import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";

/*
 * The kit's controls drawn in real Chromium in both themes. Set VADUN_KIT_SHOTS to a folder to keep
 * the screenshots for a look.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { Glyph, Icons, ShowMore, InfoTip, Hinted, SavedChange, SavedChoiceFeedback, DialogStore, DialogsContext, VadunDialogHost } from "./src/renderer/kit/index.ts";

const dialogs = new DialogStore();
const states = ["need", "run", "done", "idle", "off", "bad", "held", "lit"];
function Page() {
  return (
    <DialogsContext.Provider value={dialogs}>
      <main style={{ padding: 16, display: "grid", gap: 12 }}>
        <div id="glyphs" style={{ display: "flex", gap: 8 }}>{states.map((state) => <Glyph key={state} state={state} size={24} />)}</div>
        <div id="icons" style={{ display: "flex", gap: 6, flexWrap: "wrap", maxWidth: 520 }}>
          {Object.entries(Icons).map(([key, Icon]) => <span key={key} title={key}><Icon /></span>)}
        </div>
        <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
          <button className="primary">Save</button><button>Cancel</button><button className="danger">Delete</button>
          <Hinted as="button" words="Only one tab in this group: open another tab to split it." dimmed>Split</Hinted>
          <InfoTip text="Layouts are kept per ticket." />
        </div>
        <SavedChoiceFeedback working={false} error={null}
          receipt={<SavedChange receipt="saved" onUndo={() => undefined} onExpire={() => undefined} />}>
          <button role="switch" aria-checked="true">Agents</button>
        </SavedChoiceFeedback>
        <ShowMore shown={50} total={1200} onMore={() => undefined} />
      </main>
      <VadunDialogHost />
    </DialogsContext.Provider>
  );
}
window.dialogs = dialogs;
createRoot(document.getElementById("root")).render(<Page />);
`;

let folder: string;
let browser: Browser;
let page: Page | null = null;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-kit-"));
  await build({
    stdin: { contents: PAGE, loader: "tsx", resolveDir: ROOT, sourcefile: "kit-page.tsx" },
    bundle: true,
    format: "esm",
    jsx: "automatic",
    outfile: path.join(folder, "page.js"),
    define: { "process.env.NODE_ENV": '"development"' },
    logLevel: "silent",
  });
  fs.copyFileSync(path.join(ROOT, "src/renderer/styles.css"), path.join(folder, "styles.css"));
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

test.each(["light", "dark"])("the kit drawn in the %s theme", async (theme) => {
  page = await browser.newPage({ viewport: { width: 760, height: 560 } });
  const html = `<!doctype html><html data-theme="${theme}"><head><link rel="stylesheet" href="styles.css"></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>`;
  await page.route("http://vadun.test/**", async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === "" || name === "index.html") return route.fulfill({ body: html, contentType: "text/html" });
    const type = name.endsWith(".js") ? "text/javascript" : "text/css";
    return route.fulfill({ body: fs.readFileSync(path.join(folder, name)), contentType: type });
  });
  await page.goto("http://vadun.test/");
  await page.waitForSelector("#glyphs svg");
  await page.evaluate(`void window.dialogs.confirm({
    title: "Delete the layout “Review”?",
    message: "The layout Review goes for every ticket; open tabs stay where they are.",
    mono: ["Review"],
    detail: "layouts.presets.delete",
    action: "Delete",
    destructive: true,
  })`);
  await page.waitForSelector("[data-vadun-dialog]");
  const colours = await page.evaluate(`(() => {
    const style = (selector) => getComputedStyle(document.querySelector(selector));
    return {
      dialog: style(".dialog").backgroundColor,
      text: style(".dialog-title").color,
      danger: style('[data-md="primary"]').backgroundColor,
      glyphs: document.querySelectorAll("#glyphs svg").length,
      icons: document.querySelectorAll("#icons svg").length,
    };
  })()`);
  expect(colours).toMatchObject({
    dialog: theme === "light" ? "rgb(255, 255, 255)" : "rgb(31, 31, 36)",
    text: theme === "light" ? "rgb(29, 29, 31)" : "rgb(236, 236, 241)",
    glyphs: 8,
    icons: 42,
  });
  const shots = process.env["VADUN_KIT_SHOTS"];
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `kit-${theme}.png`) });
    await page.evaluate(
      `document.querySelectorAll("#glyphs svg").forEach((svg) => (svg.style.width = svg.style.height = "64px"))`,
    );
    await page.screenshot({
      path: path.join(shots, `kit-${theme}-glyphs.png`),
      clip: { x: 0, y: 0, width: 620, height: 90 },
    });
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-vadun-dialog]", { state: "detached" });
    await page.click(".info-button");
    await page.screenshot({ path: path.join(shots, `kit-${theme}-open.png`) });
  }
});
