/*
 * The rule language's checker on 10,000 rules beside parsing the same rules with the strict schema alone
 * (the checker normalizes, walks and then runs that same schema, so it aims at no more than three times
 * the schema's time); and 100,000 seeded random JSON values through normalize-then-check, which must
 * finish without an exception. Run with `npm run bench`.
 */
import { bench, describe } from "vitest";
import golden from "../src/shared/rules/rules.golden.json";
import { bentRule, randomJson, seededRandom } from "../src/shared/rules/rule-fuzz.fixture.js";
import { RuleSchema } from "../src/shared/rules/rule-schema.js";
import { validateRule } from "../src/shared/rules/validate-rule.js";

const RULES = 10_000;
const FUZZ = 100_000;

const clean = (golden as { rule: unknown; issues?: string[] }[])
  .filter((entry) => entry.issues?.length === 0)
  .map((entry) => validateRule(entry.rule))
  .flatMap((checked) => (checked.ok ? [checked.rule] : []));
const rules = Array.from({ length: RULES }, (_, i) => structuredClone(clean[i % clean.length]));

describe(`checking ${RULES.toLocaleString("en-US")} rules`, () => {
  bench("the strict schema alone", () => {
    for (const rule of rules)
      if (!RuleSchema.safeParse(rule).success) throw new Error("a rule failed the schema");
  });
  bench("validateRule: normalize, check, then the strict schema", () => {
    for (const rule of rules) if (!validateRule(rule).ok) throw new Error("a rule failed the check");
  });
});

describe(`fuzzing ${FUZZ.toLocaleString("en-US")} random JSON values`, () => {
  const samples = (golden as { rule: unknown }[]).map((entry) => entry.rule);
  const random = seededRandom(7);
  const values = Array.from({ length: FUZZ }, (_, i) =>
    i % 2 === 0 ? randomJson(random) : bentRule(random, samples),
  );
  bench(
    "normalize then check, no exception",
    () => {
      let issues = 0;
      for (const value of values) issues += validateRule(value).issues.length;
      if (issues === 0) throw new Error("the fuzz found no faults at all");
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
