import type { WindowStores } from "../root/window-stores.js";
import { useWindowStores } from "../root/window-stores.js";
import { GroupingStore } from "./grouping-store.js";
import { NO_SYNC_VIEW, type TicketSyncView } from "./sync-view.js";
import { TicketingStore } from "./ticketing-store.js";

/*
 * The ticket page's stores of one window, made on first use: the ticket details store, the grouping
 * store and the reading of the ticket sync.
 */

export interface TicketPageStores {
  readonly ticketing: TicketingStore;
  readonly grouping: GroupingStore;
  readonly sync: TicketSyncView;
}

/** The window bridge's calls the ticket page makes of the main process. */
export interface TicketFileBridge {
  pickFiles?: (title: string, single?: boolean) => Promise<unknown>;
  openTicketAttachment?: (id: string, how?: "app" | "finder", confirmed?: true) => Promise<unknown>;
  saveTicketAttachment?: (id: string) => Promise<unknown>;
}

const pages = new WeakMap<WindowStores, TicketPageStores>();

export function ticketPageOf(stores: WindowStores, sync: TicketSyncView = NO_SYNC_VIEW): TicketPageStores {
  const known = pages.get(stores);
  if (known) return known;
  const { store, transport } = stores;
  const bridge = stores.bridge as unknown as TicketFileBridge;
  const pickFiles = bridge.pickFiles;
  const ticketing = new TicketingStore({
    request: (op, input) => transport.request(op, input),
    subscribe: (channel, listener) => transport.subscribe(channel, listener),
    setError: (text) => {
      store.error = text;
    },
    ...(pickFiles
      ? {
          pickFiles: async (title: string, single: boolean) => {
            const picked = await pickFiles(title, single);
            return Array.isArray(picked)
              ? picked.filter((one): one is string => typeof one === "string")
              : [];
          },
        }
      : {}),
  });
  const made: TicketPageStores = {
    ticketing,
    grouping: new GroupingStore((op, input) => transport.request(op, input), store),
    sync,
  };
  pages.set(stores, made);
  // The records store reloads a ticket whose check logs this store holds among its files.
  stores.records.useTicketFiles({
    holdsFiles: (ticketId) => ticketing.files.has(ticketId),
    reload: (ticketId) => ticketing.load(ticketId),
  });
  return made;
}

export function useTicketPage(): TicketPageStores {
  return ticketPageOf(useWindowStores());
}
