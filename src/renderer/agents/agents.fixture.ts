/*
 * Builds complete agent and always-on records from just a name, so a test spells out only the
 * fields it is about.
 */
import type { AgentView } from "../../shared/agents/agent-definitions.js";
import type { AlwaysOnRow } from "../../shared/agents/always-on-words.js";

/** An agent as the runtime lists it. */
export function agentView(name: string, over: Partial<AgentView> = {}): AgentView {
  // The ref follows from the name and `over.system`: "Reviewer" gives `system:reviewer` when
  // system is set and `a-reviewer` otherwise. `over` is spread last, so a ref passed in it wins
  // over the derived one.
  return {
    ref: over.system ? `system:${name.toLowerCase()}` : `a-${name.toLowerCase()}`,
    name,
    system: false,
    version: 1,
    versions: 1,
    description: "",
    scope: "project",
    extends: null,
    highestPermission: null,
    parts: [],
    whatChanged: null,
    how: null,
    definition: null,
    changedAt: null,
    extendsBehind: null,
    ...over,
  };
}

/** An always-on agent's row. */
export const alwaysOnRow = (name: string, over: Partial<AlwaysOnRow> = {}): AlwaysOnRow => ({
  name,
  ref: `a-${name.toLowerCase()}`,
  system: false,
  vadunChat: false,
  state: "running",
  chatId: null,
  since: null,
  resetsAt: null,
  runner: "claude",
  restarts: [],
  level: null,
  ...over,
});
