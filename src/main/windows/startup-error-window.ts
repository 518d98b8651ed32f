/*
 * The one plain window shown when Vadun cannot start: what went wrong, where the database and the
 * logs are, what to do, and for a failed backup before a new version's first launch the buttons to
 * try again, fall back to the default backup folder, or quit. It runs no script and has no bridge.
 */
import path from "node:path";
import Database from "better-sqlite3";
import {
  decodeStartFailure,
  startFailureAdvice,
  type BackupFailure,
} from "../../shared/protocol/start-failure.js";
import type { Shell, ShellWindow } from "../shell/shell.js";

export const STARTUP_ERROR_WORDS = {
  title: "Vadun could not start",
  database: "Database: ",
  logs: "Logs: ",
  and: " and ",
  closingQuits: "Closing this window quits.",
  retry: "Try again",
  defaultFolder: "Use the default folder",
  quit: "Quit",
  clearFailed: "could not clear the chosen backup folder",
} as const;

/** Where the buttons send their forms; nothing is ever fetched from it. */
export const STARTUP_ACTION_ADDRESS = "http://startup.vadun.localhost/";
/** The project setting of the chosen backup folder. */
const BACKUP_DIR_SETTING = "data.backup_dir";
const GROUND = "#12161d";

export interface StartupErrorInput {
  readonly error: Error;
  readonly ownershipError: boolean;
  readonly hasCatalog: boolean;
  /** The active project's folder when the catalogue was read, else the data folder. */
  readonly projectFolder: string;
  readonly mainLogPath: string;
}

export interface StartupErrorActions {
  readonly logMain: (kind: string, value: unknown) => string;
  readonly quit: () => void;
  /** Start a new copy and exit at once with code 0. */
  readonly relaunch: () => void;
  /** Deletes the chosen backup folder setting in the database at `dbPath`. */
  readonly clearBackupFolder?: (dbPath: string) => void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The page of the window. */
export function startupErrorPage(input: StartupErrorInput): { html: string; failure: BackupFailure | null } {
  const words = STARTUP_ERROR_WORDS;
  const { message, failure } = decodeStartFailure(input.error.message);
  const advice = startFailureAdvice(message, input.ownershipError, input.hasCatalog);
  const code = (text: string) => `<code>${escapeHtml(text)}</code>`;
  const database = path.join(input.projectFolder, "vadun.sqlite");
  const runtimeLog = path.join(input.projectFolder, "logs", "runtime.log");
  const adviceLine = advice ? `${advice} ${words.closingQuits}` : words.closingQuits;
  const button = (action: string, label: string) =>
    `<form method="get" action="${STARTUP_ACTION_ADDRESS}${action}"><button type="submit">${escapeHtml(label)}</button></form>`;
  const buttons = failure
    ? `<div class="buttons">${button("retry", words.retry)}${
        failure.chosenFolder ? button("default-folder", words.defaultFolder) : ""
      }${button("quit", words.quit)}</div>`
    : "";
  const policy = `default-src 'none'; style-src 'unsafe-inline'; form-action ${STARTUP_ACTION_ADDRESS}`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">
<title>${escapeHtml(words.title)}</title>
<style>
body { margin: 0; padding: 28px 32px; background: ${GROUND}; color: #d7dce5; font: 14px/1.5 system-ui, sans-serif; }
h1 { font-size: 20px; margin: 0 0 14px; color: #f1f3f7; }
p { margin: 0 0 10px; }
code { font-family: ui-monospace, monospace; font-size: 12.5px; color: #aebbd0; word-break: break-all; }
.message { white-space: pre-wrap; }
.buttons { display: flex; gap: 10px; margin-top: 18px; }
button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #3a4456; background: #222a36; color: #f1f3f7; }
</style></head>
<body>
<h1>${escapeHtml(words.title)}</h1>
<p class="message">${escapeHtml(message)}</p>
<p>${escapeHtml(words.database)}${code(database)}</p>
<p>${escapeHtml(words.logs)}${code(runtimeLog)}${escapeHtml(words.and)}${code(input.mainLogPath)}</p>
<p>${escapeHtml(adviceLine)}</p>
${buttons}
</body></html>`;
  return { html, failure };
}

/** Deletes the chosen backup folder setting of the project database at `dbPath`. */
export function clearChosenBackupFolder(dbPath: string): void {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare("DELETE FROM project_settings WHERE key = ?").run(BACKUP_DIR_SETTING);
  } finally {
    db.close();
  }
}

/**
 * What a stopped navigation of the window does: nothing unless the page has buttons and the address
 * is one of theirs.
 */
export function startupAction(
  url: string,
  failure: BackupFailure | null,
  actions: StartupErrorActions,
): void {
  if (!failure || !url.startsWith(STARTUP_ACTION_ADDRESS)) return;
  const action = new URL(url).pathname.replace(/^\//, "");
  if (action === "quit") {
    actions.quit();
    return;
  }
  if (action === "default-folder" && failure.chosenFolder) {
    try {
      (actions.clearBackupFolder ?? clearChosenBackupFolder)(failure.dbPath);
    } catch (error) {
      actions.logMain(STARTUP_ERROR_WORDS.clearFailed, error);
      return;
    }
    actions.relaunch();
    return;
  }
  if (action === "retry") actions.relaunch();
}

/**
 * Opens the window. The caller has marked the start as failed, written "startup failed", and quits
 * when the window closes.
 */
export async function showStartupErrorWindow(
  shell: Shell,
  input: StartupErrorInput,
  actions: StartupErrorActions,
): Promise<ShellWindow> {
  const { html, failure } = startupErrorPage(input);
  return shell.openPlainWindow({
    html,
    width: 720,
    height: failure ? 470 : 420,
    title: STARTUP_ERROR_WORDS.title,
    background: GROUND,
    onNavigation: (url) => startupAction(url, failure, actions),
  });
}
