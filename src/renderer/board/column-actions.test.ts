/*
 * Runs the two column requests against an in-memory board and checks which tickets were tried,
 * what was asked and what was said. The `board` helper keeps one ticket list that its store
 * methods share, so a move or an archive changes what the next read of the column returns. Its
 * `confirm` records the question without running it. A test with a question therefore makes the
 * request first and calls `run()` after, and may change the board between the two.
 */
import { describe, expect, test } from "vitest";
import type { Ticket } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import type { DialogStore } from "../kit/index.js";
import { requestColumnArchive, requestColumnMove, type ColumnDeps } from "./column-actions.js";

type ConfirmSpec = Parameters<DialogStore["confirm"]>[0];

/** A board of one project whose column "todo" holds the given tickets; moves and archives are scripted. */
function board(numbers: number[], script: { refuse?: Record<number, string>; failArchive?: number } = {}) {
  let tickets: Ticket[] = numbers.map((n) => ticketPayload(n, { statusId: "todo" }));
  const said: string[] = [];
  const asked: ConfirmSpec[] = [];
  // Holds each attempt in order, written down before the answer is known, so refused moves appear
  // here too.
  const moves: number[] = [];
  const archives: number[] = [];
  const store = {
    project: { id: "p1" } as ColumnDeps["store"]["project"],
    columnTickets: (statusId: string) => tickets.filter((t) => t.statusId === statusId),
    statusLabel: (id: string) => ({ todo: "Todo", done: "Done" })[id] ?? id,
    moveTicket: async (ticketId: string, statusId: string) => {
      const ticket = tickets.find((t) => t.id === ticketId) as Ticket;
      moves.push(ticket.number);
      // A refusal is a returned text, not a throw, and leaves the ticket in its column. Null
      // stands for a move that went through.
      const reason = script.refuse?.[ticket.number];
      if (reason) return reason;
      tickets = tickets.map((t) => (t.id === ticketId ? { ...t, statusId } : t));
      return null;
    },
    archiveTicket: async (ticket: Pick<Ticket, "id" | "number">) => {
      archives.push(ticket.number);
      if (script.failArchive === ticket.number) {
        // Cleared before the throw, so the failure happens once and a second run gets past the
        // same ticket.
        script.failArchive = undefined;
        throw new Error("the runtime is busy");
      }
      tickets = tickets.filter((t) => t.id !== ticket.id);
    },
    say: (text: string | null) => void (text && said.push(text)),
    // With no links at all, the count of linked tickets in the move question is 0.
    ticketLink: async () => null,
  };
  const dialogs = {
    confirm: async (spec: ConfirmSpec) => {
      asked.push(spec);
      return true;
    },
  } as unknown as ColumnDeps["dialogs"];
  const deps = { store, dialogs } as unknown as ColumnDeps;
  return {
    deps,
    store,
    said,
    asked,
    moves,
    archives,
    // Drops a ticket without a trace in `moves` or `archives`, as when it leaves by some other way
    // than the request under test.
    take: (number: number) => (tickets = tickets.filter((t) => t.number !== number)),
    // Runs the action of the latest question. Where nothing was asked this throws, so it can't
    // pass by doing nothing.
    run: () => (asked[asked.length - 1]?.run as () => Promise<void>)(),
  };
}

describe("moving a column", () => {
  test("one ticket moves at once, without asking", async () => {
    const b = board([7]);
    // A column of one runs its move inside the request, so there is no `run()` to call here.
    await requestColumnMove(b.deps, "todo", "done");
    expect(b.asked).toEqual([]);
    expect(b.said).toEqual(["Moved 1 ticket to Done."]);
  });

  test("its own status does nothing", async () => {
    const b = board([1, 2]);
    await requestColumnMove(b.deps, "todo", "todo");
    expect([b.asked.length, b.moves.length, b.said.length]).toEqual([0, 0, 0]);
  });

  test("more than one asks first, with a key that a second request shares", async () => {
    const b = board([1, 2, 3]);
    await requestColumnMove(b.deps, "todo", "done");
    expect(b.asked[0]).toMatchObject({
      key: "column-move:todo:done",
      title: "Move 3 tickets to Done?",
      action: "Move 3 tickets",
      working: "Moving 3 tickets…",
    });
    expect(b.moves).toEqual([]);
    await b.run();
    expect(b.moves).toEqual([1, 2, 3]);
    expect(b.said).toEqual(["Moved 3 tickets to Done."]);
  });

  // The three cases walk the branches of the notice. In the last, four of five are refused: two
  // are named and 4 - 2 = 2 are counted as "more".
  test.each<{ name: string; refuse: Record<number, string>; notice: string }>([
    {
      name: "one refused gives its reason as a sentence",
      refuse: { 4: "not mapped on the board" },
      notice: "Moved 4 of 5 tickets to Done. #4 stays in Todo: not mapped on the board.",
    },
    {
      name: "two refused name both and send the owner to each",
      refuse: { 2: "no", 4: "no" },
      notice: "Moved 3 of 5 tickets to Done. #2, #4 stay in Todo. Open each to see why.",
    },
    {
      name: "more refused count the others",
      refuse: { 1: "no", 2: "no", 3: "no", 5: "no" },
      notice: "Moved 1 of 5 tickets to Done. #1, #2 and 2 more stay in Todo. Open each to see why.",
    },
  ])("$name, and the moves go on past a refusal", async ({ refuse, notice }) => {
    const b = board([1, 2, 3, 4, 5], { refuse });
    await requestColumnMove(b.deps, "todo", "done");
    await b.run();
    expect(b.moves).toEqual([1, 2, 3, 4, 5]);
    expect(b.said).toEqual([notice]);
  });

  test("a move confirmed after another window took tickets away handles only those still in the column", async () => {
    const b = board([1, 2, 3]);
    await requestColumnMove(b.deps, "todo", "done");
    // The question spoke of three tickets, but the run reads the column again. Its total is then 2
    // and both move, so the notice has no "of 3".
    b.take(2);
    await b.run();
    expect(b.moves).toEqual([1, 3]);
    expect(b.said).toEqual(["Moved 2 tickets to Done."]);
  });

  test("a project switch while the moves run stops them without a notice", async () => {
    const b = board([1, 2, 3]);
    await requestColumnMove(b.deps, "todo", "done");
    const move = b.store.moveTicket;
    b.store.moveTicket = async (ticketId, statusId) => {
      const answer = await move(ticketId, statusId);
      // The project changes before the answer comes back, so the check right after the await ends
      // the run: ticket 1 was moved, yet 2 and 3 are never tried.
      b.store.project = { id: "p2" } as typeof b.store.project;
      return answer;
    };
    await b.run();
    expect(b.moves).toEqual([1]);
    expect(b.said).toEqual([]);
  });
});

describe("archiving a column", () => {
  test("one ticket asks with the ticket page's own key", async () => {
    const b = board([9]);
    await requestColumnArchive(b.deps, "todo");
    expect(b.asked[0]).toMatchObject({
      key: "archive:t9",
      title: "Archive #9?",
      action: "Archive",
      destructive: true,
    });
    await b.run();
    expect(b.said).toEqual(["Archived 1 ticket. Restore it from Archived."]);
  });

  test("the third of four failing stops the run with the sentence; pressing again archives the two left", async () => {
    const b = board([1, 2, 3, 4], { failArchive: 3 });
    await requestColumnArchive(b.deps, "todo");
    expect(b.asked[0]).toMatchObject({
      key: "column-archive:todo",
      title: "Archive 4 tickets in Todo?",
      destructive: true,
    });
    await expect(b.run()).rejects.toThrow(
      "Archived 2 of 4 tickets. #3 stays in Todo: the runtime is busy. Restore them from Archived.",
    );
    expect(b.archives).toEqual([1, 2, 3]);
    // The same action reads the column afresh and counts from 0. It finds only 3 and 4, so the
    // notice says 2 tickets, not 4.
    await b.run();
    expect(b.archives).toEqual([1, 2, 3, 3, 4]);
    expect(b.said).toEqual(["Archived 2 tickets. Restore them from Archived."]);
  });

  test("a first ticket that fails says nothing of restoring", async () => {
    const b = board([1, 2], { failArchive: 1 });
    await requestColumnArchive(b.deps, "todo");
    // Anchored at both ends, because a plain string would match as a part and let a trailing
    // sentence about restoring slip through.
    await expect(b.run()).rejects.toThrow(
      /^Archived 0 of 2 tickets\. #1 stays in Todo: the runtime is busy\.$/,
    );
  });
});
