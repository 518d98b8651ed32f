/*
 * A window's DevTools session, as directly as the automation library lets it be had. The library runs
 * in this process as a client and a server that hand each message to the other on a later turn of the
 * event loop, checking it against the library's protocol on the way; a command sent through the client
 * took about a millisecond more each way than the same command sent by the server's own session, and
 * under load it waited behind everything else the loop held. The server's session is the one the
 * library keeps for the client's (`toImpl`, the library's own hand-over between its two halves in one
 * process); where it cannot be found, the client's session serves, slower but the same.
 */
import type { CDPSession } from "playwright-core";

/** What the shell uses of a DevTools session: the client's calls, in the same shapes. */
export type DevToolsSession = Pick<CDPSession, "send" | "on">;

interface InProcess {
  _connection?: { toImpl?: (client: unknown) => { _session?: unknown } | undefined };
}

/** The library's server session behind `client` when it is reachable; else `client` itself. */
export function directSession(client: CDPSession): { session: DevToolsSession; direct: boolean } {
  let inner: unknown;
  try {
    inner = (client as unknown as InProcess)._connection?.toImpl?.(client)?._session;
  } catch {
    inner = undefined;
  }
  const usable =
    typeof inner === "object" &&
    inner !== null &&
    typeof (inner as { send?: unknown }).send === "function" &&
    typeof (inner as { on?: unknown }).on === "function";
  return usable ? { session: inner as DevToolsSession, direct: true } : { session: client, direct: false };
}
