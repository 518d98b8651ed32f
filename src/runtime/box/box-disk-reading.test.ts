/*
 * Exercises the rule that one disk reading runs at a time with at most one queued behind it. The
 * read function and the listener are supplied by each test, so a reading can be held open, made to
 * fail or be absent, and the results are judged by the count of reads, the kept value and what the
 * listener was told.
 */
import { describe, expect, it } from "vitest";
import type { BoxDisks } from "../../node/box/driver/box-driver.js";
import { DiskReadings } from "./box-disk-reading.js";

const reading = (freeBytes: number): BoxDisks => ({
  folder: null,
  name: null,
  reachable: true,
  freeBytes,
  parts: null,
});

describe("DiskReadings", () => {
  it("makes exactly one more reading for any number of calls during a slow one", async () => {
    const gates: (() => void)[] = [];
    let started = 0;
    const readings = new DiskReadings(
      () =>
        new Promise((resolve) => {
          started++;
          // The number is taken when the gate opens, not when the read begins, so the second
          // reading resolves with 2.
          gates.push(() => resolve(reading(started)));
        }),
      () => undefined,
    );
    const first = readings.check();
    const second = readings.check();
    const third = readings.check();
    expect(second).toBe(third);
    gates.shift()?.();
    await first;
    // A full event loop turn lets the queued check run its callbacks, so its read has begun and
    // pushed its gate before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(2);
    gates.shift()?.();
    await Promise.all([second, third]);
    expect(started).toBe(2);
    expect(readings.last?.freeBytes).toBe(2);
  });

  it("keeps the last reading when one fails, and tells each new one with the one before", async () => {
    const told: [number | null | undefined, number | null | undefined][] = [];
    let fail = false;
    const readings = new DiskReadings(
      () => (fail ? Promise.reject(new Error("hung")) : Promise.resolve(reading(7))),
      (disks, before) => told.push([disks.freeBytes, before?.freeBytes]),
    );
    await readings.check();
    fail = true;
    // This resolves although the read rejects, because the error is swallowed inside; the listener
    // is not called, so told keeps its single entry.
    await readings.check();
    expect(readings.last?.freeBytes).toBe(7);
    expect(told).toEqual([[7, undefined]]);
  });

  it("settles at once for a driver that does not read its disks", async () => {
    const readings = new DiskReadings(undefined, () => undefined);
    expect(readings.reads).toBe(false);
    await readings.check();
    expect(readings.last).toBe(null);
  });
});
