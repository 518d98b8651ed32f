/*
 * Exercises the sweep of finished tickets' worktrees through the git harness, with folders,
 * branches and rows that it really changes. The first two tests finish tickets at chosen times,
 * call the sweep directly, and compare its outcomes with what is left on disk. The last one fakes
 * the timers and counts how often the schedule asks for the owner's choice. The harness is shared
 * through one variable, which each test fills and the hook after it closes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FinishedSweepChoice } from "./daily-sweep.js";
import { LAST_SWEEP_KEY } from "./daily-sweep.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";

let h: GitHarness;
// The optional call covers a test that failed before any harness was made.
afterEach(() => h?.close());

const DAY_MS = 24 * 60 * 60 * 1000;

/** A harness whose finished-tickets choice the test sets as it goes. */
async function sweeping(): Promise<{ set: (choice: FinishedSweepChoice | null) => void }> {
  // The harness gets a function that reads this variable at each call, so set takes effect at the
  // next sweep. It starts as null, which means the sweep is off.
  let choice: FinishedSweepChoice | null = null;
  h = await gitHarness({ finishedSweep: () => choice });
  return { set: (next) => (choice = next) };
}

const statusId = (label: string) =>
  h.db.prepare<[string], { id: string }>("SELECT id FROM ticket_statuses WHERE label = ?").get(label)?.id ??
  "";

/** Moves a ticket as the owner would, with the journal's event at the given time. */
function finish(ticketId: string, how: "done" | "archived", at: string): void {
  if (how === "done")
    h.db.prepare("UPDATE tickets SET status_id = ? WHERE id = ?").run(statusId("Done"), ticketId);
  else h.db.prepare("UPDATE tickets SET archived_at = ? WHERE id = ?").run(at, ticketId);
  // The sweep counts the wait from the newest of these events, so the time given here decides
  // whether a ticket has waited long enough.
  h.db
    .prepare(
      "INSERT INTO events (project_id, ticket_id, kind, actor, payload, at) SELECT project_id, id, ?, 'owner', '{}', ? FROM tickets WHERE id = ?",
    )
    .run(how === "done" ? "ticket.status_changed" : "ticket.archived", at, ticketId);
}

describe("the daily sweep of finished tickets' worktrees", () => {
  test("only finished tickets that have waited lose their worktrees; what must stay, stays", async () => {
    const { set } = await sweeping();
    const done = await h.prepared("Done long ago");
    const archived = await h.prepared("Archived");
    const open = await h.prepared("Still open");
    const recent = await h.prepared("Done today");
    const dirty = await h.prepared("Done with a draft");
    // With waitDays at 2 the cutoff lies two days back: five days ago is past it, while a ticket
    // finished just now is not.
    const old = new Date(Date.now() - 5 * DAY_MS).toISOString();
    finish(done.ticket.id, "done", old);
    finish(archived.ticket.id, "archived", old);
    finish(recent.ticket.id, "done", new Date().toISOString());
    finish(dirty.ticket.id, "done", old);
    fs.writeFileSync(path.join(dirty.wc.worktreePath, "draft.md"), "not committed\n");

    // Off: nothing is looked at.
    expect(await h.area.sweepFinished()).toEqual([]);
    set({ statusIds: [statusId("Done")], waitDays: 2, deleteBranches: true });
    const swept = await h.area.sweepFinished();
    // Undefined means the sweep never reported the worktree, unlike "kept", where it looked and
    // left it in place.
    const outcome = (id: string) => swept.find((one) => one.participationId === id)?.outcome;
    expect([done, archived, open, recent, dirty].map((one) => outcome(one.wc.id))).toEqual([
      "removed",
      "removed",
      undefined,
      undefined,
      "kept",
    ]);
    for (const [made, exists] of [
      [done, false],
      [archived, false],
      [open, true],
      [recent, true],
      [dirty, true],
    ] as const)
      expect(fs.existsSync(made.wc.worktreePath)).toBe(exists);
    // The branch had nothing beyond its base, so the default branch has it and it went too.
    expect(h.world.raw(h.checkout, ["branch", "--list", done.wc.branch]).trim()).toBe("");
    // The time is written only at the end of a sweep that ran to completion; the earlier call with
    // the choice off returned before that step.
    expect(
      h.db.prepare("SELECT value FROM project_settings WHERE key = ?").pluck().get(LAST_SWEEP_KEY),
    ).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // Without a wait, today's finished ticket goes at the next sweep; the removed ones are not tried again.
    set({ statusIds: [statusId("Done")], waitDays: 0, deleteBranches: false });
    const again = await h.area.sweepFinished();
    // A wait of 0 skips the time filter. The list is compared in order, and the sweep goes by
    // ticket number.
    expect(again.map((one) => [one.participationId, one.outcome])).toEqual([
      [recent.wc.id, "removed"],
      [dirty.wc.id, "kept"],
    ]);
    // With deleteBranches false the worktree goes but its branch stays.
    expect(h.world.raw(h.checkout, ["branch", "--list", recent.wc.branch]).trim()).not.toBe("");
  });

  test("a worktree that fails leaves the others to be swept", async () => {
    const { set } = await sweeping();
    const first = await h.prepared("First");
    const second = await h.prepared("Second");
    const old = new Date(Date.now() - DAY_MS).toISOString();
    finish(first.ticket.id, "done", old);
    finish(second.ticket.id, "done", old);
    // A file where the first worktree's folder was: git cannot read it, and the sweep goes on.
    fs.rmSync(first.wc.worktreePath, { recursive: true, force: true });
    fs.writeFileSync(first.wc.worktreePath, "not a folder\n");
    set({ statusIds: [statusId("Done")], waitDays: 0, deleteBranches: false });
    const swept = await h.area.sweepFinished();
    // The failure comes first, so "removed" for the second shows that the loop went on after it.
    expect(swept.map((one) => one.outcome)).toEqual(["failed", "removed"]);
    expect(swept[0]?.reason).toBeTruthy();
  });

  test("it runs a day after the last sweep, even across a restart, and a stop ends it", async () => {
    let asked = 0;
    h = await gitHarness({
      finishedSweep: () => {
        asked += 1;
        return null;
      },
    });
    const hour = 60 * 60 * 1000;
    // Only these are replaced; other timer functions, such as setImmediate, stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // Stored before start, which reads it once to work out the first delay: a sweep one hour ago
      // leaves 23 hours to wait.
      h.db
        .prepare(
          "INSERT INTO project_settings (project_id, key, value, updated_at) SELECT id, ?, ?, 't' FROM projects",
        )
        .run(LAST_SWEEP_KEY, new Date(Date.now() - hour).toISOString());
      h.area.start();
      // At 22 hours nothing has run. The sweep comes at 23, inside the next two-hour step, and the
      // following one 24 hours later at 47, before the clock reaches 48.
      await vi.advanceTimersByTimeAsync(22 * hour);
      expect(asked).toBe(0);
      await vi.advanceTimersByTimeAsync(2 * hour);
      expect(asked).toBe(1);
      await vi.advanceTimersByTimeAsync(24 * hour);
      expect(asked).toBe(2);
      // Two more sweeps would fall within the next 48 hours if the timer were still set, so an
      // unchanged count shows that it was cleared.
      h.area.dispose();
      await vi.advanceTimersByTimeAsync(48 * hour);
      expect(asked).toBe(2);
    } finally {
      // Done in finally, so a failed assertion cannot leave fake timers to the closing hook or to
      // later tests.
      vi.useRealTimers();
    }
  });
});
