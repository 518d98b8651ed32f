/*
 * Feeds random noise and bent golden rules to the checker and the sentence writers, which must
 * take them all without throwing.
 */
import { expect, test } from "vitest";
import golden from "./rules.golden.json";
import { bentRule, randomJson, seededRandom } from "./rule-fuzz.fixture.js";
import { compactRule, ruleSentences } from "./sentences/index.js";
import { validateRule } from "./validate-rule.js";

const samples = (golden as { rule: unknown }[]).map((entry) => entry.rule);

test("5,000 seeded random values go through check and telling without an exception", () => {
  // The fixed seed makes a failure repeatable; both generators draw from this one sequence, so an
  // extra draw shifts later values.
  const random = seededRandom(20_261_231);
  let clean = 0;
  for (let i = 0; i < 5000; i++) {
    const value = i % 2 === 0 ? randomJson(random) : bentRule(random, samples);
    const checked = validateRule(value);
    expect(checked.ok || checked.issues.length > 0).toBe(true);
    for (const issue of checked.issues) expect(issue.message).toMatch(/[.?]$|once$/);
    // Telling is for checked rules, but a stored rule may be anything: it must not throw either.
    ruleSentences(value);
    compactRule(value);
    if (checked.ok) {
      clean += 1;
      ruleSentences(checked.rule);
    }
  }
  // Without one passing value, the telling of checked rules would never have run.
  expect(clean).toBeGreaterThan(0);
});
