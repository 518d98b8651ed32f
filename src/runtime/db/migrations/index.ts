import type { BuiltinServices } from "../builtin-services.js";
import {
  backfillTextOrigin,
  migrateBackupDefault,
  migrateBuiltinAsks,
  migrateChangeCounter,
} from "../data-steps.js";
import type { Migration } from "../migration.js";
import { migrations001To044 } from "./list-001-044.js";
import { migrations046To099 } from "./list-046-099.js";
import { migrations100To131 } from "./list-100-131.js";
import { migrations132To179 } from "./list-132-179.js";
import { migrations180To219 } from "./list-180-219.js";

/** What the data steps of the list use from outside the database. */
export interface MigrationServices {
  /** The built-in automations and their compiler; absent: nothing can be compiled or sealed yet. */
  readonly builtins?: BuiltinServices;
  /** Where a data step writes the line of a failure it carried on past. */
  readonly warn?: (line: string) => void;
}

/**
 * Every migration of a project database, in the order they run, with the four data steps in code
 * given the services they need. A name, once released, is stored in every database that ran it, so
 * names are never changed, reused or reordered; new steps go at the end.
 */
export function buildMigrations(services: MigrationServices = {}): readonly Migration[] {
  const { builtins, warn } = services;
  const steps: Readonly<Record<string, NonNullable<Migration["run"]>>> = {
    "130_backup_default": (db) => migrateBackupDefault(db, builtins),
    "131_change_counter": migrateChangeCounter,
    "161_text_origin": backfillTextOrigin,
    "178_builtin_asks": (db) => migrateBuiltinAsks(db, builtins, warn),
  };
  return [
    ...migrations001To044,
    ...migrations046To099,
    ...migrations100To131,
    ...migrations132To179,
    ...migrations180To219,
  ].map((migration) => {
    const run = steps[migration.name];
    return run === undefined ? migration : { ...migration, run };
  });
}

/** The list with the data steps' own defaults: the built-ins answer that they are not available yet. */
export const migrations: readonly Migration[] = buildMigrations();
