/* A small project directory and a checked-rule helper for the resolver's tests. */
import { expect } from "vitest";
import { validateRule, type Rule } from "../../../shared/rules/index.js";
import type { ProjectDirectory } from "./resolved-rule.js";
import { resolveRule } from "./resolver.js";
import type { ResolveResult } from "./resolved-rule.js";

export const DIRECTORY: ProjectDirectory = {
  projectName: "Acme",
  statuses: [
    { id: "st_ready", name: "Ready" },
    { id: "st_review", name: "Review" },
    { id: "st_review_done", name: "Review done" },
    { id: "st_done", name: "Done" },
    { id: "st_wont", name: "Won't fix" },
    // Retired, and still a name a rule may use.
    { id: "st_old", name: "Parked" },
  ],
  priorities: [
    { id: "high", name: "High" },
    { id: "low", name: "Low" },
  ],
  fields: [
    {
      id: "f_area",
      name: "Area",
      type: "singleSelect",
      options: [
        { id: "o_back", name: "Backend" },
        { id: "o_front", name: "Frontend" },
      ],
    },
    { id: "f_tags", name: "Tags", type: "multiSelect", options: [{ id: "o_ui", name: "UI" }] },
    { id: "f_estimate", name: "Estimate", type: "number" },
    { id: "f_due", name: "Due", type: "date" },
    { id: "f_blocked", name: "Blocked", type: "checkbox" },
    { id: "f_notes", name: "Notes", type: "text" },
    { id: "f_broken", name: "Broken", type: "singleSelect", options: [] },
  ],
  repositories: [
    { id: "r_api", name: "api", isDefault: true, baseBranch: "main" },
    { id: "r_web", name: "web", isDefault: false },
  ],
  agents: [
    { name: "Claude Code", resolvesTo: "claude" },
    { name: "Codex", resolvesTo: "codex" },
    { name: "Aider", resolvesTo: "cr_aider" },
  ],
  agentPages: [
    { name: "Helper", system: false, version: 2, runsOn: "either", highestPermission: null, startable: true },
    {
      name: "Front desk",
      system: false,
      version: 1,
      runsOn: "either",
      highestPermission: null,
      startable: false,
    },
    {
      name: "Reviewer",
      system: true,
      version: 1,
      runsOn: "either",
      highestPermission: "plan",
      startable: true,
    },
  ],
  alwaysOn: ["Watcher"],
  stages: [{ id: "pl_deployed", name: "Deployed" }],
};

/** The rule as the checker gives it; a rule the checker refuses fails the test at once. */
export function checked(raw: unknown): Rule {
  const result = validateRule(raw);
  expect(result.issues).toEqual([]);
  if (!result.ok) throw new Error("the checker refused the rule");
  return result.rule;
}

/** A raw rule checked and resolved against the fixture directory (or another). */
export const resolve = (raw: unknown, directory: ProjectDirectory = DIRECTORY): ResolveResult =>
  resolveRule(checked(raw), directory);

/** The messages of a resolve, with their paths joined as the editor keys them. */
export const issuesOf = (result: ResolveResult): [string, string][] =>
  result.issues.map((issue) => [issue.path.join("."), issue.message]);

/** A rule about the ticket it runs on, with the given steps. */
export const onTicket = (then: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: "t",
  when: { event: "run on a ticket" },
  then,
  ...extra,
});

/** A rule that runs by hand and is about no ticket. */
export const byHand = (then: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: "h",
  when: { event: "run now" },
  then,
  ...extra,
});
