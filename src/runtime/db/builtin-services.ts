import { createHash } from "node:crypto";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import type { Db } from "./database.js";

/** A built-in automation's entry at one version. */
export interface BuiltinEntry {
  readonly name: string;
  /** The rule this built-in makes for the given parameters. */
  readonly rule: (params: unknown) => unknown;
  /** The parameters of a rule it made, or undefined. */
  readonly readParams: (rule: unknown) => unknown;
}

/**
 * What the database's data steps use of the built-in automations and their compiler. The automation
 * area provides the full form; until it is built, `builtinsNotAvailable` answers plainly that nothing
 * can be compiled or sealed, so a step that needs it leaves the data as it was.
 */
export interface BuiltinServices {
  readonly compilerVersion: string;
  builtinVersion(key: string, version: number): BuiltinEntry | undefined;
  builtinPrepared(db: Db, projectId: string, rule: unknown): { rule: unknown; plan: unknown };
  builtinRevisionMatches(db: Db, projectId: string, automationId: string, revisionId: string): boolean;
  revisionFingerprint(db: Db, revisionId: string): string | undefined;
  builtinGrantMatches(
    db: Db,
    projectId: string,
    automationId: string,
    revisionId: string,
    fingerprint: string | null,
  ): boolean;
  builtinAsksSince(db: Db, projectId: string, automationId: string): string | undefined;
  grantBuiltin(db: Db, projectId: string, automationId: string, revisionId: string): boolean;
}

/** SHA-256 (hex) of the JSON list [rule_json, plan_json] of a revision. */
export function revisionFingerprint(db: Db, revisionId: string): string | undefined {
  const row = db
    .prepare("SELECT rule_json, plan_json FROM automation_revisions WHERE id = ?")
    .get(revisionId) as { rule_json: string; plan_json: string } | undefined;
  if (!row) return undefined;
  return createHash("sha256")
    .update(JSON.stringify([row.rule_json, row.plan_json]))
    .digest("hex");
}

function hasColumn(db: Db, table: string, column: string): boolean {
  return db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

/** The built-in row's `asks_since`, or undefined (also before the column exists). */
export function builtinAsksSince(db: Db, projectId: string, automationId: string): string | undefined {
  if (!hasColumn(db, "builtin_automations", "asks_since")) return undefined;
  const value = db
    .prepare("SELECT asks_since FROM builtin_automations WHERE project_id = ? AND automation_id = ?")
    .pluck()
    .get(projectId, automationId) as string | null | undefined;
  return value ?? undefined;
}

/** Whether a sealed grant's fingerprint still stands for the revision and its built-in row allows it. */
export function builtinGrantMatches(
  db: Db,
  projectId: string,
  automationId: string,
  revisionId: string,
  fingerprint: string | null,
): boolean {
  if (!fingerprint) return false;
  const row = db
    .prepare("SELECT declined_at FROM builtin_automations WHERE project_id = ? AND automation_id = ?")
    .get(projectId, automationId) as { declined_at: string | null } | undefined;
  if (!row || row.declined_at !== null) return false;
  if (builtinAsksSince(db, projectId, automationId) !== undefined) return false;
  return revisionFingerprint(db, revisionId) === fingerprint;
}

/** The built-ins before the automation area exists: nothing is known, compiled or sealed. */
export const builtinsNotAvailable: BuiltinServices = {
  compilerVersion: "0",
  builtinVersion: () => undefined,
  builtinPrepared: () => {
    throw new Error(NOT_AVAILABLE_YET);
  },
  builtinRevisionMatches: () => false,
  revisionFingerprint,
  builtinGrantMatches,
  builtinAsksSince,
  grantBuiltin: () => false,
};
