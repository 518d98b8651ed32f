/*
 * Writing a built-in's version as an automation and its revision, and installing the missing built-ins
 * of a project from the settings earlier builds kept for the same housekeeping.
 */
import { z } from "zod";
import type { NewNotification } from "../../sessions/notifications/service.js";
import { newId, nowIso, type Db } from "../../db/database.js";
import { recordEvent } from "../../db/event-journal.js";
import { readSetting, settingsUnder } from "../../db/project-settings.js";
import { inSavepoint } from "../../db/savepoint.js";
import { COMPILER_VERSION } from "../compile/index.js";
import { insertAutomation, insertRevision, updateAutomation } from "../service/automation-rows.js";
import { builtinPrepared, grantBuiltin, parseJson, type BuiltinRow } from "./builtin-seals.js";
import { BUILTINS, type BuiltinLegacy, type BuiltinParams, type BuiltinVersion } from "./builtin-versions.js";

/** A notice the install leaves for the owner; the runtime's notifications store writes it. */
export type BuiltinNotice = NewNotification & { readonly automationId: string };
export type BuiltinNotify = (notice: BuiltinNotice) => void;

export const INSTALL_WORDS = {
  offTitle: "Finished tickets is now an automation, and it is off",
  offNothing: "You chose Do nothing before. Turn it on in Settings → Tickets → Finished tickets.",
  offAsk: "You chose Ask me before. Turn it on in Settings → Tickets → Finished tickets.",
  source: "Finished tickets",
} as const;

const MERGED_CLEANUP = "worktrees.merged_cleanup";
const MERGED_PREFIX = "worktrees.merged.";

/** Writes a setting only when the project has none of that key yet. */
function settingIfMissing(db: Db, projectId: string, key: string, value: string): void {
  db.prepare(
    "INSERT OR IGNORE INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)",
  ).run(projectId, key, value, nowIso());
}

/** The labels of the project's live statuses that finish a ticket or are called released, by position. */
export function finishedStatuses(db: Db, projectId: string): string[] {
  const rows = db
    .prepare(
      "SELECT label, terminal FROM ticket_statuses WHERE project_id = ? AND retired_at IS NULL ORDER BY position, id",
    )
    .all(projectId) as { label: string; terminal: number }[];
  return rows
    .filter((row) => row.terminal === 1 || row.label.toLowerCase() === "released")
    .map((row) => row.label);
}

/** What earlier builds kept for the built-ins' housekeeping. */
export function builtinLegacy(db: Db, projectId: string, upgrading: boolean): BuiltinLegacy {
  return {
    upgrading,
    setting: (key) => readSetting(db, projectId, key) ?? null,
    statuses: finishedStatuses(db, projectId),
  };
}

/** Writes one version as a new automation, or as a new revision of `automationId`; returns its id. */
export function writeBuiltin(
  db: Db,
  projectId: string,
  entry: BuiltinVersion,
  params: unknown,
  enabled: boolean,
  automationId?: string,
  name?: string,
): string {
  const built = entry.rule(params);
  const prepared = builtinPrepared(db, projectId, name === undefined ? built : { ...built, name });
  const now = nowIso();
  const id = automationId ?? newId("auto");
  const revisionId = newId("arev");
  if (automationId === undefined) {
    insertAutomation(db, { id, projectId, name: prepared.rule.name, enabled, at: now });
  }
  insertRevision(db, {
    id: revisionId,
    automationId: id,
    rule: prepared.rule,
    plan: prepared.plan,
    compilerVersion: COMPILER_VERSION,
    at: now,
  });
  updateAutomation(db, id, { name: prepared.rule.name, enabled, at: now });
  db.prepare(
    `INSERT INTO builtin_automations (project_id, key, automation_id, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (project_id, key) DO UPDATE SET automation_id = excluded.automation_id,
       version = excluded.version, updated_at = excluded.updated_at, declined_at = NULL, dismissed_version = NULL`,
  ).run(projectId, entry.key, id, entry.version, now, now);
  grantBuiltin(db, projectId, id, revisionId);
  recordEvent(
    db,
    projectId,
    null,
    automationId === undefined ? "automations.builtin_installed" : "automations.builtin_updated",
    "runtime",
    { automationId: id, key: entry.key, version: entry.version },
  );
  return id;
}

const MergedValue = z.object({ open: z.literal(true), done: z.array(z.unknown()).optional() });

/**
 * Records a catch-up for each finished ticket whose clean-up the older worktree setting left open, so
 * the new automation removes what the old one would have.
 */
export function admitLegacyCleanup(
  db: Db,
  projectId: string,
  automationId: string,
  statuses: readonly string[],
): void {
  const rows = settingsUnder(db, projectId, MERGED_PREFIX);
  const seen = new Set<string>();
  const finished = new Set(statuses);
  for (const row of rows) {
    const ticketId = row.key.slice(MERGED_PREFIX.length);
    if (seen.has(ticketId)) continue;
    const value = MergedValue.safeParse(parseJson(row.value));
    if (!value.success) continue;
    const ticket = db
      .prepare(
        `SELECT t.status_id, t.archived_at, s.label FROM tickets AS t LEFT JOIN ticket_statuses AS s ON s.id = t.status_id
         WHERE t.id = ? AND t.project_id = ?`,
      )
      .get(ticketId, projectId) as
      { status_id: string; archived_at: string | null; label: string | null } | undefined;
    if (!ticket || (ticket.archived_at === null && !finished.has(ticket.label ?? ""))) continue;
    const done = new Set((value.data.done ?? []).filter((item): item is string => typeof item === "string"));
    const worktrees = db
      .prepare(
        "SELECT id FROM participations WHERE ticket_id = ? AND state <> 'removed' AND worktree_path <> ''",
      )
      .pluck()
      .all(ticketId) as string[];
    if (!worktrees.some((id) => !done.has(id))) continue;
    seen.add(ticketId);
    recordEvent(db, projectId, ticketId, "automations.builtin_catchup", "runtime", {
      automationId,
      statusId: ticket.status_id,
    });
  }
}

/** A stamp of an earlier build's last run, when it reads as a date and time. */
function stampOf(text: string | null): string | null {
  if (text === null || !z.iso.datetime({ offset: true }).safeParse(text).success) return null;
  return new Date(text).toISOString();
}

const LAST_RUN_SETTINGS: Readonly<Record<string, string>> = {
  "cleanup.records": "data.retention.last_run",
  "cleanup.box": "rigs.prune_last",
};

function installOne(
  db: Db,
  projectId: string,
  entry: BuiltinVersion,
  legacy: BuiltinLegacy,
  notify: BuiltinNotify | undefined,
): string {
  const first = entry.fromLegacy(legacy);
  const id = writeBuiltin(db, projectId, entry, first.params, first.enabled);
  const older = legacy.setting(MERGED_CLEANUP);
  if (entry.key === "finished.worktrees" && legacy.upgrading && older === "auto") {
    admitLegacyCleanup(db, projectId, id, legacy.statuses);
  }
  if ("every" in entry.rule(first.params).when) {
    const since = LAST_RUN_SETTINGS[entry.key];
    const stamp = (since === undefined ? null : stampOf(legacy.setting(since))) ?? nowIso();
    settingIfMissing(db, projectId, `automations.lastFired.${id}`, stamp);
  }
  if (entry.key === "finished.worktrees" && legacy.upgrading && !first.enabled) {
    notify?.({
      kind: "automation",
      topic: null,
      automationId: id,
      source: INSTALL_WORDS.source,
      title: INSTALL_WORDS.offTitle,
      body: older === "nothing" ? INSTALL_WORDS.offNothing : INSTALL_WORDS.offAsk,
    });
  }
  return id;
}

/**
 * Installs the built-ins the project is missing, all or nothing; returns the new automations' ids in
 * install order. A built-in the owner deleted is not installed again, and those about finished tickets
 * wait until the project has a status that finishes one.
 */
export function installBuiltins(
  db: Db,
  projectId: string,
  entries: readonly BuiltinVersion[] = BUILTINS,
  notify?: BuiltinNotify,
): string[] {
  return inSavepoint(db, "builtin_install", () => {
    const newest = db.prepare("SELECT coalesce(max(id), 0) FROM events").pluck().get() as number;
    settingIfMissing(db, projectId, "automations.eventCursor", String(newest));
    const rows = db
      .prepare("SELECT * FROM builtin_automations WHERE project_id = ?")
      .all(projectId) as BuiltinRow[];
    const legacy = builtinLegacy(
      db,
      projectId,
      rows.some((row) => row.version === 0),
    );
    const written: string[] = [];
    for (const entry of entries) {
      const row = rows.find((candidate) => candidate.key === entry.key);
      if (row && (row.automation_id !== null || row.declined_at !== null)) continue;
      const aboutFinished = entry.key.startsWith("finished.") || entry.key === "claims.finished";
      if (aboutFinished && legacy.statuses.length === 0) continue;
      written.push(installOne(db, projectId, entry, legacy, notify));
    }
    return written;
  });
}

/**
 * The parameters a built-in starts from when nothing of earlier builds applies, defaults filled in; as
 * they are when the schema refuses them (a project with no finished status yet).
 */
export function freshParams(db: Db, projectId: string, entry: BuiltinVersion): BuiltinParams {
  const { params } = entry.fromLegacy({
    upgrading: false,
    setting: () => null,
    statuses: finishedStatuses(db, projectId),
  });
  const parsed = entry.params.safeParse(params);
  return parsed.success ? parsed.data : params;
}
