import fs from "node:fs";
import path from "node:path";
import { realPath } from "../../../node/real-path.js";
import { linkedPaths, resolveLink } from "../../../shared/sent-pages/bundle-links.js";
import {
  bundleNameOk,
  foldBundlePath,
  MAX_BUNDLE_FILES,
  MAX_BUNDLE_MISSING,
  MAX_MANIFEST_BYTES,
  singleEntry,
  UNSHOWABLE,
  type PackedFile,
} from "../../../shared/sent-pages/bundle.js";
import { MAX_FILE_BYTES, type MissingFile, type MissingWhy } from "../../../shared/sent-pages/sent-file.js";
import { readWhole, TooLargeError } from "./sent-file-store.js";
import { looksSecret } from "./secret-files.js";

/*
 * Gathering a page's files for its bundle: from the page, and from every style sheet and page it
 * links to, each linked path is followed once, inside the page's own folder only. What cannot go
 * along is kept with its reason, as the page names it.
 */

/** How deep the links are followed: a page, its sheets, what those import, and so on. */
const MAX_DEPTH = 8;
/** Room kept for the bundle's head and manifest, so what is gathered always packs. */
const HEAD_ROOM = 17 + MAX_MANIFEST_BYTES;

export interface GatheredPage {
  /** The page's path in the bundle. */
  readonly entry: string;
  /** The page first, then every linked file taken. */
  readonly files: PackedFile[];
  /** Every linked path left behind, each once, in the order met. */
  readonly missing: MissingFile[];
}

function scanKind(bundlePath: string): "html" | "css" | null {
  if (/\.css$/iu.test(bundlePath)) return "css";
  if (/\.html?$/iu.test(bundlePath)) return "html";
  return null;
}

/**
 * The page at `pageReal` (a real path) with the files it links to. `allowed` says whether a real path
 * lies in the folders the sender may send from.
 */
export function gatherPage(
  pageReal: string,
  pageBytes: Uint8Array,
  allowed: (real: string) => boolean,
): GatheredPage {
  const root = path.dirname(pageReal);
  const entry = singleEntry(path.basename(pageReal));
  const files: PackedFile[] = [{ path: entry, bytes: pageBytes }];
  const taken = new Map<string, string>([[foldBundlePath(entry), entry]]);
  const missing: MissingFile[] = [];
  const missed = new Set<string>();
  let total = pageBytes.length;

  const leave = (ref: string, why: MissingWhy) => {
    if (missed.has(ref)) return;
    missed.add(ref);
    missing.push({ path: ref, why });
  };

  /** Takes one linked file, or says why it stays behind; answers the bytes taken. */
  const take = (ref: string, bundlePath: string): Uint8Array | null => {
    const folded = foldBundlePath(bundlePath);
    const already = taken.get(folded);
    if (already === bundlePath) return null;
    if (already !== undefined) return (leave(ref, "folded"), null);
    const file = path.join(root, ...bundlePath.split("/"));
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stat) return (leave(ref, "gone"), null);
    // The page's folder is real, so a file whose real path differs was reached through a link.
    if (stat.isSymbolicLink() || realPath(file) !== file || !allowed(file))
      return (leave(ref, "outside"), null);
    if (!stat.isFile()) return (leave(ref, "gone"), null);
    if (files.length >= MAX_BUNDLE_FILES) return (leave(ref, "many"), null);
    if (total + stat.size > MAX_FILE_BYTES - HEAD_ROOM) return (leave(ref, "big"), null);
    let bytes: Buffer | null;
    try {
      bytes = readWhole(file, MAX_FILE_BYTES - HEAD_ROOM - total);
    } catch (error) {
      if (error instanceof TooLargeError) return (leave(ref, "big"), null);
      throw error;
    }
    if (bytes === null) return (leave(ref, "gone"), null);
    if (looksSecret(bundlePath, bytes)) return (leave(ref, "secret"), null);
    taken.set(folded, bundlePath);
    files.push({ path: bundlePath, bytes });
    total += bytes.length;
    return bytes;
  };

  let wave: { path: string; bytes: Uint8Array; kind: "html" | "css" }[] = [
    { path: entry, bytes: pageBytes, kind: "html" },
  ];
  for (let depth = 0; depth < MAX_DEPTH && wave.length > 0; depth++) {
    const next: typeof wave = [];
    for (const scanned of wave) {
      for (const ref of linkedPaths(Buffer.from(scanned.bytes).toString("utf8"), scanned.kind)) {
        if (UNSHOWABLE.test(ref)) {
          leave(ref, "path");
          continue;
        }
        const bundlePath = resolveLink(scanned.path, ref);
        if (bundlePath === null) {
          leave(ref, "root");
          continue;
        }
        const bytes = take(ref, bundlePath);
        const kind = scanKind(bundlePath);
        if (bytes !== null && kind !== null) next.push({ path: bundlePath, bytes, kind });
      }
    }
    wave = next;
  }
  return { entry, files, missing };
}

/** The left-behind names a bundle's manifest can carry: acceptable names, the first 50. */
export function manifestMissing(missing: readonly MissingFile[]): string[] {
  return missing
    .map((file) => file.path)
    .filter(bundleNameOk)
    .slice(0, MAX_BUNDLE_MISSING);
}
