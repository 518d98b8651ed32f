/*
 * Checks the seeding of an example project: what it sets up, that it leaves an existing project
 * untouched, and that a failure leaves nothing behind. Seeding writes straight to the harness
 * database, and the results are read back through ordinary requests to the same harness. Each
 * harness is put on a shared list when it is made, and the list is closed and emptied after each
 * test.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { Project, Ticket } from "../../shared/tickets/records.js";
import { EXAMPLE_PROJECT_NAME, seedExampleProject } from "./seed-examples.js";
import { ticketHarness, type TicketHarness } from "./ticket-harness.fixture.js";

const harnesses: TicketHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a harness is not closed a second
  // time after the next test.
  for (const harness of harnesses.splice(0)) harness.close();
});

function harness(): TicketHarness {
  const made = ticketHarness();
  harnesses.push(made);
  return made;
}

/**
 * Answers whether anything was seeded. Without a list passed in, warnings go to a throwaway one,
 * so a test that cares about them must bring its own.
 */
function seed(h: TicketHarness, warnings: string[] = []): boolean {
  return seedExampleProject({ db: h.db, warn: (line) => warnings.push(line) });
}

describe("the example project", () => {
  test("sets up the project and tickets spread over the statuses, one pinned, one with a checklist, one child", async () => {
    const h = harness();
    expect(seed(h)).toBe(true);
    const project = (await h.ask({ op: "project.get" })) as Project;
    expect(project).toMatchObject({ name: EXAMPLE_PROJECT_NAME, repositories: [] });
    const tickets = (await h.ask({ op: "tickets.list" })) as Ticket[];
    expect(tickets.length).toBeGreaterThanOrEqual(4);
    for (const ticket of tickets) {
      expect(ticket.title.length).toBeGreaterThan(0);
      expect(ticket.description.length).toBeGreaterThan(0);
    }
    const statusesUsed = new Set(tickets.map((ticket) => ticket.statusId));
    // Equal sets mean that no status of the project is left without a ticket, so adding a status
    // calls for another example.
    expect(statusesUsed).toEqual(new Set(project.statuses.map((status) => status.id)));

    expect(tickets.filter((ticket) => ticket.pinned)).toHaveLength(1);

    const withChecklist = tickets.filter((ticket) => (ticket.checklist ?? []).length > 0);
    expect(withChecklist).toHaveLength(1);
    const lines = withChecklist[0]?.checklist ?? [];
    expect(lines.some((item) => item.ticked)).toBe(true);
    expect(lines.some((item) => !item.ticked)).toBe(true);

    const children = tickets.filter((ticket) => ticket.parentId);
    expect(children).toHaveLength(1);
    const parent = tickets.find((ticket) => ticket.id === children[0]?.parentId);
    // The link is checked from both ends: the child names its parent, and the parent lists exactly
    // that child.
    expect(parent?.childIds).toEqual([children[0]?.id]);
  });

  test("a second seeding adds nothing", async () => {
    const h = harness();
    expect(seed(h)).toBe(true);
    const before = (await h.ask({ op: "tickets.list" })) as Ticket[];
    expect(seed(h)).toBe(false);
    expect(await h.ask({ op: "tickets.list" })).toEqual(before);
  });

  test("a project the owner set up is left alone", async () => {
    const h = harness();
    await h.ask({ op: "project.create", name: "Mine" });
    await h.ask({ op: "tickets.create", title: "My one ticket" });
    expect(seed(h)).toBe(false);
    expect(await h.ask({ op: "project.get" })).toMatchObject({ name: "Mine" });
    expect(((await h.ask({ op: "tickets.list" })) as Ticket[]).map((ticket) => ticket.title)).toEqual([
      "My one ticket",
    ]);
  });

  test("a seeding that fails is a warning and leaves no half example behind", async () => {
    const h = harness();
    // A ticket table that refuses new rows makes the seeding fail after the project was written.
    h.db.exec(
      "CREATE TRIGGER refuse_tickets BEFORE INSERT ON tickets BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const warnings: string[] = [];
    expect(seed(h, warnings)).toBe(false);
    expect(warnings).toEqual([expect.stringContaining("disk is full")]);
    // The project was written before the ticket insert failed, so a null answer shows that both
    // were rolled back together.
    expect(await h.ask({ op: "project.get" })).toBeNull();
  });
});
