import type Database from "better-sqlite3";

interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
}

/** How a rebuild fills the new table from the old one, which the SELECT names `old`. */
export interface RebuildCopy {
  /** New columns given from an expression over `old` instead of being copied by name. */
  readonly computed?: Readonly<Record<string, string>>;
  /** A condition over `old`: rows that fail it are not carried over. */
  readonly where?: string;
}

const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;

function columnsOf(db: Database.Database, table: string): ColumnInfo[] {
  return db
    .prepare(`SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)`)
    .all(table) as ColumnInfo[];
}

/**
 * Rebuilds `table` in a new shape: `createNew` must create the table `<table>_new`. The rows are copied,
 * the old table dropped and the new one renamed into its place; the old table's own indexes and triggers
 * are made again. Every column of the old table survives: one the new shape does not declare (a column a
 * later migration added, when this one runs out of order) is added to the new table with its type and
 * default, so an out-of-order rebuild never loses data. The caller runs it with foreign keys off.
 */
export function rebuildTable(
  db: Database.Database,
  table: string,
  createNew: string,
  copy: RebuildCopy = {},
): void {
  const target = `${table}_new`;
  const old = columnsOf(db, table);
  if (old.length === 0) throw new Error(`Table ${table} is missing, so it cannot be rebuilt`);
  const dependents = db
    .prepare(
      `SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL`,
    )
    .all(table) as { sql: string }[];

  db.exec(createNew);
  const declared = new Set(columnsOf(db, target).map((column) => column.name));
  if (declared.size === 0) throw new Error(`The rebuild of ${table} did not create ${target}`);
  for (const column of old) {
    if (declared.has(column.name)) continue;
    // NOT NULL can only be kept when a default fills the rows that ADD COLUMN meets.
    const notNull = column.notnull === 1 && column.dflt_value !== null ? " NOT NULL" : "";
    const fallback = column.dflt_value === null ? "" : ` DEFAULT ${column.dflt_value}`;
    db.exec(
      `ALTER TABLE ${quote(target)} ADD COLUMN ${quote(column.name)} ${column.type}${notNull}${fallback}`,
    );
    declared.add(column.name);
  }

  const computed = copy.computed ?? {};
  const names = old.map((column) => column.name).filter((name) => !(name in computed));
  const targets = [...names, ...Object.keys(computed)];
  const sources = [...names.map((name) => `old.${quote(name)}`), ...Object.values(computed)];
  db.exec(
    `INSERT INTO ${quote(target)} (${targets.map(quote).join(", ")}) ` +
      `SELECT ${sources.join(", ")} FROM ${quote(table)} AS old` +
      (copy.where === undefined ? "" : ` WHERE ${copy.where}`),
  );
  db.exec(`DROP TABLE ${quote(table)}`);
  // Triggers of other tables that name this one would fail the modern rename's check of the whole schema
  // while the table is briefly absent; they refer to it by its final name, which the legacy rename keeps.
  const legacy = db.pragma("legacy_alter_table", { simple: true }) as number;
  db.pragma("legacy_alter_table = ON");
  try {
    db.exec(`ALTER TABLE ${quote(target)} RENAME TO ${quote(table)}`);
  } finally {
    db.pragma(`legacy_alter_table = ${legacy ? "ON" : "OFF"}`);
  }
  for (const { sql } of dependents) db.exec(sql);
}

/**
 * Rebuilds `table` with one CHECK list replaced, keeping every column, key, index and trigger as it is.
 * `from` must occur exactly once in the table's stored definition, so a definition that has drifted
 * stops the migration with a sentence instead of being changed in the wrong place.
 */
export function replaceInTable(db: Database.Database, table: string, from: string, to: string): void {
  const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) as
    { sql: string } | undefined;
  if (row === undefined) throw new Error(`Table ${table} is missing, so it cannot be rebuilt`);
  const parts = row.sql.split(from);
  if (parts.length !== 2) {
    throw new Error(`The definition of ${table} does not hold ${from} exactly once, so it was not rebuilt`);
  }
  const renamed = parts.join(to).replace(/^CREATE TABLE\s+("?)(\w+)\1/i, `CREATE TABLE "${table}_new"`);
  rebuildTable(db, table, renamed);
}
