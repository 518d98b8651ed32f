/*
 * Guards the agreement between the tool catalogue and the lists of tool names built on it or
 * written beside it. Those lists hold plain strings, so the compiler does not notice a renamed or
 * mistyped tool; these tests do. They also fix the permission rules: which tools may run without
 * asking, which cards may offer Always allow, and which names count as a secret's. The lists are
 * computed once when the module loads, and the tests only read them, so their order does not
 * matter.
 */
import { describe, expect, test } from "vitest";
import {
  ALL_MCP_TOOLS,
  MCP_ALWAYS_ALLOW_TOOLS,
  MCP_ASK_OFF_TOOLS,
  MCP_DEFAULT_ASKING_TOOLS,
  MCP_INTERNAL_CLIENTS,
  MCP_INTERNAL_TOOLS,
  MCP_READ_ONLY_ALWAYS,
  MCP_RIG_ALWAYS_ALLOW_TOOLS,
  MCP_TOOL_NAMES,
  isSecretTool,
  policyAllowed,
} from "./mcp-tools.js";

/** Every name the cards, the windows, the launch and the rule words rely on. */
const NAMED = [
  "tickets.create",
  "tickets.update",
  "tickets.updates.create",
  "settings.set",
  "checks.runsAtOnce.set",
  "mac.set",
  "rules.add",
  "rules.edit",
  "rules.delete",
  "box.setup",
  "box.restart",
  "box.start",
  "box.stop",
  "box.repair",
  "box.reset",
  "box.compact",
  "box.tools.add",
  "box.tools.retry",
  "box.tools.remove",
  "box.disks.move",
  "box.cleanup",
  "box.agents.update",
  "repositories.set",
  "repositories.add",
  "repositories.remove",
  "tickets.setup.change",
  "composeFiles.setup.set",
  "updates.apply",
  "approvals.record",
  "approvals.hold",
  "setup.file.export",
  "checks.setup.set",
  "tickets.fields.set",
  "tickets.link",
  "tickets.unlink",
  "tickets.archive",
  "tickets.restore",
  "tickets.files.supersede",
  "checks.run",
  "approvals.end",
  "tickets.shared.publish",
  "pipeline.set",
  "claims.release",
  "automations.list",
  "automations.get",
  "automations.catalog",
  "automations.test",
  "automations.create",
  "automations.edit",
  "queue.move",
  "queue.stop",
  "queue.remove",
  "checks.setup.read",
  "setup.sections.read",
  "wake.set",
  "claims.list",
];

describe("the tool catalogue", () => {
  test("names each tool once, with a description, in the order of its names list", () => {
    // A Set drops duplicates, so a name entered twice makes the set smaller than the catalogue.
    expect(new Set(MCP_TOOL_NAMES).size).toBe(ALL_MCP_TOOLS.length);
    expect(MCP_TOOL_NAMES).toEqual(ALL_MCP_TOOLS.map((entry) => entry.name));
    for (const entry of ALL_MCP_TOOLS) expect(entry.description.length).toBeGreaterThan(5);
  });

  test("holds every tool that the sets and the other code name", () => {
    const sets = [
      ...NAMED,
      ...MCP_INTERNAL_TOOLS,
      ...Object.keys(MCP_INTERNAL_CLIENTS),
      ...MCP_READ_ONLY_ALWAYS,
      ...MCP_ALWAYS_ALLOW_TOOLS,
      ...MCP_RIG_ALWAYS_ALLOW_TOOLS,
      ...MCP_ASK_OFF_TOOLS,
    ];
    // Comparing the leftover names with an empty list, rather than testing a flag, makes a failure
    // print the names that the catalogue lacks.
    expect(sets.filter((name) => !MCP_TOOL_NAMES.includes(name))).toEqual([]);
  });

  test("keeps the fixed sets at their sizes, rigs.docker a helper's tool outside the internal ones", () => {
    // The eighth client entry is rigs.docker, which has a helper program but is not in the
    // internal list. Adding a helper's tool means changing these counts too.
    expect([MCP_INTERNAL_TOOLS.length, Object.keys(MCP_INTERNAL_CLIENTS).length]).toEqual([7, 8]);
    expect(MCP_READ_ONLY_ALWAYS).toHaveLength(6);
    expect(MCP_INTERNAL_CLIENTS["rigs.docker"]).toBe("vadun-mrig");
    expect(MCP_INTERNAL_TOOLS).not.toContain("rigs.docker");
    for (const name of MCP_INTERNAL_TOOLS) expect(MCP_INTERNAL_CLIENTS[name]).toBeDefined();
  });

  test("never offers Always allow where a card must always ask", () => {
    // The three names after the spread are in the ask-or-off list as well; naming them here keeps
    // them checked if they ever leave that list. secrets.get is kept out by its prefix instead.
    const never = [
      ...MCP_ASK_OFF_TOOLS,
      "settings.set",
      "setup.file.export",
      "automations.create",
      "secrets.get",
    ];
    expect(MCP_ALWAYS_ALLOW_TOOLS.filter((name) => never.includes(name))).toEqual([]);
    expect(MCP_ASK_OFF_TOOLS).toEqual(expect.arrayContaining(["rules.add", "rules.edit", "rules.delete"]));
    for (const name of MCP_ASK_OFF_TOOLS) {
      expect(policyAllowed(name, "auto")).toBe(false);
      expect([policyAllowed(name, "ask"), policyAllowed(name, "off")]).toEqual([true, true]);
      // A default of auto would contradict policyAllowed, which refuses that policy for these
      // tools.
      expect(ALL_MCP_TOOLS.find((entry) => entry.name === name)?.policy).not.toBe("auto");
    }
  });

  test("asks by default for the ticket changes that the rule words look for", () => {
    const ruleTools = ["tickets.update", "tickets.fields.set", "tickets.create", "tickets.updates.create"];
    // arrayContaining accepts further names in any order, so new asking tools do not break this.
    expect(MCP_DEFAULT_ASKING_TOOLS).toEqual(
      expect.arrayContaining([...ruleTools, "tickets.shared.publish", "pipeline.set", "claims.release"]),
    );
    expect(MCP_DEFAULT_ASKING_TOOLS).not.toContain("tickets.list");
  });

  // Only the prefix up to and including the dot decides: secret.reveal counts though the catalogue
  // has no such tool, while secretsish has no dot and does not.
  test.each([
    ["secrets.get", true],
    ["secret.reveal", true],
    ["secretsish", false],
    ["tickets.get", false],
  ])("%s is a secret's tool: %s", (name, secret) => {
    expect(isSecretTool(name)).toBe(secret);
  });
});
