/*
 * A window's reports of its own failures and of its long tasks to the main process.
 */

/** One report of a failure in the window. */
export interface ErrorReport {
  where: string;
  message: string;
  stack: string | null;
  hash: string;
  componentStack?: string | null;
}

/** Sends a report; answers the path of the log file it went to. */
export type ReportError = (report: ErrorReport) => Promise<unknown>;

/** A value thrown or rejected, as an error object. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Reports the window's uncaught errors and unhandled rejections, each distinct pair of source and
 * message once for the document's life, so a failure that repeats in a loop writes one entry.
 */
export function installGlobalErrorReporting(
  report: ReportError,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
  hash: () => string = () => location.hash,
): () => void {
  const reported = new Set<string>();
  const send = (where: string, value: unknown) => {
    const error = asError(value);
    const key = `${where}:${error.message}`;
    if (reported.has(key)) return;
    reported.add(key);
    try {
      void report({ where, message: error.message, stack: error.stack ?? null, hash: hash() }).catch(
        () => undefined,
      );
    } catch {
      // A bridge that cannot even take the call loses the report; the window goes on.
    }
  };
  const onError = (event: Event) => {
    const error = event as ErrorEvent;
    send("error", error.error ?? error.message);
  };
  const onRejection = (event: Event) => send("unhandledrejection", (event as PromiseRejectionEvent).reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

/** The long tasks of one interval. */
export interface LongTaskFigures {
  from: number;
  longTasks: number;
  totalMs: number;
  maxMs: number;
}

interface ObserverKind {
  new (callback: (list: { getEntries(): { duration: number }[] }) => void): {
    observe(options: { type: string; buffered?: boolean }): void;
    disconnect(): void;
  };
  readonly supportedEntryTypes?: readonly string[];
}

/**
 * Counts the window's long tasks and hands the figures of each interval to `send`, also for an
 * interval without any, so the main process sees that the window was alive. Gives back the stop.
 */
export function watchLongTasks(
  send: (figures: LongTaskFigures) => void,
  everyMs = 60_000,
  Observer: ObserverKind | undefined = globalThis.PerformanceObserver as ObserverKind | undefined,
  clock: () => number = Date.now,
): () => void {
  if (!Observer || !(Observer.supportedEntryTypes ?? []).includes("longtask")) return () => undefined;
  let figures: LongTaskFigures = { from: clock(), longTasks: 0, totalMs: 0, maxMs: 0 };
  const observer = new Observer((list) => {
    for (const entry of list.getEntries()) {
      figures.longTasks += 1;
      figures.totalMs += entry.duration;
      figures.maxMs = Math.max(figures.maxMs, entry.duration);
    }
  });
  observer.observe({ type: "longtask" });
  const timer = setInterval(() => {
    const taken = figures;
    figures = { from: clock(), longTasks: 0, totalMs: 0, maxMs: 0 };
    try {
      send(taken);
    } catch {
      // The next interval is sent all the same.
    }
  }, everyMs);
  return () => {
    clearInterval(timer);
    observer.disconnect();
  };
}

export const QUIT_LINE_ID = "vadun-quit-line";

/** Shows the main process's line while it quits slowly; made once, its text replaced each time. */
export function showQuitLine(payload: unknown, doc: Document = document): void {
  const line =
    payload !== null &&
    typeof payload === "object" &&
    typeof (payload as { line?: unknown }).line === "string"
      ? (payload as { line: string }).line
      : "";
  let element = doc.getElementById(QUIT_LINE_ID);
  if (!element) {
    element = doc.createElement("div");
    element.id = QUIT_LINE_ID;
    element.setAttribute("role", "status");
    element.className = "quit-line";
    doc.body.appendChild(element);
  }
  element.textContent = line;
}
