/*
 * The notes a prepared rule shows the owner beside its sentences: how many tickets it matches now, what
 * the domains noticed, which provider "a different Agent" turns out to be, what a push does with changes
 * no step made, and which steps will ask each time they run.
 */
import {
  PUSH_HANDLED_TIP,
  PUSH_STOPS_TIP,
  stepLabelInSentence,
  ticketChangeNote,
  type Rule,
} from "../../../shared/rules/index.js";
import { AGENT_NAMES, otherPreferredAgent } from "../../../shared/sessions/handover-fields.js";
import type { WorkflowStep } from "../../../shared/workflows/workflow-steps.js";
import type { WorkflowDefinition } from "../../../shared/workflows/workflow-definition.js";
import type { DifferentAgent } from "./compile-state.js";
import type { PrepareOptions } from "./prepare-options.js";

/** What a push without a commit of its own does when the folder has changes no step made. */
export const PUSH_STOPS_NOTE = PUSH_STOPS_TIP;

export const NOTE_WORDS = {
  countFailed: "Vadun could not count the matching tickets when requested; checked again when it runs.",
  counted: (n: number): string =>
    `${n} ${n === 1 ? "ticket" : "tickets"} matched when requested; checked again when it runs.`,
  otherProvider: (other: string, from: string, uses: string): string =>
    `A different Agent is ${other} (${from} uses ${uses}).`,
  sameProvider: (base: string, what: string): string =>
    `Only ${base} is installed, so ${what} is a fresh ${base} chat, not another provider.`,
} as const;

/** Every plan step, depth first, in order: each step before the steps of its branches and body. */
export function* planSteps(steps: readonly WorkflowStep[]): Generator<WorkflowStep> {
  for (const step of steps) {
    yield step;
    if (step.kind === "condition") {
      yield* planSteps(step.then);
      yield* planSteps(step.otherwise);
    } else if (step.kind === "for_each" || step.kind === "repeat_until" || step.kind === "ticket_jobs") {
      yield* planSteps(step.body);
    }
  }
}

/** The tip of each push that commits nothing of its own, in plan order and with repeats. */
export function pushNotes(steps: readonly WorkflowStep[]): string[] {
  const notes: string[] = [];
  for (const step of planSteps(steps)) {
    if (step.kind !== "machine" || step.action.type !== "git.push" || step.action.commit !== undefined)
      continue;
    notes.push(step.lastStepIsResult === true ? PUSH_HANDLED_TIP : PUSH_STOPS_NOTE);
  }
  return notes;
}

/** The note of a fan-out rule: how many tickets its query finds now. */
function countNote(plan: WorkflowDefinition, options: PrepareOptions): string | undefined {
  const first = plan.steps[0];
  if (!options.countTickets || first?.kind !== "machine" || first.action.type !== "tickets.find")
    return undefined;
  try {
    return NOTE_WORDS.counted(options.countTickets(first.action.query).count);
  } catch {
    return NOTE_WORDS.countFailed;
  }
}

function differentAgentNote(record: DifferentAgent, options: PrepareOptions): string {
  const base = record.base === "default" ? options.defaultAgent() : record.base;
  const other = otherPreferredAgent(base);
  if (options.agentInstalled(other)) {
    const uses =
      record.base === "default" ? `the default Agent, ${AGENT_NAMES[base]} now` : AGENT_NAMES[base];
    return NOTE_WORDS.otherProvider(AGENT_NAMES[other], stepLabelInSentence(record.from), uses);
  }
  return NOTE_WORDS.sameProvider(
    AGENT_NAMES[base],
    record.review ? "the review" : stepLabelInSentence(record.path),
  );
}

/** The notes of a compiled rule, in the order the owner reads them. */
export function ruleNotes(
  frozen: Rule,
  plan: WorkflowDefinition,
  compiled: { readonly notes: readonly string[]; readonly differentAgents: readonly DifferentAgent[] },
  options: PrepareOptions,
): string[] {
  const notes: string[] = [];
  const add = (note: string): void => {
    if (!notes.includes(note)) notes.push(note);
  };
  const count = countNote(plan, options);
  if (count !== undefined) notes.push(count);
  notes.push(...compiled.notes);
  for (const record of compiled.differentAgents) add(differentAgentNote(record, options));
  notes.push(...new Set(pushNotes(plan.steps)));
  const asks = ticketChangeNote(frozen, options.allowConfiguredAsks, options.askingTools);
  if (asks !== null) notes.push(asks);
  return notes;
}
