/*
 * Drives CoordinationScopeModel through in-memory deps and checks both the state it holds and the
 * requests it sends. Each test builds its own harness, which answers a request at once unless its
 * op is failing or held; a held one waits until the test settles it through pending. That control
 * of timing lets the tests show an older read being dropped and a second press being ignored. The
 * last suite checks the sentences of markBubbleWords and needs no harness.
 */
import { describe, expect, it } from "vitest";
import { CoordinationScopeModel, NOTES_PAGE } from "./coordination-scope.js";
import { markBubbleWords } from "./memory-words.js";

const AT = "2026-01-02T10:00:00.000Z";
const ONE = { id: "tkt_1", number: 1 };
const TWO = { id: "tkt_2", number: 2 };

/**
 * A null ticketId makes the rule the project's, and a time in retiredAt makes it an archived one.
 */
const rule = (id: string, ticketId: string | null, retiredAt: string | null = null) => ({
  id,
  ticketId,
  position: 0,
  text: `rule ${id}`,
  createdAt: AT,
  retiredAt,
});
const note = (id: string, ticketId: string | null) => ({
  id,
  ticketId,
  author: "owner",
  kind: "note",
  body: `note ${id}`,
  createdAt: AT,
  coordination: true,
  ticketNumber: ticketId === null ? null : 1,
  ticketTitle: null,
});
const approval = (id: string, state: "granted" | "held", ticketId: string | null) => ({
  id,
  state,
  scope: `approval ${id}`,
  decidedAt: AT,
  source: "owner",
  ticketId,
  ticketNumber: ticketId === null ? null : 1,
});

interface Pending {
  op: string;
  input: Record<string, unknown>;
  /**
   * Called without a value, it resolves with what the op's answer gave when the request was made,
   * not when it is settled.
   */
  answer: (value?: unknown) => void;
  fail: (message: string) => void;
}

function harness(hold: readonly string[] = []) {
  const calls: { op: string; input: Record<string, unknown> }[] = [];
  const pending: Pending[] = [];
  const upserts: Record<string, unknown>[] = [];
  const lists = {
    rules: [rule("rul_1", "tkt_1"), rule("rul_2", null), rule("rul_3", "tkt_1", AT)],
    notes: [note("nte_1", "tkt_1"), note("nte_2", null)],
    approvals: [
      approval("apr_1", "granted", "tkt_1"),
      approval("apr_2", "held", null),
      approval("apr_3", "held", "tkt_9"),
    ],
  };
  // Only rules.list looks at its input; an op with no entry here resolves to undefined.
  const answers: Record<string, (input: Record<string, unknown>) => unknown> = {
    "rules.list": (input) =>
      input["includeRetired"] ? lists.rules : lists.rules.filter((r) => r.retiredAt === null),
    "coordination.list": () => lists.notes,
    "approvals.list": () => lists.approvals,
    "coordination.add": () => note("nte_9", "tkt_1"),
    "rules.save": () => rule("rul_9", "tkt_1"),
  };
  // The set is consulted at each request and handed to the test, so an op can be held after an
  // earlier read has already gone through.
  const held = new Set(hold);
  const failing = new Map<string, string>();
  const confirms: string[] = [];
  const scope = new CoordinationScopeModel(
    {
      request: (op, input) => {
        // Logged before the outcome is chosen, so failed and held requests appear in calls too. A
        // failure wins over a hold.
        calls.push({ op, input });
        const failure = failing.get(op);
        if (failure !== undefined) return Promise.reject(new Error(failure));
        const value = answers[op]?.(input);
        if (held.has(op))
          return new Promise((resolve, reject) =>
            pending.push({
              op,
              input,
              answer: (v) => resolve(v ?? value),
              fail: (m) => reject(new Error(m)),
            }),
          );
        return Promise.resolve(value);
      },
      records: {
        // Approval changes bypass request, so they show up in upserts and not in calls.
        upsertApproval: async (input) => {
          upserts.push(input);
          return approval(input.id ?? "apr_new", input.state, null) as never;
        },
      },
      // Acts as an owner who agrees at once: run is awaited here, so the change has been sent by
      // the time archiveRule resolves.
      confirm: async (spec) => {
        confirms.push(spec.key ?? "");
        await spec.run?.();
        return true;
      },
    },
    ONE,
  );
  return { scope, calls, pending, upserts, lists, held, failing, confirms };
}

describe("the Memory section's reads", () => {
  it("reads the ticket scope and keeps its own and the project's approvals, the project's read-only", async () => {
    const h = harness();
    await h.scope.read();
    // The order is fixed because read starts its three requests in turn, before it waits for any
    // answer.
    expect(h.calls).toEqual([
      { op: "rules.list", input: { scope: "ticket", ticketId: "tkt_1", includeRetired: false } },
      {
        op: "coordination.list",
        input: { scope: "ticket", ticketId: "tkt_1", includeDeprecated: true, limit: NOTES_PAGE },
      },
      { op: "approvals.list", input: {} },
    ]);
    // approvals.list takes no scope, so the model filters the answer itself: apr_3 belongs to
    // tkt_9 and is dropped, while apr_2 has no ticket and stays.
    expect(h.scope.approvals.map((a) => a.id)).toEqual(["apr_1", "apr_2"]);
    expect(h.scope.granted.map((a) => a.id)).toEqual(["apr_1"]);
    expect(h.scope.waiting.map((a) => [a.id, h.scope.inherited(a)])).toEqual([["apr_2", true]]);
    expect(h.scope.rulesShown?.map((r) => [r.id, h.scope.inherited(r)])).toEqual([
      ["rul_1", false],
      ["rul_2", true],
    ]);
  });

  it("drops a read in flight when Show archived turns on, and says the rules are loading until the new read", async () => {
    const h = harness(["rules.list"]);
    const first = h.scope.read();
    // The key changes from ticket:tkt_1:current to ticket:tkt_1:archived, and rulesShown stays
    // null until keyRead matches it.
    h.scope.setShowArchived(true);
    expect(h.scope.rulesShown).toBeNull();
    const second = h.scope.read();
    // Settles the first read's rules after the second read began. Its number is 1 while the model
    // counts 2, and its key is the old one, so nothing is stored.
    h.pending[0]?.answer();
    await first;
    expect(h.scope.rulesShown).toBeNull();
    h.pending[1]?.answer();
    await second;
    expect(h.scope.rulesShown?.map((r) => r.id)).toEqual(["rul_1", "rul_2", "rul_3"]);
  });

  it("keeps the previous ticket's notes and approvals on screen while the new read is out, rules loading", async () => {
    const h = harness();
    await h.scope.read();
    // Holding one of the three ops is enough to delay the whole read, since the lists are replaced
    // together once all have answered.
    h.held.add("coordination.list");
    h.scope.setTicket(TWO);
    const read = h.scope.read();
    expect(h.scope.notes.map((n) => n.id)).toEqual(["nte_1", "nte_2"]);
    expect(h.scope.approvals).toHaveLength(2);
    expect(h.scope.rulesShown).toBeNull();
    h.pending[0]?.answer();
    await read;
    expect(h.scope.keyRead).toBe("ticket:tkt_2:current");
    // apr_1 belongs to tkt_1, so the filter for tkt_2 leaves only the project's apr_2.
    expect(h.scope.approvals.map((a) => a.id)).toEqual(["apr_2"]);
  });

  it("shows a failed read in its alert and keeps what the lists held", async () => {
    const h = harness();
    await h.scope.read();
    // One rejected request fails the whole read, so none of the three lists is assigned, even
    // those whose answers came.
    h.failing.set("approvals.list", "Vadun is busy.");
    await h.scope.read();
    expect(h.scope.error).toBe("Vadun is busy.");
    expect(h.scope.notes).toHaveLength(2);
  });
});

describe("the Memory section's changes", () => {
  it("sends one note for two quick presses, its body as typed, then empties the box and reads again", async () => {
    const h = harness(["coordination.add"]);
    h.scope.set("noteBody", "  Keep the old API  ");
    h.scope.set("noteKind", "decision");
    const first = h.scope.addNote();
    // The first call marks the model as running before it waits for anything, so this one returns
    // without sending a request.
    const second = h.scope.addNote();
    expect(h.scope.busy).toBe(true);
    h.pending[0]?.answer();
    await Promise.all([first, second]);
    const adds = h.calls.filter((call) => call.op === "coordination.add");
    expect(adds).toEqual([
      { op: "coordination.add", input: { body: "  Keep the old API  ", kind: "decision", ticketNumber: 1 } },
    ]);
    expect(h.scope.noteBody).toBe("");
    expect(h.scope.busy).toBe(false);
    // A successful change awaits a fresh read before it settles, and approvals.list is the last
    // request of that read.
    expect(h.calls.at(-1)?.op).toBe("approvals.list");
  });

  it("leaves the typed text and shows the failure when a change fails", async () => {
    const h = harness();
    h.failing.set("rules.save", "A rule says what to do in at most 4000 characters.");
    h.scope.set("newRule", "Never force-push main");
    // The box is emptied only after the change succeeds. A failure also skips the new read, which
    // would have cleared the error.
    await h.scope.addRule();
    expect(h.scope.error).toBe("A rule says what to do in at most 4000 characters.");
    expect(h.scope.newRule).toBe("Never force-push main");
  });

  it("adds, edits, archives through its question, and restores a rule of the ticket", async () => {
    const h = harness();
    await h.scope.read();
    h.scope.set("newRule", "  Keep migrations small ");
    await h.scope.addRule();
    h.scope.startEditing(h.lists.rules[0] as never);
    h.scope.setEditingText(" Keep it short ");
    await h.scope.saveRule();
    expect(h.scope.editing).toBeNull();
    await h.scope.archiveRule(h.lists.rules[0] as never, { title: "", message: "", action: "", working: "" });
    await h.scope.restoreRule(h.lists.rules[2] as never);
    // Only a new rule carries the ticketId; the later changes name the rule by id. Both texts
    // arrive trimmed, unlike a note's body.
    expect(h.calls.filter((call) => call.op === "rules.save").map((call) => call.input)).toEqual([
      { text: "Keep migrations small", ticketId: "tkt_1" },
      { id: "rul_1", text: "Keep it short" },
      { id: "rul_1", retire: true },
      { id: "rul_3", restore: true },
    ]);
    // One key only: archiving asks first, while restoring sends its request directly.
    expect(h.confirms).toEqual(["memory-rule-archive:rul_1"]);
  });

  it("records an approval granted or waiting with the ticket's number, and Revoke makes a granted one wait", async () => {
    const h = harness();
    await h.scope.read();
    h.scope.set("newApproval", " Deploy to staging ");
    await h.scope.record("held");
    // Flipping sends the id and the opposite state alone, so granted apr_1 becomes held with no
    // scope or ticket number.
    await h.scope.flip(h.scope.granted[0] as never);
    expect(h.upserts).toEqual([
      { state: "held", scope: "Deploy to staging", ticketNumber: 1 },
      { id: "apr_1", state: "held" },
    ]);
    expect(h.scope.newApproval).toBe("");
  });
});

describe("the approval mark's words", () => {
  const mark = { id: "apr_1", holder: "the lead chat", acts: "set a pipeline stage" };
  // With a null end the text stops after what the approval allows; with a time, one more sentence
  // tells when it ended.
  it.each([
    [
      null,
      "Vadun checked this against approval apr_1 when it was made, Jan 2, 10:00 AM. Granted to the lead chat; it lets them: set a pipeline stage.",
    ],
    [
      "Jan 3, 9:00 AM",
      "Vadun checked this against approval apr_1 when it was made, Jan 2, 10:00 AM. Granted to the lead chat; it lets them: set a pipeline stage. The approval ended Jan 3, 9:00 AM; it covered this when it was made.",
    ],
  ])("tell the mark with the end %s", (endedAt, words) => {
    expect(markBubbleWords(mark, "Jan 2, 10:00 AM", endedAt)).toBe(words);
  });
});
