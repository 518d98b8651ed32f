/*
 * A rule tried without running it, on a real migrated project database with a few tickets and journal
 * events, asked through the dispatcher as a window or an agent asks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import rulesGolden from "../../../shared/rules/rules.golden.json";
import type { RuleDryRun } from "../../../shared/protocol/automations-requests.js";
import { LAST_FIRED } from "../engine/workflow-engine.js";
import { SERVICE_WORDS } from "./service-words.js";
import { DRY_RUN_WORDS } from "./dry-run.js";
import { PROJECT, serviceHarness, type ServiceHarness } from "./service.fixture.js";

/**
 * Every seeded row is created at this time, a day or more before the seeded events, so a case set
 * between the two finds tickets but nothing that would have started a rule.
 */
const DAY = "2026-01-01T00:00:00.000Z";
/** Saturday 3 January 2026, twenty seconds past nine. */
const AT = "2026-01-03T09:00:20.000Z";

/** Priorities, repositories, fields, four tickets (one archived) and what the journal saw of them. */
function seed(h: ServiceHarness): void {
  const { db } = h;
  const priority = db.prepare(
    "INSERT INTO ticket_priorities (id, project_id, label, position, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  priority.run("high", PROJECT, "High", 0, DAY);
  priority.run("low", PROJECT, "Low", 1, DAY);
  // The six labels get ids st_0 to st_5 and positions 2 to 7, since index + 2 leaves 0 and 1 free.
  // Shipped, at index 4, becomes st_4 at position 6 and is the one terminal status among them.
  const status = db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, position, terminal, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // The names the rule language's examples use, beside the harness's "To do" and "Done".
  ["Ready", "In progress", "Review", "Blocked", "Shipped", "Archived"].forEach((label, index) =>
    status.run(`st_${index}`, PROJECT, label, index + 2, label === "Shipped" ? 1 : 0, DAY),
  );
  const repository = db.prepare(
    "INSERT INTO repositories (id, project_id, name, path, position, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  repository.run("r_api", PROJECT, "api", "/tmp/api", 0, DAY);
  repository.run("r_web", PROJECT, "web", "/tmp/web", 1, DAY);
  const field = db.prepare(
    "INSERT INTO ticket_field_definitions (id, project_id, name, type, options_json, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // Builds the JSON a single-select field keeps its options in: choices("Backend") gives one
  // option with the id o_backend and the label Backend. Two labels that differ only in case would
  // share an id.
  const choices = (...labels: string[]) =>
    JSON.stringify(labels.map((label) => ({ id: `o_${label.toLowerCase()}`, label })));
  field.run("f_area", PROJECT, "Area", "singleSelect", choices("Backend", "Frontend"), 0, DAY);
  field.run("f_size", PROJECT, "Size", "number", "[]", 1, DAY);
  field.run("f_team", PROJECT, "Team", "singleSelect", choices("Platform"), 2, DAY);
  db.prepare(
    "INSERT INTO ticket_pipeline_definitions (id, project_id, name, position, created_at) VALUES ('pl_deployed', ?, 'Deployed', 0, ?)",
  ).run(PROJECT, DAY);
  const ticket = db.prepare(
    `INSERT INTO tickets (id, project_id, number, title, status_id, priority, created_at, updated_at, archived_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A ticket keeps its priority's id; a condition names the priority.
  ticket.run("tk_1", PROJECT, 1, "Fix login", "st_todo", "high", DAY, DAY, null);
  // Ticket 2 is Done but low, while ticket 1 is high but still To do. A rule asking for both Done
  // and High therefore matches no ticket, although each condition alone finds one; the "none
  // matches" case needs exactly that.
  ticket.run("tk_2", PROJECT, 2, "Tidy docs", "st_done", "low", DAY, DAY, null);
  // The last value is archived_at, which the other tickets leave null. This one is also To do, so
  // a rule over matching tickets that forgot to leave out archived ones would list #3 between #1
  // and #4.
  ticket.run("tk_3", PROJECT, 3, "Old idea", "st_todo", "low", DAY, DAY, DAY);
  // A second active To do ticket, with the other priority than ticket 1. Without it an If on the
  // priority would give the same answer in every ticket's job, and the "For #1, not for #4" notes
  // could not arise.
  ticket.run("tk_4", PROJECT, 4, "Write tests", "st_todo", "low", DAY, DAY, null);
  const event = db.prepare(
    "INSERT INTO events (project_id, ticket_id, kind, actor, payload, at) VALUES (?, ?, ?, 'owner', ?, ?)",
  );
  // Both status events share this payload. A dry run copies its `to` into the trigger record as
  // statusId, while ticket conditions read the ticket's own row. The row of ticket 1 stays at
  // st_todo, so it still counts as To do in the cases over matching tickets.
  const moved = JSON.stringify({ from: "st_todo", to: "st_done" });
  // The newest move to Done up to AT, so cases that start on DONE_MOVE and give no time of their
  // own run on ticket 2.
  event.run(PROJECT, "tk_2", "ticket.status_changed", moved, "2026-01-02T10:00:00.000Z");
  // Starts the "checks fail" cases, at noon on 2 January. One of them asks for a check name
  // containing "lint", which "lint: eslint" meets, so the trigger's own test passes and the run is
  // on ticket 1.
  event.run(
    PROJECT,
    "tk_1",
    "pr.checks_failed",
    JSON.stringify({ repository: "api", failedCheckNames: ["lint: eslint"] }),
    "2026-01-02T12:00:00.000Z",
  );
  // The automations' own entries never start one.
  event.run(PROJECT, null, "automations.saved", "{}", "2026-01-02T13:00:00.000Z");
  // After the time most cases try: only a later time sees it.
  event.run(PROJECT, "tk_1", "ticket.status_changed", moved, "2026-01-05T08:00:00.000Z");
}

/** Every step's path in reading order: a branch's steps, then its Otherwise, a loop's body. */
function visiblePaths(list: unknown, path: (string | number)[]): (string | number)[][] {
  // Ends the recursion: a step without a branch or a loop body has undefined there and adds only
  // its own path.
  if (!Array.isArray(list)) return [];
  // The order must be the one in which stepRows pushes its rows, since the paths are compared as a
  // list. An If at index 1 with one step on each side gives then.1, then.1.then.0 and
  // then.1.otherwise.0.
  return list.flatMap((step: Record<string, unknown>, index) => {
    const at = [...path, index];
    return [
      at,
      ...visiblePaths(step["then"], [...at, "then"]),
      ...visiblePaths(step["otherwise"], [...at, "otherwise"]),
      ...visiblePaths(step["steps"], [...at, "steps"]),
    ];
  });
}

/**
 * Tells how many condition rows a rule should get. No If gives 0, a single bare condition gives 1,
 * and a group of two gives 2.
 */
const ifMembers = (condition: unknown): number => {
  if (typeof condition !== "object" || condition === null) return 0;
  const group = condition as { all?: unknown[]; any?: unknown[] };
  // Counts the direct members only. A group nested inside another is one member, just as
  // conditionRows makes one row of it and compiles it as a whole.
  return (group.all ?? group.any ?? [condition]).length;
};

/**
 * Reused by many cases and by the tests below; a change to the status here changes which seeded
 * event starts them and the wording of their trigger's reason.
 */
const DONE_MOVE = { event: "status changed", to: "Done" };
/**
 * The text has no inserted value, so the note of this step has no "With its values" part. Adding a
 * note is an action that needs permission, so where the step might run, its note ends with the
 * question to the owner.
 */
const NOTE = { do: "add note", text: "Seen." };

/**
 * `expected` is matched in part for objects, but a list must still have the same length. Thus
 * `conditions: []` claims that there are no rows, and leaving the key out claims nothing.
 */
interface Case {
  readonly case: string;
  readonly rule: unknown;
  readonly at?: string;
  /** What the answer holds, as far as it is given: each row of its lists in part. */
  readonly expected: Record<string, unknown>;
}

/**
 * To trace the case with an If step over matching tickets: the jobs are #1 (High) and #4 (Low), so
 * the If gives true and false. The first branch's gate is [true, false] and its Otherwise gets
 * [false, true]. As the jobs disagree, `together` says unknown, the rows say "depends", and
 * `split` writes "For #1, not for #4." and the reverse. The If step's own row stays true, because
 * the gate around it is true in both jobs.
 */
const CASES: readonly Case[] = [
  {
    case: "a status rule tries its If on the ticket of the newest event that starts it",
    rule: {
      name: "Docs done",
      when: DONE_MOVE,
      if: {
        all: [
          { about: "priority", is: "High" },
          { about: "title", contains: "docs" },
        ],
      },
      then: [NOTE],
    },
    expected: {
      ok: true,
      name: "Docs done",
      trigger: {
        matched: true,
        why: "It starts when a ticket's status changes to Done. The newest event up to 3 Jan 2026, 09:00 UTC that starts it: #2 “Tidy docs”, 2 Jan 2026, 10:00 UTC.",
      },
      conditions: [
        { sentence: "the ticket's priority is High", result: false, actual: "#2's priority is “Low”" },
        {
          sentence: "the ticket's title contains docs ignoring case",
          result: true,
          actual: "#2's title is “Tidy docs”",
        },
      ],
      steps: [
        {
          n: "1",
          path: ["then", 0],
          sentence: "Add a note “Seen.”",
          wouldRun: false,
          note: DRY_RUN_WORDS.ifFalse,
        },
      ],
    },
  },
  {
    case: "an If that holds runs the steps on that ticket; a branch on an earlier result depends",
    rule: {
      name: "Docs done",
      when: DONE_MOVE,
      if: { about: "priority", is: "Low" },
      then: [
        { do: "run command", command: "make docs" },
        {
          if: { about: "the last step", is: "failed" },
          then: [{ do: "notify me", text: "Docs failed" }],
          otherwise: [NOTE],
        },
      ],
    },
    expected: {
      conditions: [
        { sentence: "the ticket's priority is Low", result: true, actual: "#2's priority is “Low”" },
      ],
      steps: [
        {
          n: "1",
          wouldRun: true,
          note: "On #2 “Tidy docs”. It asks you before it can run the command make docs.",
        },
        { n: "2", path: ["then", 1], wouldRun: true, note: "Its If is known only when it runs." },
        {
          n: "2.1",
          path: ["then", 1, "then", 0],
          sentence: "Notify me “Docs failed”",
          wouldRun: "depends",
          note: "Depends on Step 2's If, known only when it runs.",
        },
        { n: "2, otherwise 1", path: ["then", 1, "otherwise", 0], wouldRun: "depends" },
      ],
    },
  },
  {
    case: "an If step about the ticket is told by the ticket, and only its true branch runs",
    rule: {
      name: "Sort",
      when: DONE_MOVE,
      then: [
        {
          if: { about: "priority", is: "High" },
          then: [NOTE],
          otherwise: [{ do: "notify me", text: "Low" }],
        },
      ],
    },
    expected: {
      conditions: [],
      steps: [
        { n: "1", wouldRun: true, note: "Its If is false: #2's priority is “Low”." },
        { n: "1.1", wouldRun: false, note: "Step 1's If is false." },
        { n: "1, otherwise 1", wouldRun: true, note: "On #2 “Tidy docs”." },
      ],
    },
  },
  {
    case: "a step's inserted values are shown as the run would insert them, what only the run knows as …",
    rule: {
      name: "Note it",
      when: DONE_MOVE,
      then: [
        { do: "add note", text: "Done: {ticket title}" },
        {
          repeat: { upTo: 2, until: { about: "the command", is: "passed" } },
          steps: [
            { do: "run command", command: "make" },
            { do: "notify me", text: "Try {attempt}" },
          ],
        },
      ],
    },
    expected: {
      steps: [
        {
          n: "1",
          wouldRun: true,
          note: "On #2 “Tidy docs”. With its values: “Done: Tidy docs”. It asks you before it can add a note.",
        },
        { n: "2", wouldRun: true, note: DRY_RUN_WORDS.repeat(2) },
        {
          n: "2.1",
          wouldRun: true,
          note: "On #2 “Tidy docs”. It asks you before it can run the command make.",
        },
        { n: "2.2", wouldRun: true, note: "On #2 “Tidy docs”. With its values: “Try …”." },
      ],
    },
  },
  {
    case: "before any event that starts it, nothing started it and the ticket's conditions are unknown",
    rule: { name: "Docs done", when: DONE_MOVE, if: { about: "priority", is: "High" }, then: [NOTE] },
    at: "2026-01-01T12:00:00.000Z",
    expected: {
      trigger: {
        matched: false,
        why: "It starts when a ticket's status changes to Done. Nothing in the project's newest 2000 events up to 1 Jan 2026, 12:00 UTC would have started it.",
      },
      conditions: [{ result: "unknown", actual: "No ticket to look at" }],
      steps: [
        { wouldRun: "depends", note: `${DRY_RUN_WORDS.ifDepends} ${DRY_RUN_WORDS.asks("add a note")}` },
      ],
    },
  },
  {
    case: "a later time finds a later event, and its ticket",
    rule: { name: "Docs done", when: DONE_MOVE, if: { about: "priority", is: "High" }, then: [NOTE] },
    at: "2026-01-06T00:00:00.000Z",
    expected: {
      trigger: { matched: true, why: expect.stringContaining("#1 “Fix login”, 5 Jan 2026, 08:00 UTC") },
      conditions: [{ result: true, actual: "#1's priority is “High”" }],
      steps: [{ wouldRun: true, note: "On #1 “Fix login”. It asks you before it can add a note." }],
    },
  },
  {
    case: "a rule over every matching ticket names the active ones that match, not the archived",
    rule: {
      name: "Close to-dos",
      when: { every: { hours: 24 } },
      if: { all: [{ about: "status", is: "To do" }] },
      then: [{ do: "set status", to: "Done" }],
    },
    expected: {
      trigger: {
        matched: "unknown",
        why: "It runs every 24 hours, counted from when it is turned on; it has not run on its schedule yet.",
      },
      conditions: [
        {
          sentence: "the ticket's status is To do",
          result: true,
          actual: "2 active tickets match: #1 and #4",
        },
      ],
      steps: [
        {
          n: "1",
          wouldRun: true,
          note: "Once for each matching ticket: #1 and #4. It asks you before it can set the ticket's status.",
        },
      ],
    },
  },
  {
    case: "over matching tickets, an If step about the ticket is tried in each ticket's job",
    rule: {
      name: "Triage",
      when: { every: { hours: 24 } },
      if: { about: "status", is: "To do" },
      then: [
        {
          if: { about: "priority", is: "High" },
          then: [{ do: "add note", text: "Urgent: {ticket title}" }],
          otherwise: [{ do: "notify me", text: "Later" }],
        },
      ],
    },
    expected: {
      steps: [
        { n: "1", wouldRun: true, note: "Its If holds for #1, not for #4." },
        { n: "1.1", wouldRun: "depends", note: "For #1, not for #4. It asks you before it can add a note." },
        { n: "1, otherwise 1", wouldRun: "depends", note: "For #4, not for #1." },
      ],
    },
  },
  {
    case: "over matching tickets, a step's values are shown for the first ticket's job",
    rule: {
      name: "Note them",
      when: { every: { hours: 24 } },
      if: { about: "status", is: "To do" },
      then: [{ do: "add note", text: "Still open: {ticket title}" }],
    },
    expected: {
      steps: [
        {
          wouldRun: true,
          note: "Once for each matching ticket: #1 and #4. With its values for #1: “Still open: Fix login”. It asks you before it can add a note.",
        },
      ],
    },
  },
  {
    case: "a rule over matching tickets that none matches runs nothing",
    rule: {
      name: "Urgent done",
      when: { every: { hours: 24 } },
      if: {
        all: [
          { about: "status", is: "Done" },
          { about: "priority", is: "High" },
        ],
      },
      then: [NOTE],
    },
    expected: {
      conditions: [
        { result: true, actual: "1 active ticket matches: #2" },
        { result: true, actual: "1 active ticket matches: #1" },
      ],
      steps: [{ wouldRun: false, note: DRY_RUN_WORDS.noMatch }],
    },
  },
  {
    case: "a daily rule matches within its minute",
    rule: {
      name: "Morning",
      when: { at: "09:00" },
      then: [{ do: "remove temp folders", olderThanHours: 48 }],
    },
    expected: {
      trigger: {
        matched: true,
        why: "It runs every day at 9:00 am UTC time, and 3 Jan 2026, 09:00 UTC is that time.",
      },
      steps: [{ wouldRun: true, note: "It asks you before it can remove Vadun's old temporary folders." }],
    },
  },
  {
    case: "a daily rule at another time tells when it runs next",
    rule: {
      name: "Weekdays",
      when: { at: "09:00", on: "weekdays" },
      then: [{ do: "remove temp folders", olderThanHours: 48 }],
    },
    expected: {
      trigger: {
        matched: false,
        why: expect.stringMatching(/is not that time, and the next is 5 Jan 2026, 09:00 UTC\.$/),
      },
    },
  },
  {
    case: "Run now starts it at any time",
    rule: {
      name: "Now",
      when: { event: "run now" },
      then: [{ do: "remove temp folders", olderThanHours: 48 }],
    },
    expected: {
      trigger: { matched: true, why: DRY_RUN_WORDS.runNow },
      conditions: [],
      steps: [{ wouldRun: true }],
    },
  },
  {
    case: "a rule run on a ticket has no ticket to try its conditions on",
    rule: {
      name: "Pick",
      when: { event: "run on a ticket" },
      if: { about: "priority", is: "High" },
      then: [NOTE],
    },
    expected: {
      trigger: { matched: true, why: DRY_RUN_WORDS.runOnTicket },
      conditions: [{ result: "unknown", actual: "No ticket to look at" }],
      steps: [{ wouldRun: "depends" }],
    },
  },
  {
    case: "a failed check's name is the trigger's own test",
    rule: {
      name: "Lint failed",
      when: { event: "checks fail" },
      if: { all: [{ about: "any failed check's name", contains: "lint" }] },
      then: [{ do: "ask agent", prompt: "Why did lint fail?" }],
    },
    expected: {
      trigger: { matched: true, why: expect.stringContaining("#1 “Fix login”, 2 Jan 2026, 12:00 UTC") },
      conditions: [{ result: true, actual: "The trigger tests this when the event comes" }],
      steps: [{ wouldRun: true, note: "On #1 “Fix login”." }],
    },
  },
  {
    case: "a pull request's state is read only when it runs",
    rule: {
      name: "Approved",
      when: { event: "checks fail" },
      if: { about: "the pull request", is: "approved" },
      then: [{ do: "notify me", text: "Approved but failing" }],
    },
    expected: {
      conditions: [{ result: "unknown", actual: "Known only once the run gets there" }],
      steps: [{ wouldRun: "depends" }],
    },
  },
  {
    case: "a rule that does not check comes back with its issues and nothing tried",
    rule: { name: "Released", when: { event: "ticket finished", statuses: ["Released"] }, then: [NOTE] },
    expected: {
      ok: false,
      issues: [expect.objectContaining({ path: ["when", "statuses", 0] })],
      name: null,
      sentences: null,
      trigger: null,
      conditions: [],
      steps: [],
    },
  },
];

// One seeded harness serves the whole block. That works only while trying a rule leaves the
// project as it was, so a test that saves or enables something belongs in the second block, where
// each test opens its own.
describe("trying a rule", () => {
  let h: ServiceHarness;
  beforeAll(() => {
    h = serviceHarness();
    seed(h);
  });
  afterAll(async () => {
    await h.close();
  });

  test.each(CASES)("$case", async ({ rule, at, expected }) => {
    // No automation id goes along, so an interval rule has no last firing to count from and its
    // trigger is unknown. AT lies 20 seconds after the 09:00 slot, within the one minute a daily
    // slot counts as now. The weekdays rule has no slot that day, a Saturday, so its next is
    // Monday 5 January.
    const dry = await h.ask({ op: "automations.test", rule, at: at ?? AT });
    expect(dry).toMatchObject(expected);
  });

  // Each example becomes a pair, so that the test's title can take the case name from the first
  // value.
  test.each(rulesGolden.map((example) => [example.case, example.rule] as const))(
    "the language's example %s is tried exactly when it checks, one row for each step",
    async (_name, rule) => {
      // The same rule is asked about in two ways, as a dry run and as a check. Both must prepare
      // it alike, so the check's answer serves as the expected value for everything below.
      const dry = (await h.ask({ op: "automations.test", rule, at: AT })) as RuleDryRun;
      const check = (await h.ask({ op: "automations.rule.check", rule })) as {
        ok: boolean;
        issues: unknown[];
        preview: { rule: Record<string, unknown>; sentences: { text: string } } | null;
      };
      expect(dry.ok).toBe(check.ok);
      // A rule that does not check has no preview to compare with. The dry run must then pass on
      // the very same issues, in the same order, and the remaining expectations do not apply.
      if (!check.ok || !check.preview) {
        expect(dry.issues).toEqual(check.issues);
        return;
      }
      expect(dry.sentences).toBe(check.preview.sentences.text);
      // The expected paths are read from the rule in the preview, not from the example as written,
      // because the preview is the prepared form whose steps the dry run walks.
      expect(dry.steps.map((step) => step.path)).toEqual(visiblePaths(check.preview.rule["then"], ["then"]));
      // stepRows falls back to an empty sentence when no sentence is stored under a step's path,
      // so an empty one here means that the steps and the sentences number their paths
      // differently.
      expect(dry.steps.every((step) => step.sentence !== "")).toBe(true);
      // Rows are made from the rule's own If alone. An If inside a step is reported in that step's
      // note and adds nothing to this list.
      expect(dry.conditions).toHaveLength(ifMembers(check.preview.rule["if"]));
    },
  );

  test("the answer tells the rule's sentences as a save would show them", async () => {
    const rule = { name: "Docs done", when: DONE_MOVE, then: [NOTE] };
    const dry = (await h.ask({ op: "automations.test", rule, at: AT })) as RuleDryRun;
    const check = (await h.ask({ op: "automations.rule.check", rule })) as {
      preview: { sentences: { text: string } };
    };
    expect(dry.sentences).toBe(check.preview.sentences.text);
  });

  test("trying writes nothing and starts no run, for the owner or an agent", async () => {
    const tables = ["runs", "events", "project_settings", "automations", "automation_revisions", "ledger"];
    // SQLite cannot bind a table name as a parameter, so the name is put into the text, from the
    // fixed list above. pluck() makes get() return the bare count in place of a row object.
    const counts = () =>
      tables.map((table) => h.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number);
    const before = counts();
    // `h.events` is an array on the harness, apart from the events table counted above, so both
    // have to stay as they were.
    const told = h.events.length;
    // Takes in rules that run, rules that do not match and the one that does not check, so the
    // refusing path is held to the same promise.
    for (const { rule } of CASES) {
      await h.ask({ op: "automations.test", rule, at: AT });
      // The chat id with null as the second argument is how an agent asks in these tests. No time
      // is sent either, so the request without `at` is covered too.
      await h.ask({ op: "automations.test", rule, byChatId: "chat_1" }, null);
    }
    expect(counts()).toEqual(before);
    expect(h.events.length).toBe(told);
  });
});

describe("trying a saved automation", () => {
  let harnesses: ServiceHarness[] = [];
  // Closes the harnesses one after another and then empties the list, so that the next test does
  // not close them a second time.
  afterEach(async () => {
    for (const harness of harnesses) await harness.close();
    harnesses = [];
  });
  const open = () => {
    const harness = serviceHarness();
    // Registered before seeding, so that a harness whose seed throws is still closed after the
    // test.
    harnesses.push(harness);
    seed(harness);
    return harness;
  };
  // The one step has nothing to do with a ticket and inserts no values, and the rule has no If.
  // Its note is therefore either empty or just the question to the owner, which lets the tests
  // below compare it whole.
  const EVERY = {
    name: "Quarter hour",
    when: { every: { minutes: 15 } },
    then: [{ do: "remove temp folders", olderThanHours: 48 }],
  };
  // Saves as the owner without allowing actions to go unasked, and gives back just the new
  // automation's id. The test that varies this permission makes its own request.
  const save = async (h: ServiceHarness, rule: unknown) =>
    (
      (await h.ask({ op: "automations.rule.owner.save", rule, allowConfiguredAsks: false })) as {
        automation: { id: string };
      }
    ).automation.id;
  // Stores a last firing where the dry run looks for it, under the shared LAST_FIRED prefix
  // followed by the automation's id. The automation has to be saved first, as its id is part of
  // the key.
  const lastFired = (h: ServiceHarness, id: string, at: string) =>
    h.db
      .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)")
      .run(PROJECT, LAST_FIRED + id, at, at);

  // AT is 09:00:20. From 08:50 the next firing is 09:05, still to come, so it does not match. From
  // 08:40 it was 08:55, already past, so it is due. A last firing on 4 January lies after AT, and
  // that is tested before the interval is, so the answer is unknown and not "next due".
  test.each([
    {
      last: "2026-01-03T08:50:00.000Z",
      matched: false,
      why: "It runs every 15 minutes and last ran on its schedule 3 Jan 2026, 08:50 UTC; it is next due 3 Jan 2026, 09:05 UTC.",
    },
    {
      last: "2026-01-03T08:40:00.000Z",
      matched: true,
      why: "It runs every 15 minutes and last ran on its schedule 3 Jan 2026, 08:40 UTC, so it is due.",
    },
    {
      last: "2026-01-04T08:40:00.000Z",
      matched: "unknown",
      why: "It runs every 15 minutes and last ran on its schedule 4 Jan 2026, 08:40 UTC, after the time tried, so whether it is due then cannot be told.",
    },
  ])("its schedule counts from its last firing ($last)", async ({ last, matched, why }) => {
    const h = open();
    const id = await save(h, EVERY);
    lastFired(h, id, last);
    const dry = (await h.ask({ op: "automations.test", automationId: id, at: AT })) as RuleDryRun;
    // A new automation is saved off, and the answer says so.
    expect(dry.trigger).toEqual({ matched, why: `${why} ${DRY_RUN_WORDS.off}` });
    expect(dry.name).toBe("Quarter hour");
  });

  test("a sent rule is tried in place of the saved one, with the saved automation's schedule", async () => {
    const h = open();
    const id = await save(h, EVERY);
    // Turned on so that the reason does not end with the sentence about being off; the whole text
    // can then be compared.
    await h.ask({ op: "automations.enable", automationId: id, enabled: true });
    lastFired(h, id, "2026-01-03T08:40:00.000Z");
    const dry = (await h.ask({
      op: "automations.test",
      automationId: id,
      rule: { ...EVERY, name: "Renamed" },
      at: AT,
    })) as RuleDryRun;
    // The name comes from the rule that was sent, and the reason below from the firing stored
    // under the saved automation's id. Together they show which part is taken from where.
    expect(dry.name).toBe("Renamed");
    expect(dry.trigger?.why).toBe(
      "It runs every 15 minutes and last ran on its schedule 3 Jan 2026, 08:40 UTC, so it is due.",
    );
  });

  // Must be the wording effectOf gives for this action, because it is compared with the step's
  // entire note.
  const ASKS = DRY_RUN_WORDS.asks("remove Vadun's old temporary folders");
  // `note` is everything the step says: empty when the action is permitted, the question when it
  // is not. `tried` both fills the title and decides below whether a rule is sent along.
  test.each([
    { allow: true, tried: "its saved rule", byChat: false, note: "" },
    { allow: false, tried: "its saved rule", byChat: false, note: ASKS },
    { allow: true, tried: "a rule the owner sent", byChat: false, note: "" },
    // An agent's save never keeps the switch, so its rule would ask.
    { allow: true, tried: "a rule an agent sent", byChat: true, note: ASKS },
  ])(
    "with actions allowed without asking $allow, $tried tells whether a step asks first",
    async ({ allow, tried, byChat, note }) => {
      const h = open();
      const id = (
        (await h.ask({ op: "automations.rule.owner.save", rule: EVERY, allowConfiguredAsks: allow })) as {
          automation: { id: string };
        }
      ).automation.id;
      // No time is needed. Without an If the plan has no test, so the step would run whatever the
      // schedule says, and only the permission changes its note.
      const dry = (await h.ask(
        {
          op: "automations.test",
          automationId: id,
          ...(tried === "its saved rule" ? {} : { rule: EVERY }),
          ...(byChat ? { byChatId: "chat_1" } : {}),
        },
        byChat ? null : undefined,
      )) as RuleDryRun;
      // Comparing the list of notes also holds the answer to exactly one step.
      expect(dry.steps.map((step) => step.note)).toEqual([note]);
    },
  );

  test("each of Vadun's own automations is tried by its id, and its seal lets every step go without asking", async () => {
    const h = open();
    h.area.opened();
    const listed = (await h.ask({ op: "automations.list" })) as { id: string; name: string }[];
    // An empty list would let the loop below pass without trying anything; the check on the number
    // of steps guards the inner loop in the same way.
    expect(listed.length).toBeGreaterThan(0);
    for (const automation of listed) {
      const dry = (await h.ask({
        op: "automations.test",
        automationId: automation.id,
        at: AT,
      })) as RuleDryRun;
      expect(dry).toMatchObject({ ok: true, name: automation.name });
      expect(dry.steps.length).toBeGreaterThan(0);
      // These words are part of DRY_RUN_WORDS.asks. If that sentence is reworded, this fragment
      // has to change with it, or the expectation no longer tests anything.
      for (const step of dry.steps) expect(step.note).not.toContain("asks you");
    }
  });

  test("neither a rule nor an automation is answered with one issue", async () => {
    const h = open();
    const dry = await h.ask({ op: "automations.test" });
    // The empty path places the issue on the request as a whole and not on a part of a rule.
    // Trigger and steps have the empty form that dryRunRefused gives every rule it cannot try.
    expect(dry).toMatchObject({
      ok: false,
      issues: [{ path: [], message: DRY_RUN_WORDS.nothingToTry }],
      trigger: null,
      steps: [],
    });
  });

  test("a plan saved without a rule has no rule to try", async () => {
    const h = open();
    // Saved as a plan definition, with a trigger and steps but no rule. The automation does exist,
    // so the dry run gives an ordinary answer with ok false and an issue.
    const saved = (await h.ask({
      op: "automations.save",
      definition: {
        schemaVersion: 2,
        name: "Plan only",
        trigger: { type: "manual" },
        steps: [{ id: "s1", kind: "machine", action: { type: "notify", title: "Hi", body: "Hi" } }],
      },
    })) as { id: string };
    const dry = await h.ask({ op: "automations.test", automationId: saved.id });
    expect(dry).toMatchObject({ ok: false, issues: [{ message: DRY_RUN_WORDS.noRule }] });
  });

  test("an automation that is not there is refused", async () => {
    const h = open();
    // An unknown id is a failed request and not an answer with issues, hence `refusal` in place of
    // `ask`.
    expect(await h.refusal({ op: "automations.test", automationId: "auto_missing" })).toContain(
      SERVICE_WORDS.noSuchAutomation,
    );
  });
});
