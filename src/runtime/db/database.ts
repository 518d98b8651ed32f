import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Flavor } from "../../shared/protocol/core-requests.js";
import { NEWER_DATA_MESSAGE } from "../../shared/protocol/start-failure.js";
import type { Migration } from "./migration.js";
import { cacheStatements } from "./statement-cache.js";
import { timeStatements } from "./statement-timing.js";

export type Db = Database.Database;

const FEATURES: readonly [string, string][] = [
  [
    "full-text search (FTS5 with the porter and unicode61 tokenizers and contentless tables with deletion)",
    `CREATE VIRTUAL TABLE temp.vadun_probe_fts USING fts5(body, tokenize = 'porter unicode61', content = '', contentless_delete = 1, prefix = '2');
     INSERT INTO temp.vadun_probe_fts (rowid, body) VALUES (1, 'running');
     DELETE FROM temp.vadun_probe_fts WHERE rowid = 1;
     DROP TABLE temp.vadun_probe_fts;`,
  ],
  ["the JSON functions", "SELECT json_extract(json_object('a', json_array(1)), '$.a[0]')"],
  ["the dbstat table", "SELECT count(*) FROM dbstat"],
  [
    "RETURNING",
    "CREATE TEMP TABLE vadun_probe_returning (a); INSERT INTO vadun_probe_returning VALUES (1) RETURNING a; DROP TABLE vadun_probe_returning;",
  ],
];

/**
 * Checks that this build's SQLite has what the schema needs, in the temporary schema only, so nothing is
 * written to the project's file. Raises one sentence naming what is missing.
 */
export function checkDatabaseFeatures(db: Db): void {
  for (const [feature, sql] of FEATURES) {
    try {
      db.exec(sql);
    } catch (error) {
      throw new Error(
        `Vadun cannot use its database because this build's SQLite lacks ${feature}. Reinstall Vadun to repair it.`,
        { cause: error },
      );
    }
  }
}

timeStatements();
cacheStatements();

/**
 * Opens (creating when absent) the database at `file`, or an in-memory one for `:memory:`, with the
 * settings every connection uses. WAL lets the runtime's main thread and its worker share the file
 * without blocking each other's reads; the busy timeout covers the one writer's lock. A build whose
 * SQLite lacks what the schema needs stops here with one sentence, before anything is written.
 */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    checkDatabaseFeatures(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A record id: the kind's prefix, an underscore and 20 lower-case hex digits of a version-4 UUID. */
export function newId(prefix: string): string {
  return `${prefix}_${randomUUID().replaceAll("-", "").slice(0, 20)}`;
}

/**
 * Ids of the form `newId` makes whose text order is the order they were made in, for rows written many
 * a second under an index of their ids: a random id writes a page of that index for each row, where an
 * ordered one adds to the index's last page. Eleven hex digits of the millisecond (past it when the
 * clock is set back or a millisecond runs out of counts, so the order holds), three of a count within
 * it, and six drawn once for the process, so two runtimes of one file make different ids.
 */
export function orderedIds(clock: () => number = Date.now): (prefix: string) => string {
  const mine = randomUUID().replaceAll("-", "").slice(0, 6);
  let ms = 0;
  let count = 0;
  return (prefix) => {
    const now = clock();
    if (now > ms) [ms, count] = [now, 0];
    else if (++count > 0xfff) [ms, count] = [ms + 1, 0];
    return `${prefix}_${ms.toString(16).padStart(11, "0")}${count.toString(16).padStart(3, "0")}${mine}`;
  };
}

let isoMs = Number.NaN;
let isoText = "";

/**
 * The current record time: ISO-8601 in UTC with milliseconds, so that text order is time order. A
 * streaming chat asks for it several times an item, many items a millisecond: the text is written once
 * a millisecond.
 */
export function nowIso(): string {
  const ms = Date.now();
  if (ms !== isoMs) {
    isoMs = ms;
    isoText = new Date(ms).toISOString();
  }
  return isoText;
}

/** Whether the database has a table of that name, looked up in its own catalogue of tables. */
export function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Names recorded as applied that `list` does not hold, in name order. */
export function unknownMigrations(db: Db, list: readonly Migration[]): string[] {
  if (!tableExists(db, "schema_migrations")) return [];
  const known = new Set(list.map((migration) => migration.name));
  const applied = db.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all() as string[];
  return applied.filter((name) => !known.has(name));
}

/** The refusal of data written by a build that knows migrations this one does not. */
export class NewerDataError extends Error {
  constructor(readonly unknownMigrations: readonly string[]) {
    super(NEWER_DATA_MESSAGE);
    this.name = "NewerDataError";
  }
}

/** The flavor that counts for the refusal when none is given: only `internal` and `source` are read. */
export function processFlavor(env: NodeJS.ProcessEnv = process.env): Flavor {
  const value = env["VADUN_BUILD_FLAVOR"];
  return value === "internal" || value === "source" ? value : "live";
}

/**
 * On an internal build, raises `NewerDataError` when the database records migrations this build does
 * not know; live and source builds open such data and go on. Writes nothing either way.
 */
export function refuseNewerData(db: Db, list: readonly Migration[], flavor: Flavor = processFlavor()): void {
  if (flavor !== "internal") return;
  const unknown = unknownMigrations(db, list);
  if (unknown.length > 0) throw new NewerDataError(unknown);
}
