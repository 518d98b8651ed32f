import type { Schedule } from "./types.js";

/** The longest wait a Node timer holds (about 24.8 days); longer ones would fire at once. */
export const LONGEST_TIMER_MS = 2_147_483_647;

export interface TimerClock {
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

const NODE_CLOCK: TimerClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/**
 * Runs a step at a time. A far time is waited for in pieces a timer can hold: each time the timer
 * wakes the clock is read again and the wait armed again until the time has come.
 */
export function timerSchedule(clock: TimerClock = NODE_CLOCK): Schedule {
  return (run, atIso) => {
    const at = Date.parse(atIso);
    let timer: unknown = null;
    let cancelled = false;
    const arm = (): void => {
      // A time past (or unreadable) runs on the next turn, never inside the call that set it.
      const left = Math.max(at - clock.now(), 0) || 0;
      timer = clock.setTimer(wake, Math.min(left, LONGEST_TIMER_MS));
    };
    const wake = (): void => {
      timer = null;
      if (cancelled) return;
      if (at - clock.now() > 0) arm();
      else run();
    };
    arm();
    return () => {
      cancelled = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
    };
  };
}

export const TIMER_SCHEDULE: Schedule = timerSchedule();
