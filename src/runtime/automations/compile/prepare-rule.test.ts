import { describe, expect, test } from "vitest";
import { PUSH_HANDLED_TIP, RESULT_NOUNS, TICKET_CHANGE_REASON } from "../../../shared/rules/index.js";
import {
  WorkflowDefinitionSchema,
  type WorkflowDefinition,
} from "../../../shared/workflows/workflow-definition.js";
import type { ResolvedRule } from "../resolve/index.js";
import { directory, group, leaf, options, rule as resolvedRule } from "./compile.fixture.js";
import { DECIDED_BY_TRIGGER, type Domain } from "./compile-state.js";
import { COMPILE_WORDS, compileRule } from "./compile-rule.js";
import { freezeRule } from "./freeze-rule.js";
import { notBuiltMessage } from "./not-built.js";
import { placeStep } from "./place.js";
import { planBase, type PlanStep } from "./plan.js";
import type { PrepareOptions } from "./prepare-options.js";
import { prepareRule } from "./prepare-rule.js";
import { BOUND_WORDS, capIssues, RULE_MAX_CHARACTERS, sizeIssues } from "./rule-bounds.js";
import { NOTE_WORDS, PUSH_STOPS_NOTE, pushNotes, ruleNotes } from "./rule-notes.js";

const schedule: Domain = {
  name: "schedule",
  owns: { events: ["run now", "every", "at", "checks fail", "agent finished", "ticket created"] },
  built: { events: ["run now", "every", "at", "checks fail", "agent finished"] },
  when: (when, state) => {
    if (when.kind === "schedule") return { type: "schedule", everyMinutes: when.everyMinutes, dailyAt: null };
    if (when.kind === "daily") {
      return {
        type: "schedule",
        everyMinutes: null,
        dailyAt: when.at,
        timeZone: when.timeZone ?? state.options.timeZone,
      };
    }
    return when.event === "run now" ? { type: "manual" } : { type: "event", kind: when.event, match: {} };
  },
};

/** "run command" as a placed shell step; "notify me" with the words in sight as its body. */
const terminal: Domain = {
  name: "terminal",
  owns: { actions: ["run command", "notify me"] },
  built: { actions: ["run command", "notify me"] },
  action: (step, state) => {
    if (step.do === "notify me") {
      const body = state.scope.map((word) => `${word.noun}@${word.stepPath.join(".")}`).join(", ");
      return [
        { ...planBase(step.path, "machine"), action: { type: "notify", title: state.rule.name, body } },
      ];
    }
    const context = placeStep(step.place, step.runsOn, step.path, undefined, state);
    if (!context) return [];
    const command = String(step.step["command"]);
    state.setProducer(step.path, { kind: "shell", id: step.path.join(".") });
    if (command === "broken")
      return [{ ...planBase(step.path, "machine"), action: { type: "shell" } } as never];
    return [
      {
        ...planBase(step.path, "machine"),
        action: {
          type: "shell",
          command,
          cwd: "",
          timeoutSec: 60,
          failOnError: !state.failureIsResult(step.path),
        },
        context,
      },
    ];
  },
};

const flow: Domain = {
  name: "flow",
  owns: { nouns: [...RESULT_NOUNS] },
  built: { nouns: [...RESULT_NOUNS] },
  resultLeaf: (condition, state) => {
    if (condition.subject.kind !== "result") return undefined;
    const producer = state.producer(condition.subject.stepPath);
    if (!producer || producer.kind === "refused") return undefined;
    return {
      op: condition.op === "isNot" ? "ne" : "eq",
      left: { type: "string", reference: { source: "result", stepId: producer.id, field: "status" } },
      right: { type: "string", value: String(condition.value) },
    };
  },
};

const tickets: Domain = {
  name: "tickets",
  owns: { subjects: ["status", "any failed check's name"], flow: ["for each matching ticket"] },
  built: { subjects: ["status", "any failed check's name"] },
  leaf: (condition) =>
    condition.subject.kind === "failed check name"
      ? DECIDED_BY_TRIGGER
      : {
          op: "eq",
          left: { type: "string", reference: { source: "ticket", field: "status" } },
          right: { type: "string", value: String(condition.value) },
        },
};

const DOMAINS = [schedule, terminal, flow, tickets];

const PROJECT = {
  ...directory(),
  statuses: [
    { id: "status-ready", name: "Ready" },
    { id: "status-done", name: "Done" },
  ],
};
const opts = (given: Partial<PrepareOptions> = {}): PrepareOptions =>
  options({ directory: PROJECT, ...given });
const prepare = (raw: unknown, given: Partial<PrepareOptions> = {}) => prepareRule(raw, opts(given), DOMAINS);

const APP_BASE = {
  repositories: { source: "selected", repositoryIds: ["repo-app"], primaryRepositoryId: "repo-app" },
  folders: "base_checkouts",
  location: "mac",
  subfolder: "",
};

/** A string nested `levels` deep in lists inside the outer object, which is level 1. */
const nested = (levels: number): unknown => {
  let value: unknown = "x";
  for (let i = 1; i < levels; i++) value = [value];
  return { name: value };
};

describe("the size of a rule as sent", () => {
  test.each<[string, unknown, string]>([
    ["a list", [{ name: "a" }], BOUND_WORDS.notObject],
    ["a text", "rule", BOUND_WORDS.notObject],
    ["a number", 3, BOUND_WORDS.notObject],
    ["null", null, BOUND_WORDS.notObject],
    ["nothing", undefined, BOUND_WORDS.notObject],
    ["a function", () => 1, BOUND_WORDS.notObject],
    ["a value that cannot be written as JSON", { name: 10n }, BOUND_WORDS.notJson],
    ["too long", { name: "x".repeat(RULE_MAX_CHARACTERS - 10) }, BOUND_WORDS.tooLong(65537)],
    ["too deep", nested(33), BOUND_WORDS.tooDeep(33)],
  ])("%s is refused", (_name, raw, message) => {
    expect(sizeIssues(raw)).toEqual([{ path: [], message }]);
  });

  test("the exact messages of the bounds", () => {
    expect(BOUND_WORDS.tooLong(65537)).toBe(
      "The rule is 65537 characters of JSON; the most is 65536. Split it into smaller automations.",
    );
    expect(BOUND_WORDS.tooDeep(33)).toBe(
      "The rule nests 33 levels deep; the most is 32. Steps nest up to 4 deep and conditions up to 4 deep.",
    );
  });

  test.each<[string, unknown]>([
    ["exactly the most characters", { name: "x".repeat(RULE_MAX_CHARACTERS - 11) }],
    ["32 levels", nested(32)],
    ["brackets inside strings", { name: "[[[[".repeat(40), text: '{"a":' + "[".repeat(40) }],
    ["an escaped quote inside a string", { name: 'a\\"' + "[".repeat(40) + '"' }],
  ])("%s passes", (_name, raw) => {
    expect(sizeIssues(raw)).toEqual([]);
  });

  test("a refusal of the size stage comes back from the pipeline as it is", () => {
    expect(prepare([1, 2])).toEqual({ ok: false, issues: [{ path: [], message: BOUND_WORDS.notObject }] });
  });
});

describe("capping issues", () => {
  const issues = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ path: ["then", i], message: `Bad ${i}.` }));

  test("20 issues are given as they are; 25 give the first 20 and one that counts the rest", () => {
    expect(capIssues(issues(20))).toEqual(issues(20));
    expect(capIssues(issues(25))).toEqual([
      ...issues(20),
      { path: [], message: "…and 5 more problems. Fix these first and send the rule again." },
    ]);
  });
});

describe("preparing a rule", () => {
  test("a rule the checker refuses gives the checker's issues", () => {
    const result = prepare({ name: "No steps", when: { event: "run now" } });
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toContainEqual(["then"]);
  });

  test("a rule is compiled, frozen with the places it was given, and previewed", () => {
    const result = prepare(
      {
        name: "Build",
        when: { event: "run now" },
        then: [
          { do: "run command", command: "make" },
          { do: "run command", command: "make test", runsOn: "the box" },
        ],
      },
      { verb: "update" },
    );
    if (!result.ok) throw new Error(JSON.stringify(result.issues));
    expect(result.plan).toEqual(
      WorkflowDefinitionSchema.parse({
        schemaVersion: 2,
        name: "Build",
        trigger: { type: "manual" },
        context: APP_BASE,
        steps: [
          {
            id: "then.0",
            kind: "machine",
            action: { type: "shell", command: "make", timeoutSec: 60 },
            context: APP_BASE,
          },
          {
            id: "then.1",
            kind: "machine",
            action: { type: "shell", command: "make test", timeoutSec: 60 },
            context: { ...APP_BASE, location: "box" },
          },
        ],
      }),
    );
    expect(result.rule.then).toEqual([
      { do: "run command", in: "app", command: "make" },
      { do: "run command", in: "app", command: "make test", runsOn: "the box" },
    ]);
    expect(Object.keys(result.rule.then[0] as object)).toEqual(["do", "in", "command"]);
    expect(result.preview).toMatchObject({
      name: "Build",
      rule: result.rule,
      summary: "update an automation: Build",
    });
    expect(result.preview.sentences.text).toContain("app");
  });

  test("the check's matched names reach the preview", () => {
    const result = prepare({
      name: "Ready",
      when: { event: "checks fail" },
      if: { all: [{ about: "status", is: "ready" }] },
      then: [{ do: "run command", command: "make", in: "app" }],
    });
    expect(result.ok && result.preview.matched).toEqual([
      { said: "ready", matched: "Ready", kind: "status" },
      { said: "app", matched: "app", kind: "repository" },
    ]);
  });

  test("a part no domain has built is refused, with every other problem of the rule", () => {
    const result = prepare({
      name: "Created",
      when: { event: "ticket created" },
      then: [{ do: "run command", command: "make" }, { do: "merge it" }],
    });
    expect(result).toEqual({
      ok: false,
      issues: [
        { path: ["when", "event"], message: notBuiltMessage("events", "ticket created") },
        { path: ["then", 1, "do"], message: notBuiltMessage("actions", "merge it") },
      ],
    });
  });
});

describe("compiling a resolved rule", () => {
  const command = (path: (string | number)[], text: string) => ({
    kind: "action" as const,
    path,
    label: "Step",
    do: "run command" as const,
    step: { do: "run command" as const, command: text },
    place: { kind: "default" as const },
    runsOn: "this Mac" as const,
    readOnly: false,
    produces: ["the command" as const],
    inserted: [],
  });
  const compile = (rule: Partial<ResolvedRule>, given: Partial<PrepareOptions> = {}, domains = DOMAINS) =>
    compileRule(resolvedRule(rule), opts(given), domains);
  const stepsOf = (result: ReturnType<typeof compile>): PlanStep[] => {
    if (!result.ok) throw new Error(JSON.stringify(result.issues));
    return result.plan.steps;
  };

  test("a rule's If becomes one condition step around its Then", () => {
    const steps = stepsOf(
      compile({
        if: group(["if"], (at) => [leaf([...at, 0], { kind: "ticket", field: "status" }, "Ready")]),
        then: [command(["then", 0], "make")],
      }),
    );
    expect(steps.map((step) => [step.id, step.kind])).toEqual([["if", "condition"]]);
    expect((steps[0] as { then: PlanStep[] }).then.map((step) => step.id)).toEqual(["then.0"]);
  });

  test("an If the trigger decides leaves no condition step", () => {
    const steps = stepsOf(
      compile({
        when: { kind: "event", event: "checks fail" },
        if: group(["if"], (at) => [leaf([...at, 0], { kind: "failed check name" }, "lint")]),
        then: [command(["then", 0], "make")],
      }),
    );
    expect(steps.map((step) => step.id)).toEqual(["then.0"]);
  });

  test("a step a later condition reads as the last step has its failure as its result", () => {
    const steps = stepsOf(
      compile({
        then: [
          command(["then", 0], "make"),
          {
            kind: "if",
            path: ["then", 1],
            label: "Step 2",
            condition: group(["then", 1, "if"], (at) => [
              leaf([...at, 0], { kind: "result", noun: "the last step", stepPath: ["then", 0] }, "failed"),
            ]),
            then: [command(["then", 1, "then", 0], "make clean")],
            otherwise: [],
          },
        ],
      }),
    );
    expect(steps[0]).toMatchObject({ id: "then.0", lastStepIsResult: true, action: { failOnError: false } });
    expect(steps[1]).toMatchObject({
      id: "then.1",
      expr: {
        op: "and",
        conditions: [{ op: "eq", left: { reference: { stepId: "then.0", field: "status" } } }],
      },
    });
  });

  test("an event's words are in sight of the steps, bound to the When", () => {
    const steps = stepsOf(
      compile({
        when: { kind: "event", event: "agent finished", result: "any" },
        then: [{ ...command(["then", 0], "x"), do: "notify me", step: { do: "notify me", text: "x" } }],
      }),
    );
    expect(steps[0]).toMatchObject({ action: { body: "the agent@when, the work@when" } });
  });

  test.each<[string, Partial<PrepareOptions>, unknown]>([
    ["the default repository's base checkout", {}, APP_BASE],
    [
      "without repositories, the place of the first step that names one",
      { directory: directory([]) },
      {
        repositories: { source: "folder", path: "/srv/app" },
        folders: "base_checkouts",
        location: "mac",
        subfolder: "",
      },
    ],
  ])("the plan's default context is %s", (_name, given, context) => {
    const result = compile(
      { then: [{ ...command(["then", 0], "make"), place: { kind: "folder", folder: "/srv/app" } }] },
      given,
    );
    expect(result.ok && result.plan.context).toEqual(context);
  });

  test("a plan without repositories or placed steps has no default context", () => {
    const result = compile(
      { then: [{ ...command(["then", 0], "x"), do: "notify me", step: { do: "notify me", text: "x" } }] },
      { directory: directory([]) },
    );
    expect(result.ok && "context" in result.plan).toBe(false);
  });

  test("a plan the definition refuses is the compiler's fault, in one issue", () => {
    expect(compile({ then: [command(["then", 0], "broken")] })).toEqual({
      ok: false,
      issues: [
        {
          path: [],
          message: expect.stringMatching(/^Vadun could not turn this rule into a plan it can run \(steps\.0/),
        },
      ],
    });
    expect(COMPILE_WORDS.badPlan("unknown")).toBe(
      "Vadun could not turn this rule into a plan it can run (unknown). This is a Vadun bug; the rule itself may be fine.",
    );
  });

  test("a When that compiles to nothing with no issue of its own is refused at the When", () => {
    const silent: Domain = { ...schedule, when: () => undefined };
    expect(compile({ then: [command(["then", 0], "make")] }, {}, [silent, terminal])).toEqual({
      ok: false,
      issues: [{ path: ["when"], message: 'Vadun could not compile "When".' }],
    });
  });

  test("a fan-out rule goes to the domain that arranges it, or is refused at its If", () => {
    const fanOut = {
      context: { tickets: true, pullRequest: true, fanOut: true },
      if: group(["if"], (at) => [leaf([...at, 0], { kind: "ticket", field: "status" }, "Ready")]),
      then: [command(["then", 0], "make")],
    };
    expect(compile(fanOut)).toEqual({
      ok: false,
      issues: [{ path: ["if"], message: notBuiltMessage("flow", "for each matching ticket") }],
    });
    const arranging: Domain = {
      ...tickets,
      built: { ...tickets.built, flow: ["for each matching ticket"] },
      rule: (rule, _state, block) => [{ ...planBase(["if"], "stop", "each", true) }, ...block(rule.then)],
    };
    expect(
      stepsOf(compile(fanOut, {}, [schedule, terminal, flow, arranging])).map((step) => step.id),
    ).toEqual(["if#each", "then.0"]);
  });
});

describe("freezing a rule", () => {
  const when = (at: object) => ({ name: "R", when: at, then: [{ do: "notify me", text: "hi" }] }) as never;

  test.each([
    [
      "a daily rule without a zone gets the options' zone",
      { at: "09:00" },
      { at: "09:00", timeZone: "Europe/Oslo" },
    ],
    ["an empty zone is no zone", { at: "09:00", timeZone: "" }, { at: "09:00", timeZone: "Europe/Oslo" }],
    [
      "a daily rule keeps its own zone",
      { at: "09:00", timeZone: "Asia/Tokyo" },
      { at: "09:00", timeZone: "Asia/Tokyo" },
    ],
    ["an every-N rule gets none", { every: { minutes: 5 } }, { every: { minutes: 5 } }],
  ])("%s", (_name, given, frozen) => {
    expect(freezeRule(when(given), opts({ timeZone: "Europe/Oslo" }), []).when).toEqual(frozen);
  });

  test("an inferred place is written after do; a step that says where stays as it is; the rule given is kept", () => {
    const rule = {
      name: "R",
      when: { event: "run now" },
      then: [
        { if: { all: [{ about: "status", is: "Ready" }] }, then: [{ command: "make", do: "run command" }] },
        { do: "run command", command: "make", in: "site" },
      ],
    } as never;
    const frozen = freezeRule(rule, opts(), [
      { path: ["then", 0, "then", 0], in: "app" },
      { path: ["then", 1], in: "app" },
    ]);
    expect(frozen.then).toEqual([
      {
        if: { all: [{ about: "status", is: "Ready" }] },
        then: [{ do: "run command", in: "app", command: "make" }],
      },
      { do: "run command", command: "make", in: "site" },
    ]);
    expect(Object.keys((frozen.then[0] as { then: object[] }).then[0] as object)).toEqual([
      "do",
      "in",
      "command",
    ]);
    expect((rule as { then: { then: object[] }[] }).then[0]?.then[0]).toEqual({
      command: "make",
      do: "run command",
    });
  });
});

describe("notes", () => {
  const push = (id: string, extra: object = {}) => ({
    id,
    kind: "machine",
    action: {
      type: "git.push",
      target: { source: "run" },
      repository: { type: "repository", reference: { source: "run", field: "primaryRepository" } },
    },
    ...extra,
  });
  const plan = (steps: unknown[]): WorkflowDefinition =>
    WorkflowDefinitionSchema.parse({ schemaVersion: 2, name: "R", trigger: { type: "manual" }, steps });
  const find = {
    id: "if#find",
    kind: "machine",
    action: { type: "tickets.find", query: { where: { field: "status", op: "eq", value: "status-ready" } } },
  };
  const RULE = { name: "R", when: { event: "run now" }, then: [{ do: "notify me", text: "x" }] } as never;
  const none = { notes: [], differentAgents: [] };

  test("pushes without a commit of their own give their tips depth first, with repeats", () => {
    const steps = plan([
      push("then.0"),
      {
        id: "then.1",
        kind: "condition",
        expr: { op: "eq", left: { type: "string", value: "a" }, right: { type: "string", value: "a" } },
        then: [push("then.1.then.0", { lastStepIsResult: true })],
        otherwise: [push("then.1.otherwise.0", { action: { ...push("").action, commit: { message: "m" } } })],
      },
      push("then.2"),
    ]).steps;
    expect(pushNotes(steps)).toEqual([PUSH_STOPS_NOTE, PUSH_HANDLED_TIP, PUSH_STOPS_NOTE]);
    expect(ruleNotes(RULE, plan([push("then.0"), push("then.1")]), none, opts())).toEqual([PUSH_STOPS_NOTE]);
  });

  test.each<[string, PrepareOptions["countTickets"], string]>([
    ["one ticket", () => ({ count: 1 }), "1 ticket matched when requested; checked again when it runs."],
    ["several", () => ({ count: 0 }), "0 tickets matched when requested; checked again when it runs."],
    [
      "a count that fails",
      () => {
        throw new Error("database closed");
      },
      NOTE_WORDS.countFailed,
    ],
  ])("the count note of %s stands before the compile's notes", (_name, countTickets, note) => {
    const asked: unknown[] = [];
    const notes = ruleNotes(
      RULE,
      plan([find]),
      { notes: ["A domain's note."], differentAgents: [] },
      {
        ...opts(),
        countTickets: (query) => {
          asked.push(query);
          return countTickets!(query);
        },
      },
    );
    expect(notes).toEqual([note, "A domain's note."]);
    expect(asked).toEqual([find.action.query]);
  });

  test.each<[string, "claude" | "codex" | "default", boolean, boolean, string]>([
    [
      "a review after a default-Agent step with Codex installed",
      "default",
      true,
      true,
      "A different Agent is Codex (step 1 uses the default Agent, Claude Code now).",
    ],
    [
      "a review with only the default installed",
      "default",
      false,
      true,
      "Only Claude Code is installed, so the review is a fresh Claude Code chat, not another provider.",
    ],
    [
      "a step after a Codex step",
      "codex",
      true,
      false,
      "A different Agent is Claude Code (step 1 uses Codex).",
    ],
    [
      "a step after a Codex step without Claude Code",
      "codex",
      false,
      false,
      "Only Codex is installed, so step 2, otherwise 1 is a fresh Codex chat, not another provider.",
    ],
  ])("%s", (_name, base, installed, review, note) => {
    const record = { path: ["then", 1, "otherwise", 0], base, from: ["then", 0], review };
    const notes = ruleNotes(
      RULE,
      plan([]),
      { notes: [], differentAgents: [record, record] },
      {
        ...opts(),
        agentInstalled: () => installed,
      },
    );
    expect(notes).toEqual([note]);
  });

  test("steps that will ask each time are told last, unless actions are allowed without asking", () => {
    const rule = { name: "R", when: { event: "run now" }, then: [{ do: "prune backups", keep: 3 }] } as never;
    expect(ruleNotes(rule, plan([push("then.0")]), none, opts())).toEqual([
      PUSH_STOPS_NOTE,
      `Step 1 will ask you each time it runs, ${TICKET_CHANGE_REASON}`,
    ]);
    expect(ruleNotes(rule, plan([]), none, opts({ allowConfiguredAsks: true }))).toEqual([]);
  });
});

describe("with the compiler's own domains", () => {
  const REVIEW = {
    name: "Review",
    when: { event: "run now" },
    then: [{ do: "start agent", prompt: "Fix it" }, { do: "start a different agent to review" }],
  };

  test.each([
    [true, "A different Agent is Codex (step 1 uses the default Agent, Claude Code now)."],
    [
      false,
      "Only Claude Code is installed, so the review is a fresh Claude Code chat, not another provider.",
    ],
  ])(
    "a review after a default-Agent step, Codex installed %s, is told which provider it is",
    (installed, note) => {
      const result = prepareRule(REVIEW, opts({ agentInstalled: () => installed }));
      expect(result.ok && result.preview.notes).toEqual([note]);
      expect(result.ok && result.rule.then).toEqual([
        { do: "start agent", in: "app", prompt: "Fix it" },
        { do: "start a different agent to review", in: "app" },
      ]);
    },
  );

  test("a daily rule runs in the zone it is saved with", () => {
    const result = prepareRule(
      { name: "Daily", when: { at: "9am", on: "weekdays" }, then: [{ do: "notify me", text: "Hi" }] },
      opts({ timeZone: "Europe/Oslo" }),
    );
    expect(result.ok && result.rule.when).toEqual({ at: "09:00", on: "weekdays", timeZone: "Europe/Oslo" });
    expect(result.ok && result.plan.trigger).toEqual({
      type: "schedule",
      everyMinutes: null,
      dailyAt: "09:00",
      timeZone: "Europe/Oslo",
      weekdays: [1, 2, 3, 4, 5],
    });
  });
});
