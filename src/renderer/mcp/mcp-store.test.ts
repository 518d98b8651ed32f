/*
 * Drives a real McpStore over a fake runtime and checks what it keeps, what it sends and which
 * answers it drops. The harness records each request, answers it by operation name and lets a test
 * push events by hand; an operation without an answer fails in the form the bridge gives errors.
 * Tests of overlapping work hold one answer open, act meanwhile, then release it. Reads that an
 * event starts are not returned to the test, so those tests wait one timer turn before looking.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, test, vi } from "vitest";
import type { McpPending, McpSettings, McpStatus } from "../../shared/mcp/mcp-records.js";
import { STATUS as SERVER, callOf, decidedOf, pendingOf } from "./mcp-fixture.js";
import { MCP_ANSWERED_LIMIT, McpStore, NO_CALLS, positionOf, retainMcpRequests } from "./mcp-store.js";

const STATUS: McpStatus = { ...SERVER, clients: 1 };

/**
 * Two tools on ask and one on auto give the shared policy test both an agreeing and a disagreeing
 * pair.
 */
const SETTINGS: McpSettings = {
  sharedWrites: { lead: false, otherAgents: false },
  enabled: true,
  port: 56653,
  policies: [
    { tool: "rigs.start", description: "Starts a rig", policy: "ask", defaultPolicy: "ask" },
    { tool: "rigs.stop", description: "Stops a rig", policy: "ask", defaultPolicy: "ask" },
    { tool: "tickets.list", description: "Lists tickets", policy: "auto", defaultPolicy: "auto" },
  ],
};

/**
 * A function answer runs once per request with that request's input and may return a promise,
 * which lets a test delay or reject it.
 */
type Handler = (input: Record<string, unknown>) => unknown;

/** A store over a fake runtime: answers by op, every request kept, events sent by hand. */
function harness(answers: Record<string, Handler | unknown> = {}) {
  // Kept in sending order, so a test can check both which requests went out and which came first.
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  // Observable, so that changing the project is something MobX can track, as with real application
  // state.
  const app = observable({ projectId: "p1" as string | null });
  // A mutable copy of the answers, so a test can change one between two calls. Inside this
  // function the name hides the held() helper declared further down.
  const held = new Map<string, Handler | unknown>(Object.entries(answers));
  const gone: string[] = [];
  const deps = {
    request: async (op: string, input: Record<string, unknown>) => {
      // Recorded before anything can fail or wait, so refused and unfinished requests count as
      // sent too.
      sent.push({ op, input });
      // No answer arrives in the same turn as its request. The lookup also happens after this
      // wait, so an answer() call in the same synchronous stretch as the request still decides
      // what that request gets.
      await Promise.resolve();
      const answer = held.get(op);
      // Only undefined means there is no answer; null is passed on as a real one. The text carries
      // the bridge's prefix, so tests expecting just "No mcp.settings.update." also prove that the
      // store strips it.
      if (answer === undefined)
        throw new Error(`Error invoking remote method 'vadun:request': Error: No ${op}.`);
      return typeof answer === "function" ? await (answer as Handler)(input) : answer;
    },
    subscribe: (channel: string, handler: (payload: unknown) => void) => {
      // Handlers add up per channel, and the returned unsubscribe does nothing, so a store listens
      // for as long as its harness exists.
      listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
      return () => undefined;
    },
    app: {
      // A getter, so each read goes to the observable; a plain property would freeze the project
      // the harness started with.
      get projectId() {
        return app.projectId;
      },
      // Goes through the recorded request, so a ticket read shows up in ops() as "tickets.list",
      // while the detail and record loads are counted by their mocks.
      readTickets: async () => {
        await deps.request("tickets.list", {});
      },
      // One id counts as held, here and in records below, so a test picks the held or the unheld
      // path by its ticket id.
      holdsHistory: (id: string) => id === "t-held",
      loadTicketDetail: vi.fn(async () => undefined),
      go: (address: string) => gone.push(address),
    },
    records: {
      holds: (id: string) => id === "t-held",
      loadTicket: vi.fn(async () => undefined),
      refreshSummary: vi.fn(async () => undefined),
    },
  };
  // Several tests emit an event right after this with no load before it, so they rely on the store
  // subscribing while it is constructed.
  const store = new McpStore(deps);
  // Handlers run synchronously: the store's direct changes are visible on the next line, but reads
  // they start are not finished. A channel without handlers is ignored.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((one) => one(payload));
  const ops = () => sent.map((one) => one.op);
  const answer = (op: string, value: Handler | unknown) => held.set(op, value);
  const switchTo = (project: string) => runInAction(() => (app.projectId = project));
  return { store, sent, ops, emit, answer, deps, gone, switchTo };
}

/** A promise and its resolve, for a read held in flight. */
function held<T>() {
  // The promise runs its callback at once, so resolve is set before the return; the exclamation
  // mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("retaining requests", () => {
  test("a decided copy followed by an older waiting copy stays decided", () => {
    // Both fixtures use the same default id, so these are two copies of one request. The waiting
    // copy comes last, and simply letting the later copy win would reopen an answered request.
    const [kept] = retainMcpRequests([decidedOf(), pendingOf()]);
    expect(kept?.decision).toBe("allowed");
  });

  test("a copy without an outcome keeps the outcome already known", () => {
    const outcome = { ok: true, error: null, finishedAt: "2027-01-01T08:06:00.000Z" };
    // The second copy has the newer summary but no outcome, so neither copy is right as a whole:
    // the result needs the outcome of the first and the summary of the second.
    const [kept] = retainMcpRequests([decidedOf({ outcome }), decidedOf({ summary: "later copy" })]);
    expect(kept?.outcome).toEqual(outcome);
    expect(kept?.summary).toBe("later copy");
  });

  test("201 answered requests drop the oldest decision; waiting requests are never dropped", () => {
    // One more than the limit. Index 0 is decided at 09:00:00 and each next one a second later,
    // with index 60 rolling over to 09:01:00, so a-000 is the single oldest decision.
    const answered = Array.from({ length: MCP_ANSWERED_LIMIT + 1 }, (_, index) =>
      decidedOf(
        { id: `a-${String(index).padStart(3, "0")}` },
        new Date(Date.UTC(2027, 0, 1, 9, 0, index)).toISOString(),
      ),
    );
    const waiting = Array.from({ length: 3 }, (_, index) => pendingOf({ id: `w-${index}` }));
    const kept = retainMcpRequests([...waiting, ...answered]);
    // The three waiting requests come on top of the limit instead of using up places in it.
    expect(kept).toHaveLength(MCP_ANSWERED_LIMIT + 3);
    expect(kept.some((one) => one.id === "a-000")).toBe(false);
    expect(kept.filter((one) => !one.decidedAt).map((one) => one.id)).toEqual(["w-0", "w-1", "w-2"]);
  });

  test("requests stand by when they were asked, then by id", () => {
    const kept = retainMcpRequests([
      pendingOf({ id: "b", requestedAt: "2027-01-01T08:00:00.000Z" }),
      pendingOf({ id: "c", requestedAt: "2027-01-01T07:00:00.000Z" }),
      pendingOf({ id: "a", requestedAt: "2027-01-01T08:00:00.000Z" }),
    ]);
    // "c" was asked at 07:00 and leads; "a" and "b" share 08:00, so their ids decide and the order
    // they were passed in does not matter.
    expect(kept.map((one) => one.id)).toEqual(["c", "a", "b"]);
  });

  test("only the owner's answer and the two end marks of a call's arguments stay in the window", () => {
    // Six arguments go in: the path, the token and the chat id must go, and of the two end marks
    // only the one that is true is expected back.
    const [kept] = retainMcpRequests([
      decidedOf({
        args: {
          path: "/etc/passwd",
          token: "secret",
          _phoneChatId: "chat-1",
          _ownerAnswer: { by: "owner", always: true },
          _ruleNotChanged: true,
          _endedByMessage: false,
        },
      }),
    ]);
    expect(kept?.args).toEqual({ _ownerAnswer: { by: "owner", always: true }, _ruleNotChanged: true });
  });
});

describe("calls", () => {
  // The list must run newest first, since that order is what allows the search to stop early.
  test("positionOf finds a call among those at least as new and stops at the first older one", () => {
    const list = [
      callOf({ id: "c3", at: "2027-01-01T08:03:00.000Z" }),
      callOf({ id: "c2", at: "2027-01-01T08:02:00.000Z" }),
      callOf({ id: "c1", at: "2027-01-01T08:01:00.000Z" }),
    ];
    expect(positionOf(list, callOf({ id: "c2", at: "2027-01-01T08:02:00.000Z" }))).toBe(1);
    // Looked for under a newer time than it holds: the scan stops before reaching it.
    expect(positionOf(list, callOf({ id: "c1", at: "2027-01-01T08:02:30.000Z" }))).toBe(-1);
    // Newer than the head, so the very first entry is already older and the search ends there.
    expect(positionOf(list, callOf({ id: "c9", at: "2027-01-01T08:05:00.000Z" }))).toBe(-1);
  });

  test("a call event for a call a page already holds moves it to the head of both lists once", async () => {
    const { store, emit } = harness({
      "mcp.settings.get": SETTINGS,
      "mcp.calls.page": {
        calls: [
          callOf({ id: "c2", ticketNumber: 4, at: "2027-01-01T08:02:00.000Z" }),
          callOf({ id: "c1", ticketNumber: 4, at: "2027-01-01T08:01:00.000Z" }),
        ],
        next: null,
      },
      "mcp.status": STATUS,
      "mcp.pending.list": [],
    });
    // Reading the settings also reads the first page of calls, which puts c2 and c1 in the store
    // before the event comes.
    await store.loadSettings();
    emit("mcp", {
      type: "call",
      call: callOf({ id: "c2", ticketNumber: 4, at: "2027-01-01T08:02:00.000Z", durationMs: 40 }),
    });
    // Two entries and not three: the event's copy took the place of the page's copy. Its duration
    // of 40 below shows that the newer copy is the one kept.
    expect(store.calls.map((one) => one.id)).toEqual(["c2", "c1"]);
    expect(store.callsFor(4).map((one) => one.id)).toEqual(["c2", "c1"]);
    expect(store.callsFor(4)[0]?.durationMs).toBe(40);
    // The group holds the same entries as the list, not copies.
    expect(store.callsFor(4)[0]).toBe(store.calls[0]);
  });

  test("a ticket without calls reads the same empty list each time", () => {
    const { store } = harness();
    // Compared by identity on purpose. A fresh empty array on each read would look like a change
    // to whatever compares by reference.
    expect(store.callsFor(9)).toBe(NO_CALLS);
    expect(store.callsFor(9)).toBe(store.callsFor(9));
  });

  test("merged calls are joined by id, newest first, and grouped by ticket", () => {
    const { store } = harness();
    store.mergeCalls([callOf({ id: "a", ticketNumber: 1, at: "2027-01-01T08:01:00.000Z" })]);
    // The second batch brings a newer call and a changed copy of "a". The list must become b, a,
    // and the group of ticket 1 must show the copy that failed, not the first one.
    store.mergeCalls([
      callOf({ id: "b", ticketNumber: null, at: "2027-01-01T08:03:00.000Z" }),
      callOf({ id: "a", ticketNumber: 1, at: "2027-01-01T08:01:00.000Z", ok: false }),
    ]);
    expect(store.calls.map((one) => one.id)).toEqual(["b", "a"]);
    expect(store.callsFor(1).map((one) => one.ok)).toEqual([false]);
    // Calls without a ticket form a group of their own under null.
    expect(store.callsFor(null).map((one) => one.id)).toEqual(["b"]);
  });

  test("showMoreCalls sends nothing without a cursor or while a page is read", async () => {
    const page = held<unknown>();
    const { store, ops, answer } = harness({
      "mcp.settings.get": SETTINGS,
      "mcp.calls.page": { calls: [callOf()], next: { at: "2027-01-01T08:00:00.000Z", sequence: 3 } },
      "mcp.status": STATUS,
      "mcp.pending.list": [],
    });
    // Before the first page there is no cursor, so there is nothing older to ask for.
    await store.showMoreCalls();
    expect(ops()).toEqual([]);
    await store.loadSettings();
    answer("mcp.calls.page", () => page.promise);
    const first = store.showMoreCalls();
    // The first older page is still open, so this call returns without sending. The count of two
    // below is the page from loadSettings plus that one.
    await store.showMoreCalls();
    expect(ops().filter((op) => op === "mcp.calls.page")).toHaveLength(2);
    // A null cursor marks the end of the log; the older call goes after the one already held.
    page.resolve({ calls: [callOf({ id: "old", at: "2027-01-01T07:00:00.000Z" })], next: null });
    await first;
    expect(store.callsNext).toBeNull();
    expect(store.callsLoading).toBe(false);
    expect(store.calls.map((one) => one.id)).toEqual(["call-1", "old"]);
  });

  test("a failed older page is kept under calls without the bridge's prefix", async () => {
    const { store, answer } = harness({
      "mcp.settings.get": SETTINGS,
      "mcp.calls.page": { calls: [], next: { at: "2027-01-01T08:00:00.000Z", sequence: 1 } },
      "mcp.status": STATUS,
      "mcp.pending.list": [],
    });
    await store.loadSettings();
    // Rejects in the bridge's own form. The awaited call below must not throw; the sentence after
    // the prefix is all that is kept.
    answer("mcp.calls.page", () =>
      Promise.reject(new Error("Error invoking remote method 'vadun:request': Error: The log is busy.")),
    );
    await store.showMoreCalls();
    expect(store.errorFor("calls")).toBe("The log is busy.");
  });

  test("a second settings read on the same project keeps the cursor the first one took", async () => {
    const { store, answer } = harness({
      "mcp.settings.get": SETTINGS,
      "mcp.calls.page": { calls: [callOf()], next: { at: "2027-01-01T08:00:00.000Z", sequence: 3 } },
      "mcp.status": STATUS,
      "mcp.pending.list": [],
    });
    await store.loadSettings();
    // The second read brings a newer page with a newer cursor. Taking that cursor would make the
    // next older page start at 09:00 and read again what the list already holds down to 08:00.
    answer("mcp.calls.page", {
      calls: [callOf({ id: "new", at: "2027-01-01T09:00:00.000Z" })],
      next: { at: "2027-01-01T09:00:00.000Z", sequence: 9 },
    });
    await store.loadSettings();
    expect(store.callsNext).toEqual({ at: "2027-01-01T08:00:00.000Z", sequence: 3 });
    expect(store.calls.map((one) => one.id)).toEqual(["new", "call-1"]);
  });

  // Each row gives a tool, the call's ticket and the reads expected afterwards. The reads are
  // listed in the fixed order in which the test collects them, not in the order they happen.
  test.each<[string, string, string | null, string[]]>([
    [
      "a ticket update reads the tickets and the held ticket's details",
      "tickets.update",
      "t-held",
      ["tickets.list", "detail"],
    ],
    ["a ticket note reads the tickets", "tickets.updates.create", null, ["tickets.list"]],
    [
      "a claim on a held ticket reads its records, the summary and its details",
      "claims.create",
      "t-held",
      ["detail", "records", "summary"],
    ],
    ["a check on another ticket reads only the summary", "checks.run", "t-other", ["summary"]],
    ["a read of tickets reads nothing again", "tickets.list", null, []],
  ])("after a successful call: %s", async (_name, tool, ticketId, reads) => {
    const { ops, emit, deps } = harness({ "tickets.list": [] });
    emit("mcp", { type: "call", call: callOf({ tool, ticketId }) });
    // The event handler returns before its reads are done, so one timer turn lets the fake's
    // pending promises settle.
    await new Promise((done) => setTimeout(done, 0));
    const got = [
      ...(ops().includes("tickets.list") ? ["tickets.list"] : []),
      ...(deps.app.loadTicketDetail.mock.calls.length > 0 ? ["detail"] : []),
      ...(deps.records.loadTicket.mock.calls.length > 0 ? ["records"] : []),
      ...(deps.records.refreshSummary.mock.calls.length > 0 ? ["summary"] : []),
    ];
    expect(got).toEqual(reads);
  });

  test("a failed call reads nothing again", async () => {
    const { ops, emit } = harness({ "tickets.list": [] });
    emit("mcp", { type: "call", call: callOf({ tool: "tickets.update", ok: false, error: "No" }) });
    await new Promise((done) => setTimeout(done, 0));
    // Even a tool that changes tickets causes no read when it failed, since a failed call is taken
    // to have changed nothing.
    expect(ops()).toEqual([]);
  });
});

describe("loads and events", () => {
  test("a load reads the status and every request, with proposals and run permissions", async () => {
    const { store, ops } = harness({
      "mcp.status": STATUS,
      "mcp.pending.list": [pendingOf({ id: "w" }), decidedOf({ id: "d" })],
      "setup.proposals.list": { proposals: [{ id: "prop-1" }] },
      "runs.permissions.list": { requests: [], omittedCount: 0 },
    });
    await store.load();
    // One more turn for reads that load may start without waiting for them.
    await new Promise((done) => setTimeout(done, 0));
    // Sorted because the reads may go out in any order; only the set of four matters. ops() builds
    // a new array each time, so sorting leaves the record as it was.
    expect(ops().sort()).toEqual([
      "mcp.pending.list",
      "mcp.status",
      "runs.permissions.list",
      "setup.proposals.list",
    ]);
    expect(store.status).toEqual(STATUS);
    // Asked at the same time: by id.
    expect(store.requests.map((one) => one.id)).toEqual(["d", "w"]);
    // Both requests are kept, but only the one without a decision counts as pending.
    expect(store.pending.map((one) => one.id)).toEqual(["w"]);
    expect(store.proposals.map((one) => one.id)).toEqual(["prop-1"]);
  });

  test("an event during a load wins over the load's older copy", async () => {
    const list = held<McpPending[]>();
    const { store, emit } = harness({ "mcp.status": STATUS, "mcp.pending.list": () => list.promise });
    const loading = store.load();
    // The decision arrives while the list is still being read, so the list released next holds the
    // same request in its older, waiting form.
    emit("mcp", { type: "decided", pending: decidedOf({ decision: "denied" }) });
    list.resolve([pendingOf()]);
    await loading;
    expect(store.requests.map((one) => one.decision)).toEqual(["denied"]);
    expect(store.pending).toEqual([]);
  });

  test("a project switch while the list is read drops its answer; the new project starts empty", async () => {
    const list = held<McpPending[]>();
    const { store, emit, switchTo, answer } = harness({
      "mcp.status": STATUS,
      "mcp.pending.list": [pendingOf({ id: "old" })],
    });
    await store.load();
    expect(store.pending).toHaveLength(1);
    answer("mcp.pending.list", () => list.promise);
    const first = store.load();
    switchTo("p2");
    answer("mcp.pending.list", []);
    const second = store.load();
    list.resolve([pendingOf({ id: "late" })]);
    await Promise.all([first, second]);
    expect(store.requests).toEqual([]);
    // The list is tied to the project it belongs to, so requests of the first project must not
    // appear once the second is open.
    expect(store.requestsProject).toBe("p2");
    // An event after the switch must still be taken in, now for the new project.
    emit("mcp", { type: "pending", pending: pendingOf({ id: "new" }) });
    expect(store.pending.map((one) => one.id)).toEqual(["new"]);
  });

  test("a load whose reads fail or answer outside their schema keeps what it held and throws nothing", async () => {
    // The status has no answer here, so one of the load's reads fails while the other succeeds;
    // load must resolve all the same.
    const { store, emit, answer } = harness({ "mcp.pending.list": [] });
    await store.load();
    emit("mcp", { type: "pending", pending: pendingOf() });
    // The fake passes null on as an answer, so this is a reply of the wrong shape and not a failed
    // request. The request from the event must survive it.
    answer("mcp.pending.list", null);
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.status).toBeNull();
    expect(store.pending.map((one) => one.id)).toEqual(["req-1"]);
    // A string where a boolean belongs: the whole status is turned down and the field stays null.
    answer("mcp.status", { running: "yes" });
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.status).toBeNull();
  });

  test("a status event replaces the status; an event outside the schema is ignored", () => {
    const { store, emit } = harness();
    emit("mcp", { type: "status", status: { ...STATUS, clients: 3 } });
    // The bad event must neither throw nor clear what was known, so the count stays at 3.
    emit("mcp", { type: "status", status: { clients: "many" } });
    expect(store.status?.clients).toBe(3);
  });

  test("a run event reads the run permissions again; another automations event does not", async () => {
    const { ops, emit } = harness({ "runs.permissions.list": { requests: [], omittedCount: 0 } });
    // This first event must send nothing. The run event then accounts for the permissions read and
    // the approvals event for the proposals read, which is recorded although it has no answer and
    // fails.
    emit("automations", { type: "automation" });
    emit("automations", { type: "run" });
    emit("setupApprovals", {});
    await new Promise((done) => setTimeout(done, 0));
    expect(ops()).toEqual(["runs.permissions.list", "setup.proposals.list"]);
  });
});

describe("decisions", () => {
  // The last column is the exact input. The always key appears only for a lasting permission;
  // sending it as false would fail the comparison.
  test.each<[string, boolean, boolean, Record<string, unknown>]>([
    ["Allow once", true, false, { id: "req-1", allow: true }],
    ["Always allow", true, true, { id: "req-1", allow: true, always: true }],
    ["Deny", false, false, { id: "req-1", allow: false }],
  ])("%s sends its answer and the request leaves the waiting list", async (_name, allow, always, input) => {
    const { store, sent, emit } = harness({
      "mcp.decide": decidedOf({ decision: allow ? "allowed" : "denied" }),
    });
    // The request has to be waiting first, or an empty pending list afterwards would prove
    // nothing.
    emit("mcp", { type: "pending", pending: pendingOf() });
    await store.decide("req-1", allow, always);
    expect(sent.find((one) => one.op === "mcp.decide")?.input).toEqual(input);
    expect(store.pending).toEqual([]);
    expect(store.requests[0]?.decision).toBe(allow ? "allowed" : "denied");
    // The mark that a decision is in flight must go once it is answered, or the request could not
    // be pressed again.
    expect(store.deciding.size).toBe(0);
  });

  test("a second press while one is in flight sends nothing", async () => {
    const answer = held<McpPending>();
    const { store, ops } = harness({ "mcp.decide": () => answer.promise });
    const first = store.decide("req-1", true);
    // The opposite answer on purpose: the guard goes by request id, so it holds back any second
    // decision, not just a repeated one.
    await store.decide("req-1", false);
    expect(store.deciding.has("req-1")).toBe(true);
    answer.resolve(decidedOf());
    await first;
    expect(ops()).toEqual(["mcp.decide"]);
  });

  test("a decision made meanwhile on the phone: the error stands and the card shows the request as it is", async () => {
    const { store, emit } = harness({
      "mcp.decide": () =>
        Promise.reject(
          new Error("Error invoking remote method 'vadun:request': Error: That request no longer waits."),
        ),
      "mcp.pending.list": [
        decidedOf({ decision: "denied", args: { _ownerAnswer: { by: "owner", surface: "Pixel" } } }),
      ],
    });
    emit("mcp", { type: "pending", pending: pendingOf() });
    // The refusal leaves the store with a request it wrongly believes is waiting. It reads the
    // list again, finds the denied copy and drops the request from pending, while the error stays
    // under the request's own key.
    await store.decide("req-1", true);
    expect(store.errorFor("decide:req-1")).toBe("That request no longer waits.");
    expect(store.pending).toEqual([]);
    expect(store.requests[0]?.decision).toBe("denied");
  });

  test("a run permission decision leaves the list, or keeps its error, and reads the list again", async () => {
    const summary = {
      requestId: "wperm_1",
      runId: "run_1",
      stepId: "s1",
      attemptId: "a1",
      tool: "worktrees.choose",
      effect: "Choose a worktree",
      automationName: "Nightly",
      ticketNumber: null,
      decision: "pending",
      createdAt: "2027-01-01T08:00:00.000Z",
      decidedAt: null,
    };
    const { store, ops, answer } = harness({
      "runs.permissions.list": { requests: [summary], omittedCount: 0 },
    });
    await store.loadRunPermissions();
    expect(store.runPermissions).toHaveLength(1);
    // No answer is set for the decision, so it fails, yet the list is still read again: one read
    // from the load above and one after the failure. The cast only gets the literal past the
    // parameter's type.
    await store.decideRunPermission("wperm_1", "allow" as never);
    expect(store.errorFor("decide:wperm_1")).toBe("No runs.permissions.decide.");
    expect(ops().filter((op) => op === "runs.permissions.list")).toHaveLength(2);
    answer("runs.permissions.decide", { request: summary, duplicate: false });
    answer("runs.permissions.list", { requests: [], omittedCount: 0 });
    // The second try succeeds, which empties the list and also clears the error the first try left
    // under the same key.
    await store.decideRunPermission("wperm_1", "allow" as never);
    expect(store.runPermissions).toEqual([]);
    expect(store.errorFor("decide:wperm_1")).toBeNull();
  });

  test("showing a run's request selects its run and opens the overview", async () => {
    const { store, gone } = harness();
    runInAction(() => {
      // Only the two fields the lookup needs are given, hence the cast.
      store.runPermissions = [{ requestId: "wperm_1", runId: "run_1" } as never];
    });
    store.showRequest("wperm_1");
    expect([store.selectedRequest, store.selectedRunId]).toEqual(["wperm_1", "run_1"]);
    // This id is not among the run permissions, so the run chosen a moment ago must be cleared;
    // keeping it would pair the request with a run it does not belong to.
    store.showRequest("req-1");
    expect(store.selectedRunId).toBeNull();
    expect(gone).toEqual(["#/overview", "#/overview"]);
  });
});

describe("settings", () => {
  // Each row names the action, the key its error is kept under and the patch it sends. A patch
  // holds just what changed, and several policies go out in one request, not one per tool.
  test.each<[string, (store: McpStore) => Promise<boolean>, string, Record<string, unknown>]>([
    ["the switch", (store) => store.setEnabled(false), "server", { enabled: false }],
    ["the port", (store) => store.setPort(1024), "port", { port: 1024 }],
    [
      "one policy",
      (store) => store.setPolicy("rigs.start", "off"),
      "policy",
      { policies: { "rigs.start": "off" } },
    ],
    [
      "several policies at once",
      (store) => store.setPolicies(["rigs.start", "rigs.stop"], "auto"),
      "policy",
      { policies: { "rigs.start": "auto", "rigs.stop": "auto" } },
    ],
  ])(
    "%s saves its patch, reads the status, or keeps the runtime's sentence under its key",
    async (_name, act, key, patch) => {
      // A successful save sends the update and then reads the status, in that order, because a
      // change of switch or port can alter what the server reports.
      const ok = harness({ "mcp.settings.update": SETTINGS, "mcp.status": STATUS });
      expect(await act(ok.store)).toBe(true);
      expect(ok.sent.map((one) => [one.op, one.input])).toEqual([
        ["mcp.settings.update", patch],
        ["mcp.status", {}],
      ]);
      expect(ok.store.settings).toEqual(SETTINGS);
      // With no answers at all the action must resolve to false, not reject, which is what lets
      // the port field restore its text.
      const refused = harness({});
      expect(await act(refused.store)).toBe(false);
      expect(refused.store.errorFor(key)).toBe("No mcp.settings.update.");
    },
  );

  test("a shared-writes change sends its one switch and keeps one change at a time", async () => {
    const answer = held<McpSettings>();
    const { store, sent } = harness({ "mcp.settings.update": () => answer.promise });
    const first = store.setSharedWrite("otherAgents", true);
    // Turned away at once with false, and without an error, while the first change is still open;
    // the single recorded request below confirms it was never sent.
    expect(await store.setSharedWrite("otherAgents", false)).toBe(false);
    answer.resolve({ ...SETTINGS, sharedWrites: { lead: false, otherAgents: true } });
    expect(await first).toBe(true);
    expect(sent.map((one) => one.input)).toEqual([{ sharedWrites: { otherAgents: true } }]);
    expect(store.settings?.sharedWrites.otherAgents).toBe(true);
    expect(store.sharedWritesBusy).toBe(false);
  });

  test("sharedPolicy tells the one policy the given tools share", async () => {
    const { store } = harness({ "mcp.settings.update": SETTINGS, "mcp.status": STATUS });
    // No settings have been read yet, so there is no policy to share.
    expect(store.sharedPolicy(["rigs.start"])).toBeNull();
    // Used here just to fill the store: the update's answer is the full settings record.
    await store.setEnabled(true);
    expect(store.sharedPolicy(["rigs.start", "rigs.stop"])).toBe("ask");
    // "ask" and "auto" differ, so the answer is null. The unknown tool on the next line gives null
    // too, instead of being skipped.
    expect(store.sharedPolicy(["rigs.start", "tickets.list"])).toBeNull();
    expect(store.sharedPolicy(["rigs.start", "nothing.such"])).toBeNull();
  });

  test("a stored settings record without shared writes reads them as off", async () => {
    // Leaves out one field to form a record saved without it.
    const { sharedWrites: _left, ...older } = SETTINGS;
    const { store } = harness({ "mcp.settings.update": older, "mcp.status": STATUS });
    await store.setPort(2000);
    // Both switches must read as off, the choice that grants no chat the right to post.
    expect(store.settings?.sharedWrites).toEqual({ lead: false, otherAgents: false });
  });
});

describe("proposals", () => {
  test("an answer replaces the proposal and reads the list again; a read begun before it is dropped", async () => {
    const list = held<unknown>();
    let reads = 0;
    const { store } = harness({
      "setup.proposals.list": () => (++reads === 1 ? list.promise : { proposals: [{ id: "p", n: 3 }] }),
      "setup.proposals.answer": { id: "p", n: 2 },
    });
    const slow = store.loadProposals();
    const answering = store.answerProposal("p", [{ section: "checks", answer: "approve" }]);
    // Waits until the read after the answer has begun. Released sooner, the first read would not
    // be overtaken and the test would miss the case.
    await vi.waitFor(() => expect(reads).toBe(2));
    // The stale n 0 arrives last or nearly so and must be dropped; the answer's own n 2 is in turn
    // replaced by the fresh read's n 3.
    list.resolve({ proposals: [{ id: "p", n: 0 }] });
    await Promise.all([slow, answering]);
    expect(store.proposals).toEqual([{ id: "p", n: 3 }]);
  });

  test("a failed list is kept under proposals; an answer's failure reaches the caller", async () => {
    const { store } = harness({});
    await store.loadProposals();
    expect(store.errorFor("proposals")).toBe("No setup.proposals.list.");
    // Unlike the list, an answer or adjustment rejects, so its caller must handle the failure.
    // toThrow with a string passes when the message contains it.
    await expect(store.adjustProposal("p", ["line-1"])).rejects.toThrow("No setup.proposals.adjust.");
  });
});
