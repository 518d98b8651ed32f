/*
 * Checks the switcher's filtering and order, the split of a marked text, and how the new ticket
 * fields become an input or an error. All of it is plain function calls on fixed tickets, with
 * rows compared by key alone.
 */
import { describe, expect, test } from "vitest";
import { Ticket } from "../../shared/tickets/records.js";
import { markedParts, newTicketInput, readLabels, switcherRows } from "./switcher-rows.js";

/**
 * `Ticket.parse` checks the fixture against the record's schema, so an invalid one throws here.
 */
const ticketOf = (number: number, title: string, facts: { pinned?: boolean; statusId?: string } = {}) =>
  Ticket.parse({
    id: `t${number}`,
    number,
    title,
    description: "",
    statusId: facts.statusId ?? "open",
    priority: "medium",
    labels: [],
    pinned: facts.pinned ?? false,
    createdAt: "2026-01-01T09:00:00.000Z",
    updatedAt: "2026-01-01T09:00:00.000Z",
  });

const tickets = [
  ticketOf(5, "Write docs"),
  ticketOf(12, "Search #12 fix"),
  ticketOf(120, "Login", { statusId: "done" }),
  ticketOf(1203, "Pinned work", { pinned: true }),
  ticketOf(7, "Old #12 work", { statusId: "done" }),
];
const isDone = (ticket: Ticket) => ticket.statusId === "done";
const keys = (query: string) => switcherRows(tickets, isDone, query).map((row) => row.key);

describe("switcherRows", () => {
  // For "#12", tickets 12, 120 and 1203 match by number prefix and 7 by its title. Pinned 1203
  // leads and the others keep their input order. "work" also finds Base, because "base workspace"
  // contains it, while an empty query leaves out the done tickets 120 and 7.
  test.each([
    ["", ["t1203", "t5", "t12", "base"]],
    ["#12", ["t1203", "t12", "t120", "t7"]],
    ["work", ["t1203", "t7", "base"]],
    ["  BASE ", ["base"]],
    ["login", ["t120"]],
    ["zzz", []],
  ])("%j", (query, expected) => {
    expect(keys(query)).toEqual(expected);
  });
});

test("markedParts marks the first place only, regardless of case", () => {
  // The mark is cut from the text, not the query, so it keeps the text's own case.
  expect(markedParts("Fix the fix", "FIX")).toEqual({ before: "", mark: "Fix", after: " the fix" });
  expect(markedParts("Fix", "")).toBeNull();
  expect(markedParts("Fix", "x y")).toBeNull();
});

describe("new ticket fields", () => {
  test("an empty title sends nothing", () => {
    expect(newTicketInput({ title: "   ", description: "", priority: null, labels: "" })).toEqual({
      error: "A title is required.",
    });
  });

  test("trimmed fields, labels split at commas, no priority unless chosen", () => {
    // The labels split into " ui", " ", "bug " and ""-like parts; after trimming, only "ui" and
    // "bug" are left.
    expect(
      newTicketInput({ title: " Fix it ", description: " why \n", priority: null, labels: " ui, ,bug ," }),
    ).toEqual({
      input: { title: "Fix it", description: "why", labels: ["ui", "bug"] },
    });
    expect(newTicketInput({ title: "A", description: "", priority: "high", labels: "" })).toMatchObject({
      input: { priority: "high" },
    });
  });

  test("a comma, a blank and a comma are no labels", () => {
    expect(readLabels(", ,")).toEqual([]);
  });
});
