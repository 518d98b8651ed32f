/*
 * Drives BaseStore through a request function that answers from arrays in memory, so paging,
 * merging, switching and failure are checked without a runtime. One helper builds the events;
 * another answers reads from them and records each input, which lets a test assert both what the
 * store asked for and what it ended up holding. Each test builds its own store, so no state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import type { Event } from "../../shared/tickets/records.js";
import { BaseStore, EVENTS_PAGE } from "../git/base-store.js";

/*
 * The project's History as the Base store reads it: pages of 200 newest first, refreshes that ask only
 * for what is newer, and the switch "Include ticket events" starting a fresh read.
 */

interface Asked {
  includeTickets: boolean;
  limit: number;
  before?: { at: string; id: number };
  after?: { at: string; id: number };
}

/** A journal of `count` events, one a second, newest first; the newest at `newest` seconds. */
function journal(count: number, newest = count, ticketId: string | null = null): Event[] {
  return Array.from({ length: count }, (_, k) => {
    // Ids count down from newest, so journal(450, 460) gives 460 to 11 and sits directly above
    // journal(10) with no gap or overlap.
    const n = newest - k;
    return {
      id: n,
      ticketId,
      kind: "ticket.pinned",
      actor: "owner",
      payload: {},
      at: new Date(Date.UTC(2026, 11, 31, 0, 0, n)).toISOString(),
    };
  });
}

/** The runtime's answer: the events of the journal inside the asked bounds, newest first, up to the limit. */
function serve(all: () => Event[], asked: Asked[]) {
  return {
    request: async (_op: string, input: Record<string, unknown>) => {
      const one = input as unknown as Asked;
      asked.push(one);
      // Both bounds are exclusive and compared as text: ISO times of equal length sort by time,
      // and the zero padding makes ids at the same time sort by number, so 9 comes before 10.
      const key = (event: { at: string; id: number }) => `${event.at}#${String(event.id).padStart(9, "0")}`;
      return all()
        .filter((event) => !one.before || key(event) < key(one.before))
        .filter((event) => !one.after || key(event) > key(one.after))
        .slice(0, one.limit);
    },
  };
}

describe("the project's events in the Base store", () => {
  // A full page counts as a sign of older events even though this journal holds nothing beyond it;
  // one event fewer settles that the end is reached.
  it.each([
    [EVENTS_PAGE, true],
    [EVENTS_PAGE - 1, false],
  ])("a first page of %i offers older events: %s", async (count, older) => {
    const base = new BaseStore(serve(() => journal(count), []));
    await base.loadEvents();
    expect(base.events).toHaveLength(count);
    expect(base.hasOlderEvents).toBe(older);
  });

  it("a refresh that finds 450 new events asks three pages and holds them all in order", async () => {
    let events = journal(10);
    const asked: Asked[] = [];
    const base = new BaseStore(serve(() => events, asked));
    await base.loadEvents();
    events = [...journal(450, 460), ...events];
    // Emptied in place because the request function pushes to this same array; only the refresh's
    // reads are left to check.
    asked.length = 0;
    await base.loadEvents();
    expect(asked.map((one) => one.limit)).toEqual([200, 200, 200]);
    expect(asked.every((one) => one.after?.id === 10)).toBe(true);
    // The pages hold 460 to 261, 260 to 61 and 60 to 11; the last has 50 events, short of 200, and
    // ends the refresh.
    expect(asked.map((one) => one.before?.id ?? null)).toEqual([null, 261, 61]);
    expect(base.events?.map((event) => event.id)).toEqual(Array.from({ length: 460 }, (_, k) => 460 - k));
  });

  it("orders two events of the same time by id, the higher first", () => {
    const base = new BaseStore(serve(() => [], []));
    const at = "2026-12-31T10:00:00.000Z";
    // Passed lower id first, so the expected order cannot come from the input order.
    base.mergeEvents([
      { ...journal(1)[0]!, id: 4, at },
      { ...journal(1)[0]!, id: 9, at },
    ]);
    expect(base.events?.map((event) => event.id)).toEqual([9, 4]);
  });

  it("turning the switch on during a load drops that load's answer and reads anew", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: Asked[] = [];
    const base = new BaseStore({
      request: async (_op, input) => {
        const one = input as unknown as Asked;
        asked.push(one);
        // Only the read without tickets waits at the gate, which keeps it unanswered until after
        // the switch is turned.
        if (!one.includeTickets) {
          await gate;
          return journal(3);
        }
        return journal(5, 105, "t1");
      },
    });
    const first = base.loadEvents();
    base.setIncludeTickets(true);
    release();
    await first;
    // The switch's own read is not awaited above, so a timer turn lets its pending promises settle
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked.map((one) => one.includeTickets)).toEqual([false, true]);
    expect(base.events?.map((event) => event.id)).toEqual([105, 104, 103, 102, 101]);
  });

  it("keeps a failed read's words until a good read, and an older page is asked before the oldest held", async () => {
    let fail = false;
    const asked: Asked[] = [];
    const inner = serve(() => journal(EVENTS_PAGE + 50), asked);
    const base = new BaseStore({
      request: async (op, input) => {
        if (fail) throw new Error("runtime gone");
        return inner.request(op, input);
      },
    });
    await base.loadEvents();
    fail = true;
    // The failed read resolves rather than rejects: the store keeps the message and the 200 events
    // it already held.
    await base.loadOlderEvents();
    expect(base.eventsError).toBe("runtime gone");
    expect(base.events).toHaveLength(EVENTS_PAGE);
    fail = false;
    await base.loadOlderEvents();
    // The first page of 250 events ends at id 51; the page before it brings the last 50.
    expect(asked.at(-1)?.before?.id).toBe(51);
    expect(base.events).toHaveLength(EVENTS_PAGE + 50);
    expect(base.hasOlderEvents).toBe(false);
    expect(base.eventsError).toBeNull();
  });
});
