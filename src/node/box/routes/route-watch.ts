import type { BoxSystem } from "../host/box-system.js";
import { applyTicketRoutes, type GuestLineRunner, restoreText, type TicketRoute } from "./ticket-routes.js";

/*
 * Keeps every ticket slot's routes applied in the guest for one boot. A route's rules name its rig's
 * Docker networks, so every network made or removed asks for a reconcile; a route whose rules did not
 * change since they were applied in this boot is left alone.
 */

/** Docker's event stream of networks made and removed. */
export const NETWORK_EVENTS_PATH = `/events?filters=${encodeURIComponent(
  JSON.stringify({ type: ["network"], event: ["create", "destroy"] }),
)}`;

const notApplied = (error: unknown): string =>
  `ticket routes not applied: ${error instanceof Error ? error.message : String(error)}`;

/**
 * Starts the watch of one boot and answers its stop function. `routes` gives the routes the runtime
 * owns now, at once or in a promise; `onEnd` is called once when Docker's event stream ends, so the caller can start the watch
 * again, and not after the stop.
 */
export function ticketRouteWatch(
  system: BoxSystem,
  dockerSocket: string,
  run: GuestLineRunner,
  routes: () => readonly TicketRoute[] | Promise<readonly TicketRoute[]>,
  log: (line: string) => void,
  onEnd: () => void,
): () => void {
  // The rules text last applied for each slot in this boot.
  const applied = new Map<number, string>();
  let busy = false;
  let again = false;
  let stopped = false;

  const pass = async (): Promise<void> => {
    again = false;
    let owned: readonly TicketRoute[];
    try {
      owned = await routes();
    } catch (error) {
      log(notApplied(error));
      again = false;
      return;
    }
    const slots = new Set(owned.map((route) => route.slot));
    for (const slot of [...applied.keys()]) if (!slots.has(slot)) applied.delete(slot);
    for (const route of owned) {
      if (stopped) return;
      try {
        const text = restoreText(route);
        if (applied.get(route.slot) === text) continue;
        await applyTicketRoutes(run, [route]);
        applied.set(route.slot, text);
      } catch (error) {
        applied.delete(route.slot);
        log(notApplied(error));
      }
    }
  };

  const reconcile = async (): Promise<void> => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      do await pass();
      while (again && !stopped);
    } finally {
      busy = false;
    }
  };

  const stopStream = system.unixStream(
    dockerSocket,
    NETWORK_EVENTS_PATH,
    () => void reconcile(),
    () => {
      if (!stopped) onEnd();
    },
  );
  void reconcile();
  return () => {
    stopped = true;
    stopStream();
  };
}
