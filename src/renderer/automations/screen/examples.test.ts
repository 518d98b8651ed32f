/*
 * Runs each example's rule through validateRule and expects no issues, so an example the rule
 * language refuses fails under its own text.
 */
import { expect, test } from "vitest";
import { validateRule } from "../../../shared/rules/index.js";
import { EXAMPLES } from "./examples.js";

test.each(EXAMPLES.map((example) => [example.text, example.rule] as const))(
  "the example “%s” is a rule the language takes as it stands",
  (_, rule) => {
    expect(validateRule(rule).issues).toEqual([]);
  },
);
