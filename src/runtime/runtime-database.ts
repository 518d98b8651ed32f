import path from "node:path";
import type { Flavor } from "../shared/protocol/core-requests.js";
import type { StartPhase } from "../shared/protocol/runtime-messages.js";
import { openDatabase, type Db } from "./db/database.js";
import { migrate } from "./db/migrate.js";
import type { Migration } from "./db/migration.js";

export const DATABASE_FILE = "vadun.sqlite";

export interface ProjectDatabaseOptions {
  readonly migrations: readonly Migration[];
  readonly flavor: Flavor;
  readonly onPhase: (phase: StartPhase) => void;
  readonly warn?: (line: string) => void;
}

export interface ProjectDatabase {
  readonly db: Db;
  /** How many migrations the database's shape has now. */
  readonly schemaVersion: number;
  readonly close: () => void;
}

/**
 * Opens the project's database in its folder and brings its shape up to date, reporting each
 * pending migration as a `migrate` start phase. A failure closes the database and is raised.
 */
export function openProjectDatabase(folder: string, options: ProjectDatabaseOptions): ProjectDatabase {
  const db = openDatabase(path.join(folder, DATABASE_FILE));
  try {
    const schemaVersion = migrate(db, options.migrations, {
      flavor: options.flavor,
      onStep: (done, steps) => options.onPhase({ step: "migrate", done, steps }),
      ...(options.warn ? { warn: options.warn } : {}),
    });
    return { db, schemaVersion, close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
}
