import type { Db } from "./database.js";

/**
 * Tables the application keeps for itself; their writes never count as a change of the owner's data.
 * The trigger text below is compared with what the database stored, so these lists change only together
 * with a migration that repairs the triggers (the runner repairs after every run).
 */
export const HOUSEKEEPING_TABLES: readonly string[] = ["data_changes", "schema_migrations"];

/** Per table, the columns the application writes for itself: an update of only these does not count. */
export const TIMER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  chats: ["tool_outputs_trimmed_to", "tool_outputs_trimmed_at", "last_output_at", "last_hook_at", "seen_at"],
  terminals: ["last_output_at"],
};

/** Project settings the application writes for its own upkeep. */
export const HOUSEKEEPING_SETTINGS: readonly string[] = [
  "automations.eventCursor",
  "data.compaction.last",
  "data.retention.closed_tool_outputs.last_run",
  "data.retention.closed_tool_outputs.last_trim",
];

const OPERATIONS = ["insert", "update", "delete"] as const;
type Operation = (typeof OPERATIONS)[number];
const TRIGGER_PREFIX = "data_changes_";

const sqlText = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** Every table whose changes count, sorted by name. */
export function countedTables(db: Db): string[] {
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
    sql: string | null;
  }[];
  const virtual = tables.filter((table) => (table.sql ?? "").toUpperCase().startsWith("CREATE VIRTUAL"));
  const shadowPrefixes = virtual.map((table) => `${table.name}_`);
  return tables
    .map((table) => table.name)
    .filter(
      (name) =>
        !name.startsWith("sqlite_") &&
        !HOUSEKEEPING_TABLES.includes(name) &&
        !virtual.some((table) => table.name === name) &&
        !shadowPrefixes.some((prefix) => name.startsWith(prefix)),
    )
    .sort();
}

/** The counter's trigger for one table and operation, generated the same way every time. */
export function triggerSql(db: Db, table: string, op: Operation): string {
  let condition = "(SELECT quiet FROM data_changes) = 0";
  if (table === "project_settings") {
    const row = op === "delete" ? "OLD" : "NEW";
    condition += ` AND ${row}.key NOT IN (${HOUSEKEEPING_SETTINGS.map(sqlText).join(", ")})`;
  }
  if (op === "update") {
    const timers = TIMER_COLUMNS[table] ?? [];
    const columns = (
      db.prepare("SELECT name FROM pragma_table_info(?) ORDER BY cid").pluck().all(table) as string[]
    ).filter((column) => !timers.includes(column));
    condition +=
      columns.length === 0
        ? " AND 0"
        : ` AND (${columns.map((column) => `OLD."${column}" IS NOT NEW."${column}"`).join(" OR ")})`;
  }
  return (
    `CREATE TRIGGER ${TRIGGER_PREFIX}${table}_${op} AFTER ${op.toUpperCase()} ON ${table}` +
    ` WHEN ${condition} BEGIN UPDATE data_changes SET n = n + 1; END`
  );
}

function hasCounter(db: Db): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'data_changes'").get() !==
    undefined
  );
}

function counterTriggers(db: Db): Map<string, string | null> {
  const rows = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND substr(name, 1, ?) = ?")
    .all(TRIGGER_PREFIX.length, TRIGGER_PREFIX) as { name: string; sql: string | null }[];
  return new Map(rows.map((row) => [row.name, row.sql]));
}

/** Drops every trigger of the counter (the migration runner does so before it applies migrations). */
export function dropChangeCounterTriggers(db: Db): void {
  for (const name of counterTriggers(db).keys()) db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
}

function expectedTriggers(db: Db): Map<string, string> {
  const expected = new Map<string, string>();
  for (const table of countedTables(db)) {
    for (const op of OPERATIONS) expected.set(`${TRIGGER_PREFIX}${table}_${op}`, triggerSql(db, table, op));
  }
  return expected;
}

/**
 * Creates the counter's table (quiet, so the install itself and the migrations after it do not read as
 * the owner's change) and its triggers.
 */
export function installChangeCounter(db: Db): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS data_changes (n INTEGER NOT NULL DEFAULT 0, quiet INTEGER NOT NULL DEFAULT 0)",
  );
  if (db.prepare("SELECT 1 FROM data_changes").get() === undefined) {
    db.prepare("INSERT INTO data_changes (n, quiet) VALUES (0, 1)").run();
  }
  rebuildTriggers(db);
}

function rebuildTriggers(db: Db): void {
  dropChangeCounterTriggers(db);
  for (const sql of expectedTriggers(db).values()) db.exec(sql);
}

/**
 * Rebuilds the triggers when any is missing or differs from the text generated now; returns whether it
 * rebuilt. Warns only when some counter trigger existed before, since a rebuild right after the runner
 * dropped them is the normal path.
 */
export function repairChangeCounter(db: Db, warn: (line: string) => void = console.warn): boolean {
  if (!hasCounter(db)) return false;
  const present = counterTriggers(db);
  const expected = expectedTriggers(db);
  const stale =
    [...expected].some(([name, sql]) => present.get(name) !== sql) ||
    [...present.keys()].some((name) => !expected.has(name));
  if (!stale) return false;
  rebuildTriggers(db);
  if (present.size > 0)
    warn("[runtime] the change counter had missing or outdated triggers; they were rebuilt");
  return true;
}

/** Raises when any trigger the counter needs is missing. */
export function verifyChangeCounter(db: Db): void {
  const present = counterTriggers(db);
  const missing = [...expectedTriggers(db).keys()].filter((name) => !present.has(name));
  if (missing.length > 0) throw new Error(`The change counter lost its triggers: ${missing.join(", ")}`);
}

/** The count of the owner's changes; 0 before the counter exists. */
export function changeCount(db: Db): number {
  if (!hasCounter(db)) return 0;
  return (db.prepare("SELECT n FROM data_changes").pluck().get() as number | undefined) ?? 0;
}

/** Clears the quiet flag whole (the runner does so after the last migration). */
export function clearQuiet(db: Db): void {
  if (hasCounter(db)) db.prepare("UPDATE data_changes SET quiet = 0").run();
}

/**
 * Runs `fn` with the counter quiet, so that upkeep never counts as the owner's change. Nest-safe: the flag
 * is a depth, raised on entry and lowered on every exit.
 */
export function withQuiet<T>(db: Db, fn: () => T): T {
  if (!hasCounter(db)) return fn();
  db.prepare("UPDATE data_changes SET quiet = quiet + 1").run();
  try {
    return fn();
  } finally {
    db.prepare("UPDATE data_changes SET quiet = max(quiet - 1, 0)").run();
  }
}
