/*
 * The database's data steps on real project databases with the real built-ins: each database made by
 * the migration list up to the step before the one tried, given what an earlier build wrote, then
 * migrated to the end as the runtime opens a database after an update.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Migration } from "../../db/migration.js";
import { buildMigrations } from "../../db/migrations/index.js";
import {
  applyMigrations,
  tempDatabase,
  type TempDatabase,
} from "../../db/migrations/migrations-test-support.js";
import { recordEvent } from "../../db/event-journal.js";
import { builtinServices, revisionFingerprint, writeBuiltin } from "./index.js";
import { builtinVersion } from "./builtin-versions.js";
import { addRevision, AT, currentRevision } from "./builtins.fixture.js";

/**
 * The list is built with the same built-in services the tests call for their expected values.
 * Warnings are dropped, so a test learns what a data step did from the rows and events it leaves.
 */
const ALL: readonly Migration[] = buildMigrations({ builtins: builtinServices, warn: () => {} });
const P = "prj_a";

let temp: TempDatabase;
/** Each test of the block starts from a database migrated up to the step before `name`, with a project. */
function before(name: string): void {
  // The hooks belong to the describe block that calls this function, so each block can name its
  // own starting migration.
  beforeEach(() => {
    temp = tempDatabase();
    // The end of a slice is exclusive, so the named migration is the first one not yet applied.
    // The name must match an entry of the list: findIndex gives -1 otherwise, and slice(0, -1)
    // would apply everything except the last migration.
    applyMigrations(
      temp.db,
      ALL.slice(
        0,
        ALL.findIndex((migration) => migration.name === name),
      ),
    );
    temp.db
      .prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, 'A', ?, ?)")
      .run(P, AT, AT);
  });
  afterEach(() => temp.close());
}

/**
 * A function and not a constant, because `temp` is assigned anew before each test and has no value
 * while the module loads.
 */
const db = () => temp.db;

function settings(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    db()
      .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)")
      .run(P, key, value, AT);
  }
}

/** The backups built-in as the build before this migration installed it: sealed, keeping the newest 7. */
function earlierBackups(): string {
  // The present writeBuiltin runs here against the older schema, so the columns it names must
  // exist before the migration under test. Its install event has the actor "runtime", which keeps
  // it apart from the owner's edits recorded below.
  return writeBuiltin(db(), P, builtinVersion("cleanup.backups", 1)!, { keep: { newest: 7 } }, true);
}

/**
 * Gives the stored text, so a changed count reads "3" and not 3, and undefined when the project
 * has no such row.
 */
const count = () =>
  db()
    .prepare("SELECT value FROM project_settings WHERE project_id = ? AND key = 'data.keep_backups_count'")
    .pluck()
    .get(P);
/**
 * Collects the payloads of the whole database, so an empty list shows that the migration recorded
 * no change.
 */
const changedEvents = () =>
  db()
    .prepare("SELECT payload FROM events WHERE kind = 'data.backup_default_changed'")
    .pluck()
    .all()
    .map((text) => JSON.parse(text as string) as unknown);
const EVENT = {
  from: 7,
  to: 3,
  source: "an untouched default of 7: no Settings edit of Keep backups in History",
};

describe("migration 130", () => {
  before("130_backup_default");
  test("a built-in still as installed gets a sealed revision 2 keeping the newest 3; a missing count setting stays missing", () => {
    const automationId = earlierBackups();
    // Read before migrating, because the grant check below needs the id of revision 1 after
    // revision 2 has become the current one.
    const first = currentRevision(db(), automationId);
    applyMigrations(db(), ALL);
    const current = currentRevision(db(), automationId);
    expect(current.number).toBe(2);
    expect(current.rule).toEqual({
      name: "Keep backups",
      when: { event: "backup made" },
      then: [{ do: "prune backups", keep: { newest: 3 } }],
    });
    // Row order puts the grant of the first revision ahead of the one the migration adds.
    const grants = db()
      .prepare(
        "SELECT revision_id, source, builtin_fingerprint, revoked_at FROM workflow_permission_grants WHERE automation_id = ? ORDER BY rowid",
      )
      .all(automationId) as { revision_id: string; builtin_fingerprint: string; revoked_at: string | null }[];
    // A grant belongs to one revision. The new revision gets its own seal, with a fingerprint
    // computed from its stored row, and the earlier grant is not revoked.
    expect(grants).toEqual([
      expect.objectContaining({ revision_id: first.id, revoked_at: null }),
      {
        revision_id: current.id,
        source: "builtin",
        builtin_fingerprint: revisionFingerprint(db(), current.id),
        revoked_at: null,
      },
    ]);
    expect(db().prepare("SELECT enabled FROM automations WHERE id = ?").pluck().get(automationId)).toBe(1);
    // The event is recorded even though no count was stored: the built-in's own revision changed,
    // and the migration does not create the setting.
    expect([count(), changedEvents()]).toEqual([undefined, [EVENT]]);
  });

  test("a stored count of 7 becomes 3 with the built-in", () => {
    settings({ "data.keep_backups_count": "7", "data.keep_backups_by": "number" });
    const automationId = earlierBackups();
    applyMigrations(db(), ALL);
    expect([count(), currentRevision(db(), automationId).number, changedEvents()]).toEqual(["3", 2, [EVENT]]);
  });

  test("a project without the built-in changes its stored 7 alone, and with nothing stored stays as it was", () => {
    // No built-in is written here, so the stored setting alone leads to the change and its event.
    settings({ "data.keep_backups_count": "7" });
    applyMigrations(db(), ALL);
    expect([count(), changedEvents()]).toEqual(["3", [EVENT]]);
  });

  test("a project with no built-in and no setting is left alone", () => {
    applyMigrations(db(), ALL);
    expect([count(), changedEvents()]).toEqual([undefined, []]);
  });

  // A touch runs after the built-in is installed and before the migration, and gets the id of the
  // built-in's automation.
  type Touch = (automationId: string) => void;
  // Each row holds the words for the test's title, the settings stored first, and the one act that
  // sets the project apart from an untouched default. Most rows store 7, the number that would
  // become 3 without that act.
  const touches: [string, Record<string, string>, Touch][] = [
    [
      "once saved Keep backups in Settings",
      { "data.keep_backups_count": "7" },
      () => recordEvent(db(), P, null, "data.settings_updated", "owner", { changedKeys: ["keepBackups"] }),
    ],
    [
      "saved its keep as a field",
      { "data.keep_backups_count": "7" },
      () => recordEvent(db(), P, null, "data.settings_updated", "owner", { keepBackups: { newest: 7 } }),
    ],
    ["keeps another number", { "data.keep_backups_count": "5" }, () => {}],
    ["keeps backups by days", { "data.keep_backups_count": "7", "data.keep_backups_by": "days" }, () => {}],
    [
      "renamed its built-in",
      { "data.keep_backups_count": "7" },
      (id) => db().prepare("UPDATE automations SET name = 'My backups' WHERE id = ?").run(id),
    ],
    [
      "revised its built-in",
      { "data.keep_backups_count": "7" },
      (id) => {
        // The added revision repeats the rule already in force, so the existence of a second
        // revision is what counts here, not a different number of backups.
        const { rule } = currentRevision(db(), id);
        addRevision(db(), id, rule, builtinServices.builtinPrepared(db(), P, rule).plan);
      },
    ],
    [
      "saved its built-in",
      { "data.keep_backups_count": "7" },
      (id) => recordEvent(db(), P, null, "automations.saved", "owner", { automationId: id, revision: 1 }),
    ],
    [
      "gave its built-in another permission",
      { "data.keep_backups_count": "7" },
      (id) => recordEvent(db(), P, null, "automations.permission_changed", "owner", { automationId: id }),
    ],
    [
      "deleted its built-in",
      { "data.keep_backups_count": "7" },
      (id) => {
        // The built-in's row stays with declined_at set and no automation, the state
        // installBuiltins takes as deleted by the owner. The link is cleared first, so the row
        // never points at an automation that is gone.
        db()
          .prepare(
            "UPDATE builtin_automations SET declined_at = ?, automation_id = NULL WHERE automation_id = ?",
          )
          .run(AT, id);
        db().prepare("DELETE FROM automations WHERE id = ?").run(id);
      },
    ],
    [
      "lost the seal of its built-in",
      { "data.keep_backups_count": "7" },
      (id) =>
        db()
          .prepare("UPDATE workflow_permission_grants SET revoked_at = ? WHERE automation_id = ?")
          .run(AT, id),
    ],
  ];

  test.each(touches)("a project that %s is left alone", (_, stored, touch) => {
    settings(stored);
    const automationId = earlierBackups();
    touch(automationId);
    // Counted after the touch, since one of the touches adds a revision itself.
    const revisions = () => db().prepare("SELECT count(*) FROM automation_revisions").pluck().get();
    const before = revisions();
    applyMigrations(db(), ALL);
    // The count must equal what the row stored, for example 5 for the project that keeps another
    // number, with no event and no further revision.
    expect([count(), changedEvents(), revisions()]).toEqual([stored["data.keep_backups_count"], [], before]);
  });
});

describe("migration 178", () => {
  before("178_builtin_asks");

  // Lists the source of each grant not revoked; an empty list means the automation has no seal in
  // force.
  const inForce = (automationId: string) =>
    db()
      .prepare("SELECT source FROM workflow_permission_grants WHERE automation_id = ? AND revoked_at IS NULL")
      .pluck()
      .all(automationId);
  const asksSince = () => db().prepare("SELECT asks_since FROM builtin_automations").pluck().get();

  test("a revision the owner saved whose seal lapsed is sealed again", () => {
    const id = earlierBackups();
    // With no condition this revokes every grant in the database, which here is the one
    // earlierBackups wrote.
    db().prepare("UPDATE workflow_permission_grants SET revoked_at = ?").run(AT);
    // The owner's save is what tells this lapsed seal from one withdrawn on purpose; the expected
    // result is a new "builtin" grant and no asks_since.
    recordEvent(db(), P, null, "automations.saved", "owner", { automationId: id, revision: 1 });
    applyMigrations(db(), ALL);
    expect([inForce(id), asksSince()]).toEqual([["builtin"], null]);
  });

  test("the owner's own Off of asking becomes the built-in's, and nothing is sealed", () => {
    const id = earlierBackups();
    db().prepare("UPDATE workflow_permission_grants SET revoked_at = ?").run(AT);
    // The last argument sets the event's own time. The expected asks_since is that same time, so
    // it has to come from the event and not from the moment of migrating.
    recordEvent(
      db(),
      P,
      null,
      "automations.permission_changed",
      "owner",
      { automationId: id, allowConfiguredAsks: false },
      "2026-02-02T00:00:00.000Z",
    );
    applyMigrations(db(), ALL);
    expect([inForce(id), asksSince()]).toEqual([[], "2026-02-02T00:00:00.000Z"]);
  });
});
