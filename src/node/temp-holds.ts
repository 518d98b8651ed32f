import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { yieldTurn } from "./event-loop.js";
import { processLives } from "./run-program.js";

/*
 * Holds on the application's temporary folders. A process that uses one writes a marker file named by
 * its process id into one registry shared by every process of the application on this Mac; the daily
 * sweep removes only old folders of the application's own names that no live process holds and that did
 * not change between its two looks.
 */

/** Every temporary folder the application makes begins with this, then a purpose word and "-". */
export const TEMP_PREFIX = "vadun-";
/** The names the sweep looks at: the prefix, then letters, digits, ".", "_" or "-". */
export const TEMP_FOLDER_PATTERN = /^vadun-[A-Za-z0-9._-]+$/;
/** Names the registry of holds folder instead of the one under the owner's home (tests do). */
export const HOLDS_FOLDER_VARIABLE = "VADUN_TEMP_HOLDS";

export const TEMP_HOLD_WORDS = {
  tooYoung: "Temp folders must be at least 24 hours old",
  badRegistry: (folder: string) =>
    `The folder of temporary-folder holds ${folder} is not a private folder of this user`,
} as const;

/** What one sweep did: folders by their canonical paths. */
export interface SweepResult {
  readonly removed: string[];
  /** Old enough, but held by a live process or changed between the sweep's two looks. */
  readonly kept: string[];
  /** The bytes of the removed folders, measured before removal. */
  readonly freedBytes: number;
}

export interface SweepOptions {
  /** Default: the current time. */
  readonly now?: Date;
  /** Default: this process's temporary folder and "/private/tmp". */
  readonly roots?: readonly string[];
  /** Throws to stop the sweep before the next folder is removed; default none. */
  readonly ensureCurrent?: () => void | Promise<void>;
}

const HOUR_MS = 3_600_000;
const MARKER_NAME = /^\d+-[0-9a-f]{64}\.json$/;
/** How many entries a measure looks at between turns of the event loop. */
const MEASURE_TURN = 500;

/** This process's holds, by canonical path. */
const counts = new Map<string, number>();

/** The one registry folder every process of the application on this Mac reads and writes. */
export function holdsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[HOLDS_FOLDER_VARIABLE];
  if (given !== undefined && given !== "") return path.resolve(given);
  const home = os.homedir();
  return process.platform === "darwin"
    ? path.join(home, "Library", "Caches", "Vadun", "temp-holds")
    : path.join(env["XDG_CACHE_HOME"] || path.join(home, ".cache"), "vadun", "temp-holds");
}

const ownUid = (): number | undefined => process.getuid?.();

const markerPath = (canonical: string, pid = process.pid): string =>
  path.join(holdsFolder(), `${pid}-${createHash("sha256").update(canonical).digest("hex")}.json`);

/** Makes the registry when missing and refuses one that another user or a link could steer. */
function ensureHoldsFolder(): string {
  const folder = holdsFolder();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = ownUid();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(TEMP_HOLD_WORDS.badRegistry(folder));
  }
  return folder;
}

/** Writes the marker whole under another name first, so that no reader ever sees half of it. */
function writeMarker(canonical: string): void {
  const folder = ensureHoldsFolder();
  const target = markerPath(canonical);
  const draft = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString("hex")}`);
  try {
    fs.writeFileSync(draft, JSON.stringify({ pid: process.pid, path: canonical }), {
      mode: 0o600,
      flag: "wx",
    });
    fs.renameSync(draft, target);
  } catch (error) {
    fs.rmSync(draft, { force: true });
    throw error;
  }
}

/**
 * Holds a temporary folder for this process until the returned release is called, so that no sweep of
 * any process of the application removes it meanwhile. Holds of one folder count up; the marker goes
 * with the last release. Fails, holding nothing, when the marker cannot be written.
 */
export function holdTemp(folder: string): () => void {
  const canonical = fs.realpathSync(folder);
  writeMarker(canonical);
  counts.set(canonical, (counts.get(canonical) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (counts.get(canonical) ?? 1) - 1;
    if (left > 0) {
      counts.set(canonical, left);
      return;
    }
    counts.delete(canonical);
    try {
      fs.rmSync(markerPath(canonical), { force: true });
    } catch {
      // The marker then holds the folder until this process ends; the next look after that removes it.
    }
  };
}

/** A marker's holder and folder, or undefined for anything that is not a marker of this user. */
function readMarker(file: string): { pid: number; path: string } | undefined {
  try {
    const stat = fs.lstatSync(file);
    const uid = ownUid();
    if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) return undefined;
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (typeof value !== "object" || value === null) return undefined;
    const { pid, path: held } = value as { pid?: unknown; path?: unknown };
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1 || typeof held !== "string") {
      return undefined;
    }
    return { pid, path: held };
  } catch {
    return undefined;
  }
}

/** The folders held by every live process of the application, this one's own first. */
export function liveHolds(): string[] {
  const held = new Set(counts.keys());
  const ownTemp = os.tmpdir();
  if (TEMP_FOLDER_PATTERN.test(path.basename(ownTemp))) held.add(canonicalOr(ownTemp));
  let names: string[];
  try {
    names = fs.readdirSync(holdsFolder());
  } catch {
    return [...held];
  }
  for (const name of names) {
    if (!MARKER_NAME.test(name)) continue;
    const file = path.join(holdsFolder(), name);
    const marker = readMarker(file);
    if (marker === undefined) continue;
    if (processLives(marker.pid)) held.add(marker.path);
    else fs.rmSync(file, { force: true });
  }
  return [...held];
}

function canonicalOr(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** Whether one path is the other or lies inside it. */
const within = (inner: string, outer: string): boolean =>
  inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : `${outer}${path.sep}`);

/** The bytes of a folder's files, never through a link; entries that go meanwhile count nothing. */
async function measure(folder: string): Promise<number> {
  let bytes = 0;
  let seen = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      seen += 1;
      if (seen % MEASURE_TURN === 0) await yieldTurn();
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          bytes += fs.lstatSync(full).size;
        } catch {
          // Gone since the folder was read.
        }
      }
    }
  }
  return bytes;
}

const sameLook = (first: fs.Stats, second: fs.Stats | undefined): boolean =>
  second !== undefined &&
  second.isDirectory() &&
  !second.isSymbolicLink() &&
  second.ino === first.ino &&
  second.dev === first.dev &&
  second.mtimeMs === first.mtimeMs;

function lookAt(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Removes the application's temporary folders, directly inside the temporary roots, that are older
 * than the given whole hours (24 or more), owned by this user, held by no live process and unchanged
 * between the first look and the removal. Other names, links, others' folders and young ones are left
 * alone without a word.
 */
export async function sweepTempFolders(
  minimumAgeHours: number,
  options: SweepOptions = {},
): Promise<SweepResult> {
  if (!Number.isInteger(minimumAgeHours) || minimumAgeHours < 24) throw new Error(TEMP_HOLD_WORDS.tooYoung);
  const cutoff = (options.now ?? new Date()).getTime() - minimumAgeHours * HOUR_MS;
  const uid = ownUid();
  const roots = new Set<string>();
  for (const root of options.roots ?? [os.tmpdir(), "/private/tmp"]) {
    try {
      roots.add(fs.realpathSync(root));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  const removed: string[] = [];
  const kept: string[] = [];
  let freedBytes = 0;
  for (const root of roots) {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const name of names.sort()) {
      if (!TEMP_FOLDER_PATTERN.test(name)) continue;
      const folder = path.join(root, name);
      const first = lookAt(folder);
      if (first === undefined || !first.isDirectory() || first.isSymbolicLink()) continue;
      if (uid !== undefined && first.uid !== uid) continue;
      if (first.mtimeMs >= cutoff) continue;
      // Read anew for every folder: a hold taken since the last one counts.
      if (liveHolds().some((held) => within(held, folder) || within(folder, held))) {
        kept.push(folder);
        continue;
      }
      await options.ensureCurrent?.();
      const bytes = await measure(folder);
      if (!sameLook(first, lookAt(folder))) {
        kept.push(folder);
        continue;
      }
      fs.rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
      freedBytes += bytes;
    }
  }
  return { removed, kept, freedBytes };
}
