/*
 * Checks which definitions the schema accepts and how names turn into slugs, comparison keys and
 * parsed references. The accept-or-refuse rows go through one helper that boils a parse down to
 * its first message or null. The expected messages are partly zod's own wording and partly the
 * schema's constants, so rewording either one breaks rows here.
 */
import { describe, expect, test } from "vitest";
import { AgentDefinition, agentSlug, nameKey, parseAgentRef } from "./agent-definitions.js";

/**
 * Null means accepted. Only the first issue is reported, so a row that broke two rules would prove
 * just one of them.
 */
function problem(input: unknown): string | null {
  const parsed = AgentDefinition.safeParse(input);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? "?");
}

describe("AgentDefinition", () => {
  test("fills its defaults in field order", () => {
    expect(AgentDefinition.parse({ name: "  Strict reviewer " })).toEqual({
      name: "Strict reviewer",
      description: "",
      extends: null,
      instructions: "",
      runsOn: "either",
      model: null,
      effort: null,
      highestPermission: null,
      scope: "project",
    });
  });

  // The first row is 62 characters long with its outer blanks and still passes, because the trim
  // runs before the length is checked.
  test.each([
    ["a name of 60 characters", { name: ` ${"n".repeat(60)} ` }, null],
    ["a name of 61 characters", { name: "n".repeat(61) }, "Too big: expected string to have <=60 characters"],
    ["a name of blanks", { name: "   " }, "Too small: expected string to have >=1 characters"],
    ["a name with a line break", { name: "a\nb" }, "One line"],
    ["a description with a line break", { name: "a", description: "x\ny" }, "One line"],
    ["a tab in name and description", { name: "a\tb", description: "x\ty" }, null],
    ["instructions with line feeds and tabs", { name: "a", instructions: "one\n\ttwo\n" }, null],
    [
      "instructions with a carriage return",
      { name: "a", instructions: "one\r\ntwo" },
      "Holds a broken character",
    ],
    ["instructions with a bell", { name: "a", instructions: "\u0007" }, "Holds a broken character"],
    ["a lone surrogate", { name: "a\uD800" }, "Holds a broken character"],
    [
      "extends at version 0",
      { name: "a", extends: { id: "vadun", version: 0 } },
      "Too small: expected number to be >=1",
    ],
    ["an empty model", { name: "a", model: "" }, "Too small: expected string to have >=1 characters"],
  ])("%s", (_what, input, message) => {
    expect(problem(input)).toBe(message);
  });
});

// "Über QA!" lower-cases to "über qa!"; ü lies outside a–z, so the runs give "-ber-qa-", and the
// end dashes go. "?!…" shrinks to one dash, then to nothing, hence the fallback.
test.each([
  ["Strict reviewer", "strict-reviewer"],
  ["  Über QA!  ", "ber-qa"],
  ["?!…", "agent"],
])("agentSlug(%j) is %j", (name, slug) => {
  expect(agentSlug(name)).toBe(slug);
});

// The name part matches greedily, so the last "@" splits "me@home@12". A blank before the digits
// stops the match, and the whole text stays the name.
test.each([
  ["Strict reviewer@3", { name: "Strict reviewer", version: 3 }],
  ["Strict reviewer@ 3", { name: "Strict reviewer@ 3", version: null }],
  ["me@home@12", { name: "me@home", version: 12 }],
  ["  Tester  ", { name: "Tester", version: null }],
])("parseAgentRef(%j)", (ref, parsed) => {
  expect(parseAgentRef(ref)).toEqual(parsed);
});

// The first spelling is a plain e followed by a combining accent. Without the NFC step the two
// keys would differ although they look the same.
test("names fold composed and lower-cased", () => {
  expect(nameKey(" Cafe\u0301 ")).toBe(nameKey("CAFÉ"));
});
