/*
 * Checks how a fan-out rule is judged before it runs, using hand-built rules and queries. The
 * first tables pin the weighing of a query against known facts, where an answer can be true, false
 * or undecided. The next tests pin the pieces the notes are built from: the ways through the steps
 * and the words for the next run. The last two groups join these, passing a rule, a query and a
 * fresh state to the functions that add notes or issues, then reading what that state collected. A
 * note or issue is held back only when the query weighs as false, so undecided has to stay
 * distinct from false throughout.
 */
import { describe, expect, test } from "vitest";
import type { TicketQueryNode } from "../../../../shared/workflows/ticket-queries.js";
import type { ResolvedStep } from "../../resolve/index.js";
import {
  action,
  DIRECTORY,
  everyMinutes,
  fieldRef,
  ifStep,
  leaf,
  resolvedRule,
  stateFor,
  status,
  statusLeaf,
  group,
} from "./resolved.fixture.js";
import {
  matches,
  nextCheck,
  noteStillMatching,
  PATH_LIMIT,
  paths,
  refuseSelfFeedingCreate,
  type StaticFacts,
} from "./ticket-weighing.js";

/**
 * `before` and `after` compare positions in this list, so the cases below rely on the directory
 * placing `st_doing` ahead of `st_review`. An id absent from the list, such as `st_gone`, has no
 * position and leaves the answer undecided.
 */
const ORDER = DIRECTORY.statuses.map((entry) => entry.id);
/**
 * With `fieldsUnset` false, a field missing from `fields` is undecided rather than empty. Cases
 * spread this and add just the fact they are about.
 */
const none: StaticFacts = { fields: {}, fieldsUnset: false };

describe("matches", () => {
  const ready: TicketQueryNode = { field: "status", op: "eq", value: "st_ready" };
  // Negation is applied after the node is weighed and skips an undecided result, so `not` turns
  // true into false but leaves undefined alone. For titles, `whole: false` blocks a firm no: "fix"
  // plus an inserted value lacks "urgent", yet the value might supply it. It also blocks any
  // answer to `eq`, even where the known text equals the wanted one.
  test.each<[string, TicketQueryNode, StaticFacts, boolean | undefined]>([
    ["a status without a known status", ready, none, undefined],
    ["a status equal", ready, { ...none, statusId: "st_ready" }, true],
    ["a status negated", { ...ready, not: true }, { ...none, statusId: "st_ready" }, false],
    ["a negated undecided stays undecided", { ...ready, not: true }, none, undefined],
    [
      "a status in",
      { field: "status", op: "in", values: ["st_doing", "st_done"] },
      { ...none, statusId: "st_done" },
      true,
    ],
    [
      "before in the project's order",
      { field: "status", op: "before", value: "st_review" },
      { ...none, statusId: "st_doing" },
      true,
    ],
    [
      "after in the project's order",
      { field: "status", op: "after", value: "st_review" },
      { ...none, statusId: "st_doing" },
      false,
    ],
    [
      "before with an unknown status",
      { field: "status", op: "before", value: "st_gone" },
      { ...none, statusId: "st_doing" },
      undefined,
    ],
    [
      "a priority is never known",
      { field: "priority", op: "eq", value: "pr_high" },
      { ...none, statusId: "st_ready" },
      undefined,
    ],
    [
      "a title contains, ignoring case",
      { field: "title", op: "contains", value: "Fix" },
      { ...none, title: { text: "fix login", whole: true } },
      true,
    ],
    [
      "a whole title that lacks the word",
      { field: "title", op: "contains", value: "urgent" },
      { ...none, title: { text: "fix login", whole: true } },
      false,
    ],
    [
      "a title with inserted values may hold it",
      { field: "title", op: "contains", value: "urgent" },
      { ...none, title: { text: "fix \u0000", whole: false } },
      undefined,
    ],
    [
      "a title equal with ignoreCase",
      { field: "title", op: "eq", value: "Fix", ignoreCase: true },
      { ...none, title: { text: "fix", whole: true } },
      true,
    ],
    [
      "a title equal exactly",
      { field: "title", op: "eq", value: "Fix" },
      { ...none, title: { text: "fix", whole: true } },
      false,
    ],
    [
      "a title equal that is not whole",
      { field: "title", op: "eq", value: "fix" },
      { ...none, title: { text: "fix", whole: false } },
      undefined,
    ],
  ])("%s", (_name, node, facts, expected) => {
    // `toBe` tells undefined from false, which a truthiness check would merge. The callers skip a
    // ticket on `=== false` alone, so that difference decides whether a message appears.
    expect(matches(node, facts, ORDER)).toBe(expected);
  });

  const custom = { field: "custom", fieldId: "f" } as const;
  // The third column holds the field values and the fourth says whether a missing field counts as
  // unset. Unset is null, which answers `is_set` and `unset` and makes other operators false
  // before values are compared. Types are not converted: the text "2" is not below the number 3,
  // but false. Dates compare as text, so the zero-padded month settles the date case, "09" sorting
  // before "10".
  test.each<[string, TicketQueryNode, Record<string, unknown>, boolean, boolean | undefined]>([
    ["a missing field is undecided", { ...custom, fieldType: "text", op: "is_set" }, {}, false, undefined],
    ["a missing field counts as unset", { ...custom, fieldType: "text", op: "unset" }, {}, true, true],
    ["a set field", { ...custom, fieldType: "number", op: "is_set" }, { f: 3 }, false, true],
    [
      "an unset field fails a comparison",
      { ...custom, fieldType: "number", op: "gt", value: 1 },
      { f: null },
      false,
      false,
    ],
    [
      "a text equal ignoring case",
      { ...custom, fieldType: "text", op: "eq", value: "WEB", ignoreCase: true },
      { f: "web" },
      false,
      true,
    ],
    ["a number not equal", { ...custom, fieldType: "number", op: "ne", value: 2 }, { f: 3 }, false, true],
    [
      "a text contains",
      { ...custom, fieldType: "text", op: "contains", value: "Pay" },
      { f: "payments" },
      false,
      true,
    ],
    [
      "a list includes",
      { ...custom, fieldType: "multiSelect", op: "includes", value: "o_bug" },
      { f: ["o_ux", "o_bug"] },
      false,
      true,
    ],
    ["gte on numbers", { ...custom, fieldType: "number", op: "gte", value: 3 }, { f: 3 }, false, true],
    [
      "lt on a text is false",
      { ...custom, fieldType: "number", op: "lt", value: 3 },
      { f: "2" },
      false,
      false,
    ],
    [
      "dates compare as days",
      { ...custom, fieldType: "date", op: "before", value: "2026-10-31" },
      { f: "2026-09-01" },
      false,
      true,
    ],
    [
      "an unticked box",
      { ...custom, fieldType: "checkbox", op: "eq", value: false },
      { f: false },
      false,
      true,
    ],
  ])("%s", (_name, node, fields, fieldsUnset, expected) => {
    expect(matches(node, { fields, fieldsUnset }, ORDER)).toBe(expected);
  });

  // With the ticket in `st_doing`, `known` is false and `unknown` is undecided. One false settles
  // `all` and one true settles `any`, whatever the other members say; otherwise an undecided
  // member keeps the group undecided.
  test("groups combine three ways", () => {
    const known: TicketQueryNode = { field: "status", op: "eq", value: "st_ready" };
    const unknown: TicketQueryNode = { field: "priority", op: "eq", value: "pr_high" };
    const facts = { ...none, statusId: "st_doing" };
    expect(matches({ op: "all", conditions: [known, unknown] }, facts, ORDER)).toBe(false);
    expect(matches({ op: "any", conditions: [known, unknown] }, facts, ORDER)).toBeUndefined();
    expect(matches({ op: "any", conditions: [{ ...known, not: true }, unknown] }, facts, ORDER)).toBe(true);
    expect(matches({ op: "all", conditions: [{ ...known, not: true }] }, facts, ORDER)).toBe(true);
  });
});

/**
 * Each step is an If with no otherwise steps, so each one doubles the ways: `count` of them give 2
 * to the power `count`.
 */
const ifs = (count: number): ResolvedStep[] =>
  Array.from({ length: count }, (_, index) =>
    ifStep(
      ["then", index],
      [statusLeaf(["then", index, "if", "all", 0], "is", "Ready")],
      [action(["then", index, "then", 0], "add note")],
    ),
  );

describe("paths", () => {
  // The walk extends the ways it is given, so it needs one empty way to begin with. An empty list
  // would come back empty.
  const start = [{ decisions: [], changes: [], ended: false }];

  test("an If without otherwise still splits the way, and a stop ends one", () => {
    // The stop ends the way through `then`, so the later "set status" reaches only the other way.
    // The stop itself is not recorded among the changes.
    const steps = [
      ifStep(["then", 0], [], [action(["then", 0, "then", 0], "stop")]),
      action(["then", 1], "set status", { status: status("Done") }),
    ];
    const ways = paths(steps, start) ?? [];
    expect(
      ways.map((way) => [
        way.decisions.map((made) => made.branch),
        way.changes.map((change) => change.do),
        way.ended,
      ]),
    ).toEqual([
      [["then"], [], true],
      [["otherwise"], ["set status"], false],
    ]);
  });

  test(`${PATH_LIMIT} ways are followed and one more stops the walk`, () => {
    // Six Ifs give 2^6 = 64 ways, exactly the limit, which is still allowed. The seventh passes it
    // partway through, and the whole result becomes undefined rather than a shortened list.
    expect(paths(ifs(6), start)).toHaveLength(64);
    expect(paths(ifs(7), start)).toBeUndefined();
  });
});

describe("nextCheck", () => {
  // 60 has its own wording because the hours form needs more than one hour; without it the text
  // would be "every 60 minutes". 90 is not a multiple of 60 and stays in minutes, while 120 / 60
  // gives 2 hours.
  test.each([
    [60, "at the next check, every hour"],
    [90, "at the next check, every 90 minutes"],
    [120, "at the next check, every 2 hours"],
    [1, "at the next check, every minute"],
    [5, "at the next check, every 5 minutes"],
  ])("every %i minutes", (minutes, words) => {
    expect(nextCheck(resolvedRule({ when: everyMinutes(minutes) }))).toBe(words);
  });

  test("a daily time and Run now", () => {
    expect(nextCheck(resolvedRule({ when: { kind: "daily", at: "09:00", days: [] } }))).toBe(
      "at the next check, at 09:00",
    );
    // Any trigger that is neither daily nor a schedule gets this wording, as it has no time to
    // name.
    expect(nextCheck(resolvedRule({ when: { kind: "event", event: "run now" } }))).toBe(
      "the next time it runs",
    );
  });
});

const READY: TicketQueryNode = { field: "status", op: "eq", value: "st_ready" };
const readyIf = group(["if"], "all", [statusLeaf(["if", "all", 0], "is", "Ready")]);
/**
 * Starting an agent is recorded as a change but sets no status or field, so a way with only this
 * step leaves the status undecided and is noted.
 */
const agent = action(["then", 0], "start agent", {
  produces: ["the agent", "the work"],
  place: { kind: "ticket worktrees", inferred: true },
});
/**
 * `stepPath` points at the first step, so the lists using this condition put `agent` first.
 */
const theWork = (path: (string | number)[], op: "is" | "isNot" = "is") =>
  leaf(path, { kind: "result", noun: "the work", stepPath: ["then", 0] }, op, "passed");

/**
 * The query and the rule's If are passed separately: the query decides whether a note is made,
 * while the If's status condition supplies the "stays Ready" wording. Passing another `query`
 * changes the first and not the second.
 */
function notesOf(then: ResolvedStep[], query: TicketQueryNode = READY): string[] {
  const rule = resolvedRule({
    when: everyMinutes(60),
    if: readyIf,
    then,
    context: { tickets: true, pullRequest: true, fanOut: true },
  });
  const state = stateFor(rule);
  noteStillMatching(rule, query, state);
  return state.notes;
}

describe("noteStillMatching", () => {
  test("steps that set no status leave the ticket matching", () => {
    expect(notesOf([agent])).toEqual([
      "After these steps the ticket stays Ready, so this automation works on it again at the next check, every hour. Add a step that changes its status to stop that.",
    ]);
    // Review is not the status the query asks for, so the one way weighs as false and no note is
    // left.
    expect(notesOf([agent, action(["then", 1], "set status", { status: status("Review") })])).toEqual([]);
  });

  test("the way through the otherwise branch is named by its condition", () => {
    // The `then` way ends in Done and weighs as false. The otherwise way sets no status, stays
    // undecided and is the one noted, with the condition worded as not holding.
    const check = ifStep(
      ["then", 1],
      [theWork(["then", 1, "if", "all", 0])],
      [action(["then", 1, "then", 0], "set status", { status: status("Done") })],
    );
    expect(notesOf([agent, check])).toEqual([
      "If the work does not pass, the ticket stays Ready, so this automation works on it again at the next check, every hour. Add a step under Otherwise that changes its status to stop that.",
    ]);
  });

  test("an isNot condition turns the verb around, and a condition of two members is named by its step", () => {
    // Here the noted way is `then`, where the condition holds. Holding an `isNot` on "passed"
    // means the work does not pass, so the sentence matches the previous test while the advice
    // names Then.
    const negated = ifStep(
      ["then", 1],
      [theWork(["then", 1, "if", "all", 0], "isNot")],
      [],
      [action(["then", 1, "otherwise", 0], "set status", { status: status("Done") })],
    );
    expect(notesOf([agent, negated])[0]).toMatch(/^If the work does not pass, .* Add a step under Then /);
    // The result wording needs a condition with exactly one member. With two, the text falls back
    // to the step's label, its first letter lowered to sit mid-sentence.
    const two = ifStep(
      ["then", 1],
      [theWork(["then", 1, "if", "all", 0]), statusLeaf(["then", 1, "if", "all", 1], "is", "Ready")],
      [action(["then", 1, "then", 0], "set status", { status: status("Done") })],
    );
    expect(notesOf([agent, two])[0]).toMatch(
      /^If the condition of step 2 is not true, the ticket stays Ready/,
    );
  });

  test("too many ways give the one general note", () => {
    // Seven Ifs exceed the limit, so no way is weighed and this single note replaces the notes for
    // separate ways.
    expect(notesOf(ifs(7))).toEqual([
      "Some ways through these steps can leave the ticket stays Ready, so this automation works on it again at the next check, every hour. On each way, add a step that changes its status to stop that.",
    ]);
  });

  test("a field set by the steps is weighed, and without a status condition the ticket still matches", () => {
    const points: TicketQueryNode = {
      field: "custom",
      fieldId: "f_points",
      fieldType: "number",
      op: "gt",
      value: 3,
    };
    const setPoints = (to: number) =>
      action(["then", 0], "set field", { field: fieldRef("Points"), step: { field: "Points", to } });
    // A way that sets the field to 1 fails "greater than 3" for certain, so nothing is noted;
    // setting 5 satisfies it.
    expect(notesOf([setPoints(1)], points)).toEqual([]);
    expect(notesOf([setPoints(5)], points)[0]).toMatch(/^After these steps the ticket stays Ready/);
    // Built directly because `notesOf` always gives the rule a status condition. With an empty
    // group there is no status to name, and the general wording is used.
    const rule = resolvedRule({ when: everyMinutes(60), if: group(["if"], "all", []), then: [setPoints(5)] });
    const state = stateFor(rule);
    noteStillMatching(rule, points, state);
    expect(state.notes[0]).toMatch(/^After these steps the ticket still matches, /);
  });
});

describe("refuseSelfFeedingCreate", () => {
  const refusals = (then: ResolvedStep[], query: TicketQueryNode = READY) => {
    const rule = resolvedRule({
      when: everyMinutes(60),
      if: readyIf,
      then,
      context: { tickets: true, pullRequest: true, fanOut: true },
    });
    const state = stateFor(rule);
    refuseSelfFeedingCreate(rule, query, state);
    return state.issues;
  };

  test("a new ticket in the project's first status would be found again", () => {
    // A step without a status is weighed with the first one in the directory, here the one the
    // query asks for. The suggested "Doing" is the first status, in directory order, for which the
    // query weighs as false.
    expect(refusals([action(["then", 0], "create ticket", { step: { title: "Follow up" } })])).toEqual([
      {
        path: ["then", 0, "do"],
        message:
          'Step 1 (Create a ticket) could make a ticket that matches this automation\'s "If", so it would start work on the tickets it creates, again and again. Give the new ticket a status the "If" does not match, for example "status": "Doing".',
      },
    ]);
    expect(
      refusals([
        action(["then", 0], "create ticket", { step: { title: "Follow up" }, status: status("Done") }),
      ]),
    ).toEqual([]);
  });

  test("an inserted title counts as matching unless the status alone decides", () => {
    // The inserted title leaves the first condition undecided. With the default status the second
    // is true, so the group is undecided and the step is refused; with Done the second is false,
    // which settles the group.
    const titled: TicketQueryNode = {
      op: "all",
      conditions: [{ field: "title", op: "contains", value: "urgent" }, READY],
    };
    const create = (extra: object) =>
      action(["then", 0, "then", 0], "create ticket", {
        step: { title: "Follow up {ticket}" },
        inserted: [{ param: "title", token: "ticket", source: "value" }],
        ...extra,
      });
    // Placing the step inside an If also shows that creates are found below the top level of the
    // steps.
    const nested = (extra: object) => [ifStep(["then", 0], [], [create(extra)])];
    expect(refusals(nested({}), titled)).toHaveLength(1);
    expect(refusals(nested({ status: status("Done") }), titled)).toEqual([]);
  });

  test("with no status the query misses, the message ends at its full stop", () => {
    // The title "Follow up" contains "follow" ignoring case, whatever the status. No status makes
    // the query false, so there is no example to offer.
    const anyStatus: TicketQueryNode = { field: "title", op: "contains", value: "follow" };
    const [issue] = refusals(
      [action(["then", 0], "create ticket", { step: { title: "Follow up" } })],
      anyStatus,
    );
    expect(issue?.message.endsWith('Give the new ticket a status the "If" does not match.')).toBe(true);
  });
});
