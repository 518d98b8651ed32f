/*
 * Checks the due-day functions against fixed dates: calendar shifts and distances, typed dates,
 * picker choices, calendar grids and the way a due day is presented. The zone is pinned to New
 * York, so 8 March and 1 November 2026 are days on which the clocks change. Functions that depend
 * on today get an explicit now, mostly Friday 16 October 2026, so results do not follow the real
 * clock. The later groups lean on the arithmetic tested first, since presentation is built from
 * the day's words and its distance.
 */
import { afterAll, describe, expect, test, vi } from "vitest";
import {
  dueCalendar,
  dueDay,
  dueDayDistance,
  duePresentation,
  dueQuickDays,
  dueWeekStart,
  formatDueDay,
  parseDueDate,
  readDueDay,
  shiftDueDay,
  shiftDueMonth,
  dueWords,
} from "./due-dates.js";

// A zone with daylight-saving changes makes the calendar arithmetic prove itself; each test file runs
// in its own worker, so the zone stays with this file. It is set before any date of the tables is made.
vi.stubEnv("TZ", "America/New_York");
// Puts back the zone that was stubbed above.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Takes months from 1, as the day texts do, and builds the time in the stubbed zone. Noon is the
 * default because most cases need only the day.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

describe("calendar arithmetic", () => {
  // Year 1 is here because the Date constructor would turn years below 100 into 19xx.
  test.each(["2028-02-29", "2026-10-19", "0001-01-01"])("%s reads back as itself", (day) => {
    expect(dueDay(readDueDay(day) as Date)).toBe(day);
  });

  // The texts fail at different checks. "2026-1-01" and "19 Oct" miss the form and year 0 is
  // refused by its number, while "2026-02-30" becomes 2 March and no longer matches its own text.
  test.each(["2026-02-29", "0000-01-01", "2026-02-30", "2026-13-01", "2026-1-01", "19 Oct"])(
    "%s is not a day",
    (day) => {
      expect(readDueDay(day)).toBeNull();
    },
  );

  test("shifts roll over months, years and daylight-saving changes", () => {
    expect(shiftDueDay("2026-12-31", 1)).toBe("2027-01-01");
    // The step crosses 8 March, a day of 23 hours; adding 48 hours instead of two calendar days
    // could miss the right local time.
    expect(shiftDueDay("2026-03-07", 2)).toBe("2026-03-09");
    expect(shiftDueDay("2026-11-01", -1)).toBe("2026-10-31");
    // April has no 31st, so the day is clamped to 30 instead of rolling into May.
    expect(shiftDueMonth("2026-03-31", 1)).toBe("2026-04-30");
    expect(shiftDueMonth("2028-01-31", 1)).toBe("2028-02-29");
    expect(shiftDueMonth("2026-01-31", -2)).toBe("2025-11-30");
  });

  // Distance counts calendar days, not elapsed time: one minute before midnight, tomorrow is
  // already a full day away.
  test.each([
    ["just before midnight, tomorrow", at(2026, 10, 19, 23, 59), "2026-10-20", 1],
    ["at midnight, today", at(2026, 10, 20, 0, 0), "2026-10-20", 0],
    ["one minute after midnight, one day past", at(2026, 10, 21, 0, 1), "2026-10-20", -1],
    ["across the spring change", at(2026, 3, 7, 23, 30), "2026-03-09", 2],
    ["across the autumn change", at(2026, 10, 31, 0, 30), "2026-11-02", 2],
  ])("distance %s", (_name, now, day, distance) => {
    expect(dueDayDistance(day, now)).toBe(distance);
  });

  // A locale's week info numbers Sunday as 7, which the remainder by 7 turns into 0. The malformed
  // tag makes the Locale constructor throw, and the fallback is Monday.
  test("week starts", () => {
    expect(dueWeekStart("en-US")).toBe(0);
    expect(dueWeekStart("de-DE")).toBe(1);
    expect(dueWeekStart("not a locale !")).toBe(1);
  });
});

describe("words and typed dates", () => {
  const friday = at(2026, 10, 16);

  test("a day in words, with the year when asked or not this year", () => {
    expect(formatDueDay("2026-10-05", friday)).toBe("Mon 5 Oct");
    expect(formatDueDay("2027-01-05", friday)).toBe("Tue 5 Jan 2027");
    // Words made with the year can be typed back: "Mon 19 Oct 2026" loses its weekday and is read
    // as day, month and year.
    expect(parseDueDate(formatDueDay("2026-10-19", friday, true), friday)).toBe("2026-10-19");
  });

  // Now is a Friday, so "fri" means a week ahead rather than today. A weekday before a date is
  // dropped without a check: 19 October 2026 is a Monday, yet "thursday 19 oct" is accepted. A
  // missing year means this year even when the day has passed, as with "1 jan". Month names must
  // be whole or exactly three letters, which rules out "sept".
  test.each([
    ["fri", "2026-10-23"],
    ["friday", "2026-10-23"],
    ["mon", "2026-10-19"],
    ["  Tomorrow ", "2026-10-17"],
    ["today", "2026-10-16"],
    ["Friday 19 Oct", "2026-10-19"],
    ["thursday 19 oct", "2026-10-19"],
    ["19   oct", "2026-10-19"],
    ["1 jan", "2026-01-01"],
    ["19 sep", "2026-09-19"],
    ["19 september 2027", "2027-09-19"],
    ["2026-10-19", "2026-10-19"],
    ["19 sept", null],
    ["19oct", null],
    ["oct 19", null],
    ["19 oct 27", null],
    ["31 feb", null],
    ["soon", null],
  ])("%j reads as %s", (typed, day) => {
    expect(parseDueDate(typed, friday)).toBe(day);
  });

  test("quick choices on a Sunday and on a Monday", () => {
    // On Sunday the coming Monday is already "Tomorrow", so "Next Monday" moves on to the 26th and
    // lands after "In a week".
    expect(dueQuickDays(at(2026, 10, 18))).toEqual([
      { label: "Today", day: "2026-10-18" },
      { label: "Tomorrow", day: "2026-10-19" },
      { label: "Next Monday", day: "2026-10-26" },
      { label: "In a week", day: "2026-10-25" },
    ]);
    // On a Monday the count to the next one is 7, not 0, so the last two choices name the same
    // day.
    const monday = dueQuickDays(at(2026, 10, 19));
    expect(monday[2]?.day).toBe("2026-10-26");
    expect(monday[3]?.day).toBe("2026-10-26");
  });

  // February 2026 starts on a Sunday, so with Sunday first its 28 days fill four weeks. With
  // Monday first, six days of January come before it: 6 + 28 = 34 days, rounded up to 35. August
  // starts on a Saturday, giving 5 + 31 = 36 and so 42.
  test("calendar grids hold whole weeks", () => {
    const february = dueCalendar("2026-02-10", 0);
    expect(february).toHaveLength(28);
    expect([february[0], february[27]]).toEqual(["2026-02-01", "2026-02-28"]);
    const mondayStart = dueCalendar("2026-02-10", 1);
    expect(mondayStart).toHaveLength(35);
    expect(mondayStart[0]).toBe("2026-01-26");
    expect(dueCalendar("2026-08-01", 1)).toHaveLength(42);
  });
});

describe("presentation", () => {
  const now = at(2026, 10, 16, 9);

  test.each([
    [
      "2026-10-16",
      {
        label: "Today",
        relation: "today",
        tone: "today",
        tooltip: "Due today, Fri 16 Oct",
        ariaLabel: "due today",
      },
    ],
    [
      "2026-10-17",
      {
        label: "Tomorrow",
        relation: "tomorrow",
        tone: "near",
        tooltip: "Due tomorrow, Sat 17 Oct",
        ariaLabel: "due tomorrow",
      },
    ],
    [
      "2026-10-15",
      {
        label: "1 day late",
        relation: "1 day late",
        tone: "late",
        tooltip: "Was due Thu 15 Oct, 1 day ago",
        ariaLabel: "1 day late",
      },
    ],
    [
      "2026-10-14",
      {
        label: "2 days late",
        relation: "2 days late",
        tone: "late",
        tooltip: "Was due Wed 14 Oct, 2 days ago",
        ariaLabel: "2 days late",
      },
    ],
    [
      "2026-10-20",
      {
        label: "Tue 20 Oct",
        relation: "",
        tone: "",
        tooltip: "Due Tue 20 Oct, in 4 days",
        ariaLabel: "due Tue 20 Oct",
      },
    ],
    [
      "2027-01-05",
      {
        label: "Tue 5 Jan 2027",
        relation: "",
        tone: "",
        tooltip: "Due Tue 5 Jan 2027, in 81 days",
        ariaLabel: "due Tue 5 Jan 2027",
      },
    ],
  ])("%s", (day, expected) => {
    // `toMatchObject` lets the rows leave out `date`, which is tested in full for the finished
    // ticket below.
    expect(duePresentation(day, false, now)).toMatchObject(expected);
  });

  // Finished is decided before the distance is looked at, so a day 15 days past gets the tone
  // "was" instead of "late".
  test("a finished ticket is never late", () => {
    expect(duePresentation("2026-10-01", true, now)).toEqual({
      date: "Thu 1 Oct",
      label: "Thu 1 Oct",
      relation: "",
      tone: "was",
      tooltip: "Was due Thu 1 Oct. Done, so not late.",
      ariaLabel: "was due Thu 1 Oct, done",
    });
  });

  test("the reminder line shows only for tomorrow with the switch on", () => {
    expect(duePresentation("2026-10-17", false, now, true, "08:30")?.tooltip).toBe(
      "Due tomorrow, Sat 17 Oct\nReminders: the day before and on the day, at 08:30",
    );
    // Four days ahead, the reminder switch changes nothing.
    expect(duePresentation("2026-10-20", false, now, true)?.tooltip).not.toContain("Reminders");
    expect(duePresentation("2026-10-17", false, now, false)?.tooltip).not.toContain("Reminders");
  });

  // The invalid day must be caught before formatting, because `formatDueDay` throws a RangeError
  // on one.
  test("no day or an invalid one gives nothing", () => {
    expect(duePresentation(null, false, now)).toBeNull();
    expect(duePresentation("2026-02-30", false, now)).toBeNull();
  });
});

describe("a ticket's due words", () => {
  const statuses = [
    { id: "todo", terminal: false },
    { id: "done", terminal: true },
  ];
  const now = at(2026, 10, 16, 9);

  // The same past day reads as late or done depending only on whether its status is terminal. A
  // null due date and an absent one both give undefined.
  test.each([
    [{ statusId: "todo", dueDate: "2026-10-15" }, "1 day late"],
    [{ statusId: "done", dueDate: "2026-10-15" }, "was due Thu 15 Oct, done"],
    [{ statusId: "todo", dueDate: null }, undefined],
    [{ statusId: "todo" }, undefined],
  ])("%j", (ticket, words) => {
    expect(dueWords(ticket, statuses, now)).toBe(words);
  });
});
