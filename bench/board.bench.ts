/*
 * The board of a project with 2,000 tickets as a window draws it: from the route's change to the frame
 * after the board's columns (or its list) are on screen, with the tickets already in the window's store;
 * beside the same 2,000 titles written into the same page as a plain list; and a scroll down the list
 * mode's shown rows. The goal is a board within three times the plain list. Run with `npm run bench`,
 * which builds dist/ first.
 */
import { afterAll, bench, describe } from "vitest";
import { startBenchApp } from "./bench-app.js";
import { spanClock } from "./bench-clock.js";

const TICKETS = 2_000;

const app = await startBenchApp("board");
const { window } = app;
await window.evaluate(`vadun.request({ op: "project.create", name: "Bench" })`);
await window.evaluate(`(async () => {
  const project = await vadun.request({ op: "project.get" });
  const statuses = project.statuses.filter((status) => !status.retiredAt).map((status) => status.id);
  const labels = ["ui", "bug", "feature", "docs", "speed"];
  for (let start = 0; start < ${TICKETS}; start += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, k) => {
      const n = start + k;
      return vadun.request({
        op: "tickets.create",
        title: "Ticket " + n + ": quote the fields that hold commas in the export",
        statusId: statuses[n % statuses.length],
        labels: [labels[n % labels.length], labels[(n * 7) % labels.length]],
      });
    }));
  }
})()`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const holds = (test: string) =>
  window.evaluate(test).then(
    (value) => value === true,
    () => false,
  );
const until = async (test: string, ms: number) => {
  for (let waited = 0; waited < ms && !(await holds(test)); waited += 50) await pause(50);
  if (!(await holds(test))) throw new Error(`The page did not come to: ${test}`);
};
// A window that opened before the project existed reads it again, as the owner's window does.
await window.evaluate(`location.hash = "#/board"; location.reload()`).catch(() => undefined);
await until(
  `/ ${TICKETS} tickets/.test(document.querySelector(".board-count")?.textContent ?? "") ||
    / ${TICKETS.toLocaleString("en")} tickets/.test(document.querySelector(".board-count")?.textContent ?? "")`,
  60_000,
);

/*
 * One drawing inside the page: leaves the board for Overview, then comes back and answers the time
 * from the route's change to the frame after the test holds. The plain list is the same titles as one
 * list element in the page's main area, timed the same way.
 */
await window.evaluate(`
  // A hidden window draws no animation frames: a drawing ends once its style and layout are worked out.
  const layout = () => void document.body.getBoundingClientRect().height;
  // A hidden window's timers wait a second; a message between two ports is not held back.
  const turn = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
  const rest = async () => {
    for (let k = 0; k < 5; k += 1) await turn();
  };
  const drawn = (test) => new Promise((resolve) => {
    if (test()) return resolve();
    const watch = new MutationObserver(() => {
      if (!test()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  // The mode is switched as the owner switches it, with its button on the board.
  const chooseMode = (mode) => {
    const word = mode === "list" ? "List" : "Board";
    const group = document.querySelector('[aria-label="Board or list"]');
    [...group.querySelectorAll("button")].find((button) => button.textContent === word).click();
  };
  window.__openBoard = async (mode) => {
    chooseMode(mode);
    location.hash = "#/overview";
    await drawn(() => !document.querySelector(".board-page"));
    layout();
    await rest();
    const started = performance.now();
    location.hash = "#/board";
    await drawn(() => document.querySelector(mode === "list" ? ".board-list tbody tr a" : ".board-card"));
    layout();
    return performance.now() - started;
  };
  window.__plainList = async () => {
    const titles = await vadun.request({ op: "tickets.list" }).then((list) => list.map((t) => "#" + t.number + " " + t.title));
    const host = document.querySelector(".board-page") ?? document.body;
    layout();
    await rest();
    const started = performance.now();
    const list = document.createElement("ul");
    for (const title of titles) {
      const item = document.createElement("li");
      item.textContent = title;
      list.append(item);
    }
    host.prepend(list);
    layout();
    const span = performance.now() - started;
    list.remove();
    return span;
  };
  window.__scrollList = async () => {
    chooseMode("list");
    await drawn(() => document.querySelector(".board-list tbody tr a"));
    const page = document.querySelector(".board-page");
    page.scrollTop = 0;
    layout();
    await rest();
    const started = performance.now();
    for (let step = 0; step < 20; step += 1) {
      page.scrollTop += page.clientHeight / 2;
      layout();
      await turn();
    }
    return performance.now() - started;
  };
  0`);

afterAll(async () => {
  await app.quit();
});

const spans: Record<string, number[]> = {};
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
afterAll(() => {
  const [board, plain] = [median(spans["board"] ?? []), median(spans["plain"] ?? [])];
  process.stdout.write(
    `\n  ${TICKETS} tickets, median: the board drawn in ${board.toFixed(1)} ms, the plain list in ${plain.toFixed(1)} ms; ` +
      `the board ${(board / plain).toFixed(2)}× the plain list (goal ≤ 3×)\n`,
  );
});

const timed = (name: string, run: () => Promise<number>) => async () => {
  const span = await run();
  (spans[name] ??= []).push(span);
  return span;
};

describe(`a board of ${TICKETS} tickets`, () => {
  const boardClock = spanClock();
  bench(
    "board: the route's change to the frame after the columns with their first cards",
    async () => {
      boardClock.add(
        await timed("board", () => window.evaluate(`window.__openBoard("board")`) as Promise<number>)(),
      );
    },
    { iterations: 15, ...boardClock.options },
  );

  const listClock = spanClock();
  bench(
    "list mode: the route's change to the frame after the table's first page",
    async () => {
      listClock.add(
        await timed("list", () => window.evaluate(`window.__openBoard("list")`) as Promise<number>)(),
      );
    },
    { iterations: 15, ...listClock.options },
  );

  const plainClock = spanClock();
  bench(
    `baseline: the same ${TICKETS} titles written into the page as a plain list`,
    async () => {
      plainClock.add(
        await timed("plain", () => window.evaluate(`window.__plainList()`) as Promise<number>)(),
      );
    },
    { iterations: 15, ...plainClock.options },
  );

  const scrollClock = spanClock();
  bench(
    "list mode: twenty half-page scrolls, a frame each",
    async () => {
      scrollClock.add((await window.evaluate(`window.__scrollList()`)) as number);
    },
    { iterations: 5, ...scrollClock.options },
  );
});
