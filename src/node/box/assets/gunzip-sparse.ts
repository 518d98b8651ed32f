import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { CancelledError, throwIfAborted } from "../host/cancelled.js";
import { BLOCK_BYTES } from "./verify-asset.js";

/*
 * Unpacks the gzip-compressed guest image into a raw disk file with holes: a 1 MiB block of zeros is
 * skipped rather than written, so a disk of several gigabytes costs this Mac only the bytes the image
 * really holds. The disk is written beside its final name and renamed over it last, so an interrupted
 * unpack leaves the old disk whole.
 */

export interface GunzipOptions {
  readonly signal?: AbortSignal;
  /** The bytes of the whole blocks passed so far. */
  readonly onProgress?: (bytes: number) => void;
}

const ZEROS = Buffer.alloc(BLOCK_BYTES);

const allZero = (block: Buffer, length: number) =>
  block.subarray(0, length).equals(ZEROS.subarray(0, length));

async function writeAt(file: fs.promises.FileHandle, block: Buffer, length: number, position: number) {
  for (let written = 0; written < length;) {
    const { bytesWritten } = await file.write(block, written, length - written, position + written);
    written += bytesWritten;
  }
}

/** Unpacks `source` into `dest` sparsely and answers the unpacked size in bytes. */
export async function gunzipSparse(
  source: string,
  dest: string,
  options: GunzipOptions = {},
): Promise<number> {
  const staging = `${dest}.staging`;
  const file = await fs.promises.open(staging, "w", 0o600);
  const block = Buffer.alloc(BLOCK_BYTES);
  let fill = 0;
  let position = 0;
  const flush = async (length: number) => {
    if (!allZero(block, length)) await writeAt(file, block, length, position);
  };
  try {
    await file.chmod(0o600);
    await pipeline(
      fs.createReadStream(source, { highWaterMark: BLOCK_BYTES }),
      zlib.createGunzip({ chunkSize: BLOCK_BYTES }),
      async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) {
          throwIfAborted(options.signal);
          for (let used = 0; used < chunk.length;) {
            const taken = chunk.copy(block, fill, used);
            used += taken;
            fill += taken;
            if (fill === BLOCK_BYTES) {
              await flush(BLOCK_BYTES);
              position += BLOCK_BYTES;
              fill = 0;
            }
          }
          options.onProgress?.(position);
        }
      },
    );
    if (fill > 0) await flush(fill);
    const size = position + fill;
    // The length is set last, so a trailing run of zeros is a hole of the right size.
    await file.truncate(size);
    await file.sync();
    await file.close();
    await fs.promises.rename(staging, dest);
    return size;
  } catch (error) {
    await file.close().catch(() => {});
    await fs.promises.rm(staging, { force: true });
    // The pipeline may answer the streams' own abort in place of the cancel that caused it.
    throw options.signal?.aborted ? new CancelledError() : error;
  }
}
