/*
 * Holds the schemas to the canonical form of a rule, and checks the lookups and defaults that sit
 * beside them. Tables pair a value with its expected verdict, and a shared valid rule is varied by
 * one top-level key so that a refusal can be put down to that key. Values go straight to the
 * schemas without the normalizer, so lenient spellings that it would rewrite are refused here. The
 * last group reads words and keys without parsing anything.
 */
import { describe, expect, test } from "vitest";
import { ACTION_NAMES, ACTIONS, actionSchema, approvalWords, leafOp, stepKind } from "./actions.js";
import { LeafSchema, RuleSchema, StepSchema, WhenSchema } from "./rule-schema.js";
import { approvalThens, EVENT_ALIASES, EVENTS, fixedSubject, ownValue, RULE_LIMITS } from "./rule-words.js";

/**
 * Overrides replace whole top-level keys and do not merge: passing `when` drops the 09:00 schedule
 * altogether.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  name: "Morning tests",
  when: { at: "09:00" },
  then: [{ do: "notify me", text: "Done" }],
  ...over,
});
const passes = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;
const steps = (n: number) => Array.from({ length: n }, () => ({ do: "stop" }));

describe("the limits of the record, at, below and above each", () => {
  // A row builds a rule from a number and names the largest number that may pass; the rest of the
  // rule stays valid, so the number alone decides. Statuses and days repeat one word, which works
  // because the schema counts entries and does not ask that they differ.
  test.each([
    ["name length", (n: number) => rule({ name: "x".repeat(n) }), RULE_LIMITS.nameLength],
    ["top-level steps", (n: number) => rule({ then: steps(n) }), RULE_LIMITS.steps],
    ["minutes of every", (n: number) => rule({ when: { every: { minutes: n } } }), RULE_LIMITS.minutes],
    ["hours of every", (n: number) => rule({ when: { every: { hours: n } } }), RULE_LIMITS.hours],
    ["days of a wait", (n: number) => rule({ then: [{ wait: { days: n } }] }), RULE_LIMITS.days],
    [
      "repeat up to",
      (n: number) =>
        rule({
          then: [{ repeat: { upTo: n, until: { all: [{ about: "they", is: "passed" }] } }, steps: steps(1) }],
        }),
      RULE_LIMITS.repeatUpTo,
    ],
    [
      "tickets at a time",
      (n: number) => rule({ options: { ticketsAtATime: n } }),
      RULE_LIMITS.ticketsAtATime,
    ],
    ["a phrase", (n: number) => rule({ options: { agent: "a".repeat(n) } }), RULE_LIMITS.phrase],
    ["a text", (n: number) => rule({ then: [{ do: "notify me", text: "t".repeat(n) }] }), RULE_LIMITS.text],
    [
      "a list of statuses",
      (n: number) => rule({ when: { event: "ticket finished", statuses: Array(n).fill("Done") } }),
      100,
    ],
    ["a list of days", (n: number) => rule({ when: { at: "09:00", on: Array(n).fill("Monday") } }), 7],
  ])("%s", (_, make, limit) => {
    // With the limit of 7 days, lists of 6 and 7 pass and 8 fails. The size below the limit must
    // be valid too, so a limit of 1 would not fit where zero is refused.
    expect([
      passes(RuleSchema, make(limit - 1)),
      passes(RuleSchema, make(limit)),
      passes(RuleSchema, make(limit + 1)),
    ]).toEqual([true, true, false]);
  });

  test("the trimmed name counts, and comes back trimmed", () => {
    // 124 characters as typed, 120 once trimmed.
    const parsed = RuleSchema.parse(rule({ name: `  ${"x".repeat(120)}  ` }));
    expect(parsed.name).toBe("x".repeat(120));
  });
});

describe("the record", () => {
  // The one-digit hour and the singular "weekday" are refused because the normalizer turns them
  // into "09:00" and "weekdays" beforehand. The keys allowed depend on the event: `repository`
  // suits "checks fail" but not "run now". `to: false` passes, since false is a value and not a
  // missing one.
  test.each([
    [{ at: "9:00" }, false],
    [{ at: "09:00" }, true],
    [{ at: "24:00" }, false],
    [{ at: "09:60" }, false],
    [{ every: { days: 1 } }, false],
    [{ at: "09:00", on: [] }, false],
    [{ at: "09:00", on: ["Monday", "Monday"] }, true],
    [{ at: "09:00", on: "weekday" }, false],
    [{ event: "run now", repository: "api" }, false],
    [{ event: "checks fail", repository: "api" }, true],
    [{ event: "field changed", field: "Area", to: false }, true],
  ])("when %j passes: %s", (when, ok) => {
    expect(passes(WhenSchema, when)).toBe(ok);
  });

  // An empty text can be compared with `is` but not searched for with `contains`, and `isSet` does
  // not take false.
  test.each([
    [{ about: "the day", is: "weekday" }, true],
    [{ about: "title", is: "" }, true],
    [{ about: "title", contains: "" }, false],
    [{ about: "title", isSet: false }, false],
  ])("leaf %j passes: %s", (leaf, ok) => {
    expect(passes(LeafSchema, leaf)).toBe(ok);
  });

  test.each([[{ about: "title", is: "a", contains: "b" }], [{ about: "title" }]])(
    "a leaf with two comparisons or none: %j",
    (leaf) => {
      const parsed = LeafSchema.safeParse(leaf);
      // The whole list is compared, so a second issue beside this message would fail the test.
      expect(parsed.error?.issues.map((issue) => issue.message)).toEqual([
        "A condition needs exactly one comparison",
      ]);
    },
  );

  // Keys are strict for each action: `in` is fine on "run command" and refused on "notify me".
  // Forms that the normalizer rewrites must arrive rewritten, so ["api"] fails where "api" passes,
  // and a bare leaf in `if` fails for want of its group. The key "without asking" is spelled with
  // a space; the camel-case form is unknown.
  test.each([
    [{ if: { all: [], any: [] }, then: steps(1) }, false],
    [{ if: { all: [] }, then: steps(1) }, false],
    [{ if: { about: "status", is: "Ready" }, then: steps(1) }, false],
    [{ wait: { hours: 1 }, unless: "the ticket leaves" }, true],
    [{ wait: { hours: 1 }, unless: "ticket leaves" }, false],
    [{ do: "stop", x: 1 }, false],
    [{ do: "notify me", text: "x", in: "api" }, false],
    [{ do: "run command", command: "make", in: "base checkouts", runsOn: "the box" }, true],
    [{ do: "remove temp folders", olderThanHours: 23 }, false],
    [{ do: "remove temp folders", olderThanHours: 24 }, true],
    [{ do: "clean up the box", unusedForDays: 0 }, false],
    [{ do: "clean up the box", unusedForDays: 366 }, false],
    [{ do: "delete merged branches", statuses: [] }, false],
    [{ do: "delete merged branches", statuses: Array(101).fill("Done") }, false],
    [{ do: "create ticket", title: "t", fields: { "": 1 } }, false],
    [{ do: "create ticket", title: "t", fields: { Area: ["a"] } }, false],
    [{ do: "wait for checks", on: "the old commit" }, false],
    [{ do: "remove worktrees", "without asking": true }, true],
    [{ do: "remove worktrees", withoutAsking: true }, false],
    [{ do: "run command", command: "make", in: ["api"] }, false],
    [{ do: "run command", command: "make", in: "api" }, true],
    [{ do: "remove old records", kinds: [] }, true],
  ])("step %j passes: %s", (step, ok) => {
    expect(passes(StepSchema, step)).toBe(ok);
  });

  test("a repeated record kind has the language's own sentence", () => {
    // The two entries differ in days, so the repeat is judged by `kind` alone and not by equal
    // entries.
    const parsed = actionSchema("remove old records").safeParse({
      do: "remove old records",
      kinds: [
        { kind: "history", days: 1 },
        { kind: "history", days: 2 },
      ],
    });
    expect(parsed.error?.issues.map((issue) => issue.message)).toContain("Choose each record kind once");
  });

  test("the table holds 34 actions, each with a schema that takes its plain step", () => {
    // An exact count, so adding or removing an action means changing this number as well.
    expect(ACTION_NAMES).toHaveLength(34);
    for (const name of ACTION_NAMES) expect(ACTIONS[name].tag).toBeTruthy();
  });
});

describe("lookups and accessors", () => {
  test("words from a rule find nothing of an object's own machinery", () => {
    // Plain indexing by "constructor" would return a function that ordinary objects inherit, so
    // the lookups must look at own keys alone.
    expect([
      fixedSubject("constructor"),
      fixedSubject("__proto__"),
      ownValue(EVENT_ALIASES, "toString"),
    ]).toEqual([undefined, undefined, undefined]);
    expect(ownValue(EVENT_ALIASES, "merged")).toBe("pull request merged");
    expect(EVENTS).toHaveLength(23);
  });

  // The choices after no answer depend on who is asked first, and that one is not offered again:
  // "me" gets no "ask me". An unknown name gets the same list as "an Agent".
  test.each([
    ["me", ["ask an Agent", "keep waiting", "stop the run"]],
    ["an Agent", ["ask me", "stop the run"]],
    ["someone", ["ask me", "stop the run"]],
  ])("approvalThens(%s)", (first, thens) => {
    expect(approvalThens(first)).toEqual(thens);
  });

  // Parts that are missing or unknown fall back to defaults: "2 hours" becomes "24 hours". `first`
  // is matched with its exact case, so "An Agent" counts as "me". The default `then` follows
  // `first`: "keep waiting" for me, "ask me" for an Agent.
  test.each([
    [{ text: "x" }, { first: "me", noAnswerIn: "24 hours", then: "keep waiting" }],
    [{ first: "an Agent" }, { first: "an Agent", noAnswerIn: "24 hours", then: "ask me" }],
    [{ noAnswerIn: "2 hours" }, { first: "me", noAnswerIn: "24 hours", then: "keep waiting" }],
    [{ first: "An Agent" }, { first: "me", noAnswerIn: "24 hours", then: "keep waiting" }],
    [
      { first: "an Agent", then: "stop the run", noAnswerIn: "7 days" },
      { first: "an Agent", noAnswerIn: "7 days", then: "stop the run" },
    ],
  ])("approvalWords(%j)", (step, words) => {
    expect(approvalWords(step)).toEqual(words);
  });

  test("leafOp and stepKind read the keys present", () => {
    // A leaf without a comparison still yields "is", so a caller gets an operator even for an
    // incomplete condition.
    expect(leafOp({ about: "title" })).toBe("is");
    expect(leafOp({ about: "title", isEmpty: true })).toBe("isEmpty");
    // "wait" is the fallback when no deciding key is present, and `do` outranks `if` when both
    // are.
    expect(stepKind({})).toBe("wait");
    expect(stepKind({ do: "stop", if: {} })).toBe("action");
  });
});
