import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CancelledError, throwIfAborted } from "../host/cancelled.js";
import { ChecksumError, hashFile, verifyAsset, type DownloadAsset } from "./verify-asset.js";

/*
 * The verified download of the Box's pinned files. A download resumes across attempts from its partial
 * file (`.part`, the asset's first bytes in order), follows redirects itself and only over https, and
 * gives the final name only to bytes of exactly the pinned size and digest. Nothing is retried inside
 * one attempt: a failure keeps the partial file for the owner's Retry or the next set-up.
 */

/** The body of an answer as the download reads it: byte chunks in order, cancellable. */
export interface FetchBody {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
    cancel(reason?: unknown): Promise<void>;
  };
  cancel(reason?: unknown): Promise<void>;
}

export interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: FetchBody | null;
}

/** An HTTP client that does not follow redirects itself; the global `fetch` is one. */
export type AssetFetch = (
  url: string,
  init: { headers: Record<string, string>; redirect: "manual"; signal?: AbortSignal },
) => Promise<FetchAnswer>;

export interface DownloadOptions {
  /** The download folder, made when missing. */
  readonly dir: string;
  readonly signal?: AbortSignal;
  /** In place of the global `fetch`. */
  readonly fetch?: AssetFetch;
  /** Bytes of this asset so far, of its pinned size. */
  readonly onProgress?: (done: number, total: number) => void;
}

const MOST_REQUESTS = 6;

export const DOWNLOAD_WORDS = {
  notHttps: (asset: DownloadAsset, address: string) =>
    `${asset.name} redirected to ${address.split("?")[0]}, which is not https; refused`,
  noLocation: (status: number) => `HTTP ${status} without a location`,
  tooManyRedirects: "too many redirects",
  failed: (asset: DownloadAsset, reason: string) => `Downloading ${asset.name} failed: ${reason}`,
  resumedElsewhere: (start: number, offset: number) => `the server resumed at ${start}, not ${offset}`,
  status: (status: number) => `HTTP ${status}`,
  tooLarge: (asset: DownloadAsset) => `${asset.name} is larger than the pinned ${asset.bytes} bytes; refused`,
  stopped: (asset: DownloadAsset, count: number, reason: string | null) =>
    `Downloading ${asset.name} stopped at ${count} of ${asset.bytes} bytes` +
    (reason === null ? "" : `: ${reason}`) +
    "; it resumes on the next try",
  wrongDigest: (asset: DownloadAsset, digest: string) =>
    `${asset.name} ${asset.version} has SHA-256 ${digest}, not the pinned ${asset.sha256}; refused and deleted`,
} as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function cancelBody(answer: FetchAnswer): Promise<void> {
  try {
    await answer.body?.cancel();
  } catch {
    // The answer is dropped either way.
  }
}

/**
 * The answer for the asset's address after at most five redirects, each followed here and only to an
 * https address; the same headers (a range included) go with every request.
 */
export async function fetchHttps(
  fetch: AssetFetch,
  asset: DownloadAsset,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<FetchAnswer> {
  let address = asset.url;
  for (let request = 1; ; request++) {
    if (!address.startsWith("https://")) throw new ChecksumError(DOWNLOAD_WORDS.notHttps(asset, address));
    const answer = await fetch(address, { headers, redirect: "manual", ...(signal ? { signal } : {}) });
    if (answer.status < 300 || answer.status >= 400) return answer;
    const location = answer.headers.get("location");
    await cancelBody(answer);
    if (location === null) throw new Error(DOWNLOAD_WORDS.noLocation(answer.status));
    if (request === MOST_REQUESTS) throw new Error(DOWNLOAD_WORDS.tooManyRedirects);
    address = new URL(location, address).href;
  }
}

/** Where the verified asset lies in the download folder. */
export function finalPath(dir: string, asset: DownloadAsset): string {
  return path.join(dir, asset.file);
}

const partialPath = (dir: string, asset: DownloadAsset) => `${finalPath(dir, asset)}.part`;

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** Resolves with the path of the verified final file, fetching only what the folder does not hold yet. */
export async function downloadAsset(asset: DownloadAsset, options: DownloadOptions): Promise<string> {
  const { dir, signal, onProgress } = options;
  const fetch: AssetFetch = options.fetch ?? globalThis.fetch;
  await fs.promises.mkdir(dir, { recursive: true });
  throwIfAborted(signal);
  const final = finalPath(dir, asset);
  const partial = partialPath(dir, asset);
  if (sizeOf(final) !== null) {
    try {
      await verifyAsset(asset, final);
      onProgress?.(asset.bytes, asset.bytes);
      return final;
    } catch (error) {
      if (!(error instanceof ChecksumError)) throw error;
      await fs.promises.rm(final, { force: true });
    }
  }

  let offset = sizeOf(partial) ?? 0;
  if (offset > asset.bytes) {
    await fs.promises.truncate(partial, 0);
    offset = 0;
  }
  let hash = createHash("sha256");
  if (offset > 0) await hashFile(partial, hash, offset);
  throwIfAborted(signal);

  // A partial file of exactly the pinned size needs no request: it goes on as an empty resumed answer.
  let answer: FetchAnswer | null = null;
  if (offset !== asset.bytes) {
    try {
      answer = await fetchHttps(fetch, asset, offset > 0 ? { Range: `bytes=${offset}-` } : {}, signal);
    } catch (error) {
      if (signal?.aborted) throw new CancelledError();
      if (error instanceof ChecksumError) throw error;
      throw new Error(DOWNLOAD_WORDS.failed(asset, messageOf(error)), { cause: error });
    }
    if (answer.status === 206) {
      const range = answer.headers.get("content-range") ?? "";
      const start = range.startsWith("bytes ") ? Number(range.slice(6, range.indexOf("-"))) : Number.NaN;
      if (start !== offset) {
        await cancelBody(answer);
        throw new Error(DOWNLOAD_WORDS.failed(asset, DOWNLOAD_WORDS.resumedElsewhere(start, offset)));
      }
    } else if (answer.status === 200) {
      if (offset > 0) {
        offset = 0;
        hash = createHash("sha256");
      }
    } else {
      await cancelBody(answer);
      throw new Error(DOWNLOAD_WORDS.failed(asset, DOWNLOAD_WORDS.status(answer.status)));
    }
  }

  const file = await fs.promises.open(partial, offset === 0 ? "w" : "a", 0o600);
  let count = offset;
  onProgress?.(offset, asset.bytes);
  const reader = answer?.body?.getReader() ?? null;
  try {
    for (;;) {
      if (reader === null) break;
      throwIfAborted(signal);
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined || value.length === 0) continue;
      count += value.length;
      if (count > asset.bytes) {
        await file.close();
        await fs.promises.rm(partial, { force: true });
        throw new ChecksumError(DOWNLOAD_WORDS.tooLarge(asset));
      }
      hash.update(value);
      await file.write(value);
      onProgress?.(count, asset.bytes);
    }
  } catch (error) {
    await file.close().catch(() => {});
    await reader?.cancel().catch(() => {});
    if (error instanceof ChecksumError) throw error;
    if (signal?.aborted) throw new CancelledError();
    throw new Error(DOWNLOAD_WORDS.stopped(asset, count, messageOf(error)), { cause: error });
  }
  await file.close();
  if (count !== asset.bytes) throw new Error(DOWNLOAD_WORDS.stopped(asset, count, null));
  const digest = hash.digest("hex");
  if (digest !== asset.sha256) {
    await fs.promises.rm(partial, { force: true });
    throw new ChecksumError(DOWNLOAD_WORDS.wrongDigest(asset, digest));
  }
  await fs.promises.rename(partial, final);
  return final;
}

export interface DownloadAllOptions extends Omit<DownloadOptions, "onProgress"> {
  /** Bytes over all the assets: the finished assets' pinned sizes plus the current one's bytes. */
  readonly onProgress?: (done: number, total: number, asset: DownloadAsset) => void;
}

/**
 * Downloads the assets one after the other, in their order, and answers each one's verified path by its
 * id. The first failure ends the call; the assets finished before it stay verified in the folder.
 */
export async function downloadAll(
  assets: readonly DownloadAsset[],
  options: DownloadAllOptions,
): Promise<Record<string, string>> {
  const total = assets.reduce((sum, asset) => sum + asset.bytes, 0);
  const paths: Record<string, string> = {};
  let finished = 0;
  for (const asset of assets) {
    paths[asset.id] = await downloadAsset(asset, {
      ...options,
      onProgress: (done) => options.onProgress?.(finished + done, total, asset),
    });
    finished += asset.bytes;
  }
  return paths;
}

/** A regular file's size when it is no larger than the pin, else 0; a link is not followed and counts 0. */
function keptSize(file: string, bytes: number): number {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.size <= bytes ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** The bytes of the assets already in the folder, final or partial, whichever is larger per asset. */
export function retainedBytes(assets: readonly DownloadAsset[], dir: string): number {
  return assets.reduce(
    (sum, asset) =>
      sum +
      Math.max(keptSize(finalPath(dir, asset), asset.bytes), keptSize(partialPath(dir, asset), asset.bytes)),
    0,
  );
}
