import type { Event } from "../../shared/tickets/records.js";

let next = 1;

/** A journal event of the owner's, now, with a fresh id; fields given override. */
export function journalEvent(
  kind: string,
  payload: Record<string, unknown> = {},
  fields: Partial<Event> = {},
): Event {
  return {
    id: next++,
    ticketId: null,
    kind,
    actor: "owner",
    payload,
    at: new Date().toISOString(),
    ...fields,
  };
}
