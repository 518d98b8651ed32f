/*
 * Runs backupBeforeNewVersion against real files in a temporary folder that each test gets fresh
 * and loses afterwards. The folder holds the state the function decides on: the database file, and
 * the small JSON file naming the version that last started. A call leaves that JSON file changed
 * for the next one, so the order of calls within a test decides which of them copies.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { StartPhase } from "../../shared/protocol/runtime-messages.js";
import { decodeStartFailure } from "../../shared/protocol/start-failure.js";
import { openProjectDatabase } from "./project-database.js";
import { DATA_VERSION_FILE, backupBeforeNewVersion } from "./version-backup.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-version-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const T = "2026-01-01T00:00:00.000Z";
/**
 * The database is closed again before the function under test opens it by path. The settings must
 * be in place by then, since the backup folder is read from them.
 */
function existingProject(settings: Record<string, string> = {}): void {
  const { db } = openProjectDatabase(dir);
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(T, T);
  for (const [key, value] of Object.entries(settings)) {
    db.prepare(
      "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('prj_1', ?, ?, ?)",
    ).run(key, value, T);
  }
  db.close();
}

describe("backupBeforeNewVersion", () => {
  test("a new database has nothing to copy; the version is recorded", async () => {
    expect(await backupBeforeNewVersion({ projectFolder: dir, version: "2.0.0" })).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(path.join(dir, DATA_VERSION_FILE), "utf8"))).toEqual({
      version: "2.0.0",
    });
  });

  test("the first start of a new version copies the database with backup phases; the same version again does not", async () => {
    existingProject();
    // No version is recorded yet, which counts as a different one, so this call makes a copy too
    // and records 1.0.0 for the next call to match.
    await backupBeforeNewVersion({ projectFolder: dir, version: "1.0.0" });
    const phases: StartPhase[] = [];
    const now = new Date("2026-03-14T09:05:00.000Z");
    const file = await backupBeforeNewVersion({ projectFolder: dir, version: "1.0.0", now });
    expect(file).toBeUndefined();
    const copy = await backupBeforeNewVersion({
      projectFolder: dir,
      version: "2.0.0",
      now,
      onPhase: (phase) => phases.push(phase),
    });
    expect(copy).toBe(path.join(dir, "backups", "vadun-2026-03-14T09-05-00.sqlite"));
    // This phase is reported before the copy begins, when no size is known yet, hence the two
    // zeros.
    expect(phases[0]).toEqual({ step: "backup", doneBytes: 0, totalBytes: 0 });
    const last = phases.at(-1) as { doneBytes: number; totalBytes: number };
    expect(last.doneBytes).toBe(last.totalBytes);
    expect(last.totalBytes).toBeGreaterThan(0);
    // The copy above recorded 2.0.0 once it was written, so a second start of 2.0.0 returns before
    // it opens the database.
    expect(await backupBeforeNewVersion({ projectFolder: dir, version: "2.0.0" })).toBeUndefined();
  });

  test("a failed copy into the owner's chosen folder is a version-backup failure naming the database", async () => {
    const blocked = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocked, "a file where the folder should be");
    existingProject({ "data.backup_dir": blocked });
    // Written by hand, because a call for 1.0.0 would itself try the blocked folder and fail
    // before recording anything.
    fs.writeFileSync(path.join(dir, DATA_VERSION_FILE), JSON.stringify({ version: "1.0.0" }));
    const failure = await backupBeforeNewVersion({ projectFolder: dir, version: "2.0.0" }).catch(
      (error: Error) => error,
    );
    const decoded = decodeStartFailure((failure as Error).message);
    expect(decoded.message).toMatch(
      /^Vadun could not back up the database before the first launch of 2\.0\.0: /,
    );
    expect(decoded.failure).toMatchObject({
      kind: "version-backup",
      chosenFolder: true,
      dbPath: path.join(dir, "vadun.sqlite"),
    });
    // The version is recorded only after a successful copy, so 1.0.0 stays and the next start of
    // 2.0.0 tries the copy again.
    expect(JSON.parse(fs.readFileSync(path.join(dir, DATA_VERSION_FILE), "utf8"))).toEqual({
      version: "1.0.0",
    });
  });
});
