/*
 * Checks how resolved rule parts become plan steps, with small domains defined here instead of the
 * real ones, so that each result can be traced to the leaf or step that gave it. A test builds a
 * fresh state over a list of domains, passes hand-made parts to one of the compile functions, then
 * reads both what comes back and what is left on the state: issues, producers, scope and open
 * repeats. A refusal shows twice, as an empty or undefined result and as an issue or a refused
 * producer. Domains are looked up by key in list order, so a test changes behaviour by leaving one
 * out or spreading new fields over it.
 */
import { describe, expect, test } from "vitest";
import { pathKey, RESULT_NOUNS } from "../../../shared/rules/index.js";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import type { ResolvedLeaf, ResolvedStep } from "../resolve/index.js";
import { action, group, leaf, state as makeState } from "./compile.fixture.js";
import { DECIDED_BY_TRIGGER, type CompileState, type Domain } from "./compile-state.js";
import { notBuiltMessage } from "./not-built.js";
import { planBase, type PlanStep } from "./plan.js";
import { compileGroup, compileSteps, compileText, compileWhen, subjectKey, whenKey } from "./walk.js";

/** A comparison that names the condition it was made for, so a test can see which leaf went where. */
const mark = (leafPath: readonly (string | number)[]): WorkflowExpr => ({
  op: "eq",
  left: { type: "string", value: pathKey(leafPath) },
  right: { type: "string", value: "x" },
});

/** Every action is a stop step with the step's id; "notify me" is owned but refused by its domain. */
const steps: Domain = {
  name: "terminal",
  owns: { actions: ["run command", "start agent", "notify me", "open pull request"] },
  built: { actions: ["run command", "start agent", "notify me"] },
  // "notify me" is listed as built, so the walk does call this; the empty list is how a domain
  // refuses a step it was asked to compile. No issue is added here, which lets a test tell this
  // refusal from a part that is not built.
  action: (step) => (step.do === "notify me" ? [] : [planBase(step.path, "stop")]),
};

/**
 * Answers for words that point at earlier results. Its three flow keys are owned but not built, so
 * a loop or a conditional wait is refused unless a test spreads a `built` with that key over this
 * domain.
 */
const flow: Domain = {
  name: "flow",
  owns: { nouns: [...RESULT_NOUNS], flow: ["for each child ticket", "forEach", "wait until"] },
  built: { nouns: [...RESULT_NOUNS] },
  // An undefined result fails the condition without adding an issue. That is right for a refused
  // producer, whose own refusal has already been recorded; a second issue would only repeat the
  // cause.
  resultLeaf: (condition, state) => {
    // Narrows the subject to the one kind that carries a `stepPath`, which the producer lookup
    // below needs.
    if (condition.subject.kind !== "result") return undefined;
    // A refused step was told once already.
    if (state.producer(condition.subject.stepPath)?.kind === "refused") return undefined;
    return mark(condition.path);
  },
  // The use's token is put where a step id would go, so an expected text shows which insertion
  // produced which part.
  inserted: (use) => ({ type: "string", reference: { source: "result", stepId: use.token, field: "text" } }),
};

/** Statuses compile; the time is owned and not built; failed check names are decided by the trigger. */
const conditions: Domain = {
  name: "tickets",
  owns: {
    subjects: ["status", "the time", "any failed check's name"],
    insertedValues: ["ticket title", "attempt"],
    events: ["run now", "checks fail"],
  },
  built: {
    subjects: ["status", "any failed check's name"],
    insertedValues: ["ticket title"],
    events: ["run now"],
  },
  // The marker is not a failure: a leaf that returns it is left out of its group, whereas
  // undefined makes the whole group fail.
  leaf: (condition) =>
    condition.subject.kind === "failed check name" ? DECIDED_BY_TRIGGER : mark(condition.path),
  // Two parts for one insertion, an expression and a literal, to prove that a domain's list is
  // spread into the text's parts and not nested.
  inserted: () => [{ type: "string", reference: { source: "ticket", field: "title" } }, "!"],
  when: () => ({ type: "manual" }),
};

const DOMAINS = [steps, flow, conditions];
/**
 * `state()` uses the three domains above, while a list given as the second argument replaces them
 * entirely and is not added to them.
 */
const state = (...args: Parameters<typeof makeState>): CompileState =>
  makeState(args[0], args[1] ?? DOMAINS, args[2]);

/**
 * A condition that compiles, to its `mark`.
 */
const status = (path: readonly (string | number)[]): ResolvedLeaf =>
  leaf(path, { kind: "ticket", field: "status" });
/**
 * A condition that is refused, since "the time" is owned above but missing from `built`.
 */
const time = (path: readonly (string | number)[]): ResolvedLeaf => leaf(path, { kind: "time" });
/**
 * Two paths are in play: `path` is where the condition itself stands, `stepPath` is the step whose
 * result it reads.
 */
const result = (
  path: readonly (string | number)[],
  noun: string,
  stepPath: (string | number)[],
): ResolvedLeaf => leaf(path, { kind: "result", noun, stepPath }, "passed");

/**
 * Reduces a plan to its ids and nesting. A plain step becomes its id; a step with blocks becomes a
 * list of its id and then one list per block, so an If with one step and no otherwise reads
 * `["then.1", ["then.1.then.0"], []]`.
 */
const ids = (plan: readonly PlanStep[]): unknown[] =>
  plan.map((step) => {
    const inner = step as PlanStep & { then?: PlanStep[]; otherwise?: PlanStep[]; body?: PlanStep[] };
    // Only absent blocks are dropped. An empty `otherwise` stays as `[]`, so a test can see that
    // the branch exists and holds nothing.
    const children = [inner.then, inner.otherwise, inner.body].filter((list) => list !== undefined);
    return children.length === 0 ? step.id : [step.id, ...children.map(ids)];
  });

describe("the state", () => {
  // The message uses the label and not the key, so `every` reads as "Every few minutes or hours".
  // Its last words follow the kind: another step, another "When" or another value.
  test.each([
    [
      "actions",
      "merge it",
      '"Merge it" is not built yet in automations, so Vadun can\'t run this rule. Leave it out or use another step.',
    ],
    [
      "events",
      "every",
      '"Every few minutes or hours" is not built yet in automations, so Vadun can\'t run this rule. Leave it out or use another "When".',
    ],
    [
      "insertedValues",
      "attempt",
      '"{attempt}" is not built yet in automations, so Vadun can\'t run this rule. Leave it out or use another value.',
    ],
  ] as const)("a part not built yet is named by its label: %s %s", (kind, key, message) => {
    expect(notBuiltMessage(kind, key)).toBe(message);
  });

  // Path and message together identify an issue. Of the four calls only the second is dropped: the
  // third differs in its path and the fourth in its message.
  test("an issue with the same path and message is told once", () => {
    const s = state();
    s.issue(["then", 0], "Bad.");
    s.issue(["then", 0], "Bad.");
    s.issue(["then", 1], "Bad.");
    s.issue(["then", 0], "Worse.");
    expect(s.issues).toEqual([
      { path: ["then", 0], message: "Bad." },
      { path: ["then", 1], message: "Bad." },
      { path: ["then", 0], message: "Worse." },
    ]);
  });

  // Being present in `readLater` is enough, even with the value false; the value answers another
  // question, whether the result is read as the last step. Keys are dotted paths, so the entry for
  // `then.0` says nothing about `then.1`, which turns true only for a step inside it once it is
  // pushed as an open repeat.
  test("a failure is the step's result inside a repeat, or when a later condition reads it", () => {
    const s = state();
    expect(s.failureIsResult(["then", 0])).toBe(false);
    s.readLater.set("then.0", false);
    expect(s.failureIsResult(["then", 0])).toBe(true);
    expect(s.failureIsResult(["then", 1])).toBe(false);
    s.repeats.push("then.1");
    expect(s.failureIsResult(["then", 1, "steps", 0])).toBe(true);
  });

  // `scope` is ordered, and a later entry hides an earlier one with the same noun: the step at 2
  // wins over the step at 0. A noun that nobody produced gives undefined.
  test("the nearest word is the latest one in sight", () => {
    const s = state();
    s.scope.push({ noun: "the agent", stepPath: ["then", 0] }, { noun: "the agent", stepPath: ["then", 2] });
    expect(s.nearest("the agent")?.stepPath).toEqual(["then", 2]);
    expect(s.nearest("the review")).toBeUndefined();
  });

  // Both domains own "run command", and the one listed first answers. `isBuilt` is false for an
  // owned but unbuilt key and also for a key without an owner; only `ownerOf` tells the two apart.
  test("the first domain that owns a key answers for it, built or not", () => {
    const other: Domain = {
      name: "git",
      owns: { actions: ["run command"] },
      built: { actions: ["run command"] },
    };
    const s = state({}, [steps, other]);
    expect(s.ownerOf("actions", "run command")?.name).toBe("terminal");
    expect(s.isBuilt("actions", "open pull request")).toBe(false);
    expect(s.ownerOf("actions", "merge it")).toBeUndefined();
    expect(s.isBuilt("actions", "merge it")).toBe(false);
  });
});

describe("the When", () => {
  // A schedule and a daily time each have one fixed key whatever their numbers or days, while an
  // event is its own key.
  test.each([
    [{ kind: "schedule", everyMinutes: 5 } as const, "every"],
    [{ kind: "daily", at: "09:00", days: ["Monday"] } as const, "at"],
    [{ kind: "event", event: "ticket created" } as const, "ticket created"],
  ])("the key of %j is %s", (when, key) => {
    expect(whenKey(when)).toBe(key);
  });

  test("a When whose key is built is its owner's trigger", () => {
    const s = state();
    expect(compileWhen({ kind: "event", event: "run now" }, s)).toEqual({ type: "manual" });
    expect(s.issues).toEqual([]);
  });

  // The first case has an owner that has not built it, the second has no owner, and both get the
  // same kind of message. An event is refused at its `event` field, a schedule at the When as a
  // whole. Recording `when` as a refused producer lets later conditions that read it stay silent.
  test.each([
    [{ kind: "event", event: "checks fail" } as const, ["when", "event"], "checks fail"],
    [{ kind: "schedule", everyMinutes: 5 } as const, ["when"], "every"],
  ])("a When that is not built is refused at its key and its producer is refused", (when, path, key) => {
    const s = state();
    expect(compileWhen(when, s)).toBeUndefined();
    expect(s.issues).toEqual([{ path, message: notBuiltMessage("events", key) }]);
    expect(s.producer(["when"])).toEqual({ kind: "refused", id: "when" });
  });
});

describe("conditions", () => {
  // Kinds with open-ended names share one bracketed key, so any field maps to `<field name>` and
  // any earlier result to `<earlier result>`. Checks keep the words the rule used.
  test.each([
    [{ kind: "ticket", field: "priority" }, "priority"],
    [{ kind: "field", field: { said: "Size", id: "f", name: "Size", type: "number" } }, "<field name>"],
    [{ kind: "pull request" }, "the pull request"],
    [{ kind: "checks", said: "those checks" }, "those checks"],
    [{ kind: "failed check name" }, "any failed check's name"],
    [{ kind: "every check name" }, "every check's name"],
    [{ kind: "result", noun: "the agent", stepPath: [] }, "<earlier result>"],
    [{ kind: "time" }, "the time"],
    [{ kind: "day" }, "the day"],
  ] as const)("the subject %j has the key %s", (subject, key) => {
    expect(subjectKey(leaf(["if", "all", 0], subject))).toBe(key);
  });

  // One failed member makes the group undefined, but the walk does not stop there: the times at 0
  // and 2 are both reported, so the owner can mend them in one go. Each issue points at the
  // member's `about`.
  test("every member of a group is compiled, so that each unbuilt one is told", () => {
    const s = state();
    const ifGroup = group(["if"], (at) => [time([...at, 0]), status([...at, 1]), time([...at, 2])]);
    expect(compileGroup(ifGroup, s)).toBeUndefined();
    expect(s.issues.map((issue) => issue.path)).toEqual([
      ["if", "all", 0, "about"],
      ["if", "all", 2, "about"],
    ]);
  });

  // A group has three outcomes: an expression, the trigger marker or undefined. Dropping the first
  // member of the mixed group leaves an `or` around a single condition, which is not unwrapped.
  // The marker also passes up through nesting: the inner group has nothing left, so the outer one
  // has nothing left either.
  test("members the trigger decides are dropped, and a group of only those is decided by it", () => {
    const s = state();
    const mixed = group(
      ["if"],
      (at) => [leaf([...at, 0], { kind: "failed check name" }), status([...at, 1])],
      "any",
    );
    expect(compileGroup(mixed, s)).toEqual({ op: "or", conditions: [mark(["if", "any", 1])] });
    const decided = group(["if"], (at) => [
      group([...at, 0], (inner) => [leaf([...inner, 0], { kind: "failed check name" })]),
    ]);
    expect(compileGroup(decided, s)).toBe(DECIDED_BY_TRIGGER);
    expect(s.issues).toEqual([]);
  });

  // Without `flow` nobody owns the result nouns. The message then names the noun itself, "the
  // agent", and not the shared key `<earlier result>`.
  test("a word for an earlier result that is not built is refused at its about", () => {
    const s = state({}, [steps, conditions]);
    expect(
      compileGroup(
        group(["if"], (at) => [result([...at, 0], "the agent", ["when"])]),
        s,
      ),
    ).toBeUndefined();
    expect(s.issues).toEqual([
      { path: ["if", "all", 0, "about"], message: notBuiltMessage("nouns", "the agent") },
    ]);
  });
});

describe("blocks and steps", () => {
  // The If survives although its otherwise step was refused, leaving that branch empty. Its
  // condition compiles because `then.0` was recorded as an action producer before the If was
  // reached. No issue is expected, since the walk leaves the explanation to the domain that
  // returned nothing.
  test("an If step holds its branches; a step it refused compiles to nothing and is a refused producer", () => {
    const s = state();
    const plan = compileSteps(
      [
        action(["then", 0], "run command", { produces: ["the command"] }),
        {
          kind: "if",
          path: ["then", 1],
          label: "Step 2",
          condition: group(["then", 1, "if"], (at) => [result([...at, 0], "the command", ["then", 0])]),
          then: [action(["then", 1, "then", 0], "start agent")],
          otherwise: [action(["then", 1, "otherwise", 0], "notify me")],
        },
      ],
      s,
    );
    expect(ids(plan)).toEqual(["then.0", ["then.1", ["then.1.then.0"], []]]);
    expect(s.producer(["then", 1, "otherwise", 0])).toEqual({ kind: "refused", id: "then.1.otherwise.0" });
    expect(s.producer(["then", 0])).toEqual({ kind: "action", id: "then.0" });
    expect(s.issues).toEqual([]);
  });

  // Step 0 is owned but not built and step 1 has no owner, yet both are refused alike, and step 2
  // still compiles.
  test("an action that is not built is refused at its do, and the walk goes on", () => {
    const s = state();
    const plan = compileSteps(
      [
        action(["then", 0], "open pull request"),
        action(["then", 1], "merge it"),
        action(["then", 2], "run command"),
      ],
      s,
    );
    expect(ids(plan)).toEqual(["then.2"]);
    expect(s.issues).toEqual([
      { path: ["then", 0, "do"], message: notBuiltMessage("actions", "open pull request") },
      { path: ["then", 1, "do"], message: notBuiltMessage("actions", "merge it") },
    ]);
  });

  // The repeat's own step could compile, but it goes with the repeat, since a loop without its end
  // condition cannot be planned. The later If reads "they" from `then.0`, finds a refused producer
  // and disappears too, without an issue of its own. One cause therefore gives one issue.
  test("a repeat whose until is not built is refused, and a later condition on they adds nothing", () => {
    const s = state();
    const repeat: ResolvedStep = {
      kind: "repeat",
      path: ["then", 0],
      label: "Step 1",
      upTo: 3,
      until: group(["then", 0, "repeat", "until"], (at) => [time([...at, 0])]),
      steps: [action(["then", 0, "steps", 0], "run command")],
    };
    const later: ResolvedStep = {
      kind: "if",
      path: ["then", 1],
      label: "Step 2",
      condition: group(["then", 1, "if"], (at) => [result([...at, 0], "they", ["then", 0])]),
      then: [action(["then", 1, "then", 0], "run command")],
      otherwise: [],
    };
    expect(compileSteps([repeat, later], s)).toEqual([]);
    expect(s.producer(["then", 0])?.kind).toBe("refused");
    expect(s.issues).toEqual([
      {
        path: ["then", 0, "repeat", "until", "all", 0, "about"],
        message: notBuiltMessage("subjects", "the time"),
      },
    ]);
  });

  // `seen` is filled while the walk runs, because the open repeat is on the state only during that
  // time: true for the step in the body, false for the one after it. `repeats` must be empty again
  // at the end, or later steps would be treated as still inside.
  test("a repeat runs its body until its condition, and its steps know they are inside it", () => {
    const seen: boolean[] = [];
    const watching: Domain = {
      ...steps,
      action: (step, at) => {
        seen.push(at.failureIsResult(step.path));
        return [planBase(step.path, "stop")];
      },
    };
    const inner: ResolvedStep = {
      kind: "repeat",
      path: ["then", 0],
      label: "Step 1",
      upTo: 4,
      until: group(["then", 0, "repeat", "until"], (at) => [status([...at, 0])]),
      steps: [action(["then", 0, "steps", 0], "run command")],
    };
    const s = makeState({}, [watching, flow, conditions]);
    const plan = compileSteps([inner, action(["then", 1], "run command")], s);
    expect(plan[0]).toMatchObject({
      id: "then.0",
      kind: "repeat_until",
      maxAttempts: 4,
      until: { op: "and", conditions: [mark(["then", 0, "repeat", "until", "all", 0])] },
      body: [{ id: "then.0.steps.0", kind: "stop" }],
    });
    expect(seen).toEqual([true, false]);
    expect(s.repeats).toEqual([]);
  });

  // Helpers queued by a condition follow the body's own steps, so each pass runs them after the
  // work and before the condition is read. Helpers queued by an action go in front of that action
  // instead.
  test("hidden steps queued for an until go at the end of the repeat's body", () => {
    const queuing: Domain = {
      ...conditions,
      leaf: (condition, at) => {
        at.helpers.push(planBase(["then", 0, "repeat", "until"], "stop", "pr", true));
        return mark(condition.path);
      },
    };
    const repeat: ResolvedStep = {
      kind: "repeat",
      path: ["then", 0],
      label: "Step 1",
      upTo: 2,
      until: group(["then", 0, "repeat", "until"], (at) => [status([...at, 0])]),
      steps: [action(["then", 0, "steps", 0], "run command")],
    };
    const plan = compileSteps([repeat], makeState({}, [steps, flow, queuing]));
    expect(ids(plan)).toEqual([["then.0", ["then.0.steps.0", "then.0.repeat.until#pr"]]]);
  });

  // The loop is dropped whole, yet its body is still walked, only for its issues. The loop's own
  // refusal comes first, then "merge it" inside it.
  test("a For each other than child tickets is refused, and the issues of its own steps are found", () => {
    const s = state();
    const plan = compileSteps(
      [
        {
          kind: "forEach",
          path: ["then", 0],
          label: "Step 1",
          over: "failed check",
          steps: [action(["then", 0, "steps", 0], "merge it")],
        },
      ],
      s,
    );
    expect(plan).toEqual([]);
    expect(s.issues).toEqual([
      { path: ["then", 0, "forEach"], message: notBuiltMessage("flow", "forEach") },
      { path: ["then", 0, "steps", 0, "do"], message: notBuiltMessage("actions", "merge it") },
    ]);
  });

  // The third argument compiles a list of steps with the same state, so the domain decides the
  // shape of the loop and leaves its body to the walk.
  test("For each child ticket goes to the flow domain once built, with the walk's own block compiler", () => {
    const looping: Domain = {
      ...flow,
      built: { ...flow.built, flow: ["for each child ticket"] },
      childTicketLoop: (step, _state, block) => [
        { ...planBase(step.path, "for_each"), ...loopOf(block(step.steps)) },
      ],
    };
    // Declared after `looping`, which works because `childTicketLoop` calls it only when
    // `compileSteps` runs below.
    const loopOf = (body: PlanStep[]) => ({
      items: { type: "tickets" as const, value: [] },
      body,
    });
    const plan = compileSteps(
      [
        {
          kind: "forEach",
          path: ["then", 0],
          label: "Step 1",
          over: "child ticket",
          steps: [action(["then", 0, "steps", 0], "run command")],
        },
      ],
      makeState({}, [steps, looping, conditions]),
    );
    expect(ids(plan)).toEqual([["then.0", ["then.0.steps.0"]]]);
  });

  // Minutes become seconds: 90 × 60 = 5400 and 1440 × 60 = 86400. The `unless` words turn into a
  // structured `ticketLeaves` condition. None of the domains here owns a timed wait; it compiles
  // all the same.
  test.each([
    [{ minutes: 90 }, { durationSec: 5400 }],
    [
      { minutes: 1440, unless: "the ticket leaves" as const },
      { durationSec: 86400, unless: { ticketLeaves: {} } },
    ],
  ])("a timed wait of %j is a delay", (wait, fields) => {
    const plan = compileSteps([{ kind: "wait", path: ["then", 0], label: "Step 1", ...wait }], state());
    expect(plan).toEqual([{ ...planBase(["then", 0], "delay"), ...fields }]);
  });

  // The status condition would compile by itself, so the single issue shows that the wait is what
  // is refused, at its `until`.
  test("a wait until a condition is not built", () => {
    const s = state();
    const wait: ResolvedStep = {
      kind: "wait",
      path: ["then", 0],
      label: "Step 1",
      until: group(["then", 0, "wait", "until"], (at) => [status([...at, 0])]),
      forAtMostMinutes: 1440,
    };
    expect(compileSteps([wait], s)).toEqual([]);
    expect(s.issues).toEqual([
      { path: ["then", 0, "wait", "until"], message: notBuiltMessage("flow", "wait until") },
    ]);
  });

  // Here the value in `readLater` matters: true marks the steps, false does not. The mark goes on
  // the hidden helper as well as on the action, since both came from the step being read.
  // `pushNotes` chooses its tip by this mark.
  test("the steps of a step whose result a later condition reads as the last step are marked", () => {
    const queuing: Domain = {
      ...steps,
      action: (step, at) => {
        if (step.path[1] === 0) at.helpers.push(planBase(step.path, "stop", "look", true));
        return [planBase(step.path, "stop")];
      },
    };
    const s = makeState({}, [queuing, flow, conditions]);
    s.readLater.set("then.0", true);
    s.readLater.set("then.1", false);
    const plan = compileSteps([action(["then", 0], "run command"), action(["then", 1], "run command")], s);
    expect(plan.map((step) => [step.id, step.lastStepIsResult])).toEqual([
      ["then.0#look", true],
      ["then.0", true],
      ["then.1", undefined],
    ]);
  });

  // A start step is queued while a step inside the block is being compiled, yet has to stand
  // before that step, so it is kept under the block's key until the block is done. The empty
  // `blockStart` shows that the queue is used up, and the empty `scope` that words produced in a
  // block are forgotten when it ends, for the outermost list too.
  test("start steps of a block go first in it; the words of a block do not leave it", () => {
    const s = state();
    const starting: Domain = {
      ...steps,
      action: (step, at) => {
        // The block's path is the step's path without its index: `["then", 0, "then", 0]` gives
        // the key `then.0.then`, and the queued step gets the id `then.0.then#start`.
        at.addBlockStart(
          pathKey(step.path.slice(0, -1)),
          planBase(step.path.slice(0, -1), "stop", "start", true),
        );
        return [planBase(step.path, "stop")];
      },
    };
    const withStart = makeState({}, [starting, flow, conditions]);
    const plan = compileSteps(
      [
        {
          kind: "if",
          path: ["then", 0],
          label: "Step 1",
          condition: group(["then", 0, "if"], (at) => [status([...at, 0])]),
          then: [action(["then", 0, "then", 0], "start agent", { produces: ["the agent"] })],
          otherwise: [],
        },
      ],
      withStart,
    );
    expect(ids(plan)).toEqual([["then.0", ["then.0.then#start", "then.0.then.0"], []]]);
    expect(withStart.blockStart.size).toBe(0);
    expect(withStart.scope).toEqual([]);
    compileSteps([action(["then", 0], "start agent", { produces: ["the agent", "the work"] })], s);
    expect(s.scope).toEqual([]);
  });

  // The helper is queued during the action's own compile but must run first, so it is placed ahead
  // of the step that the same call returns.
  test("an action's hidden steps stand before it", () => {
    const queuing: Domain = {
      ...steps,
      action: (step, at) => {
        at.helpers.push(planBase(step.path, "stop", "look", true));
        return [planBase(step.path, "stop")];
      },
    };
    const plan = compileSteps([action(["then", 0], "run command")], makeState({}, [queuing]));
    expect(ids(plan)).toEqual(["then.0#look", "then.0"]);
  });
});

describe("texts", () => {
  // One entry per insertion, in the order of the text. Tokens are lower case, while the text below
  // writes `{Ticket title}`, so matching ignores case.
  const uses = [
    { param: "text", token: "ticket title", source: "value" as const },
    { param: "text", token: "the last step", source: "noun" as const, stepPath: ["then", 0] },
  ];

  // The step has no insertions, so the text comes back as a string and not as parts, and the
  // unclosed brace stays as typed.
  test("a text with nothing inserted stays the plain text", () => {
    const s = state();
    expect(compileText(action(["then", 1], "notify me"), "text", "Done {", s)).toBe("Done {");
  });

  // The title's domain gives two parts, and its "!" stays separate from the literal " then " that
  // follows. Literal text before, between and after the values is kept with its spaces.
  test("two inserted values give their parts in order with the literal text between them", () => {
    const s = state();
    const step = action(["then", 1], "notify me", { inserted: uses });
    expect(compileText(step, "text", "Title: {Ticket title} then {the last step}.", s)).toEqual({
      parts: [
        "Title: ",
        { type: "string", reference: { source: "ticket", field: "title" } },
        "!",
        " then ",
        { type: "string", reference: { source: "result", stepId: "the last step", field: "text" } },
        ".",
      ],
    });
    expect(s.issues).toEqual([]);
  });

  // "attempt" is owned but not built, and "the review" has no owner because `flow` is left out.
  // Both issues share one path and are both kept because their messages differ.
  test("every value that is not built is told at the text's path, and the text fails", () => {
    const s = state();
    const step = action(["then", 1], "notify me", {
      inserted: [
        { param: "text", token: "attempt", source: "value" },
        { param: "text", token: "the review", source: "noun", stepPath: ["then", 0] },
      ],
    });
    expect(
      compileText(step, "text", "{attempt} {the review}", makeState({}, [steps, conditions])),
    ).toBeUndefined();
    const again = makeState({}, [steps, conditions]);
    compileText(step, "text", "{attempt} {the review}", again);
    expect(again.issues).toEqual([
      { path: ["then", 1, "text"], message: notBuiltMessage("insertedValues", "attempt") },
      { path: ["then", 1, "text"], message: notBuiltMessage("nouns", "the review") },
    ]);
    expect(s.issues).toEqual([]);
  });

  // An entry covers one pair of braces, not each repeat of its token: with one entry for two
  // `{ticket title}`, the second has no value, and the whole text fails with a single issue.
  test("braces without a value of their own fail the text with an issue", () => {
    const s = state();
    const step = action(["then", 1], "notify me", { inserted: [uses[0] as (typeof uses)[number]] });
    expect(compileText(step, "text", "{ticket title} {ticket title}", s)).toBeUndefined();
    expect(s.issues).toHaveLength(1);
    expect(s.issues[0]?.path).toEqual(["then", 1, "text"]);
  });
});
