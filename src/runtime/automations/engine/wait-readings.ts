/*
 * What a wait reads at each poll, and how it stands for the run detail: each comparison with the facts
 * it looked at and what it last saw there, or why nothing could be seen.
 */
import { WAIT_LEAVES_MOST } from "../../../shared/workflows/reference-checks.js";
import {
  workflowProbeLeaves,
  type ConditionProbe,
  type WorkflowProbeExpr,
} from "../../../shared/workflows/condition-probes.js";
import {
  OBSERVATION_TEXT_MOST,
  type WorkflowControlSummary,
  type WorkflowWaitObservation,
  type WorkflowWaitTarget,
} from "../../../shared/workflows/runs/attempt-states.js";
import { CommitShaSchema } from "../../../shared/workflows/runs/run-fields.js";
import type { ActionContext } from "./actions/action-context.js";
import { readPullRequestProbes, type PullRequestProbeReading } from "./actions/pr-actions.js";
import { bindingValue, type ReadFacts, type RunScope } from "./run-values.js";

export const WAIT_READING_WORDS = {
  noTicket: "The wait has no ticket to look at.",
  ticketGone: "The ticket is no longer in the project.",
  noFact: (field: string) => `The reading has no ${field}.`,
} as const;

/** One comparison of a wait as the run detail shows it. */
type Leaf = NonNullable<Extract<WorkflowControlSummary, { kind: "wait_condition" }>["leaves"]>[number];

/** The facts read now for the probes that reach outside the database, and how to tell each comparison. */
export interface WaitReading {
  readonly facts: ReadFacts;
  readonly leaves: Leaf[];
}

const unavailable = (observedAt: string, code: string, message: string): WorkflowWaitObservation => ({
  status: "unavailable",
  observedAt,
  reason: { code, message: message.slice(0, OBSERVATION_TEXT_MOST) },
});

function observed(observedAt: string, value: unknown, field: string): WorkflowWaitObservation {
  if (typeof value === "string")
    return { status: "observed", observedAt, value: value.slice(0, OBSERVATION_TEXT_MOST) };
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean")
    return { status: "observed", observedAt, value };
  return unavailable(observedAt, "absent", WAIT_READING_WORDS.noFact(field));
}

function prTarget(
  probe: Extract<ConditionProbe, { type: "pr" }>,
  reading: PullRequestProbeReading | undefined,
) {
  const head = reading?.expectedHead;
  const target: WorkflowWaitTarget = {
    type: "pr",
    ticketId: reading?.ticketId ?? "",
    repositoryId: probe.repositoryId,
    participationId: reading?.participationId ?? "",
    ...(probe.checkNames === undefined ? {} : { checkNames: probe.checkNames }),
    ...(head !== undefined && CommitShaSchema.safeParse(head).success ? { expectedHead: head } : {}),
  };
  return target;
}

/** Reads what the wait's condition looks at now; a rig stack's facts are not read in this version. */
export async function readWait(
  condition: WorkflowProbeExpr,
  scope: RunScope,
  context: ActionContext,
  observedAt: string,
): Promise<WaitReading> {
  const prs = await readPullRequestProbes(condition, context);
  const facts = new Map<ConditionProbe, Readonly<Record<string, unknown>>>();
  for (const [probe, reading] of prs) if (reading.facts !== null) facts.set(probe, reading.facts);
  const leaves: Leaf[] = [];
  for (const leaf of workflowProbeLeaves(condition).slice(0, WAIT_LEAVES_MOST)) {
    const { probe, field } = leaf;
    if (probe.type === "pr") {
      const reading = prs.get(probe);
      const seen = reading?.facts;
      leaves.push({
        target: prTarget(probe, reading),
        field,
        observation:
          seen === null || seen === undefined
            ? unavailable(observedAt, "unread", reading?.error ?? WAIT_READING_WORDS.noFact(field))
            : observed(observedAt, seen[field], field),
      });
    } else if (probe.type === "ticket") {
      const bound = bindingValue(probe.ticket, scope);
      const ticketId = typeof bound === "string" ? bound : null;
      const status =
        ticketId === null
          ? undefined
          : (scope.db.prepare("SELECT status_id FROM tickets WHERE id = ?").pluck().get(ticketId) as
              string | undefined);
      leaves.push({
        target: { type: "ticket", ticketId: ticketId ?? "" },
        field,
        observation:
          ticketId === null
            ? unavailable(observedAt, "no_ticket", WAIT_READING_WORDS.noTicket)
            : status === undefined
              ? unavailable(observedAt, "gone", WAIT_READING_WORDS.ticketGone)
              : observed(observedAt, field === "statusId" ? status : undefined, field),
      });
    }
  }
  return { facts, leaves };
}

/** How the wait stands after a poll: its first comparison, and every one when it has several. */
export function waitSummary(
  leaves: readonly Leaf[],
  nextPollAt: string | null,
): WorkflowControlSummary | undefined {
  const [first] = leaves;
  if (first === undefined) return undefined;
  return {
    kind: "wait_condition",
    ...first,
    ...(leaves.length > 1 ? { leaves: [...leaves] } : {}),
    nextPollAt,
  };
}
