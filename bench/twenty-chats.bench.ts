/*
 * Twenty chats of the fake Claude Code streaming at once for 30 seconds, each reply a text delta every
 * 50 ms, into one window that follows all twenty: the main process's event-loop lag (p50, p99) and the
 * resident memory of all Vadun processes together (main, runtime, Chromium; not the agent programs;
 * proportional set size, so that pages the processes share count once; read by a process of its own),
 * beside the same application idle with the same window open, in the same run. The main process is the
 * bench's own, so its memory includes the bench runner.
 *
 * Then the same twenty chats flooding 2,000 replies each as fast as the program writes them: the time a
 * window's `ping` takes to be answered by the runtime (p50, p99, max, taken in the window), the items
 * stored a second, the main event-loop lag and the runtime's own memory, beside the same pings while
 * the application is idle. Run with `npm run bench`.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { afterAll, bench, describe } from "vitest";
import { FAKE_CLAUDE, startBenchApp } from "./bench-app.js";
import { spanClock } from "./bench-clock.js";

const CHATS = 20;
const FLOOD = 2_000;
/** Milliseconds between one ping's answer and the next ping, as a window's clicks come. */
const PING_GAP_MS = 5;
/** The lag timer's period: what the histogram reads above it is lag. */
const RESOLUTION_MS = 10;
const STREAM_SECONDS = 30;
const IDLE_SECONDS = 10;
const SAMPLER = fileURLToPath(new URL("./memory-sampler.mjs", import.meta.url));

const app = await startBenchApp("twenty-chats");
const { window, work } = app;
await window.evaluate(`vadun.request({ op: "project.create", name: "Bench" })`);
const chatIds: string[] = [];
for (let i = 0; i < CHATS; i += 1)
  chatIds.push(
    (await window.evaluate(
      `vadun.request({ op: "chats.start", runner: "claude", cwd: ${JSON.stringify(work)} }).then((chat) => chat.id)`,
    )) as string,
  );
// The window follows every chat, as one showing them would; a turn is over at its result item.
await window.evaluate(`
  window.__streamAll = (ids, text) => {
    let events = 0;
    return Promise.all(ids.map((id) => new Promise((resolve, reject) => {
      const off = vadun.subscribe("chat:" + id, (event) => {
        events += 1;
        if (event.type === "item" && event.item.kind === "result") { off(); resolve(); }
      });
      vadun.request({ op: "chatview.send", chatId: id, text }).catch(reject);
    }))).then(() => events);
  };
  // Pings the runtime from this window, one at a time, until \`done\` settles; answers each one's time.
  window.__pingUntil = async (done) => {
    let over = false;
    done.then(() => (over = true), () => (over = true));
    const spans = [];
    while (!over) {
      const at = performance.now();
      await vadun.request({ op: "ping" });
      spans.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, ${PING_GAP_MS}));
    }
    await done;
    return spans;
  };
  // Floods every chat at once while pinging: the pings' times, the milliseconds until every chat's
  // result item had reached the window, and until the runtime had answered every message sent.
  window.__floodAll = (ids, count) => {
    const started = performance.now();
    let sentMs = 0;
    const flood = Promise.all(ids.map((id) => new Promise((resolve, reject) => {
      const off = vadun.subscribe("chat:" + id, (event) => {
        if (event.type === "item" && event.item.kind === "result") { off(); resolve(); }
      });
      vadun.request({ op: "chatview.send", chatId: id, text: "flood " + count })
        .then(() => (sentMs = Math.max(sentMs, performance.now() - started)), reject);
    }))).then(() => performance.now() - started);
    return window.__pingUntil(flood).then(async (pings) => ({ pings, ms: await flood, sentMs }));
  };
  0`);

afterAll(async () => {
  await app.quit();
});

type MemorySample = { all: number; main: number; runtime: number };

/**
 * Samples the resident kilobytes of this process and everything it started, but the fake agent
 * programs and theirs, and of this process alone, each shared page split among its sharers, once a
 * second, in a process of its own (memory-sampler.mjs), so that the main loop, whose lag is measured
 * meanwhile, does none of the reading; `stop` answers the samples.
 */
function sampleMemory(): { stop: () => Promise<MemorySample[]> } {
  const sampler = spawn(process.execPath, [SAMPLER, String(process.pid), FAKE_CLAUDE], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let text = "";
  sampler.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const ended = new Promise((resolve) => sampler.once("close", resolve));
  return {
    stop: async () => {
      sampler.stdin.end();
      await ended;
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as MemorySample);
    },
  };
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly meanMb: number;
  readonly peakMb: number;
  readonly mainMb: number;
  readonly runtimePeakMb: number;
  /** What `during` answered: the events the window received, when it counts them. */
  readonly events: unknown;
}

/** The main loop's lag and the processes' memory, sampled each second, while `during` runs. */
async function measure(during: () => Promise<unknown>): Promise<Figures> {
  const lag = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  const sampler = sampleMemory();
  lag.enable();
  let events: unknown;
  let samples: MemorySample[];
  try {
    events = await during();
  } finally {
    lag.disable();
    samples = await sampler.stop();
  }
  const mean = (values: number[]) =>
    values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  const late = (percentile: number) => Math.max(0, lag.percentile(percentile) / 1e6 - RESOLUTION_MS);
  return {
    p50: late(50),
    p99: late(99),
    meanMb: mean(samples.map((sample) => sample.all)) / 1024,
    peakMb: Math.max(0, ...samples.map((sample) => sample.all)) / 1024,
    mainMb: mean(samples.map((sample) => sample.main)) / 1024,
    runtimePeakMb: Math.max(0, ...samples.map((sample) => sample.runtime)) / 1024,
    events,
  };
}

const told: string[] = [];
const tell = (what: string, figures: Figures) =>
  told.push(
    `  ${what}: main event-loop lag p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms; ` +
      `resident memory (proportional) of all Vadun processes ${figures.meanMb.toFixed(0)} MB (peak ${figures.peakMb.toFixed(0)} MB; ` +
      `the main process, with the bench runner, ${figures.mainMb.toFixed(0)} MB; the runtime's peak ${figures.runtimePeakMb.toFixed(0)} MB)` +
      (typeof figures.events === "number" ? `; ${figures.events} events reached the window` : ""),
  );
afterAll(() => process.stdout.write(`\n${told.join("\n")}\n`));

const once = (clock: ReturnType<typeof spanClock>) => ({
  ...clock.options,
  iterations: 1,
  warmupIterations: 0,
});

describe(`${CHATS} chats streaming at once for ${STREAM_SECONDS} s, beside the idle application`, () => {
  // What the table shows of each run is its main event-loop lag at p99, in ms.
  const idleClock = spanClock();
  bench(
    `idle, ${IDLE_SECONDS} s with the window open: main event-loop lag p99`,
    async () => {
      const figures = await measure(
        () => new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1_000)),
      );
      tell(`idle for ${IDLE_SECONDS} s`, figures);
      idleClock.add(figures.p99);
    },
    once(idleClock),
  );

  const busyClock = spanClock();
  bench(
    `${CHATS} chats streaming for ${STREAM_SECONDS} s: main event-loop lag p99`,
    async () => {
      const figures = await measure(() =>
        window.evaluate(`window.__streamAll(${JSON.stringify(chatIds)}, "stream ${STREAM_SECONDS}")`),
      );
      tell(`${CHATS} chats streaming for ${STREAM_SECONDS} s`, figures);
      busyClock.add(figures.p99);
    },
    once(busyClock),
  );
});

/** The value at that percentile of the sorted times. */
function percentile(sorted: readonly number[], at: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((at / 100) * sorted.length))] ?? NaN;
}

/**
 * Pings the runtime from the main process, as the window does, until `done` settles: what the runtime
 * itself adds to a window's wait, without the page and the way to it.
 */
async function pingUntil(done: Promise<unknown>): Promise<number[]> {
  let over = false;
  done.then(
    () => (over = true),
    () => (over = true),
  );
  const spans: number[] = [];
  while (!over) {
    const at = performance.now();
    await app.requestAll({ op: "ping" });
    spans.push(performance.now() - at);
    await new Promise((resolve) => setTimeout(resolve, PING_GAP_MS));
  }
  return spans;
}

const tellPings = (what: string, pings: readonly number[], from = "a window") => {
  const sorted = [...pings].sort((a, b) => a - b);
  told.push(
    `  ${what}: ${from}'s ping answered in p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (${sorted.length} pings)`,
  );
  return percentile(sorted, 99);
};

describe(`${CHATS} chats flooding ${FLOOD} replies each, beside the idle application`, () => {
  // What the table shows of each run is the window's ping at p99, in ms.
  const idleClock = spanClock();
  bench(
    `idle, ${IDLE_SECONDS} s: a window's ping p99`,
    async () => {
      const pings = (await window.evaluate(
        `window.__pingUntil(new Promise((resolve) => setTimeout(resolve, ${IDLE_SECONDS * 1_000})))`,
      )) as number[];
      idleClock.add(tellPings(`idle for ${IDLE_SECONDS} s`, pings));
    },
    once(idleClock),
  );

  const floodClock = spanClock();
  bench(
    `${CHATS} chats flooding ${FLOOD} replies each: a window's ping p99`,
    async () => {
      let answer: { pings: number[]; ms: number; sentMs: number } | undefined;
      let fromMain: number[] = [];
      const figures = await measure(async () => {
        const flood = window.evaluate(`window.__floodAll(${JSON.stringify(chatIds)}, ${FLOOD})`) as Promise<{
          pings: number[];
          ms: number;
          sentMs: number;
        }>;
        [answer, fromMain] = await Promise.all([flood, pingUntil(flood)]);
      });
      const { pings, ms, sentMs } = answer!;
      const p99 = tellPings(`${CHATS} chats flooding ${FLOOD} replies each`, pings);
      told.push(
        `  ${CHATS} chats flooding ${FLOOD} replies each: every message sent answered ${sentMs.toFixed(0)} ms after the first went`,
      );
      tellPings(`${CHATS} chats flooding ${FLOOD} replies each`, fromMain, "the main process");
      tell(
        `${CHATS} chats flooding ${FLOOD} replies each: ${((CHATS * FLOOD) / (ms / 1_000)).toFixed(0)} items stored a second (${(ms / 1_000).toFixed(1)} s)`,
        figures,
      );
      floodClock.add(p99);
    },
    once(floodClock),
  );
});
