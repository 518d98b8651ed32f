/*
 * Supplies the database schema steps named 046 to 099 as an ordered list, most of them plain SQL
 * text. Where the work depends on what the database holds at that moment, an entry leaves its SQL
 * empty and gives a run function that receives the open connection. The notification steps share
 * one helper, which reads the stored table definition, extends its list of kinds and hands old and
 * new text to the rebuild code. Later entries build on earlier ones: 055 alters the table that 054
 * creates, and 090 refers to the pages table from 089, so entries cannot be reordered freely.
 */
import type Database from "better-sqlite3";
import type { Migration } from "../migration.js";
import { rebuildTable, replaceInTable } from "./rebuild.js";

/**
 * Matches the constraint exactly as it is spelled in the stored table definition, including
 * capitals and single spaces. Match 0 is the whole constraint, later used as the text to replace,
 * and group 1 is what stands between the inner brackets. For CHECK (kind IN ('a', 'b')) the group
 * is 'a', 'b'. The group stops at the first closing bracket, so a kind may not contain one, but it
 * does run across line breaks.
 */
const KIND_CHECK = /CHECK \(kind IN \(([^)]*)\)\)/;

/**
 * Widens the closed set of notification kinds, which a CHECK holds and only a rebuild can change. The new
 * set is the stored one with the added kinds, so a widening applied out of order keeps every kind.
 */
const widenNotificationKinds =
  (added: readonly string[]) =>
  (db: Database.Database): void => {
    // SQLite keeps the text of each CREATE TABLE in sqlite_master, and this is where the present
    // set of kinds can be read back. The query runs when the migration is applied, not when the
    // list is built, so it sees the result of every widening done before it. With pluck, get
    // returns the bare text instead of a row object, or undefined when there is no such table.
    const sql = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'notifications'")
      .pluck()
      .get();
    // A missing table gives undefined and a table without the expected constraint gives no match;
    // both end up as null here, so one test below covers the two cases.
    const check = typeof sql === "string" ? KIND_CHECK.exec(sql) : null;
    // Stops before anything is written. Carrying on without the constraint would leave no text to
    // replace, and the new kinds would then be refused on insert with nothing to show why. Any
    // change to how the notifications constraint is spelled has to keep matching KIND_CHECK, or
    // each later widening ends here.
    if (check === null)
      throw new Error("The notifications table has no list of kinds to widen, so it was not rebuilt");
    // Each entry keeps its SQL quotes, so 'a', 'b' becomes two strings that still begin and end
    // with a quote. The comparison on the next line depends on that. Trimming removes the spaces
    // and line breaks around the commas; a kind with a comma inside would be cut in two, so kinds
    // must not have one.
    const kinds = (check[1] ?? "").split(",").map((kind) => kind.trim());
    // Stored kinds come first in their old order, then the added ones that are not there yet. The
    // added names arrive bare and are quoted before the comparison, because the stored ones carry
    // quotes. With 'a', 'due' stored and due and shared_update added, due is dropped as a
    // duplicate and the result is 'a', 'due', 'shared_update'. Only repeats of stored kinds are
    // filtered, so a caller should not name the same kind twice in one call.
    const widened = [...kinds, ...added.map((kind) => `'${kind}'`).filter((kind) => !kinds.includes(kind))];
    // The text to find is the constraint as it was just read, not a copy written here, since its
    // contents depend on which widenings have already run. The replacement uses the same spelling
    // that KIND_CHECK expects, which is what lets the next widening find and extend it again.
    replaceInTable(db, "notifications", check[0], `CHECK (kind IN (${widened.join(", ")}))`);
  };

/**
 * A database that has applied an entry knows it by its name, so treat names and order as fixed.
 * Columns added as NOT NULL carry a default, because SQLite needs a value for the rows already
 * present. The CHECK on a nullable column lets null through: sandboxed_launch may be 0, 1 or
 * unset. Partial indexes such as runs_parent hold just the rows that meet their WHERE, so a query
 * profits only when its own condition implies it. The numbers are not contiguous, as 082 is
 * followed by 087.
 */
export const migrations046To099: readonly Migration[] = [
  {
    name: "046_secret_grants",
    sql: `
ALTER TABLE secret_references ADD COLUMN always_by_chat_id TEXT;
ALTER TABLE secret_references ADD COLUMN always_by_name TEXT;
ALTER TABLE secret_references ADD COLUMN always_at TEXT;
`,
  },
  // Names kept for the order of the list; their changes left nothing in the present shape.
  { name: "047_chat_sandbox_launch", sql: "" },
  { name: "048_worktree_root_default", sql: "" },
  {
    name: "049_terminal_sandbox_launch",
    sql: "ALTER TABLE terminals ADD COLUMN sandboxed_launch INTEGER CHECK (sandboxed_launch IN (0, 1));",
  },
  { name: "050_checkout_stacks", sql: "" },
  {
    name: "051_terminal_launch_scope",
    sql: `
ALTER TABLE terminals ADD COLUMN requested_runs TEXT CHECK (requested_runs IN ('box', 'mac'));
ALTER TABLE terminals ADD COLUMN box_waiting INTEGER NOT NULL DEFAULT 0 CHECK (box_waiting IN (0, 1));
ALTER TABLE terminals ADD COLUMN runs_open INTEGER NOT NULL DEFAULT 0 CHECK (runs_open IN (0, 1));
`,
  },
  {
    name: "052_terminal_purpose",
    sql: `ALTER TABLE terminals ADD COLUMN purpose TEXT NOT NULL DEFAULT 'shell'
  CHECK (purpose IN ('shell', 'registry-login'));`,
  },
  {
    name: "053_automation_workflow_state",
    sql: "ALTER TABLE runs ADD COLUMN state_json TEXT NOT NULL DEFAULT '{}';",
  },
  {
    name: "054_workflow_runner_results",
    sql: `
CREATE TABLE workflow_attempts (
  attempt_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  step_id TEXT,
  kind TEXT NOT NULL,
  phase TEXT NOT NULL,
  result_json TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX workflow_attempts_run ON workflow_attempts (run_id);
CREATE INDEX workflow_attempts_phase ON workflow_attempts (phase);
`,
  },
  { name: "055_workflow_preparation", sql: "ALTER TABLE workflow_attempts ADD COLUMN worktree_path TEXT;" },
  { name: "056_workflow_machine", sql: "" },
  { name: "057_workflow_control", sql: "ALTER TABLE runs ADD COLUMN stop_requested_at TEXT;" },
  { name: "058_workflow_reviews", sql: "" },
  {
    name: "059_workflow_batches",
    sql: `
ALTER TABLE runs ADD COLUMN parent_run_id TEXT;
CREATE INDEX runs_parent ON runs (parent_run_id) WHERE parent_run_id IS NOT NULL;
`,
  },
  {
    name: "060_workflow_permissions",
    sql: `
CREATE TABLE workflow_permission_grants (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  automation_id TEXT NOT NULL REFERENCES automations(id) ON DELETE CASCADE,
  revision_id TEXT NOT NULL REFERENCES automation_revisions(id) ON DELETE CASCADE,
  eligible_tools_json TEXT NOT NULL DEFAULT '[]',
  source TEXT NOT NULL DEFAULT 'owner',
  builtin_fingerprint TEXT,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX workflow_permission_grants_revision ON workflow_permission_grants (revision_id, revoked_at);
CREATE TABLE workflow_permission_requests (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  revision_id TEXT REFERENCES automation_revisions(id) ON DELETE SET NULL,
  tool TEXT NOT NULL,
  input_json TEXT NOT NULL DEFAULT '{}',
  decision TEXT NOT NULL DEFAULT 'pending',
  decided_by TEXT,
  decided_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX workflow_permission_requests_run ON workflow_permission_requests (run_id, decision);
`,
  },
  {
    name: "061_asset_locations",
    sql: `
ALTER TABLE ticket_attachments ADD COLUMN canonical_id TEXT;
ALTER TABLE ticket_attachments ADD COLUMN locations_json TEXT NOT NULL DEFAULT '[]';
ALTER TABLE ticket_attachments ADD COLUMN remote_availability TEXT;
ALTER TABLE ticket_attachments ADD COLUMN metadata_checked_at TEXT;
`,
  },
  { name: "062_workflow_capacity", sql: "" },
  { name: "063_workflow_default_agent", sql: "" },
  {
    name: "064_automation_rules",
    sql: "",
    // The order matters. Runs copy the name, number and definition while the automations and
    // revisions still exist, and only then are those deleted. Within the first UPDATE the
    // subqueries see the old automation_id and revision_id, although the same statement sets both
    // to null. Runs whose automation_id is already null are skipped, so a snapshot they hold is
    // not overwritten with nulls. Grants are deleted outright because their revision_id cannot be
    // null, while requests merely lose the link and stay as a record.
    run: (db) => {
      // Automations of the earlier record form cannot be compiled into rules: they go, and their runs keep
      // the snapshots that a deleted automation leaves. Foreign keys are off here, so nulls are set by hand.
      db.exec(`
UPDATE runs SET
  automation_name = (SELECT a.name FROM automations AS a WHERE a.id = runs.automation_id),
  revision_number = (SELECT r.number FROM automation_revisions AS r WHERE r.id = runs.revision_id),
  definition_json = (SELECT r.definition_json FROM automation_revisions AS r WHERE r.id = runs.revision_id),
  automation_id = NULL,
  revision_id = NULL
WHERE automation_id IS NOT NULL;
UPDATE workflow_permission_requests SET revision_id = NULL;
DELETE FROM workflow_permission_grants;
DELETE FROM automations;
DELETE FROM automation_revisions;
`);
      // Applied late, after the built-ins' table exists, their rows must not keep naming what went.
      const builtins = db.prepare(
        "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'builtin_automations'",
      );
      // When the steps run in list order this table does not exist yet, as 115 creates it, and an
      // UPDATE on a missing table would fail the whole step. The lookup returns undefined in that
      // case and the statement is skipped. When the table is there, its rows stay and only their
      // link is cleared.
      if (builtins.get() !== undefined) db.exec("UPDATE builtin_automations SET automation_id = NULL");
      // rule_json, plan_json and compiler_version are NOT NULL without a default, so a row in the
      // earlier form would have nothing to put in them; the deletes above have to come first. The
      // new definition does not name definition_json, yet the DROP COLUMN further down needs that
      // column to be present still, because SQLite raises an error for a column it cannot find.
      // UNIQUE (automation_id, number) allows each revision number once per automation, while
      // different automations may both have a number 1.
      rebuildTable(
        db,
        "automation_revisions",
        `
CREATE TABLE automation_revisions_new (
  id TEXT PRIMARY KEY,
  automation_id TEXT NOT NULL REFERENCES automations(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  rule_json TEXT NOT NULL,
  plan_json TEXT NOT NULL,
  compiler_version TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (automation_id, number)
)`,
      );
      // The two tables refer to each other. A revision must name its automation, whereas
      // current_revision_id may be null, so an automation can be inserted first, its revision
      // second, and the pointer set last. That pointer has no ON DELETE action: with foreign keys
      // enforced, a revision that is still current cannot be deleted by itself, though deleting
      // the automation takes its revisions along. Names are not unique within a project, and the
      // index created below merely orders them without regard to ASCII case.
      rebuildTable(
        db,
        "automations",
        `
CREATE TABLE automations_new (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  current_revision_id TEXT REFERENCES automation_revisions(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
      );
      // Both tables are empty here, so the old record columns are dropped rather than carried.
      db.exec(`
ALTER TABLE automation_revisions DROP COLUMN definition_json;
ALTER TABLE automations DROP COLUMN definition_json;
CREATE INDEX automations_project ON automations (project_id, name COLLATE NOCASE);
`);
    },
  },
  {
    name: "065_chat_process_identity",
    sql: `
ALTER TABLE chats ADD COLUMN process_pid INTEGER;
ALTER TABLE chats ADD COLUMN process_start TEXT;
`,
  },
  {
    name: "066_notifications",
    sql: "",
    // Two changes to one table belong to this step, so it wraps the helper instead of passing it
    // directly as 067, 070 and 094 do. The constraint is handled first: if it cannot be found, the
    // helper throws before the new column is added.
    run: (db) => {
      // The first call only builds the function and the second, with db, does the work. Both kinds
      // go in together, so the table definition is replaced once rather than twice. If either kind
      // is already stored it is left as it is.
      widenNotificationKinds(["due", "shared_update"])(db);
      // Nullable and without a default, so notifications that exist already simply read as null.
      // The column declares no REFERENCES, which means the database does not check that the update
      // it names exists, and removing that update does not clear it.
      db.exec("ALTER TABLE notifications ADD COLUMN update_id TEXT;");
    },
  },
  {
    name: "067_automation_update_notifications",
    sql: "",
    run: widenNotificationKinds(["automations_update"]),
  },
  {
    name: "068_terminal_launch_secrets",
    // Which secrets a shell received, by name and outcome; never their values.
    sql: "ALTER TABLE terminals ADD COLUMN launch_secrets_json TEXT;",
  },
  {
    name: "069_workflow_attempts_chat",
    sql: `
ALTER TABLE workflow_attempts ADD COLUMN chat_id TEXT;
CREATE INDEX workflow_attempts_chat ON workflow_attempts (chat_id) WHERE chat_id IS NOT NULL;
`,
  },
  { name: "070_rig_notifications", sql: "", run: widenNotificationKinds(["rigs"]) },
  { name: "071_terminal_service", sql: "ALTER TABLE terminals ADD COLUMN service_json TEXT;" },
  {
    name: "072_repository_show_run_scripts",
    sql: `ALTER TABLE repositories ADD COLUMN show_run_scripts INTEGER NOT NULL DEFAULT 1
  CHECK (show_run_scripts IN (0, 1));`,
  },
  { name: "073_repository_address_domain", sql: "ALTER TABLE repositories ADD COLUMN address_domain TEXT;" },
  { name: "074_app_runs", sql: "" },
  // The backup and retention choices are project settings; absent keys mean the defaults.
  { name: "075_backups_retention", sql: "" },
  {
    name: "076_data_retention",
    // A work table: retention fills it with one family of runs, deletes what they own, and empties it.
    sql: "CREATE TABLE pruning_runs (run_id TEXT PRIMARY KEY);",
  },
  {
    name: "077_retention_indexes",
    sql: `
CREATE INDEX chat_items_chat_at ON chat_items (chat_id, at);
CREATE INDEX evidence_created ON evidence (created_at);
CREATE INDEX runs_ended ON runs (ended_at) WHERE ended_at IS NOT NULL;
`,
  },
  { name: "078_secret_op_account", sql: "ALTER TABLE secret_references ADD COLUMN op_account TEXT;" },
  {
    name: "079_list_paging_indexes",
    sql: `
CREATE INDEX events_project_at ON events (project_id, at, id);
CREATE INDEX chat_items_chat_seq ON chat_items (chat_id, seq);
`,
  },
  { name: "080_live_data_retention", sql: "" },
  { name: "081_report_wait_removed", sql: "" },
  {
    name: "082_secret_in_box",
    sql: "ALTER TABLE secret_references ADD COLUMN in_box INTEGER NOT NULL DEFAULT 0 CHECK (in_box IN (0, 1));",
  },
  {
    name: "087_chat_queue_attachments",
    sql: "ALTER TABLE chat_queue ADD COLUMN images_json TEXT NOT NULL DEFAULT '[]';",
  },
  { name: "088_chat_resume_at", sql: "ALTER TABLE chat_queue ADD COLUMN resume_at TEXT;" },
  {
    name: "089_memory",
    sql: `
CREATE TABLE memory_items (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'proposed',
  scope TEXT NOT NULL DEFAULT 'project',
  created_by TEXT NOT NULL DEFAULT 'owner',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_read_at TEXT,
  read_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX memory_items_project ON memory_items (project_id, state);
CREATE TABLE memory_pages (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  folder TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'proposed',
  created_by TEXT NOT NULL DEFAULT 'owner',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX memory_pages_folder ON memory_pages (project_id, folder);
CREATE TABLE memory_supersessions (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  old_id TEXT NOT NULL,
  new_id TEXT,
  by TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX memory_supersessions_old ON memory_supersessions (old_id);
CREATE TABLE rules (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  repository_id TEXT REFERENCES repositories(id) ON DELETE SET NULL,
  ticket_id TEXT REFERENCES tickets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  retired_at TEXT
);
CREATE INDEX rules_project ON rules (project_id, position);
`,
  },
  {
    name: "090_page_deliveries",
    sql: `
CREATE TABLE memory_page_deliveries (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  page_id TEXT NOT NULL REFERENCES memory_pages(id) ON DELETE CASCADE,
  delivered_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, page_id)
);
CREATE INDEX memory_page_deliveries_page ON memory_page_deliveries (page_id);
`,
  },
  {
    name: "091_memory_provenance",
    sql: `
ALTER TABLE memory_items ADD COLUMN source_chat_id TEXT;
ALTER TABLE memory_items ADD COLUMN source_ticket_id TEXT;
ALTER TABLE memory_pages ADD COLUMN source_chat_id TEXT;
`,
  },
  {
    name: "092_memory_archive",
    sql: `
ALTER TABLE memory_items ADD COLUMN archived_at TEXT;
ALTER TABLE memory_pages ADD COLUMN archived_at TEXT;
`,
  },
  {
    name: "093_memory_upkeep",
    sql: `
CREATE TABLE memory_upkeep_runs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  summary_json TEXT NOT NULL DEFAULT '{}',
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX memory_upkeep_runs_project ON memory_upkeep_runs (project_id, started_at);
ALTER TABLE memory_items ADD COLUMN check_reason TEXT;
ALTER TABLE memory_pages ADD COLUMN check_reason TEXT;
`,
  },
  {
    name: "094_memory_notifications",
    sql: "",
    run: widenNotificationKinds(["memory"]),
  },
  {
    name: "095_memory_files",
    sql: `
CREATE TABLE memory_item_paths (
  item_id TEXT NOT NULL REFERENCES memory_items(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  PRIMARY KEY (item_id, path)
);
`,
  },
  {
    name: "096_memory_page_folds",
    sql: "ALTER TABLE memory_pages ADD COLUMN folds_json TEXT NOT NULL DEFAULT '[]';",
  },
  // A second chat this one reports to, besides the one that started it.
  { name: "097_chat_also_reports", sql: "ALTER TABLE chats ADD COLUMN also_reports_to TEXT;" },
  {
    name: "098_diff_viewed",
    sql: "ALTER TABLE participations ADD COLUMN viewed_json TEXT NOT NULL DEFAULT '{}';",
  },
  {
    name: "099_check_results",
    sql: `
CREATE TABLE check_results (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT REFERENCES tickets(id) ON DELETE CASCADE,
  repository_id TEXT REFERENCES repositories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  state TEXT NOT NULL,
  commit_sha TEXT,
  summary TEXT,
  log_attachment_id TEXT,
  started_at TEXT,
  finished_at TEXT,
  duration_ms INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX check_results_ticket ON check_results (ticket_id, created_at);
CREATE INDEX check_results_repository ON check_results (repository_id, name, created_at);
CREATE TABLE check_flakes (
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  test TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 1,
  first_at TEXT NOT NULL,
  last_at TEXT NOT NULL,
  PRIMARY KEY (repository_id, name, test)
);
CREATE INDEX check_flakes_last ON check_flakes (last_at);
`,
  },
];
