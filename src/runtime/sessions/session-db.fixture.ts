import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase, type Db } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { migrations } from "../db/migrations/index.js";

/** A project database in a temporary folder, migrated by the real list, with one project in it. */
export function sessionTestDb(): { db: Db; projectId: string; dispose: () => void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sessions-"));
  const db = openDatabase(path.join(folder, "vadun.sqlite"));
  migrate(db, migrations, { flavor: "source" });
  const projectId = "prj_test";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(
    projectId,
    "Test",
    "2026-01-01T00:00:00.000Z",
    "2026-01-01T00:00:00.000Z",
  );
  return {
    db,
    projectId,
    dispose: () => {
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
