/*
 * The removal or archive of a ticket's worktrees, one by one through the git service's own, which keeps
 * what it must: uncommitted work, build output not on the remote, a worktree a chat is using. What it
 * keeps is told with its reason and published, so a later step can read or recover it.
 */
import { OwnerError } from "../../../dispatcher.js";
import { countWords } from "../../../../shared/history/history-words.js";
import { createHash } from "node:crypto";
import type { Participation, WorktreeEntry } from "../../../../shared/git/working-copy-records.js";
import type { MachineActionOf, WorkflowMachineAction } from "../../../../shared/workflows/machine-actions.js";
import type { WorkflowWorktreeItem } from "../../../../shared/workflows/runs/worktree-confirmations.js";
import type { ResolvedWorkspace } from "../../../../shared/workflows/output-types.js";
import {
  errorSentence,
  type ActionContext,
  type ActionOutcome,
  type ActionReceipt,
} from "./action-context.js";
import { TICKET_ACTION_WORDS } from "./ticket-actions.js";

export const WORKTREE_ACTION_WORDS = {
  none: "No worktrees to remove",
  removed: (names: string[]) => `Removed ${countWords(names.length, "worktree")} (${names.join(", ")})`,
  archived: (names: string[]) => `Archived ${countWords(names.length, "worktree")} (${names.join(", ")})`,
  noneToArchive: "No worktrees to archive",
  kept: (items: string[]) => `kept ${items.join("; ")}`,
  failed: (items: string[]) => `could not remove ${items.join("; ")}`,
  nothingToConfirm: "The ticket has no worktrees to remove now.",
} as const;

type Manage = MachineActionOf<"worktrees.manage">;

/** The ticket's worktrees that the action selects: its ready ones, or those of the chosen repositories. */
function selected(
  action: Manage,
  worktrees: readonly Participation[],
  context: ActionContext,
): Participation[] {
  const ready = worktrees.filter((one) => one.state === "ready" && one.worktreePath !== "");
  if (action.ticketWorktrees === true) return ready;
  let repositoryIds: readonly string[] = action.repositoryIds ?? [];
  if (action.preparedWorkspace !== undefined) {
    const workspace = context.scope.outputs.get(action.preparedWorkspace.stepId)?.["workspace"] as
      ResolvedWorkspace | undefined;
    repositoryIds = workspace?.repositories.map((entry) => entry.repositoryId) ?? [];
  }
  return ready.filter((one) => repositoryIds.includes(one.repositoryId));
}

/** Whether the owner confirms each removal of the action, in place of a permission. */
export const ownerConfirms = (action: WorkflowMachineAction): action is Manage =>
  action.type === "worktrees.manage" &&
  action.operation.kind === "remove" &&
  action.operation.confirm === "owner";

/** The ticket's worktrees that the action selects now. */
async function selectedNow(
  action: Manage,
  context: ActionContext,
): Promise<{ ticketId: string; worktrees: Participation[] }> {
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  const worktrees = await context.ask<Participation[]>({ op: "participations.list", ticketId });
  return { ticketId, worktrees: selected(action, worktrees, context) };
}

/** The worktrees the action would change now, each with its git entry, as the owner is shown them. */
export async function worktreeItems(action: Manage, context: ActionContext): Promise<WorkflowWorktreeItem[]> {
  const { ticketId, worktrees } = await selectedNow(action, context);
  const items: WorkflowWorktreeItem[] = [];
  for (const one of worktrees) {
    const [entry] = await context.ask<WorktreeEntry[]>({ op: "git.worktrees.list", path: one.worktreePath });
    if (entry === undefined) continue;
    items.push({
      participationId: one.id,
      ticketId,
      repositoryId: one.repositoryId,
      path: one.worktreePath,
      worktree: entry,
      archive: null,
    });
  }
  return items;
}

/** The key of a preview: what would change, at which commit, and how. */
export const previewKeyOf = (
  items: readonly WorkflowWorktreeItem[],
  operation: Manage["operation"],
): string =>
  createHash("sha256")
    .update(
      JSON.stringify({
        items: items.map((item) => [
          item.participationId,
          item.path,
          item.worktree.head,
          item.worktree.dirtyCount,
        ]),
        operation,
      }),
    )
    .digest("hex");

/** Archives or removes one worktree through the git service; what it says of the branch for receipts. */
async function manageOne(
  operation: Manage["operation"],
  one: Participation,
  context: ActionContext,
): Promise<string> {
  if (operation.kind === "archive") {
    // The work stays on the branch and the left-out paths in a stash, as the owner's own archive keeps them.
    await context.ask({
      op: "participations.archive",
      participationId: one.id,
      excludePaths: operation.excludePathsByRepository[one.repositoryId] ?? [],
      deleteBranch: operation.deleteBranch,
    });
    return operation.deleteBranch ? "archived, branch deleted" : "archived";
  }
  const answer = await context.ask<{ branchDeleted: boolean }>({
    op: "git.worktrees.remove",
    repositoryId: one.repositoryId,
    path: one.worktreePath,
    force: operation.force,
    deleteBranch: operation.deleteBranch === "never" ? false : operation.deleteBranch,
    ...(operation.mergedInto === undefined ? {} : { mergedInto: operation.mergedInto }),
    confirm: operation.confirm,
  });
  return answer.branchDeleted ? "removed, branch deleted" : "removed";
}

export async function manageWorktrees(action: Manage, context: ActionContext): Promise<ActionOutcome> {
  const operation = action.operation;
  const chosen = await selectedNow(action, context);
  const ticketId = chosen.ticketId;
  // What the owner confirmed goes, and nothing beside it.
  const confirmed = context.confirmedIds;
  const worktrees =
    operation.kind === "remove" && operation.confirm === "owner"
      ? chosen.worktrees.filter((one) => confirmed?.includes(one.id) === true)
      : chosen.worktrees;
  const removed: Participation[] = [];
  const kept: { one: Participation; reason: string }[] = [];
  const failed: { one: Participation; reason: string }[] = [];
  const receipts: ActionReceipt[] = [];
  let stopped = false;
  for (const one of worktrees) {
    if (context.halted()) {
      stopped = true;
      break;
    }
    try {
      const state = await manageOne(operation, one, context);
      removed.push(one);
      receipts.push({
        participationId: one.id,
        repositoryId: one.repositoryId,
        ticketId,
        branch: one.branch,
        state,
        truncated: false,
      });
    } catch (error) {
      // The removal's own refusals keep the worktree on purpose; anything else is a failure.
      const reason = errorSentence(error);
      (error instanceof OwnerError ? kept : failed).push({ one, reason });
      receipts.push({
        participationId: one.id,
        repositoryId: one.repositoryId,
        ticketId,
        branch: one.branch,
        state: error instanceof OwnerError ? "kept" : "failed",
        error: reason,
        truncated: false,
      });
    }
  }
  const named = (items: { one: Participation; reason: string }[]) =>
    items.map(({ one, reason }) => `${one.repositoryName}: ${reason}`);
  const parts = [
    ...(removed.length > 0
      ? [
          (operation.kind === "archive" ? WORKTREE_ACTION_WORDS.archived : WORKTREE_ACTION_WORDS.removed)(
            removed.map((one) => one.repositoryName),
          ),
        ]
      : []),
    ...(kept.length > 0 ? [WORKTREE_ACTION_WORDS.kept(named(kept))] : []),
    ...(failed.length > 0 ? [WORKTREE_ACTION_WORDS.failed(named(failed))] : []),
  ];
  const text =
    parts.length > 0
      ? parts.join("; ")
      : operation.kind === "archive"
        ? WORKTREE_ACTION_WORDS.noneToArchive
        : WORKTREE_ACTION_WORDS.none;
  return {
    outputs: {
      completed: removed.length,
      failed: failed.length,
      stopped,
      repositoryIds: removed.map((one) => one.repositoryId),
      ...(kept.length > 0
        ? {
            kept: named(kept),
            keptWorktrees: kept.map(
              ({ one, reason }) => `${one.worktreePath} (${one.repositoryName}): ${reason}`,
            ),
            keptRepositories: kept.map(({ one }) => one.repositoryId),
          }
        : {}),
    },
    text: text.charAt(0).toUpperCase() + text.slice(1),
    skipped: worktrees.length === 0,
    receipts,
    ...(failed.length > 0 ? { failure: text } : {}),
  };
}
