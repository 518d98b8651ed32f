/*
 * The project's settings table as every service reads and writes it: one text per key and project.
 * A project database holds one project; the first made is the one its services work for.
 */
import { nowIso, type Db } from "./database.js";

/** The project this database holds, or undefined before its first project is made. */
export function projectIdOf(db: Db): string | undefined {
  return db.prepare<[], { id: string }>("SELECT id FROM projects ORDER BY created_at, id LIMIT 1").get()?.id;
}

/** A setting's stored text, or undefined when the project has none of that key. */
export function readSetting(db: Db, projectId: string, key: string): string | undefined {
  return db
    .prepare<[string, string], { value: string }>(
      "SELECT value FROM project_settings WHERE project_id = ? AND key = ?",
    )
    .get(projectId, key)?.value;
}

/** A setting of the project this database holds, for services that are not given its id. */
export function ownSetting(db: Db, key: string): string | undefined {
  const projectId = projectIdOf(db);
  return projectId === undefined ? undefined : readSetting(db, projectId, key);
}

/** Stores a setting's text, replacing what the key held. */
export function writeSetting(db: Db, projectId: string, key: string, value: string, at = nowIso()): void {
  db.prepare(
    `INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(projectId, key, value, at);
}

/** Removes a setting, so that reading it gives its default again. */
export function deleteSetting(db: Db, projectId: string, key: string): void {
  db.prepare("DELETE FROM project_settings WHERE project_id = ? AND key = ?").run(projectId, key);
}

/** Every setting whose key begins with the prefix, in key order. */
export function settingsUnder(db: Db, projectId: string, prefix: string): { key: string; value: string }[] {
  return db
    .prepare<[string, string, string], { key: string; value: string }>(
      `SELECT key, value FROM project_settings
       WHERE project_id = ? AND substr(key, 1, length(?)) = ? ORDER BY key`,
    )
    .all(projectId, prefix, prefix);
}

/**
 * A setting kept as text: a value stored as a JSON string reads as that string, anything else as the
 * text stored, so settings written before they were JSON still read.
 */
export function readTextSetting(db: Db, projectId: string, key: string): string | undefined {
  const value = readSetting(db, projectId, key);
  if (value === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === "string" ? parsed : value;
  } catch {
    return value;
  }
}
