/*
 * Runs the find bar against two surfaces on one page: a scrolling block with twelve matching
 * paragraphs and a terminal filled with 1,200 matching lines. The key press goes through the
 * window's command core, and the surface last focused or clicked decides where the search runs.
 * Each test selects a surface, opens the bar, checks the count, then closes it with Escape and
 * checks that the match stays selected.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The window's one find in real Chromium: the find keys through the key dispatcher, the bar over a
 * page surface and over a real terminal with its own search facility.
 */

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

const harness = usePageHarness("find", PAGE);

/**
 * The terminal takes in written text asynchronously, and the script sets this flag from the
 * write's callback. Searching earlier could count only part of the lines. The scrollback of 3,000
 * is large enough to keep all 1,200.
 */
async function open(): Promise<Page> {
  const page = await harness.open();
  await page.waitForFunction("window.written === true");
  return page;
}

/**
 * A locator is looked up again at each use, so this can be called before the bar exists and stays
 * right while the count changes.
 */
const count = (target: Page) => target.locator(".find-count");

test("Ctrl+F on a page opens the bar with the selection, counts, and wraps with a note", async () => {
  const target = await open();
  // Offsets 2 to 7 of "a match number 0" cover exactly "match". The surface gets the focus first,
  // so that the shortcut applies to it and not to the terminal.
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
  // Each of the twelve paragraphs contains the word once, and the search starts at the selected
  // one, the first.
  await expect.poll(() => count(target).textContent()).toBe("1 of 12");
  // Eleven steps lead from match 1 to match 12. The next Enter is the one that has to wrap.
  for (let i = 0; i < 11; i++) await field.press("Enter");
  await expect.poll(() => count(target).textContent()).toBe("12 of 12");
  await field.press("Enter");
  await expect.poll(() => target.locator(".find-note").textContent()).toBe("Back to the first match");
  // Read without polling: once the note about wrapping is shown, the count must already be back at
  // 1.
  expect(await count(target).textContent()).toBe("1 of 12");
  await field.press("Escape");
  await expect.poll(() => target.locator(".find-bar").count()).toBe(0);
  // Closing the bar leaves the current match selected in the document, so the word can be copied
  // or searched again.
  expect(await target.evaluate("getSelection().toString()")).toBe("match");
});

test("a terminal with 1,200 matches counts 1,000 and marks the count capped", async () => {
  const target = await open();
  // The click moves the target from the page block to the terminal before the shortcut is pressed.
  await target.locator("#terminal").click();
  await target.keyboard.press("Control+KeyF");
  const field = target.getByRole("textbox", { name: "Find" });
  await field.fill("hit");
  // Counting stops at 1,000 of the 1,200 matches, and the plus sign says there are more. The
  // pattern leaves the number before "of" open, because which match is current isn't the point
  // here.
  await expect.poll(() => count(target).textContent(), { timeout: 10_000 }).toMatch(/ of 1,000\+$/);
  await field.press("Escape");
  await expect.poll(() => target.locator(".find-bar").count()).toBe(0);
  // The terminal keeps a selection of its own, separate from the document's, so it is asked
  // through the object the script puts on `window`.
  expect(await target.evaluate("terminal.getSelection()")).toBe("hit");
});
