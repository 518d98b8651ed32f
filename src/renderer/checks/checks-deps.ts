/*
 * Turns the window's stores into the callbacks the Checks section works through. Reads look into
 * the git, session and ticket stores at the moment they are called, requests and subscriptions go
 * to the transport, and navigation is done by setting `location.hash`. `followWorktrees` alone
 * keeps state: two flags per call that stop its reads from overlapping.
 */
import type { WindowStores } from "../root/window-stores.js";
import { hrefFor } from "../routes/screen-routes.js";
import { askVadunToSetUp } from "../send/ask-vadun.js";
import type { ChecksSectionDeps } from "./checks-section.js";

/** What a ticket's Checks section needs of the window's stores. */
export function checksSectionDeps(stores: WindowStores): ChecksSectionDeps {
  const { records, store, transport, git, sessions, send } = stores;
  return {
    records,
    clearError: () => {
      store.error = null;
    },
    worktreeOf: (ticketId, repositoryId) =>
      git.participationsByTicket.get(ticketId)?.find((one) => one.repositoryId === repositoryId)
        ?.worktreePath ?? null,
    ticketNumber: (ticketId) => store.ticketById(ticketId)?.number ?? null,
    openLog: (ticketId, log) => {
      const number = store.ticketById(ticketId)?.number;
      if (number === undefined) return;
      const part = encodeURIComponent;
      // Each part is encoded because a slash in a name, such as `web/unit`, would otherwise split
      // into two parts of the route.
      location.hash = `#/ticket/${number}/check-log/${part(log.repositoryId)}/${part(log.name)}/${part(log.logId)}/${part(log.repository)}`;
    },
    request: (op, input) => transport.request(op, input),
    subscribe: (channel, listener) => transport.subscribe(channel, listener),
    live: (ticketId) => git.live(ticketId),
    followWorktrees: (ticketId) => {
      // One read at a time; events that come meanwhile ask for one more after it.
      let reading = false;
      let again = false;
      // Three events during one read lead to one more read, not three. `again` is cleared before
      // the load, so an event that comes during that load still counts.
      const read = async () => {
        if (reading) return void (again = true);
        reading = true;
        try {
          do {
            again = false;
            await git.loadParticipations(ticketId);
          } while (again);
        } finally {
          // Reset after a failed load too, or later events would just set `again` and nothing
          // would load.
          reading = false;
        }
      };
      void read();
      return transport.subscribe("git", (payload) => {
        if ((payload as { ticketId?: unknown } | null)?.ticketId === ticketId) void read();
      });
    },
    busyChats: (ticketId) =>
      sessions
        .chatsFor(ticketId)
        .filter((chat) => !chat.closed && (chat.status === "running" || chat.status === "starting"))
        .map((chat) => chat.id),
    ask: {
      request: (op, input) => transport.request(op, input),
      askVadun: (repository, anchor) =>
        askVadunToSetUp({ send, events: globalThis.window }, { repository, ticketId: null, anchor }),
    },
    setUpByHand: (repository) => {
      location.hash = hrefFor({ name: "settings", section: "repositories", repo: repository });
    },
  };
}
