import fs from "node:fs/promises";
import os from "node:os";
import { spawnProgram } from "../../node/run-program.js";

/** Cumulative paging counts since the system started; a count the system does not give is undefined. */
export interface PagingCounts {
  pageins: number | undefined;
  swapins: number | undefined;
  swapouts: number | undefined;
}

/** One disk's cumulative transfers and megabytes. */
export interface DiskReading {
  name: string;
  xfers: number;
  mb: number;
}

/** This machine's memory readings, as the Keep free host would give them. */
export interface MemoryReading {
  pressure: "normal" | "warn" | "critical" | null;
  swapUsedBytes: number | null;
  load1: number | null;
}

/** The paging and disk readings of the responsiveness record; undefined when nothing could be read. */
export interface SystemReadings {
  paging(): Promise<PagingCounts | undefined>;
  disks(): Promise<DiskReading[] | undefined>;
}

/** Runs a program with arguments (never through a shell) and gives its standard output. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<string>;

const RUN_LIMIT_MS = 10_000;
const OUTPUT_LIMIT_BYTES = 256 * 1024;

export const readProgram: ProgramRunner = async (program, args) => {
  const result = await spawnProgram(program, program, args, process.env, {
    timeoutMs: RUN_LIMIT_MS,
    maxBuffer: OUTPUT_LIMIT_BYTES,
  });
  if (result.code !== 0) throw new Error(`${program} exited with ${result.code}`);
  return result.stdout;
};

const DISK_NAME = /^disk\d{1,3}$/;
const MAX_DISKS = 8;

/** This machine's disks from the output of `iostat -Id`: names on the first line, figures on the last. */
export function parseIostat(text: string): DiskReading[] {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < 3) return [];
  const names = (lines[0] ?? "").split(/\s+/);
  const numbers = (lines.at(-1) ?? "").split(/\s+/).map(Number);
  const disks: DiskReading[] = [];
  names.forEach((name, i) => {
    if (disks.length >= MAX_DISKS || !DISK_NAME.test(name)) return;
    const xfers = numbers[3 * i + 1];
    const mb = numbers[3 * i + 2];
    if (xfers === undefined || mb === undefined || !Number.isFinite(xfers) || !Number.isFinite(mb)) return;
    disks.push({ name, xfers, mb });
  });
  return disks;
}

/** The page-in, swap-in and swap-out counts of `vm_stat`'s output ("Pageins:   123."). */
export function parseVmStat(text: string): PagingCounts {
  const count = (label: string): number | undefined => {
    const match = new RegExp(`^\\s*${label}:\\s+(\\d+)\\.?\\s*$`, "m").exec(text);
    return match ? Number(match[1]) : undefined;
  };
  return { pageins: count("Pageins"), swapins: count("Swapins"), swapouts: count("Swapouts") };
}

/**
 * Linux's paging counts from `/proc/vmstat`: major faults stand for page-ins (pages read back from
 * disk), `pswpin` and `pswpout` for swap-ins and swap-outs.
 */
export function parseProcVmstat(text: string): PagingCounts {
  const counts = new Map<string, number>();
  for (const line of text.split("\n")) {
    const [key, value] = line.trim().split(/\s+/);
    if (key && value && /^\d+$/.test(value)) counts.set(key, Number(value));
  }
  return {
    pageins: counts.get("pgmajfault"),
    swapins: counts.get("pswpin"),
    swapouts: counts.get("pswpout"),
  };
}

const SECTOR_BYTES = 512;
const PARTITION_OR_VIRTUAL = /^(loop|ram|zram|sr|fd|dm-|md)\d*/;

/**
 * Linux's whole disks from `/proc/diskstats`, named "disk0", "disk1"… in their order there, so the
 * record reads the same on every system. `wholeDisk` says which names are disks, not partitions.
 */
export function parseDiskstats(text: string, wholeDisk: (name: string) => boolean): DiskReading[] {
  const disks: DiskReading[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    const name = fields[2];
    if (!name || PARTITION_OR_VIRTUAL.test(name) || !wholeDisk(name)) continue;
    const [reads, sectorsRead, writes, sectorsWritten] = [fields[3], fields[5], fields[7], fields[9]].map(
      Number,
    );
    if (![reads, sectorsRead, writes, sectorsWritten].every((value) => Number.isFinite(value))) continue;
    disks.push({
      name: `disk${disks.length}`,
      xfers: (reads as number) + (writes as number),
      mb: (((sectorsRead as number) + (sectorsWritten as number)) * SECTOR_BYTES) / 1_048_576,
    });
    if (disks.length >= MAX_DISKS) break;
  }
  return disks;
}

/** Swap in use from `/proc/meminfo` (its figures are in kB). */
export function parseMeminfoSwapBytes(text: string): number | null {
  const read = (key: string): number | undefined => {
    const match = new RegExp(`^${key}:\\s+(\\d+)\\s*kB`, "m").exec(text);
    return match ? Number(match[1]) * 1024 : undefined;
  };
  const total = read("SwapTotal");
  const free = read("SwapFree");
  return total === undefined || free === undefined ? null : Math.max(total - free, 0);
}

/** macOS: `vm_stat` and `iostat -Id`, each its own process. */
export function macReadings(run: ProgramRunner = readProgram): SystemReadings {
  return {
    paging: async () => parseVmStat(await run("/usr/bin/vm_stat", [])),
    disks: async () => parseIostat(await run("/usr/sbin/iostat", ["-Id"])),
  };
}

type ReadText = (file: string) => Promise<string>;
const readText: ReadText = (file) => fs.readFile(file, "utf8");

/** Linux: the same figures from `/proc`. */
export function linuxReadings(read: ReadText = readText, blockDevices = "/sys/block"): SystemReadings {
  return {
    paging: async () => parseProcVmstat(await read("/proc/vmstat")),
    disks: async () => {
      const whole = new Set(await fs.readdir(blockDevices).catch(() => [] as string[]));
      return parseDiskstats(await read("/proc/diskstats"), (name) => whole.has(name));
    },
  };
}

/** Neither program nor `/proc`: nothing to read. */
const NO_READINGS: SystemReadings = {
  paging: async () => undefined,
  disks: async () => undefined,
};

export function systemReadings(platform: NodeJS.Platform = process.platform): SystemReadings {
  if (platform === "darwin") return macReadings();
  if (platform === "linux") return linuxReadings();
  return NO_READINGS;
}

/**
 * This machine's memory reading where no Keep free host runs: swap in use from `/proc/meminfo` and
 * the one-minute load; the memory pressure is not known here.
 */
export async function linuxMemoryReading(read: ReadText = readText): Promise<MemoryReading> {
  const swap = await read("/proc/meminfo").then(parseMeminfoSwapBytes, () => null);
  return { pressure: null, swapUsedBytes: swap, load1: os.loadavg()[0] ?? null };
}
