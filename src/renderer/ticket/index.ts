/*
 * Gathers the ticket page's public parts under one import path and connects the page to a window.
 * registerTicketPage takes the window's registry and adds one screen and two tab kinds to it, so
 * the shell reaches the page through the registry.
 */
import { createElement } from "react";
import type { WindowStores } from "../root/window-stores.js";
import { HistoryTab, InfoTab } from "./info-tab.js";
import { ticketPageOf } from "./page-context.js";
import { TicketPage } from "./ticket-page.js";

/*
 * The ticket page: its screen, the Info tab kind and the History tab kind. Other features add the
 * bodies of the Info tab's sections, and parts of its Details, through the registry's ticket sections.
 */

export { TicketPage } from "./ticket-page.js";
export { InfoTab, HistoryTab, TicketInfo, checksCount, claimsCount, sectionOf, useHash } from "./info-tab.js";
export { TicketSlot } from "./ticket-slot.js";
export { TicketProperties, REL_KINDS, relationLabel } from "./properties.js";
export { confirmArchive } from "../app/index.js";
export { Editable, CopyTicketId } from "./editable.js";
export { Fields, FieldEditor, MultiChoice, FieldLabel } from "./field-editors.js";
export { FieldSyncIndicator } from "./sync-mark.js";
export { TicketChildren, TicketChecklist } from "./grouping-view.js";
export { GroupingStore, childInputState, tickedTip, childrenOf } from "./grouping-store.js";
export { TicketingStore } from "./ticketing-store.js";
export {
  Files,
  AttachmentList,
  FileActions,
  SupersedeDialog,
  NoticeLine,
  NoteActions,
  uploadSharedFiles,
} from "./files.js";
export { ticketPageOf, useTicketPage } from "./page-context.js";
export { NO_SYNC_VIEW, type TicketSyncView } from "./sync-view.js";

/**
 * Works on the stores it is given, so each window's registry needs its own call.
 */
export function registerTicketPage(stores: WindowStores): void {
  const { registry } = stores.core;
  ticketPageOf(stores);
  registry.screen("ticket", TicketPage);
  registry.tabKind({
    kind: "info",
    label: () => "Ticket info",
    icon: "info",
    // The Info entry is offered only with a ticket id; without one the menu gets an empty list.
    menu: (ticketId) => (ticketId ? [{ ref: { kind: "info" }, label: "Ticket info" }] : []),
    Component: function InfoTabView({ ticket }) {
      // Written with createElement because a .ts file cannot hold JSX.
      return createElement(InfoTab, { ticket });
    },
  });
  registry.tabKind({
    kind: "history",
    label: () => "History",
    icon: "history",
    // Offered with or without a ticket, as the History tab can also be drawn with a null ticket.
    menu: () => [{ ref: { kind: "history" }, label: "History" }],
    Component: function HistoryTabView({ ticket }) {
      return createElement(HistoryTab, { ticket });
    },
  });
}
