/*
 * Pins the exact wording of the line that counts a run's ticket jobs and of the line that tells
 * what starts an automation. Both functions only build a string from their arguments, so a case is
 * an input with its whole expected line. Triggers go through WorkflowTriggerSchema first, because
 * describeTrigger relies on fields that the short samples omit and the schema fills in, such as an
 * empty label or a null everyMinutes.
 */
import { describe, expect, test } from "vitest";
import { WorkflowTriggerSchema } from "../workflow-triggers.js";
import { describeTrigger, jobCountLine } from "./run-words.js";

const NONE = {
  running: 0,
  need: 0,
  queued: 0,
  done: 0,
  notMerged: 0,
  notStarted: 0,
  failed: 0,
  stopped: 0,
};

describe("jobCountLine", () => {
  test.each([
    [0, {}, "0 ticket jobs"],
    [1, {}, "1 ticket job"],
    [2, { need: 2 }, "2 ticket jobs · 2 need you"],
    [3, { running: 1, done: 2 }, "3 ticket jobs · 1 running, 2 done"],
    // The counts go in their fixed order, whatever order the record holds them in.
    [
      9,
      { stopped: 1, failed: 1, notStarted: 1, notMerged: 1, done: 1, queued: 1, need: 1, running: 2 },
      "9 ticket jobs · 2 running, 1 need you, 1 queued, 1 done, 1 not merged, 1 not started, 1 failed, 1 stopped",
    ],
  ])("%i jobs with %o", (total, counts, line) => {
    // The total is printed as given and not summed from the counts, which is why 1 with no counts
    // still reads "1 ticket job".
    expect(jobCountLine(total, { ...NONE, ...counts })).toBe(line);
  });
});

describe("describeTrigger", () => {
  const statuses: Record<string, string> = { st_done: "Done", st_review: "In review" };
  const statusLabel = (id: string) => statuses[id] ?? id;
  const stageLabel = (id: string) => (id === "pl_deploy" ? "Deployed" : id);

  // Weekdays count from 1 for Monday and keep the order of the trigger, so [7, 6] reads "Sun,
  // Sat".
  test.each([
    [{ type: "manual" }, "Manual, with Run now"],
    [{ type: "pipeline", stageId: "pl_deploy", done: true }, "Pipeline Deployed: marked Done"],
    [{ type: "pipeline", stageId: "pl_deploy", done: false }, "Pipeline Deployed: reopened"],
    [{ type: "status", statusId: "st_done" }, "Status: a ticket moves to Done"],
    // Only the first status is told.
    [
      { type: "status", statusId: "st_review", statusIds: ["st_review", "st_done"], label: "bug" },
      "Status: a ticket labelled bug moves to In review",
    ],
    [{ type: "schedule", everyMinutes: 30 }, "Schedule: every 30 min"],
    [{ type: "schedule", dailyAt: "09:00", weekdays: [1, 3] }, "Schedule: Mon, Wed at 09:00 UTC"],
    [{ type: "schedule", dailyAt: "18:05", weekdays: [7, 6] }, "Schedule: Sun, Sat at 18:05 UTC"],
    [{ type: "schedule", dailyAt: "07:30" }, "Schedule: daily at 07:30 UTC"],
    [
      { type: "schedule", dailyAt: "07:30", timeZone: "Europe/Paris", weekdays: [5] },
      "Schedule: Fri at 07:30 Europe/Paris",
    ],
    [{ type: "event", kind: "data.backup" }, "Event: data.backup"],
    [
      {
        type: "event",
        kind: "ticket.status_changed",
        match: { to: "st_done", count: 2, shared: true },
        needsTicket: true,
        statusIds: ["st_done"],
      },
      "Event: ticket.status_changed where to st_done, count 2, shared true",
    ],
  ])("%o", (trigger, line) => {
    expect(describeTrigger(WorkflowTriggerSchema.parse(trigger), statusLabel, stageLabel)).toBe(line);
  });

  test("labels default to the ids, and a zone-less time goes through the clock", () => {
    // For 21:45, 21 % 12 gives 9 and 21 is not below 12, hence "9:45 pm". The || 12 turns a
    // remainder of 0 into 12.
    const clock = (hours: number, minutes: number) =>
      `${hours % 12 || 12}:${minutes} ${hours < 12 ? "am" : "pm"}`;
    const status = WorkflowTriggerSchema.parse({ type: "status", statusId: "st_done" });
    expect(describeTrigger(status)).toBe("Status: a ticket moves to st_done");
    const daily = WorkflowTriggerSchema.parse({ type: "schedule", dailyAt: "21:45" });
    // Passing undefined keeps the two default label functions while the fourth argument replaces
    // utcClock.
    expect(describeTrigger(daily, undefined, undefined, clock)).toBe("Schedule: daily at 9:45 pm");
    // With a zone named, dailyAt is printed as stored and the clock is not called, so the time
    // keeps its 24-hour form.
    const zoned = WorkflowTriggerSchema.parse({ type: "schedule", dailyAt: "21:45", timeZone: "Asia/Tokyo" });
    expect(describeTrigger(zoned, undefined, undefined, clock)).toBe("Schedule: daily at 21:45 Asia/Tokyo");
  });
});
