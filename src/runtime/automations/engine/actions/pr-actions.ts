/*
 * A ticket's pull request: opened or reused, read afresh with its checks, and merged only while its
 * head is the commit an earlier reading saw. Everything goes through the git service's pull-request
 * requests, which reach GitHub through its own CLI; what GitHub refuses is the step's failure.
 */
import { evaluate, type CheckNamePredicate } from "../../../../shared/workflows/check-names.js";
import type { Participation, PrStatus } from "../../../../shared/git/working-copy-records.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import { CommitShaSchema } from "../../../../shared/workflows/runs/run-fields.js";
import {
  workflowProbeLeaves,
  type ConditionProbe,
  type WorkflowProbeExpr,
} from "../../../../shared/workflows/condition-probes.js";
import { bindingValue, renderText } from "../run-values.js";
import { TICKET_ACTION_WORDS } from "./ticket-actions.js";
import { errorSentence } from "./action-context.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";
import {
  boundRepository,
  readyWorktree,
  repositoryName,
  short,
  ticketCopy,
  ticketOf,
} from "./git-actions.js";

/** The most characters of a title and a body that GitHub is sent. */
const TITLE_MOST = 500;
const BODY_MOST = 60_000;

export const PR_ACTION_WORDS = {
  opened: (url: string) => `Opened the pull request ${url}`,
  reused: (url: string) => `The pull request ${url} was already open`,
  none: (repository: string) => `The ticket has no pull request in ${repository}`,
  unread: (reason: string) => `A wait could not read the pull request: ${reason}`,
  read: (number: number, state: string, checks: string) => `Pull request #${number} is ${state}; ${checks}`,
  noHead: (repository: string) =>
    `The ticket has no pull request in ${repository} whose head was read, so nothing was merged.`,
  merged: (number: number, sha: string, method: string) =>
    `Merged pull request #${number} at ${short(sha)} (${method})`,
  notMerged: (number: number) => `GitHub took the merge of pull request #${number}, but it is not merged yet`,
  checks: {
    pass: "its checks pass",
    fail: "its checks fail",
    pending: "its checks are still running",
    none: "it has no checks yet",
  } as Readonly<Record<string, string>>,
} as const;

/** The state of a set of checks: failing when any failed, else pending, else passing; none without any. */
function stateOf(checks: readonly PrStatus["checks"][number][]): string {
  if (checks.some((check) => check.status === "fail")) return "fail";
  if (checks.some((check) => check.status === "pending")) return "pending";
  return checks.length === 0 ? "none" : "pass";
}

const sameCommit = (a: string, b: string): boolean => a.startsWith(b) || b.startsWith(a);

/** What a set of checks tells, under the names a reading publishes them (with `prefix` for the selected). */
function checkFacts(checks: readonly PrStatus["checks"][number][], forHead: boolean) {
  const failed = checks.filter((check) => check.status === "fail");
  return {
    state: forHead ? stateOf(checks) : "pending",
    // No check at all right after a push is GitHub not having started them yet, not their end.
    terminal: forHead && checks.length > 0 && checks.every((check) => check.status !== "pending"),
    matched: checks.length,
    passed: checks.filter((check) => check.status === "pass").length,
    failed: failed.length,
    pending: checks.filter((check) => check.status === "pending").length,
    failedNames: failed.map((check) => check.name),
    failedDetails: failed.map(
      (check) => `${check.name}: ${check.detail ?? "failed"}${check.url === "" ? "" : ` (${check.url})`}`,
    ),
  };
}

/**
 * The facts of a reading of a pull request: its own, and those of its checks for the expected head.
 * While GitHub's head is another commit the checks shown are that commit's, so none of them count yet.
 */
export function pullRequestFacts(
  pr: PrStatus,
  expectedHead: string | undefined,
  checkNames: CheckNamePredicate | undefined,
): Record<string, unknown> {
  const forHead =
    expectedHead === undefined ||
    expectedHead === "" ||
    (pr.headSha !== null && sameCommit(pr.headSha, expectedHead));
  const counted = forHead ? pr.checks.filter((check) => check.status !== "skipped") : [];
  const all = checkFacts(counted, forHead);
  const facts: Record<string, unknown> = {
    exists: true,
    prUrl: pr.url,
    ...(pr.headSha === null ? {} : { headSha: pr.headSha }),
    state: pr.state,
    checksState: all.state,
    checksTerminal: all.terminal,
    mergeable: pr.mergeable,
    approved: pr.reviewDecision === "approved",
    conflicts: pr.mergeable === "CONFLICTING",
    passedCount: all.passed,
    failedCount: all.failed,
    pendingCount: all.pending,
    failedCheckNames: all.failedNames,
    failedCheckDetails: all.failedDetails,
  };
  if (checkNames !== undefined) {
    const selected = checkFacts(
      counted.filter((check) => evaluate(check.name, checkNames)),
      forHead,
    );
    Object.assign(facts, {
      selectedChecksState: selected.state,
      selectedChecksTerminal: selected.terminal,
      selectedMatchedCount: selected.matched,
      selectedPassedCount: selected.passed,
      selectedFailedCount: selected.failed,
      selectedPendingCount: selected.pending,
      selectedFailedCheckNames: selected.failedNames,
    });
  }
  return facts;
}

/** The facts that a wait reads but a reading does not publish. */
const WAIT_ONLY = ["checksTerminal"];

/**
 * Reads the ticket's pull request in the repository afresh: null when it has none. A reading that
 * fails, or that GitHub answered only with an error, throws that error's sentence.
 */
export async function readPullRequest(
  context: ActionContext,
  ticketId: string,
  repositoryId: string,
): Promise<{ copy: Participation; pr: PrStatus } | null> {
  const copy = await ticketCopy(context, ticketId, repositoryId);
  if (copy === undefined) return null;
  const read = await context.ask<Participation>({
    op: "participations.pr.refresh",
    participationId: copy.id,
    force: true,
  });
  if (read.pr === null) return null;
  if (read.pr.error !== null) throw new Error(read.pr.error);
  return { copy: read, pr: read.pr };
}

/** What a wait read of one pull request: its facts, or why none could be read. */
export interface PullRequestProbeReading {
  readonly ticketId: string | null;
  readonly participationId: string | null;
  readonly expectedHead: string | undefined;
  /** Null when nothing could be read; {exists: false} for a ticket without a pull request there. */
  readonly facts: Readonly<Record<string, unknown>> | null;
  readonly error: string | null;
}

/**
 * Reads afresh each pull request that a wait's condition looks at, once per probe. A reading that
 * fails is told and leaves its facts unread, so the wait goes on to its next poll or its time limit.
 */
export async function readPullRequestProbes(
  condition: WorkflowProbeExpr,
  context: ActionContext,
): Promise<Map<ConditionProbe, PullRequestProbeReading>> {
  const read = new Map<ConditionProbe, PullRequestProbeReading>();
  for (const { probe } of workflowProbeLeaves(condition)) {
    if (probe.type !== "pr" || read.has(probe)) continue;
    const bound = bindingValue(probe.ticket, context.scope);
    const ticketId = typeof bound === "string" ? bound : null;
    const head =
      probe.expectedHead === undefined ? undefined : bindingValue(probe.expectedHead, context.scope);
    const expectedHead = typeof head === "string" && head !== "" ? head : undefined;
    const reading = { ticketId, expectedHead, participationId: null, facts: null, error: null };
    if (ticketId === null) {
      read.set(probe, { ...reading, error: TICKET_ACTION_WORDS.noTicket });
      continue;
    }
    try {
      const found = await readPullRequest(context, ticketId, probe.repositoryId);
      const copy = found?.copy ?? (await ticketCopy(context, ticketId, probe.repositoryId));
      read.set(probe, {
        ...reading,
        participationId: copy?.id ?? null,
        facts:
          found === null ? { exists: false } : pullRequestFacts(found.pr, expectedHead, probe.checkNames),
      });
    } catch (error) {
      const reason = errorSentence(error);
      context.warn(PR_ACTION_WORDS.unread(reason));
      read.set(probe, { ...reading, error: reason });
    }
  }
  return read;
}

export async function openPullRequest(
  action: MachineActionOf<"git.pr.open_or_reuse">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = ticketOf(action.target, context);
  const copy = await readyWorktree(context, ticketId, boundRepository(action.repository, context));
  const title = action.title === undefined ? "" : renderText(action.title, context.scope).trim();
  const body = action.body === undefined ? "" : renderText(action.body, context.scope);
  const opened = await context.ask<{ url: string; existing: boolean }>({
    op: "participations.pr",
    participationId: copy.id,
    ...(title === "" ? {} : { title: title.slice(0, TITLE_MOST) }),
    body: body.slice(0, BODY_MOST),
  });
  const after = (await ticketCopy(context, ticketId, copy.repositoryId)) ?? copy;
  const headSha = after.pr?.headSha ?? after.head ?? "";
  return {
    outputs: { prUrl: opened.url, headSha, existing: opened.existing },
    text: opened.existing ? PR_ACTION_WORDS.reused(opened.url) : PR_ACTION_WORDS.opened(opened.url),
    skipped: false,
    receipts: [
      {
        participationId: copy.id,
        repositoryId: copy.repositoryId,
        ticketId,
        gitRepository: copy.repositoryName,
        prUrl: opened.url,
        headSha,
        attemptedOperation: "create",
        state: opened.existing ? "reused" : "opened",
        truncated: false,
      },
    ],
  };
}

export async function refreshPullRequest(
  action: MachineActionOf<"git.pr.refresh">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = ticketOf(action.target, context);
  const repositoryId = boundRepository(action.repository, context);
  const read = await readPullRequest(context, ticketId, repositoryId);
  if (read === null) {
    return {
      outputs: { exists: false },
      text: PR_ACTION_WORDS.none(repositoryName(context, repositoryId)),
      skipped: false,
    };
  }
  const expected =
    action.expectedHead === undefined ? undefined : bindingValue(action.expectedHead, context.scope);
  const facts = pullRequestFacts(
    read.pr,
    typeof expected === "string" ? expected : undefined,
    action.checkNames,
  );
  const outputs = Object.fromEntries(Object.entries(facts).filter(([name]) => !WAIT_ONLY.includes(name)));
  const checks = PR_ACTION_WORDS.checks[facts["checksState"] as string] ?? String(facts["checksState"]);
  return {
    outputs,
    text: PR_ACTION_WORDS.read(read.pr.number, read.pr.state, checks),
    skipped: false,
    receipts: [
      {
        participationId: read.copy.id,
        repositoryId,
        ticketId,
        prUrl: read.pr.url,
        ...(read.pr.headSha === null ? {} : { headSha: read.pr.headSha }),
        state: read.pr.state,
        observedAt: read.pr.checkedAt,
        truncated: false,
      },
    ],
  };
}

export async function mergePullRequest(
  action: MachineActionOf<"git.pr.merge">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = ticketOf(action.target, context);
  const repositoryId = boundRepository(action.repository, context);
  const expected = bindingValue(action.expectedHead, context.scope);
  const copy = await ticketCopy(context, ticketId, repositoryId);
  if (typeof expected !== "string" || !CommitShaSchema.safeParse(expected).success || copy === undefined)
    throw new Error(PR_ACTION_WORDS.noHead(repositoryName(context, repositoryId)));
  const answer = await context.ask<{ url: string; merged: boolean; participation: Participation }>({
    op: "participations.pr.merge",
    participationId: copy.id,
    method: action.method,
    expectedHead: expected,
  });
  const number = answer.participation.pr?.number ?? 0;
  return {
    outputs: { prUrl: answer.url, headSha: expected, merged: answer.merged },
    text: answer.merged
      ? PR_ACTION_WORDS.merged(number, expected, action.method)
      : PR_ACTION_WORDS.notMerged(number),
    skipped: false,
    receipts: [
      {
        participationId: copy.id,
        repositoryId,
        ticketId,
        prUrl: answer.url,
        headSha: expected,
        attemptedOperation: "merge",
        state: answer.merged ? "merged" : "not merged",
        truncated: false,
      },
    ],
  };
}
