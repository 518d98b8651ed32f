import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import type { Event } from "../../shared/tickets/records.js";
import { Checkbox } from "../kit/small-controls.js";
import { HISTORY_WORDS as W } from "./timeline-rows.js";
import { Timeline, type TimelineDeps } from "./timeline.js";

/** What a ticket's History reads of the window's store. */
export interface TicketEvents {
  eventsByTicket: ReadonlyMap<string, readonly Event[]>;
  olderEventsByTicket: ReadonlyMap<string, boolean>;
  loadingOlderEvents: ReadonlySet<string>;
  loadOlderTicketEvents(ticketId: string): Promise<void>;
}

/** What the project's History reads of the Base store. */
export interface ProjectEvents {
  events: readonly Event[] | null;
  eventsError: string | null;
  includeTickets: boolean;
  hasOlderEvents: boolean;
  loadingOlderEvents: boolean;
  loadEvents(): Promise<void>;
  loadOlderEvents(): Promise<void>;
  setIncludeTickets(on: boolean): void;
}

const NONE: readonly Event[] = [];

/** A ticket's History over the events the window's store holds for it; read only when archived. */
export const History = observer(function History({
  t,
  ticketId,
  archived = false,
  store,
  deps,
}: {
  t?: { id: string };
  ticketId?: string;
  archived?: boolean;
  store: TicketEvents;
  deps: TimelineDeps;
}) {
  const id = ticketId ?? t?.id ?? "";
  // A change to the ticket drops its held events until the page reads them again; the rows shown
  // stay meanwhile rather than blinking to "Nothing in".
  const shown = useRef<{ id: string; events: readonly Event[] }>({ id, events: NONE });
  const held = store.eventsByTicket.get(id);
  if (held) shown.current = { id, events: held };
  const events = held ?? (shown.current.id === id ? shown.current.events : NONE);
  const older =
    store.olderEventsByTicket.get(id) === true
      ? {
          more: true,
          loading: store.loadingOlderEvents.has(id),
          // A failed page shows on the window's status line.
          onMore: () => void store.loadOlderTicketEvents(id).catch(() => undefined),
        }
      : undefined;
  return <Timeline events={events} deps={deps} opens={!archived} place={`history:${id}`} older={older} />;
});

/** How often the project's History asks for newer events while the window is shown. */
export const PROJECT_POLL_MS = 5000;

/** Asks again every few seconds and on focus while the document is visible, from mount to unmount. */
function usePolling(load: () => void, view: Window = window) {
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    const shown = () => view.document.visibilityState === "visible";
    const ask = () => {
      if (shown()) latest.current();
    };
    latest.current();
    const timer = view.setInterval(ask, PROJECT_POLL_MS);
    const focus = ask;
    view.addEventListener("focus", focus);
    return () => {
      view.clearInterval(timer);
      view.removeEventListener("focus", focus);
    };
  }, [view]);
}

/** The project's History in Base, kept current by polling, with the tickets' events on demand. */
export const ProjectHistory = observer(function ProjectHistory({
  base,
  deps,
}: {
  base: ProjectEvents;
  deps: TimelineDeps;
}) {
  usePolling(() => void base.loadEvents());
  if (base.eventsError !== null && base.events === null)
    return (
      <div className="timeline-failed" role="alert">
        <strong>{W.readFailed}</strong>
        <p className="muted">{base.eventsError}</p>
      </div>
    );
  const head = (
    <Checkbox
      checked={base.includeTickets}
      onChange={(on) => base.setIncludeTickets(on)}
      aria-label={W.includeTickets}
    >
      {W.includeTickets}
    </Checkbox>
  );
  return (
    <Timeline
      events={base.events ?? NONE}
      deps={deps}
      head={head}
      showTicket
      scope="project"
      place="history:project"
      older={{
        more: base.hasOlderEvents,
        loading: base.loadingOlderEvents,
        onMore: () => void base.loadOlderEvents(),
        ...(base.eventsError !== null ? { error: base.eventsError } : {}),
      }}
    />
  );
});
