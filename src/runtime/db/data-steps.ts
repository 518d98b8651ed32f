/*
 * Rewrites existing rows for four database migrations. Two of them deal with built-in automations:
 * they ask BuiltinServices about entries, fingerprints and grants, and read the event journal for
 * signs that the owner made a choice, which they then leave standing. The backup step lets a
 * failed seal throw out of the whole step, while the permission step wraps each automation in a
 * savepoint and carries on. The other two install the change counter and mark synced text.
 */
import { isDeepStrictEqual } from "node:util";
import { builtinsNotAvailable, type BuiltinServices } from "./builtin-services.js";
import { newId, nowIso, type Db } from "./database.js";
import { eventBefore, newestEvent, recordEvent } from "./event-journal.js";
import { installChangeCounter } from "./change-counter.js";

/** The ticket sync's provider key, stamped on text that came from the outside service. */
const PROVIDER = "monday";
const BACKUPS_KEY = "cleanup.backups";

interface BuiltinRow {
  readonly project_id: string;
  readonly key: string;
  /**
   * Null when the built-in has no automation; the backup step then has just the stored setting to
   * change.
   */
  readonly automation_id: string | null;
  readonly version: number;
  readonly declined_at: string | null;
}

interface AutomationRow {
  readonly id: string;
  readonly name: string;
  readonly current_revision_id: string | null;
}

interface RevisionRow {
  readonly id: string;
  readonly number: number;
  readonly rule_json: string;
}

/**
 * Malformed text gives undefined, which stays distinct from the null that the JSON text null
 * parses to.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * Undefined means the project has no row for the key, which the backup step treats differently
 * from a stored default.
 */
function setting(db: Db, projectId: string, key: string): string | undefined {
  return db
    .prepare("SELECT value FROM project_settings WHERE project_id = ? AND key = ?")
    .pluck()
    .get(projectId, key) as string | undefined;
}

/**
 * Counts saves and permission changes by any actor. json_valid keeps malformed payloads out,
 * because json_extract raises an error on them.
 */
function automationEventCount(db: Db, projectId: string, automationId: string): number {
  return db
    .prepare(
      `SELECT count(*) FROM events WHERE project_id = ? AND kind IN ('automations.saved', 'automations.permission_changed')
       AND json_valid(payload) AND json_extract(payload, '$.automationId') = ?`,
    )
    .pluck()
    .get(projectId, automationId) as number;
}

/** Whether the backup built-in is still exactly as the application installed it, keeping the newest 7. */
function backupsAsInstalled(
  db: Db,
  builtins: BuiltinServices,
  row: BuiltinRow,
  automationId: string,
): boolean {
  const projectId = row.project_id;
  const automation = db
    .prepare("SELECT id, name, current_revision_id FROM automations WHERE id = ?")
    .get(automationId) as AutomationRow | undefined;
  if (!automation?.current_revision_id) return false;
  const revision = db
    .prepare("SELECT id, number, rule_json FROM automation_revisions WHERE id = ?")
    .get(automation.current_revision_id) as RevisionRow | undefined;
  if (!revision) return false;
  const entry = builtins.builtinVersion(BACKUPS_KEY, row.version);
  if (!entry || automation.name !== entry.name || revision.number !== 1) return false;
  // Looks past the current revision: an automation that points at revision 1 but also has a later
  // one has been edited.
  const later = db
    .prepare("SELECT count(*) FROM automation_revisions WHERE automation_id = ? AND number > 1")
    .pluck()
    .get(automationId) as number;
  if (later > 0 || automationEventCount(db, projectId, automationId) > 0) return false;
  const grants = db
    .prepare(
      "SELECT builtin_fingerprint FROM workflow_permission_grants WHERE revision_id = ? AND source = 'builtin' AND revoked_at IS NULL",
    )
    .pluck()
    .all(revision.id) as (string | null)[];
  // One live built-in grant whose fingerprint fits is enough. With no such grant the list is
  // empty, some gives false, and the built-in counts as changed.
  const sealed = grants.some((fingerprint) =>
    builtins.builtinGrantMatches(db, projectId, automationId, revision.id, fingerprint),
  );
  if (!sealed || !builtins.builtinRevisionMatches(db, projectId, automationId, revision.id)) return false;
  // Strict deep equality also rejects extra parameters and other types: { keep: { newest: "7" } }
  // or a second field beside newest would not pass.
  return isDeepStrictEqual(entry.readParams(parse(revision.rule_json)), { keep: { newest: 7 } });
}

/**
 * Call this after backupsAsInstalled has said yes: the insert uses revision number 2 outright,
 * which is free because that check found no revision above 1.
 */
function moveBackupsToThree(db: Db, builtins: BuiltinServices, row: BuiltinRow, automationId: string): void {
  const entry = builtins.builtinVersion(BACKUPS_KEY, row.version);
  if (!entry) throw new Error("Could not seal the backup default revision");
  const prepared = builtins.builtinPrepared(db, row.project_id, entry.rule({ keep: { newest: 3 } }));
  const now = nowIso();
  const revisionId = newId("arev");
  db.prepare(
    `INSERT INTO automation_revisions (id, automation_id, number, rule_json, plan_json, compiler_version, created_at)
     VALUES (?, ?, 2, ?, ?, ?, ?)`,
  ).run(
    revisionId,
    automationId,
    JSON.stringify(prepared.rule),
    JSON.stringify(prepared.plan),
    String(builtins.compilerVersion),
    now,
  );
  // The automation has to point at the new revision before the grant is made, so that grantBuiltin
  // works on the state it is sealing.
  db.prepare("UPDATE automations SET current_revision_id = ?, updated_at = ? WHERE id = ?").run(
    revisionId,
    now,
    automationId,
  );
  db.prepare("UPDATE builtin_automations SET updated_at = ? WHERE project_id = ? AND key = ?").run(
    now,
    row.project_id,
    row.key,
  );
  // This code opens no transaction, so undoing the writes made before the throw rests with the
  // caller.
  if (!builtins.grantBuiltin(db, row.project_id, automationId, revisionId)) {
    throw new Error("Could not seal the backup default revision");
  }
}

/** Migration 130: an untouched default of 7 kept backups becomes 3, with its built-in when still as installed. */
export function migrateBackupDefault(db: Db, builtins: BuiltinServices = builtinsNotAvailable): void {
  // Missing settings are read as their defaults, 'number' and '7', so projects that store nothing
  // are selected too, while a stored '5' is not. json_type gives the text 'null' for a JSON null,
  // so an event whose keepBackups is null still counts as an edit.
  const projects = db
    .prepare(
      `SELECT p.id FROM projects AS p
       WHERE coalesce((SELECT value FROM project_settings WHERE project_id = p.id AND key = 'data.keep_backups_by'), 'number') = 'number'
         AND coalesce((SELECT value FROM project_settings WHERE project_id = p.id AND key = 'data.keep_backups_count'), '7') = '7'
         AND NOT EXISTS (
           SELECT 1 FROM events AS e
           WHERE e.project_id = p.id AND e.kind = 'data.settings_updated' AND json_valid(e.payload)
             AND (json_type(e.payload, '$.keepBackups') IS NOT NULL
               OR (json_type(e.payload, '$.changedKeys') = 'array'
                 AND EXISTS (SELECT 1 FROM json_each(e.payload, '$.changedKeys') WHERE value = 'keepBackups'))))
       ORDER BY p.id`,
    )
    .pluck()
    .all() as string[];
  for (const projectId of projects) {
    const row = db
      .prepare("SELECT * FROM builtin_automations WHERE project_id = ? AND key = ?")
      .get(projectId, BACKUPS_KEY) as BuiltinRow | undefined;
    if (row?.declined_at) continue;
    const automationId = row?.automation_id ?? null;
    if (automationId !== null && row) {
      // Skipping here leaves the setting and the journal alone too, so a project can't end up with
      // a count of 3 beside an edited built-in that keeps its own number.
      if (!backupsAsInstalled(db, builtins, row, automationId)) continue;
      moveBackupsToThree(db, builtins, row, automationId);
    }
    const stored = setting(db, projectId, "data.keep_backups_count");
    // Nothing stored and no automation means there is nothing to change, so no event is written.
    if (automationId === null && stored === undefined) continue;
    if (stored !== undefined) {
      db.prepare(
        "UPDATE project_settings SET value = '3', updated_at = ? WHERE project_id = ? AND key = 'data.keep_backups_count'",
      ).run(nowIso(), projectId);
    }
    // Reached when the built-in, the stored count or both were changed, with one event covering
    // both. A second run finds a count of 3 or a revision above 1 and passes the project by.
    recordEvent(db, projectId, null, "data.backup_default_changed", "runtime", {
      from: 7,
      to: 3,
      source: "an untouched default of 7: no Settings edit of Keep backups in History",
    });
  }
}

/** Migration 131: the change counter's table and triggers, installed quietly. */
export function migrateChangeCounter(db: Db): void {
  installChangeCounter(db);
}

/** Migration 161: synced titles, descriptions and field values are marked as the outside service's. */
export function backfillTextOrigin(db: Db): void {
  // A link alone is enough for the title and description; the baseline isn't consulted.
  db.prepare(
    "UPDATE tickets SET title_from = ?, description_from = ? WHERE id IN (SELECT ticket_id FROM sync_links)",
  ).run(PROVIDER, PROVIDER);
  // Field values need more than a link: the baseline must hold a key such as "field:f1" for field
  // f1. The checks for valid JSON and for an object leave out broken baselines and arrays, which
  // have no such keys.
  db.prepare(
    `UPDATE ticket_field_values SET from_provider = ?
     WHERE EXISTS (
       SELECT 1 FROM sync_links AS l
       WHERE l.ticket_id = ticket_field_values.ticket_id AND json_valid(l.baseline) AND json_type(l.baseline) = 'object'
         AND EXISTS (SELECT 1 FROM json_each(l.baseline) WHERE key = 'field:' || ticket_field_values.field_id))`,
  ).run(PROVIDER);
}

function revisionAllowed(
  db: Db,
  builtins: BuiltinServices,
  projectId: string,
  automationId: string,
  revisionId: string,
): boolean {
  const grants = db
    .prepare(
      "SELECT source, builtin_fingerprint FROM workflow_permission_grants WHERE revision_id = ? AND revoked_at IS NULL",
    )
    .all(revisionId) as { source: string; builtin_fingerprint: string | null }[];
  // A live grant from another source is enough by itself, while a built-in one must also fit the
  // revision's fingerprint. No live grants gives false.
  return grants.some(
    (grant) =>
      grant.source !== "builtin" ||
      builtins.builtinGrantMatches(db, projectId, automationId, revisionId, grant.builtin_fingerprint),
  );
}

/** The owner's own Off of "Allow actions without asking": its time, unless it came with a save. */
function ownersOff(db: Db, projectId: string, automationId: string): string | undefined {
  // Just the newest permission change counts, so an Off that was later switched on again gives no
  // time.
  const off = newestEvent(db, projectId, "automations.permission_changed", {
    jsonPath: "$.automationId",
    value: automationId,
  });
  if (!off || off.actor !== "owner") return undefined;
  // The flag may be stored as false or as 0. Anything else, a missing field included, is not an
  // Off.
  const allow = off.payload["allowConfiguredAsks"];
  if (allow !== false && allow !== 0) return undefined;
  // Compares with the event directly before the Off. If it is a save of the same automation, the
  // Off is taken as part of that save; a save of another automation there doesn't matter.
  const before = eventBefore(db, projectId, off.id);
  if (before?.kind === "automations.saved" && before.payload["automationId"] === automationId)
    return undefined;
  return off.at;
}

function sourceSealed(db: Db, projectId: string, automationId: string, revision: RevisionRow): boolean {
  // Revoked grants count here on purpose of the query, which has no revoked_at condition: a grant
  // that once existed is enough to seal the revision again.
  const granted = db
    .prepare("SELECT 1 FROM workflow_permission_grants WHERE revision_id = ? LIMIT 1")
    .get(revision.id);
  if (granted !== undefined) return true;
  // Without a grant row, the newest save of exactly this revision number decides, and it must be
  // the owner's. No such event gives undefined and so false.
  const saved = db
    .prepare(
      `SELECT actor FROM events WHERE project_id = ? AND kind = 'automations.saved' AND json_valid(payload)
       AND json_extract(payload, '$.automationId') = ? AND json_extract(payload, '$.revision') = ?
       ORDER BY id DESC LIMIT 1`,
    )
    .pluck()
    .get(projectId, automationId, revision.number) as string | undefined;
  return saved === "owner";
}

function carryOverAsks(db: Db, builtins: BuiltinServices, row: BuiltinRow, automationId: string): void {
  const projectId = row.project_id;
  const current = db
    .prepare(
      `SELECT r.id, r.number, r.rule_json FROM automations AS a JOIN automation_revisions AS r ON r.id = a.current_revision_id
       WHERE a.id = ?`,
    )
    .get(automationId) as RevisionRow | undefined;
  if (!current) return;
  // An allowed current revision ends the work for this automation, so its waiting requests aren't
  // looked at either.
  if (revisionAllowed(db, builtins, projectId, automationId, current.id)) return;
  const offAt = ownersOff(db, projectId, automationId);
  // The owner's Off wins over sealing: its time is stored and the return keeps every revision,
  // waiting ones included, from getting a new grant.
  if (offAt !== undefined) {
    db.prepare("UPDATE builtin_automations SET asks_since = ? WHERE project_id = ? AND key = ?").run(
      offAt,
      projectId,
      row.key,
    );
    return;
  }
  // Pending requests stay pending for the owner to answer; only the grants their revisions need are sealed.
  const waiting = db
    .prepare(
      `SELECT DISTINCT r.id, r.number, r.rule_json FROM workflow_permission_requests AS q
       JOIN runs AS u ON u.id = q.run_id JOIN automation_revisions AS r ON r.id = q.revision_id
       WHERE u.automation_id = ? AND q.decision = 'pending' ORDER BY r.number`,
    )
    .all(automationId) as RevisionRow[];
  const seen = new Set<string>();
  // The current revision goes first and may turn up again among the waiting ones, which seen
  // catches. With current 3 and requests on 2 and 3, the order is 3, 2, and the second 3 is
  // skipped.
  for (const revision of [current, ...waiting]) {
    if (seen.has(revision.id)) continue;
    seen.add(revision.id);
    // A waiting revision can differ from the current one and hold a live grant of its own, so each
    // is checked again before sealing.
    if (revisionAllowed(db, builtins, projectId, automationId, revision.id)) continue;
    if (sourceSealed(db, projectId, automationId, revision))
      builtins.grantBuiltin(db, projectId, automationId, revision.id);
  }
}

/** Migration 178: carries the built-in automations' unrevoked permission grants over to the new rules. */
export function migrateBuiltinAsks(
  db: Db,
  builtins: BuiltinServices = builtinsNotAvailable,
  warn: (line: string) => void = console.warn,
): void {
  const rows = db
    .prepare(
      "SELECT * FROM builtin_automations WHERE declined_at IS NULL AND automation_id IS NOT NULL ORDER BY project_id, key",
    )
    .all() as BuiltinRow[];
  for (const row of rows) {
    // The cast holds because the query leaves out rows whose automation_id is null.
    const automationId = row.automation_id as string;
    // Each automation in its own savepoint, so a failure half way leaves that automation's grants as they were.
    db.exec("SAVEPOINT builtin_asks");
    try {
      carryOverAsks(db, builtins, row, automationId);
      db.exec("RELEASE builtin_asks");
    } catch (error) {
      // ROLLBACK TO undoes the writes but leaves the savepoint open, so the RELEASE after it is
      // needed to close it before the next automation opens one with the same name.
      db.exec("ROLLBACK TO builtin_asks");
      db.exec("RELEASE builtin_asks");
      const message = error instanceof Error ? error.message : String(error);
      warn(`[migrations] 178: Made by Vadun permission kept as it was (${automationId}): ${message}`);
    }
  }
}
