import { useEffect } from "react";
import { useWindowStores } from "../root/window-stores.js";
import type { RecordsStore } from "./records-store.js";

/*
 * The loading of a ticket's work records for the views that show them. Each window keeps one map of
 * the change time it last asked for per ticket, shared by every view, so that the sections of one
 * ticket page read its records once per change.
 */

const askedAt = new WeakMap<RecordsStore, Map<string, string>>();

/** Reads the ticket's records unless they were read at this change time and its checks are held. */
export function askTicketRecords(
  records: RecordsStore,
  ticket: { readonly id: string; readonly updatedAt: string },
): Promise<void> {
  let times = askedAt.get(records);
  if (!times) {
    times = new Map();
    askedAt.set(records, times);
  }
  if (times.get(ticket.id) === ticket.updatedAt && records.checks.has(ticket.id)) return Promise.resolve();
  times.set(ticket.id, ticket.updatedAt);
  return records.loadTicket(ticket.id).catch(() => {
    // A failed read is forgotten, so the next view that mounts asks again.
    if (times.get(ticket.id) === ticket.updatedAt) times.delete(ticket.id);
  });
}

/** Loads the ticket's records whenever its id or change time changes; gives the window's records store. */
export function useTicketRecords(
  ticket: { readonly id: string; readonly updatedAt: string } | null | undefined,
): RecordsStore {
  const { records } = useWindowStores();
  const id = ticket?.id ?? null;
  const updatedAt = ticket?.updatedAt ?? null;
  useEffect(() => {
    if (id === null || updatedAt === null) return;
    void askTicketRecords(records, { id, updatedAt });
  }, [records, id, updatedAt]);
  return records;
}
