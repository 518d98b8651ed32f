/*
 * Pins down what resolving a rule yields: the canonical rule with exact names, the resolved
 * structure beside it, the log of matched names and the issues with their paths. The first suite
 * feeds hand-written rules through the fixture helpers and mostly compares whole values, so a
 * change of wording, order or shape in the resolver shows up there. A short table then covers
 * display labels. The last suite runs a long series of golden and bent rules and checks general
 * properties instead of exact output. Ids such as st_review come from the shared DIRECTORY
 * fixture, so the expected tables have to follow its content.
 */
import { describe, expect, test } from "vitest";
import golden from "../../../shared/rules/rules.golden.json";
import { bentRule, seededRandom } from "../../../shared/rules/rule-fuzz.fixture.js";
import { validateRule } from "../../../shared/rules/index.js";
import { partLabel } from "./part-labels.js";
import { resolveRule } from "./resolver.js";
import { byHand, checked, DIRECTORY, issuesOf, onTicket, resolve } from "./resolve.fixture.js";

describe("resolveRule", () => {
  test("a ticket rule resolves whole, and the canonical rule takes the project's exact names", () => {
    // Several names differ from the directory's in case or length ("review", "back", "claude"), so
    // the result shows where the exact name was put in.
    const raw = {
      name: "Review loop",
      when: { event: "status changed", to: "review", from: "ready" },
      if: {
        all: [
          { about: "priority", isOneOf: ["high", "low"] },
          { about: "area", is: "back" },
        ],
      },
      then: [
        { do: "start agent", prompt: "Fix {ticket title}", agent: "codex" },
        {
          repeat: { upTo: 3, until: { all: [{ about: "the command", is: "passed" }] } },
          steps: [{ do: "run command", command: "npm test", in: "web" }],
        },
        {
          if: { any: [{ about: "they", is: "still failing" }] },
          then: [{ do: "set status", to: "ready" }],
          otherwise: [{ wait: { hours: 2 }, unless: "the ticket leaves" }],
        },
      ],
      options: { runsOn: "the box", agent: "claude" },
    };
    const rule = checked(raw);
    // The snapshot has to be taken before the call. Comparing the rule with itself afterwards
    // would pass even if resolving had changed it.
    const before = structuredClone(rule);
    const result = resolveRule(rule, DIRECTORY);
    expect(rule).toEqual(before);
    expect(result.issues).toEqual([]);
    // Step 2 is taken over from the input as it stands: its one project name, "web", is already
    // exact, and words such as "the command" and "passed" are not rewritten.
    expect(result.rule).toEqual({
      ...before,
      when: { event: "status changed", to: "Review", from: "Ready" },
      if: {
        all: [
          { about: "priority", isOneOf: ["High", "Low"] },
          { about: "Area", is: "Backend" },
        ],
      },
      then: [
        { do: "start agent", prompt: "Fix {ticket title}", agent: "Codex" },
        before.then[1],
        {
          if: { any: [{ about: "they", is: "still failing" }] },
          then: [{ do: "set status", to: "Ready" }],
          otherwise: [{ wait: { hours: 2 }, unless: "the ticket leaves" }],
        },
      ],
      options: { runsOn: "the box", agent: "Claude Code" },
    });
    // Resolved actions carry their step in canonical form, with "Codex" in place of "codex", so
    // the expected steps are read from the returned rule and not from the input.
    const canonical = result.rule.then;
    // A refused rule makes the left side false, which cannot equal the object, so no separate
    // check of ok is needed. Note how words lead back to their source: "the command" in the until
    // points at the step inside the loop, while "they" in step 3 points at the repeat itself.
    expect(result.ok && result.resolved).toEqual({
      name: "Review loop",
      when: {
        kind: "event",
        event: "status changed",
        to: { said: "review", id: "st_review", name: "Review" },
        statusIds: ["st_review"],
        from: { said: "ready", id: "st_ready", name: "Ready" },
      },
      if: {
        kind: "group",
        path: ["if"],
        mode: "all",
        conditions: [
          {
            kind: "leaf",
            path: ["if", "all", 0],
            subject: { kind: "ticket", field: "priority" },
            op: "isOneOf",
            value: ["High", "Low"],
            ignoringCase: true,
            ids: ["high", "low"],
          },
          {
            kind: "leaf",
            path: ["if", "all", 1],
            subject: {
              kind: "field",
              field: { said: "area", id: "f_area", name: "Area", type: "singleSelect" },
            },
            op: "is",
            value: "Backend",
            ignoringCase: true,
            ids: ["o_back"],
          },
        ],
      },
      then: [
        {
          kind: "action",
          path: ["then", 0],
          label: "Step 1",
          do: "start agent",
          step: canonical[0],
          place: { kind: "ticket worktrees", inferred: true },
          runsOn: "the box",
          readOnly: false,
          produces: ["the agent", "the work"],
          inserted: [{ param: "prompt", token: "ticket title", source: "value" }],
          agent: { said: "codex", name: "Codex", resolvesTo: "codex" },
        },
        {
          kind: "repeat",
          path: ["then", 1],
          label: "Step 2",
          upTo: 3,
          until: {
            kind: "group",
            path: ["then", 1, "repeat", "until"],
            mode: "all",
            conditions: [
              {
                kind: "leaf",
                path: ["then", 1, "repeat", "until", "all", 0],
                subject: { kind: "result", noun: "the command", stepPath: ["then", 1, "steps", 0] },
                op: "is",
                value: "passed",
                ignoringCase: true,
              },
            ],
          },
          steps: [
            {
              kind: "action",
              path: ["then", 1, "steps", 0],
              label: "Step 2.1",
              do: "run command",
              step: (canonical[1] as { steps: unknown[] }).steps[0],
              place: { kind: "repository", repository: { said: "web", id: "r_web", name: "web" } },
              runsOn: "the box",
              readOnly: false,
              produces: ["the command"],
              inserted: [],
            },
          ],
        },
        {
          kind: "if",
          path: ["then", 2],
          label: "Step 3",
          condition: {
            kind: "group",
            path: ["then", 2, "if"],
            mode: "any",
            conditions: [
              {
                kind: "leaf",
                path: ["then", 2, "if", "any", 0],
                subject: { kind: "result", noun: "they", stepPath: ["then", 1] },
                op: "is",
                value: "still failing",
                ignoringCase: true,
              },
            ],
          },
          then: [
            {
              kind: "action",
              path: ["then", 2, "then", 0],
              label: "Step 3.1",
              do: "set status",
              step: { do: "set status", to: "Ready" },
              place: { kind: "default" },
              runsOn: "the box",
              readOnly: false,
              produces: [],
              inserted: [],
              status: { said: "ready", id: "st_ready", name: "Ready" },
            },
          ],
          otherwise: [
            {
              kind: "wait",
              path: ["then", 2, "otherwise", 0],
              label: "Step 3, otherwise 1",
              minutes: 120,
              unless: "the ticket leaves",
            },
          ],
        },
      ],
      options: { runsOn: "the box", agent: { said: "claude", name: "Claude Code", resolvesTo: "claude" } },
      context: { tickets: true, pullRequest: true, fanOut: false },
    });
    // The log follows the order of resolving: the trigger with "to" before "from", the options'
    // agent, the If, then the steps. A name is logged even when it was exact already ("web"), and
    // again each time it occurs ("ready" appears twice).
    expect(result.matched.map((match) => `${match.kind}:${match.said}>${match.matched}`)).toEqual([
      "status:review>Review",
      "status:ready>Ready",
      "agent:claude>Claude Code",
      "priority:high>High",
      "priority:low>Low",
      "field:area>Area",
      "option:back>Backend",
      "agent:codex>Codex",
      "repository:web>web",
      "status:ready>Ready",
    ]);
  });

  test("a failure keeps every issue in rule order and still carries the rewrites made", () => {
    // Each of the trigger, the options and both steps holds a name the project lacks, while the If
    // holds one that resolves, so the result must carry failures and a rewrite together.
    const result = resolve({
      name: "x",
      when: { event: "status changed", to: "Nowhere" },
      if: { all: [{ about: "status", is: "done" }] },
      then: [
        { do: "set status", to: "Later" },
        { do: "set field", field: "Area", to: "Side" },
      ],
      options: { ticketsAtATime: 2, agent: "Gemini" },
    });
    expect(result.ok).toBe(false);
    // Issues come in the order trigger, options, steps. The first path ends in 0 although "to" is
    // a single name, because the resolver looks up single names as a list of one.
    expect(issuesOf(result)).toEqual([
      [
        "when.to.0",
        'There is no status called "Nowhere". Statuses here: Ready, Review, Review done, Done, Won\'t fix, Parked.',
      ],
      [
        "options.ticketsAtATime",
        '"ticketsAtATime" only applies when the automation runs on a schedule or Run now and its "If" checks ticket fields. Remove it, or add a ticket condition under "If".',
      ],
      [
        "options.agent",
        'There is no agent called "Gemini". Agents here: the default Agent, a different Agent, Claude Code, Codex, Aider.',
      ],
      [
        "then.0.to",
        'There is no status called "Later". Statuses here: Ready, Review, Review done, Done, Won\'t fix, Parked.',
      ],
      ["then.1.to", 'There is no option called "Side" in "Area". Options here: Backend, Frontend.'],
    ]);
    // "done" became "Done" although the rule as a whole is refused, while the unknown option
    // "Side" below stays as written.
    expect(result.rule.if).toEqual({ all: [{ about: "status", is: "Done" }] });
    expect(result.rule.then[1]).toEqual({ do: "set field", field: "Area", to: "Side" });
    expect(result).not.toHaveProperty("resolved");
  });

  // The three booleans stand for tickets, pullRequest and fanOut, in that order. In the backup row
  // the status condition is accepted without an issue, yet it does not bring a ticket into the
  // context: the event decides that.
  test.each([
    [
      "a schedule with a ticket condition fans out",
      { every: { hours: 1 } },
      [{ about: "status", is: "Ready" }],
      [true, true, true],
    ],
    [
      "Run now with a field condition fans out",
      { event: "run now" },
      [{ about: "Area", is: "Backend" }],
      [true, true, true],
    ],
    [
      "a schedule without a ticket condition is about nothing",
      { at: "09:00" },
      [{ about: "the day", is: "Monday" }],
      [false, false, false],
    ],
    [
      "a ticket event is about a ticket and its pull request",
      { event: "note added" },
      undefined,
      [true, true, false],
    ],
    ["a pull request event is about a ticket too", { event: "checks fail" }, undefined, [true, true, false]],
    [
      "a backup is about nothing",
      { event: "backup made" },
      [{ about: "status", is: "Ready" }],
      [false, false, false],
    ],
    [
      "an agent finishing is about nothing of its own",
      { event: "agent finished" },
      undefined,
      [false, false, false],
    ],
  ])("context: %s", (_what, when, conditions, [tickets, pullRequest, fanOut]) => {
    const result = resolve({
      name: "c",
      when,
      ...(conditions ? { if: { all: conditions } } : {}),
      then: [{ do: "notify me", text: "hi" }],
    });
    expect(result.ok && result.resolved.context).toEqual({ tickets, pullRequest, fanOut });
  });

  // Durations come out in minutes (2 hours as 120) and day words as lists, with all seven days
  // when "on" is missing. A list of days keeps the order given. With two statuses, "to" holds the
  // first and statusIds holds both. An option is expected for the select field Tags but not for
  // the number field Estimate.
  test.each([
    [{ every: { minutes: 15 } }, { kind: "schedule", everyMinutes: 15 }],
    [{ every: { hours: 2 } }, { kind: "schedule", everyMinutes: 120 }],
    [
      { at: "09:30" },
      {
        kind: "daily",
        at: "09:30",
        days: ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"],
      },
    ],
    [
      { at: "09:30", on: "weekdays", timeZone: "Europe/Paris" },
      {
        kind: "daily",
        at: "09:30",
        days: ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday"],
        timeZone: "Europe/Paris",
      },
    ],
    [
      { at: "09:30", on: "weekends" },
      { kind: "daily", at: "09:30", days: ["Saturday", "Sunday"] },
    ],
    [
      { at: "09:30", on: ["Friday", "Monday"] },
      { kind: "daily", at: "09:30", days: ["Friday", "Monday"] },
    ],
    [{ event: "agent finished" }, { kind: "event", event: "agent finished", result: "any" }],
    [
      { event: "branch pushed", repository: "API" },
      { kind: "event", event: "branch pushed", repository: { said: "API", id: "r_api", name: "api" } },
    ],
    [
      { event: "agent finished", result: "failed" },
      { kind: "event", event: "agent finished", result: "failed" },
    ],
    [
      { event: "status changed", to: ["ready", "done"] },
      {
        kind: "event",
        event: "status changed",
        to: { said: "ready", id: "st_ready", name: "Ready" },
        statusIds: ["st_ready", "st_done"],
      },
    ],
    [
      { event: "ticket finished", statuses: ["done", "parked"] },
      { kind: "event", event: "ticket finished", statusIds: ["st_done", "st_old"] },
    ],
    [
      { event: "field changed", field: "tags", to: "ui" },
      {
        kind: "event",
        event: "field changed",
        field: { said: "tags", id: "f_tags", name: "Tags", type: "multiSelect" },
        value: "UI",
        option: { said: "ui", id: "o_ui", name: "UI" },
      },
    ],
    [
      { event: "field changed", field: "estimate", to: 5 },
      {
        kind: "event",
        event: "field changed",
        field: { said: "estimate", id: "f_estimate", name: "Estimate", type: "number" },
        value: 5,
      },
    ],
  ])("when %j", (when, resolved) => {
    // "notify me" needs neither a ticket nor a pull request, so the same step fits each trigger in
    // the table, schedules included.
    const result = resolve({ name: "w", when, then: [{ do: "notify me", text: "hi" }] });
    // Checked before the resolved value, so a refused rule fails with its messages and not with a
    // bare false.
    expect(result.issues).toEqual([]);
    expect(result.ok && result.resolved.when).toEqual(resolved);
  });

  // A trigger's list must survive the rewrite as a list of the same length. Collapsing it to one
  // name would change when the rule runs.
  test("the When's lists are written back as lists, single names as one", () => {
    expect(
      resolve({
        name: "w",
        when: { event: "status changed", to: ["ready", "done"] },
        then: [{ do: "notify me", text: "x" }],
      }).rule.when,
    ).toEqual({ event: "status changed", to: ["Ready", "Done"] });
    // "Gone" is no status of the project. It stays at its own index while its neighbour is
    // rewritten, so the user's text is not lost from a refused rule.
    expect(
      resolve({
        name: "w",
        when: { event: "ticket finished", statuses: ["done", "Gone"] },
        then: [{ do: "notify me", text: "x" }],
      }).rule.when,
    ).toEqual({ event: "ticket finished", statuses: ["Done", "Gone"] });
  });

  // Having an If is not enough: a condition on the time checks no ticket field, so both rows end
  // in the same refusal.
  test.each([
    ["ticket matches without If", { event: "ticket matches" }, undefined, "when.event"],
    [
      "ticket matches checking only the time",
      { event: "ticket matches" },
      [{ about: "the time", isAfter: "17:00" }],
      "when.event",
    ],
  ])("%s is refused", (_what, when, conditions, path) => {
    const result = resolve({
      name: "m",
      when,
      ...(conditions ? { if: { all: conditions } } : {}),
      then: [{ do: "add note", text: "x" }],
    });
    // The whole list is compared, so the refusal must stand alone, with no further issue from the
    // step. Its path names the event because the If may not exist.
    expect(issuesOf(result)).toEqual([
      [
        path,
        '"ticket matches" runs when a ticket starts to match the conditions under "If", but "If" checks no ticket field. Add one, for example {"about":"status","is":"Ready"}.',
      ],
    ]);
  });

  // The accepted case also shows the defaults: with no machine or agent in the options, "this Mac"
  // and the default Agent are filled in.
  test("ticketsAtATime is for a fan-out rule only", () => {
    const fanOut = resolve({
      ...byHand([{ do: "add note", text: "x" }]),
      if: { all: [{ about: "status", is: "Ready" }] },
      options: { ticketsAtATime: 3 },
    });
    expect(fanOut.ok && fanOut.resolved.options).toEqual({
      ticketsAtATime: 3,
      runsOn: "this Mac",
      agent: { said: "the default Agent", name: "the default Agent", resolvesTo: "default" },
    });
    // Neither rule fans out. The first is built on a ticket trigger, and the second runs on a
    // schedule but checks just the day, which selects no tickets.
    for (const rule of [
      onTicket([{ do: "add note", text: "x" }], { options: { ticketsAtATime: 3 } }),
      {
        name: "s",
        when: { every: { hours: 1 } },
        if: { all: [{ about: "the day", is: "Monday" }] },
        then: [{ do: "notify me", text: "x" }],
        options: { ticketsAtATime: 3 },
      },
    ]) {
      expect(issuesOf(resolve(rule)).map(([path]) => path)).toEqual(["options.ticketsAtATime"]);
    }
  });
});

describe("partLabel", () => {
  // An unknown key comes back unchanged, as "not an event" does. The "constructor" row guards
  // against a plain object lookup, which would find the inherited function instead of reporting no
  // entry.
  test.each([
    ["events", "ticket matches", "A ticket starts to match"],
    ["events", "not an event", "not an event"],
    ["actions", "open pull request", "Open a pull request"],
    ["flow", "for each child ticket", "For each child ticket"],
    ["subjects", "<field name>", "A ticket field"],
    ["subjects", "constructor", "constructor"],
    ["insertedValues", "ticket title", "{ticket title}"],
    ["insertedValues", "<word>", "{the review}"],
    ["nouns", "the agent", "the agent"],
  ])("%s %s", (kind, key, label) => {
    expect(partLabel(kind, key)).toBe(label);
  });
});

describe("every checked rule", () => {
  const samples = (golden as { rule: unknown }[]).map((entry) => entry.rule);
  // Walks a path from the root and gives undefined as soon as it would step into null or a plain
  // value, so a path that leads nowhere does not throw. An empty path gives the root itself.
  const getAt = (root: unknown, path: readonly (string | number)[]): unknown =>
    path.reduce<unknown>(
      (at, key) => (at !== null && typeof at === "object" ? (at as Record<string, unknown>)[key] : undefined),
      root,
    );

  test("resolves without an exception, leaves its input alone and places each issue in the rule", () => {
    // The fixed seed makes the bent rules the same on each run, so a failure can be reproduced.
    const random = seededRandom(20_270_101);
    let resolved = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      // The golden samples are used first, each as it is. The remaining rounds bend samples into
      // new rules.
      const value = i < samples.length ? samples[i] : bentRule(random, samples);
      const check = validateRule(value);
      // The resolver takes a checked rule as its input, so values the rule language refuses are
      // passed over and count towards neither total.
      if (!check.ok) continue;
      // Comparing serialised text also catches a change in the order of keys, which a deep
      // comparison would let through.
      const before = JSON.stringify(check.rule);
      const result = resolveRule(check.rule, DIRECTORY);
      expect(JSON.stringify(check.rule)).toBe(before);
      if (result.ok) resolved += 1;
      else refused += 1;
      expect(result.ok).toBe(result.issues.length === 0);
      for (const issue of result.issues) {
        expect(issue.message).toMatch(/[.?]$/);
        // The last key is dropped because it need not exist in the rule. For "when.to.0" with a
        // single status, "to" is a string, so the full path gives undefined while its parent gives
        // the string.
        expect(getAt(result.rule, issue.path.slice(0, -1))).not.toBeUndefined();
      }
    }
    // Without these two floors the loop could pass while proving nothing, for example if the check
    // refused nearly all of the bent rules.
    expect(resolved).toBeGreaterThan(10);
    expect(refused).toBeGreaterThan(10);
  });
});
