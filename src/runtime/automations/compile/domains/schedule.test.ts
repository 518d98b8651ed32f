/*
 * Checks the trigger a rule's when part compiles to, from a table of raw rules that share one
 * trivial step. Each row holds a title, the raw when and the whole trigger expected, so a weekdays
 * list that should have been left out fails its row.
 */
import { describe, expect, test } from "vitest";
import { compiled } from "./domains.fixture.js";

const noop = [{ do: "notify me", text: "Tick" }];

describe("the schedule domain", () => {
  test.each([
    ["every 15 minutes", { every: { minutes: 15 } }, { type: "schedule", everyMinutes: 15, dailyAt: null }],
    [
      "every 2 hours, as minutes",
      { every: { hours: 2 } },
      { type: "schedule", everyMinutes: 120, dailyAt: null },
    ],
    [
      "at a time on three days, in the options' zone",
      { at: "09:30", on: ["Friday", "Monday", "Wednesday"] },
      {
        type: "schedule",
        everyMinutes: null,
        dailyAt: "09:30",
        timeZone: "Europe/Paris",
        weekdays: [1, 3, 5],
      },
    ],
    [
      "at a time every day, with no weekdays",
      { at: "07:00", on: "every day" },
      { type: "schedule", everyMinutes: null, dailyAt: "07:00", timeZone: "Europe/Paris" },
    ],
    [
      "at a time on all seven days named one by one",
      { at: "07:00", on: ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] },
      { type: "schedule", everyMinutes: null, dailyAt: "07:00", timeZone: "Europe/Paris" },
    ],
    [
      "at a time at weekends in its own zone",
      { at: "18:00", on: "weekends", timeZone: "Asia/Tokyo" },
      { type: "schedule", everyMinutes: null, dailyAt: "18:00", timeZone: "Asia/Tokyo", weekdays: [6, 7] },
    ],
    ["run now", { event: "run now" }, { type: "manual" }],
  ])("%s", (_, when, trigger) => {
    // The Paris zone shows up only in daily triggers whose rule names no zone; the Tokyo row keeps
    // its own. Friday, Monday, Wednesday become 5, 1, 3 and are sorted to 1, 3, 5, while all seven
    // days drop the weekdays key.
    const result = compiled({ name: "Tick", when, then: noop }, { options: { timeZone: "Europe/Paris" } });
    expect(result.issues).toEqual([]);
    expect(result.trigger).toEqual(trigger);
  });
});
