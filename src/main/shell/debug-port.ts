/** The loopback address the DevTools port listens on; never any other interface. */
export const DEBUG_HOST = "127.0.0.1";

/** What `VADUN_DEBUG_PORT` asks of this start: a port, or none with the line the main log gets. */
export type DebugPortChoice = { readonly port: number } | { readonly port: null; readonly note?: string };

/**
 * Reads `VADUN_DEBUG_PORT`: a port from 1 to 65535 in a source build. A packaged build never opens
 * one, so that no program on the machine can drive the owner's windows.
 */
export function debugPortChoice(value: string | undefined, packaged: boolean): DebugPortChoice {
  if (value === undefined || value === "") return { port: null };
  if (packaged) return { port: null, note: "VADUN_DEBUG_PORT is ignored in a packaged build" };
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65_535))
    return {
      port: null,
      note: `VADUN_DEBUG_PORT ${JSON.stringify(value)} is not a port from 1 to 65535; no DevTools port is opened`,
    };
  return { port };
}

/** The browser switches for a DevTools port on loopback, none without a port. */
export function debugPortArgs(port: number | undefined): string[] {
  return port === undefined
    ? []
    : [`--remote-debugging-port=${port}`, `--remote-debugging-address=${DEBUG_HOST}`];
}

/** Whether the browser answers the DevTools protocol on the port, tried for up to `withinMs`. */
export async function debugPortAnswers(port: number, withinMs = 3_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      const response = await fetch(`http://${DEBUG_HOST}:${port}/json/version`, {
        signal: AbortSignal.timeout(1_000),
      });
      if (response.ok) return true;
    } catch {
      // Not listening yet, or another program holds the port.
    }
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
