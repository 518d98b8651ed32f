import type { PrStatus, PullResult, WorktreeEntry } from "../../shared/git/working-copy-records.js";

/*
 * The words of the window's git surfaces that the store itself speaks: done words of actions, the
 * checks words of a pull request read back, the words of a pull or merge and of a removal.
 */

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export const commitsWords = (count: number) => plural(count, "commit", "commits");

export const GIT_STORE_WORDS = {
  committed: (hash: string) => `Committed ${hash.slice(0, 7)}`,
  committedAndPushed: (hash: string, remote: string) =>
    `Committed ${hash.slice(0, 7)} and pushed to ${remote}`,
  pushed: (branch: string, remote: string, upstreamSet: boolean) =>
    `Pushed ${branch} to ${remote}${upstreamSet ? " (upstream set)" : ""}`,
  nowOn: (branch: string) => `Now on ${branch}`,
  prExisting: "Pull request already open",
  prOpened: "Pull request opened",
  prLinked: "Pull request linked",
  refreshing: "Refreshing…",
  checksFailed: (error: string) => `Could not refresh checks: ${error}`,
  sent: (count: number, queued: boolean) => `${count} ${queued ? "queued for the chat’s next turn" : "sent"}`,
  upToDate: (from: string) => `Already up to date with ${from}`,
  pulled: (count: number, from: string, how: "fast-forward" | "merged") =>
    `Pulled ${commitsWords(count)} from ${from} · ${how}`,
  mergeFinished: "Merge finished",
  noWorktree: (number: number) => `#${number} has no worktree yet: Prepare worktree… first.`,
  done: (title: string) => `${title}: done`,
  writtenTo: (file: string) => `Written to ${file}`,
  saved: "Saved",
  rigLeft: (reason: string) =>
    ` The worktree was removed; its rig could not be deleted: ${reason}. The Rigs page lists what it left under Left over.`,
  rigNoReason: "the delete did not finish.",
} as const;

/** The checks words of a working copy read back (shown on the pull request strip's status line). */
export function refreshChecksWords(
  p: { prUrl: string | null; pr: Pick<PrStatus, "checks"> | null; branch: string },
  autoLink: boolean,
): string {
  if (p.prUrl && !p.pr) return "Reading the pull request…";
  if (!p.prUrl) {
    return autoLink
      ? `No open pull request on ${p.branch}, so there are no checks to refresh`
      : "No pull request is linked, so there are no checks to refresh. Linking on their own is Off; use Link existing PR…";
  }
  const counts = { pass: 0, fail: 0, pending: 0, skipped: 0 };
  for (const check of p.pr?.checks ?? []) counts[check.status] += 1;
  const parts = [
    [counts.pass, "passed"],
    [counts.fail, "failing"],
    [counts.pending, "pending"],
    [counts.skipped, "skipped"],
  ]
    .filter(([count]) => (count as number) > 0)
    .map(([count, word]) => `${count} ${word}`);
  return parts.length === 0
    ? "Checks refreshed: this pull request has no checks"
    : `Checks refreshed: ${parts.join(" · ")}`;
}

/** The pull words of a pull or update from the base; none when it stopped on conflicts. */
export function pulledWords(result: PullResult, from: string): string | null {
  if (result.kind === "up-to-date") return GIT_STORE_WORDS.upToDate(from);
  if (result.kind === "conflicts") return null;
  return GIT_STORE_WORDS.pulled(result.commits, from, result.kind);
}

/** The source a working copy updates from: its base ref without a leading "origin/". */
export const baseSource = (baseRef: string) => baseRef.replace(/^origin\//, "");

/**
 * A size in kilobytes in words: "—" for none, then KB, MB (one decimal below 10 MB) or GB (one
 * decimal); rounding to the nearest with a tie going up.
 */
export function formatKb(kb: number | null | undefined): string {
  if (kb === null || kb === undefined) return "—";
  const round = (value: number, decimals: number) => {
    const scale = 10 ** decimals;
    return (Math.floor(value * scale + 0.5) / scale).toFixed(decimals);
  };
  if (kb < 1024) return `${round(kb, 0)} KB`;
  if (kb < 1024 * 1024) return `${round(kb / 1024, kb < 10_240 ? 1 : 0)} MB`;
  return `${round(kb / (1024 * 1024), 1)} GB`;
}

/** A worktree that can go now that its branch is merged: it exists, is merged, clean and not locked. */
export function removableAfterMerge(
  w: Pick<WorktreeEntry, "exists" | "merged" | "dirtyCount" | "locked">,
): boolean {
  return w.exists && w.merged === true && w.dirtyCount === 0 && !w.locked;
}

/** The words of a removed worktree, as the worktrees notice tells them. */
export function removedWords(
  entry: Pick<WorktreeEntry, "path" | "branch">,
  answer: { freedKb: number | null; branchDeleted: boolean; branchKept?: "commits" | "remote" },
  rigWords: string,
): string {
  let words = `Removed ${entry.path}`;
  if (answer.freedKb) words += `, freed ${formatKb(answer.freedKb)}`;
  const branch = entry.branch ?? "";
  if (answer.branchDeleted) words += `; deleted ${branch}`;
  else if (answer.branchKept)
    words += `; kept ${branch}: ${answer.branchKept === "commits" ? "it has commits beyond its base" : "it is on a remote"}`;
  if (rigWords) words += `.${rigWords}`;
  return words;
}

/** What a failed rig delete adds to a removal's notice. */
export function rigDeleteWords(answer: {
  deleted: boolean;
  boxOff: boolean;
  message: string | null;
}): string {
  if (answer.deleted) return "";
  if (answer.boxOff) return answer.message ? ` ${answer.message}` : "";
  const reason = (answer.message ?? GIT_STORE_WORDS.rigNoReason).trim().replace(/\.$/, "");
  return GIT_STORE_WORDS.rigLeft(reason);
}
