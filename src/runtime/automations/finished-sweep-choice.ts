import type { Db } from "../db/database.js";
import type { FinishedSweepChoice } from "../git/git-context.js";
import { readBuiltinParams } from "./builtins/index.js";

/** The built-in automation whose choices the daily sweep of finished tickets' worktrees follows. */
const FINISHED_WORKTREES = "finished.worktrees";

/**
 * The owner's finished-tickets choice as the git service's daily sweep takes it: null while the
 * automation is off, missing, or changed so that its choices no longer read. Its statuses are named by
 * label; a label the project no longer has counts for nothing, and without a list the statuses that
 * finish a ticket (Done) count.
 */
export function finishedSweepChoice(db: Db, project: string): FinishedSweepChoice | null {
  const enabled = db
    .prepare(
      `SELECT a.enabled FROM builtin_automations AS b JOIN automations AS a ON a.id = b.automation_id
        WHERE b.project_id = ? AND b.key = ? AND b.declined_at IS NULL`,
    )
    .pluck()
    .get(project, FINISHED_WORKTREES) as number | undefined;
  if (enabled !== 1) return null;
  const params = readBuiltinParams(db, project, FINISHED_WORKTREES) as Record<string, unknown> | null;
  if (params === null) return null;
  const statuses = db
    .prepare("SELECT id, label, terminal FROM ticket_statuses WHERE project_id = ? AND retired_at IS NULL")
    .all(project) as { id: string; label: string; terminal: number }[];
  const labels = Array.isArray(params["statuses"]) ? (params["statuses"] as unknown[]) : null;
  const statusIds =
    labels === null
      ? statuses.filter((status) => status.terminal === 1).map((status) => status.id)
      : statuses
          .filter((status) =>
            labels.some(
              (label) => typeof label === "string" && label.toLowerCase() === status.label.toLowerCase(),
            ),
          )
          .map((status) => status.id);
  return {
    statusIds,
    waitDays: typeof params["waitDays"] === "number" ? params["waitDays"] : 0,
    deleteBranches: params["deleteBranches"] !== false,
  };
}
