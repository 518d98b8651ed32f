/*
 * Exercises the ticket services through the request path inside the test process: a plain request
 * object goes to the harness, which validates and dispatches it and then answers or rejects. Each
 * test has a database of its own, and the groups about tickets, children and views first create a
 * project in it. Counted ids and a clock that moves one second per reading make order repeatable.
 * Published events collect in `harness.events`, while the stored history is read back with
 * "events.list"; the two use different names for the same change.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Event, Project, Relation, SavedView, SearchHit, Ticket } from "../../shared/tickets/records.js";
import { ticketHarness, type TicketHarness } from "./ticket-harness.fixture.js";

/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * harness and not the first one.
 */
let harness: TicketHarness;
// Hooks outside a group run before the hooks inside it, so the harness exists by the time a
// group's own hook calls `setUp`.
beforeEach(() => {
  harness = ticketHarness();
});
// Closes the database and removes its temporary folder, also after a failed test.
afterEach(() => harness.close());

/**
 * The type parameter is only a cast and nothing checks the answer against it, so each test has to
 * assert the shape it relies on.
 */
const ask = <T>(request: Record<string, unknown>) => harness.ask(request) as Promise<T>;
/**
 * A function, because each test needs its own project, and because one test calls it twice to see
 * the second call refused.
 */
const setUp = () =>
  ask<Project>({ op: "project.create", name: "Vadun", repositories: [{ name: "app", path: "/src/app" }] });
/**
 * `extra` is spread last, so it can add fields or replace the title.
 */
const create = (title: string, extra: Record<string, unknown> = {}) =>
  ask<Ticket>({ op: "tickets.create", title, ...extra });
/**
 * Published names such as "tickets.create", not journal names such as "ticket.created".
 */
const kinds = () => harness.events.map((event) => event.payload.kind);

describe("project", () => {
  test("a new database has no project; create answers it with its default statuses", async () => {
    expect(await ask({ op: "project.get" })).toBeNull();
    const project = await setUp();
    // Only a name and a path were sent, so the branch, the remote and `editable` show what an
    // unset value reads as. "lead" is the fallback in `readProject`.
    expect(project).toMatchObject({
      name: "Vadun",
      defaultRepositoryId: null,
      repositories: [
        { name: "app", path: "/src/app", defaultBranch: "main", remote: null, editable: "lead" },
      ],
    });
    // The order matters as well as the labels: later tests rely on index 0 being the status of a
    // new ticket and index 4 being "Done".
    expect(project.statuses.map((status) => [status.label, status.terminal])).toEqual([
      ["Backlog", false],
      ["Todo", false],
      ["In progress", false],
      ["Review", false],
      ["Done", true],
    ]);
    // The answer to the create and a fresh read must be the same record.
    expect(await ask({ op: "project.get" })).toEqual(project);
    await expect(setUp()).rejects.toThrow("This project is already set up.");
  });

  test("repositories follow their positions, else the order given", async () => {
    const project = await ask<Project>({
      op: "project.create",
      name: "P",
      repositories: [
        { name: "b", path: "/b", position: 1 },
        { name: "a", path: "/a", position: 0 },
        { name: "c", path: "/c", editable: "readonly" },
      ],
    });
    // "b" and "a" swap because their positions are 1 and 0. "c" gives no position, was sent last
    // and stays last.
    expect(project.repositories.map((repo) => [repo.name, repo.editable])).toEqual([
      ["a", "lead"],
      ["b", "lead"],
      ["c", "readonly"],
    ]);
  });

  // Lives in this group because the group has no hook that creates a project.
  test("ticket requests before set-up are refused with a sentence", async () => {
    await expect(create("x")).rejects.toThrow("This project is not set up yet.");
  });
});

describe("tickets", () => {
  beforeEach(async () => {
    await setUp();
  });

  test("numbers go 1, 2, 3, also for creates sent at once", async () => {
    // The creates start together and none waits for another, which is the case where two could end
    // up with the same number.
    const made = await Promise.all([create("a"), create("b"), create("c")]);
    // The default sort compares numbers as text, which is fine for single digits but would put 10
    // before 2.
    expect(made.map((ticket) => ticket.number).sort()).toEqual([1, 2, 3]);
    const list = await ask<Ticket[]>({ op: "tickets.list" });
    // Without a filter or a page start, the list runs from the newest ticket to the oldest.
    expect(list.map((ticket) => ticket.number)).toEqual([3, 2, 1]);
    expect(kinds()).toEqual(["project.create", "tickets.create", "tickets.create", "tickets.create"]);
  });

  test("a new ticket takes the first open status and the default priority", async () => {
    const ticket = await create("First", { labels: ["ui"] });
    const project = (await ask<Project>({ op: "project.get" })) as Project;
    const priorities = await ask<{ id: string; isDefault: boolean }[]>({ op: "ticketing.priorities.list" });
    // The expected status and priority are looked up and not written out, because their ids are
    // made when the project is created.
    expect(ticket).toMatchObject({
      number: 1,
      title: "First",
      description: "",
      statusId: project.statuses[0]?.id,
      priority: priorities.find((priority) => priority.isDefault)?.id,
      labels: ["ui"],
      pinned: false,
      parentId: null,
      childIds: [],
      checklist: [],
    });
    // A refused create rejects with the sentence itself, so the test can match it word for word.
    await expect(create("x", { statusId: "nope" })).rejects.toThrow(
      "That status is not part of this project.",
    );
  });

  test("update, pin, archive and restore each publish and journal their event, newest first", async () => {
    const ticket = await create("Title");
    const project = (await ask<Project>({ op: "project.get" })) as Project;
    // The fifth default status, "Done".
    const done = project.statuses[4]?.id as string;
    const updated = await ask<Ticket>({
      op: "tickets.update",
      ticketId: ticket.id,
      patch: { title: "New", statusId: done },
    });
    expect(updated).toMatchObject({ title: "New", statusId: done });
    expect((await ask<Ticket>({ op: "tickets.pin", ticketId: ticket.id, pinned: true })).pinned).toBe(true);
    expect(await ask({ op: "tickets.archive", ticketId: ticket.id })).toEqual({ archived: true });
    // Reading an archived ticket answers null and does not refuse.
    expect(await ask({ op: "tickets.get", ticketId: ticket.id })).toBeNull();
    expect(await ask<Ticket[]>({ op: "tickets.list" })).toEqual([]);
    const archived = await ask<(Ticket & { archivedAt: string })[]>({ op: "tickets.archived" });
    // The ticket was pinned just before, so the false here shows that archiving also unpins.
    expect(archived.map((row) => [row.number, row.pinned])).toEqual([[1, false]]);
    expect(typeof archived[0]?.archivedAt).toBe("string");
    expect((await ask<Ticket>({ op: "tickets.restore", ticketId: ticket.id })).title).toBe("New");
    // The first two events come from the project and the ticket being created, so they are
    // skipped. Each request publishes one event, even the update that changed two fields.
    expect(harness.events.slice(2).map((event) => event.payload)).toEqual([
      { kind: "tickets.update", ticketId: ticket.id },
      { kind: "tickets.pin", ticketId: ticket.id },
      { kind: "tickets.archive", ticketId: ticket.id },
      { kind: "tickets.restore", ticketId: ticket.id },
    ]);
    const history = await ask<Event[]>({ op: "events.list", ticketId: ticket.id });
    // The update left two entries, one for the status and one for the edit. Newest first puts
    // "ticket.updated" above "ticket.status_changed", so the status entry was written first.
    expect(history.map((event) => [event.kind, event.actor])).toEqual([
      ["ticket.restored", "owner"],
      ["ticket.archived", "owner"],
      ["ticket.pinned", "owner"],
      ["ticket.updated", "owner"],
      ["ticket.status_changed", "owner"],
      ["ticket.created", "owner"],
    ]);
    // Index 3 is the "ticket.updated" entry. It names the fields that the patch held, without
    // their values.
    expect(history[3]?.payload).toEqual({ fields: ["title", "statusId"] });
    // The page starts after the entry given in `before`, which is itself left out. Index 1 is the
    // archiving, so the next two are the pin and the update. The id goes along with the time
    // because two entries can share a time.
    const page = await ask<Event[]>({
      op: "events.list",
      ticketId: ticket.id,
      limit: 2,
      before: { at: history[1]?.at, id: history[1]?.id },
    });
    expect(page.map((event) => event.kind)).toEqual(["ticket.pinned", "ticket.updated"]);
  });

  test("the page form pages by number, filters, and finds by title or number", async () => {
    // Created one after another, so the titles get the numbers 1 to 4 in this order.
    for (const title of ["Login page", "Logout", "Settings", "Dark mode"]) await create(title);
    const page = (request: Record<string, unknown>) =>
      ask<Ticket[]>({ op: "tickets.list", ...request }).then((list) => list.map((ticket) => ticket.number));
    // Giving `afterNumber`, a query, `pinned` or `ids` turns the order around: these lists run
    // from the lowest number up, unlike the plain list.
    expect(await page({ afterNumber: 0 })).toEqual([1, 2, 3, 4]);
    // The start is exclusive: after 1 with a limit of 2 gives 2 and 3.
    expect(await page({ afterNumber: 1, limit: 2 })).toEqual([2, 3]);
    // Matches "Login page" and "Logout", so case is ignored and part of a word is enough.
    expect(await page({ query: "log" })).toEqual([1, 2]);
    // A number is found with the sign or, as on the next line, without it.
    expect(await page({ query: "#3" })).toEqual([3]);
    expect(await page({ query: "4" })).toEqual([4]);
    expect(await page({ query: "100%" })).toEqual([]);
    const all = await ask<Ticket[]>({ op: "tickets.list" });
    // `all` runs 4, 3, 2, 1, so index 1 is ticket 3.
    await ask({ op: "tickets.pin", ticketId: all[1]?.id, pinned: true });
    expect(await page({ pinned: true })).toEqual([3]);
    // The ids are sent as tickets 4 and 1 and come back as 1 and 4, so the order of the request
    // does not count.
    expect(await page({ ids: [all[0]?.id, all[3]?.id] })).toEqual([1, 4]);
  });

  test("a limit of 501 is refused before the service", async () => {
    // The harness validates before it dispatches, so this sentence comes from the request schema
    // and not from a service.
    await expect(ask({ op: "tickets.list", limit: 501 })).rejects.toThrow(/^Not saved: .+\.$/);
  });

  test("archived tickets page by archive time and number and search by number or words", async () => {
    const made = [];
    for (const title of ["Alpha one", "Beta two", "Gamma three"]) made.push(await create(title));
    // Archived in the order of creation, one clock step or more apart, so ticket 3 has the latest
    // archive time and comes first.
    for (const ticket of made) await ask({ op: "tickets.archive", ticketId: ticket.id });
    const numbers = (list: Ticket[]) => list.map((ticket) => ticket.number);
    const first = await ask<(Ticket & { archivedAt: string })[]>({ op: "tickets.archived", limit: 2 });
    expect(numbers(first)).toEqual([3, 2]);
    // The last row of a page is the start for the next one. After ticket 2 only ticket 1 is left.
    const last = first[1] as Ticket & { archivedAt: string };
    expect(
      numbers(
        await ask({
          op: "tickets.archived",
          limit: 2,
          before: { archivedAt: last.archivedAt, number: last.number },
        }),
      ),
    ).toEqual([1]);
    expect(numbers(await ask({ op: "tickets.archived", query: "#2" }))).toEqual([2]);
    // The title is "Gamma three", so this search ignores case too.
    expect(numbers(await ask({ op: "tickets.archived", query: "gamma three" }))).toEqual([3]);
    expect(numbers(await ask({ op: "tickets.archived", number: 1, limit: 1 }))).toEqual([1]);
    const project = (await ask<Project>({ op: "project.get" })) as Project;
    const at = "2026-01-01T00:00:00.000Z";
    // Both rows are written straight to the tables, with no request in between. The connection
    // goes in first because the link names it by its id, `c1`.
    harness.db
      .prepare(
        "INSERT INTO sync_connections (id, project_id, account_id, user_id, created_at, updated_at) VALUES ('c1', ?, 'a', 'u', ?, ?)",
      )
      .run(project.id, at, at);
    harness.db
      .prepare(
        "INSERT INTO sync_links (ticket_id, connection_id, board_id, item_id, created_at) VALUES (?, 'c1', 'b', '98765', ?)",
      )
      .run(made[1]?.id, at);
    // No ticket has this number and no title holds it. Ticket 2 is found through the `item_id` of
    // its link, since `made[1]` is the second ticket.
    expect(numbers(await ask({ op: "tickets.archived", query: "98765" }))).toEqual([2]);
  });
});

describe("children, checklist, notes and relations", () => {
  beforeEach(async () => {
    await setUp();
  });

  test("children are added new or by number, keep their order, and refuse a second parent or a cycle", async () => {
    const parent = await create("Parent");
    const other = await create("Other");
    const child = await ask<Ticket>({ op: "tickets.children.add", ticketId: parent.id, title: "Child" });
    // "Parent" and "Other" took 1 and 2, so a child created by title gets the next ordinary
    // number, 3.
    expect(child).toMatchObject({ number: 3, parentId: parent.id, parentNumber: 1, parentTitle: "Parent" });
    // The same request with a number takes in an existing ticket and creates none.
    const moved = await ask<Ticket>({
      op: "tickets.children.add",
      ticketId: parent.id,
      otherNumber: other.number,
    });
    expect(moved.parentId).toBe(parent.id);
    // Children follow the order in which they were added, not their ticket numbers: 3 comes before
    // 2.
    expect((await ask<Ticket>({ op: "tickets.get", ticketId: parent.id })).childIds).toEqual([
      child.id,
      other.id,
    ]);
    const reordered = await ask<Ticket[]>({
      op: "tickets.children.reorder",
      ticketId: parent.id,
      childIds: [other.id, child.id],
    });
    expect(reordered.map((ticket) => ticket.id)).toEqual([other.id, child.id]);
    const third = await create("Third");
    // Moving a child away from its parent has to be asked for. Without `replaceParent` the request
    // is refused, and the same request with it succeeds.
    await expect(
      ask({ op: "tickets.children.add", ticketId: third.id, otherNumber: other.number }),
    ).rejects.toThrow("Ticket #2 already has a parent.");
    await ask({
      op: "tickets.children.add",
      ticketId: third.id,
      otherNumber: other.number,
      replaceParent: true,
    });
    // The child left its former parent's list, so a ticket has one parent at a time.
    expect((await ask<Ticket>({ op: "tickets.get", ticketId: parent.id })).childIds).toEqual([child.id]);
    // Ticket 1 is the parent of ticket 3, so placing 1 under 3 would close a loop.
    await expect(
      ask({ op: "tickets.children.add", ticketId: child.id, otherNumber: parent.number }),
    ).rejects.toThrow("A ticket cannot be placed under one of its own children.");
    // The parent link can also be read as a relation, "out" from the parent's end and "in" from
    // the child's.
    const fromParent = await ask<Relation[]>({ op: "relations.list", ticketId: parent.id });
    const fromChild = await ask<Relation[]>({ op: "relations.list", ticketId: child.id });
    expect(fromParent.map((relation) => [relation.kind, relation.direction, relation.otherNumber])).toEqual([
      ["parent", "out", 3],
    ]);
    expect(fromChild.map((relation) => [relation.kind, relation.direction, relation.otherNumber])).toEqual([
      ["parent", "in", 1],
    ]);
    // The same id at both ends shows one link seen from two sides, not two records.
    expect(fromChild[0]?.id).toBe(fromParent[0]?.id);
    // Removing that relation clears the child's parent, so the relation and the parent field
    // cannot disagree.
    await ask({ op: "relations.remove", relationId: fromParent[0]?.id });
    expect((await ask<Ticket>({ op: "tickets.get", ticketId: child.id })).parentId).toBeNull();
  });

  test("the checklist answers the whole list after each change", async () => {
    const ticket = await create("T");
    // The spaces are there on purpose; the item comes back as "one" below.
    await ask({ op: "tickets.checklist.add", ticketId: ticket.id, text: " one " });
    const list = await ask<{ id: string }[]>({
      op: "tickets.checklist.add",
      ticketId: ticket.id,
      text: "two",
    });
    const ticked = await ask({
      op: "tickets.checklist.update",
      ticketId: ticket.id,
      itemId: list[0]?.id,
      ticked: true,
      actor: "Ada",
    });
    // `tickedBy` is the actor sent with the change. The second item stays untouched, with both of
    // its fields null.
    expect(ticked).toEqual([
      { id: list[0]?.id, text: "one", ticked: true, tickedBy: "Ada", tickedAt: expect.any(String) },
      { id: list[1]?.id, text: "two", ticked: false, tickedBy: null, tickedAt: null },
    ]);
    const reordered = await ask<{ id: string }[]>({
      op: "tickets.checklist.reorder",
      ticketId: ticket.id,
      itemIds: [list[1]?.id, list[0]?.id],
    });
    expect(reordered.map((item) => item.id)).toEqual([list[1]?.id, list[0]?.id]);
    // A new order has to name all the items. One id out of two is what a window with an outdated
    // list might send, and it is refused instead of being partly applied.
    await expect(
      ask({ op: "tickets.checklist.reorder", ticketId: ticket.id, itemIds: [list[1]?.id] }),
    ).rejects.toThrow("The checklist changed meanwhile; reload the ticket and try again.");
    expect(
      await ask({ op: "tickets.checklist.remove", ticketId: ticket.id, itemId: list[1]?.id }),
    ).toHaveLength(1);
  });

  test("notes are made, deprecated and deleted, with their events", async () => {
    const ticket = await create("T");
    const note = await ask<{ id: string }>({ op: "notes.create", ticketId: ticket.id, body: "Use tabs" });
    // Only the body and the ticket were sent; the rest are the values of a plain note.
    expect(note).toMatchObject({ kind: "note", author: "owner", deprecatedAt: null, coordination: false });
    const deprecated = await ask({ op: "notes.deprecate", noteId: note.id, deprecated: true });
    expect(deprecated).toMatchObject({ deprecatedBy: "owner", deprecatedAt: expect.any(String) });
    // Deprecating marks a note but keeps it in the list; only deleting takes it out.
    expect(await ask({ op: "notes.list", ticketId: ticket.id })).toHaveLength(1);
    await ask({ op: "notes.delete", noteId: note.id });
    expect(await ask({ op: "notes.list", ticketId: ticket.id })).toEqual([]);
    const history = await ask<Event[]>({ op: "events.list", ticketId: ticket.id });
    // The journal keeps its entries after the note itself is gone. The ticket's own creation is
    // the fourth entry, cut off by the slice.
    expect(history.slice(0, 3).map((event) => event.kind)).toEqual([
      "note.deleted",
      "note.deprecated",
      "note.added",
    ]);
    expect(kinds().slice(-3)).toEqual(["notes.create", "notes.deprecate", "notes.delete"]);
    // The request passes validation and is turned down by the service with this fixed sentence.
    await expect(
      ask({ op: "notes.create", ticketId: null, body: "x", underApproval: "apr1" }),
    ).rejects.toThrow("Recording under an approval is not available yet in this version of Vadun.");
  });

  test("relations read from both ends and leave out archived tickets unless asked", async () => {
    const a = await create("A");
    const b = await create("B");
    const added = await ask<Relation[]>({
      op: "relations.add",
      ticketId: a.id,
      otherNumber: b.number,
      kind: "blocks",
    });
    // The adding request answers the relations of the ticket it was sent for, seen from that
    // ticket's end, hence "out".
    expect(added).toEqual([
      {
        id: expect.any(String),
        kind: "blocks",
        direction: "out",
        otherTicketId: b.id,
        otherNumber: 2,
        otherTitle: "B",
        otherStatusId: b.statusId,
      },
    ]);
    const fromB = await ask<Relation[]>({ op: "relations.list", ticketId: b.id });
    // The same relation read from the other end: the direction turns and the number is that of
    // "A".
    expect(fromB.map((relation) => [relation.direction, relation.otherNumber])).toEqual([["in", 1]]);
    await expect(
      ask({ op: "relations.add", ticketId: a.id, otherNumber: b.number, kind: "blocks" }),
    ).rejects.toThrow("These tickets are already related that way.");
    // Ticket 1 is "A" itself.
    await expect(
      ask({ op: "relations.add", ticketId: a.id, otherNumber: 1, kind: "related" }),
    ).rejects.toThrow("A ticket cannot be related to itself.");
    // Archiving one end hides the relation but does not delete it, which the two reads below tell
    // apart.
    await ask({ op: "tickets.archive", ticketId: b.id });
    expect(await ask({ op: "relations.list", ticketId: a.id })).toEqual([]);
    expect(await ask({ op: "relations.list", ticketId: a.id, includeArchived: true })).toHaveLength(1);
    // The relation can be removed although one of its tickets is archived.
    expect(await ask({ op: "relations.remove", relationId: added[0]?.id })).toEqual({ removed: true });
    expect(await ask({ op: "relations.list", ticketId: a.id, includeArchived: true })).toEqual([]);
  });
});

describe("views and search", () => {
  beforeEach(async () => {
    await setUp();
  });

  test("views keep their filter, sort levels and column sorts in position order", async () => {
    const first = await ask<SavedView>({
      op: "views.save",
      name: "Mine",
      filter: { text: "login", fieldFilters: [{ fieldId: "f", op: "is", values: ["a"] }] },
      sort: [
        { field: "due", dir: "asc" },
        { field: "number", dir: "desc" },
      ],
      columnSort: { s1: { field: "priority", dir: "desc" } },
    });
    const second = await ask<SavedView>({ op: "views.save", name: "Plain", filter: {} });
    // The filter comes back complete: parts that were not sent are filled with empty lists and
    // false, so a reader need not test for missing ones.
    expect(first).toEqual({
      id: first.id,
      name: "Mine",
      filter: {
        text: "login",
        statusIds: [],
        priorities: [],
        labels: [],
        pinnedOnly: false,
        fieldFilters: [{ fieldId: "f", op: "is", values: ["a"] }],
      },
      sort: [
        { field: "due", dir: "asc" },
        { field: "number", dir: "desc" },
      ],
      columnSort: { s1: { field: "priority", dir: "desc" } },
      position: 0,
    });
    // Positions count from 0 in the order of saving.
    expect(second).toMatchObject({ sort: [], position: 1 });
    // Tested with `in` because `toMatchObject` says nothing about extra keys. An unset column sort
    // must be absent from the view, not empty.
    expect("columnSort" in second).toBe(false);
    expect((await ask<SavedView[]>({ op: "views.list" })).map((view) => view.name)).toEqual([
      "Mine",
      "Plain",
    ]);
    expect(await ask({ op: "views.delete", viewId: first.id })).toEqual({ deleted: true });
    expect((await ask<SavedView[]>({ op: "views.list" })).map((view) => view.name)).toEqual(["Plain"]);
    // Deleting twice is refused, not quietly accepted.
    await expect(ask({ op: "views.delete", viewId: first.id })).rejects.toThrow(
      "That saved view no longer exists.",
    );
  });

  test("search finds tickets and notes, bounded by its limit", async () => {
    const ticket = await create("Fix login");
    await create("Other", { description: "the login form" });
    await ask({ op: "notes.create", ticketId: ticket.id, body: "login uses OAuth" });
    // A note without a ticket belongs to the project, and its hit has null as its ticket number.
    await ask({ op: "notes.create", ticketId: null, body: "project login rule" });
    const hits = await ask<SearchHit[]>({ op: "search", text: "LOGIN" });
    // Tickets come before notes. Ticket 2 is found by its description alone, and of the two notes
    // the later one comes first.
    expect(
      hits.map((hit) =>
        hit.type === "ticket" ? `#${hit.ticket.number}` : `${hit.note.body}@${hit.ticketNumber}`,
      ),
    ).toEqual(["#1", "#2", "project login rule@null", "login uses OAuth@1"]);
    // The limit counts tickets and notes together: four hits are cut to one.
    expect(await ask<SearchHit[]>({ op: "search", text: "login", limit: 1 })).toHaveLength(1);
    // Text made only of spaces finds nothing and is not refused.
    expect(await ask({ op: "search", text: "   " })).toEqual([]);
    // The percent sign is searched for as itself; taken as a LIKE wildcard it would match
    // everything.
    expect(await ask({ op: "search", text: "%" })).toEqual([]);
  });
});
