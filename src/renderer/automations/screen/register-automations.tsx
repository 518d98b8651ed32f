/*
 * What the Automations screen registers in a window: the screen at `#/automations`, and the Runs
 * section of a ticket's page.
 */
import { observer } from "mobx-react-lite";
import type { WindowStores } from "../../root/window-stores.js";
import { RunsView } from "../runs/runs-view.js";
import { AutomationsPage } from "./automations-page.js";
import { TICKET_RUNS_WORDS } from "./page-words.js";
import { TicketRunsSection } from "./ticket-runs.js";

function AutomationsScreen() {
  return <AutomationsPage Runs={RunsView} />;
}

/** Registers the Automations screen and a ticket's Runs section. */
export function registerAutomations(stores: Pick<WindowStores, "core" | "store">): void {
  const { core, store } = stores;
  core.registry.screen("automations", AutomationsScreen);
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
