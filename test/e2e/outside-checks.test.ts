import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { expect, test } from "vitest";
import { useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";
import { browserListens } from "../helpers/headed-display.js";
import { freePort } from "../helpers/sessions-app.js";

/* What a check outside the application reads of it: the text beside its picture, and its real windows
 * over a DevTools port. */

const harness = useAppHarness("outside-checks", { renderer: "real" });

const logOf = (data: string, name: string) => {
  const file = path.join(data, "logs", name);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
};
const mainLog = (data: string) => logOf(data, "main.log");

test("VADUN_SCREENSHOT writes the first window's visible text beside its picture", async () => {
  const file = path.join(harness.folder("vadun-shot-"), "s.png");
  // The usual delay, so that the picture, and the text, are of the drawn window.
  const { exits } = await harness.start({ env: { VADUN_SCREENSHOT: file } });
  await waitFor(() => exits.length > 0, "the quit", 60_000);
  expect(exits).toEqual([0]);
  expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
  const text = fs.readFileSync(`${file}.txt`, "utf8");
  expect(text).toContain("Set up a project");
  expect(text).toContain("Create project");
  // innerText: what is shown, not the markup.
  expect(text).not.toContain("<");
});

test("with VADUN_DEBUG_PORT an outside client reads the real window, and the guards still hold", async () => {
  const port = await freePort();
  const { data } = await harness.start({ env: { VADUN_DEBUG_PORT: String(port) } });
  await waitFor(
    () => mainLog(data).includes(`shell DevTools port open on 127.0.0.1:${port}`),
    "the port's line in the main log",
  );
  expect(browserListens(path.join(data, "shell"))).toEqual([`127.0.0.1:${port}`]);

  const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  harness.later(() => outside.close());
  const context = outside.contexts()[0];
  const page = await waitFor(
    () => context?.pages().find((open) => open.url() === "http://vadun.localhost/"),
    "the app window",
  );
  await page.waitForFunction("document.body.innerText.includes('Set up a project')", null, {
    timeout: 30_000,
  });
  expect(await page.evaluate("vadun.request({ op: 'ping' }).then((answer) => answer.ok)")).toBe(true);

  // A page the outside client opens for itself is no window of Vadun's: it is refused like any pop-up.
  await context?.newPage().catch(() => undefined);
  await waitFor(() => logOf(data, "security.log").includes("refused window.open"), "the refusal");
  await waitFor(
    () => context?.pages().every((open) => open.url() === "http://vadun.localhost/"),
    "only the app window left",
  );
});

test("without VADUN_DEBUG_PORT the browser listens on no TCP port", async () => {
  const { shell, data } = await harness.start();
  await waitFor(() => shell().windows()[0], "the main window");
  expect(browserListens(path.join(data, "shell"))).toEqual([]);
  expect(mainLog(data)).not.toContain("DevTools port");
});
