/*
 * Runs the app store whole, with a table of answers in place of the runtime and with storage and
 * the address held in memory. A test overrides the answers it cares about, drives the store
 * through its public methods or the address, and then checks the state, the ops sent and what was
 * stored. Many tests need a finished `load` first, since it brings in the project, tickets, views
 * and priorities. Stores are collected as they are made and disposed after each test.
 */
import { configure } from "mobx";
import { afterEach, describe, expect, test } from "vitest";
import type { Project, SavedView, Ticket } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import { registerNavigationGuard } from "../routes/screen-routes.js";
import type { AppStore } from "./app-store.js";
import { answeringTransport, TEST_PING, TEST_PROJECT, testAppStore } from "./app-store.fixture.js";

// Makes MobX warn about any state change outside an action, including changes made after an await.
configure({ enforceActions: "always" });

const PROJECT = TEST_PROJECT;
/**
 * One plain, one default and one retired priority, enough to tell the active list, the default and
 * the archived label apart.
 */
const PRIORITIES = [
  { id: "low", label: "Low", position: 0, isDefault: false, retiredAt: null, color: null },
  { id: "mid", label: "Medium", position: 1, isDefault: true, retiredAt: null, color: null },
  { id: "old", label: "Old", position: 2, isDefault: false, retiredAt: "2026-01-01", color: null },
];
/**
 * The number is also the day of creation, so a higher number is a newer ticket. Keep it to one
 * digit: the date has a fixed zero before it.
 */
const ticket = (number: number, facts: Partial<Ticket> = {}): Ticket =>
  ticketPayload(number, { createdAt: `2026-01-0${number}T00:00:00.000Z`, ...facts });
const PING = TEST_PING;

/**
 * A handler may return a value or a promise, or throw; the transport is async, so a throw reaches
 * the store as a rejection.
 */
type Handler = (input: Record<string, unknown>) => unknown;

/** A window around a store: a fake bridge whose answers a test sets per op, window storage and an address. */
function windowWith(
  answers: Record<string, Handler>,
  start = "#/board",
  stored: Record<string, string> = {},
) {
  const transport = answeringTransport(answers);
  const sent = transport.sent;
  const { store, storage, location } = testAppStore(transport, { start, stored, log: () => {} });
  // Registered here so that `afterEach` can dispose it even when the test fails halfway.
  stores.push(store);
  return { store, sent, storage, location, ops: () => sent.map((each) => each.op) };
}

const stores: AppStore[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its stores, so none is disposed again
  // after the next test.
  for (const store of stores.splice(0)) store.dispose();
});

/**
 * The answers of a load that succeeds. Tests spread this and put their own handler after it, where
 * the later key wins.
 */
const loaded = (tickets: Ticket[] = [ticket(3), ticket(2), ticket(1)], views: SavedView[] = []) => ({
  ping: () => PING,
  "project.get": () => PROJECT,
  "tickets.list": () => tickets,
  "views.list": () => views,
  "ticketing.priorities.list": () => PRIORITIES,
  "ticketing.fields.list": () => [],
});

describe("load", () => {
  test("loads ping and the project, then tickets and views, then priorities; the address selects a ticket", async () => {
    const { store, ops } = windowWith(loaded(), "#/ticket/2");
    await store.load();
    // The exact order matters: the later reads must not go out before a project is known.
    expect(ops()).toEqual([
      "ping",
      "project.get",
      "tickets.list",
      "views.list",
      "ticketing.priorities.list",
      "ticketing.fields.list",
    ]);
    // The runtime's `runtimePid` is kept as `pid`, and the `ok` flag is dropped.
    expect(store.runtime).toEqual({ pid: 42, dataDir: "/data", schemaVersion: 7, flavor: "live" });
    expect(store.loaded).toBe(true);
    expect(store.selectedTicket?.number).toBe(2);
    expect(store.defaultPriority).toBe("mid");
    expect(store.tickets.map((each) => each.number)).toEqual([3, 2, 1]);
  });

  test("an unknown address falls back to the board", async () => {
    const { store, location } = windowWith(loaded(), "#/ticket/12abc");
    // "12abc" must be refused as a whole rather than read as 12.
    expect(store.screen).toEqual({ name: "board" });
    // A write tells the listeners at once, so the screen has changed by the next line, before any
    // load.
    location.write("#/ticket/12");
    expect(store.screen).toEqual({ name: "ticket", number: 12 });
    await store.load();
    // The address names ticket 12, but only 3, 2 and 1 were loaded.
    expect(store.selectedTicket).toBeNull();
  });

  test("a data folder without a project shows the set-up screen until a load finds one", async () => {
    // The handler reads this variable at each call, so assigning it later changes what the next
    // load finds.
    let project: Project | null = null;
    const { store } = windowWith({ ...loaded(), "project.get": () => project }, "#/ticket/1");
    await store.load();
    // Having no project still counts as loaded. The set-up screen overrides the address, and no
    // priorities are read.
    expect([store.loaded, store.project, store.screen, store.priorities]).toEqual([
      true,
      null,
      { name: "setup" },
      [],
    ]);
    project = PROJECT;
    await store.load();
    // The address was never rewritten, so the ticket it named is shown once a project exists.
    expect(store.screen).toEqual({ name: "ticket", number: 1 });
  });

  test("an outdated load changes nothing, even when it fails", async () => {
    let release: (() => void) | undefined;
    let calls = 0;
    const { store } = windowWith({
      ...loaded(),
      "project.get": () => {
        calls += 1;
        // The first load hangs here until `release` is called, while the second one gets its
        // project and finishes.
        if (calls === 1)
          return new Promise((_, reject) => (release = () => reject(new Error("Runtime gone."))));
        return PROJECT;
      },
    });
    const first = store.load();
    await store.load();
    // The older load fails only now, after the newer one is done, so its error must not reach the
    // error line.
    release?.();
    await first;
    expect([store.error, store.project?.id]).toEqual([null, "p1"]);
  });

  test("a failed load puts its message on the error line; a later load clears it unless another replaced it", async () => {
    let fail = true;
    const { store } = windowWith({
      ...loaded(),
      "tickets.list": () => {
        if (fail) throw new Error("The runtime stopped.");
        return [];
      },
    });
    await store.load();
    // The message is kept twice: `error` is the line shown, and `loadError` remembers what the
    // load put there.
    expect([store.error, store.loadError, store.loaded]).toEqual([
      "The runtime stopped.",
      "The runtime stopped.",
      false,
    ]);
    fail = false;
    await store.load();
    expect([store.error, store.loadError]).toEqual([null, null]);
    fail = true;
    await store.load();
    // `call` both records the failure and rejects, so the promise has to be handled here. Its
    // message replaces the one from the failed load.
    await expect(store.call(() => Promise.reject(new Error("Not saved.")))).rejects.toThrow("Not saved.");
    fail = false;
    await store.load();
    // The last load succeeded, yet the line no longer held the load's own message, so it stays.
    expect(store.error).toBe("Not saved.");
  });

  test("a load of another project empties its lists and reads that project's column sorts", async () => {
    let project = PROJECT;
    // Column sorts are stored under the project's id. The value for `p2` is valid JSON but an
    // array, not an object by column.
    const { store } = windowWith({ ...loaded(), "project.get": () => project }, "#/board", {
      "boardColumnSort:p1": JSON.stringify({ todo: { field: "due", dir: "asc" } }),
      "boardColumnSort:p2": "[]",
    });
    await store.load();
    expect(store.columnSort).toEqual({ todo: { field: "due", dir: "asc" } });
    // Loading the same project again must not lose its column sorts.
    await store.load();
    expect(store.columnSort).toEqual({ todo: { field: "due", dir: "asc" } });
    project = { ...PROJECT, id: "p2" };
    await store.load();
    // `p2` has no usable stored sorts, so the result is empty rather than what `p1` had.
    expect(store.columnSort).toEqual({});
  });

  test("create project sends the request, loads, and goes to the board", async () => {
    let project: Project | null = null;
    // The create handler also assigns `project`, so the load that follows finds the new project.
    const { store, sent, location } = windowWith(
      { ...loaded(), "project.get": () => project, "project.create": () => (project = PROJECT) },
      "",
    );
    await store.load();
    await store.createProject({ name: "Vadun", repositories: [{ name: "app", path: "/a" }] });
    expect(sent.find((each) => each.op === "project.create")?.input).toEqual({
      name: "Vadun",
      repositories: [{ name: "app", path: "/a" }],
    });
    expect(location.read()).toBe("#/board");
    expect(store.screen).toEqual({ name: "board" });
  });
});

describe("reference lists and derived values", () => {
  test("priority words and options", async () => {
    const { store } = windowWith(loaded());
    await store.load();
    expect(store.activePriorities.map((each) => each.id)).toEqual(["low", "mid"]);
    // A retired priority keeps its label with a suffix, and an id not in the list is shown as it
    // is.
    expect(store.priorityLabel("old")).toBe("Old (Archived)");
    expect(store.priorityLabel("nope")).toBe("nope");
    // The retired `old` is offered here because it is the value passed in; `activePriorities`
    // above leaves it out.
    expect(store.priorityOptions("old").map((each) => each.id)).toEqual(["low", "mid", "old"]);
    expect(store.statusLabel("todo")).toBe("Todo");
  });

  test("an answer of the wrong shape shows the load's own sentence, never the reader's details", async () => {
    // A single malformed ticket is enough to fail the whole load.
    const { store } = windowWith({ ...loaded(), "tickets.list": () => [{ bogus: true }] });
    await store.load();
    expect(store.error).toBe("Could not load the project.");
  });

  test("a failed status read without a message shows its own sentence; priorities are read again only when forced", async () => {
    // An error with an empty message gives the store nothing to show, so the fallback sentence is
    // used.
    const { store, ops } = windowWith({
      ...loaded(),
      "ticketing.statuses.list": () => {
        throw new Error("");
      },
    });
    await store.load();
    await store.loadStatuses();
    expect(store.error).toBe("Could not load statuses.");
    await store.loadPriorities();
    // The one request came from `load`; the unforced call found the priorities already there.
    expect(ops().filter((op) => op === "ticketing.priorities.list")).toHaveLength(1);
    await store.loadPriorities(true);
    expect(ops().filter((op) => op === "ticketing.priorities.list")).toHaveLength(2);
  });

  test("pinned, active, newest and labels", async () => {
    // One ticket for each way out of the active list: 4 is in the backlog, 3 is pinned and 2 is
    // done, which leaves 1.
    const tickets = [
      ticket(4, { statusId: "backlog", labels: ["ui"] }),
      ticket(3, { pinned: true, labels: ["api", "ui"] }),
      ticket(2, { statusId: "done" }),
      ticket(1),
    ];
    const { store } = windowWith(loaded(tickets));
    await store.load();
    expect(store.pinned.map((each) => each.number)).toEqual([3]);
    expect(store.active.map((each) => each.number)).toEqual([1]);
    expect(store.newestActive?.number).toBe(1);
    // "ui" is on two tickets but listed once, and the labels come out in alphabetical order.
    expect(store.allLabels).toEqual(["api", "ui"]);
  });

  test("the filter, sort levels and column sorts order the board and clear the active view", async () => {
    const view: SavedView = {
      id: "v1",
      name: "Due",
      filter: { text: "", statusIds: [], priorities: [], labels: [], pinnedOnly: false },
      sort: [{ field: "number", dir: "asc" }],
      position: 0,
    };
    // Ticket 2 has no due date, which shows where such tickets go in a sort by due date.
    const tickets = [
      ticket(3, { dueDate: "2026-01-09" }),
      ticket(2, { labels: ["ui"] }),
      ticket(1, { dueDate: "2026-01-02" }),
    ];
    const { store, storage } = windowWith({ ...loaded(tickets, [view]) });
    await store.load();
    store.applyView(view);
    expect(store.ordered.map((each) => each.number)).toEqual([1, 2, 3]);
    // The view carries no column sorts, and applying it writes that empty state to storage.
    expect(storage.get("boardColumnSort:p1")).toBe("{}");
    store.setColumnSort("todo", { field: "due", dir: "asc" });
    expect(store.activeViewId).toBeNull();
    // Ascending by due date: 1 on 2 January, 3 on 9 January, then 2, which has none.
    expect(store.columnTickets("todo").map((each) => each.number)).toEqual([1, 3, 2]);
    // Sorting a column by status is ignored, so the earlier sort by due date stays.
    store.setColumnSort("todo", { field: "status", dir: "asc" });
    expect(store.columnSort).toEqual({ todo: { field: "due", dir: "asc" } });
    store.setFilter({ labels: ["ui"] });
    expect([store.filtered.map((each) => each.number), store.filterActive, store.viewSet]).toEqual([
      [2],
      true,
      true,
    ]);
    // Clears the filter and the sort levels but leaves the column sorts alone.
    store.showAllTickets();
    expect([store.filterActive, store.sort, store.columnSort]).toEqual([
      false,
      [],
      { todo: { field: "due", dir: "asc" } },
    ]);
  });

  test("field rules: one per field, replaced in place", () => {
    const { store } = windowWith(loaded());
    store.setFieldFilter({ fieldId: "a", op: "isEmpty", values: [] });
    store.setFieldFilter({ fieldId: "b", op: "ticked", values: [] });
    // The second rule for `a` replaces the first and keeps its place before `b`.
    store.setFieldFilter({ fieldId: "a", op: "is", values: ["x"] });
    expect(store.filter.fieldFilters).toEqual([
      { fieldId: "a", op: "is", values: ["x"] },
      { fieldId: "b", op: "ticked", values: [] },
    ]);
    store.removeFieldFilter("a");
    expect(store.filter.fieldFilters?.map((rule) => rule.fieldId)).toEqual(["b"]);
  });

  test("ignored sort edits keep the active view", async () => {
    const view: SavedView = {
      id: "v1",
      name: "V",
      filter: { text: "", statusIds: [], priorities: [], labels: [], pinnedOnly: false },
      sort: [{ field: "due", dir: "asc" }],
      position: 0,
    };
    const { store } = windowWith(loaded([], [view]));
    await store.load();
    store.applyView(view);
    // None of these three edits changes anything: `number` is not among the levels, and level 0
    // already sorts by due date, ascending.
    store.reorderSortLevels(["number"]);
    store.setSortField(0, "due");
    store.setSortDirection(0, "asc");
    expect(store.activeViewId).toBe("v1");
    store.addSortLevel();
    // A real edit adds a level, and the view is no longer active because the sort now differs from
    // it.
    expect([store.sort.map((level) => level.field), store.activeViewId]).toEqual([["due", "priority"], null]);
  });
});

describe("views, search, overlays and storage", () => {
  test("saving a view keeps it in position order and makes it active; deleting clears it", async () => {
    const saved: SavedView = {
      id: "v2",
      name: "Mine",
      filter: { text: "x", statusIds: [], priorities: [], labels: [], pinnedOnly: false },
      sort: [],
      position: 0,
    };
    // Position 1 puts this view after the saved one, although it was in the list first.
    const later: SavedView = { ...saved, id: "v1", name: "Later", position: 1 };
    const { store, sent } = windowWith({
      ...loaded([], [later]),
      "views.save": () => saved,
      "views.delete": () => ({ deleted: true }),
    });
    await store.load();
    // Only `text` is given; the request below shows the other filter fields filled with their
    // defaults.
    store.setFilter({ text: "x" });
    await store.saveView("Mine");
    expect(sent.find((each) => each.op === "views.save")?.input).toEqual({
      name: "Mine",
      filter: { text: "x", statusIds: [], priorities: [], labels: [], pinnedOnly: false },
      sort: [],
      columnSort: {},
    });
    expect([store.views.map((view) => view.id), store.activeViewId]).toEqual([["v2", "v1"], "v2"]);
    // Deleting the active view must also clear `activeViewId`, or it would point at a view that is
    // gone.
    await store.deleteView("v2");
    expect([store.views.map((view) => view.id), store.activeViewId]).toEqual([["v1"], null]);
  });

  test("search sends nothing for blanks and keeps the error line", async () => {
    const { store, ops } = windowWith({ ...loaded(), search: () => [{ type: "ticket", ticket: ticket(1) }] });
    await store.search("   ");
    // No load ran in this test, so an empty list of ops proves that the blank query sent nothing.
    expect([ops(), store.searchHits]).toEqual([[], []]);
    await expect(store.call(() => Promise.reject(new Error("Earlier failure.")))).rejects.toThrow();
    await store.search("login");
    // A search that succeeds must not wipe a message left by something else.
    expect([store.searchHits.length, store.error]).toEqual([1, "Earlier failure."]);
  });

  test("window storage: board mode, hide empty and sidebar widths", () => {
    const { store, storage } = windowWith(loaded(), "#/board", {
      boardMode: "",
      boardHideEmpty: "yes",
      spine: "300",
    });
    // An empty mode falls back to the board, "yes" is not the stored word "on", and the width is
    // taken from `spine`.
    expect([store.boardMode, store.hideEmpty, store.spineWidth]).toEqual(["board", false, 300]);
    store.setBoardMode("list");
    store.setHideEmpty(true);
    expect([storage.get("boardMode"), storage.get("boardHideEmpty")]).toEqual(["list", "on"]);
    store.toggleSpine();
    // Collapsing stores the width it had, which the next toggle brings back.
    expect([store.spineCollapsed, storage.get("spine.restore")]).toEqual([true, "300"]);
    store.toggleSpine();
    expect([store.spineWidth, store.spineMode]).toEqual([300, "full"]);
    // The width is held to at most 520. With false as the second argument it is not stored, so
    // storage still says 300.
    store.setSpineWidth(9999, false);
    expect([store.spineWidth, storage.get("spine.width")]).toEqual([520, "300"]);
  });

  test("overlays open and close one another", () => {
    const { store } = windowWith(loaded());
    store.openPalette("commands");
    // Opening for commands seeds the palette with ">", and the sequence number goes up to 1.
    expect([store.paletteOpen, store.paletteSeed, store.paletteSeq]).toEqual([true, ">", 1]);
    store.openNewTicket();
    expect([store.paletteOpen, store.newTicketOpen]).toEqual([false, true]);
    store.openShortcuts();
    expect([store.newTicketOpen, store.shortcutsOpen]).toEqual([false, true]);
    // A prompt is shown in the palette, so asking opens it and closes the shortcuts.
    store.ask({ kind: "input" });
    expect([store.paletteOpen, store.prompt, store.shortcutsOpen]).toEqual([true, { kind: "input" }, false]);
    store.closeOverlays();
    expect([store.paletteOpen, store.prompt]).toEqual([false, null]);
  });

  test("a refused address change keeps the screen", () => {
    const { store, location } = windowWith(loaded(), "#/automations");
    const release = registerNavigationGuard(() => false);
    location.write("#/teams");
    // The guard is registered outside the store, so it is released before the assertion; a failing
    // check then cannot leave it active for other tests.
    release();
    // The address had already changed when the guard refused, so the store must put the old one
    // back as well as keep the screen.
    expect([store.screen, location.read()]).toEqual([{ name: "automations" }, "#/automations"]);
  });
});
