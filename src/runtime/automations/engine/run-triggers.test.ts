/*
 * Checks two decisions: whether a journal event starts a run under a trigger, and whether a
 * schedule is due at a given instant. Both are driven by tables whose rows hold a raw trigger, its
 * inputs and the expected boolean, and the raw trigger passes through the shared schema before the
 * engine function sees it. Instants are written into the rows, so the results don't depend on when
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { WorkflowTriggerSchema } from "../../../shared/workflows/workflow-triggers.js";
import {
  eventStarts,
  lastDailySlot,
  scheduleDue,
  type JournalEvent,
  type TicketFacts,
} from "./run-triggers.js";

/**
 * Every event row is judged against this ticket. It counts as finished, so the row listing only
 * st_shipped shows that a trigger's own statusIds decide without falling back to that flag.
 */
const ticket: TicketFacts = { statusId: "st_done", labels: ["web"], archived: false, finished: true };
const moved = (to: string, from = "st_review"): JournalEvent => ({
  id: 1,
  kind: "ticket.status_changed",
  ticketId: "t1",
  payload: { from, to },
});
/**
 * Rows leave out fields such as match and dailyAt, yet the engine walks match with Object.entries
 * and compares everyMinutes and dailyAt with null, so a raw row can't be passed to it unparsed.
 */
const trigger = (value: unknown) => WorkflowTriggerSchema.parse(value);

describe("which journal events start a run", () => {
  it.each([
    [
      "a finished status that is listed",
      { type: "event", kind: "ticket.finished", statusIds: ["st_done"] },
      moved("st_done"),
      true,
    ],
    [
      "a finished status that is not listed",
      { type: "event", kind: "ticket.finished", statusIds: ["st_shipped"] },
      moved("st_done"),
      false,
    ],
    [
      "an archived ticket, whatever its status",
      { type: "event", kind: "ticket.finished", statusIds: ["st_done"] },
      { id: 2, kind: "ticket.archived", ticketId: "t1", payload: {} },
      true,
    ],
    [
      "a catch-up for this automation",
      { type: "event", kind: "ticket.finished" },
      { id: 3, kind: "automations.builtin_catchup", ticketId: "t1", payload: { automationId: "auto1" } },
      true,
    ],
    [
      "a catch-up for another automation",
      { type: "event", kind: "ticket.finished" },
      { id: 3, kind: "automations.builtin_catchup", ticketId: "t1", payload: { automationId: "auto2" } },
      false,
    ],
    [
      "a status move matched on its payload",
      { type: "event", kind: "ticket.status_changed", match: { to: "st_done" } },
      moved("st_done"),
      true,
    ],
    [
      "a payload that differs from the match",
      { type: "event", kind: "ticket.status_changed", match: { from: "st_todo" } },
      moved("st_done"),
      false,
    ],
    [
      "an event without a ticket where one is needed",
      { type: "event", kind: "backup.made", needsTicket: true },
      { id: 4, kind: "backup.made", ticketId: null, payload: {} },
      false,
    ],
    ["an event of another kind", { type: "event", kind: "backup.made" }, moved("st_done"), false],
    ["a status trigger's own status", { type: "status", statusId: "st_done" }, moved("st_done"), true],
    [
      "a status trigger whose label the ticket lacks",
      { type: "status", statusId: "st_done", label: "api" },
      moved("st_done"),
      false,
    ],
    [
      "a pipeline stage marked done",
      { type: "pipeline", stageId: "sg1", done: true },
      { id: 5, kind: "ticket.pipeline_changed", ticketId: "t1", payload: { stageId: "sg1", state: "ok" } },
      true,
    ],
    [
      "a pipeline stage reopened, for a trigger on done",
      { type: "pipeline", stageId: "sg1", done: true },
      { id: 5, kind: "ticket.pipeline_changed", ticketId: "t1", payload: { stageId: "sg1", state: "no" } },
      false,
    ],
  ])("%s", (_name, value, event, starts) => {
    // The automation id only affects the catch-up rows: auto1 equals the id in the first payload
    // and differs from auto2 in the second.
    expect(eventStarts(trigger(value), event as JournalEvent, "auto1", ticket)).toBe(starts);
  });
});

describe("when a schedule is due", () => {
  const at = (text: string) => new Date(text);
  // The columns after the name are the schedule's fields, the last firing, now, and the expected
  // answer. An interval is due on equality: 60 minutes pass, 59 don't. A daily slot must be
  // strictly later than the last firing, so at 02:59 the newest slot is yesterday's 03:00, equal
  // to the last firing, and nothing is due.
  it.each([
    [
      "every hour, 59 minutes after",
      { everyMinutes: 60 },
      "2026-03-02T10:00:00Z",
      "2026-03-02T10:59:00Z",
      false,
    ],
    ["every hour, an hour after", { everyMinutes: 60 }, "2026-03-02T10:00:00Z", "2026-03-02T11:00:00Z", true],
    [
      "daily in UTC, before the time",
      { dailyAt: "03:00" },
      "2026-03-01T03:00:00Z",
      "2026-03-02T02:59:00Z",
      false,
    ],
    ["daily in UTC, at the time", { dailyAt: "03:00" }, "2026-03-01T03:00:00Z", "2026-03-02T03:00:00Z", true],
    [
      "daily in UTC, fired already today",
      { dailyAt: "03:00" },
      "2026-03-02T03:00:10Z",
      "2026-03-02T09:00:00Z",
      false,
    ],
    // 03:00 in Toronto is 08:00 UTC in winter.
    [
      "daily in a zone, at its time",
      { dailyAt: "03:00", timeZone: "America/Toronto" },
      "2026-03-01T09:00:00Z",
      "2026-03-02T08:00:00Z",
      true,
    ],
    [
      "daily in a zone, at the UTC time",
      { dailyAt: "03:00", timeZone: "America/Toronto" },
      "2026-03-01T09:00:00Z",
      "2026-03-02T03:00:00Z",
      false,
    ],
    // 2026-03-02 is a Monday.
    [
      "on a weekday that is listed",
      { dailyAt: "09:00", weekdays: [1, 3] },
      "2026-02-25T09:00:00Z",
      "2026-03-02T09:30:00Z",
      true,
    ],
    [
      "on a weekday that is not listed, since the last listed one",
      { dailyAt: "09:00", weekdays: [1, 3] },
      "2026-03-02T09:00:00Z",
      "2026-03-03T09:30:00Z",
      false,
    ],
  ])("%s", (_name, fields, last, now, due) => {
    // Parsing yields the union of all trigger types while scheduleDue accepts only the schedule
    // one, hence the cast.
    expect(scheduleDue(trigger({ type: "schedule", ...fields }) as never, at(last), at(now))).toBe(due);
  });

  // Noon UTC on 9 March is 08:00 in Toronto, so that day's slot has passed. The first guess, 03:00
  // UTC, shows there as 23:00 on the 8th, four hours short; adding them gives 07:00 UTC, and the
  // second correction adds nothing.
  it("finds the day's time across a change to summer time", () => {
    // Toronto moves to summer time on 2026-03-08: 03:00 there is then 07:00 UTC.
    const slot = lastDailySlot(
      trigger({ type: "schedule", dailyAt: "03:00", timeZone: "America/Toronto" }) as never,
      at("2026-03-09T12:00:00Z"),
    );
    expect(slot?.toISOString()).toBe("2026-03-09T07:00:00.000Z");
  });
});
