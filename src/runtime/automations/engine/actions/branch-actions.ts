/*
 * The deletion of finished tickets' merged branches, through the git service's own: it measures each
 * branch as the worktree list does and keeps a branch checked out, one whose pull request is open and a
 * round's branch while its round goes on.
 */
import { countWords } from "../../../../shared/history/history-words.js";
import { cap } from "../../../../shared/rules/sentences/segments.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";

interface Branch {
  readonly repositoryName: string;
  readonly branch: string;
}

export const BRANCH_ACTION_WORDS = {
  none: "No merged branches to delete",
  deleted: (count: number) => `Deleted ${countWords(count, "merged branch", "merged branches")}`,
  kept: (items: readonly string[]) => `kept ${items.length}: ${items.join("; ")}`,
} as const;

/** A branch as the outputs name it: its repository and the branch, separated by a blank. */
const named = (one: Branch): string => `${one.repositoryName} ${one.branch}`;

export async function deleteMergedBranches(
  action: MachineActionOf<"branches.deleteMerged">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const answer = await context.ask<{ deleted: Branch[]; kept: (Branch & { reason: string })[] }>({
    op: "git.branches.deleteMerged",
    statusIds: action.statusIds,
  });
  const deleted = answer.deleted.map(named);
  const kept = answer.kept.map((one) => `${named(one)} (${one.reason})`);
  const parts = [
    ...(deleted.length > 0 ? [BRANCH_ACTION_WORDS.deleted(deleted.length)] : []),
    ...(kept.length > 0 ? [BRANCH_ACTION_WORDS.kept(kept)] : []),
  ];
  const said = parts.join("; ");
  const text = said === "" ? BRANCH_ACTION_WORDS.none : cap(said);
  return {
    outputs: { deleted, kept, text },
    text,
    ...(deleted.length > 0 ? { detail: deleted.join(", ") } : {}),
    skipped: deleted.length === 0,
  };
}
