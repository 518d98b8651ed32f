/* Small plans for the tests of the workflow format: the fewest fields each record needs. */

type Fields = Record<string, unknown>;

/** A plan of schema version 2, started by hand unless a trigger is given. */
export const plan = (steps: unknown[], fields: Fields = {}): Fields => ({
  schemaVersion: 2,
  name: "Tidy finished tickets",
  trigger: { type: "manual" },
  steps,
  ...fields,
});

/** A base-checkout context over all of the project's repositories on this Mac. */
export const projectContext = (fields: Fields = {}): Fields => ({
  repositories: { source: "project" },
  folders: "base_checkouts",
  location: "mac",
  ...fields,
});

export const runner = (id: string, fields: Fields = {}): Fields => ({
  id,
  kind: "runner",
  runner: "claude",
  prompt: "Look at the failing test",
  context: projectContext(),
  ...fields,
});

export const machine = (id: string, action: Fields, fields: Fields = {}): Fields => ({
  id,
  kind: "machine",
  action,
  ...fields,
});

export const shell = (id: string, fields: Fields = {}): Fields =>
  machine(id, { type: "shell", command: "npm test" }, { context: projectContext(), ...fields });

export const FIND_DONE = {
  type: "tickets.find",
  query: { where: { field: "status", op: "eq", value: "done" } },
} as const;

export const findTickets = (id: string): Fields => machine(id, FIND_DONE);

export const stop = (id: string): Fields => ({ id, kind: "stop" });

export const text = (value: string) => ({ type: "string", value }) as const;

/** A binding of the run's ticket. */
export const runTicket = { type: "ticket", reference: { source: "run", field: "ticket" } } as const;

export const ticketWait = (id: string, fields: Fields = {}): Fields => ({
  id,
  kind: "wait_condition",
  probe: { type: "ticket", ticket: runTicket },
  field: "statusId",
  op: "eq",
  value: "done",
  intervalSec: 60,
  timeoutSec: 3600,
  ...fields,
});
