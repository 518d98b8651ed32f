import type { DraftQuote } from "../../shared/chat/quotes.js";

/*
 * The places of a window from which the owner sends into a chat: each registers what it would send
 * now (its quotes, for which ticket, described in a few words, and the element to show them by), the
 * words shown when it has nothing, and its clipboard entries. Send to chat asks the surface that holds
 * the focus or the pointer.
 */

/** What a surface would send now. */
export interface SendOffer {
  quotes: DraftQuote[];
  ticketId: string | null;
  description: string;
  anchor: Element;
}

export interface ClipboardEntry {
  label: string;
  chord: string;
  enabled?: () => boolean;
  run: () => void | Promise<void>;
}

export interface SendSurface {
  /** Shown when there is nothing to send. */
  description: string;
  read: () => SendOffer | null;
  clipboard: ClipboardEntry[];
}

const registered = new WeakMap<Element, SendSurface>();

/** Registers an element as a send surface; the release removes this registration only. */
export function registerSendSurface(element: Element, surface: SendSurface): () => void {
  registered.set(element, surface);
  return () => {
    if (registered.get(element) === surface) registered.delete(element);
  };
}

/** The send surface an element lies in, the nearest registered one around it. */
export function sendSurfaceOf(element: Element | null): SendSurface | undefined {
  for (let at = element; at; at = at.parentElement) {
    const surface = registered.get(at);
    if (surface) return surface;
  }
  return undefined;
}
