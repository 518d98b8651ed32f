import fs from "node:fs";
import path from "node:path";
import { BOX_DISK_CEILING_GB, type BoxRecord, type DisksMove } from "../../../shared/box/box-record.js";
import type { BoxDisksPlan } from "../../../shared/box/box-status.js";
import { isInside } from "../../../shared/inside-folder.js";
import { DISKS_FOLDER_NAME, disksIn, excludeBoxFromBackups, TMUTIL } from "../assets/box-layout.js";
import type { BoxPaths } from "../assets/box-paths.js";
import type { BoxSystem } from "../host/box-system.js";
import { CancelledError, throwIfAborted } from "../host/cancelled.js";
import { readRecord, updateRecord } from "../record/record-file.js";
import { DISK_MOVE_WORDS as WORDS, messageOf, MoveRefused, reasonOf, THIS_MAC } from "./disk-words.js";
import {
  allocated,
  defaultFlush,
  defaultFree,
  driveName,
  driveOf,
  driveOfPath,
  DRIVE_WAIT_MS,
  has,
  sameVolumeOf,
  SPARSE_FORMATS,
  statOr,
  wait,
  type Drive,
  type DriveWork,
} from "./drives.js";
import { copySparse, hashOf, type Digest } from "./sparse-copy.js";

/*
 * The one-time move of the Box's two disks to a folder the owner chose. It plans and refuses before it
 * touches anything, copies to another drive sparsely and checks the copy before anything is renamed, and
 * writes each step to the Box's record first, so that a crash or a pulled drive at any moment leaves a
 * move that the next start finishes or undoes.
 */

const DISKS = ["root.raw", "data.raw"] as const;
const MOVING = ".moving";

export type MovePoint = "copied" | "checked" | "saved" | "removed";

/** What a move and a plan are given. */
export interface DiskMoveDeps {
  readonly system: BoxSystem;
  readonly log: (line: string) => void;
  /** The folders shared with the Box. */
  readonly shares: readonly string[];
  readonly signal?: AbortSignal | undefined;
  readonly progress?: (label: string, doneBytes: number, totalBytes: number) => void;
  readonly driveWaitMs?: number;
  readonly flush?: (file: string) => Promise<void>;
  readonly freeBytes?: (folder: string) => Promise<number | null>;
  /** Whether two folders are on one volume; by default their devices are compared. */
  readonly sameVolume?: (a: string, b: string) => Promise<boolean>;
  readonly hook?: (point: MovePoint) => void;
}

/** A move's answer. */
export interface DisksMoved {
  readonly to: string;
  readonly drive: string;
  readonly freedBytes: number;
  /** The old folder when its disks could not be removed now. */
  readonly leftBehind: string | null;
  readonly saved?: true;
}

/** The plan of a move. */
export interface MovePlan {
  readonly fromDrive: string | null;
  readonly from: string;
  readonly to: string;
  readonly chosen: string;
  readonly drive: string;
  readonly sameDrive: boolean;
  readonly nowBytes: number;
  readonly fullBytes: number;
  readonly freeBytes: number | null;
  readonly tight: boolean;
}

const work = (deps: DiskMoveDeps): DriveWork => ({
  ms: deps.driveWaitMs ?? DRIVE_WAIT_MS,
  signal: deps.signal,
});
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The value the record keeps for a disks folder: null for the default one. */
const settingOf = (paths: BoxPaths, folder: string) => (folder === paths.disks ? null : folder);

/** The owner's words for a folder as a place. */
export function whereWord(paths: BoxPaths, folder: string): string {
  return folder === paths.disks ? "the Box's own folder on this Mac" : folder;
}

const savedTo = (record: BoxRecord, paths: BoxPaths, folder: string) =>
  disksIn(paths, record.disksDir).disks === folder;

function mark(paths: BoxPaths, move: DisksMove | null): void {
  updateRecord(paths.state, (record) => ({ ...record, disksMove: move }));
}

/** The chosen folder as a real path, and the folder the disks would live in. */
export async function realFolder(
  paths: BoxPaths,
  chosen: string,
  on: DriveWork,
): Promise<{ chosen: string; to: string }> {
  if (!path.isAbsolute(chosen)) throw new MoveRefused(WORDS.noFolder);
  const stat = await statOr(chosen, on);
  if (!stat?.isDirectory()) throw new MoveRefused(WORDS.noFolder);
  const real = await wait(fs.promises.realpath(chosen), on);
  const defaultReal = await wait(fs.promises.realpath(paths.disks), on).catch((error: unknown) => {
    if (codeOf(error) === "ETIMEDOUT") throw error;
    return null;
  });
  if (real === paths.disks || real === defaultReal) return { chosen: paths.disks, to: paths.disks };
  return { chosen: real, to: path.join(real, DISKS_FOLDER_NAME) };
}

function refuseInsideShare(shares: readonly string[], folders: readonly string[]): void {
  for (const share of shares)
    for (const folder of folders)
      if (isInside(share, folder, { self: true, paths: "lexical" }))
        throw new MoveRefused(WORDS.insideShare(share));
}

/** Refuses a folder that holds Box disks already, or that cannot be written. */
export async function refuseImagesThere(chosen: string, to: string, on: DriveWork): Promise<void> {
  for (const folder of [to, chosen])
    for (const disk of DISKS)
      if (await has(path.join(folder, disk), on)) throw new MoveRefused(WORDS.disksThere);
  await wait(fs.promises.access(chosen, fs.constants.W_OK), on).catch((error: unknown) => {
    if (codeOf(error) === "ETIMEDOUT") throw error;
    throw new MoveRefused(WORDS.notWritable);
  });
}

/** Refuses a drive the disks cannot live on: unknown, not local, or unable to keep holes. */
export function refuseBadDrive(drive: Drive | null, name: string, fullBytes: number): void {
  if (!drive) throw new MoveRefused(WORDS.unknownDrive(name));
  if (!drive.local) throw new MoveRefused(WORDS.network(name));
  if (!SPARSE_FORMATS.has(drive.format))
    throw new MoveRefused(WORDS.notSparse(name, drive.format, fullBytes));
}

async function sizes(place: { rootDisk: string; dataDisk: string }, on: DriveWork) {
  const [root, data] = await Promise.all([statOr(place.rootDisk, on), statOr(place.dataDisk, on)]);
  const [rootNow, dataNow] = await Promise.all([
    allocated(place.rootDisk, on),
    allocated(place.dataDisk, on),
  ]);
  return {
    nowBytes: (rootNow ?? 0) + (dataNow ?? 0),
    fullBytes: (data?.size ?? 0) + (rootNow ?? 0),
    totalBytes: (root?.size ?? 0) + (data?.size ?? 0),
  };
}

/** Plans a move to `chosen`; refuses with an owner's sentence. Changes nothing. */
export async function planMoveNow(paths: BoxPaths, chosen: string, deps: DiskMoveDeps): Promise<MovePlan> {
  const on = work(deps);
  const place = disksIn(paths, readRecord(paths.state).disksDir);
  if (!(await has(place.rootDisk, on)) || !(await has(place.dataDisk, on)))
    throw new MoveRefused(WORDS.noDisks);
  const folder = await realFolder(paths, chosen, on);
  refuseInsideShare(deps.shares, [folder.chosen, folder.to]);
  const current = place.disks;
  const currentReal = await wait(fs.promises.realpath(current), on).catch(() => current);
  if ([current, currentReal].includes(folder.to) || [current, currentReal].includes(folder.chosen))
    throw new MoveRefused(WORDS.already);
  const drive = await driveOf(deps.system, folder.chosen, on.ms);
  const name = driveName(drive, folder.chosen);
  await refuseImagesThere(folder.chosen, folder.to, on);
  const sameDrive = await (deps.sameVolume ?? ((a, b) => sameVolumeOf(a, b, on)))(current, folder.chosen);
  const { nowBytes, fullBytes } = await sizes(place, on);
  let freeBytes: number | null = null;
  if (!sameDrive) {
    refuseBadDrive(drive, name, fullBytes);
    freeBytes = await (deps.freeBytes ? deps.freeBytes(folder.chosen) : defaultFree(folder.chosen, on));
    if (freeBytes !== null && freeBytes < nowBytes)
      throw new MoveRefused(WORDS.tooFull(name, freeBytes, nowBytes));
  }
  const fromDrive = await driveOf(deps.system, current, on.ms).then(
    (found) => driveName(found, current),
    () => null,
  );
  return {
    fromDrive,
    from: current,
    to: folder.to,
    chosen: folder.chosen,
    drive: name,
    sameDrive,
    nowBytes,
    fullBytes,
    freeBytes,
    tight: freeBytes !== null && freeBytes < fullBytes,
  };
}

/** The plan, with a drive that stops answering told as its own refusal. */
async function planMove(paths: BoxPaths, chosen: string, deps: DiskMoveDeps): Promise<MovePlan> {
  try {
    return await planMoveNow(paths, chosen, deps);
  } catch (error) {
    if (codeOf(error) === "ETIMEDOUT") throw new MoveRefused(WORDS.notAnswering, true);
    throw error;
  }
}

/** What the windows are told of a move to `chosen`: the plan, or the refusal. */
export async function planAnswer(paths: BoxPaths, chosen: string, deps: DiskMoveDeps): Promise<BoxDisksPlan> {
  try {
    const plan = await planMove(paths, chosen, deps);
    return {
      ok: true,
      folder: plan.to,
      drive: plan.drive,
      nowBytes: plan.nowBytes,
      fullBytes: plan.fullBytes,
      freeBytes: plan.freeBytes,
      tight: plan.tight,
    };
  } catch (error) {
    if (!(error instanceof MoveRefused)) throw error;
    const place = disksIn(paths, readRecord(paths.state).disksDir);
    const { nowBytes } = await sizes(place, work(deps)).catch(() => ({ nowBytes: 0 }));
    return {
      ok: false,
      folder: path.join(chosen, DISKS_FOLDER_NAME),
      drive: error.notAnswering ? null : driveOfPath(chosen),
      nowBytes,
      message: error.message,
    };
  }
}

/** For a Box not set up yet: records the folder, which the set-up makes the disks in. */
export async function saveBeforeSetupNow(
  paths: BoxPaths,
  chosen: string,
  deps: DiskMoveDeps,
): Promise<DisksMoved> {
  const on = work(deps);
  const record = readRecord(paths.state);
  const folder = await realFolder(paths, chosen, on);
  refuseInsideShare(deps.shares, [folder.chosen, folder.to]);
  await refuseImagesThere(folder.chosen, folder.to, on);
  const drive = folder.to === paths.disks ? null : await driveOf(deps.system, folder.chosen, on.ms);
  const name = driveName(drive, folder.chosen);
  const sameVolume = deps.sameVolume ?? ((a: string, b: string) => sameVolumeOf(a, b, on));
  if (folder.to !== paths.disks && !(await sameVolume(folder.chosen, paths.root)))
    refuseBadDrive(drive, name, (record.diskGb ?? BOX_DISK_CEILING_GB) * 2 ** 30);
  updateRecord(paths.state, (current) => ({ ...current, disksDir: settingOf(paths, folder.to) }));
  return { to: folder.to, drive: name, freedBytes: 0, leftBehind: null, saved: true };
}

/** How a finished move went: the old copy's removal may have failed, which the next start redoes. */
interface Finished {
  readonly oldCopyError: unknown;
}

/** Puts the disks in place in the new folder, records it, and removes the old copy. */
export async function finishMove(paths: BoxPaths, move: DisksMove, deps: DiskMoveDeps): Promise<Finished> {
  const on = work(deps);
  if (!(await has(move.to, on))) throw Object.assign(new Error(WORDS.newFolderGone), { code: "ENOENT" });
  for (const disk of DISKS) {
    const source = move.copied ? path.join(move.to, disk + MOVING) : path.join(move.from, disk);
    const target = path.join(move.to, disk);
    if ((await has(source, on)) && !(await has(target, on)))
      await wait(fs.promises.rename(source, target), on);
  }
  for (const disk of DISKS)
    if (!(await has(path.join(move.to, disk), on))) throw new Error(WORDS.notAllThere);
  const flush = deps.flush ?? ((file: string) => defaultFlush(file, on));
  for (const disk of DISKS) await flush(path.join(move.to, disk));
  await flush(move.to);
  updateRecord(paths.state, (record) => ({ ...record, disksDir: settingOf(paths, move.to) }));
  deps.hook?.("saved");
  deps.progress?.("Removing the old copy", 0, 0);
  try {
    for (const disk of DISKS) await wait(fs.promises.rm(path.join(move.from, disk), { force: true }), on);
    if (path.basename(move.from) === DISKS_FOLDER_NAME)
      await wait(fs.promises.rmdir(move.from), on).catch(() => undefined);
  } catch (error) {
    return { oldCopyError: error };
  }
  mark(paths, null);
  deps.hook?.("removed");
  return { oldCopyError: null };
}

/** Gives an unfinished copy up: the old disks stay. Answers the new folder when the copy is left there. */
export async function giveUpCopy(
  paths: BoxPaths,
  move: DisksMove,
  deps: DiskMoveDeps,
): Promise<string | null> {
  const on = { ...work(deps), signal: undefined };
  let left = !(await has(move.to, on).catch(() => false));
  if (!left) {
    for (const disk of DISKS)
      for (const file of [path.join(move.to, disk + MOVING), path.join(move.to, disk)])
        await wait(fs.promises.rm(file, { force: true }), on).catch(() => {
          left = true;
        });
    if (!left && path.basename(move.to) === DISKS_FOLDER_NAME)
      await wait(fs.promises.rmdir(move.to), on).catch(() => undefined);
  }
  mark(paths, null);
  deps.log(
    `disks move to ${move.to}: given up, the disks stay in ${move.from}` +
      (left ? `; the copy is left in ${move.to} (its drive did not answer)` : ""),
  );
  return left ? move.to : null;
}

/**
 * Finishes or undoes a move an earlier run left, before anything else uses the disks. True when a move
 * past its copy could not be finished now; it is tried again at the next start.
 */
export async function recoverMove(
  paths: BoxPaths,
  log: (line: string) => void,
  deps: DiskMoveDeps,
): Promise<boolean> {
  const move = readRecord(paths.state).disksMove;
  if (!move) return false;
  const quiet: DiskMoveDeps = { ...deps, log, signal: undefined, progress: undefined, hook: undefined };
  if (move.step === "copying") {
    await giveUpCopy(paths, move, quiet);
    return false;
  }
  let failure: unknown;
  try {
    const finished = await finishMove(paths, move, quiet);
    if (finished.oldCopyError === null) {
      log(`disks move to ${move.to}: finished`);
      return false;
    }
    failure = finished.oldCopyError;
  } catch (error) {
    if (move.copied && !savedTo(readRecord(paths.state), paths, move.to)) {
      await giveUpCopy(paths, move, quiet);
      return false;
    }
    failure = error;
  }
  log(
    `disks move to ${move.to}: could not be finished now (${messageOf(failure)}); tried again at the next start`,
  );
  return true;
}

/** Copies both disks to their `.moving` files and checks the copies; answers nothing, or fails. */
async function copyAndCheck(
  plan: MovePlan,
  place: { rootDisk: string; dataDisk: string },
  deps: DiskMoveDeps,
) {
  const on = work(deps);
  const { totalBytes } = await sizes(place, on);
  const shown = (done: number) => (totalBytes === 0 ? 0 : Math.round((done * plan.nowBytes) / totalBytes));
  const sources = { "root.raw": place.rootDisk, "data.raw": place.dataDisk } as const;
  const read = new Map<string, Digest>();
  let done = 0;
  deps.progress?.("Copying", 0, plan.nowBytes);
  for (const disk of DISKS) {
    const digest = await copySparse(sources[disk], path.join(plan.to, disk + MOVING), on, (bytes) => {
      done += bytes;
      deps.progress?.("Copying", shown(done), plan.nowBytes);
    });
    read.set(disk, digest);
  }
  deps.hook?.("copied");
  done = 0;
  deps.progress?.("Checking the copy", 0, plan.nowBytes);
  for (const disk of DISKS) {
    const copy = await hashOf(path.join(plan.to, disk + MOVING), on, (bytes) => {
      done += bytes;
      deps.progress?.("Checking the copy", shown(done), plan.nowBytes);
    });
    const original = read.get(disk);
    if (!original || copy.size !== original.size || copy.sha256 !== original.sha256)
      throw new MoveRefused(WORDS.copyMismatch);
  }
  deps.hook?.("checked");
  throwIfAborted(deps.signal);
}

/** Removes what a failed copy left; answers whether that went cleanly. */
async function removeCopy(plan: MovePlan, madeFolder: boolean, deps: DiskMoveDeps): Promise<boolean> {
  const on = { ...work(deps), signal: undefined };
  let clean = true;
  for (const disk of DISKS)
    await wait(fs.promises.rm(path.join(plan.to, disk + MOVING), { force: true }), on).catch(() => {
      clean = false;
    });
  if (madeFolder && clean) await wait(fs.promises.rmdir(plan.to), on).catch(() => undefined);
  return clean;
}

async function excludeFromBackups(to: string, deps: DiskMoveDeps): Promise<void> {
  try {
    await excludeBoxFromBackups(to, deps.system);
  } catch (error) {
    deps.log(messageOf(error));
    return;
  }
  const result = await deps.system.run(TMUTIL, ["isexcluded", to], { timeoutMs: 10_000 });
  if (!result.stdout.includes("[Excluded]"))
    deps.log(
      `disks move: ${to} is not excluded from Time Machine after the move (${
        result.stdout.trim() || result.stderr.trim() || `exit ${result.code}`
      })`,
    );
}

/** The move itself; refuses with an owner's sentence, or fails with the cancel. */
export async function moveDisksNow(paths: BoxPaths, chosen: string, deps: DiskMoveDeps): Promise<DisksMoved> {
  const record = readRecord(paths.state);
  if (record.installed === null) return saveBeforeSetupNow(paths, chosen, deps);
  if (await recoverMove(paths, deps.log, deps)) throw new MoveRefused(WORDS.unfinished);
  const plan = await planMove(paths, chosen, deps);
  const on = work(deps);
  const existed = await has(plan.to, on);
  const place = disksIn(paths, readRecord(paths.state).disksDir);
  deps.log(
    `disks move: ${plan.from} -> ${plan.to} (${plan.sameDrive ? "rename" : "copy"}, ${plan.nowBytes} bytes on disk)`,
  );
  const copied = !plan.sameDrive;
  await fs.promises.mkdir(plan.to, { recursive: true, mode: 0o700 });
  if (!copied) mark(paths, { from: plan.from, to: plan.to, step: "renaming", copied: false });
  else {
    mark(paths, { from: plan.from, to: plan.to, step: "copying", copied: true });
    try {
      await copyAndCheck(plan, place, deps);
    } catch (error) {
      const cancelled = error instanceof CancelledError;
      const clean = await removeCopy(plan, !existed, deps);
      mark(paths, null);
      deps.log(
        `disks move: ${cancelled ? "cancelled" : `failed (${messageOf(error)})`}; nothing changed` +
          (clean ? "" : `; the partial copy is left in ${plan.to}`),
      );
      if (cancelled) throw error;
      throw new MoveRefused(
        WORDS.failed(
          reasonOf(error, plan.drive),
          whereWord(paths, plan.from),
          clean ? null : whereWord(paths, plan.to),
        ),
      );
    }
    deps.progress?.("Finishing", 0, 0);
    mark(paths, { from: plan.from, to: plan.to, step: "renaming", copied: true });
  }
  const move: DisksMove = { from: plan.from, to: plan.to, step: "renaming", copied };
  let finished: Finished;
  try {
    finished = await finishMove(paths, move, { ...deps, signal: undefined });
  } catch (error) {
    deps.log(`disks move: could not be finished (${messageOf(error)})`);
    const reason = reasonOf(error, plan.drive);
    if (savedTo(readRecord(paths.state), paths, plan.to))
      throw new MoveRefused(WORDS.notFinishedSaved(reason, whereWord(paths, plan.to)));
    if (!copied)
      throw new MoveRefused(
        WORDS.notFinishedRename(reason, whereWord(paths, plan.from), whereWord(paths, plan.to)),
      );
    const left = await giveUpCopy(paths, move, deps);
    throw new MoveRefused(
      WORDS.copyGivenUp(reason, whereWord(paths, plan.from), left === null ? null : whereWord(paths, left)),
    );
  }
  let leftBehind: string | null = null;
  if (finished.oldCopyError !== null) {
    leftBehind = plan.from;
    deps.log(
      `disks move: the old images in ${plan.from} could not be removed (${messageOf(finished.oldCopyError)}); finished at the next start`,
    );
  }
  await excludeFromBackups(plan.to, deps);
  return {
    to: plan.to,
    drive: plan.drive,
    freedBytes: copied && plan.fromDrive === THIS_MAC && plan.drive !== THIS_MAC ? plan.nowBytes : 0,
    leftBehind,
  };
}

/** Moves the Box's disks; every failure but a cancel reaches the owner as one sentence. */
export async function moveDisks(paths: BoxPaths, chosen: string, deps: DiskMoveDeps): Promise<DisksMoved> {
  try {
    return await moveDisksNow(paths, chosen, deps);
  } catch (error) {
    if (error instanceof MoveRefused || error instanceof CancelledError) throw error;
    deps.log(`disks move: failed (${messageOf(error)})`);
    const where = disksIn(paths, readRecord(paths.state).disksDir).disks;
    throw new MoveRefused(WORDS.otherFailure(reasonOf(error, "the drive"), whereWord(paths, where)));
  }
}
