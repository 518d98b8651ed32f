/*
 * Builds the SendRoad that tests drive, with a fake transport answering its requests and a plain
 * EventTarget receiving its notices. The given chats enter the store first, and listeners copy the
 * detail of both notice events into arrays in order of arrival. A started chat is held back from
 * the store, which learns of it when the road asks for the chat list. The capture builder supplies
 * a one-quote offer to send.
 */
import { terminalQuote } from "../../shared/quotes/outside-quotes.js";
import type { SendOffer } from "../kit/send-surface.js";
import type { ChatRecord } from "../sessions/sessions-store.js";
import { FakeProject, storeOver } from "../sessions/sessions-store.fixture.js";
import { SendRoad, type QuoteStatus, type Quoted } from "./send-road.js";

/*
 * The road over a real sessions store and a runtime that prepares quotes as they are, keeps drafts,
 * and starts the Vadun chat when told to.
 */
export function road(chats: ChatRecord[], options: { startFails?: string; started?: ChatRecord } = {}) {
  let project: string | null = "p1";
  const runtime = new FakeProject();
  Object.assign(runtime.answers, {
    "chats.quotes.prepare": (input: Record<string, unknown>) => input["quotes"],
    "vadun.start": () => {
      // The reason is wrapped in the prefix of a failed remote call, while the notice is expected
      // to show the bare reason.
      if (options.startFails)
        throw new Error(`Error invoking remote method 'request': Error: ${options.startFails}`);
      return { chatId: options.started?.id ?? "v1" };
    },
    "chats.list": () => [...chats, ...(options.started ? [options.started] : [])],
  });
  const transport = runtime.transport("w");
  const sessions = storeOver(transport, "w");
  for (const chat of chats) sessions.absorbChat(chat);
  sessions.loaded = true;
  const events = new EventTarget();
  const statuses: QuoteStatus[] = [];
  const quoted: Quoted[] = [];
  events.addEventListener("vadun:quote-status", (event) => statuses.push((event as CustomEvent).detail));
  events.addEventListener("vadun:quoted", (event) => quoted.push((event as CustomEvent).detail));
  const send = new SendRoad({
    sessions,
    request: (op, input) => transport.request(op, input),
    // Reads the variable at each call, so a leave() while an append waits shows the road p2 where
    // it began with p1.
    project: () => project,
    events,
    doc: document,
  });
  return { send, sessions, events, statuses, quoted, sent: runtime.sent, leave: () => (project = "p2") };
}

/** A terminal's capture: the last command's output, for a ticket or Base. */
export function terminalCapture(anchor: Element, ticketId: string | null = "t7"): SendOffer {
  return {
    quotes: [
      terminalQuote({
        origin: { kind: "terminal", ticketId, sessionId: "x1" },
        name: "Build",
        text: "ok",
        command: "make",
        exit: 0,
        running: false,
        selected: false,
      }),
    ],
    ticketId,
    description: "The last command and its output",
    anchor,
  };
}
