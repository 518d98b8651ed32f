/*
 * Drives the workflow engine end to end: a test stores an automation in a fresh harness, acts
 * through `h.ask` requests, and reads the outcome from the runs table, the run requests, the notes
 * or the disk. Requests answer before their runs are done, so tests await `h.engine.settled()`
 * before they look. Events and time take effect at `h.tick()`, after a test has changed a ticket
 * or moved `h.clock.now`. The step constants and helpers share the one variable `h`, which a test
 * must fill before it calls a helper that reads it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holdTemp } from "../../../node/temp-holds.js";
import type { Note } from "../../../shared/tickets/records.js";
import { installBuiltins } from "../builtins/index.js";
import { engineHarness, plan, type EngineHarness } from "./engine.fixture.js";
import { WALK_WORDS } from "./run-walk.js";

/**
 * Filled by each test or by a helper it calls, not by a common setup, because several tests need
 * settings, tickets or queued runs in place before the engine starts.
 */
let h: EngineHarness;
// The optional call covers a first test that fails before its harness exists; without it the
// clean-up would throw as well and hide the real failure.
afterEach(() => h?.close());

/**
 * Removes without force, and needs no confirmation by the owner beyond the grant. NOTE reads the
 * result of this step by its id, then.0, so the two must keep matching when they share a plan.
 * Plans that put a wait first give it the id then.1 instead.
 */
const REMOVE = {
  id: "then.0",
  kind: "machine",
  action: {
    type: "worktrees.manage",
    target: { source: "run" },
    ticketWorktrees: true,
    operation: { kind: "remove", force: false, confirm: "allowed", deleteBranch: "ifInDefaultBranch" },
  },
};
/**
 * Its text is not fixed: it is the field `text` of what step then.0 returned, so it only makes
 * sense after a step with that id. A plan that uses the note alone replaces the text with a plain
 * string.
 */
const NOTE = {
  id: "then.1",
  kind: "machine",
  action: {
    type: "note",
    target: { source: "run" },
    text: { parts: [{ type: "string", reference: { source: "result", stepId: "then.0", field: "text" } }] },
  },
};
/**
 * Keeps the id then.2 even where it is the only step of a plan, so a step's id need not tell its
 * position. Plans that place one other step before it rename it to then.1.
 */
const RELEASE = {
  id: "then.2",
  kind: "machine",
  action: { type: "claims.release", target: { source: "run" } },
};
/** A step whose action this version does not do yet: archiving worktrees. */
// The Vadun Box is not in this version, so a command meant for it cannot run.
const NOT_YET = {
  id: "then.0",
  kind: "machine",
  context: { repositories: { source: "project" }, folders: "base_checkouts", location: "box" },
  action: { type: "shell", command: "make" },
};
// As a built-in's seal names them; the owner's grant names the action types ("note").
const TOOLS = ["worktrees.remove", "note", "claims.release"];

/**
 * Builds the trigger for a ticket that moves to one given status. It is a function because status
 * ids are looked up in the harness's own database and are not known before that exists.
 */
const finished = (statusId: string) => ({
  type: "event",
  kind: "ticket.finished",
  needsTicket: true,
  statusIds: [statusId],
});

/**
 * Prepares a ticket with a worktree and one claim, but leaves it in its starting status. Tests
 * make the move to Done themselves, because that move is the event a finished-ticket trigger
 * listens for.
 */
async function finishedTicket() {
  const { ticket, wc } = await h.prepared();
  await h.ask({
    op: "claims.create",
    ticketId: ticket.id,
    paths: ["src/app.ts"],
    actor: "owner",
  });
  return { ticket, wc };
}

/** Starts the engine, and a Run now on a new ticket with a worktree and a claim, until it rests. */
async function runOnNewTicket(automationId: string) {
  // The harness and the automation must exist already. The engine is started first, so the run is
  // taken up as soon as it is asked for, and `settled()` then returns when it has ended or waits
  // for something.
  h.engine.start();
  const { ticket, wc } = await finishedTicket();
  const run = await h.ask<{ id: string }>({
    op: "automations.run",
    automationId,
    ticketNumber: ticket.number,
  });
  await h.engine.settled();
  return { ticket, wc, run };
}

/** A Run now of an automation that releases claims without a grant: it waits for the owner. */
async function releaseAsked() {
  // The plan is stored without a grant, so the run halts in front of `claims.release` with the
  // claim still active. Callers then decide the open permission request in their own way.
  h = await engineHarness();
  const automationId = h.automation(plan("Release", { type: "manual" }, [RELEASE]));
  const { ticket, run } = await runOnNewTicket(automationId);
  return { ticket, started: run };
}

/** A second revision of the one automation, the same plan without its grants, made current. */
function newerRevision(): void {
  // Reads the first row without naming an automation, and the update below has no WHERE either, so
  // this helper fits only a harness that holds exactly one automation. The fixed id arev-next and
  // the number 2 also mean it can run once per harness.
  const revisionId = h.db.prepare("SELECT current_revision_id FROM automations").pluck().get() as string;
  h.db
    .prepare(
      `INSERT INTO automation_revisions (id, automation_id, number, rule_json, plan_json, compiler_version, created_at)
       SELECT 'arev-next', automation_id, 2, rule_json, plan_json, compiler_version, created_at
       FROM automation_revisions WHERE id = ?`,
    )
    .run(revisionId);
  h.db.prepare("UPDATE automations SET current_revision_id = 'arev-next'").run();
  // The new revision was written straight into the tables and not through a request, so the
  // harness has to adopt it before the engine is used again.
  h.adopt();
}

const notesOf = (ticketId: string) => h.ask<Note[]>({ op: "notes.list", ticketId });

describe("the workflow engine", () => {
  // One pass through the whole chain: the move to Done fires the trigger, the first step removes
  // the worktree, the second writes that step's result as a note, and the third releases the
  // claim.
  it("removes a finished ticket's worktree, notes what it did and releases its claims", async () => {
    h = await engineHarness();
    const done = h.statusId("Done");
    h.automation(plan("Finished tickets", finished(done), [REMOVE, NOTE, RELEASE]), { grant: TOOLS });
    h.engine.start();
    const { ticket, wc } = await finishedTicket();
    // Checked before the move, so that the missing folder further down proves a removal and not a
    // worktree that was never there.
    expect(fs.existsSync(wc.worktreePath)).toBe(true);

    // The status change only records the event; the tick after it lets the engine match it to the
    // trigger and carry the run through.
    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: done } });
    await h.tick();

    const [run] = h.runs();
    expect(run).toMatchObject({ status: "completed", error: null });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    const notes = await notesOf(ticket.id);
    // The sentence comes from the removal's result and not from the plan, so this also proves that
    // the reference from then.1 to then.0 was resolved.
    expect(notes.map((note) => note.body)).toEqual(["Removed 1 worktree (Web App)"]);
    const claims = await h.ask<{ status: string }[]>({
      op: "claims.list",
      ticketId: ticket.id,
      includeReleased: true,
    });
    expect(claims.map((claim) => claim.status)).toEqual(["released"]);
    const detail = await h.ask<{ run: { stepsDone: number; stepCount: number } }>({
      op: "runs.get",
      runId: run!.id,
    });
    expect(detail.run).toMatchObject({ stepsDone: 3, stepCount: 3 });
  });

  // Two moves have to be ignored for the list to stay empty. The one to Done matches the trigger
  // but happens before the engine starts; the one to Review happens while it runs but is not in
  // the trigger's statuses.
  it("starts nothing for a move to a status the trigger does not list, nor for events before its first start", async () => {
    h = await engineHarness();
    const done = h.statusId("Done");
    const { ticket } = await finishedTicket();
    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: done } });
    h.automation(plan("Finished tickets", finished(done), [RELEASE]), { grant: TOOLS });
    h.engine.start();
    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: h.statusId("Review") } });
    await h.tick();
    expect(h.runs()).toEqual([]);
  });

  // The permission request is the run's resting point: nothing is released until it is decided,
  // and an allow lets the same run continue to its end without being started anew.
  it("asks the owner before an action no grant allows, and goes on once allowed", async () => {
    const { ticket, started } = await releaseAsked();

    const waiting = await h.ask<{ status: string; needsYou: boolean; waiting: string }>({
      op: "runs.get",
      runId: started.id,
    });
    expect(waiting).toMatchObject({
      run: {
        status: "waiting",
        needsYou: true,
        waiting: "Waiting for your permission to release the ticket's claims",
      },
    });
    // Counts what waits for the owner over all runs. The one run here makes it 1, while tests
    // whose runs fail outright or complete expect 0.
    expect(await h.ask({ op: "runs.needsOwner" })).toBe(1);
    const { requests } = await h.ask<{ requests: { requestId: string; tool: string }[] }>({
      op: "runs.permissions.list",
      runId: started.id,
    });
    expect(requests.map((request) => request.tool)).toEqual(["claims.release"]);

    // The decision names the request and not the run. It only unblocks the run, so the test has to
    // wait for `settled()` again before the release can be seen.
    await h.ask({ op: "runs.permissions.decide", requestId: requests[0]!.requestId, decision: "allow" });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    const claims = await h.ask<{ status: string }[]>({
      op: "claims.list",
      ticketId: ticket.id,
      includeReleased: true,
    });
    expect(claims.map((claim) => claim.status)).toEqual(["released"]);
  });

  // A denial ends the run as stopped, not failed, and leaves no trace of the action behind.
  it("stops the run when the owner denies the action", async () => {
    const { ticket, started } = await releaseAsked();
    // Asked without a run id, the list is not limited to one run; the first entry is still the
    // right one because only one run exists.
    const { requests } = await h.ask<{ requests: { requestId: string }[] }>({ op: "runs.permissions.list" });
    await h.ask({ op: "runs.permissions.decide", requestId: requests[0]!.requestId, decision: "deny" });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ id: started.id, status: "stopped" });
    const claims = await h.ask<{ status: string }[]>({ op: "claims.list", ticketId: ticket.id });
    // The claim is still active, so the denied step did not run even in part.
    expect(claims.map((claim) => claim.status)).toEqual(["active"]);
  });

  // An Always allow reaches beyond the step that asked. The request is raised by the release, yet
  // it already covers the note that comes after it, so the owner is not asked a second time later
  // in the run.
  it("offers Always allow for every changing step of the version, which then runs without asking", async () => {
    h = await engineHarness();
    const note = {
      id: "then.1",
      kind: "machine",
      action: { type: "note", target: { source: "run" }, text: "Released" },
    };
    const automationId = h.automation(plan("Release", { type: "manual" }, [RELEASE, note]));
    const { ticket, run } = await runOnNewTicket(automationId);
    type Listed = { requests: { requestId: string; covers?: string[]; stale?: boolean }[] };
    const { requests } = await h.ask<Listed>({ op: "runs.permissions.list", runId: run.id });
    // Both phrases are listed although the run has not reached the note. They describe the
    // changing steps of the plan in the order in which they stand.
    expect(requests[0]).toMatchObject({ covers: ["release the ticket's claims", "add a note"] });
    // The field is left out, not set to false, while the run's revision is still the automation's
    // current one.
    expect(requests[0]!.stale).toBeUndefined();

    await h.ask({ op: "runs.permissions.decide", requestId: requests[0]!.requestId, decision: "always" });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    expect((await notesOf(ticket.id)).map((one) => one.body)).toEqual(["Released"]);
    // The next run of the same version asks nothing, its note included.
    await h.ask({ op: "automations.run", automationId, ticketNumber: ticket.number });
    // The second run is the proof that the grant was kept with the version: had only the first
    // request been answered, this run would rest as waiting at its release.
    await h.engine.settled();
    expect(h.runs()[1]).toMatchObject({ status: "completed" });
  });

  // The run holds on to the revision it started with. Once another is current, a lasting grant
  // would no longer fit what the automation does now, while a single allow still concerns this one
  // run.
  it("refuses Always allow once the automation has a newer version, and still takes Allow once", async () => {
    const { started } = await releaseAsked();
    newerRevision();
    type Listed = { requests: { requestId: string; stale?: boolean }[] };
    const { requests } = await h.ask<Listed>({ op: "runs.permissions.list", runId: started.id });
    expect(requests[0]).toMatchObject({ stale: true });
    const requestId = requests[0]!.requestId;
    // The refusal leaves the request open: the same request id is used again just below with
    // allow, and is accepted.
    await expect(h.ask({ op: "runs.permissions.decide", requestId, decision: "always" })).rejects.toThrow(
      "This automation changed after this run started",
    );
    await h.ask({ op: "runs.permissions.decide", requestId, decision: "allow" });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
  });

  // Here the newer revision is made before the run, so the run starts on the current version and
  // its request is not stale. It asks because that revision has no grant.
  it("tells an ask of a changed version that an earlier one ran without asking", async () => {
    h = await engineHarness();
    const automationId = h.automation(plan("Release", { type: "manual" }, [RELEASE]), { grant: TOOLS });
    newerRevision();
    const { run } = await runOnNewTicket(automationId);
    type Listed = { requests: { previouslyAllowed?: boolean; stale?: boolean }[] };
    const { requests } = await h.ask<Listed>({ op: "runs.permissions.list", runId: run.id });
    // No run of the first revision takes place in this test; the grant that revision was stored
    // with is enough to set the flag.
    expect(requests[0]).toMatchObject({ previouslyAllowed: true });
    expect(requests[0]!.stale).toBeUndefined();
  });

  // Covers two stages of a name. While the automation exists, its runs show its present name, even
  // one given after they ended; after the deletion they have to carry that name themselves.
  it("names an automation's runs by its name as it is now, the name they keep once it is deleted", async () => {
    h = await engineHarness();
    const automationId = h.automation(plan("Tidy", { type: "manual" }, [RELEASE]), { grant: TOOLS });
    const { run } = await runOnNewTicket(automationId);
    // The name is changed after the run has completed, so a list that showed the name noted at the
    // run's start would still say Tidy.
    h.db.prepare("UPDATE automations SET name = 'Tidy finished work' WHERE id = ?").run(automationId);
    h.adopt();
    type Listed = { runs: { id: string; automationName: string }[] };
    const listed = await h.ask<Listed>({ op: "runs.list" });
    expect(listed.runs.map((one) => [one.id, one.automationName])).toEqual([[run.id, "Tidy finished work"]]);
    // Has to come before the row is deleted, because afterwards the current name can no longer be
    // read from the automations table. With the automation's one run it returns 1.
    expect(h.engine.automationDeleting(automationId)).toBe(1);
    h.db.prepare("DELETE FROM automations WHERE id = ?").run(automationId);
    // Without the automation the run stays readable: its automation id becomes null and the name
    // is the one given last, not the one it ran under.
    const kept = await h.ask<{ run: { automationId: string | null; automationName: string } }>({
      op: "runs.get",
      runId: run.id,
    });
    expect(kept.run).toMatchObject({ automationId: null, automationName: "Tidy finished work" });
  });

  // The clock is not moved in this test. The two-day wait ends early only because the ticket moved
  // on, which the next tick notices.
  it("waits, then ends as completed without removing anything when the ticket leaves its finished status", async () => {
    h = await engineHarness();
    const done = h.statusId("Done");
    // `durationSec` is 2 × 86,400 = 172,800 seconds. The empty `ticketLeaves` names no status; in
    // this plan it refers to the finished status that triggered the run.
    const wait = { id: "then.0#wait", kind: "delay", durationSec: 2 * 86_400, unless: { ticketLeaves: {} } };
    h.automation(plan("Later", finished(done), [wait, { ...REMOVE, id: "then.1" }]), { grant: TOOLS });
    h.engine.start();
    const { ticket, wc } = await finishedTicket();
    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: done } });
    await h.tick();
    expect(h.runs()[0]).toMatchObject({ status: "waiting" });

    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: h.statusId("Review") } });
    await h.tick();
    const detail = await h.ask<{ run: { status: string; endReason: string } }>({
      op: "runs.get",
      runId: h.runs()[0]!.id,
    });
    // Leaving early counts as a normal end, so the status is completed and not stopped, and the
    // reason tells it apart from a run that did its work. The removal after the wait is never
    // reached.
    expect(detail.run).toMatchObject({ status: "completed", endReason: WALK_WORDS.ticketLeft });
    expect(fs.existsSync(wc.worktreePath)).toBe(true);
  });

  // The counterpart of the test before: the ticket stays in Done, so the wait runs its full length
  // and the removal follows.
  it("goes on after the wait when the ticket stays finished", async () => {
    h = await engineHarness();
    const done = h.statusId("Done");
    const wait = { id: "then.0#wait", kind: "delay", durationSec: 86_400, unless: { ticketLeaves: {} } };
    h.automation(plan("Later", finished(done), [wait, { ...REMOVE, id: "then.1" }]), { grant: TOOLS });
    h.engine.start();
    const { ticket, wc } = await finishedTicket();
    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: done } });
    await h.tick();
    // 86,400,000 milliseconds are exactly the wait's 86,400 seconds, so reaching the due time is
    // enough and it need not be passed. The engine acts on it only at the tick that follows.
    h.clock.now = new Date(h.clock.now.getTime() + 86_400_000);
    await h.tick();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
  });

  // Losing uncommitted work would be worse than leaving a folder behind, so a removal without
  // force keeps such a worktree and reports it, and the run still completes.
  it("keeps a worktree with uncommitted work and publishes it as kept", async () => {
    h = await engineHarness();
    const automationId = h.automation(plan("Remove", { type: "manual" }, [REMOVE]), { grant: TOOLS });
    h.engine.start();
    const { ticket, wc } = await finishedTicket();
    fs.writeFileSync(path.join(wc.worktreePath, "work.txt"), "not committed\n");
    await h.ask({ op: "automations.run", automationId, ticketNumber: ticket.number });
    await h.engine.settled();
    expect(fs.existsSync(wc.worktreePath)).toBe(true);
    const [run] = h.runs();
    expect(run).toMatchObject({ status: "completed" });
    const detail = await h.ask<{ attempts: { outputPreview: { text: string } }[] }>({
      op: "runs.get",
      runId: run!.id,
    });
    const outputs = JSON.parse(detail.attempts[0]!.outputPreview.text) as Record<string, unknown>;
    // A kept worktree counts as neither completed nor failed. Both counts are 0 and only
    // `keptRepositories` tells what happened, so a later step that needs to know must read that
    // field.
    expect(outputs).toMatchObject({ completed: 0, failed: 0, keptRepositories: [h.repositoryId] });
  });

  // The first tick comes right after the start and must not run the schedule at once: the 60
  // minutes are counted from there.
  it("runs a schedule when its time comes, and not before", async () => {
    h = await engineHarness();
    const backups = path.join(h.dataDir, "backups");
    fs.mkdirSync(backups, { recursive: true });
    for (const day of ["01", "02", "03", "04"])
      fs.writeFileSync(path.join(backups, `vadun-2026-03-${day}T03-00-00.sqlite`), "x");
    const keep = { id: "then.0", kind: "machine", action: { type: "cleanup.backups", keep: { newest: 2 } } };
    h.automation(plan("Keep backups", { type: "schedule", everyMinutes: 60 }, [keep]), {
      grant: ["cleanup.backups"],
    });
    h.engine.start();
    await h.tick();
    // At 59 minutes nothing may have started. The further minute below brings the total to exactly
    // 60, at which the schedule is due.
    h.clock.now = new Date(h.clock.now.getTime() + 59 * 60_000);
    await h.tick();
    expect(h.runs()).toEqual([]);
    h.clock.now = new Date(h.clock.now.getTime() + 60_000);
    await h.tick();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    // With four backups and `newest: 2`, the files of day 01 and day 02 go. The names are sorted
    // because the order of a directory listing is not something to rely on.
    expect(fs.readdirSync(backups).sort()).toEqual([
      "vadun-2026-03-03T03-00-00.sqlite",
      "vadun-2026-03-04T03-00-00.sqlite",
    ]);
  });

  // Both rows run the same two runs and differ only in the limit. With 1, b may not start until a
  // has completed; with 2, both are running before either completes, and a still goes first as the
  // older one.
  it.each([
    [1, ["a running", "a completed", "b running", "b completed"]],
    [2, ["a running", "b running", "a completed", "b completed"]],
  ])("admits at most %i runs at once, oldest first", async (most, order) => {
    h = await engineHarness();
    h.settings.current = { maxConcurrentJobs: most, interruptedStepRestartLimit: 3 };
    const automationId = h.automation(plan("Release", { type: "manual" }, [RELEASE]), { grant: TOOLS });
    const first = await h.ticket("One");
    const second = await h.ticket("Two");
    // Both runs are asked for before the engine starts, so they are queued together and the start
    // has to choose between them. With a running engine the first could be done before the second
    // was even asked for.
    const a = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: first.number,
    });
    const b = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: second.number,
    });
    const names = new Map([
      [a.id, "a"],
      [b.id, "b"],
    ]);
    // Drops the events that the two requests and the setup sent, so what is compared below begins
    // with the first admission.
    h.events.length = 0;
    h.engine.start();
    await h.engine.settled();
    const seen = h.events
      .filter((event) => event.channel === "automations")
      .map((event) => (event.payload as { run: { id: string; status: string } }).run)
      .map((run) => `${names.get(run.id)} ${run.status}`);
    expect(seen).toEqual(order);
  });

  // The grant for `shell` is given, so the failure cannot be taken for a missing permission. A
  // step that cannot run here fails the run at once, while an ordinary failed step waits for the
  // owner, who could do something about it.
  it("fails a run whose step this version cannot do with one plain sentence, without waiting for the owner", async () => {
    h = await engineHarness();
    const automationId = h.automation(plan("On the Box", { type: "manual" }, [NOT_YET]), {
      grant: ["shell"],
    });
    h.engine.start();
    const run = await h.ask<{ id: string }>({ op: "automations.run", automationId });
    await h.engine.settled();
    const detail = await h.ask<{ run: unknown }>({ op: "runs.get", runId: run.id });
    expect(detail.run).toMatchObject({
      status: "failed",
      needsYou: false,
      endReason: "This is not available yet in this version of Vadun.",
    });
    expect(await h.ask({ op: "runs.needsOwner" })).toBe(0);
  });

  it("stops for the owner when a step fails, and runs that step again on Continue", async () => {
    h = await engineHarness();
    // The shared note takes its text from step then.0, which is this very step here, so a fixed
    // text replaces the reference.
    const note = {
      ...NOTE,
      id: "then.0",
      action: { ...NOTE.action, target: { source: "run" }, text: "Checked." },
    };
    const automationId = h.automation(plan("Note", { type: "manual" }, [note]), { grant: TOOLS });
    h.engine.start();
    // A run without a ticket cannot note on one.
    const run = await h.ask<{ id: string }>({ op: "automations.run", automationId });
    await h.engine.settled();
    // The run waits and is not failed, the sentence names the step and the cause, and a null
    // `continueRefusal` means that Continue may be used.
    expect(await h.ask({ op: "runs.get", runId: run.id })).toMatchObject({
      run: {
        status: "waiting",
        needsYou: true,
        waiting: "Step then.0 failed: This run has no ticket to act on.",
      },
      continueRefusal: null,
    });
    await h.ask({ op: "runs.continue", runId: run.id });
    await h.engine.settled();
    const detail = await h.ask<{ attempts: { attemptNumber: number; phase: string }[] }>({
      op: "runs.get",
      runId: run.id,
    });
    // Continue adds a second attempt of the same step and leaves the first one in place. The cause
    // is unchanged, as the run still has no ticket, so both end in the attention phase.
    expect(detail.attempts.map((one) => [one.attemptNumber, one.phase])).toEqual([
      [1, "attention"],
      [2, "attention"],
    ]);
    // A run that waits for the owner can be stopped at once; the status has already changed when
    // the request returns, without waiting for the engine.
    await h.ask({ op: "runs.stop", runId: run.id });
    expect(h.runs()[0]).toMatchObject({ status: "stopped" });
  });

  // Four kinds of ticket step in one run. What each left behind is read through the ordinary
  // ticket requests or the table, so the test does not rest on the engine's own report.
  it("moves, creates and reads tickets, and posts shared updates, through the tickets' own requests", async () => {
    h = await engineHarness();
    const review = h.statusId("Review");
    const steps = [
      {
        id: "then.0",
        kind: "machine",
        action: { type: "tickets.status.set", target: { source: "run" }, statusId: review },
      },
      {
        id: "then.1",
        kind: "machine",
        action: {
          type: "tickets.create",
          title: {
            parts: ["Follow up on ", { type: "string", reference: { source: "ticket", field: "title" } }],
          },
        },
      },
      {
        id: "then.2",
        kind: "machine",
        action: { type: "tickets.shared.update", target: { source: "run" }, text: "Moved to review." },
      },
      { id: "then.3", kind: "machine", action: { type: "tickets.children", target: { source: "run" } } },
    ];
    // The grant names tools, which differ from the action types: setting a status needs
    // `tickets.update`, and a shared update needs `tickets.shared.publish`. Reading the children
    // changes nothing and needs no grant.
    const automationId = h.automation(plan("Tickets", { type: "manual" }, steps), {
      grant: ["tickets.update", "tickets.create", "tickets.shared.publish"],
    });
    h.engine.start();
    const ticket = await h.ticket("The login page");
    const run = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    const moved = await h.ask<{ statusId: string }>({ op: "tickets.get", ticketId: ticket.id });
    expect(moved.statusId).toBe(review);
    // The follow-up is found by its number, which is the next one after the run's ticket, because
    // no other ticket is created in between.
    const made = h.db
      .prepare("SELECT title FROM tickets WHERE number = ?")
      .pluck()
      .get(ticket.number + 1);
    expect(made).toBe("Follow up on The login page");
    const updates = await h.ask<{ body: string }[]>({ op: "ticketing.updates.list", ticketId: ticket.id });
    expect(updates.map((update) => update.body)).toEqual(["Moved to review."]);
    const detail = await h.ask<{ attempts: { outputPreview: { text: string } }[] }>({
      op: "runs.get",
      runId: run.id,
    });
    // The fourth attempt belongs to the fourth step. The follow-up created earlier in the run is
    // not a child of the ticket, so the list is empty and `none` is true.
    expect(JSON.parse(detail.attempts[3]!.outputPreview.text)).toEqual({ tickets: [], count: 0, none: true });
  });

  // With a limit of 1 and one restart already counted, this start is the second. The run is
  // therefore not executed again but handed to the owner.
  it("picks up a run the runtime stopped in the middle of, up to the restart limit", async () => {
    h = await engineHarness();
    h.settings.current = { maxConcurrentJobs: 4, interruptedStepRestartLimit: 1 };
    const automationId = h.automation(plan("Release", { type: "manual" }, [RELEASE]), { grant: TOOLS });
    const { ticket } = await finishedTicket();
    const queued = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    // Puts the row into the state an interrupted runtime leaves: still marked as running, with one
    // earlier restart noted. It must happen before the engine starts, since the start is when such
    // runs are picked up.
    h.db
      .prepare("UPDATE runs SET status = 'running', state_json = '{\"restarts\":1}' WHERE id = ?")
      .run(queued.id);
    h.engine.start();
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "waiting" });
    // The restart is counted even though it exceeds the limit: 1 becomes 2, which is more than 1,
    // and so `needsYou` is set.
    expect(JSON.parse(h.runs()[0]!.state_json)).toMatchObject({ needsYou: true, restarts: 2 });
  });

  // Run now fans out to all finished tickets with one run each. Of the three tickets, one was
  // moved to Done, one was archived in its starting status, and one was left alone.
  it("runs on every finished ticket at once, each measured from where it stands", async () => {
    h = await engineHarness();
    const done = h.statusId("Done");
    const automationId = h.automation(plan("Release", finished(done), [RELEASE]), { grant: TOOLS });
    h.engine.start();
    const open = await h.ticket("Open");
    const closed = await h.ticket("Closed");
    const archived = await h.ticket("Archived");
    await h.ask({ op: "tickets.update", ticketId: closed.id, patch: { statusId: done } });
    await h.ask({ op: "tickets.archive", ticketId: archived.id });
    await h.ask({ op: "automations.run", automationId, everyFinishedTicket: true });
    await h.engine.settled();
    const covered = h.db.prepare("SELECT ticket_id FROM runs ORDER BY rowid").pluck().all();
    // Archived tickets count as finished whatever their status. Sorting by rowid gives the order
    // in which the runs were created.
    expect(covered).toEqual([closed.id, archived.id]);
    expect(covered).not.toContain(open.id);
  });

  // Both refusals come as errors of the request itself, before a run is stored, so the list is
  // still empty at the end.
  it("refuses Run now for a revision the owner did not see, and on a ticket that does not exist", async () => {
    h = await engineHarness();
    const automationId = h.automation(plan("Release", { type: "manual" }, [RELEASE]));
    h.engine.start();
    await expect(
      h.ask({ op: "automations.run", automationId, expectedRevisionId: "arev_old" }),
    ).rejects.toThrow("This automation changed since you saw it");
    await expect(h.ask({ op: "automations.run", automationId, ticketNumber: 99 })).rejects.toThrow(
      "There is no ticket #99.",
    );
    expect(h.runs()).toEqual([]);
  });

  // Three runs fail at once and one rests at its permission request, which gives the counts two
  // different states to tell apart.
  it("lists runs newest first with counts by state, and pages them by cursor", async () => {
    h = await engineHarness();
    const failing = h.automation(plan("On the Box", { type: "manual" }, [NOT_YET]), {
      grant: ["shell"],
    });
    const asking = h.automation(plan("Release", { type: "manual" }, [RELEASE]));
    h.engine.start();
    const ticket = await h.ticket();
    for (let i = 0; i < 3; i += 1) await h.ask({ op: "automations.run", automationId: failing });
    // Asked for last, so it has to be listed first.
    await h.ask({ op: "automations.run", automationId: asking, ticketNumber: ticket.number });
    await h.engine.settled();

    const all = await h.ask<{ runs: { automationName: string }[]; total: number; counts: unknown }>({
      op: "runs.list",
    });
    expect(all.runs.map((run) => run.automationName)).toEqual([
      "Release",
      "On the Box",
      "On the Box",
      "On the Box",
    ]);
    // The waiting run is counted under `needs_you`, and the states without runs are present as 0.
    // The counts add up to the 4 runs.
    expect(all.counts).toEqual({ needs_you: 1, running: 0, queued: 0, completed: 0, failed: 3, stopped: 0 });
    const needing = await h.ask<{ total: number }>({ op: "runs.list", state: "needs_you" });
    expect(needing.total).toBe(1);

    // Four runs with a limit of 3 make a page of three and a page of one. The null cursor on the
    // second page is the sign to stop reading.
    const first = await h.ask<{ runs: unknown[]; nextCursor: string | null }>({ op: "runs.page", limit: 3 });
    expect(first.runs).toHaveLength(3);
    const second = await h.ask<{ runs: unknown[]; nextCursor: string | null }>({
      op: "runs.page",
      limit: 3,
      cursor: first.nextCursor!,
    });
    expect([second.runs.length, second.nextCursor]).toEqual([1, null]);
  });

  // The find step and the fan-out are two steps of one plan: the first yields the tickets, and the
  // second starts a child run with its own ticket for each of them.
  it("fans out one ticket job per found ticket, at most the allowed number at once, and ends when they all have", async () => {
    h = await engineHarness();
    const todo = h.statusId("Todo");
    // The id and the output name `tickets` are what the fan-out refers to below, so renaming
    // either here breaks that reference.
    const find = {
      id: "then.0#find",
      kind: "machine",
      action: { type: "tickets.find", query: { where: { field: "status", op: "eq", value: todo } } },
    };
    // The body's note targets the run's ticket. Inside a job that is the job's own ticket, while
    // the parent run has none.
    const jobs = {
      id: "then.0",
      kind: "ticket_jobs",
      items: { type: "tickets", reference: { source: "step", stepId: "then.0#find", output: "tickets" } },
      maxConcurrent: 1,
      body: [
        {
          id: "then.0.then.0",
          kind: "machine",
          action: { type: "note", target: { source: "run" }, text: "Swept." },
        },
      ],
    };
    const automationId = h.automation(plan("Sweep", { type: "manual" }, [find, jobs]), { grant: TOOLS });
    h.engine.start();
    const [a, b, c] = [await h.ticket("A"), await h.ticket("B"), await h.ticket("C")];
    for (const ticket of [a, c])
      await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: todo } });
    h.events.length = 0;
    const run = await h.ask<{ id: string }>({ op: "automations.run", automationId });
    await h.engine.settled();

    const detail = await h.ask<{
      run: { status: string; batch: unknown };
      batch: {
        selection: { ticketIds: string[] };
        jobCounts: unknown;
        children: { ticketId: string; jobIndex: number }[];
      };
    }>({
      op: "runs.get",
      runId: run.id,
    });
    // The parent completes only when both of its jobs have, so its batch shows 2 of 2.
    expect(detail.run).toMatchObject({
      status: "completed",
      batch: { total: 2, completed: 2, maxConcurrent: 1 },
    });
    expect(detail.batch.selection.ticketIds).toEqual([a.id, c.id]);
    expect(detail.batch.children.map((job) => [job.ticketId, job.jobIndex])).toEqual([
      [a.id, 0],
      [c.id, 1],
    ]);
    expect(detail.batch.jobCounts).toMatchObject({ done: 2, running: 0, queued: 0 });
    expect((await notesOf(a.id)).map((note) => note.body)).toEqual(["Swept."]);
    expect(await notesOf(b.id)).toEqual([]);
    // One job at a time: the first ended before the second began.
    const jobsSeen = h.events
      .map(
        (event) =>
          (event.payload as { run?: { parentRunId?: string; ticketId: string; status: string } }).run,
      )
      .filter((job) => job?.parentRunId === run.id)
      .map((job) => `${job!.ticketId === a.id ? "a" : "c"} ${job!.status}`)
      .filter((line) => !line.endsWith("queued"));
    // Queued lines are filtered out above, since the jobs may be queued together; only the order
    // of starts and ends shows the limit. With two at once, c could be running before a had
    // completed.
    expect(jobsSeen).toEqual(["a running", "a completed", "c running", "c completed"]);
    const listed = await h.ask<{ total: number }>({ op: "runs.list" });
    // The two jobs are runs as well, but the list counts the parent alone.
    expect(listed.total).toBe(1);
  });

  // Two runs of one plan part ways here: the first ticket reaches the status and its run goes on,
  // the second never does and its run uses up the time limit.
  it("waits until the ticket's status holds, reading it afresh, and gives up for the owner at its time limit", async () => {
    h = await engineHarness();
    const review = h.statusId("Review");
    // Polls every 60 seconds for at most 3,600. The probe takes the ticket from the run, so both
    // runs can share the plan and each looks at its own ticket.
    const waitFor = {
      id: "then.0",
      kind: "wait_condition",
      probe: { type: "ticket", ticket: { type: "ticket", reference: { source: "run", field: "ticket" } } },
      field: "statusId",
      op: "eq",
      value: review,
      intervalSec: 60,
      timeoutSec: 3600,
    };
    const automationId = h.automation(
      plan("Wait", { type: "manual" }, [waitFor, { ...RELEASE, id: "then.1" }]),
      {
        grant: TOOLS,
      },
    );
    h.engine.start();
    const first = await h.ticket("Moves");
    const second = await h.ticket("Stays");
    for (const ticket of [first, second])
      await h.ask({ op: "automations.run", automationId, ticketNumber: ticket.number });
    await h.engine.settled();
    expect(h.runs().map((run) => run.status)).toEqual(["waiting", "waiting"]);

    await h.ask({ op: "tickets.update", ticketId: first.id, patch: { statusId: review } });
    // One full interval has to pass before the next poll; the status change alone does not end the
    // wait.
    h.clock.now = new Date(h.clock.now.getTime() + 60_000);
    await h.tick();
    expect(h.runs().map((run) => run.status)).toEqual(["completed", "waiting"]);

    // Together with the minute before, 3,660 seconds have now passed, which is beyond the limit of
    // 3,600.
    h.clock.now = new Date(h.clock.now.getTime() + 3600_000);
    await h.tick();
    // Running out of time is handled like a failed step: the run stays waiting and needs the
    // owner, and does not end by itself.
    expect(JSON.parse(h.runs()[1]!.state_json)).toMatchObject({
      needsYou: true,
      waiting: "Step then.0 failed: The condition still did not hold after 1 hour",
    });
  });

  // No grant is given in this test. The installed automations bring their own permission, so the
  // run must remove the worktree and write its note without a request to the owner.
  it("runs Vadun's own Remove finished tickets' worktrees under its seal, without asking", async () => {
    h = await engineHarness();
    const projectId = h.db.prepare("SELECT id FROM projects").pluck().get() as string;
    // Installing writes to the database directly, so the automations have to be adopted before the
    // engine starts.
    installBuiltins(h.db, projectId);
    h.adopt();
    h.engine.start();
    const { ticket, wc } = await finishedTicket();
    await h.ask({ op: "tickets.update", ticketId: ticket.id, patch: { statusId: h.statusId("Done") } });
    await h.tick();

    // One move to Done starts two automations. They are sorted by name because the order in which
    // they run is not what is tested.
    const runs = h.db
      .prepare("SELECT automation_name AS name, status FROM runs ORDER BY automation_name")
      .all() as { name: string; status: string }[];
    expect(runs).toEqual([
      { name: "Release claims of finished tickets", status: "completed" },
      { name: "Remove finished tickets’ worktrees", status: "completed" },
    ]);
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    expect((await notesOf(ticket.id)).map((note) => note.body)).toEqual(["Removed 1 worktree (Web App)"]);
    expect(await h.ask({ op: "runs.needsOwner" })).toBe(0);
  });

  // The confirmation is bound to what the owner was shown. A preview returns a key for the state
  // of the worktrees, and confirming with that key is refused once the state has changed.
  it("removes worktrees only as the owner confirmed them, and shows a changed worktree again first", async () => {
    h = await engineHarness();
    // Replaces the whole operation, so `force` and `deleteBranch` are gone too. With `confirm` set
    // to owner the run waits for a confirmation, and no separate permission request comes before
    // it although there is no grant.
    const confirmed = {
      ...REMOVE,
      action: { ...REMOVE.action, operation: { kind: "remove", confirm: "owner" } },
    };
    const automationId = h.automation(plan("Remove", { type: "manual" }, [confirmed]));
    const { wc, run } = await runOnNewTicket(automationId);
    type Detail = {
      run: unknown;
      attempts: { ownerConfirmation: { selector: unknown; canPreview: boolean } }[];
    };
    const waiting = await h.ask<Detail>({ op: "runs.get", runId: run.id });
    expect(waiting.run).toMatchObject({
      status: "waiting",
      needsYou: true,
      waiting: "Waiting for you to confirm removing 1 worktree",
    });
    // The selector says which removal is meant. The test hands it back unchanged to both the
    // preview and the confirmation.
    const { selector, canPreview } = waiting.attempts[0]!.ownerConfirmation;
    expect(canPreview).toBe(true);

    const preview = await h.ask<{ previewKey: string; items: { path: string }[] }>({
      op: "runs.worktrees.preview",
      selector,
    });
    expect(preview.items.map((item) => item.path)).toEqual([wc.worktreePath]);
    // One new file is enough to make the first preview outdated, even though the list of worktrees
    // is still the same.
    fs.writeFileSync(path.join(wc.worktreePath, "late.txt"), "written after the preview\n");
    await expect(
      h.ask({ op: "runs.worktrees.confirm", selector, previewKey: preview.previewKey }),
    ).rejects.toThrow("The worktrees changed since you looked at them.");
    // The file has to go again, because the step should now remove the worktree, and uncommitted
    // work would keep it.
    fs.rmSync(path.join(wc.worktreePath, "late.txt"));

    const again = await h.ask<{ previewKey: string }>({ op: "runs.worktrees.preview", selector });
    const receipt = await h.ask<{ previewKey: string }>({
      op: "runs.worktrees.confirm",
      selector,
      previewKey: again.previewKey,
    });
    expect(receipt.previewKey).toBe(again.previewKey);
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
  });

  // Approve lets the next step release the claim; reject stops the run before that step, so the
  // claim stays active.
  it.each([
    ["approve", "completed", true],
    ["reject", "stopped", false],
  ] as const)("asks the owner to approve; on %s the run is %s", async (decision, status, released) => {
    h = await engineHarness();
    // The message is put together when the step is reached: the ticket's title is filled in
    // between the two fixed parts, which gives the full question expected below.
    const ask = {
      id: "then.0",
      kind: "approval",
      ask: true,
      message: {
        parts: [
          "Release the claims of ",
          { type: "string", reference: { source: "ticket", field: "title" } },
          "?",
        ],
      },
      reviewer: { kind: "human" },
      expiresAfterSec: 3600,
    };
    const automationId = h.automation(plan("Ask", { type: "manual" }, [ask, { ...RELEASE, id: "then.1" }]), {
      grant: TOOLS,
    });
    h.engine.start();
    const { ticket } = await finishedTicket();
    const run = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    await h.engine.settled();
    type Review = { identity: Record<string, unknown>; canDecide: boolean; status: string };
    const waiting = await h.ask<{ run: unknown; attempts: { review: Review }[] }>({
      op: "runs.get",
      runId: run.id,
    });
    expect(waiting.run).toMatchObject({
      needsYou: true,
      waiting: "Waiting for your approval: Release the claims of Fix the login page?",
    });
    // The identity ties the answer to this one review of this one attempt, so it is sent back
    // complete with the decision added to it.
    const { identity, canDecide } = waiting.attempts[0]!.review;
    expect(canDecide).toBe(true);

    const receipt = await h.ask<{ duplicate: boolean }>({
      op: "runs.review.decide",
      review: { ...identity, decision },
    });
    expect(receipt.duplicate).toBe(false);
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status });
    const claims = await h.ask<{ status: string }[]>({
      op: "claims.list",
      ticketId: ticket.id,
      includeReleased: true,
    });
    expect(claims.map((claim) => claim.status)).toEqual([released ? "released" : "active"]);
    // The same answer is sent a second time after the run has ended. It is accepted and marked as
    // a duplicate, so a client that repeats a request gets no error and nothing happens twice.
    const again = await h.ask<{ duplicate: boolean }>({
      op: "runs.review.decide",
      review: { ...identity, decision },
    });
    expect(again.duplicate).toBe(true);
  });

  // An approval without an answer stops the run. A condition that is still unmet at its limit
  // leaves the run waiting for the owner instead.
  it("stops a run whose approval gets no answer within its time limit", async () => {
    h = await engineHarness();
    const ask = {
      id: "then.0",
      kind: "approval",
      message: "Go on?",
      reviewer: { kind: "human" },
      expiresAfterSec: 600,
    };
    const automationId = h.automation(plan("Ask", { type: "manual" }, [ask]));
    h.engine.start();
    const run = await h.ask<{ id: string }>({ op: "automations.run", automationId });
    await h.engine.settled();
    // 600,000 milliseconds are exactly `expiresAfterSec`, so the approval ends at its limit and
    // not only after it.
    h.clock.now = new Date(h.clock.now.getTime() + 600_000);
    await h.tick();
    expect(await h.ask({ op: "runs.get", runId: run.id })).toMatchObject({
      run: { status: "stopped", endReason: "No answer came within the time limit" },
    });
  });

  describe("a command", () => {
    // Says where a command runs: in the ticket's worktree of one selected repository. It takes the
    // id as an argument because the harness creates the repository anew for each test.
    const place = (repositoryId: string) => ({
      repositories: { source: "selected", repositoryIds: [repositoryId], primaryRepositoryId: repositoryId },
      folders: "ticket_worktrees",
      location: "mac",
    });
    // The extra fields are spread into the action and not the step, so `timeoutSec` and
    // `failOnError` belong to the command.
    const shell = (command: string, fields: Record<string, unknown> = {}) => ({
      id: "then.0",
      kind: "machine",
      action: { type: "shell", command, ...fields },
    });
    // Runs a one-step plan on a new ticket and returns once the command has ended or the run
    // waits. An empty grant is how a test gets the permission request instead of the command.
    async function commandRun(step: Record<string, unknown>, grant = ["shell"]) {
      h = await engineHarness();
      // The place is set on the plan as a whole and not on the step. It can only be built here,
      // after the harness has given the repository id.
      const definition = {
        ...(plan("Command", { type: "manual" }, [step]) as object),
        context: place(h.repositoryId),
      };
      const automationId = h.automation(definition, { grant });
      const { wc, run } = await runOnNewTicket(automationId);
      type Detail = {
        run: Record<string, unknown>;
        attempts: { command?: { exitCode: number | null; tail: string } }[];
      };
      return { wc, detail: await h.ask<Detail>({ op: "runs.get", runId: run.id }) };
    }

    it("runs in the ticket's worktree and keeps the end of what it printed", async () => {
      const { wc, detail } = await commandRun(shell("echo made by the automation; pwd"));
      expect(detail.run).toMatchObject({ status: "completed" });
      // `pwd` prints the resolved path, and a temporary folder can lie behind a symbolic link, as
      // it does on macOS. The expected path is therefore resolved too.
      expect(detail.attempts[0]!.command).toEqual({
        exitCode: 0,
        tail: `made by the automation\n${fs.realpathSync(wc.worktreePath)}\n`,
      });
    });

    // The flag decides only what becomes of the run. The exit code and the printed text are kept
    // either way, so a failed attempt still shows what the command did.
    it.each([
      [
        true,
        {
          status: "waiting",
          needsYou: true,
          waiting: "Step then.0 failed: The command ended with exit code 3",
        },
      ],
      [false, { status: "completed" }],
    ])("that fails, with failOnError %s", async (failOnError, run) => {
      const { detail } = await commandRun(shell("echo broken >&2; exit 3", { failOnError }));
      expect(detail.run).toMatchObject(run);
      // The command writes to standard error, so the tail holds that stream as well as standard
      // output.
      expect(detail.attempts[0]!.command).toEqual({ exitCode: 3, tail: "broken\n" });
    });

    // The harness clock is not moved here: the one-second limit passes in real time, and the 30
    // seconds of sleep only have to be clearly longer.
    it("is stopped at its time limit", async () => {
      const { detail } = await commandRun(shell("sleep 30", { timeoutSec: 1 }));
      expect(detail.run).toMatchObject({
        waiting: "Step then.0 failed: The command did not end within 1 seconds and was stopped",
      });
    });

    // Closing the runtime is not a failure of the step. The command is ended, but the run and its
    // attempt are left as they were.
    it("ends with the runtime, and is run again at the next start", async () => {
      h = await engineHarness();
      const definition = {
        ...(plan("Command", { type: "manual" }, [shell("sleep 30")]) as object),
        context: place(h.repositoryId),
      };
      const automationId = h.automation(definition, { grant: ["shell"] });
      h.engine.start();
      const { ticket } = await finishedTicket();
      await h.ask({ op: "automations.run", automationId, ticketNumber: ticket.number });
      // Gives the command real time to start. `settled()` would not do here, because it waits
      // until the run rests, which is after the command's 30 seconds.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Without the command ended, the closing would wait for its 30 seconds.
      await h.engine.dispose();
      // A run still marked as running after the closing is what the next start recognises as
      // interrupted and picks up again.
      expect(h.runs()[0]).toMatchObject({ status: "running" });
      const phases = h.db.prepare("SELECT phase FROM workflow_attempts").pluck().all();
      expect(phases).toEqual(["running"]);
    });

    // The empty grant replaces the default one, so the command is not started. Its full text is
    // part of the question, since the owner can only judge it by that.
    it("asks the owner first, naming the command, when no grant allows it", async () => {
      const { detail } = await commandRun(shell("make release"), []);
      expect(detail.run).toMatchObject({
        waiting: "Waiting for your permission to run the command make release",
      });
    });
  });

  // Attempts are paged backwards: the first page holds the newest ones, but within a page they
  // stand from old to new.
  it("pages a run's attempts from the newest, by a cursor that reads the older ones", async () => {
    h = await engineHarness();
    const steps = ["a", "b", "c"].map((name, index) => ({
      id: `then.${index}`,
      kind: "machine",
      action: { type: "tickets.children", target: { source: "run" } },
      label: name,
    }));
    const automationId = h.automation(plan("Read", { type: "manual" }, steps));
    const { run } = await runOnNewTicket(automationId);
    type Page = {
      attempts: { stepId: string; position: number }[];
      attemptsOlder: number;
      attemptsBefore: string | null;
    };
    const newest = await h.ask<Page>({ op: "runs.get", runId: run.id, attemptsLimit: 2 });
    expect(newest.attempts.map((one) => [one.stepId, one.position])).toEqual([
      ["then.1", 1],
      ["then.2", 2],
    ]);
    // Of the positions 0, 1 and 2 the page shows 1 and 2, so one older attempt is left. The cursor
    // is the lowest position shown, and the next page reads what lies below it.
    expect([newest.attemptsOlder, newest.attemptsBefore]).toEqual([1, "1"]);
    const older = await h.ask<Page>({
      op: "runs.get",
      runId: run.id,
      attemptsLimit: 2,
      attemptsBefore: newest.attemptsBefore!,
    });
    expect(older.attempts.map((one) => one.stepId)).toEqual(["then.0"]);
    expect(older.attemptsBefore).toBeNull();
  });

  // Five folders cover the cases: two are old and free and must go, while one is too recent, one
  // is held, and one does not carry the application's prefix.
  it("removes the application's old temporary folders that no process holds, and nothing else", async () => {
    h = await engineHarness();
    // 30 hours before the harness clock, which is past the step's limit of 24 hours.
    const old = new Date(h.clock.now.getTime() - 30 * 3_600_000);
    const folder = (name: string, stamp: Date | null) => {
      const full = path.join(h.tempRoot, name);
      fs.mkdirSync(path.join(full, "inner"), { recursive: true });
      fs.writeFileSync(path.join(full, "inner", "file.txt"), "x");
      // The times are set only after everything has been written, because creating an entry gives
      // its folder a new time. Every level is stamped, so no part of the tree looks recent; with
      // null they keep the time of writing.
      for (const one of [path.join(full, "inner", "file.txt"), path.join(full, "inner"), full]) {
        if (stamp) fs.utimesSync(one, stamp, stamp);
      }
      return full;
    };
    folder("vadun-check-old", old);
    folder("vadun-no-hooks-left", old);
    const fresh = folder("vadun-check-fresh", null);
    const hooks = folder("vadun-no-hooks-abc", old);
    const other = folder("someone-else-old", old);
    // The hold has to last until the run has settled, and is released only after that. Released
    // earlier, this folder would be old and free and would be removed too.
    const release = holdTemp(hooks);
    const step = { id: "then.0", kind: "machine", action: { type: "cleanup.temp", olderThanHours: 24 } };
    const automationId = h.automation(plan("Temp", { type: "manual" }, [step]), { grant: ["cleanup.temp"] });
    h.engine.start();
    await h.ask({ op: "automations.run", automationId });
    await h.engine.settled();
    release();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    expect(fs.readdirSync(h.tempRoot).sort()).toEqual(
      [path.basename(other), path.basename(fresh), path.basename(hooks)].sort(),
    );
  });

  // Having nothing to stop is a result and not an error. The step reports a count of 0 together
  // with the reason, and the run completes.
  it("stops what checks left running; with nothing left, the step is skipped and the run completes", async () => {
    h = await engineHarness();
    const step = { id: "then.0", kind: "machine", action: { type: "cleanup.processes" } };
    const automationId = h.automation(plan("Leftovers", { type: "manual" }, [step]), {
      grant: ["cleanup.processes"],
    });
    h.engine.start();
    const run = await h.ask<{ id: string }>({ op: "automations.run", automationId });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    const detail = await h.ask<{ attempts: { outputPreview: { text: string } }[] }>({
      op: "runs.get",
      runId: run.id,
    });
    expect(JSON.parse(detail.attempts[0]!.outputPreview.text)).toEqual({
      stopped: 0,
      skipped: "no leftover processes",
    });
  });

  // Unlike a command meant for the Box, which fails its run, a clean-up has nothing to do where
  // there is none, so the run ends as completed.
  it("skips the Box's clean-up on a Mac without a Box and says why; its run completes", async () => {
    h = await engineHarness();
    const step = { id: "then.0", kind: "machine", action: { type: "cleanup.box", unusedForDays: 7 } };
    const automationId = h.automation(plan("Box", { type: "manual" }, [step]), { grant: ["cleanup.box"] });
    h.engine.start();
    await h.ask({ op: "automations.run", automationId });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
  });

  // The ticket has the same title in both rows; what changes is the value it is compared with. The
  // second row takes the branch without steps.
  it.each([
    ["holds", "Tidy the parser", "then", ["Took the If"]],
    ["does not hold", "Something else", "otherwise", []],
  ])("tells which way an If went when its condition %s", async (_, title, branch, notes) => {
    h = await engineHarness();
    const note = {
      id: "if.then.0",
      kind: "machine",
      action: { type: "note", target: { source: "run" }, text: "Took the If" },
    };
    // The note stands only under `then`, so whether it was written shows which branch really ran,
    // independently of what the run reports.
    const condition = {
      id: "if",
      kind: "condition",
      expr: {
        op: "eq",
        left: { type: "string", reference: { source: "ticket", field: "title" } },
        right: { type: "string", value: title },
      },
      then: [note],
      otherwise: [],
    };
    const automationId = h.automation(plan("If", { type: "manual" }, [condition]), { grant: ["note"] });
    h.engine.start();
    const { ticket } = await h.prepared("Tidy the parser");
    const run = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    await h.engine.settled();
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    const detail = await h.ask<{ attempts: { stepId: string; control: unknown }[] }>({
      op: "runs.get",
      runId: run.id,
    });
    // The If leaves an attempt of its own, found by its step id. It names the chosen branch even
    // when that branch is empty and no other step leaves a trace.
    expect(detail.attempts.find((one) => one.stepId === "if")?.control).toMatchObject({
      kind: "condition",
      selectedBranch: branch,
    });
    expect((await notesOf(ticket.id)).map((one) => one.body)).toEqual(notes);
  });
});
