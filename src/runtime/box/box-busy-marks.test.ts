/*
 * Checks the two mark functions against one fixed clock, so that each mark's age is exact to the
 * millisecond.
 */
import { describe, expect, it } from "vitest";
import { emptyBoxRecord } from "../../shared/box/box-record.js";
import { markedBusy, othersBusy } from "./box-busy-marks.js";

const NOW = Date.parse("2027-01-01T12:00:00.000Z");
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const recordWith = (busyBy: Record<string, string>) => ({ ...emptyBoxRecord(), busyBy });

describe("markedBusy", () => {
  it("sets this runtime's mark and drops others' marks an hour old or unreadable", () => {
    // The limit is exclusive: 60 minutes is 3,600,000 ms, which is not below the hour, so `old`
    // goes, while `broken` does not parse and counts as infinitely old.
    const record = recordWith({ young: ago(59 * 60_000), old: ago(60 * 60_000), broken: "yesterday" });
    expect(markedBusy(record, "me", true, NOW)).toEqual({ young: ago(59 * 60_000), me: ago(0) });
  });

  it("removes this runtime's mark, and writes nothing when there is none to remove", () => {
    expect(markedBusy(recordWith({ me: ago(5), other: ago(5) }), "me", false, NOW)).toEqual({
      other: ago(5),
    });
    expect(markedBusy(recordWith({ other: ago(5) }), "me", false, NOW)).toBe(null);
  });
});

describe("othersBusy", () => {
  // With a tick of 60,000 ms the limit is 180,000 ms: 120,000 is below it and counts, 240,000 is
  // past it.
  it.each([
    [2 * 60_000, true],
    [4 * 60_000, false],
  ])("counts another runtime's mark %d ms old as busy: %s", (age, busy) => {
    expect(othersBusy(recordWith({ other: ago(age) }), "me", NOW, 60_000)).toBe(busy);
  });

  it("never counts this runtime's own mark", () => {
    expect(othersBusy(recordWith({ me: ago(0) }), "me", NOW, 60_000)).toBe(false);
  });
});
