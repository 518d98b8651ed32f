import { volumeName } from "../../node/box/disks/drives.js";
import type { BoxDiskParts, BoxDisks } from "../../node/box/driver/box-driver.js";
import { boxInstalled, dataDiskGb, type BoxRecord, type RunRecord } from "../../shared/box/box-record.js";
import type { BoxState } from "../../shared/box/box-states.js";
import type {
  BoxAgentId,
  BoxCaps,
  BoxDisksWhere,
  BoxDriverKind,
  BoxMovingDisks,
  BoxSetupPlan,
  BoxStatus,
} from "../../shared/box/box-status.js";
import { BOX_CONTROLLER_WORDS } from "./box-words.js";

/*
 * The one status that every window shows of the Box, computed afresh for each report from the shared
 * record and what this runtime last read: the computation is a plain function of those, so it is tested
 * as a table and the controller only gathers its inputs.
 */

const GIB = 2 ** 30;

/** How the stop of a Box left running by another build ended in this runtime, when it ended. */
export type OlderStop =
  | { readonly outcome: "stopped" }
  | { readonly outcome: "failed"; readonly run: RunRecord | null; readonly message: string };

/** The last sample's figures of the running Box. */
export interface BoxFigures {
  memoryBytes: number | null;
  /** The process list's CPU figure, before it is divided by the boot's cores. */
  cpuRaw: number | null;
  imageCacheBytes: number | null;
  usedInsideBytes: number | null;
}

export interface StatusInput {
  readonly record: BoxRecord;
  /** The record's run is one of another build that still lives. */
  readonly stale: boolean;
  /** That run's stop is still owed in this runtime. */
  readonly olderStopOwed: boolean;
  readonly olderStop: OlderStop | null;
  readonly caps: BoxCaps;
  readonly driver: BoxDriverKind;
  readonly launcher: boolean;
  /** Whether the driver reads its disks folder; then `disks` is its last reading. */
  readonly readsDisks: boolean;
  readonly disks: BoxDisks | null;
  readonly disksLost: string | null;
  /** For a driver that does not read its disks folder: its last split and total. */
  readonly parts: BoxDiskParts | null;
  readonly bytes: number | null;
  readonly figures: BoxFigures;
  readonly compacting: boolean;
  readonly moving: { label: string; doneBytes: number; totalBytes: number } | null;
  readonly moveWaiters: number;
  readonly busy: boolean;
  readonly plan: BoxSetupPlan;
  readonly attempt: string | null;
  readonly agentsFailed: ReadonlyMap<BoxAgentId, string>;
}

const sameRun = (a: RunRecord | null, b: RunRecord | null): boolean =>
  a !== null && b !== null && a.boot === b.boot && a.startedAt === b.startedAt;

/** A drive's name from where a folder lies: the volume's name for a folder on another drive. */
export function driveNameOf(folder: string | null): string | null {
  return folder === null ? null : volumeName(folder);
}

/**
 * The note of a data disk that was made larger on this Mac while the guest's filesystem still covers less
 * of it (it grows into the rest when the Box next starts). A filesystem always keeps a little of its disk
 * for itself, so less than a GB of difference is no news.
 */
export function diskNoteOf(diskGb: number | null, dataFsBytes: number | null): string | null {
  if (diskGb === null || dataFsBytes === null) return null;
  if (diskGb * GIB - dataFsBytes < GIB) return null;
  const usedGb = (dataFsBytes / GIB).toFixed(1);
  return `The disk is ${diskGb} GB on this Mac, but the Box's Linux uses ${usedGb} GB of it until the Box starts again.`;
}

function stateOf(input: StatusInput): BoxState {
  if (!input.stale) return input.record.state;
  return input.olderStopOwed ? "stopping" : "failed";
}

function detailOf(record: BoxRecord, state: BoxState): string | null {
  if (record.detail !== null) return record.detail;
  if (state === "suspended") return BOX_CONTROLLER_WORDS.suspendedDetail;
  if (state === "stopped") return BOX_CONTROLLER_WORDS.stoppedDetail;
  return null;
}

function errorOf(input: StatusInput, state: BoxState): string | null {
  if (state !== "failed") return null;
  if (input.record.state === "failed") return input.record.error;
  if (input.olderStop?.outcome === "failed") return input.olderStop.message;
  return BOX_CONTROLLER_WORDS.anotherAction;
}

function disksOf(input: StatusInput): BoxDisksWhere | null {
  if (!input.readsDisks) return null;
  const disks = input.disks;
  if (disks === null) {
    const folder = input.record.disksDir;
    return { folder, name: driveNameOf(folder), reachable: true, freeBytes: null, lost: input.disksLost };
  }
  return {
    folder: disks.folder,
    name: disks.name,
    reachable: disks.reachable,
    freeBytes: disks.freeBytes ?? null,
    lost: input.disksLost,
  };
}

function sizesOf(input: StatusInput): Pick<BoxStatus, "diskBytes" | "diskDataBytes" | "diskSystemBytes"> {
  const parts = input.readsDisks ? (input.disks?.parts ?? null) : input.parts;
  const diskBytes = input.readsDisks ? (parts ? parts.dataBytes + parts.systemBytes : null) : input.bytes;
  return { diskBytes, diskDataBytes: parts?.dataBytes ?? null, diskSystemBytes: parts?.systemBytes ?? null };
}

function cpuPercentOf(input: StatusInput): number | null {
  const raw = input.figures.cpuRaw;
  if (raw === null) return null;
  const cores = Math.max(1, input.record.bootCpus ?? input.caps.cpus);
  return Math.min(100, Math.round(raw / cores));
}

function olderWordOf(input: StatusInput, state: BoxState): BoxStatus["stoppedOlder"] {
  const older = input.olderStop;
  if (older?.outcome === "stopped") return "stopped";
  if (older?.outcome === "failed" && state === "failed" && sameRun(older.run, input.record.run))
    return "failed";
  return null;
}

/** The Box's status for the windows, without the fields that others fill (`setupRequest`, `setupDisk`). */
export function statusOf(input: StatusInput): BoxStatus {
  const { record, figures } = input;
  const state = stateOf(input);
  const running = state === "running";
  const installed = boxInstalled(record);
  return {
    state,
    detail: detailOf(record, state),
    progress: record.progress,
    error: errorOf(input, state),
    ...sizesOf(input),
    usedInsideBytes: running ? figures.usedInsideBytes : null,
    compacting: input.compacting,
    movingDisks: input.moving ? movingOf(input.moving, input.moveWaiters) : null,
    disks: disksOf(input),
    busy: input.busy,
    diskCapacityGb: dataDiskGb(record),
    driver: input.driver,
    launcher: input.launcher,
    plan: input.plan,
    step: record.step,
    installed,
    approved: record.approvedAt !== null,
    memoryBytes: running ? figures.memoryBytes : null,
    bootMemoryGb: running ? record.bootMemoryGb : null,
    startedAt: running ? (record.run?.startedAt ?? null) : null,
    attempt: input.attempt,
    agentsFailed: [...input.agentsFailed].map(([id, error]) => ({ id, error })),
    cpuPercent: running ? cpuPercentOf(input) : null,
    imageCacheBytes: ["running", "suspended", "stopped"].includes(state) ? figures.imageCacheBytes : null,
    firstBoot:
      (state === "starting" || state === "failed") && (record.boots === 0 || record.firstBootPending),
    diskNote: installed ? diskNoteOf(record.diskGb, record.dataFsBytes) : null,
    stoppedOlder: olderWordOf(input, state),
  };
}

function movingOf(
  moving: { label: string; doneBytes: number; totalBytes: number },
  waiters: number,
): BoxMovingDisks {
  return waiters > 0 ? { ...moving, waiting: true } : { ...moving };
}
