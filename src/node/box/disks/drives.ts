import fs from "node:fs";
import path from "node:path";
import { bounded } from "../guest/bounded.js";
import type { BoxSystem } from "../host/box-system.js";
import { THIS_MAC } from "./disk-words.js";

/*
 * What the move of the Box's disks asks of a drive: which drive a folder is on, what kind it is, and
 * file work on it that never waits longer than the drive time limit.
 */

/** The time limit of one operation on a drive. */
export const DRIVE_WAIT_MS = 15_000;
export const MOUNT = "/sbin/mount";
const MOUNT_TIMEOUT_MS = 10_000;

/** The names the mount list gives the file systems that keep a file's unused space free. */
export const SPARSE_FORMATS: ReadonlySet<string> = new Set(["apfs", "hfs"]);

/** A drive as the mount list tells it. */
export interface Drive {
  readonly mount: string;
  /** The file system, as the mount list names it. */
  readonly format: string;
  readonly local: boolean;
}

/** File work on a drive, each step bounded by the drive time limit and the move's cancel. */
export interface DriveWork {
  readonly ms: number;
  readonly signal?: AbortSignal | undefined;
}

export function wait<T>(work: Promise<T>, on: DriveWork): Promise<T> {
  return bounded(work, on.signal, on.ms);
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Whether the path exists; a drive that does not answer fails, any other failure reads as not there. */
export async function has(file: string, on: DriveWork): Promise<boolean> {
  return wait(
    fs.promises.lstat(file).then(
      () => true,
      () => false,
    ),
    on,
  );
}

/** The path's status, or null when it cannot be read (a drive that does not answer fails). */
export async function statOr(file: string, on: DriveWork): Promise<fs.Stats | null> {
  return wait(
    fs.promises.stat(file).then(
      (stat) => stat,
      () => null,
    ),
    on,
  );
}

/** The bytes a file takes on its drive (its allocated 512-byte blocks), or null. */
export async function allocated(file: string, on: DriveWork): Promise<number | null> {
  const stat = await statOr(file, on);
  return stat && stat.isFile() ? stat.blocks * 512 : null;
}

/** Free bytes on the volume of a folder, or null when they cannot be read. */
export async function defaultFree(folder: string, on: DriveWork): Promise<number | null> {
  return wait(
    fs.promises.statfs(folder).then(
      (stat) => stat.bavail * stat.bsize,
      () => null,
    ),
    on,
  );
}

/** Whether two paths lie on one volume. */
export async function sameVolumeOf(a: string, b: string, on: DriveWork): Promise<boolean> {
  const [first, second] = await Promise.all([wait(fs.promises.stat(a), on), wait(fs.promises.stat(b), on)]);
  return first.dev === second.dev;
}

/** Writes a file's or a folder's data out to its drive. */
export async function defaultFlush(file: string, on: DriveWork): Promise<void> {
  const handle = await wait(fs.promises.open(file, fs.constants.O_RDONLY), on);
  try {
    await wait(handle.sync(), on);
  } finally {
    await closeSoon(handle, on);
  }
}

/** Closes a file without waiting past the drive time limit; a failure is of no use to anyone. */
export async function closeSoon(handle: fs.promises.FileHandle | null, on: DriveWork): Promise<void> {
  if (!handle) return;
  await bounded(handle.close(), undefined, on.ms).catch(() => undefined);
}

/** One line of the mount list: a device, " on ", a mount point, " (", flags and ")". */
export function mountLine(line: string): Drive | null {
  const text = line.trim();
  const on = text.indexOf(" on ");
  const open = text.lastIndexOf(" (");
  if (on <= 0 || open <= on + 4 || !text.endsWith(")")) return null;
  const mount = text.slice(on + 4, open);
  const flags = text
    .slice(open + 2, -1)
    .split(",")
    .map((flag) => flag.trim());
  if (!mount.startsWith("/") || flags[0] === undefined || flags[0] === "") return null;
  return { mount, format: flags[0], local: flags.includes("local") };
}

function holds(mount: string, target: string): boolean {
  return target === mount || target.startsWith(mount === "/" ? "/" : `${mount}/`);
}

/** The drive a path is on, by the nearest path that exists; null when the mount list does not tell. */
export async function driveOf(
  system: BoxSystem,
  target: string,
  ms: number = DRIVE_WAIT_MS,
): Promise<Drive | null> {
  const on = { ms };
  let at = path.resolve(target);
  while (!(await has(at, on))) {
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  at = await wait(fs.promises.realpath(at), on).catch((error: unknown) => {
    if (codeOf(error) === "ETIMEDOUT") throw error;
    return at;
  });
  const result = await system.run(MOUNT, [], { timeoutMs: MOUNT_TIMEOUT_MS });
  if (result.code !== 0) return null;
  let best: Drive | null = null;
  for (const line of result.stdout.split("\n")) {
    const drive = mountLine(line);
    if (drive && holds(drive.mount, at) && (!best || drive.mount.length > best.mount.length)) best = drive;
  }
  return best;
}

/** The owner's name of a drive: this Mac's own, or the drive's name. */
export function driveName(drive: Drive | null, folder: string): string {
  if (!drive) return driveOfPath(folder);
  if (drive.mount === "/" || drive.mount === "/System/Volumes/Data") return THIS_MAC;
  return path.basename(drive.mount);
}

/** The name of the drive plugged in that holds a folder, from its path alone (such drives mount under /Volumes). */
export function volumeName(folder: string): string | null {
  return /^\/Volumes\/([^/]+)/.exec(folder)?.[1] ?? null;
}

/** The owner's name of a folder's drive from its path alone. */
export function driveOfPath(folder: string): string {
  return volumeName(folder) ?? THIS_MAC;
}
