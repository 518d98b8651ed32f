/*
 * Where an Agent step's chat works, as a run detail tells it: the folder, and the repository whose
 * checkout or ticket worktree holds it.
 */
import path from "node:path";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";
import type { WorkflowContextSummary } from "../../../../shared/workflows/runs/attempt-states.js";
import type { ActionContext } from "../actions/action-context.js";

const within = (folder: string, root: string): boolean =>
  folder === root || folder.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

export function contextSummary(
  context: Pick<ActionContext, "db" | "projectId">,
  ticketId: string | null,
  cwd: string,
  place: ExecutionContext | undefined,
): WorkflowContextSummary {
  const roots = [
    ...(ticketId === null
      ? []
      : context.db
          .prepare<[string], { id: string; name: string; root: string }>(
            `SELECT r.id, r.name, p.worktree_path AS root FROM participations p
             JOIN repositories r ON r.id = p.repository_id WHERE p.ticket_id = ? AND p.state = 'active'`,
          )
          .all(ticketId)),
    ...context.db
      .prepare<[string], { id: string; name: string; root: string }>(
        "SELECT id, name, path AS root FROM repositories WHERE project_id = ? ORDER BY position, rowid",
      )
      .all(context.projectId),
  ];
  const primary = roots.find((root) => within(cwd, root.root));
  return {
    ticketId,
    primaryRepositoryId: primary?.id ?? null,
    primaryRoot: primary?.root ?? cwd,
    cwd,
    additionalRoots: [],
    repositories: primary
      ? [{ repositoryId: primary.id, name: primary.name, folder: primary.root, primary: true }]
      : [],
    requestedLocation: place?.location ?? "mac",
    // The Box is not in this version: a step that reaches a chat ran on this Mac.
    effectiveLocation: "mac",
  };
}
