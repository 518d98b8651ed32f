/*
 * The words of the owner's confirmation of a worktree change: the card's facts, its buttons, the
 * confirmation dialog and its detail text, and the checks that a preview and a receipt belong to the
 * attempt on the card.
 */
import type { WorktreeEntry } from "../../../shared/git/working-copy-records.js";
import type { WorkflowWorktreeOperation } from "../../../shared/workflows/machine-actions.js";
import type {
  AcceptedWorkflowScripts,
  WorkflowActionIdentity,
  WorkflowMachineSelector,
  WorkflowWorktreeItem,
  WorkflowWorktreePreview,
} from "../../../shared/workflows/runs/worktree-confirmations.js";

export const OWNER_WORDS = {
  title: "Review ticket worktrees",
  recorded: "Confirmation recorded",
  tip: "Review the current paths and options before confirming. Worktree results are recorded separately in run history.",
  statusRecorded:
    "The owner decision was recorded. Check run history for progress and individual worktree results.",
  statusReading: "Reading current worktrees…",
  statusRecording: "Recording the owner decision…",
  statusIdle: "Preview the current worktrees before confirming this action.",
  errorFoot: "Read the run history and request a fresh preview before trying again.",
  preview: "Preview worktrees",
  refresh: "Refresh preview",
  reading: "Reading worktrees…",
  confirming: "Confirming…",
  action: "Action",
  ticket: "Ticket",
  repositories: "Repositories",
  deleteBranch: "Delete branch",
  keepBranch: "Keep branch",
  force: "Force remove",
  noForce: "Without force",
  deleteRigs: "Delete their rigs",
  keepRigs: "Keep their rigs",
  branchesGo: "The selected branches will be deleted; restoring from those branches will not be available.",
  forceWarn: "Force can discard uncommitted work in these folders.",
  prepared: "Prepared workspace",
  primaryFolder: "Primary folder",
  branch: "Branch",
  detached: "(detached)",
  currentState: "Current state",
  countUnknown: "Uncommitted count unknown",
  clean: "Clean",
  uncommitted: (n: number) => `${n} uncommitted`,
  locked: " · Locked",
  missing: " · Folder missing",
  liveSessions: "Live sessions",
  files: "Files and archive script",
  stash: "Stash",
  commit: "Commit",
  noFiles: "No uncommitted files.",
  noDetails: "Archive file details unavailable.",
  stashInstead: "Stash instead of commit: ",
  none: "None",
  repoScript: "Repository archive script: ",
  noScript: "(none)",
  merged: { yes: "Merged", no: "Not merged", unknown: "Merge state unknown" },
  otherAttempt: "The preview belongs to a different workflow attempt. Refresh the run.",
  mismatch: "The returned confirmation does not match this preview. Refresh the run to check its outcome.",
  rigReading: "Checking this ticket's rig…",
  cancel: "Cancel",
} as const;

/** The operation's verb: an archive archives; a removal removes. */
export function verbOf(operation: WorkflowWorktreeOperation): string {
  return operation.kind === "archive" ? "Archive" : "Remove";
}

export function workingOf(operation: WorkflowWorktreeOperation): string {
  return operation.kind === "archive" ? "Archiving…" : "Removing…";
}

/** Every value but false deletes branches, the never of older plans included in the words' reading. */
export function deletesBranches(operation: WorkflowWorktreeOperation): boolean {
  return operation.deleteBranch !== false;
}

/** A removal, or an archive that deletes branches, is destructive. */
export function destructive(operation: WorkflowWorktreeOperation): boolean {
  return operation.kind === "remove" || deletesBranches(operation);
}

/** The "Action" fact: the verb, the branch and, for a removal, force and rigs. */
export function actionFact(operation: WorkflowWorktreeOperation): { text: string; force: boolean }[] {
  const parts = [
    { text: verbOf(operation), force: false },
    { text: deletesBranches(operation) ? OWNER_WORDS.deleteBranch : OWNER_WORDS.keepBranch, force: false },
  ];
  if (operation.kind === "remove") {
    parts.push(
      { text: operation.force ? OWNER_WORDS.force : OWNER_WORDS.noForce, force: operation.force },
      { text: operation.deleteRig ? OWNER_WORDS.deleteRigs : OWNER_WORDS.keepRigs, force: false },
    );
  }
  return parts;
}

/** A repository's name by its id, from the preview's items; the id itself when no item names it. */
export function repositoryName(preview: WorkflowWorktreePreview, repositoryId: string): string {
  return (
    preview.items.find((item) => item.repositoryId === repositoryId)?.worktree.repositoryName ?? repositoryId
  );
}

/** The ticket by its number when an item knows it, else by its id. */
export function ticketName(preview: WorkflowWorktreePreview): string {
  const number = preview.items.find((item) => item.worktree.ticketNumber !== null)?.worktree.ticketNumber;
  return number === undefined || number === null ? preview.ticketId : `#${number}`;
}

export function repositoryNames(preview: WorkflowWorktreePreview): string {
  return preview.selection.repositoryIds.map((id) => repositoryName(preview, id)).join(", ");
}

export function mergeWords(merged: boolean | null): string {
  return merged === true
    ? OWNER_WORDS.merged.yes
    : merged === false
      ? OWNER_WORDS.merged.no
      : OWNER_WORDS.merged.unknown;
}

export function countWords(worktree: WorktreeEntry): string {
  const count = worktree.dirtyCount;
  if (count === null) return OWNER_WORDS.countUnknown;
  return count === 0 ? OWNER_WORDS.clean : OWNER_WORDS.uncommitted(count);
}

export const branchOf = (worktree: WorktreeEntry): string => worktree.branch ?? OWNER_WORDS.detached;

/** The paths of the item's repository that the archive stashes instead of committing. */
export function stashedPaths(operation: WorkflowWorktreeOperation, item: WorkflowWorktreeItem): string[] {
  return operation.kind === "archive" ? (operation.excludePathsByRepository[item.repositoryId] ?? []) : [];
}

/** The worktree's own archive command against the checkout's, where its scripts change it. */
export function archiveChange(
  item: WorkflowWorktreeItem,
): { worktree: string | null; checkout: string | null } | null {
  const change = item.archive?.worktreeScripts?.changes.find((one) => one.key === "archive");
  return change ? { worktree: change.worktree, checkout: change.checkout } : null;
}

/** The words of the checkbox that runs the worktree's own archive command. */
export function acceptWords(change: { worktree: string | null; checkout: string | null }): string[] {
  return [
    "This worktree's ",
    ".vadun/repo.json",
    ` changes the archive script to ${change.worktree ?? OWNER_WORDS.noScript} (the repository's: ${
      change.checkout ?? OWNER_WORDS.noScript
    }). Run the worktree's instead (only this command; the file's env is not used).`,
  ];
}

/** Two identities name the same attempt when their run, step, attempt and iterations agree. */
export function sameAttempt(a: WorkflowMachineSelector, b: WorkflowMachineSelector): boolean {
  return (
    a.runId === b.runId &&
    a.stepId === b.stepId &&
    a.attemptId === b.attemptId &&
    JSON.stringify(a.iterations) === JSON.stringify(b.iterations)
  );
}

/** Only the attempt's own fields, so that a project id does not count in the comparison. */
export function selectorOf(identity: WorkflowActionIdentity): WorkflowMachineSelector {
  return {
    runId: identity.runId,
    stepId: identity.stepId,
    attemptId: identity.attemptId,
    iterations: identity.iterations,
  };
}

export function dialogWords(preview: WorkflowWorktreePreview): {
  title: string;
  action: string;
  message: string;
  working: string;
} {
  const verb = verbOf(preview.operation);
  const count = preview.items.length;
  return {
    title: `${verb} ticket worktrees?`,
    action: `${verb} worktrees`,
    message: `${count} ${count === 1 ? "worktree" : "worktrees"} in this workflow attempt.`,
    working: workingOf(preview.operation),
  };
}

/** The dialog's detail: every fact of the preview that the confirmation names, one per line. */
export function confirmationDetail(
  preview: WorkflowWorktreePreview,
  accepted: AcceptedWorkflowScripts,
): string {
  const { operation } = preview;
  const lines = [
    `Ticket: ${ticketName(preview)}`,
    `Repositories: ${repositoryNames(preview)}`,
    `Operation: ${verbOf(operation)}`,
    `Delete branch: ${deletesBranches(operation) ? "Yes" : "No"}`,
  ];
  if (operation.kind === "remove") lines.push(`Force: ${operation.force ? "Yes" : "No"}`);
  for (const item of preview.items) {
    lines.push("", item.worktree.repositoryName, item.path, `Branch: ${branchOf(item.worktree)}`);
    if (operation.kind !== "archive") continue;
    const stashed = stashedPaths(operation, item);
    lines.push(`${OWNER_WORDS.stashInstead}${stashed.length === 0 ? OWNER_WORDS.none : stashed.join(", ")}`);
    const change = archiveChange(item);
    const taken = accepted[item.participationId] !== undefined && change !== null;
    const command = taken ? change.worktree : (item.archive?.archiveCommand ?? null);
    lines.push(
      `Archive script (${taken ? "accepted worktree command" : "repository command"}): ${command ?? OWNER_WORDS.noScript}`,
    );
  }
  return lines.join("\n");
}
