import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { openDatabase } from "../../src/runtime/db/database.js";
import { migrate } from "../../src/runtime/db/migrate.js";
import { migrations } from "../../src/runtime/db/migrations/index.js";

/**
 * Builds, once for the run, the database file that tests copy for a fresh migrated database: running
 * the whole list takes most of a second, a copy a few milliseconds. Built again when watch mode runs the
 * tests again, as a migration may have changed.
 */
export default function setup(project: TestProject): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-migrated-template-"));
  const file = path.join(folder, "vadun.sqlite");
  const build = () => {
    fs.rmSync(file, { force: true });
    const db = openDatabase(file);
    try {
      migrate(db, migrations, { flavor: "source" });
      // Everything in the main file, so that a copy of that one file is the whole database.
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
  };
  build();
  project.provide("migratedTemplate", file);
  project.onTestsRerun(build);
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
