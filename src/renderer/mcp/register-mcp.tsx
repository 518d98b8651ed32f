import { observer } from "mobx-react-lite";
import type { ShellRegistry } from "../shell/registry.js";
import { MCP_SETTINGS_WORDS, McpSettingsSection } from "./mcp-settings.js";
import type { McpStore } from "./mcp-store.js";
import { AGENT_CALLS_WORDS, TicketAgentCalls } from "./ticket-agent-calls.js";

export interface McpRegistration {
  store: McpStore;
  request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  /** The number of a ticket the window lists, or null. */
  ticketNumber: (ticketId: string) => number | null;
}

/** Registers the MCP section among the settings sections, and a ticket's agent calls on its page. */
export function registerMcp(
  registry: ShellRegistry,
  { store, request, ticketNumber }: McpRegistration,
): void {
  registry.settingsSection({
    key: "mcp",
    order: 50,
    label: MCP_SETTINGS_WORDS.title,
    Component: function McpSection() {
      return <McpSettingsSection store={store} />;
    },
  });
  registry.ticketSection({
    key: "agentCalls",
    order: 80,
    label: AGENT_CALLS_WORDS.title,
    Component: observer(function AgentCalls({ ticketId }: { ticketId: string }) {
      const number = ticketNumber(ticketId);
      return number === null ? null : (
        <TicketAgentCalls ticket={{ number }} store={store} request={request} />
      );
    }),
  });
}
