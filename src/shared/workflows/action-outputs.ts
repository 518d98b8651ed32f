/*
 * The outputs each machine action publishes under fixed names and types. A step declares at most these,
 * is given all of them when it is read, and what the action produced is checked against them.
 */
import type { MachineActionOf, WorkflowActionType, WorkflowMachineAction } from "./machine-actions.js";
import type { OutputType } from "./output-types.js";

/** One fixed output: its type, and whether every run of the action produces it. */
export interface FixedOutput {
  readonly type: OutputType;
  readonly required: boolean;
}
export type FixedOutputs = Readonly<Record<string, FixedOutput>>;

const required = (type: OutputType): FixedOutput => ({ type, required: true });
const optional = (type: OutputType): FixedOutput => ({ type, required: false });

const found = { tickets: required("tickets"), count: required("number"), none: required("boolean") };
const cleaned = {
  removed: required("number"),
  skipped: required("string"),
  freedBytes: optional("number"),
  detail: optional("string"),
};

/**
 * The fixed outputs of each action type. An empty record means none are fixed: a step of that type
 * publishes what it declares.
 */
export const actionOutputs: Readonly<Record<WorkflowActionType, FixedOutputs>> = {
  "tickets.find": found,
  "tickets.children": found,
  "tickets.status.set": { ticketId: required("ticket"), statusId: required("string") },
  "tickets.fields.set": { ticketId: required("ticket"), fieldId: required("string") },
  "tickets.shared.update": {
    ticketId: required("ticket"),
    updateId: required("string"),
    delivered: required("boolean"),
  },
  "tickets.create": { ticketId: required("ticket"), number: required("number"), title: required("string") },
  note: { noteId: required("string"), destination: required("string"), ticketId: optional("ticket") },
  "checks.run": {
    none: required("boolean"),
    checked: required("number"),
    passed: required("number"),
    failed: required("number"),
    blocked: required("number"),
    stopped: required("boolean"),
  },
  "coordination.age": {
    none: required("boolean"),
    minutes: optional("number"),
    latestAt: optional("string"),
  },
  "chats.message": { chatId: required("string"), chat: required("string") },
  "agents.message": { chatId: required("string"), chat: required("string"), quiet: required("boolean") },
  "git.push": {
    branch: required("string"),
    headSha: required("string"),
    committedFiles: optional("strings"),
  },
  "git.commit": {
    committed: required("boolean"),
    commits: required("strings"),
    files: required("strings"),
    text: required("string"),
  },
  "git.pr.open_or_reuse": {
    prUrl: required("string"),
    headSha: required("string"),
    existing: required("boolean"),
  },
  "git.pr.refresh": {
    exists: required("boolean"),
    prUrl: optional("string"),
    headSha: optional("string"),
    state: optional("string"),
    checksState: optional("string"),
    mergeable: optional("string"),
    approved: optional("boolean"),
    conflicts: optional("boolean"),
    passedCount: optional("number"),
    failedCount: optional("number"),
    pendingCount: optional("number"),
    failedCheckNames: optional("strings"),
    failedCheckDetails: optional("strings"),
  },
  "git.pr.merge": { prUrl: required("string"), headSha: required("string"), merged: required("boolean") },
  "worktrees.prepare": {
    branches: required("strings"),
    folders: required("strings"),
    repositoryIds: required("repositories"),
    text: required("string"),
  },
  "worktrees.look": { count: required("number"), none: required("boolean") },
  "worktrees.choose": {
    repositoryIds: required("repositories"),
    names: required("strings"),
    text: required("string"),
  },
  "worktrees.manage": {
    completed: required("number"),
    failed: required("number"),
    stopped: required("boolean"),
    repositoryIds: required("repositories"),
    kept: optional("strings"),
    keptWorktrees: optional("strings"),
    keptRepositories: optional("repositories"),
  },
  "worktrees.recover": { removed: required("boolean"), text: required("string") },
  "cleanup.backups": { ...cleaned, kept: required("number") },
  "cleanup.records": cleaned,
  "cleanup.temp": cleaned,
  "cleanup.box": {
    freedBytes: required("number"),
    skipped: required("string"),
    buildCacheBytes: optional("number"),
    untaggedBytes: optional("number"),
    untaggedImages: optional("number"),
    gaveBackBytes: optional("number"),
    detail: optional("string"),
  },
  "cleanup.processes": {
    stopped: required("number"),
    skipped: required("string"),
    remaining: optional("number"),
    detail: optional("string"),
  },
  "claims.release": { released: required("number"), skipped: required("string") },
  "branches.deleteMerged": {
    deleted: required("strings"),
    kept: required("strings"),
    text: required("string"),
  },
  shell: {},
  notify: {},
  "pipeline.complete": {},
  "pipeline.set": {},
};

/** What a pull-request reading adds when it has a check-name filter: facts of the matching checks alone. */
export const WORKFLOW_SELECTED_CHECK_OUTPUTS: FixedOutputs = {
  selectedChecksState: required("string"),
  selectedChecksTerminal: required("boolean"),
  selectedMatchedCount: required("number"),
  selectedPassedCount: required("number"),
  selectedFailedCount: required("number"),
  selectedPendingCount: required("number"),
  selectedFailedCheckNames: required("strings"),
};

const selectsChecks = (action: WorkflowMachineAction): action is MachineActionOf<"git.pr.refresh"> =>
  action.type === "git.pr.refresh" && action.checkNames !== undefined;

/** The fixed outputs of a read action, as a fresh record the caller may change; empty for a type without them. */
export function workflowActionOutputs(action: WorkflowMachineAction): Record<string, FixedOutput> {
  const outputs = {
    ...actionOutputs[action.type],
    ...(selectsChecks(action) ? WORKFLOW_SELECTED_CHECK_OUTPUTS : {}),
  };
  return Object.fromEntries(Object.entries(outputs).map(([name, output]) => [name, { ...output }]));
}
