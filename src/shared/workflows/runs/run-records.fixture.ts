/* Small records of automations and runs for the tests of their schemas and requests. */
import { plan, shell } from "../workflow-definition.fixture.js";

type Fields = Record<string, unknown>;

export const AT = "2026-12-31T09:00:00.000Z";

/** A finished run of a plan started by hand, on ticket 12. */
export const run = (fields: Fields = {}): Fields => ({
  id: "run_1",
  automationId: "auto_1",
  automationName: "Tidy finished tickets",
  revisionId: "arev_1",
  revisionNumber: 3,
  ticketId: "t_12",
  ticketNumber: 12,
  trigger: { type: "manual" },
  status: "completed",
  queuedAt: AT,
  startedAt: AT,
  endedAt: AT,
  chatId: null,
  stepCount: 1,
  stepsDone: 1,
  chatIds: [],
  waiting: null,
  ...fields,
});

/** An automation of one command step, turned on, that has not run. */
export const automation = (fields: Fields = {}): Fields => ({
  id: "auto_1",
  name: "Tidy finished tickets",
  enabled: true,
  revisionId: "arev_1",
  revisionNumber: 1,
  definition: plan([shell("then.0")]),
  createdAt: AT,
  updatedAt: AT,
  runCount: 0,
  lastRun: null,
  ...fields,
});
