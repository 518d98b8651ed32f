/*
 * Runs the migration list against temporary databases and checks the resulting rules and the data
 * that comes through. One group migrates fully and seeds before each test, then tries deletes,
 * duplicates and values outside the permitted sets. The other stops just before a named migration,
 * seeds, adds rows in the older shape and applies later migrations to the same database. Both
 * groups share one current database handle, which has to be set before any helper uses it and is
 * closed after each test.
 */
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { migrations } from "./index.js";
import { applyMigrations, migratedDatabase, type TempDatabase } from "./migrations-test-support.js";

/**
 * Set by the first group's beforeEach or by migratedUpTo, and closed in afterEach. A test that
 * opened a second database would overwrite this handle, and only the last one would be closed.
 */
let temp: TempDatabase;
let db: Database.Database;
afterEach(() => temp.close());

const AT = "2026-03-01T10:00:00.000Z";

/** A project with one status, one ticket, one repository and one chat on that ticket. */
function seed(): void {
  // Rows are inserted parents first, and the tests below refer to these one-letter ids directly.
  // The same statements run on the shape before 009 and on the final one, so they may name only
  // columns present in every shape a test seeds, and any new required column needs a default.
  db.exec(`
INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'P', '${AT}', '${AT}');
INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('s', 'p', 'Doing', '${AT}');
INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at)
  VALUES ('t', 'p', 1, 'One', 's', '${AT}', '${AT}');
INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('r', 'p', 'app', '/repo/app', '${AT}');
INSERT INTO chats (id, project_id, ticket_id, name, runner, model, cwd, status, started_at)
  VALUES ('c', 'p', 't', 'Worker', 'claude', 'opus', '/w', 'idle', '${AT}');
`);
}

/** Applies the list up to (not including) `name`, so a test can lay data in the older shape. */
function migratedUpTo(name: string): void {
  // The name has to match an entry exactly: findIndex gives -1 otherwise, and slice(0, -1) would
  // keep everything but the last migration instead of failing.
  const cut = migrations.findIndex((migration) => migration.name === name);
  temp = migratedDatabase(migrations.slice(0, cut));
  db = temp.db;
}

/**
 * Returns the first column of the first row, and reads db when called, so it follows whichever
 * database the current test opened.
 */
const count = (sql: string): unknown => db.prepare(sql).pluck().get();

describe("the rules of the final shape", () => {
  beforeEach(() => {
    temp = migratedDatabase();
    db = temp.db;
    seed();
  });

  test("refuses two saved layouts of one scope kind whose names differ only in case, and drops them with their project", () => {
    const add = db.prepare(
      `INSERT INTO layout_presets (id, project_id, scope_kind, name, layout_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, '{}', '${AT}', '${AT}')`,
    );
    db.exec(`INSERT INTO projects (id, name, created_at, updated_at) VALUES ('q', 'Q', '${AT}', '${AT}')`);
    add.run("l1", "q", "ticket", "Review");
    // Same project, same scope kind and a name differing only in case, so this collides with l1.
    // The next insert uses the base kind and is accepted, which shows that the kind is part of the
    // uniqueness rule.
    expect(() => add.run("l2", "q", "ticket", "REVIEW")).toThrow(/UNIQUE constraint failed/);
    add.run("l3", "q", "base", "review");
    // Two layouts, l1 and l3, are stored at this point, so a count of 0 means that the delete
    // reached both scope kinds.
    db.prepare("DELETE FROM projects WHERE id = 'q'").run();
    expect(count("SELECT count(*) FROM layout_presets")).toBe(0);
  });

  test("removing a repository takes its check lists with it and keeps claims and chat history", () => {
    // Seven tables get one row each that points at repository 'r', so the single delete below
    // shows how each of them reacts.
    db.exec(`
INSERT INTO chat_repositories (chat_id, repository_id, repository_name, worktree_path, is_primary)
  VALUES ('c', 'r', 'app', '/w', 1);
INSERT INTO claims (id, project_id, ticket_id, chat_id, repository_id, created_at) VALUES ('k', 'p', 't', 'c', 'r', '${AT}');
INSERT INTO repository_checks_include (repository_id, position, pattern) VALUES ('r', 0, 'test/**');
INSERT INTO check_include_suggestions (repository_id, file, state, at) VALUES ('r', 'a.test.ts', 'later', '${AT}');
INSERT INTO check_alone_suggestions (repository_id, name, state, at) VALUES ('r', 'unit', 'never', '${AT}');
INSERT INTO check_failed_files (result_id, repository_id, name, file) VALUES ('res', 'r', 'unit', 'a.test.ts');
INSERT INTO command_check_runs (id, project_id, ticket_id, chat_id, asked_by, repository_id, repository, what, command,
  cwd, state, asked_at) VALUES ('cc', 'p', 't', 'c', 'Worker', 'r', 'app', 'tests', 'npm test', '/w', 'waiting', '${AT}');
`);
    db.prepare("DELETE FROM repositories WHERE id = 'r'").run();
    // Three outcomes are expected. Five tables lose their row, the claim stays with its
    // repository_id cleared, and the chat's row keeps the id 'r' although that repository no
    // longer exists, with the stored name still saying which one it was.
    expect({
      include: count("SELECT count(*) FROM repository_checks_include"),
      suggestions: count("SELECT count(*) FROM check_include_suggestions"),
      alone: count("SELECT count(*) FROM check_alone_suggestions"),
      failed: count("SELECT count(*) FROM check_failed_files"),
      commands: count("SELECT count(*) FROM command_check_runs"),
      claim: db.prepare("SELECT id, repository_id FROM claims").all(),
      chatRepository: db.prepare("SELECT repository_id, repository_name FROM chat_repositories").all(),
    }).toEqual({
      include: 0,
      suggestions: 0,
      alone: 0,
      failed: 0,
      commands: 0,
      claim: [{ id: "k", repository_id: null }],
      chatRepository: [{ repository_id: "r", repository_name: "app" }],
    });
  });

  test("keeps a chat's usage after the chat is removed", () => {
    // The insert leaves out cost_kind, samples and complete, so the values expected for them below
    // are the column defaults.
    db.exec(`INSERT INTO usage_turns (chat_id, turn_id, project_id, project_name, provider, chat_kind, at, features_json)
      VALUES ('c', 'turn1', 'p', 'P', 'claude', 'worker', '${AT}', '[]')`);
    db.prepare("DELETE FROM chats WHERE id = 'c'").run();
    expect(
      db.prepare("SELECT chat_id, turn_id, cost_kind, samples, complete FROM usage_turns").all(),
    ).toEqual([{ chat_id: "c", turn_id: "turn1", cost_kind: "not reported", samples: 0, complete: 0 }]);
  });

  test("keeps revisions while their automation exists, and lets them go with it", () => {
    // The automation and its revision refer to each other, so the automation goes in first, then
    // the revision, and only then is current_revision_id set. The run's trigger_json is
    // deliberately not JSON, so neither the insert nor the later delete may depend on parsing it.
    db.exec(`
INSERT INTO automations (id, project_id, name, created_at, updated_at) VALUES ('a', 'p', 'Tidy', '${AT}', '${AT}');
INSERT INTO automation_revisions (id, automation_id, number, rule_json, plan_json, compiler_version, created_at)
  VALUES ('v1', 'a', 1, '{}', '{}', '1', '${AT}');
UPDATE automations SET current_revision_id = 'v1';
INSERT INTO runs (id, project_id, automation_id, revision_id, trigger_json, status, queued_at)
  VALUES ('u', 'p', 'a', 'v1', 'not json', 'completed', '${AT}');
`);
    // Deleting a revision directly is refused while its automation exists. The same row does go
    // further down, when the automation itself is deleted.
    expect(() => db.prepare("DELETE FROM automation_revisions WHERE id = 'v1'").run()).toThrow(
      "automation revisions are immutable",
    );
    // The run gets its own copy of the name, number and definition before the automation goes.
    // Afterwards both ids are null, and these copies are what still tells which automation and
    // revision it ran.
    db.prepare("UPDATE runs SET automation_name = 'Tidy', revision_number = 1, definition_json = '{}'").run();
    db.prepare("DELETE FROM automations WHERE id = 'a'").run();
    expect(count("SELECT count(*) FROM automation_revisions")).toBe(0);
    expect(
      db.prepare("SELECT automation_id, revision_id, automation_name, revision_number FROM runs").get(),
    ).toEqual({
      automation_id: null,
      revision_id: null,
      automation_name: "Tidy",
      revision_number: 1,
    });
  });

  test("makes the version before a removed file current again, and gives a version one earlier version at most", () => {
    const add = db.prepare(
      `INSERT INTO ticket_attachments (id, ticket_id, name, size, mime_type, created_at, superseded_by)
       VALUES (?, 't', 'shot.png', 1, 'image/png', '${AT}', ?)`,
    );
    // v2 goes in first because v1 names it as its successor. The row 'other' then claims the same
    // successor and is refused, so versions form a chain and cannot branch.
    add.run("v2", null);
    add.run("v1", "v2");
    expect(() => add.run("other", "v2")).toThrow(/UNIQUE constraint failed/);
    // Removing the newer version clears superseded_by on v1, and a null there is what marks a
    // version as current.
    db.prepare("DELETE FROM ticket_attachments WHERE id = 'v2'").run();
    expect(
      db.prepare("SELECT id, superseded_by, purpose, description FROM ticket_attachments").all(),
    ).toEqual([{ id: "v1", superseded_by: null, purpose: "attachment", description: 0 }]);
  });

  test.each([
    ["chats", "UPDATE chats SET status = 'sleeping'"],
    ["chats", "UPDATE chats SET permissions = 'anything'"],
    [
      "notifications",
      `INSERT INTO notifications (id, project_id, kind, title, at) VALUES ('n', 'p', 'other', 'x', '${AT}')`,
    ],
    [
      "chat_queue",
      "INSERT INTO chat_queue (id, chat_id, text, position, created_at, dispatch_kind) VALUES ('q', 'c', 'x', 0, 'now', 'fax')",
    ],
    ["sync_outbox", "UPDATE sync_outbox SET state = 'lost'"],
  ])("holds the closed set of %s", (_table, sql) => {
    // An UPDATE that matches no row violates no CHECK, so the sync_outbox case needs this row to
    // act on. The two chats cases use the seeded chat.
    db.exec(`
INSERT INTO sync_connections (id, project_id, account_id, user_id, created_at, updated_at) VALUES ('sc', 'p', 'acc', 'u', '${AT}', '${AT}');
INSERT INTO sync_outbox (id, ticket_id, connection_id, board_id, effect, field_key, actor, created_at, sequence)
  VALUES ('o', 't', 'sc', 'b', '{}', 'title', 'owner', '${AT}', 1);`);
    // Matching the CHECK message matters, since a missing column or a broken reference would also
    // throw and would make the case pass for the wrong reason.
    expect(() => db.exec(sql)).toThrow(/CHECK constraint failed/);
  });

  test("takes every kind of notification the store writes", () => {
    const add = db.prepare(
      `INSERT INTO notifications (id, project_id, kind, title, at) VALUES (?, 'p', ?, 'x', '${AT}')`,
    );
    // Each kind has to be accepted by the table's CHECK. A kind added to the store belongs in this
    // list too, or its acceptance goes untested.
    const kinds = [
      "needs_you",
      "done",
      "due",
      "automation",
      "automations_update",
      "shared_update",
      "rigs",
      "memory",
    ];
    for (const kind of kinds) add.run(`ntf-${kind}`, kind);
    expect(count("SELECT count(*) FROM notifications")).toBe(kinds.length);
  });
});

describe("the data changes of the migrations", () => {
  test("gives read-only chats the plan level", () => {
    migratedUpTo("009_chat_permissions_repositories");
    seed();
    db.exec(`INSERT INTO chats (id, project_id, name, runner, model, role, cwd, status, started_at)
      VALUES ('ro', 'p', 'Reader', 'claude', 'opus', 'readonly', '/w', 'exited', '${AT}')`);
    // The list is passed from its beginning, so this relies on applyMigrations passing over the
    // migrations already in place. The seeded chat has no read-only role and ends at "ask", while
    // 'ro' becomes "plan".
    applyMigrations(db, migrations);
    expect(db.prepare("SELECT id, permissions FROM chats ORDER BY id").all()).toEqual([
      { id: "c", permissions: "ask" },
      { id: "ro", permissions: "plan" },
    ]);
  });

  test("rebuilds chats with their rows, and runs with their automation's project", () => {
    migratedUpTo("010_chat_state");
    seed();
    // Unlike migratedUpTo, this only cuts the list and opens no database, so one database can be
    // taken forward in two stages. The named migration itself is left out.
    const upTo = (name: string) =>
      migrations.slice(
        0,
        migrations.findIndex((m) => m.name === name),
      );
    applyMigrations(db, upTo("026_automation_delete"));
    expect(db.prepare("SELECT id, name, status, hooks_seen, subagents_live, cols FROM chats").all()).toEqual([
      { id: "c", name: "Worker", status: "idle", hooks_seen: 0, subagents_live: 0, cols: 120 },
    ]);

    // A run whose automation is gone can only come from a build that wrote with foreign keys off.
    db.pragma("foreign_keys = OFF");
    db.exec(`
INSERT INTO automations (id, project_id, name, created_at, updated_at) VALUES ('a', 'p', 'Old', '${AT}', '${AT}');
INSERT INTO runs (id, automation_id, status, queued_at) VALUES ('kept', 'a', 'completed', '${AT}');
INSERT INTO runs (id, automation_id, status, queued_at) VALUES ('orphan', 'gone', 'failed', '${AT}');
`);
    db.pragma("foreign_keys = ON");
    applyMigrations(db, upTo("027_review_fixes"));
    // The kept run takes project 'p' from its automation 'a'. The orphan has no automation to take
    // a project from, so it is dropped.
    expect(db.prepare("SELECT id, project_id, automation_id FROM runs").all()).toEqual([
      { id: "kept", project_id: "p", automation_id: "a" },
    ]);
    // Switching enforcement back on does not test rows already stored, so this check looks for
    // leftover broken references explicitly.
    expect(db.pragma("foreign_key_check")).toEqual([]);
  });

  test("drops automations of the earlier record form and leaves their runs readable", () => {
    migratedUpTo("064_automation_rules");
    seed();
    // The automation and its revision hold different definitions, '{}' and '{"steps":[]}'. The run
    // is expected to end up with the second, which shows that its copy comes from the revision it
    // ran.
    db.exec(`
INSERT INTO automations (id, project_id, name, definition_json, created_at, updated_at)
  VALUES ('a', 'p', 'Nightly', '{}', '${AT}', '${AT}');
INSERT INTO automation_revisions (id, automation_id, number, definition_json, created_at)
  VALUES ('v1', 'a', 1, '{"steps":[]}', '${AT}');
INSERT INTO runs (id, project_id, automation_id, revision_id, status, queued_at)
  VALUES ('u', 'p', 'a', 'v1', 'completed', '${AT}');
`);
    applyMigrations(db, migrations);
    expect({
      automations: count("SELECT count(*) FROM automations"),
      revisions: count("SELECT count(*) FROM automation_revisions"),
      run: db
        .prepare(
          "SELECT automation_id, revision_id, automation_name, revision_number, definition_json FROM runs",
        )
        .get(),
    }).toEqual({
      automations: 0,
      revisions: 0,
      run: {
        automation_id: null,
        revision_id: null,
        automation_name: "Nightly",
        revision_number: 1,
        definition_json: '{"steps":[]}',
      },
    });
  });

  test("sets every repository present at the upgrade to be set up afresh, and only where not set", () => {
    migratedUpTo("107_checks_chosen");
    seed();
    // r2 already has a setup value and r has none, so the upgrade may write "after-update" for r
    // only and has to leave "done" alone.
    db.exec(`
INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('r2', 'p', 'api', '/repo/api', '${AT}');
INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('p', 'checks.setup.r2', 'done', '${AT}');`);
    applyMigrations(db, migrations);
    // r3 arrives after the upgrade and has no key in the result, so the value is written once by
    // the migration and not for each new repository.
    db.exec(
      "INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('r3', 'p', 'web', '/w', 'now')",
    );
    expect(
      db
        .prepare("SELECT key, value FROM project_settings WHERE key LIKE 'checks.setup.%' ORDER BY key")
        .all(),
    ).toEqual([
      { key: "checks.setup.r", value: "after-update" },
      { key: "checks.setup.r2", value: "done" },
    ]);
  });

  test("gives each claim the repository its paths are relative to, where it can be known", () => {
    migratedUpTo("120_claims_repository");
    seed();
    // Ticket t has two active worktrees, t2 has one active and one removed, and t3 has none. The
    // claims then cover a path below a worktree, an exact path, a path that merely starts with the
    // same letters, no path at all, and a ticket without worktrees.
    db.exec(`
INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('r2', 'p', 'api', '/repo/api', '${AT}');
INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at)
  VALUES ('t2', 'p', 2, 'Two', 's', '${AT}', '${AT}'), ('t3', 'p', 3, 'Three', 's', '${AT}', '${AT}');
INSERT INTO participations (id, ticket_id, repository_id, worktree_path, state, created_at) VALUES
  ('w1', 't', 'r', '/wt/one/app', 'active', '2026-03-01T00:00:00.000Z'),
  ('w2', 't', 'r2', '/wt/one/api', 'active', '2026-03-01T00:00:01.000Z'),
  ('w3', 't2', 'r2', '/wt/two/api', 'active', '${AT}'),
  ('w4', 't2', 'r', '/wt/two/app', 'removed', '${AT}');
INSERT INTO claims (id, project_id, ticket_id, worktree_path, created_at) VALUES
  ('inside', 'p', 't', '/wt/one/api/src', '${AT}'),
  ('exact', 'p', 't', '/wt/one/app', '${AT}'),
  ('lookalike', 'p', 't', '/wt/one/apple', '${AT}'),
  ('only', 'p', 't2', NULL, '${AT}'),
  ('none', 'p', 't3', '/elsewhere', '${AT}');
`);
    applyMigrations(db, migrations);
    // '/wt/one/api/src' lies under '/wt/one/api' and gives r2, but '/wt/one/apple' only shares the
    // text '/wt/one/app' and stays null, so matching has to stop at a path separator. 'only' has
    // no path and takes r2, the one active repository of t2; the removed worktree does not count.
    expect(db.prepare("SELECT id, repository_id FROM claims ORDER BY id").all()).toEqual([
      { id: "exact", repository_id: "r" },
      { id: "inside", repository_id: "r2" },
      { id: "lookalike", repository_id: null },
      { id: "none", repository_id: null },
      { id: "only", repository_id: "r2" },
    ]);
  });

  test("lets open chats started by a lead keep waking it every turn", () => {
    migratedUpTo("123_chat_turn_ends_default");
    seed();
    // Each row differs from 'child' in one respect that matters: 'runner' runs a ticket, 'closed'
    // has been closed, and 'chosen' already has a setting. The seeded chat 'c' is their parent and
    // has none itself.
    db.exec(`
INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at, parent_chat_id, runs_ticket_id, closed_at, turn_ends)
VALUES
  ('child', 'p', 'a', 'claude', 'm', '/', 'idle', '${AT}', 'c', NULL, NULL, NULL),
  ('runner', 'p', 'b', 'claude', 'm', '/', 'idle', '${AT}', 'c', 't', NULL, NULL),
  ('closed', 'p', 'c', 'claude', 'm', '/', 'idle', '${AT}', 'c', NULL, '${AT}', NULL),
  ('chosen', 'p', 'd', 'claude', 'm', '/', 'idle', '${AT}', 'c', NULL, NULL, 'needs');
`);
    applyMigrations(db, migrations);
    // Only 'child' changes, to "every". Its by, at and how columns stay null, so the value filled
    // in by the migration carries no record of anyone having chosen it.
    expect(
      db
        .prepare("SELECT id, turn_ends, turn_ends_by, turn_ends_at, turn_ends_how FROM chats ORDER BY id")
        .all(),
    ).toEqual([
      { id: "c", turn_ends: null, turn_ends_by: null, turn_ends_at: null, turn_ends_how: null },
      { id: "child", turn_ends: "every", turn_ends_by: null, turn_ends_at: null, turn_ends_how: null },
      { id: "chosen", turn_ends: "needs", turn_ends_by: null, turn_ends_at: null, turn_ends_how: null },
      { id: "closed", turn_ends: null, turn_ends_by: null, turn_ends_at: null, turn_ends_how: null },
      { id: "runner", turn_ends: null, turn_ends_by: null, turn_ends_at: null, turn_ends_how: null },
    ]);
  });
});
