/*
 * Holds one SQL script of table definitions and a function that opens a SQLite database, sets it
 * up and runs the script on it. The script uses plain CREATE statements, so it needs a database
 * where these tables do not exist yet, and a second call on the same path throws at the first
 * table. The caller gets the open connection and has to close it; nothing here keeps a reference
 * to it.
 */
import Database from "better-sqlite3";

/*
 * The ticket tables as the ticket service reads and writes them, for tests while the project's
 * migration list is still being written. Must change together with the SQL in ticket-service.ts and
 * workflow-service.ts; once the migration list holds these tables, tests build their database with it.
 */
export const TICKET_TABLES_SQL = `
CREATE TABLE projects (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, default_repository_id TEXT, worktree_root_template TEXT,
  created_at TEXT NOT NULL);
CREATE TABLE repositories (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE, name TEXT NOT NULL,
  path TEXT NOT NULL, default_branch TEXT NOT NULL, remote TEXT, editable TEXT NOT NULL DEFAULT 'lead',
  address_domain TEXT, position INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE ticket_statuses (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, label TEXT NOT NULL, position INTEGER NOT NULL,
  terminal INTEGER NOT NULL DEFAULT 0 CHECK (terminal IN (0, 1)), retired_at TEXT, color TEXT);
CREATE TABLE ticket_priorities (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, label TEXT NOT NULL, position INTEGER NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)), retired_at TEXT, color TEXT);
CREATE TABLE tickets (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, number INTEGER NOT NULL, title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '', description_html TEXT, status_id TEXT NOT NULL, priority TEXT NOT NULL,
  labels_json TEXT NOT NULL DEFAULT '[]', checklist_json TEXT NOT NULL DEFAULT '[]',
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)), due_date TEXT, due_reminder INTEGER,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, archived_at TEXT, title_from TEXT, description_from TEXT,
  unassigned_on_monday INTEGER NOT NULL DEFAULT 0);
CREATE UNIQUE INDEX tickets_number ON tickets (project_id, number);
CREATE TABLE ticket_field_definitions (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL,
  options_json TEXT NOT NULL DEFAULT '[]', position INTEGER NOT NULL, retired_at TEXT,
  required INTEGER NOT NULL DEFAULT 0 CHECK (required IN (0, 1)));
CREATE TABLE ticket_field_values (
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE, field_id TEXT NOT NULL,
  value_json TEXT NOT NULL, from_provider TEXT, PRIMARY KEY (ticket_id, field_id));
CREATE TABLE ticket_pipeline_definitions (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL,
  retired_at TEXT, legacy_stage TEXT);
CREATE TABLE ticket_pipeline_states (
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE, stage_id TEXT NOT NULL,
  state TEXT NOT NULL, ref TEXT NOT NULL DEFAULT '', at TEXT, PRIMARY KEY (ticket_id, stage_id));
CREATE TABLE notes (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, ticket_id TEXT, author TEXT NOT NULL, kind TEXT NOT NULL,
  coordination INTEGER NOT NULL DEFAULT 0, body TEXT NOT NULL, created_at TEXT NOT NULL, deprecated_at TEXT,
  deprecated_by TEXT, under_approval_json TEXT);
CREATE TABLE ticket_relations (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, kind TEXT NOT NULL,
  from_ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  to_ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
CREATE TABLE saved_views (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT NOT NULL, filter_json TEXT NOT NULL,
  sort_json TEXT NOT NULL DEFAULT '[]', column_sort_json TEXT NOT NULL DEFAULT '{}', position INTEGER NOT NULL,
  created_at TEXT NOT NULL);
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL, ticket_id TEXT, kind TEXT NOT NULL,
  actor TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', at TEXT NOT NULL);
`;

/** A database file at the path with the ticket tables, foreign keys on and the write-ahead journal. */
export function openTicketTables(path: string): Database.Database {
  // better-sqlite3 creates the file when it does not exist, but not its directory, which has to be
  // there already.
  const db = new Database(path);
  // The write-ahead mode is stored in the database file, so later connections to the same path
  // find it on; readers can then go on while another connection writes.
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Runs the whole script in one call, where prepare would accept just a single statement.
  db.exec(TICKET_TABLES_SQL);
  return db;
}
