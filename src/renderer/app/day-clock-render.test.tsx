/*
 * Mounts a badge on a real `DayClock` through `useDueNow` and drives it with fake time, so the
 * path from timer to clock read to React redraw runs as it does in the window. Unmounting releases
 * the badge's subscription, and as the only user's release it also stops the clock.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { duePresentation } from "../../shared/tickets/due-dates.js";
import { DAY_CLOCK_MS, DayClock, windowClockHost, useDueNow } from "./day-clock.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  // Thirty seconds before midnight on 16 October (months count from 0), so one 60-second step
  // lands at 00:00:30 on the 17th.
  vi.setSystemTime(new Date(2026, 9, 16, 23, 59, 30));
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

function Badge({ clock }: { clock: DayClock }) {
  const now = useDueNow(clock);
  return <span>{duePresentation("2026-10-17", false, now)?.label}</span>;
}

test("a badge turns from Tomorrow to Today within a minute of midnight, and its clock stops when it goes", () => {
  const clock = new DayClock(windowClockHost());
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<Badge clock={clock} />));
  expect(host.textContent).toBe("Tomorrow");
  act(() => {
    vi.advanceTimersByTime(DAY_CLOCK_MS);
  });
  expect(host.textContent).toBe("Today");
  act(() => root?.unmount());
  root = undefined;
  expect(clock.running).toBe(false);
});

test("a badge over a clock whose every read is a new time draws a few times, not without end", () => {
  let tick = 0;
  // Each read is one millisecond later than the last, so even the read on subscribing finds a
  // moved time and calls the listeners.
  const host = { ...windowClockHost(), now: () => new Date(2026, 9, 16, 12, 0, 0, (tick += 1)) };
  const clock = new DayClock(host);
  let draws = 0;
  function Counted() {
    draws += 1;
    return <Badge clock={clock} />;
  }
  const box = document.createElement("div");
  document.body.append(box);
  root = createRoot(box);
  act(() => root?.render(<Counted />));
  act(() => root?.render(<Counted />));
  expect(box.textContent).toBe("Tomorrow");
  expect(draws).toBeLessThan(5);
});
