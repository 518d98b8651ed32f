/*
 * Starts the app anew for each test, with environment variables where a case needs them, and
 * judges it from outside. `start` gives the running shell, its data folder and its exit codes;
 * `appWindow` picks a window, and bridge calls or page code are then run in it. Results that come
 * later, such as log lines, a quit or a recorded menu, are polled with `waitFor` before they are
 * compared.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { appWindow, bridgeCall as call, useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";

const harness = useAppHarness("window", { renderer: "pages" });
const start = (env: NodeJS.ProcessEnv = {}) => harness.start({ env });

test("openWindow of a second window answers window-2, and both windows list each other", async () => {
  const { shell } = await start();
  const main = await appWindow(shell());
  expect(await call(main, "openWindow", { kind: "second", ticketId: null })).toEqual({
    value: { windowKey: "window-2" },
  });
  // Windows are counted from zero, so 1 is the one just opened.
  const second = await appWindow(shell(), 1);
  // `others` leaves out the window that asks. `front` is checked only for its type, while the
  // other fields must match exactly.
  expect(await call(second, "windowInfo")).toEqual({
    value: {
      windowKey: "window-2",
      kind: "second",
      front: expect.any(Boolean),
      visible: true,
      vadun: false,
      others: [{ windowKey: "main", kind: "main", label: "Vadun" }],
    },
  });
  expect(shell().windows()).toHaveLength(2);
});

test("an https link opens no window and is not a refusal; a pop-up of another address is refused and logged", async () => {
  const { shell, data } = await start();
  const main = await appWindow(shell());
  await main.evaluate("document.getElementById('popup').click()");
  // void keeps the return value of window.open out of what evaluate has to send back.
  await main.evaluate("void window.open('about:blank')");
  const security = path.join(data, "logs", "security.log");
  const lines = await waitFor(
    () => fs.existsSync(security) && fs.readFileSync(security, "utf8").trim().split("\n"),
    "the security log",
  );
  // The link was clicked first, so a refusal of it would have put a line before this one. A single
  // line, naming about:blank, shows that the link was not logged.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/ refused window\.open: about:blank$/);
  expect(shell().windows()).toEqual([main]);
});

test("a crashed window is logged and reloaded at its start route with a fresh document", async () => {
  const { shell, data } = await start({ VADUN_START_HASH: "#/tickets" });
  const main = await appWindow(shell());
  expect(main.url()).toBe("http://vadun.localhost/#/tickets");
  // Asked before and after the crash, so the second answer shows that the bridge works again in
  // the new document.
  expect(await call(main, "request", { op: "ping" })).toMatchObject({ value: { ok: true } });
  const page = (main as unknown as { page(): { goto(url: string): Promise<unknown> } }).page();
  // The address kills the renderer, so the navigation itself may reject; that is the expected
  // outcome and is swallowed.
  await page.goto("chrome://crash").catch(() => undefined);
  const errors = path.join(data, "logs", "renderer-errors.log");
  // An empty file gives an empty string, which is falsy, so the wait lasts until something has
  // been written.
  await waitFor(() => fs.existsSync(errors) && fs.readFileSync(errors, "utf8"), "the window error log");
  expect(fs.readFileSync(errors, "utf8")).toMatch(/ render-process-gone crashed \(exit code unknown\)\n\n$/);
  // Waits for the window to be ready again. The same `main` handle is then used, because the
  // window is reloaded and not replaced.
  await appWindow(shell());
  expect(main.url()).toBe("http://vadun.localhost/#/tickets");
  expect(await call(main, "request", { op: "ping" })).toMatchObject({ value: { ok: true } });
});

test("VADUN_SCREENSHOT writes a PNG of the first window and quits", async () => {
  const file = path.join(harness.folder("vadun-shot-"), "shot.png");
  const { exits } = await start({ VADUN_SCREENSHOT: file, VADUN_SCREENSHOT_DELAY: "50" });
  // The app quits on its own here, so no window is asked for; the test waits up to a minute for
  // the exit code.
  await waitFor(() => exits.length > 0, "the quit", 60_000);
  expect(exits).toEqual([0]);
  // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
  // compared.
  expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
});

// Only the two known values are passed on; another value gives null.
test.each([
  ["record", { dialogs: "record" }],
  ["accept", { dialogs: "accept" }],
  ["anything else", { dialogs: null }],
])("VADUN_DIALOGS %s reaches the bridge's test hooks", async (value, expected) => {
  const { shell } = await start({ VADUN_DIALOGS: value });
  const main = await appWindow(shell());
  expect(await main.evaluate("vadun.testHooks")).toEqual(expected);
});

test("with VADUN_CONTEXT_MENU record a right click on selected text records Copy and Select all", async () => {
  const { shell } = await start({ VADUN_CONTEXT_MENU: "record" });
  const main = await appWindow(shell());
  // The text is selected first because the expected menu, with Copy enabled, is the one for a
  // selection.
  await main.evaluate(
    "(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('out')); getSelection().removeAllRanges(); getSelection().addRange(range); })()",
  );
  // Three pixels in from the left edge and halfway down puts the click on the selected text.
  const box = (await main.evaluate(
    "(() => { const r = document.getElementById('out').getBoundingClientRect(); return { x: r.x + 3, y: r.y + r.height / 2 }; })()",
  )) as { x: number; y: number };
  const page = (
    main as unknown as {
      page(): { mouse: { click(x: number, y: number, options: { button: "right" }): Promise<void> } };
    }
  ).page();
  await page.mouse.click(box.x, box.y, { button: "right" });
  const menus = (globalThis as { __vadunContextMenus?: unknown[] }).__vadunContextMenus ?? [];
  await waitFor(() => menus.length > 0, "the recorded menu");
  expect(menus.at(-1)).toEqual({
    misspelledWord: "",
    items: [
      { label: "Copy", role: "copy", type: "normal", enabled: true },
      { label: "Select all", role: "selectAll", type: "normal", enabled: true },
    ],
  });
});
