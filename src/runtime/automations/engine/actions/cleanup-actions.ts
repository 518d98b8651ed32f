/*
 * The housekeeping actions: old backups, old records, the application's temporary folders and what
 * checks left running. Backups and records are removed by the data service's own pruning, so an
 * automation removes exactly what the owner's Clean up would and the journal tells it the same way.
 */
import os from "node:os";
import { sweepTempFolders } from "../../../../node/temp-holds.js";
import type { BackupKeep } from "../../../../shared/protocol/data-requests.js";
import type { DataStatus } from "../../../../shared/protocol/data-requests.js";
import { countWords } from "../../../../shared/history/history-words.js";
import { cap } from "../../../../shared/rules/sentences/segments.js";
import { decimalSizeWords } from "../../../../shared/size-words.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import {
  BackupPruneError,
  DEFAULT_BACKUP_POLICY,
  pruneBackups,
  type BackupPolicy,
} from "../../../db/backups.js";
import { cleanupStepReport, pruneKindsSteps, runSteps } from "../../../db/retention-run.js";
import { leftoverGroups, type LeftoverGroups } from "../../../checks/check-process.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";

/*
 * A step that found nothing to do is told "Skipped: " and what it found, in lower case, so that the
 * built-in automations' lines in Settings read their last run from the same words the run shows.
 */
export const CLEANUP_WORDS = {
  backupsKept: (kept: number) => `Skipped: nothing to remove; kept ${countWords(kept, "backup")}`,
  backupsRemoved: (removed: number, kept: number) => `Removed ${countWords(removed, "backup")}; kept ${kept}`,
  noBackups: "no backups beyond the ones kept",
  recordsSkipped: (words: string) => `Skipped: ${words}`,
  noTemp: "no temporary folders old enough",
  noTempText: (hours: number) => `Skipped: none older than ${hours === 24 ? "a day" : `${hours} hours`}`,
  tempRemoved: (removed: number, bytes: number) =>
    `Removed ${countWords(removed, "temporary folder")}${bytes >= 1_000 ? ` (${decimalSizeWords(bytes)})` : ""}`,
  tempStopped: "The run was stopped before every old temporary folder was looked at",
  noLeftovers: "no leftover processes",
  noLeftoversText: "Skipped: no leftover processes",
  leftoversStopped: (groups: number) => `Stopped what ${countWords(groups, "check")} left running`,
  leftoversRemaining: (groups: number) =>
    `${countWords(groups, "check")} left processes that would not stop; tried again next time`,
  noBox: "the Vadun Box is not set up on this Mac",
  noBoxText: "Skipped: the Vadun Box is not set up on this Mac",
} as const;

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
    // The report's words end "of old records" when something was removed.
    text: report.skipped ? CLEANUP_WORDS.recordsSkipped(report.words) : cap(report.words),
    ...(detail === "" ? {} : { detail }),
    skipped: report.skipped,
  };
}

/**
 * Removes the application's temporary folders older than the given hours that no live process holds,
 * through the one sweep every process shares. A run stopped meanwhile ends the sweep before the next
 * removal.
 */
export async function removeOldTemp(
  action: MachineActionOf<"cleanup.temp">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const result = await sweepTempFolders(action.olderThanHours, {
    now: context.now(),
    // The system's own temporary folder stands for both of the system's; another root is looked at alone.
    ...(context.tempRoot === os.tmpdir() ? {} : { roots: [context.tempRoot] }),
    ensureCurrent: () => {
      if (context.halted() || context.signal.aborted) throw new Error(CLEANUP_WORDS.tempStopped);
    },
  });
  const removed = result.removed.length;
  return {
    outputs: { removed, skipped: removed === 0 ? CLEANUP_WORDS.noTemp : "", freedBytes: result.freedBytes },
    text:
      removed === 0
        ? CLEANUP_WORDS.noTempText(action.olderThanHours)
        : CLEANUP_WORDS.tempRemoved(removed, result.freedBytes),
    skipped: removed === 0,
  };
}

/**
 * Stops what checks left running after they ended: the process groups the check runner remembered in
 * this run of the runtime, asked to end and then killed. Nothing else is ever signalled.
 */
export async function stopLeftoverProcesses(
  _action: MachineActionOf<"cleanup.processes">,
  _context: ActionContext,
  groups: LeftoverGroups = leftoverGroups,
): Promise<ActionOutcome> {
  const { stopped, remaining } = await groups.stopAll();
  const parts = [
    ...(stopped > 0 ? [CLEANUP_WORDS.leftoversStopped(stopped)] : []),
    ...(remaining > 0 ? [CLEANUP_WORDS.leftoversRemaining(remaining)] : []),
  ];
  const nothing = stopped === 0 && remaining === 0;
  return {
    outputs: {
      stopped,
      skipped: nothing ? CLEANUP_WORDS.noLeftovers : "",
      ...(remaining > 0 ? { remaining } : {}),
    },
    text: nothing ? CLEANUP_WORDS.noLeftoversText : parts.join("; "),
    skipped: nothing,
  };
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
