/*
 * A chat's reply as a window sees it: the fake Claude Code's own reply line, stored and published by the
 * real runtime, to the stored item's event at a window through the main process; beside the same
 * program's line to its reading over a raw pipe in the same run; and one chat streaming 10,000 items to
 * the window, from the program's first line to the last stored item's event there. Every span starts at
 * the program's output line (bench-clock.ts). Run with `npm run bench`, which builds dist/ first.
 */
import type { Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { directSession } from "../src/main/shell/devtools-session.js";
import { startBenchApp } from "./bench-app.js";
import { rawClockPipe, spanClock, wallNow } from "./bench-clock.js";

const FLOOD = 10_000;

const app = await startBenchApp("sessions");
const { window, work, env } = app;
await window.evaluate(`vadun.request({ op: "project.create", name: "Bench" })`);
const chatId = (await window.evaluate(
  `vadun.request({ op: "chats.start", runner: "claude", cwd: ${JSON.stringify(work)} }).then((chat) => chat.id)`,
)) as string;
/*
 * One turn inside the page, over once the window has the stored result item's event and the chat reads
 * done again, so that the next turn never meets a busy chat. It answers the span from the time the
 * program stamped in its first clock reply to the window's receipt of that reply's item event
 * (`until` "reply") or of the turn's result item (`until` "result").
 */
await window.evaluate(`
  window.__turn = (text, until) => new Promise((resolve, reject) => {
    const wall = () => performance.timeOrigin + performance.now();
    let stamp = null;
    let span = null;
    let done = false;
    const offItems = vadun.subscribe(${JSON.stringify(`chat:${chatId}`)}, (event) => {
      if (event.type !== "item") return;
      const at = wall();
      const clock = event.item.kind === "assistant" ? /^clock ([0-9.]+)$/.exec(event.item.text) : null;
      if (clock && stamp === null) {
        stamp = Number(clock[1]);
        if (until === "reply") span = at - stamp;
      }
      if (event.item.kind === "result") {
        if (until === "result" && stamp !== null) span = at - stamp;
        if (span === null) span = NaN;
        finish();
      }
    });
    const offState = vadun.subscribe("sessions", (event) => {
      if (event.chat && event.chat.id === ${JSON.stringify(chatId)} && event.chat.status === "done") { done = true; finish(); }
    });
    function finish() {
      if (span === null || !done) return;
      offItems();
      offState();
      if (Number.isNaN(span)) reject(new Error("the turn ended without a clock reply"));
      else resolve(span);
    }
    vadun.request({ op: "chatview.send", chatId: ${JSON.stringify(chatId)}, text }).catch(reject);
  });
  0`);
await window.evaluate(`window.__turn("clock", "reply")`);
// The window's spans subtract a time stamped in another process: both clocks must read the same time.
const before = wallNow();
const inPage = (await window.evaluate("performance.timeOrigin + performance.now()")) as number;
const after = wallNow();
if (inPage < before - 1 || inPage > after + 1)
  throw new Error(
    `The window's clock is ${(inPage - (before + after) / 2).toFixed(2)} ms off this process's.`,
  );

const raw = rawClockPipe(env);

/*
 * The floor of the window's hop: the main process's DevTools session to the page, as the shell's own
 * goes, with nothing of Vadun's on the way. The page's reading of its clock, less the time it was sent.
 */
const page = (window as unknown as { page(): Page }).page();
const devtools = directSession(await page.context().newCDPSession(page)).session;
const bareEvaluation = async (): Promise<number> => {
  const sent = wallNow();
  const { result } = await devtools.send("Runtime.evaluate", {
    expression: "performance.timeOrigin + performance.now()",
    returnByValue: true,
  });
  return (result.value as number) - sent;
};

afterAll(async () => {
  raw.kill();
  await app.quit();
});

const windowSpan = async (text: string, until: "reply" | "result") =>
  (await window.evaluate(`window.__turn(${JSON.stringify(text)}, ${JSON.stringify(until)})`)) as number;

/*
 * The fake answers "clock" at once, while the runtime is still finishing the message's own sending
 * (its records and events, a millisecond or more), so that reply waits for it; an agent answers after
 * it has thought. "clock after 20" answers 20 ms after the message came, to a runtime done with it.
 */
const AFTER_MS = 20;

// The table has no median; the reply's is printed beside the raw pipe's, with the difference.
const spans = {
  window: [] as number[],
  later: [] as number[],
  raw: [] as number[],
  rawLater: [] as number[],
  devtools: [] as number[],
};
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
afterAll(() => {
  const [window, later, raw] = [median(spans.window), median(spans.later), median(spans.raw)];
  const [rawLater, devtools] = [median(spans.rawLater), median(spans.devtools)];
  process.stdout.write(
    `\n  one reply line, median: at the window ${window.toFixed(2)} ms, over the raw pipe ${raw.toFixed(2)} ms; ` +
      `the window ${(window - raw).toFixed(2)} ms behind; answered ${AFTER_MS} ms after the message, ` +
      `${later.toFixed(2)} ms at the window, ${(later - raw).toFixed(2)} ms behind` +
      `\n  answered ${AFTER_MS} ms after the message over the raw pipe ${rawLater.toFixed(2)} ms, the window ` +
      `${(later - rawLater).toFixed(2)} ms behind it; a bare DevTools evaluation ${AFTER_MS} ms after the last ` +
      `reaches the page in ${devtools.toFixed(2)} ms\n`,
  );
});

describe("one reply line to its stored item's event at a window", () => {
  const clock = spanClock();
  bench(
    "window: the program's reply line to its stored item's event at the window",
    async () => {
      const span = await windowSpan("clock", "reply");
      spans.window.push(span);
      clock.add(span);
    },
    { iterations: 30, ...clock.options },
  );

  const laterClock = spanClock();
  bench(
    `window: the reply line answered ${AFTER_MS} ms after the message, to its stored item's event at the window`,
    async () => {
      const span = await windowSpan(`clock after ${AFTER_MS}`, "reply");
      spans.later.push(span);
      laterClock.add(span);
    },
    { iterations: 30, ...laterClock.options },
  );

  const rawClock = spanClock();
  bench(
    "raw pipe: the same program's reply line to its reading",
    async () => {
      const span = await raw.span();
      spans.raw.push(span);
      rawClock.add(span);
    },
    { iterations: 30, ...rawClock.options },
  );

  // Each side sleeps as long between message and reply as the agent that thinks first: both wake.
  const rawLaterClock = spanClock();
  bench(
    `raw pipe: the same program's reply line answered ${AFTER_MS} ms after the message, to its reading`,
    async () => {
      const span = await raw.span(`clock after ${AFTER_MS}`);
      spans.rawLater.push(span);
      rawLaterClock.add(span);
    },
    { iterations: 30, ...rawLaterClock.options },
  );

  const devtoolsClock = spanClock();
  bench(
    `devtools: a bare evaluation ${AFTER_MS} ms after the last, from the main process to the page`,
    async () => {
      await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
      const span = await bareEvaluation();
      spans.devtools.push(span);
      devtoolsClock.add(span);
    },
    { iterations: 30, ...devtoolsClock.options },
  );
});

describe(`a chat streaming ${FLOOD} items to a window`, () => {
  const clock = spanClock();
  bench(
    `${FLOOD} assistant items: the program's first line to the last stored item's event at the window`,
    async () => {
      clock.add(await windowSpan(`flood ${FLOOD} clock`, "result"));
    },
    { iterations: 2, ...clock.options },
  );
});
