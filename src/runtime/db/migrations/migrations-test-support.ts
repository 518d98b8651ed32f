import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Migration } from "../migration.js";
import { migrate } from "../migrate.js";
import { copyMigratedDatabase } from "../../../../test/helpers/migrated-template.js";

/** Applies the pending migrations of `list` through the runner, as a live build does. */
export function applyMigrations(db: Database.Database, list: readonly Migration[]): void {
  migrate(db, list, { flavor: "live", warn: () => {} });
}

export interface TempDatabase {
  readonly db: Database.Database;
  close(): void;
}

/** A database file in its own temporary folder, removed again by `close`. */
export function tempDatabase(): TempDatabase {
  const folder = mkdtempSync(join(tmpdir(), "vadun-schema-"));
  const db = new Database(join(folder, "vadun.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  return {
    db,
    close: () => {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface MasterRow {
  readonly type: string;
  readonly name: string;
  readonly tbl_name: string;
  readonly sql: string | null;
}

/** The tables a reader sees: SQLite's own and the full-text shadow tables left out. */
export function tableNames(db: Database.Database): string[] {
  const rows = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type = 'table'")
    .all() as MasterRow[];
  const virtual = rows.filter((row) => /CREATE VIRTUAL TABLE/i.test(row.sql ?? "")).map((row) => row.name);
  const shadow = new Set(
    virtual.flatMap((name) =>
      ["data", "idx", "content", "docsize", "config"].map((part) => `${name}_${part}`),
    ),
  );
  return rows
    .map((row) => row.name)
    .filter((name) => !name.startsWith("sqlite_") && !shadow.has(name))
    .sort();
}

export function columnNames(db: Database.Database, table: string): string[] {
  return (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map(
    (row) => row.name,
  );
}

/** The whole schema as comparable text: every table's columns, and every index and trigger by name. */
export function schemaOf(db: Database.Database): Record<string, unknown> {
  const shape: Record<string, unknown> = {};
  for (const table of tableNames(db)) {
    shape[`table ${table}`] = db.prepare("SELECT * FROM pragma_table_info(?) ORDER BY cid").all(table);
    shape[`keys ${table}`] = db.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(table);
  }
  const others = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .all() as MasterRow[];
  for (const row of others) shape[`${row.type} ${row.name}`] = row.sql;
  return shape;
}

/**
 * A database file that has run `list` (the whole list by default: a copy of the run's migrated file,
 * so that each test starts from a fresh file without paying for the migrations again).
 */
export function migratedDatabase(list: readonly Migration[] | undefined = undefined): TempDatabase {
  if (list !== undefined) {
    const temp = tempDatabase();
    applyMigrations(temp.db, list);
    return temp;
  }
  const folder = mkdtempSync(join(tmpdir(), "vadun-schema-"));
  const path = join(folder, "vadun.sqlite");
  copyMigratedDatabase(path);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  return {
    db,
    close: () => {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
