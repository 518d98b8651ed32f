/*
 * Pins the built-in catalogue: which versions exist, how many rules each Vadun text carries, and
 * the order and names in which agents are listed.
 */
import { expect, test } from "vitest";
import { systemAgent, systemAgentNamed, systemAgents, SYSTEM_AGENT_NAMES } from "./system-agents.js";

test("the Vadun chat has two versions, the second newest", () => {
  expect(systemAgent("vadun")?.version).toBe(2);
  expect(systemAgent("vadun", 1)?.version).toBe(1);
  // An unknown version gives undefined rather than falling back to the newest.
  expect(systemAgent("vadun", 3)).toBeUndefined();
});

test("the Vadun chat's versions hold 13 and 14 rules after the same opening", () => {
  // Counts only lines that open with a number, a dot and a blank, so the opening and the empty
  // line stay out.
  const rules = (text: string) => text.split("\n").filter((line) => /^\d+\. /.test(line)).length;
  const v1 = systemAgent("vadun", 1)?.text ?? "";
  const v2 = systemAgent("vadun", 2)?.text ?? "";
  expect([rules(v1), rules(v2)]).toEqual([13, 14]);
  expect(v1.split("\n")[0]).toBe(v2.split("\n")[0]);
  expect(v2).toContain("`approvals.end`");
  expect(v1).not.toContain("`approvals.end`");
});

test("every system agent is listed once and found by name in any case", () => {
  expect(systemAgents().map((agent) => agent.id)).toEqual([
    "vadun",
    "orchestrator",
    "planning",
    "author",
    "reviewer",
  ]);
  expect(systemAgentNamed("  orchestrator ")?.id).toBe("orchestrator");
  expect(SYSTEM_AGENT_NAMES()).toBe("Vadun chat, Orchestrator, Planning, Author, Reviewer");
});
