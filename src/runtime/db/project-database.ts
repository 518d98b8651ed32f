import path from "node:path";
import type { Flavor } from "../../shared/protocol/core-requests.js";
import type { StartPhase } from "../../shared/protocol/runtime-messages.js";
import { openDatabase, type Db } from "./database.js";
import { migrate } from "./migrate.js";
import type { Migration } from "./migration.js";
import { migrations } from "./migrations/index.js";

/** The project database's file name inside its project folder. */
export const DATABASE_FILE = "vadun.sqlite";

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
 * Opens the project's `vadun.sqlite` in `folder` (which checks the engine's features) and migrates it with
 * progress as `migrate` N of M. A failure closes the connection and raises the start failure's sentence.
 */
export function openProjectDatabase(folder: string, options: ProjectDatabaseOptions = {}): ProjectDatabase {
  const file = path.join(folder, DATABASE_FILE);
  const db = openDatabase(file);
  try {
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
