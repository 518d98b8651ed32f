/*
 * Exercises claims, the pipeline, approvals, rules and the coordination feed through the same
 * requests a window sends, against a real database and repository. Each test gets its own harness
 * and makes the tickets it needs, so tests share no rows. Most steps go through h.ask and check
 * the answer or the words of the refusal; the approval undo is called directly on the records
 * area. Several tests depend on the order of their steps, because a later expectation counts what
 * the earlier steps left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  Approval,
  ApprovalState,
  Claim,
  ContextPayload,
  Overlap,
  PipelineStage,
  TicketGate,
} from "../../shared/records/work-records.js";
import { recordsHarness, type RecordsHarness } from "./records-harness.fixture.js";

let h: RecordsHarness;
beforeEach(async () => {
  h = await recordsHarness();
});
// Returning the result of close lets the runner wait for it before the next harness is built.
afterEach(() => h.close());

type Created = { claim: Claim; overlaps: Overlap[] };

describe("claims", () => {
  // Walks one overlap from both sides and then clears it. Both tickets get a working copy first,
  // and the claims name no repository, yet the first one comes back with the harness's repository
  // id.
  it("tells both tickets of an overlap, and releasing one claim clears it", async () => {
    const one = await h.ticket("Login page");
    const two = await h.ticket("Session cookies");
    await h.worktree(one.id);
    await h.worktree(two.id);
    const first = await h.ask<Created>({
      op: "claims.create",
      ticketId: one.id,
      chatName: "ana",
      paths: ["src/auth"],
    });
    // No other ticket holds a claim yet, so there is nothing to overlap with.
    expect(first.overlaps).toEqual([]);
    expect(first.claim.repositoryId).toBe(h.repositoryId);
    const second = await h.ask<Created>({
      op: "claims.create",
      ticketId: two.id,
      chatName: "bo",
      paths: ["src/auth/session.ts", "docs"],
    });
    // The folder src/auth covers src/auth/session.ts, which gives one overlap; docs meets nothing
    // and adds no entry. The asking ticket's path is ourPath and the earlier claim's is theirPath.
    expect(second.overlaps).toEqual([
      expect.objectContaining({
        ticketNumber: one.number,
        theirPath: "src/auth",
        ourPath: "src/auth/session.ts",
        chatName: "ana",
      }),
    ]);
    // The same overlap read from the first ticket: the sides swap, so theirPath is now the file
    // the second ticket claimed.
    const seenByOne = await h.ask<Overlap[]>({ op: "overlap.report", ticketId: one.id });
    expect(seenByOne).toEqual([
      expect.objectContaining({ ticketNumber: two.number, theirPath: "src/auth/session.ts" }),
    ]);

    const released = await h.ask<Claim>({ op: "claims.release", claimId: second.claim.id });
    expect(released).toMatchObject({ status: "released", releasedAt: expect.any(String) });
    // Releasing only the second claim must empty the report for both tickets, although the first
    // claim still stands.
    expect(await h.ask({ op: "overlap.report", ticketId: one.id })).toEqual([]);
    expect(await h.ask({ op: "overlap.report", ticketId: two.id })).toEqual([]);
    expect(await h.ask<Claim[]>({ op: "claims.list", ticketId: two.id })).toEqual([]);
    // A released claim leaves the default list but stays on record, and is found again with
    // includeReleased.
    expect(await h.ask<Claim[]>({ op: "claims.list", ticketId: two.id, includeReleased: true })).toHaveLength(
      1,
    );
    // Releasing is not repeatable: a second release of the same claim is refused rather than
    // passed over.
    await expect(h.ask({ op: "claims.release", claimId: second.claim.id })).rejects.toThrow(
      "already released",
    );
  });

  // Passing paths to overlap.report checks them without storing a claim.
  it("previews proposed paths against other tickets only, and never across repositories", async () => {
    const one = await h.ticket();
    const two = await h.ticket();
    await h.ask({ op: "claims.create", ticketId: one.id, paths: ["src"], repositoryId: h.repositoryId });
    // The ticket's own claim on src covers src/a.ts, yet its own claims do not count, so the
    // report is empty. The same path asked for by the second ticket gives one overlap.
    expect(await h.ask({ op: "overlap.report", ticketId: one.id, paths: ["src/a.ts"] })).toEqual([]);
    expect(
      await h.ask<Overlap[]>({
        op: "overlap.report",
        ticketId: two.id,
        paths: ["src/a.ts"],
        repositoryId: h.repositoryId,
      }),
    ).toHaveLength(1);
    // Writes a second repository straight into the table, borrowing the project id and creation
    // time of the existing row, so that the same path can be asked about in a repository where
    // nobody holds a claim.
    h.db
      .prepare(
        "INSERT INTO repositories (id, project_id, name, path, default_branch, position, created_at) SELECT 'rep_other', project_id, 'Other', '/tmp/other', 'main', 9, created_at FROM repositories LIMIT 1",
      )
      .run();
    expect(
      await h.ask({ op: "overlap.report", ticketId: two.id, paths: ["src/a.ts"], repositoryId: "rep_other" }),
    ).toEqual([]);
  });

  it("refuses paths outside the repository, bad globs and claims past the limits, storing nothing", async () => {
    const one = await h.ticket();
    // Each row pairs the paths of a claim with words its refusal must contain: an empty list or
    // empty path, an absolute path, one that climbs out of the repository, and an extended glob.
    for (const [paths, words] of [
      [[], "Not saved"],
      [[""], "Not saved"],
      [["/etc/passwd"], "inside its repository"],
      [["../other/x"], "inside its repository"],
      [["src/@(a|b).ts"], 'A claim cannot use an extended glob in "src/@(a|b).ts"'],
    ] as const) {
      await expect(h.ask({ op: "claims.create", ticketId: one.id, paths })).rejects.toThrow(words);
    }
    // The limit counts paths over all the claims of a ticket, not per claim. With 24 held, two
    // more would make 26 and are refused whole; one more makes 25 and is accepted.
    const many = Array.from({ length: 24 }, (_, i) => `f${i}.ts`);
    await h.ask({ op: "claims.create", ticketId: one.id, paths: many });
    await expect(h.ask({ op: "claims.create", ticketId: one.id, paths: ["a.ts", "b.ts"] })).rejects.toThrow(
      `#${one.number} holds 24 and this claim adds 2`,
    );
    await h.ask({ op: "claims.create", ticketId: one.id, paths: ["a.ts"] });
    // Exactly 25 paths also proves that none of the refused claims above left anything behind.
    expect(
      (await h.ask<Claim[]>({ op: "claims.list", ticketId: one.id })).flatMap((c) => c.paths),
    ).toHaveLength(25);
  });

  it("keeps claim paths normalised", async () => {
    const one = await h.ticket();
    // The first two paths are spellings of the same folder: a leading dot, a doubled and a
    // trailing slash, and backslashes all come down to src/auth, which is kept once. The root of
    // the repository stays as a single dot.
    const made = await h.ask<Created>({
      op: "claims.create",
      ticketId: one.id,
      paths: ["./src//auth/", "src\\auth", "."],
    });
    expect(made.claim.paths).toEqual(["src/auth", "."]);
  });
});

describe("pipeline and the gate", () => {
  it("sets and reads the five stages, and the summary gives the board's counts", async () => {
    const one = await h.ticket();
    // A ticket nobody has marked still answers with all five stages, each "no", in this fixed
    // order. The check on set[1] below relies on that order to find the image stage.
    const stages = await h.ask<PipelineStage[]>({ op: "pipeline.get", ticketId: one.id });
    expect(stages.map((stage) => [stage.stage, stage.state])).toEqual([
      ["merged", "no"],
      ["image", "no"],
      ["migration", "no"],
      ["deployed", "no"],
      ["qualified", "no"],
    ]);
    const set = await h.ask<PipelineStage[]>({
      op: "pipeline.set",
      ticketId: one.id,
      stage: "image",
      state: "ok",
      ref: "sha256:ab",
    });
    expect(set[1]).toMatchObject({ stage: "image", state: "ok", ref: "sha256:ab", at: expect.any(String) });
    await h.ask({ op: "pipeline.set", ticketId: one.id, stage: "deployed", state: "na" });
    const summary = await h.ask<{
      pipeline: { ticketId: string; stages: Record<string, string> }[];
      counts: unknown[];
    }>({
      op: "records.summary",
    });
    // The summary carries only the two stages that were set; merged, migration and qualified are
    // left out instead of being listed as "no".
    expect(summary.pipeline.find((entry) => entry.ticketId === one.id)?.stages).toEqual({
      image: "ok",
      deployed: "na",
    });
    // A ticket without any trouble still has its entry in the counts, with zeroes.
    expect(summary.counts).toContainEqual(
      expect.objectContaining({ ticketId: one.id, problems: 0, failed: 0, held: 0 }),
    );
  });

  // Follows two tickets through one ticket approval and one project-wide approval, to show that
  // each hold acts alone: lifting one does not open a ticket that another still closes.
  it("closes Review while a held approval of the ticket or of the project is not granted", async () => {
    const one = await h.ticket();
    const two = await h.ticket();
    const gate = (id: string) => h.ask<TicketGate>({ op: "records.ticketGate", ticketId: id });
    expect((await gate(one.id)).mayLeaveReview).toBe(true);
    const own = await h.ask<Approval>({
      op: "approvals.upsert",
      state: "held",
      scope: "Ship it",
      ticketNumber: one.number,
    });
    expect(await gate(one.id)).toMatchObject({
      mayLeaveReview: false,
      held: [expect.objectContaining({ id: own.id })],
    });
    // The first ticket's held approval must not reach the second.
    expect((await gate(two.id)).mayLeaveReview).toBe(true);
    // Without a ticket number the approval belongs to the whole project, so it closes the second
    // ticket as well.
    const wide = await h.ask<Approval>({ op: "approvals.upsert", state: "held", scope: "Freeze deploys" });
    expect((await gate(two.id)).mayLeaveReview).toBe(false);
    await h.ask({ op: "approvals.upsert", id: wide.id, state: "granted" });
    expect((await gate(two.id)).mayLeaveReview).toBe(true);
    // Granting the project-wide approval frees the second ticket only; the first still has its own
    // hold, until that is ended below.
    expect((await gate(one.id)).mayLeaveReview).toBe(false);
    await h.ask({ op: "approvals.end", id: own.id, reason: "No longer needed" });
    expect((await gate(one.id)).mayLeaveReview).toBe(true);
    const summary = await h.ask<{ heldApprovals: number; heldTicketIds: string[] }>({
      op: "records.summary",
    });
    expect(summary).toMatchObject({ heldApprovals: 0, heldTicketIds: [] });
  });

  // Each row: approvals as [state, whose, then] and whether ticket one may pass Review.
  type Whose = "own" | "project" | "other";
  // What is done to an approval once it is made; "stands" means nothing further.
  type Then = "stands" | "ended" | "revoked" | "deleted";
  // The table covers the cases one by one and then two mixtures. A single held approval in scope
  // is enough to close Review whatever else is granted, while holds of another ticket and holds
  // that were ended, revoked or deleted do not count.
  it.each<[string, [ApprovalState, Whose, Then][], boolean]>([
    ["no approvals", [], true],
    ["its own held", [["held", "own", "stands"]], false],
    ["its own granted", [["granted", "own", "stands"]], true],
    ["a project-wide held", [["held", "project", "stands"]], false],
    ["a project-wide granted", [["granted", "project", "stands"]], true],
    ["another ticket's held", [["held", "other", "stands"]], true],
    ["its own held, ended", [["held", "own", "ended"]], true],
    ["its own held, revoked", [["held", "own", "revoked"]], true],
    ["its own held, deleted", [["held", "own", "deleted"]], true],
    ["a project-wide held, ended", [["held", "project", "ended"]], true],
    [
      "its own granted and a project-wide held",
      [
        ["granted", "own", "stands"],
        ["held", "project", "stands"],
      ],
      false,
    ],
    [
      "another ticket's held and its own granted",
      [
        ["held", "other", "stands"],
        ["granted", "own", "stands"],
      ],
      true,
    ],
  ])("opens or closes Review with %s", async (_label, approvals, may) => {
    const one = await h.ticket();
    const two = await h.ticket();
    for (const [state, whose, then] of approvals) {
      // A project-wide approval has no number, and the spread below then leaves the key out of the
      // request altogether.
      const ticketNumber = whose === "own" ? one.number : whose === "other" ? two.number : undefined;
      const made = await h.ask<Approval>({
        op: "approvals.upsert",
        state,
        scope: `${state} ${whose}`,
        ...(ticketNumber === undefined ? {} : { ticketNumber }),
      });
      if (then === "ended") await h.ask({ op: "approvals.end", id: made.id, reason: "Done" });
      if (then === "revoked") await h.ask({ op: "approvals.revoke", id: made.id });
      if (then === "deleted") await h.ask({ op: "approvals.delete", id: made.id });
    }
    const gate = await h.ask<TicketGate>({ op: "records.ticketGate", ticketId: one.id });
    expect(gate.mayLeaveReview).toBe(may);
    // The gate must also explain itself: its held list is empty exactly when the ticket may leave
    // Review.
    expect(gate.held.length === 0).toBe(may);
  });

  it("marks a stage under an approval only for its holder's own chat and the act it lets", async () => {
    const one = await h.ticket();
    const approval = await h.ask<Approval>({
      op: "approvals.upsert",
      state: "granted",
      scope: "Mark merges",
    });
    // The approval is granted but was made without any acts, so it does not cover marking a stage.
    // The refusal names the approval, and the message checked is the one about the act.
    await expect(
      h.ask({
        op: "pipeline.set",
        ticketId: one.id,
        stage: "merged",
        state: "ok",
        underApproval: approval.id,
        byChatId: "cht_x",
      }),
    ).rejects.toThrow(`Approval ${approval.id} does not let its holder mark a stage.`);
  });
});

describe("approvals", () => {
  // One approval goes through held, granted, revoked and back to granted. The undo token belongs
  // to one kind of undo and works once.
  it("grants, revokes and puts back through the Undo; a spent token is gone", async () => {
    const approval = await h.ask<Approval>({
      op: "approvals.upsert",
      state: "held",
      scope: "  Deploy\u200e on Fridays ",
    });
    // The stored scope has lost the invisible direction mark and the spaces at both ends. With no
    // holder given, the default one is filled in, without a chat and with no acts.
    expect(approval).toMatchObject({
      scope: "Deploy on Fridays",
      state: "held",
      holder: { kind: "vadun", chatId: null, chatName: null },
      acts: [],
    });
    const granted = await h.ask<Approval>({ op: "approvals.upsert", id: approval.id, state: "granted" });
    expect(granted.state).toBe("granted");
    const revoked = await h.ask<{ approval: Approval; undo: string }>({
      op: "approvals.revoke",
      id: approval.id,
    });
    expect(revoked.approval).toMatchObject({ endedReason: "Revoked by you", endedBy: "owner" });
    // Revoking ends the approval, which takes it off the default list; the row is kept.
    expect(await h.ask<Approval[]>({ op: "approvals.list" })).toEqual([]);
    // A token from a revoke cannot undo a delete. This failed try must not use the token up, since
    // the next step still needs it.
    expect(() =>
      h.records.approvalUndo({ op: "approvals.undoDelete", id: approval.id, undo: revoked.undo }),
    ).toThrow("another approval");
    const back = h.records.approvalUndo({
      op: "approvals.undoRevoke",
      id: approval.id,
      undo: revoked.undo,
    }) as Approval;
    // The approval returns to the state it had just before the revoke, granted and not the
    // original held, and its ending fields are empty again.
    expect(back).toMatchObject({ id: approval.id, state: "granted", endedAt: null, endedReason: null });
    expect(() =>
      h.records.approvalUndo({ op: "approvals.undoRevoke", id: approval.id, undo: revoked.undo }),
    ).toThrow("no longer available");
    // Dropping a spent token is not an error; it reports that nothing was dropped.
    expect(h.records.approvalUndo({ op: "approvals.undoDrop", undo: revoked.undo })).toEqual({ dropped: 0 });
  });

  it("puts a deleted approval back with its id and fields, unless the window left the project", async () => {
    const one = await h.ticket();
    const approval = await h.ask<Approval>({
      op: "approvals.upsert",
      state: "granted",
      scope: "Merge docs",
      ticketNumber: one.number,
    });
    const deleted = await h.ask<{ undo: string }>({ op: "approvals.delete", id: approval.id, undo: true });
    // Unlike a revoked approval, a deleted one is missing even when ended ones are asked for.
    expect(await h.ask<Approval[]>({ op: "approvals.list", includeEnded: true })).toEqual([]);
    // Compares the whole record, so a field lost on the way through the undo would fail here.
    expect(
      h.records.approvalUndo({ op: "approvals.undoDelete", id: approval.id, undo: deleted.undo }),
    ).toEqual(approval);

    const again = await h.ask<{ undo: string }>({ op: "approvals.delete", id: approval.id, undo: true });
    // The first token was spent by the undo above, so only the second is left to clear and the
    // count is 1. After that the second one no longer works.
    expect(h.records.approvalUndo({ op: "approvals.undoClear" })).toEqual({ dropped: 1 });
    expect(() =>
      h.records.approvalUndo({ op: "approvals.undoDelete", id: approval.id, undo: again.undo }),
    ).toThrow("no longer available");
    // A malformed token throws, whereas a well-formed but spent one gives a count of 0.
    expect(() => h.records.approvalUndo({ op: "approvals.undoDrop", undo: "short" })).toThrow();
  });

  it("links and unlinks a ticket only when asked", async () => {
    const one = await h.ticket();
    const approval = await h.ask<Approval>({
      op: "approvals.upsert",
      state: "granted",
      scope: "x",
      ticketNumber: one.number,
    });
    // Leaving ticketNumber out keeps the link, while an explicit null removes it. Treating the two
    // alike would cut the link on every change of state.
    expect(
      (await h.ask<Approval>({ op: "approvals.upsert", id: approval.id, state: "granted" })).ticketNumber,
    ).toBe(one.number);
    expect(
      await h.ask<Approval>({
        op: "approvals.upsert",
        id: approval.id,
        state: "granted",
        ticketNumber: null,
      }),
    ).toMatchObject({ ticketId: null, ticketNumber: null });
  });

  // A direction mark and an embedding mark show nothing on screen, so the scope counts as empty
  // and the record is refused.
  it("refuses a chat's record whose words are only unshown characters", async () => {
    await expect(
      h.ask({
        op: "approvals.record",
        state: "granted",
        scope: "\u200e\u202a",
        source: "message",
        holder: { kind: "vadun" },
      }),
    ).rejects.toThrow();
  });
});

describe("rules and the coordination feed", () => {
  it("adds and archives a rule; the list leaves archived and ticket rules out by default", async () => {
    const one = await h.ticket();
    const rule = await h.ask<{ id: string; text: string; undo: unknown }>({
      op: "rules.save",
      text: "Run the linter before pushing",
    });
    await h.ask({ op: "rules.save", text: "Only touch the login form", ticketId: one.id });
    expect((await h.ask<{ text: string }[]>({ op: "rules.list" })).map((r) => r.text)).toEqual([
      "Run the linter before pushing",
    ]);
    // The ticket scope gives the ticket's own rule together with the project's, hence two.
    expect((await h.ask<unknown[]>({ op: "rules.list", scope: "ticket", ticketId: one.id })).length).toBe(2);
    // The expected text differs from the stored one, as if someone else had edited the rule in
    // between, so the save is refused and the rule keeps its text.
    await expect(
      h.ask({ op: "rules.save", id: rule.id, text: "x", expect: { text: "older text" } }),
    ).rejects.toThrow("changed meanwhile");
    await h.ask({ op: "rules.save", id: rule.id, retire: true });
    expect(await h.ask({ op: "rules.list" })).toEqual([]);
    // Retiring keeps the row, which is why it can still be listed; the ticket's rule stays out
    // because the default scope is the project.
    expect(await h.ask<unknown[]>({ op: "rules.list", includeRetired: true })).toHaveLength(1);
  });

  it("gives every chat's context the coordination notes, rules and approvals in scope", async () => {
    const one = await h.ticket();
    await h.ask({ op: "rules.save", text: "Keep commits small" });
    await h.ask({ op: "coordination.add", body: "The staging database is down until noon" });
    const gone = await h.ask<{ id: string }>({
      op: "coordination.add",
      body: "Old news",
      ticketNumber: one.number,
    });
    // The deprecated note hangs on the first ticket, so it would otherwise be in scope for the
    // readings of that ticket below.
    await h.ask({ op: "notes.deprecate", noteId: gone.id, deprecated: true });
    await h.ask({ op: "approvals.upsert", state: "held", scope: "Wait for QA" });
    // Three ways to ask: with no ticket, by ticket id, and by ticket number with a chat id that
    // does not exist. The project's notes, rules and approvals must be the same in each, and the
    // unknown chat must not make the reading fail.
    for (const reading of [{}, { ticketId: one.id }, { ticketNumber: one.number, chatId: "cht_unknown" }]) {
      const { json, markdown } = await h.ask<{ json: ContextPayload; markdown: string }>({
        op: "context.read",
        ...reading,
      });
      expect(json.notes.map((note) => note.body)).toEqual(["The staging database is down until noon"]);
      expect(json.feed.map((note) => note.body)).toContain("The staging database is down until noon");
      expect(json.rules).toEqual(["Keep commits small"]);
      expect(json.approvals.held.map((approval) => approval.scope)).toEqual(["Wait for QA"]);
      expect(json.approvals.granted).toEqual([]);
      expect(markdown).toContain("The staging database is down until noon");
      expect(markdown).not.toContain("Old news");
    }
    const withTicket = await h.ask<{ json: ContextPayload }>({ op: "context.read", ticketId: one.id });
    // The project-wide held approval made above also closes this ticket's gate, hence false.
    expect(withTicket.json.ticket).toMatchObject({ number: one.number, mayLeaveReview: false });
    expect((await h.ask<{ json: ContextPayload }>({ op: "context.read" })).json.ticket).toBeNull();
  });

  it("bounds the feed's limit", async () => {
    // The two values lie just outside the accepted range, one at its lower and one at its upper
    // end.
    for (const limit of [0, 1001]) await expect(h.ask({ op: "coordination.list", limit })).rejects.toThrow();
  });
});
