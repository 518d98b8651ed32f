import path from "node:path";
import type { BoxRecord } from "../../../shared/box/box-record.js";
import { disksIn } from "../assets/box-layout.js";
import type { BoxPaths } from "../assets/box-paths.js";
import type { BoxDisks } from "../driver/box-driver.js";
import { bounded } from "../guest/bounded.js";
import { allocated, defaultFree, driveOfPath, DRIVE_WAIT_MS, statOr, type DriveWork } from "./drives.js";

/*
 * Where the Box's disks are and whether their drive is there. A drive that hangs must never hold the
 * status up or pile readings up behind it: reads of one place share one reading, and each answer waits
 * at most its limit.
 */

/** The longest a disks status answer waits. */
export const DISKS_CHECK_MS = 2_000;

const readings = new Map<string, Promise<BoxDisks>>();

async function isFolder(folder: string, on: DriveWork): Promise<boolean> {
  return (await statOr(folder, on))?.isDirectory() ?? false;
}

async function reading(paths: BoxPaths, record: BoxRecord): Promise<BoxDisks> {
  const place = disksIn(paths, record.disksDir);
  // A step that hangs ends the reading after the drive limit, so a later status reads afresh.
  const on = { ms: DRIVE_WAIT_MS };
  const [dataBytes, systemBytes] = await Promise.all([
    allocated(place.dataDisk, on),
    allocated(place.rootDisk, on),
  ]);
  const parts =
    dataBytes === null && systemBytes === null
      ? null
      : { dataBytes: dataBytes ?? 0, systemBytes: systemBytes ?? 0 };
  if (record.disksDir === null) return { folder: null, name: null, reachable: true, parts };
  const folder = record.disksDir;
  const installed = record.installed !== null;
  const reachable =
    (await isFolder(path.dirname(folder), on)) &&
    (!installed || ((await isFolder(folder, on)) && dataBytes !== null && systemBytes !== null));
  return {
    folder,
    name: driveOfPath(folder),
    reachable,
    freeBytes: reachable ? await defaultFree(folder, on) : null,
    parts: reachable ? parts : null,
  };
}

/** The disks folder's status; never fails, and answers within `ms`. */
export async function disksStatus(
  paths: BoxPaths,
  record: BoxRecord,
  ms: number = DISKS_CHECK_MS,
): Promise<BoxDisks> {
  const key = JSON.stringify([paths.state, record.disksDir, record.installed !== null]);
  let shared = readings.get(key);
  if (!shared) {
    const made = reading(paths, record).finally(() => readings.delete(key));
    readings.set(key, made);
    shared = made;
  }
  try {
    return await bounded(shared, undefined, ms);
  } catch {
    return {
      folder: record.disksDir,
      name: record.disksDir === null ? null : driveOfPath(record.disksDir),
      reachable: record.disksDir === null,
      parts: null,
    };
  }
}
