/*
 * A rule tried without running it. The rule is prepared exactly as a save prepares it, then read against
 * the project as if at a given time: whether its trigger would start it and why, what each condition of
 * its If finds, and which of its steps would run. It writes nothing and starts no run. What only a run
 * can know (an earlier step's result, a pull request read when it runs) is told as unknown, and a step
 * that waits on such a thing "depends".
 *
 * Each condition of the If is compiled on its own, as the rule with that one condition, so that what it
 * finds is what the engine would test for it; the steps follow the whole rule's own plan.
 */
import type { RuleDryRun } from "../../../shared/protocol/automations-requests.js";
import {
  groupItems,
  groupMode,
  inlineCondition,
  isGroup,
  plain,
  type Rule,
  type RuleIssue,
  type RulePath,
  type RuleSentences,
  type StepSentence,
} from "../../../shared/rules/index.js";
import { briefTime } from "../../../shared/chat/brief.js";
import { cap } from "../../../shared/rules/sentences/segments.js";
import type { DataReference } from "../../../shared/workflows/data-references.js";
import type { DataBinding } from "../../../shared/workflows/data-bindings.js";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import type { WorkflowMachineAction } from "../../../shared/workflows/machine-actions.js";
import type { WorkflowStep } from "../../../shared/workflows/workflow-steps.js";
import type { TextParts } from "../../../shared/workflows/workflow-texts.js";
import type { TriggerOf, WorkflowTrigger } from "../../../shared/workflows/workflow-triggers.js";
import { planSteps, prepareRule, type PrepareOptions, type PrepareResult } from "../compile/index.js";
import { canPerform } from "../engine/actions/machine-actions.js";
import { effectOf, toolOf } from "../engine/run-permissions.js";
import { lastDailySlot, scheduleDue } from "../engine/run-triggers.js";
import { bindingValue, holds, renderText, type RunScope } from "../engine/run-values.js";
import type { ResolvedStep } from "../resolve/index.js";
import { JOURNAL_LOOK, type ProjectAt, type StartEvent } from "./dry-run-project.js";

type Known = boolean | "unknown";
type Prepared = Extract<PrepareResult, { ok: true }>;
type DryStep = RuleDryRun["steps"][number];
type DryCondition = RuleDryRun["conditions"][number];

/** The saved automation a dry run tries, when it tries one. */
export interface TriedAutomation {
  readonly id: string;
  readonly enabled: boolean;
}

/** Whether a changing action would go without asking the owner. */
export type Permits = (action: WorkflowMachineAction) => boolean;

/** The most tickets a dry run names where it lists them. */
const TICKETS_SHOWN = 10;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export const DRY_RUN_WORDS = {
  nothingToTry: "Send a rule, or the id of a saved automation, to try.",
  noRule: "This automation was saved as a plan without a rule, so there is no rule to try.",
  runNow: "You start it with Run now.",
  runOnTicket:
    "You start it with Run now on a ticket you pick; a test has no ticket, so what is about the ticket is known only when it runs.",
  everyDue: (when: string, last: string) =>
    `It runs ${when} and last ran on its schedule ${last}, so it is due.`,
  everyNext: (when: string, last: string, next: string) =>
    `It runs ${when} and last ran on its schedule ${last}; it is next due ${next}.`,
  everyLater: (when: string, last: string) =>
    `It runs ${when} and last ran on its schedule ${last}, after the time tried, so whether it is due then cannot be told.`,
  everyFirst: (when: string) =>
    `It runs ${when}, counted from when it is turned on; it has not run on its schedule yet.`,
  dailyNow: (when: string, at: string) => `It runs ${when}, and ${at} is that time.`,
  dailyNext: (when: string, at: string, next: string) =>
    `It runs ${when}; ${at} is not that time, and the next is ${next}.`,
  started: (when: string, at: string, what: string) =>
    `It starts when ${when}. The newest event up to ${at} that starts it: ${what}.`,
  notStarted: (when: string, at: string, look: number) =>
    `It starts when ${when}. Nothing in the project's newest ${look} events up to ${at} would have started it.`,
  eventOf: (ticket: string | null, at: string) => (ticket === null ? at : `${ticket}, ${at}`),
  off: "It is off, so nothing starts it until you turn it on.",
  noTicket: "no ticket to look at",
  laterKnown: "known only once the run gets there",
  byTrigger: "the trigger tests this when the event comes",
  ticketValue: (ticket: string, field: string, value: string) => `${ticket}'s ${field} is ${value}`,
  ticketNoValue: (ticket: string, field: string) => `${ticket} has no ${field}`,
  eventValue: (field: string, value: string) => `the event's ${field} is ${value}`,
  matching: (count: number, list: string) =>
    count === 0
      ? "no active ticket matches"
      : `${count} active ticket${count === 1 ? " matches" : "s match"}: ${list}`,
  ifFalse: "The If is false, so no step runs.",
  noMatch: "No active ticket matches the If, so no step runs.",
  ifDepends: "It runs if the If holds; that is known only when it runs.",
  onTicket: (ticket: string) => `On ${ticket}.`,
  eachTicket: (list: string) => `Once for each matching ticket: ${list}.`,
  branchFalse: (label: string) => `${label}'s If is false.`,
  otherwiseFalse: (label: string) => `${label}'s If is true, so its Otherwise does not run.`,
  branchDepends: (label: string) => `Depends on ${label}'s If, known only when it runs.`,
  ifIs: (value: Known, actual: string) =>
    value === "unknown"
      ? "Its If is known only when it runs."
      : `Its If is ${value ? "true" : "false"}${actual === "" ? "" : `: ${actual}`}.`,
  repeat: (upTo: number) => `Up to ${upTo} time${upTo === 1 ? "" : "s"}, until its condition holds.`,
  forEach: "Once for each child ticket.",
  texts: (texts: readonly string[]) => `With its values: ${texts.join(", ")}.`,
  textsFor: (ticket: string, texts: readonly string[]) =>
    `With its values for ${ticket}: ${texts.join(", ")}.`,
  split: (yes: string, no: string) => `For ${yes}, not for ${no}.`,
  asks: (effect: string) => `It asks you before it can ${effect}.`,
  cannot: "Vadun cannot do this step yet, so a run would stop here.",
  ifEach: (value: boolean) => `Its If is ${value ? "true" : "false"} for each matching ticket.`,
  ifSplit: (split: string) => `Its If holds ${lowerFirst(split)}`,
  /** Stands for a value only the run knows. */
  later: "…",
  more: (n: number) => `and ${n} more`,
} as const;

const and3 = (a: Known, b: Known): Known =>
  a === false || b === false ? false : a === true && b === true ? true : "unknown";
const or3 = (a: Known, b: Known): Known =>
  a === true || b === true ? true : a === false && b === false ? false : "unknown";
const not3 = (a: Known): Known => (a === "unknown" ? a : !a);
const wouldRun = (known: Known): DryStep["wouldRun"] => (known === "unknown" ? "depends" : known);

/** The answer for a rule that cannot be tried, with its issues. */
export function dryRunRefused(issues: RuleIssue[]): RuleDryRun {
  return { ok: false, issues, name: null, sentences: null, trigger: null, conditions: [], steps: [] };
}

/** How a run would start at the time tried, with the ticket and the trigger record it would carry. */
interface Start {
  readonly matched: Known;
  readonly why: string;
  readonly ticketId: string | null;
  readonly record: Record<string, unknown>;
}

/** The references a condition reads, each once, in the order met. */
function referencesOf(expr: WorkflowExpr): DataReference[] {
  const found = new Map<string, DataReference>();
  const add = (binding: DataBinding) => {
    if ("reference" in binding) found.set(JSON.stringify(binding.reference), binding.reference);
  };
  const visit = (node: WorkflowExpr): void => {
    if ("conditions" in node) node.conditions.forEach(visit);
    else if ("condition" in node) visit(node.condition);
    else if ("value" in node) add(node.value);
    else {
      add(node.left);
      add(node.right);
    }
  };
  visit(expr);
  return [...found.values()];
}

/** Values that exist only once earlier steps ran. */
const LATER_SOURCES: ReadonlySet<DataReference["source"]> = new Set(["step", "result", "loop"]);
const TICKET_SOURCES: ReadonlySet<DataReference["source"]> = new Set(["ticket", "ticket_field", "run"]);

/** A condition over the scope as the engine tests it, unknown where it reads what is not there yet. */
function knownHolds(expr: WorkflowExpr, scope: RunScope): Known {
  switch (expr.op) {
    case "and":
      return expr.conditions.reduce<Known>((sum, member) => and3(sum, knownHolds(member, scope)), true);
    case "or":
      return expr.conditions.reduce<Known>((sum, member) => or3(sum, knownHolds(member, scope)), false);
    case "not":
      return not3(knownHolds(expr.condition, scope));
    default: {
      const unknown = referencesOf(expr).some(
        (reference) =>
          LATER_SOURCES.has(reference.source) ||
          (TICKET_SOURCES.has(reference.source) && scope.ticketId === null) ||
          (reference.source === "trigger" && !(reference.field in scope.trigger)),
      );
      return unknown ? "unknown" : holds(expr, scope);
    }
  }
}

const FIELD_WORDS: Readonly<Record<string, string>> = {
  statusId: "status",
  ticketNumber: "number",
  primaryRepository: "main repository",
};

const shown = (value: unknown): string => {
  if (typeof value === "string") return `“${value.length > 80 ? `${value.slice(0, 79)}…` : value}”`;
  if (Array.isArray(value)) return value.map(shown).join(", ");
  return JSON.stringify(value);
};

const isAbsent = (value: unknown): boolean =>
  value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);

/** What a condition found, in words: each value it reads, or why it cannot be read yet. */
function actualOf(
  expr: WorkflowExpr,
  scope: RunScope,
  project: ProjectAt,
  fieldName: (id: string) => string,
) {
  const parts: string[] = [];
  const add = (part: string) => {
    if (!parts.includes(part)) parts.push(part);
  };
  const ticket = scope.ticketId === null ? null : project.ticketTag(scope.ticketId);
  for (const reference of referencesOf(expr)) {
    if (LATER_SOURCES.has(reference.source)) {
      add(DRY_RUN_WORDS.laterKnown);
      continue;
    }
    if (reference.source === "trigger") {
      const value = scope.trigger[reference.field];
      if (value !== undefined) add(DRY_RUN_WORDS.eventValue(reference.field, shown(value)));
      else add(DRY_RUN_WORDS.laterKnown);
      continue;
    }
    if (reference.source === "repository") continue;
    if (ticket === null) {
      add(DRY_RUN_WORDS.noTicket);
      continue;
    }
    const named =
      reference.source === "ticket_field" ? fieldName(reference.fieldId) : String(reference.field);
    const field = FIELD_WORDS[named] ?? named;
    let value = bindingValue({ type: "string", reference } as DataBinding, scope);
    // A status reads as its label, as the owner knows it.
    if (reference.source === "ticket" && reference.field === "statusId" && typeof value === "string") {
      value = project.statusLabel(value);
    }
    add(
      isAbsent(value)
        ? DRY_RUN_WORDS.ticketNoValue(ticket, field)
        : DRY_RUN_WORDS.ticketValue(ticket, field, shown(value)),
    );
  }
  return cap(parts.join("; "));
}

/** "#1, #4 and #7". */
const joined = (names: readonly string[]): string =>
  names.length <= 1 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;

/** "#1, #4 and #7", at most `TICKETS_SHOWN` of them named. */
function ticketList(ids: readonly string[], project: ProjectAt): string {
  const names = ids.slice(0, TICKETS_SHOWN).map((id) => project.ticketTag(id));
  if (ids.length > TICKETS_SHOWN) names.push(DRY_RUN_WORDS.more(ids.length - TICKETS_SHOWN));
  return joined(names);
}

const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

/** "3 Jan 2026, 09:00 UTC": a dry run may look at any time, so its times carry their year. */
function timeWords(date: Date | string, timeZone: string): string {
  const iso = typeof date === "string" ? date : date.toISOString();
  const day = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone });
  return `${day.format(new Date(iso))}, ${briefTime(iso, timeZone)}`;
}

/** Whether the trigger would start a run at the time tried, and why. */
function startOf(
  trigger: WorkflowTrigger,
  prepared: Prepared,
  sentences: RuleSentences,
  project: ProjectAt,
  automation: TriedAutomation | undefined,
): Start {
  const when = (date: Date | string) => timeWords(date, project.timeZone);
  const at = when(project.at);
  const whenText = lowerFirst(sentences.when.text);
  switch (trigger.type) {
    case "manual": {
      const onTicket =
        prepared.resolved.when.kind === "event" && prepared.resolved.when.event === "run on a ticket";
      return {
        matched: true,
        why: onTicket ? DRY_RUN_WORDS.runOnTicket : DRY_RUN_WORDS.runNow,
        ticketId: null,
        record: { type: "manual" },
      };
    }
    case "schedule":
      return { ...scheduleStart(trigger, project, automation, when, whenText, at), ticketId: null };
    default: {
      const event = project.newestStart(trigger, automation?.id ?? "");
      if (event === undefined) {
        return {
          matched: false,
          why: DRY_RUN_WORDS.notStarted(whenText, at, JOURNAL_LOOK),
          ticketId: null,
          record: { type: trigger.type },
        };
      }
      const ticket = event.ticketId === null ? null : project.ticketName(event.ticketId);
      return {
        matched: true,
        why: DRY_RUN_WORDS.started(whenText, at, DRY_RUN_WORDS.eventOf(ticket, when(event.at))),
        ticketId: event.ticketId,
        record: eventRecord(trigger, event),
      };
    }
  }
}

/** The trigger record a run started by the event carries, as the engine writes it. */
function eventRecord(trigger: WorkflowTrigger, event: StartEvent): Record<string, unknown> {
  const to = event.payload["to"];
  return {
    type: trigger.type,
    kind: event.kind,
    eventId: event.id,
    ...(typeof to === "string" ? { statusId: to } : {}),
    ...(event.kind === "ticket.archived" ? { archived: true } : {}),
  };
}

function scheduleStart(
  trigger: TriggerOf<"schedule">,
  project: ProjectAt,
  automation: TriedAutomation | undefined,
  when: (date: Date) => string,
  whenText: string,
  at: string,
): Omit<Start, "ticketId"> {
  const record = { type: "schedule", at: project.at.toISOString() };
  if (trigger.everyMinutes !== null) {
    const minutes = trigger.everyMinutes;
    const last = automation === undefined ? undefined : project.lastFired(automation.id);
    if (last === undefined) return { matched: "unknown", why: DRY_RUN_WORDS.everyFirst(whenText), record };
    if (last.getTime() > project.at.getTime()) {
      return { matched: "unknown", why: DRY_RUN_WORDS.everyLater(whenText, when(last)), record };
    }
    if (scheduleDue(trigger, last, project.at)) {
      return { matched: true, why: DRY_RUN_WORDS.everyDue(whenText, when(last)), record };
    }
    const next = new Date(last.getTime() + minutes * MINUTE_MS);
    return { matched: false, why: DRY_RUN_WORDS.everyNext(whenText, when(last), when(next)), record };
  }
  const slot = lastDailySlot(trigger, project.at);
  if (slot !== undefined && project.at.getTime() - slot.getTime() < MINUTE_MS) {
    return { matched: true, why: DRY_RUN_WORDS.dailyNow(whenText, at), record };
  }
  const next = nextDailySlot(trigger, project.at);
  return {
    matched: false,
    why: DRY_RUN_WORDS.dailyNext(whenText, at, next === undefined ? "not within a week" : when(next)),
    record,
  };
}

/** The first time after `at` that a daily schedule fires: at most one slot falls in any day. */
function nextDailySlot(trigger: TriggerOf<"schedule">, at: Date): Date | undefined {
  for (let ahead = 1; ahead <= 8; ahead += 1) {
    const slot = lastDailySlot(trigger, new Date(at.getTime() + ahead * DAY_MS));
    if (slot !== undefined && slot.getTime() > at.getTime()) return slot;
  }
  return undefined;
}

/** The plan step with an id, at any depth. */
function stepById(steps: readonly WorkflowStep[], id: string): WorkflowStep | undefined {
  for (const step of planSteps(steps)) if (step.id === id) return step;
  return undefined;
}

/** A condition's test: an expression over the run, the tickets a query matches, or the trigger's own. */
type Test =
  | { readonly kind: "expr"; readonly expr: WorkflowExpr }
  | { readonly kind: "tickets"; readonly ids: string[]; readonly each?: WorkflowExpr }
  | { readonly kind: "trigger" }
  | { readonly kind: "none" };

/** How a plan tests its rule's If. */
function testOf(plan: Prepared["plan"], project: ProjectAt): Test {
  const first = plan.steps.find((step) => step.id === "if");
  if (first?.kind === "machine" && first.action.type === "tickets.find") {
    const each = stepById(plan.steps, "if#each");
    return {
      kind: "tickets",
      ids: project.matching(first.action.query.where),
      ...(each?.kind === "condition" ? { each: each.expr } : {}),
    };
  }
  // A ticket rule tests its If together with a field the When names, in the one step before its steps.
  const test = plan.steps.find(
    (step) => step.kind === "condition" && (step.id === "if" || step.id === "when#to"),
  );
  if (test?.kind === "condition") return { kind: "expr", expr: test.expr };
  return { kind: "none" };
}

function knownTest(test: Test, scope: RunScope, start: Start): Known {
  switch (test.kind) {
    case "expr":
      return knownHolds(test.expr, scope);
    case "tickets":
      return and3(test.ids.length > 0, test.each === undefined ? true : knownHolds(test.each, scope));
    case "trigger":
      return start.matched;
    case "none":
      return true;
  }
}

/** One row per condition of the rule's If, each compiled as the rule with that condition alone. */
function conditionRows(
  prepared: Prepared,
  options: PrepareOptions,
  scope: RunScope,
  project: ProjectAt,
  start: Start,
  fieldName: (id: string) => string,
): DryCondition[] {
  const rule = prepared.rule as Rule & { if?: unknown };
  if (rule.if === undefined || rule.if === null || typeof rule.if !== "object") return [];
  const group = rule.if as Record<string, unknown>;
  const members: { condition: unknown; path: RulePath }[] = isGroup(group)
    ? groupItems(group).map((condition, index) => ({ condition, path: ["if", groupMode(group), index] }))
    : [{ condition: group, path: ["if"] }];
  return members.map(({ condition, path }) => {
    const sentence = plain(inlineCondition(condition, path));
    const alone = prepareRule({ ...rule, if: condition }, options);
    if (!alone.ok) {
      return { sentence, result: "unknown", actual: alone.issues[0]?.message ?? "" };
    }
    let test = testOf(alone.plan, project);
    // An If the trigger alone decides leaves no test in the plan: the trigger's match is its answer.
    if (test.kind === "none") test = { kind: "trigger" };
    const result = knownTest(test, scope, start);
    switch (test.kind) {
      case "tickets":
        return {
          sentence,
          result,
          actual: cap(DRY_RUN_WORDS.matching(test.ids.length, ticketList(test.ids, project))),
        };
      case "expr":
        return { sentence, result, actual: actualOf(test.expr, scope, project, fieldName) };
      default:
        return { sentence, result, actual: cap(DRY_RUN_WORDS.byTrigger) };
    }
  });
}

/** The sentence of each visible step, by its path. */
function sentencesByPath(sentences: readonly StepSentence[], into = new Map<string, string>()) {
  for (const sentence of sentences) {
    into.set(sentence.path.join("."), sentence.text);
    for (const block of sentence.blocks ?? []) sentencesByPath(block.steps, into);
  }
  return into;
}

/**
 * One run of the steps as the dry run tries it: the rule's own run, or, for a rule over every matching
 * ticket, the job of one of the tickets (`tag` names it then).
 */
interface Job {
  readonly scope: RunScope;
  readonly tag: string | null;
}

/** How many of the matching tickets' jobs a dry run tries step by step. */
const JOBS_TRIED = 50;

/** Whether the steps of a block would run in each job, and the note for a step that would not, or might not. */
interface Gate {
  readonly known: readonly Known[];
  readonly why: string;
}

/** What the jobs say together: the same answer in each, or unknown. */
const together = (known: readonly Known[]): Known =>
  known.every((value) => value === known[0]) ? (known[0] ?? true) : "unknown";

/** "For #1 and #4, not for #7", when some jobs would and the others would not; else nothing. */
function split(known: readonly Known[], jobs: readonly Job[]): string | undefined {
  if (known.includes("unknown") || !known.includes(true) || !known.includes(false)) return undefined;
  const tags = (value: boolean) => joined(jobs.filter((_, index) => known[index] === value).map(tagOf));
  return DRY_RUN_WORDS.split(tags(true), tags(false));
}

const tagOf = (job: Job): string => job.tag ?? "";

interface Walk {
  readonly permits: Permits;
  readonly plan: Prepared["plan"];
  readonly said: Map<string, string>;
  readonly jobs: readonly Job[];
  readonly project: ProjectAt;
  readonly fieldName: (id: string) => string;
}

function stepRows(steps: readonly ResolvedStep[], gate: Gate, walk: Walk, rows: DryStep[] = []): DryStep[] {
  const { jobs } = walk;
  for (const step of steps) {
    const key = step.path.join(".");
    const known = together(gate.known);
    const row = (note: string, more: readonly string[] = []): DryStep => ({
      n: step.label.replace(/^Step /, ""),
      path: [...step.path],
      sentence: walk.said.get(key) ?? "",
      wouldRun: wouldRun(known),
      note:
        known === false
          ? gate.why
          : [known === true ? note : (split(gate.known, jobs) ?? gate.why), ...more].join(" ").trim(),
    });
    switch (step.kind) {
      case "if": {
        const test = stepById(walk.plan.steps, key);
        const expr = test?.kind === "condition" ? test.expr : undefined;
        const each = jobs.map((job) => (expr === undefined ? "unknown" : knownHolds(expr, job.scope)));
        rows.push(row(ifNote(expr, each, walk)));
        const label = step.label;
        stepRows(step.then, branch(gate, each, DRY_RUN_WORDS.branchFalse(label), label), walk, rows);
        const otherwise = each.map(not3);
        stepRows(
          step.otherwise,
          branch(gate, otherwise, DRY_RUN_WORDS.otherwiseFalse(label), label),
          walk,
          rows,
        );
        break;
      }
      case "repeat":
        rows.push(row(DRY_RUN_WORDS.repeat(step.upTo)));
        stepRows(step.steps, gate, walk, rows);
        break;
      case "forEach":
        rows.push(row(DRY_RUN_WORDS.forEach));
        stepRows(step.steps, gate, walk, rows);
        break;
      default: {
        const planned = stepById(walk.plan.steps, key);
        const said = known === true ? textsSaid(planned, jobs) : [];
        rows.push(row([gate.why, ...said].join(" ").trim(), actionNotes(planned, walk.permits)));
      }
    }
  }
  return rows;
}

/** What a machine step would meet before it acts: a question to the owner, or no way to act yet. */
function actionNotes(step: WorkflowStep | undefined, permits: Permits): string[] {
  if (step?.kind !== "machine") return [];
  if (!canPerform(step.action.type)) return [DRY_RUN_WORDS.cannot];
  if (toolOf(step.action) !== undefined && !permits(step.action))
    return [DRY_RUN_WORDS.asks(effectOf(step.action))];
  return [];
}

/** A step's texts with their values in place, as the first job would send them. */
function textsSaid(step: WorkflowStep | undefined, jobs: readonly Job[]): string[] {
  const [first] = jobs;
  if (first === undefined) return [];
  const texts = textsOf(step, first.scope);
  if (texts.length === 0) return [];
  return [jobs.length > 1 ? DRY_RUN_WORDS.textsFor(tagOf(first), texts) : DRY_RUN_WORDS.texts(texts)];
}

/** The note of an If step: what its condition finds in the one run, or in each ticket's job. */
function ifNote(expr: WorkflowExpr | undefined, each: readonly Known[], walk: Walk): string {
  const [job] = walk.jobs;
  if (walk.jobs.length === 1 && job !== undefined) {
    const actual = expr === undefined ? "" : actualOf(expr, job.scope, walk.project, walk.fieldName);
    return DRY_RUN_WORDS.ifIs(each[0] ?? "unknown", lowerFirst(actual));
  }
  const known = together(each);
  if (known !== "unknown") return DRY_RUN_WORDS.ifEach(known);
  const parts = split(each, walk.jobs);
  return parts === undefined ? DRY_RUN_WORDS.ifIs("unknown", "") : DRY_RUN_WORDS.ifSplit(parts);
}

const TEXT_SHOWN = 200;

/**
 * The texts with inserted values that a step would send, with the values the run would have now in
 * place; a value that only the run knows stands as "…". Plain texts are left out: the sentence quotes them.
 */
function textsOf(step: WorkflowStep | undefined, scope: RunScope): string[] {
  if (step === undefined) return [];
  const candidates: unknown[] =
    step.kind === "runner" ? [step.prompt] : step.kind === "machine" ? Object.values(step.action) : [];
  const texts: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== "object" || candidate === null || !Array.isArray((candidate as TextParts).parts))
      continue;
    const rendered = (candidate as TextParts).parts
      .map((part) => {
        if (typeof part === "string") return part;
        const known =
          !LATER_SOURCES.has(part.reference.source) &&
          !(TICKET_SOURCES.has(part.reference.source) && scope.ticketId === null);
        return known ? renderText({ parts: [part] }, scope) : DRY_RUN_WORDS.later;
      })
      .join("");
    texts.push(`“${rendered.length > TEXT_SHOWN ? `${rendered.slice(0, TEXT_SHOWN - 1)}…` : rendered}”`);
  }
  return texts;
}

/** The gate of a branch: its block's, narrowed in each job by the branch's condition. */
function branch(outer: Gate, condition: readonly Known[], falseWhy: string, label: string): Gate {
  const known = outer.known.map((value, index) => and3(value, condition[index] ?? "unknown"));
  const before = together(outer.known);
  if (before === false) return outer;
  const after = together(known);
  if (after === false) return { known, why: falseWhy };
  if (after === "unknown" && condition.includes("unknown")) {
    return { known, why: DRY_RUN_WORDS.branchDepends(label) };
  }
  return { known, why: outer.why };
}

/** The jobs the steps run in, with the gate of the rule's top-level steps and the note they carry. */
function topGate(
  test: Test,
  start: Start,
  project: ProjectAt,
): { readonly jobs: readonly Job[]; readonly gate: Gate } {
  const scope = project.scope(start.ticketId, start.record);
  if (test.kind === "tickets") {
    if (test.ids.length === 0) {
      return { jobs: [{ scope, tag: null }], gate: { known: [false], why: DRY_RUN_WORDS.noMatch } };
    }
    // Each job tries the rule's other conditions on its own ticket.
    const jobs = test.ids.slice(0, JOBS_TRIED).map((id) => ({
      scope: project.scope(id, start.record),
      tag: project.ticketTag(id),
    }));
    const known = jobs.map((job) => (test.each === undefined ? true : knownHolds(test.each, job.scope)));
    const all = together(known);
    const why =
      all === true
        ? DRY_RUN_WORDS.eachTicket(ticketList(test.ids, project))
        : all === false
          ? DRY_RUN_WORDS.ifFalse
          : DRY_RUN_WORDS.ifDepends;
    return { jobs, gate: { known, why } };
  }
  const known = knownTest(test, scope, start);
  const jobs = [{ scope, tag: null }];
  if (known === false) return { jobs, gate: { known: [known], why: DRY_RUN_WORDS.ifFalse } };
  if (known === "unknown") return { jobs, gate: { known: [known], why: DRY_RUN_WORDS.ifDepends } };
  const ticket = scope.ticketId === null ? "" : DRY_RUN_WORDS.onTicket(project.ticketName(scope.ticketId));
  return { jobs, gate: { known: [known], why: ticket } };
}

/**
 * A rule tried as if at the project's time: prepared through the compile pipeline with the options a
 * save of it would use, then read against the project.
 */
export function dryRunRule(
  raw: unknown,
  options: PrepareOptions,
  project: ProjectAt,
  permits: Permits,
  automation?: TriedAutomation,
): RuleDryRun {
  const prepared = prepareRule(raw, options);
  if (!prepared.ok) return dryRunRefused(prepared.issues);
  const sentences = prepared.preview.sentences as unknown as RuleSentences;
  const start = startOf(prepared.plan.trigger, prepared, sentences, project, automation);
  const why =
    automation !== undefined && !automation.enabled ? `${start.why} ${DRY_RUN_WORDS.off}` : start.why;
  const scope = project.scope(start.ticketId, start.record);
  // A condition compiled alone needs no count of the tickets it matches: the dry run finds them itself.
  const { countTickets: _unused, ...alone } = options;
  const fieldName = (id: string) => options.directory.fields.find((field) => field.id === id)?.name ?? id;
  const { jobs, gate } = topGate(testOf(prepared.plan, project), start, project);
  const steps = stepRows(prepared.resolved.then, gate, {
    permits,
    plan: prepared.plan,
    said: sentencesByPath(sentences.then),
    jobs,
    project,
    fieldName,
  });
  return {
    ok: true,
    issues: [],
    name: prepared.rule.name,
    sentences: sentences.text,
    trigger: { matched: start.matched, why },
    conditions: conditionRows(prepared, alone, scope, project, start, fieldName),
    steps,
  };
}
