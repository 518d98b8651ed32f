// The window's entry. Until the window frame arrives it shows the start page: the name and where the
// start of the window's project stands.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { StartState } from "../shared/protocol/runtime-messages.js";
import { startLine } from "../shared/protocol/start-failure.js";

interface StartBridge {
  request(request: { op: string }): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  reportError(report: {
    where: string;
    message: string;
    stack: string | null;
    hash: string;
  }): Promise<unknown>;
}

const bridge = (globalThis as { vadun?: StartBridge }).vadun;

// Each distinct error of the page is reported once, so a loop of failures writes one entry.
const reported = new Set<string>();
function report(where: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const key = `${where}\n${message}`;
  if (!bridge || reported.has(key)) return;
  reported.add(key);
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  void bridge.reportError({ where, message, stack, hash: location.hash }).catch(() => undefined);
}
window.addEventListener("error", (event) => report("error", event.error ?? event.message));
window.addEventListener("unhandledrejection", (event) => report("unhandledrejection", event.reason));

function StartPage() {
  const [line, setLine] = useState<string | null>(startLine(null));
  useEffect(() => {
    if (!bridge) return;
    let ready = false;
    const release = bridge.subscribe("starting", (payload) => {
      const state = StartState.safeParse(payload);
      if (state.success && !ready) setLine(startLine(state.data.phase));
    });
    // The first answer of the project's runtime ends the start; it also connects this document.
    bridge.request({ op: "ping" }).then(
      () => {
        ready = true;
        setLine(null);
      },
      (error: unknown) => setLine(error instanceof Error ? error.message : String(error)),
    );
    return release;
  }, []);
  return (
    <main style={{ font: "14px system-ui, sans-serif", padding: 32 }}>
      <h1 style={{ fontSize: 20, margin: "0 0 8px" }}>Vadun</h1>
      {line === null ? null : <p data-start-line>{line}</p>}
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<StartPage />);
