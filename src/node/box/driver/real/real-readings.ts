import fs from "node:fs";
import path from "node:path";
import type { RunRecord } from "../../../../shared/box/box-record.js";
import { BOX_GUARD_FAILED } from "../../../../shared/box/box-status.js";
import { runPaths } from "../../assets/box-layout.js";
import { MANIFEST_ID } from "../../assets/box-manifest.js";
import { allocated, DRIVE_WAIT_MS } from "../../disks/drives.js";
import { DATA_MOUNT } from "../../guest/guest-constants.js";
import { CODESIGN, parseCodesign } from "../../install/codesign.js";
import { imageCacheOf } from "../../routes/image-cache.js";
import type { BoxDiskParts, BoxSample } from "../box-driver.js";
import type { RealFrame } from "./real-frame.js";

/*
 * What the controller reads of the Box: the sample of a running boot once a tick, the disks' bytes on
 * this Mac, and whether the installed helpers are still the ones this build pins and signed. Every
 * reading that fails is a null or a false; none of them fails the caller.
 */

const READ_MS = 10_000;
const LIST_MS = 5_000;
const CODESIGN_MS = 30_000;
const PS = "/bin/ps";
const COMPOSE_PROJECT = "com.docker.compose.project";

/** The guest's memory in use, in KiB: its total less what is available. */
export const MEMORY_LINE =
  "awk '/^MemTotal:/{t=$2} /^MemAvailable:/{a=$2} END{if (t && a != \"\") print t-a}' /proc/meminfo";
/** The bytes used on the guest's data disk. */
export const DATA_USED_LINE = `df -B1 --output=used ${DATA_MOUNT} | tail -n 1`;
export const DF_PATH = "/system/df?type=image&type=build-cache";

export const READING_WORDS = {
  notInstalled: "The Vadun Box is not installed",
  newPins: (installed: string, wanted: string) =>
    `Updating the box's helpers to the new pins (${installed} → ${wanted})`,
  missing: (file: string) => `${file} is missing; reinstalling from the verified downloads`,
  changed: (file: string) => `${file} changed since it was signed; reinstalling from the verified downloads`,
} as const;

/** A number from a reading's output: finite, and above 0 or at least 0 as asked; else null. */
function numberOf(text: string, atLeast: 0 | "positive"): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  return (atLeast === "positive" ? value > 0 : value >= 0) ? value : null;
}

async function guestNumber(frame: RealFrame, line: string, atLeast: 0 | "positive"): Promise<number | null> {
  try {
    const answer = await frame.ssh(line, READ_MS);
    return answer.code === 0 ? numberOf(answer.stdout, atLeast) : null;
  } catch {
    return null;
  }
}

/** The bytes used inside the Box, read afresh while its krunkit lives. */
export async function diskUsed(frame: RealFrame, run: RunRecord): Promise<number | null> {
  if (run.krunkitPid === null || !frame.system.alive(run.krunkitPid)) return null;
  return guestNumber(frame, DATA_USED_LINE, 0);
}

export async function sample(frame: RealFrame, run: RunRecord): Promise<BoxSample> {
  const { system } = frame;
  const alive = run.krunkitPid !== null && system.alive(run.krunkitPid);
  const docker = runPaths(run.dir).docker;
  let error: string | undefined;
  let memoryBytes: number | null = null;
  if (alive) {
    try {
      const guard = await frame.ssh(frame.guest.guestCommands.boxGuarded, READ_MS);
      if (guard.code === 3) error = BOX_GUARD_FAILED;
    } catch {
      // No answer from the guard check says nothing about the guard.
    }
    const kib = await guestNumber(frame, MEMORY_LINE, "positive");
    memoryBytes = kib === null ? null : kib * 1024;
  }
  let active = false;
  let projects: (string | null)[] | undefined;
  try {
    const list = await system.unixHttp(docker, "GET", "/containers/json", undefined, LIST_MS);
    if (list.status === 200) {
      const containers = JSON.parse(list.body) as unknown;
      if (Array.isArray(containers)) {
        active = containers.length > 0;
        projects = containers.map((container: { Labels?: Record<string, unknown> } | null) => {
          const label = container?.Labels?.[COMPOSE_PROJECT];
          return typeof label === "string" ? label : null;
        });
      }
    }
  } catch {
    // An unreadable list counts as nothing running.
  }
  let cpuPercent: number | null = null;
  let imageCacheBytes: number | null = null;
  let usedInsideBytes: number | null = null;
  if (alive) {
    const cpu = await system.run(PS, ["-o", "%cpu=", "-p", String(run.krunkitPid)], { timeoutMs: LIST_MS });
    cpuPercent = cpu.code === 0 ? numberOf(cpu.stdout.replace(",", "."), 0) : null;
    try {
      const df = await system.unixHttp(docker, "GET", DF_PATH, undefined, READ_MS);
      imageCacheBytes = df.status === 200 ? imageCacheOf(JSON.parse(df.body)) : null;
    } catch {
      imageCacheBytes = null;
    }
    usedInsideBytes = await guestNumber(frame, DATA_USED_LINE, 0);
  }
  return {
    alive,
    memoryBytes,
    active,
    ...(projects === undefined ? {} : { projects }),
    cpuPercent,
    imageCacheBytes,
    usedInsideBytes,
    ...(error === undefined ? {} : { error }),
  };
}

/** The bytes the current disks take on this Mac; null when neither file is there. */
export async function diskParts(frame: RealFrame): Promise<BoxDiskParts | null> {
  const disks = frame.disks();
  const on = { ms: DRIVE_WAIT_MS };
  const [dataBytes, systemBytes] = await Promise.all([
    allocated(disks.dataDisk, on).catch(() => null),
    allocated(disks.rootDisk, on).catch(() => null),
  ]);
  if (dataBytes === null && systemBytes === null) return null;
  return { dataBytes: dataBytes ?? 0, systemBytes: systemBytes ?? 0 };
}

/** Why the helpers must be installed again before a start, or null. */
export async function needsInstall(frame: RealFrame): Promise<string | null> {
  const installed = frame.record().installed;
  if (installed === null) return READING_WORDS.notInstalled;
  if (installed.manifest !== MANIFEST_ID) return READING_WORDS.newPins(installed.manifest, MANIFEST_ID);
  for (const [relative, cdhash] of Object.entries(installed.cdhashes)) {
    const file = path.join(frame.paths.root, relative);
    if (!fs.existsSync(file)) return READING_WORDS.missing(relative);
    const strict = await frame.system.run(CODESIGN, ["--verify", "--strict", file], {
      timeoutMs: CODESIGN_MS,
    });
    if (strict.code !== 0) return READING_WORDS.changed(relative);
    const shown = await frame.system.run(CODESIGN, ["-dv", "--verbose=4", file], { timeoutMs: CODESIGN_MS });
    if (parseCodesign(shown.stdout, shown.stderr).cdhash !== cdhash) return READING_WORDS.changed(relative);
  }
  return null;
}
