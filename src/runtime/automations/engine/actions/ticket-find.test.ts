/*
 * Sets up one project with three tickets and checks which of them each query finds, and in which
 * order. The setup runs once and the cases share its tickets, so a case in the table must only
 * read. Each condition passes through TicketQuerySchema before it reaches findTickets, and the
 * expected short keys are turned into ticket ids through the shared ids record. The archive test
 * changes the data and therefore has to run after the table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TicketQuerySchema } from "../../../../shared/workflows/ticket-queries.js";
import { engineHarness, type EngineHarness } from "../engine.fixture.js";
import { findTickets } from "./ticket-find.js";

let h: EngineHarness;
/**
 * Filled during setup with the id of each created ticket, so the cases can name tickets by short
 * keys.
 */
const ids: Record<string, string> = {};
let projectId = "";
let status: (label: string) => string;
let priority: (label: string) => string;

beforeAll(async () => {
  h = await engineHarness();
  projectId = h.db.prepare("SELECT id FROM projects").pluck().get() as string;
  status = h.statusId;
  priority = (label) =>
    h.db.prepare("SELECT id FROM ticket_priorities WHERE label = ?").pluck().get(label) as string;
  // Creation order sets the ticket numbers, and findTickets sorts by number, so expected lists
  // keep the order login, docs, crash. Each ticket has a status and a priority of its own, which
  // lets a single condition pick out one of them.
  const made = [
    ["login", "Fix the Login page", "Todo", "High"],
    ["docs", "Write the docs", "In progress", "Low"],
    ["crash", "Crash on start", "Done", "Urgent"],
  ] as const;
  for (const [key, title, statusLabel, priorityLabel] of made) {
    const ticket = await h.ticket(title);
    await h.ask({
      op: "tickets.update",
      ticketId: ticket.id,
      patch: { statusId: status(statusLabel), priority: priority(priorityLabel) },
    });
    ids[key] = ticket.id;
  }
  const at = new Date().toISOString();
  // Definition and value are inserted directly, and the id fld_est ties together both rows and the
  // custom conditions below.
  h.db
    .prepare(
      "INSERT INTO ticket_field_definitions (id, project_id, name, type, created_at) VALUES ('fld_est', ?, 'Estimate', 'number', ?)",
    )
    .run(projectId, at);
  // The column holds JSON text, so '5' is read back as the number 5 and passes "above 3". Only
  // docs gets a value, which leaves the other two for the unset case.
  h.db
    .prepare(
      "INSERT INTO ticket_field_values (ticket_id, field_id, value_json, updated_at) VALUES (?, 'fld_est', '5', ?)",
    )
    .run(ids["docs"], at);
});
afterAll(() => h.close());

describe("finding tickets", () => {
  // Conditions are functions because the table is built while tests are collected, before
  // beforeAll has assigned status and priority; calling those here directly would fail.
  const cases: [string, () => unknown, string[]][] = [
    [
      "a title that contains a word, in any case",
      () => ({ field: "title", op: "contains", value: "login", ignoreCase: true }),
      ["login"],
    ],
    ["the same word with case kept", () => ({ field: "title", op: "contains", value: "login" }), []],
    [
      "a status before another in the board's order",
      () => ({ field: "status", op: "before", value: status("In progress") }),
      ["login"],
    ],
    [
      "a status after another",
      () => ({ field: "status", op: "after", value: status("Todo") }),
      ["docs", "crash"],
    ],
    [
      "priorities in a list",
      () => ({ field: "priority", op: "in", values: [priority("High"), priority("Urgent")] }),
      ["login", "crash"],
    ],
    [
      "not a status",
      () => ({ field: "status", op: "eq", value: status("Done"), not: true }),
      ["login", "docs"],
    ],
    [
      "a number field above a value",
      () => ({ field: "custom", fieldId: "fld_est", fieldType: "number", op: "gt", value: 3 }),
      ["docs"],
    ],
    [
      "a field that is not set",
      () => ({ field: "custom", fieldId: "fld_est", fieldType: "number", op: "unset" }),
      ["login", "crash"],
    ],
    [
      "any of two conditions",
      () => ({
        op: "any",
        conditions: [
          { field: "title", op: "eq", value: "Write the docs" },
          { field: "status", op: "eq", value: status("Done") },
        ],
      }),
      ["docs", "crash"],
    ],
  ];
  it.each(cases)("%s", (_name, where, found) => {
    const query = TicketQuerySchema.parse({ where: where() });
    // Compares whole lists, so a wrong order fails as well as a wrong selection. The keys are
    // looked up inside the test, when ids is filled.
    expect(findTickets(h.db, projectId, query.where)).toEqual(found.map((key) => ids[key]));
  });

  it("leaves archived tickets out", async () => {
    // Crash is the only ticket with the status Done, so an empty result shows that archiving alone
    // removed it. Several cases above still expect to find it.
    await h.ask({ op: "tickets.archive", ticketId: ids["crash"]! });
    const query = TicketQuerySchema.parse({ where: { field: "status", op: "eq", value: status("Done") } });
    expect(findTickets(h.db, projectId, query.where)).toEqual([]);
  });
});
