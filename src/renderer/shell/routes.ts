/*
 * Turns a tab into the hash address of its screen: a head for the ticket or Base, then a tail
 * chosen by the tab's kind, with ids and names escaped.
 */
import type { TabRef } from "./layout-types.js";

const enc = encodeURIComponent;

/** The screen route of a tab in a ticket (by its number) or in Base (no ticket). */
export function hashFor(ticketId: string | null, number: number | null, tab: TabRef): string {
  // Both the id and the number must be present for a ticket address; with either one null the tab
  // is addressed in Base.
  const head = ticketId === null || number === null ? "#/base" : `#/ticket/${number}`;
  switch (tab.kind) {
    case "info":
    case "base":
      return head;
    case "chat":
      return `${head}/chats/${enc(tab.id)}`;
    case "terminal":
      return `${head}/chats`;
    case "files":
    case "file":
      return `${head}/files`;
    case "checkLog":
      return `${head}/check-log/${enc(tab.repositoryId)}/${enc(tab.name)}/${enc(tab.logId)}${
        tab.repository ? `/${enc(tab.repository)}` : ""
      }`;
    case "logs":
      return `${head}/logs/${enc(tab.participationId)}`;
    case "closed":
      return `${head}/closed/${tab.session}/${enc(tab.id)}`;
    case "services":
      return `${head}/rigs`;
    default:
      return `${head}/${tab.kind}`;
  }
}
