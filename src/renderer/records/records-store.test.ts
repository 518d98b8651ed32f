/*
 * Tests what the records store asks for, what it keeps and what it reports, without a real runtime
 * behind it. Most tests use harness, which gives one store and lets a test make an op fail or hold
 * its answer back. The last group puts two stores on one FakeTransport and moves a manual clock,
 * to check that events reach both and that a burst is read once. TABLE is shared by the whole file
 * and some tests replace its entries, so a replaced answer stays in force for later tests until it
 * is put back.
 */
import { describe, expect, it } from "vitest";
import type { CheckResult, TicketChecks } from "../../shared/records/check-records.js";
import { RecordsStore, readHeldApprovals } from "./records-store.js";
import { askTicketRecords } from "./ticket-records.js";
import { FakeTransport, ManualClock, settle } from "../shell/workspace-test-kit.js";
import { REFRESH_PAUSE_MS } from "../root/runtime-refresh.js";

/*
 * The records store over a scripted runtime: each op answers from a table, or waits for the test
 * to answer it, so the order in which answers arrive can be chosen.
 */

const AT = "2026-01-02T10:00:00.000Z";

/**
 * A check that passed in a full run. Only its name and whether it is on vary, as these are what
 * the tests look at.
 */
const result = (name: string, on: boolean): CheckResult => ({
  name,
  kind: "test",
  command: "npm test",
  cwd: "",
  on,
  source: "vadun",
  why: "",
  file: null,
  state: "passed",
  commit: "abc",
  run: "full",
  changedPaths: null,
  place: "mac",
  exitCode: 0,
  durationMs: 5,
  startedAt: AT,
  finishedAt: AT,
  by: "owner",
  problems: 0,
  logFile: null,
  logFileId: null,
  lastCommit: null,
  uncommittedRun: null,
});

/**
 * Adds a switched-off check named "off" beside the named one, so that a list holding only the
 * named one proves the filter works.
 */
const checks = (ticketId: string, running: boolean, name = "unit"): TicketChecks => ({
  ticketId,
  ticketNumber: 1,
  running,
  repositories: [
    {
      repositoryId: "rep_1",
      repository: "app",
      participationId: "par_1",
      commit: "abc",
      uncommitted: false,
      error: null,
      checks: [result(name, true), result("off", false)],
    },
  ],
});

/**
 * Belongs to no ticket. State and end are set apart from each other, so an approval can be held or
 * granted and also have ended.
 */
const approval = (id: string, state: "held" | "granted", endedAt: string | null = null) => ({
  id,
  state,
  scope: `scope ${id}`,
  decidedAt: AT,
  source: "owner",
  ticketId: null,
  ticketNumber: null,
  endedAt,
});

/**
 * The held number fills three places that must agree: the ticket's count, the list of tickets with
 * something held, and the total. With 0 that list is empty.
 */
const summary = (held = 0) => ({
  counts: [{ ticketId: "tkt_1", problems: 2, failed: 1, held, gate: "failed" }],
  heldTicketIds: held > 0 ? ["tkt_1"] : [],
  heldApprovals: held,
  pipeline: [{ ticketId: "tkt_1", stages: { image: "ok", merged: "no" } }],
});

/**
 * The number of running tickets doubles as a label: it tells a test which of several answers the
 * store kept.
 */
const overview = (running: number) => ({
  running: Array.from({ length: running }, (_, i) => ({
    ticketId: `t${i}`,
    number: i + 1,
    title: "t",
    statusId: "s",
    why: "",
    since: AT,
  })),
  needsYou: [],
  held: [],
  idle: [],
  pipeline: [],
  worktrees: { available: true, count: 0, bytes: null },
});

/**
 * Answers are functions looked up at each request, so an entry replaced in the middle of a test
 * takes effect from the next request on.
 */
const TABLE: Record<string, (input: Record<string, unknown>) => unknown> = {
  "claims.list": () => [],
  "overlap.report": () => [],
  "checks.ticket": (input) => checks(input["ticketId"] as string, false),
  "checks.problems": () => [],
  "pipeline.get": () => [],
  "records.ticketGate": (input) => ({ ticketId: input["ticketId"], mayLeaveReview: true, held: [] }),
  "records.summary": () => summary(),
  "coordination.list": () => [],
  "coordination.board": () => ({ repositories: [], workers: null, next: [], defects: [] }),
  "rules.list": () => [],
  "approvals.list": () => [],
  "context.read": () => ({
    json: { project: "P", now: AT, rules: [], approvals: { granted: [], held: [] }, notes: [], ticket: null },
    markdown: "",
  }),
  "records.overview": () => overview(0),
  "records.import": () => ({ approvalsAdded: 1, approvalsSkipped: 0, rulesAdded: 0, rulesSkipped: 0 }),
  "coordination.add": (input) => ({
    id: "nte_1",
    ticketId: input["ticketNumber"] === null ? null : "tkt_1",
    author: "owner",
    kind: "note",
    body: input["body"],
    createdAt: AT,
    coordination: true,
    ticketNumber: input["ticketNumber"],
    ticketTitle: null,
  }),
  "checks.stop": () => ({ stopped: true }),
};

/**
 * A request whose promise is still open. The test settles it through answer or fail, in whatever
 * order it wants to try.
 */
interface Held {
  readonly op: string;
  readonly input: Record<string, unknown>;
  answer(value: unknown): void;
  fail(message: string): void;
}

/**
 * Builds a store whose request function tries three things in order: an op in failing is rejected,
 * one in waiting is left open in held, and the rest are answered from TABLE. An op in both sets
 * therefore fails.
 */
function harness(options: { holdsHistory?: boolean } = {}) {
  const calls: { op: string; input: Record<string, unknown> }[] = [];
  const held: Held[] = [];
  const waiting = new Set<string>();
  const failing = new Map<string, string>();
  // Holds one listener per channel, by which a test sends an event straight to the store.
  const listeners = new Map<string, (payload: unknown) => void>();
  const app = { error: null as string | null, details: [] as string[] };
  const store = new RecordsStore({
    request: (op, input) => {
      // Noted before the outcome is chosen, so calls also lists requests that fail or are never
      // answered.
      calls.push({ op, input });
      // Looked up on each call, so a test can let an op fail once and then delete the entry to let
      // it succeed.
      const failure = failing.get(op);
      if (failure !== undefined) return Promise.reject(new Error(failure));
      if (waiting.has(op))
        return new Promise((resolve, reject) =>
          held.push({ op, input, answer: resolve, fail: (message) => reject(new Error(message)) }),
        );
      const answer = TABLE[op];
      // An op nobody scripted is rejected by name, so a new request in the store shows up as a
      // clear failure and not as an undefined answer.
      if (!answer) return Promise.reject(new Error(`unscripted ${op}`));
      return Promise.resolve(answer(input));
    },
    subscribe: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    app: {
      setError: (text) => (app.error = text),
      // False unless a test asks otherwise, so a ticket's History is reloaded only in the test
      // that sets it.
      holdsHistory: () => options.holdsHistory ?? false,
      loadTicketDetail: async (ticketId) => void app.details.push(ticketId),
    },
  });
  const ops = () => calls.map((call) => call.op);
  // A zero timer runs after the promise callbacks already queued, so reads with ready answers get
  // to finish. Inside this function the name hides the imported settle, which the two-window tests
  // use.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, calls, ops, held, waiting, failing, listeners, app, settle };
}

describe("the records store's reads", () => {
  it("reads a ticket's six records together, and shows only its checks that are on", async () => {
    const h = harness();
    await h.store.loadTicket("tkt_1");
    // Both sides are sorted because the six requests go out together and their order is not part
    // of what is promised.
    expect(h.ops().sort()).toEqual(
      [
        "checks.problems",
        "checks.ticket",
        "claims.list",
        "overlap.report",
        "pipeline.get",
        "records.ticketGate",
      ].sort(),
    );
    expect(h.calls.every((call) => JSON.stringify(call.input) === '{"ticketId":"tkt_1"}')).toBe(true);
    expect(h.store.checksFor("tkt_1").map((check) => check.name)).toEqual(["unit"]);
    expect(h.store.gates.get("tkt_1")?.mayLeaveReview).toBe(true);
    // A ticket that was never read gives an empty list, so callers need no check of their own.
    expect(h.store.claimsFor("tkt_9")).toEqual([]);
  });

  it("stores nothing of a ticket's read when one of its answers fails, and says so on the error line", async () => {
    const h = harness();
    // Only one of the six requests fails. The other five answer, and the store must still keep
    // none of them.
    h.failing.set("pipeline.get", "The ticket is archived.");
    await expect(h.store.loadTicket("tkt_1")).rejects.toThrow("archived");
    expect(h.store.checks.has("tkt_1")).toBe(false);
    expect(h.store.claims.has("tkt_1")).toBe(false);
    expect(h.app.error).toBe("The ticket is archived.");
  });

  it("drops a checks read answered after a newer one, yet lets it clear a run error it postdates", async () => {
    const h = harness();
    // The failed run leaves an error on the ticket, which the later reads may or may not clear.
    h.failing.set("checks.run", "The run could not start.");
    await h.store.runChecks("tkt_1");
    expect(h.store.runErrors.get("tkt_1")).toBe("The run could not start.");
    h.waiting.add("checks.ticket");
    const first = h.store.loadChecks("tkt_1");
    const second = h.store.loadChecks("tkt_1");
    // Held in the order asked, so the first entry is the older read. The newer one is answered
    // first, to put the answers out of order.
    const [one, two] = h.held;
    two?.answer(checks("tkt_1", false, "second"));
    await second;
    one?.answer(checks("tkt_1", true, "first"));
    // The late read still hands its own answer to its caller; only the store refuses it and keeps
    // "second".
    expect((await first).running).toBe(true);
    expect(h.store.checksFor("tkt_1").map((check) => check.name)).toEqual(["second"]);
    // The answer that showed nothing running does not clear the error; the older one does, since
    // it was asked after the failed run and shows the ticket running.
    expect(h.store.runErrors.has("tkt_1")).toBe(false);
  });

  // The last value says whether the error stays: a read with running true removes it, one with
  // running false leaves it.
  it.each([
    ["shows the ticket running (another run goes on)", true, false],
    ["shows nothing running", false, true],
  ])("keeps a failed run's error unless a later read %s", async (_label, running, kept) => {
    const h = harness();
    h.failing.set("checks.run", "Ticket #1 has no working copy, so it has no checks to run.");
    await h.store.runChecks("tkt_1");
    expect(h.app.error).toBe("Ticket #1 has no working copy, so it has no checks to run.");
    h.waiting.add("checks.ticket");
    const read = h.store.loadChecks("tkt_1");
    h.held[0]?.answer(checks("tkt_1", running));
    await read;
    expect(h.store.runErrors.has("tkt_1")).toBe(kept);
  });

  it("replaces the summary whole, keeping only stages that are not no, and the shared held count follows it", async () => {
    const h = harness();
    // Two held approvals for the first read only. The entry is put back right after it, because
    // TABLE is shared with the tests that follow.
    TABLE["records.summary"] = () => summary(2);
    await h.store.refreshSummary();
    TABLE["records.summary"] = () => summary();
    expect(h.store.problemCount("tkt_1")).toBe(2);
    expect(h.store.heldTicketIds.has("tkt_1")).toBe(true);
    // The answer also had merged set to no. That stage is dropped and only image remains.
    expect(h.store.pipelineByTicket.get("tkt_1")).toEqual({ image: "ok" });
    expect(h.store.localPipelineByTicket.get("tkt_1")).toEqual([]);
    // Read through the exported function and not the store, which shows that the count is shared
    // outside it.
    expect(readHeldApprovals()).toBe(2);
  });

  it("keeps the answers of the Overview read begun second when two arrive in reverse order", async () => {
    const h = harness();
    h.waiting.add("records.overview");
    const first = h.store.loadOverview();
    const second = h.store.loadOverview();
    // The second read is answered first, with two running tickets. The first then answers with one
    // and must not replace it.
    h.held[1]?.answer(overview(2));
    await second;
    h.held[0]?.answer(overview(1));
    await first;
    expect(h.store.overview?.running).toHaveLength(2);
    expect(h.store.overviewRead).toBe(2);
  });

  it("previews no paths without asking, and sends the paths it is given", async () => {
    const h = harness();
    // An empty list of paths has nothing to overlap, so the answer is given at once and no request
    // goes out.
    expect(await h.store.previewOverlap("tkt_1", [])).toEqual([]);
    expect(h.calls).toEqual([]);
    await h.store.previewOverlap("tkt_1", ["src/a"]);
    expect(h.calls).toEqual([{ op: "overlap.report", input: { ticketId: "tkt_1", paths: ["src/a"] } }]);
  });

  it("loads a ticket once per change time, and again after a failed read", async () => {
    const h = harness();
    const ticket = { id: "tkt_1", updatedAt: AT };
    h.failing.set("claims.list", "Vadun is busy.");
    // Resolves although the read fails, and the failure is not remembered as a load, so the next
    // call asks again.
    await askTicketRecords(h.store, ticket);
    h.failing.delete("claims.list");
    await askTicketRecords(h.store, ticket);
    await askTicketRecords(h.store, ticket);
    // Three calls make two reads: the failed one and its repeat. The third call has the same
    // updatedAt and asks nothing; a later time then brings the count to 3.
    expect(h.ops().filter((op) => op === "claims.list")).toHaveLength(2);
    await askTicketRecords(h.store, { ...ticket, updatedAt: "2026-01-02T11:00:00.000Z" });
    expect(h.ops().filter((op) => op === "claims.list")).toHaveLength(3);
  });
});

describe("the records store's changes", () => {
  it("clears the error line after a successful change, but not after a successful read", async () => {
    const h = harness();
    h.app.error = "An earlier failure.";
    // A read that succeeds says nothing about an earlier failure, so its message has to stay in
    // view.
    await h.store.refreshSummary();
    expect(h.app.error).toBe("An earlier failure.");
    await h.store.stopChecks("tkt_1");
    expect(h.app.error).toBeNull();
  });

  it("sends an import with neither path when both are blank, then reloads lists and summary", async () => {
    const h = harness();
    // Spaces alone count as blank: both paths are left out of the input, not sent as empty
    // strings.
    expect(await h.store.importRecords("  ", "")).toMatchObject({ approvalsAdded: 1 });
    expect(h.calls[0]).toEqual({ op: "records.import", input: {} });
    expect(h.ops()).toContain("coordination.list");
    expect(h.ops()).toContain("records.summary");
  });

  it.each([
    ["without a ticket reloads the lists and the summary, and no ticket", null, false],
    ["on a read ticket also reloads that ticket and its History", 1, true],
  ])("adds a note %s", async (_label, ticketNumber, ticketRead) => {
    const h = harness({ holdsHistory: true });
    if (ticketRead) await h.store.loadTicket("tkt_1");
    // Forgets the requests of the first load, so the checks below see only what adding the note
    // caused.
    h.calls.length = 0;
    await h.store.addNote("Freeze the schema", "note", ticketNumber);
    // Gives the reads that follow the change time to go out before they are looked at.
    await h.settle();
    expect(h.ops()).toContain("coordination.list");
    expect(h.ops().includes("records.summary")).toBe(ticketRead);
    expect(h.ops().includes("claims.list")).toBe(ticketRead);
    expect(h.app.details).toEqual(ticketRead ? ["tkt_1"] : []);
  });

  it("merges an approval in place or at the end, then reads the summary and every gated ticket", async () => {
    const h = harness();
    await h.store.loadTicket("tkt_1");
    // Puts two approvals into the store by way of the Overview read. The second is granted but has
    // already ended.
    TABLE["approvals.list"] = () => [approval("apr_1", "held"), approval("apr_2", "granted", AT)];
    await h.store.loadOverview();
    TABLE["approvals.list"] = () => [];
    // Echoes the id it is given and falls back to apr_3, so the call without an id acts as a new
    // approval.
    TABLE["approvals.upsert"] = (input) => approval((input["id"] as string) ?? "apr_3", "granted");
    await h.store.upsertApproval({ id: "apr_1", state: "granted" });
    await h.store.upsertApproval({ state: "granted", scope: "Ship" });
    // apr_1 changes in its own place and apr_3 is added last, so rows do not jump about when one
    // is granted.
    expect(h.store.approvals.map((one) => [one.id, one.state])).toEqual([
      ["apr_1", "granted"],
      ["apr_2", "granted"],
      ["apr_3", "granted"],
    ]);
    // An ended approval stays among the granted ones, unlike the held list, which leaves ended
    // ones out.
    expect(h.store.granted.map((one) => one.id)).toEqual(["apr_1", "apr_2", "apr_3"]);
    await h.settle();
    // One gate read comes from loading the ticket and at least two more must follow the two
    // changes.
    expect(h.ops().filter((op) => op === "records.ticketGate").length).toBeGreaterThanOrEqual(3);
  });

  it("tells held approvals that have not ended", async () => {
    const h = harness();
    // Both are held, but the second has an end time and so no longer waits for anyone.
    TABLE["approvals.list"] = () => [approval("apr_1", "held"), approval("apr_2", "held", AT)];
    await h.store.loadOverview();
    TABLE["approvals.list"] = () => [];
    expect(h.store.held.map((one) => one.id)).toEqual(["apr_1"]);
  });

  it("keeps a failed switch of a check as the ticket's run error, and reads its checks again", async () => {
    const h = harness();
    h.failing.set("checks.repository.setOn", "There is no check named “lint”.");
    // The call resolves although the request is rejected: the message is kept under the ticket,
    // and the checks are read again so the switch shows what the runtime holds.
    await h.store.setCheckOn("tkt_1", "rep_1", "lint", false);
    expect(h.store.runErrors.get("tkt_1")).toBe("There is no check named “lint”.");
    expect(h.ops()).toContain("checks.ticket");
  });

  it("runs one check by its name and repository, and never rejects", async () => {
    const h = harness();
    h.failing.set("checks.run", "No.");
    await expect(
      h.store.runChecks("tkt_1", { repositoryId: "rep_1", name: "unit" }),
    ).resolves.toBeUndefined();
    // A single name is sent as a list of one, together with its repository, since the same name
    // may exist in another.
    expect(h.calls[0]).toEqual({
      op: "checks.run",
      input: { ticketId: "tkt_1", names: ["unit"], repositoryId: "rep_1" },
    });
  });
});

describe("the checks event", () => {
  it("only refreshes the summary for a ticket never read here", async () => {
    const h = harness();
    // The ticket was never loaded, so there is nothing of it to bring up to date here; only the
    // summary's counts can have changed.
    h.listeners.get("checks")?.({ ticketId: "tkt_1" });
    await h.settle();
    expect(h.ops()).toEqual(["records.summary"]);
  });

  it("reads a read ticket's checks, and the summary and its files once the run has ended", async () => {
    const h = harness();
    const reloaded: string[] = [];
    // Claims to hold files for every ticket, so a reload is expected once the checks read shows
    // that nothing is running.
    h.store.useTicketFiles({ holdsFiles: () => true, reload: async (id) => void reloaded.push(id) });
    await h.store.loadTicket("tkt_1");
    h.calls.length = 0;
    h.listeners.get("checks")?.({ ticketId: "tkt_1" });
    // Settled twice because the work comes in steps: the checks are read first, and their answer
    // is what starts the further reads.
    await h.settle();
    await h.settle();
    expect(h.ops().sort()).toEqual(["checks.problems", "checks.ticket", "records.summary"]);
    expect(reloaded).toEqual(["tkt_1"]);
  });
});

describe("the records events, with two windows over one runtime", () => {
  /** Two windows' stores over one transport, whose rules and approvals change as a runtime's would. */
  function twoWindows() {
    // Belongs to one call of twoWindows and starts empty, so tests do not see one another's rules.
    let rules: { id: string; position: number; text: string; createdAt: string; retiredAt: null }[] = [];
    // TABLE is copied into a new object, so the rule entries given here do not reach the other
    // tests.
    const transport = new FakeTransport({
      ...TABLE,
      "rules.list": () => rules,
      "rules.save": (input) => {
        const n = rules.length + 1;
        // A new array each time, so a list already handed to a window is not changed behind its
        // back.
        rules = [
          ...rules,
          { id: `rul_${n}`, position: n, text: input["text"] as string, createdAt: AT, retiredAt: null },
        ];
        // Sent after the list is replaced, so a window that reads on this event finds the new rule
        // in it.
        transport.emit("records", { kind: "rules" });
        return rules.at(-1);
      },
    });
    // One clock for both windows. Their pause after an event passes only when a test moves it, so
    // no test waits in real time.
    const clock = new ManualClock();
    const window = () =>
      new RecordsStore({
        request: (op, input) => transport.request(op, input),
        subscribe: (channel, listener) => transport.subscribe(channel, listener),
        app: {
          setError: () => undefined,
          holdsHistory: () => false,
          loadTicketDetail: async () => undefined,
        },
        schedule: clock.schedule,
      });
    const [first, second] = [window(), window()];
    /** Lets the burst's pause pass and its reads answer. */
    const pass = async () => {
      // The pause must end before any read starts; the settle after it lets those reads answer.
      clock.advance(REFRESH_PAUSE_MS);
      await settle();
    };
    const asked = (op: string) => transport.requests(op);
    return { transport, first, second, pass, asked };
  }

  it("shows a rule added in one window in the other, as a new list", async () => {
    const w = twoWindows();
    await w.second.loadCoordination();
    // Kept to compare identity later. The Memory section reads again when a list is replaced, so
    // the same array with one more item would go unnoticed there.
    const before = w.second.rules;
    await w.first.addRule("Never push to main");
    await w.pass();
    expect(w.second.rules).not.toBe(before);
    expect(w.second.rules.map((rule) => rule.text)).toEqual(["Never push to main"]);
  });

  it("reads the lists, the summary and each named ticket once for a burst of events", async () => {
    const w = twoWindows();
    await w.second.loadTicket("tkt_1");
    // Drops the requests of the first load, so that only those caused by the events are counted.
    w.transport.sent.length = 0;
    // Four events on two channels within one pause: two that touch the lists and two about claims,
    // one of them for a ticket that neither window has read.
    w.transport.emit("records", { kind: "coordination", ticketId: "tkt_1" });
    w.transport.emit("ticketing", { kind: "notes.deprecate", ticketId: "tkt_1" });
    w.transport.emit("records", { kind: "claims", ticketId: "tkt_1" });
    w.transport.emit("records", { kind: "claims", ticketId: "tkt_2" });
    await w.pass();
    // Both windows follow: each reads once.
    expect(w.asked("rules.list")).toHaveLength(2);
    expect(w.asked("records.summary")).toHaveLength(2);
    // Only the second window read tkt_1; no window read tkt_2.
    expect(w.asked("claims.list")).toEqual([{ ticketId: "tkt_1" }]);
  });

  // An approval tied to no ticket also reads the loaded ticket again, while a deleted note that
  // names no ticket does not. An event without a kind is ignored.
  it.each([
    ["a claim", "records", { kind: "claims", ticketId: "tkt_1" }, ["claims.list", "records.summary"]],
    [
      "an approval",
      "records",
      { kind: "approvals", ticketId: null },
      ["claims.list", "records.summary", "rules.list"],
    ],
    ["a note's deletion", "ticketing", { kind: "notes.delete" }, ["records.summary", "rules.list"]],
    ["a ticket's move", "ticketing", { kind: "ticket.moved", ticketId: "tkt_1" }, []],
    ["a wordless event", "records", { ticketId: "tkt_1" }, []],
  ])("after %s reads again what it may have changed", async (_, channel, event, ops) => {
    const w = twoWindows();
    // Leaves a single window listening, so each request seen below is the second window's.
    w.first.dispose();
    await w.second.loadTicket("tkt_1");
    w.transport.sent.length = 0;
    w.transport.emit(channel, event);
    await w.pass();
    const read = new Set(w.transport.sent.map((one) => one.op));
    // Filtering a fixed list sets the order of the result, so the expected ops in the table above
    // must be written in this same order.
    expect(["claims.list", "records.summary", "rules.list"].filter((op) => read.has(op))).toEqual(ops);
  });

  it("follows nothing once disposed", async () => {
    const w = twoWindows();
    w.first.dispose();
    w.second.dispose();
    w.transport.emit("records", { kind: "rules" });
    // The clock is still moved, since a read left scheduled would only show once the pause is
    // over.
    await w.pass();
    expect(w.transport.sent).toEqual([]);
  });
});
