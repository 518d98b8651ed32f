/*
 * Compiles already resolved rules about pull requests and compares triggers, conditions, steps,
 * notes and issues piece by piece. The local helper runs the trigger, the rule's If and the Then
 * on one shared state, in that order, and also checks that the resulting steps form a valid plan.
 * Much of what is tested concerns readings: hidden steps that fetch the pull request, whose
 * outputs later conditions, pushes, waits and merges refer to by step id. The cases settle when a
 * reading is shared, when a new one is needed and which head a step expects.
 */
import { describe, expect, test } from "vitest";
import type { RulePath } from "../../../../shared/rules/index.js";
import type { ProjectDirectory, ResolvedRule, ResolvedStep, ResolvedWhen } from "../../resolve/index.js";
import { DECIDED_BY_TRIGGER, type CompileState } from "../compile-state.js";
import { DOMAINS } from "../domains.js";
import type { PlanStep } from "../plan.js";
import { compileCondition, compileGroup, compileSteps, compileText, compileWhen } from "../walk.js";
import { NO_PULL_REQUEST_TEXT, PULL_REQUEST_WORDS } from "./pull-requests.js";
import {
  action,
  DIRECTORY,
  group,
  ifStep,
  leaf,
  planIssues,
  resolvedRule,
  stateFor,
  triggerIssues,
} from "./resolved.fixture.js";

/**
 * The repository key is left out entirely when none is given, which is how a rule that relies on
 * the default repository looks.
 */
const checksFail = (repository?: { said: string; id: string; name: string }): ResolvedWhen => ({
  kind: "event",
  event: "checks fail",
  ...(repository === undefined ? {} : { repository }),
});

/**
 * Runs the compile stages by hand, so a test can look at each result apart. The plan check holds
 * for refused rules too: whatever steps remain after an issue must still be valid together.
 */
function compiled(
  parts: Partial<ResolvedRule> & { when?: ResolvedWhen },
  directory: ProjectDirectory = DIRECTORY,
) {
  const rule = resolvedRule({ when: checksFail(), ...parts });
  const state = stateFor(rule, directory, DOMAINS);
  // Text and conditions are compiled through functions on the state, so both are set before the
  // first stage runs.
  state.text = (step, param, text) => compileText(step, param, text, state);
  state.condition = (condition) => compileCondition(condition, state);
  // The trigger is compiled before the If, and both before the Then. They share the state, so
  // readings made for the If are known when the Then's steps look for one.
  const trigger = compileWhen(rule.when, state);
  const test = rule.if === undefined ? undefined : compileGroup(rule.if, state);
  // Takes out the readings that the If asked for before the Then is compiled, so they are returned
  // as "before" and don't mix with the Then's own steps.
  const before = state.takeHelpers();
  const then = compileSteps(rule.then, state);
  // Both lists are checked as one plan, because a step in the Then may refer to a reading such as
  // "if#pr" from the list before it.
  expect(planIssues([...before, ...then])).toEqual([]);
  if (trigger !== undefined) expect(triggerIssues(trigger)).toEqual([]);
  return { state, trigger, test, before, then };
}

const failedName = (path: RulePath, op: "is" | "contains", value: string) =>
  leaf(path, { kind: "failed check name" }, op, value);
const aboutPr = (path: RulePath, op: "is" | "isNot", value: string) =>
  leaf(path, { kind: "pull request" }, op, value);
/**
 * The path in stepPath says whose checks are meant: ["when"] for the trigger's, or the path of an
 * earlier step.
 */
const aboutChecks = (
  path: RulePath,
  said: "the checks" | "those checks",
  value: string,
  stepPath?: RulePath,
) => leaf(path, { kind: "checks", said, ...(stepPath === undefined ? {} : { stepPath }) }, "is", value);
/**
 * The expected form of a reference to another step's output. Most heads and states are strings, so
 * only others, such as "exists", pass a type.
 */
const out = (stepId: string, output: string, type = "string") => ({
  type,
  reference: { source: "step", stepId, output },
});
const issuesOf = (state: CompileState) => state.issues.map((issue) => [issue.path.join("."), issue.message]);
const ids = (steps: readonly PlanStep[]) => steps.map((step) => step.id);
/**
 * An Agent that works in the ticket's worktrees and produces "the work". A later push is expected
 * to commit what it left, naming the Agent's id in "after".
 */
const worktreeAgent = (path: RulePath) =>
  action(path, "start agent", {
    place: { kind: "ticket worktrees", inferred: true },
    produces: ["the agent", "the work"],
  });
/**
 * A complete hidden reading of the default repository, for exact comparison. The extra fields go
 * into its action, such as a name filter or an expected head.
 */
const reading = (id: string, extra: object = {}) => ({
  id,
  kind: "machine",
  label: "",
  outputs: {},
  inputs: {},
  hidden: true,
  action: {
    type: "git.pr.refresh",
    target: { source: "run" },
    repository: { type: "repository", value: "repo_web" },
    ...extra,
  },
});

describe("the checks-fail trigger and its failed-check filter", () => {
  test("a failed check's name in the If is the trigger's filter, not a plan condition", () => {
    const { trigger, test, state } = compiled({
      if: group(["if"], "all", [failedName(["if", "all", 0], "contains", "lint")]),
    });
    // "contains" stays as it is, while "is" would become "eq". The trigger matches the repository
    // by its name, "web"; the steps use its id, "repo_web".
    expect(trigger).toEqual({
      type: "event",
      kind: "pr.checks_failed",
      match: { repository: "web" },
      checkNames: {
        field: "name",
        op: "contains",
        value: "lint",
        ignoreCase: true,
      },
    });
    // Compared by identity: the marker tells the caller that the trigger has already decided the
    // whole If, so no test is left for the plan.
    expect(test).toBe(DECIDED_BY_TRIGGER);
    expect(state.issues).toEqual([]);
  });

  test.each<[string, Partial<ResolvedRule>, string, string]>([
    [
      "under any",
      {
        if: group(["if"], "any", [failedName(["if", "any", 0], "is", "lint")]),
      },
      "if.any.0.about",
      PULL_REQUEST_WORDS.failedNamePlace,
    ],
    [
      "twice",
      {
        if: group(["if"], "all", [
          failedName(["if", "all", 0], "is", "lint"),
          failedName(["if", "all", 1], "contains", "e2e"),
        ]),
      },
      "if.all.1.about",
      PULL_REQUEST_WORDS.failedNameTwice,
    ],
    [
      "on checks pass",
      {
        when: { kind: "event", event: "checks pass" },
        if: group(["if"], "all", [failedName(["if", "all", 0], "is", "lint")]),
      },
      "if.all.0.about",
      PULL_REQUEST_WORDS.failedNameWhen,
    ],
  ])("refused %s", (_name, parts, path, message) => {
    // The filter fits only once, under "all", on "checks fail". Each misuse gives exactly one
    // issue, on the "about" of the condition at fault; for a repeated name that is the second one.
    expect(issuesOf(compiled(parts).state)).toEqual([[path, message]]);
  });
});

describe("conditions on the pull request and its checks", () => {
  test("the conditions of one If share one reading, each false without a pull request", () => {
    const { before, test } = compiled({
      when: { kind: "event", event: "pull request opened" },
      if: group(["if"], "all", [
        aboutPr(["if", "all", 0], "is", "open"),
        aboutPr(["if", "all", 1], "isNot", "conflicting"),
      ]),
    });
    // Two conditions ask about the pull request, yet exactly one reading comes before the test.
    expect(before).toEqual([reading("if#pr")]);
    // Put first in each condition, so that a ticket without a pull request makes the condition
    // false whatever the other outputs hold.
    const exists = {
      op: "eq",
      left: out("if#pr", "exists", "boolean"),
      right: { type: "boolean", value: true },
    };
    const text = (output: string, value: string) => ({
      op: "eq",
      left: out("if#pr", output),
      right: { type: "string", value },
    });
    // "isNot conflicting" is not a plain negation. It holds when mergeable is "MERGEABLE" or the
    // pull request is already merged, so an open one with another mergeable value doesn't pass.
    expect(test).toEqual({
      op: "and",
      conditions: [
        { op: "and", conditions: [exists, text("state", "open")] },
        {
          op: "and",
          conditions: [
            exists,
            {
              op: "or",
              conditions: [text("mergeable", "MERGEABLE"), text("state", "merged")],
            },
          ],
        },
      ],
    });
  });

  test("not open compares the state, after the pull request's existence", () => {
    const { test } = compiled({
      if: group(["if"], "all", [aboutPr(["if", "all", 0], "isNot", "open")]),
    });
    // The existence test matters most for a negation: without a pull request, a bare "state is not
    // open" could hold by itself.
    expect(test).toMatchObject({
      conditions: [
        {
          conditions: [{ left: { reference: { output: "exists" } } }, { op: "ne", right: { value: "open" } }],
        },
      ],
    });
  });

  test("an approval condition adds the approval note", () => {
    const { test, state } = compiled({
      if: group(["if"], "all", [aboutPr(["if", "all", 0], "is", "approved")]),
    });
    // The empty object matches the existence condition without repeating it. Approval is compared
    // as the boolean true, not as a word.
    expect(test).toMatchObject({
      conditions: [
        {
          conditions: [
            {},
            {
              left: { reference: { output: "approved" } },
              right: { value: true },
            },
          ],
        },
      ],
    });
    expect(state.notes).toContain(PULL_REQUEST_WORDS.approval);
  });

  test("with a filter, those checks compare the selected checks and the checks all of them", () => {
    const { test, before } = compiled({
      if: group(["if"], "all", [
        failedName(["if", "all", 0], "is", "lint"),
        aboutChecks(["if", "all", 1], "those checks", "failing", ["when"]),
        aboutChecks(["if", "all", 2], "the checks", "pending", ["when"]),
      ]),
    });
    // Both check conditions use this one reading. It carries the filter, so a single step yields
    // the selected checks' state and that of all checks.
    expect(before).toEqual([
      reading("if#pr", {
        checkNames: {
          field: "name",
          op: "eq",
          value: "lint",
          ignoreCase: true,
        },
      }),
    ]);
    // Three conditions went in and two come out, since the failed check's name moved to the
    // trigger. The owner's words are translated as well: "failing" is compared as "fail".
    expect(test).toMatchObject({
      conditions: [
        {
          conditions: [
            {},
            {
              left: { reference: { output: "selectedChecksState" } },
              right: { value: "fail" },
            },
          ],
        },
        {
          conditions: [
            {},
            {
              left: { reference: { output: "checksState" } },
              right: { value: "pending" },
            },
          ],
        },
      ],
    });
  });

  test("the checks of an earlier step read that step's reading; a step that holds none is told", () => {
    const { then, state } = compiled({
      then: [
        action(["then", 0], "refresh its checks", { produces: ["the checks"] }),
        ifStep(
          ["then", 1],
          [aboutChecks(["then", 1, "if", "all", 0], "the checks", "passing", ["then", 0])],
          [action(["then", 1, "then", 0], "notify me")],
        ),
        ifStep(
          ["then", 2],
          [aboutChecks(["then", 2, "if", "all", 0], "the checks", "passing", ["then", 9])],
          [action(["then", 2, "then", 0], "notify me")],
        ),
      ],
    });
    // The refresh step is itself the reading, so no "#pr" step is added for the first If. The
    // second If names a step that doesn't exist, "then.9", and is dropped from the plan.
    expect(ids(then)).toEqual(["then.0", "then.1"]);
    expect(then[1]).toMatchObject({
      expr: {
        conditions: [{ conditions: [{ left: { reference: { stepId: "then.0" } } }, {}] }],
      },
    });
    // Only the condition that can't be read is reported, and the If before it still compiles.
    expect(issuesOf(state)).toEqual([
      ["then.2.if.all.0.about", PULL_REQUEST_WORDS.unreadableChecks("the checks")],
    ]);
  });
});

describe("pushes, opens and waits", () => {
  test("open pull request pushes first, committing what an earlier writing Agent left", () => {
    const { then } = compiled({
      then: [
        worktreeAgent(["then", 0]),
        action(["then", 1], "open pull request", {
          place: { kind: "ticket worktrees", inferred: true },
        }),
      ],
    });
    // The owner wrote two steps. The push in between is added, and has to run before the pull
    // request is opened.
    expect(ids(then)).toEqual(["then.0", "then.1#push", "then.1"]);
    // "Tidy" is the rule's name, and "step 2" comes from path index 1 counted from one. "after"
    // lists the Agent whose changes the commit takes in.
    expect(then[1]).toEqual({
      id: "then.1#push",
      kind: "machine",
      label: "",
      outputs: {},
      inputs: {},
      hidden: true,
      action: {
        type: "git.push",
        target: { source: "run" },
        repository: { type: "repository", value: "repo_web" },
        commit: { message: "Tidy (automation, step 2)", after: ["then.0"] },
      },
    });
    expect(then[2]).toMatchObject({
      action: {
        type: "git.pr.open_or_reuse",
        repository: { value: "repo_web" },
      },
    });
  });

  test("push then wait: the Then starts with a reading the push must move past, and the wait is read after", () => {
    const { then, state } = compiled({
      when: { kind: "event", event: "pull request opened" },
      then: [
        action(["then", 0], "push the branch"),
        action(["then", 1], "wait for checks", { produces: ["the checks"] }),
      ],
    });
    expect(state.issues).toEqual([]);
    // A wait after the push needs a head to compare with, so "then#start" reads one before
    // anything else runs. "then.1#checks" reads the results once the wait is over.
    expect(ids(then)).toEqual(["then#start", "then.0", "then.1", "then.1#checks"]);
    // The pushed head must differ from the one read at the start, or the wait could be satisfied
    // by checks of the old commit.
    expect(then[1]).toMatchObject({
      action: { type: "git.push", newSince: out("then#start", "headSha") },
    });
    // No Agent ran before this push, so there is nothing to commit and the key is absent.
    expect(then[1]).not.toHaveProperty("action.commit");
    // The wait expects the head that the push reported, and ends when "checksTerminal" is true.
    // That says the checks are finished, not that they passed.
    expect(then[2]).toMatchObject({
      kind: "wait_condition",
      probe: {
        type: "pr",
        repositoryId: "repo_web",
        ticket: {
          type: "ticket",
          reference: { source: "run", field: "ticket" },
        },
        expectedHead: out("then.0", "headSha"),
      },
      field: "checksTerminal",
      op: "eq",
      value: true,
    });
    // The reading after the wait expects the pushed head as well, so its result belongs to the
    // same commit the wait watched.
    expect(then[3]).toEqual(reading("then.1#checks", { expectedHead: out("then.0", "headSha") }));
  });

  test("the rule's If reads at the start of the Then, so the push moves past that reading", () => {
    const { before, then } = compiled({
      if: group(["if"], "all", [aboutPr(["if", "all", 0], "is", "open")]),
      then: [action(["then", 0], "push the branch"), action(["then", 1], "wait for checks")],
    });
    expect(ids(before)).toEqual(["if#pr"]);
    // There is no "then#start" here: the If's reading already holds the head from before the push,
    // and a second one would add nothing.
    expect(ids(then)).toEqual(["then.0", "then.1", "then.1#checks"]);
    expect(then[0]).toMatchObject({
      action: { newSince: out("if#pr", "headSha") },
    });
  });

  test("inside a repeat the start reading opens the repeat's steps, and a reading from before is not reused", () => {
    const { then, state } = compiled({
      then: [
        ifStep(
          ["then", 0],
          [aboutPr(["then", 0, "if", "all", 0], "is", "open")],
          [action(["then", 0, "then", 0], "notify me")],
        ),
        {
          kind: "repeat",
          path: ["then", 1],
          label: "Step 2",
          upTo: 3,
          until: group(["then", 1, "repeat", "until"], "all", [
            aboutChecks(["then", 1, "repeat", "until", "all", 0], "the checks", "passing", [
              "then",
              1,
              "steps",
              2,
            ]),
          ]),
          steps: [
            worktreeAgent(["then", 1, "steps", 0]),
            action(["then", 1, "steps", 1], "push the branch"),
            action(["then", 1, "steps", 2], "wait for checks", {
              produces: ["the checks"],
            }),
            action(["then", 1, "steps", 3], "merge it"),
          ],
        } as ResolvedStep,
      ],
    });
    expect(state.issues).toEqual([]);
    // Index 2 is the repeat. The first If contributes two entries ahead of it, its reading and
    // itself.
    const repeat = then[2] as { body: PlanStep[] };
    expect(ids(then)).toEqual(["then.0.if#pr", "then.0", "then.1"]);
    // The start reading is inside the body, so each try compares its push with the head of that
    // try. The earlier "then.0.if#pr" would keep the head from before the first try.
    expect(ids(repeat.body)).toEqual([
      "then.1.steps#start",
      "then.1.steps.0",
      "then.1.steps.1",
      "then.1.steps.2",
      "then.1.steps.2#checks",
      "then.1.steps.3",
    ]);
    // Index 2 of the body is the push. It moves past this try's own start reading and commits what
    // this try's Agent left.
    expect(repeat.body[2]).toMatchObject({
      action: {
        newSince: out("then.1.steps#start", "headSha"),
        commit: { after: ["then.1.steps.0"] },
      },
    });
    // The merge takes its head from the reading after the wait, the latest one in the body. The
    // rule names no method, so "merge" is used.
    expect(repeat.body[5]).toMatchObject({
      action: {
        type: "git.pr.merge",
        expectedHead: out("then.1.steps.2#checks", "headSha"),
        method: "merge",
      },
    });
  });

  test("merge right after a push takes a fresh reading, not one from before the push", () => {
    const { then } = compiled({
      if: group(["if"], "all", [aboutPr(["if", "all", 0], "is", "open")]),
      then: [
        action(["then", 0], "push the branch"),
        action(["then", 1], "merge it", { step: { method: "squash" } }),
      ],
    });
    // "if#pr" still exists, but the push made its head outdated. The merge therefore gets a
    // reading of its own, placed after the push.
    expect(ids(then)).toEqual(["then.0", "then.1#pr", "then.1"]);
    expect(then[2]).toMatchObject({
      action: { expectedHead: out("then.1#pr", "headSha"), method: "squash" },
    });
  });

  test("a wait after a refused push adds no issue of its own; with no push before it, it does", () => {
    const refused = compiled({
      then: [
        action(["then", 0], "push the branch", {
          place: { kind: "folder", folder: "/tmp/x" },
        }),
        action(["then", 1], "wait for checks"),
      ],
    });
    // The push is refused for its folder, so the wait has no compiled push to follow. Telling the
    // owner about that as well would report one mistake twice.
    expect(issuesOf(refused.state)).toEqual([["then.0.in", PULL_REQUEST_WORDS.notAFolder("Step 1")]]);
    const alone = compiled({ then: [action(["then", 0], "wait for checks")] });
    // Here no push was written at all, so the wait itself is at fault and its "do" carries the
    // issue.
    expect(issuesOf(alone.state)).toEqual([["then.0.do", PULL_REQUEST_WORDS.waitWithoutPush("Step 1")]]);
  });

  test.each<[string, ResolvedStep, string, string]>([
    [
      "includingSecrets with nothing to commit",
      action(["then", 0], "push the branch", {
        step: { includingSecrets: true },
      }),
      "then.0.includingSecrets",
      PULL_REQUEST_WORDS.secretsWithoutCommit("Step 1"),
    ],
    [
      "a push on the Box",
      action(["then", 0], "push the branch", {
        runsOn: "the box",
        step: { runsOn: "the box" },
      }),
      "then.0.runsOn",
      `Step 1 ("Push the branch") runs Git on this Mac, in the ticket's worktree, so it can't run on "the box". Remove "runsOn" from it.`,
    ],
    [
      "an open in the base checkouts",
      action(["then", 0], "open pull request", {
        place: { kind: "base checkouts" },
      }),
      "then.0.in",
      PULL_REQUEST_WORDS.notAFolder("Step 1"),
    ],
  ])("refuses %s", (_name, step, path, message) => {
    const { then, state } = compiled({ then: [step] });
    // A refused step must leave nothing in the plan, added pushes and readings included.
    expect(then).toEqual([]);
    // The message belongs to the word the owner has to change: "includingSecrets", "runsOn" or
    // "in".
    expect(issuesOf(state)).toEqual([[path, message]]);
  });

  test("a push in a named repository pushes there; secrets ride with the commit", () => {
    const { then } = compiled({
      then: [
        worktreeAgent(["then", 0]),
        action(["then", 1], "push the branch", {
          place: {
            kind: "repository",
            repository: { said: "api", id: "repo_api", name: "api" },
          },
          step: { includingSecrets: true },
        }),
      ],
    });
    // The named repository replaces the default "repo_web". The secrets choice lands inside
    // "commit", which exists only because the Agent before it left work; the same choice without
    // such an Agent is refused above.
    expect(then[1]).toMatchObject({
      action: {
        repository: { value: "repo_api" },
        commit: { includeSecrets: true },
      },
    });
  });

  test("a rule not about a ticket can't push", () => {
    // The context is overridden by hand, as the switch on tickets is what decides here, along with
    // a schedule in place of the event.
    const { state } = compiled({
      when: { kind: "schedule", everyMinutes: 60 },
      context: { tickets: false, pullRequest: false, fanOut: false },
      then: [action(["then", 0], "push the branch")],
    });
    // Checks that this issue is among those reported, and leaves room for others.
    expect(issuesOf(state)).toContainEqual([
      "then.0",
      PULL_REQUEST_WORDS.needsTicket("Step 1", "Push the branch"),
    ]);
  });
});

describe("the repository", () => {
  test("the default among several is noted once; a named one is not", () => {
    const defaulted = compiled({
      then: [
        action(["then", 0], "merge it"),
        action(["then", 1], "refresh its checks", { produces: ["the checks"] }),
      ],
    });
    // Both steps rely on the default repository, but its note appears once. The second note comes
    // from the merge, which depends on approval.
    expect(defaulted.state.notes).toEqual([
      PULL_REQUEST_WORDS.defaultRepositoryEvent("web"),
      PULL_REQUEST_WORDS.approval,
    ]);
    const named = compiled({
      when: checksFail({ said: "api", id: "repo_api", name: "api" }),
      then: [action(["then", 0], "refresh its checks")],
    });
    // The trigger gets the repository's name, while the step below gets its id.
    expect(named.trigger).toMatchObject({ match: { repository: "api" } });
    expect(named.state.notes).toEqual([]);
    expect(named.then[0]).toMatchObject({
      id: "then.0",
      action: { repository: { value: "repo_api" } },
    });
    // The owner wrote this refresh, so it stays visible, unlike the readings the compiler adds.
    expect(named.then[0]).not.toHaveProperty("hidden");
  });

  test("a project without repositories is told once", () => {
    const { state } = compiled(
      {
        then: [action(["then", 0], "merge it"), action(["then", 1], "refresh its checks")],
      },
      { ...DIRECTORY, repositories: [] },
    );
    // Both steps need a repository, but the missing one is a fault of the project, so a single
    // issue is placed on "when" instead of one per step.
    expect(issuesOf(state)).toEqual([["when", PULL_REQUEST_WORDS.noRepositories]]);
  });
});

describe("inserted values", () => {
  // Builds a step with one inserted value. The "inserted" entry has to name the same token and
  // parameter as the text, as the compiler gets the token's meaning from there.
  const note = (token: string, source: "value" | "noun" = "value", stepPath?: RulePath) =>
    action(["then", 0], "notify me", {
      step: { text: `See {${token}}` },
      inserted: [
        {
          param: "text",
          token,
          source,
          ...(stepPath === undefined ? {} : { stepPath }),
        },
      ],
    });
  // Compiles the text directly on a fresh state with an empty Then, so the parts can be compared
  // before any step is built around them.
  const textOf = (token: string, source: "value" | "noun" = "value", stepPath?: RulePath) => {
    const { state } = compiled({ then: [] });
    const step = note(token, source, stepPath);
    return {
      text: compileText(step, "text", step.step["text"] as string, state),
      helpers: state.helpers,
    };
  };

  test.each<[string, unknown]>([
    [
      "pull request",
      {
        parts: [
          "See ",
          {
            type: "string",
            reference: { source: "step", stepId: "then.0#pr", output: "prUrl" },
            absent: NO_PULL_REQUEST_TEXT,
          },
        ],
      },
    ],
    ["repository", { parts: ["See ", "web"] }],
    [
      "branch",
      {
        parts: [
          "See ",
          {
            type: "string",
            reference: {
              source: "repository",
              repositoryId: "repo_web",
              field: "branch",
            },
          },
        ],
      },
    ],
    [
      "failed checks",
      {
        parts: [
          "See ",
          {
            type: "strings",
            reference: {
              source: "step",
              stepId: "then.0#pr",
              output: "failedCheckNames",
            },
          },
        ],
      },
    ],
  ])("{%s}", (token, text) => {
    // The repository's name is known when compiling, so it becomes plain text. The other three are
    // references filled in during the run: a link with a substitute text when there is no pull
    // request, a branch, and a list of check names.
    expect(textOf(token).text).toEqual(text);
  });

  test("the pull request word reads it too, and every value of one step shares the reading", () => {
    const { state } = compiled({ then: [] });
    const step = action(["then", 0], "notify me", {
      step: { text: "{the pull request} {failed checks}" },
      inserted: [
        {
          param: "text",
          token: "the pull request",
          source: "noun",
          stepPath: ["when"],
        },
        { param: "text", token: "failed checks", source: "value" },
      ],
    });
    // The word "the pull request" gives the same link as the value {pull request}. The space
    // between the two tokens is kept as a part of its own.
    expect(compileText(step, "text", "{the pull request} {failed checks}", state)).toMatchObject({
      parts: [
        { reference: { stepId: "then.0#pr", output: "prUrl" } },
        " ",
        { reference: { stepId: "then.0#pr" } },
      ],
    });
    // Two values in one step, yet one reading, named after the step that uses them.
    expect(ids(state.helpers)).toEqual(["then.0#pr"]);
  });
});
