/*
 * The rows of a run's "What happened": one row for the start, one for the rule's own If, and one for
 * each step of the rule that ran (or the plan's steps when the rule is not at hand), each with its
 * state, its sentence and a second line, followed by rows for worktrees tried again and late answers.
 */
import { stepLabel, type RulePath } from "../../../shared/rules/rule-text.js";
import type { CompactKind, CompactRule } from "../../../shared/rules/sentences/compact-words.js";
import {
  APPROVAL_DENIED,
  APPROVAL_WORDS,
  chosenReason,
  chosenWords,
} from "../../../shared/rules/sentences/run-words.js";
import type { RunDetail, WorkflowAttemptDetail } from "../../../shared/workflows/runs/run-detail.js";
import type { LedgerEntry } from "../../../shared/workflows/runs/run-records.js";
import type { StepOf, WorkflowStep } from "../../../shared/workflows/workflow-steps.js";
import { ACTIVE_PHASES, agentLine, reassignedReason } from "./agent-line.js";
import { cancellationText, clockTime, startedText } from "./run-times.js";

/** One step of the plan that the rows follow. */
export interface PlanStep {
  n: string;
  tag: string;
  kind: CompactKind;
  key: string;
  text: string;
  line?: string;
  done?: string;
  running?: string;
  /** For a plan read from the definition: the step ids that belong to the step. */
  ids?: ReadonlySet<string>;
}

export type RowState =
  | "neutral"
  | "done"
  | "kept"
  | "skipped"
  | "not-taken"
  | "not-started"
  | "waiting"
  | "running"
  | "need"
  | "failed"
  | "stopped";

/** The states the screens draw faint. */
export const FAINT_STATES: ReadonlySet<RowState> = new Set<RowState>([
  "waiting",
  "not-started",
  "skipped",
  "not-taken",
]);

/** One line of "What happened". */
export interface StepRow {
  key: string;
  tag: string;
  kind: CompactKind;
  state: RowState;
  text: string;
  path?: RulePath;
  attempts: WorkflowAttemptDetail[];
  ledger: LedgerEntry[];
  /** A second line; several lines are separated by newlines. */
  detail?: string;
  /** The run asks the owner to prepare worktrees. */
  ask?: { reason: string; requestId: string };
}

export const ROW_WORDS = {
  when: "When",
  if: "If",
  step: "Step",
  again: "Again",
  matched: "Matched: ",
  notMatched: "Not matched: ",
  notRun: "Not run: ",
  needsYou: ": needs you",
  failed: ": failed",
  stopped: ": stopped",
  stoppedHere: "Stopped here",
  waiting: "Waiting: ",
  notStarted: "Not started: ",
  skipped: "Skipped: ",
  notTaken: "Not taken: ",
  chatClosed: " · chat closed",
  unlessLeaves: ", unless the ticket leaves",
  youApproved: "You approved",
  youDenied: APPROVAL_DENIED,
  attempts: (completed: number, most: number) => `${completed} of up to ${most} attempts`,
} as const;

/** The tag and kind of each plan step kind, for a plan read without its rule. */
const KIND_TAGS: Partial<Record<WorkflowStep["kind"], { tag: string; kind: CompactKind }>> = {
  runner: { tag: "Agent", kind: "runner" },
  condition: { tag: "If", kind: "condition" },
  repeat_until: { tag: "Repeat", kind: "wait" },
  for_each: { tag: "For each", kind: "wait" },
  ticket_jobs: { tag: "For each", kind: "wait" },
  delay: { tag: "Wait", kind: "wait" },
  wait_condition: { tag: "Wait", kind: "wait" },
  stop: { tag: "Stop", kind: "machine" },
  approval: { tag: "Notify", kind: "machine" },
};

/** The part of a step id before a helper's "#". */
export const baseOf = (stepId: string): string => {
  const hash = stepId.indexOf("#");
  return hash < 0 ? stepId : stepId.slice(0, hash);
};

/** A step id as a rule path: its base split on ".", digit parts as numbers. */
export const pathOf = (stepId: string): RulePath =>
  baseOf(stepId)
    .split(".")
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));

/** Whether a step id lies under a step: its base is the step's id or that of a step nested inside it. */
export const liesUnder = (stepId: string, key: string): boolean => {
  const base = baseOf(stepId);
  return base === key || base.startsWith(`${key}.`);
};

const lowerFirst = (text: string): string =>
  text === "" ? text : text.charAt(0).toLowerCase() + text.slice(1);
const last = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

/** The state of a step from its own attempts and the attempts under it. */
export function stateOf(
  own: readonly WorkflowAttemptDetail[],
  under: readonly WorkflowAttemptDetail[],
  isIf: boolean,
  isStop: boolean,
): RowState {
  const lastOwn = last(own);
  if (isStop) {
    if (lastOwn?.phase === "completed" || lastOwn?.phase === "stopped") return "stopped";
    return lastOwn?.phase === "skipped" ? "skipped" : "not-started";
  }
  if (isIf) {
    if (lastOwn?.phase === "failed") return "failed";
    if (under.some((attempt) => ACTIVE_PHASES.has(attempt.phase))) return "running";
    if (under.some((attempt) => attempt.phase === "attention")) return "need";
    if (
      under.some(
        (attempt) => attempt !== lastOwn && attempt.phase !== "skipped" && attempt.phase !== "pending",
      )
    ) {
      return "done";
    }
    if (lastOwn && (lastOwn.control?.kind === "condition" || lastOwn.phase === "completed"))
      return "not-taken";
  }
  if (!lastOwn) return "not-started";
  switch (lastOwn.phase) {
    case "attention":
      return "need";
    case "running":
    case "collecting":
    case "closing":
    case "waiting":
      return "running";
    case "completed":
      return "done";
    case "pending":
      return "not-started";
    default:
      return lastOwn.phase;
  }
}

/** What an approval step's ledger says: its text, a second line, and the owner's answers that came late. */
export function approvalRow(
  ledger: readonly LedgerEntry[],
  state: RowState,
): { text?: string; detail?: string; late: string[] } {
  const lastOf = (kind: string): string | undefined =>
    last(ledger.filter((entry) => entry.kind === kind))?.text;
  const handed = lastOf("review.fallback");
  const stopped = lastOf("review.stopped");
  const decided = lastOf("review.decided");
  const byYou = decided === APPROVAL_WORDS.historyApproved || decided === APPROVAL_WORDS.historyDenied;
  const decidedWords = byYou
    ? decided === APPROVAL_WORDS.historyDenied
      ? ROW_WORDS.youDenied
      : ROW_WORDS.youApproved
    : decided;
  const late = ledger
    .filter((entry) => entry.kind === "review.late")
    .map((entry) =>
      entry.text.replace(/ at (\S+) came/, (whole, iso: string) =>
        Number.isNaN(Date.parse(iso)) ? whole : ` at ${clockTime(iso)} came`,
      ),
    );
  if (stopped !== undefined) return { text: stopped, late };
  if (handed !== undefined)
    return { text: handed, ...(decidedWords !== undefined ? { detail: decidedWords } : {}), late };
  if (decidedWords !== undefined && state !== "running") return { text: decidedWords, late };
  return { late };
}

/** The steps of a plan nested in a step, for the ids that belong to it. */
function childrenOf(step: WorkflowStep): WorkflowStep[] {
  switch (step.kind) {
    case "condition":
      return [...step.then, ...step.otherwise];
    case "for_each":
    case "repeat_until":
    case "ticket_jobs":
      return step.body;
    default:
      return [];
  }
}

function idsOf(step: WorkflowStep, into: Set<string>): Set<string> {
  into.add(step.id);
  for (const child of childrenOf(step)) idsOf(child, into);
  return into;
}

/** The plan step of a step id anywhere in a plan, nested steps included. */
export function definitionStep(steps: readonly WorkflowStep[], id: string): WorkflowStep | undefined {
  for (const step of steps) {
    if (step.id === id) return step;
    const inner = definitionStep(childrenOf(step), id);
    if (inner) return inner;
  }
  return undefined;
}

/** The rule's own If as its plan holds it: the first step, whose branches hold the rule's steps. */
const ruleIf = (detail: Pick<RunDetail, "definition">): StepOf<"condition"> | undefined => {
  const [first, ...rest] = detail.definition.steps;
  return first?.kind === "condition" && first.id === "if" && rest.length === 0 ? first : undefined;
};

/** The plan's shown steps, for a run whose rule is not at hand; the rule's own If shows its steps. */
export function fallbackSteps(detail: Pick<RunDetail, "definition">): PlanStep[] {
  const own = ruleIf(detail);
  return (own ? [...own.then, ...own.otherwise] : detail.definition.steps)
    .filter((step) => step.hidden !== true)
    .map((step, index) => {
      const n = String(index + 1);
      const mapped = KIND_TAGS[step.kind] ?? { tag: ROW_WORDS.step, kind: "machine" as const };
      const text = /^then\.\d+$/.test(step.id)
        ? stepLabel(pathOf(step.id))
        : step.label !== "" && step.label !== step.id
          ? step.label
          : `${ROW_WORDS.step} ${n}`;
      return { n, tag: mapped.tag, kind: mapped.kind, key: step.id, text, ids: idsOf(step, new Set()) };
    });
}

/** The If's words: the rule's full sentence of the step where it is given, else the step's own words. */
function asIf(plan: PlanStep, sentence: string | undefined): string {
  if (sentence) return lowerFirst(sentence);
  const colon = plan.text.indexOf(": ");
  return lowerFirst(colon < 0 ? plan.text : plan.text.slice(0, colon));
}

const NO_REPOSITORIES = /^((?:#\d+|The ticket) has no repositories, so this step did not start)\.(.*)$/s;

/** The text of a string output of an attempt by its name. */
function stringOutput(attempt: WorkflowAttemptDetail | undefined, name: string): string | undefined {
  const item = attempt?.publishedOutputs?.items.find((one) => one.name === name && one.type === "string");
  return typeof item?.value === "string" ? item.value : undefined;
}

/** The If's row words: its kind of result, then the condition's words when there are any. */
const ifText = (result: string, words: string): string =>
  words === "" ? result.slice(0, -2) : `${result}${lowerFirst(words)}`;

const ifRow = (
  detail: RunDetail,
  compact: Pick<CompactRule, "if" | "conditionText">,
  ledger: readonly LedgerEntry[],
): StepRow => {
  const attempt = last(
    detail.attempts.filter((one) => baseOf(one.stepId) === "if" && one.control?.kind === "condition"),
  );
  const condition = compact.if ?? "";
  const row = {
    key: "if",
    tag: ROW_WORDS.if,
    kind: "condition" as const,
    attempts: attempt ? [attempt] : [],
  };
  const stepLedger = ledger.filter((entry) => entry.data["stepId"] === "if");
  if (attempt?.control?.kind === "condition" && attempt.control.selectedBranch === "otherwise") {
    const words = compact.conditionText || condition;
    return {
      ...row,
      state: "skipped",
      text: ifText(ROW_WORDS.notMatched, words),
      ledger: stepLedger,
    };
  }
  if (attempt?.control?.kind === "condition") {
    const words = condition.replace(/ is (?!not )/g, " ");
    return { ...row, state: "done", text: ifText(ROW_WORDS.matched, words), ledger: stepLedger };
  }
  const active = detail.run.status === "queued" || detail.run.status === "running";
  return {
    ...row,
    state: active ? "waiting" : "not-started",
    text: ifText(active ? ROW_WORDS.waiting : ROW_WORDS.notStarted, condition),
    ledger: stepLedger,
  };
};

const HELPER_WORKING: ReadonlySet<WorkflowAttemptDetail["phase"]> = new Set([
  "running",
  "collecting",
  "closing",
  "waiting",
  "attention",
  "failed",
]);

interface StepContext {
  detail: RunDetail;
  ledger: readonly LedgerEntry[];
  anyTicketLeft: boolean;
  active: boolean;
  who: (chatId: string) => string | undefined;
  now: number;
  isClosed: (chatId: string) => boolean;
}

/** The row of one plan step, then its again and late rows. */
function planRows(
  plan: PlanStep,
  index: number,
  sentence: string | undefined,
  context: StepContext,
): StepRow[] {
  const { detail, ledger } = context;
  const key = plan.key;
  const own = detail.attempts.filter((attempt) => baseOf(attempt.stepId) === key);
  const under = detail.attempts.filter((attempt) =>
    plan.ids ? plan.ids.has(baseOf(attempt.stepId)) : liesUnder(attempt.stepId, key),
  );
  const isIf = plan.tag === ROW_WORDS.if;
  const isStop = plan.tag === "Stop";
  const lastOwn = last(own);
  const started = own.filter((attempt) => attempt.phase !== "pending");
  const helperWorking =
    lastOwn?.phase === "pending" &&
    started.some((attempt) => attempt.stepId.includes("#") && HELPER_WORKING.has(attempt.phase));
  let state = stateOf(helperWorking ? started : own, under, isIf, isStop);
  if (state === "not-started" && context.active) state = "waiting";

  const latest = last(under.filter((attempt) => attempt.chatId !== null)) ?? lastOwn;
  const says = plan.line ?? plan.text;
  const ticketLeft = lastOwn
    ? ledger.find(
        (entry) => entry.kind === "wait.ticket_left" && entry.data["attemptId"] === lastOwn.attemptId,
      )
    : undefined;
  const native = lastOwn?.machine?.presentation;
  const leftEarlier =
    (own.length === 0 && context.anyTicketLeft) ||
    (state === "skipped" && !ticketLeft && context.anyTicketLeft);
  if (ticketLeft) state = "done";
  else if (state === "done" && native?.skipped) state = "skipped";
  if (state === "done" && native?.text.startsWith("Kept")) state = "kept";

  let runningWords = plan.running;
  if (runningWords && lastOwn?.kind === "delay" && context.detail.run.trigger["eventId"] === undefined) {
    runningWords = runningWords.endsWith(ROW_WORDS.unlessLeaves)
      ? runningWords.slice(0, -ROW_WORDS.unlessLeaves.length)
      : runningWords;
  }
  const ifWords = (): string => asIf(plan, sentence);

  // The repositories an Agent picked for a ticket that had none.
  const choice = own.find((attempt) => attempt.stepId.endsWith("#choose"));
  const asking = choice?.phase === "waiting" && choice.choice?.requestId ? choice.choice : null;
  if (asking) state = "need";
  const prepared = choice?.phase === "completed" ? stringOutput(choice, "text") : undefined;

  const noRepositories =
    state === "failed" && lastOwn?.attentionReason ? NO_REPOSITORIES.exec(lastOwn.attentionReason) : null;
  const noRepositoriesRest = noRepositories
    ? (noRepositories[2] ?? "").split("Continue runs")[0]!.trim()
    : "";

  let text: string;
  if (ticketLeft) text = cancellationText(ticketLeft.text);
  else if (native && (state === "done" || state === "skipped" || state === "kept")) text = native.text;
  else if (leftEarlier) text = `${ROW_WORDS.notRun}${says}`;
  else {
    switch (state) {
      case "need": {
        const reason = reassignedReason(lastOwn?.attentionReason);
        text = `${says}${ROW_WORDS.needsYou}${reason ? `: ${reason}` : ""}`;
        break;
      }
      case "failed":
        text = `${says}${ROW_WORDS.failed}`;
        break;
      case "stopped":
        text = isStop ? ROW_WORDS.stoppedHere : `${says}${ROW_WORDS.stopped}`;
        break;
      case "waiting":
      case "not-started":
      case "skipped": {
        const prefix =
          state === "waiting"
            ? ROW_WORDS.waiting
            : state === "not-started"
              ? ROW_WORDS.notStarted
              : ROW_WORDS.skipped;
        text = `${prefix}${isIf ? ifWords() : lowerFirst(says)}`;
        break;
      }
      case "not-taken":
        text = `${ROW_WORDS.notTaken}${ifWords()}`;
        break;
      case "done":
        text = plan.done ?? plan.text;
        break;
      case "running":
        text = runningWords ?? plan.text;
        break;
      default:
        text = plan.text;
    }
  }

  const stepLedger = ledger.filter((entry) => {
    const attemptId = entry.data["attemptId"];
    const stepId = entry.data["stepId"];
    return (
      (typeof attemptId === "string" && under.some((attempt) => attempt.attemptId === attemptId)) ||
      (typeof stepId === "string" && liesUnder(stepId, key))
    );
  });
  const approval = own.some((attempt) => attempt.kind === "approval") ? approvalRow(stepLedger, state) : null;

  const rowText =
    approval?.text ??
    (asking
      ? chosenWords(asking.names, asking.number)
      : noRepositories
        ? (noRepositories[1] as string)
        : prepared !== undefined && (state === "running" || state === "done")
          ? prepared
          : text);

  let detailText: string | undefined;
  if (native?.detail !== undefined && (state === "done" || state === "skipped" || state === "kept")) {
    detailText = native.detail;
  }
  const agentApplies =
    (state === "running" || state === "need" || state === "done" || state === "failed") &&
    (plan.tag === "Agent" || latest?.chatId != null || state === "need" || state === "failed");
  if (agentApplies) detailText = agentLine(latest, context.who, context.now, context.isClosed);
  if (approval?.detail !== undefined) detailText = approval.detail;
  if (noRepositoriesRest !== "") detailText = noRepositoriesRest;
  if (lastOwn?.control?.kind === "repeat_until" && state !== "not-started" && state !== "skipped") {
    const counted = ROW_WORDS.attempts(lastOwn.control.completedAttempts, lastOwn.control.maxAttempts);
    detailText = detailText ? `${counted} · ${detailText}` : counted;
  }

  const row: StepRow = {
    key,
    tag: lastOwn?.machine?.actionType === "worktrees.manage" ? ROW_WORDS.step : plan.tag,
    kind: plan.kind,
    state,
    text: rowText,
    path: ["then", index],
    attempts: under,
    ledger: stepLedger,
    ...(detailText !== undefined ? { detail: detailText } : {}),
    ...(asking?.requestId
      ? { ask: { reason: chosenReason(asking.reason, asking.names.length), requestId: asking.requestId } }
      : {}),
  };
  const again = stepLedger
    .filter((entry) => entry.kind === "worktree.again")
    .map((entry): StepRow => {
      const removed = entry.data["removed"] === true;
      return {
        key: `${key}#again${entry.seq}`,
        tag: ROW_WORDS.again,
        kind: "wait",
        state: removed ? "done" : "kept",
        text: `${clockTime(entry.at)}${removed ? ROW_WORDS.chatClosed : ""} · ${entry.text}`,
        attempts: [],
        ledger: [entry],
      };
    });
  const late = (approval?.late ?? []).map((lateText, n): StepRow => ({
    key: `${key}#late${n}`,
    tag: plan.tag,
    kind: plan.kind,
    state: "skipped",
    text: lateText,
    attempts: [],
    ledger: [],
  }));
  return [row, ...again, ...late];
}

/** Every row of "What happened" for a run detail. */
export function happened(
  detail: RunDetail,
  compact: CompactRule | null | undefined,
  who: (chatId: string) => string | undefined,
  now: number = Date.now(),
  sentences: readonly string[] = [],
  isClosed: (chatId: string) => boolean = () => false,
): StepRow[] {
  const ledger = detail.ledger.filter((entry) => entry.kind !== "run.attention_notified");
  const rows: StepRow[] = [
    {
      key: "when",
      tag: ROW_WORDS.when,
      kind: "wait",
      state: "neutral",
      text: startedText(detail.run),
      attempts: [],
      ledger: ledger.filter(
        (entry) => entry.data["stepId"] === undefined && entry.data["attemptId"] === undefined,
      ),
    },
  ];
  if (compact?.if !== undefined) rows.push(ifRow(detail, compact, ledger));
  // Without the rule at hand its own If still says whether it matched, though not in its words.
  else if (!compact && ruleIf(detail)) rows.push(ifRow(detail, { if: "" }, ledger));
  const plan: PlanStep[] = compact
    ? compact.steps.map((step, index) => ({ ...step, key: `then.${index}` }))
    : fallbackSteps(detail);
  const context: StepContext = {
    detail,
    ledger,
    anyTicketLeft: ledger.some((entry) => entry.kind === "wait.ticket_left"),
    active: detail.run.status === "queued" || detail.run.status === "running",
    who,
    now,
    isClosed,
  };
  plan.forEach((step, index) => rows.push(...planRows(step, index, sentences[index], context)));
  return rows;
}
