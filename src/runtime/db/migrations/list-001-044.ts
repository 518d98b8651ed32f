/*
 * Builds the first stretch of a project database's schema as an ordered array of migrations, which
 * buildMigrations puts ahead of the later lists. The runner executes an entry's SQL, then its run
 * step if it has one, in a single transaction, and records the name. Order matters because later
 * entries alter or refer to tables made by earlier ones: 002 adds columns to the tickets table of
 * 001. Most entries are plain SQL, while 010 and 026 go through rebuildTable to change constraints
 * on existing tables. Entries with neither SQL nor a step are still recorded. Editing an entry
 * never reaches a database that already recorded its name.
 */
import type { Migration } from "../migration.js";
import { rebuildTable } from "./rebuild.js";

// Migrations 001 to 131 name no tables, so the runner checks foreign keys over the whole file after each.

export const migrations001To044: readonly Migration[] = [
  {
    name: "001_project",
    sql: `
CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  default_repository_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE project_settings (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (project_id, key)
);
CREATE TABLE ticket_statuses (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  terminal INTEGER NOT NULL DEFAULT 0 CHECK (terminal IN (0, 1)),
  color TEXT,
  retired_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_statuses_project ON ticket_statuses (project_id, position);
CREATE TABLE tickets (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status_id TEXT NOT NULL REFERENCES ticket_statuses(id),
  priority TEXT NOT NULL DEFAULT 'none',
  labels_json TEXT NOT NULL DEFAULT '[]',
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  due_date TEXT,
  due_reminder INTEGER NOT NULL DEFAULT 0 CHECK (due_reminder IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (project_id, number)
);
CREATE INDEX tickets_status ON tickets (project_id, status_id);
CREATE TABLE repositories (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  default_branch TEXT NOT NULL DEFAULT 'main',
  remote TEXT,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX repositories_project ON repositories (project_id, position);
-- No foreign keys: the journal outlives the tickets it names. AUTOINCREMENT keeps ids from going back
-- after the newest rows are pruned, which the automations' cursor relies on.
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  ticket_id TEXT,
  kind TEXT NOT NULL,
  actor TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  at TEXT NOT NULL
);
CREATE INDEX events_ticket ON events (ticket_id, at, id);
`,
  },
  {
    name: "002_notes_relations_views",
    sql: `
CREATE TABLE notes (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT REFERENCES tickets(id) ON DELETE CASCADE,
  author TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'note',
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX notes_ticket ON notes (ticket_id, created_at);
CREATE INDEX notes_project ON notes (project_id, created_at);
ALTER TABLE tickets ADD COLUMN parent_id TEXT REFERENCES tickets(id) ON DELETE SET NULL;
ALTER TABLE tickets ADD COLUMN child_position INTEGER NOT NULL DEFAULT 0;
CREATE INDEX tickets_parent ON tickets (parent_id, child_position) WHERE parent_id IS NOT NULL;
-- Relations other than parent and child, which the tickets' own columns hold.
CREATE TABLE ticket_relations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('blocks', 'related', 'duplicates')),
  from_ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  to_ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_relations_from ON ticket_relations (from_ticket_id);
CREATE INDEX ticket_relations_to ON ticket_relations (to_ticket_id);
CREATE TABLE saved_views (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  filter_json TEXT NOT NULL,
  sort_json TEXT NOT NULL DEFAULT '[]',
  column_sort_json TEXT NOT NULL DEFAULT '{}',
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`,
  },
  {
    name: "003_worktrees",
    sql: `
CREATE TABLE participations (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  branch TEXT,
  base_branch TEXT,
  worktree_path TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  removed_at TEXT
);
CREATE INDEX participations_ticket ON participations (ticket_id, created_at);
CREATE INDEX participations_repository ON participations (repository_id);
`,
  },
  {
    name: "004_sessions",
    sql: `
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  ticket_id TEXT REFERENCES tickets(id),
  name TEXT NOT NULL,
  runner TEXT NOT NULL,
  model TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'worker' CHECK (role IN ('lead', 'worker', 'reviewer', 'readonly')),
  session_id TEXT,
  cwd TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('starting', 'running', 'needs_you', 'idle', 'exited')),
  exit_code INTEGER,
  command TEXT NOT NULL DEFAULT '',
  extra_args TEXT NOT NULL DEFAULT '[]',
  cols INTEGER NOT NULL DEFAULT 120,
  "rows" INTEGER NOT NULL DEFAULT 36,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  last_output_at TEXT,
  closed_at TEXT
);
CREATE INDEX chats_ticket ON chats (ticket_id, started_at);
CREATE INDEX chats_project ON chats (project_id, started_at);
CREATE TABLE terminals (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  ticket_id TEXT REFERENCES tickets(id),
  name TEXT NOT NULL,
  cwd TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('starting', 'running', 'needs_you', 'done', 'idle', 'exited')),
  exit_code INTEGER,
  command TEXT NOT NULL DEFAULT '',
  cols INTEGER NOT NULL DEFAULT 120,
  "rows" INTEGER NOT NULL DEFAULT 36,
  unread INTEGER NOT NULL DEFAULT 0 CHECK (unread IN (0, 1)),
  started_at TEXT NOT NULL,
  ended_at TEXT,
  last_output_at TEXT,
  closed_at TEXT
);
CREATE INDEX terminals_project ON terminals (project_id, started_at);
CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  queued INTEGER NOT NULL DEFAULT 0 CHECK (queued IN (0, 1)),
  from_chat_id TEXT,
  from_name TEXT,
  at TEXT NOT NULL
);
CREATE INDEX chat_messages_chat ON chat_messages (chat_id, at);
`,
  },
  {
    name: "005_records",
    sql: `
CREATE TABLE claims (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  paths_json TEXT NOT NULL DEFAULT '[]',
  worktree_path TEXT,
  why TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'released')),
  created_at TEXT NOT NULL,
  released_at TEXT
);
CREATE INDEX claims_chat ON claims (chat_id, status);
CREATE INDEX claims_ticket ON claims (ticket_id, status);
CREATE TABLE checks (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  command TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX checks_ticket ON checks (ticket_id);
CREATE TABLE problems (
  id TEXT PRIMARY KEY,
  check_id TEXT NOT NULL REFERENCES checks(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT
);
CREATE INDEX problems_check ON problems (check_id);
CREATE TABLE evidence (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  check_id TEXT REFERENCES checks(id) ON DELETE SET NULL,
  what TEXT NOT NULL,
  source TEXT NOT NULL,
  key TEXT NOT NULL,
  path TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX evidence_ticket ON evidence (ticket_id, created_at);
CREATE TABLE approvals (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT REFERENCES tickets(id) ON DELETE SET NULL,
  scope TEXT NOT NULL,
  words TEXT NOT NULL,
  source TEXT NOT NULL,
  for_what TEXT NOT NULL DEFAULT '',
  lets TEXT,
  created_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE UNIQUE INDEX approvals_scope ON approvals (project_id, scope);
CREATE TABLE owner_words (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  words TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX owner_words_project ON owner_words (project_id, at);
`,
  },
  {
    name: "006_mcp",
    // What an agent asked through the tool server and the owner has not answered yet.
    sql: `
CREATE TABLE chat_unanswered (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  item_id TEXT,
  kind TEXT NOT NULL,
  payload_json TEXT NOT NULL DEFAULT '{}',
  asked_at TEXT NOT NULL,
  answered_at TEXT
);
CREATE INDEX chat_unanswered_chat ON chat_unanswered (chat_id, answered_at);
`,
  },
  {
    name: "007_automations",
    sql: `
CREATE TABLE automations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  definition_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE automation_revisions (
  id TEXT PRIMARY KEY,
  automation_id TEXT NOT NULL REFERENCES automations(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  definition_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (automation_id, number)
);
CREATE TRIGGER automation_revisions_no_delete BEFORE DELETE ON automation_revisions
BEGIN
  SELECT RAISE(ABORT, 'automation revisions are immutable');
END;
CREATE TABLE runs (
  id TEXT PRIMARY KEY,
  automation_id TEXT NOT NULL REFERENCES automations(id) ON DELETE CASCADE,
  revision_id TEXT REFERENCES automation_revisions(id),
  ticket_id TEXT REFERENCES tickets(id),
  trigger_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'completed', 'failed', 'stopped')),
  queued_at TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  error TEXT
);
CREATE INDEX runs_automation ON runs (automation_id, queued_at);
CREATE INDEX runs_ticket ON runs (ticket_id, queued_at);
CREATE INDEX runs_status ON runs (status);
CREATE TABLE run_steps (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  input_json TEXT NOT NULL DEFAULT '{}',
  output_json TEXT,
  started_at TEXT,
  ended_at TEXT
);
CREATE INDEX run_steps_run ON run_steps (run_id, position);
CREATE TABLE ledger (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  payload_json TEXT NOT NULL DEFAULT '{}',
  at TEXT NOT NULL,
  UNIQUE (run_id, seq)
);
`,
  },
  {
    name: "008_custom_runners",
    sql: `
CREATE TABLE custom_runners (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  command TEXT NOT NULL,
  args_json TEXT NOT NULL DEFAULT '[]',
  resume_args_json TEXT NOT NULL DEFAULT '[]',
  model_flag TEXT,
  models_json TEXT NOT NULL DEFAULT '[]',
  prompt_patterns_json TEXT NOT NULL DEFAULT '[]',
  context_mode TEXT NOT NULL DEFAULT 'none' CHECK (context_mode IN ('file-flag', 'env', 'none')),
  context_flag TEXT,
  created_at TEXT NOT NULL
);
`,
  },
  {
    name: "009_chat_permissions_repositories",
    sql: `
ALTER TABLE chats ADD COLUMN permissions TEXT NOT NULL DEFAULT 'ask'
  CHECK (permissions IN ('ask', 'accept-edits', 'auto', 'plan', 'bypass'));
UPDATE chats SET permissions = 'plan' WHERE role = 'readonly';
CREATE TABLE chat_repositories (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  -- No foreign key: a removed repository keeps its chats' history.
  repository_id TEXT NOT NULL,
  repository_name TEXT NOT NULL,
  branch TEXT,
  worktree_path TEXT NOT NULL,
  is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, repository_id)
);
ALTER TABLE custom_runners ADD COLUMN permission_args TEXT NOT NULL DEFAULT '{}';
ALTER TABLE custom_runners ADD COLUMN add_dir_flag TEXT;
`,
  },
  {
    name: "010_chat_state",
    sql: "",
    // With the script empty, the runner skips it and this step does all the work, still inside the
    // migration's transaction. The widened CHECK is the one on status, which now also accepts
    // 'done', as terminals has since 004. The definition repeats permissions from 009 because the
    // new table must carry every column added since 004. Each new column is nullable or has a
    // default, so existing rows fit: a chat that was 'idle' stays 'idle' with hooks_seen 0,
    // subagents_live 0 and state_source NULL, which passes its CHECK because SQLite rejects only a
    // false result. Foreign keys are off here, so tables such as chat_messages can go on referring
    // to chats by name.
    run: (db) => {
      // A CHECK cannot widen in place: the table is rebuilt, and the new columns start at their defaults.
      rebuildTable(
        db,
        "chats",
        `
CREATE TABLE chats_new (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  ticket_id TEXT REFERENCES tickets(id),
  name TEXT NOT NULL,
  runner TEXT NOT NULL,
  model TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'worker' CHECK (role IN ('lead', 'worker', 'reviewer', 'readonly')),
  session_id TEXT,
  cwd TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('starting', 'running', 'needs_you', 'done', 'idle', 'exited')),
  exit_code INTEGER,
  command TEXT NOT NULL DEFAULT '',
  extra_args TEXT NOT NULL DEFAULT '[]',
  cols INTEGER NOT NULL DEFAULT 120,
  "rows" INTEGER NOT NULL DEFAULT 36,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  last_output_at TEXT,
  closed_at TEXT,
  permissions TEXT NOT NULL DEFAULT 'ask' CHECK (permissions IN ('ask', 'accept-edits', 'auto', 'plan', 'bypass')),
  state_reason TEXT,
  state_detail TEXT,
  state_source TEXT CHECK (state_source IN ('heuristic', 'hook', 'exit')),
  state_changed_at TEXT,
  seen_at TEXT,
  hooks_seen INTEGER NOT NULL DEFAULT 0 CHECK (hooks_seen IN (0, 1)),
  subagents_live INTEGER NOT NULL DEFAULT 0,
  last_hook_at TEXT,
  hook_token TEXT
)`,
      );
      // Runs in the same transaction as the rebuild above, so a failure here also undoes the new
      // chats table. Only project_id is a foreign key; the chat, ticket, run and automation ids
      // are plain text, so a notification stays when the row it names is deleted, and a reader
      // must expect an id that no longer resolves. The project reference has no ON DELETE action,
      // so with enforcement on, a project that still has notifications cannot be deleted. The
      // index serves reading one project's notifications in time order.
      db.exec(`
CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  chat_id TEXT,
  ticket_id TEXT,
  run_id TEXT,
  automation_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('needs_you', 'done', 'automation')),
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  source TEXT DEFAULT '',
  needs_owner INTEGER NOT NULL DEFAULT 0 CHECK (needs_owner IN (0, 1)),
  failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1)),
  muted INTEGER NOT NULL DEFAULT 0 CHECK (muted IN (0, 1)),
  at TEXT NOT NULL,
  clicked_at TEXT,
  read_at TEXT
);
CREATE INDEX notifications_at ON notifications (project_id, at);
`);
    },
  },
  {
    name: "011_scripts",
    sql: `
ALTER TABLE repositories ADD COLUMN setup_script TEXT;
ALTER TABLE repositories ADD COLUMN run_script TEXT;
`,
  },
  {
    name: "012_composer",
    sql: `
CREATE TABLE chat_queue (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  position INTEGER NOT NULL,
  from_chat_id TEXT,
  from_name TEXT,
  held INTEGER NOT NULL DEFAULT 0 CHECK (held IN (0, 1)),
  hold_owner TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_queue_chat ON chat_queue (chat_id, position);
`,
  },
  {
    name: "013_comments",
    sql: `
CREATE TABLE ticket_updates (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES ticket_updates(id) ON DELETE CASCADE,
  author TEXT NOT NULL,
  body TEXT NOT NULL,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'shared')),
  origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local', 'provider', 'legacyNote')),
  provider TEXT,
  remote_id TEXT,
  mentions_json TEXT NOT NULL DEFAULT '[]',
  unread INTEGER NOT NULL DEFAULT 0 CHECK (unread IN (0, 1)),
  created_at TEXT NOT NULL,
  edited_at TEXT,
  deleted_at TEXT,
  deprecated_at TEXT
);
CREATE INDEX ticket_updates_ticket ON ticket_updates (ticket_id, created_at);
`,
  },
  {
    name: "014_pr_status",
    sql: `
ALTER TABLE participations ADD COLUMN pr_url TEXT;
ALTER TABLE participations ADD COLUMN pr_state TEXT;
ALTER TABLE participations ADD COLUMN pr_checked_at TEXT;
`,
  },
  {
    name: "015_archive",
    sql: `
ALTER TABLE tickets ADD COLUMN archived_at TEXT;
CREATE INDEX tickets_archived ON tickets (project_id, archived_at) WHERE archived_at IS NOT NULL;
`,
  },
  // Names kept for the order of the list; their changes left nothing in the present shape.
  { name: "016_root_sync", sql: "" },
  {
    name: "017_chatview",
    sql: `
CREATE TABLE chat_items (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  json TEXT NOT NULL,
  at TEXT NOT NULL,
  UNIQUE (chat_id, seq)
);
`,
  },
  {
    name: "018_leads",
    sql: `
ALTER TABLE chats ADD COLUMN parent_chat_id TEXT;
ALTER TABLE notes ADD COLUMN coordination INTEGER NOT NULL DEFAULT 0 CHECK (coordination IN (0, 1));
`,
  },
  {
    name: "019_wake_about",
    sql: `
ALTER TABLE chats ADD COLUMN runs_ticket_id TEXT;
CREATE INDEX chats_runs_ticket ON chats (runs_ticket_id) WHERE runs_ticket_id IS NOT NULL;
`,
  },
  // A chat's title is its name; the titles it wrote itself are kept apart by the next migration.
  {
    name: "020_chat_titles",
    // Who named a chat, and the session record's own fields beside the columns other areas read: how
    // the chat is shown, what it was forked from, and the rest of the record whole.
    sql: `
ALTER TABLE chats ADD COLUMN mode TEXT NOT NULL DEFAULT 'chat' CHECK (mode IN ('chat', 'terminal'));
ALTER TABLE chats ADD COLUMN forked_from TEXT;
ALTER TABLE chats ADD COLUMN name_source TEXT NOT NULL DEFAULT 'auto'
  CHECK (name_source IN ('auto', 'cli', 'vadun', 'owner'));
ALTER TABLE chats ADD COLUMN record_json TEXT;
`,
  },
  { name: "021_vadun_titles", sql: "" },
  {
    name: "022_written_titles",
    sql: `
CREATE TABLE chat_written_titles (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  written_by TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (chat_id, at)
);
`,
  },
  {
    name: "023_note_deprecation",
    sql: `
ALTER TABLE notes ADD COLUMN deprecated_at TEXT;
ALTER TABLE notes ADD COLUMN deprecated_by TEXT;
`,
  },
  {
    name: "024_cli_models",
    sql: `
CREATE TABLE cli_models (
  runner TEXT PRIMARY KEY,
  models TEXT NOT NULL DEFAULT '[]',
  captured_at TEXT NOT NULL
);
`,
  },
  {
    name: "025_repo_languages",
    sql: "ALTER TABLE repositories ADD COLUMN languages_json TEXT NOT NULL DEFAULT '[]';",
  },
  {
    name: "026_automation_delete",
    sql: "",
    // In 007 a run's automation_id was NOT NULL and cascaded, so deleting an automation deleted
    // its runs; now it and revision_id become NULL instead. The run therefore needs its own
    // project_id, computed while the automation can still be looked up: a run of an automation in
    // project p1 gets p1. The where clause keeps only runs whose automation exists, since for
    // others the subquery would yield NULL and break NOT NULL. Status also gains 'waiting'. The
    // last three columns are NULL for runs copied here. Foreign keys must be off during this,
    // because in SQLite dropping a table under enforcement first deletes its rows, which would
    // cascade into run_steps and ledger.
    run: (db) => {
      // A run outlives its automation: it takes the automation's project now, and snapshots later.
      rebuildTable(
        db,
        "runs",
        `
CREATE TABLE runs_new (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  automation_id TEXT REFERENCES automations(id) ON DELETE SET NULL,
  revision_id TEXT REFERENCES automation_revisions(id) ON DELETE SET NULL,
  ticket_id TEXT REFERENCES tickets(id),
  trigger_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'stopped')),
  queued_at TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  error TEXT,
  automation_name TEXT,
  revision_number INTEGER,
  definition_json TEXT
)`,
        {
          computed: {
            project_id: "(SELECT a.project_id FROM automations AS a WHERE a.id = old.automation_id)",
          },
          where: "EXISTS (SELECT 1 FROM automations AS a WHERE a.id = old.automation_id)",
        },
      );
      // The index has to wait for the rebuild, because project_id does not exist on runs before
      // it. The trigger from 007 refused every delete, which also blocked the cascade from a
      // deleted automation; SQLite cannot alter a trigger, so it is dropped and created again with
      // a WHEN condition. Deleting revision 1 of an existing automation still aborts. Deleting the
      // automation itself removes its row before the cascade reaches the revisions, so EXISTS is
      // false and they go too, while its runs stay with automation_id and revision_id set to NULL
      // and project_id intact.
      db.exec(`
CREATE INDEX runs_project ON runs (project_id, queued_at);
DROP TRIGGER automation_revisions_no_delete;
CREATE TRIGGER automation_revisions_no_delete BEFORE DELETE ON automation_revisions
WHEN EXISTS (SELECT 1 FROM automations WHERE id = OLD.automation_id)
BEGIN
  SELECT RAISE(ABORT, 'automation revisions are immutable');
END;
`);
    },
  },
  { name: "027_review_fixes", sql: "ALTER TABLE checks ADD COLUMN proposed_by TEXT;" },
  {
    name: "028_layout_presets",
    sql: `
CREATE TABLE layout_presets (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope_kind TEXT NOT NULL CHECK (scope_kind IN ('ticket', 'base')),
  name TEXT NOT NULL,
  layout_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX layout_presets_name ON layout_presets (project_id, scope_kind, name COLLATE NOCASE);
`,
  },
  {
    name: "029_repo_toolchain_docker",
    sql: `
ALTER TABLE repositories ADD COLUMN toolchain_docker INTEGER CHECK (toolchain_docker IN (0, 1));
ALTER TABLE repositories ADD COLUMN compose_service TEXT;
`,
  },
  {
    name: "030_ticketing",
    sql: `
CREATE TABLE ticket_field_definitions (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  options_json TEXT NOT NULL DEFAULT '[]',
  position INTEGER NOT NULL DEFAULT 0,
  retired_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE ticket_field_values (
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  field_id TEXT NOT NULL REFERENCES ticket_field_definitions(id) ON DELETE CASCADE,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (ticket_id, field_id)
);
CREATE TABLE ticket_pipeline_definitions (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  legacy_stage TEXT,
  retired_at TEXT,
  created_at TEXT NOT NULL
);
ALTER TABLE tickets ADD COLUMN pipeline_json TEXT NOT NULL DEFAULT '{}';
CREATE TABLE ticket_attachments (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  update_id TEXT REFERENCES ticket_updates(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  mime_type TEXT NOT NULL,
  kind TEXT,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'shared')),
  origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local', 'provider')),
  provider TEXT,
  remote_id TEXT,
  storage_name TEXT,
  added_by TEXT,
  kept_by_json TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_attachments_ticket ON ticket_attachments (ticket_id, created_at);
CREATE TABLE ticket_checklist_items (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  ticked INTEGER NOT NULL DEFAULT 0 CHECK (ticked IN (0, 1)),
  ticked_by TEXT,
  ticked_at TEXT
);
CREATE INDEX ticket_checklist_items_ticket ON ticket_checklist_items (ticket_id, position);
`,
  },
  {
    name: "031_sync",
    sql: `
CREATE TABLE sync_connections (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  provider TEXT NOT NULL DEFAULT 'monday',
  account_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  account_name TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT '',
  -- Where the credential is kept on this Mac, never the credential itself.
  credential_ref TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'connected',
  error TEXT,
  last_sync_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (project_id, account_id, user_id)
);
CREATE TABLE sync_bindings (
  connection_id TEXT NOT NULL REFERENCES sync_connections(id) ON DELETE CASCADE,
  board_id TEXT NOT NULL,
  config TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (connection_id, board_id)
);
CREATE TABLE sync_links (
  ticket_id TEXT NOT NULL UNIQUE REFERENCES tickets(id) ON DELETE CASCADE,
  connection_id TEXT NOT NULL REFERENCES sync_connections(id) ON DELETE CASCADE,
  board_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  baseline TEXT NOT NULL DEFAULT '{}',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  reason TEXT,
  last_sync_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX sync_links_item ON sync_links (connection_id, board_id, item_id);
CREATE TABLE sync_outbox (
  id TEXT PRIMARY KEY,
  ticket_id TEXT REFERENCES tickets(id) ON DELETE SET NULL,
  connection_id TEXT NOT NULL REFERENCES sync_connections(id) ON DELETE CASCADE,
  board_id TEXT NOT NULL,
  item_id TEXT,
  effect TEXT NOT NULL,
  field_key TEXT NOT NULL,
  baseline TEXT,
  actor TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending'
    CHECK (state IN ('pending', 'sending', 'confirmed', 'conflict', 'uncertain', 'held', 'failed', 'cancelled')),
  error TEXT,
  retry_at TEXT,
  attempted_at TEXT,
  result_id TEXT,
  binding_snapshot TEXT,
  cleanup_done INTEGER NOT NULL DEFAULT 0 CHECK (cleanup_done IN (0, 1)),
  UNIQUE (connection_id, sequence)
);
CREATE INDEX sync_outbox_state ON sync_outbox (connection_id, state, sequence);
CREATE INDEX sync_outbox_ticket ON sync_outbox (ticket_id, created_at);
CREATE TABLE sync_progress (
  connection_id TEXT NOT NULL REFERENCES sync_connections(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (connection_id, key)
);
CREATE TABLE sync_remote_updates (
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  remote_id TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  seen_at TEXT NOT NULL,
  PRIMARY KEY (ticket_id, remote_id)
);
`,
  },
  {
    name: "032_upload_stages",
    sql: `
ALTER TABLE ticket_attachments ADD COLUMN purpose TEXT NOT NULL DEFAULT 'attachment'
  CHECK (purpose IN ('attachment', 'uploadStage'));
ALTER TABLE ticket_attachments ADD COLUMN upload_operation_id TEXT;
`,
  },
  {
    name: "033_rich_content",
    // Text written before stays literal: no rich form is made up for it.
    sql: `
ALTER TABLE tickets ADD COLUMN description_html TEXT;
ALTER TABLE ticket_updates ADD COLUMN body_html TEXT;
ALTER TABLE ticket_attachments ADD COLUMN description INTEGER NOT NULL DEFAULT 0 CHECK (description IN (0, 1));
`,
  },
  {
    name: "034_required_ticket_fields",
    sql: `ALTER TABLE ticket_field_definitions ADD COLUMN required INTEGER NOT NULL DEFAULT 0
  CHECK (required IN (0, 1));`,
  },
  {
    name: "035_project_priorities",
    sql: `
CREATE TABLE ticket_priorities (
  id TEXT NOT NULL,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  retired_at TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (project_id, id)
);
`,
  },
  {
    name: "036_ticket_people",
    sql: `
ALTER TABLE tickets ADD COLUMN people_json TEXT NOT NULL DEFAULT '{}';
ALTER TABLE sync_links ADD COLUMN people_json TEXT;
ALTER TABLE sync_links ADD COLUMN people_archived_at TEXT;
`,
  },
  {
    name: "037_chat_former_names",
    sql: `
CREATE TABLE chat_former_names (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  until_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, until_at)
);
CREATE INDEX chat_former_names_name ON chat_former_names (name COLLATE NOCASE);
`,
  },
  {
    name: "038_update_reactions",
    sql: "ALTER TABLE ticket_updates ADD COLUMN reactions_json TEXT NOT NULL DEFAULT '[]';",
  },
  { name: "039_priority_colors", sql: "ALTER TABLE ticket_priorities ADD COLUMN color TEXT;" },
  {
    name: "040_chat_drafts",
    sql: `
CREATE TABLE chat_drafts (
  chat_id TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
  text TEXT NOT NULL DEFAULT '',
  images_json TEXT NOT NULL DEFAULT '[]',
  extras_json TEXT NOT NULL DEFAULT '{}',
  epoch TEXT NOT NULL,
  rev INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
`,
  },
  // The transcript line at which a message went in, so the view can mark it.
  {
    name: "041_chat_transcript_marks",
    sql: "ALTER TABLE chat_messages ADD COLUMN line INTEGER NOT NULL DEFAULT 0;",
  },
  {
    name: "042_chat_draft_quotes",
    sql: "ALTER TABLE chat_drafts ADD COLUMN quotes_json TEXT NOT NULL DEFAULT '[]';",
  },
  {
    name: "043_secret_references",
    // A reference says where a value is found, never the value itself.
    sql: `
CREATE TABLE secret_references (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  reference TEXT NOT NULL,
  provider TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '{}',
  agent_policy TEXT NOT NULL DEFAULT 'ask',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (project_id, name)
);
`,
  },
  {
    name: "044_chat_sandbox",
    sql: "ALTER TABLE chats ADD COLUMN sandboxed_launch INTEGER CHECK (sandboxed_launch IN (0, 1));",
  },
];
