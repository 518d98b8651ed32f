/* A real migrated project database for the built-ins' tests, with the few rows they need. */
import { afterEach, beforeEach } from "vitest";
import type { Db } from "../../db/database.js";
import { sessionTestDb, storeSetting } from "../../sessions/db.fixture.js";

/**
 * The one time these helpers write, so rows made by different calls carry equal timestamps.
 */
export const AT = "2026-01-01T00:00:00.000Z";

export interface BuiltinsProject {
  readonly db: Db;
  readonly projectId: string;
  /** Its file, for a second connection. */
  readonly file: string;
}

/** A fresh migrated project database for each test. */
export function useBuiltinsProject(): () => BuiltinsProject {
  // Shared by the two hooks and the returned getter; each test's setup replaces it, so no rows
  // carry over from one test to the next.
  let made: ReturnType<typeof sessionTestDb> | undefined;
  beforeEach(() => {
    made = sessionTestDb();
  });
  // The optional call covers a setup that threw before a database was made.
  afterEach(() => made?.dispose());
  // A getter rather than the project itself, because no database exists yet when a suite calls
  // this; call it inside a test or a later hook.
  return () => {
    if (!made) throw new Error("The project database is made for each test.");
    return { db: made.db, projectId: made.projectId, file: made.db.name };
  };
}

export function addStatus(
  db: Db,
  projectId: string,
  id: string,
  label: string,
  fields: { terminal?: boolean; position?: number; retired?: boolean } = {},
): void {
  // Flags become column values: terminal is stored as 1 or 0, and retired as a time or null.
  // Statuses added without a position all get 0, so a test about order must give its own.
  db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, position, terminal, retired_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, projectId, label, fields.position ?? 0, fields.terminal ? 1 : 0, fields.retired ? AT : null, AT);
}

export function addSettings(db: Db, projectId: string, settings: Record<string, string>): void {
  for (const [key, value] of Object.entries(settings)) storeSetting(db, projectId, key, value);
}

export function setting(db: Db, projectId: string, key: string): string | undefined {
  return db
    .prepare("SELECT value FROM project_settings WHERE project_id = ? AND key = ?")
    .pluck()
    .get(projectId, key) as string | undefined;
}

/**
 * Events come back in id order with their JSON payloads parsed, so a test can compare them as
 * plain objects.
 */
export function eventsOf(db: Db, kind: string): { ticket_id: string | null; payload: unknown }[] {
  return (
    db.prepare("SELECT ticket_id, payload FROM events WHERE kind = ? ORDER BY id").all(kind) as {
      ticket_id: string | null;
      payload: string;
    }[]
  ).map((row) => ({ ticket_id: row.ticket_id, payload: JSON.parse(row.payload) as unknown }));
}

/** The automation id of a built-in key in the project, or none. */
export function automationOfKey(db: Db, projectId: string, key: string): string | undefined {
  // A missing row and a row whose automation_id is null both come back as undefined.
  return (
    (db
      .prepare("SELECT automation_id FROM builtin_automations WHERE project_id = ? AND key = ?")
      .pluck()
      .get(projectId, key) as string | null | undefined) ?? undefined
  );
}

export function currentRevision(db: Db, automationId: string): { id: string; number: number; rule: unknown } {
  // Follows the automation's current_revision_id, not its highest number. The automation must
  // exist and have a current revision, or reading the row's id throws.
  const row = db
    .prepare(
      "SELECT r.id, r.number, r.rule_json FROM automations a JOIN automation_revisions r ON r.id = a.current_revision_id WHERE a.id = ?",
    )
    .get(automationId) as { id: string; number: number; rule_json: string };
  return { id: row.id, number: row.number, rule: JSON.parse(row.rule_json) as unknown };
}

/** Writes a revision as the owner's save would, with a rule and plan of the caller's choosing. */
export function addRevision(db: Db, automationId: string, rule: unknown, plan: unknown): string {
  // One past the automation's highest number: with revisions 1 and 2 this gives 3 and the id
  // "arev_owner_3". With none, max is null, and null + 1 gives 1.
  const number =
    (db
      .prepare("SELECT max(number) FROM automation_revisions WHERE automation_id = ?")
      .pluck()
      .get(automationId) as number) + 1;
  const id = `arev_owner_${number}`;
  db.prepare(
    "INSERT INTO automation_revisions (id, automation_id, number, rule_json, plan_json, compiler_version, created_at) VALUES (?, ?, ?, ?, ?, '1', ?)",
  ).run(id, automationId, number, JSON.stringify(rule), JSON.stringify(plan), AT);
  // Comes after the insert so that the automation points at a row that exists; currentRevision
  // then returns this revision.
  db.prepare("UPDATE automations SET current_revision_id = ? WHERE id = ?").run(id, automationId);
  return id;
}
