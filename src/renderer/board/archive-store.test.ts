/*
 * Drives a real ArchiveStore against an in-memory runtime that answers its requests and records
 * them. Tests check the store's state, the requests sent and the active lists published. Restoring
 * changes the runtime's own lists, so the read that follows sees the result as it would in use.
 */
import { describe, expect, test } from "vitest";
import type { ArchivedTicket, Ticket } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import { ARCHIVE_PAGE, ArchiveStore } from "./archive-store.js";

/** Archived ticket n, archived n minutes after the start, so a higher number is newer. */
const archivedTicket = (n: number): ArchivedTicket => ({
  ...ticketPayload(n),
  archivedAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
});

/** A runtime holding archived tickets 1..count (newest first) and the given active tickets. */
function runtime(count: number, active: Ticket[] = []) {
  // Newest first, as the store expects: a count of 3 gives tickets 3, 2, 1.
  let archived = Array.from({ length: count }, (_, k) => archivedTicket(count - k));
  const sent: Record<string, unknown>[] = [];
  const published: Ticket[][] = [];
  // A promise set here keeps a restore pending until the test resolves it; unset, the restore goes
  // on at once.
  const hold: { restore?: Promise<void> } = {};
  let failList: string | null = null;
  const request = async (input: { op: string } & Record<string, unknown>): Promise<unknown> => {
    // Recorded before any answer, so failed requests count as sent too.
    sent.push(input);
    switch (input.op) {
      case "tickets.archived": {
        if (typeof input["number"] === "number") return archived.filter((t) => t.number === input["number"]);
        const before = input["before"] as { number: number } | undefined;
        // The page starts just after the cursor's ticket. With 53 tickets, a cursor at number 4
        // has index 49, so the slice starts at 50 and gives 3, 2, 1.
        const from = before ? archived.findIndex((t) => t.number === before.number) + 1 : 0;
        return archived.slice(from, from + (input["limit"] as number));
      }
      case "tickets.list":
        if (failList) throw new Error(failList);
        return active;
      case "tickets.restore": {
        await hold.restore;
        const ticket = archived.find((t) => t.id === input["ticketId"]);
        if (!ticket) throw new Error("That ticket is not archived.");
        archived = archived.filter((t) => t !== ticket);
        // An active ticket has no `archivedAt`, so it is taken off before the ticket goes back.
        const { archivedAt: _archivedAt, ...back } = ticket;
        active = [back, ...active];
        return back;
      }
      default:
        throw new Error(`no answer for ${input.op}`);
    }
  };
  const store = new ArchiveStore({
    request,
    link: async () => null,
    moveLink: async () => undefined,
    changed: (list) => published.push(list),
  });
  // Lookups of a single ticket by number are left out, so the last entry is a read of the list
  // itself.
  const archivedReads = () =>
    sent.filter((one) => one.op === "tickets.archived" && one["number"] === undefined);
  return {
    store,
    sent,
    published,
    hold,
    archivedReads,
    failListWith: (message: string | null) => (failList = message),
  };
}

describe("the archived list", () => {
  test("after Show more, Refresh reads as many tickets as were shown, not one page", async () => {
    const r = runtime(ARCHIVE_PAGE * 2 + 5);
    await r.store.load();
    expect(r.store.tickets).toHaveLength(ARCHIVE_PAGE);
    expect(r.store.hasMore).toBe(true);
    await r.store.loadMore();
    expect(r.store.tickets).toHaveLength(ARCHIVE_PAGE * 2);
    await r.store.load();
    // The limit is the larger of one page and the tickets held, here 100 after two pages of 50.
    expect(r.archivedReads().at(-1)).toMatchObject({ limit: ARCHIVE_PAGE * 2 });
    expect(r.store.tickets[0]?.number).toBe(ARCHIVE_PAGE * 2 + 5);
  });

  test("a search of blanks sends no query; the same text again reads nothing", async () => {
    const r = runtime(3);
    await r.store.load();
    // Blanks differ from the empty text, so the list is read again, but the trimmed query is left
    // out of the request.
    r.store.setQuery("   ");
    // `setQuery` returns no promise; `loading` is already true when it returns, so waiting for
    // false waits for this read.
    await until(() => !r.store.loading);
    expect(r.archivedReads().at(-1)).not.toHaveProperty("query");
    r.store.setQuery(" csv ");
    await until(() => !r.store.loading);
    expect(r.archivedReads().at(-1)).toMatchObject({ query: "csv" });
    const reads = r.archivedReads().length;
    // Compared untrimmed with the text held, so it returns before any request and needs no wait.
    r.store.setQuery(" csv ");
    expect(r.archivedReads()).toHaveLength(reads);
  });

  test("the route's ticket beyond the first page shows after it, and moves into its page once read", async () => {
    const r = runtime(ARCHIVE_PAGE + 3);
    // The first page holds 53 down to 4, so ticket 2 comes from its own lookup by number.
    await r.store.load(false, 2);
    expect(r.store.opened?.number).toBe(2);
    expect(r.store.shown.at(-1)?.number).toBe(2);
    await r.store.loadMore();
    // The second page brings 3, 2, 1; were `opened` kept, ticket 2 would be shown twice.
    expect(r.store.opened).toBeNull();
    expect(r.store.shown.filter((t) => t.number === 2)).toHaveLength(1);
    expect(r.store.hasMore).toBe(false);
  });

  test("a page that arrives after the view is gone changes nothing", async () => {
    const r = runtime(3);
    const loading = r.store.load();
    // Disposed before the answers are applied, so the load finds itself out of date and returns
    // false.
    r.store.dispose();
    expect(await loading).toBe(false);
    expect(r.store.tickets).toEqual([]);
  });
});

describe("restoring", () => {
  test("says so, reads the list again and hands the active tickets to the board", async () => {
    const r = runtime(2);
    await r.store.load();
    expect(await r.store.restore("t2")).toBe(true);
    expect(r.store.notice).toBe("Ticket restored.");
    expect(r.store.shown.map((t) => t.number)).toEqual([1]);
    // The reload after a restore publishes the active tickets; a plain `load()` does not.
    expect(r.published.at(-1)?.map((t) => t.number)).toEqual([2]);
  });

  test("a second action while one runs is refused", async () => {
    const r = runtime(2);
    await r.store.load();
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is set before the first restore starts.
    r.hold.restore = new Promise((resolve) => (release = resolve));
    const first = r.store.restore("t2");
    // `busy` is set before the first restore waits for its answer, so both later calls are turned
    // away without a request.
    expect(await r.store.restore("t1")).toBe(false);
    expect(await r.store.move("t1", { title: "New home" })).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(r.sent.filter((one) => one.op === "tickets.restore")).toHaveLength(1);
  });

  test("a refused restore keeps the list; a restore whose list is not read again says both", async () => {
    const r = runtime(1);
    await r.store.load();
    expect(await r.store.restore("t9")).toBe(false);
    expect(r.store.error).toBe("That ticket is not archived.");
    // Fails just the read of active tickets, so the restore itself goes through and its reload
    // does not.
    r.failListWith("The runtime is closing.");
    // True tells that the ticket was restored, even though the list on screen could not be read
    // again.
    expect(await r.store.restore("t1")).toBe(true);
    expect(r.store.error).toBe("Ticket restored. The list could not be refreshed: The runtime is closing.");
  });
});

/**
 * Polls with short timers, letting pending promises settle between checks; after 200 turns it
 * throws, so a condition that never holds fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !check(); turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 1));
  if (!check()) throw new Error("The condition did not come about");
}
