/*
 * Works out every golden case afresh from its rule and compares it with the checked-in entry, then
 * tests two properties of the rules themselves. With `UPDATE_GOLDEN` set the file is written
 * first, but `cases` was imported before that, so the same run still compares against the old
 * entries.
 */
import fs from "node:fs";
import { describe, expect, test } from "vitest";
import { ACTION_NAMES } from "./actions.js";
import { normalizeRule } from "./normalizer.js";
import golden from "./rules.golden.json";
import { goldenOf, type GoldenCase } from "./rules-golden.fixture.js";
import { validateRule } from "./validate-rule.js";

const cases = golden as GoldenCase[];

// UPDATE_GOLDEN=1 writes what the library says now back into the file, for review in the diff.
if (process.env["UPDATE_GOLDEN"]) {
  const file = new URL("./rules.golden.json", import.meta.url);
  fs.writeFileSync(file, `${JSON.stringify(cases.map(goldenOf), null, 2)}\n`);
}

describe("the golden file of rules", () => {
  test.each(cases.map((entry) => [entry.case, entry] as const))("%s", (_, entry) => {
    expect(goldenOf(entry)).toEqual(entry);
  });

  test("each of the 34 actions has a rule that checks clean and is told as a numbered sentence", () => {
    for (const action of ACTION_NAMES) {
      const entry = cases.find((c) => c.case === action);
      expect(entry?.issues, action).toEqual([]);
      // When no line starts with "1. ", `find` gives `undefined`, which is not among the
      // sentences, so the expectation fails.
      expect(entry?.sentences, action).toContain(entry?.sentences?.find((line) => /^1\. \S/.test(line)));
    }
  });

  test("every clean rule round-trips: its canonical form normalizes to itself and checks clean", () => {
    for (const entry of cases.filter((c) => c.issues?.length === 0)) {
      const checked = validateRule(entry.rule);
      if (!checked.ok) throw new Error(entry.case);
      // Normalizing must change nothing the second time.
      expect(normalizeRule(checked.rule), entry.case).toEqual(checked.rule);
      expect(validateRule(checked.rule), entry.case).toEqual(checked);
    }
  });
});
