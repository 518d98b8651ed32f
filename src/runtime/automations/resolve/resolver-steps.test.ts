/*
 * Resolves whole rules and checks both results: the resolved steps, with ids and defaults filled
 * in, and the rule itself, written back with exact names. Most tests build a rule by hand or on a
 * ticket event, because what a step may use depends on what the rule is about and on the steps
 * before it. Refusals are compared as pairs of a dotted path and a message, so the place an issue
 * points to is as much part of the contract as its wording. Resolved steps can be read only when
 * the result is ok, so tests of accepted rules check for an empty issue list or fall back to an
 * undefined step or empty list that fails the comparison.
 */
import { describe, expect, test } from "vitest";
import type { Rule } from "../../../shared/rules/index.js";
import type { ResolvedAction, ResolvedForEach, ResolvedStep } from "./resolved-rule.js";
import { resolveRule } from "./resolver.js";
import { byHand, DIRECTORY, issuesOf, onTicket, resolve } from "./resolve.fixture.js";

const NOTE = { do: "notify me", text: "x" };

/** The resolved first step of a rule that resolved. */
function first(result: ReturnType<typeof resolve>): ResolvedAction {
  // Checking the issues first makes an unexpected refusal show its message, rather than an
  // undefined step further on. The cast below is unchecked, so callers must pass a rule whose
  // first step is an action.
  expect(result.issues).toEqual([]);
  return (result.ok ? result.resolved.then[0] : undefined) as ResolvedAction;
}

describe("what an action needs", () => {
  // Each action stands alone in a rule without a ticket, so nothing supplies what it needs. The
  // messages differ in their remedy: a missing working copy can be cured with "in" on the step,
  // the other two by changing the start, the conditions or the steps before.
  test.each([
    [
      "a ticket",
      byHand([{ do: "set status", to: "Done" }]),
      'Step 1 ("Set status") needs a ticket, but this automation is not about one. Start it from a ticket event, add a ticket condition under "If", or remove the step.',
    ],
    [
      "a pull request",
      byHand([{ do: "comment on it", text: "hi" }]),
      'Step 1 ("Comment on it") needs a pull request, but there is none here. Start the automation from a pull request event, make it about tickets, or add "Open a pull request" before it.',
    ],
    [
      "a working copy",
      byHand([{ do: "commit changes" }]),
      'Step 1 ("Commit changes") needs a working copy, but this automation is not about a ticket. Say where with "in", for example "in": "api".',
    ],
  ])("%s", (_what, rule, message) => {
    // The issue points at the step as a whole, "then.0", since no single key of it is wrong.
    expect(issuesOf(resolve(rule))).toEqual([["then.0", message]]);
  });

  test("a project without repositories is shown an example name", () => {
    // With no repository to quote, the example in the message falls back to "my-repository" where
    // the case above shows "api".
    const result = resolve(byHand([{ do: "create branch" }]), { ...DIRECTORY, repositories: [] });
    expect(result.issues.map((issue) => issue.message)).toEqual([
      'Step 1 ("Create a branch") needs a working copy, but this automation is not about a ticket. Say where with "in", for example "in": "my-repository".',
    ]);
  });

  test("a list of repositories does not say where a working copy is", () => {
    // The checker keeps lists to Agent steps; the resolver must still not count a list as a place.
    const rule = {
      name: "b",
      when: { event: "run now" },
      then: [{ do: "create branch", in: ["api", "web"] }],
    } as Rule;
    // The cast rule goes straight to `resolveRule`, and the issue lands on the step, not on its
    // "in": the names are fine, but the step still has no working copy.
    expect(resolveRule(rule, DIRECTORY).issues.map((issue) => issue.path.join("."))).toEqual(["then.0"]);
  });

  test("a step inside a for-each over repositories has its working copy, and an earlier pull request serves a later step", () => {
    // The same "commit changes" was refused above when it stood alone; here the surrounding
    // for-each supplies the repository, so no "in" is needed.
    expect(resolve(byHand([{ forEach: "repository", steps: [{ do: "commit changes" }] }])).issues).toEqual(
      [],
    );
    // The order matters: opening the pull request first is what lets the second step comment on it
    // and insert {pull request}.
    const opened = onTicket([
      { do: "open pull request" },
      { do: "comment on it", text: "Opened {pull request}" },
    ]);
    expect(resolve(opened).issues).toEqual([]);
  });
});

describe("places", () => {
  // The directory and the rule builder can be swapped, so the same step can be tried without
  // repositories or on a ticket.
  const placed = (place: string, directory = DIRECTORY, rule = byHand) =>
    resolve(rule([{ do: "start agent", prompt: "x", in: place }]), directory);

  // Fixed phrases and paths are recognised as such, and other words are looked up as repository
  // names, where "we" is enough for "web". A folder keeps its text, so "~" is not expanded here.
  test.each([
    ["base checkouts", { kind: "base checkouts" }],
    ["all repositories", { kind: "all repositories" }],
    ["/Users/me/app", { kind: "folder", folder: "/Users/me/app" }],
    ["~/app", { kind: "folder", folder: "~/app" }],
    ["~", { kind: "folder", folder: "~" }],
    ["API", { kind: "repository", repository: { said: "API", id: "r_api", name: "api" } }],
    ["we", { kind: "repository", repository: { said: "we", id: "r_web", name: "web" } }],
  ])("%j", (place, expected) => {
    const result = placed(place);
    expect(first(result).place).toEqual(expected);
    // The single place is left as the rule wrote it.
    expect(result.rule.then[0]).toMatchObject({ in: place });
  });

  test("the ticket's worktrees, said or inferred, and its choice for a ticket without repositories", () => {
    // Here the step names the worktrees itself; the next one says nothing and gets the same place
    // because the rule is about a ticket. `inferred` is all that tells the two apart.
    const said = first(placed("the ticket's worktrees", DIRECTORY, onTicket));
    expect(said.place).toEqual({ kind: "ticket worktrees", inferred: false });
    const inferred = first(resolve(onTicket([{ do: "run command", command: "make" }])));
    expect(inferred.place).toEqual({ kind: "ticket worktrees", inferred: true });
    const agent = first(
      resolve(onTicket([{ do: "start agent", prompt: "x", noRepositories: "let the Agent choose" }])),
    );
    expect(agent.noRepositories).toBe("let the Agent choose");
    // On a rule about no ticket the step works in no worktrees, so the choice has nothing to apply to.
    const elsewhere = first(
      resolve(byHand([{ do: "start agent", prompt: "x", noRepositories: "stop the step" }])),
    );
    // The key must be absent altogether; one present with the value undefined would fail this
    // check.
    expect(elsewhere).not.toHaveProperty("noRepositories");
    // Without a ticket and without "in", an Agent step still resolves, to the default place,
    // whereas "create branch" in the same position is refused.
    expect(first(resolve(byHand([{ do: "start agent", prompt: "x" }]))).place).toEqual({ kind: "default" });
  });

  // A slash inside the text is enough to make it a relative path, so "code/app" is not looked up
  // as a repository. "apps" has no slash and is looked up: "api" does not begin with it, so the
  // prefix rule fails and the nearest name is only suggested. "all repositories" is a valid phrase
  // that fails when the project has none.
  test.each([
    [
      "the ticket's worktrees",
      DIRECTORY,
      'Step 1 runs in "the ticket\'s worktrees", but this automation is not about a ticket. Name a repository or a folder instead.',
    ],
    [
      "all repositories",
      { ...DIRECTORY, repositories: [] },
      'Step 1 works in all repositories, but this project has no repositories. Add one in Settings, or say where with "in".',
    ],
    [
      "./app",
      DIRECTORY,
      'Step 1 runs in "./app", which is a relative path. Use an absolute path such as "/Users/me/project" or "~/project", or a repository name.',
    ],
    [
      "code/app",
      DIRECTORY,
      'Step 1 runs in "code/app", which is a relative path. Use an absolute path such as "/Users/me/project" or "~/project", or a repository name.',
    ],
    ["apps", DIRECTORY, 'There is no repository called "apps". Did you mean "api"?'],
  ])("%j is refused", (place, directory, message) => {
    // The path ends in "in" because the place itself is wrong, unlike a missing working copy,
    // which is reported on the step.
    expect(issuesOf(placed(place, directory))).toEqual([["then.0.in", message]]);
  });

  test("a list of repositories resolves whole or not at all", () => {
    const agent = (names: string[]) => byHand([{ do: "start agent", prompt: "x", in: names }]);
    const both = resolve(agent(["API", "web"]));
    expect(first(both).place).toEqual({
      kind: "repositories",
      repositories: [
        { said: "API", id: "r_api", name: "api" },
        { said: "web", id: "r_web", name: "web" },
      ],
    });
    // A list is written back with exact names, so "API" becomes "api", while a single place keeps
    // the rule's own spelling.
    expect(both.rule.then[0]).toMatchObject({ in: ["api", "web"] });
    const one = resolve(agent(["API", "nope"]));
    // The path carries the index of the bad entry: "nope" is second, so it ends in 1.
    expect(issuesOf(one).map(([path]) => path)).toEqual(["then.0.in.1"]);
    // "API" would have resolved, yet it stays as written, because one failed entry stops the whole
    // list from being written back.
    expect(one.rule.then[0]).toMatchObject({ in: ["API", "nope"] });
  });
});

describe("agents of steps", () => {
  test("a step's own agent, else the rule's, else the default Agent; a review always a different one", () => {
    // The rule-level "codex" is the fallback under test. The first step overrides it with its own
    // agent, the second and fourth take it, and the third ignores it because a review goes to a
    // different Agent.
    const rule = onTicket(
      [
        { do: "start agent", prompt: "x", agent: "aider" },
        { do: "ask agent", prompt: "why?" },
        { do: "start a different agent to review", prompt: "check" },
        { do: "make kept worktrees safe to remove" },
      ],
      { options: { agent: "codex" } },
    );
    const result = resolve(rule);
    const steps = (result.ok ? result.resolved.then : []) as ResolvedAction[];
    // Only the "ask agent" step is read-only; the others, the review included, are not.
    expect(steps.map((step) => [step.agent?.name, step.readOnly])).toEqual([
      ["Aider", false],
      ["Codex", true],
      ["a different Agent", false],
      ["Codex", false],
    ]);
    expect(result.rule.then[0]).toMatchObject({ agent: "Aider" });
    // With neither a step agent nor a rule option, the default Agent fills the gap.
    expect(first(resolve(onTicket([{ do: "start agent", prompt: "x" }]))).agent?.resolvesTo).toBe("default");
  });

  test("an approval names an agent only when an Agent is asked", () => {
    // The extra keys are spread last, so each case adds only what it tests to the same approval
    // step.
    const approve = (extra: Record<string, unknown>) =>
      first(resolve(byHand([{ do: "ask me to approve", text: "ok?", ...extra }]))).agent;
    // An approval that asks no Agent leaves the field empty instead of filling in the default.
    // Asking one in either "first" or "then" is enough to bring the agent in.
    expect(approve({})).toBeUndefined();
    expect(approve({ first: "an Agent" })?.resolvesTo).toBe("default");
    expect(approve({ then: "ask an Agent", agent: "claude" })?.name).toBe("Claude Code");
  });

  test('an agent page in "as" is written back with its exact name and pinned version', () => {
    const step = first(resolve(onTicket([{ do: "start agent", as: "helper@1" }])));
    expect(step.as).toEqual({ said: "helper@1", name: "Helper", pin: 1, system: false, runsOn: "either" });
    // The written-back text joins the exact name and the pin, so "helper@1" becomes "Helper@1" and
    // the version is not lost.
    expect(step.step).toMatchObject({ as: "Helper@1" });
    // A version beyond the page's last is refused at the "as" key, and not lowered to 2.
    const refused = resolve(onTicket([{ do: "ask agent", prompt: "x", as: "Helper@5" }]));
    expect(issuesOf(refused)).toEqual([["then.0.as", "Helper has no version 5; its versions are 1 to 2."]]);
  });

  // The article is optional, and case and repeated spaces do not count.
  test.each(["Vadun chat", "the Vadun chat", "THE   vadun chat", "  the vadun Chat "])(
    "%j messages the Vadun chat",
    (said) => {
      const step = first(resolve(byHand([{ do: "message an agent", text: "hi", agent: said }])));
      // `said` loses only its outer spaces, so "THE   vadun chat" keeps its inner ones, while
      // `name` is one fixed spelling in every case.
      expect(step.agent).toEqual({ said: said.trim(), name: "the Vadun chat", resolvesTo: "vadun" });
    },
  );

  test("an always-on agent is messaged by its name; any other is refused with the project's name", () => {
    const step = first(resolve(byHand([{ do: "message an agent", text: "hi", agent: "watcher" }])));
    expect(step.agent).toEqual({ said: "watcher", name: "Watcher", resolvesTo: "always-on" });
    expect(step.step).toMatchObject({ agent: "Watcher" });
    // Helper is a known agent page, as the tests above show, so it is refused for not being always
    // on, not for being unknown.
    const refused = resolve(byHand([{ do: "message an agent", text: "hi", agent: "Helper" }]));
    expect(issuesOf(refused)).toEqual([
      ["then.0.agent", "“Helper” cannot be messaged: it is not always on in Acme."],
    ]);
    // No agent is filled in when the step names none, unlike "start agent", which falls back to
    // the default Agent.
    expect(first(resolve(byHand([{ do: "message an agent", text: "hi" }]))).agent).toBeUndefined();
  });
});

describe("names of ticket actions", () => {
  test("statuses, fields and stages resolve and are written back", () => {
    // The names are shortened, lower-cased or typed with a curly apostrophe on purpose, so that
    // each step shows both the id it resolves to and the exact name written back.
    const result = resolve(
      onTicket([
        { do: "set status", to: "review d" },
        { do: "set field", field: "tags", to: "ui" },
        { do: "move pipeline stage", stage: "deploy", state: "done" },
        { do: "delete merged branches", statuses: ["done", "won’t fix"] },
        { do: "create ticket", title: "Follow up", status: "ready", fields: { area: "front", estimate: 2 } },
      ]),
    );
    expect(result.issues).toEqual([]);
    // The variables follow the order of the steps above, so a step inserted there shifts every
    // name after it.
    const [status, field, stage, branches, create] = (
      result.ok ? result.resolved.then : []
    ) as ResolvedAction[];
    expect(status?.status).toEqual({ said: "review d", id: "st_review_done", name: "Review done" });
    expect([field?.field?.name, field?.option?.id]).toEqual(["Tags", "o_ui"]);
    expect(stage?.stage).toEqual({ said: "deploy", id: "pl_deployed", name: "Deployed" });
    // A list of statuses is reduced to ids, in the order the rule gave them.
    expect(branches?.statusIds).toEqual(["st_done", "st_wont"]);
    expect(create?.status?.id).toBe("st_ready");
    // A choice field carries its option's id beside the exact name; the number field has no
    // option, hence the undefined in the second row.
    expect(create?.fields?.map((setting) => [setting.field.id, setting.value, setting.option?.id])).toEqual([
      ["f_area", "Frontend", "o_front"],
      ["f_estimate", 2, undefined],
    ]);
    // The whole list is compared, so keys are covered as well as values: "area" becomes "Area" and
    // "estimate" becomes "Estimate". The number 2 and untouched keys such as the title come back
    // unchanged.
    expect(result.rule.then).toEqual([
      { do: "set status", to: "Review done" },
      { do: "set field", field: "Tags", to: "UI" },
      { do: "move pipeline stage", stage: "Deployed", state: "done" },
      { do: "delete merged branches", statuses: ["Done", "Won't fix"] },
      { do: "create ticket", title: "Follow up", status: "Ready", fields: { Area: "Frontend", Estimate: 2 } },
    ]);
  });

  test("a new ticket's fields are written back only when every one passed", () => {
    const result = resolve(
      onTicket([{ do: "create ticket", title: "x", fields: { area: "front", Blocked: "no" } }]),
    );
    // The path ends in the field's key, so only the bad field is marked and not the whole map.
    expect(issuesOf(result)).toEqual([
      ["then.0.fields.Blocked", '"Blocked" is a checkbox; use true or false, not "no".'],
    ]);
    // "front" passed as "Frontend" but stays as written, key and value alike, because "Blocked"
    // failed.
    expect(result.rule.then[0]).toMatchObject({ fields: { area: "front", Blocked: "no" } });
  });

  test("a stage of a project without stages", () => {
    const result = resolve(onTicket([{ do: "move pipeline stage", stage: "Deployed", state: "done" }]), {
      ...DIRECTORY,
      stages: undefined,
    });
    expect(issuesOf(result)).toEqual([
      ["then.0.stage", 'There is no pipeline stage called "Deployed"; this project has no pipeline stages.'],
    ]);
  });
});

describe("inserted values", () => {
  // Gives undefined when the rule did not resolve, so the comparison fails instead of passing on
  // an empty list.
  const uses = (result: ReturnType<typeof resolve>, index = 0) =>
    ((result.ok ? result.resolved.then[index] : undefined) as ResolvedAction | undefined)?.inserted;

  test("a fixed value, in any case and spacing, on a ticket rule", () => {
    const result = resolve(onTicket([{ do: "add note", text: "About {Ticket  Title} in {repository}" }]));
    // Tokens are stored in lower case with single spaces, so "{Ticket  Title}" is recorded as
    // "ticket title", and they keep their order in the text.
    expect(uses(result)).toEqual([
      { param: "text", token: "ticket title", source: "value" },
      { param: "text", token: "repository", source: "value" },
    ]);
  });

  test("a word of an earlier step, and a value that an earlier step makes available", () => {
    const result = resolve(
      byHand([
        { do: "start agent", prompt: "x", in: "api" },
        { do: "create branch", in: "api" },
        { do: "notify me", text: "{the agent} made {branch}; {the last step}" },
      ]),
    );
    // A word for an earlier step carries that step's path; a value such as {branch} carries none,
    // even though an earlier step made it available. {the last step} means the one directly
    // before, so from the third step it points to index 1.
    expect(uses(result, 2)).toEqual([
      { param: "text", token: "the agent", source: "noun", stepPath: ["then", 0] },
      { param: "text", token: "branch", source: "value" },
      { param: "text", token: "the last step", source: "noun", stepPath: ["then", 1] },
    ]);
  });

  test("inside a repeat over failed checks, the attempt and the check", () => {
    // The values come from two levels: {check} from the inner for-each and {attempt} from the
    // repeat around it, so the inner scope must keep what the outer one offers.
    const result = resolve({
      name: "p",
      when: { event: "checks fail" },
      then: [
        {
          repeat: { upTo: 2, until: { all: [{ about: "the checks", is: "passing" }] } },
          steps: [
            { forEach: "failed check", steps: [{ do: "comment on it", text: "{check}, try {attempt}" }] },
          ],
        },
      ],
    });
    expect(result.issues).toEqual([]);
    const loop = (result.ok ? result.resolved.then[0] : undefined) as { steps: ResolvedStep[] } | undefined;
    // The tokens follow the text, "{check}" before "{attempt}", not the order in which the loops
    // are entered.
    expect(
      ((loop?.steps[0] as ResolvedForEach).steps[0] as ResolvedAction).inserted.map((use) => use.token),
    ).toEqual(["check", "attempt"]);
  });

  test("a token that is neither is refused with everything that can be inserted there", () => {
    const result = resolve(
      byHand([
        { do: "run command", command: "make", in: "api" },
        { do: "notify me", text: "{Ticket} {}" },
      ]),
    );
    // What is on offer depends on the place: {command output} and {the command} are there because
    // the step before runs a command.
    const allowed =
      "You can use {command output}, {repository}, {automation}, {date}, {the command}, {the last step}.";
    // Both issues share one path and are kept apart by their messages. The refused token is quoted
    // as written, capital included, and empty braces count as a token too.
    expect(issuesOf(result)).toEqual([
      ["then.1.text", `{Ticket} can't be inserted here. ${allowed}`],
      ["then.1.text", `{} can't be inserted here. ${allowed}`],
    ]);
  });
});

describe("flow steps", () => {
  // For flow steps the issue points at the key that asks for too much, "forEach" or "unless",
  // where an action lacking the same thing is reported on the step itself.
  test.each([
    [
      "each failed check without a pull request",
      byHand([{ forEach: "failed check", steps: [NOTE] }]),
      [
        [
          "then.0.forEach",
          "Step 1 goes through each failed check, but this automation has no pull request. Start it from a pull request event or make it about tickets.",
        ],
      ],
    ],
    [
      "each child ticket without a ticket",
      byHand([{ forEach: "child ticket", steps: [NOTE] }]),
      [
        [
          "then.0.forEach",
          'Step 1 (For each child ticket) needs a ticket, but this automation is not about one. Start it from a ticket event, add a ticket condition under "If", or remove the step.',
        ],
      ],
    ],
    [
      "waiting for the ticket to leave without a ticket",
      byHand([{ wait: { days: 1 }, unless: "the ticket leaves" }]),
      [["then.0.unless", '"The ticket leaves" needs a timed wait on a ticket event.']],
    ],
  ])("%s", (_what, rule, issues) => {
    expect(issuesOf(resolve(rule))).toEqual(issues);
  });

  test("a wait until waits a day unless it says otherwise", () => {
    const until = { until: { all: [{ about: "status", is: "Done" }] } };
    // Both waits share one condition, so the limit is the only difference between them.
    const result = resolve(onTicket([{ wait: until }, { wait: { ...until, forAtMost: { hours: 3 } } }]));
    expect(result.issues).toEqual([]);
    const [plain, bounded] = result.ok ? result.resolved.then : [];
    // The default of one day is 24 × 60 = 1440 minutes. The condition keeps its full path in the
    // rule, down to "until".
    expect(plain).toMatchObject({
      kind: "wait",
      forAtMostMinutes: 1440,
      until: { path: ["then", 0, "wait", "until"] },
    });
    // Three hours replace the default instead of adding to it: 3 × 60 = 180.
    expect(bounded).toMatchObject({ kind: "wait", forAtMostMinutes: 180 });
  });
});
