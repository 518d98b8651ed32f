/*
 * Checks how a list of wanted agents becomes an ordered plan without repeats and with one byte
 * total, and how a version is cut from an npm package pin. Expected sizes and versions are read
 * from the pin tables, so they follow when a pin changes.
 */
import { describe, expect, test } from "vitest";
import { AGENT_PINS } from "../guest/guest-constants.js";
import { AGENT_DOWNLOAD_PINS, agentPlan, npmPinVersion } from "./agent-plan.js";

const { node, claude, codex } = AGENT_DOWNLOAD_PINS;

describe("agentPlan", () => {
  // Node.js weighs in once per plan, not once per agent: both agents give 27.8 + 62 + 38 = 127.8
  // million bytes, and an empty list gives 0.
  test.each([
    ["nothing wanted: no programs and no bytes", [], [], 0],
    ["claude alone, with Node.js", ["claude"], ["claude"], node.bytes + claude.bytes],
    [
      "both, claude first whatever the order asked",
      ["codex", "claude"],
      ["claude", "codex"],
      node.bytes + claude.bytes + codex.bytes,
    ],
    ["a repeat counts once", ["codex", "codex"], ["codex"], node.bytes + codex.bytes],
  ] as const)("%s", (_name, wanted, ids, bytes) => {
    const plan = agentPlan(wanted);
    expect(plan.wanted.map((one) => one.id)).toEqual(ids);
    expect(plan.bytes).toBe(bytes);
  });

  test("each program carries its pin's name and the version the guest installs", () => {
    expect(agentPlan(["claude", "codex"]).wanted).toEqual([
      {
        id: "claude",
        name: "Claude Code",
        version: npmPinVersion(AGENT_PINS.claude.npmSpec),
        bytes: claude.bytes,
      },
      { id: "codex", name: "Codex", version: npmPinVersion(AGENT_PINS.codex.npmSpec), bytes: codex.bytes },
    ]);
    expect(node.version).toBe(AGENT_PINS.node.version);
  });

  // Scoped names start with "@" themselves, so the cut must be at the last one.
  test.each([
    ["@openai/codex@0.169.0", "0.169.0"],
    ["@anthropic-ai/claude-code@2.1.328", "2.1.328"],
    ["plain@1.2.3", "1.2.3"],
  ])("the version of %s is %s", (spec, version) => {
    expect(npmPinVersion(spec)).toBe(version);
  });
});
