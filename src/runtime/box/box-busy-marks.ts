import type { BoxRecord } from "../../shared/box/box-record.js";

/*
 * Each runtime of this Mac marks, in the shared record's `busyBy`, when it last had work in the Box. A
 * runtime that died leaves its mark behind: it counts as busy for three tick periods, and whoever writes
 * its own mark next drops every mark an hour old.
 */

/** How old another runtime's mark may grow before a runtime writing its own drops it. */
export const BUSY_MARK_KEEP_MS = 3_600_000;

/** A time that does not read counts as very old, so a damaged mark never holds the Box. */
const ageOf = (at: string, now: number): number => {
  const time = Date.parse(at);
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : now - time;
};

/**
 * The record's busy marks after this runtime sets (`on`) or removes its own, or null when there is nothing
 * to write (removing a mark that is not there).
 */
export function markedBusy(
  record: BoxRecord,
  id: string,
  on: boolean,
  now: number,
): BoxRecord["busyBy"] | null {
  if (!on && !(id in record.busyBy)) return null;
  const marks: Record<string, string> = {};
  for (const [other, at] of Object.entries(record.busyBy)) {
    if (other !== id && ageOf(at, now) < BUSY_MARK_KEEP_MS) marks[other] = at;
  }
  if (on) marks[id] = new Date(now).toISOString();
  return marks;
}

/** Whether another runtime marked work in the Box within the last three tick periods. */
export function othersBusy(record: BoxRecord, id: string, now: number, tickMs: number): boolean {
  return Object.entries(record.busyBy).some(([other, at]) => other !== id && ageOf(at, now) < 3 * tickMs);
}
