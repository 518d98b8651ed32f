import { briefTime } from "../../shared/chat/brief.js";

/** A record time as its time of day and zone, or nothing when there is no time or it does not read. */
export function briefTimeOrNothing(time: string | null | undefined, timeZone?: string): string | null {
  if (!time || Number.isNaN(Date.parse(time))) return null;
  return briefTime(time, timeZone);
}
