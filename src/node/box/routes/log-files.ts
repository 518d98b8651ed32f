import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { writeNewFile } from "../../new-file.js";

/*
 * The Box's logs stay small: the driver's own log rotates before an append, and a log another process
 * keeps open (gvproxy's) is cut in place, its older part kept beside it with ".1" added. Reading the
 * last lines never fails and never reads more than a bounded tail.
 */

/** The size at which a log is rotated or cut. */
export const LOG_ROTATE_BYTES = 1_000_000;

/** The most bytes `tailLines` reads from the end of a file. */
export const TAIL_BYTES = 262_144;

/** Up to `length` bytes of an open file from `start`; fewer when the file ends first. */
function readAt(fd: number, start: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const got = fs.readSync(fd, bytes, read, length - read, start + read);
    if (got === 0) break;
    read += got;
  }
  return bytes.subarray(0, read);
}

/** Before an append: a log of `max` bytes or more becomes its ".1" part, replacing an older one. */
export function rotateLog(file: string, max: number = LOG_ROTATE_BYTES): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size >= max) fs.renameSync(file, `${file}.1`);
}

/**
 * Cuts a log that another process keeps writing: its last `max` bytes go to the ".1" part and the
 * file is emptied in place, so the writer goes on in the same file. A file cut or replaced meanwhile
 * is left alone; what is written between the read and the cut is lost. A missing file is a failure.
 */
export function capLog(file: string, max: number = LOG_ROTATE_BYTES): void {
  if (fs.statSync(file).size < max) return;
  let kept: Buffer;
  let size: number;
  const fd = fs.openSync(file, "r");
  try {
    size = fs.fstatSync(fd).size;
    if (size < max) return;
    kept = readAt(fd, size - max, max);
  } finally {
    fs.closeSync(fd);
  }
  if (fs.statSync(file).size < size) return;
  fs.truncateSync(file, 0);
  const temp = `${file}.1.tmp-${process.pid}-${randomBytes(6).toString("hex")}`;
  writeNewFile(temp, kept);
  try {
    fs.renameSync(temp, `${file}.1`);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** The last `count` non-empty lines of a file, from at most `maxBytes` of its end; none on any failure. */
export function tailLines(file: string, count: number, maxBytes: number = TAIL_BYTES): string[] {
  if (count <= 0) return [];
  try {
    const fd = fs.openSync(file, "r");
    let text: string;
    let start: number;
    try {
      const size = fs.fstatSync(fd).size;
      start = Math.max(0, size - maxBytes);
      text = readAt(fd, start, size - start).toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
    const lines = text.trimEnd().split("\n");
    // A read that began inside the file began inside a line.
    if (start > 0) lines.shift();
    return lines.filter((line) => line !== "").slice(-count);
  } catch {
    return [];
  }
}

/** The last lines of a log, or of its ".1" part when it has none, joined with " | ". */
export function tail(file: string, count = 6): string {
  const lines = tailLines(file, count);
  return (lines.length > 0 ? lines : tailLines(`${file}.1`, count)).join(" | ");
}
