import fs from "node:fs";
import path from "node:path";
import { withQuiet } from "./change-counter.js";
import type { Db } from "./database.js";
import { recordEvent } from "./event-journal.js";

/** A backup's name: "vadun-", its UTC time as YYYY-MM-DDTHH-MM-SS, and ".sqlite". */
export const BACKUP_FILE = /^vadun-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})\.sqlite$/;
/** A backup still being written. */
export const PARTIAL_BACKUP_FILE = /^vadun-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.sqlite\.partial$/;

export interface BackupPolicy {
  readonly by: "number" | "days";
  readonly count: number;
  readonly days: number;
}

export const DEFAULT_BACKUP_POLICY: BackupPolicy = Object.freeze({ by: "number", count: 3, days: 30 });

export interface PruneResult {
  readonly removed: readonly string[];
  readonly kept: number;
  readonly freedBytes: number;
}

/** A pruning that stopped on a file-system error; `result` says what it had already removed. */
export class BackupPruneError extends Error {
  constructor(
    readonly result: PruneResult,
    cause: unknown,
  ) {
    super(
      `Vadun removed ${result.removed.length} old backup(s), then stopped: ${
        cause instanceof Error ? cause.message : String(cause)
      }`,
      { cause },
    );
    this.name = "BackupPruneError";
  }
}

const wholeAtLeastOne = (text: string | undefined): number | undefined =>
  text !== undefined && /^[0-9]+$/.test(text) && Number(text) >= 1 ? Number(text) : undefined;

/** The keep policy from the project's settings; each unreadable setting gives that key's default alone. */
export function backupPolicyOf(setting: (key: string) => string | undefined): BackupPolicy {
  return {
    by: setting("data.keep_backups_by") === "days" ? "days" : "number",
    count: wholeAtLeastOne(setting("data.keep_backups_count")) ?? DEFAULT_BACKUP_POLICY.count,
    days: wholeAtLeastOne(setting("data.keep_backups_days")) ?? DEFAULT_BACKUP_POLICY.days,
  };
}

/** The time a backup's name gives, or undefined for a name that is not a backup's. */
export function backupTime(name: string): Date | undefined {
  const match = BACKUP_FILE.exec(name);
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  // A name such as month 13 parses to another date; it is not a readable backup time.
  return time.getUTCMonth() === month - 1 &&
    time.getUTCDate() === day &&
    hours < 24 &&
    minutes < 60 &&
    seconds < 60
    ? time
    : undefined;
}

/** The name of a backup made at `time`. */
export function backupName(time: Date): string {
  const text = time.toISOString();
  return `vadun-${text.slice(0, 10)}T${text.slice(11, 19).replaceAll(":", "-")}.sqlite`;
}

const stemOf = (name: string): string => name.slice(0, -"sqlite".length);

function listing(folder: string): string[] | undefined {
  try {
    return fs.readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function regularSize(file: string): number {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

const isCompanion = (name: string, stem: string): boolean =>
  name.startsWith(stem) && name.endsWith(".sqlite");

/** The bytes of every backup and its companions in the folder; 0 without a folder. */
export function backupBytes(folder: string): number {
  const names = listing(folder);
  if (!names) return 0;
  const stems = names.filter((name) => BACKUP_FILE.test(name)).map(stemOf);
  return names
    .filter((name) => stems.some((stem) => isCompanion(name, stem)))
    .reduce((sum, name) => sum + regularSize(path.join(folder, name)), 0);
}

/** Removes a file and returns its size; one that has already gone counts 0. */
function removeFile(file: string): number {
  const size = regularSize(file);
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  return size;
}

/**
 * Removes the backups beyond the policy with their companions, always keeping the newest. With `keep`
 * given nothing is removed. A file-system error stops the pruning with `BackupPruneError`, which
 * carries what was removed before it.
 */
export function pruneBackups(
  folder: string,
  policy: BackupPolicy,
  now: Date = new Date(),
  keep?: unknown,
): PruneResult {
  const names = listing(folder);
  if (!names) return { removed: [], kept: 0, freedBytes: 0 };
  const backups = names
    .map((name) => ({ name, time: backupTime(name) }))
    .filter((backup): backup is { name: string; time: Date } => backup.time !== undefined)
    .sort((a, b) => b.time.getTime() - a.time.getTime());
  const cutoff = now.getTime() - policy.days * 86_400_000;
  const drop =
    keep !== undefined
      ? []
      : backups.filter((backup, index) =>
          index === 0 ? false : policy.by === "days" ? backup.time.getTime() < cutoff : index >= policy.count,
        );
  const removed: string[] = [];
  let freedBytes = 0;
  for (const backup of drop) {
    const file = path.join(folder, backup.name);
    try {
      freedBytes += removeFile(file);
      removed.push(file);
      const stem = stemOf(backup.name);
      for (const name of listing(folder) ?? []) {
        if (isCompanion(name, stem)) freedBytes += removeFile(path.join(folder, name));
      }
    } catch (error) {
      throw new BackupPruneError({ removed, kept: backups.length - removed.length, freedBytes }, error);
    }
  }
  return { removed, kept: backups.length - removed.length, freedBytes };
}

export interface BackupOptions {
  /** The project whose journal records "backup made"; without one nothing is recorded. */
  readonly projectId?: string;
  readonly now?: Date;
  /** Bytes copied so far and in all, while the copy runs. */
  readonly onProgress?: (doneBytes: number, totalBytes: number) => void;
}

/** The sentence for a second backup asked for within the same second as one already there. */
export const BACKUP_SAME_SECOND = "A backup was made this very second already; try again in a moment.";

/**
 * Writes a consistent copy of the live database into `folder`: first under the ".partial" name, then
 * renamed, so a half-written file is never taken for a backup. Never overwrites a backup of the same
 * second. Records "backup made" in the journal and returns the backup's path.
 */
export async function writeBackup(db: Db, folder: string, options: BackupOptions): Promise<string> {
  const name = backupName(options.now ?? new Date());
  const target = path.join(folder, name);
  const partial = `${target}.partial`;
  fs.mkdirSync(folder, { recursive: true });
  if (fs.existsSync(target)) throw new Error(BACKUP_SAME_SECOND);
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  try {
    await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        options.onProgress?.((totalPages - remainingPages) * pageSize, totalPages * pageSize);
        return 256;
      },
    });
    if (fs.existsSync(target)) throw new Error(BACKUP_SAME_SECOND);
    fs.renameSync(partial, target);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  const bytes = regularSize(target);
  options.onProgress?.(bytes, bytes);
  // The record of the backup is the application's own upkeep, not a change of the owner's data.
  const projectId = options.projectId;
  if (projectId !== undefined) {
    withQuiet(db, () => recordEvent(db, projectId, null, "data.backup", "runtime", { path: target, bytes }));
  }
  return target;
}
