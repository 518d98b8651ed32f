/*
 * Exercises the ticket side of the rule compiler by giving it small resolved rules and comparing
 * the triggers, plan steps, inserted text parts and issues that come back. Everything a rule
 * reports collects on one compile state, so the helpers build a fresh state per compilation and
 * return it, or its issues, beside the result. The hooks that compile texts and conditions are set
 * on that state before any step is compiled. Triggers, action steps and whole fan-out plans are
 * also run through the fixture's issue checks, so an expected value must be a valid plan as well
 * as an equal one.
 */
import { describe, expect, test } from "vitest";
import type { ResolvedCondition, ResolvedRule, ResolvedStep, ResolvedWhen } from "../../resolve/index.js";
import { DECIDED_BY_TRIGGER, type CompileState } from "../compile-state.js";
import type { PlanStep } from "../plan.js";
import {
  action,
  everyMinutes,
  fieldRef,
  group,
  ifStep,
  leaf,
  planIssues,
  resolvedRule,
  stateFor,
  status,
  statusLeaf,
  triggerIssues,
} from "./resolved.fixture.js";
import type { exprAnd } from "../expressions.js";
import { exprLeaf } from "./ticket-conditions.js";
import {
  arrangeTicketRule,
  checkLoops,
  ticketAction,
  ticketInserted,
  ticketWhen,
  TICKETS_DOMAIN,
} from "./tickets.js";

/**
 * Adds the "event" kind, so the cases spell out only what differs between events.
 */
const eventWhen = (when: Omit<ResolvedWhen & { kind: "event" }, "kind">): ResolvedWhen => ({
  kind: "event",
  ...when,
});

/**
 * Compiles one When on its own state and returns the trigger beside the issues. Comparing both at
 * once means a case fails if a correct trigger comes with an unexpected issue, or if a trigger is
 * missing without the expected one.
 */
function whenOf(when: ResolvedWhen) {
  const state = stateFor(resolvedRule({ when }));
  const trigger = ticketWhen(when, state);
  // A refused When has no trigger to validate, so the check is skipped and the caller judges it by
  // its issues.
  if (trigger !== undefined) expect(triggerIssues(trigger)).toEqual([]);
  return { trigger, issues: state.issues };
}

describe("ticketWhen", () => {
  // Each row holds a name, the When and the whole expected trigger. The status rows differ in
  // small ways that matter: "to" alone gives a "status" trigger, while adding "from" gives an
  // event trigger. With one target id, match holds both "to" and "from"; with two ids, match keeps
  // only "from" and statusIds carries the targets.
  test.each<[string, ResolvedWhen, unknown]>([
    ["run on a ticket", eventWhen({ event: "run on a ticket" }), { type: "manual" }],
    [
      "ticket finished",
      eventWhen({ event: "ticket finished", statusIds: ["st_done"] }),
      { type: "event", kind: "ticket.finished", needsTicket: true, match: {}, statusIds: ["st_done"] },
    ],
    [
      "status changed to one status",
      eventWhen({ event: "status changed", to: status("Review"), statusIds: ["st_review"] }),
      { type: "status", statusId: "st_review", statusIds: ["st_review"], label: "" },
    ],
    [
      "status changed to two from one",
      eventWhen({
        event: "status changed",
        to: status("Review"),
        statusIds: ["st_review", "st_done"],
        from: status("Doing"),
      }),
      {
        type: "event",
        kind: "ticket.status_changed",
        match: { from: "st_doing" },
        needsTicket: true,
        statusIds: ["st_review", "st_done"],
      },
    ],
    [
      "status changed to one from one",
      eventWhen({
        event: "status changed",
        to: status("Review"),
        statusIds: ["st_review"],
        from: status("Doing"),
      }),
      {
        type: "event",
        kind: "ticket.status_changed",
        match: { to: "st_review", from: "st_doing" },
        needsTicket: true,
        statusIds: ["st_review"],
      },
    ],
    [
      "status changed at all",
      eventWhen({ event: "status changed" }),
      { type: "event", kind: "ticket.status_changed", match: {}, needsTicket: true },
    ],
    [
      "shared update added",
      eventWhen({ event: "shared update added" }),
      {
        type: "event",
        kind: "ticketing.update.changed",
        match: { visibility: "shared", action: "create" },
        needsTicket: true,
      },
    ],
    [
      "field changed to a number",
      eventWhen({ event: "field changed", field: fieldRef("Points"), value: 3 }),
      {
        type: "event",
        kind: "ticketing.field.changed",
        match: { fieldId: "f_points", to: 3 },
        needsTicket: true,
      },
    ],
    [
      "field changed to a text, tested on the ticket",
      eventWhen({ event: "field changed", field: fieldRef("Area"), value: "web" }),
      { type: "event", kind: "ticketing.field.changed", match: { fieldId: "f_area" }, needsTicket: true },
    ],
    [
      "note added",
      eventWhen({ event: "note added" }),
      { type: "event", kind: "note.added", match: {}, needsTicket: true },
    ],
    [
      "ticket archived",
      eventWhen({ event: "ticket archived" }),
      { type: "event", kind: "ticket.archived", match: {}, needsTicket: true },
    ],
  ])("%s", (_name, when, trigger) => {
    // The issues are compared too, so a row passes only when its When compiles without complaint.
    expect(whenOf(when)).toEqual({ trigger, issues: [] });
  });

  // Tags is a multiSelect field, for which neither the trigger's match nor a later test of the
  // ticket is built. The When is refused with an issue on its "to" rather than compiled into a
  // trigger that would ignore the value.
  test("a field of several choices can't be watched for one value", () => {
    expect(whenOf(eventWhen({ event: "field changed", field: fieldRef("Tags"), value: "Bug" }))).toEqual({
      trigger: undefined,
      issues: [
        {
          path: ["when", "to"],
          message:
            'Watching "Tags" change to one value is not built yet for a field with several choices. Leave "to" out and check the field in an "If" step.',
        },
      ],
    });
  });

  // A When that is not an event returns early, so there is neither a trigger nor an issue. An
  // issue here would make every scheduled rule fail.
  test("a schedule is none of its business", () => {
    expect(whenOf(everyMinutes(5))).toEqual({ trigger: undefined, issues: [] });
  });
});

describe("checkLoops", () => {
  // The path is a parameter because the refusal is reported at the step's own path with "do"
  // appended, wherever the step sits.
  const noteAt = (path: (string | number)[]) => action(path, "add note", { step: { text: "hi" } });
  // Calls the loop check directly, so the issues can come from nothing else in the arrangement.
  const loops = (when: ResolvedWhen, then: ResolvedStep[]) => {
    const rule = resolvedRule({ when, then });
    const state = stateFor(rule);
    checkLoops(rule, state);
    return state.issues;
  };

  // The note sits in the otherwise branch of an If, which proves that the check goes through
  // nested branches and not just the top-level steps. The path counts from 0 while the label in
  // the message counts from 1, so ["then", 0, "otherwise", 0] reads "Step 1, otherwise 1".
  test("an action that fires the rule's own event is refused at any depth", () => {
    expect(
      loops(eventWhen({ event: "note added" }), [
        ifStep(["then", 0], [], [], [noteAt(["then", 0, "otherwise", 0])]),
      ]),
    ).toEqual([
      {
        path: ["then", 0, "otherwise", 0, "do"],
        message:
          "Step 1, otherwise 1 (Add a note) would start this automation again, because it runs when a note is added. Remove the step, or start the automation from another event.",
      },
    ]);
  });

  // The refusal depends on the pair of event and action. Under "ticket created" a note passes with
  // no issue, but a "create ticket" step under that same event gets exactly one.
  test("the same action under another event is fine", () => {
    expect(loops(eventWhen({ event: "ticket created" }), [noteAt(["then", 0])])).toEqual([]);
    expect(
      loops(eventWhen({ event: "ticket created" }), [
        action(["then", 0], "create ticket", { step: { title: "x" } }),
      ]),
    ).toHaveLength(1);
  });
});

/** A state whose text hook keeps texts as they are, for the steps that carry no inserted values. */
function plainState(
  rule: ResolvedRule = resolvedRule({ when: eventWhen({ event: "ticket created" }) }),
): CompileState {
  // The default rule starts on "ticket created"; a caller passes its own rule only when the
  // trigger matters to the test.
  const state = stateFor(rule);
  // Returning the text unchanged lets the action cases compare plain strings such as "Done."
  // without compiling inserted values.
  state.text = (_step, _param, text) => text;
  return state;
}

describe("ticketAction", () => {
  const target = { source: "run" };
  // The base fields each compiled step starts with. Label, outputs and inputs are empty but
  // present, so a step that left them out would not be equal.
  const head = (id: string, kind = "machine") => ({ id, kind, label: "", outputs: {}, inputs: {} });
  const at = ["then", 0];
  // Each row gives the resolved action and the machine action expected inside the step. The "set
  // field" rows show how the value follows the field's type: the single choice Team takes the bare
  // id "o_web", the several-choice Tags takes the list ["o_bug"], and Points keeps the number 5.
  test.each<[string, ResolvedStep & { kind: "action" }, unknown]>([
    [
      "set status",
      action(at, "set status", { status: status("Done") }),
      { type: "tickets.status.set", target, statusId: "st_done" },
    ],
    [
      "add note",
      action(at, "add note", { step: { text: "Done." } }),
      { type: "note", target, kind: "note", text: "Done." },
    ],
    [
      "post shared update",
      action(at, "post shared update", { step: { text: "Shipped" } }),
      { type: "tickets.shared.update", target, text: "Shipped" },
    ],
    [
      "move pipeline stage not done",
      action(at, "move pipeline stage", {
        stage: { said: "QA", id: "stage_qa", name: "QA" },
        step: { stage: "QA", state: "not done" },
      }),
      { type: "pipeline.complete", stageId: "stage_qa", done: false },
    ],
    [
      "set a single choice",
      action(at, "set field", {
        field: fieldRef("Team"),
        option: { said: "Web", id: "o_web", name: "Web" },
        step: { field: "Team", to: "Web" },
      }),
      { type: "tickets.fields.set", target, fieldId: "f_team", value: "o_web" },
    ],
    [
      "set several choices to one",
      action(at, "set field", {
        field: fieldRef("Tags"),
        option: { said: "Bug", id: "o_bug", name: "Bug" },
        step: { field: "Tags", to: "Bug" },
      }),
      { type: "tickets.fields.set", target, fieldId: "f_tags", value: ["o_bug"] },
    ],
    [
      "set a number",
      action(at, "set field", { field: fieldRef("Points"), step: { field: "Points", to: 5 } }),
      { type: "tickets.fields.set", target, fieldId: "f_points", value: 5 },
    ],
    [
      "create a ticket",
      action(at, "create ticket", {
        status: status("Ready"),
        step: { title: "Follow up", description: "More" },
      }),
      { type: "tickets.create", title: "Follow up", description: "More", statusId: "st_ready" },
    ],
    [
      "create a bare ticket",
      action(at, "create ticket", { step: { title: "Follow up" } }),
      { type: "tickets.create", title: "Follow up" },
    ],
    ["run the checks", action(at, "run the checks"), { type: "checks.run", target }],
  ])("%s", (_name, step, machineAction) => {
    // Every row gets its own state, so a producer recorded by one row can't satisfy the check of
    // another.
    const state = plainState();
    const steps = ticketAction(step, state);
    expect(steps).toEqual([{ ...head("then.0"), action: machineAction }]);
    expect(planIssues(steps)).toEqual([]);
    expect(state.issues).toEqual([]);
    // Compiling also records the step as a producer. Only "create ticket" is recorded with kind
    // "ticket", which is what {the new ticket} looks for later; every other action is recorded as
    // "action".
    expect(state.producer(at)).toEqual({
      kind: step.do === "create ticket" ? "ticket" : "action",
      id: "then.0",
    });
  });

  // Rows of refused steps with the issues they raise. The last row expects no issue at all: a
  // status that did not resolve gives no step, and this stage stays silent about it.
  test.each<[string, ResolvedStep & { kind: "action" }, unknown[]]>([
    [
      "a pipeline stage to pending",
      action(at, "move pipeline stage", {
        stage: { said: "QA", id: "stage_qa", name: "QA" },
        step: { stage: "QA", state: "pending" },
      }),
      [
        {
          path: [...at, "state"],
          message: 'Moving a pipeline stage to "pending" is not built yet. Use "done" or "not done".',
        },
      ],
    ],
    [
      "a field value with an inserted value",
      action(at, "set field", { field: fieldRef("Area"), step: { field: "Area", to: "{ticket title}" } }),
      [{ path: [...at, "to"], message: "Inserting values into a field is not built yet." }],
    ],
    [
      "fields on a new ticket",
      action(at, "create ticket", { step: { title: "x", fields: { Area: "web" } } }),
      [
        {
          path: [...at, "fields"],
          message: 'Setting fields on a new ticket is not built yet. Leave "fields" out.',
        },
      ],
    ],
    ["a status that did not resolve", action(at, "set status", { step: { to: "Nowhere" } }), []],
  ])("refuses %s", (_name, step, issues) => {
    const state = plainState();
    expect(ticketAction(step, state)).toEqual([]);
    expect(state.issues).toEqual(issues);
    // A refused step must not be recorded by the action compiler, or a later text could refer to a
    // step that is not in the plan.
    expect(state.producer(at)).toBeUndefined();
  });

  // An undefined result from the text hook must drop the whole step instead of producing a note
  // without text.
  test("a text that fails gives no step", () => {
    const state = plainState();
    state.text = () => undefined;
    expect(ticketAction(action(at, "add note", { step: { text: "{x}" } }), state)).toEqual([]);
  });
});

describe("ticketInserted", () => {
  // The text of the second step, so that a step at ["then", 0] counts as an earlier one.
  const at = ["then", 1, "text"];
  // Builds the expected reference into the run's ticket; the type travels with it, so a number is
  // not declared as a string.
  const ticketRef = (field: string, type: string) => ({ type, reference: { source: "ticket", field } });

  // {ticket} is the one token here that expands to several parts: "#", the number, a space and the
  // title, which for ticket 12 called "Fix login" would read "#12 Fix login".
  test.each([
    ["ticket", ["#", ticketRef("number", "number"), " ", ticketRef("title", "string")]],
    ["ticket title", [ticketRef("title", "string")]],
    ["ticket number", [ticketRef("number", "number")]],
    ["status", [ticketRef("status", "string")]],
  ])("{%s}", (token, parts) => {
    expect(ticketInserted({ param: "text", token, source: "value" }, at, plainState())).toEqual(parts);
  });

  // Runs the same insertion against three producer states in turn: none recorded, refused, and a
  // created ticket. They share one state on purpose, so the issue count carries over from one call
  // to the next.
  test("{the new ticket} reads the ticket an earlier step created", () => {
    const state = plainState();
    const use = { param: "text", token: "the new ticket", source: "noun", stepPath: ["then", 0] } as const;
    expect(ticketInserted(use, at, state)).toBeUndefined();
    expect(state.issues).toEqual([
      { path: at, message: '{the new ticket} needs an earlier "Create a ticket" step that Vadun runs.' },
    ]);
    // A refused producer gives no parts and adds no second issue. The count of 1 below is the
    // issue left by the first call, when no producer was recorded.
    state.setProducer(["then", 0], { kind: "refused", id: "then.0" });
    expect(ticketInserted(use, ["then", 2, "text"], state)).toBeUndefined();
    expect(state.issues).toHaveLength(1);
    // Recording the step again replaces the refused entry, and the parts now read the outputs of
    // step "then.0" instead of the run's own ticket.
    state.setProducer(["then", 0], { kind: "ticket", id: "then.0" });
    expect(ticketInserted(use, at, state)).toEqual([
      "#",
      { type: "number", reference: { source: "step", stepId: "then.0", output: "number" } },
      " ",
      { type: "string", reference: { source: "step", stepId: "then.0", output: "title" } },
    ]);
  });
});

/** Compiles conditions and actions the way the walk would for these tests: ticket leaves and groups only. */
function wire(state: CompileState): (steps: readonly ResolvedStep[]) => PlanStep[] {
  // Compiles a condition tree bottom-up with three possible results: an expression, undefined for
  // a failure, or DECIDED_BY_TRIGGER for a part that needs no test when the rule runs.
  const condition = (node: ResolvedCondition): ReturnType<CompileState["condition"]> => {
    if (node.kind === "leaf") return node.subject.kind === "day" ? DECIDED_BY_TRIGGER : exprLeaf(node, state);
    const members = node.conditions.map(condition);
    // One failed member fails the whole group. Dropping it instead would leave a test that is
    // looser or stricter than the rule.
    if (members.some((member) => member === undefined)) return undefined;
    // Members the trigger has settled are left out of the expression. If none remain, the group
    // counts as settled too, so no condition step is built around an empty list.
    const kept = members.filter((member) => member !== DECIDED_BY_TRIGGER) as Parameters<typeof exprAnd>[0];
    return kept.length === 0
      ? DECIDED_BY_TRIGGER
      : { op: node.mode === "all" ? "and" : "or", conditions: [...kept] };
  };
  // Installs the hooks on the state it is given, so it must run before the arrangement calls them.
  state.condition = condition;
  state.text = (_step, _param, text) => text;
  // A step that is not an action compiles to nothing here, so the rules in these tests put actions
  // directly in "then".
  return (steps) => steps.flatMap((step) => (step.kind === "action" ? ticketAction(step, state) : []));
}

describe("arrangeTicketRule", () => {
  const setDone = action(["then", 0], "set status", { status: status("Done") });
  const arrange = (rule: ResolvedRule) => {
    const state = stateFor(rule);
    // The arguments are evaluated first, so the hooks are in place before the arrangement starts.
    // The state is returned with the steps so that a test can read its issues as well.
    return { steps: arrangeTicketRule(rule, state, wire(state)), state };
  };

  test("no If and no test: the steps themselves", () => {
    const { steps } = arrange(
      resolvedRule({ when: eventWhen({ event: "ticket created" }), then: [setDone] }),
    );
    // With nothing to test there is no condition step around the action; its id comes straight
    // from its path.
    expect(steps.map((step) => step.id)).toEqual(["then.0"]);
  });

  test("the If tests the trigger's ticket before the steps", () => {
    const rule = resolvedRule({
      when: eventWhen({ event: "ticket created" }),
      if: group(["if"], "all", [statusLeaf(["if", "all", 0], "is", "Ready")]),
      then: [setDone],
    });
    const [only] = arrange(rule).steps;
    // The condition written in the rule takes the id "if", holds the compiled steps in its then
    // branch and does nothing otherwise.
    expect(only).toMatchObject({ id: "if", kind: "condition", otherwise: [], then: [{ id: "then.0" }] });
    // Checked separately because toMatchObject ignores extra properties, and an If that the rule
    // spells out must not be marked hidden.
    expect(only).not.toHaveProperty("hidden");
  });

  // The trigger matches only the field's id for a text field, so the value "Web" has to be tested
  // on the ticket. The test first requires the field to be set and then compares without regard to
  // case, so "web" passes too.
  test("a text field's new value is a hidden test of the ticket, joined with the If", () => {
    const when = eventWhen({ event: "field changed", field: fieldRef("Area"), value: "Web" });
    const F = { type: "string", reference: { source: "ticket_field", fieldId: "f_area", type: "string" } };
    const toTest = {
      op: "and",
      conditions: [
        { op: "is_set", value: F },
        { op: "eq", left: F, right: { type: "string", value: "Web" }, ignoreCase: true },
      ],
    };
    const alone = arrange(resolvedRule({ when, then: [setDone] })).steps;
    // Without an If the condition step exists only for the new value. It is marked hidden and
    // takes its id from the When, "when#to".
    expect(alone).toEqual([
      {
        id: "when#to",
        kind: "condition",
        label: "",
        outputs: {},
        inputs: {},
        hidden: true,
        expr: toTest,
        then: [expect.objectContaining({ id: "then.0" })],
        otherwise: [],
      },
    ]);
    const ready = statusLeaf(["if", "all", 0], "is", "Ready");
    const withIf = arrange(resolvedRule({ when, if: group(["if"], "all", [ready]), then: [setDone] })).steps;
    // With an If there is still one condition step, now with the id "if". The value test comes
    // first and the If's own group follows it as a nested "and".
    expect(withIf[0]).toMatchObject({
      id: "if",
      expr: { op: "and", conditions: [toTest, { op: "and", conditions: [{ op: "eq" }] }] },
    });
  });

  // The rule says "Web", but the ticket is compared with the option's id "o_web", which has one
  // exact spelling.
  test("a single choice's new value compares its option id, minding case", () => {
    const when = eventWhen({
      event: "field changed",
      field: fieldRef("Team"),
      value: "Web",
      option: { said: "Web", id: "o_web", name: "Web" },
    });
    const [test_] = arrange(resolvedRule({ when, then: [setDone] })).steps;
    expect(test_).toMatchObject({
      id: "when#to",
      expr: { conditions: [{ op: "is_set" }, { op: "eq", right: { value: "o_web" } }] },
    });
    // Searches the whole serialized step, since toMatchObject would let an extra ignoreCase
    // through at any depth.
    expect(JSON.stringify(test_)).not.toContain("ignoreCase");
  });

  // The only condition is about the day, which the condition hook reports as settled by the
  // trigger. The group then has no members left, no test is added, and the action stays at the top
  // level.
  test("an If decided by the trigger leaves the steps alone", () => {
    const rule = resolvedRule({
      when: eventWhen({ event: "ticket created" }),
      if: group(["if"], "all", [leaf(["if", "all", 0], { kind: "day" }, "is", "Monday")]),
      then: [setDone],
    });
    expect(arrange(rule).steps.map((step) => step.id)).toEqual(["then.0"]);
  });
});

describe("fanOut", () => {
  // An hourly rule whose context asks for a fan-out; that flag, not the schedule, sends the
  // arrangement down the one-job-per-ticket path.
  const fanOutRule = (parts: Partial<ResolvedRule>) =>
    resolvedRule({
      when: everyMinutes(60),
      context: { tickets: true, pullRequest: true, fanOut: true },
      ...parts,
    });
  const ready = statusLeaf(["if", "all", 0], "is", "Ready");
  // Go by the subject and not the name: this leaf tests the time, after 09:00. It can't become
  // part of a ticket query, so it has to be tested inside each job.
  const monday = leaf(["if", "all", 1], { kind: "time" }, "isAfter", "09:00");
  const setDoing = action(["then", 0], "set status", { status: status("Doing") });
  const arrange = (rule: ResolvedRule) => {
    const state = stateFor(rule);
    const then = wire(state);
    // Replaces the condition hook that wire has just set, so it must come after that call. The
    // time leaf compiles to a fixed expression which the expected plan can repeat word for word.
    state.condition = (node) =>
      node.kind === "leaf" && node.subject.kind === "time"
        ? { op: "is_set", value: { type: "string", value: "x" } }
        : exprLeaf(node as never, state);
    const steps = arrangeTicketRule(rule, state, then);
    // Every arranged fan-out passes through the plan check, including those expected to be empty.
    expect(planIssues(steps)).toEqual([]);
    return { steps, state };
  };

  test("the query finds the tickets and each job runs the steps, with the other conditions tested per ticket", () => {
    const { steps, state } = arrange(
      fanOutRule({
        if: group(["if"], "all", [ready, monday]),
        then: [setDoing],
        options: {
          runsOn: "this Mac",
          ticketsAtATime: 3,
          agent: { said: "", name: "", resolvesTo: "default" },
        },
      }),
    );
    // The "all" group is split in two. The status condition becomes the query of the find step
    // "if", and the time condition becomes the hidden step "if#each" inside each job. The job step
    // reads its tickets from the output of step "if", and ticketsAtATime 3 becomes maxConcurrent
    // 3.
    expect(steps).toEqual([
      {
        id: "if",
        kind: "machine",
        label: "",
        outputs: {},
        inputs: {},
        action: { type: "tickets.find", query: { where: { field: "status", op: "eq", value: "st_ready" } } },
      },
      {
        id: "then",
        kind: "ticket_jobs",
        label: "",
        outputs: {},
        inputs: {},
        items: { type: "tickets", reference: { source: "step", stepId: "if", output: "tickets" } },
        maxConcurrent: 3,
        body: [
          {
            id: "if#each",
            kind: "condition",
            label: "",
            outputs: {},
            inputs: {},
            hidden: true,
            expr: { op: "is_set", value: { type: "string", value: "x" } },
            then: [expect.objectContaining({ id: "then.0" })],
            otherwise: [],
          },
        ],
      },
    ]);
    // The step moves each ticket to Doing while the query looks for Ready, so a handled ticket no
    // longer matches and no note is due.
    expect(state.notes).toEqual([]);
  });

  test("without ticketsAtATime only the settings' cap applies, and a body without other conditions is the steps", () => {
    const { steps } = arrange(
      fanOutRule({
        if: group(["if"], "all", [ready]),
        then: [action(["then", 0], "add note", { step: { text: "hi" } })],
      }),
    );
    // The 1000 is the limit used when the rule sets no number. With status as the only condition,
    // the body holds the note step itself and no hidden condition around it.
    expect(steps[1]).toMatchObject({ maxConcurrent: 1000, body: [{ id: "then.0" }] });
  });

  test("a failed split, or an empty body, gives no steps and no notes", () => {
    // A status and a time joined by "any" can't be separated: a query on the status alone would
    // miss tickets that qualify by the time.
    const mixed = group(["if"], "any", [ready, monday]);
    expect(arrange(fanOutRule({ if: mixed, then: [setDoing] })).steps).toEqual([]);
    // This "set status" has no resolved status, so it compiles to nothing and the body is empty.
    // The fan-out then gives up before its notes are considered.
    const empty = arrange(
      fanOutRule({ if: group(["if"], "all", [ready]), then: [action(["then", 0], "set status")] }),
    );
    expect(empty.steps).toEqual([]);
    expect(empty.state.notes).toEqual([]);
  });

  // Creating a ticket leaves the ticket being handled in Ready, which earns the note, and the new
  // ticket could match the query as well, which earns the issue on the step's "do". Both are
  // reported from one compilation.
  test("a fan-out that leaves tickets matching gets its note; one that creates matching tickets is refused", () => {
    const { state } = arrange(
      fanOutRule({
        if: group(["if"], "all", [ready]),
        then: [action(["then", 0], "create ticket", { step: { title: "Split" } })],
      }),
    );
    expect(state.issues.map((issue) => issue.path)).toEqual([["then", 0, "do"]]);
    expect(state.notes).toHaveLength(1);
  });

  // Goes through the full arrangement instead of calling the check directly, which proves that the
  // arrangement itself runs it.
  test("the loop check runs for every ticket rule", () => {
    const rule = resolvedRule({
      when: eventWhen({ event: "shared update added" }),
      then: [action(["then", 0], "post shared update", { step: { text: "x" } })],
    });
    expect(arrange(rule).state.issues[0]?.message).toMatch(/because it runs when a shared update is added/);
  });
});

test("the tickets domain owns the ticket events and builds all but ticket matches", () => {
  // Compares the whole list in order, so adding, removing or reordering a ticket event in the
  // shared vocabulary shows up here.
  expect(TICKETS_DOMAIN.owns.events).toEqual([
    "run on a ticket",
    "ticket created",
    "ticket archived",
    "ticket finished",
    "status changed",
    "field changed",
    "note added",
    "shared update added",
    "ticket matches",
  ]);
  expect(TICKETS_DOMAIN.built.events).not.toContain("ticket matches");
  // Owned subjects that do not compile, "description" and "label", must be missing from the built
  // list.
  expect(TICKETS_DOMAIN.built.subjects).toEqual(["status", "priority", "title", "<field name>"]);
});
