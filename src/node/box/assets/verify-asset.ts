import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Hash } from "node:crypto";

/*
 * The pin checks of the Box's downloads: a file is used only when its size and SHA-256 are exactly the
 * pinned ones. Files are read in 1 MiB blocks, never whole: the guest image alone is about 330 MB.
 */

/** What the verified download needs of an asset; manifest entries carry more. */
export interface DownloadAsset {
  /** The key of the asset in `downloadAll`'s answer. */
  readonly id: string;
  /** The words messages name it by. */
  readonly name: string;
  readonly version: string;
  /** The https address it is fetched from. */
  readonly url: string;
  /** Its file name in the download folder. */
  readonly file: string;
  /** The pinned size in bytes. */
  readonly bytes: number;
  /** The pinned digest: 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/**
 * Bytes that are not the pinned ones (size or digest), or a source that is not https. The caller must
 * not resume: the partial file is gone or the source is refused.
 */
export class ChecksumError extends Error {
  override readonly name = "ChecksumError";
}

export const BLOCK_BYTES = 1024 * 1024;

/** Feeds the first `bytes` of the file (all of it by default) into the hash, a block at a time. */
export async function hashFile(file: string, hash: Hash, bytes = Number.POSITIVE_INFINITY): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    const block = Buffer.alloc(BLOCK_BYTES);
    for (let read = 0; read < bytes;) {
      const { bytesRead } = await handle.read(block, 0, Math.min(BLOCK_BYTES, bytes - read), read);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
      read += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** The lower-case hexadecimal SHA-256 of a file, read in 1 MiB blocks. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  await hashFile(file, hash);
  return hash.digest("hex");
}

export const ASSET_WORDS = {
  wrongSize: (asset: DownloadAsset, size: number) =>
    `${asset.name} ${asset.version} is ${size} bytes, not the pinned ${asset.bytes}; refused`,
  wrongDigest: (asset: DownloadAsset, digest: string) =>
    `${asset.name} ${asset.version} has SHA-256 ${digest}, not the pinned ${asset.sha256}; refused`,
} as const;

/** Resolves when the file is exactly the pinned bytes; the size is tested first, so a wrong size is never hashed. */
export async function verifyAsset(asset: DownloadAsset, file: string): Promise<void> {
  const size = (await fs.promises.stat(file)).size;
  if (size !== asset.bytes) throw new ChecksumError(ASSET_WORDS.wrongSize(asset, size));
  const digest = await sha256File(file);
  if (digest !== asset.sha256) throw new ChecksumError(ASSET_WORDS.wrongDigest(asset, digest));
}
