/* The agent programs a rule names in "agent", before the project's own custom runners. */
import { nameKey } from "../../../shared/agents/agent-definitions.js";
import type { DirectoryAgent, ProjectDirectory, ResolvedAgent } from "./resolved-rule.js";

/**
 * The agents every rule may name. The rule editor's agent menus leave out the two that stand for a choice
 * made when the step runs ("default" and "other").
 */
export const BUILT_IN_AGENTS: readonly DirectoryAgent[] = [
  { name: "the default Agent", resolvesTo: "default" },
  { name: "a different Agent", resolvesTo: "other" },
  { name: "Claude Code", resolvesTo: "claude" },
  { name: "Codex", resolvesTo: "codex" },
];

/** The agent of a rule or step that names none. */
export const DEFAULT_AGENT: ResolvedAgent = {
  said: "the default Agent",
  name: "the default Agent",
  resolvesTo: "default",
};

/** The agent a "start a different agent to review" step always runs on. */
export const DIFFERENT_AGENT: ResolvedAgent = {
  said: "a different Agent",
  name: "a different Agent",
  resolvesTo: "other",
};

/** The built-in agents, then the directory's agents whose names are not built-in names. */
export function ruleAgents(directory: ProjectDirectory): DirectoryAgent[] {
  const builtIn = new Set(BUILT_IN_AGENTS.map((agent) => nameKey(agent.name)));
  return [...BUILT_IN_AGENTS, ...directory.agents.filter((agent) => !builtIn.has(nameKey(agent.name)))];
}
