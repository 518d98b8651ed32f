import { observer } from "mobx-react-lite";
import { useWindowStores } from "../root/window-stores.js";

/** A place of the ticket's page that another feature fills (`TICKET_SLOTS`); empty until one does. */
export const TicketSlot = observer(function TicketSlot({
  slot,
  ticketId,
}: {
  slot: string;
  ticketId: string;
}) {
  const { core } = useWindowStores();
  const registered = core.registry.ticketSlot(slot);
  return registered ? <registered.Component ticketId={ticketId} /> : null;
});
