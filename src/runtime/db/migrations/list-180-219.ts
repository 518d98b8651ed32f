import type { Migration } from "../migration.js";

/** The migrations from 180 on, in order. */
export const migrations180To219: readonly Migration[] = [
  {
    // A working copy keeps its slug, its pinned base, its set-up and archive, and a merge the git
    // service started, so that a merge stopped on conflicts says later where it came from.
    name: "180_git_working_copies",
    sql: `
ALTER TABLE participations ADD COLUMN slug TEXT NOT NULL DEFAULT '';
ALTER TABLE participations ADD COLUMN base_commit TEXT;
ALTER TABLE participations ADD COLUMN error TEXT;
ALTER TABLE participations ADD COLUMN setup_state TEXT NOT NULL DEFAULT 'none'
  CHECK (setup_state IN ('none', 'running', 'ok', 'failed'));
ALTER TABLE participations ADD COLUMN setup_error TEXT;
ALTER TABLE participations ADD COLUMN archived_at TEXT;
ALTER TABLE participations ADD COLUMN archive_commit TEXT;
ALTER TABLE participations ADD COLUMN archive_stash TEXT;
ALTER TABLE participations ADD COLUMN follows_origin INTEGER NOT NULL DEFAULT 0 CHECK (follows_origin IN (0, 1));
ALTER TABLE participations ADD COLUMN pr_json TEXT;
ALTER TABLE participations ADD COLUMN port_base INTEGER;
CREATE TABLE participation_merges (
  participation_id TEXT PRIMARY KEY REFERENCES participations(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('pull', 'update')),
  commits INTEGER NOT NULL,
  conflicts_json TEXT NOT NULL DEFAULT '[]',
  started_at TEXT NOT NULL
);
`,
    foreignKeyTables: ["participations", "participation_merges"],
  },
  {
    // Line comments on a working copy's diffs, kept until resolved, and when they went to a chat.
    name: "181_diff_comments",
    sql: `
CREATE TABLE diff_comments (
  id TEXT PRIMARY KEY,
  participation_id TEXT NOT NULL REFERENCES participations(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('old', 'new')),
  line_from INTEGER NOT NULL CHECK (line_from > 0),
  line_to INTEGER NOT NULL CHECK (line_to >= line_from),
  quoted TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  sent_at TEXT,
  resolved_at TEXT,
  resolved_how TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX diff_comments_participation ON diff_comments (participation_id, created_at);
`,
    foreignKeyTables: ["diff_comments"],
  },
];
