/*
 * Checks how parent and child tickets are read from typed text, ordered and kept up to date after
 * a change. The pure helpers run against one small family of tickets. The store tests go through
 * `grouping`, which answers requests from a table and records them, so a test can compare both the
 * order of the operations sent and the tickets left in the store.
 */
import { describe, expect, test } from "vitest";
import type { Ticket } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import { answeringTransport, testAppStore, TEST_PROJECT } from "../app/app-store.fixture.js";
import { childInputState, childrenOf, GroupingStore, tickedTip } from "./grouping-store.js";

/**
 * The id is made from the number, so ticket 3 is "t3" throughout. `extra` is spread last and can
 * override the defaults.
 */
const ticket = (number: number, extra: Partial<Ticket> = {}): Ticket =>
  ticketPayload(number, { id: `t${number}`, statusId: "todo", ...extra });

// 1 ─ 2 ─ 3 (1 is 2's parent, 2 is 3's parent); 4 stands alone; 5 is under 4.
const family = [
  ticket(1, { childIds: ["t2"] }),
  ticket(2, { parentId: "t1", parentNumber: 1, childIds: ["t3"] }),
  ticket(3, { parentId: "t2", parentNumber: 2, childIds: [] }),
  ticket(4, { childIds: ["t5"] }),
  ticket(5, { parentId: "t4", parentNumber: 4 }),
];
/**
 * The cast hides a miss, so callers have to ask for a number from 1 to 5.
 */
const byNumber = (n: number) => family.find((one) => one.number === n) as Ticket;

describe("what the add-child field holds", () => {
  // Each row gives its description, the number of the ticket whose field is used, the typed text
  // and the expected state. Ticket 3 sits at the bottom of the chain, so "#1" and "#2" both name
  // tickets above it, while "#5" belongs to ticket 4.
  test.each([
    ["a title", 3, "Write the docs", {}],
    ["a number followed by words is a title", 3, "#4 and more", {}],
    ["a blank before the digits is a title", 3, "# 4", {}],
    [
      "no such ticket (archived or never made)",
      3,
      "#99",
      { number: 99, error: "No ticket #99 in this project." },
    ],
    ["its own number", 3, "#3", { error: "#3 cannot be its own child." }],
    [
      "its grandparent: the ticket would be its own grandparent",
      3,
      "#1",
      { error: "#1 is above #3 already (#3 is one of its children), so it cannot also be its child." },
    ],
    [
      "its parent",
      3,
      "#2",
      { error: "#2 is above #3 already (#3 is one of its children), so it cannot also be its child." },
    ],
    ["a ticket under another parent", 3, " #5 ", { number: 5, otherParent: 4 }],
    ["a ticket already its child passes", 2, "#3", { number: 3 }],
  ])("%s", (_what, parent, text, expected) => {
    const state = childInputState(byNumber(parent), text, family);
    // The found ticket is blanked on both sides, so a row need not spell out the whole record.
    expect({ ...state, ticket: undefined }).toMatchObject({ ...expected, ticket: undefined });
    // `toMatchObject` accepts extra fields, so a parent reported where none is expected needs this
    // separate check.
    if ("otherParent" in expected) expect(state.otherParent).toBe(expected.otherParent);
    else expect(state.otherParent).toBeUndefined();
  });

  test("a ticket without childIds orders its children by position, then number", () => {
    const parent = ticket(10);
    // The children are listed out of order on purpose. Ticket 11 has position 0 and comes first;
    // 13 and 12 share position 1, so the number puts 12 before 13.
    const list = [
      parent,
      ticket(13, { parentId: "t10", childPosition: 1 }),
      ticket(12, { parentId: "t10", childPosition: 1 }),
      ticket(11, { parentId: "t10", childPosition: 0 }),
    ];
    expect(childrenOf(parent, list).map((one) => one.number)).toEqual([11, 12, 13]);
    // childIds that name an archived child leave it out.
    expect(childrenOf(ticket(20, { childIds: ["t13", "gone"] }), list).map((one) => one.number)).toEqual([
      13,
    ]);
  });
});

describe("the ticked item's tip", () => {
  test.each([
    [null, "you"],
    ["owner", "you"],
    ["agent:reviewer", "agent:reviewer"],
  ])("ticked by %s", (by, who) => {
    // Months count from 0, so 2 is March. The time is built from local parts, so 09:05 holds in
    // whatever time zone the test runs.
    const at = new Date(2026, 2, 3, 9, 5).toISOString();
    expect(tickedTip({ id: "i", text: "x", ticked: true, tickedBy: by, tickedAt: at })).toBe(
      `Ticked by ${who} · Tue 3 Mar, 09:05`,
    );
  });
  test("an unticked item has none", () => {
    expect(tickedTip({ id: "i", text: "x", ticked: false, tickedBy: null, tickedAt: null })).toBeUndefined();
  });
});

/**
 * Builds a store on top of the given answers, keyed by operation name. The tickets are copied, so
 * that setting a field in one test does not reach the shared `family`. `sent` lists the requests
 * in order.
 */
function grouping(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
  const transport = answeringTransport(answers);
  const { store } = testAppStore(transport);
  store.project = TEST_PROJECT;
  store.tickets = family.map((one) => ({ ...one }));
  return { store, sent: transport.sent, grouping: new GroupingStore(transport.request, store) };
}

/**
 * Empty answers for the detail reads that follow a change. Spread first, so that a test can put
 * its own answer for one of them after it.
 */
const details = {
  "events.list": () => [],
  "notes.list": () => [],
  "relations.list": () => [],
};

describe("the grouping store", () => {
  test("moving a ticket from another parent reads this ticket, then the former parent, then the details", async () => {
    // Ticket 5 as it looks after the move from ticket 4 to ticket 3.
    const moved = { ...byNumber(5), parentId: "t3", parentNumber: 3 };
    const {
      grouping: groups,
      sent,
      store,
    } = grouping({
      ...details,
      "tickets.children.add": () => moved,
      "tickets.get": (input) =>
        input["ticketId"] === "t3" ? { ...byNumber(3), childIds: ["t5"] } : { ...byNumber(4), childIds: [] },
    });
    await groups.addChild("t3", { otherNumber: 5, replaceParent: true });
    // The whole list is compared, so an extra, missing or reordered request fails the test.
    expect(sent.map((one) => one.op)).toEqual([
      "tickets.children.add",
      "tickets.get",
      "tickets.get",
      "events.list",
      "notes.list",
      "relations.list",
    ]);
    expect(sent[0]?.input).toEqual({ ticketId: "t3", otherNumber: 5, replaceParent: true });
    expect(sent.slice(1, 3).map((one) => one.input["ticketId"])).toEqual(["t3", "t4"]);
    // All three tickets must agree: the child names its new parent, the former parent has let go
    // of it and the new one lists it.
    expect(store.ticketById("t5")?.parentId).toBe("t3");
    expect(store.ticketById("t4")?.childIds).toEqual([]);
    expect(store.ticketById("t3")?.childIds).toEqual(["t5"]);
  });

  test("removing a child whose link another window removed first sends no removal and reads the child again", async () => {
    const {
      grouping: groups,
      sent,
      store,
    } = grouping({
      "relations.list": () => [],
      "tickets.get": () => ({ ...byNumber(3), parentId: null, parentNumber: null }),
    });
    await groups.removeChild("t2", { id: "t3" });
    // The empty relations answer holds no link to remove, so "relations.remove" must be absent
    // here.
    expect(sent.map((one) => one.op)).toEqual(["relations.list", "tickets.get"]);
    expect(store.ticketById("t3")?.parentId).toBeNull();
  });

  test("a child archived meanwhile: its read answers null and it leaves the list", async () => {
    const { grouping: groups, store } = grouping({
      ...details,
      "relations.list": () => [
        {
          id: "r1",
          kind: "parent",
          direction: "out",
          otherTicketId: "t3",
          otherNumber: 3,
          otherTitle: "x",
          otherStatusId: "todo",
        },
      ],
      "relations.remove": () => ({ removed: true }),
      "tickets.get": (input) => (input["ticketId"] === "t3" ? null : { ...byNumber(2), childIds: [] }),
    });
    await groups.removeChild("t2", { id: "t3" });
    expect(store.ticketById("t3")).toBeUndefined();
    // Ticket 2 was read again with empty `childIds`, so neither its own list nor the store still
    // leads to the child.
    expect(childrenOf(store.ticketById("t2") as Ticket, store.tickets)).toEqual([]);
  });

  test("a checklist change reads the ticket again; what arrives after the project changed is dropped", async () => {
    // Replaced by the real resolver once "tickets.get" is asked, which lets the test decide when
    // that read ends.
    let release: () => void = () => undefined;
    const {
      grouping: groups,
      store,
      sent,
    } = grouping({
      "tickets.checklist.add": () => [
        { id: "i1", text: "Write it", ticked: false, tickedBy: null, tickedAt: null },
      ],
      "tickets.get": () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              ...byNumber(1),
              checklist: [{ id: "i1", text: "Write it", ticked: false, tickedBy: null, tickedAt: null }],
            });
        }),
    });
    const adding = groups.addItem("t1", "Write it");
    // Gives the pending promise steps time to run, so that the item is added and the ticket read
    // is waiting. Releasing earlier would call the empty placeholder and leave the read
    // unanswered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The project changes while the read is still open, so its answer arrives for a project no
    // longer shown.
    store.project = { ...TEST_PROJECT, id: "other" };
    release();
    await adding;
    expect(sent[0]).toEqual({ op: "tickets.checklist.add", input: { ticketId: "t1", text: "Write it" } });
    // The released answer carried a checklist, so its absence shows that the answer was not
    // stored.
    expect(store.ticketById("t1")?.checklist).toBeUndefined();
  });
});
