import { decodeStartFailure } from "../../shared/protocol/start-failure.js";
import type { LogOutput, MainLog } from "../main-log.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import { screenshotWithText } from "../windows/configure-window.js";
import { showStartupErrorWindow } from "../windows/startup-error-window.js";
import type { AppState } from "./app-state.js";
import type { QuitSequence } from "./quit-phase.js";

/** What went wrong at start, and which of the advice sentences fits. */
export interface StartupFailure {
  readonly error: Error;
  /** The data folder could not be taken for this copy. */
  readonly ownershipError: boolean;
  /** The project catalogue was read. */
  readonly hasCatalog: boolean;
}

/**
 * The line a failed start prints: that it failed, the log that holds the rest, and the failure's own
 * words, made where it was understood.
 */
export function failedStartSentence(error: unknown, logPath: string, logWritten: boolean): string {
  const text = error instanceof Error ? decodeStartFailure(error.message).message : String(error);
  const reason = (text.split("\n", 1)[0] ?? "").trim();
  const where = logWritten ? `details in ${logPath}` : `and its log could not be written at ${logPath}`;
  return `Vadun could not start (${where}): ${/[.!?…]$/.test(reason) ? reason : `${reason}.`}`;
}

/** Writes a failed start whole (its stack too) to main.log alone, and its sentence to standard error. */
export function reportFailedStart(log: MainLog, error: unknown, stderr: LogOutput = process.stderr): void {
  const written = log.record("startup failed", error);
  stderr.write(`${failedStartSentence(error, log.path, written)}\n`);
}

/** Shows the start-failure window in place of every open window. */
export type FailStart = (failure: StartupFailure) => Promise<void>;

export function startFailure(input: {
  readonly env: NodeJS.ProcessEnv;
  /** No one can see a window: the failed start ends once its window was shown (and pictured). */
  readonly headless: boolean;
  readonly startFailed: (() => void) | undefined;
  readonly dataRoot: string;
  readonly log: MainLog;
  readonly shell: Shell;
  readonly state: AppState;
  readonly quitting: QuitSequence;
}): FailStart {
  const { env, dataRoot, log, shell, state } = input;
  const { quit, relaunch } = input.quitting;

  const screenshotAndQuit = async (window: ShellWindow): Promise<void> => {
    const delay = Number(env["VADUN_SCREENSHOT_DELAY"] ?? "0");
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      await screenshotWithText(window, env["VADUN_SCREENSHOT"] as string);
    } catch (error) {
      log.logMain("screenshot", error);
    }
    await quit();
  };

  return async (failure) => {
    // One failure window and one sentence: what fails after it (the windows it closes) is only logged.
    if (state.startupFailed) {
      log.record("startup failed after the start had failed", failure.error);
      return;
    }
    state.startupFailed = true;
    reportFailedStart(log, failure.error);
    input.startFailed?.();
    const noted = shell.windows().filter((window) => !window.isDestroyed());
    const { catalog } = state;
    const projectFolder =
      catalog && catalog.has(catalog.activeId) ? catalog.directory(catalog.activeId) : dataRoot;
    const errorWindow = await showStartupErrorWindow(
      shell,
      { ...failure, projectFolder, mainLogPath: log.path },
      {
        logMain: (kind, value) => log.logMain(kind, value),
        quit: () => void quit(),
        relaunch: () => void relaunch(),
      },
    );
    errorWindow.onClosed(() => void quit());
    await Promise.all(noted.map((window) => window.close().catch(() => undefined)));
    if (env["VADUN_SCREENSHOT"]) await screenshotAndQuit(errorWindow);
    else if (input.headless) await quit();
  };
}
