/**
 * The index of a project database's tables by the area that reads and writes them. The migrations in
 * `migrations/` create exactly these (their test holds them to it), so a table added there is added here.
 */
export const SCHEMA_TABLES = {
  /** The runner's record of applied migrations and the change counter. */
  housekeeping: ["schema_migrations", "data_changes"],
  /** The project, its settings, chats, terminals, notifications, layouts, token usage, setup and kept files. */
  projectAndChats: [
    "projects",
    "project_settings",
    "chats",
    "chat_repositories",
    "chat_agents",
    "chat_items",
    "chat_messages",
    "chat_queue",
    "chat_drafts",
    "chat_unanswered",
    "chat_written_titles",
    "chat_former_names",
    "chat_wakeups",
    "chat_checkpoints",
    "chat_segments",
    "chat_written_files",
    "quiet_notes",
    "terminals",
    "custom_runners",
    "cli_models",
    "agent_accounts",
    "notifications",
    "layout_presets",
    "usage_turns",
    "usage_turn_models",
    "usage_cursors",
    "usage_baselines",
    "cache_keepalives",
    "setup_proposals",
    "setup_sections",
    "setup_changes",
    "kept_folders",
    "project_kept_files",
    "sent_threads",
    "mcp_calls",
    "mcp_requests",
  ],
  /** The event journal. */
  journal: ["events"],
  /** Tickets and their files, repositories and working copies, claims, approvals and checks. */
  ticketsAndChecks: [
    "tickets",
    "ticket_statuses",
    "ticket_priorities",
    "ticket_field_definitions",
    "ticket_field_values",
    "ticket_pipeline_definitions",
    "ticket_attachments",
    "ticket_updates",
    "notes",
    "ticket_relations",
    "saved_views",
    "ticket_checklist_items",
    "repositories",
    "participations",
    "participation_merges",
    "diff_comments",
    "claims",
    "approvals",
    "owner_words",
    "checks",
    "problems",
    "evidence",
    "check_results",
    "check_flakes",
    "repository_checks",
    "repository_checks_include",
    "check_include_suggestions",
    "check_alone_suggestions",
    "check_failed_files",
    "command_check_runs",
    "ticket_fixed_stages",
    "repository_known_flakes",
    "check_runs",
    "check_problems",
  ],
  /** Automations with their runs, and named agents. */
  automationsAndAgents: [
    "automations",
    "automation_revisions",
    "builtin_automations",
    "workflow_permission_grants",
    "workflow_permission_requests",
    "runs",
    "run_steps",
    "ledger",
    "workflow_attempts",
    "automation_processes",
    "pruning_runs",
    "agent_definitions",
    "agent_definition_versions",
    "agent_always_on",
  ],
  /** Memory, its rules and their full-text search. */
  memory: [
    "memory_items",
    "memory_item_paths",
    "memory_pages",
    "memory_supersessions",
    "memory_page_deliveries",
    "memory_changes",
    "memory_unsettled",
    "memory_upkeep_runs",
    "memory_instruction_files",
    "rules",
    "memory_item_search_keys",
    "memory_items_fts",
    "memory_items_words",
    "memory_page_search_keys",
    "memory_pages_fts",
    "memory_pages_words",
    "memory_rule_search_keys",
    "memory_rules_fts",
    "memory_rules_words",
  ],
  /** The ticket sync with the outside service, and secret references. */
  syncAndSecrets: [
    "sync_connections",
    "sync_bindings",
    "sync_links",
    "sync_outbox",
    "sync_progress",
    "sync_remote_updates",
    "secret_references",
  ],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type SchemaArea = keyof typeof SCHEMA_TABLES;
export type SchemaTable = (typeof SCHEMA_TABLES)[SchemaArea][number];

/**
 * The full-text tables. SQLite keeps each one's rows in shadow tables named after it (`_data`, `_idx`,
 * `_content`, `_docsize`, `_config`), which a reader of table sizes counts toward it.
 */
export const FULL_TEXT_TABLES: readonly SchemaTable[] = [
  "memory_items_fts",
  "memory_items_words",
  "memory_pages_fts",
  "memory_pages_words",
  "memory_rules_fts",
  "memory_rules_words",
];

/** Every table of the index, once. */
export const ALL_TABLES: readonly SchemaTable[] = Object.values(SCHEMA_TABLES).flat();
