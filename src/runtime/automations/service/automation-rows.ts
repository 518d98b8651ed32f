/*
 * The stored automations of a project: their rows, their revisions (written once, never changed) and
 * the owner's grant of "Allow actions without asking" on a revision. Only the automation service
 * writes these rows, and the built-ins write theirs through the same writers.
 */
import type { Db } from "../../db/database.js";

export interface AutomationRow {
  readonly id: string;
  readonly name: string;
  readonly enabled: 0 | 1;
  readonly current_revision_id: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface RevisionRow {
  readonly id: string;
  readonly automation_id: string;
  readonly number: number;
  readonly rule_json: string;
  readonly plan_json: string;
  readonly compiler_version: string;
  readonly created_at: string;
}

export interface GrantRow {
  readonly id: string;
  readonly source: string;
  readonly builtin_fingerprint: string | null;
  readonly created_at: string;
}

const AUTOMATION_COLUMNS = "id, name, enabled, current_revision_id, created_at, updated_at";
const REVISION_COLUMNS = "id, automation_id, number, rule_json, plan_json, compiler_version, created_at";

export function automationRow(db: Db, projectId: string, automationId: string): AutomationRow | undefined {
  return db
    .prepare<[string, string], AutomationRow>(
      `SELECT ${AUTOMATION_COLUMNS} FROM automations WHERE project_id = ? AND id = ?`,
    )
    .get(projectId, automationId);
}

/** Every automation of the project, by name as the list shows them. */
export function automationRows(db: Db, projectId: string): AutomationRow[] {
  return db
    .prepare<[string], AutomationRow>(
      `SELECT ${AUTOMATION_COLUMNS} FROM automations WHERE project_id = ? ORDER BY name COLLATE NOCASE, id`,
    )
    .all(projectId);
}

export function revisionRow(db: Db, revisionId: string): RevisionRow | undefined {
  return db
    .prepare<[string], RevisionRow>(`SELECT ${REVISION_COLUMNS} FROM automation_revisions WHERE id = ?`)
    .get(revisionId);
}

/** The automation's revisions newest first: below `before` when given, at most `limit` when given. */
export function revisionRows(
  db: Db,
  automationId: string,
  page: { readonly limit?: number; readonly before?: number } = {},
): { rows: RevisionRow[]; older: number } {
  const before = page.before ?? Number.MAX_SAFE_INTEGER;
  const rows = db
    .prepare<[string, number, number], RevisionRow>(
      `SELECT ${REVISION_COLUMNS} FROM automation_revisions
       WHERE automation_id = ? AND number < ? ORDER BY number DESC LIMIT ?`,
    )
    .all(automationId, before, page.limit ?? -1);
  const last = rows.at(-1);
  const older =
    page.limit === undefined || last === undefined
      ? 0
      : (db
          .prepare("SELECT COUNT(*) FROM automation_revisions WHERE automation_id = ? AND number < ?")
          .pluck()
          .get(automationId, last.number) as number);
  return { rows, older };
}

export interface NewRevision {
  readonly id: string;
  readonly automationId: string;
  readonly rule: unknown;
  readonly plan: unknown;
  readonly compilerVersion: number;
  readonly at: string;
}

/** Writes the next revision of an automation and makes it current; returns its number. */
export function insertRevision(db: Db, revision: NewRevision): number {
  const number =
    (db
      .prepare("SELECT COALESCE(MAX(number), 0) + 1 FROM automation_revisions WHERE automation_id = ?")
      .pluck()
      .get(revision.automationId) as number) ?? 1;
  db.prepare(`INSERT INTO automation_revisions (${REVISION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    revision.id,
    revision.automationId,
    number,
    JSON.stringify(revision.rule ?? null),
    JSON.stringify(revision.plan),
    String(revision.compilerVersion),
    revision.at,
  );
  db.prepare("UPDATE automations SET current_revision_id = ?, updated_at = ? WHERE id = ?").run(
    revision.id,
    revision.at,
    revision.automationId,
  );
  return number;
}

/** A new automation's row; its first revision is written right after it, naming it current. */
export function insertAutomation(
  db: Db,
  row: { id: string; projectId: string; name: string; enabled: boolean; at: string },
): void {
  db.prepare(
    `INSERT INTO automations (id, project_id, name, enabled, current_revision_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?)`,
  ).run(row.id, row.projectId, row.name, row.enabled ? 1 : 0, row.at, row.at);
}

export function updateAutomation(
  db: Db,
  automationId: string,
  change: { name?: string; enabled?: boolean; at: string },
): void {
  db.prepare(
    `UPDATE automations SET name = COALESCE(?, name), enabled = COALESCE(?, enabled), updated_at = ?
     WHERE id = ?`,
  ).run(
    change.name ?? null,
    change.enabled === undefined ? null : change.enabled ? 1 : 0,
    change.at,
    automationId,
  );
}

/** The grants in force on a revision, newest first. */
export function grantsInForce(db: Db, revisionId: string): GrantRow[] {
  return db
    .prepare<[string], GrantRow>(
      `SELECT id, source, builtin_fingerprint, created_at FROM workflow_permission_grants
       WHERE revision_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id DESC`,
    )
    .all(revisionId);
}

/** Ends every grant in force on a revision. */
export function revokeGrants(db: Db, revisionId: string, at: string): void {
  db.prepare(
    "UPDATE workflow_permission_grants SET revoked_at = ? WHERE revision_id = ? AND revoked_at IS NULL",
  ).run(at, revisionId);
}

export function insertOwnerGrant(
  db: Db,
  grant: {
    id: string;
    projectId: string;
    automationId: string;
    revisionId: string;
    tools: readonly string[];
    at: string;
  },
): void {
  db.prepare(
    `INSERT INTO workflow_permission_grants
       (id, project_id, automation_id, revision_id, eligible_tools_json, source, builtin_fingerprint, created_at)
     VALUES (?, ?, ?, ?, ?, 'owner', NULL, ?)`,
  ).run(
    grant.id,
    grant.projectId,
    grant.automationId,
    grant.revisionId,
    JSON.stringify(grant.tools),
    grant.at,
  );
}

/** The automation goes with its revisions and grants; its runs stay (their keys are set to null). */
export function deleteAutomationRow(db: Db, automationId: string, at: string): void {
  // A deleted built-in is not installed again until the owner restores it.
  db.prepare("UPDATE builtin_automations SET declined_at = ?, updated_at = ? WHERE automation_id = ?").run(
    at,
    at,
    automationId,
  );
  db.prepare("DELETE FROM automations WHERE id = ?").run(automationId);
}
