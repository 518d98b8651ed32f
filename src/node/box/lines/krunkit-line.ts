import { CONTROL_CHARACTER } from "../../../shared/outside-text.js";
import type { RunPaths } from "../assets/box-layout.js";

/*
 * krunkit's command line for one boot. krunkit reads each device argument as a comma-separated list of
 * key=value pairs, so a path holding a comma, an equals sign or a control character would change what
 * the device is; such a path is refused here, before anything starts.
 */

/** The guest's network MAC address: locally administered, fixed so the guest keeps its address. */
export const GUEST_MAC = "5a:94:ef:e4:0c:ee";
/** The vsock port on which krunkit keeps the guest's clock in step with this Mac's. */
export const TIMESYNC_VSOCK_PORT = 2345;

/** The fix named when the Box's own files (disks, seed, run folder) sit on a path krunkit cannot take. */
const DATA_FOLDER_FIX = "move Vadun's data folder to a path without it";
const DISKS_FIX = "move the Vadun Box's disks (or Vadun's data folder) to a path without it";
const SHARE_FIX =
  "rename or move that folder (or the worktree root in Settings → Repositories and worktrees → Worktrees and branches)";

const TAG = /^[A-Za-z0-9_-]{1,36}$/;

export const KRUNKIT_WORDS = {
  cpus: (cpus: number) => `${cpus} is not a CPU count`,
  memory: (memoryMiB: number) => `${memoryMiB} MiB is too little memory for the box`,
  tag: (tag: string) => `"${tag}" is not a mount tag`,
  tagTwice: (tag: string) => `Mount tag ${tag} is used twice`,
  path: (what: string, value: string, fault: string, fix: string) =>
    `${what} ${JSON.stringify(value)} contains ${fault}, which the Vadun Box's VM (krunkit) cannot take in a path; ${fix}`,
} as const;

/** A path that krunkit's device arguments cannot carry, with the sentence the owner reads. */
export class KrunkitPathError extends Error {
  override readonly name = "KrunkitPathError";
}

/** What a path holds that krunkit cannot take, named as the owner reads it, or null. */
export function krunkitFault(value: string): string | null {
  if (value.includes(",")) return "a comma";
  if (value.includes("=")) return "an equals sign";
  if (CONTROL_CHARACTER.test(value)) return "a line break or control character";
  return null;
}

/** The value unchanged when krunkit can take it in a path; else fails with `KrunkitPathError`. */
export function krunkitPath(what: string, value: string, fix: string): string {
  const fault = krunkitFault(value);
  if (fault !== null) throw new KrunkitPathError(KRUNKIT_WORDS.path(what, value, fault, fix));
  return value;
}

export interface KrunkitMount {
  readonly tag: string;
  readonly hostPath: string;
}

export interface KrunkitInput {
  readonly cpus: number;
  readonly memoryMiB: number;
  readonly run: RunPaths;
  /** The VM's EFI firmware file. */
  readonly firmware: string;
  readonly rootDisk: string;
  readonly dataDisk: string;
  /** The guest seed's disc image. */
  readonly seedIso: string;
  readonly mac: string;
  readonly timesyncPort: number;
  readonly mounts: readonly KrunkitMount[];
}

/** krunkit's arguments for one boot; refuses bad input with one sentence before anything starts. */
export function krunkitArgs(o: KrunkitInput): string[] {
  if (!Number.isInteger(o.cpus) || o.cpus < 1) throw new Error(KRUNKIT_WORDS.cpus(o.cpus));
  if (!Number.isInteger(o.memoryMiB) || o.memoryMiB < 512) throw new Error(KRUNKIT_WORDS.memory(o.memoryMiB));
  const seen = new Set<string>();
  for (const mount of o.mounts) {
    if (!TAG.test(mount.tag)) throw new Error(KRUNKIT_WORDS.tag(mount.tag));
    if (seen.has(mount.tag)) throw new Error(KRUNKIT_WORDS.tagTwice(mount.tag));
    seen.add(mount.tag);
  }
  // The disks come first, in this order: the guest's seed names the data disk /dev/vdb.
  const root = krunkitPath("The root disk path", o.rootDisk, DISKS_FIX);
  const data = krunkitPath("The data disk path", o.dataDisk, DISKS_FIX);
  const seed = krunkitPath("The seed path", o.seedIso, DATA_FOLDER_FIX);
  const net = krunkitPath("The run folder", o.run.net, DATA_FOLDER_FIX);
  const shares = o.mounts.map(
    (mount) =>
      `virtio-fs,sharedDir=${krunkitPath("The shared folder", mount.hostPath, SHARE_FIX)},mountTag=${mount.tag}`,
  );
  const serial = krunkitPath("The run folder", o.run.serial, DATA_FOLDER_FIX);
  return [
    "--cpus",
    String(o.cpus),
    "--memory",
    String(o.memoryMiB),
    "--restful-uri",
    `unix://${o.run.rest}`,
    "--pidfile",
    o.run.krunkitPid,
    "--log-file",
    o.run.krunkitLog,
    "--firmware-path",
    o.firmware,
    "--timesync",
    `vsockPort=${o.timesyncPort}`,
    "--device",
    `virtio-blk,path=${root},format=raw`,
    "--device",
    `virtio-blk,path=${data},format=raw`,
    "--device",
    `virtio-blk,path=${seed},format=raw`,
    "--device",
    `virtio-net,type=unixgram,path=${net},mac=${o.mac},offloading=on,vfkitMagic=on`,
    ...shares.flatMap((device) => ["--device", device]),
    "--device",
    `virtio-serial,logFilePath=${serial}`,
  ];
}
