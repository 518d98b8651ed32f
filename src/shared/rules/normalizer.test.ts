/*
 * Pins how loosely written rules are rewritten into their canonical form, along with the text
 * helpers that the rewriting leans on. Three small builders wrap one fragment in a whole rule, run
 * normalizeRule on it and hand back the matching fragment, so the tables can set input beside
 * output. Many rows expect their input back untouched, because the normalizer leaves what it
 * cannot read for the checker. The second half calls the word helpers directly, with no rule
 * around them.
 */
import { describe, expect, test } from "vitest";
import { normalizeRule } from "./normalizer.js";
import { ACTION_NAMES } from "./actions.js";
import { EVENT_ALIASES, EVENTS } from "./rule-words.js";
import { countWord, listWords, normalizeTime, stepLabel, suggestName, tidy } from "./rule-text.js";

/**
 * Later spreads replace whole keys, so the `then` that stepOf passes overrides this one.
 */
const base = { name: "r", then: [{ do: "stop" }] };
const whenOf = (when: unknown) =>
  (normalizeRule({ ...base, when }) as { when: Record<string, unknown> }).when;
/**
 * The rule's own `if` is a root position, so a bare leaf comes back wrapped in an `all` group.
 */
const ifOf = (cond: unknown) =>
  (normalizeRule({ ...base, when: { event: "run now" }, if: cond }) as { if: unknown }).if;
const stepOf = (step: unknown) => (normalizeRule({ ...base, then: [step] }) as { then: unknown[] }).then[0];

describe("normalizeRule", () => {
  test("an owner's lenient rule becomes the canonical rule, which normalizes to itself", () => {
    // The same word lands differently by subject: "Failed" about the checks turns into "failing"
    // through the check-state aliases, while "FAILED" about "they" turns into "still failing".
    const lenient = {
      name: "  Fix failing checks ",
      when: { event: "  Checks   FAILED ", repository: "api" },
      if: { about: "The Checks", is: "Failed" },
      then: [
        { do: "Start  Agent", to: "fix it", in: "The Ticket’s Worktrees", runsOn: "THE BOX" },
        { do: "merge it", method: "SQUASH" },
        { if: [{ about: "they", is: "FAILED" }], then: [{ do: "Notify Me", text: "Still red" }, "Stop"] },
        { forEach: "Failed Checks", steps: [{ wait: { until: { about: "the day", is: "Weekdays" } } }] },
      ],
      options: { runsOn: "this mac" },
    };
    // The target list settles singular or plural: "Failed Checks" loses its s to match "failed
    // check", and "Weekdays" becomes "weekday" as a value of the day.
    const canonical = {
      name: "Fix failing checks",
      when: { event: "checks fail", repository: "api" },
      if: { all: [{ about: "the checks", is: "failing" }] },
      then: [
        { do: "start agent", to: "fix it", in: "the ticket's worktrees", runsOn: "the box" },
        { do: "merge it", method: "squash" },
        {
          if: { all: [{ about: "they", is: "still failing" }] },
          then: [{ do: "notify me", text: "Still red" }, { do: "stop" }],
        },
        {
          forEach: "failed check",
          steps: [{ wait: { until: { all: [{ about: "the day", is: "weekday" }] } } }],
        },
      ],
      options: { runsOn: "this Mac" },
    };
    // A deep copy taken first, since an edit in place somewhere in the nested steps would
    // otherwise go unnoticed.
    const before = structuredClone(lenient);
    expect(normalizeRule(lenient)).toEqual(canonical);
    expect(normalizeRule(canonical)).toEqual(canonical);
    expect(lenient).toEqual(before);
  });

  // toBe compares identity, so the list [1] must come back as the very same list and not as a
  // copy.
  test.each([[[1]], ["text"], [null], [5]])("%j is returned unchanged", (value) => {
    expect(normalizeRule(value)).toBe(value);
  });

  // The lookup uses the tidied, lower-cased text, but a miss keeps the original: "pr  merged"
  // still has both its spaces.
  test.each([
    ["Checks FAILED", "checks fail"],
    ["Pull Request Merged", "pull request merged"],
    ["merged", "pull request merged"],
    ["pr  merged", "pr  merged"],
    ["toString", "toString"],
  ])("event %j becomes %j", (said, event) => {
    expect(whenOf({ event: said }).event).toBe(event);
  });

  // Hours with am or pm run from 1 to 12, so "0 am" and "13 pm" stay as written, and 12 wraps: "12
  // a.m." is 00:00 while "12:05 PM" is 12:05.
  test.each([
    ["9", "09:00"],
    ["9:30pm", "21:30"],
    ["12 a.m.", "00:00"],
    ["12:05 PM", "12:05"],
    ["7 P.M.", "19:00"],
    ["0 am", "0 am"],
    ["13 pm", "13 pm"],
    ["24:00", "24:00"],
    ["9:5", "9:5"],
    ["09:00:00", "09:00:00"],
    ["9.30", "9.30"],
  ])("at %j becomes %j", (at, canonical) => {
    expect(whenOf({ at }).at).toBe(canonical);
  });

  // A day set stays one word and wins over the day names; a single day becomes a list of one.
  // "Weekday" matches by gaining an s, "mondays" by losing it. List items are matched one by one,
  // so "Funday" survives beside "Monday".
  test.each([
    ["weekdays", "weekdays"],
    ["WEEKENDS", "weekends"],
    ["friday", ["Friday"]],
    ["Weekday", "weekdays"],
    ["mondays", ["Monday"]],
    [
      ["Tuesdays", "monday"],
      ["Tuesday", "Monday"],
    ],
    [
      ["monday", "Funday"],
      ["Monday", "Funday"],
    ],
  ])("on %j becomes %j", (on, canonical) => {
    expect(whenOf({ at: "09:00", on }).on).toEqual(canonical);
  });

  // Values are rewritten where the subject has its own words: "Passed" about the checks becomes
  // "passing", but "Ready" about the status keeps its capital. `contains` is not among the
  // rewritten comparisons, so "E2E" stays. An unknown subject such as " Area " is tidied with its
  // case intact.
  test.each([
    [{ about: "Status", is: "Ready" }, { all: [{ about: "status", is: "Ready" }] }],
    [{ about: "The Checks", is: "Passed" }, { all: [{ about: "the checks", is: "passing" }] }],
    [
      { about: "the last step", is: "Still Failing" },
      { all: [{ about: "the last step", is: "still failing" }] },
    ],
    [
      { about: "the day", isOneOf: ["monday", "Weekend"] },
      { all: [{ about: "the day", isOneOf: ["Monday", "weekend"] }] },
    ],
    [{ about: "the pull request", is: "Merged" }, { all: [{ about: "the pull request", is: "merged" }] }],
    [
      { about: "Any failed check’s  name", contains: "E2E" },
      { all: [{ about: "any failed check's name", contains: "E2E" }] },
    ],
    [{ about: " Area ", is: "Backend" }, { all: [{ about: "Area", is: "Backend" }] }],
    [
      { any: [{ about: "title", is: "x" }], all: [] },
      { any: [{ about: "title", is: "x" }], all: [] },
    ],
    [null, null],
  ])("condition %j becomes %j", (cond, canonical) => {
    expect(ifOf(cond)).toEqual(canonical);
  });

  // A list of one place collapses to that place, yet list items are tidied without being matched
  // to the known places: "All Repositories" alone is lower-cased, while ["All Repositories"] keeps
  // its capitals. A step with `do` does not have its `if` read, so that leaf is not wrapped in a
  // group.
  test.each([
    [
      { do: "Notify Me", text: "x" },
      { do: "notify me", text: "x" },
    ],
    [
      { do: "notify mee", text: "x" },
      { do: "notify mee", text: "x" },
    ],
    [
      { do: "run command", in: ["web"] },
      { do: "run command", in: "web" },
    ],
    [
      { do: "run command", in: ["web", "api  server"] },
      { do: "run command", in: ["web", "api server"] },
    ],
    [
      { do: "run command", in: "All Repositories" },
      { do: "run command", in: "all repositories" },
    ],
    [
      { do: "run command", in: ["All Repositories"] },
      { do: "run command", in: "All Repositories" },
    ],
    [
      { do: "stop", if: { about: "x" } },
      { do: "stop", if: { about: "x" } },
    ],
  ])("step %j becomes %j", (step, canonical) => {
    expect(stepOf(step)).toEqual(canonical);
  });

  test("every top-level step is normalized, and deep nesting is left as written", () => {
    // Depth is capped in the normalizer but list length is not, so the last of 40 steps must be
    // rewritten too.
    const long = normalizeRule({ ...base, then: Array.from({ length: 40 }, () => ({ do: "STOP" })) }) as {
      then: unknown[];
    };
    expect(long.then[39]).toEqual({ do: "stop" });
    // nest(6) makes `if` steps at depths 1 to 6 and puts the innermost step at depth 7, past the
    // normalizing depth, so its capitals stay.
    const nest = (depth: number): unknown =>
      depth === 0 ? { do: "STOP" } : { if: [], then: [nest(depth - 1)] };
    const deep = normalizeRule({ ...base, then: [nest(6)] }) as { then: unknown[] };
    let step = deep.then[0] as { then?: unknown[]; do?: string };
    for (let depth = 1; depth <= 6; depth++) step = step.then![0] as typeof step;
    expect(step).toEqual({ do: "STOP" });
    // Six `all` groups likewise put the leaf at depth 7; the capital in "Status" shows that it was
    // not reached.
    const group = (depth: number): unknown =>
      depth === 0 ? { about: "Status", is: "x" } : { all: [group(depth - 1)] };
    expect(JSON.stringify(ifOf(group(6)))).toContain('"about":"Status"');
    // A `then` that is not a list is not taken for a single step.
    expect(normalizeRule({ ...base, then: { do: "STOP" } })).toEqual({ ...base, then: { do: "STOP" } });
  });
});

describe("word helpers", () => {
  const RULE_KEYS = ["name", "when", "if", "then", "options"];
  // Aliases join the known names, so a near miss of a short event word can be matched as well.
  const EVENT_NAMES = [...EVENTS, ...Object.keys(EVENT_ALIASES)];
  test.each([
    ["notifyme", "notify me", ACTION_NAMES],
    ["merge", "merge it", ACTION_NAMES],
    ["nam", "name", RULE_KEYS],
    ["pull request opend", "pull request opened", EVENT_NAMES],
    ["   ", undefined, ACTION_NAMES],
    ["xylophone quartet", undefined, ACTION_NAMES],
    ["Mnday", "Monday", ["Monday", "Tuesday"]],
    // Equally near: the first of the known list wins.
    ["cat", "bat", ["bat", "hat"]],
    // Two names share the word; the nearer one wins.
    ["run", "run command", ACTION_NAMES],
  ])("suggestName(%j) proposes %j", (said, proposal, known) => {
    expect(suggestName(said, known)).toBe(proposal);
  });

  // Path indexes count from 0 and labels from 1. `then` and `steps` add a dotted number, while
  // `otherwise` starts a new phrase.
  test.each([
    [["then", 2], "Step 3"],
    [["then", 2, "then", 0], "Step 3.1"],
    [["then", 0, "steps", 3], "Step 1.4"],
    [["then", 2, "otherwise", 0], "Step 3, otherwise 1"],
    [["then", 2, "otherwise", 0, "then", 1], "Step 3, otherwise 1.2"],
    [["then", 0, "otherwise", 1, "steps", 0], "Step 1, otherwise 2.1"],
  ])("stepLabel(%j) is %s", (path, label) => {
    expect(stepLabel(path)).toBe(label);
  });

  test("lists, counts, tidying and times", () => {
    expect([
      listWords([]),
      listWords(["a"]),
      listWords(["a", "b"], "or"),
      listWords(["a", "b", "c"]),
    ]).toEqual(["", "a", "a or b", "a, b and c"]);
    expect([countWord(0), countWord(10), countWord(11)]).toEqual(["no", "ten", "11"]);
    expect(tidy(" ‘a’\t “b”\n ")).toBe("'a' \"b\"");
    // The number 9 gives undefined where the text "9" gives "09:00"; normalizeRule then keeps the
    // number through its fallback.
    expect([normalizeTime(9), normalizeTime("12 pm"), normalizeTime(" 7:05 ")]).toEqual([
      undefined,
      "12:00",
      "07:05",
    ]);
  });
});
