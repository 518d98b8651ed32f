import type { Flavor } from "../../shared/protocol/core-requests.js";
import { clearQuiet, dropChangeCounterTriggers, repairChangeCounter } from "./change-counter.js";
import { nowIso, refuseNewerData, type Db } from "./database.js";
import type { Migration } from "./migration.js";

export interface MigrateOptions {
  /** The build flavor for the newer-data refusal; the process's own when absent. */
  readonly flavor?: Flavor;
  /** Called before each pending migration with its place among the pending ones (from 1) and their count. */
  readonly onStep?: (done: number, steps: number) => void;
  /** Where the change counter's repair warning goes. */
  readonly warn?: (line: string) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function violations(db: Db, tables: readonly string[] | undefined): number {
  if (tables === undefined) return (db.pragma("foreign_key_check") as unknown[]).length;
  let count = 0;
  for (const table of tables)
    count += (db.pragma(`foreign_key_check("${table.replaceAll('"', '""')}")`) as unknown[]).length;
  return count;
}

function apply(db: Db, migration: Migration): void {
  // Off outside the transaction, where the setting takes effect, so a migration may rebuild a table
  // while other tables still refer to it by name; the check below stands in for enforcement.
  db.pragma("foreign_keys = OFF");
  try {
    db.exec("BEGIN");
    try {
      // The counter's own migration installs triggers mid-run; a later migration that rebuilds or
      // alters a table must not meet them, so they are dropped again and rebuilt after the last one.
      dropChangeCounterTriggers(db);
      if (migration.sql.trim() !== "") db.exec(migration.sql);
      migration.run?.(db);
      const broken = violations(db, migration.foreignKeyTables);
      if (broken > 0) throw new Error(`${broken} foreign key violation(s) after the migration`);
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(
        migration.name,
        nowIso(),
      );
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw new Error(`Migration ${migration.name} failed: ${messageOf(error)}`, { cause: error });
    }
  } finally {
    db.pragma("foreign_keys = ON");
  }
}

/**
 * Applies every migration of `list` the database has not recorded, in the list's order, one transaction
 * each, and returns the list's length. The first failure stops the run; the migrations before it stay
 * applied. A newer-data refusal raises before anything is written.
 */
export function migrate(db: Db, list: readonly Migration[], options: MigrateOptions = {}): number {
  refuseNewerData(db, list, options.flavor);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  const applied = new Set(db.prepare("SELECT name FROM schema_migrations").pluck().all() as string[]);
  const pending = list.filter((migration) => !applied.has(migration.name));
  if (pending.length > 0) dropChangeCounterTriggers(db);
  pending.forEach((migration, index) => {
    options.onStep?.(index + 1, pending.length);
    apply(db, migration);
  });
  repairChangeCounter(db, options.warn);
  clearQuiet(db);
  return list.length;
}
