import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { writeJsonFile } from "../../json-file.js";
import { GUEST_HOME } from "../guest/guest-constants.js";
import { type BoxMount, type BoxShare, BoxShareSchema } from "./box-share.js";
import { checkedEntry } from "./project-shares.js";
import { defaultHome, isFolder, safeRealpath, shareProblem } from "./share-rules.js";
import { SHARE_WORDS } from "./share-words.js";

/*
 * The mount registry, `mounts.json` in the Box folder: each project runtime writes its own project's
 * shares under its key, and whichever runtime starts the Box mounts the merge of every entry. Each
 * write replaces the whole file by a rename, so a reader sees the old file or the new one whole.
 */

export const MOUNTS_FILE = "mounts.json";

const RegistrySchema = z.record(z.string(), z.array(BoxShareSchema));
type Registry = z.infer<typeof RegistrySchema>;

/** The virtio-fs tag of a shared folder: "m" and the first 32 hexadecimal digits of its SHA-256. */
export function shareTag(hostPath: string): string {
  return `m${createHash("sha256").update(hostPath, "utf8").digest("hex").slice(0, 32)}`;
}

/** The form in which the merge compares paths. */
export const resolvedPath = (hostPath: string): string => path.resolve(hostPath);

/** Whether the Box can take a path as a shared folder at all. */
export const shareable = (hostPath: string): boolean => shareProblem(hostPath, "The shared folder") === null;

/** Where a path's descendants begin: the path and a separator ("/" alone for the root). */
const below = (folder: string): string => (folder.endsWith("/") ? folder : `${folder}/`);

/**
 * Every project's shares merged into the mounts of one boot: one mount per folder (writable when any
 * project shares it writable), sorted by path, and a share dropped when the nearest share enclosing it
 * has the same access, since the Box reaches it there already.
 */
export function unionShares(
  lists: readonly (readonly BoxShare[])[],
  folder: (hostPath: string) => boolean = isFolder,
): BoxMount[] {
  const merged = new Map<string, BoxShare>();
  for (const share of lists.flat()) {
    const hostPath = resolvedPath(share.hostPath);
    if (!shareable(hostPath) || !folder(hostPath)) continue;
    const had = merged.get(hostPath);
    if (had === undefined) {
      merged.set(hostPath, { ...share, hostPath });
      continue;
    }
    merged.set(hostPath, {
      hostPath,
      readOnly: had.readOnly && share.readOnly,
      ...((had.kind ?? share.kind) === undefined ? {} : { kind: had.kind ?? share.kind }),
      ...((had.worktree ?? share.worktree) === undefined ? {} : { worktree: had.worktree ?? share.worktree }),
    });
  }
  const sorted = [...merged.values()].sort((a, b) => a.hostPath.localeCompare(b.hostPath));
  const kept = sorted.filter((share) => {
    const nearest = sorted
      .filter((other) => other !== share && share.hostPath.startsWith(below(other.hostPath)))
      .reduce<BoxShare | null>(
        (best, other) => (best === null || other.hostPath.length > best.hostPath.length ? other : best),
        null,
      );
    return nearest === null || nearest.readOnly !== share.readOnly;
  });
  return kept.map((share) => ({
    tag: shareTag(share.hostPath),
    hostPath: share.hostPath,
    guestPath: share.hostPath,
    readOnly: share.readOnly,
    ...(share.kind === undefined ? {} : { kind: share.kind }),
    ...(share.worktree === undefined ? {} : { worktree: share.worktree }),
  }));
}

/** What a start passes to `startShares`. */
export interface StartSharesOptions {
  readonly home?: string;
  /** Folders kept out of the Box whatever else holds (Vadun's data folder). */
  readonly keep?: readonly string[];
  /** Receives each sentence of a share left out. */
  readonly leftOut?: (sentence: string) => void;
}

/** The mount registry of one Box folder. */
export interface MountRegistry {
  /** Stores one project's shares; writes nothing when its entry already reads the same. */
  register(key: string, shares: readonly BoxShare[]): void;
  /** Every entry as registered, merged. */
  union(): BoxMount[];
  /** What a Box start mounts: every entry checked again, then merged. */
  startShares(options?: StartSharesOptions): BoxMount[];
  /** Every host path any project registered, closed projects' too. */
  allPaths(): string[];
  /** The host paths every other project registered. */
  pathsExcept(key: string): string[];
}

export function mountRegistry(boxRoot: string): MountRegistry {
  const file = path.join(boxRoot, MOUNTS_FILE);
  const read = (): Registry => {
    try {
      const parsed = RegistrySchema.safeParse(JSON.parse(fs.readFileSync(file, "utf8")));
      return parsed.success ? parsed.data : {};
    } catch {
      return {};
    }
  };
  const paths = (registry: Registry, skip?: string): string[] =>
    Object.entries(registry)
      .filter(([key]) => key !== skip)
      .flatMap(([, shares]) => shares.map((share) => share.hostPath));
  return {
    register(key, shares) {
      const registry = read();
      if (JSON.stringify(registry[key]) === JSON.stringify(shares)) return;
      registry[key] = [...shares];
      fs.mkdirSync(boxRoot, { recursive: true, mode: 0o700 });
      writeJsonFile(file, registry);
    },
    union: () => unionShares(Object.values(read())),
    startShares: ({ home = defaultHome(), keep = [], leftOut } = {}) =>
      unionShares(Object.values(read()).map((entry) => checkedEntry(entry, home, keep, leftOut))),
    allPaths: () => paths(read()),
    pathsExcept: (key) => paths(read(), key),
  };
}

/**
 * A sentence when a folder on this Mac cannot be reached in the Box through the mounts (each mounted
 * at its own Mac path), else null. The guest user's home is always there.
 */
export function notMountedProblem(
  folder: string,
  mounts: readonly Pick<BoxMount, "hostPath">[],
): string | null {
  // The guest user's home is the guest's own folder, there whatever is shared.
  if (folder === GUEST_HOME) return null;
  const real = safeRealpath(folder);
  if (real === null) return SHARE_WORDS.notMounted(folder);
  const spelled = resolvedPath(real);
  const reached = mounts.some((mount) => {
    const hostPath = resolvedPath(mount.hostPath);
    return spelled === hostPath || spelled.startsWith(below(hostPath));
  });
  return reached ? null : SHARE_WORDS.notMounted(folder);
}
