/*
 * What the agent pickers read of the window's chats store: the default agent new chats start on, whether
 * it stands in for a preferred one that is out of usage, and each runner's models.
 */
import { useContext } from "react";
import type { Runner } from "../../../shared/chat/runner-records.js";
import { WindowStoresContext } from "../../root/window-stores.js";
import type { Provider } from "../editor/agent-notes.js";

export interface AgentDefaults {
  defaultAgent: Provider | null;
  effectiveDefaultAgent: Provider | null;
  effectiveDefaultModel: string | null;
  defaultModels: Record<string, string>;
  runners: readonly Pick<Runner, "id" | "models" | "defaultModel">[];
}

const NONE: AgentDefaults = {
  defaultAgent: null,
  effectiveDefaultAgent: null,
  effectiveDefaultModel: null,
  defaultModels: {},
  runners: [],
};

/** The chats store's defaults, or none outside a window (a picture, a test). */
export function useAgentDefaults(): AgentDefaults {
  return useContext(WindowStoresContext)?.sessions ?? NONE;
}

export const RUNNER_NAME: Readonly<Record<Provider, string>> = { claude: "Claude Code", codex: "Codex" };

/** The agent new chats start on, and whether it stands in for the preferred one. */
export function defaultOf(defaults: AgentDefaults): { agent: Provider; fallback: boolean } {
  const agent = defaults.effectiveDefaultAgent ?? defaults.defaultAgent ?? "claude";
  return { agent, fallback: defaults.defaultAgent !== null && agent !== defaults.defaultAgent };
}

/** The hint of the default row when it stands in for the preferred agent. */
export const outOfUsage = (defaults: AgentDefaults): string | undefined => {
  const { fallback } = defaultOf(defaults);
  return fallback && defaults.defaultAgent
    ? `${RUNNER_NAME[defaults.defaultAgent]} is out of usage`
    : undefined;
};
