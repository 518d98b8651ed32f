import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isInside } from "../../../shared/inside-folder.js";
import { realPath, realPathAsFarAsItExists } from "../../real-path.js";
import { KRUNKIT_WORDS, krunkitFault } from "../lines/krunkit-line.js";
import { SHARE_WORDS } from "./share-words.js";

/*
 * The rules of what the Vadun Box may see of this Mac: the folders it never shares, how folders are
 * compared (by spelling and by identity on disk), and the paths its VM and guest cannot carry. Every
 * check here only reads the file system and never fails for a missing or unreadable folder.
 */

/** The broad system folders, which the Box never shares whole. */
export const BROAD: readonly string[] = [
  "/",
  "/Applications",
  "/Library",
  "/Network",
  "/System",
  "/System/Volumes",
  "/System/Volumes/Data",
  "/Users",
  "/Users/Shared",
  "/Volumes",
  "/bin",
  "/boot",
  "/cores",
  "/dev",
  "/etc",
  "/home",
  "/lib",
  "/mnt",
  "/opt",
  "/opt/homebrew",
  "/private",
  "/private/etc",
  "/private/tmp",
  "/private/var",
  "/proc",
  "/root",
  "/run",
  "/sbin",
  "/srv",
  "/sys",
  "/tmp",
  "/usr",
  "/usr/local",
  "/var",
  "/var/tmp",
];

/** The named folders directly in the home folder, which hold far more than one project. */
export const HOME_FOLDERS: readonly string[] = [
  ".Trash",
  ".ssh",
  "Applications",
  "Desktop",
  "Documents",
  "Downloads",
  "Library",
  "Movies",
  "Music",
  "Pictures",
  "Public",
  "Sites",
];

/** The root folder of a mounted volume: the whole of an external disk. */
export const EXTERNAL_DISK = /^\/(?:System\/Volumes\/Data\/)?Volumes\/[^/]+\/?$/;

/** macOS's per-user temporary folders. */
const TEMP_PREFIXES = ["/private/var/folders/", "/var/folders/"];

/** Folders the repository walk does not enter: a repository's own data, and package trees. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([".git", "node_modules"]);

/** The most folders `holdsOtherRepository` walks before it counts a tree as holding a repository. */
export const WALK_BUDGET = 20_000;

/** The longest shared path the guest takes. */
const MAX_GUEST_PATH = 1024;

/** The identity of a folder on disk as `${device}:${inode}`, or null when it cannot be read. */
type IdentityOf = (file: string) => string | null;

/** The identity of the path itself, a link read as the link. */
export const ownIdOf: IdentityOf = (file) => identity(() => fs.lstatSync(file));

/** The identity of what the path names, links followed. */
export const idOf: IdentityOf = (file) => identity(() => fs.statSync(file));

function identity(stat: () => fs.Stats): string | null {
  try {
    const found = stat();
    return `${found.dev}:${found.ino}`;
  } catch {
    return null;
  }
}

/** The current user's home folder, the default of every `home` below. */
export const defaultHome = (): string => os.homedir();

/** A path's real one, links resolved, or null when it does not exist. */
export function safeRealpath(file: string): string | null {
  return realPath(file) ?? null;
}

/** The real path of a folder, or of as much of it as exists, the rest joined on as written. */
export const realOrNearest = (file: string): string => realPathAsFarAsItExists(path.resolve(file));

/** The spelling in which paths are compared: absolute, without a final slash, in composed Unicode. */
export const plainSpelling = (file: string): string => path.resolve(file).normalize("NFC");

/** Whether `folder` is `share` or lies inside it, by spelling. */
export const holdsPath = (share: string, folder: string): boolean =>
  isInside(plainSpelling(share), plainSpelling(folder), { self: true, paths: "lexical" });

/** Every folder above a path, nearest first, up to and including the file-system root. */
export function foldersAbove(file: string): string[] {
  const above: string[] = [];
  for (let at = path.dirname(file); ; at = path.dirname(at)) {
    above.push(at);
    if (path.dirname(at) === at) return above;
  }
}

/** A folder the Box never shares: broad, the home folder or above it, a named home folder, a disk. */
export function tooBroad(folder: string, home: string = defaultHome()): boolean {
  const target = path.resolve(folder);
  const homeDir = path.resolve(home);
  const named = HOME_FOLDERS.map((name) => path.join(homeDir, name));
  const aboveHome = [homeDir, ...foldersAbove(homeDir)];
  if (BROAD.includes(target) || aboveHome.includes(target) || named.includes(target)) return true;
  if (TEMP_PREFIXES.some((prefix) => `${target}/`.startsWith(prefix))) return true;
  if (EXTERNAL_DISK.test(target)) return true;
  const own = ownIdOf(target);
  if (own === null) return false;
  return [...BROAD, ...named, ...aboveHome].some((other) => idOf(other) === own);
}

/**
 * Whether a folder may serve as the root of a repository or of a writable share: a real, shareable
 * folder that is not too broad and is not, does not hold and is not inside a kept folder.
 */
export function safeRoot(folder: string, home: string, keep: readonly string[]): boolean {
  if (tooBroad(folder, home)) return false;
  if (shareProblem(folder, "The folder") !== null) return false;
  return keptShare([folder], keep) === null;
}

/**
 * A sentence when the Box cannot take a path as a shared folder: its VM (krunkit) reads device
 * arguments as comma-separated key=value pairs, and the guest's mount units cannot hold a %, a
 * backslash or a control character; else null.
 */
export function shareProblem(
  file: string,
  what: string,
  fix: string = SHARE_WORDS.templateFix,
): string | null {
  if (!file.startsWith("/")) return SHARE_WORDS.pathRelative(what, file, fix);
  const fault = krunkitFault(file);
  if (fault !== null) return KRUNKIT_WORDS.path(what, file, fault, fix);
  const guestFault = file.includes("%") ? "a %" : file.includes("\\") ? "a backslash" : null;
  if (guestFault !== null) return SHARE_WORDS.pathGuest(what, file, guestFault, fix);
  if (file.length > MAX_GUEST_PATH) return SHARE_WORDS.pathTooLong(what, file, fix);
  return null;
}

/**
 * The shares (as real paths) that are or hold `folder`: by spelling, or by identity, the share being
 * the folder or a folder above it reached by another spelling or through a link.
 */
export function sharesHolding(
  shares: readonly string[],
  folder: string,
  identityOf: IdentityOf = idOf,
): string[] {
  const target = realOrNearest(folder);
  const ids = new Set(
    [target, ...foldersAbove(target)].map(identityOf).filter((id): id is string => id !== null),
  );
  const seen = new Set<string>();
  const holding: string[] = [];
  for (const share of shares) {
    const real = realOrNearest(share);
    if (seen.has(real)) continue;
    seen.add(real);
    const id = identityOf(real);
    if (holdsPath(real, target) || (id !== null && ids.has(id))) holding.push(real);
  }
  return holding;
}

/**
 * The first share that is, holds or lies inside a kept folder, with that folder: kept folders in
 * order, a share that is or holds one before a share inside it. Null when none.
 */
export function keptShare(
  shares: readonly string[],
  keep: readonly string[],
): { share: string; kept: string } | null {
  for (const kept of keep) {
    const holding = sharesHolding(shares, kept)[0];
    if (holding !== undefined) return { share: holding, kept };
    const inside = shares.find((share) => sharesHolding([kept], share).length > 0);
    if (inside !== undefined) return { share: realOrNearest(inside), kept };
  }
  return null;
}

/** What is at a path itself, a link read as the link, or null when nothing is there. */
export function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** Whether a path is a real folder, a link not followed. */
export const isRealFolder = (file: string): boolean => lstatOrNull(file)?.isDirectory() ?? false;

/** Whether a path is an existing folder, links followed. */
export function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}
