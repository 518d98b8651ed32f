/*
 * A terminal's output as a window shows it: 10,000 lines that a shell prints in a terminal of the real
 * runtime, from the owner's command typed into the pane to the last line on the pane's screen, through
 * the runtime's spool, the main process and the window's screen written by byte offset; beside the
 * same bytes written straight into a headless terminal emulator in this process, in the same run.
 * Run with `npm run bench`, which builds dist/ first.
 */
import fs from "node:fs";
import path from "node:path";
import { Terminal } from "@xterm/headless";
import { afterAll, bench, describe } from "vitest";
import { startBenchApp } from "./bench-app.js";
import { spanClock } from "./bench-clock.js";

const LINES = 10_000;

const app = await startBenchApp("terminal");
const { window, work } = app;
// What a test run prints: a coloured mark, a path and a time on each line.
const output = Array.from(
  { length: LINES },
  (_, n) => `\x1b[32m✓\x1b[0m src/area-${n % 40}/module-${n}.test.ts \x1b[2m(${n % 97} ms)\x1b[0m`,
).join("\n");
fs.writeFileSync(path.join(work, "lines.txt"), `${output}\n`);

await window.evaluate(`vadun.request({ op: "project.create", name: "Bench" })`);
const terminalId = (await window.evaluate(
  `vadun.request({ op: "terminals.start", ticketId: null, cwd: ${JSON.stringify(work)} }).then((t) => t.id)`,
)) as string;
// Base on screen, and its terminal in its pane, opened as the owner opens it (the toggle's keys).
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A page that is loading again answers nothing yet.
const holds = (test: string) =>
  window.evaluate(test).then(
    (value) => value === true,
    () => false,
  );
const until = async (test: string, ms: number) => {
  for (let waited = 0; waited < ms && !(await holds(test)); waited += 50) await pause(50);
  return holds(test);
};
// A window that opened before the project existed reads it again, as the owner's window does.
await window.evaluate("location.reload()").catch(() => undefined);
await until(
  "document.querySelector('.spine') !== null && !document.body.innerText.includes('Set up a project')",
  30_000,
);
await window.evaluate(`location.hash = "#/base"`);
const paneShown = `document.querySelector('.terminal-pane[data-terminal="${terminalId}"] .xterm-rows') !== null`;
for (let tries = 0; tries < 3 && !(await window.evaluate(paneShown)); tries += 1) {
  await pause(500);
  await window.evaluate(`(document.querySelector("#main") ?? document.body).dispatchEvent(
    new KeyboardEvent("keydown", { key: "j", code: "KeyJ", ctrlKey: true, bubbles: true }))`);
  await until(paneShown, 5_000);
}
if (!(await window.evaluate(paneShown)))
  throw new Error(
    `The terminal pane did not open: ${String(await window.evaluate('location.hash + " " + document.body.innerText.slice(0, 600)'))}`,
  );

/*
 * One run inside the page: types the command, and answers the time until the pane's screen shows the
 * line the shell prints after the file, with the chunks that came on the terminal's channel meanwhile.
 */
await window.evaluate(`
  window.__flood = (n) => new Promise((resolve, reject) => {
    const rows = document.querySelector('.terminal-pane[data-terminal="${terminalId}"] .xterm-rows');
    // The shell works the mark out, so the typed command line never shows it.
    const mark = "flood-end-" + n + ".";
    const chunks = [];
    const off = vadun.subscribe("pty:${terminalId}", (piece) => chunks.push(piece.chunk));
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!rows.textContent.includes(mark)) return;
      const span = performance.now() - started;
      observer.disconnect();
      off();
      resolve({ span, chunks });
    });
    observer.observe(rows, { childList: true, subtree: true, characterData: true });
    vadun
      .request({ op: "pty.write", id: "${terminalId}", data: "clear; cat lines.txt; echo flood-end-$((" + n + "))." + "\\r" })
      .catch(reject);
  });
  0`);

let runs = 0;
const flood = () =>
  window.evaluate(`window.__flood(${++runs})`) as Promise<{ span: number; chunks: string[] }>;
// The bytes of one run as the window received them, for the headless terminal beside it.
const { chunks } = await flood();
const bytes = chunks.join("");
if (!bytes.includes(`module-${LINES - 1}.test.ts`)) throw new Error("The run's output was not all there.");
const size = (await window.evaluate(
  `(() => { const rows = document.querySelectorAll('.terminal-pane[data-terminal="${terminalId}"] .xterm-rows > div').length; return rows; })()`,
)) as number;
const headless = new Terminal({
  cols: 120,
  rows: Math.max(size, 10),
  scrollback: 10_000,
  allowProposedApi: true,
});

afterAll(async () => {
  headless.dispose();
  await app.quit();
});

describe(`${LINES} terminal output lines on a screen`, () => {
  const pane = spanClock();
  bench(
    "window: typed into the pane, the runtime's output to the last line on the pane's screen",
    async () => {
      pane.add((await flood()).span);
    },
    { iterations: 10, ...pane.options },
  );

  const raw = spanClock();
  bench(
    "headless: the same bytes written straight into @xterm/headless",
    async () => {
      const started = performance.now();
      await new Promise<void>((resolve) => headless.write(bytes, resolve));
      raw.add(performance.now() - started);
    },
    { iterations: 10, ...raw.options },
  );
});
