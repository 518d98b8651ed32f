/*
 * Checks `timerSchedule` against a clock moved by hand, so waits of weeks take no real time.
 * `handClock` keeps the armed timers in a map; a test fires one, which either runs the step or
 * arms the next piece, and then reads the map to see what is still waiting. Nothing fires unless a
 * test makes it.
 */
import { describe, expect, test } from "vitest";
import { LONGEST_TIMER_MS, timerSchedule, type TimerClock } from "./timer-schedule.js";

/** A clock the test moves by hand, with timers that fire only when the test says. */
function handClock(startMs: number) {
  let now = startMs;
  let next = 1;
  // Holds only timers that are still armed: firing and clearing both remove the entry, so its size
  // tells whether a wait is pending.
  const timers = new Map<number, { run: () => void; ms: number }>();
  const clock: TimerClock = {
    now: () => now,
    setTimer: (run, ms) => {
      const id = next++;
      timers.set(id, { run, ms });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
  };
  /** Moves the clock by the one timer's wait and fires it, as Node would. */
  const fireOne = (): number => {
    // Takes the oldest entry and throws if there is none, so a test cannot fire a timer that was
    // never armed.
    const [[id, timer]] = [...timers.entries()] as [[number, { run: () => void; ms: number }]];
    // Removed before it runs, so that afterwards the map holds just what the step armed anew.
    timers.delete(id);
    now += timer.ms;
    timer.run();
    return timer.ms;
  };
  return { clock, timers, fireOne, setNow: (ms: number) => (now = ms) };
}

const START = Date.parse("2027-01-01T00:00:00.000Z");
const DAY = 86_400_000;

describe("timerSchedule", () => {
  test("a time 60 days ahead waits in timer-sized pieces and runs only when it has come", () => {
    const hand = handClock(START);
    let ran = 0;
    timerSchedule(hand.clock)(() => ran++, new Date(START + 60 * DAY).toISOString());
    const waits: number[] = [];
    while (hand.timers.size > 0) waits.push(hand.fireOne());
    // 60 days are 5,184,000,000 ms. Two full pieces of 2,147,483,647 ms leave 889,032,706 ms for
    // the third.
    expect(waits).toEqual([LONGEST_TIMER_MS, LONGEST_TIMER_MS, 60 * DAY - 2 * LONGEST_TIMER_MS]);
    expect(ran).toBe(1);
  });

  test("a timer that wakes before the time arms again for what is left", () => {
    const hand = handClock(START);
    let ran = 0;
    timerSchedule(hand.clock)(() => ran++, new Date(START + 1000).toISOString());
    hand.setNow(START - 500); // the timer woke with the clock behind
    const [id, timer] = [...hand.timers.entries()][0]!;
    hand.timers.delete(id);
    timer.run();
    expect(ran).toBe(0);
    // The time is START + 1000 and the clock now reads START - 500, so 1500 ms are left, more than
    // the 1000 first armed.
    expect([...hand.timers.values()].map((t) => t.ms)).toEqual([1500]);
    hand.fireOne();
    expect(ran).toBe(1);
  });

  // A past time gives a negative wait, raised to 0. An unreadable one parses to NaN, which `|| 0`
  // turns into 0, and on waking NaN > 0 is false, so the step runs instead of arming for ever.
  test.each([
    ["past", new Date(START - DAY).toISOString()],
    ["unreadable", "not a time"],
  ])("a %s time runs on the next timer, not at once", (_label, atIso) => {
    const hand = handClock(START);
    let ran = 0;
    timerSchedule(hand.clock)(() => ran++, atIso);
    expect(ran).toBe(0);
    expect([...hand.timers.values()].map((t) => t.ms)).toEqual([0]);
    hand.fireOne();
    expect(ran).toBe(1);
  });

  test("calling off between pieces of a long wait stops it for good", () => {
    const hand = handClock(START);
    let ran = 0;
    const cancel = timerSchedule(hand.clock)(() => ran++, new Date(START + 30 * DAY).toISOString());
    // The first piece passes and the remaining 444,516,353 ms are armed as a new timer, the one
    // that `cancel` has to clear.
    hand.fireOne();
    expect(hand.timers.size).toBe(1);
    cancel();
    expect(hand.timers.size).toBe(0);
    expect(ran).toBe(0);
  });
});
