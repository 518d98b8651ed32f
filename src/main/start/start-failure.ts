import type { MainLog } from "../main-log.js";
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

/** Shows the start-failure window in place of every open window. */
export type FailStart = (failure: StartupFailure) => Promise<void>;

export function startFailure(input: {
  readonly env: NodeJS.ProcessEnv;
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
    state.startupFailed = true;
    log.logMain("startup failed", failure.error);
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
  };
}
