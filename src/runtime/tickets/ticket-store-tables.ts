import type { Db } from "../db/database.js";

/*
 * The ticket store's tables that the project's migration list does not hold yet: relations between
 * tickets other than parent and child (those are `tickets.parent_id`), saved board views and checklist
 * lines. Made idempotently when the service starts; they belong in the migration list, and move there
 * with their own migration.
 */
export const TICKET_STORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS ticket_relations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('blocks', 'related', 'duplicates')),
  from_ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  to_ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ticket_relations_from ON ticket_relations (from_ticket_id);
CREATE INDEX IF NOT EXISTS ticket_relations_to ON ticket_relations (to_ticket_id);
CREATE TABLE IF NOT EXISTS saved_views (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  filter_json TEXT NOT NULL,
  sort_json TEXT NOT NULL DEFAULT '[]',
  column_sort_json TEXT NOT NULL DEFAULT '{}',
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ticket_checklist_items (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  ticked INTEGER NOT NULL DEFAULT 0 CHECK (ticked IN (0, 1)),
  ticked_by TEXT,
  ticked_at TEXT
);
CREATE INDEX IF NOT EXISTS ticket_checklist_items_ticket ON ticket_checklist_items (ticket_id, position);
`;

export function ensureTicketStoreTables(db: Db): void {
  db.exec(TICKET_STORE_TABLES_SQL);
}
