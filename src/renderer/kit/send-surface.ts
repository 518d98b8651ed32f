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
  /** Set when the surface is a chat's own view. */
  chatId?: string;
  description: string;
  anchor: Element;
  /** Gives the final quotes when they are sent (a surface may add to them then). */
  resolve?: () => DraftQuote[] | Promise<DraftQuote[]>;
  /** Sends the capture by the surface's own road instead. */
  deliver?: () => void | Promise<void>;
  /** Runs after the quotes went into the surface's own chat. */
  afterQuote?: (added: DraftQuote[]) => void;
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
  /** What it would send for an element inside it (the focused one, or the selection's). */
  read: (target?: Element) => SendOffer | null;
  clipboard: ClipboardEntry[];
  /** An extra row after the sending rows, where the surface has one (the code editor's Annotate). */
  annotate?: () => AnnotateRow;
}

/** The Annotate row a surface gives: its words, its second line, whether it can be chosen, and its action. */
export interface AnnotateRow {
  label: string;
  sub?: string;
  disabled?: boolean;
  run: () => void | Promise<void>;
}

const registered = new WeakMap<Element, SendSurface>();

/** Registers an element as a send surface; the release removes this registration only. */
export function registerSendSurface(element: Element, surface: SendSurface): () => void {
  registered.set(element, surface);
  return () => {
    if (registered.get(element) === surface) registered.delete(element);
  };
}

/** The registered element a node lies in, the nearest one around it, with its surface. */
export function sendSurfaceAt(node: Node | null): { element: Element; surface: SendSurface } | undefined {
  let at: Element | null = node instanceof Element ? node : (node?.parentElement ?? null);
  for (; at; at = at.parentElement) {
    const surface = registered.get(at);
    if (surface) return { element: at, surface };
  }
  return undefined;
}

/** The send surface an element lies in, the nearest registered one around it. */
export function sendSurfaceOf(element: Element | null): SendSurface | undefined {
  return sendSurfaceAt(element)?.surface;
}
