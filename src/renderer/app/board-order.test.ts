/*
 * Checks the pure ordering and sort-level functions against small literal cases. One shared set of
 * ranks, built once from deliberately unsorted statuses and priorities, feeds the ordering tests,
 * which compare ticket numbers only. The remaining tests pass stored text or a two-level list
 * straight in and check the returned value, where null means the edit was ignored.
 */
import { describe, expect, test } from "vitest";
import type { SortLevel, Ticket, TicketStatus } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import type { TicketPriority } from "../../shared/tickets/workflow-records.js";
import {
  addSortLevel,
  fieldChoices,
  readColumnSort,
  reorderSortLevels,
  setSortDirection,
  setSortField,
  sortRanks,
  sortTickets,
  unusedFields,
} from "./board-order.js";

const status = (id: string, position: number, retiredAt: string | null = null): TicketStatus => ({
  id,
  label: id,
  position,
  terminal: false,
  retiredAt,
  color: null,
});
const priority = (id: string, position: number, retiredAt: string | null = null): TicketPriority => ({
  id,
  label: id,
  position,
  isDefault: false,
  retiredAt,
  color: null,
});
/**
 * The facts are spread last so they override the defaults; the equal empty timestamps leave no
 * order of their own.
 */
const ticket = (number: number, facts: Partial<Ticket> = {}): Ticket =>
  ticketPayload(number, { title: "", createdAt: "", updatedAt: "", ...facts });

/**
 * "old" shares position 1 with "doing", so its later rank comes from being retired, not from its
 * position.
 */
const ranks = sortRanks(
  [status("done", 2), status("todo", 0), status("old", 1, "2026-01-01"), status("doing", 1)],
  [priority("high", 2), priority("low", 0), priority("mid", 1, "2026-01-01")],
);
const order = (tickets: Ticket[], levels: SortLevel[], mode: "board" | "list" = "board") =>
  sortTickets(tickets, levels, mode, ranks).map((each) => each.number);

describe("ranks and ordering", () => {
  test("retired statuses rank after active ones, unknown after all; unknown priorities before all", () => {
    // An unknown status ranks at the length of the order, here 4. Retirement moves only statuses:
    // "mid" keeps its place between "low" and "high".
    expect(["todo", "doing", "done", "old", "gone"].map(ranks.status)).toEqual([0, 1, 2, 3, 4]);
    expect(["low", "mid", "high", "gone"].map(ranks.priority)).toEqual([0, 1, 2, -1]);
  });

  test("a due level puts tickets with a due day first in both directions, late ones first ascending", () => {
    const tickets = [
      ticket(1),
      ticket(2, { dueDate: "2026-10-20" }),
      ticket(3, { dueDate: "2026-10-01" }),
      ticket(4),
    ];
    // Tickets 4 and 1 tie on the due level, having no day, and fall through to the board's own
    // levels, where the higher number wins.
    expect(order(tickets, [{ field: "due", dir: "asc" }])).toEqual([3, 2, 4, 1]);
    expect(order(tickets, [{ field: "due", dir: "desc" }])).toEqual([2, 3, 4, 1]);
  });

  test("levels break ties in turn, then the mode's own order", () => {
    const tickets = [
      ticket(1, { priority: "high", statusId: "done" }),
      ticket(2, { priority: "low", statusId: "todo" }),
      ticket(3, { priority: "high", statusId: "todo" }),
      ticket(4, { priority: "gone", statusId: "old" }),
    ];
    // Unknown "gone" ranks -1, so ascending puts ticket 4 first. Tickets 3 and 1 tie on "high" and
    // fall to number descending.
    expect(order(tickets, [{ field: "priority", dir: "asc" }])).toEqual([4, 2, 3, 1]);
    expect(order(tickets, [])).toEqual([3, 1, 2, 4]);
    expect(order(tickets, [], "list")).toEqual([3, 2, 1, 4]);
    // The chosen number level decides before the list's own priority level, so 2 now precedes 3.
    expect(
      order(
        tickets,
        [
          { field: "status", dir: "asc" },
          { field: "number", dir: "asc" },
        ],
        "list",
      ),
    ).toEqual([2, 3, 1, 4]);
  });
});

describe("column sorts in window storage", () => {
  // "{broken" fails to parse; the others are valid JSON but not plain objects.
  test.each(["[]", "3", '"text"', "null", "{broken", "true"])("%s gives none", (stored) => {
    expect(readColumnSort(stored)).toEqual({});
  });

  test("unknown choices are dropped, the others kept", () => {
    // "c" is a well-formed level, yet it is dropped because no column choice sorts by status.
    expect(
      readColumnSort(
        JSON.stringify({
          a: { field: "due", dir: "asc" },
          b: { field: "due", dir: "sideways" },
          c: { field: "status", dir: "asc" },
          d: 4,
        }),
      ),
    ).toEqual({ a: { field: "due", dir: "asc" } });
    expect(readColumnSort(null)).toEqual({});
  });
});

describe("sort level edits", () => {
  const levels: SortLevel[] = [
    { field: "priority", dir: "desc" },
    { field: "due", dir: "asc" },
  ];

  test("fields offered and a new level", () => {
    expect(unusedFields(levels, "board")).toEqual(["updated", "number"]);
    expect(fieldChoices(levels, 1, "list")).toEqual(["status", "due", "updated", "number"]);
    expect(addSortLevel(levels, "board")).toEqual([...levels, { field: "updated", dir: "desc" }]);
    // The board offers four fields, so two additions to two levels use them all.
    const full = addSortLevel(addSortLevel(levels, "board") as SortLevel[], "board") as SortLevel[];
    expect(addSortLevel(full, "board")).toBeNull();
  });

  test("ignored edits answer null", () => {
    expect(reorderSortLevels(levels, ["due", "number"])).toBeNull();
    expect(reorderSortLevels(levels, ["due", "due"])).toBeNull();
    expect(reorderSortLevels(levels, ["due", "priority"])).toEqual([levels[1], levels[0]]);
    // "due" already belongs to the other level, and a field may appear only once.
    expect(setSortField(levels, 0, "due")).toBeNull();
    expect(setSortField(levels, 5, "number")).toBeNull();
    expect(setSortField(levels, 0, "number")).toEqual([{ field: "number", dir: "desc" }, levels[1]]);
    expect(setSortDirection(levels, 0, "desc")).toBeNull();
    expect(setSortDirection(levels, 1, "desc")).toEqual([levels[0], { field: "due", dir: "desc" }]);
  });
});
