import { createHash } from "node:crypto";
import fs from "node:fs";
import { throwIfAborted } from "../host/cancelled.js";
import { DISK_MOVE_WORDS } from "./disk-words.js";
import { closeSoon, wait, type DriveWork } from "./drives.js";

/*
 * A disk copied to another drive without its unused space: zero pages are skipped, so they stay holes
 * in the copy, and the digest of what was read is taken on the way so that only the copy is read back.
 */

/** The bytes read at a time; one buffer serves a whole copy. */
export const BLOCK = 4 * 1024 * 1024;
/** The granule in which runs of zero bytes are skipped. */
export const PAGE = 4096;

const ZERO = Buffer.alloc(PAGE);

/** Whether the bytes from `start` to `end` (at most one page) are all zero. */
export function isZero(buffer: Buffer, start: number, end: number): boolean {
  return buffer.compare(ZERO, 0, end - start, start, end) === 0;
}

export interface Digest {
  readonly size: number;
  readonly sha256: string;
}

async function writeAll(handle: fs.promises.FileHandle, bytes: Buffer, at: number, on: DriveWork) {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await wait(
      handle.write(bytes, written, bytes.length - written, at + written),
      on,
    );
    written += bytesWritten;
  }
}

/** The offsets of the runs of pages within `bytes` that are not all zero, as [start, end) pairs. */
export function dataRuns(bytes: Buffer): [number, number][] {
  const runs: [number, number][] = [];
  let start: number | null = null;
  for (let page = 0; page < bytes.length; page += PAGE) {
    const end = Math.min(page + PAGE, bytes.length);
    if (isZero(bytes, page, end)) {
      if (start !== null) runs.push([start, page]);
      start = null;
    } else start ??= page;
  }
  if (start !== null) runs.push([start, bytes.length]);
  return runs;
}

/**
 * Reads a file's first `size` bytes in blocks through one buffer, with a cancel check before each block,
 * and answers their SHA-256. A read of nothing before the end fails when `whole` is asked, else ends.
 */
async function eachBlock(
  handle: fs.promises.FileHandle,
  size: number,
  on: DriveWork,
  each: (block: Buffer, offset: number) => Promise<void>,
  whole: boolean,
): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.alloc(Math.min(BLOCK, Math.max(size, 1)));
  let offset = 0;
  while (offset < size) {
    throwIfAborted(on.signal);
    const { bytesRead } = await wait(
      handle.read(buffer, 0, Math.min(buffer.length, size - offset), offset),
      on,
    );
    if (bytesRead === 0) {
      if (whole) throw new Error(DISK_MOVE_WORDS.sourceEnded);
      break;
    }
    const block = buffer.subarray(0, bytesRead);
    hash.update(block);
    await each(block, offset);
    offset += bytesRead;
  }
  return hash.digest("hex");
}

/** Copies `src` to `dst` (created or emptied, owner only), skipping zero pages; answers what was read. */
export async function copySparse(
  src: string,
  dst: string,
  on: DriveWork,
  onBytes: (bytes: number) => void = () => undefined,
): Promise<Digest> {
  let source: fs.promises.FileHandle | null = null;
  let target: fs.promises.FileHandle | null = null;
  try {
    source = await wait(fs.promises.open(src, fs.constants.O_RDONLY), on);
    const copy = await wait(fs.promises.open(dst, "w", 0o600), on);
    target = copy;
    await wait(copy.chmod(0o600), on);
    const { size } = await wait(source.stat(), on);
    const sha256 = await eachBlock(
      source,
      size,
      on,
      async (block, offset) => {
        for (const [start, end] of dataRuns(block))
          await writeAll(copy, block.subarray(start, end), offset + start, on);
        onBytes(block.length);
      },
      true,
    );
    // The size set last keeps a zero tail a hole.
    await wait(copy.truncate(size), on);
    await wait(copy.sync(), on);
    return { size, sha256 };
  } finally {
    await closeSoon(source, on);
    await closeSoon(target, on);
  }
}

/** Reads a file back whole and answers its size and digest. */
export async function hashOf(
  file: string,
  on: DriveWork,
  onBytes: (bytes: number) => void = () => undefined,
): Promise<Digest> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await wait(fs.promises.open(file, fs.constants.O_RDONLY), on);
    const { size } = await wait(handle.stat(), on);
    const sha256 = await eachBlock(handle, size, on, async (block) => onBytes(block.length), false);
    return { size, sha256 };
  } finally {
    await closeSoon(handle, on);
  }
}
