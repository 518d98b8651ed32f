/*
 * Whether a run's changing action may go without asking: only under a permission grant in force on the
 * run's own revision that lists the action's tool. A built-in's sealed grant counts only while the
 * revision is still exactly what the built-in builds. Otherwise the run asks the owner once, with a
 * request that names the step's attempt, and waits for the answer.
 */
import { builtinGrantMatches } from "../builtins/index.js";
import type { Db } from "../../db/database.js";
import type { WorkflowMachineAction } from "../../../shared/workflows/machine-actions.js";
import { ACTION_TOOLS } from "./actions/machine-actions.js";
import { ALWAYS_STALE, PERMISSION_EFFECT_MOST } from "../../../shared/workflows/runs/run-permissions.js";
import type { WorkflowDefinition } from "../../../shared/workflows/workflow-definition.js";
import { planSteps } from "../compile/index.js";

export const PERMISSION_WORDS = {
  waiting: (effect: string) => `Waiting for your permission to ${effect}`,
  effects: {
    "worktrees.manage": "remove the ticket's worktrees",
    note: "add a note",
    "cleanup.backups": "remove old backups",
    "cleanup.records": "remove old records",
    "cleanup.temp": "remove Vadun's old temporary folders",
    "claims.release": "release the ticket's claims",
    "git.commit": "commit the changes in the ticket's worktrees",
    "git.push": "push the ticket's branch",
    "git.pr.open_or_reuse": "open the ticket's pull request",
    "git.pr.merge": "merge the ticket's pull request",
    "checks.run": "run the ticket's checks",
    "worktrees.prepare": "prepare the ticket's worktrees",
    "worktrees.choose": "prepare the worktrees of the repositories an Agent chose for the ticket",
    "worktrees.recover": "make a kept worktree safe to remove, and remove it",
    "cleanup.box": "clean up the Vadun Box",
    "cleanup.processes": "stop processes that checks left running",
    "branches.deleteMerged": "delete merged branches",
    "tickets.status.set": "set the ticket's status",
    "tickets.fields.set": "set the ticket's fields",
    "tickets.create": "create a ticket",
    "tickets.shared.update": "post a shared update on the ticket",
    "pipeline.set": "move the ticket's pipeline stage",
    "pipeline.complete": "mark the ticket's pipeline stage done",
  } as Partial<Record<string, string>>,
  effect: (type: string) => `run the action ${type}`,
  archive: "archive the ticket's worktrees",
  command: (command: string) => `run the command ${command}`,
  noRequest: "There is no such permission request.",
  notALaunch: "This ask is about an action: allow it once, always, or deny it.",
  stale: ALWAYS_STALE,
} as const;

interface GrantRow {
  readonly source: string;
  readonly eligible_tools_json: string;
  readonly builtin_fingerprint: string | null;
}

export interface RunPermissionFacts {
  readonly projectId: string;
  readonly runId: string;
  readonly automationId: string | null;
  readonly revisionId: string | null;
}

const toolsOf = (row: GrantRow): string[] => {
  try {
    const tools = JSON.parse(row.eligible_tools_json) as unknown;
    return Array.isArray(tools) ? tools.filter((tool): tool is string => typeof tool === "string") : [];
  } catch {
    return [];
  }
};

/**
 * Whether a grant in force on the run's revision lets the action go without asking. A built-in's seal
 * lists the permissions by tool name, the owner's "Allow actions without asking" by action type; either
 * names the action.
 */
export function granted(
  db: Db,
  facts: RunPermissionFacts,
  action: WorkflowMachineAction,
  tool: string,
): boolean {
  const { automationId, revisionId } = facts;
  if (automationId === null || revisionId === null) return false;
  const rows = db
    .prepare<[string, string], GrantRow>(
      `SELECT source, eligible_tools_json, builtin_fingerprint FROM workflow_permission_grants
       WHERE automation_id = ? AND revision_id = ? AND revoked_at IS NULL`,
    )
    .all(automationId, revisionId);
  return rows.some((row) => {
    const tools = toolsOf(row);
    if (!tools.includes(tool) && !tools.includes(action.type)) return false;
    return (
      row.source !== "builtin" ||
      builtinGrantMatches(db, facts.projectId, automationId, revisionId, row.builtin_fingerprint)
    );
  });
}

/** What the owner is asked to allow, in words. */
export const effectOf = (action: WorkflowMachineAction): string =>
  action.type === "shell"
    ? PERMISSION_WORDS.command(action.command.slice(0, PERMISSION_EFFECT_MOST - 100))
    : action.type === "worktrees.manage" && action.operation.kind === "archive"
      ? PERMISSION_WORDS.archive
      : (PERMISSION_WORDS.effects[action.type] ?? PERMISSION_WORDS.effect(action.type));

/** What Always allow lets a plan do without asking from then on: each action that asks, once, in plan order. */
export function alwaysCovers(definition: WorkflowDefinition): string[] {
  const lines = new Set<string>();
  for (const step of planSteps(definition.steps)) {
    if (step.kind === "machine" && toolOf(step.action) !== undefined) lines.add(effectOf(step.action));
  }
  return [...lines];
}

/** Whether the owner let an earlier version of the automation than the run's act without asking. */
export function earlierAllowed(db: Db, facts: RunPermissionFacts): boolean {
  if (facts.automationId === null || facts.revisionId === null) return false;
  return (
    db
      .prepare(
        `SELECT 1 FROM workflow_permission_grants g
           JOIN automation_revisions earlier ON earlier.id = g.revision_id
           JOIN automation_revisions own ON own.id = ?
         WHERE g.automation_id = ? AND g.source = 'owner' AND earlier.number < own.number LIMIT 1`,
      )
      .get(facts.revisionId, facts.automationId) !== undefined
  );
}

export type PermissionDecision = "pending" | "allowed" | "denied" | "cancelled";

/** The tool an action needs a permission for, or undefined when it goes without one. */
export const toolOf = (action: WorkflowMachineAction): string | undefined => ACTION_TOOLS[action.type];

export class RunPermissions {
  constructor(
    private readonly db: Db,
    private readonly now: () => string,
    private readonly newId: (prefix: string) => string,
  ) {}

  decision(requestId: string): PermissionDecision | undefined {
    return this.db
      .prepare("SELECT decision FROM workflow_permission_requests WHERE id = ?")
      .pluck()
      .get(requestId) as PermissionDecision | undefined;
  }

  /** Records the ask of one attempt; the owner answers it from the run or the Needs you list. */
  ask(
    facts: RunPermissionFacts,
    input: { stepId: string; attemptId: string; tool: string; effect: string; automationName: string },
  ): string {
    const id = this.newId("wperm");
    this.db
      .prepare(
        `INSERT INTO workflow_permission_requests (id, project_id, run_id, revision_id, tool, input_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, facts.projectId, facts.runId, facts.revisionId, input.tool, JSON.stringify(input), this.now());
    return id;
  }

  /** Ends the run's open asks when it stops. */
  cancelOpen(runId: string): void {
    this.db
      .prepare(
        `UPDATE workflow_permission_requests SET decision = 'cancelled', decided_at = ?
         WHERE run_id = ? AND decision = 'pending'`,
      )
      .run(this.now(), runId);
  }
}
