/*
 * Filters four fixed tickets by one filter per table row and compares the numbers of those left,
 * then checks the wording of rules, dates and saved views. A filter row is spread over a fresh
 * `emptyFilter()`, so it narrows only by the parts it names. The expected lists follow the order
 * of `TICKETS`, 1, 12, 2, 30, which is not numeric, so a filter that sorted its result would fail.
 * The words tests hand in their own field definitions and, where a date is written out, a fixed
 * now.
 */
import { describe, expect, test } from "vitest";
import {
  applyFilter,
  emptyFilter,
  fieldFilterWords,
  fieldRuleWords,
  formatFieldDate,
  matchesFieldFilter,
  viewFilterWords,
} from "./board-filter.js";
import type { FieldFilter, ViewFilter } from "./records.js";
import type { FieldDefinition } from "./workflow-records.js";
import { ticketPayload } from "./records.fixture.js";

const ticket = ticketPayload;

/**
 * The gaps matter as much as the values: ticket 30 has no `fieldValues` at all, ticket 2 holds an
 * empty text and a false, and ticket 12 stores its size as the text "3" where ticket 1 has the
 * number. Filling them in would change many expected lists below.
 */
const TICKETS = [
  ticket(1, {
    title: "Login page",
    labels: ["ui"],
    fieldValues: { area: "o1", tags: ["a", "b"], notes: "Needs Review", done: true, size: 3 },
  }),
  ticket(12, {
    title: "Logout",
    statusId: "old",
    priority: "high",
    fieldValues: { area: "o2", tags: ["b"], size: "3" },
  }),
  ticket(2, {
    title: "Settings",
    labels: ["api", "ui"],
    pinned: true,
    fieldValues: { done: false, notes: "" },
  }),
  ticket(30, { title: "Dark mode #1", statusId: "done" }),
];
const numbers = (filter: Partial<ViewFilter>) =>
  applyFilter(TICKETS, { ...emptyFilter(), ...filter }).map((t) => t.number);
const rule = (fieldId: string, op: FieldFilter["op"], values: FieldFilter["values"] = []): FieldFilter => ({
  fieldId,
  op,
  values,
});

describe("applyFilter", () => {
  // For "#1" the searched texts begin "#1 login page", "#12 logout" and "#30 dark mode #1": the
  // first two match by number, the last by title, and ticket 2 has no "#1" anywhere.
  test.each([
    ["nothing narrows", {}, [1, 12, 2, 30]],
    ["text trimmed and without case", { text: "  LOG " }, [1, 12]],
    ["# and digits find numbers that begin with them, and titles holding them", { text: "#1" }, [1, 12, 30]],
    ["labels are searched, descriptions are not", { text: "api" }, [2]],
    ["either of two statuses, a retired one included", { statusIds: ["old", "done"] }, [12, 30]],
    ["priorities", { priorities: ["high"] }, [12]],
    ["either of two labels", { labels: ["api", "ui"] }, [1, 2]],
    ["labels are case-sensitive", { labels: ["UI"] }, []],
    ["pinned only", { pinnedOnly: true }, [2]],
    ["every part at once", { text: "s", labels: ["ui"], pinnedOnly: true }, [2]],
    [
      "a rule on a field nobody has still applies",
      { fieldFilters: [rule("gone", "isEmpty")] },
      [1, 12, 2, 30],
    ],
  ])("%s", (_name, filter, expected) => {
    expect(numbers(filter)).toEqual(expected);
  });

  // A negated operator is the exact opposite of its plain one, so tickets 2 and 30, which have no
  // area, pass `isNot`. The same holds for `notContains` and `notTicked`.
  test.each([
    ["is, either of two options", rule("area", "is", ["o1", "o2"]), [1, 12]],
    ["isNot passes tickets without a value", rule("area", "isNot", ["o1"]), [12, 2, 30]],
    ["is with no values passes none", rule("area", "is", []), []],
    ["multiSelect is matches one of the items", rule("tags", "is", ["a"]), [1]],
    ["multiSelect isNot leaves out a ticket holding it", rule("tags", "isNot", ["a"]), [12, 2, 30]],
    ["contains ignores case", rule("notes", "contains", ["REVIEW"]), [1]],
    ["notContains passes empty and missing values", rule("notes", "notContains", ["review"]), [12, 2, 30]],
    ["isEmpty takes the empty text and missing values", rule("notes", "isEmpty", ["ignored"]), [12, 2, 30]],
    ["ticked passes only true", rule("done", "ticked"), [1]],
    ["notTicked passes false and missing", rule("done", "notTicked"), [12, 2, 30]],
    ["a number rule does not match the same digits as text", rule("size", "is", [3]), [1]],
  ])("field rule: %s", (_name, fieldRule, expected) => {
    expect(numbers({ fieldFilters: [fieldRule] })).toEqual(expected);
  });

  // Called directly because none of the four tickets holds an empty list.
  test("isEmpty of an empty list", () => {
    expect(matchesFieldFilter([], rule("tags", "isEmpty"))).toBe(true);
    expect(matchesFieldFilter(undefined, rule("tags", "isEmpty"))).toBe(true);
  });
});

describe("words", () => {
  // Months count from 0 here, so 9 is October. The year 2026 decides which dates below are written
  // without their year.
  const now = new Date(2026, 9, 16, 12);
  const select: FieldDefinition = {
    id: "area",
    name: "Area",
    type: "multiSelect",
    position: 0,
    retiredAt: null,
    options: [
      { id: "o1", label: "Front", position: 0, retiredAt: null },
      { id: "o2", label: "Back", position: 1, retiredAt: null },
    ],
  };
  // Retired on purpose: `fieldFilterWords` adds the archived mark, while `fieldRuleWords` leaves
  // it out.
  const date: FieldDefinition = {
    id: "when",
    name: "Ship",
    type: "date",
    position: 1,
    retiredAt: "2026-01-01",
    options: [],
  };

  test("rule words", () => {
    expect(fieldRuleWords(rule("area", "is", ["o1", "o2"]), select)).toBe("is Front, Back");
    // An option id the field does not know is shown as it is, so a rule stays readable after its
    // option is gone.
    expect(fieldRuleWords(rule("area", "is", ["zz"]), select)).toBe("is zz");
    expect(fieldRuleWords(rule("area", "isEmpty", ["o1"]), select)).toBe("is empty");
    // With no values the operator stands alone, without a trailing space.
    expect(fieldRuleWords(rule("area", "is"), select)).toBe("is");
    expect(fieldRuleWords(rule("when", "isNot", ["2026-10-30"]), date, now)).toBe("is not 30 Oct");
    expect(fieldRuleWords(rule("n", "notContains", ["x"]), undefined)).toBe("does not contain x");
    expect(fieldFilterWords(rule("when", "is", ["2025-10-30"]), date, now)).toBe(
      "Ship (Archived) is 30 Oct 2025",
    );
    expect(fieldFilterWords(rule("gone", "ticked"), undefined)).toBe("gone is ticked");
  });

  test("dates", () => {
    expect(formatFieldDate("2026-10-03", now)).toBe("3 Oct");
    expect(formatFieldDate("2027-10-03", now)).toBe("3 Oct 2027");
    expect(formatFieldDate("soon", now)).toBe("soon");
  });

  test("a saved view's hint", () => {
    // Upper case shows which parts pass through the label callbacks: statuses and priorities
    // change, the ticket's labels stay "ui, api".
    const label = (id: string) => id.toUpperCase();
    expect(
      viewFilterWords(
        {
          text: "login",
          statusIds: ["a", "b"],
          priorities: ["p"],
          labels: ["ui", "api"],
          pinnedOnly: true,
          fieldFilters: [rule("area", "is", ["o1"])],
        },
        [select],
        label,
        label,
      ),
    ).toBe("login · A, B · P · ui, api · Pinned · Area is Front\nClick to apply; middle-click to delete");
    expect(viewFilterWords(emptyFilter(), [], label, label)).toBe("Click to apply; middle-click to delete");
    expect(
      viewFilterWords({ ...emptyFilter(), fieldFilters: [rule("when", "isEmpty")] }, [date], label, label),
    ).toBe("Ship (Archived) is empty\nClick to apply; middle-click to delete");
  });
});
