/*
 * The sealed permission grants of the built-ins. A seal lets an unchanged built-in act without asking;
 * it holds only while the revision's stored rule and plan are exactly what its version builds, which a
 * SHA-256 fingerprint of both texts ties to the grant.
 */
import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { newId, nowIso, type Db } from "../../db/database.js";
import { prepareRule, type PrepareResult } from "../compile/index.js";
import { projectDirectory } from "../resolve/index.js";
import { builtinVersion } from "./builtin-versions.js";

type Prepared = Extract<PrepareResult, { ok: true }>;

/** A built-in's rule through the one compile pipeline, with the fixed options every built-in has. */
export function builtinPrepared(db: Db, projectId: string, rule: unknown): Prepared {
  const result = prepareRule(rule, {
    directory: projectDirectory(db, projectId),
    homeDir: "",
    timeZone: "UTC",
    defaultAgent: () => "claude",
    agentInstalled: () => false,
    verb: "create",
  });
  if (!result.ok) throw new Error(result.issues.map((issue) => issue.message).join(" "));
  return result;
}

/** The tools a built-in's revision may use without asking: from its plan's top-level machine steps. */
export function toolsFor(plan: unknown): string[] {
  const steps = (plan as { steps?: unknown } | null)?.steps;
  const tools: string[] = [];
  if (!Array.isArray(steps)) return tools;
  for (const step of steps as { kind?: unknown; action?: { type?: unknown } }[]) {
    const type = step?.kind === "machine" ? step.action?.type : undefined;
    if (typeof type !== "string") continue;
    const tool =
      type === "worktrees.manage"
        ? "worktrees.remove"
        : type === "note"
          ? "tickets.updates.create"
          : type.startsWith("cleanup.") || type === "branches.deleteMerged" || type === "claims.release"
            ? type
            : undefined;
    if (tool !== undefined && !tools.includes(tool)) tools.push(tool);
  }
  return tools;
}

/** Revisions never change, so a fingerprint once computed on a connection stands. */
const fingerprints = new WeakMap<Db, Map<string, string>>();

/** SHA-256 of the JSON list [rule_json, plan_json] of a revision, or null for an unknown one. */
export function revisionFingerprint(db: Db, revisionId: string): string | null {
  let known = fingerprints.get(db);
  const cached = known?.get(revisionId);
  if (cached !== undefined) return cached;
  const row = db
    .prepare("SELECT rule_json, plan_json FROM automation_revisions WHERE id = ?")
    .get(revisionId) as { rule_json: string; plan_json: string } | undefined;
  if (!row) return null;
  const fingerprint = createHash("sha256")
    .update(JSON.stringify([row.rule_json, row.plan_json]), "utf8")
    .digest("hex");
  if (!known) fingerprints.set(db, (known = new Map()));
  known.set(revisionId, fingerprint);
  return fingerprint;
}

/** Connections on which the `asks_since` column was found; a later database adds it, none drops it. */
const asksFound = new WeakSet<Db>();

export function hasAsks(db: Db): boolean {
  if (asksFound.has(db)) return true;
  const found =
    db.prepare("SELECT 1 FROM pragma_table_info('builtin_automations') WHERE name = 'asks_since'").get() !==
    undefined;
  if (found) asksFound.add(db);
  return found;
}

/** Since when the owner's own Off of "Allow actions without asking" holds for the built-in, or null. */
export function builtinAsksSince(db: Db, projectId: string, automationId: string): string | null {
  if (!hasAsks(db)) return null;
  const value = db
    .prepare("SELECT asks_since FROM builtin_automations WHERE project_id = ? AND automation_id = ?")
    .pluck()
    .get(projectId, automationId) as string | null | undefined;
  return value ?? null;
}

/** Sets or clears the owner's Off; an Off already set keeps its time. */
export function setBuiltinAsks(db: Db, projectId: string, automationId: string, asks: boolean): void {
  if (!hasAsks(db)) return;
  db.prepare(
    `UPDATE builtin_automations SET asks_since = ${asks ? "coalesce(asks_since, @now)" : "NULL"}, updated_at = @now
     WHERE project_id = @projectId AND automation_id = @automationId`,
  ).run({ now: nowIso(), projectId, automationId });
}

export interface BuiltinRow {
  readonly project_id: string;
  readonly key: string;
  readonly automation_id: string | null;
  readonly version: number;
  readonly created_at: string;
  readonly updated_at: string;
  readonly declined_at: string | null;
  readonly dismissed_version: number | null;
}

/** The project's built-in row of an automation, or none when the automation is no built-in. */
export function builtinRowOf(db: Db, projectId: string, automationId: string): BuiltinRow | undefined {
  return db
    .prepare("SELECT * FROM builtin_automations WHERE project_id = ? AND automation_id = ?")
    .get(projectId, automationId) as BuiltinRow | undefined;
}

export const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

/**
 * Whether a revision is exactly what its built-in's version builds, and compiles now to its stored plan:
 * a renamed status, a retired one or a compiler that compiles the rule differently ends the match.
 */
export function builtinRevisionMatches(
  db: Db,
  projectId: string,
  automationId: string,
  revisionId: string,
): boolean {
  const row = builtinRowOf(db, projectId, automationId);
  if (!row || row.declined_at !== null) return false;
  const version = builtinVersion(row.key, row.version);
  if (!version) return false;
  const revision = db
    .prepare("SELECT rule_json, plan_json FROM automation_revisions WHERE id = ? AND automation_id = ?")
    .get(revisionId, automationId) as { rule_json: string; plan_json: string } | undefined;
  if (!revision) return false;
  const rule = parseJson(revision.rule_json);
  const plan = parseJson(revision.plan_json);
  if (rule === undefined || plan === undefined || version.readParams(rule) === null) return false;
  try {
    const compiled = builtinPrepared(db, projectId, rule).plan;
    return isDeepStrictEqual(JSON.parse(JSON.stringify(compiled)), plan);
  } catch {
    return false;
  }
}

/** Whether a seal with this fingerprint is in force for the revision. */
export function builtinGrantMatches(
  db: Db,
  projectId: string,
  automationId: string,
  revisionId: string,
  fingerprint: string | null,
): boolean {
  if (!fingerprint) return false;
  const row = builtinRowOf(db, projectId, automationId);
  if (!row || row.declined_at !== null) return false;
  if (builtinAsksSince(db, projectId, automationId) !== null) return false;
  return revisionFingerprint(db, revisionId) === fingerprint;
}

/** Seals a revision that matches its built-in, in place of the seals before; false when it may not. */
export function grantBuiltin(db: Db, projectId: string, automationId: string, revisionId: string): boolean {
  if (builtinAsksSince(db, projectId, automationId) !== null) return false;
  if (!builtinRevisionMatches(db, projectId, automationId, revisionId)) return false;
  const now = nowIso();
  db.prepare(
    `UPDATE workflow_permission_grants SET revoked_at = ?
     WHERE project_id = ? AND automation_id = ? AND revision_id = ? AND revoked_at IS NULL`,
  ).run(now, projectId, automationId, revisionId);
  const plan = db
    .prepare("SELECT plan_json FROM automation_revisions WHERE id = ?")
    .pluck()
    .get(revisionId) as string;
  db.prepare(
    `INSERT INTO workflow_permission_grants
       (id, project_id, automation_id, revision_id, eligible_tools_json, created_at, source, builtin_fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, 'builtin', ?)`,
  ).run(
    newId("wgrant"),
    projectId,
    automationId,
    revisionId,
    JSON.stringify(toolsFor(parseJson(plan))),
    now,
    revisionFingerprint(db, revisionId),
  );
  return true;
}
