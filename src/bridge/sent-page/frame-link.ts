/*
 * The sent page's side of its channel to the host page, shared by the page script and the anchor
 * script. Both run before the page's own code, so the references taken here are the real ones even
 * when the page later replaces the globals they came from.
 */

/** The page's window with its own constructors, as the scripts find it. */
export type PageWindow = Window & typeof globalThis;

/** A message of the host as the scripts read it: an object tagged "host/1". */
export type HostMessage = Record<string, unknown> & { readonly kind?: unknown };

export interface FrameLink {
  readonly win: PageWindow;
  readonly doc: Document;
  /** Posts a "page/1" message to the parent; a failure to post is dropped. */
  send(message: Record<string, unknown>, transfer?: Transferable[]): void;
  /** Calls the handler with every "host/1" object that comes from the parent window. */
  onHost(handler: (message: HostMessage) => void): void;
}

export function frameLink(win: PageWindow): FrameLink {
  const doc = win.document;
  const parent = win.parent;
  const post = parent.postMessage.bind(parent) as (
    data: unknown,
    origin: string,
    transfer?: Transferable[],
  ) => void;
  const listen = win.addEventListener.bind(win);
  return {
    win,
    doc,
    send(message, transfer = []) {
      try {
        post({ ...message, vadun: "page/1" }, "*", transfer);
      } catch {
        // The parent is gone or the data cannot be copied: the host is not told.
      }
    },
    onHost(handler) {
      // Capturing, and added before the page's code runs, so the page cannot stop it.
      listen(
        "message",
        (event: MessageEvent) => {
          if (event.source !== parent) return;
          const data: unknown = event.data;
          if (data === null || typeof data !== "object" || (data as HostMessage)["vadun"] !== "host/1")
            return;
          handler(data as HostMessage);
        },
        true,
      );
    },
  };
}

/** A text made a string and cut to its limit in characters. */
export function cut(value: unknown, limit: number): string {
  return String(value).slice(0, limit);
}
