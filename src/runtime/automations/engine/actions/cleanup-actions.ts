/*
 * The housekeeping actions: old backups, old records and the application's temporary folders. Backups
 * and records are removed by the data service's own pruning, so an automation removes exactly what the
 * owner's Clean up would and the journal tells it the same way.
 */
import fs from "node:fs";
import path from "node:path";
import type { BackupKeep } from "../../../../shared/protocol/data-requests.js";
import type { DataStatus } from "../../../../shared/protocol/data-requests.js";
import { countWords } from "../../../../shared/history/history-words.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import {
  BackupPruneError,
  DEFAULT_BACKUP_POLICY,
  pruneBackups,
  type BackupPolicy,
} from "../../../db/backups.js";
import { cleanupStepReport, pruneKindsSteps, runSteps } from "../../../db/retention-run.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";

export const CLEANUP_WORDS = {
  backupsKept: (kept: number) => `Kept ${countWords(kept, "backup")}; none was old enough to remove`,
  backupsRemoved: (removed: number, kept: number) =>
    `Removed ${countWords(removed, "old backup")} and kept ${kept}`,
  noBackups: "no backups beyond the ones kept",
  recordsRemoved: (words: string) => `Old records: ${words}`,
  noTemp: "no temporary folders old enough",
  tempRemoved: (removed: number) => `Removed ${countWords(removed, "temporary folder")}`,
  noBox: "the Vadun Box is not set up on this Mac",
  noBoxText: "No Vadun Box to clean up",
} as const;

/** The name every temporary folder of the application starts with. */
export const TEMP_PREFIX = "vadun-";
/** The empty hooks folder every git run names; one in use has nothing in it to date it by. */
const HOOKS_PREFIX = "vadun-no-hooks-";
/** The most entries looked at inside one temporary folder to find when it was last used. */
const TEMP_WALK_MOST = 2000;

function policyOf(keep: BackupKeep): BackupPolicy {
  return "newest" in keep
    ? { ...DEFAULT_BACKUP_POLICY, by: "number", count: keep.newest }
    : { ...DEFAULT_BACKUP_POLICY, by: "days", days: keep.days };
}

export async function pruneOldBackups(
  action: MachineActionOf<"cleanup.backups">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const status = await context.ask<DataStatus>({ op: "data.status" });
  let failure: string | undefined;
  let result;
  try {
    result = pruneBackups(status.backupDir, policyOf(action.keep), context.now());
  } catch (error) {
    if (!(error instanceof BackupPruneError)) throw error;
    result = error.result;
    failure = error.message;
  }
  const removed = result.removed.length;
  const outputs = {
    removed,
    kept: result.kept,
    skipped: removed === 0 ? CLEANUP_WORDS.noBackups : "",
    freedBytes: result.freedBytes,
  };
  return {
    outputs,
    text:
      removed === 0
        ? CLEANUP_WORDS.backupsKept(result.kept)
        : CLEANUP_WORDS.backupsRemoved(removed, result.kept),
    skipped: removed === 0,
    ...(failure === undefined ? {} : { failure }),
  };
}

export async function removeOldRecords(
  action: MachineActionOf<"cleanup.records">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const result = await runSteps(
    pruneKindsSteps(context.db, context.projectId, action.kinds, context.dataDir, context.now(), undefined, {
      warn: context.warn,
    }),
  );
  const report = cleanupStepReport(result);
  const detail = result.pruned.map((entry) => `${entry.label ?? entry.kind}: ${entry.rows}`).join(", ");
  return {
    outputs: {
      removed: report.records,
      skipped: report.skipped ? report.words : "",
      freedBytes: report.bytes,
      ...(detail === "" ? {} : { detail }),
    },
    text: CLEANUP_WORDS.recordsRemoved(report.words),
    ...(detail === "" ? {} : { detail }),
    skipped: report.skipped,
  };
}

/**
 * The newest change anywhere in a folder and the bytes of its files, looking at a bounded number of
 * entries; undefined for a folder too big to look at whole, which then counts as in use.
 */
function folderUse(folder: string): { newest: number; bytes: number } | undefined {
  let newest = fs.lstatSync(folder).mtimeMs;
  let bytes = 0;
  const pending = [folder];
  let seen = 0;
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      seen += 1;
      if (seen > TEMP_WALK_MOST) return undefined;
      const full = path.join(current, entry.name);
      try {
        const stat = fs.lstatSync(full);
        newest = Math.max(newest, stat.mtimeMs);
        if (stat.isFile()) bytes += stat.size;
      } catch {
        continue;
      }
      if (entry.isDirectory()) pending.push(full);
    }
  }
  return { newest, bytes };
}

/**
 * Removes the application's folders in the system's temporary folder in which nothing changed for the
 * given hours. Only folders of its own name are looked at, never followed through links.
 */
export function removeOldTemp(
  action: MachineActionOf<"cleanup.temp">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const cutoff = context.now().getTime() - action.olderThanHours * 3_600_000;
  let removed = 0;
  let freedBytes = 0;
  const names = fs.existsSync(context.tempRoot)
    ? fs.readdirSync(context.tempRoot, { withFileTypes: true })
    : [];
  for (const entry of names) {
    if (!entry.isDirectory() || !entry.name.startsWith(TEMP_PREFIX)) continue;
    // A running git runner keeps its empty hooks folder for as long as it lives; it is left alone.
    if (entry.name.startsWith(HOOKS_PREFIX)) continue;
    const folder = path.join(context.tempRoot, entry.name);
    try {
      const use = folderUse(folder);
      if (use === undefined || use.newest >= cutoff) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      removed += 1;
      freedBytes += use.bytes;
    } catch (error) {
      context.warn(`automations: could not remove ${folder}: ${String(error)}`);
    }
  }
  return Promise.resolve({
    outputs: { removed, skipped: removed === 0 ? CLEANUP_WORDS.noTemp : "", freedBytes },
    text: removed === 0 ? "No temporary folders to remove" : CLEANUP_WORDS.tempRemoved(removed),
    skipped: removed === 0,
  });
}

/**
 * Cleans up the Vadun Box. This Mac has no Box set up (this version runs none), so there is nothing
 * the Box holds to clean up: the step is skipped and says why, rather than failing its run every day.
 */
export function cleanUpBox(_action: MachineActionOf<"cleanup.box">): Promise<ActionOutcome> {
  return Promise.resolve({
    outputs: { freedBytes: 0, skipped: CLEANUP_WORDS.noBox },
    text: CLEANUP_WORDS.noBoxText,
    skipped: true,
  });
}
