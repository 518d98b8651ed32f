import { startFailureAdvice, decodeStartFailure } from "../shared/protocol/start-failure.js";
import type { Shell, ShellWindow } from "./shell/shell.js";

export const STARTUP_ERROR_TITLE = "Vadun could not start";

/** What went wrong at start, and which of the advice sentences fits. */
export interface StartupFailure {
  readonly error: Error;
  /** The data folder could not be taken for this copy. */
  readonly ownershipError: boolean;
  /** The project catalogue was read. */
  readonly hasCatalog: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The plain window that says why Vadun could not start. It runs no script and loads nothing; its
 * full form with its buttons belongs to the startup error window of the shell's side, which may
 * replace this one through the app's options.
 */
export async function openStartupErrorWindow(shell: Shell, failure: StartupFailure): Promise<ShellWindow> {
  const { message } = decodeStartFailure(failure.error.message);
  const advice = startFailureAdvice(message, failure.ownershipError, failure.hasCatalog);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${STARTUP_ERROR_TITLE}</title></head>
<body style="font: 14px system-ui, sans-serif; margin: 32px; color: #ddd; background: #1e1e1e">
<h1 style="font-size: 18px">${STARTUP_ERROR_TITLE}</h1>
<p id="message" style="white-space: pre-wrap">${escapeHtml(message)}</p>
${advice ? `<p id="advice">${escapeHtml(advice)}</p>` : ""}
</body></html>`;
  return shell.openPlainWindow({
    html,
    width: 640,
    height: 360,
    title: STARTUP_ERROR_TITLE,
    background: "#1e1e1e",
    onNavigation: () => undefined,
  });
}
