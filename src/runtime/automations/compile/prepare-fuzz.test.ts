/*
 * Rules bent out of the examples, through the whole pipeline with the real domains: each comes back as
 * a plan the definition reads, or as issues in sentences; none throws.
 */
import { expect, test } from "vitest";
import golden from "../../../shared/rules/rules.golden.json";
import { bentRule, seededRandom } from "../../../shared/rules/rule-fuzz.fixture.js";
import { parseStoredDefinition } from "../../../shared/workflows/stored-definitions.js";
import { options } from "./compile.fixture.js";
import { prepareRule } from "./prepare-rule.js";

const samples = (golden as { rule: unknown }[]).map((entry) => entry.rule);

test("3,000 bent example rules each compile to a plan that reads, or are refused in sentences", () => {
  const random = seededRandom(20_270_101);
  const given = options({ countTickets: () => ({ count: 1 }) });
  let compiled = 0;
  const faults: string[] = [];
  for (let i = 0; i < 3000; i++) {
    const raw = i < samples.length ? samples[i] : bentRule(random, samples);
    let result: ReturnType<typeof prepareRule>;
    try {
      result = prepareRule(raw, given);
    } catch (error) {
      faults.push(`${JSON.stringify(raw).slice(0, 300)} threw ${String(error).slice(0, 300)}`);
      continue;
    }
    if (!result.ok) {
      if (result.issues.length === 0)
        faults.push(`${JSON.stringify(raw).slice(0, 300)}: refused with no issue`);
      for (const issue of result.issues)
        if (!/[.?)"]$/.test(issue.message))
          faults.push(`${JSON.stringify(raw).slice(0, 200)}: ${issue.message}`);
      continue;
    }
    compiled += 1;
    try {
      parseStoredDefinition(JSON.stringify(result.plan));
    } catch (error) {
      faults.push(`${JSON.stringify(raw).slice(0, 300)} plan does not read: ${String(error).slice(0, 400)}`);
    }
  }
  expect(faults.slice(0, 8)).toEqual([]);
  expect(compiled).toBeGreaterThan(samples.length / 2);
});
