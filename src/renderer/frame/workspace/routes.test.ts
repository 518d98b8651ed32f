/*
 * Checks how hash addresses and workspace tabs turn into each other, and how an address is then
 * applied to a window. Going in, the splitters cut an address into parts and `routeFor` turns the
 * parts and a scope's facts into a tab, "picker" or null; going out, `hashFor` writes a tab as an
 * address. `applyRoute` runs against a fake world that logs what it opens, with an `AppliedRoutes`
 * remembering which addresses were settled in which scope. The last group covers the query fields
 * of Ticket info addresses.
 */
import { describe, expect, test } from "vitest";
import type { TabRef } from "../../shell/index.js";
import {
  AppliedRoutes,
  applyRoute,
  hashFor,
  isTerminalPicker,
  partsAfterBase,
  partsAfterTicket,
  preserveTicketInfoTarget,
  routeFor,
  ticketInfoTarget,
  type RouteScope,
  type RouteWorld,
} from "./routes.js";

/**
 * An empty ticket scope: nothing in front, no chats, no terminals. A test states only the facts
 * that decide its case, and a null `ticketId` makes the scope Base.
 */
const ticketScope = (facts: Partial<RouteScope> = {}): RouteScope => ({
  ticketId: "t7",
  active: null,
  chats: [],
  terminals: [],
  ...facts,
});

describe("routeFor", () => {
  // Null means the parts name nothing, as when "check-log/r1/unit" lacks its log id. "picker"
  // means the kind is known but there is nothing suitable to bring forward: "chats/terminal" with
  // only the ended x1 gives the picker, while a live x1 gives its tab.
  test.each<[string, Partial<RouteScope>, ReturnType<typeof routeFor>]>([
    ["", {}, { tab: { kind: "info" } }],
    ["info", {}, { tab: { kind: "info" } }],
    ["files", {}, { tab: { kind: "files" } }],
    ["rigs", {}, { tab: { kind: "services" } }],
    ["services", {}, { tab: { kind: "services" } }],
    ["logs", {}, { tab: { kind: "services" } }],
    ["logs/p1", {}, { tab: { kind: "logs", participationId: "p1" } }],
    ["history", {}, { tab: { kind: "history" } }],
    ["problems", {}, { tab: { kind: "problems" } }],
    ["git", {}, { tab: { kind: "git" } }],
    ["closed/chat/c9", {}, { tab: { kind: "closed", session: "chat", id: "c9" } }],
    ["closed/chat", {}, null],
    [
      "check-log/r1/unit/l2",
      {},
      { tab: { kind: "checkLog", repositoryId: "r1", name: "unit", logId: "l2" } },
    ],
    ["check-log/r1/unit", {}, null],
    ["pick", {}, "picker"],
    ["chats/pick", { chats: [{ id: "c1", live: true }] }, "picker"],
    ["terminals/x", {}, "picker"],
    ["chats", {}, "picker"],
    ["chats/terminal", { terminals: [{ id: "x1", live: false }] }, "picker"],
    [
      "chats/terminal",
      {
        terminals: [
          { id: "x1", live: true },
          { id: "x2", live: false },
        ],
      },
      { tab: { kind: "terminal", id: "x1" } },
    ],
    [
      "chats/c2",
      {
        chats: [
          { id: "c1", live: true },
          { id: "c2", live: false },
        ],
      },
      { tab: { kind: "chat", id: "c2" } },
    ],
    ["chats/gone", { chats: [{ id: "c1", live: true }] }, { tab: { kind: "chat", id: "c1" } }],
    ["nonsense", {}, null],
  ])("%s", (parts, facts, expected) => {
    // Splitting an empty string gives one empty part, not none, so the bare address is passed as
    // an empty array.
    expect(routeFor(parts === "" ? [] : parts.split("/"), ticketScope(facts))).toEqual(expected);
  });

  test("chats keeps a chat or terminal already in front", () => {
    // The terminal in front wins over the live chat c1, even though the scope's own terminal list
    // is empty.
    const active: TabRef = { kind: "terminal", id: "x1" };
    expect(routeFor(["chats"], ticketScope({ active, chats: [{ id: "c1", live: true }] }))).toEqual({
      tab: active,
    });
  });

  test("files keeps a file already in front, else brings the Files tab forward", () => {
    const active: TabRef = { kind: "file", root: "/w", path: "a.md" };
    expect(routeFor(["files"], ticketScope({ active }))).toEqual({ tab: active });
    // A Git tab in front is not a file, so it isn't kept.
    expect(routeFor(["files"], ticketScope({ active: { kind: "git" } }))).toEqual({ tab: { kind: "files" } });
  });

  test("chats brings the last live chat forward, else the last chat", () => {
    // c3 comes last but has ended, so the answer is c2, the last live one.
    const chats = [
      { id: "c1", live: true },
      { id: "c2", live: true },
      { id: "c3", live: false },
    ];
    expect(routeFor(["chats"], ticketScope({ active: { kind: "files" }, chats }))).toEqual({
      tab: { kind: "chat", id: "c2" },
    });
    // With no live chat the last ended one, c3, still opens; the picker is for a scope with no
    // chats at all.
    expect(
      routeFor(
        ["chats"],
        ticketScope({
          chats: [
            { id: "c1", live: false },
            { id: "c3", live: false },
          ],
        }),
      ),
    ).toEqual({
      tab: { kind: "chat", id: "c3" },
    });
  });

  test("Base's home is Base and it has no check logs", () => {
    // The same four check-log parts name a tab in a ticket scope, so the null here comes from the
    // scope, not from a malformed address.
    const base = ticketScope({ ticketId: null });
    expect(routeFor([], base)).toEqual({ tab: { kind: "base" } });
    expect(routeFor(["check-log", "r1", "unit", "l2"], base)).toBeNull();
  });
});

describe("hashFor reads back", () => {
  // Ids hold a slash, a space or a hash on purpose. Unescaped, "p/1" would split into two parts
  // and "l#2" would put a second hash in the address. The check log's `repository` has to survive
  // the trip too.
  test.each<TabRef>([
    { kind: "git" },
    { kind: "history" },
    { kind: "problems" },
    { kind: "services" },
    { kind: "logs", participationId: "p/1" },
    { kind: "closed", session: "terminal", id: "x 1" },
    { kind: "checkLog", repositoryId: "r/1", name: "unit tests", logId: "l#2", repository: "web app" },
  ])("%o", (tab) => {
    const hash = hashFor("t7", 7, tab);
    // An address that isn't ticket 7's gives null, then an empty array, which reads as the Info
    // tab. No row here is Info, so such a failure can't pass unnoticed.
    expect(routeFor(partsAfterTicket(hash, 7) ?? [], ticketScope())).toEqual({ tab });
  });

  test("the services tab is written with rigs", () => {
    // "rigs" and "services" both read back as this tab, but only "rigs" is written.
    expect(hashFor(null, null, { kind: "services" })).toBe("#/base/rigs");
  });
});

describe("address splitters", () => {
  // An empty array and null differ: "#/ticket/7" is ticket 7's address with no parts, while
  // "#/ticket/8/files" isn't its address at all. A trailing slash and the query are dropped.
  test.each([
    ["#/ticket/7/files/", 7, ["files"]],
    ["#/ticket/7/info?section=checks", 7, ["info"]],
    ["#/ticket/8/files", 7, null],
    ["#/ticket/7", 7, []],
  ])("%s after ticket %d", (hash, number, parts) => {
    expect(partsAfterTicket(hash, number)).toEqual(parts);
  });

  test("Base's parts and the terminal picker", () => {
    expect(partsAfterBase("#/base/chats/pick")).toEqual(["chats", "pick"]);
    expect(partsAfterBase("#/ticket/3")).toBeNull();
    expect(isTerminalPicker("#/base/terminals/pick")).toBe(true);
    expect(isTerminalPicker("#/ticket/3/chats/pick")).toBe(false);
  });
});

/**
 * Knows one ticket, t7 with number 7, and counts everything as loaded unless `facts` says
 * otherwise. `scopes` is keyed by ticket id, with the empty string for Base; a scope not given
 * there is an empty one.
 */
function world(facts: Partial<RouteWorld> & { scopes?: Record<string, RouteScope> } = {}) {
  const opened: [string | null, TabRef][] = [];
  const teams: string[] = [];
  const value: RouteWorld = {
    tickets: [{ id: "t7", number: 7 }],
    sessionsLoaded: true,
    layoutLoaded: () => true,
    scope: (ticketId) => facts.scopes?.[ticketId ?? ""] ?? ticketScope({ ticketId }),
    open: (ticketId, tab) => opened.push([ticketId, tab]),
    goTeams: () => teams.push("teams"),
    ...facts,
  };
  return { value, opened, teams };
}

describe("applyRoute", () => {
  test("a ticket's bare address brings Ticket info forward and is recorded", () => {
    const { value, opened } = world();
    const applied = new AppliedRoutes();
    // True means the address is settled, and it is then recorded under its scope and full text.
    expect(applyRoute("#/ticket/7", value, applied)).toBe(true);
    expect(opened).toEqual([["t7", { kind: "info" }]]);
    expect(applied.routeApplied("t7", "#/ticket/7")).toBe(true);
  });

  test("team goes to Teams in either scope", () => {
    // Sessions are left unloaded to show that the Teams address doesn't wait for them and opens no
    // tab.
    const { value, teams, opened } = world({ sessionsLoaded: false });
    expect(applyRoute("#/base/team", value, new AppliedRoutes())).toBe(true);
    expect(applyRoute("#/ticket/7/team", value, new AppliedRoutes())).toBe(true);
    expect(teams).toEqual(["teams", "teams"]);
    expect(opened).toEqual([]);
  });

  test("waits while the sessions or the layout load, and refuses unknown tickets", () => {
    // One record is shared by the four refused calls, so the last check proves that neither try at
    // "#/ticket/7" left a mark and the address can still be applied later.
    const applied = new AppliedRoutes();
    expect(applyRoute("#/ticket/7", world({ sessionsLoaded: false }).value, applied)).toBe(false);
    expect(applyRoute("#/ticket/7", world({ layoutLoaded: () => false }).value, applied)).toBe(false);
    expect(applyRoute("#/ticket/9", world().value, applied)).toBe(false);
    expect(applyRoute("#/board", world().value, applied)).toBe(false);
    expect(applied.routeApplied("t7", "#/ticket/7")).toBe(false);
  });

  test("an address naming nothing is recorded and opens nothing", () => {
    const { value, opened } = world();
    const applied = new AppliedRoutes();
    // Base has no check logs, so nothing opens. The address still counts as settled, under the
    // null scope, unlike one that is waiting for a load.
    expect(applyRoute("#/base/check-log/r1/unit/l2", value, applied)).toBe(true);
    expect(opened).toEqual([]);
    expect(applied.routeApplied(null, "#/base/check-log/r1/unit/l2")).toBe(true);
  });
});

describe("Info addresses", () => {
  test("ticketInfoTarget orders its query fields", () => {
    expect(ticketInfoTarget(7, "updates", "u1")).toBe("#/ticket/7/info?section=updates&update=u1");
    // The open section is passed before the attachment but written after it. The space in "a 1"
    // becomes a plus sign, as in form encoding.
    expect(ticketInfoTarget(7, "details", undefined, "checks", "a 1")).toBe(
      "#/ticket/7/info?section=details&attachment=a+1&open=checks",
    );
  });

  // The current address is kept only when it belongs to the same ticket, the tab is Info and the
  // section is a known one; failing any of these gives the bare ticket address.
  test.each([
    ["#/ticket/7/info?section=checks", "info", "#/ticket/7/info?section=checks"],
    ["#/ticket/7/info?section=coordination", "info", "#/ticket/7/info?section=coordination"],
    ["#/ticket/7/info?section=nowhere", "info", "#/ticket/7"],
    ["#/ticket/7/info?section=checks", "files", "#/ticket/7"],
    ["#/ticket/8/info?section=checks", "info", "#/ticket/7"],
  ] as const)("from %s to %s", (current, kind, expected) => {
    expect(preserveTicketInfoTarget("#/ticket/7", current, kind)).toBe(expected);
  });
});
