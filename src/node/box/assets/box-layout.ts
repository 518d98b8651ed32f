import path from "node:path";
import type { BoxSystem } from "../host/box-system.js";
import type { BoxPaths } from "./box-paths.js";

/*
 * The pieces of the Box folder's layout around its disks and boots: where the disks are, a boot's run
 * folder and its files, whether a folder can hold a boot's Unix sockets, and keeping the Box out of
 * Time Machine.
 */

/** The folder a move of the disks makes inside the folder the owner chose. */
export const DISKS_FOLDER_NAME = "Vadun Box disks";

export interface DisksPlace {
  readonly disks: string;
  readonly rootDisk: string;
  readonly dataDisk: string;
}

/** The disks in the recorded disks folder, or in the Box folder's own when none is recorded. */
export function disksIn(paths: BoxPaths, folder: string | null | undefined): DisksPlace {
  if (folder === null || folder === undefined)
    return { disks: paths.disks, rootDisk: paths.rootDisk, dataDisk: paths.dataDisk };
  return { disks: folder, rootDisk: path.join(folder, "root.raw"), dataDisk: path.join(folder, "data.raw") };
}

/** The files of one boot's run folder. */
export interface RunPaths {
  readonly dir: string;
  /** gvproxy's control socket. */
  readonly api: string;
  /** The network socket between gvproxy and krunkit. */
  readonly net: string;
  /** krunkit's control socket. */
  readonly rest: string;
  /** This boot's forwarded Docker socket. */
  readonly docker: string;
  readonly krunkitPid: string;
  readonly gvproxyPid: string;
  readonly krunkitLog: string;
  readonly gvproxyLog: string;
  /** The guest's console. */
  readonly serial: string;
}

export function runPaths(dir: string): RunPaths {
  const at = (name: string) => path.join(dir, name);
  return {
    dir,
    api: at("api.sock"),
    net: at("net.sock"),
    rest: at("rest.sock"),
    docker: at("docker.sock"),
    krunkitPid: at("krunkit.pid"),
    gvproxyPid: at("gvproxy.pid"),
    krunkitLog: at("krunkit.log"),
    gvproxyLog: at("gvproxy.log"),
    serial: at("serial.log"),
  };
}

/** The longest Unix socket path this Mac takes, in bytes. */
export const SUN_PATH_MAX = 103;
/**
 * The longest socket name a run folder holds, with its separating slash: krunkit's own network socket,
 * "krun-net-9999999-0.sock".
 */
export const LONGEST_SOCKET = 24;

/** Characters a socket path may not hold, since the path is also carried in a URL. */
function socketUnsafe(folder: string): boolean {
  for (const char of folder) {
    const code = char.codePointAt(0)!;
    if (code <= 0x1f || code === 0x7f || "%?#,=".includes(char)) return true;
  }
  return false;
}

/** Whether a folder can hold a boot's sockets: short enough in UTF-8 bytes, and nothing a URL would misread. */
export function socketSafe(folder: string): boolean {
  return Buffer.byteLength(folder, "utf8") + LONGEST_SOCKET <= SUN_PATH_MAX && !socketUnsafe(folder);
}

/** A boot's run folder under the Box folder, or null when that path cannot hold its sockets. */
export function runDirFor(paths: BoxPaths, boot: number): string | null {
  const dir = path.join(paths.runs, String(boot));
  return socketSafe(dir) ? dir : null;
}

export const TMUTIL = "/usr/bin/tmutil";
const TMUTIL_TIMEOUT_MS = 10_000;

/** Keeps a folder out of Time Machine backups; a failure is raised with tmutil's words. */
export async function excludeBoxFromBackups(folder: string, system: BoxSystem): Promise<void> {
  const result = await system.run(TMUTIL, ["addexclusion", folder], { timeoutMs: TMUTIL_TIMEOUT_MS });
  if (result.code !== 0)
    throw new Error(`Box backup exclusion failed: ${result.stderr.trim() || "tmutil did not complete"}`);
}
