import type { Ticket } from "./records.js";

/** A ticket for tests: number `number`, to do and unpinned, with only the fields every ticket has. */
export function ticketPayload(number: number, facts: Partial<Ticket> = {}): Ticket {
  return {
    id: `t${number}`,
    number,
    title: `Ticket ${number}`,
    description: "",
    statusId: "todo",
    priority: "mid",
    labels: [],
    pinned: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...facts,
  };
}
