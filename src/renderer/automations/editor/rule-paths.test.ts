/*
 * Checks the path edits that the rule editor makes, on two promises: an edit never changes the
 * rule it was given, and a move or reorder that can't be done returns that same object. Hence toBe
 * is used where identity matters and toEqual where only content does. The reading, ordering and
 * copying helpers are checked as well, including paths that lead nowhere and member names that
 * clash with built-in ones.
 */
import { describe, expect, it, test } from "vitest";
import {
  before,
  canMove,
  clone,
  getAt,
  insertAt,
  moveTo,
  removeAt,
  reorderAt,
  setAt,
  startsWith,
} from "./rule-paths.js";

/**
 * A function rather than a constant, so each call gives a fresh rule and a test can compare an
 * edited one with an unspoiled copy.
 */
const rule = () => ({
  name: "Fix",
  when: { event: "run now" },
  then: [{ do: "run command", command: "npm test" }, { do: "notify me", text: "hi" }, { do: "stop" }],
});

describe("setAt", () => {
  it("gives a copy of the value for the empty path", () => {
    const value = { name: "x", then: [] };
    const set = setAt(rule(), [], value);
    expect(set).toEqual(value);
    expect(set).not.toBe(value);
  });

  // The next key decides what is made: a number makes a list, a string a record. A value that can
  // hold neither, such as "junk", is replaced on the way.
  it("makes the list and the step record a path needs", () => {
    expect(setAt({ name: "x" }, ["then", 0, "text"], "hi")).toEqual({ name: "x", then: [{ text: "hi" }] });
    expect(setAt({ when: "junk" }, ["when", "every", "minutes"], 5)).toEqual({
      when: { every: { minutes: 5 } },
    });
  });

  it("leaves the rule it was given untouched and copies the value put in", () => {
    const before = rule();
    const value = { minutes: 3 };
    const after = setAt(before, ["then", 0, "wait"], value);
    // Changing the value after the edit shows that setAt stored a copy; with a shared reference
    // the new rule would read 9.
    value.minutes = 9;
    expect(before).toEqual(rule());
    expect(getAt(after, ["then", 0, "wait"])).toEqual({ minutes: 3 });
  });

  it("removes a record member for no value and empties a list item", () => {
    expect(setAt(rule(), ["then", 0, "command"], undefined).then[0]).toEqual({ do: "run command" });
    // The emptied item keeps its place, so later indexes don't shift; closing the gap is left to
    // removeAt.
    expect(setAt({ list: [1, 2] }, ["list", 0], undefined).list).toEqual([undefined, 2]);
  });

  // A plain assignment to "__proto__" would go to the prototype setter instead of making a member,
  // and the field would be lost when the rule is written as JSON.
  it("keeps a member named __proto__ a member", () => {
    const set = setAt({ fields: {} }, ["fields", "__proto__"], "x");
    expect(Object.getPrototypeOf(set.fields)).toBe(Object.prototype);
    expect(Object.hasOwn(set.fields, "__proto__")).toBe(true);
    expect(JSON.parse(JSON.stringify(set))).toEqual(JSON.parse('{"fields":{"__proto__":"x"}}'));
  });
});

// Only own members of records and numbered items of lists can be read. "length" on a string or a
// list and the inherited "constructor" therefore give undefined, as does a path that goes on past
// a missing step.
describe("getAt", () => {
  test.each([
    [[], rule()],
    [["then", 1, "text"], "hi"],
    [["then", 5, "text"], undefined],
    [["name", "length"], undefined],
    [["then", "length"], undefined],
    [["constructor"], undefined],
  ] as const)("at %j", (path, value) => {
    expect(getAt(rule(), path)).toEqual(value);
  });
});

describe("removeAt", () => {
  it("closes the gap of a list item and deletes a record member", () => {
    expect(removeAt(rule(), ["then", 1]).then.map((step) => step.do)).toEqual(["run command", "stop"]);
    expect(removeAt(rule(), ["when"])).not.toHaveProperty("when");
  });
});

describe("insertAt", () => {
  // With three steps, -3 becomes 0 and 99 becomes 3, which is the end of the list.
  test.each([
    [-3, ["new", "run command", "notify me", "stop"]],
    [1, ["run command", "new", "notify me", "stop"]],
    [99, ["run command", "notify me", "stop", "new"]],
  ])("at %i clamps into the list", (index, order) => {
    expect(insertAt(rule(), ["then"], index, { do: "new" }).then.map((step) => step.do)).toEqual(order);
  });

  it("makes the list when there is none", () => {
    expect(insertAt({ name: "x" }, ["then", 0, "steps"], 4, { do: "stop" })).toEqual({
      name: "x",
      then: [{ steps: [{ do: "stop" }] }],
    });
  });
});

describe("moveTo and reorderAt", () => {
  it("moves an item and reorders a list", () => {
    // The target index counts after the item is taken out: without "run command" two steps remain,
    // and index 2 puts it last.
    expect(moveTo(rule(), ["then", 0], 2).then.map((step) => step.do)).toEqual([
      "notify me",
      "stop",
      "run command",
    ]);
    // Each entry is an old index, so [2, 0, 1] puts the old third step first.
    expect(reorderAt(rule(), ["then"], [2, 0, 1]).then.map((step) => step.do)).toEqual([
      "stop",
      "run command",
      "notify me",
    ]);
  });

  // In turn: its own place, below the list, a fraction, one past the end, and not a number.
  test.each([0, -1, 1.5, 3, Number.NaN])("moveTo %d gives back the very rule", (to) => {
    const given = rule();
    expect(moveTo(given, ["then", 0], to)).toBe(given);
  });

  // An order must name every old index exactly once. The rows repeat an index, leave one out,
  // change nothing, go past the end and use a fraction.
  test.each([[[0, 0, 1]], [[0, 1]], [[0, 1, 2]], [[0, 1, 3]], [[0.5, 1, 2]]])(
    "reorderAt %j gives back the very rule",
    (order) => {
      const given = rule();
      expect(reorderAt(given, ["then"], order)).toBe(given);
    },
  );

  it("gives back the very rule for a path outside a list", () => {
    const given = rule();
    expect(moveTo(given, ["when", "event"], 0)).toBe(given);
    // "when" is a record, so even an empty order is turned away before any index is read.
    expect(reorderAt(given, ["when"], [])).toBe(given);
  });
});

describe("canMove", () => {
  test.each([
    [["then", 0], -1, false],
    [["then", 0], 1, true],
    [["then", 2], 1, false],
    [["when", "event"], 1, false],
  ] as const)("%j by %i", (path, delta, can) => {
    expect(canMove(rule(), path, delta)).toBe(can);
  });
});

describe("path order", () => {
  // Indexes compare as numbers, so 10 comes after 2, although as text it would sort first. Among
  // differing names only "then" before "otherwise" has an order; "steps" against "then" gives
  // false. A path precedes the longer ones it begins, but not itself.
  test.each([
    [["then", 1], ["then", 2], true],
    [["then", 10], ["then", 2], false],
    [["then", 0, "then", 0], ["then", 0, "otherwise", 0], true],
    [["then", 0, "otherwise", 0], ["then", 0, "then", 0], false],
    [["then", 0, "steps"], ["then", 0, "then"], false],
    [["then", 0], ["then", 0, "steps", 0], true],
    [["then", 0], ["then", 0], false],
  ] as const)("%j before %j", (a, b, first) => {
    expect(before(a, b)).toBe(first);
  });

  it("tells a prefix", () => {
    expect(startsWith(["then", 1, "text"], ["then", 1])).toBe(true);
    expect(startsWith(["then", 1], ["then", 1, "text"])).toBe(false);
    expect(startsWith(["then", 1], [])).toBe(true);
  });

  it("clones without keeping references, and no value stays no value", () => {
    const value = { a: [1, { b: 2 }] };
    expect(clone(value)).toEqual(value);
    expect(clone(value).a).not.toBe(value.a);
    // JSON text can't stand for undefined, and parsing it would throw, so clone has to return it
    // early.
    expect(clone(undefined)).toBeUndefined();
  });
});
