/*
 * Supplies the schema steps named 100 to 131 as an ordered list in which the entries shown are SQL
 * text only. Most create tables, columns or indexes, while 107, 120 and 123 also write to rows
 * that exist already, so their outcome depends on the data present when they run. Order counts
 * within the list: 107, 118, 122 and 125 extend the repository_checks table from 102, and 126
 * extends the table that 125 creates. Two pieces of SQL are assembled in TypeScript when the
 * module loads, namely the repeated column additions of 101 and the time expression placed into
 * 107.
 */
import type { Migration } from "../migration.js";
import { MEMORY_SEARCH_SQL } from "./memory-search.js";

/**
 * This is a piece of SQL, not a time. SQLite works it out when the statement runs, so it must be
 * inserted without quotes around it; quoted, the column would receive the expression itself as
 * text. The %f part gives seconds with three decimals, so five seconds and 678 milliseconds end in
 * 05.678Z. SQLite's 'now' is in UTC, which is what the Z states. The result has the same shape as
 * toISOString in JavaScript, and because its width is fixed, comparing two such texts also
 * compares the times.
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * In 107, INSERT OR IGNORE leaves a setting that already exists alone; repository r1 gets the key
 * checks.setup.r1. In 120, the slash in the comparison keeps sibling folders apart: for a working
 * copy at /work/app, the first 10 characters of /work/app2/src are /work/app2, which differs from
 * /work/app/, while /work/app/src matches. Its fallback gives a repository only if exactly one is
 * left after removed participations are ignored; with two, the claim stays null. In 117, the
 * unique index lets an attachment replace at most one other, and any number of rows may hold null.
 */
export const migrations100To131: readonly Migration[] = [
  { name: "100_memory_search", sql: MEMORY_SEARCH_SQL },
  {
    name: "101_memory_confirmed",
    // No CHECK on confirmed_how, so a later way of confirming needs no rebuild.
    sql: ["memory_items", "memory_pages"]
      .map(
        (table) => `
ALTER TABLE ${table} ADD COLUMN confirmed_at TEXT;
ALTER TABLE ${table} ADD COLUMN confirmed_sha TEXT;
ALTER TABLE ${table} ADD COLUMN confirmed_repository TEXT;
ALTER TABLE ${table} ADD COLUMN confirmed_how TEXT;`,
      )
      .join(""),
  },
  {
    name: "102_repository_checks",
    sql: `
CREATE TABLE repository_checks (
  id TEXT PRIMARY KEY,
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  command TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repository_id, name)
);
`,
  },
  {
    name: "103_chat_agents",
    sql: `
CREATE TABLE chat_agents (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  task_id TEXT,
  item_id TEXT,
  parent_key TEXT,
  kind TEXT NOT NULL DEFAULT 'agent' CHECK (kind IN ('agent', 'workflow', 'skill')),
  source TEXT NOT NULL DEFAULT 'stream' CHECK (source IN ('stream', 'hook')),
  label TEXT NOT NULL,
  type TEXT,
  model TEXT,
  background INTEGER NOT NULL DEFAULT 0 CHECK (background IN (0, 1)),
  paused INTEGER NOT NULL DEFAULT 0 CHECK (paused IN (0, 1)),
  resumed INTEGER NOT NULL DEFAULT 0 CHECK (resumed IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed', 'stopped')),
  started_at TEXT NOT NULL,
  ended_at TEXT,
  duration_ms INTEGER,
  tokens INTEGER,
  tool_uses INTEGER,
  transcript_path TEXT,
  listed INTEGER NOT NULL DEFAULT 1 CHECK (listed IN (0, 1)),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, key)
);
CREATE INDEX chat_agents_listed ON chat_agents (chat_id, listed);
CREATE INDEX chat_agents_running ON chat_agents (status) WHERE status = 'running';
`,
  },
  {
    name: "104_chat_wakeups",
    sql: `
CREATE TABLE chat_wakeups (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  wake_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  done_at TEXT
);
CREATE INDEX chat_wakeups_due ON chat_wakeups (wake_at) WHERE done_at IS NULL;
`,
  },
  {
    name: "105_memory_unsettled",
    sql: `
ALTER TABLE memory_items ADD COLUMN check_unsettled TEXT;
ALTER TABLE memory_pages ADD COLUMN check_unsettled TEXT;
`,
  },
  { name: "106_memory_listed", sql: "ALTER TABLE memory_items ADD COLUMN last_listed_at TEXT;" },
  {
    name: "107_checks_chosen",
    // Every repository present now is asked afresh; one added later is set up as new.
    sql: `
ALTER TABLE repository_checks ADD COLUMN when_stages TEXT;
ALTER TABLE repository_checks ADD COLUMN scope TEXT CHECK (scope IN ('changed'));
ALTER TABLE repository_checks ADD COLUMN changed TEXT;
ALTER TABLE check_results ADD COLUMN stage TEXT CHECK (stage IN ('ticket', 'merge', 'release'));
ALTER TABLE check_results ADD COLUMN scope TEXT CHECK (scope IN ('changed', 'all'));
INSERT OR IGNORE INTO project_settings (project_id, key, value, updated_at)
  SELECT project_id, 'checks.setup.' || id, 'after-update', ${NOW} FROM repositories;
`,
  },
  // Names kept for the order of the list; their changes left nothing in the present shape.
  { name: "108_check_gate_records", sql: "" },
  { name: "109_checks_copy", sql: "" },
  { name: "110_chat_runs", sql: "ALTER TABLE runs ADD COLUMN chat_id TEXT;" },
  {
    name: "111_memory_search_filters",
    sql: "CREATE INDEX memory_items_state_scope ON memory_items (project_id, state, scope);",
  },
  {
    name: "112_agent_accounts",
    sql: `
CREATE TABLE agent_accounts (
  id TEXT PRIMARY KEY,
  runner TEXT NOT NULL,
  label TEXT NOT NULL,
  config_dir TEXT,
  email TEXT,
  plan TEXT,
  position INTEGER NOT NULL DEFAULT 0,
  signed_in_at TEXT,
  signed_out_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`,
  },
  { name: "113_retire_old_checks", sql: "" },
  {
    name: "114_automation_processes",
    // A row is known by all three values, so a reused process id is never taken for the old process.
    sql: `
CREATE TABLE automation_processes (
  attempt_id TEXT NOT NULL REFERENCES workflow_attempts(attempt_id) ON DELETE CASCADE,
  pid INTEGER NOT NULL,
  start TEXT NOT NULL,
  command TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (attempt_id, pid, start)
);
`,
  },
  {
    name: "115_builtin_automations",
    sql: `
CREATE TABLE builtin_automations (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  automation_id TEXT REFERENCES automations(id) ON DELETE SET NULL,
  version INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  declined_at TEXT,
  dismissed_version INTEGER,
  UNIQUE (project_id, key)
);
`,
  },
  { name: "116_ticket_grouping", sql: "" },
  {
    name: "117_attachment_versions",
    // Every row before this is version 1 of itself, which null already says.
    sql: `
ALTER TABLE ticket_attachments ADD COLUMN superseded_by TEXT REFERENCES ticket_attachments(id) ON DELETE SET NULL;
ALTER TABLE ticket_attachments ADD COLUMN superseded_at TEXT;
ALTER TABLE ticket_attachments ADD COLUMN superseded_actor TEXT;
CREATE UNIQUE INDEX ticket_attachments_superseded_by ON ticket_attachments (superseded_by)
  WHERE superseded_by IS NOT NULL;
`,
  },
  {
    name: "118_check_alone",
    sql: `
ALTER TABLE repository_checks ADD COLUMN alone INTEGER NOT NULL DEFAULT 0 CHECK (alone IN (0, 1));
CREATE TABLE check_alone_suggestions (
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('later', 'never', 'applied')),
  results_then INTEGER NOT NULL DEFAULT 0,
  said TEXT,
  at TEXT NOT NULL,
  PRIMARY KEY (repository_id, name)
);
`,
  },
  {
    name: "119_checks_always_include",
    sql: `
ALTER TABLE check_results ADD COLUMN included INTEGER NOT NULL DEFAULT 0;
CREATE TABLE repository_checks_include (
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  pattern TEXT NOT NULL,
  PRIMARY KEY (repository_id, position)
);
CREATE TABLE check_include_suggestions (
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('later', 'never', 'applied')),
  count_then INTEGER NOT NULL DEFAULT 0,
  said TEXT,
  at TEXT NOT NULL,
  PRIMARY KEY (repository_id, file)
);
CREATE TABLE check_failed_files (
  result_id TEXT NOT NULL,
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (result_id, file)
);
CREATE INDEX check_failed_files_repository ON check_failed_files (repository_id, file);
`,
  },
  {
    name: "120_claims_repository",
    // The earliest working copy at or above the claim's folder; else the ticket's only repository.
    sql: `
ALTER TABLE claims ADD COLUMN repository_id TEXT REFERENCES repositories(id) ON DELETE SET NULL;
UPDATE claims SET repository_id = COALESCE(
  (SELECT p.repository_id FROM participations AS p
    WHERE p.ticket_id = claims.ticket_id AND claims.worktree_path IS NOT NULL
      AND (p.worktree_path = claims.worktree_path
        OR substr(claims.worktree_path, 1, length(p.worktree_path) + 1) = p.worktree_path || '/')
    ORDER BY p.created_at, p.id LIMIT 1),
  (SELECT min(p.repository_id) FROM participations AS p
    WHERE p.ticket_id = claims.ticket_id AND p.state <> 'removed'
    HAVING count(DISTINCT p.repository_id) = 1)
);
`,
  },
  {
    name: "121_chat_turn_ends",
    sql: `
ALTER TABLE chats ADD COLUMN turn_ends TEXT CHECK (turn_ends IN ('every', 'needs'));
ALTER TABLE chats ADD COLUMN turn_ends_by TEXT;
ALTER TABLE chats ADD COLUMN turn_ends_at TEXT;
`,
  },
  {
    name: "122_check_runs_on",
    sql: `ALTER TABLE repository_checks ADD COLUMN runs TEXT NOT NULL DEFAULT 'every'
  CHECK (runs IN ('every', 'whole', 'named'));`,
  },
  {
    name: "123_chat_turn_ends_default",
    // Open chats started by a lead keep waking it every turn, as they did before the choice existed.
    sql: `
UPDATE chats SET turn_ends = 'every'
WHERE closed_at IS NULL AND parent_chat_id IS NOT NULL AND turn_ends IS NULL AND runs_ticket_id IS NULL;
`,
  },
  { name: "124_notification_card", sql: "ALTER TABLE notifications ADD COLUMN item_id TEXT;" },
  {
    name: "125_command_checks",
    sql: `
ALTER TABLE repository_checks ADD COLUMN remote INTEGER NOT NULL DEFAULT 0 CHECK (remote IN (0, 1));
ALTER TABLE check_results ADD COLUMN remote INTEGER NOT NULL DEFAULT 0 CHECK (remote IN (0, 1));
CREATE TABLE command_check_runs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  asked_by TEXT NOT NULL,
  repository_id TEXT NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  repository TEXT NOT NULL,
  name TEXT,
  remote INTEGER NOT NULL DEFAULT 0 CHECK (remote IN (0, 1)),
  alone INTEGER NOT NULL DEFAULT 0 CHECK (alone IN (0, 1)),
  uncommitted INTEGER NOT NULL DEFAULT 0 CHECK (uncommitted IN (0, 1)),
  what TEXT NOT NULL,
  command TEXT NOT NULL,
  cwd TEXT NOT NULL,
  commit_sha TEXT,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'running', 'passed', 'failed', 'stopped', 'timed_out')),
  asked_at TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT,
  duration_ms INTEGER,
  exit_code INTEGER,
  log_attachment_id TEXT,
  admission_note TEXT,
  simultaneous INTEGER,
  timeout_ms INTEGER NOT NULL DEFAULT 1800000
);
CREATE INDEX command_check_ticket ON command_check_runs (ticket_id, asked_at);
`,
  },
  {
    name: "126_command_stop",
    sql: `
ALTER TABLE command_check_runs ADD COLUMN stopped_by TEXT;
ALTER TABLE command_check_runs ADD COLUMN stop_reason TEXT;
`,
  },
  { name: "127_chat_start_origin", sql: "ALTER TABLE chats ADD COLUMN start_origin TEXT;" },
  {
    name: "128_chat_files",
    sql: `
ALTER TABLE chat_queue ADD COLUMN files TEXT NOT NULL DEFAULT '[]';
ALTER TABLE chat_drafts ADD COLUMN files TEXT NOT NULL DEFAULT '[]';
`,
  },
  {
    name: "129_phone_queue_dispatch",
    sql: `ALTER TABLE chat_queue ADD COLUMN dispatch_kind TEXT NOT NULL DEFAULT 'message'
  CHECK (dispatch_kind IN ('message', 'phone-command'));`,
  },
  // Data steps in code, which the list's builder in index.ts attaches; they have no script.
  { name: "130_backup_default", sql: "" },
  { name: "131_change_counter", sql: "" },
];
