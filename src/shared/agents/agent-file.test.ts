/*
 * Covers the trip of an agent definition to file text and back. Export is compared line by line,
 * and import is fed both exported text and hand-written files. Two fields do not survive the trip:
 * the scope becomes the project, and the permission becomes plan while the one asked for is
 * reported beside the definition. The remaining cases cover line ends, separators and the messages
 * of failed reads.
 */
import { describe, expect, test } from "vitest";
import { AgentDefinition } from "./agent-definitions.js";
import {
  agentFileName,
  exportAgentFile,
  importAgentFile,
  importCapWords,
  NOT_AN_AGENT_FILE,
} from "./agent-file.js";

/**
 * Each field differs from its schema default, so a key lost on the way shows up as a difference.
 * The quotes in the description exercise the JSON escaping, and "auto" and "mac" are the values
 * that import replaces.
 */
const reviewer = AgentDefinition.parse({
  name: "Strict reviewer",
  description: 'Finds "faults"',
  extends: { id: "reviewer", version: 1 },
  instructions: "Be strict.\nVery.",
  runsOn: "claude",
  model: "opus",
  effort: "high",
  highestPermission: "auto",
  scope: "mac",
});

describe("agent files", () => {
  test("are written with their front matter first", () => {
    expect(agentFileName(reviewer.name)).toBe("strict-reviewer.agent.md");
    // No scope line is written. The empty last element stands for the line feed that export adds,
    // since these instructions do not end in one.
    expect(exportAgentFile(reviewer)).toBe(
      [
        "---",
        'name: "Strict reviewer"',
        'description: "Finds \\"faults\\""',
        'extends: {"id":"reviewer","version":1}',
        'runsOn: "claude"',
        'model: "opus"',
        'effort: "high"',
        'highestPermission: "auto"',
        "---",
        "Be strict.",
        "Very.",
        "",
      ].join("\n"),
    );
  });

  test("round trip at Read Only in this project", () => {
    const back = importAgentFile(exportAgentFile(reviewer));
    expect(back).toEqual({
      definition: { ...reviewer, highestPermission: "plan", scope: "project" },
      lowered: true,
      askedPermission: "auto",
    });
    // Text that already ends in a line feed gets no extra one on export, yet import still takes
    // one off, so "Two\n\n" comes back as "Two\n".
    const ending = importAgentFile(exportAgentFile({ ...reviewer, instructions: "Two\n\n" }));
    expect(ending.definition.instructions).toBe("Two\n");
  });

  // JSON.stringify leaves U+2028 as it is, so "---one" follows a raw separator in the name line.
  // Import ends lines at line feeds only; treating U+2028 as a line end would close the front
  // matter there.
  test("round trip values that hold a line separator, even one that starts a value with dashes", () => {
    const odd = { ...reviewer, name: "Odd\u2028---one", description: "two\u2029parts" };
    const back = importAgentFile(exportAgentFile(odd));
    expect(back.definition).toMatchObject({ name: "Odd\u2028---one", description: "two\u2029parts" });
    expect(back.definition.instructions).toBe(reviewer.instructions);
  });

  // An unquoted name is not JSON and is kept as raw text, while null parses to a real null. Keys
  // match by exact case, so "Name" does not overwrite "name". Asking for plan already means
  // nothing was lowered.
  test("read plain values, null and ignore other keys", () => {
    const file = [
      "---",
      "name: Strict reviewer",
      "scope: mac",
      "Name: other",
      "model: null",
      "highestPermission: plan",
      "---",
      "Body",
    ].join("\n");
    expect(importAgentFile(file)).toMatchObject({
      definition: { name: "Strict reviewer", model: null, scope: "project", instructions: "Body" },
      lowered: false,
      askedPermission: "plan",
    });
  });

  // The mark has to go before the opening dashes are matched. The final CRLF of the body is
  // dropped as one line end, so no carriage return is left to fail the check.
  test("with a byte-order mark and CRLF front matter read", () => {
    const file = '\uFEFF---\r\nname: "Tester"\r\nhighestPermission: bypass\r\n---\r\nOne line\r\n';
    expect(importAgentFile(file)).toMatchObject({
      definition: { name: "Tester", instructions: "One line" },
      askedPermission: "bypass",
    });
  });

  // In the second row the only dashes are used up as the opening line, and the search for a
  // closing line runs to the end of the text.
  test.each([
    ["no opening line", "name: x\n---\n"],
    ["only one line of dashes", "---\nname: x\n"],
  ])("fail with %s", (_what, text) => {
    expect(() => importAgentFile(text)).toThrow(NOT_AN_AGENT_FILE);
  });

  // A key with nothing after it yields an empty string, which is refused, whereas leaving the key
  // out gives null. In the long body only the last CRLF is removed, so the carriage return after
  // "one" remains.
  test.each([
    [
      "an empty model",
      "---\nname: a\nmodel:\n---\n",
      "This agent file is not valid: model: Too small: expected string to have >=1 characters.",
    ],
    [
      "Windows line ends in a long body",
      "---\nname: a\n---\none\r\ntwo\r\n",
      "This agent file is not valid: instructions: Holds a broken character.",
    ],
  ])("fail the check with %s", (_what, text, message) => {
    expect(() => importAgentFile(text)).toThrow(message);
  });

  // The const assertion keeps "bypass" a literal type; widened to string it would not fit the
  // parameter of importCapWords.
  test.each([
    ["bypass", "The file asks for Bypass. It is imported at Read Only; raise it yourself after reading it."],
    [
      null,
      "The file names no highest permission. It is imported at Read Only; raise it yourself after reading it.",
    ],
  ] as const)("cap words for %s", (asked, words) => {
    expect(importCapWords(asked)).toBe(words);
  });
});
