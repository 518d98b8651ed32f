/*
 * Checks how `DayClock` counts its users: the first one starts the timer and listeners, later ones
 * share them, and the last release stops both. Fake time makes the minute's tick and the focus
 * read separately visible.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DAY_CLOCK_MS, DayClock, windowClockHost, type ClockHost } from "./day-clock.js";

describe("DayClock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 9, 16, 23, 59, 30));
  });
  afterEach(() => vi.useRealTimers());

  test("reads every minute and on focus while watched, with one timer and one pair of listeners", () => {
    const host = windowClockHost();
    const timers = vi.spyOn(window, "setInterval");
    const focus = vi.spyOn(window, "addEventListener");
    const clock = new DayClock(host);
    const seen: number[] = [];
    const stopA = clock.subscribe(() => seen.push(clock.now.getDate()));
    const stopB = clock.watch();
    expect([timers.mock.calls.length, focus.mock.calls.filter(([type]) => type === "focus").length]).toEqual([
      1, 1,
    ]);
    vi.advanceTimersByTime(DAY_CLOCK_MS);
    expect(clock.now.getDate()).toBe(17);
    // Setting the system time runs no timers, so the hour 8 below can come only from the focus
    // event.
    vi.setSystemTime(new Date(2026, 9, 17, 8, 0, 0));
    window.dispatchEvent(new Event("focus"));
    expect(clock.now.getHours()).toBe(8);
    stopA();
    expect(clock.running).toBe(true);
    stopB();
    // A repeated release is ignored; counting it would take the number of users below zero.
    stopB();
    expect(clock.running).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
  });

  test("the last release stops the timer and the listeners", () => {
    let stopped = 0;
    const host: ClockHost = {
      now: () => new Date(),
      every: () => () => (stopped += 1),
      onWake: () => () => (stopped += 1),
    };
    const clock = new DayClock(host);
    const release = clock.watch();
    release();
    // Two stops: one from `every`, one from `onWake`.
    expect([stopped, clock.running]).toEqual([2, false]);
  });
});
