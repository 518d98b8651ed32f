/*
 * A ticket's worktrees made ready for the steps that work in them: prepared by the git service with the
 * project's branch and folder templates, looked at before an Agent picks repositories for a ticket that
 * has none, prepared for the repositories it picked, and a kept worktree made safe to remove once a
 * read-only Agent has read it.
 */
import { countWords } from "../../../../shared/history/history-words.js";
import type { Participation } from "../../../../shared/git/working-copy-records.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import type { ResolvedWorkspace } from "../../../../shared/workflows/output-types.js";
import { OwnerError } from "../../../dispatcher.js";
import { bindingValue } from "../run-values.js";
import { errorSentence, type ActionContext, type ActionOutcome } from "./action-context.js";
import { commitChangesOf, readyWorktree, repositoryName, ticketCopy } from "./git-actions.js";
import { PLACE_WORDS, ticketRepositories } from "./step-place.js";
import { AUTOMATION_ACTOR, TICKET_ACTION_WORDS } from "./ticket-actions.js";

/**
 * These sentences become step texts, notes, a commit message and thrown errors. Those that
 * preparedOutcome joins with “; ” carry no full stop, so a new one used there should not end with
 * one either.
 */
export const WORKTREE_PREPARE_WORDS = {
  prepared: (names: readonly string[]) =>
    `Prepared ${countWords(names.length, "worktree")} (${names.join(", ")})`,
  ready: (names: readonly string[]) => `${names.join(", ")} ${names.length === 1 ? "was" : "were"} ready`,
  noRepositories: "The project has no repositories to prepare worktrees of.",
  folder: "A chosen folder has no worktrees to prepare.",
  looked: (count: number) =>
    count === 0
      ? "The ticket has no repositories yet"
      : `The ticket has ${countWords(count, "repository", "repositories")}`,
  pickedNone: "The Agent named no repositories, so no worktree was prepared.",
  unknown: (names: readonly string[]) =>
    `The Agent named ${names.map((name) => `“${name}”`).join(", ")}, which ${names.length === 1 ? "is not a repository" : "are not repositories"} of this project, so no worktree was prepared.`,
  chose: (names: readonly string[]) => `Chose ${names.join(", ")} for this ticket`,
  // Without a reason the sentence gets its own full stop; with one, it ends as the reason does.
  choiceNote: (names: readonly string[], reason: string) =>
    `An automation chose ${names.join(", ")} for this ticket${reason === "" ? "." : `: ${reason}`}`,
  noKept: (name: string) => `The worktree of ${name} is no longer there, so there was nothing to make safe`,
  noAnswer: (name: string) => `The reading Agent gave no answer, so the worktree of ${name} was kept`,
  keep: (name: string, reason: string) => `Kept the worktree of ${name} for you to look at: ${reason}`,
  strange: (name: string, said: string) =>
    `The reading Agent answered “${said}”, which Vadun does not act on, so the worktree of ${name} was kept`,
  committed: (name: string) => `Committed and pushed the work in the worktree of ${name}, then removed it`,
  discarded: (name: string) => `Removed the worktree of ${name} with what was in it; its branch stays`,
  stillKept: (name: string, reason: string) => `The worktree of ${name} was kept: ${reason}`,
  keptMessage: (number: number | null) =>
    `Keep the work of ${number === null ? "the ticket" : `ticket #${number}`} before its worktree is removed`,
} as const;

interface Row {
  readonly id: string;
  readonly name: string;
}

/**
 * The order is the project's own, with rowid to settle equal positions, so a place that covers the
 * whole project gives its worktrees in a steady order.
 */
function projectRepositories(context: ActionContext): Row[] {
  return context.db
    .prepare<[string], Row>("SELECT id, name FROM repositories WHERE project_id = ? ORDER BY position, rowid")
    .all(context.projectId);
}

/** The ticket whose worktrees a step's place names: its own, or the run's. */
function placeTicket(context: ActionContext): string {
  // A ticket bound by the place wins over the run's. The check below catches both a run without a
  // ticket and a binding that did not give a string.
  const bound =
    context.place?.ticket === undefined
      ? context.ticketId
      : bindingValue(context.place.ticket, context.scope);
  if (typeof bound !== "string") throw new Error(TICKET_ACTION_WORDS.noTicket);
  return bound;
}

/** The repositories whose worktrees the step's place needs, in its order. */
function placeRepositories(context: ActionContext, ticketId: string): string[] {
  const place = context.place;
  const all = () => projectRepositories(context).map((row) => row.id);
  if (place === undefined) throw new Error(PLACE_WORDS.noPlace);
  const source = place.repositories;
  switch (source.source) {
    case "selected":
      // Copied, so a caller that changes the list cannot change the place it came from.
      return [...source.repositoryIds];
    case "repository": {
      const value = bindingValue(source.repository, context.scope);
      if (typeof value !== "string") throw new Error(PLACE_WORDS.noRepository);
      return [value];
    }
    case "prepared": {
      // The step that prepared the workspace must have run before this one and published it;
      // otherwise there is no place to work in and the step fails.
      const workspace = context.scope.outputs.get(source.stepId)?.["workspace"] as
        ResolvedWorkspace | undefined;
      if (workspace === undefined) throw new Error(PLACE_WORDS.noPlace);
      return workspace.repositories.map((entry) => entry.repositoryId);
    }
    case "ticket": {
      const own = ticketRepositories(context, ticketId);
      if (own.length > 0) return own;
      // Falling back to the whole project needs both: whenNone must not be “stop”, and
      // fallbackToProject must be exactly true. Left undefined, it fails the step instead of
      // preparing every repository.
      if (source.whenNone === "stop" || source.fallbackToProject !== true)
        throw new Error(PLACE_WORDS.noRepositories);
      return all();
    }
    case "project":
      return all();
    case "folder":
      throw new Error(WORKTREE_PREPARE_WORDS.folder);
  }
}

/** Prepares the worktrees of the repositories that the ticket does not have ready; tells what is ready. */
async function prepareEach(
  context: ActionContext,
  ticketId: string,
  repositoryIds: readonly string[],
): Promise<{ ready: Participation[]; made: string[]; already: string[] }> {
  // Reached, for example, when the place is the whole project and it has no repositories. Without
  // this the step would succeed with an empty text.
  if (repositoryIds.length === 0) throw new Error(WORKTREE_PREPARE_WORDS.noRepositories);
  const ready: Participation[] = [];
  const made: string[] = [];
  const already: string[] = [];
  // One after another, with no undoing: if the third fails, the first two stay prepared, and a
  // later run finds them ready and goes on from there.
  for (const repositoryId of repositoryIds) {
    const existing = await ticketCopy(context, ticketId, repositoryId);
    // A copy counts as ready only with a path as well. One in another state, such as archived,
    // goes on to the service to be prepared again.
    if (existing?.state === "ready" && existing.worktreePath !== "") {
      ready.push(existing);
      already.push(existing.repositoryName);
      continue;
    }
    const prepared = await context.ask<Participation>({
      op: "participations.prepare",
      ticketId,
      repositoryId,
    });
    // `ready` takes both kinds in the order asked for, while `made` and `already` hold only the
    // names that the text tells apart.
    ready.push(prepared);
    made.push(prepared.repositoryName);
  }
  return { ready, made, already };
}

function preparedOutcome(
  ticketId: string,
  done: Awaited<ReturnType<typeof prepareEach>>,
  extra: Record<string, unknown>,
  lead?: string,
): ActionOutcome {
  // Empty parts are left out before joining. With API made and Web App ready, the text is
  // “Prepared 1 worktree (API); Web App was ready”; a lead comes before both.
  const lines = [
    ...(lead === undefined ? [] : [lead]),
    ...(done.made.length > 0 ? [WORKTREE_PREPARE_WORDS.prepared(done.made)] : []),
    ...(done.already.length > 0 ? [WORKTREE_PREPARE_WORDS.ready(done.already)] : []),
  ];
  const text = lines.join("; ");
  // `extra` is spread last, so a key in it would replace one of the standard outputs. The outcome
  // counts as skipped when no worktree had to be made, even though it still lists the ready ones.
  return {
    outputs: {
      branches: done.ready.map((one) => one.branch),
      folders: done.ready.map((one) => one.worktreePath),
      repositoryIds: done.ready.map((one) => one.repositoryId),
      text,
      ...extra,
    },
    text,
    skipped: done.made.length === 0,
    receipts: done.ready.map((one) => ({
      participationId: one.id,
      repositoryId: one.repositoryId,
      ticketId,
      gitRepository: one.repositoryName,
      branch: one.branch,
      state: done.made.includes(one.repositoryName) ? "prepared" : "ready",
      truncated: false,
    })),
  };
}

export async function prepareWorktrees(
  _action: MachineActionOf<"worktrees.prepare">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = placeTicket(context);
  // The ticket is settled first, because a place that follows the ticket's own repositories needs
  // its id.
  const done = await prepareEach(context, ticketId, placeRepositories(context, ticketId));
  return preparedOutcome(ticketId, done, {});
}

export async function lookAtWorktrees(
  _action: MachineActionOf<"worktrees.look">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  // Only counts and prepares nothing. A ticket without repositories is a normal answer here, not
  // an error, so the steps after it can go by `none`.
  const count = ticketRepositories(context, ticketId).length;
  return {
    outputs: { count, none: count === 0 },
    text: WORKTREE_PREPARE_WORDS.looked(count),
    skipped: false,
  };
}

export async function chooseWorktrees(
  action: MachineActionOf<"worktrees.choose">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  // An Agent's answer can have any shape, so it is checked here: something other than a list
  // counts as no names, and entries that are not strings are dropped. [“ api ”, 3, “”] becomes
  // [“api”].
  const said = context.scope.outputs.get(action.from)?.["repositories"];
  const names = Array.isArray(said)
    ? [
        ...new Set(said.filter((one): one is string => typeof one === "string").map((one) => one.trim())),
      ].filter((one) => one !== "")
    : [];
  if (names.length === 0) throw new Error(WORKTREE_PREPARE_WORDS.pickedNone);
  const rows = projectRepositories(context);
  const byName = new Map(rows.map((row) => [row.name.toLocaleLowerCase(), row]));
  // Unknown names keep the Agent's own spelling, so the error shows what it really said.
  const unknown = names.filter((name) => !byName.has(name.toLocaleLowerCase()));
  // Must stay before prepareEach, so that one wrong name leaves no worktrees behind. It also makes
  // the cast to Row below hold, since by then each name has a row.
  if (unknown.length > 0) throw new Error(WORKTREE_PREPARE_WORDS.unknown(unknown));
  // One repository named twice, in any case, is chosen once.
  const chosen = [...new Set(names.map((name) => byName.get(name.toLocaleLowerCase()) as Row))];
  const done = await prepareEach(
    context,
    ticketId,
    chosen.map((row) => row.id),
  );
  const chosenNames = chosen.map((row) => row.name);
  // A step without a result gives an empty reason, and the note then tells the choice alone.
  const reason = context.scope.results.get(action.from)?.summary.trim() ?? "";
  // Written only after each worktree is ready, so a preparation that fails leaves no note of a
  // choice that was not carried out.
  await context.ask({
    op: "notes.create",
    ticketId,
    body: WORKTREE_PREPARE_WORDS.choiceNote(chosenNames, reason),
    kind: "note",
    author: AUTOMATION_ACTOR,
  });
  const outcome = preparedOutcome(
    ticketId,
    done,
    { names: chosenNames },
    WORKTREE_PREPARE_WORDS.chose(chosenNames),
  );
  // A choice publishes its repositories and names, not the branches and folders a preparation tells.
  const { branches: _branches, folders: _folders, ...outputs } = outcome.outputs;
  // Only the outputs are narrowed; the text stays, and the receipts still name each branch.
  return { ...outcome, outputs };
}

/**
 * Null when no such ticket is found; the commit message then says “the ticket” in place of its
 * number.
 */
const ticketNumber = (context: ActionContext, ticketId: string): number | null =>
  (context.db.prepare("SELECT number FROM tickets WHERE id = ?").pluck().get(ticketId) as
    number | undefined) ?? null;

/**
 * Acts on what the read-only Agent said of a worktree that a removal kept: commit and push its work and
 * remove it, remove it with what is in it (its branch and commits stay), or keep it for the owner. Any
 * other answer, or none, keeps it.
 */
export async function recoverWorktree(
  action: MachineActionOf<"worktrees.recover">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = context.ticketId;
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  // The action works inside a loop over repository ids and takes the current one. Outside that
  // loop there is no item, and the step fails before anything is touched.
  const item = context.scope.loops.get(action.loopId)?.item;
  if (typeof item !== "string") throw new Error(PLACE_WORDS.noRepository);
  const name = repositoryName(context, item);
  // Keeping is a normal outcome, not an error: `removed` is false for later steps to read, and the
  // action counts as skipped.
  const kept = (text: string): ActionOutcome => ({ outputs: { removed: false, text }, text, skipped: true });
  const copy = await ticketCopy(context, ticketId, item);
  // Checked before the answer is read, so a worktree already gone ends here even when the Agent
  // said to commit it.
  if (copy === undefined || copy.state !== "ready") return kept(WORKTREE_PREPARE_WORDS.noKept(name));
  const answer = context.scope.outputs.get(action.agent);
  // An action that is not text becomes empty and so counts as no answer. “ Discard ” becomes
  // “discard”.
  const said = typeof answer?.["action"] === "string" ? answer["action"].trim().toLowerCase() : "";
  const reason = typeof answer?.["reason"] === "string" ? answer["reason"].trim() : "";
  if (said === "") return kept(WORKTREE_PREPARE_WORDS.noAnswer(name));
  if (said === "keep") return kept(WORKTREE_PREPARE_WORDS.keep(name, reason));
  // Only the two exact words go further. An answer such as “delete everything” is quoted back to
  // the owner and deletes nothing.
  if (said !== "commit" && said !== "discard") return kept(WORKTREE_PREPARE_WORDS.strange(name, said));
  // The order matters: commit, then push, then remove. An error in the first two leaves the method
  // before the removal, so the folder stays.
  if (said === "commit") {
    const ready = await readyWorktree(context, ticketId, item);
    await commitChangesOf(
      context,
      ready,
      WORKTREE_PREPARE_WORDS.keptMessage(ticketNumber(context, ticketId)),
      false,
    );
    // Outside the try below on purpose of effect: a refused push fails the step and is not
    // reported as a worktree that was merely kept.
    await context.ask({ op: "participations.push", participationId: ready.id });
  }
  try {
    // Only “discard” forces the removal. After a commit it is unforced, so the service can still
    // refuse. The branch is not deleted in either case, so its commits outlive the folder.
    await context.ask({
      op: "git.worktrees.remove",
      repositoryId: copy.repositoryId,
      path: copy.worktreePath,
      force: said === "discard",
      deleteBranch: false,
      confirm: "allowed",
    });
  } catch (error) {
    // The removal's own refusals keep the worktree on purpose; anything else is a failure.
    if (!(error instanceof OwnerError)) throw error;
    // After “commit” the work is already committed and pushed at this point; only the folder
    // remains, with the reason of the refusal in the text.
    return kept(WORKTREE_PREPARE_WORDS.stillKept(name, errorSentence(error)));
  }
  const text =
    said === "commit" ? WORKTREE_PREPARE_WORDS.committed(name) : WORKTREE_PREPARE_WORDS.discarded(name);
  // The receipt uses `copy`, read before the removal, so it can still name the participation and
  // branch now that the folder is gone.
  return {
    outputs: { removed: true, text },
    text,
    skipped: false,
    receipts: [
      {
        participationId: copy.id,
        repositoryId: copy.repositoryId,
        ticketId,
        gitRepository: name,
        branch: copy.branch,
        state: said === "commit" ? "committed, pushed and removed" : "removed",
        truncated: false,
      },
    ],
  };
}
