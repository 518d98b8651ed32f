/*
 * Supplies the schema steps named 132 to 179 as an ordered list, where each entry also names the
 * tables whose foreign keys are to be checked for it. Steps with an empty table list only create
 * indexes and so cannot break a reference. Most entries are plain SQL, but 148 and 153 change the
 * definition of chats through replaceInTable, looking for column text that steps 121 and 127 put
 * there. The usage baseline is turned into quoted SQL text when the module loads, and the search
 * step at the end takes its SQL from another module.
 */
import type { Migration } from "../migration.js";
import { RULE_SEARCH_SQL } from "./memory-search.js";
import { replaceInTable } from "./rebuild.js";
import { USAGE_BASELINE } from "./usage-baseline.js";

/** A SQL text literal; only for constants written here, never for outside input. */
const literal = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** Every table that refers to chats: a rebuild of chats checks them all. */
const CHAT_TABLES = [
  "chats",
  "chat_repositories",
  "chat_messages",
  "chat_queue",
  "chat_items",
  "chat_unanswered",
  "chat_written_titles",
  "chat_former_names",
  "chat_drafts",
  "memory_page_deliveries",
  "memory_upkeep_runs",
  "chat_agents",
  "chat_wakeups",
  "command_check_runs",
  "chat_checkpoints",
  "quiet_notes",
] as const;

/**
 * A step that touches a table with references should name it in foreignKeyTables. In 132, SQLite
 * can use the index on the trigger's event id only for a query that repeats the same CASE
 * expression. In 156, COALESCE is needed because a unique index treats nulls as different from
 * each other, so two agents without a project could otherwise share a name_key; its WHERE frees
 * the name once an agent is marked deleted. In 175, the references to projects have no ON DELETE
 * action, so with foreign keys enforced those rows must go before their project can.
 */
export const migrations132To179: readonly Migration[] = [
  {
    name: "132_tick_indexes",
    // The automations' tick looks events and runs up by kind every few seconds; these keep it off full scans.
    // A trigger that is not valid JSON indexes as null instead of failing the write.
    sql: `
CREATE INDEX IF NOT EXISTS events_project_kind ON events (project_id, kind, id);
CREATE INDEX IF NOT EXISTS events_ticket_kind ON events (ticket_id, project_id, kind);
CREATE INDEX IF NOT EXISTS runs_automation_status ON runs (automation_id, status);
CREATE INDEX IF NOT EXISTS runs_automation_event ON runs (
  automation_id,
  (CASE WHEN json_valid(trigger_json) THEN json_extract(trigger_json, '$.eventId') END)
);
CREATE INDEX IF NOT EXISTS ledger_retry_pending ON ledger (kind, run_id) WHERE kind = 'worktree.retry_pending';
CREATE INDEX IF NOT EXISTS ledger_retry_again ON ledger (kind, run_id) WHERE kind = 'worktree.again';
`,
    foreignKeyTables: [],
  },
  {
    name: "133_chat_item_prompt_index",
    // Finds the copies of a permission or question prompt without reading every item.
    sql: `CREATE INDEX chat_items_prompt ON chat_items (json_extract(json, '$.prompt.id')) WHERE kind = 'message';`,
    foreignKeyTables: [],
  },
  {
    name: "134_chat_tool_trim_marker",
    sql: `
ALTER TABLE chats ADD COLUMN tool_outputs_trimmed_to INTEGER;
ALTER TABLE chats ADD COLUMN tool_outputs_trimmed_at TEXT;
`,
    foreignKeyTables: ["chats"],
  },
  {
    name: "135_turn_usage",
    // No foreign keys: closed or removed chats keep their usage, apart from chat retention.
    sql: `
CREATE TABLE usage_turns (
  chat_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  project_name TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT,
  chat_kind TEXT NOT NULL,
  at TEXT NOT NULL,
  features_json TEXT NOT NULL,
  input_tokens INTEGER,
  output_tokens INTEGER,
  cache_read_tokens INTEGER,
  cache_write_tokens INTEGER,
  cost_usd REAL,
  cost_kind TEXT NOT NULL DEFAULT 'not reported',
  rate_version TEXT,
  duration_ms REAL,
  samples INTEGER NOT NULL DEFAULT 0,
  complete INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, turn_id)
);
CREATE INDEX usage_turns_period ON usage_turns (at, project_id);
CREATE INDEX usage_turns_project_period ON usage_turns (project_id, at);
CREATE TABLE usage_cursors (
  chat_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  session_id TEXT NOT NULL,
  counters_json TEXT NOT NULL,
  PRIMARY KEY (chat_id, provider, session_id)
);
CREATE TABLE usage_baselines (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  note TEXT NOT NULL,
  figures_json TEXT NOT NULL
);
INSERT INTO usage_baselines (id, source, note, figures_json) VALUES (
  ${literal(USAGE_BASELINE.id)},
  ${literal(USAGE_BASELINE.source)},
  ${literal(USAGE_BASELINE.note)},
  ${literal(JSON.stringify(USAGE_BASELINE.figures))}
);
`,
    foreignKeyTables: ["usage_turns", "usage_cursors", "usage_baselines"],
  },
  {
    name: "136_usage_models",
    // One turn may call several models; each keeps its own figures.
    sql: `
CREATE TABLE usage_turn_models (
  chat_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER,
  output_tokens INTEGER,
  cache_read_tokens INTEGER,
  cache_write_tokens INTEGER,
  cost_usd REAL,
  PRIMARY KEY (chat_id, turn_id, model)
);
`,
    foreignKeyTables: ["usage_turn_models"],
  },
  {
    name: "137_check_attempts",
    sql: `
ALTER TABLE command_check_runs ADD COLUMN attempt INTEGER NOT NULL DEFAULT 1;
ALTER TABLE command_check_runs ADD COLUMN retry_of TEXT REFERENCES command_check_runs(id) ON DELETE SET NULL;
`,
    foreignKeyTables: ["command_check_runs"],
  },
  {
    name: "138_chat_checkpoints",
    sql: `
CREATE TABLE chat_checkpoints (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  turn_id TEXT,
  label TEXT NOT NULL DEFAULT '',
  git_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX chat_checkpoints_chat ON chat_checkpoints (chat_id, seq);
`,
    foreignKeyTables: ["chats", "chat_checkpoints"],
  },
  {
    name: "140_cache_keepalives",
    sql: `
CREATE TABLE cache_keepalives (
  chat_id TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  last_at TEXT NOT NULL,
  until_at TEXT
);
`,
    foreignKeyTables: ["cache_keepalives"],
  },
  {
    name: "141_quiet_notes",
    sql: `
CREATE TABLE quiet_notes (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  from_chat_id TEXT,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX quiet_notes_chat ON quiet_notes (chat_id, delivered_at);
`,
    foreignKeyTables: ["quiet_notes"],
  },
  // The cache's life is read from the turn's own figures; the name is kept for the order of the list.
  { name: "142_cache_life", sql: "", foreignKeyTables: ["usage_turns"] },
  { name: "143_context_read", sql: "", foreignKeyTables: ["chats"] },
  {
    name: "144_chat_item_start_indexes",
    sql: "CREATE INDEX chat_items_kind ON chat_items (chat_id, kind, seq);",
    foreignKeyTables: [],
  },
  {
    name: "145_setup_approvals",
    sql: `
CREATE TABLE setup_proposals (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  path TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  decided_at TEXT,
  decided_by TEXT
);
CREATE INDEX setup_proposals_project ON setup_proposals (project_id, created_at);
CREATE TABLE setup_sections (
  id TEXT PRIMARY KEY,
  proposal_id TEXT NOT NULL REFERENCES setup_proposals(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending'
);
CREATE INDEX setup_sections_proposal ON setup_sections (proposal_id, position);
CREATE TABLE setup_changes (
  id TEXT PRIMARY KEY,
  proposal_id TEXT NOT NULL REFERENCES setup_proposals(id) ON DELETE CASCADE,
  section_id TEXT REFERENCES setup_sections(id) ON DELETE CASCADE,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,
  before_text TEXT,
  after_text TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  decided_at TEXT
);
CREATE INDEX setup_changes_proposal ON setup_changes (proposal_id);
`,
    foreignKeyTables: ["setup_proposals", "setup_sections", "setup_changes"],
  },
  {
    name: "146_instruction_files",
    sql: `
CREATE TABLE memory_instruction_files (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  repository_id TEXT REFERENCES repositories(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  sha TEXT,
  imported_at TEXT NOT NULL,
  UNIQUE (project_id, repository_id, path)
);
`,
    foreignKeyTables: ["memory_instruction_files"],
  },
  {
    name: "147_setup_line_answers",
    sql: "ALTER TABLE setup_changes ADD COLUMN answers_json TEXT NOT NULL DEFAULT '{}';",
    foreignKeyTables: ["setup_changes"],
  },
  {
    name: "148_chat_turn_ends_finished",
    sql: "",
    // The search text is the column as 121 added it, since SQLite keeps the wording of an added
    // column in the stored table definition. The replacement begins with that same text, so
    // turn_ends_at survives and turn_ends_how follows directly after it. Leaving the old text out
    // of the replacement would remove the column from the definition. Null passes the CHECK, so
    // chats without a recorded way remain valid. The tables from 145 are listed beside CHAT_TABLES
    // because proposals and changes there refer to chats, and sections refer to proposals.
    run: (db) =>
      replaceInTable(
        db,
        "chats",
        "turn_ends_at TEXT",
        "turn_ends_at TEXT, turn_ends_how TEXT CHECK (turn_ends_how IN ('start', 'tool', 'owner'))",
      ),
    foreignKeyTables: [...CHAT_TABLES, "setup_proposals", "setup_sections", "setup_changes"],
  },
  {
    name: "149_check_limit",
    sql: "ALTER TABLE repository_checks ADD COLUMN timeout_ms INTEGER;",
    foreignKeyTables: ["repository_checks"],
  },
  {
    name: "150_approval_holders",
    sql: `
ALTER TABLE approvals ADD COLUMN holder TEXT NOT NULL DEFAULT 'owner';
ALTER TABLE owner_words ADD COLUMN approval_id TEXT REFERENCES approvals(id) ON DELETE SET NULL;
`,
    foreignKeyTables: ["approvals", "owner_words"],
  },
  {
    name: "151_approval_scope_not_unique",
    // Two standing approvals may now share a scope, each with its own holder.
    sql: `
DROP INDEX IF EXISTS approvals_scope;
CREATE INDEX approvals_scope ON approvals (project_id, scope);
`,
    foreignKeyTables: ["approvals"],
  },
  {
    name: "152_notification_topic",
    sql: "ALTER TABLE notifications ADD COLUMN topic TEXT;",
    foreignKeyTables: ["notifications"],
  },
  {
    name: "153_successor_invented_brief",
    // The brief a successor chat starts with, as written for it, kept beside the chat's other start facts.
    sql: "",
    // Works like 148, this time anchored on the column that 127 added, so it needs 127 to have run
    // and start_origin to be still spelled this way in the stored definition. The definition goes
    // from start_origin TEXT to start_origin TEXT, brief_json TEXT, which puts the two columns
    // side by side. brief_json is nullable and has no CHECK, so a chat without a brief is valid
    // and the database does not test that the text is JSON. Changing the name or type of
    // start_origin in an earlier step would leave this one without its anchor.
    run: (db) => replaceInTable(db, "chats", "start_origin TEXT", "start_origin TEXT, brief_json TEXT"),
    foreignKeyTables: [...CHAT_TABLES, "setup_proposals", "owner_words"],
  },
  {
    name: "156_agents",
    sql: `
CREATE TABLE agent_definitions (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX agent_definitions_project ON agent_definitions (project_id, name COLLATE NOCASE);
CREATE UNIQUE INDEX agent_definitions_live_name ON agent_definitions (COALESCE(project_id, ''), name_key)
  WHERE deleted_at IS NULL;
CREATE TABLE agent_definition_versions (
  agent_id TEXT NOT NULL REFERENCES agent_definitions(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  definition_json TEXT NOT NULL,
  how TEXT NOT NULL,
  by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (agent_id, version)
);
ALTER TABLE chats ADD COLUMN agent_json TEXT;
`,
    foreignKeyTables: ["agent_definitions", "agent_definition_versions", "chats", "usage_turns"],
  },
  {
    name: "157_approval_acts",
    sql: "ALTER TABLE approvals ADD COLUMN acts TEXT NOT NULL DEFAULT '';",
    foreignKeyTables: ["approvals"],
  },
  {
    name: "159_agent_always_on",
    sql: `
CREATE TABLE agent_always_on (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  agent_ref TEXT NOT NULL,
  agent_name TEXT NOT NULL,
  turned_on INTEGER NOT NULL DEFAULT 0 CHECK (turned_on IN (0, 1)),
  chat_id TEXT,
  up_since TEXT,
  held TEXT CHECK (held IN ('limit', 'you')),
  held_at TEXT,
  ends_json TEXT NOT NULL DEFAULT '[]',
  restarts_json TEXT NOT NULL DEFAULT '[]',
  started_once_at TEXT,
  version INTEGER,
  changed_at TEXT NOT NULL,
  UNIQUE (project_id, agent_ref)
);
ALTER TABLE notifications ADD COLUMN always_on_agent TEXT;
`,
    foreignKeyTables: ["agent_always_on", "notifications"],
  },
  {
    name: "160_memory_items_by_modified",
    sql: "CREATE INDEX memory_items_by_modified ON memory_items (project_id, updated_at);",
    foreignKeyTables: [],
  },
  {
    name: "161_text_origin",
    // Null: the text was written here. The data step marks what came from the outside service.
    sql: `
ALTER TABLE tickets ADD COLUMN title_from TEXT;
ALTER TABLE tickets ADD COLUMN description_from TEXT;
ALTER TABLE ticket_field_values ADD COLUMN from_provider TEXT;
`,
    foreignKeyTables: ["tickets", "ticket_field_values"],
  },
  {
    name: "162_acts_under_approval",
    sql: `
ALTER TABLE notes ADD COLUMN approval_id TEXT REFERENCES approvals(id) ON DELETE SET NULL;
ALTER TABLE chat_queue ADD COLUMN approval_id TEXT REFERENCES approvals(id) ON DELETE SET NULL;
ALTER TABLE chat_messages ADD COLUMN approval_id TEXT REFERENCES approvals(id) ON DELETE SET NULL;
`,
    foreignKeyTables: ["notes", "chat_queue", "chat_messages"],
  },
  {
    name: "164_chat_item_compact_index",
    sql: "CREATE INDEX chat_items_continued ON chat_items (chat_id, seq) WHERE kind = 'continued';",
    foreignKeyTables: [],
  },
  {
    name: "165_chats_also_reports_to_index",
    sql: "CREATE INDEX chats_also_reports_to ON chats (also_reports_to) WHERE also_reports_to IS NOT NULL;",
    foreignKeyTables: [],
  },
  {
    name: "166_notes_coordination_needs_indexes",
    sql: `
CREATE INDEX notes_coordination ON notes (project_id, created_at) WHERE coordination = 1;
CREATE INDEX notes_needs ON notes (project_id, ticket_id, created_at) WHERE kind = 'need';
`,
    foreignKeyTables: [],
  },
  {
    name: "167_kept_files",
    sql: `
CREATE TABLE kept_folders (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (project_id, path)
);
CREATE TABLE chat_written_files (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  first_at TEXT NOT NULL,
  last_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, path)
);
CREATE TABLE project_kept_files (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  folder_id TEXT REFERENCES kept_folders(id) ON DELETE SET NULL,
  chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX project_kept_files_project ON project_kept_files (project_id, created_at);
`,
    foreignKeyTables: ["kept_folders", "chat_written_files", "project_kept_files"],
  },
  {
    name: "169_chats_open_indexes",
    sql: `
CREATE INDEX chats_open ON chats (project_id, ticket_id) WHERE closed_at IS NULL;
CREATE INDEX terminals_open ON terminals (project_id, ticket_id) WHERE closed_at IS NULL;
`,
    foreignKeyTables: [],
  },
  {
    name: "170_runtime_reads_1567",
    sql: `
CREATE INDEX notifications_unread ON notifications (project_id, read_at) WHERE read_at IS NULL;
CREATE INDEX participations_ticket_state ON participations (ticket_id, state);
CREATE INDEX chats_parent ON chats (parent_chat_id) WHERE parent_chat_id IS NOT NULL;
`,
    foreignKeyTables: [],
  },
  {
    name: "173_chat_segments",
    sql: `
CREATE TABLE chat_segments (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  first_seq INTEGER NOT NULL,
  last_seq INTEGER,
  session_id TEXT,
  account_id TEXT,
  runner TEXT NOT NULL,
  model TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX chat_segments_chat ON chat_segments (chat_id, first_seq);
`,
    foreignKeyTables: ["chat_segments"],
  },
  {
    name: "174_account_refused_sign_out",
    sql: "ALTER TABLE agent_accounts ADD COLUMN refused_sign_out_at TEXT;",
    foreignKeyTables: ["agent_accounts"],
  },
  {
    name: "175_memory_self_managed",
    sql: `
CREATE TABLE memory_changes (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  group_id TEXT,
  run_id TEXT,
  subject TEXT NOT NULL CHECK (subject IN ('item', 'page', 'rule')),
  subject_id TEXT NOT NULL,
  action TEXT NOT NULL,
  actor TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  at TEXT NOT NULL,
  undone_at TEXT,
  undone_by TEXT
);
CREATE INDEX memory_changes_subject ON memory_changes (subject, subject_id, at);
CREATE INDEX memory_changes_run ON memory_changes (run_id, action);
CREATE INDEX memory_changes_group ON memory_changes (group_id);
CREATE TABLE memory_unsettled (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  run_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('contradiction', 'forbidden')),
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  disagreed TEXT NOT NULL,
  facts_json TEXT NOT NULL,
  agents_json TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  rule_json TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT,
  choice TEXT,
  settled_by TEXT,
  change_group TEXT
);
CREATE INDEX memory_unsettled_open ON memory_unsettled (project_id, settled_at);
ALTER TABLE memory_items ADD COLUMN why TEXT;
ALTER TABLE memory_items ADD COLUMN confirmed_run_id TEXT;
ALTER TABLE memory_items ADD COLUMN confirmed_note TEXT;
ALTER TABLE memory_pages ADD COLUMN confirmed_run_id TEXT;
ALTER TABLE memory_pages ADD COLUMN confirmed_note TEXT;
ALTER TABLE memory_supersessions ADD COLUMN note TEXT;
ALTER TABLE rules ADD COLUMN why TEXT;
ALTER TABLE rules ADD COLUMN author TEXT;
ALTER TABLE rules ADD COLUMN changed_at TEXT;
ALTER TABLE rules ADD COLUMN changed_by TEXT;
`,
    foreignKeyTables: [
      "memory_changes",
      "memory_unsettled",
      "rules",
      "memory_items",
      "memory_pages",
      "memory_supersessions",
    ],
  },
  {
    name: "176_memory_page_retire",
    // A retired page keeps state proposed, so every reader of kept pages leaves it out unchanged.
    sql: `
ALTER TABLE memory_pages ADD COLUMN retired_at TEXT;
ALTER TABLE memory_pages ADD COLUMN retired_by TEXT;
ALTER TABLE memory_pages ADD COLUMN retired_note TEXT;
`,
    foreignKeyTables: ["memory_pages"],
  },
  {
    name: "177_memory_item_paths_by_path",
    sql: "CREATE INDEX memory_item_paths_by_path ON memory_item_paths (path, item_id);",
    foreignKeyTables: [],
  },
  {
    name: "178_builtin_asks",
    sql: `
ALTER TABLE builtin_automations ADD COLUMN asks_since TEXT;
ALTER TABLE workflow_permission_requests ADD COLUMN decided_as TEXT
  CHECK (decided_as IN ('vadun', 'always', 'always-builtin', 'always-other'));
`,
    foreignKeyTables: ["builtin_automations", "workflow_permission_requests", "workflow_permission_grants"],
  },
  {
    name: "179_memory_search_why",
    sql: RULE_SEARCH_SQL,
    foreignKeyTables: [
      "memory_items_fts",
      "memory_items_words",
      "memory_item_search_keys",
      "memory_rules_fts",
      "memory_rules_words",
      "memory_rule_search_keys",
    ],
  },
];
