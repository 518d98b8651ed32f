import type { Ticket } from "../../shared/tickets/records.js";

/*
 * The ticket switcher's rows and the new ticket dialog's reading of its fields, as plain functions.
 */

export const SWITCHER_WORDS = {
  name: "Switch ticket",
  search: "Search tickets",
  placeholder: "Search tickets, done ones too",
  base: "Base",
  noTicket: "no ticket",
  nothing: "No ticket matches.",
  allTickets: "All tickets",
  newTicket: "New ticket",
} as const;

export const NEW_TICKET_WORDS = {
  name: "New ticket",
  close: "Close",
  esc: "Esc",
  title: "Title",
  description: "Description",
  priority: "Priority",
  loadingPriorities: "Loading priorities…",
  labels: "Labels",
  labelsPlaceholder: "comma separated",
  foot: "Adds the ticket to the board. No repository is touched.",
  cancel: "Cancel",
  create: "Create ticket",
  creating: "Creating…",
  titleRequired: "A title is required.",
} as const;

export interface SwitcherRow {
  key: string;
  ticket: Ticket | null;
}

const BASE_WORDS = "base workspace";

/** The switcher's rows: matching tickets, pinned first, then Base when the query allows it. */
export function switcherRows(
  tickets: readonly Ticket[],
  isDone: (ticket: Ticket) => boolean,
  query: string,
): SwitcherRow[] {
  const wanted = query.trim().toLowerCase();
  const number = wanted.replace(/^#/, "");
  const matches = (ticket: Ticket) =>
    ticket.title.toLowerCase().includes(wanted) ||
    (/^\d+$/.test(number) && String(ticket.number).startsWith(number));
  const listed = wanted === "" ? tickets.filter((ticket) => !isDone(ticket)) : tickets.filter(matches);
  const rows: SwitcherRow[] = [
    ...listed.filter((ticket) => ticket.pinned),
    ...listed.filter((ticket) => !ticket.pinned),
  ].map((ticket) => ({ key: ticket.id, ticket }));
  if (wanted === "" || BASE_WORDS.includes(wanted)) rows.push({ key: "base", ticket: null });
  return rows;
}

/** A text split around the first place where the query occurs, regardless of case. */
export function markedParts(
  text: string,
  query: string,
): { before: string; mark: string; after: string } | null {
  if (query === "") return null;
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return null;
  return {
    before: text.slice(0, at),
    mark: text.slice(at, at + query.length),
    after: text.slice(at + query.length),
  };
}

/** The Labels field split at commas, each part trimmed, empty parts dropped. */
export function readLabels(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export interface NewTicketFields {
  title: string;
  description: string;
  /** The priority the owner chose in the select; none while it shows the default. */
  priority: string | null;
  labels: string;
}

/** The `tickets.create` input of the dialog's fields, or the sentence that stops it. */
export function newTicketInput(
  fields: NewTicketFields,
):
  { input: { title: string; description: string; priority?: string; labels: string[] } } | { error: string } {
  const title = fields.title.trim();
  if (title === "") return { error: NEW_TICKET_WORDS.titleRequired };
  return {
    input: {
      title,
      description: fields.description.trim(),
      ...(fields.priority ? { priority: fields.priority } : {}),
      labels: readLabels(fields.labels),
    },
  };
}
