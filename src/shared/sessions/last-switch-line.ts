import type { LastSwitch } from "../chat/handover-records.js";
import { HANDOVER_WORDS } from "./handover-words.js";

/**
 * The divider line of a chat's newest switch in place, for tips and heads that show it outside the
 * transcript. A switch the application had to write itself, because the account ran out, reads as
 * a usage stop whatever kind it was recorded with. `wordTime` writes the stored time in the zone
 * being shown. Null when the chat has had no switch in place.
 */
export function lastSwitchLine(
  last: LastSwitch | null | undefined,
  wordTime: (at: string) => string,
): string | null {
  if (!last) return null;
  const from = last.from;
  return HANDOVER_WORDS.divider({
    kind: last.usage ? "usage" : from.kind,
    on: from.on,
    time: from.at ? wordTime(from.at) : null,
    detail: from.detail,
    now: last.now,
  });
}
