import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { ScopeWorkspace } from "../frame/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { PAGE_WORDS } from "./ticket-words.js";

/*
 * The screen of a ticket's address: the ticket found by its number among the listed tickets, its
 * details kept read, and its workspace of tab groups once the address has been applied to it.
 */

export const TicketPage = observer(function TicketPage() {
  const { store } = useWindowStores();
  const ticket = store.selectedTicket;
  const number = store.screen.name === "ticket" ? store.screen.number : 0;
  const id = ticket?.id;
  const updatedAt = ticket?.updatedAt;
  // Every change of the ticket, from here or elsewhere, reads its history and relations again.
  useEffect(() => {
    if (id !== undefined) void store.loadTicketDetail(id).catch(() => undefined);
  }, [store, id, updatedAt]);
  if (!ticket) {
    if (!store.loaded)
      return (
        <div className="empty-state" aria-busy="true">
          {PAGE_WORDS.loading}
        </div>
      );
    return (
      <div className="empty-state">
        <h2>{PAGE_WORDS.noSuchTicket}</h2>
        <p className="muted">
          {PAGE_WORDS.notListed(number)}
          <a href={`#/board/archived/${number}`}>{PAGE_WORDS.findArchived}</a>
          {PAGE_WORDS.orGo}
          <a href="#/board">{PAGE_WORDS.backToAll}</a>.
        </p>
      </div>
    );
  }
  return <ScopeWorkspace key={ticket.id} ticket={ticket} />;
});
