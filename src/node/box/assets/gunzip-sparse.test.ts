/*
 * Runs gunzipSparse on real files: `image` gzips known bytes into a temporary folder that is made
 * before each test and removed after it, and the test then unpacks them to root.raw. The results
 * are judged from outside, by content, length, disk space used, file mode and what is left in the
 * folder. The failing cases put an old disk at the destination first, to show that it survives
 * until the rename.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../../../test/helpers/build-entry.js";
import { CancelledError } from "../host/cancelled.js";
import { gunzipSparse } from "./gunzip-sparse.js";

const MiB = 1024 * 1024;

let folder: { path: string; dispose: () => void };
beforeEach(() => (folder = tempFolder("vadun-box-unpack-")));
afterEach(() => folder.dispose());

function image(...parts: Buffer[]): { source: string; bytes: Buffer } {
  const bytes = Buffer.concat(parts);
  const source = path.join(folder.path, "image.raw.gz");
  fs.writeFileSync(source, zlib.gzipSync(bytes));
  return { source, bytes };
}

const filled = (bytes: number, value = 7) => Buffer.alloc(bytes, value);
const zeros = (bytes: number) => Buffer.alloc(bytes);
/**
 * `blocks` counts 512-byte units whatever the file system's own block size, so this is the space
 * really used; `size` would count the holes too.
 */
const allocated = (file: string) => fs.statSync(file).blocks * 512;

describe("unpacking a disk image with holes", () => {
  test("keeps the exact size of an image that is not whole blocks, and writes no zero block", async () => {
    // 4 MiB + 300 bytes: block 0 is written, blocks 1 to 3 are skipped as zeros, and the 300 bytes
    // are flushed after the stream ends, at position 4 MiB.
    const { source, bytes } = image(filled(MiB), zeros(3 * MiB), filled(300, 9));
    const dest = path.join(folder.path, "root.raw");
    const progress: number[] = [];
    expect(await gunzipSparse(source, dest, { onProgress: (done) => progress.push(done) })).toBe(
      bytes.length,
    );
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    expect(allocated(dest)).toBeLessThan(2 * MiB);
    expect(fs.existsSync(`${dest}.staging`)).toBe(false);
    expect(progress.every((done) => done % MiB === 0)).toBe(true);
    // Progress counts whole blocks only, so the 300-byte tail is never reported and the last value
    // stays below the size returned.
    expect(progress.at(-1)).toBe(4 * MiB);
  });

  test("an image of zeros only gives a file of its size with nothing written", async () => {
    // The 17 odd bytes go through the same zero test as a whole block, so the final truncate alone
    // gives the file its length.
    const { source } = image(zeros(5 * MiB + 17));
    const dest = path.join(folder.path, "root.raw");
    expect(await gunzipSparse(source, dest)).toBe(5 * MiB + 17);
    expect(fs.statSync(dest).size).toBe(5 * MiB + 17);
    expect(allocated(dest)).toBe(0);
  });

  test("a trailing run of zeros is a hole of the right length", async () => {
    // Block 0 holds the ten filled bytes and is written whole; nothing after it is written.
    // Without the closing truncate the file would end at 1 MiB instead of 2 MiB + 10.
    const { source, bytes } = image(filled(10), zeros(2 * MiB));
    const dest = path.join(folder.path, "root.raw");
    await gunzipSparse(source, dest);
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
  });

  test("replaces the old disk only when the whole image is in place, owner-only", async () => {
    const { source, bytes } = image(filled(2 * MiB));
    const dest = path.join(folder.path, "root.raw");
    fs.writeFileSync(dest, "the old disk");
    fs.writeFileSync(`${dest}.staging`, "left by an earlier attempt, longer than the image will be at first");
    await gunzipSparse(source, dest);
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    // The leftover staging file was made with default permissions, and the mode given to `open`
    // counts only for a new file; the explicit chmod is what makes this 0600.
    expect(fs.statSync(dest).mode & 0o777).toBe(0o600);
  });

  test("a cancel leaves no staging file and the old disk untouched", async () => {
    const { source } = image(filled(8 * MiB));
    const dest = path.join(folder.path, "root.raw");
    fs.writeFileSync(dest, "the old disk");
    const abort = new AbortController();
    // The abort comes after the first chunk and is noticed at the top of the next one, so the
    // image has to span several 1 MiB chunks.
    const unpacking = gunzipSparse(source, dest, { signal: abort.signal, onProgress: () => abort.abort() });
    await expect(unpacking).rejects.toThrow(new CancelledError());
    expect(fs.readFileSync(dest, "utf8")).toBe("the old disk");
    expect(fs.existsSync(`${dest}.staging`)).toBe(false);
  });

  test("a broken image fails, leaving no staging file and the old disk untouched", async () => {
    const { source } = image(filled(3 * MiB));
    const whole = fs.readFileSync(source);
    // A gzip stream ends in an 8-byte trailer; cutting 40 bytes takes that and the end of the
    // compressed data, so the failure comes after unpacking has begun.
    fs.writeFileSync(source, whole.subarray(0, whole.length - 40));
    const dest = path.join(folder.path, "root.raw");
    fs.writeFileSync(dest, "the old disk");
    await expect(gunzipSparse(source, dest)).rejects.toThrow(/unexpected end of file/);
    expect(fs.readFileSync(dest, "utf8")).toBe("the old disk");
    expect(fs.existsSync(`${dest}.staging`)).toBe(false);
  });

  test("a missing image fails the same way", async () => {
    const dest = path.join(folder.path, "root.raw");
    // The staging file is opened before the source is read, so it exists when ENOENT arrives; the
    // empty folder below shows it was removed again.
    await expect(gunzipSparse(path.join(folder.path, "absent.gz"), dest)).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(folder.path)).toEqual([]);
  });
});
