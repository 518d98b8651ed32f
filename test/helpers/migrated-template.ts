import fs from "node:fs";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The database file that has run the whole migration list, built once for the run. */
    readonly migratedTemplate: string;
  }
}

/** Writes a fresh copy of the migrated database at `file`. */
export function copyMigratedDatabase(file: string): void {
  const template = inject("migratedTemplate");
  if (!template) throw new Error("The migrated database is built by the node project's global set-up.");
  fs.copyFileSync(template, file);
}
