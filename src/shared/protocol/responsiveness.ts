import { z } from "zod";

/*
 * One line a minute of `logs/responsiveness.jsonl`: how sluggish the runtimes, the main process, the
 * windows, this machine and its disks were. Every record is strict and its fields are written in the
 * order given here. The runtime side (src/runtime/responsiveness.ts) and the main side
 * (src/main/responsiveness.ts) both build these records; change them together.
 */

export const RESPONSIVENESS_EVERY_MS = 60_000;
export const RESPONSIVENESS_FILE_LIMIT_BYTES = 2 * 1024 * 1024;
export const RUNTIMES_CAP = 16;
export const DISKS_CAP = 8;
export const ASK_TIMEOUT_MS = 2_000;

const DAY_MS = 86_400_000;
const COUNT_MAX = 1e15;

const Duration = z.number().finite().min(0).max(DAY_MS);
const Count = z.number().int().min(0).max(COUNT_MAX);
const Time = z.iso.datetime();

/** A finite number clamped to 0…max (one day by default) and rounded to one decimal; else 0. */
export function clampFigure(value: unknown, max: number = DAY_MS): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.round(Math.min(Math.max(value, 0), max) * 10) / 10;
}

export const LoopFigures = z.strictObject({ p99: Duration, max: Duration });
export type LoopFigures = z.infer<typeof LoopFigures>;

export const RuntimeFigures = z.strictObject({
  from: Time,
  to: Time,
  loop: LoopFigures.nullable(),
  elu: z.number().min(0).max(1).nullable(),
  flush: z.strictObject({ n: Count, lateP99: Duration, lateMax: Duration }),
  slow: z.strictObject({ n: Count, maxMs: Duration }),
  events: Count,
  items: Count,
});
export type RuntimeFigures = z.infer<typeof RuntimeFigures>;

export const WindowFigures = z.strictObject({
  from: Time,
  to: Time,
  longTasks: Count,
  totalMs: Duration,
  maxMs: Duration,
});
export type WindowFigures = z.infer<typeof WindowFigures>;

export const MacFigures = z.strictObject({
  pressure: z.enum(["normal", "warn", "critical"]).nullable(),
  swapUsedMB: Count.nullable(),
  load1: z.number().min(0).max(100_000).nullable(),
  pageinsDelta: Count.nullable(),
  swapinsDelta: Count.nullable(),
  swapOutsDelta: Count.nullable(),
});
export type MacFigures = z.infer<typeof MacFigures>;

export const DiskFigures = z.strictObject({
  name: z.string().regex(/^disk\d{1,3}$/),
  xfersDelta: Count,
  mbDelta: z.number().finite().min(0).max(COUNT_MAX),
});
export type DiskFigures = z.infer<typeof DiskFigures>;

export const ResponsivenessLine = z.strictObject({
  v: z.literal(1),
  at: Time,
  everyMs: z.number().int().min(1).max(DAY_MS),
  runtimes: z.array(RuntimeFigures.nullable()).max(RUNTIMES_CAP),
  runtimesOver: Count,
  main: z.strictObject({ loop: LoopFigures.nullable() }),
  window: WindowFigures.nullable(),
  mac: MacFigures,
  disks: z.array(DiskFigures).max(DISKS_CAP),
  cost: z.strictObject({ cpuMs: Duration }),
});
export type ResponsivenessLine = z.infer<typeof ResponsivenessLine>;

/** The widest line there can be: every time and every number at its longest text. */
export function widestLine(): ResponsivenessLine {
  const time = "2000-12-31T23:59:59.999Z";
  // A minus sign, 17 significant digits with their point and a three-digit negative exponent: 24 characters.
  const number = -1.2345678901234567e-100;
  const loop = { p99: number, max: number };
  const runtime = {
    from: time,
    to: time,
    loop,
    elu: number,
    flush: { n: number, lateP99: number, lateMax: number },
    slow: { n: number, maxMs: number },
    events: number,
    items: number,
  };
  return {
    v: 1,
    at: time,
    everyMs: number,
    runtimes: Array.from({ length: RUNTIMES_CAP }, () => runtime),
    runtimesOver: number,
    main: { loop },
    window: { from: time, to: time, longTasks: number, totalMs: number, maxMs: number },
    mac: {
      pressure: "critical",
      swapUsedMB: number,
      load1: number,
      pageinsDelta: number,
      swapinsDelta: number,
      swapOutsDelta: number,
    },
    disks: Array.from({ length: DISKS_CAP }, () => ({
      name: "disk999",
      xfersDelta: number,
      mbDelta: number,
    })),
    cost: { cpuMs: number },
  };
}

/** The longest JSON text a line may have; a longer one is not written. */
export const RESPONSIVENESS_LINE_LIMIT = JSON.stringify(widestLine()).length;
