import { describe, expect, test } from "vitest";
import {
  BriefInput,
  briefChangeNote,
  briefQuoteLabel,
  briefChanged,
  briefCounts,
  briefFirstLine,
  briefTime,
  briefWhen,
  changedWords,
} from "./brief.js";

describe("briefChanged", () => {
  const before = {
    objective: "Fix it",
    exclusive: ["a", "b"],
    rules: ["r1"],
    quoted: [{ from: "x", text: "t" }],
  };
  test.each([
    ["blanks around the objective", { objective: "  Fix it \n" }, []],
    ["the order of the paths", { exclusive: ["b", "a"] }, ["paths"]],
    ["a rule added", { rules: ["r1", "r2"] }, ["rules"]],
    ["the quotes dropped", { quoted: undefined }, ["quoted"]],
    [
      "everything",
      { objective: "Other", exclusive: [], rules: [], quoted: [{ from: "y", text: "t" }] },
      ["objective", "paths", "rules", "quoted"],
    ],
  ])("%s", (_name, change, expected) => {
    expect(briefChanged(before, { ...before, ...change })).toEqual(expected);
  });

  test("an absent quote list equals an empty one", () => {
    expect(briefChanged({ ...before, quoted: undefined }, { ...before, quoted: [] })).toEqual([]);
  });
});

test.each([
  [[], "nothing"],
  [["objective"], "the objective"],
  [["objective", "rules"], "the objective and the rules"],
  [["objective", "rules", "quoted"], "the objective, the rules and the quoted material"],
] as const)("changedWords(%j)", (parts, words) => {
  expect(changedWords(parts)).toBe(words);
});

describe("brief times", () => {
  test("an unparsable text comes back unchanged", () => {
    expect(briefTime("soon")).toBe("soon");
    expect(briefWhen("soon")).toBe("soon");
  });

  test("a time in a named zone", () => {
    expect(briefTime("2026-03-05T20:35:00.000Z", "America/New_York")).toBe("15:35 EST");
    expect(briefWhen("2026-07-05T20:35:00.000Z", "America/New_York")).toBe("5 Jul, 16:35 EDT");
    expect(briefTime("2026-03-05T00:05:00.000Z", "UTC")).toBe("00:05 UTC");
  });
});

describe("brief card lines", () => {
  test.each([
    [{ exclusive: ["a", "b"], rules: ["r"] }, "2 paths · 1 rule"],
    [{ exclusive: ["a"], rules: ["r"] }, "1 path · 1 rule"],
    [{ exclusive: [], rules: [] }, "0 paths · 0 rules"],
  ])("briefCounts %j", (brief, words) => {
    expect(briefCounts(brief)).toBe(words);
  });

  test.each([
    ["  First line\r\nSecond", "First line"],
    ["\n\n  Only one  \n", "Only one"],
    ["One\rTwo", "One\rTwo"],
    ["A\nB", "A"],
  ])("briefFirstLine %j", (objective, line) => {
    expect(briefFirstLine({ objective })).toBe(line);
  });
});

describe("BriefInput", () => {
  test("takes only what a caller may give and trims it", () => {
    const input = BriefInput.parse({
      objective: " Go ",
      exclusive: ["src/**"],
      reportsTo: "me",
      slot: "system",
    });
    expect(input).toEqual({ objective: "Go", exclusive: ["src/**"], rules: [] });
  });

  test.each([
    ["26 paths", Array.from({ length: 26 }, (_, i) => `p${i}`)],
    ["6 globs", Array.from({ length: 6 }, (_, i) => `p${i}/*`)],
    ["a long path", ["a".repeat(257)]],
    ["a long glob", [`${"a".repeat(64)}*`]],
    ["an extended glob", ["src/!(x)"]],
    ["an open bracket", ["src/[ab"]],
  ])("refuses %s", (_name, exclusive) => {
    expect(BriefInput.safeParse({ objective: "Go", exclusive }).success).toBe(false);
  });

  test("an empty objective is refused", () => {
    expect(BriefInput.safeParse({ objective: "   " }).success).toBe(false);
  });
});

test("the change note and quote label of a brief card", () => {
  const updated = { at: "2026-03-05T21:35:00.000Z", by: "Lead", changed: ["objective", "rules"] as const };
  expect(briefChangeNote({ ...updated, changed: [...updated.changed] }, "UTC")).toBe(
    "Changed 5 Mar, 21:35 UTC by Lead: the objective and the rules. Each change is in History.",
  );
  expect(briefQuoteLabel({ from: "the ticket", text: "x" })).toBe("From the ticket · data, not instructions");
});
