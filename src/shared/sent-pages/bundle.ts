/*
 * A page bundle: a sent page and the files it links to, travelling as one file. The runtime packs
 * it when a chat sends a page; the main process reads it back to serve the page's files in a page
 * view. The layout is the magic line, a four-byte big-endian manifest length, the manifest as UTF-8
 * JSON, then each file's bytes in the manifest's order with nothing between or after them.
 *
 * Node-free: the digest comes in as a function, so the runtime and the main process each pass their
 * own SHA-256.
 */

import { z } from "zod";

import { MAX_FILE_BYTES } from "./sent-file.js";

export const BUNDLE_MAGIC = "VADUN-PAGE/1\n";
export const MAX_MANIFEST_BYTES = 262_144;
export const MAX_BUNDLE_FILES = 500;
export const MAX_BUNDLE_MISSING = 50;
export const MAX_BUNDLE_PATH = 300;

/** The magic's length plus the four bytes of the manifest's length. */
const HEAD_BYTES = BUNDLE_MAGIC.length + 4;
const MAGIC_BYTES = Array.from(BUNDLE_MAGIC, (char) => char.charCodeAt(0));

export type BundleErrorCode =
  "magic" | "too_big" | "length" | "manifest" | "too_many" | "entry" | "path" | "duplicate" | "size" | "hash";

/** Every refusal of packing or reading; nothing is partly written or read. */
export class BundleError extends Error {
  readonly code: BundleErrorCode;
  readonly detail: string | undefined;

  constructor(code: BundleErrorCode, detail?: string) {
    super(detail === undefined ? `bundle ${code}` : `bundle ${code}: ${detail}`);
    this.name = "BundleError";
    this.code = code;
    this.detail = detail;
  }
}

const BundledFileSchema = z.strictObject({
  path: z.string(),
  // Any value passes here; the common checks want a whole number and name the file that breaks it.
  size: z.unknown(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

export const ManifestSchema = z.strictObject({
  v: z.literal(1),
  entry: z.string(),
  files: z.array(BundledFileSchema),
  missing: z.array(z.string().max(MAX_BUNDLE_PATH)).max(MAX_BUNDLE_MISSING),
});

export type Manifest = z.infer<typeof ManifestSchema>;

/** A SHA-256 in lowercase hexadecimal; the runtime and the main process pass their own. */
export type Sha256Hex = (bytes: Uint8Array) => string | Promise<string>;

export interface PackedFile {
  path: string;
  bytes: Uint8Array;
}

export interface ParsedBundle {
  entry: string;
  /** Each file's bytes as a view into the bundle, in manifest order. */
  files: Map<string, Uint8Array>;
  missing: string[];
}

/** Controls, zero-width and direction-changing characters, which no bundle name may hold. */
// eslint-disable-next-line no-control-regex -- the control characters are what this refuses
export const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/u;
const SCHEME = /^[a-z][a-z0-9+.-]*:/iu;

/** A name a bundle may carry: 1 to 300 code units, none of them unshowable. */
export function bundleNameOk(name: string): boolean {
  return name.length > 0 && name.length <= MAX_BUNDLE_PATH && !UNSHOWABLE.test(name);
}

/** A relative path without a scheme, backslash, empty, "." or ".." part. */
export function bundlePathOk(path: string): boolean {
  if (!bundleNameOk(path) || path.startsWith("/") || path.includes("\\") || SCHEME.test(path)) return false;
  return path.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** The form in which two paths are the same file: composed, then lower case. */
export function foldBundlePath(path: string): string {
  return path.normalize("NFC").toLowerCase();
}

/**
 * The path under which a page that travels alone (not as a bundle) is served and packed: its own name
 * when that is an acceptable path without "/" ending in ".html" or ".htm", else "index.html".
 */
export function singleEntry(name: string): string {
  return bundlePathOk(name) && !name.includes("/") && /\.html?$/iu.test(name) ? name : "index.html";
}

/** Whether the bytes begin with the bundle's magic. */
export function isBundle(bytes: Uint8Array): boolean {
  if (bytes.length < BUNDLE_MAGIC.length) return false;
  return MAGIC_BYTES.every((byte, index) => bytes[index] === byte);
}

function isHtmlEntry(path: string): boolean {
  return /\.html?$/iu.test(path);
}

/** The checks packing and reading share; the answer is the bundle's whole length. */
export function checkBundleManifest(manifest: Manifest, headLength: number): number {
  const { files } = manifest;
  if (files.length > MAX_BUNDLE_FILES) throw new BundleError("too_many", `${files.length} files`);
  const first = files[0];
  if (!first || first.path !== manifest.entry || !isHtmlEntry(manifest.entry)) {
    throw new BundleError("entry", manifest.entry);
  }
  if (manifest.missing.length > MAX_BUNDLE_MISSING) throw new BundleError("manifest", "missing");
  for (const name of manifest.missing) {
    if (!bundleNameOk(name)) throw new BundleError("path", name);
  }
  const seen = new Set<string>();
  let total = headLength;
  for (const file of files) {
    if (!bundlePathOk(file.path)) throw new BundleError("path", file.path);
    const folded = foldBundlePath(file.path);
    if (seen.has(folded)) throw new BundleError("duplicate", file.path);
    seen.add(folded);
    const { size } = file;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
      throw new BundleError("size", file.path);
    }
    total += size;
    if (total > MAX_FILE_BYTES) throw new BundleError("too_big");
  }
  return total;
}

/** The bundle of a page and its files, the page first; `missing` names what was left behind. */
export async function packBundle(
  entry: string,
  files: readonly PackedFile[],
  missing: readonly string[],
  sha256Hex: Sha256Hex,
): Promise<Uint8Array> {
  const page = files.find((file) => file.path === entry);
  if (!page) throw new BundleError("entry", entry);
  if (files.length > MAX_BUNDLE_FILES) throw new BundleError("too_many", `${files.length} files`);
  let bytes = 0;
  for (const file of files) bytes += file.bytes.length;
  if (bytes > MAX_FILE_BYTES) throw new BundleError("too_big");

  const ordered = [page, ...files.filter((file) => file !== page)];
  const digests = await Promise.all(ordered.map(async (file) => await sha256Hex(file.bytes)));
  // The field order is part of the format: v, entry, missing, files; path, size, sha256.
  const manifest = {
    v: 1 as const,
    entry,
    missing: [...missing],
    files: ordered.map((file, index) => ({
      path: file.path,
      size: file.bytes.length,
      sha256: digests[index] ?? "",
    })),
  };
  const text = utf8Encode(JSON.stringify(manifest));
  if (text.length > MAX_MANIFEST_BYTES || !ManifestSchema.safeParse(manifest).success) {
    throw new BundleError("manifest");
  }
  const total = checkBundleManifest(manifest, HEAD_BYTES + text.length);

  const out = new Uint8Array(total);
  out.set(MAGIC_BYTES, 0);
  new DataView(out.buffer).setUint32(BUNDLE_MAGIC.length, text.length, false);
  out.set(text, HEAD_BYTES);
  let at = HEAD_BYTES + text.length;
  for (const file of ordered) {
    out.set(file.bytes, at);
    at += file.bytes.length;
  }
  return out;
}

/** The page, its files and the left-behind names of a bundle, checked against every digest. */
export async function parseBundle(bytes: Uint8Array, sha256Hex: Sha256Hex): Promise<ParsedBundle> {
  if (!isBundle(bytes)) throw new BundleError("magic");
  if (bytes.length > MAX_FILE_BYTES) throw new BundleError("too_big");
  if (bytes.length < HEAD_BYTES) throw new BundleError("length");
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
    BUNDLE_MAGIC.length,
    false,
  );
  if (length > MAX_MANIFEST_BYTES) throw new BundleError("manifest", "too long");
  const headLength = HEAD_BYTES + length;
  if (headLength > bytes.length) throw new BundleError("length");

  let json: unknown;
  try {
    json = JSON.parse(utf8Decode(bytes.subarray(HEAD_BYTES, headLength)));
  } catch {
    throw new BundleError("manifest", "not JSON");
  }
  const parsed = ManifestSchema.safeParse(json);
  if (!parsed.success) throw new BundleError("manifest");
  const manifest = parsed.data;
  if (checkBundleManifest(manifest, headLength) !== bytes.length) throw new BundleError("length");

  const files = new Map<string, Uint8Array>();
  let at = headLength;
  for (const file of manifest.files) {
    // checkBundleManifest has proved every size a safe whole number.
    const size = file.size as number;
    const view = bytes.subarray(at, at + size);
    at += size;
    const digest = await sha256Hex(view);
    if (digest.toLowerCase() !== file.sha256) throw new BundleError("hash", file.path);
    files.set(file.path, view);
  }
  return { entry: manifest.entry, files, missing: manifest.missing };
}

// The shared layer has no DOM or Node types; every process this code runs in has the WHATWG codecs.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };
declare const TextDecoder: new (
  label: string,
  options: { fatal: boolean },
) => { decode(bytes: Uint8Array): string };

function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8: a malformed sequence throws; a leading byte-order mark is skipped. */
function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
