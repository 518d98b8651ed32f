/*
 * Checks the wording of durations, ages, start lines, deadlines and ledger sentences against fixed
 * instants. The display zone is switched to UTC for the whole file, since the clock times and days
 * in the expected words depend on it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { displayStore } from "../../kit/time-words.js";
import {
  cancellationText,
  deadlineText,
  minutesText,
  relative,
  startedText,
  whenWords,
} from "./run-times.js";

/**
 * The store is shared, so its mode is kept here and put back at the end.
 */
const mode = displayStore.timeZoneMode;
beforeAll(() => displayStore.setTimeZoneMode("utc"));
afterAll(() => displayStore.setTimeZoneMode(mode));

const START = "2026-12-03T14:00:00.000Z";
const at = (seconds: number): string => new Date(Date.parse(START) + seconds * 1000).toISOString();

// Rounding happens per unit: 90 s is 1.5 and reads 2 minutes, while 3570 s is 59.5, rounds to 60
// and so moves on to 1 hour. An end before the start counts as 0.
test.each([
  [0, "under a minute"],
  [59, "under a minute"],
  [90, "2 minutes"],
  [60, "1 minute"],
  [3570, "1 hour"],
  [7200, "2 hours"],
  [-30, "under a minute"],
])("minutesText over %i seconds is %s", (seconds, words) => {
  expect(minutesText(START, at(seconds))).toBe(words);
});

test("minutesText runs to now without an end and says nothing without a start", () => {
  expect(minutesText(START, null, Date.parse(at(600)))).toBe("10 minutes");
  expect(minutesText(null, at(600))).toBe("");
});

// Below 45 s, future times included, reads just now. 23.6 hours rounds to 24, which is already a
// day.
test.each([
  [44, "just now"],
  [-300, "just now"],
  [89, "1 minute ago"],
  [150, "3 minutes ago"],
  [3600, "1 hour ago"],
  [23.6 * 3600, "1 day ago"],
  [3 * 86_400, "3 days ago"],
])("relative of %f seconds ago is %s", (seconds, words) => {
  expect(relative(START, Date.parse(START) + seconds * 1000)).toBe(words);
});

// A type without words of its own, or no type, drops the middle part. START is 14:00, so 09:00
// shows that startedAt wins over queuedAt.
test.each([
  [{ type: "schedule" }, "Started on schedule at 09:00"],
  [{ type: "manual" }, "Started with Run now at 09:00"],
  [{ type: "event", eventId: "e1" }, "Started when it happened at 09:00"],
  [{ type: "status" }, "Started when the status changed at 09:00"],
  [{ type: "webhook" }, "Started at 09:00"],
  [{}, "Started at 09:00"],
])("startedText of %j", (trigger, words) => {
  expect(startedText({ trigger, startedAt: "2026-12-03T09:00:00.000Z", queuedAt: START })).toBe(words);
});

test("startedText of a run that has not started tells when it was queued", () => {
  expect(
    startedText({ trigger: { type: "manual" }, startedAt: null, queuedAt: "2026-12-03T14:02:00Z" }),
  ).toBe("Started with Run now at 14:02");
});

// "at" yields a clock time, "on" with a closing full stop a day. "noon" fits the first pattern but
// does not parse, so the sentence stays as it was.
test.each([
  [
    "Stopped waiting: the ticket left at 2026-12-03T14:05:00.000Z",
    "Stopped waiting: the ticket left at 14:05",
  ],
  ["Stopped: the ticket moved on 2026-12-03T14:05:00.000Z.", "Stopped: the ticket moved on 3 Dec."],
  ["Stopped waiting: the ticket left at noon", "Stopped waiting: the ticket left at noon"],
  ["Waited 5 minutes", "Waited 5 minutes"],
])("cancellationText of %s", (text, words) => {
  expect(cancellationText(text)).toBe(words);
});

test("a deadline reads with its weekday, day, month and clock time, in the display zone", () => {
  expect(deadlineText("2026-12-01T14:05:00.000Z")).toBe("Tue 1 Dec 14:05");
});

// The calendar day decides, not the distance: 09:00 the next morning is 13 hours away and still
// reads as a date.
test("whenWords says today and the time, else the day and month", () => {
  const now = Date.parse("2026-12-03T20:00:00.000Z");
  expect(whenWords("2026-12-03T14:05:00.000Z", now)).toBe("today 14:05");
  expect(whenWords("2026-12-04T09:00:00.000Z", now)).toBe("4 Dec");
  expect(whenWords(null, now)).toBe("");
});
