import type { Ticket } from "../../shared/tickets/records.js";

/*
 * The window's list of active tickets is patched one ticket at a time, so that unchanged records keep
 * their identity and the board redraws only the cards that changed.
 */

/** Whether two ticket records hold the same values in every field. */
export function sameTicket(a: Ticket, b: Ticket): boolean {
  return sameValue(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((each, index) => sameValue(each, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // A member holding undefined is the same as an absent one.
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}

/**
 * The list with one ticket's current record: null takes it out, a changed record takes its place, an
 * unlisted one goes before the first ticket with a lower number. Gives the same list when nothing changed.
 */
export function patchTicket(list: Ticket[], ticketId: string, fresh: Ticket | null): Ticket[] {
  const at = list.findIndex((ticket) => ticket.id === ticketId);
  if (fresh === null) return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
  if (at >= 0) {
    if (sameTicket(list[at] as Ticket, fresh)) return list;
    const next = [...list];
    next[at] = fresh;
    return next;
  }
  const before = list.findIndex((ticket) => ticket.number < fresh.number);
  return before < 0 ? [...list, fresh] : [...list.slice(0, before), fresh, ...list.slice(before)];
}

/** The list made equal to a whole answer: the missing leave, then each ticket is patched in order. */
export function patchTickets(list: Ticket[], fresh: readonly Ticket[]): Ticket[] {
  const ids = new Set(fresh.map((ticket) => ticket.id));
  const kept = list.some((ticket) => !ids.has(ticket.id))
    ? list.filter((ticket) => ids.has(ticket.id))
    : list;
  const index = new Map(kept.map((ticket, at) => [ticket.id, at]));
  let changed: Ticket[] | null = null;
  const unlisted: Ticket[] = [];
  for (const ticket of fresh) {
    const at = index.get(ticket.id);
    if (at === undefined) unlisted.push(ticket);
    else if (!sameTicket(kept[at] as Ticket, ticket)) (changed ??= [...kept])[at] = ticket;
  }
  let next = changed ?? kept;
  for (const ticket of unlisted) next = patchTicket(next, ticket.id, ticket);
  return next;
}
