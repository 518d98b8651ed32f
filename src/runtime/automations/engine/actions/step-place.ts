/*
 * Where a step works: the folder its execution context comes to for this run, on this Mac. The Vadun
 * Box is not in this version, so a step meant for it cannot run, and "the Box when it is running"
 * comes down to this Mac.
 */
import path from "node:path";
import { NOT_AVAILABLE_YET } from "../../../../shared/not-available.js";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";
import type { ResolvedWorkspace } from "../../../../shared/workflows/output-types.js";
import { bindingValue } from "../run-values.js";
import type { ActionContext } from "./action-context.js";

/**
 * Each of these becomes the message of an Error thrown before a folder is returned, so a step that
 * meets one has not begun its work.
 */
export const PLACE_WORDS = {
  noPlace: "This step has no place to work in: give it or the automation a place.",
  noRepositories: "The ticket has no repositories, so the step did not start.",
  noRepository: "The repository this step works in is no longer in the project.",
  noWorktree: (name: string) => `The ticket has no worktree of ${name} ready, so the step did not start.`,
  noTicket: "This step works in a ticket's worktrees, and the run has no ticket.",
} as const;

interface RepositoryRow {
  readonly id: string;
  readonly name: string;
  readonly path: string;
}

/**
 * An undefined id and an id without a row end in the same error, so callers may pass on whatever
 * they resolved. The project_id condition matters because the id can come from a run value: a
 * repository of another project is treated as not found.
 */
function repository(context: ActionContext, id: string | undefined): RepositoryRow {
  const row =
    id === undefined
      ? undefined
      : context.db
          .prepare<[string, string], RepositoryRow>(
            "SELECT id, name, path FROM repositories WHERE id = ? AND project_id = ?",
          )
          .get(id, context.projectId);
  if (!row) throw new Error(PLACE_WORDS.noRepository);
  return row;
}

/** The ticket's repositories in the order it took them up. */
export function ticketRepositories(context: ActionContext, ticketId: string | null): string[] {
  if (ticketId === null) return [];
  // A repository can have several participation rows; grouping lists it once, placed by its
  // earliest row that is not removed. Rows A, B, A give A, B; if the first A is removed, the
  // result is B, A.
  return context.db
    .prepare(
      `SELECT repository_id FROM participations WHERE ticket_id = ? AND state <> 'removed'
       GROUP BY repository_id ORDER BY MIN(rowid)`,
    )
    .pluck()
    .all(ticketId) as string[];
}

function projectPrimary(context: ActionContext): string | undefined {
  const own = context.db
    .prepare("SELECT default_repository_id FROM projects WHERE id = ?")
    .pluck()
    .get(context.projectId) as string | null | undefined;
  // Without a default, the first repository by position is taken, with rowid settling ties. A
  // project with no repositories gives undefined, which repository() turns into an error.
  if (own) return own;
  return context.db
    .prepare("SELECT id FROM repositories WHERE project_id = ? ORDER BY position, rowid LIMIT 1")
    .pluck()
    .get(context.projectId) as string | undefined;
}

/** The folder in which a step with this context works, for the run's ticket or the context's own. */
export function stepFolder(place: ExecutionContext | undefined, context: ActionContext): string {
  if (place === undefined) throw new Error(PLACE_WORDS.noPlace);
  if (place.location === "box") throw new Error(NOT_AVAILABLE_YET);
  // A ticket named by the place replaces the run's own ticket completely: if its binding yields
  // something other than a string, the result is null and the run's ticket is not used instead.
  const bound = place.ticket === undefined ? context.ticketId : bindingValue(place.ticket, context.scope);
  const ticketId = typeof bound === "string" ? bound : null;
  const source = place.repositories;
  let primaryId: string | undefined;
  switch (source.source) {
    case "folder":
      // A plain folder is the whole answer: it needs no repository, and neither the subfolder nor
      // the worktree lookup below applies to it.
      return source.path;
    case "prepared": {
      // Depends on the step with this id having already stored a workspace among the run's
      // outputs; if it has not, the step has no place. The workspace already knows its primary
      // folder, so the lookup below is not needed.
      const workspace = context.scope.outputs.get(source.stepId)?.["workspace"] as
        ResolvedWorkspace | undefined;
      if (workspace === undefined) throw new Error(PLACE_WORDS.noPlace);
      return path.join(workspace.primaryFolder, place.subfolder);
    }
    case "selected":
      primaryId = source.primaryRepositoryId;
      break;
    case "repository": {
      const value = bindingValue(source.repository, context.scope);
      primaryId = typeof value === "string" ? value : undefined;
      break;
    }
    case "ticket": {
      const own = ticketRepositories(context, ticketId);
      // An empty list gets past this check only when whenNone is not "stop" and fallbackToProject
      // is exactly true.
      if (own.length === 0 && (source.whenNone === "stop" || source.fallbackToProject !== true))
        throw new Error(PLACE_WORDS.noRepositories);
      // The preferred repository wins if the ticket has it, or if the ticket has none and the
      // fallback applies. With own = [A, B] and C preferred, the result is A; with own empty and C
      // preferred, it is C; with own empty and no preference, it is the project's primary.
      primaryId =
        source.primaryRepositoryId !== undefined &&
        (own.length === 0 || own.includes(source.primaryRepositoryId))
          ? source.primaryRepositoryId
          : (own[0] ?? projectPrimary(context));
      break;
    }
    case "project":
      primaryId = source.primaryRepositoryId ?? projectPrimary(context);
      break;
  }
  // The remaining cases only chose an id; an undefined one is refused here, in one place for them
  // all.
  const primary = repository(context, primaryId);
  let folder = primary.path;
  if (place.folders === "ticket_worktrees") {
    if (ticketId === null) throw new Error(PLACE_WORDS.noTicket);
    // Only an active participation counts here, while ticketRepositories accepts any state but
    // removed. A repository can therefore be chosen as primary above and still end in noWorktree.
    // Of several active rows, the newest is used.
    const worktree = context.db
      .prepare(
        `SELECT worktree_path FROM participations WHERE ticket_id = ? AND repository_id = ? AND state = 'active'
         ORDER BY rowid DESC LIMIT 1`,
      )
      .pluck()
      .get(ticketId, primary.id) as string | undefined;
    if (worktree === undefined) throw new Error(PLACE_WORDS.noWorktree(primary.name));
    folder = worktree;
  }
  // With an empty subfolder, path.join leaves the folder itself.
  return path.join(folder, place.subfolder);
}
