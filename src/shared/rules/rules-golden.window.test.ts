import { expect, test } from "vitest";
import golden from "./rules.golden.json";
import { goldenOf, type GoldenCase } from "./rules-golden.fixture.js";

// Run in a window as well as in Node: the runtime and the windows must tell every rule in the same words.
test.each((golden as GoldenCase[]).map((entry) => [entry.case, entry] as const))("%s", (_, entry) => {
  expect(goldenOf(entry)).toEqual(entry);
});
