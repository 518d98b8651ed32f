import type { SecretRedactor } from "../../shared/redactor.js";
import { newId, nowIso, type Db } from "../db/database.js";
import { TicketService } from "./ticket-service.js";

/** The name of the example project a seeded start sets up. */
export const EXAMPLE_PROJECT_NAME = "Example project";

/** Where an example ticket stands, by the place of its status in the new project's order. */
const BACKLOG = 0;
const TODO = 1;
const IN_PROGRESS = 2;
const REVIEW = 3;
const DONE = 4;

interface ExampleTicket {
  readonly title: string;
  readonly description: string;
  readonly status: number;
  readonly labels: readonly string[];
  readonly pinned?: boolean;
  /** Checklist lines; a line starting "x " starts ticked. */
  readonly checklist?: readonly string[];
  /** The title of the example ticket this one sits under; parents come first in the list. */
  readonly parent?: string;
}

const EXAMPLES: readonly ExampleTicket[] = [
  {
    title: "Run the tests on every pull request",
    description:
      "Lint, type checks and the unit tests run on each pull request and block the merge when red.",
    status: DONE,
    labels: ["ci"],
  },
  {
    title: "Sign-in form forgets the email after a failed attempt",
    description:
      "After a wrong password the form comes back empty, so the email has to be typed again. Keep it filled in.",
    status: TODO,
    labels: ["bug", "ui"],
    pinned: true,
  },
  {
    title: "Add a dark theme to the settings page",
    description: "Offer light, dark and the system's choice, and remember it between starts.",
    status: IN_PROGRESS,
    labels: ["ui"],
    checklist: [
      "x Pick the colour tokens for both themes",
      "x Add the theme switch to the settings page",
      "Remember the choice between starts",
      "Check the contrast of the charts",
    ],
  },
  {
    title: "Upgrade the database driver to its current major version",
    description:
      "The old driver no longer gets security fixes. Read the upgrade notes and run the migrations.",
    status: REVIEW,
    labels: ["maintenance"],
  },
  {
    title: "Export reports as CSV",
    description: "Owners want to open their monthly reports in a spreadsheet.",
    status: BACKLOG,
    labels: ["feature"],
  },
  {
    title: "Quote fields that contain commas in the CSV export",
    description: "A comma inside a customer's name currently splits the row into an extra column.",
    status: BACKLOG,
    labels: ["feature"],
    parent: "Export reports as CSV",
  },
];

/**
 * Sets up the example project and its tickets through the ticket service, unless the project already
 * has its record: a later seeded start, or a project the owner set up, is left as it is. Everything is
 * written in one transaction, so a start that fails half way leaves no half example behind.
 * Answers whether it seeded.
 */
export function seedExamples(tickets: TicketService, db: Db): boolean {
  return db.transaction(() => {
    if (tickets.getProject()) return false;
    const project = tickets.createProject({
      op: "project.create",
      name: EXAMPLE_PROJECT_NAME,
      repositories: [],
    });
    const statuses = [...project.statuses].sort((a, b) => a.position - b.position);
    const ids = new Map<string, string>();
    for (const example of EXAMPLES) {
      const status = statuses[Math.min(example.status, statuses.length - 1)];
      const ticket = tickets.createTicket({
        op: "tickets.create",
        title: example.title,
        description: example.description,
        labels: [...example.labels],
        ...(status ? { statusId: status.id } : {}),
      });
      ids.set(example.title, ticket.id);
      if (example.pinned) tickets.pinTicket(ticket.id, true);
      for (const line of example.checklist ?? []) {
        const ticked = line.startsWith("x ");
        const items = tickets.addChecklistItem({
          op: "tickets.checklist.add",
          ticketId: ticket.id,
          text: ticked ? line.slice(2) : line,
        });
        const added = items[items.length - 1];
        if (ticked && added) {
          tickets.updateChecklistItem({
            op: "tickets.checklist.update",
            ticketId: ticket.id,
            itemId: added.id,
            ticked: true,
          });
        }
      }
      const parentId = example.parent === undefined ? undefined : ids.get(example.parent);
      if (parentId !== undefined) {
        tickets.addChild({
          op: "tickets.children.add",
          ticketId: parentId,
          otherNumber: ticket.number,
          replaceParent: false,
        });
      }
    }
    return true;
  })();
}

/**
 * Seeds the example project on the project's database; a failure is only a warning, since a start
 * without examples is still a working start.
 */
export function seedExampleProject(options: {
  readonly db: Db;
  readonly redactor?: SecretRedactor;
  readonly warn: (line: string) => void;
}): boolean {
  // No window is open while the runtime starts; each reads the tickets when it opens.
  const tickets = new TicketService({
    db: options.db,
    emit: () => {},
    now: nowIso,
    newId,
    ...(options.redactor ? { journal: { redactor: options.redactor } } : {}),
  });
  try {
    return seedExamples(tickets, options.db);
  } catch (error) {
    options.warn(
      `The example project was not set up: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}
