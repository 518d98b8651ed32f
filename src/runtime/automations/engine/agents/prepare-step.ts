/*
 * The preparation of a ticket's workspace for an objective: a read-only Agent reads the project's base
 * checkouts and names the repositories the objective needs, the git service prepares the ticket's
 * worktree of each (one that is there already is kept), and the step publishes them as one workspace,
 * which later steps of its branch work in.
 */
import type { Participation } from "../../../../shared/git/working-copy-records.js";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";
import type { ResolvedWorkspace } from "../../../../shared/workflows/output-types.js";
import type { PrepareWorkspaceStep } from "../../../../shared/workflows/workflow-steps.js";
import type { ActionContext } from "../actions/action-context.js";
import type { AttemptResult } from "../run-store.js";
import { bindingValue } from "../run-values.js";
import { StepFailed } from "../step-failed.js";
import { runAgentStep, type AgentAsk, type AgentStepEnv } from "./agent-step.js";

export const PREPARE_WORDS = {
  noTicket: "This step prepares a ticket's workspace, and it has no ticket.",
  noRepositories: "The Agent named no repository for this objective.",
  // A single name gives: The Agent named "Mobile", which is not a repository of this project. Two
  // or more names are joined by commas and take the plural.
  unknown: (names: readonly string[]) =>
    `The Agent named ${names.map((name) => `"${name}"`).join(", ")}, which ${names.length === 1 ? "is not a repository" : "are not repositories"} of this project.`,
  prepared: (count: number, names: string) =>
    `Prepared ${count === 1 ? "the worktree" : `${count} worktrees`} of ${names}`,
  // The output names quoted in this text must stay the same as the keys that runPrepareStep
  // declares in its ask and reads back from the report; changed here alone, the Agent's choice
  // would not be found.
  prompt: (number: number, title: string, objective: string, names: string) =>
    [
      `Prepare ticket #${number} (${title}) for this objective:`,
      "",
      objective,
      "",
      `The project's repositories: ${names}. Their base checkouts are open to you. This is read-only: change nothing.`,
      'Report success with the output "repositories": the names of the repositories the objective needs, written as the project names them, and "primary": the one of them where the work mainly happens. In your summary say, in one sentence, why each is needed.',
    ].join("\n"),
} as const;

/** Where the preparing Agent reads: the project's base checkouts on this Mac. */
export const BASE_CHECKOUTS: ExecutionContext = {
  repositories: { source: "project" },
  folders: "base_checkouts",
  location: "mac",
  subfolder: "",
};

interface RepositoryRow {
  readonly id: string;
  readonly name: string;
}

/**
 * The order matters twice: the prompt lists the names in it, and where two names differ only in
 * case, the earlier repository is the one matched.
 */
function projectRepositories(context: ActionContext): RepositoryRow[] {
  return context.db
    .prepare<[string], RepositoryRow>(
      "SELECT id, name FROM repositories WHERE project_id = ? ORDER BY position, rowid",
    )
    .all(context.projectId);
}

/** The repositories named, matched to the project's without regard to case; or the names that match none. */
function matched(
  names: readonly string[],
  repositories: readonly RepositoryRow[],
): { ids: string[] } | { unknown: string[] } {
  const ids: string[] = [];
  const unknown: string[] = [];
  // With a project that has "Web App", the names "Web App" and " web app" give one id, since a
  // repeat is passed over. With "Mobile" added, the result is unknown: ["Mobile"], with the name
  // as the Agent wrote it.
  for (const name of names) {
    const found = repositories.find((one) => one.name.toLowerCase() === name.trim().toLowerCase());
    if (found === undefined) unknown.push(name);
    else if (!ids.includes(found.id)) ids.push(found.id);
  }
  // One unknown name outweighs the matches, so the caller gets either the full choice or no ids.
  return unknown.length > 0 ? { unknown } : { ids };
}

/** Prepares the step's workspace: the Agent's choice first, then the worktrees, from where it stopped. */
export async function runPrepareStep(
  step: PrepareWorkspaceStep,
  kept: AttemptResult,
  env: AgentStepEnv,
): Promise<AttemptResult> {
  const { context } = env;
  // A step without a ticket binding takes the run's ticket. A bound value that is not a string
  // counts as no ticket, and the step ends in the error below before an Agent is asked.
  const bound = step.ticket === undefined ? context.ticketId : bindingValue(step.ticket, context.scope);
  const ticketId = typeof bound === "string" ? bound : null;
  if (ticketId === null) throw new Error(PREPARE_WORDS.noTicket);
  const ticket = context.db
    .prepare<[string], { number: number; title: string }>("SELECT number, title FROM tickets WHERE id = ?")
    .get(ticketId);
  if (ticket === undefined) throw new Error(PREPARE_WORDS.noTicket);
  const repositories = projectRepositories(context);
  // The workspace is put together at the end of this function, so it is taken out of the declared
  // outputs; left in, it would be asked of the Agent too.
  const { workspace: _fixed, ...declared } = step.outputs;
  const ask: AgentAsk = {
    id: step.id,
    label: step.label,
    runner: step.runner,
    model: step.model,
    // Choosing repositories reads; the preparation itself is the git service's.
    role: "readonly",
    prompt: PREPARE_WORDS.prompt(
      ticket.number,
      ticket.title,
      step.objective,
      repositories.map((one) => one.name).join(", "),
    ),
    outputs: {
      ...declared,
      repositories: { type: "strings", required: true },
      primary: { type: "string", required: false },
    },
  };
  // A report in the kept result means the choice was made already, so a step taken up again goes
  // straight on to the worktrees. Otherwise the Agent runs with this ticket and the base checkouts
  // in place of the context's own.
  const chosen = kept.report
    ? kept
    : await runAgentStep(ask, kept, {
        ...env,
        context: { ...context, ticketId, place: BASE_CHECKOUTS },
      });
  const report = chosen.report!;
  const names = (report.outputs["repositories"] as string[] | undefined) ?? [];
  // Both refusals come before the first worktree is asked for, so a wrong or empty choice prepares
  // nothing. The error carries the chosen result, and with it the Agent's report.
  const found = matched(names, repositories);
  if ("unknown" in found) throw new StepFailed(PREPARE_WORDS.unknown(found.unknown), chosen);
  if (found.ids.length === 0) throw new StepFailed(PREPARE_WORDS.noRepositories, chosen);
  const primaryName = report.outputs["primary"];
  const primary =
    typeof primaryName === "string"
      ? (repositories.find((one) => one.name.toLowerCase() === primaryName.trim().toLowerCase())?.id ?? null)
      : null;
  // A primary that is absent, unknown to the project or not among the chosen gives way to the
  // first repository named: for "Api" and "Web" with the primary "Docs", it is Api. The primary is
  // therefore one of the ids that get a folder below.
  const primaryId = primary !== null && found.ids.includes(primary) ? primary : found.ids[0]!;
  const folders = new Map<string, string>();
  // The worktrees are prepared one after another. When one fails, the error leaves this function;
  // a later pass with the kept report asks for all of them again, which relies on the git service
  // keeping those already there.
  for (const repositoryId of found.ids) {
    const made = await context.ask<Participation>({ op: "participations.prepare", ticketId, repositoryId });
    folders.set(repositoryId, made.worktreePath);
  }
  // The report has one summary for the whole choice, so the repositories share one reason; a blank
  // summary is replaced by the objective.
  const reason = report.summary.trim() === "" ? step.objective : report.summary;
  const workspace: ResolvedWorkspace = {
    ticketId,
    primaryRepositoryId: primaryId,
    primaryFolder: folders.get(primaryId)!,
    repositories: found.ids.map((repositoryId) => ({
      repositoryId,
      folder: folders.get(repositoryId)!,
      reason,
    })),
  };
  const shown = found.ids.map((id) => repositories.find((one) => one.id === id)!.name).join(", ");
  // The Agent's raw names are dropped from the outputs, since the workspace now holds them as
  // matched ids and folders; its other outputs are published unchanged.
  const { repositories: _names, primary: _primary, ...outputs } = report.outputs;
  return {
    ...chosen,
    outputs: { ...outputs, workspace },
    presentation: { text: PREPARE_WORDS.prepared(found.ids.length, shown), skipped: false },
  };
}
