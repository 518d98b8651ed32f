/*
 * Runs the store against a transport that answers from a table of handlers and records each
 * request, so the tests can compare both the requests sent and the state left behind. Change
 * events enter through `emit` and are gathered for a pause before tickets are read. Edits go
 * either straight to `tickets.update` or, for linked tickets, through the sync's outbox. Card
 * moves, archiving and the paging of a ticket's history follow the same pattern of handler, call
 * and comparison.
 */
import { configure, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Ticket } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import type { AppStore } from "./app-store.js";
import { HISTORY_PAGE, TICKET_CHANGE_COALESCE_MS } from "./app-store.js";
import { answeringTransport, TEST_PROJECT, testAppStore } from "./app-store.fixture.js";
import { noTicketSync, SYNC_EDIT_WORDS, type TicketSync } from "./ticket-sync.js";

// MobX then expects every change of observable state to happen inside an action, which is why the
// tests wrap their own writes in `runInAction`.
configure({ enforceActions: "always" });

type Handler = (input: Record<string, unknown>) => unknown;
const ticket = (number: number, facts: Partial<Ticket> = {}) => ticketPayload(number, facts);

const stores: AppStore[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing back its stores, so a store is disposed once and
  // the next test starts with none.
  for (const store of stores.splice(0)) store.dispose();
  vi.useRealTimers();
});

/** A store holding project Vadun and tickets 3, 2, 1, with a channel the test can emit on. */
function held(answers: Record<string, Handler>, options: { sync?: TicketSync; tickets?: Ticket[] } = {}) {
  // Handlers are looked up by operation name; the transport's `sent` list keeps the requests in
  // order.
  const transport = answeringTransport(answers);
  const listeners: ((payload: unknown) => void)[] = [];
  const logged: string[] = [];
  const { store: live, location } = testAppStore(transport, {
    log: (message) => logged.push(message),
    subscribe: (_channel, handler) => {
      listeners.push(handler);
      return () => undefined;
    },
    ...(options.sync ? { sync: options.sync } : {}),
  });
  stores.push(live);
  runInAction(() => {
    live.project = TEST_PROJECT;
    live.tickets = options.tickets ?? [ticket(3), ticket(2), ticket(1)];
  });
  // Delivers synchronously to the handlers the store subscribed, so anything sent before time is
  // advanced was sent without a pause.
  const emit = (payload: unknown) => listeners.forEach((listener) => listener(payload));
  const ops = () => transport.sent.map((each) => each.op);
  return { store: live, sent: transport.sent, emit, ops, logged, location };
}

describe("gathering change events", () => {
  beforeEach(() => vi.useFakeTimers());

  test("twenty events naming five tickets read each of the five once, after the pause", async () => {
    const { store, emit, sent } = held({
      "tickets.get": (input) => ticket(Number(String(input["ticketId"]).slice(1))),
    });
    // `index % 5` runs through 0 to 4 four times, so t1 to t5 are each named four times.
    for (let index = 0; index < 20; index += 1)
      emit({ kind: "tickets.update", ticketId: `t${(index % 5) + 1}` });
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    expect(sent.map((each) => each.input["ticketId"]).sort()).toEqual(["t1", "t2", "t3", "t4", "t5"]);
    // Tickets 4 and 5 were not in the starting list; their answers are inserted by number, highest
    // first.
    expect(store.tickets.map((each) => each.number)).toEqual([5, 4, 3, 2, 1]);
  });

  test("a burst of a thousand events with one naming no ticket costs a single list read", async () => {
    const { emit, ops } = held({ "tickets.list": () => [ticket(2)] });
    for (let index = 0; index < 999; index += 1) emit({ kind: "tickets.update", ticketId: `t${index}` });
    // An event without a ticket id can concern any ticket, so the whole list is read and the 999
    // reads by id are left out.
    emit({ kind: "tickets.refresh" });
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    expect(ops()).toEqual(["tickets.list"]);
  });

  test("an answer of null takes the ticket out; events of other kinds read nothing", async () => {
    const { store, emit, ops } = held({ "tickets.get": () => null });
    // This kind is ignored although it names a ticket; the single `tickets.get` below belongs to
    // the archive event.
    emit({ kind: "chat.saved", ticketId: "t2" });
    emit({ kind: "tickets.archive", ticketId: "t2" });
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    expect(ops()).toEqual(["tickets.get"]);
    expect(store.tickets.map((each) => each.number)).toEqual([3, 1]);
  });

  test("a single read that answers after a whole-list read started is dropped", async () => {
    // Holds the resolver of the pending read, so the test chooses when the answer arrives.
    let answerGet: (value: Ticket) => void = () => undefined;
    const { store, emit } = held({
      "tickets.get": () => new Promise<Ticket>((resolve) => (answerGet = resolve)),
      "tickets.list": () => [ticket(3), ticket(2, { title: "From the list" }), ticket(1)],
    });
    emit({ kind: "tickets.update", ticketId: "t2" });
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    emit({ source: "provider", kind: "sync" });
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    // The single read began before the list read and answers after it. Applying it would put an
    // older record over the newer one.
    answerGet(ticket(2, { title: "Late single read" }));
    // Advancing by zero lets the promise callbacks run without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.ticketById("t2")?.title).toBe("From the list");
  });

  test("a load of another generation voids the reads, and a failed read only logs", async () => {
    let fail = false;
    let answer: (value: Ticket) => void = () => undefined;
    const { store, emit, logged } = held({
      "tickets.get": () => {
        if (fail) throw new Error("gone");
        return new Promise<Ticket>((resolve) => (answer = resolve));
      },
    });
    emit({ kind: "tickets.update", ticketId: "t2" });
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    // The read was started under the previous generation, so its answer no longer belongs to the
    // list now held and the title stays "Ticket 2".
    runInAction(() => (store.loadGeneration += 1));
    answer(ticket(2, { title: "Fresh" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.ticketById("t2")?.title).toBe("Ticket 2");
    fail = true;
    emit({ kind: "tickets.update", ticketId: "t2" });
    await vi.advanceTimersByTimeAsync(TICKET_CHANGE_COALESCE_MS);
    // A background read the user did not ask for leaves the error line empty; only the log tells
    // of it.
    expect([logged, store.error]).toEqual([["[tickets] could not read changed tickets"], null]);
  });

  test("two status events give one status read, two priority events one priority read", async () => {
    const { emit, ops } = held({
      "ticketing.statuses.list": () => TEST_PROJECT.statuses,
      "ticketing.priorities.list": () => [],
    });
    emit({ kind: "ticketing.status.saved" });
    emit({ kind: "ticketing.status.saved" });
    emit({ kind: "ticketing.priority.saved" });
    emit({ kind: "ticketing.priority.saved" });
    // No time needs to pass for these reads, yet the repeated events still share one request of
    // each kind.
    await vi.advanceTimersByTimeAsync(0);
    expect(ops().sort()).toEqual(["ticketing.priorities.list", "ticketing.statuses.list"]);
  });
});

describe("editing", () => {
  test("a rich description without its text is refused before anything is sent", async () => {
    const { store, sent } = held({});
    await expect(store.updateTicket("t1", { descriptionHtml: "<p>x</p>" })).rejects.toThrow(
      SYNC_EDIT_WORDS.richWithoutText,
    );
    // The sentence reaches both the caller, as a rejection, and the store's error line.
    expect([sent, store.error]).toEqual([[], SYNC_EDIT_WORDS.richWithoutText]);
  });

  test("an unlinked ticket's edit is one tickets.update whose answer replaces the ticket", async () => {
    const { store, ops } = held({ "tickets.update": () => ticket(2, { title: "Saved" }) });
    await store.updateTicket("t2", { title: "Saved" });
    expect([ops(), store.ticketById("t2")?.title]).toEqual([["tickets.update"], "Saved"]);
  });

  /** A sync whose every ticket is linked and writable; its outbox keeps what it took. */
  function linkedSync(queue: (effect: unknown) => unknown = () => ({ id: "op" })) {
    // Holds only accepted effects: a `queue` that answers null stands for an outbox that refuses,
    // and its effect is not recorded.
    const queued: unknown[] = [];
    const sync: TicketSync = {
      ...noTicketSync,
      // The connection and board ids match the binding below, which is how an edit finds its
      // mapping.
      link: () => Promise.resolve({ connectionId: "c", boardId: "b", itemId: "i" }),
      capabilities: () => Promise.resolve(["title", "status"].map((id) => ({ id, writable: true }))),
      bindings: () =>
        Promise.resolve([
          {
            connectionId: "c",
            boardId: "b",
            statusMap: { a: "todo" },
            description: { kind: "none" as const },
          },
        ]),
      enqueue: (_ticketId, effect) => {
        const answer = queue(effect);
        if (answer !== null) queued.push(effect);
        return Promise.resolve(answer);
      },
      // The key joins the action and the ticket id, so only a refused send of t2 has a sentence
      // here.
      errorFor: (key) => (key === "send:t2" ? "Another change of this ticket is being sent." : null),
    };
    return { sync, queued };
  }

  test("a linked ticket's title alone is queued, then the whole list is read", async () => {
    const { sync, queued } = linkedSync();
    const { store, ops } = held({ "tickets.list": () => [ticket(2)] }, { sync });
    await store.updateTicket("t2", { title: "Shared" });
    expect(queued).toEqual([{ kind: "title", title: "Shared" }]);
    // No `tickets.update` is sent, because the title was the whole patch and nothing local is left
    // to save.
    expect(ops()).toEqual(["tickets.list"]);
  });

  test("an effect the outbox does not take fails with the sync's sentence", async () => {
    const { sync } = linkedSync(() => null);
    const { store, ops } = held({}, { sync });
    // The labels alone could be saved locally, but the refused title stops the edit first, so no
    // half of the patch is written.
    await expect(store.updateTicket("t2", { title: "x", labels: ["a"] })).rejects.toThrow(
      "Another change of this ticket is being sent.",
    );
    expect(ops()).toEqual([]);
  });
});

describe("moving a card", () => {
  test("the card shows the new status at once and keeps it when the save succeeds", async () => {
    let seen: string | undefined;
    const { store } = held({
      "tickets.update": () => {
        // The handler runs while the save is still under way, so this catches the status shown
        // before any answer.
        seen = store.ticketById("t2")?.statusId;
        return ticket(2, { statusId: "done" });
      },
    });
    expect(await store.moveTicket("t2", "done")).toBeNull();
    expect([seen, store.ticketById("t2")?.statusId]).toEqual(["done", "done"]);
  });

  test("a refused move puts the card back and answers the reason, which the error line does not keep", async () => {
    const { store } = held({
      "tickets.update": () => {
        throw new Error("The runtime is offline.");
      },
    });
    // A refusal resolves with its message instead of rejecting; null means the move needs no
    // message.
    expect(await store.moveTicket("t2", "done")).toBe("The runtime is offline.");
    expect([store.ticketById("t2")?.statusId, store.error]).toEqual(["todo", null]);
  });

  test("a drop on the card's own status, or of an unlisted ticket, does nothing", async () => {
    const { store, sent } = held({});
    expect(await store.moveTicket("t2", "todo")).toBeNull();
    expect(await store.moveTicket("t9", "done")).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe("archiving and details", () => {
  test("archiving ticket 2 takes it out, shows the board and says how to restore it", async () => {
    const { store, location } = held({ "tickets.archive": () => ({ archived: true }) });
    // Starts on the ticket's own page, so the change to the board can be seen.
    location.write("#/ticket/2");
    await store.archiveTicket({ id: "t2", number: 2 });
    expect(store.tickets.map((each) => each.number)).toEqual([3, 1]);
    expect([location.read(), store.notice]).toEqual(["#/board", "Archived #2. Restore it from Archived."]);
  });

  // Ids count down from `from`, newest first: `events(10, 3)` gives 10, 9 and 8. The seconds wrap
  // at 60 to keep each timestamp valid.
  const events = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: from - index,
      ticketId: "t1",
      kind: "tickets.update",
      actor: "owner",
      payload: {},
      at: `2026-01-01T00:00:${String((from - index) % 60).padStart(2, "0")}.000Z`,
    }));

  test("older pages append once each event; a page that is not full ends the paging", async () => {
    // The first page holds ids from twice `HISTORY_PAGE` down to `HISTORY_PAGE + 1`. The older
    // page repeats that last id and adds three new ones, so the total is `HISTORY_PAGE + 3`, not
    // plus four.
    const { store, sent } = held({
      "events.list": (input) =>
        input["before"]
          ? [...events(HISTORY_PAGE + 1, 1), ...events(HISTORY_PAGE, 3)]
          : events(HISTORY_PAGE * 2, HISTORY_PAGE),
      "notes.list": () => [],
      "relations.list": () => [],
    });
    await store.loadTicketDetail("t1");
    expect(store.olderEventsByTicket.get("t1")).toBe(true);
    await store.loadOlderTicketEvents("t1");
    expect(store.eventsByTicket.get("t1")).toHaveLength(HISTORY_PAGE + 3);
    expect(store.olderEventsByTicket.get("t1")).toBe(false);
    // Once the paging has ended, asking for older events sends nothing.
    const before = sent.length;
    await store.loadOlderTicketEvents("t1");
    expect(sent.length).toBe(before);
    await store.loadTicketDetail("t1");
    // Counting back three requests reaches the reload's event read. It asks for as many events as
    // are already held, so a reload does not shorten a history the user has paged back.
    expect(sent.at(-3)?.input["limit"]).toBe(HISTORY_PAGE + 3);
  });
});
