import type { TabRef } from "../shell/index.js";
import { chatMark, terminalMark, type FrontChoice, type Mark as AttentionMark } from "../shell/chat-marks.js";
import { isLive, type ChatRecord, type FrameSessions, type TerminalRecord } from "./sessions-view.js";

/*
 * What comes to the front when a ticket (or Base) opens: the chat that needs the owner, else the
 * oldest unread chat or terminal, as the owner's front choice allows.
 */

export { chatMark, isoKey, readFrontChoice, terminalMark, type FrontChoice } from "../shell/chat-marks.js";
export { FRONT_KEY as FRONT_CHOICE_KEY } from "../shell/chat-marks.js";
export type { Mark as AttentionMark } from "../shell/chat-marks.js";

interface Candidate {
  ref: { kind: "chat"; id: string } | { kind: "terminal"; id: string };
  mark: AttentionMark;
  item: ChatRecord | TerminalRecord;
}

type ScopeSessions = Pick<FrameSessions, "chatsFor" | "terminalsFor">;

function candidates(
  sessions: ScopeSessions,
  ticketId: string | null,
  chats: boolean,
  terminals: boolean,
): Candidate[] {
  const found: Candidate[] = [];
  if (chats) {
    for (const chat of sessions.chatsFor(ticketId))
      found.push({ ref: { kind: "chat", id: chat.id }, mark: chatMark(chat), item: chat });
  }
  if (terminals) {
    for (const terminal of sessions.terminalsFor(ticketId)) {
      const mark = terminalMark(terminal);
      if (mark) found.push({ ref: { kind: "terminal", id: terminal.id }, mark, item: terminal });
    }
  }
  return found;
}

// Times are all ISO-8601 in the same form, so text order is time order.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The chat or terminal that comes to the front of a scope, or none. */
export function frontTarget(
  sessions: ScopeSessions,
  ticketId: string | null,
  choice: FrontChoice,
): TabRef | null {
  if (choice === "off") return null;
  const waiting = candidates(sessions, ticketId, choice !== "terminals", choice !== "chats").filter(
    ({ mark }) => mark.needs || mark.unread,
  );
  // Array sort is stable, so equal candidates keep chats before terminals in the store's order.
  waiting.sort(
    (a, b) => Number(b.mark.needs) - Number(a.mark.needs) || byText(a.mark.changedAt, b.mark.changedAt),
  );
  return waiting[0]?.ref ?? null;
}

export type MarkUnreadTarget =
  { kind: "chat"; item: ChatRecord } | { kind: "terminal"; item: TerminalRecord };

/** The chat or terminal that "Mark unread" would mark, or none. */
export function markUnreadTarget(
  sessions: Pick<FrameSessions, "chatsFor" | "terminalsFor" | "visibleChat" | "visibleTerminal">,
  ticketId: string | null,
): MarkUnreadTarget | null {
  const all = candidates(sessions, ticketId, true, true);
  if (all.some(({ mark }) => mark.needs || mark.unread)) return null;
  let best: Candidate | null = null;
  for (const one of all) {
    if (one.mark.finishedAt === null) continue;
    if (!best || byText(one.mark.finishedAt, best.mark.finishedAt ?? "") > 0) best = one;
  }
  if (!best) return null;
  const shown = best.ref.kind === "chat" ? sessions.visibleChat : sessions.visibleTerminal;
  if (shown === best.ref.id) return null;
  return best.ref.kind === "chat"
    ? { kind: "chat", item: best.item as ChatRecord }
    : { kind: "terminal", item: best.item as TerminalRecord };
}

/** What `openTicket` reads and does. */
export interface OpenTicketDeps {
  sessions: ScopeSessions;
  tickets: readonly { id: string; number: number }[];
  screen: { name: string; number?: number };
  choice: FrontChoice;
  /** The Vadun chat's waiting cards, oldest first; none until the Vadun chat's store exists. */
  waitingCards: readonly { id: string; ticketId: string | null }[];
  openWaiting(cardId: string): void;
  /** Opens the tab in the scope's workspace and shows the scope at the tab's address. */
  openIn(ticketId: string | null, ref: TabRef): void;
  go(address: string): void;
}

/** Opens a ticket, or Base for none, with what waits for the owner in front. */
export function openTicket(deps: OpenTicketDeps, ticketId: string | null): void {
  const ticket = ticketId === null ? null : deps.tickets.find((one) => one.id === ticketId);
  if (ticketId !== null && !ticket) return;
  const here = ticket
    ? deps.screen.name === "ticket" && deps.screen.number === ticket.number
    : deps.screen.name === "base";
  if (ticket && !here && deps.choice !== "off" && deps.choice !== "terminals") {
    const card = deps.waitingCards.find((one) => one.ticketId === ticket.id);
    if (card) {
      deps.openWaiting(card.id);
      return;
    }
  }
  if (!here) {
    const target = frontTarget(deps.sessions, ticketId, deps.choice);
    if (target) {
      deps.openIn(ticketId, target);
      return;
    }
  }
  deps.go(ticket ? `#/ticket/${ticket.number}` : "#/base");
}

export { isLive };
