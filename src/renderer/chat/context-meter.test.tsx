/*
 * Checks the context meter in two layers. Table tests call the pure helpers for the share, the
 * chip, the tip's length and the shown window, while the later tests render the component and read
 * its DOM. Rendered tests share a faked clock pinned to one instant, which the hover pause, the
 * redraw interval and the reset words all run on. They go through a single render helper with
 * overridable props, then act on the page by dispatching events or advancing timers inside act, so
 * that React has applied its updates before the checks.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { accountMove } from "../../shared/chat/handover-records.fixture.js";
import type { PlanUsage } from "../../shared/protocol/chatview-requests.js";
import type { TipLine } from "../../shared/sessions/plan-words.js";
import { cleanup, render } from "../kit/test-render.js";
import { HOVER_PAUSE_MS } from "../kit/tip-timing.js";
import { shownWindow } from "./composer-facts.js";
import {
  AGE_TICK_MS,
  ContextGraph,
  contextPct,
  longTip,
  restartChip,
  type ContextGraphProps,
} from "./context-meter.js";

// NOW is declared further down, which works because this callback runs only when a test starts,
// after the whole module has been evaluated.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => {
  // Cleanup goes first so that whatever it tears down still meets the fake clock; an open meter
  // holds an interval made on it.
  cleanup();
  vi.useRealTimers();
});

const NOW = Date.parse("2026-03-04T10:00:00.000Z");
const HOUR = 3_600_000;

/**
 * Overrides replace whole fields, so passing limits drops both default rows. The defaults hold one
 * calm row at 42 and one hot row at 91.
 */
const usage = (fields: Partial<PlanUsage> = {}): PlanUsage => ({
  plan: "Max",
  box: false,
  limits: [
    { label: "5-hour", prefix: null, pct: 42, resetsAt: NOW + 2 * HOUR, own: undefined },
    { label: "Weekly", prefix: null, pct: 91, resetsAt: NOW + 50 * HOUR },
  ],
  note: null,
  readAt: NOW,
  stale: false,
  ...fields,
});

describe("the context share", () => {
  // A zero or unknown window yields null, not a division. 300,000 of 200,000 is 150% and is cut to
  // 100, while 1 of 200 is exactly 0.5% and rounds up to 1.
  test.each<[number | null, number | null, number | null]>([
    [0, 200_000, 0],
    [12_345, 0, null],
    [12_345, null, null],
    [null, 200_000, null],
    [300_000, 200_000, 100],
    [1, 200, 1],
    [3, 600, 1],
    [170_000, 200_000, 85],
  ])("%s of %s is %s", (used, window, share) => {
    expect(contextPct(used, window)).toBe(share);
  });
});

describe("the restart chip", () => {
  const band = { at: 60, latest: 90 };
  // The order of the rules matters here: writing is tested before the share, and latest before at.
  // With at 95 and latest 85, a share of 85 already counts as past and 84 matches neither rule, so
  // the band's words can't appear.
  test.each<[string, number | null, { at: number; latest: number } | null, boolean, string | null]>([
    ["no restart, no chip", 95, null, false, null],
    ["below the band", 59, band, false, null],
    ["at the band's start", 60, band, false, "link:Restarts at a quiet moment · by 90% at the latest"],
    ["inside the band", 89, band, false, "link:Restarts at a quiet moment · by 90% at the latest"],
    ["at the latest", 90, band, false, "needs-you:Past 90% · handover at the end of this turn"],
    ["past the latest", 99, band, false, "needs-you:Past 90% · handover at the end of this turn"],
    [
      "at above latest: no band",
      85,
      { at: 95, latest: 85 },
      false,
      "needs-you:Past 85% · handover at the end of this turn",
    ],
    ["at above latest, below it", 84, { at: 95, latest: 85 }, false, null],
    ["a handover being written, whatever the share", 10, band, true, "needs-you:Handover being written"],
  ])("%s", (_, share, restart, writing, chip) => {
    const got = restartChip(share, restart, writing);
    expect(got ? `${got.tone}:${got.words}` : null).toBe(chip);
  });
});

test.each<[number, boolean]>([
  [10, false],
  [11, true],
])("a tip of %s rows and heads is long: %s", (count, long) => {
  // One head plus count - 1 rows gives count counted lines, and the closing note must not add to
  // them. Ten is still short because the comparison is strict.
  const lines: TipLine[] = [
    { kind: "head", plan: "Max", age: null },
    ...Array.from({ length: count - 1 }, (): TipLine => ({
      kind: "row",
      label: "x",
      pct: 1,
      words: "",
      hot: false,
      old: false,
      bar: true,
    })),
    { kind: "note", text: "notes are not counted" },
  ];
  expect(longTip(lines)).toBe(long);
});

// Only the claude chat with nothing reported gets an assumed figure; codex without a report stays
// null, which leaves its meter undrawn.
test.each<[string, number | null, number | null, boolean]>([
  ["claude", null, 200_000, true],
  ["claude", 1_000_000, 1_000_000, false],
  ["codex", null, null, false],
  ["codex", 272_000, 272_000, false],
])("the %s window reported as %s is shown as %s", (runner, reported, window, assumed) => {
  expect(shownWindow(runner, reported)).toEqual({ window, assumed });
});

/**
 * The defaults give a 25% share and no chip. Props are spread last, so a test names only what it
 * changes.
 */
const meter = (props: Partial<ContextGraphProps> = {}) =>
  render(
    <ContextGraph
      runner="claude"
      used={50_000}
      window={200_000}
      assumed={false}
      usage={usage()}
      now={NOW}
      restart={null}
      handover={null}
      {...props}
    />,
  );
const shown = () => document.querySelector(".context-meter") as HTMLElement | null;

describe("the context meter", () => {
  test("draws nothing without both figures, and neither meter nor chip for a Codex chat without them", () => {
    // Both renders stay mounted, so one query covers the two. The second passes a restart band to
    // show that the chip is withheld too when the share is null.
    meter({ window: 0 });
    meter({ runner: "codex", used: null, window: null, restart: { at: 60, latest: 90 } });
    expect(shown()).toBeNull();
    expect(document.querySelector(".restart-chip")).toBeNull();
  });

  test("names its figures, the plan's rows and the cost in its label", () => {
    // 12,345 of 200,000 is 6.17%, shown as 6. A cost of 0.5 gets two decimals; only amounts above
    // zero and under 0.1 get three.
    meter({ used: 12_345, cost: 0.5 });
    expect(shown()!.textContent).toBe("6% context");
    expect(shown()!.getAttribute("aria-label")).toBe(
      "Context: 12,345 used · 187,655 available · 200,000 window. " +
        "Context 6% 12,345 of 200,000. Max. 5-hour 42% resets in 2 h. Weekly 91% resets in 2 days. " +
        "$0.50 spent in this chat · as the agent program reports it",
    );
  });

  // In the first case the available figure would be -50,000 and is held at 0. The other two sit on
  // either side of the hot limit, which a share must exceed, not merely reach.
  test.each<[string, number, number, string, boolean]>([
    [
      "used past the window is full with nothing available",
      250_000,
      200_000,
      "Context: 250,000 used · 0 available · 200,000 window",
      true,
    ],
    ["85% is not hot", 170_000, 200_000, "Context: 170,000 used · 30,000 available", false],
    ["86% is hot", 172_000, 200_000, "Context: 172,000 used · 28,000 available", true],
  ])("%s", (_, used, window, label, hot) => {
    meter({ used, window });
    expect(shown()!.getAttribute("aria-label")).toContain(label);
    expect(shown()!.classList.contains("hot")).toBe(hot);
  });

  test("an assumed window says so in its label and its tip", () => {
    meter({ assumed: true });
    expect(shown()!.getAttribute("aria-label")).toContain(
      "200,000 window (assumed until Claude Code reports it)",
    );
  });

  test("hovering shows the context and the plan usage rows, tells the caller and moves its clock on", () => {
    const told: boolean[] = [];
    meter({ onOpen: (open) => told.push(open), usage: usage({ readAt: NOW - 60_000 }) });
    // The event has to bubble because React listens at the root, and the tip opens only once the
    // hover pause has run.
    act(() => {
      shown()!.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      vi.advanceTimersByTime(HOVER_PAUSE_MS);
    });
    const tip = document.querySelector('[role="tooltip"]')!;
    const rows = () => [...tip.querySelectorAll(".tip-row")].map((one) => one.textContent);
    expect(rows()).toEqual([
      "Context25%50,000 of 200,000",
      "5-hour42%resets in 2 h",
      "Weekly91%resets in 2 days",
    ]);
    expect(tip.querySelector(".tip-head")!.textContent).toBe("Max");
    expect(tip.querySelectorAll(".tip-block-rows")).toHaveLength(2);
    expect(tip.querySelector(".tip-row.hot")?.textContent).toContain("Weekly");
    // Exactly one call: the closed state at mount is not reported, only changes are.
    expect(told).toEqual([true]);
    // Two ticks add 60 seconds while the now prop stays the same. The reading, one minute old at
    // the start, becomes two minutes old, and the two-hour reset drops to 1 h 59 min.
    act(() => vi.advanceTimersByTime(2 * AGE_TICK_MS));
    const again = document.querySelector('[role="tooltip"]')!;
    expect(again.querySelector(".tip-head")!.textContent).toBe("Max · read 2 min ago");
    expect([...again.querySelectorAll(".tip-row")][1]!.textContent).toBe("5-hour42%resets in 1 h 59 min");
    act(() => {
      shown()!.dispatchEvent(new MouseEvent("mouseout", { bubbles: true }));
    });
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
    expect(told).toEqual([true, false]);
  });

  test("a long tip opens no hover tip; a click pins the plan usage popover", () => {
    // Ten limits and the context row already make 11 counted lines, one over the threshold, so the
    // tip is long.
    const many = usage({
      limits: Array.from({ length: 10 }, (_, index) => ({
        label: `Limit ${index + 1}`,
        prefix: null,
        pct: 10,
        resetsAt: null,
      })),
    });
    const told: boolean[] = [];
    meter({ usage: many, onOpen: (open) => told.push(open) });
    // A long tip gets no hover props, so this role comes from the popover's trigger.
    expect(shown()!.getAttribute("role")).toBe("button");
    act(() => {
      shown()!.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      vi.advanceTimersByTime(HOVER_PAUSE_MS);
    });
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
    act(() => {
      shown()!.click();
    });
    const popover = document.querySelector('[role="dialog"][aria-label="Plan usage"]')!;
    expect(popover.querySelectorAll(".tip-row")).toHaveLength(11);
    // The popover reports through the same onOpen as the hover tip, and the fruitless hover before
    // it added no call.
    expect(told).toEqual([true]);
  });

  test("the Vadun chat's chip stands before the meter, and a ceiling handover being written names itself", () => {
    // 130,000 of 200,000 is 65%, inside the 60 to 90 band.
    meter({ used: 130_000, restart: { at: 60, latest: 90 } });
    expect(document.querySelector(".restart-chip")!.textContent).toBe(
      "Restarts at a quiet moment · by 90% at the latest",
    );
    // Removes the first meter so that the next query can't find its chip.
    cleanup();
    // The share is only 5%, well below the band, so the chip can come only from the handover being
    // written.
    meter({
      used: 10_000,
      restart: { at: 60, latest: 90 },
      handover: accountMove({ kind: "ceiling", to: null, percent: 92 }),
    });
    expect(document.querySelector(".restart-chip.needs-you")!.textContent).toBe("Handover being written");
  });
});
