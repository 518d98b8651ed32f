import { useSyncExternalStore } from "react";

/** How often the day clock reads the time while it has users. */
export const DAY_CLOCK_MS = 60_000;

/** What the day clock needs of the window; tests pass their own. */
export interface ClockHost {
  now(): Date;
  every(ms: number, tick: () => void): () => void;
  /** Calls back when the window gains focus or its page is shown or hidden; gives back the release. */
  onWake(callback: () => void): () => void;
}

export function windowClockHost(view: Window = window): ClockHost {
  return {
    now: () => new Date(),
    every: (ms, tick) => {
      const timer = view.setInterval(tick, ms);
      return () => view.clearInterval(timer);
    },
    onWake: (callback) => {
      view.addEventListener("focus", callback);
      view.document.addEventListener("visibilitychange", callback);
      return () => {
        view.removeEventListener("focus", callback);
        view.document.removeEventListener("visibilitychange", callback);
      };
    },
  };
}

/**
 * The one clock every due display of a window reads, so a badge turns from "Tomorrow" to "Today" at
 * the day's change without a reload. It runs one timer and one pair of listeners while it has users.
 */
export class DayClock {
  private users = 0;
  private stop: (() => void) | null = null;
  private current: Date;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: ClockHost) {
    this.current = host.now();
  }

  get now(): Date {
    return this.current;
  }

  get running(): boolean {
    return this.stop !== null;
  }

  /** Registers one user; the first starts the clock. Gives the release, which counts down once. */
  watch(): () => void {
    this.users += 1;
    if (this.users === 1) {
      this.read();
      const stopTimer = this.host.every(DAY_CLOCK_MS, () => this.read());
      const stopWake = this.host.onWake(() => this.read());
      this.stop = () => {
        stopTimer();
        stopWake();
      };
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users -= 1;
      if (this.users === 0) {
        this.stop?.();
        this.stop = null;
      }
    };
  }

  /**
   * Follows the clock's moves while watching it; for `useSyncExternalStore`. One function for the
   * clock's life: a new one each render would make React subscribe again, and the first user's read
   * of the time would draw again, without end.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const release = this.watch();
    return () => {
      this.listeners.delete(listener);
      release();
    };
  };

  private read(): void {
    const next = this.host.now();
    if (next.getTime() === this.current.getTime()) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}

let windowClock: DayClock | undefined;

/** The window's day clock, made on first use. */
export function dayClock(): DayClock {
  windowClock ??= new DayClock(windowClockHost());
  return windowClock;
}

/** Registers one user of the window's day clock; gives the release. */
export function watchDay(): () => void {
  return dayClock().watch();
}

/** The day clock's current time, for a component that renders again when it moves. */
export function useDueNow(clock: DayClock = dayClock()): Date {
  return useSyncExternalStore(clock.subscribe, () => clock.now);
}
