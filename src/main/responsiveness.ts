/*
 * Collects figures on how responsive the app is and appends them as one schema-checked JSON line
 * per interval. Runtimes answer numbered asks over their message channel, windows push long-task
 * reports that are merged until taken, and the main process samples its own event-loop delay. The
 * recorder joins these with memory, paging and disk readings, and remembers the previous counts so
 * that it can write differences. A rejected runtime, paging, disk or memory reading becomes null
 * or an empty list, so it does not cost the line.
 */
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import {
  ASK_TIMEOUT_MS,
  clampFigure,
  DISKS_CAP,
  RESPONSIVENESS_EVERY_MS,
  RESPONSIVENESS_FILE_LIMIT_BYTES,
  RESPONSIVENESS_LINE_LIMIT,
  ResponsivenessLine,
  RUNTIMES_CAP,
  RuntimeFigures,
  WindowFigures,
  type DiskFigures,
  type LoopFigures,
  type MacFigures,
} from "../shared/protocol/responsiveness.js";
import type { Disposer } from "./shell/shell.js";
import type { DiskReading, MemoryReading, PagingCounts, SystemReadings } from "./platform/system-readings.js";
import { isPlainObject } from "../shared/plain-object.js";

/**
 * The finished text is also what limits repeats, so notWritten is noted once for each different
 * error code.
 */
export const RESPONSIVENESS_NOTES = {
  refused: "a line was refused by its schema and not written",
  notWritten: (code: string) => `the file could not be written (${code})`,
  minuteFailed: "a minute failed",
} as const;

export interface ResponsivenessAsker {
  /** Asks the runtime for its figures: they as they came, or null after the time limit or a failed post. */
  ask(): Promise<unknown>;
  /** Takes every `responsiveness-figures` message and nothing else; says whether it took it. */
  answer(message: unknown): boolean;
  /** The runtime stopped or was replaced: every waiting ask completes with null. */
  gone(): void;
}

/** One per launched runtime child; asks are numbered from 1. */
export function responsivenessAsker(
  post: (message: unknown) => void,
  timeoutMs: number = ASK_TIMEOUT_MS,
): ResponsivenessAsker {
  let nextId = 1;
  // Holds the asks still open, by id. Completing one removes it, so a late or repeated answer
  // finds nothing and has no effect.
  const waiting = new Map<number, (figures: unknown) => void>();
  return {
    ask: () =>
      new Promise((resolve) => {
        const id = nextId++;
        // complete is declared further down, which works because the callback cannot run before
        // this function has finished.
        const timer = setTimeout(() => complete(null), timeoutMs);
        timer.unref();
        const complete = (figures: unknown): void => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(figures);
        };
        waiting.set(id, complete);
        try {
          post({ kind: "responsiveness-ask", id });
        } catch {
          complete(null);
        }
      }),
    answer: (message) => {
      if (!isPlainObject(message) || message["kind"] !== "responsiveness-figures") return false;
      const id = message["id"];
      // An unknown id is ignored, yet the message still counts as taken because its kind belongs
      // here.
      if (typeof id === "number") waiting.get(id)?.("figures" in message ? message["figures"] : null);
      return true;
    },
    gone: () => {
      // Walks a copy, as each complete deletes its own entry from the map.
      for (const complete of [...waiting.values()]) complete(null);
    },
  };
}

/** The windows' long-task reports merged until the next line takes them. */
export function windowLongTasks(clock: () => number = Date.now): {
  report(figures: unknown): void;
  take(): WindowFigures | null;
} {
  // Undefined means nothing was reported since the last take, which take returns as null and not
  // as zeros.
  let merged: { from: number; longTasks: number; totalMs: number; maxMs: number } | undefined;
  return {
    report: (figures) => {
      if (!isPlainObject(figures)) return;
      const now = clock();
      // A start that is missing or not finite becomes now, and one in the future is pulled back to
      // now.
      const from =
        typeof figures["from"] === "number" && Number.isFinite(figures["from"])
          ? Math.min(figures["from"], now)
          : now;
      const longTasks = Math.round(clampFigure(figures["longTasks"], 1e9));
      const totalMs = clampFigure(figures["totalMs"]);
      // One task cannot last longer than all of them together: a longest of 300 with a total of
      // 100 becomes 100.
      const maxMs = Math.min(clampFigure(figures["maxMs"]), totalMs);
      merged = merged
        ? {
            from: Math.min(merged.from, from),
            longTasks: merged.longTasks + longTasks,
            totalMs: merged.totalMs + totalMs,
            maxMs: Math.max(merged.maxMs, maxMs),
          }
        : { from, longTasks, totalMs, maxMs };
    },
    take: () => {
      if (!merged) return null;
      const taken = merged;
      merged = undefined;
      // The total is clamped again because a sum of clamped figures can pass the bound.
      return {
        from: new Date(taken.from).toISOString(),
        to: new Date(clock()).toISOString(),
        longTasks: taken.longTasks,
        totalMs: clampFigure(taken.totalMs),
        maxMs: taken.maxMs,
      };
    },
  };
}

/** The main loop's delay over each whole minute; null before the first minute has passed. */
export function mainLoopWatch(everyMs: number = RESPONSIVENESS_EVERY_MS): {
  figures(): LoopFigures | null;
  stop: Disposer;
} {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let last: LoopFigures | null = null;
  const timer = setInterval(() => {
    // The histogram counts in nanoseconds, so 12,300,000 becomes 12.3 ms. Without samples the
    // result is null, not the values of an empty histogram.
    last =
      histogram.count > 0
        ? { p99: clampFigure(histogram.percentile(99) / 1e6), max: clampFigure(histogram.max / 1e6) }
        : null;
    // Without the reset, the figures would cover the whole run instead of one interval.
    histogram.reset();
  }, everyMs);
  timer.unref();
  return {
    figures: () => last,
    stop: () => {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

export interface ResponsivenessRecorderOptions {
  readonly file: string;
  /** One ask per started runtime, in start order. */
  readonly asks: () => ReadonlyArray<() => Promise<unknown>>;
  readonly mainLoop: () => LoopFigures | null;
  /**
   * Called once per line and may give its figures up on reading, as take does. A value that fails
   * its schema is written as null.
   */
  readonly windows: () => WindowFigures | null;
  /** This machine's latest memory reading, when one is known. */
  readonly memory: () => MemoryReading | undefined | Promise<MemoryReading | undefined>;
  /** One note, already prefixed, for the log. */
  readonly note: (line: string) => void;
  /**
   * Sets the timer and is also written into the line.
   */
  readonly everyMs?: number;
  readonly limitBytes?: number;
  readonly readings: SystemReadings;
  readonly clock?: () => number;
  /** Processor time of this process, in microseconds. */
  readonly cpuMicros?: () => number;
}

const defaultCpu = (): number => {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
};

/**
 * Null means unknown: a count is missing or went down. 100 then 150 gives 50, 5 then 4 gives null,
 * and equal counts give 0.
 */
function delta(now: number | undefined, before: number | undefined): number | null {
  if (now === undefined || before === undefined || now < before) return null;
  return now - before;
}

function writeLine(file: string, line: string, limitBytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // Sizes are in bytes, with 1 for the newline. An empty file is not rotated, so a line longer
  // than the limit is still written. The rename replaces an earlier .1 file, so one older file is
  // kept.
  if (size > 0 && size + Buffer.byteLength(line) + 1 > limitBytes) fs.renameSync(file, `${file}.1`);
  // The mode, read and write for the owner alone, applies only when this call creates the file.
  fs.appendFileSync(file, `${line}\n`, { mode: 0o600 });
}

/**
 * Appends one line a minute to the responsiveness file. A tick while the previous line is still
 * being made does nothing; every note is written at most once per run.
 */
export function createResponsivenessRecorder(options: ResponsivenessRecorderOptions): {
  tick(): Promise<void>;
  stop: Disposer;
} {
  const clock = options.clock ?? Date.now;
  const cpu = options.cpuMicros ?? defaultCpu;
  const everyMs = options.everyMs ?? RESPONSIVENESS_EVERY_MS;
  const noted = new Set<string>();
  const note = (text: string): void => {
    if (noted.has(text)) return;
    noted.add(text);
    options.note(`[responsiveness] ${text}`);
  };
  let busy = false;
  // Counts from the last reading that succeeded. After a failed one, the next delta spans more
  // than one interval.
  let lastPaging: PagingCounts | undefined;
  let lastDisks: DiskReading[] | undefined;

  const makeLine = async (): Promise<void> => {
    // Processor time belongs to the whole process, so the wait between c1 and c2 is left out;
    // unrelated work done meanwhile would be counted.
    const c0 = cpu();
    const asks = options.asks();
    const c1 = cpu();
    // The readings run side by side and catch their own rejections, since one rejection would fail
    // the whole Promise.all. Memory goes through then because it may return a plain value or
    // throw.
    const [answers, paging, disks, memory] = await Promise.all([
      Promise.all(asks.slice(0, RUNTIMES_CAP).map((ask) => ask().catch(() => null))),
      options.readings.paging().catch(() => undefined),
      options.readings.disks().catch(() => undefined),
      Promise.resolve()
        .then(() => options.memory())
        .catch(() => undefined),
    ]);
    const c2 = cpu();
    const runtimes = answers.map((answer) => {
      const parsed = RuntimeFigures.safeParse(answer);
      return parsed.success ? parsed.data : null;
    });
    const windowParsed = WindowFigures.safeParse(options.windows());
    const diskFigures: DiskFigures[] = [];
    if (disks) {
      // Matches disks by name, because their order and number can change between readings.
      const before = new Map((lastDisks ?? []).map((disk) => [disk.name, disk]));
      for (const disk of disks.slice(0, DISKS_CAP)) {
        const old = before.get(disk.name);
        if (!old || disk.xfers < old.xfers || disk.mb < old.mb) continue;
        diskFigures.push({
          name: disk.name,
          xfersDelta: disk.xfers - old.xfers,
          mbDelta: clampFigure(disk.mb - old.mb, 1e15),
        });
      }
      lastDisks = disks;
    }
    const mac: MacFigures = {
      pressure: memory?.pressure ?? null,
      swapUsedMB:
        typeof memory?.swapUsedBytes === "number" && Number.isFinite(memory.swapUsedBytes)
          ? Math.round(Math.max(memory.swapUsedBytes, 0) / 1_048_576)
          : null,
      load1: typeof memory?.load1 === "number" ? clampFigure(memory.load1, 100_000) : null,
      pageinsDelta: delta(paging?.pageins, lastPaging?.pageins),
      swapinsDelta: delta(paging?.swapins, lastPaging?.swapins),
      swapOutsDelta: delta(paging?.swapouts, lastPaging?.swapouts),
    };
    // Must follow the deltas above, which would otherwise compare the reading with itself.
    if (paging) lastPaging = paging;
    const line = {
      v: 1,
      at: new Date(clock()).toISOString(),
      everyMs,
      runtimes,
      runtimesOver: Math.max(asks.length - RUNTIMES_CAP, 0),
      main: { loop: options.mainLoop() },
      window: windowParsed.success ? windowParsed.data : null,
      mac,
      disks: diskFigures,
      cost: { cpuMs: 0 },
    };
    // Microseconds become milliseconds, so 2,500 gives 2.5. The cost has to be set before the
    // check, so checking and writing the line are not part of it.
    line.cost.cpuMs = clampFigure((c1 - c0 + (cpu() - c2)) / 1_000);
    const checked = ResponsivenessLine.safeParse(line);
    const text = checked.success ? JSON.stringify(checked.data) : "";
    if (!checked.success || text.length > RESPONSIVENESS_LINE_LIMIT)
      return note(RESPONSIVENESS_NOTES.refused);
    try {
      writeLine(options.file, text, options.limitBytes ?? RESPONSIVENESS_FILE_LIMIT_BYTES);
    } catch (error) {
      // The line is not tried again, and the previous counts have already moved on, so its deltas
      // are not carried into the next one.
      note(RESPONSIVENESS_NOTES.notWritten((error as NodeJS.ErrnoException).code ?? "error"));
    }
  };

  const tick = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await makeLine();
    } catch {
      note(RESPONSIVENESS_NOTES.minuteFailed);
    } finally {
      // Runs after a failure too; otherwise every later tick would return at once.
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  // Stopping ends the timer only; a line already being made is still finished.
  return { tick, stop: () => clearInterval(timer) };
}
