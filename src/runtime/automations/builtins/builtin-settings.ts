/*
 * A built-in as the owner's settings see it: its parameters read back from the current revision, the
 * record an automation carries, the restore of Vadun's latest version, and a settings save that goes
 * through the automation service's own save so it is the owner's revision like any other.
 */
import type { BuiltinInfo } from "../../../shared/workflows/runs/automation-records.js";
import { BUILTIN_GROUP } from "../../../shared/workflows/runs/automation-records.js";
import type { Rule } from "../../../shared/rules/index.js";
import type { Db } from "../../db/database.js";
import { newestEvent } from "../../db/event-journal.js";
import { inSavepoint } from "../../db/savepoint.js";
import { automationRow, revisionRow, type AutomationRow } from "../service/automation-rows.js";
import { readSetting } from "../../db/project-settings.js";
import { freshParams, writeBuiltin } from "./builtin-install.js";
import { builtinRowOf, parseJson, type BuiltinRow } from "./builtin-seals.js";
import {
  builtinEntry,
  builtinVersion,
  FIRST_VADUN_VERSION,
  versionsOf,
  type BuiltinParams,
} from "./builtin-versions.js";

export const BUILTIN_SETTINGS_WORDS = {
  unknown: "Unknown Vadun automation",
  restoreChanged: "The automation changed; open it again before restoring Vadun’s version",
  changed: "Changed in Automations · Open",
  noOwnerSave: "The automation owner-save path is unavailable",
} as const;

function rowOfKey(db: Db, projectId: string, key: string): BuiltinRow | undefined {
  return db
    .prepare("SELECT * FROM builtin_automations WHERE project_id = ? AND key = ?")
    .get(projectId, key) as BuiltinRow | undefined;
}

function revisionRule(db: Db, revisionId: string | null): unknown {
  const text = revisionId === null ? undefined : revisionRow(db, revisionId)?.rule_json;
  return text === undefined ? undefined : parseJson(text);
}

/** The current rule's parameters under the row's own version, or null. */
function currentParams(db: Db, row: BuiltinRow, automation: AutomationRow): BuiltinParams | null {
  const version = builtinVersion(row.key, row.version);
  const rule = revisionRule(db, automation.current_revision_id);
  return version && rule !== undefined ? version.readParams(rule) : null;
}

/** The installed built-in's current parameters, or null when it has no automation or its rule is changed. */
export function readBuiltinParams(db: Db, projectId: string, key: string): BuiltinParams | null {
  const row = rowOfKey(db, projectId, key);
  const automation = row?.automation_id ? automationRow(db, projectId, row.automation_id) : undefined;
  return row && automation ? currentParams(db, row, automation) : null;
}

/**
 * What restoring the built-in would use: the parameters of its newest revision that some version reads
 * back and the latest version accepts, else the latest version's fresh parameters.
 */
export function builtinRestoreParams(db: Db, projectId: string, key: string): BuiltinParams | null {
  const latest = builtinEntry(key);
  if (!latest) return null;
  const automationId = rowOfKey(db, projectId, key)?.automation_id;
  if (automationId) {
    const rules = db
      .prepare("SELECT rule_json FROM automation_revisions WHERE automation_id = ? ORDER BY number DESC")
      .pluck()
      .all(automationId) as string[];
    for (const text of rules) {
      const rule = parseJson(text);
      if (rule === undefined) continue;
      let read: BuiltinParams | null = null;
      for (const version of versionsOf(key)) {
        read = version.readParams(rule);
        if (read !== null) break;
      }
      const accepted = read === null ? undefined : latest.params.safeParse(read);
      if (accepted?.success) return accepted.data;
    }
  }
  return freshParams(db, projectId, latest);
}

const LEGACY_OFF: Readonly<Record<string, string>> = { nothing: "Do nothing", ask: "Ask me" };

/** The `builtin` record of an automation, or none for an automation that is no built-in. */
export function builtinView(db: Db, projectId: string, automationId: string): BuiltinInfo | undefined {
  const row = builtinRowOf(db, projectId, automationId);
  const latest = row ? builtinEntry(row.key) : undefined;
  const automation = automationRow(db, projectId, automationId);
  if (!row || !latest) return undefined;
  const params = automation ? currentParams(db, row, automation) : null;
  const byId = { jsonPath: "$.automationId", value: automationId };
  const offSince = newestEvent(db, projectId, "automations.disabled", byId)?.at;
  const neverOn =
    row.key === "finished.worktrees" && newestEvent(db, projectId, "automations.enabled", byId) === undefined;
  const older = neverOn ? (readSetting(db, projectId, "worktrees.merged_cleanup") ?? null) : null;
  const legacyOffChoice = older === null ? undefined : LEGACY_OFF[older];
  return {
    restoreParams: builtinRestoreParams(db, projectId, row.key),
    vadunVersion: latest.vadunVersion ?? FIRST_VADUN_VERSION,
    ...(latest.changes ? { changes: [...latest.changes] } : {}),
    ...(offSince === undefined ? {} : { offSince }),
    ...(legacyOffChoice === undefined ? {} : { legacyOffChoice }),
    key: row.key,
    group: BUILTIN_GROUP,
    version: row.version,
    latestVersion: latest.version,
    updateAvailable: row.version < latest.version && row.dismissed_version !== latest.version,
    changed: params === null,
    home: latest.home,
    params,
  };
}

/** Puts the latest version of a built-in in place, with the restore parameters; returns its automation. */
export function useBuiltinVersion(
  db: Db,
  projectId: string,
  key: string,
  expectedRevisionId: string | undefined,
): string {
  const latest = builtinEntry(key);
  if (!latest) throw new Error(BUILTIN_SETTINGS_WORDS.unknown);
  const automationId = rowOfKey(db, projectId, key)?.automation_id;
  const automation = automationId ? automationRow(db, projectId, automationId) : undefined;
  if (automation && automation.current_revision_id !== expectedRevisionId) {
    throw new Error(BUILTIN_SETTINGS_WORDS.restoreChanged);
  }
  return inSavepoint(db, "builtin_restore", () => {
    const params = builtinRestoreParams(db, projectId, key);
    return automation
      ? writeBuiltin(db, projectId, latest, params, automation.enabled === 1, automation.id, automation.name)
      : writeBuiltin(db, projectId, latest, params, latest.enabledByDefault);
  });
}

/** The automation service's save of a rule as the owner's new revision; throws on a refusal. */
export type BuiltinOwnerSave = (
  projectId: string,
  automationId: string,
  rule: Rule,
  enabled: boolean,
) => void;

const ownerSaves = new WeakMap<Db, BuiltinOwnerSave>();

/** Registers the owner save for one connection. */
export function setBuiltinOwnerSave(db: Db, save: BuiltinOwnerSave): void {
  ownerSaves.set(db, save);
}

/**
 * Saves new parameters of an unchanged built-in as the owner's revision, keeping its name and version;
 * `enabled` absent keeps it as it is. Returns the automation's id.
 */
export function saveBuiltinParams(
  db: Db,
  projectId: string,
  key: string,
  patch: BuiltinParams,
  enabled?: boolean,
): string {
  const row = rowOfKey(db, projectId, key);
  const automation = row?.automation_id ? automationRow(db, projectId, row.automation_id) : undefined;
  const version = row ? builtinVersion(row.key, row.version) : undefined;
  const current = row && automation ? currentParams(db, row, automation) : null;
  if (!automation || !version || current === null) throw new Error(BUILTIN_SETTINGS_WORDS.changed);
  const save = ownerSaves.get(db);
  if (!save) throw new Error(BUILTIN_SETTINGS_WORDS.noOwnerSave);
  return inSavepoint(db, "builtin_settings", () => {
    const rule = { ...version.rule({ ...current, ...patch }), name: automation.name };
    save(projectId, automation.id, rule, enabled ?? automation.enabled === 1);
    return automation.id;
  });
}
