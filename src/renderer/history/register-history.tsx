/*
 * Hands the timeline a narrow view of the window's stores and registers one ticket section holding
 * two components, one for a single ticket and one for the project. Both close over the same deps
 * object, which is also returned so that the caller can give it to other timelines.
 */
import { observer } from "mobx-react-lite";
import type { BaseStore } from "../git/base-store.js";
import type { WindowStores } from "../root/window-stores.js";
import { TICKET_SLOTS } from "../shell/registry.js";
import { History, ProjectHistory } from "./history-views.js";
import type { TimelineDeps } from "./timeline.js";
import "./history.css";

/** The timeline's view of the window: its closed sessions, agent programs, statuses and tickets. */
export function timelineDeps(
  stores: Pick<WindowStores, "closedSessions" | "sessions" | "store">,
): TimelineDeps {
  const { closedSessions, sessions, store } = stores;
  return {
    closed: closedSessions,
    runners: () => sessions.runners,
    statusLabel: (id) => store.statusLabel(id),
    statusStamp: () => store.project?.statuses,
    // A ticket the store cannot find gives null, which a row takes as not loaded: it then shows no
    // link to the ticket's page.
    loadedTicket: (ticketId) => store.ticketById(ticketId)?.number ?? null,
  };
}

/** Puts History on a ticket's page and in Base. */
export function registerHistory(stores: WindowStores, base: BaseStore): TimelineDeps {
  const deps = timelineDeps(stores);
  const { core, store } = stores;
  core.registry.ticketSection({
    key: TICKET_SLOTS.history,
    order: 90,
    label: "History",
    Component: observer(function TicketHistory({ ticketId }: { ticketId: string }) {
      return <History ticketId={ticketId} store={store} deps={deps} />;
    }),
    base: observer(function BaseHistory() {
      return <ProjectHistory base={base} deps={deps} />;
    }),
  });
  return deps;
}
