/*
 * Pins down how `WorkflowDefinitionSchema` reads a plan, in two halves: what an accepted plan
 * looks like after parsing, and which issues a refused plan gives. Plans start from the fixture
 * builders, so a case spells out little beyond the fields it is about. Accepted plans mostly go
 * through `read`, whose parsed result is compared with the normalised form. Refused plans mostly
 * go through `issues`, which keeps path and message, so moving a rule to another path or rewording
 * it fails a test here even when the plan is still refused.
 */
import { describe, expect, test } from "vitest";
import { WorkflowDefinitionSchema } from "./workflow-definition.js";
import { STEP_NESTING_WORDS } from "./workflow-steps.js";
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
import { allIssuesOf, issuesOf, type Found } from "./value-issues.fixture.js";

/**
 * Returns the parsed output, not the input, so defaults and rewrites show up in it. `parse` throws
 * on a refusal, which makes a plan that should read fail its test with the schema's own error.
 */
const read = (value: unknown) => WorkflowDefinitionSchema.parse(value);
/**
 * Gives the top-level issues in the schema's order, and an empty array when the plan reads. A
 * failed union counts as one issue here, with its alternatives left folded inside it.
 */
const issues = (value: unknown): Found[] => issuesOf(WorkflowDefinitionSchema, value);
/**
 * Opens up failed unions and keeps the messages alone. Use it where a rule's message may sit
 * inside a union alternative, because `issues` would show just the union's own message there.
 */
const messages = (value: unknown): string[] =>
  allIssuesOf(WorkflowDefinitionSchema, value).map((i) => i.message);

// These cases compare output with input, so they guard what later code may rely on without
// checking: filled defaults, fixed outputs and trimmed text.
describe("reading a plan normalises it", () => {
  // The three steps leave out their optional fields on purpose. The approval's reviewer, for
  // instance, goes in as `{ kind: "agent" }` and comes out with `runner: "default"`, `model: ""`
  // and `selection: "existing_or_new"`, and the preparation step gains a required `workspace`
  // output although it declared none.
  test("defaults are filled in every record", () => {
    const definition = read(
      plan(
        [
          runner("then.0", { context: projectContext({ ticket: runTicket }) }),
          { id: "then.1", kind: "prepare_workspace", runner: "codex", objective: "Fix the flaky test" },
          {
            id: "then.2",
            kind: "approval",
            message: "Merge it?",
            reviewer: { kind: "agent" },
          },
        ],
        { trigger: { type: "status", statusId: "s_done" } },
      ),
    );
    // Compares the whole definition, so a new default on any of these records has to be added
    // here. `toEqual` ignores keys whose value is undefined, so an absent optional field and one
    // set to undefined pass alike.
    expect(definition).toEqual({
      schemaVersion: 2,
      name: "Tidy finished tickets",
      trigger: { type: "status", statusId: "s_done", label: "" },
      steps: [
        {
          id: "then.0",
          kind: "runner",
          label: "",
          runner: "claude",
          model: "",
          role: "worker",
          prompt: "Look at the failing test",
          context: {
            ticket: runTicket,
            repositories: { source: "project" },
            folders: "base_checkouts",
            location: "mac",
            subfolder: "",
          },
          outputs: {},
          inputs: {},
        },
        {
          id: "then.1",
          kind: "prepare_workspace",
          label: "",
          runner: "codex",
          model: "",
          role: "worker",
          objective: "Fix the flaky test",
          outputs: { workspace: { type: "workspace", required: true } },
          inputs: {},
        },
        {
          id: "then.2",
          kind: "approval",
          label: "",
          message: "Merge it?",
          reviewer: { kind: "agent", runner: "default", model: "", selection: "existing_or_new" },
          outputs: {},
          inputs: {},
        },
      ],
    });
  });

  // Each row holds a name, the trigger as written and the trigger as read; undefined in the last
  // place means it comes back unchanged. The two schedule rows show that the unused way of
  // scheduling becomes null: `everyMinutes: 30` gains `dailyAt: null`, and `dailyAt: "07:30"`
  // gains `everyMinutes: null`. The `ticket.automations.note` row pairs with the refused
  // `automations.run.finished` further down: the word inside a kind is not enough to refuse it.
  test.each<[string, unknown, unknown]>([
    [
      "a schedule",
      { type: "schedule", everyMinutes: 30 },
      { type: "schedule", everyMinutes: 30, dailyAt: null },
    ],
    [
      "a calendar schedule",
      { type: "schedule", dailyAt: "07:30", timeZone: "Europe/Paris", weekdays: [1, 5] },
      { type: "schedule", everyMinutes: null, dailyAt: "07:30", timeZone: "Europe/Paris", weekdays: [1, 5] },
    ],
    [
      "an event",
      { type: "event", kind: "ticket.created" },
      { type: "event", kind: "ticket.created", match: {} },
    ],
    [
      "an event whose kind only mentions automations",
      { type: "event", kind: "ticket.automations.note", match: { to: "s1", n: 2, shared: true } },
      { type: "event", kind: "ticket.automations.note", match: { to: "s1", n: 2, shared: true } },
    ],
    ["a pipeline stage", { type: "pipeline", stageId: "stage_qa", done: false }, undefined],
  ])("the trigger of %s", (_, trigger, expected) => {
    // Falls back to the input trigger when the row gives no expected value, so such a row still
    // checks that nothing was added or changed.
    expect(read(plan([], { trigger })).trigger).toEqual(expected ?? trigger);
  });

  // `findTickets` sets no `outputs` at all, so the three entries expected here come from the
  // action type alone. Later steps can refer to them by name, as the nesting test below does with
  // `tickets`.
  test("a machine step that declares nothing is given all of its action's fixed outputs", () => {
    expect(read(plan([findTickets("then.0")])).steps[0]!.outputs).toEqual({
      tickets: { type: "tickets", required: true },
      count: { type: "number", required: true },
      none: { type: "boolean", required: true },
    });
  });

  // The step declares `passed` as an optional number and gets it back as required, next to five
  // outputs it never declared. Declaring one output therefore neither drops the others nor loosens
  // the fixed `required: true`.
  test("an older checks.verify step reads as checks.run, with the outputs it declared laid over", () => {
    const step = read(
      plan([
        machine(
          "then.0",
          { type: "checks.verify", target: { source: "run" }, selection: ["lint"] },
          { outputs: { passed: { type: "number", required: false } } },
        ),
      ]),
    ).steps[0]!;
    // `toMatchObject` tolerates extra keys, so this checks the new action type and the kept target
    // and says nothing about `selection`.
    expect(step).toMatchObject({
      kind: "machine",
      action: { type: "checks.run", target: { source: "run" } },
    });
    // An exact comparison, unlike the one above: an output added to or removed from this action
    // must be changed here as well.
    expect(step.outputs).toEqual({
      passed: { type: "number", required: true },
      none: { type: "boolean", required: true },
      checked: { type: "number", required: true },
      failed: { type: "number", required: true },
      blocked: { type: "number", required: true },
      stopped: { type: "boolean", required: true },
    });
  });

  // A shell command has no fixed outputs to merge in, so the declaration comes back as it went in,
  // including `required: false`, which a fixed output would not keep.
  test("a shell step keeps exactly the outputs it declares", () => {
    const outputs = { exitText: { type: "string", required: false } };
    expect(read(plan([shell("then.0", { outputs })])).steps[0]!.outputs).toEqual(outputs);
  });

  // The filter in `checkNames` is what brings in the additional outputs. Only the number of names
  // is compared, so a renamed output passes while an added or removed one fails.
  test("a pull-request reading with a check-name filter is given the selected-check outputs too", () => {
    const refresh = {
      type: "git.pr.refresh",
      target: { source: "run" },
      repository: { type: "repository", value: "repo_web" },
      checkNames: { field: "name", op: "contains", value: "e2e" },
    };
    expect(Object.keys(read(plan([machine("then.0", refresh)])).steps[0]!.outputs)).toHaveLength(20);
  });

  // Trimming happens during the read, so code that looks up the agent gets `Reviewer@3` without
  // the spaces around it.
  test("the agent a chat starts as is stored trimmed", () => {
    expect(read(plan([runner("then.0", { as: "  Reviewer@3 " })])).steps[0]).toMatchObject({
      as: "Reviewer@3",
    });
  });

  // Puts a condition inside a repeat inside ticket jobs, with a stop at the bottom. The innermost
  // stop is written with just an id and kind, so finding its `label`, `outputs` and `inputs`
  // filled shows that defaults reach every level of this nest. It also shows that 1000 is an
  // accepted `maxConcurrent`.
  test("steps nest inside branches, loops, repeats and ticket jobs", () => {
    const items = { type: "tickets", reference: { source: "step", stepId: "then.0", output: "tickets" } };
    const definition = read(
      plan([
        findTickets("then.0"),
        {
          id: "then.1",
          kind: "ticket_jobs",
          items,
          maxConcurrent: 1000,
          body: [
            {
              id: "then.1.0",
              kind: "repeat_until",
              maxAttempts: 3,
              until: { op: "eq", left: text("a"), right: text("a") },
              body: [
                {
                  id: "then.1.0.0",
                  kind: "condition",
                  expr: { op: "is_set", value: text("x") },
                  then: [stop("then.1.0.0.then.0")],
                  otherwise: [],
                },
              ],
            },
          ],
        },
      ]),
    );
    // Checking `kind` first narrows the step union so that `body` can be read. Were the kind
    // different, the expression would be false and the match below would fail.
    const jobs = definition.steps[1]!;
    expect(jobs.kind === "ticket_jobs" && jobs.body[0]).toMatchObject({
      kind: "repeat_until",
      label: "",
      body: [{ kind: "condition", then: [{ kind: "stop", label: "", outputs: {}, inputs: {} }] }],
    });
  });

  // Ninety days of 86,400 seconds make 7,776,000, and the limit itself is allowed. The refusal
  // table holds the other side of the boundary, 7,776,001.
  test("a delay of exactly ninety days reads", () => {
    expect(read(plan([{ id: "then.0", kind: "delay", durationSec: 7_776_000 }])).steps[0]).toMatchObject({
      durationSec: 7_776_000,
    });
  });
});

// The helpers below build plans that are valid apart from the fields a case passes in, so a
// reported issue can be put down to those fields.
describe("reading a plan refuses what breaks a rule", () => {
  // Wraps one step in a plan, which is why the expected paths for steps begin with `"steps", 0`.
  const step = (value: unknown) => plan([value]);
  // Fields are laid over the project context, so `context({ ticket: runTicket })` keeps `folders:
  // "base_checkouts"` unless a case replaces it. That lets the two folder and ticket rows each
  // break one half of the chosen-folder rule.
  const context = (fields: Record<string, unknown>) =>
    step(runner("then.0", { context: projectContext(fields) }));
  // The case's fields come last and replace whole values: passing `reviewer` swaps the human
  // reviewer out entirely rather than merging with it.
  const approval = (fields: Record<string, unknown>) =>
    step({ id: "then.0", kind: "approval", message: "Go on?", reviewer: { kind: "human" }, ...fields });
  // `selection` has to be written out. Left off, it defaults to `existing_or_new`, which Ask me to
  // approve refuses, as the row with a bare `{ kind: "agent" }` fallback shows.
  const agentNew = { kind: "agent", selection: "new" };
  // A message made of literal text and a bound ticket number. It is shared by a refused case
  // without `ask: true` and an accepted one with it, so `ask` decides whether the message may be
  // in parts.
  const parts = {
    parts: ["Merge ", { type: "number", reference: { source: "ticket", field: "number" } }, "?"],
  };

  // Rows list the complete set of issues expected. A rule about one field reports at that field,
  // such as `trigger.dailyAt` for "24:00", while a rule that weighs several fields reports at the
  // record holding them, such as `steps.0` for a delay with both or neither of `durationSec` and
  // `until`. Unknown keys are also reported at the record, with the key named in the message.
  test.each<[string, unknown, Found[]]>([
    [
      "a fixed output declared with another type",
      step(machine("then.0", FIND_DONE, { outputs: { count: { type: "string" } } })),
      [
        {
          path: ["steps", 0, "outputs", "count"],
          message: "Machine action outputs have fixed names and types",
        },
      ],
    ],
    [
      "an output a find does not have",
      step(machine("then.0", FIND_DONE, { outputs: { found: { type: "tickets" } } })),
      [
        {
          path: ["steps", 0, "outputs", "found"],
          message: "Machine action outputs have fixed names and types",
        },
      ],
    ],
    [
      "a preparation whose workspace is optional",
      step({
        id: "then.0",
        kind: "prepare_workspace",
        runner: "claude",
        objective: "Fix it",
        outputs: { workspace: { type: "workspace", required: false } },
      }),
      [
        {
          path: ["steps", 0, "outputs", "workspace"],
          message: "Preparation has a fixed required workspace output",
        },
      ],
    ],
    [
      "a preparation whose workspace is a text",
      step({
        id: "then.0",
        kind: "prepare_workspace",
        runner: "claude",
        objective: "Fix it",
        outputs: { workspace: { type: "string" } },
      }),
      [
        {
          path: ["steps", 0, "outputs", "workspace"],
          message: "Preparation has a fixed required workspace output",
        },
      ],
    ],
    [
      "a delay with both a duration and a resume time",
      step({ id: "then.0", kind: "delay", durationSec: 60, until: "2027-01-02T00:00:00Z" }),
      [{ path: ["steps", 0], message: "Delay needs exactly one duration or resume time" }],
    ],
    [
      "a delay with neither",
      step({ id: "then.0", kind: "delay" }),
      [{ path: ["steps", 0], message: "Delay needs exactly one duration or resume time" }],
    ],
    [
      "a weekday twice",
      plan([], { trigger: { type: "schedule", dailyAt: "08:00", weekdays: [1, 3, 1] } }),
      [{ path: ["trigger", "weekdays"], message: "Choose each weekday once" }],
    ],
    [
      "the hour 24",
      plan([], { trigger: { type: "schedule", dailyAt: "24:00" } }),
      [{ path: ["trigger", "dailyAt"], message: "use HH:MM" }],
    ],
    [
      "a time without its leading zero",
      plan([], { trigger: { type: "schedule", dailyAt: "7:30" } }),
      [{ path: ["trigger", "dailyAt"], message: "use HH:MM" }],
    ],
    [
      "a zone the time-zone database does not know",
      plan([], { trigger: { type: "schedule", dailyAt: "08:00", timeZone: "Mars/Olympus_Mons" } }),
      [{ path: ["trigger", "timeZone"], message: "Choose a valid time zone" }],
    ],
    [
      "an event of the automations themselves",
      plan([], { trigger: { type: "event", kind: "automations.run.finished" } }),
      [{ path: ["trigger", "kind"], message: "automation events cannot trigger automations" }],
    ],
    [
      "a chosen folder over ticket worktrees",
      context({ repositories: { source: "folder", path: "/srv/site" }, folders: "ticket_worktrees" }),
      [
        {
          path: ["steps", 0, "context"],
          message: "A chosen folder requires an unticketed base folder context",
        },
      ],
    ],
    [
      "a chosen folder of a ticket",
      context({ repositories: { source: "folder", path: "/srv/site" }, ticket: runTicket }),
      [
        {
          path: ["steps", 0, "context"],
          message: "A chosen folder requires an unticketed base folder context",
        },
      ],
    ],
    [
      "a chosen folder that is relative",
      context({ repositories: { source: "folder", path: "srv/site" } }),
      [{ path: ["steps", 0, "context", "repositories", "path"], message: "Choose an absolute folder" }],
    ],
    [
      "a primary outside the selected repositories",
      context({
        repositories: { source: "selected", repositoryIds: ["r1", "r2"], primaryRepositoryId: "r3" },
      }),
      [
        {
          path: ["steps", 0, "context", "repositories"],
          message: "Choose unique repositories and one primary from that set",
        },
      ],
    ],
    [
      "a repository selected twice",
      context({
        repositories: { source: "selected", repositoryIds: ["r1", "r1"], primaryRepositoryId: "r1" },
      }),
      [
        {
          path: ["steps", 0, "context", "repositories"],
          message: "Choose unique repositories and one primary from that set",
        },
      ],
    ],
    [
      "a ticket context bound to a repository",
      context({ ticket: { type: "repository", value: "r1" } }),
      [{ path: ["steps", 0, "context", "ticket"], message: "Ticket context needs a ticket binding" }],
    ],
    [
      "a repository context bound to a ticket",
      context({ repositories: { source: "repository", repository: runTicket } }),
      [
        {
          path: ["steps", 0, "context", "repositories", "repository"],
          message: "Repository context needs a repository binding",
        },
      ],
    ],
    [
      "an approval that is not Ask me to approve, with a message in parts",
      approval({ message: parts }),
      [{ path: ["steps", 0, "message"], message: "Only Ask me to approve inserts values into its message" }],
    ],
    [
      "Ask me to approve with both a fallback and a time limit",
      approval({ ask: true, fallback: { reviewer: agentNew, afterSec: 3600 }, expiresAfterSec: 3600 }),
      [
        {
          path: ["steps", 0],
          message:
            "Ask me to approve is answered by you or by a new Agent, and it has a fallback or a time limit, not both",
        },
      ],
    ],
    [
      "Ask me to approve answered by a project lead",
      approval({ ask: true, reviewer: { kind: "project_lead", chatId: "chat_lead" } }),
      [
        {
          path: ["steps", 0],
          message:
            "Ask me to approve is answered by you or by a new Agent, and it has a fallback or a time limit, not both",
        },
      ],
    ],
    [
      "Ask me to approve falling back to an Agent that may hold other work",
      approval({ ask: true, fallback: { reviewer: { kind: "agent" }, afterSec: 60 } }),
      [
        {
          path: ["steps", 0],
          message:
            "Ask me to approve is answered by you or by a new Agent, and it has a fallback or a time limit, not both",
        },
      ],
    ],
    [
      "a fallback from the owner to the owner",
      approval({ fallback: { reviewer: { kind: "human" }, afterSec: 60 } }),
      [
        {
          path: ["steps", 0, "fallback", "reviewer"],
          message: "Fallback must switch between Human and Agent review",
        },
      ],
    ],
    [
      "a fallback from a lead chat to an Agent",
      approval({
        reviewer: { kind: "project_lead", chatId: "c1" },
        fallback: { reviewer: agentNew, afterSec: 60 },
      }),
      [
        {
          path: ["steps", 0, "fallback", "reviewer"],
          message: "Fallback must switch between Human and Agent review",
        },
      ],
    ],
    [
      "a runner step with an unknown field",
      step(runner("then.0", { timeout: 5 })),
      [{ path: ["steps", 0], message: 'Unrecognized key: "timeout"' }],
    ],
    [
      "a context with an unknown field",
      context({ shell: "zsh" }),
      [{ path: ["steps", 0, "context"], message: 'Unrecognized key: "shell"' }],
    ],
    [
      "an output declaration with an unknown field",
      step(shell("then.0", { outputs: { log: { type: "string", max: 5 } } })),
      [{ path: ["steps", 0, "outputs", "log"], message: 'Unrecognized key: "max"' }],
    ],
    [
      "a plan with an unknown field",
      plan([], { owner: "me" }),
      [{ path: [], message: 'Unrecognized key: "owner"' }],
    ],
    [
      "an output named by a path",
      step(shell("then.0", { outputs: { "result.log": { type: "string" } } })),
      [{ path: ["steps", 0, "outputs", "result.log"], message: "Use a named output, not a path" }],
    ],
    [
      "an input named by a path",
      step(runner("then.0", { inputs: { "a/b": text("x") } })),
      [{ path: ["steps", 0, "inputs", "a/b"], message: "Use a named output, not a path" }],
    ],
    [
      "a delay of one second past ninety days",
      step({ id: "then.0", kind: "delay", durationSec: 7_776_001 }),
      [{ path: ["steps", 0, "durationSec"], message: "Too big: expected number to be <=7776000" }],
    ],
  ])("%s", (_, definition, expected) => {
    // Compares the full array, so a second issue, a missing one or a changed order fails. A rule
    // that starts to overlap another will show up here.
    expect(issues(definition)).toEqual(expected);
  });

  // Covers climbing out with `..` and starting from a root, for both slash styles, plus a drive
  // prefix and a NUL. `packages/../../etc` starts inside the repository, goes down one level and
  // up two, and so would end outside it.
  test.each([
    ["the first segment", "../shared"],
    ["a middle segment", "packages/../../etc"],
    ["a backslash segment", "packages\\..\\x"],
    ["the root", "/etc"],
    ["a backslash root", "\\server\\share"],
    ["a drive", "C:docs"],
    ["a NUL", "docs\0"],
  ])("a subfolder through %s is refused", (_, subfolder) => {
    // Each form gives this one message at `subfolder`, even where it might break the rule in more
    // than one way.
    expect(issues(context({ subfolder }))).toEqual([
      {
        path: ["steps", 0, "context", "subfolder"],
        message: "Use a relative subfolder within the selected repository",
      },
    ]);
  });

  // Two dots are refused only as a whole segment. `..hidden` and `..x` merely begin with them and
  // are ordinary folder names, so a plain search for ".." in the text would wrongly refuse these.
  test.each(["..hidden/docs", "docs/..x", "packages/web"])("the subfolder %j reads", (subfolder) => {
    expect(issues(context({ subfolder }))).toEqual([]);
  });

  // The accepted side of the approval rules in the table above: a fallback or a time limit or
  // neither, with a new Agent where one is used. The last row goes from Agent to Human, the
  // reverse of the first, so the switch is allowed in both directions.
  test.each<[string, unknown]>([
    [
      "Ask me to approve, falling back to a new Agent",
      approval({ ask: true, message: parts, fallback: { reviewer: agentNew, afterSec: 60 } }),
    ],
    ["Ask me to approve, with a time limit", approval({ ask: true, expiresAfterSec: 604_800 })],
    ["Ask me to approve, keeping waiting", approval({ ask: true })],
    [
      "an approval with a plain message",
      approval({ reviewer: agentNew, fallback: { reviewer: { kind: "human" }, afterSec: 60 } }),
    ],
  ])("%s reads", (_, definition) => {
    expect(issues(definition)).toEqual([]);
  });

  // Takes the comparison out of a flat `ticketWait` and moves it under `condition`, with `title`
  // in place of `statusId`. This makes sure the rule for supported fields also applies to the
  // nested form of a wait.
  test("the same unsupported comparison inside a whole condition is refused when the plan is read", () => {
    const { probe, field, op, value } = ticketWait("x", { field: "title" });
    const wait = {
      id: "then.0",
      kind: "wait_condition",
      condition: { probe, field, op, value },
      intervalSec: 60,
      timeoutSec: 60,
    };
    // Searches the flattened messages, so the test holds wherever in the refusal the message sits
    // and whatever other issues come with it.
    expect(messages(step(wait))).toContain(
      "Wait comparison must use a supported freshly read field and matching value",
    );
  });

  // Exactly one issue, placed at `kind`. The wording is left open, but a refusal that listed the
  // faults of every known step kind would fail this.
  test("a step of an unknown kind is refused at its kind", () => {
    expect(issues(step({ id: "then.0", kind: "wait", durationSec: 5 }))).toEqual([
      expect.objectContaining({ path: ["steps", 0, "kind"] }),
    ]);
  });

  // The `then` branch holds a valid loop and adds no issue, so the result names just the faulty
  // step. Its path leads through `otherwise` to that step instead of stopping at the outer
  // condition.
  test("an unknown field deep inside a nested step is refused at its place", () => {
    const nested = {
      id: "then.0",
      kind: "condition",
      expr: { op: "is_set", value: text("x") },
      then: [
        {
          id: "then.0.then.0",
          kind: "for_each",
          items: { type: "repositories", value: ["r1"] },
          body: [stop("s")],
        },
      ],
      otherwise: [{ ...stop("then.0.otherwise.0"), note: "x" }],
    };
    expect(issues(step(nested))).toEqual([
      { path: ["steps", 0, "otherwise", 0], message: 'Unrecognized key: "note"' },
    ]);
  });

  // `nest(levels)` builds from the inside out and counts the leaf as a level: `nest(1)` is a lone
  // stop, and `nest(3)` is `r.1` around `r.2` around the stop.
  test("steps nested past the reader's bound are refused before they are read, however deep", () => {
    const nest = (levels: number) => {
      let steps: unknown[] = [stop("leaf")];
      for (let level = levels - 1; level >= 1; level -= 1) {
        steps = [
          {
            id: `r.${level}`,
            kind: "repeat_until",
            body: steps,
            until: { op: "is_set", value: text("x") },
            maxAttempts: 1,
          },
        ];
      }
      return plan(steps);
    };
    // Points at the step on level 65: 64 pairs of `0, "body"` lead down from the first step, and
    // the final 0 picks the step there. For `nest(65)` that is the leaf, for `nest(5000)` it is
    // `r.65`.
    const path = ["steps", ...Array.from({ length: 64 }, () => [0, "body"]).flat(), 0];
    // One issue at the first step past the bound, and nothing else.
    expect(issues(nest(65))).toEqual([{ path, message: STEP_NESTING_WORDS.tooDeep }]);
    // The same single issue at the same path for 5000 levels shows that the check stops at the
    // bound and does not go on to report deeper steps.
    expect(issues(nest(5000))).toEqual([{ path, message: STEP_NESTING_WORDS.tooDeep }]);
    // The last allowed depth. Only the absence of the depth message is asserted, so other rules
    // may still have a say about this plan.
    expect(issues(nest(64))).not.toContainEqual(
      expect.objectContaining({ message: STEP_NESTING_WORDS.tooDeep }),
    );
  });

  // Pairs a group whose `conditions` is the number 7 with a chain of 70 `not` nodes around one
  // test. A check that walked the whole plan while assuming its parts were well formed could fail
  // on the 7 as if it were a list.
  test("a plan with a part read only in part is not walked by the checks over the whole plan", () => {
    let deep: unknown = { op: "is_set", value: text("x") };
    for (let level = 0; level < 70; level += 1) deep = { op: "not", condition: deep };
    const expr = { op: "and", conditions: [{ op: "or", conditions: 7 }, deep] };
    const definition = plan([{ id: "then.0", kind: "condition", expr, then: [], otherwise: [] }]);
    // Asserted apart from the refusal because `safeParse` returns schema issues but lets an
    // exception thrown inside a check escape. The next line then makes sure the plan is refused
    // and not quietly accepted.
    expect(() => WorkflowDefinitionSchema.safeParse(definition)).not.toThrow();
    expect(WorkflowDefinitionSchema.safeParse(definition).success).toBe(false);
  });

  // The other fields are valid, and the single issue sits at `schemaVersion`, so the version alone
  // is what refuses the plan.
  test("a plan of another schema version is no plan of this format", () => {
    expect(issues(plan([], { schemaVersion: 1 }))).toEqual([
      expect.objectContaining({ path: ["schemaVersion"] }),
    ]);
  });
});
