/*
 * Which runner performs each machine action, and which permission each one that changes something
 * needs. An action whose service this version does not have yet fails its step with one plain sentence.
 */
import { NOT_AVAILABLE_YET } from "../../../../shared/not-available.js";
import type {
  WorkflowActionType,
  WorkflowMachineAction,
} from "../../../../shared/workflows/machine-actions.js";
import type { ActionContext, ActionOutcome, ActionRunner } from "./action-context.js";
import { deleteMergedBranches } from "./branch-actions.js";
import { runChecks } from "./check-actions.js";
import {
  cleanUpBox,
  pruneOldBackups,
  removeOldRecords,
  removeOldTemp,
  stopLeftoverProcesses,
} from "./cleanup-actions.js";
import {
  addNote,
  completeStage,
  createTicket,
  notifyOwner,
  postSharedUpdate,
  readChildren,
  releaseClaims,
  setField,
  setFixedStage,
  setStatus,
} from "./ticket-actions.js";
import { commitChanges, pushBranch } from "./git-actions.js";
import { mergePullRequest, openPullRequest, refreshPullRequest } from "./pr-actions.js";
import { runShell } from "./shell-action.js";
import { coordinationAge, messageAgent, messageTicketChat } from "../agents/message-actions.js";
import { findTicketsAction } from "./ticket-find.js";
import { manageWorktrees } from "./worktree-actions.js";
import { chooseWorktrees, lookAtWorktrees, prepareWorktrees, recoverWorktree } from "./worktree-prepare.js";

/**
 * Each key is tied to a runner for that same action type, so an entry that takes a different
 * action's shape does not type-check. The `?` lets a type be left out without a compile error:
 * canPerform then answers false for it and performAction throws. Permissions live apart in
 * ACTION_TOOLS, and nothing links the two tables, so a new action that changes something needs an
 * entry in both. "git.pr.refresh", for example, stands only here because it just reads.
 */
const RUNNERS: { [T in WorkflowActionType]?: ActionRunner<Extract<WorkflowMachineAction, { type: T }>> } = {
  "cleanup.backups": pruneOldBackups,
  "cleanup.records": removeOldRecords,
  "cleanup.temp": removeOldTemp,
  "cleanup.box": cleanUpBox,
  "cleanup.processes": stopLeftoverProcesses,
  "branches.deleteMerged": deleteMergedBranches,
  "claims.release": releaseClaims,
  note: addNote,
  shell: runShell,
  "tickets.find": findTicketsAction,
  "tickets.status.set": setStatus,
  "tickets.fields.set": setField,
  "tickets.create": createTicket,
  "tickets.shared.update": postSharedUpdate,
  "tickets.children": readChildren,
  notify: notifyOwner,
  "pipeline.complete": completeStage,
  "pipeline.set": setFixedStage,
  "worktrees.manage": manageWorktrees,
  "git.commit": commitChanges,
  "git.push": pushBranch,
  "git.pr.open_or_reuse": openPullRequest,
  "git.pr.refresh": refreshPullRequest,
  "git.pr.merge": mergePullRequest,
  "checks.run": runChecks,
  "chats.message": messageTicketChat,
  "agents.message": messageAgent,
  "coordination.age": coordinationAge,
  "worktrees.prepare": prepareWorktrees,
  "worktrees.look": lookAtWorktrees,
  "worktrees.choose": chooseWorktrees,
  "worktrees.recover": recoverWorktree,
};

/**
 * The permission a changing action needs, by the tool name a grant lists; an action not listed only
 * reads, or only tells the owner, and goes without asking.
 */
export const ACTION_TOOLS: { readonly [T in WorkflowActionType]?: string } = {
  "worktrees.manage": "worktrees.remove",
  shell: "shell",
  note: "tickets.updates.create",
  "cleanup.backups": "cleanup.backups",
  "cleanup.records": "cleanup.records",
  "cleanup.temp": "cleanup.temp",
  "cleanup.box": "cleanup.box",
  "cleanup.processes": "cleanup.processes",
  "branches.deleteMerged": "branches.deleteMerged",
  "claims.release": "claims.release",
  "tickets.status.set": "tickets.update",
  "tickets.fields.set": "tickets.fields.set",
  "tickets.create": "tickets.create",
  "tickets.shared.update": "tickets.shared.publish",
  "pipeline.set": "pipeline.set",
  "pipeline.complete": "pipeline.set",
  "git.commit": "git.commit",
  "git.push": "git.push",
  "git.pr.open_or_reuse": "git.pr.open_or_reuse",
  "git.pr.merge": "git.pr.merge",
  "checks.run": "checks.run",
  "worktrees.prepare": "worktrees.prepare",
  "worktrees.choose": "worktrees.choose",
  "worktrees.recover": "worktrees.remove",
};

/** Whether this version can perform the action at all. */
export const canPerform = (type: WorkflowActionType): boolean => RUNNERS[type] !== undefined;

/**
 * Finds the runner by the action's type and hands it the action and context unchanged.
 * ACTION_TOOLS is not consulted here, so the caller has to settle the permission before calling.
 * An error a runner throws passes through as it is, because its message is the sentence shown for
 * the failed step.
 */
export async function performAction(
  action: WorkflowMachineAction,
  context: ActionContext,
): Promise<ActionOutcome> {
  // Indexing the table with a union of types gives a union of runners, which TypeScript would only
  // let be called with an action that fits all of them at once. The cast drops that link. It holds
  // at run time because the key used is the action's own type, and the table's type pairs that key
  // with its runner.
  const runner = RUNNERS[action.type] as ActionRunner | undefined;
  // The function is async, so this reaches the caller as a rejected promise and not as a
  // synchronous throw.
  if (runner === undefined) throw new Error(NOT_AVAILABLE_YET);
  // There is no catch around the runner, so its rejection becomes this function's own.
  return runner(action, context);
}
