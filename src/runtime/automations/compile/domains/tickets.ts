/*
 * The tickets domain: the ticket events that start a rule, the arrangement of a ticket rule (a test of the
 * trigger's ticket before the steps, or one job per matching ticket), the ticket actions and the values a
 * text inserts from a ticket. It also refuses a rule whose step would start it again.
 */
import {
  ACTION_LABELS,
  isOneOfWords,
  REPOSITORY_EVENTS,
  TICKET_EVENTS,
  type ActionName,
  type RuleEvent,
  type RulePath,
} from "../../../../shared/rules/index.js";
import type { ScalarReferenceBinding } from "../../../../shared/workflows/data-bindings.js";
import type { TextPart } from "../../../../shared/workflows/workflow-texts.js";
import type { WorkflowExpr } from "../../../../shared/workflows/workflow-expressions.js";
import { WORKFLOW_LIMITS } from "../../../../shared/workflows/workflow-fields.js";
import type {
  InsertedUse,
  ResolvedAction,
  ResolvedRule,
  ResolvedStep,
  ResolvedWhen,
} from "../../resolve/index.js";
import { DECIDED_BY_TRIGGER, type Domain, type CompileState } from "../compile-state.js";
import { planBase, type PlanStep, type WorkflowTrigger } from "../plan.js";
import { exprAnd } from "../expressions.js";
import { exprLeaf, fieldTypeOf, setAnd, splitIf, ticketQuery } from "./ticket-conditions.js";
import { actionsIn, noteStillMatching, refuseSelfFeedingCreate } from "./ticket-weighing.js";

/** The journal kinds that ticket events wait for. */
export const TICKET_EVENT_KINDS: Readonly<Partial<Record<RuleEvent, string>>> = {
  "ticket created": "ticket.created",
  "ticket archived": "ticket.archived",
  "status changed": "ticket.status_changed",
  "field changed": "ticketing.field.changed",
  "note added": "note.added",
  "shared update added": "ticketing.update.changed",
};

/** The action that would start a rule on its own event again, with what happens in words. */
export const LOOPS: Readonly<Partial<Record<RuleEvent, { action: ActionName; happens: string }>>> = {
  "note added": { action: "add note", happens: "a note is added" },
  "shared update added": { action: "post shared update", happens: "a shared update is added" },
  "ticket created": { action: "create ticket", happens: "a ticket is created" },
};

/** The pipeline states a "move pipeline stage" step compiles, as the stage's done flag. */
export const PIPELINE_DONE: Readonly<Record<string, boolean>> = { done: true, "not done": false };

/** Field types whose new value the journal's "to" carries, so the trigger can match it. */
const MATCHED_FIELD_TYPES = ["number", "date", "checkbox"];
/** Field types whose new value the arrangement tests on the ticket instead. */
const TESTED_FIELD_TYPES = ["text", "longText", "singleSelect"];

/**
 * The messages shown to whoever wrote the rule. Several tests compare them word for word, so a
 * change of wording has to be made in both places.
 */
export const TICKET_WORDS = {
  multiSelectTo: (name: string) =>
    `Watching "${name}" change to one value is not built yet for a field with several choices. Leave "to" out and check the field in an "If" step.`,
  loop: (label: string, action: string, happens: string) =>
    `${label} (${action}) would start this automation again, because it runs when ${happens}. Remove the step, or start the automation from another event.`,
  pipelineState: (state: string) =>
    `Moving a pipeline stage to "${state}" is not built yet. Use "done" or "not done".`,
  insertedField: "Inserting values into a field is not built yet.",
  createFields: `Setting fields on a new ticket is not built yet. Leave "fields" out.`,
  // The outer braces are literal and only the inner ones interpolate, so the token "the new
  // ticket" is shown as {the new ticket}, the way it is typed in a text.
  newTicket: (token: string) =>
    `{${token}} needs an earlier "${ACTION_LABELS["create ticket"]}" step that Vadun runs.`,
} as const;

/**
 * One object shared by every action that has a target, so it must not be changed in place.
 * Creating a ticket and moving a pipeline stage carry no target.
 */
const RUN_TARGET = { source: "run" } as const;

/** The trigger of a ticket event; none for a When that is not one. */
export function ticketWhen(when: ResolvedWhen, state: CompileState): WorkflowTrigger | undefined {
  // A schedule or another kind of When is not an error, so it returns without an issue.
  if (when.kind !== "event") return undefined;
  // An empty or missing list adds no key at all, instead of an empty list in the trigger. The ids
  // are copied so the trigger does not share an array with the resolved rule.
  const statusIds =
    when.statusIds !== undefined && when.statusIds.length > 0 ? { statusIds: [...when.statusIds] } : {};
  switch (when.event) {
    case "run on a ticket":
      return { type: "manual" };
    case "ticket finished":
      return { type: "event", kind: "ticket.finished", needsTicket: true, match: {}, ...statusIds };
    case "status changed": {
      // A target without a source status has its own trigger type. It names one statusId and also
      // lists all the ids, falling back to the single one when the rule resolved no list.
      if (when.to !== undefined && when.from === undefined)
        return {
          type: "status",
          statusId: when.to.id,
          statusIds: [...(when.statusIds ?? [when.to.id])],
          label: "",
        };
      const match: Record<string, string> = {};
      // "to" can hold one id only, so it is set when there is at most one target. For Doing to
      // either Review or Done, match is { from: "st_doing" } and statusIds lists both targets;
      // setting "to" as well would tie the trigger to the first.
      if (when.to !== undefined && (when.statusIds?.length ?? 0) <= 1) match["to"] = when.to.id;
      if (when.from !== undefined) match["from"] = when.from.id;
      return { type: "event", kind: "ticket.status_changed", match, needsTicket: true, ...statusIds };
    }
    // The event kind covers changes to updates in general, so the match narrows it to the creation
    // of a shared one.
    case "shared update added":
      return {
        type: "event",
        kind: "ticketing.update.changed",
        match: { visibility: "shared", action: "create" },
        needsTicket: true,
      };
    case "field changed": {
      const field = when.field;
      // A field that did not resolve gives no trigger, and no issue is added here.
      if (field === undefined) return undefined;
      const type = fieldTypeOf(field);
      // Checked before the match is built, because neither the match nor the later ticket test
      // handles a value of a several-choice field. Watching such a field without a value is still
      // allowed.
      if (when.value !== undefined && type === "multiSelect") {
        state.issue(["when", "to"], TICKET_WORDS.multiSelectTo(field.name));
        return undefined;
      }
      const match: Record<string, string | number | boolean> = { fieldId: field.id };
      // Only numbers, dates and checkboxes go into the match. For Points changed to 3 it is {
      // fieldId: "f_points", to: 3 }; for a text field it holds the fieldId alone, and fieldToTest
      // adds the comparison when the rule is arranged. A type in neither list would lose its value
      // without notice, so a new field type needs a place in one of them.
      if (when.value !== undefined && MATCHED_FIELD_TYPES.includes(type)) match["to"] = when.value;
      return { type: "event", kind: "ticketing.field.changed", match, needsTicket: true };
    }
    default: {
      // Serves the events that need nothing but their journal kind, such as "note added". An event
      // without an entry in the table, such as "ticket matches", is reported as not built.
      const kind = TICKET_EVENT_KINDS[when.event];
      if (kind !== undefined) return { type: "event", kind, match: {}, needsTicket: true };
      state.notBuilt(["when", "event"], "events", when.event);
      return undefined;
    }
  }
}

/** Refuses every step that does the action which would start the rule on its own event again. */
export function checkLoops(rule: ResolvedRule, state: CompileState): void {
  if (rule.when.kind !== "event") return;
  // Events without an entry have no action that feeds them here, so most rules leave at this
  // point.
  const loop = LOOPS[rule.when.event];
  if (loop === undefined) return;
  // Visits the steps inside branches too and does not stop at the first hit, so each looping step
  // gets its own issue at its own path.
  actionsIn(rule.then, (step) => {
    if (step.do === loop.action)
      state.issue([...step.path, "do"], TICKET_WORDS.loop(step.label, ACTION_LABELS[step.do], loop.happens));
  });
}

/**
 * The test of a "field changed" trigger's new value that the journal's match cannot carry: text and single
 * choices are compared on the ticket itself.
 */
function fieldToTest(when: ResolvedWhen): WorkflowExpr | undefined {
  // Applies only when a field is being watched for a particular value; a rule that watches for any
  // change needs no test.
  if (
    when.kind !== "event" ||
    when.event !== "field changed" ||
    when.field === undefined ||
    when.value === undefined
  )
    return undefined;
  const type = fieldTypeOf(when.field);
  // Numbers, dates and checkboxes are already matched by the trigger, and several-choice fields
  // were refused there, so neither gets a test.
  if (!TESTED_FIELD_TYPES.includes(type)) return undefined;
  const value = {
    type: "string",
    reference: { source: "ticket_field", fieldId: when.field.id, type: "string" },
  } as const;
  // A choice is compared by its option id and must match exactly. Text is compared as typed,
  // ignoring case, so "Web" also accepts "web".
  const choice = type === "singleSelect";
  const right = { type: "string", value: choice ? (when.option?.id ?? "") : String(when.value) } as const;
  // The comparison is joined with a check that the field is set, so an empty field fails the test
  // before the values are compared.
  return setAnd(value, { op: "eq", left: value, right, ...(choice ? {} : { ignoreCase: true }) });
}

/** The plan's top-level steps of a ticket rule. */
export function arrangeTicketRule(
  rule: ResolvedRule,
  state: CompileState,
  then: (steps: readonly ResolvedStep[]) => PlanStep[],
): PlanStep[] {
  // Runs before the fan-out branch, so both kinds of arrangement are covered.
  checkLoops(rule, state);
  if (rule.context.fanOut) return fanOut(rule, state, then);
  // Collects up to two tests, the trigger's new value first and the rule's If second, which are
  // joined into a single condition step below.
  const tests: WorkflowExpr[] = [];
  const toTest = fieldToTest(rule.when);
  if (toTest !== undefined) tests.push(toTest);
  if (rule.if !== undefined) {
    const test = state.condition(rule.if);
    // An If that the trigger has already settled adds no test, so the steps may end up with no
    // condition around them.
    if (test !== undefined && test !== DECIDED_BY_TRIGGER) tests.push(test);
  }
  // Taken after the If has compiled and before the steps do. These helper steps are placed ahead
  // of the condition, where its test can use their results; compiling the steps first could mix in
  // helpers of their own.
  const hidden = state.takeHelpers();
  const steps = then(rule.then);
  // Without a test, or without steps to guard, a condition step would serve no purpose, so the
  // parts are returned flat.
  if (tests.length === 0 || steps.length === 0) return [...hidden, ...steps];
  // The step belongs to the If when the rule has one. Otherwise it exists only for the trigger's
  // new value, with the id "when#to" and marked hidden.
  const head =
    rule.if !== undefined ? planBase(["if"], "condition") : planBase(["when"], "condition", "to", true);
  return [...hidden, { ...head, expr: exprAnd(tests), then: steps, otherwise: [] } as PlanStep];
}

/** A fan-out rule: the query for matching tickets, then one job per ticket found. */
export function fanOut(
  rule: ResolvedRule,
  state: CompileState,
  then: (steps: readonly ResolvedStep[]) => PlanStep[],
): PlanStep[] {
  // The If is what describes the matching tickets, so without one there is no query to run.
  if (rule.if === undefined) return [];
  // Separates the conditions a ticket query can express from those that must be tested in each
  // job. For status Ready and time after 09:00, the query takes the status and the job tests the
  // time.
  const split = splitIf(rule.if, state);
  const query = split === undefined ? undefined : ticketQuery(split.ticket, state);
  let othersFailed = false;
  const others: WorkflowExpr[] = [];
  // Goes on after a failure so that the remaining conditions are compiled too and can report their
  // own issues in the same pass.
  for (const condition of split?.other ?? []) {
    const compiled = state.condition(condition);
    if (compiled === undefined) othersFailed = true;
    else if (compiled !== DECIDED_BY_TRIGGER) others.push(compiled);
  }
  // Taken before the steps compile, as in the plain arrangement, but these helpers go into the
  // job's body, so they run for each ticket ahead of the condition.
  const hidden = state.takeHelpers();
  const body = then(rule.then);
  // The checks below need a query and are only worth making for a plan that will exist, so a
  // failed part or an empty body ends here without a note.
  if (query === undefined || othersFailed || body.length === 0) return [];
  // Neither call stops the arrangement: the steps are returned even when an issue has been added,
  // and the state carries the refusal.
  refuseSelfFeedingCreate(rule, query, state);
  noteStillMatching(rule, query, state);
  // The hidden condition gets the suffix "each", giving "if#each", because the find step already
  // uses the id "if".
  const job: PlanStep[] =
    others.length === 0
      ? [...hidden, ...body]
      : [
          ...hidden,
          {
            ...planBase(["if"], "condition", "each", true),
            expr: exprAnd(others),
            then: body,
            otherwise: [],
          } as PlanStep,
        ];
  // The job step refers to the find step by the id "if", so that id and the stepId in the
  // reference must change together. Without ticketsAtATime the general limit on items is used as
  // the number of jobs at a time.
  return [
    { ...planBase(["if"], "machine"), action: { type: "tickets.find", query: { where: query } } } as PlanStep,
    {
      ...planBase(["then"], "ticket_jobs"),
      items: { type: "tickets", reference: { source: "step", stepId: "if", output: "tickets" } },
      maxConcurrent: rule.options.ticketsAtATime ?? WORKFLOW_LIMITS.items,
      body: job,
    } as PlanStep,
  ];
}

/** Whether a value holds an inserted {…}. */
const holdsInsertion = (value: unknown): boolean => typeof value === "string" && /\{[^{}]*\}/.test(value);

/** The machine action of a ticket step, or none after an issue or a part that did not resolve. */
function ticketMachineAction(step: ResolvedAction, state: CompileState): Record<string, unknown> | undefined {
  const target = RUN_TARGET;
  // Compiles a text parameter through the state's text hook. A missing or non-string parameter and
  // a text that fails both give undefined, and the caller then drops the step.
  const text = (param: string) => {
    const value = step.step[param];
    return typeof value === "string" ? state.text(step, param, value) : undefined;
  };
  switch (step.do) {
    case "set status":
      return step.status === undefined
        ? undefined
        : { type: "tickets.status.set", target, statusId: step.status.id };
    case "add note": {
      const compiled = text("text");
      return compiled === undefined ? undefined : { type: "note", target, kind: "note", text: compiled };
    }
    case "post shared update": {
      const compiled = text("text");
      return compiled === undefined ? undefined : { type: "tickets.shared.update", target, text: compiled };
    }
    case "move pipeline stage": {
      const said = String(step.step["state"] ?? "");
      // Looks for an own key instead of testing the flag, because "not done" maps to false and is
      // still valid. Inherited names such as "toString" are rejected as well. The state is checked
      // before the stage, so a bad state is reported even when the stage did not resolve.
      if (!Object.hasOwn(PIPELINE_DONE, said)) {
        state.issue([...step.path, "state"], TICKET_WORDS.pipelineState(said));
        return undefined;
      }
      return step.stage === undefined
        ? undefined
        : { type: "pipeline.complete", stageId: step.stage.id, done: PIPELINE_DONE[said] };
    }
    case "set field": {
      // The value is stored as it stands, without going through the text hook, so "{ticket title}"
      // would be written literally. Values that are not strings, such as the number 5, can't hold
      // an insertion and pass.
      if (holdsInsertion(step.step["to"])) {
        state.issue([...step.path, "to"], TICKET_WORDS.insertedField);
        return undefined;
      }
      const field = step.field;
      if (field === undefined) return undefined;
      const type = fieldTypeOf(field);
      const choice = type === "singleSelect" || type === "multiSelect";
      // A choice without its resolved option gives no action, which also keeps undefined out of
      // the list built for several choices.
      if (choice && step.option === undefined) return undefined;
      // The shape follows the field's type: a single choice gives "o_web", several choices give
      // ["o_bug"] and replace the value with that one option, and other types keep what the rule
      // says.
      const value =
        type === "singleSelect"
          ? step.option?.id
          : type === "multiSelect"
            ? [step.option?.id]
            : step.step["to"];
      return value === undefined
        ? undefined
        : { type: "tickets.fields.set", target, fieldId: field.id, value };
    }
    case "create ticket": {
      const fields = step.step["fields"];
      const hasFields = typeof fields === "object" && fields !== null && Object.keys(fields).length > 0;
      // Adds the issue but does not return yet, so problems in the title and the description are
      // found in the same pass.
      if (hasFields) state.issue([...step.path, "fields"], TICKET_WORDS.createFields);
      const title = text("title");
      // Remembers whether a description was written, since undefined alone can't tell a missing
      // one, which is fine, from one that failed to compile, which refuses the step.
      const hasDescription = typeof step.step["description"] === "string";
      const description = hasDescription ? text("description") : undefined;
      if (hasFields || title === undefined || (hasDescription && description === undefined)) return undefined;
      // Optional parts are left out completely instead of being set to undefined, so a bare ticket
      // has only its type and title.
      return {
        type: "tickets.create",
        title,
        ...(description === undefined ? {} : { description }),
        ...(step.status === undefined ? {} : { statusId: step.status.id }),
      };
    }
    case "run the checks":
      return { type: "checks.run", target };
    default:
      state.notBuilt([...step.path, "do"], "actions", step.do);
      return undefined;
  }
}

/** A ticket action as one machine step with the step's own head, recorded as the step's producer. */
export function ticketAction(step: ResolvedAction, state: CompileState): PlanStep[] {
  const action = ticketMachineAction(step, state);
  if (action === undefined) return [];
  const head = planBase(step.path, "machine");
  // Recorded only once the action has compiled, so a later text can't refer to a step that is not
  // in the plan. The kind "ticket" is what lets {the new ticket} read this step's number and
  // title. For the path ["then", 0] the id is "then.0".
  state.setProducer(step.path, { kind: step.do === "create ticket" ? "ticket" : "action", id: head.id });
  return [{ ...head, action } as PlanStep];
}

/**
 * Points at a field of the ticket the run is about; the given type must fit that field, since the
 * cast keeps the compiler from checking the reference.
 */
const runTicket = (field: string, type: "string" | "number"): ScalarReferenceBinding => ({
  type,
  reference: { source: "ticket", field } as ScalarReferenceBinding["reference"],
});
/**
 * Points at a named output of an earlier step, used for a ticket that does not exist until that
 * step has run.
 */
const stepOutput = (stepId: string, output: string, type: "string" | "number"): ScalarReferenceBinding => ({
  type,
  reference: { source: "step", stepId, output },
});

/** A value a text inserts from a ticket; none after an issue or a refused step. */
export function ticketInserted(use: InsertedUse, at: RulePath, state: CompileState): TextPart[] | undefined {
  if (use.source === "noun" && use.token === "the new ticket") {
    const producer = use.stepPath === undefined ? undefined : state.producer(use.stepPath);
    // A refused step is passed over quietly, so the text that mentions it does not add a second
    // complaint.
    if (producer?.kind === "refused") return undefined;
    // Covers a missing producer and an earlier step of another kind, such as a note, which has no
    // ticket to read.
    if (producer === undefined || producer.kind !== "ticket") {
      state.issue(at, TICKET_WORDS.newTicket(use.token));
      return undefined;
    }
    // The same shape as {ticket}, "#", number, space and title, but read from the outputs of the
    // creating step.
    return [
      "#",
      stepOutput(producer.id, "number", "number"),
      " ",
      stepOutput(producer.id, "title", "string"),
    ];
  }
  // The switch has no default: a token it does not list falls through to the report at the end.
  if (use.source === "value") {
    switch (use.token) {
      case "ticket":
        return ["#", runTicket("number", "number"), " ", runTicket("title", "string")];
      case "ticket title":
        return [runTicket("title", "string")];
      case "ticket number":
        return [runTicket("number", "number")];
      case "status":
        return [runTicket("status", "string")];
    }
  }
  // Reports the token under the vocabulary it came from, nouns or inserted values.
  state.notBuilt(at, use.source === "noun" ? "nouns" : "insertedValues", use.token);
  return undefined;
}

/** What the tickets domain answers for; all of it compiles but the "ticket matches" event and two subjects. */
const TICKET_KEYS = {
  // The events that name a ticket, less those of its repositories and pull requests.
  events: TICKET_EVENTS.filter((event) => !isOneOfWords(REPOSITORY_EVENTS, event)),
  actions: [
    "create ticket",
    "set status",
    "set field",
    "add note",
    "post shared update",
    "move pipeline stage",
    "run the checks",
  ],
  flow: ["for each matching ticket"],
  subjects: ["status", "priority", "title", "description", "label", "<field name>"],
  nouns: ["the new ticket"],
  insertedValues: ["ticket", "ticket title", "ticket number", "status"],
};
/**
 * One list filters both the events and the subjects, so a name in it is removed from whichever
 * list has it. The actions, nouns and inserted values are not filtered, so naming one of them here
 * has no effect.
 */
const NOT_BUILT = ["ticket matches", "description", "label"];

/**
 * "owns" lists every word the domain answers for, and "built" the part of it that compiles. A word
 * taken out of NOT_BUILT appears as built at once, so the code that compiles it has to be in place
 * first. The functions below are the hooks through which a rule's trigger, arrangement,
 * conditions, actions and inserted values reach this domain.
 */
export const TICKETS_DOMAIN: Domain = {
  name: "tickets",
  owns: TICKET_KEYS,
  built: {
    ...TICKET_KEYS,
    events: TICKET_KEYS.events.filter((key) => !NOT_BUILT.includes(key)),
    subjects: TICKET_KEYS.subjects.filter((key) => !NOT_BUILT.includes(key)),
  },
  when: ticketWhen,
  rule: arrangeTicketRule,
  leaf: exprLeaf,
  action: ticketAction,
  inserted: ticketInserted,
};
