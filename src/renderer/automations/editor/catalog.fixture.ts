/*
 * Builds a fixed set of catalogue names for a project: fields with and without options, and agent
 * pages that run on one provider or on either. A call makes new objects, and its argument replaces
 * whole top-level entries of the default set.
 */
import type { CatalogNames } from "./rule-catalog.js";

/** A project's catalogue names, as the runtime would send them. */
export function namesFixture(over: Partial<CatalogNames> = {}): CatalogNames {
  // The spread comes last, so a key in `over` wins outright: `fields: []` leaves no fields at all.
  return {
    statuses: ["To do", "In progress", "Done", "Released"],
    priorities: ["Low", "High"],
    fields: [
      { name: "Area", type: "singleSelect", options: ["Backend", "Frontend"] },
      { name: "Estimate", type: "number", options: [] },
      { name: "Due", type: "date", options: [] },
    ],
    repositories: ["app", "site"],
    agents: [
      { name: "the default Agent", resolvesTo: "default" },
      { name: "Claude Code", resolvesTo: "claude" },
      { name: "Codex", resolvesTo: "codex" },
      { name: "a different Agent", resolvesTo: "other" },
    ],
    stages: ["merged", "deployed"],
    agentPages: [
      { name: "Reviewer", system: false, runsOn: "codex", highestPermission: "ask", startable: true },
      { name: "Vadun chat", system: true, runsOn: "either", highestPermission: null, startable: false },
      { name: "Planner", system: false, runsOn: "claude", highestPermission: null, startable: true },
      { name: "Helper", system: true, runsOn: "either", highestPermission: null, startable: true },
    ],
    alwaysOn: ["planner"],
    ...over,
  };
}
