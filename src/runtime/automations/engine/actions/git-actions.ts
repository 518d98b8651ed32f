/*
 * Commits and pushes in a ticket's worktrees, through the git service's own commit and push, so an
 * automation's commit is exactly the owner's: never amended, never forced, hooks never run. A commit
 * stops before it takes anything while a merge is under way, while the worktree is on no branch, or
 * when file names look like secrets that the step did not say to include.
 */
import { countWords } from "../../../../shared/history/history-words.js";
import type { Changes, MergeState, Participation } from "../../../../shared/git/working-copy-records.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import type { DataBinding } from "../../../../shared/workflows/data-bindings.js";
import { secretByName } from "../../../files/sent/secret-files.js";
import { bindingValue, renderText } from "../run-values.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";
import { PLACE_WORDS } from "./step-place.js";
import { targetTicket, TICKET_ACTION_WORDS } from "./ticket-actions.js";

/** How many file names a sentence lists before it says how many more there are. */
const NAMES_SHOWN = 10;

const listed = (names: readonly string[]): string =>
  names.length <= NAMES_SHOWN
    ? names.join(", ")
    : `${names.slice(0, NAMES_SHOWN).join(", ")} and ${names.length - NAMES_SHOWN} more`;

export const short = (sha: string): string => sha.slice(0, 7);

export const GIT_ACTION_WORDS = {
  noRepository: "This step names no repository to work in.",
  noTicketWorktrees: "The ticket has no worktrees ready, so there was nothing to commit.",
  nothing: "Nothing to commit",
  emptyMessage: "The commit message came out empty, so nothing was committed.",
  committed: (sha: string, files: number, repository: string) =>
    `Committed ${short(sha)} (${countWords(files, "file")}) in ${repository}`,
  mergeUnderWay: (repository: string) =>
    `A merge is under way in the worktree of ${repository}, so nothing was committed. Finish it or abort it first.`,
  noBranch: (repository: string) =>
    `The worktree of ${repository} is on no branch (a rebase may be under way), so nothing was committed.`,
  secrets: (repository: string, names: readonly string[]) =>
    `Files in the worktree of ${repository} look like secrets (${listed(names)}), so nothing was committed. Move them out of the worktree, or let this step include secrets.`,
  uncommitted: (repository: string, names: readonly string[]) =>
    `The worktree of ${repository} has changes that no step of this run committed (${listed(names)}), so nothing was pushed.`,
  notNew: (sha: string) =>
    `The branch's head is still ${short(sha)}, the commit the checks last ran on, so there is nothing new to push.`,
  noHead: (repository: string) => `The worktree of ${repository} has no commit to push.`,
  pushed: (branch: string, sha: string, repository: string) =>
    `Pushed ${branch} (${short(sha)}) in ${repository}`,
} as const;

/** The repository a binding names, as an id. */
export function boundRepository(binding: DataBinding, context: ActionContext): string {
  const value = bindingValue(binding, context.scope);
  if (typeof value !== "string" || value === "") throw new Error(GIT_ACTION_WORDS.noRepository);
  return value;
}

/** The ticket an action targets; a run without one cannot act. */
export function ticketOf(target: Parameters<typeof targetTicket>[0], context: ActionContext): string {
  const ticketId = targetTicket(target, context);
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  return ticketId;
}

/** The name of one of the project's repositories, for sentences; its id when it is gone. */
export function repositoryName(context: ActionContext, repositoryId: string): string {
  const name = context.db
    .prepare("SELECT name FROM repositories WHERE id = ? AND project_id = ?")
    .pluck()
    .get(repositoryId, context.projectId) as string | undefined;
  return name ?? repositoryId;
}

/** The ticket's working copy of the repository, in any state but removed; none when it has none. */
export async function ticketCopy(
  context: ActionContext,
  ticketId: string,
  repositoryId: string,
): Promise<Participation | undefined> {
  const copies = await context.ask<Participation[]>({ op: "participations.list", ticketId });
  const own = copies.filter((one) => one.repositoryId === repositoryId && one.state !== "removed");
  return own.find((one) => one.state === "ready") ?? own.at(-1);
}

/** The ticket's ready worktree of the repository; a step cannot work without one. */
export async function readyWorktree(
  context: ActionContext,
  ticketId: string,
  repositoryId: string,
): Promise<Participation> {
  const copy = await ticketCopy(context, ticketId, repositoryId);
  if (copy === undefined || copy.state !== "ready" || copy.worktreePath === "")
    throw new Error(PLACE_WORDS.noWorktree(repositoryName(context, repositoryId)));
  return copy;
}

/** A worktree's changes as a commit would take them, once it is clear that they may be taken. */
interface Pending {
  readonly copy: Participation;
  readonly changes: Changes;
}

/** Reads what a commit would take from the worktree; throws the reason when it must not take it. */
async function pendingCommit(
  context: ActionContext,
  copy: Participation,
  includeSecrets: boolean,
): Promise<Pending | null> {
  const changes = await context.ask<Changes>({ op: "participations.changes", participationId: copy.id });
  if (changes.files.length === 0) return null;
  const merge = await context.ask<MergeState>({ op: "participations.mergeState", participationId: copy.id });
  if (merge.inProgress) throw new Error(GIT_ACTION_WORDS.mergeUnderWay(copy.repositoryName));
  if (changes.branch === null) throw new Error(GIT_ACTION_WORDS.noBranch(copy.repositoryName));
  const secrets = changes.files.map((file) => file.path).filter((name) => secretByName(name));
  if (secrets.length > 0 && !includeSecrets)
    throw new Error(GIT_ACTION_WORDS.secrets(copy.repositoryName, secrets));
  return { copy, changes };
}

/** Commits exactly the changes that were read; the service refuses if they moved since. */
async function commitPending(
  context: ActionContext,
  pending: Pending,
  message: string,
): Promise<{ hash: string; files: string[] }> {
  const { hash } = await context.ask<{ hash: string }>({
    op: "participations.commit",
    participationId: pending.copy.id,
    message,
    take: "all",
    selection: pending.changes.selection,
  });
  return { hash, files: pending.changes.files.map((file) => file.path) };
}

/** Commits what the worktree holds, once it may be taken; null when there was nothing to commit. */
export async function commitChangesOf(
  context: ActionContext,
  copy: Participation,
  message: string,
  includeSecrets: boolean,
): Promise<{ hash: string; files: string[] } | null> {
  const pending = await pendingCommit(context, copy, includeSecrets);
  return pending === null ? null : commitPending(context, pending, message);
}

export async function commitChanges(
  action: MachineActionOf<"git.commit">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = ticketOf(action.target, context);
  const message = renderText(action.message, context.scope).trim();
  if (message === "") throw new Error(GIT_ACTION_WORDS.emptyMessage);
  const copies = (await context.ask<Participation[]>({ op: "participations.list", ticketId })).filter(
    (one) =>
      one.state === "ready" &&
      one.worktreePath !== "" &&
      (action.repositoryId === undefined || one.repositoryId === action.repositoryId),
  );
  if (copies.length === 0) {
    if (action.repositoryId !== undefined)
      throw new Error(PLACE_WORDS.noWorktree(repositoryName(context, action.repositoryId)));
    throw new Error(GIT_ACTION_WORDS.noTicketWorktrees);
  }
  // Every worktree is read and cleared first, so that a refusal in one leaves the others uncommitted too.
  const pending: Pending[] = [];
  for (const copy of copies) {
    const one = await pendingCommit(context, copy, action.includeSecrets === true);
    if (one !== null) pending.push(one);
  }
  const commits: string[] = [];
  const hashes: string[] = [];
  const files: string[] = [];
  const lines: string[] = [];
  for (const one of pending) {
    const made = await commitPending(context, one, message);
    hashes.push(made.hash);
    commits.push(`${one.copy.repositoryName} ${short(made.hash)}`);
    files.push(...made.files);
    lines.push(GIT_ACTION_WORDS.committed(made.hash, made.files.length, one.copy.repositoryName));
  }
  const text = lines.length === 0 ? GIT_ACTION_WORDS.nothing : lines.join("; ");
  return {
    outputs: { committed: commits.length > 0, commits, files, text },
    text,
    skipped: commits.length === 0,
    receipts: pending.map((one, index) => ({
      participationId: one.copy.id,
      repositoryId: one.copy.repositoryId,
      ticketId,
      gitRepository: one.copy.repositoryName,
      headSha: hashes[index] ?? "",
      state: "committed",
      truncated: false,
    })),
  };
}

export async function pushBranch(
  action: MachineActionOf<"git.push">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = ticketOf(action.target, context);
  const copy = await readyWorktree(context, ticketId, boundRepository(action.repository, context));
  const name = copy.repositoryName;
  let committedFiles: string[] | undefined;
  let committed: string | undefined;
  if (action.commit !== undefined) {
    const made = await commitChangesOf(
      context,
      copy,
      action.commit.message,
      action.commit.includeSecrets === true,
    );
    committedFiles = made?.files ?? [];
    if (made !== null) committed = GIT_ACTION_WORDS.committed(made.hash, made.files.length, name);
  }
  const changes = await context.ask<Changes>({ op: "participations.changes", participationId: copy.id });
  if (action.commit === undefined && changes.files.length > 0)
    throw new Error(
      GIT_ACTION_WORDS.uncommitted(
        name,
        changes.files.map((file) => file.path),
      ),
    );
  const head = changes.head;
  if (head === null) throw new Error(GIT_ACTION_WORDS.noHead(name));
  if (action.newSince !== undefined) {
    const since = bindingValue(action.newSince, context.scope);
    if (typeof since === "string" && since !== "" && (head.startsWith(since) || since.startsWith(head)))
      throw new Error(GIT_ACTION_WORDS.notNew(head));
  }
  const pushed = await context.ask<{ branch: string }>({
    op: "participations.push",
    participationId: copy.id,
  });
  const text = [committed, GIT_ACTION_WORDS.pushed(pushed.branch, head, name)]
    .filter((line) => line !== undefined)
    .join("; ");
  return {
    outputs: {
      branch: pushed.branch,
      headSha: head,
      ...(committedFiles === undefined ? {} : { committedFiles }),
    },
    text,
    skipped: false,
    receipts: [
      {
        participationId: copy.id,
        repositoryId: copy.repositoryId,
        ticketId,
        gitRepository: name,
        branch: pushed.branch,
        headSha: head,
        attemptedOperation: "push",
        state: "pushed",
        truncated: false,
      },
    ],
  };
}
