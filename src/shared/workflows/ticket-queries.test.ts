/*
 * Checks which ticket queries and receipts the schemas read, and which they refuse with what
 * issues. Accepted nodes must come back equal to their input, while refusals compare exact paths
 * and messages where the wording matters and otherwise only ask for some issue. The small builders
 * at the top supply the conditions that the node, query and receipt tests share. The calendar-day
 * check is also tested alone, at the edges of the leap-year rule.
 */
import { describe, expect, test } from "vitest";
import {
  TicketQueryNodeSchema,
  TicketQueryReceiptSchema,
  TicketQuerySchema,
  isCalendarDay,
} from "./ticket-queries.js";
import { issuesOf } from "./value-issues.fixture.js";

const status = { field: "status", op: "eq", value: "done" };
/**
 * Without a value the `value` key is left out altogether, as `is_set` and `unset` need. The test
 * is for undefined, not for falsiness, so `false` on a checkbox is kept.
 */
const custom = (fieldType: string, op: string, value?: unknown) =>
  value === undefined
    ? { field: "custom", fieldId: "f1", fieldType, op }
    : { field: "custom", fieldId: "f1", fieldType, op, value };

describe("ticket query nodes", () => {
  // The group of 79 conditions is the largest that fits: the group counts as a node too, which
  // makes 80.
  test.each([
    { op: "all", conditions: [status, { ...status, field: "priority", op: "after", not: true }] },
    { field: "status", op: "in", values: ["todo", "done"], not: true },
    { field: "title", op: "contains", value: "crash", ignoreCase: true },
    { field: "title", op: "eq", value: "" },
    custom("multiSelect", "is_set"),
    { ...custom("date", "unset"), not: true },
    { ...custom("longText", "contains", "stack trace"), ignoreCase: true },
    custom("number", "gte", 3.5),
    custom("date", "before", "2028-02-29"),
    custom("checkbox", "eq", false),
    custom("singleSelect", "eq", "opt1"),
    custom("multiSelect", "includes", "opt2"),
    { op: "any", conditions: Array.from({ length: 79 }, () => status) },
  ])("reads %j", (node) => {
    expect(TicketQueryNodeSchema.parse(node)).toEqual(node);
  });

  // February 30 has the right form but is no real day, while "2027-1-5" fails on form; both get
  // the same message. The group of 80 conditions makes 81 nodes, one too many.
  test.each<[string, unknown, { path: (string | number)[]; message: string }[]]>([
    [
      "February 30",
      custom("date", "eq", "2027-02-30"),
      [{ path: ["value"], message: "Use a valid YYYY-MM-DD date" }],
    ],
    [
      "a day in another form",
      custom("date", "after", "2027-1-5"),
      [{ path: ["value"], message: "Use a valid YYYY-MM-DD date" }],
    ],
    [
      "repeated ids",
      { field: "priority", op: "in", values: ["p1", "p1"] },
      [{ path: ["values"], message: "Select unique IDs" }],
    ],
    [
      "a group of 80 conditions",
      { op: "any", conditions: Array.from({ length: 80 }, () => status) },
      [{ path: [], message: "Ticket query exceeds its node limit" }],
    ],
  ])("refuses %s", (_, node, issues) => {
    expect(issuesOf(TicketQueryNodeSchema, node)).toEqual(issues);
  });

  test("nine levels deep is refused", () => {
    let node: unknown = status;
    // Eight wraps around one condition make nine levels. That is only nine nodes, so the depth is
    // what refuses it, although the message names both limits.
    for (let level = 1; level < 9; level++) node = { op: "all", conditions: [node] };
    expect(issuesOf(TicketQueryNodeSchema, node).map((issue) => issue.message)).toEqual([
      "Ticket query exceeds its depth or node limit",
    ]);
  });

  // `not` and `ignoreCase` are either true or absent; a given `false` is refused, so one meaning
  // has one written form.
  test.each([
    ["not given as false", { ...status, not: false }],
    ["ignoreCase given as false", { field: "title", op: "eq", value: "a", ignoreCase: false }],
    ["ignoreCase on a status", { ...status, ignoreCase: true }],
    ["an empty id", { ...status, value: "" }],
    [
      "an in list of 101 ids",
      { field: "status", op: "in", values: Array.from({ length: 101 }, (_, index) => `s${index}`) },
    ],
    ["a title of 65537 characters", { field: "title", op: "eq", value: "x".repeat(65_537) }],
    ["a number compared by before", custom("number", "before", 1)],
    ["a checkbox given as text", custom("checkbox", "eq", "true")],
    ["a text field compared as a number", custom("text", "gt", "a")],
    ["an infinite number", custom("number", "eq", Number.POSITIVE_INFINITY)],
  ])("refuses %s", (_, node) => {
    expect(issuesOf(TicketQueryNodeSchema, node)).not.toEqual([]);
  });
});

describe("ticket queries and receipts", () => {
  test("an old query's result cap is dropped, whatever its value", () => {
    expect(TicketQuerySchema.parse({ where: status, maxResults: 25 })).toEqual({ where: status });
    // The text "all" shows that the old cap is removed without being checked, not read as a number
    // first.
    expect(TicketQuerySchema.parse({ where: status, maxResults: "all" })).toEqual({ where: status });
  });

  test("a query's size is counted at its root", () => {
    const where = { op: "any", conditions: Array.from({ length: 80 }, () => status) };
    // The issue appears once, at `where`: 80 conditions and their group are 81 nodes.
    expect(issuesOf(TicketQuerySchema, { where })).toEqual([
      { path: ["where"], message: "Ticket query exceeds its node limit" },
    ]);
  });

  // A consistent receipt: two ids, a count of 2 and `none` false. The tests below spread it and
  // change only what they are about.
  const receipt = {
    projectId: "p1",
    query: { where: status },
    ticketIds: ["t1", "t2"],
    count: 2,
    none: false,
    evaluatedAt: "2027-01-01T04:30:00.000Z",
  };

  test("a complete receipt reads, also an empty one, and an old query inside it is rewritten", () => {
    expect(TicketQueryReceiptSchema.parse(receipt)).toEqual(receipt);
    const empty = { ...receipt, ticketIds: [], count: 0, none: true };
    expect(TicketQueryReceiptSchema.parse({ ...empty, query: { where: status, maxResults: 1 } })).toEqual(
      empty,
    );
  });

  // The count, `none` and the uniqueness of the ids are judged together, so each mismatch gives
  // the same single issue on the whole receipt.
  test.each([
    ["a count that differs from its ids", { ...receipt, count: 3 }],
    ["none with ids", { ...receipt, none: true }],
    ["no ids that are not none", { ...receipt, ticketIds: [], count: 0 }],
    ["repeated ids", { ...receipt, ticketIds: ["t1", "t1"] }],
  ])("refuses %s", (_, value) => {
    expect(issuesOf(TicketQueryReceiptSchema, value)).toEqual([
      { path: [], message: "Ticket query receipt must contain the complete unique selection" },
    ]);
  });

  // A day without a time and a time with an offset are both refused; the accepted receipt above
  // writes its time in UTC with "Z".
  test.each(["2027-01-01", "2027-01-01T04:30:00+01:00", "yesterday"])(
    "refuses the time %s",
    (evaluatedAt) => {
      expect(issuesOf(TicketQueryReceiptSchema, { ...receipt, evaluatedAt })).not.toEqual([]);
    },
  );
});

// 2000 is a leap year because 400 divides it, and 1900 is not. Year 0050 guards against
// JavaScript's `Date.UTC` and `Date` constructor, which read the years 0 to 99 as 1900 to 1999.
test.each<[string, boolean]>([
  ["2024-02-29", true],
  ["2023-02-29", false],
  ["2000-02-29", true],
  ["1900-02-29", false],
  ["0050-06-15", true],
  ["2027-13-01", false],
  ["2027-04-31", false],
  ["2027-00-10", false],
  ["2027-12-31", true],
  ["20270101", false],
])("%s is a calendar day: %s", (text, day) => {
  expect(isCalendarDay(text)).toBe(day);
});
