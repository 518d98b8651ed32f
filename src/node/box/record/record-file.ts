import fs from "node:fs";
import path from "node:path";
import {
  BOX_RECORD_VERSION,
  changedRecord,
  emptyBoxRecord,
  readBoxRecord,
  type BoxRecord,
} from "../../../shared/box/box-record.js";
import { writeJsonFile } from "../../json-file.js";
import type { BoxRecordChange } from "./box-record-store.js";
import { acquireLock, BoxBusyError } from "./op-lock.js";

/*
 * `state.json`, the record every runtime of the data folder and the main process at quit write. A write is
 * a read, a change and a whole write under another name renamed over the file, so no reader sees half of
 * one; a short write lock beside the file keeps two processes' writes from losing each other's changes.
 */

export const RECORD_WORDS = {
  newer: (file: string) =>
    `The Vadun Box's record ${JSON.stringify(file)} was written by a newer Vadun; open that Vadun, or move the file away to begin the Box's record afresh`,
  damaged: (file: string) =>
    `The Vadun Box's record ${JSON.stringify(file)} holds values this Vadun cannot read; move the file away to begin the Box's record afresh`,
} as const;

// A write takes milliseconds; a write lock held longer than this belongs to a process that stalled, and a
// lost change is better than a Box that cannot record its state at all.
const WRITE_WAIT_MS = 2_000;
const WRITE_RETRY_MS = 5;
const pause = new Int32Array(new SharedArrayBuffer(4));

function fileText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The record in the file with every default filled. A missing file, and one that is not a JSON object at
 * all, read as a Box that was never set up. A record that does not validate is refused in one sentence
 * rather than read as empty, since writing over it would lose what another build of Vadun keeps there.
 */
export function readRecord(file: string): BoxRecord {
  const text = fileText(file);
  const value = text === null ? undefined : parsedJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return emptyBoxRecord();
  const record = readBoxRecord(value);
  if (record) return record;
  const version = (value as { version?: unknown }).version;
  throw new Error(
    version !== undefined && version !== BOX_RECORD_VERSION
      ? RECORD_WORDS.newer(file)
      : RECORD_WORDS.damaged(file),
  );
}

function takeWriteLock(file: string): () => void {
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (;;) {
    try {
      return acquireLock(`${file}.lock`, "write");
    } catch (error) {
      if (!(error instanceof BoxBusyError)) throw error;
      if (Date.now() >= deadline) return () => undefined;
      Atomics.wait(pause, 0, 0, WRITE_RETRY_MS);
    }
  }
}

/**
 * Applies `change` to the record in the file and writes the whole record with a new `updatedAt`, owner
 * only; answers the record written. A change that would leave the record unreadable is refused.
 */
export function updateRecord(
  file: string,
  change: BoxRecordChange,
  now: () => Date = () => new Date(),
): BoxRecord {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const release = takeWriteLock(file);
  try {
    const next = changedRecord(readRecord(file), change, now());
    writeJsonFile(file, next);
    return next;
  } finally {
    release();
  }
}
