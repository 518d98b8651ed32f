/*
 * Checks that patching a ticket list changes only what differs, by content and by identity. `toBe`
 * matters as much as the values here: an unchanged list or record must be the same object, since
 * the board relies on identity to skip redrawing.
 */
import { describe, expect, test } from "vitest";
import type { Ticket } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import { patchTicket, patchTickets, sameTicket } from "./ticket-list.js";

const t = (number: number, facts: Partial<Ticket> = {}) => ticketPayload(number, facts);
const numbers = (list: readonly Ticket[]) => list.map((each) => each.number);

describe("patchTicket", () => {
  // The lists run from high to low numbers; 4 goes into 5, 3, 1 before 3, the first lower number.
  test.each([
    ["null takes a listed ticket out", [5, 3, 1], 3, null, [5, 1]],
    ["null for an unlisted ticket changes nothing", [5, 3, 1], 4, null, [5, 3, 1]],
    ["an unlisted ticket goes before the first lower number", [5, 3, 1], 4, t(4), [5, 4, 3, 1]],
    ["an unlisted ticket lower than all goes last", [5, 3], 1, t(1), [5, 3, 1]],
    ["an unlisted ticket higher than all goes first", [5, 3], 9, t(9), [9, 5, 3]],
  ])("%s", (_name, start, number, fresh, expected) => {
    expect(
      numbers(
        patchTicket(
          start.map((n) => t(n)),
          `t${number}`,
          fresh,
        ),
      ),
    ).toEqual(expected);
  });

  test("an equal record keeps the very list; a changed one takes the same index", () => {
    const list = [t(3), t(2), t(1)];
    expect(patchTicket(list, "t2", t(2))).toBe(list);
    const next = patchTicket(list, "t2", t(2, { title: "Renamed" }));
    expect(next).not.toBe(list);
    expect(next[1]?.title).toBe("Renamed");
    expect(next[0]).toBe(list[0]);
  });
});

describe("sameTicket", () => {
  // Comparison goes into nested arrays and objects, and a member set to undefined counts as
  // absent, while null differs from a value.
  test.each([
    ["equal values", t(1, { labels: ["a"] }), t(1, { labels: ["a"] }), true],
    ["an absent member and an undefined one", t(1), { ...t(1), dueDate: undefined }, true],
    ["a label more", t(1, { labels: ["a"] }), t(1, { labels: ["a", "b"] }), false],
    ["a field value changed", t(1, { fieldValues: { f: 1 } }), t(1, { fieldValues: { f: 2 } }), false],
    ["null against a value", t(1, { dueDate: null }), t(1, { dueDate: "2026-01-02" }), false],
  ])("%s", (_name, a, b, same) => {
    expect(sameTicket(a, b)).toBe(same);
  });
});

describe("patchTickets", () => {
  test("the missing leave, the known keep their places and records, the new are inserted by number", () => {
    const list = [t(6), t(4), t(2)];
    // Ticket 4 is missing and leaves 6, 2. Ticket 6 is replaced at its index, then 5 goes in
    // before 2, giving 6, 5, 2.
    const next = patchTickets(list, [t(2), t(5), t(6, { title: "Six" })]);
    expect(numbers(next)).toEqual([6, 5, 2]);
    expect(next[0]?.title).toBe("Six");
    expect(next[2]).toBe(list[2]);
  });

  test("an answer equal to the list keeps the list", () => {
    const list = [t(2), t(1)];
    // The answer comes in another order, but known tickets are matched by id, so its order alone
    // changes nothing.
    expect(patchTickets(list, [t(1), t(2)])).toBe(list);
  });
});
