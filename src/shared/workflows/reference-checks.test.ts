/*
 * Parses whole workflow plans and compares the exact list of issues, each a path and a message,
 * with what is expected. Small builders make steps and bindings as plain data, `plan` wraps them
 * in a definition, and `issues` reads that through `WorkflowDefinitionSchema`. The cases cover
 * what a binding may refer to from where it stands, the limits on a plan's size and nesting,
 * triggers, waits and the recovery of kept worktrees. The last group also calls
 * `inspectWorkflowReferences` and `legalReferences` directly, to see what is on offer at a step.
 * Because whole lists are compared, an extra issue fails a case just as a missing one does.
 */
import { describe, expect, test } from "vitest";
import { WORKTREES_RECOVER_ISSUES } from "./recover-issues.js";
import { inspectWorkflowReferences, REFERENCE_CHECK_WORDS as W } from "./reference-checks.js";
import { legalReferences, referenceKey, type Scope } from "./reference-scope.js";
import { WorkflowDefinitionSchema } from "./workflow-definition.js";
import {
  FIND_DONE,
  findTickets,
  machine,
  plan,
  projectContext,
  runTicket,
  runner,
  shell,
  stop,
  text,
  ticketWait,
} from "./workflow-definition.fixture.js";
import { PROBE_LEAF_WORDS } from "./condition-probes.js";
import { issuesOf, type Found } from "./value-issues.fixture.js";

/**
 * Steps are loose records and not the parsed type, so a case can build a step that the schema
 * refuses.
 */
type Fields = Record<string, unknown>;

const issues = (definition: unknown): Found[] => issuesOf(WorkflowDefinitionSchema, definition);
const at = (path: Found["path"], message: string): Found => ({ path, message });

/**
 * A binding to an output of a step. `type` is what the binding claims to get, which need not be
 * what the step produces; the type mismatch cases rely on that. `field` is left out altogether
 * when not given, since a reference with a field is a different reference.
 */
const stepOutput = (stepId: string, output: string, type = "string", field?: string) => ({
  type,
  reference: { source: "step", stepId, output, ...(field === undefined ? {} : { field }) },
});
/**
 * A binding to a step's result, such as its outcome or summary, as opposed to one of its outputs.
 */
const result = (stepId: string, field: string, type = "string") => ({
  type,
  reference: { source: "result", stepId, field },
});
/**
 * The binding is the second part of the title, which is why refusals of this step end in "title",
 * "parts", 1.
 */
const sayIt = (id: string, binding: unknown): Fields =>
  machine(id, { type: "notify", title: { parts: ["Done: ", binding] } });
/** A step that is given one value when it starts. */
const given = (id: string, binding: unknown): Fields => ({ ...stop(id), inputs: { value: binding } });
/**
 * The default expression tests a literal text and refers to no step, so it adds no issue of its
 * own. `fields` comes last and can replace it.
 */
const condition = (id: string, then: unknown[], otherwise: unknown[] = [], fields: Fields = {}): Fields => ({
  id,
  kind: "condition",
  expr: { op: "is_set", value: text("x") },
  then,
  otherwise,
  ...fields,
});
/**
 * The condition is a required argument, because the cases differ in what it reads from the body.
 */
const repeat = (id: string, body: unknown[], until: unknown): Fields => ({
  id,
  kind: "repeat_until",
  body,
  until,
  maxAttempts: 3,
});
const forEach = (id: string, items: unknown, body: unknown[], fields: Fields = {}): Fields => ({
  id,
  kind: "for_each",
  items,
  body,
  ...fields,
});
const eq = (left: unknown, right: unknown) => ({ op: "eq", left, right });
/**
 * Its `workspace` output is what the cases on prepared workspaces read.
 */
const prepare = (id: string): Fields => ({
  id,
  kind: "prepare_workspace",
  runner: "claude",
  objective: "Fix it",
});

describe("references name what is available where they stand", () => {
  // Each row makes one mistake and expects one issue at the binding itself. The first seven refer
  // to something that is not available at that place. The last two refer to something that is
  // available but claim the wrong type, so the message gives the produced type first and the
  // claimed one second. The last row spells that sentence out, which pins its wording as well.
  test.each<[string, unknown[], Found[]]>([
    [
      "a later step's output",
      [
        sayIt("then.0", stepOutput("then.1", "exitText")),
        shell("then.1", { outputs: { exitText: { type: "string" } } }),
      ],
      [at(["steps", 0, "action", "title", "parts", 1], W.unavailable)],
    ],
    [
      "the step's own output",
      [
        shell("then.0", {
          outputs: { exitText: { type: "string" } },
          inputs: { previous: stepOutput("then.0", "exitText") },
        }),
      ],
      [at(["steps", 0, "inputs", "previous"], W.unavailable)],
    ],
    [
      "an output made inside an earlier branch",
      [
        condition("then.0", [findTickets("then.0.then.0")]),
        sayIt("then.1", stepOutput("then.0.then.0", "count", "number")),
      ],
      [at(["steps", 1, "action", "title", "parts", 1], W.unavailable)],
    ],
    [
      "an output made inside an earlier loop's body",
      [
        forEach("then.0", { type: "repositories", value: ["r1"] }, [findTickets("then.0.0")]),
        sayIt("then.1", stepOutput("then.0.0", "count", "number")),
      ],
      [at(["steps", 1, "action", "title", "parts", 1], W.unavailable)],
    ],
    [
      "a result of a step that has not run",
      [sayIt("then.0", result("then.1", "summary")), runner("then.1")],
      [at(["steps", 0, "action", "title", "parts", 1], W.unavailable)],
    ],
    [
      "the outcome of a notification, which has none",
      [machine("then.0", { type: "notify", title: "Hi" }), sayIt("then.1", result("then.0", "outcome"))],
      [at(["steps", 1, "action", "title", "parts", 1], W.unavailable)],
    ],
    [
      "an item outside any loop",
      [
        given("then.0", {
          type: "repository",
          reference: { source: "loop", loopId: "then.9", field: "item" },
        }),
      ],
      [at(["steps", 0, "inputs", "value"], W.unavailable)],
    ],
    [
      "the ticket's number bound as a text",
      [sayIt("then.0", { type: "string", reference: { source: "ticket", field: "number" } })],
      [at(["steps", 0, "action", "title", "parts", 1], W.produces("number", "string"))],
    ],
    [
      "a count bound as a text",
      [findTickets("then.0"), sayIt("then.1", stepOutput("then.0", "count"))],
      [at(["steps", 1, "action", "title", "parts", 1], "Reference produces number, not string")],
    ],
  ])("%s is refused", (_, steps, expected) => {
    expect(issues(plan(steps))).toEqual(expected);
  });

  // The counterpart of the table above: no row may give an issue. References to the trigger, the
  // ticket, its fields or a repository need no earlier step, so they read even in the first one. A
  // `field` on a prepared workspace changes the type that comes out: `primaryFolder` gives a
  // string, and `repositories` a list that a loop can take.
  test.each<[string, unknown[]]>([
    [
      "what types itself, anywhere",
      [
        sayIt("then.0", { type: "string", reference: { source: "trigger", field: "result" } }),
        sayIt("then.1", { type: "number", reference: { source: "ticket", field: "number" } }),
        sayIt("then.2", {
          type: "strings",
          reference: { source: "ticket_field", fieldId: "f1", type: "strings" },
        }),
        sayIt("then.3", {
          type: "string",
          reference: { source: "repository", repositoryId: "r1", field: "prUrl" },
        }),
      ],
    ],
    [
      "an earlier step's output and result",
      [
        findTickets("then.0"),
        runner("then.1"),
        sayIt("then.2", stepOutput("then.0", "count", "number")),
        sayIt("then.3", result("then.0", "outcome")),
        sayIt("then.4", result("then.1", "readyToClose", "boolean")),
        sayIt("then.5", result("then.1", "blockers", "strings")),
      ],
    ],
    [
      "a prepared workspace's folder and repositories",
      [
        prepare("then.0"),
        sayIt("then.1", stepOutput("then.0", "workspace", "string", "primaryFolder")),
        forEach("then.2", stepOutput("then.0", "workspace", "repositories", "repositories"), [
          stop("then.2.0"),
        ]),
      ],
    ],
    [
      "a step before a condition, inside its branches",
      [
        findTickets("then.0"),
        condition("then.1", [sayIt("then.1.then.0", stepOutput("then.0", "count", "number"))]),
      ],
    ],
    [
      "a loop's item and attempt inside its body",
      [
        forEach("then.0", { type: "tickets", value: ["t1", "t2"] }, [
          given("then.0.0", {
            type: "number",
            reference: { source: "loop", loopId: "then.0", field: "attempt" },
          }),
          machine("then.0.1", {
            type: "tickets.status.set",
            target: {
              source: "specific",
              ticket: { type: "ticket", reference: { source: "loop", loopId: "then.0", field: "item" } },
            },
            statusId: "s1",
          }),
        ]),
      ],
    ],
    [
      "the result of a whole condition after it",
      [condition("then.0", [stop("then.0.then.0")]), sayIt("then.1", result("then.0", "status"))],
    ],
  ])("%s reads", (_, steps) => {
    expect(issues(plan(steps))).toEqual([]);
  });

  test("a repeat's condition reads its body's outputs; the step after it reads only the repeat's result", () => {
    // The body declares the boolean that both plans below refer to: one from the repeat's
    // condition alone, the other from the next step too.
    const body = [shell("then.0.0", { outputs: { passed: { type: "boolean" } } })];
    const until = eq(stepOutput("then.0.0", "passed", "boolean"), { type: "boolean", value: true });
    // The condition may read `passed` because it is judged with the body's outputs in scope. After
    // the repeat, its own outcome can be read.
    expect(
      issues(plan([repeat("then.0", body, until), sayIt("then.1", result("then.0", "outcome"))])),
    ).toEqual([]);
    // The same reference one step later is out of scope, and the issue falls on that step and not
    // on the repeat.
    expect(
      issues(
        plan([repeat("then.0", body, until), sayIt("then.1", stepOutput("then.0.0", "passed", "boolean"))]),
      ),
    ).toEqual([at(["steps", 1, "action", "title", "parts", 1], W.unavailable)]);
  });

  test("a ticket job sees the run's ticket but nothing of the plan around it", () => {
    // The items are bound outside the job, so they can read the search in `then.0`. Only the body
    // starts without the surrounding plan's steps.
    const jobs = (body: unknown[]) => ({
      id: "then.1",
      kind: "ticket_jobs",
      items: stepOutput("then.0", "tickets", "tickets"),
      maxConcurrent: 5,
      body,
    });
    // The run's ticket needs no step from the plan, so a job's body can bind it.
    expect(
      issues(
        plan([
          findTickets("then.0"),
          jobs([given("then.1.0", { type: "ticket", reference: { source: "run", field: "ticket" } })]),
        ]),
      ),
    ).toEqual([]);
    // A condition's branch may read this very count, as a case above shows; a job's body may not.
    expect(
      issues(
        plan([findTickets("then.0"), jobs([given("then.1.0", stepOutput("then.0", "count", "number"))])]),
      ),
    ).toEqual([at(["steps", 1, "body", 0, "inputs", "value"], W.unavailable)]);
  });

  test("a step with a wrong reference still joins the scope, so what reads it is not refused too", () => {
    // Its input refers to a step that does not exist, while its declared `log` output is in order.
    const broken = shell("then.0", {
      outputs: { log: { type: "string" } },
      inputs: { gone: stepOutput("nowhere", "x") },
    });
    // One issue, for the broken input. If the step were kept out of the scope because of it, the
    // notification would be refused as well and the owner would see a second fault that is not
    // there.
    expect(issues(plan([broken, sayIt("then.1", stepOutput("then.0", "log"))]))).toEqual([
      at(["steps", 0, "inputs", "gone"], W.unavailable),
    ]);
  });

  test("comparisons need matching types, and ordered ones numbers", () => {
    // A number that needs no earlier step, so only the comparison itself can be at fault.
    const count = { type: "number", reference: { source: "ticket", field: "number" } };
    // The first row compares a number with a text. The second has matching types but orders two
    // texts, which is refused since ordered comparisons take numbers. The third hides a valid
    // comparison under `not` and `and` and gives no issue.
    const cases: [unknown, Found[]][] = [
      [eq(count, text("3")), [at(["steps", 0, "expr"], W.comparison)]],
      [{ op: "gt", left: text("b"), right: text("a") }, [at(["steps", 0, "expr"], W.comparison)]],
      [
        {
          op: "not",
          condition: {
            op: "and",
            conditions: [{ op: "lte", left: count, right: { type: "number", value: 3 } }],
          },
        },
        [],
      ],
    ];
    for (const [expr, expected] of cases) {
      expect(issues(plan([condition("then.0", [], [], { expr })]))).toEqual(expected);
    }
  });

  test("a condition nested past the limit is refused once, and nothing below it is looked at", () => {
    // The innermost comparison refers to a step that does not exist. If the walk went on past the
    // limit, that would show as a second issue.
    let expr: unknown = eq(stepOutput("missing", "x"), text("x"));
    // Nine wrappers put the comparison nine levels below the expression.
    for (let level = 0; level < 9; level += 1) expr = { op: "not", condition: expr };
    // One "condition" for each wrapper, so the path leads through all nine to the comparison.
    const path = ["steps", 0, "expr", ...Array.from({ length: 9 }, () => "condition")];
    expect(issues(plan([condition("then.0", [], [], { expr })]))).toEqual([at(path, W.conditionDepth)]);
  });
});

describe("the plan's structure", () => {
  // Steps that bind nothing, with ids from `then.0` upwards, to fill a plan up to a count.
  const flat = (count: number) => Array.from({ length: count }, (_, index) => stop(`then.${index}`));

  test("eighty steps in all pass, nested ones counted; one more is one issue", () => {
    // The count is 1 condition, 39 steps inside it and 40 after it, 80 in all. The inner steps get
    // ids of their own, and `slice(1)` drops the `then.0` that the condition already uses, so no
    // repeated id adds an issue.
    const nested = [
      condition(
        "then.0",
        flat(39).map((s, i) => ({ ...s, id: `in.${i}` })),
      ),
      ...flat(41).slice(1),
    ];
    expect(issues(plan(nested))).toEqual([]);
    // The 81st step is refused on the list as a whole, not on the step that went over.
    expect(issues(plan([...nested, stop("then.last")]))).toEqual([at(["steps"], W.totalSteps)]);
  });

  test("a block nested nine deep is refused once, and its steps are not counted", () => {
    // With the nine conditions around them, these 75 steps make 84, more than the 80 a plan may
    // have. The expected list has no issue about that total, which shows that steps past the
    // nesting limit are left out of the count.
    let steps: unknown[] = flat(75).map((s, i) => ({ ...s, id: `deep.${i}` }));
    // Wraps from the inside out, so `c.8` ends up innermost and `c.0` at the top.
    for (let level = 8; level >= 0; level -= 1) steps = [condition(`c.${level}`, steps)];
    // Nine pairs of 0 and "then", flattened into one path: the first step's branch at each level,
    // down to the block of 75.
    const path = ["steps", ...Array.from({ length: 9 }, () => [0, "then"]).flat()];
    expect(issues(plan(steps))).toEqual([at(path, W.nesting)]);
  });

  test("step ids are unique across the whole plan, ticket jobs included", () => {
    // The job in the body reuses the id of the search outside it. A body cannot see the plan's
    // steps, but it shares their ids.
    const jobs = {
      id: "then.1",
      kind: "ticket_jobs",
      items: stepOutput("then.0", "tickets", "tickets"),
      maxConcurrent: 1,
      body: [stop("then.0")],
    };
    // The issue falls on the second use of the id, in the order the plan is walked.
    expect(issues(plan([findTickets("then.0"), jobs]))).toEqual([
      at(["steps", 1, "body", 0, "id"], W.uniqueIds),
    ]);
  });

  // Rows with several issues show which rules are judged apart. Jobs after a command, with literal
  // items, break both the place and the items rule. Jobs with a third step behind them break the
  // place rule alone. Jobs over the search's count are in the right place, but declare an output,
  // take the wrong items and claim a number as tickets, which makes three issues. In the Agent and
  // command rows, `context: undefined` leaves the step with nowhere to run.
  test.each<[string, unknown[], Found[]]>([
    [
      "ticket jobs after a step that is no search",
      [
        shell("then.0"),
        {
          id: "then.1",
          kind: "ticket_jobs",
          items: { type: "tickets", value: [] },
          maxConcurrent: 1,
          body: [],
        },
      ],
      [at(["steps", 1], W.ticketJobsPlace), at(["steps", 1, "items"], W.ticketJobsItems)],
    ],
    [
      "ticket jobs with a third step",
      [
        findTickets("then.0"),
        {
          id: "then.1",
          kind: "ticket_jobs",
          items: stepOutput("then.0", "tickets", "tickets"),
          maxConcurrent: 1,
          body: [],
        },
        stop("then.2"),
      ],
      [at(["steps", 1], W.ticketJobsPlace)],
    ],
    [
      "ticket jobs over the search's count, with an output",
      [
        findTickets("then.0"),
        {
          id: "then.1",
          kind: "ticket_jobs",
          items: stepOutput("then.0", "count", "tickets"),
          maxConcurrent: 1,
          body: [],
          outputs: { done: { type: "number" } },
        },
      ],
      [
        at(["steps", 1], W.ticketJobsFields),
        at(["steps", 1, "items"], W.ticketJobsItems),
        at(["steps", 1, "items"], W.produces("number", "tickets")),
      ],
    ],
    [
      "an output declared on a condition",
      [condition("then.0", [], [], { outputs: { x: { type: "string" } } })],
      [at(["steps", 0, "outputs"], W.conditionOutputs)],
    ],
    [
      "an output declared on a loop",
      [forEach("then.0", { type: "tickets", value: [] }, [], { outputs: { x: { type: "string" } } })],
      [at(["steps", 0, "outputs"], W.forEachOutputs)],
    ],
    [
      "an output declared on a repeat",
      [{ ...repeat("then.0", [], eq(text("a"), text("a"))), outputs: { x: { type: "string" } } }],
      [at(["steps", 0, "outputs"], W.repeatOutputs)],
    ],
    [
      "a loop over texts",
      [forEach("then.0", { type: "strings", value: ["a"] }, [])],
      [at(["steps", 0, "items"], W.forEachItems)],
    ],
    [
      "a loop over more listed items than it takes",
      [forEach("then.0", { type: "tickets", value: ["t1", "t2", "t3"] }, [], { maxItems: 2 })],
      [at(["steps", 0, "maxItems"], W.forEachLimit)],
    ],
    [
      "a ticket-leaves wait under a manual trigger",
      [{ id: "then.0", kind: "delay", durationSec: 60, unless: { ticketLeaves: {} } }],
      [at(["steps", 0, "unless"], W.ticketLeaves)],
    ],
    [
      "an Agent step with nowhere to run",
      [runner("then.0", { context: undefined })],
      [at(["steps", 0], W.executable)],
    ],
    [
      "a command with nowhere to run",
      [shell("then.0", { context: undefined })],
      [at(["steps", 0], W.executable)],
    ],
    [
      "a context of a workspace nobody prepared",
      [
        runner("then.0", {
          context: projectContext({ repositories: { source: "prepared", stepId: "then.9" } }),
        }),
      ],
      [at(["steps", 0, "context", "repositories"], W.preparedContext)],
    ],
    [
      "a worktree selection of a workspace nobody prepared",
      [
        machine("then.0", {
          type: "worktrees.manage",
          target: { source: "run" },
          preparedWorkspace: { stepId: "then.9" },
          operation: { kind: "archive" },
        }),
      ],
      [at(["steps", 0, "action", "preparedWorkspace"], W.preparedSelection)],
    ],
    [
      "a preparation for a repository",
      [{ ...prepare("then.0"), ticket: { type: "repository", value: "r1" } }],
      [at(["steps", 0, "ticket"], W.preparationTicket)],
    ],
  ])("%s is refused", (_, steps, expected) => {
    expect(issues(plan(steps))).toEqual(expected);
  });

  test("a context of a prepared workspace, and an Agent that inherits the plan's context, read", () => {
    // Names the preparing step by id, which reads because that step comes earlier. The same form
    // with an unknown step is refused in the table above.
    const prepared = projectContext({
      repositories: { source: "prepared", stepId: "then.0" },
      folders: "ticket_worktrees",
    });
    // The first Agent brings its own context and the second has none, so it depends on the plan's.
    const steps = [
      prepare("then.0"),
      runner("then.1", { context: prepared }),
      runner("then.2", { context: undefined }),
    ];
    // The context given to the plan is what makes `then.2` read; without one, an Agent step like
    // it is refused as having nowhere to run.
    expect(issues(plan(steps, { context: projectContext() }))).toEqual([]);
  });

  // Both triggers concern a ticket's status, so there is a status the ticket can leave. The same
  // wait is refused under a manual trigger above.
  test.each([
    [{ type: "status", statusId: "s1" }],
    [{ type: "event", kind: "ticket.status_changed", needsTicket: true }],
  ])("a ticket-leaves wait reads under %j", (trigger) => {
    expect(
      issues(
        plan([{ id: "then.0", kind: "delay", durationSec: 60, unless: { ticketLeaves: {} } }], { trigger }),
      ),
    ).toEqual([]);
  });
});

describe("the trigger's combinations", () => {
  // A schedule takes exactly one of `everyMinutes` and `dailyAt`, so both together and neither
  // give the same issue on the trigger as a whole. Weekdays and a time zone do not go with a
  // repeating interval. A check-name filter is refused at its own field under `pr.opened` and
  // reads under `pr.checks_failed`.
  test.each<[string, unknown, Found[]]>([
    [
      "a schedule with both rules",
      { type: "schedule", everyMinutes: 5, dailyAt: "09:00" },
      [at(["trigger"], W.oneSchedule)],
    ],
    ["a schedule with neither", { type: "schedule" }, [at(["trigger"], W.oneSchedule)]],
    [
      "a repeating schedule on weekdays",
      { type: "schedule", everyMinutes: 60, weekdays: [1, 2] },
      [at(["trigger"], W.calendarOnly)],
    ],
    [
      "a repeating schedule in a zone",
      { type: "schedule", everyMinutes: 60, timeZone: "Europe/Paris" },
      [at(["trigger"], W.calendarOnly)],
    ],
    [
      "a check-name filter on another event",
      { type: "event", kind: "pr.opened", checkNames: { field: "name", op: "eq", value: "lint" } },
      [at(["trigger", "checkNames"], W.checkNamesTrigger)],
    ],
    [
      "a check-name filter on failed checks",
      { type: "event", kind: "pr.checks_failed", checkNames: { field: "name", op: "eq", value: "lint" } },
      [],
    ],
  ])("%s", (_, trigger, expected) => {
    // The plan has no steps, so every issue listed comes from the trigger.
    expect(issues(plan([], { trigger }))).toEqual(expected);
  });
});

describe("waits on freshly read facts", () => {
  // Has no expected head unless a case adds one. That is enough to wait on the pull request's
  // state, but not on its checks.
  const prProbe = (fields: Fields = {}) => ({ type: "pr", repositoryId: "r1", ticket: runTicket, ...fields });

  // The fields of each row replace those of the fixture's wait. The interval may equal the
  // deadline, so 600 of 600 reads and 601 of 600 is refused at the interval. An expected head
  // counts as a binding too, and one from an unknown step is unavailable.
  test.each<[string, Fields, Found[]]>([
    [
      "checks on no expected head",
      { probe: prProbe(), field: "checksTerminal", value: true },
      [at(["steps", 0], PROBE_LEAF_WORDS.expectedHead)],
    ],
    ["the pull request's state", { probe: prProbe(), field: "state", value: "merged" }, []],
    [
      "checks on a head that an unknown step published",
      {
        probe: prProbe({ expectedHead: stepOutput("then.9", "headSha") }),
        field: "checksTerminal",
        value: true,
      },
      [at(["steps", 0, "probe", "expectedHead"], W.unavailable)],
    ],
    [
      "a ticket probe bound to a repository",
      { probe: { type: "ticket", ticket: { type: "repository", value: "r1" } } },
      [at(["steps", 0, "probe"], W.probeTicket)],
    ],
    ["a fact its probe does not read", { field: "title" }, [at(["steps", 0], PROBE_LEAF_WORDS.field)]],
    ["an interval equal to the deadline", { intervalSec: 600, timeoutSec: 600 }, []],
    [
      "an interval past the deadline",
      { intervalSec: 601, timeoutSec: 600 },
      [at(["steps", 0, "intervalSec"], W.polling)],
    ],
  ])("%s", (_, fields, expected) => {
    expect(issues(plan([ticketWait("then.0", fields)]))).toEqual(expected);
  });

  // One valid comparison, repeated or wrapped below to reach the limits.
  const leaf = { probe: { type: "ticket", ticket: runTicket }, field: "statusId", op: "eq", value: "done" };
  // The interval equals the timeout, which is allowed, so these waits give no polling issue and
  // only their conditions are tested.
  const wait = (condition: unknown) => ({
    id: "then.0",
    kind: "wait_condition",
    condition,
    intervalSec: 60,
    timeoutSec: 60,
  });

  test("twenty comparisons in one wait pass, and twenty-one are refused", () => {
    // Ten comparisons sit inside an `or` and the rest beside it: 10 and 10 for 20, 10 and 11 for
    // 21. Passing the limit therefore takes a count across both levels, since neither group
    // reaches 20 alone.
    const of = (count: number) => ({
      op: "and",
      conditions: [
        { op: "or", conditions: Array.from({ length: 10 }, () => leaf) },
        ...Array.from({ length: count - 10 }, () => leaf),
      ],
    });
    expect(issues(plan([wait(of(20))]))).toEqual([]);
    // The issue is on the step, because no single comparison is the one too many.
    expect(issues(plan([wait(of(21))]))).toEqual([at(["steps", 0], W.waitLeaves)]);
  });

  test("a wait's condition nested past the limit is refused at the group past it", () => {
    let condition: unknown = leaf;
    // Nine `or` groups of one member each, so the count of comparisons stays at one and only the
    // depth can be refused.
    for (let level = 0; level < 9; level += 1) condition = { op: "or", conditions: [condition] };
    // A "conditions" and a 0 for each of the nine groups, which leads down to what the innermost
    // one holds.
    const path = ["steps", 0, "condition", ...Array.from({ length: 9 }, () => ["conditions", 0]).flat()];
    expect(issues(plan([wait(condition)]))).toEqual([at(path, W.probeDepth)]);
  });

  test("a ticket probe inside a condition is looked up like any binding", () => {
    // The same comparison with its ticket taken from a step that is not in the plan.
    const lost = { ...leaf, probe: { type: "ticket", ticket: stepOutput("then.9", "ticketId", "ticket") } };
    // The valid comparison at index 0 gives nothing, and the path goes through the group to the
    // binding inside the probe at index 1.
    expect(issues(plan([wait({ op: "and", conditions: [leaf, lost] })]))).toEqual([
      at(["steps", 0, "condition", "conditions", 1, "probe", "ticket"], W.unavailable),
    ]);
  });
});

describe("recovering kept worktrees", () => {
  // Selects by the ticket's worktrees alone, as the action accepts just one way of selecting.
  // Whether it forces is the one thing the cases vary.
  const removal = (force: boolean) =>
    machine("then.0", {
      type: "worktrees.manage",
      target: { source: "run" },
      ticketWorktrees: true,
      operation: { kind: "remove", force },
    });
  // The reading Agent is the loop's first step and declares the `action` and `reason` outputs. It
  // is read-only unless a case overrides its fields.
  const reader = (fields: Fields = {}) =>
    runner("then.1.0", {
      role: "readonly",
      outputs: { action: { type: "string" }, reason: { type: "string" } },
      ...fields,
    });
  // The three ids must match the steps built around it: the removal `then.0`, the loop `then.1`
  // and the reader `then.1.0`.
  const recover = (fields: Fields = {}) =>
    machine("then.1.1", {
      type: "worktrees.recover",
      target: { source: "run" },
      removal: "then.0",
      loopId: "then.1",
      agent: "then.1.0",
      ...fields,
    });
  // What the removal kept, as a list of repositories; the valid plan loops over exactly this.
  const kept = stepOutput("then.0", "keptRepositories", "repositories");
  // Without arguments this builds the valid arrangement: an unforced removal, directly followed by
  // a loop over what it kept, with the reader before the recovery. Each argument changes one part,
  // so a refusal can be traced to that part.
  const recovery = (steps: { force?: boolean; reader?: Fields; recover?: Fields; items?: unknown } = {}) =>
    plan([
      removal(steps.force ?? false),
      forEach("then.1", steps.items ?? kept, [reader(steps.reader), recover(steps.recover)]),
    ]);

  // The Agent row leaves `role` at read-only and changes only `permissions`, so the role alone
  // does not settle the matter. Its issue points at the `agent` field, while the others point at
  // the whole action. A wrong removal id and a loop over other items both get the `after` text.
  test.each<[string, Parameters<typeof recovery>[0], Found[]]>([
    ["after a removal, in a loop over what it kept, behind a read-only Agent", {}, []],
    [
      "after a forced removal",
      { force: true },
      [at(["steps", 1, "body", 1, "action"], WORKTREES_RECOVER_ISSUES.force)],
    ],
    [
      "with a reading Agent that may change the worktree",
      { reader: { permissions: "auto" } },
      [at(["steps", 1, "body", 1, "action", "agent"], WORKTREES_RECOVER_ISSUES.readonly)],
    ],
    [
      "after a step that removed nothing",
      { recover: { removal: "then.1.0" } },
      [at(["steps", 1, "body", 1, "action"], WORKTREES_RECOVER_ISSUES.after)],
    ],
    [
      "in a loop over tickets",
      { items: { type: "tickets", value: ["t1"] } },
      [at(["steps", 1, "body", 1, "action"], WORKTREES_RECOVER_ISSUES.after)],
    ],
  ])("%s", (_, steps, expected) => {
    expect(issues(recovery(steps))).toEqual(expected);
  });
});

describe("the sites of a walk", () => {
  test("each step and each repeat's condition records what was legal there", () => {
    // The walk takes a parsed definition, so the plan goes through the schema first and must be
    // valid.
    const definition = WorkflowDefinitionSchema.parse(
      plan([prepare("then.0"), repeat("then.1", [findTickets("then.1.0")], eq(text("a"), text("a")))], {
        trigger: { type: "manual" },
      }),
    );
    // The callback is where issues are reported, so throwing there makes any issue fail the test.
    const sites = inspectWorkflowReferences(definition, () => {
      throw new Error("no issue expected");
    });
    // Sites come in the order of the walk, the repeat's condition after its body. The preparing
    // step has an empty list because it cannot use its own workspace; everything after it can,
    // inside the repeat too.
    expect(sites.map((site) => [site.path, site.preparedWorkspaceStepIds])).toEqual([
      [["steps", 0], []],
      [["steps", 1], ["then.0"]],
      [["steps", 1, "body", 0], ["then.0"]],
      [["steps", 1, "until"], ["then.0"]],
    ]);
    // Turns references into text keys, so they can be looked up in a list without comparing
    // objects.
    const keys = (index: number) => sites[index]!.references.map((legal) => referenceKey(legal.reference));
    // Site 3 is the repeat's condition, which sees the count of the search in the body.
    expect(keys(3)).toContain(referenceKey({ source: "step", stepId: "then.1.0", output: "count" }));
    // Site 2 is that search itself, and a step does not see its own outputs.
    expect(keys(2)).not.toContain(referenceKey({ source: "step", stepId: "then.1.0", output: "count" }));
    // The attempt number belongs to the repeat, so its body can read it from the first step on.
    expect(keys(2)).toContain(referenceKey({ source: "loop", loopId: "then.1", field: "attempt" }));
  });

  test("an Agent step offers its outputs, then its result's fields, then its status and text", () => {
    // The scope is built by hand, from a step's id to its kind and declared outputs, so the
    // listing is tested without parsing a plan.
    const scope: Scope = new Map([
      ["then.0", { kind: "runner", outputs: { repositories: { type: "repositories", required: false } } }],
    ]);
    // Seven entries: one declared output, four result fields, then status and text. The cut leaves
    // whatever follows them out of the comparison. The declared output keeps its `required:
    // false`, while the result's entries are all required.
    expect(legalReferences(scope, []).slice(0, 7)).toEqual([
      {
        reference: { source: "step", stepId: "then.0", output: "repositories" },
        type: "repositories",
        required: false,
      },
      { reference: { source: "result", stepId: "then.0", field: "outcome" }, type: "string", required: true },
      { reference: { source: "result", stepId: "then.0", field: "summary" }, type: "string", required: true },
      {
        reference: { source: "result", stepId: "then.0", field: "readyToClose" },
        type: "boolean",
        required: true,
      },
      {
        reference: { source: "result", stepId: "then.0", field: "blockers" },
        type: "strings",
        required: true,
      },
      { reference: { source: "result", stepId: "then.0", field: "status" }, type: "string", required: true },
      { reference: { source: "result", stepId: "then.0", field: "text" }, type: "string", required: true },
    ]);
  });

  test("a step reference with a field is another reference than the same one without", () => {
    const workspace = { source: "step", stepId: "then.0", output: "workspace" } as const;
    // If both had the same key, a lookup by key would take the whole workspace and its folder for
    // one thing, although their types differ.
    expect(referenceKey(workspace)).not.toBe(referenceKey({ ...workspace, field: "primaryFolder" }));
    // Pins the form of a key, the source and the field joined by a colon.
    expect(referenceKey({ source: "trigger", field: "name" })).toBe("trigger:name");
  });

  test("a search's fixed outputs are found by a later step", () => {
    // The search is built without an `outputs` field, yet its `none` can be read as a boolean.
    expect(
      issues(plan([machine("then.0", FIND_DONE), sayIt("then.1", stepOutput("then.0", "none", "boolean"))])),
    ).toEqual([]);
  });
});
