import { z } from "zod";
import { BoxState, BoxStep } from "./box-states.js";

/*
 * The Box's shared record, `state.json` in the Box folder. Every runtime of the data folder and the main
 * process at quit write it whole, so every field has a default (an empty object reads as a Box that is not
 * set up) and fields this build does not know are carried through every write untouched.
 */

export const BOX_RECORD_VERSION = 1;

/**
 * The data disk's size in GB when the settings give none. It is also the size of the disk that a Box set
 * up before the record kept `diskGb` was made with, so an installed record without `diskGb` reads right.
 */
export const BOX_DISK_CEILING_GB = 32;

const integer = z.number().int();
const nullableText = z.string().nullable().default(null);
const nullableInteger = integer.nullable().default(null);

/** A field of a boot that an older or newer build may have written in another type: it reads as null. */
const textOrNull = z.unknown().transform((value) => (typeof value === "string" ? value : null));
/** Likewise, but a value of another type reads as absent. */
const booleanOrAbsent = z.unknown().transform((value) => (typeof value === "boolean" ? value : undefined));

/** One boot whose processes are recorded now. */
export const RunRecord = z
  .looseObject({
    boot: integer,
    dir: z.string(),
    krunkitPid: integer.nullable(),
    gvproxyPid: integer.nullable(),
    sshPort: integer,
    startedAt: z.string(),
    helper: textOrNull.optional(),
    seed: textOrNull.optional(),
    sandboxed: booleanOrAbsent.optional(),
    profile: textOrNull.optional(),
  })
  .transform(withoutAbsent);
export type RunRecord = z.output<typeof RunRecord>;

/** How far the current step is, in bytes. */
export const BoxProgress = z.object({ doneBytes: z.number(), totalBytes: z.number() });
export type BoxProgress = z.infer<typeof BoxProgress>;

/** The helpers' manifest, when they were installed, and each signed binary's code-directory hash. */
export const BoxInstalled = z.object({
  manifest: z.string(),
  at: z.string(),
  cdhashes: z.record(z.string(), z.string()).default({}),
});
export type BoxInstalled = z.infer<typeof BoxInstalled>;

/** A stored `removing` comes from a build that named the last step so; it is the same step. */
const DisksMoveStep = z.preprocess(
  (value) => (value === "removing" ? "renaming" : value),
  z.enum(["copying", "renaming"]),
);

/** A move of the disks in progress. */
export const DisksMove = z.object({
  from: z.string(),
  to: z.string(),
  step: DisksMoveStep,
  copied: z.boolean(),
});
export type DisksMove = z.infer<typeof DisksMove>;

/** The shared record; the field order here is the order in the file. */
export const BoxRecord = z.looseObject({
  version: z.literal(BOX_RECORD_VERSION).default(BOX_RECORD_VERSION),
  state: BoxState.default("not-set-up"),
  detail: nullableText,
  error: nullableText,
  step: BoxStep.nullable().default(null),
  progress: BoxProgress.nullable().default(null),
  installed: BoxInstalled.nullable().default(null),
  approvedAt: nullableText,
  sshPort: nullableInteger,
  boots: integer.min(0).default(0),
  run: RunRecord.nullable().default(null),
  lastActiveAt: nullableText,
  busyBy: z.record(z.string(), z.string()).default({}),
  bootCpus: nullableInteger,
  bootMemoryGb: z.number().nullable().default(null),
  firstBootPending: z.boolean().default(false),
  diskGb: nullableInteger,
  internetOn: z.boolean().nullable().default(null),
  dataFsBytes: z.number().nullable().default(null),
  disksDir: nullableText,
  disksMove: DisksMove.nullable().default(null),
  owner: nullableInteger,
  updatedAt: nullableText,
});
export type BoxRecord = z.output<typeof BoxRecord>;

const FIELD_ORDER = Object.keys(BoxRecord.shape);

function withoutAbsent<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return value;
}

/** A record as read: known fields in their order, then the fields a newer build added. */
function inOrder(record: BoxRecord): BoxRecord {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) ordered[key] = record[key];
  for (const key of Object.keys(record)) if (!(key in ordered)) ordered[key] = record[key];
  return ordered as BoxRecord;
}

/** Reads a stored record with every default filled and the old forms repaired; null when it does not validate. */
export function readBoxRecord(value: unknown): BoxRecord | null {
  const parsed = BoxRecord.safeParse(value);
  return parsed.success ? inOrder(parsed.data) : null;
}

/** The record of a Box that was never set up. */
export function emptyBoxRecord(): BoxRecord {
  return inOrder(BoxRecord.parse({}));
}

/** Whether the Box's helpers are installed: exactly when the record says when. */
export function boxInstalled(record: BoxRecord): boolean {
  return record.installed !== null;
}

/** The data disk's size in GB: as recorded, else the default for an installed Box, else null. */
export function dataDiskGb(record: BoxRecord): number | null {
  return record.diskGb ?? (boxInstalled(record) ? BOX_DISK_CEILING_GB : null);
}

/**
 * The `updatedAt` of a write made at `now`: never the same as the one before, so that a watcher can tell
 * its own write from another process's even when two fall in one millisecond.
 */
export function nextUpdatedAt(previous: string | null, now: Date): string {
  const before = previous === null ? Number.NaN : Date.parse(previous);
  const at = Number.isNaN(before) || now.getTime() > before ? now.getTime() : before + 1;
  return new Date(at).toISOString();
}

/** The change applied to a record and stamped; the result must still be a record of this format. */
export function changedRecord(
  record: BoxRecord,
  change: (record: BoxRecord) => BoxRecord,
  now: Date,
): BoxRecord {
  const next = readBoxRecord({ ...change(record), updatedAt: nextUpdatedAt(record.updatedAt, now) });
  if (!next)
    throw new Error("The change would leave the Vadun Box's record unreadable, so it was not written");
  return next;
}
