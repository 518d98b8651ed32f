/*
 * Pins down how resolved ticket conditions compile along two paths: into query nodes that find
 * tickets, and into expressions over the run's own ticket. The fixture helpers supply conditions
 * that are already resolved, so ids such as st_ready sit on the leaf before the functions under
 * test run. A refused condition comes back as undefined while its reason is appended to the
 * compile state's issues, so result and state have to be read together. Labels for messages and
 * the division of an If into ticket and other conditions are covered as well.
 */
import { describe, expect, test } from "vitest";
import type { Op, RuleValue } from "../../../../shared/rules/index.js";
import type { ResolvedLeaf } from "../../resolve/index.js";
import {
  everyMinutes,
  fieldSubject,
  group,
  leaf,
  resolvedRule,
  stateFor,
  statusLeaf,
  ticketSubject,
} from "./resolved.fixture.js";
import { condLabel, exprLeaf, queryLeaf, splitIf, ticketQuery } from "./ticket-conditions.js";

/**
 * Refusals build both their label and their path from this: condLabel keeps the number 0 and adds
 * one, giving "Condition 1", and refuseOp appends the comparison's key to the path.
 */
const AT = ["if", "all", 0];
/**
 * A function and not a shared constant, because issues pile up in the state: one refused case
 * would make a later check for no issues fail. The rule inside needs no If, since the condition
 * functions take their leaf as an argument.
 */
const freshState = () => stateFor(resolvedRule({ when: everyMinutes(60) }));

/** A custom field condition with the option ids the resolver gives for choice fields. */
const on = (name: string, op: Op, value?: RuleValue | RuleValue[], ids?: string[]): ResolvedLeaf =>
  leaf(AT, fieldSubject(name), op, value, ids);

// Only the numeric keys count, each raised by one and joined with dots: ["then", 1, "if", "all",
// 0] keeps 1 and 0 and gives "2.1". A path without numbers means the If itself.
describe("condLabel", () => {
  test.each([
    [["if"], 'The "If" section'],
    [["if", "any", 1], 'Condition 2 under "If"'],
    [["then", 1, "if", "all", 0], 'Condition 2.1 under "If"'],
  ])("%j", (path, label) => expect(condLabel(path)).toBe(label));
});

describe("queryLeaf", () => {
  // The keys that a custom field's query nodes share. The field's own type stays in the node here,
  // unlike in expressions, where it is mapped to a value type.
  const custom = (id: string, fieldType: string) => ({ field: "custom", fieldId: id, fieldType });
  // Statuses, priorities and choices compare by id, titles and texts by the written words, and a
  // negation is a "not" flag on the same node. Checkboxes have no such flag: for "isNot false"
  // both (op is "is") and (value is true) are false, so they agree and the node asks for true; for
  // "is false" they differ, which gives the pair of unticked or unset.
  test.each<[string, ResolvedLeaf, unknown]>([
    ["status is", statusLeaf(AT, "is", "Ready"), { field: "status", op: "eq", value: "st_ready" }],
    [
      "status is not",
      statusLeaf(AT, "isNot", "Ready"),
      { field: "status", op: "eq", value: "st_ready", not: true },
    ],
    [
      "status one of, without repeats",
      statusLeaf(AT, "isOneOf", ["Ready", "Doing", "Ready"]),
      { field: "status", op: "in", values: ["st_ready", "st_doing"] },
    ],
    [
      "status before",
      statusLeaf(AT, "isBefore", "Review"),
      { field: "status", op: "before", value: "st_review" },
    ],
    [
      "priority after",
      leaf(AT, ticketSubject("priority"), "isAfter", "High", ["pr_high"]),
      { field: "priority", op: "after", value: "pr_high" },
    ],
    [
      "title is",
      leaf(AT, ticketSubject("title"), "is", "Login"),
      { field: "title", op: "eq", value: "Login", ignoreCase: true },
    ],
    [
      "title does not contain",
      leaf(AT, ticketSubject("title"), "doesNotContain", "wip"),
      { field: "title", op: "contains", value: "wip", not: true },
    ],
    ["text field is set", on("Area", "isSet"), { ...custom("f_area", "text"), op: "is_set" }],
    ["long text empty", on("Notes", "isEmpty"), { ...custom("f_notes", "longText"), op: "unset" }],
    [
      "text contains",
      on("Area", "contains", "pay"),
      { ...custom("f_area", "text"), op: "contains", value: "pay" },
    ],
    [
      "text is not",
      on("Area", "isNot", "web"),
      { ...custom("f_area", "text"), op: "eq", value: "web", ignoreCase: true, not: true },
    ],
    [
      "number more than",
      on("Points", "moreThan", 3),
      { ...custom("f_points", "number"), op: "gt", value: 3 },
    ],
    [
      "number is not",
      on("Points", "isNot", 3),
      { ...custom("f_points", "number"), op: "eq", value: 3, not: true },
    ],
    [
      "date after",
      on("Due", "isAfter", "2026-10-31"),
      { ...custom("f_due", "date"), op: "after", value: "2026-10-31" },
    ],
    [
      "checkbox ticked",
      on("Blocked", "isNot", false),
      { ...custom("f_blocked", "checkbox"), op: "eq", value: true },
    ],
    [
      "checkbox not ticked finds unset boxes too",
      on("Blocked", "is", false),
      {
        op: "any",
        conditions: [
          { ...custom("f_blocked", "checkbox"), op: "eq", value: false },
          { ...custom("f_blocked", "checkbox"), op: "unset" },
        ],
      },
    ],
    [
      "single choice is",
      on("Team", "is", "Web", ["o_web"]),
      { ...custom("f_team", "singleSelect"), op: "eq", value: "o_web" },
    ],
    [
      "single choice one of",
      on("Team", "isOneOf", ["Web", "App"], ["o_web", "o_app"]),
      {
        op: "any",
        conditions: [
          { ...custom("f_team", "singleSelect"), op: "eq", value: "o_web" },
          { ...custom("f_team", "singleSelect"), op: "eq", value: "o_app" },
        ],
      },
    ],
    [
      "several choices without one",
      on("Tags", "doesNotContain", "Bug", ["o_bug"]),
      { ...custom("f_tags", "multiSelect"), op: "includes", value: "o_bug", not: true },
    ],
  ])("%s", (_name, condition, node) => {
    const state = freshState();
    // toEqual treats a key holding undefined as absent, so "not" may be missing or undefined in
    // the rows without a negation.
    expect(queryLeaf(condition, state)).toEqual(node);
    expect(state.issues).toEqual([]);
  });

  // The comparisons in these messages are listed in the order of the tables the module checks
  // against, so reordering or extending a table changes the expected text. A checkbox takes no
  // "isSet" because an unset box already counts as not ticked.
  test.each<[string, ResolvedLeaf, unknown]>([
    [
      "a title that is set",
      leaf(AT, ticketSubject("title"), "isSet"),
      {
        path: [...AT, "isSet"],
        message: `Condition 1 under "If": a ticket's title, which always has one, can't be checked with "isSet". Use "is", "isNot", "contains" or "doesNotContain".`,
      },
    ],
    [
      "a checkbox that is set",
      on("Blocked", "isSet"),
      {
        path: [...AT, "isSet"],
        message: `Condition 1 under "If": "Blocked" can't be checked with "isSet". Use "is" or "isNot".`,
      },
    ],
    [
      "a status that contains",
      statusLeaf(AT, "contains", "Ready"),
      {
        path: [...AT, "contains"],
        message: `Condition 1 under "If": a ticket's status can't be checked with "contains". Use "is", "isNot", "isOneOf", "isBefore" or "isAfter".`,
      },
    ],
  ])("refuses %s", (_name, condition, issue) => {
    const state = freshState();
    expect(queryLeaf(condition, state)).toBeUndefined();
    // Comparing the whole list also proves that the refusal is reported once.
    expect(state.issues).toEqual([issue]);
  });

  // An unsupported subject ends in the default branch, which reports at the "about" key and not at
  // the comparison, because no other comparison would help.
  test("description and label are not built", () => {
    const state = freshState();
    expect(queryLeaf(leaf(AT, ticketSubject("label"), "is", "x"), state)).toBeUndefined();
    expect(state.issues.map((issue) => issue.path)).toEqual([[...AT, "about"]]);
  });

  test("one condition is the query itself; several are joined under all, and one failure fails it", () => {
    const state = freshState();
    const ready = statusLeaf(AT, "is", "Ready");
    // A list of one is returned bare, without an "all" around it.
    expect(ticketQuery([ready], state)).toEqual({ field: "status", op: "eq", value: "st_ready" });
    // The inner group also has a single condition, yet its "any" stays: a group the owner wrote
    // keeps its node, while the join over the top list is added only for several.
    expect(
      ticketQuery([ready, group(["if", "all", 1], "any", [on("Points", "moreThan", 1)])], state),
    ).toEqual({
      op: "all",
      conditions: [
        { field: "status", op: "eq", value: "st_ready" },
        {
          op: "any",
          conditions: [{ field: "custom", fieldId: "f_points", fieldType: "number", op: "gt", value: 1 }],
        },
      ],
    });
    // The status compiles well, but a query without the refused condition would find too many
    // tickets, so nothing is returned. The state is reused from above because its issues are not
    // looked at here.
    expect(ticketQuery([ready, on("Blocked", "isSet")], state)).toBeUndefined();
  });
});

describe("exprLeaf", () => {
  // A custom field as a binding, with the type given both outside and inside the reference. It is
  // the expression's type: a date or single choice is "string" and several choices are "strings".
  const F = (id: string, type: string) => ({
    type,
    reference: { source: "ticket_field", fieldId: id, type },
  });
  // The expected guard is spelled out here and not imported from the module, so a change of its
  // shape there fails these rows.
  const setAnd = (value: object, comparison: object) => ({
    op: "and",
    conditions: [{ op: "is_set", value }, comparison],
  });
  const str = (value: string) => ({ type: "string", value });
  // Negation goes outside the is_set guard, which decides what an unset field does: for "Team
  // isNot Web" on a ticket without a team, is_set fails, the "and" is false and the "not" makes it
  // true. Title, status and priority have no guard. Priority compares with the name "High"
  // although the leaf also carries pr_high, since the ticket's value is the name.
  test.each<[string, ResolvedLeaf, unknown]>([
    [
      "status is",
      statusLeaf(AT, "is", "Ready"),
      {
        op: "eq",
        left: { type: "string", reference: { source: "ticket", field: "statusId" } },
        right: str("st_ready"),
      },
    ],
    [
      "status one of",
      statusLeaf(AT, "isOneOf", ["Ready", "Done"]),
      {
        op: "or",
        conditions: ["st_ready", "st_done"].map((id) => ({
          op: "eq",
          left: { type: "string", reference: { source: "ticket", field: "statusId" } },
          right: str(id),
        })),
      },
    ],
    [
      "priority is not, by name",
      leaf(AT, ticketSubject("priority"), "isNot", "High", ["pr_high"]),
      {
        op: "ne",
        left: { type: "string", reference: { source: "ticket", field: "priority" } },
        right: str("High"),
      },
    ],
    [
      "title does not contain",
      leaf(AT, ticketSubject("title"), "doesNotContain", "wip"),
      {
        op: "not",
        condition: {
          op: "contains",
          left: { type: "string", reference: { source: "ticket", field: "title" } },
          right: str("wip"),
          ignoreCase: true,
        },
      },
    ],
    [
      "a field is empty",
      on("Points", "isEmpty"),
      { op: "not", condition: { op: "is_set", value: F("f_points", "number") } },
    ],
    [
      "a text is, ignoring case",
      on("Area", "is", "Web"),
      setAnd(F("f_area", "string"), {
        op: "eq",
        left: F("f_area", "string"),
        right: str("Web"),
        ignoreCase: true,
      }),
    ],
    [
      "a number more than",
      on("Points", "lessThan", 5),
      setAnd(F("f_points", "number"), {
        op: "lt",
        left: F("f_points", "number"),
        right: { type: "number", value: 5 },
      }),
    ],
    [
      "a single choice is not",
      on("Team", "isNot", "Web", ["o_web"]),
      {
        op: "not",
        condition: setAnd(F("f_team", "string"), {
          op: "eq",
          left: F("f_team", "string"),
          right: str("o_web"),
        }),
      },
    ],
    [
      "a box not ticked",
      on("Blocked", "is", false),
      {
        op: "not",
        condition: setAnd(F("f_blocked", "boolean"), {
          op: "eq",
          left: F("f_blocked", "boolean"),
          right: { type: "boolean", value: true },
        }),
      },
    ],
    [
      "a box ticked",
      on("Blocked", "isNot", false),
      setAnd(F("f_blocked", "boolean"), {
        op: "eq",
        left: F("f_blocked", "boolean"),
        right: { type: "boolean", value: true },
      }),
    ],
    [
      "a date is",
      on("Due", "is", "2026-10-31"),
      setAnd(F("f_due", "string"), { op: "eq", left: F("f_due", "string"), right: str("2026-10-31") }),
    ],
    ["several choices set", on("Tags", "isSet"), { op: "is_set", value: F("f_tags", "strings") }],
  ])("%s", (_name, condition, expr) => {
    const state = freshState();
    expect(exprLeaf(condition, state)).toEqual(expr);
    expect(state.issues).toEqual([]);
  });

  test("a long list of choices nests its or within the format's bound", () => {
    const names = Array.from({ length: 45 }, (_, index) => `S${index}`);
    // Names and ids run in parallel, but for a status only the ids reach the expression.
    const condition = leaf(
      AT,
      ticketSubject("status"),
      "isOneOf",
      names,
      names.map((name) => `id_${name}`),
    );
    // The cast covers only what is read below. Were the condition refused, the result would be
    // undefined and reading its op would fail the test.
    const expr = exprLeaf(condition, freshState()) as { op: string; conditions: { conditions: unknown[] }[] };
    expect(expr.op).toBe("or");
    // 45 comparisons become three inner groups of 20, 20 and 5 under one outer "or", so no level
    // holds more than twenty members.
    expect(expr.conditions.map((member) => member.conditions.length)).toEqual([20, 20, 5]);
  });

  // The first two comparisons are in the query's table for their field type, so the message adds
  // where they do work. A status goes through its own branch, which says "here" in the subject's
  // wording and adds no such hint.
  test.each<[string, ResolvedLeaf, string]>([
    [
      "a date before",
      on("Due", "isBefore", "2026-10-31"),
      `Condition 1 under "If": "Due" can't be checked with "isBefore" here; it can when Vadun finds tickets (under "If" of a schedule or Run now). Use "is", "isSet" or "isEmpty".`,
    ],
    [
      "several choices contain",
      on("Tags", "contains", "Bug", ["o_bug"]),
      `Condition 1 under "If": "Tags" can't be checked with "contains" here; it can when Vadun finds tickets (under "If" of a schedule or Run now). Use "isSet" or "isEmpty".`,
    ],
    [
      "a status before",
      statusLeaf(AT, "isBefore", "Done"),
      `Condition 1 under "If": a ticket's status here can't be checked with "isBefore". Use "is", "isNot" or "isOneOf".`,
    ],
  ])("refuses %s", (_name, condition, message) => {
    const state = freshState();
    expect(exprLeaf(condition, state)).toBeUndefined();
    expect(state.issues).toEqual([{ path: [...AT, condition.op], message }]);
  });
});

describe("splitIf", () => {
  // A condition whose subject is neither a ticket nor a field, so it lands on the other side of
  // the split.
  const day = (path: (string | number)[]) => leaf(path, { kind: "day" }, "is", "Monday");

  test("an all group that mixes is opened; a ticket-only group goes whole", () => {
    // Both members are about the ticket, so the group is taken before its mode is looked at.
    // Opening it would put its members into a list that is later joined under "all", turning
    // "either" into "both".
    const ticketGroup = group(["if", "all", 1], "any", [
      statusLeaf(["if", "all", 1, "any", 0], "is", "Ready"),
      on("Points", "isSet"),
    ]);
    // The day and the ticket group together make this outer "all" mixed, so it is opened and its
    // members are sorted one by one.
    const rule = group(["if"], "all", [day(["if", "all", 0]), ticketGroup]);
    const split = splitIf(rule, freshState());
    expect(split?.ticket).toEqual([ticketGroup]);
    expect(split?.other).toEqual([rule.conditions[0]]);
  });

  test("every any group that mixes is refused", () => {
    const state = freshState();
    // Each group gets its own index in the path, so the two refusals can be told apart.
    const mixed = (index: number) =>
      group(["if", "all", index], "any", [
        statusLeaf(["if", "all", index, "any", 0], "is", "Ready"),
        day(["if", "all", index, "any", 1]),
      ]);
    // A refused group only clears a flag and the walk goes on, so the second group is reported
    // too, though the result is already lost.
    expect(splitIf(group(["if"], "all", [mixed(0), mixed(1)]), state)).toBeUndefined();
    // Issues follow the order of the groups and point at the group itself, since the fault lies in
    // its "any" and not in one member.
    expect(state.issues.map((issue) => issue.path)).toEqual([
      ["if", "all", 0],
      ["if", "all", 1],
    ]);
    expect(state.issues[0]?.message).toBe(
      'Condition 1 under "If" says "any" over ticket fields and other conditions together. Vadun finds the matching tickets first and then checks the other conditions for each of them, so it can\'t run "any" across both. Put the ticket fields and the other conditions in separate groups joined by "all", or split this into two automations.',
    );
  });
});
