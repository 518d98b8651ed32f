/*
 * Checks the global error reports, the long-task figures and the quit line without a real window
 * or real waiting. Errors are fired at a bare event target, long tasks are fed through a fake
 * observer, and time is moved by fake timers together with a hand-set clock. The quit line is the
 * exception: it is drawn into the test document and has to be removed between tests.
 */
import { afterEach, expect, test, vi } from "vitest";
import {
  installGlobalErrorReporting,
  QUIT_LINE_ID,
  showQuitLine,
  watchLongTasks,
  type ErrorReport,
} from "./error-reporting.js";

afterEach(() => {
  // The quit line is found again by its id, so one left behind would be reused by the next test.
  document.getElementById(QUIT_LINE_ID)?.remove();
  vi.useRealTimers();
});

function reporting() {
  const reports: ErrorReport[] = [];
  const target = new EventTarget() as unknown as Window;
  const release = installGlobalErrorReporting(
    async (report) => {
      // The push runs synchronously inside the dispatch, because an async function runs up to its
      // first await at once. The test can therefore read the reports without waiting.
      reports.push(report);
      return "/data/logs/renderer-errors.log";
    },
    target,
    () => "#/board",
  );
  // The fields are copied onto a plain Event, since the handlers read only error, message and
  // reason.
  const fire = (type: string, init: Record<string, unknown>) =>
    (target as unknown as EventTarget).dispatchEvent(Object.assign(new Event(type), init));
  return { reports, fire, release };
}

test("each pair of source and message is reported once; a text rejection becomes its message", () => {
  // Five events give four reports. The second "boom" has the key "error:boom" again and is
  // dropped, while the rejection has the key "unhandledrejection:boom" and passes. The last event
  // carries no error object, so its message is used.
  const { reports, fire, release } = reporting();
  fire("error", { error: new Error("boom") });
  fire("error", { error: new Error("boom") });
  fire("unhandledrejection", { reason: new Error("boom") });
  fire("unhandledrejection", { reason: "plain words" });
  fire("error", { error: undefined, message: "Script error." });
  release();
  expect(reports.map(({ where, message, hash }) => [where, message, hash])).toEqual([
    ["error", "boom", "#/board"],
    ["unhandledrejection", "boom", "#/board"],
    ["unhandledrejection", "plain words", "#/board"],
    ["error", "Script error.", "#/board"],
  ]);
  expect(reports[0]?.stack).toContain("boom");
  expect(reports[2]?.componentStack).toBeUndefined();
});

class FakeObserver {
  static supportedEntryTypes = ["longtask"];
  static last: FakeObserver | null = null;
  disconnected = false;
  constructor(readonly callback: (list: { getEntries(): { duration: number }[] }) => void) {
    FakeObserver.last = this;
  }
  observe(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
  feed(...durations: number[]): void {
    this.callback({ getEntries: () => durations.map((duration) => ({ duration })) });
  }
}

test("long tasks are sent per interval, an empty interval too, and a throwing sender is survived", () => {
  vi.useFakeTimers();
  let now = 1_000;
  const sent: unknown[] = [];
  let fail = true;
  const stop = watchLongTasks(
    (figures) => {
      sent.push(figures);
      if (fail) {
        fail = false;
        throw new Error("bridge gone");
      }
    },
    60_000,
    FakeObserver,
    () => now,
  );
  FakeObserver.last?.feed(120, 80);
  // The clock is separate from the fake timers and must move first: the tick reads it for the
  // start of the next interval, here 61,000. The two tasks of 120 and 80 leave with the first tick
  // as a total of 200 and a maximum of 120.
  now = 61_000;
  vi.advanceTimersByTime(60_000);
  now = 121_000;
  vi.advanceTimersByTime(60_000);
  stop();
  expect(sent).toEqual([
    { from: 1_000, longTasks: 2, totalMs: 200, maxMs: 120 },
    { from: 61_000, longTasks: 0, totalMs: 0, maxMs: 0 },
  ]);
  expect(FakeObserver.last?.disconnected).toBe(true);
});

test("a platform without long-task timing sends nothing and stops safely", () => {
  const send = vi.fn();
  class Unsupported extends FakeObserver {
    static override supportedEntryTypes = ["paint"];
  }
  watchLongTasks(send, 10, Unsupported)();
  watchLongTasks(send, 10, undefined)();
  expect(send).not.toHaveBeenCalled();
});

test("two quit events leave one line with the second text; a payload without a line empties it", () => {
  showQuitLine({ line: "Scrubbing the Box’s transcripts…" });
  showQuitLine({ line: "second" });
  const lines = document.querySelectorAll(`#${QUIT_LINE_ID}`);
  expect(lines).toHaveLength(1);
  expect(lines[0]?.textContent).toBe("second");
  expect(lines[0]?.getAttribute("role")).toBe("status");
  showQuitLine({});
  expect(document.getElementById(QUIT_LINE_ID)?.textContent).toBe("");
});
