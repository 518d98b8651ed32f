import fs from "node:fs";
import path from "node:path";
import type { Git } from "../../node/git/hardened-runner.js";
import { parseNumstat, type NumstatEntry, type StatusEntry } from "./git-status.js";

/** Reads that only look: they never take the index lock from the owner's or an agent's own git. */
export const READ_ONLY = { env: { GIT_OPTIONAL_LOCKS: "0" } } as const;

type Counts = Map<string, NumstatEntry>;

const PATHS_PER_RUN = 2_000;

interface Kept {
  /** The index file's and the head's stamp the staged counts were read under. */
  stagedKey: string;
  staged: Counts;
  /** Per file: the stamp its unstaged counts were read under. */
  files: Map<string, { key: string; counts: NumstatEntry | undefined }>;
}

const stamp = (file: string): string => {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}:${stat.ino}` : "none";
};

/**
 * The added and deleted line counts of a working copy's changes, kept between reads. Counting lines
 * means reading every changed file, which costs far more than the status itself; a file whose stamp
 * and the index's are unchanged since the last read keeps its counts, so a panel that reads again on
 * every change pays only for what changed.
 */
export class PartCounts {
  private readonly kept = new Map<string, Kept>();
  private readonly early = new Map<string, Map<string, string>>();

  /**
   * Stamps the files the last read counted, while the status runs in its own process, so that the
   * read after it only stamps what is new.
   */
  stampKnown(key: string, folder: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    const stamps = new Map<string, string>();
    for (const file of kept.files.keys()) stamps.set(file, stamp(path.join(folder, file)));
    this.early.set(key, stamps);
  }

  async read(
    key: string,
    git: Git,
    folder: string,
    indexFile: string,
    head: string | null,
    entries: readonly StatusEntry[],
  ): Promise<[Counts, Counts]> {
    const kept = this.kept.get(key) ?? { stagedKey: "", staged: new Map(), files: new Map() };
    // The stamps taken while the status ran serve the files they cover; only new files are stamped now.
    const early = this.early.get(key);
    this.early.delete(key);
    const index = stamp(indexFile);
    const stagedKey = `${index}|${head ?? ""}`;
    const tracked = entries.filter((entry) => !entry.untracked && entry.worktree !== null);
    const keys = new Map(
      tracked.map((entry) => [
        entry.path,
        `${index}|${early?.get(entry.path) ?? stamp(path.join(folder, entry.path))}`,
      ]),
    );
    const stale = tracked.filter((entry) => kept.files.get(entry.path)?.key !== keys.get(entry.path));
    const wantStaged = kept.stagedKey !== stagedKey && entries.some((entry) => entry.index !== null);
    const [staged, fresh] = await Promise.all([
      wantStaged
        ? git.ok(["diff", "--cached", "--numstat", "-z", "--no-renames"], READ_ONLY).then(parseNumstat)
        : Promise.resolve(kept.stagedKey === stagedKey ? kept.staged : new Map<string, NumstatEntry>()),
      stale.length === 0
        ? Promise.resolve(new Map<string, NumstatEntry>())
        : this.unstaged(
            git,
            stale.map((entry) => entry.path),
          ),
    ]);
    const files = new Map<string, { key: string; counts: NumstatEntry | undefined }>();
    const worktree: Counts = new Map();
    const staleNames = new Set(stale.map((entry) => entry.path));
    for (const entry of tracked) {
      const counts = staleNames.has(entry.path) ? fresh.get(entry.path) : kept.files.get(entry.path)?.counts;
      files.set(entry.path, { key: keys.get(entry.path) ?? "", counts });
      if (counts) worktree.set(entry.path, counts);
    }
    this.kept.set(key, { stagedKey, staged, files });
    return [staged, worktree];
  }

  /** Unstaged counts of the named files, in batches that keep each command line short. */
  private async unstaged(git: Git, files: readonly string[]): Promise<Counts> {
    const counts: Counts = new Map();
    for (let start = 0; start < files.length; start += PATHS_PER_RUN) {
      const batch = files.slice(start, start + PATHS_PER_RUN).map((file) => `:(literal)${file}`);
      const out = await git.ok(["diff", "--numstat", "-z", "--no-renames", "--", ...batch], READ_ONLY);
      for (const [file, entry] of parseNumstat(out)) counts.set(file, entry);
    }
    return counts;
  }

  forget(key: string): void {
    this.kept.delete(key);
  }
}
