/*
 * Runs the built-in installer and its helpers on a project database and checks what they leave in
 * the tables: automations, revisions, grants, events and settings. The tests seed statuses,
 * settings or tickets first, because the install reads them to decide which built-ins a project
 * gets, with what parameters, and whether they are on. They then call the installer or one of its
 * helpers and read the rows back with SQL or the fixture's readers. A project counts as upgrading
 * only when upgrading() has put its marker row in place before the install; the notice and the
 * worktree catch-ups depend on it.
 */
import { describe, expect, test } from "vitest";
import { COMPILER_VERSION } from "../compile/index.js";
import {
  admitLegacyCleanup,
  builtinLegacy,
  installBuiltins,
  revisionFingerprint,
  writeBuiltin,
  type BuiltinNotice,
} from "./index.js";
import { builtinVersion, type BuiltinVersion } from "./builtin-versions.js";
import {
  addSettings,
  addStatus,
  AT,
  automationOfKey,
  currentRevision,
  eventsOf,
  setting,
  useBuiltinsProject,
} from "./builtins.fixture.js";

/**
 * This is a function to call inside a test, which is why the tests and helpers take `db` and
 * `projectId` from it each time and hold neither at module level.
 */
const project = useBuiltinsProject();

/**
 * The join leaves out rows without an automation, such as a deleted built-in or the upgrade
 * marker. Ordering by the automation's rowid gives the order of installing.
 */
const keysInstalled = (): string[] => {
  const { db, projectId } = project();
  return db
    .prepare(
      `SELECT b.key FROM builtin_automations b JOIN automations a ON a.id = b.automation_id
       WHERE b.project_id = ? ORDER BY a.rowid`,
    )
    .pluck()
    .all(projectId) as string[];
};

/**
 * The keys end in the automation's id, so a caller must first look up the id of a built-in to find
 * its stamp.
 */
const lastFired = (): Record<string, string> => {
  const { db, projectId } = project();
  return Object.fromEntries(
    (
      db
        .prepare(
          "SELECT key, value FROM project_settings WHERE project_id = ? AND key LIKE 'automations.lastFired.%'",
        )
        .all(projectId) as { key: string; value: string }[]
    ).map((row) => [row.key, row.value]),
  );
};

/** Marks the project as upgrading from the time before built-in automations, as its own upgrade does. */
function upgrading(): void {
  // installBuiltins takes a row of version 0 as the sign of an upgrade. The key 'legacy' names no
  // built-in, so the row does not stop one from being installed.
  const { db, projectId } = project();
  db.prepare(
    "INSERT INTO builtin_automations (project_id, key, version, created_at, updated_at) VALUES (?, 'legacy', 0, ?, ?)",
  ).run(projectId, AT, AT);
}

describe("installBuiltins", () => {
  test("a project without a finished status gets the five clean-ups; a later install adds the three others once one exists", () => {
    const { db, projectId } = project();
    // "Open" neither finishes a ticket nor is called released, so the list of finished statuses is
    // empty and the built-ins that need one are skipped.
    addStatus(db, projectId, "st_open", "Open");
    const first = installBuiltins(db, projectId);
    expect(keysInstalled()).toEqual([
      "cleanup.backups",
      "cleanup.records",
      "cleanup.box",
      "cleanup.temp",
      "cleanup.processes",
    ]);
    expect(first).toHaveLength(5);
    addStatus(db, projectId, "st_done", "Done", { terminal: true, position: 2 });
    // This status is not terminal and counts through its label alone, compared in lower case. The
    // next one is terminal but retired, so it must not appear in the rule.
    addStatus(db, projectId, "st_rel", "RELEASED", { position: 3 });
    addStatus(db, projectId, "st_old", "Shipped", { terminal: true, retired: true });
    const second = installBuiltins(db, projectId);
    // The first five keep their places because later automations get higher rowids, so the slice
    // holds just what the second install added.
    expect(keysInstalled().slice(5)).toEqual(["finished.branches", "claims.finished", "finished.worktrees"]);
    // The return value names the new automations only, in install order; those of the first
    // install are not repeated.
    expect(second).toEqual(
      ["finished.branches", "claims.finished", "finished.worktrees"].map((key) =>
        automationOfKey(db, projectId, key),
      ),
    );
    // The third id is that of finished.worktrees. Its labels follow the positions, Done at 2 and
    // RELEASED at 3, and keep the spelling the project gave them.
    expect(currentRevision(db, second[2]!).rule).toMatchObject({
      when: { event: "ticket finished", statuses: ["Done", "RELEASED"] },
    });
  });

  test("a second install writes nothing and leaves the cursor and every last-fired stamp as they were", () => {
    const { db, projectId } = project();
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    installBuiltins(db, projectId);
    // The first install sets the cursor and then records events of its own, so the second one
    // works out a higher number. It must be ignored, as the key already exists; a moved cursor
    // would pass over the events in between.
    const before = [setting(db, projectId, "automations.eventCursor"), lastFired()];
    // Counting rows also catches a write that the returned list would not show, such as a second
    // revision or grant for an existing automation.
    const counts = () =>
      ["automations", "automation_revisions", "events", "workflow_permission_grants"].map((table) =>
        db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
      );
    const countsBefore = counts();
    expect(installBuiltins(db, projectId)).toEqual([]);
    expect([setting(db, projectId, "automations.eventCursor"), lastFired()]).toEqual(before);
    expect(counts()).toEqual(countsBefore);
  });

  test("each built-in is written as an automation with revision 1, its row, a seal of its tools and an event", () => {
    const { db, projectId } = project();
    // With an event already present the cursor has to become 1. In an empty journal it would be 0,
    // which would not show that the newest event was looked up.
    db.prepare(
      "INSERT INTO events (project_id, kind, actor, payload, at) VALUES (?, 'x', 'owner', '{}', ?)",
    ).run(projectId, AT);
    // Passing a list of entries limits the install to this one built-in, so the events and stamps
    // checked below can only be its own.
    const [id] = installBuiltins(db, projectId, [builtinVersion("cleanup.backups", 1)!]);
    const automation = db.prepare("SELECT name, enabled FROM automations WHERE id = ?").get(id);
    expect(automation).toEqual({ name: "Keep backups", enabled: 1 });
    const revision = db
      .prepare(
        "SELECT number, compiler_version, rule_json, plan_json FROM automation_revisions WHERE automation_id = ?",
      )
      .get(id) as { number: number; compiler_version: string; rule_json: string; plan_json: string };
    // The compiler version is compared as text, the form in which the column returns it, while the
    // revision number comes back as a number.
    expect([revision.number, revision.compiler_version]).toEqual([1, String(COMPILER_VERSION)]);
    expect(JSON.parse(revision.rule_json)).toEqual({
      name: "Keep backups",
      when: { event: "backup made" },
      then: [{ do: "prune backups", keep: { newest: 3 } }],
    });
    expect(JSON.parse(revision.plan_json)).toMatchObject({ trigger: { type: "event", kind: "data.backup" } });
    expect(
      db
        .prepare(
          "SELECT key, version, declined_at, dismissed_version FROM builtin_automations WHERE automation_id = ?",
        )
        .get(id),
    ).toEqual({ key: "cleanup.backups", version: 1, declined_at: null, dismissed_version: null });
    // All grants are read, not just the first, so a second one for the same automation would make
    // the comparison fail.
    const grant = db
      .prepare(
        "SELECT eligible_tools_json, source, builtin_fingerprint, revoked_at FROM workflow_permission_grants WHERE automation_id = ?",
      )
      .all(id);
    const revisionId = currentRevision(db, id!).id;
    // The seal lists the one tool the rule uses and carries the fingerprint of the stored
    // revision, which ties it to this revision and not to the automation as a whole.
    expect(grant).toEqual([
      {
        eligible_tools_json: '["cleanup.backups"]',
        source: "builtin",
        builtin_fingerprint: revisionFingerprint(db, revisionId),
        revoked_at: null,
      },
    ]);
    expect(eventsOf(db, "automations.builtin_installed")).toEqual([
      { ticket_id: null, payload: { automationId: id, key: "cleanup.backups", version: 1 } },
    ]);
    // The cursor is the newest event before the install: the one written above.
    expect(setting(db, projectId, "automations.eventCursor")).toBe("1");
    // Backups run on their event, not on a schedule, so they keep no last-fired stamp.
    expect(lastFired()).toEqual({});
  });

  test("a deleted built-in is not installed again", () => {
    const { db, projectId } = project();
    // A deleted built-in keeps its row with declined_at set. Without that mark, a row that has no
    // automation would count as missing and be installed again.
    db.prepare(
      "INSERT INTO builtin_automations (project_id, key, version, created_at, updated_at, declined_at) VALUES (?, 'cleanup.temp', 1, ?, ?, ?)",
    ).run(projectId, AT, AT, AT);
    installBuiltins(db, projectId);
    expect(keysInstalled()).not.toContain("cleanup.temp");
  });

  test("repeating built-ins take an earlier build's last run as their stamp when it reads as a time, else now", () => {
    const { db, projectId } = project();
    // The first value fails the date check, so cleanup.records falls back to the present time. The
    // second is valid with an offset: 08:00 at +02:00 is stored as 06:00 UTC.
    addSettings(db, projectId, {
      "data.retention.last_run": "not a date",
      "rigs.prune_last": "2025-12-30T08:00:00+02:00",
    });
    // Taken before the install, so that a stamp made during it cannot be earlier.
    const before = new Date().toISOString();
    installBuiltins(db, projectId);
    const stamp = (key: string) =>
      lastFired()[`automations.lastFired.${automationOfKey(db, projectId, key)}`];
    expect(stamp("cleanup.box")).toBe("2025-12-30T06:00:00.000Z");
    // The last two have no older setting to read and take the present time directly. ISO stamps in
    // the same UTC form sort as text in order of time, so comparing strings is enough.
    for (const key of ["cleanup.records", "cleanup.temp", "cleanup.processes"]) {
      expect(stamp(key)! >= before).toBe(true);
    }
  });

  test("the first parameters come from the older settings", () => {
    const { db, projectId } = project();
    // The older settings are text: "14" has to reach the rule as the number 14. A stored "false"
    // does not prevent the install of cleanup.box; it is written switched off.
    addSettings(db, projectId, {
      "data.keep_backups_by": "days",
      "data.keep_backups_days": "14",
      "rigs.prune_on": "false",
    });
    installBuiltins(db, projectId);
    expect(currentRevision(db, automationOfKey(db, projectId, "cleanup.backups")!).rule).toMatchObject({
      then: [{ keep: { days: 14 } }],
    });
    const box = automationOfKey(db, projectId, "cleanup.box")!;
    expect(db.prepare("SELECT enabled FROM automations WHERE id = ?").pluck().get(box)).toBe(0);
  });

  test("an upgrading project that chose Do nothing gets its worktrees built-in off, with a notice", () => {
    const { db, projectId } = project();
    // Without a status that finishes tickets, finished.worktrees would not be installed at all and
    // there would be nothing to give notice of.
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    addSettings(db, projectId, { "worktrees.merged_cleanup": "nothing" });
    // The marker must be in place before the install. Without it the project counts as new, and no
    // notice is sent.
    upgrading();
    const notices: BuiltinNotice[] = [];
    // Passing undefined for the entries selects the full list, so the single notice expected below
    // also shows that the other built-ins send none.
    installBuiltins(db, projectId, undefined, (notice) => notices.push(notice));
    const id = automationOfKey(db, projectId, "finished.worktrees")!;
    expect(db.prepare("SELECT enabled FROM automations WHERE id = ?").pluck().get(id)).toBe(0);
    expect(notices).toEqual([
      {
        kind: "automation",
        topic: null,
        automationId: id,
        source: "Finished tickets",
        title: "Finished tickets is now an automation, and it is off",
        body: "You chose Do nothing before. Turn it on in Settings → Tickets → Finished tickets.",
      },
    ]);
  });

  test("an upgrading project that removed worktrees itself keeps its wait and gets the clean-ups it left open", () => {
    const { db, projectId } = project();
    addStatus(db, projectId, "st_open", "Open");
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    db.prepare(
      "INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('repo', ?, 'app', '/app', ?)",
    ).run(projectId, AT);
    // An archived ticket differs only in having archived_at set; its status stays what it was.
    const ticket = (id: string, number: number, status: string, archived = false) =>
      db
        .prepare(
          "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at, archived_at) VALUES (?, ?, ?, 'T', ?, ?, ?, ?)",
        )
        .run(id, projectId, number, status, AT, AT, archived ? AT : null);
    const worktree = (id: string, ticketId: string, state = "active") =>
      db
        .prepare(
          "INSERT INTO participations (id, ticket_id, repository_id, worktree_path, state, created_at) VALUES (?, ?, 'repo', ?, ?, ?)",
        )
        .run(id, ticketId, `/wt/${id}`, state, AT);
    // Finished, with a worktree that is still there and not listed as done: this ticket gets a
    // catch-up.
    ticket("t_done", 1, "st_done");
    worktree("p1", "t_done");
    // Archiving is enough by itself, so this ticket gets a catch-up although its status finishes
    // nothing.
    ticket("t_archived", 2, "st_open", true);
    worktree("p2", "t_archived");
    // Neither finished nor archived, so its worktree is still in use and no catch-up is recorded.
    ticket("t_open", 3, "st_open");
    worktree("p3", "t_open");
    // The setting below lists p4 as done, which leaves no worktree to clean up.
    ticket("t_finished_done", 4, "st_done");
    worktree("p4", "t_finished_done");
    // A participation in state 'removed' is not counted, so this ticket has no worktree left
    // either.
    ticket("t_removed", 5, "st_done");
    worktree("p5", "t_removed", "removed");
    // Its worktree is there, but the setting says "open" is false, and only a value of true is
    // admitted.
    ticket("t_closed", 6, "st_done");
    worktree("p6", "t_closed");
    // "auto" turns the built-in on and the days become its wait. The remaining keys end in a
    // ticket id; t_gone has no ticket and t_broken no readable JSON, and both must be skipped
    // without stopping the install.
    addSettings(db, projectId, {
      "worktrees.merged_cleanup": "auto",
      "worktrees.merged_cleanup_days": "4",
      "worktrees.merged.t_done": '{"open":true}',
      "worktrees.merged.t_archived": '{"open":true,"done":[]}',
      "worktrees.merged.t_open": '{"open":true}',
      "worktrees.merged.t_finished_done": '{"open":true,"done":["p4"]}',
      "worktrees.merged.t_removed": '{"open":true}',
      "worktrees.merged.t_closed": '{"open":false}',
      "worktrees.merged.t_gone": '{"open":true}',
      "worktrees.merged.t_broken": "{not json",
    });
    upgrading();
    installBuiltins(db, projectId);
    const id = automationOfKey(db, projectId, "finished.worktrees")!;
    expect(db.prepare("SELECT enabled FROM automations WHERE id = ?").pluck().get(id)).toBe(1);
    expect((currentRevision(db, id).rule as { then: unknown[] }).then[0]).toEqual({
      wait: { days: 4 },
      unless: "the ticket leaves",
    });
    // Two of the eight tickets named in the settings remain. Each event carries the ticket's
    // present status, which for the archived one is still st_open.
    expect(eventsOf(db, "automations.builtin_catchup")).toEqual([
      { ticket_id: "t_archived", payload: { automationId: id, statusId: "st_open" } },
      { ticket_id: "t_done", payload: { automationId: id, statusId: "st_done" } },
    ]);
  });

  test("a built-in that does not compile leaves nothing of the install", () => {
    const { db, projectId } = project();
    // A valid version is copied under another key and given a rule with 0 unused days, which does
    // not compile.
    const broken: BuiltinVersion = {
      ...builtinVersion("cleanup.temp", 1)!,
      key: "cleanup.box",
      rule: () => ({
        name: "Broken",
        when: { every: { hours: 24 } },
        then: [{ do: "clean up the box", unusedForDays: 0 }],
      }),
    };
    // The order matters: cleanup.backups is fully written before the second entry throws, so there
    // is something for the savepoint to undo.
    expect(() => installBuiltins(db, projectId, [builtinVersion("cleanup.backups", 1)!, broken])).toThrow();
    const counts = [
      "automations",
      "automation_revisions",
      "builtin_automations",
      "events",
      "project_settings",
    ].map((table) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    // Settings are counted too, because the event cursor is written inside the same savepoint and
    // must go with the rest.
    expect(counts).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("writeBuiltin", () => {
  test("a new revision of an automation takes the next number, keeps the given name, and clears the owner's deletion and dismissal", () => {
    const { db, projectId } = project();
    const temp = builtinVersion("cleanup.temp", 1)!;
    const id = writeBuiltin(db, projectId, temp, {}, true);
    // Both marks are set by hand so that the next write has something to clear.
    db.prepare(
      "UPDATE builtin_automations SET declined_at = ?, dismissed_version = 2 WHERE automation_id = ?",
    ).run(AT, id);
    // Giving an id makes this a revision and not a new automation. The name replaces the one in
    // the rule, and `enabled` is applied again, so the automation goes from on to off.
    expect(writeBuiltin(db, projectId, temp, { olderThanHours: 72 }, false, id, "Tidy temp")).toBe(id);
    expect(currentRevision(db, id)).toMatchObject({
      number: 2,
      rule: { name: "Tidy temp", then: [{ olderThanHours: 72 }] },
    });
    expect(db.prepare("SELECT name, enabled FROM automations WHERE id = ?").get(id)).toEqual({
      name: "Tidy temp",
      enabled: 0,
    });
    expect(
      db
        .prepare("SELECT declined_at, dismissed_version FROM builtin_automations WHERE automation_id = ?")
        .get(id),
    ).toEqual({ declined_at: null, dismissed_version: null });
    // The version stays 1 although the revision number is now 2: the event names the built-in's
    // own version, not the count of its revisions.
    expect(eventsOf(db, "automations.builtin_updated")).toEqual([
      { ticket_id: null, payload: { automationId: id, key: "cleanup.temp", version: 1 } },
    ]);
  });

  test("a rule the project cannot take throws the compile's own words before anything is written", () => {
    const { db, projectId } = project();
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    // The project has only "Done", so the compile refuses "Nowhere" and its message contains that
    // label.
    expect(() =>
      writeBuiltin(db, projectId, builtinVersion("claims.finished", 1)!, { statuses: ["Nowhere"] }, true),
    ).toThrow(/Nowhere/);
    // There is no savepoint around this call. The table is empty because the rule is compiled
    // before the first insert.
    expect(db.prepare("SELECT count(*) FROM automations").pluck().get()).toBe(0);
  });
});

describe("builtinLegacy", () => {
  test("gives the live statuses that finish a ticket or are called released, by position, and the settings as text", () => {
    const { db, projectId } = project();
    // Added against their positions, so that the expected order, Done at 1 before released at 5,
    // cannot come from the order of inserting. "Open" has the lowest position and is still left
    // out.
    addStatus(db, projectId, "st_b", "released", { position: 5 });
    addStatus(db, projectId, "st_a", "Done", { terminal: true, position: 1 });
    addStatus(db, projectId, "st_c", "Open", { position: 0 });
    addSettings(db, projectId, { "rigs.prune_days": "3" });
    // The upgrading flag is passed through as given, and a setting the project does not have reads
    // as null.
    const legacy = builtinLegacy(db, projectId, true);
    expect([
      legacy.upgrading,
      legacy.statuses,
      legacy.setting("rigs.prune_days"),
      legacy.setting("x"),
    ]).toEqual([true, ["Done", "released"], "3", null]);
  });
});

test("admitLegacyCleanup records each ticket once", () => {
  const { db, projectId } = project();
  addStatus(db, projectId, "st_done", "Done", { terminal: true });
  // Any automation will do here, since admitLegacyCleanup takes just an id to put in its events
  // and does not look at which built-in it is.
  const id = writeBuiltin(db, projectId, builtinVersion("cleanup.temp", 1)!, {}, true);
  db.prepare(
    "INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('r', ?, 'app', '/a', ?)",
  ).run(projectId, AT);
  db.prepare(
    "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at) VALUES ('t1', ?, 1, 'T', 'st_done', ?, ?)",
  ).run(projectId, AT, AT);
  // No state is given, so the column's default applies, and both worktrees count as still present.
  for (const p of ["p1", "p2"]) {
    db.prepare(
      "INSERT INTO participations (id, ticket_id, repository_id, worktree_path, created_at) VALUES (?, 't1', 'r', ?, ?)",
    ).run(p, `/wt/${p}`, AT);
  }
  // p1 is done and p2 is not. One worktree left over is enough for a catch-up, and it is recorded
  // for the ticket, not for each worktree.
  addSettings(db, projectId, { "worktrees.merged.t1": '{"open":true,"done":["p1"]}' });
  // Called directly with its own list of labels, so no upgrade marker or finished.worktrees
  // automation is needed.
  admitLegacyCleanup(db, projectId, id, ["Done"]);
  expect(eventsOf(db, "automations.builtin_catchup")).toEqual([
    { ticket_id: "t1", payload: { automationId: id, statusId: "st_done" } },
  ]);
});
