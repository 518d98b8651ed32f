/*
 * What the Automations screen registers in a window: the screen at `#/automations`, the Runs
 * section of a ticket's page, and the palette's automation commands.
 */
import { observer } from "mobx-react-lite";
import type { WindowStores } from "../../root/window-stores.js";
import { RunsView } from "../runs/runs-view.js";
import { automationCommands } from "./automation-commands.js";
import { AutomationsPage } from "./automations-page.js";
import { TICKET_RUNS_WORDS } from "./page-words.js";
import { TicketRunsSection } from "./ticket-runs.js";

function AutomationsScreen() {
  return <AutomationsPage Runs={RunsView} />;
}

/** Registers the Automations screen, a ticket's Runs section and the automation commands. */
export function registerAutomations(stores: Pick<WindowStores, "core" | "store">): void {
  const { core, store } = stores;
  core.registry.screen("automations", AutomationsScreen);
  core.registerCommands(
    ...automationCommands({
      ask: (prompt) => store.ask(prompt),
      say: (text) => core.keys.say(text),
      dialogs: core.dialogs,
      show: () => store.go({ name: "automations" }),
      ticketNumber: () => (store.screen.name === "ticket" ? (store.selectedTicket?.number ?? null) : null),
    }),
  );
  core.registry.ticketSection({
    key: "automations.runs",
    order: 60,
    label: TICKET_RUNS_WORDS.head,
    Component: observer(function TicketRuns({ ticketId }: { ticketId: string }) {
      const ticket = store.ticketById(ticketId);
      return ticket ? <TicketRunsSection ticket={ticket} /> : null;
    }),
  });
}
