import { runInAction } from "mobx";
import type { AppStore } from "../app/index.js";
import type { Ticket } from "../../shared/tickets/records.js";

/*
 * The frame's two ticket changes, made through the window store's request road so that a failure
 * also shows as the store's error in the status bar.
 */

/** Pins or unpins a ticket; the answer replaces the ticket in the store. */
export async function togglePin(store: AppStore, ticket: Pick<Ticket, "id" | "pinned">): Promise<void> {
  const next = await store.call(() =>
    store.request("tickets.pin", { ticketId: ticket.id, pinned: !ticket.pinned }),
  );
  runInAction(() => {
    store.tickets = store.tickets.map((one) => (one.id === next.id ? next : one));
  });
}

/** Creates a ticket, puts it first among the store's tickets, closes the dialog and shows it. */
export async function createTicket(
  store: AppStore,
  input: { title: string; description: string; priority?: string; labels: string[] },
): Promise<Ticket> {
  const ticket = await store.call(() => store.request("tickets.create", input));
  runInAction(() => {
    store.tickets = [ticket, ...store.tickets.filter((one) => one.id !== ticket.id)];
    store.closeOverlays();
  });
  store.go({ name: "ticket", number: ticket.number });
  return ticket;
}
