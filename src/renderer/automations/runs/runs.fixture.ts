/* Small previews, receipts and permission requests for the tests of a run's detail. */
import type { WorkflowPermissionSummary } from "../../../shared/workflows/runs/run-permissions.js";
import {
  WorkflowWorktreePreviewSchema,
  type WorkflowMachineSelector,
  type WorkflowWorktreeOwnerReceipt,
  type WorkflowWorktreePreview,
} from "../../../shared/workflows/runs/worktree-confirmations.js";

/**
 * Loose on purpose of use: overrides of this type accept any key and any value, and they are
 * spread last, so they win over the defaults.
 */
type Fields = Record<string, unknown>;

/**
 * 64 characters, the length of a SHA-256 digest in hex. `preview` and `receipt` share it, so by
 * default the two belong together.
 */
export const KEY = "cd".repeat(32);
/**
 * Differs from `KEY`, so a test can tell when one is used in place of the other.
 */
export const DIGEST = "ef".repeat(32);

/**
 * Spread into the identity of both `preview` and `receipt`; a change here moves the two together.
 */
export const ownerSelector: WorkflowMachineSelector = {
  runId: "run_1",
  stepId: "then.2",
  attemptId: "att_3",
  iterations: [],
};

/**
 * The `dirtyCount` of 2 matches the two dirty paths in `worktreeItem`; change both together to
 * keep the data consistent.
 */
export const worktreeEntry = (fields: Fields = {}): Fields => ({
  repositoryId: "repo_shop",
  repositoryName: "shop",
  path: "/work/shop-44",
  branch: "ticket-44",
  head: "abc1234",
  detached: false,
  locked: false,
  exists: true,
  sizeKb: 1200,
  dirtyCount: 2,
  merged: true,
  mergedHow: null,
  participationId: "part_1",
  ticketId: "t_44",
  ticketNumber: 44,
  ...fields,
});

/**
 * `fields` replaces top-level keys whole, while `entry` reaches into the nested worktree. So
 * `worktreeItem({}, { dirtyCount: 0 })` changes the count but leaves both dirty paths listed, and
 * passing `archive` drops its default command and scripts.
 */
export const worktreeItem = (fields: Fields = {}, entry: Fields = {}): Fields => ({
  participationId: "part_1",
  ticketId: "t_44",
  repositoryId: "repo_shop",
  path: "/work/shop-44",
  worktree: worktreeEntry(entry),
  archive: {
    dirty: [
      { path: "notes.md", kind: "modified" },
      { path: "build.log", kind: "untracked" },
    ],
    archiveCommand: "make archive",
    worktreeScripts: {
      changes: [{ key: "archive", worktree: "make tidy", checkout: "make archive" }],
      sha256: DIGEST,
      error: null,
    },
  },
  ...fields,
});

/** An archive of ticket 44's shop worktree that keeps its branch. */
export const preview = (fields: Fields = {}): WorkflowWorktreePreview =>
  WorkflowWorktreePreviewSchema.parse({
    identity: { ...ownerSelector, projectId: "p1" },
    type: "worktrees.manage",
    ticketId: "t_44",
    items: [worktreeItem()],
    operation: {
      kind: "archive",
      deleteBranch: false,
      excludePathsByRepository: { repo_shop: ["build.log"] },
    },
    selection: { repositoryIds: ["repo_shop"] },
    previewKey: KEY,
    ...fields,
  });

/**
 * Built without a schema parse, unlike `preview`, so a wrongly typed override passes through
 * unnoticed. Overriding `previewKey` gives a receipt that no longer matches the default preview.
 */
export const receipt = (fields: Fields = {}): WorkflowWorktreeOwnerReceipt => ({
  identity: { ...ownerSelector, projectId: "p1" },
  previewKey: KEY,
  receiptId: "rcpt_1",
  ...fields,
});

/** An action ask of run 1 that waits, with lines that Always allow would cover. */
export const permission = (fields: Partial<WorkflowPermissionSummary> = {}): WorkflowPermissionSummary => ({
  requestId: "perm_1",
  runId: "run_1",
  stepId: "then.1",
  attemptId: "att_2",
  tool: "git.push",
  effect: "push branch ticket-44 of shop",
  automationName: "Ship finished work",
  ticketNumber: 44,
  decision: "pending",
  createdAt: "2026-12-31T09:00:00.000Z",
  decidedAt: null,
  covers: ["Push a ticket's branch"],
  ...fields,
});
