import {
  monitorEventLoopDelay,
  performance,
  type EventLoopUtilization,
  type IntervalHistogram,
} from "node:perf_hooks";
import { clampFigure, type RuntimeFigures } from "../shared/protocol/responsiveness.js";

interface Counters {
  flushLateMicros: number[];
  slowCount: number;
  slowMaxMs: number;
  events: number;
  items: number;
}

const freshCounters = (): Counters => ({
  flushLateMicros: [],
  slowCount: 0,
  slowMaxMs: 0,
  events: 0,
  items: 0,
});

function percentile99(sorted: readonly number[]): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

/**
 * The runtime's own responsiveness counters, handed to the main process once a minute: event-loop
 * delay and busy share, late flushes, slow statements and events sent.
 */
export class RuntimeResponsiveness {
  private counters = freshCounters();
  private histogram: IntervalHistogram | undefined;
  private baseline: EventLoopUtilization | undefined;
  private periodStart: number;

  constructor(private readonly clock: () => number = Date.now) {
    this.periodStart = clock();
  }

  /** Starts the loop measures; the stop turns them off while they are still the current ones. */
  startResponsiveness(): () => void {
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    histogram.enable();
    this.histogram = histogram;
    this.baseline = performance.eventLoopUtilization();
    this.periodStart = this.clock();
    return () => {
      histogram.disable();
      if (this.histogram !== histogram) return;
      this.histogram = undefined;
      this.baseline = undefined;
    };
  }

  flushLate(lateMs: number): void {
    this.counters.flushLateMicros.push(Math.max(1, Math.round(lateMs * 1_000)));
  }

  slowStatementRan(ms: number): void {
    this.counters.slowCount += 1;
    this.counters.slowMaxMs = Math.max(this.counters.slowMaxMs, ms);
  }

  eventSent(item: boolean): void {
    this.counters.events += 1;
    if (item) this.counters.items += 1;
  }

  /** The figures since the last take; the next period starts with fresh counters. */
  takeFigures(): RuntimeFigures {
    const end = this.clock();
    const counters = this.counters;
    this.counters = freshCounters();
    const histogram = this.histogram;
    const loop =
      histogram && histogram.count > 0
        ? { p99: clampFigure(histogram.percentile(99) / 1e6), max: clampFigure(histogram.max / 1e6) }
        : null;
    histogram?.reset();
    let elu: number | null = null;
    if (this.baseline) {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, this.baseline).utilization;
      elu = Number.isFinite(share) ? Math.round(Math.min(Math.max(share, 0), 1) * 1_000) / 1_000 : 0;
      this.baseline = now;
    }
    const late = [...counters.flushLateMicros].sort((a, b) => a - b);
    const figures: RuntimeFigures = {
      from: new Date(this.periodStart).toISOString(),
      to: new Date(end).toISOString(),
      loop,
      elu,
      flush: {
        n: late.length,
        lateP99: clampFigure(percentile99(late) / 1_000),
        lateMax: clampFigure((late.at(-1) ?? 0) / 1_000),
      },
      slow: { n: counters.slowCount, maxMs: clampFigure(counters.slowMaxMs) },
      events: counters.events,
      items: counters.items,
    };
    this.periodStart = end;
    return figures;
  }
}

/**
 * The handler of `responsiveness-ask` on the runtime's parent channel; says whether it took the
 * message. An ask whose id is not a safe integer is taken and gets no answer.
 */
export function responsivenessBridge(
  meter: Pick<RuntimeResponsiveness, "takeFigures">,
  send: (message: unknown) => void,
): (message: unknown) => boolean {
  return (message) => {
    if (
      message === null ||
      typeof message !== "object" ||
      (message as { kind?: unknown }).kind !== "responsiveness-ask"
    )
      return false;
    const id = (message as { id?: unknown }).id;
    if (typeof id === "number" && Number.isSafeInteger(id)) {
      try {
        send({ kind: "responsiveness-figures", id, figures: meter.takeFigures() });
      } catch {
        // The main process has gone or is going; it will not wait for this answer.
      }
    }
    return true;
  };
}
