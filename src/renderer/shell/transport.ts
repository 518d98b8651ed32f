/*
 * What the window's interface needs of the window bridge. The bridge object satisfies it; tests pass
 * a fake. Every answer is `unknown` here and is parsed by the store that asked.
 */

export type DialogTestMode = "record" | "accept" | "dismiss";

export interface WindowTransport {
  /** One app-protocol request of the window's project; rejects with the failure's sentence. */
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /** Registers a handler for one named window event; gives back its release. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
  /** The calling window's record; absent when the bridge offers none. */
  windowInfo?(): Promise<unknown>;
  moveTab?(input: { tab: unknown; ticketId: string | null; to: string }): Promise<unknown>;
  putBack?(input: { tab: unknown; ticketId: string | null }): Promise<unknown>;
  /** The window's test switches, set only by the main process at the window's start. */
  readonly testHooks?: { readonly dialogs: DialogTestMode | null };
}

/** The test mode of the window's dialogs, read from the bridge only; null on any failure. */
export function dialogTestMode(
  transport: Pick<WindowTransport, "testHooks"> | undefined,
): DialogTestMode | null {
  try {
    const mode = transport?.testHooks?.dialogs;
    return mode === "record" || mode === "accept" || mode === "dismiss" ? mode : null;
  } catch {
    return null;
  }
}

/** The window bridge as the page finds it (`vadun`): one request record, and the named calls. */
export interface WindowBridge {
  request(request: { op: string } & Record<string, unknown>): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  windowInfo?(input?: undefined): Promise<unknown>;
  moveTab?(input: { tab: unknown; ticketId: string | null; to: string }): Promise<unknown>;
  putBack?(input: { tab: unknown; ticketId: string | null }): Promise<unknown>;
  readonly testHooks?: { readonly dialogs: DialogTestMode | null };
}

/** The window's transport over its bridge. */
export function bridgeTransport(bridge: WindowBridge): WindowTransport {
  const { windowInfo, moveTab, putBack } = bridge;
  return {
    request: (op, input) => bridge.request({ ...input, op }),
    subscribe: (channel, handler) => bridge.subscribe(channel, handler),
    windowInfo: windowInfo ? () => windowInfo(undefined) : undefined,
    moveTab: moveTab ? (input) => moveTab(input) : undefined,
    putBack: putBack ? (input) => putBack(input) : undefined,
    testHooks: bridge.testHooks,
  };
}
