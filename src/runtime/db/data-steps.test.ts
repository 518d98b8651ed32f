/*
 * Exercises four data migration steps against an in-memory SQLite database. Before each test a new
 * database gets the tables the steps expect; helpers then seed a project and its backup built-in,
 * one step runs, and plain SQL reads back what changed. The built-in services are a small fake,
 * but fingerprints and grant matching come from the real module, so a grant counts as sealed only
 * when it fits the stored revision.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { builtinGrantMatches, revisionFingerprint } from "../automations/builtins/index.js";
import { builtinsNotAvailable, type BuiltinServices } from "./builtin-services.js";
import { changeCount } from "./change-counter.js";
import { newId, openDatabase, type Db } from "./database.js";
import {
  backfillTextOrigin,
  migrateBackupDefault,
  migrateBuiltinAsks,
  migrateChangeCounter,
} from "./data-steps.js";
import { recordEvent } from "./event-journal.js";

// The old shape these steps meet, cut to the columns they read and write.
const OLD_SHAPE = `
CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE project_settings (project_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (project_id, key));
CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL, ticket_id TEXT, kind TEXT NOT NULL, actor TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', at TEXT NOT NULL);
CREATE TABLE automations (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT NOT NULL, current_revision_id TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE automation_revisions (id TEXT PRIMARY KEY, automation_id TEXT NOT NULL, number INTEGER NOT NULL, rule_json TEXT NOT NULL, plan_json TEXT NOT NULL, compiler_version TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE builtin_automations (project_id TEXT NOT NULL, key TEXT NOT NULL, automation_id TEXT, version INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, declined_at TEXT, UNIQUE (project_id, key));
CREATE TABLE workflow_permission_grants (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, automation_id TEXT NOT NULL, revision_id TEXT NOT NULL, source TEXT NOT NULL DEFAULT 'owner', builtin_fingerprint TEXT, created_at TEXT NOT NULL, revoked_at TEXT);
CREATE TABLE runs (id TEXT PRIMARY KEY, automation_id TEXT);
CREATE TABLE workflow_permission_requests (id TEXT PRIMARY KEY, run_id TEXT NOT NULL, revision_id TEXT, decision TEXT NOT NULL DEFAULT 'pending');
CREATE TABLE tickets (id TEXT PRIMARY KEY, title_from TEXT, description_from TEXT);
CREATE TABLE ticket_field_values (ticket_id TEXT NOT NULL, field_id TEXT NOT NULL, from_provider TEXT);
CREATE TABLE sync_links (ticket_id TEXT NOT NULL UNIQUE, baseline TEXT NOT NULL DEFAULT '{}');
`;
const T = "2026-01-01T00:00:00.000Z";

let db: Db;
// OLD_SHAPE uses plain CREATE TABLE, so this setup depends on openDatabase not having made those
// tables already; a duplicate would throw here.
beforeEach(() => {
  db = openDatabase(":memory:");
  db.exec(OLD_SHAPE);
});
afterEach(() => db.close());

/**
 * Revokes the live grants of the revision before adding one, so at most one stays unrevoked per
 * revision. The fingerprint is worked out from the revision id on this connection, which is why
 * callers insert the revision row first. The returned true is what migrateBackupDefault needs to
 * see; false makes it throw.
 */
function grantSealed(on: Db, projectId: string, automationId: string, revisionId: string): boolean {
  on.prepare(
    "UPDATE workflow_permission_grants SET revoked_at = ? WHERE revision_id = ? AND revoked_at IS NULL",
  ).run(T, revisionId);
  on.prepare(
    "INSERT INTO workflow_permission_grants (id, project_id, automation_id, revision_id, source, builtin_fingerprint, created_at) VALUES (?, ?, ?, ?, 'builtin', ?, ?)",
  ).run(newId("wgrant"), projectId, automationId, revisionId, revisionFingerprint(on, revisionId), T);
  return true;
}

const fakeBuiltins: BuiltinServices = {
  ...builtinsNotAvailable,
  compilerVersion: 1,
  // Knows a single key at version 1. An undefined entry for anything else makes the backup step
  // treat the built-in as not as installed.
  builtinVersion: (key, version) =>
    key === "cleanup.backups" && version === 1
      ? {
          name: "Keep backups",
          // Spreads the parameters into the rule, so { keep: { newest: 3 } } becomes { when:
          // "backup made", keep: { newest: 3 } }.
          rule: (params) => ({ when: "backup made", ...(params as object) }),
          // Undoes what rule does by picking keep back out, which gives the step the { keep: {
          // newest: 7 } } it compares with.
          readParams: (rule) => ({ keep: (rule as { keep?: unknown }).keep }),
        }
      : undefined,
  // Passes the rule through unchanged, so a test can compare the stored rule_json directly with
  // what rule built.
  builtinPrepared: (_db, _projectId, rule) => ({
    rule,
    plan: { action: "cleanup.backups", keep: (rule as { keep: unknown }).keep },
  }),
  // Constantly true, so whether a built-in counts as untouched is decided in these tests by its
  // name, revisions, events, grants and parameters.
  builtinRevisionMatches: () => true,
  builtinGrantMatches,
  grantBuiltin: grantSealed,
};

/**
 * Settings are stored as text, so a count is passed as "7" and not as a number. Without settings
 * the project has no rows in project_settings, which the backup step handles differently from a
 * stored default.
 */
function project(id: string, settings: Record<string, string> = {}): void {
  db.prepare("INSERT INTO projects VALUES (?, ?)").run(id, id);
  for (const [key, value] of Object.entries(settings)) {
    db.prepare("INSERT INTO project_settings VALUES (?, ?, ?, ?)").run(id, key, value, T);
  }
}

/**
 * Seeds a built-in that passes the step's as-installed check by default: the entry's own name, a
 * single revision numbered 1, the newest 7 kept and a live sealed grant. The ids follow from the
 * project id, auto_p1 and arev_p1 for p1, and later tests spell them out.
 */
function backupBuiltin(projectId: string, options: { name?: string; keep?: number } = {}): string {
  const automationId = `auto_${projectId}`;
  const revisionId = `arev_${projectId}`;
  const rule = { when: "backup made", keep: { newest: options.keep ?? 7 } };
  db.prepare("INSERT INTO automations VALUES (?, ?, ?, ?, ?, ?)").run(
    automationId,
    projectId,
    options.name ?? "Keep backups",
    revisionId,
    T,
    T,
  );
  db.prepare("INSERT INTO automation_revisions VALUES (?, ?, 1, ?, ?, 'test-1', ?)").run(
    revisionId,
    automationId,
    JSON.stringify(rule),
    JSON.stringify({ action: "cleanup.backups", keep: rule.keep }),
    T,
  );
  db.prepare(
    "INSERT INTO builtin_automations (project_id, key, automation_id, version, created_at, updated_at) VALUES (?, 'cleanup.backups', ?, 1, ?, ?)",
  ).run(projectId, automationId, T, T);
  // Has to come after the revision insert, because the grant's fingerprint is made for that stored
  // revision.
  grantSealed(db, projectId, automationId, revisionId);
  return automationId;
}

/**
 * Gives undefined when the project has no such row, so a test can tell an absent count from a
 * stored one.
 */
const countOf = (projectId: string) =>
  db
    .prepare("SELECT value FROM project_settings WHERE project_id = ? AND key = 'data.keep_backups_count'")
    .pluck()
    .get(projectId);
const eventsOf = (projectId: string) =>
  db
    .prepare(
      "SELECT kind, actor, payload FROM events WHERE project_id = ? AND kind = 'data.backup_default_changed'",
    )
    .all(projectId);

describe("migrateBackupDefault", () => {
  // The two payloads cover both ways the query recognises an earlier edit: a keepBackups field of
  // its own, or its name in the changedKeys array.
  test.each([
    ["a keepBackups field", { keepBackups: 7 }],
    ["keepBackups among changedKeys", { changedKeys: ["dailyBackup", "keepBackups"] }],
  ])("an owner who once saved Keep backups (%s) keeps 7 and gets no event", (_, payload) => {
    project("p1", { "data.keep_backups_count": "7" });
    recordEvent(db, "p1", null, "data.settings_updated", "owner", payload);
    migrateBackupDefault(db, fakeBuiltins);
    expect([countOf("p1"), eventsOf("p1")]).toEqual(["7", []]);
  });

  test("a stored 7 without a built-in becomes 3 with one event; a project with nothing stored stays as it is", () => {
    project("p1", { "data.keep_backups_count": "7" });
    project("p2");
    // p3 also stores 7 but keeps backups by days, so the step's query leaves it out before the
    // count matters. p2 does pass the query, because missing settings are read as the defaults,
    // and is skipped later since it has nothing to update.
    project("p3", { "data.keep_backups_by": "days", "data.keep_backups_count": "7" });
    migrateBackupDefault(db, fakeBuiltins);
    expect(countOf("p1")).toBe("3");
    // Comparing the whole list proves there is exactly one event. The payload is compared as text,
    // so the order of its keys counts as well.
    expect(eventsOf("p1")).toEqual([
      {
        kind: "data.backup_default_changed",
        actor: "runtime",
        payload: JSON.stringify({
          from: 7,
          to: 3,
          source: "an untouched default of 7: no Settings edit of Keep backups in History",
        }),
      },
    ]);
    expect([eventsOf("p2"), countOf("p3"), eventsOf("p3")]).toEqual([[], "7", []]);
  });

  test("an untouched built-in gets revision 2 keeping the newest 3 with a sealed grant, and the count stays absent", () => {
    project("p1");
    const automationId = backupBuiltin("p1");
    migrateBackupDefault(db, fakeBuiltins);
    // Joining through current_revision_id shows that the automation points at the new revision,
    // not just that the revision was inserted.
    const current = db
      .prepare(
        "SELECT r.id, r.number, r.rule_json FROM automations a JOIN automation_revisions r ON r.id = a.current_revision_id WHERE a.id = ?",
      )
      .get(automationId) as { id: string; number: number; rule_json: string };
    expect(current.number).toBe(2);
    expect(JSON.parse(current.rule_json)).toEqual({ when: "backup made", keep: { newest: 3 } });
    const grant = db
      .prepare(
        "SELECT source, builtin_fingerprint, revoked_at FROM workflow_permission_grants WHERE revision_id = ?",
      )
      .get(current.id);
    // The expected fingerprint is worked out again from the stored revision, so the grant must
    // have been sealed for the rule that was really written.
    expect(grant).toEqual({
      source: "builtin",
      builtin_fingerprint: revisionFingerprint(db, current.id),
      revoked_at: null,
    });
    // The step updates an existing count row but doesn't insert one. The event is still due,
    // because the built-in itself changed.
    expect([countOf("p1"), eventsOf("p1").length]).toEqual([undefined, 1]);
  });

  // Each case breaks one condition of the as-installed check: the name no longer equals the
  // entry's name, or an event in the journal names the automation. The events are enough on their
  // own, even though the rule still keeps 7.
  test.each([
    ["renamed", (id: string) => db.prepare("UPDATE automations SET name = 'Mine' WHERE id = ?").run(id)],
    [
      "saved",
      (id: string) =>
        recordEvent(db, "p1", null, "automations.saved", "owner", { automationId: id, revision: 1 }),
    ],
    [
      "permission changed",
      (id: string) =>
        recordEvent(db, "p1", null, "automations.permission_changed", "owner", { automationId: id }),
    ],
  ])("a built-in the owner %s leaves the whole project as it was", (_, touch) => {
    project("p1", { "data.keep_backups_count": "7" });
    touch(backupBuiltin("p1"));
    migrateBackupDefault(db, fakeBuiltins);
    // The stored count, the events and the number of revisions are checked together, because a
    // touched built-in must stop the settings change as well as the new revision.
    expect([
      countOf("p1"),
      eventsOf("p1"),
      db.prepare("SELECT count(*) FROM automation_revisions").pluck().get(),
    ]).toEqual(["7", [], 1]);
  });

  // The built-in passes the as-installed check, so the step gets as far as sealing revision 2. A
  // false from grantBuiltin must then surface as an error and not be passed over.
  test("a seal that is refused fails the step", () => {
    project("p1");
    backupBuiltin("p1");
    expect(() => migrateBackupDefault(db, { ...fakeBuiltins, grantBuiltin: () => false })).toThrow(
      "Could not seal the backup default revision",
    );
  });

  test("without the built-in services a built-in project is left as it was", () => {
    project("p1", { "data.keep_backups_count": "7" });
    backupBuiltin("p1");
    // Leaving out the second argument selects builtinsNotAvailable. The built-in can't be
    // confirmed as installed then, so the stored 7 stays as well.
    migrateBackupDefault(db);
    expect([countOf("p1"), eventsOf("p1")]).toEqual(["7", []]);
  });
});

describe("migrateChangeCounter", () => {
  test("installs the counter without counting anything", () => {
    migrateChangeCounter(db);
    // The project is inserted after the install, so the zero below covers a write made with the
    // trigger in place.
    project("p1");
    expect(changeCount(db)).toBe(0);
    expect(
      db
        .prepare(
          "SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name = 'data_changes_projects_insert'",
        )
        .pluck()
        .get(),
    ).toBe(1);
  });
});

describe("backfillTextOrigin", () => {
  test("linked tickets and the field values their baseline names are marked; others keep null", () => {
    // t1 is linked and its baseline names f1 and f2 but not f3; t2 has no link; t3 is linked with
    // a baseline that isn't JSON. So t3 gets its title and description marked but none of its
    // field values.
    db.exec(`
      INSERT INTO tickets (id) VALUES ('t1'), ('t2'), ('t3');
      INSERT INTO ticket_field_values (ticket_id, field_id) VALUES ('t1', 'f1'), ('t1', 'f2'), ('t1', 'f3'), ('t2', 'f1'), ('t3', 'f1');
      INSERT INTO sync_links VALUES ('t1', '{"field:f1": 1, "field:f2": "x", "title": "a"}'), ('t3', 'not json');
    `);
    backfillTextOrigin(db);
    expect(db.prepare("SELECT id, title_from, description_from FROM tickets ORDER BY id").all()).toEqual([
      { id: "t1", title_from: "monday", description_from: "monday" },
      { id: "t2", title_from: null, description_from: null },
      { id: "t3", title_from: "monday", description_from: "monday" },
    ]);
    expect(
      db
        .prepare(
          "SELECT ticket_id || ':' || field_id FROM ticket_field_values WHERE from_provider = 'monday' ORDER BY 1",
        )
        .pluck()
        .all(),
    ).toEqual(["t1:f1", "t1:f2"]);
  });
});

describe("migrateBuiltinAsks", () => {
  // Runs after the outer setup and adds the columns that OLD_SHAPE lacks, among them asks_since,
  // which this step writes. It also creates p1, so these tests don't call project themselves.
  beforeEach(() => {
    db.exec(
      "ALTER TABLE builtin_automations ADD COLUMN asks_since TEXT; ALTER TABLE workflow_permission_requests ADD COLUMN decided_as TEXT",
    );
    project("p1");
  });

  // Revokes the grant but keeps its row. The revision is therefore not allowed now, yet the old
  // row still shows it was once granted, which is what lets the step seal it again.
  function unsealed(): string {
    const automationId = backupBuiltin("p1");
    db.prepare("UPDATE workflow_permission_grants SET revoked_at = ?").run(T);
    return automationId;
  }
  const asksSince = () => db.prepare("SELECT asks_since FROM builtin_automations").pluck().get();

  test("an owner's Off on its own sets asks_since to its time", () => {
    const id = unsealed();
    // The explicit time differs from both T and the moment of the run, so the assertion shows that
    // asks_since is copied from the event.
    recordEvent(
      db,
      "p1",
      null,
      "automations.permission_changed",
      "owner",
      { automationId: id, allowConfiguredAsks: false },
      "2026-02-02T00:00:00.000Z",
    );
    migrateBuiltinAsks(db, fakeBuiltins);
    expect(asksSince()).toBe("2026-02-02T00:00:00.000Z");
  });

  test("an Off written right after a save of the same automation is the save's, and the grant is sealed again", () => {
    const id = unsealed();
    recordEvent(db, "p1", null, "automations.saved", "owner", { automationId: id, revision: 1 });
    // Recorded straight after the save, so the step finds the save as the event just before it and
    // doesn't take this as a separate Off. The 0 covers the numeric form of false that the step
    // accepts too.
    recordEvent(db, "p1", null, "automations.permission_changed", "owner", {
      automationId: id,
      allowConfiguredAsks: 0,
    });
    migrateBuiltinAsks(db, fakeBuiltins);
    expect(asksSince()).toBeNull();
    expect(
      db.prepare("SELECT count(*) FROM workflow_permission_grants WHERE revoked_at IS NULL").pluck().get(),
    ).toBe(1);
  });

  test("pending requests stay pending and their revisions are sealed once", () => {
    const id = unsealed();
    db.prepare("INSERT INTO runs VALUES ('run1', ?)").run(id);
    // Both requests name arev_p1, which is also the current revision. The step meets it once as
    // current and once among the waiting ones, and skips the repeat.
    db.prepare(
      "INSERT INTO workflow_permission_requests (id, run_id, revision_id) VALUES ('q1', 'run1', ?), ('q2', 'run1', ?)",
    ).run(`arev_p1`, `arev_p1`);
    migrateBuiltinAsks(db, fakeBuiltins);
    expect(db.prepare("SELECT decision FROM workflow_permission_requests").pluck().all()).toEqual([
      "pending",
      "pending",
    ]);
    expect(
      db.prepare("SELECT count(*) FROM workflow_permission_grants WHERE revoked_at IS NULL").pluck().get(),
    ).toBe(1);
  });

  test("a failure on one automation is logged, its writes undone, and the migration goes on", () => {
    unsealed();
    const lines: string[] = [];
    const failing: BuiltinServices = {
      ...fakeBuiltins,
      // Writes the grant first and throws afterwards, so finding no live grant at the end shows
      // that the savepoint was rolled back, not that nothing had been written.
      grantBuiltin: (on, projectId, automationId, revisionId) => {
        grantSealed(on, projectId, automationId, revisionId);
        throw new Error("the seal broke");
      },
    };
    expect(() => migrateBuiltinAsks(db, failing, (line) => lines.push(line))).not.toThrow();
    expect(lines).toEqual([
      "[migrations] 178: Made by Vadun permission kept as it was (auto_p1): the seal broke",
    ]);
    expect(
      db.prepare("SELECT count(*) FROM workflow_permission_grants WHERE revoked_at IS NULL").pluck().get(),
    ).toBe(0);
  });

  test("an already allowed revision is left alone", () => {
    backupBuiltin("p1");
    // The snapshot holds complete rows, so a grant that was revoked and replaced would show up
    // even if the number of live grants stayed the same.
    const before = db.prepare("SELECT * FROM workflow_permission_grants").all();
    migrateBuiltinAsks(db, fakeBuiltins);
    expect(db.prepare("SELECT * FROM workflow_permission_grants").all()).toEqual(before);
  });
});
