import path from "node:path";
import type { Flavor } from "../../shared/protocol/core-requests.js";
import type { StartPhase } from "../../shared/protocol/runtime-messages.js";
import { openDatabase, type Db } from "./database.js";
import { migrate } from "./migrate.js";
import type { Migration } from "./migration.js";
import { migrations } from "./migrations/index.js";

/** The project database's file name inside its project folder. */
export const DATABASE_FILE = "vadun.sqlite";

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

export interface ProjectDatabaseOptions {
  /** The build flavor, for the refusal of data written by a newer build. */
  readonly flavor?: Flavor;
  /** Told of each migration step as the start phase `migrate`. */
  readonly onPhase?: (phase: StartPhase) => void;
  /** The migration list; this build's own when absent. */
  readonly migrations?: readonly Migration[];
  readonly warn?: (line: string) => void;
}

export interface ProjectDatabase {
  readonly db: Db;
  readonly path: string;
  /** The schema version the runtime reports in `ready` and `ping`. */
  readonly schemaVersion: number;
}

/**
 * Opens the project's `vadun.sqlite` in `folder`, checks the engine's features, and migrates it with
 * progress as `migrate` N of M. A failure closes the connection and raises the start failure's sentence.
 */
export function openProjectDatabase(folder: string, options: ProjectDatabaseOptions = {}): ProjectDatabase {
  const file = path.join(folder, DATABASE_FILE);
  const db = openDatabase(file);
  try {
    checkDatabaseFeatures(db);
    const schemaVersion = migrate(db, options.migrations ?? migrations, {
      ...(options.flavor ? { flavor: options.flavor } : {}),
      ...(options.warn ? { warn: options.warn } : {}),
      onStep: (done, steps) => options.onPhase?.({ step: "migrate", done, steps }),
    });
    return { db, path: file, schemaVersion };
  } catch (error) {
    db.close();
    throw error;
  }
}
