import path from "node:path";
import { defaultMacSettings, type MacSettings } from "../../shared/protocol/mac-settings.js";
import type { StartState } from "../../shared/protocol/runtime-messages.js";
import type { SecretRedactor } from "../../shared/redactor.js";
import type { InstanceLock } from "../instance-lock.js";
import type { MainLog } from "../main-log.js";
import type { ProjectHosts } from "../project-hosts.js";
import { VADUN_CLOSING } from "../runtime-host.js";
import type { ShellWindow } from "../shell/shell.js";
import { StartPhases, readPickingUp } from "../start-phases.js";
import { createWindowSystem, type WindowSystem } from "../windows/window-system.js";
import { uptimeMs, type AppState } from "./app-state.js";
import type { AppShell } from "./shell-phase.js";
import type { FailStart } from "./start-failure.js";

export interface AppWindows {
  readonly windowSystem: WindowSystem;
  /** The start phase each runtime reported last, for the windows that load during a start. */
  readonly startPhases: StartPhases;
  /** Sends a runtime's event to the windows of its project (a files event only to its owner). */
  readonly broadcast: (projectId: string, channel: string, payload: unknown) => void;
  /** The theme first, then every window hears of the new settings. */
  readonly settingsChanged: (next: MacSettings) => void;
  readonly openProjectWindow: (projectId: string) => Promise<ShellWindow>;
  /** Focuses an application window, or opens one on the active project. */
  readonly showMainWindow: () => Promise<void>;
  /** Who waits for a window to be bound to its project before it may connect. */
  readonly bindingWaiters: Map<number, (() => void)[]>;
}

/** The window side: the registry and wiring of every window, its start phases and its handlers. */
export function startWindows(input: {
  readonly env: NodeJS.ProcessEnv;
  readonly version: string | undefined;
  readonly packaged: boolean;
  readonly dataRoot: string;
  readonly redactor: SecretRedactor;
  readonly log: MainLog;
  readonly app: AppShell;
  readonly state: AppState;
  readonly quit: () => Promise<void>;
}): AppWindows {
  const { env, dataRoot, log, state, quit } = input;
  const { shell } = input.app;
  const { windowProjects } = state;
  const bindingWaiters = new Map<number, (() => void)[]>();

  const pickingUp = readPickingUp(path.join(input.app.profileDir, "updates.json"), input.version ?? "0.0.0");
  const sendStarting = (windowId: number, state: StartState) =>
    shell.window(windowId)?.push("starting", state);
  const startPhases = new StartPhases(
    pickingUp,
    (projectId) =>
      shell
        .windows()
        .filter((window) => !window.isDestroyed() && windowProjects.get(window.id) === projectId)
        .map((window) => window.id),
    sendStarting,
  );

  const broadcast = (projectId: string, channel: string, payload: unknown): void => {
    const { hosts } = state;
    if (!hosts) return;
    const owner =
      channel === "files" && payload !== null && typeof payload === "object" && "owner" in payload
        ? (payload as { owner: unknown }).owner
        : undefined;
    for (const windowId of hosts.windowIds(projectId)) {
      if (owner !== undefined && hosts.tokenOf(windowId) !== owner) continue;
      shell.window(windowId)?.push(channel, payload);
    }
  };

  // The window registry and the wiring of every window: binding, reloads, guards, start route.
  const windowSystem = createWindowSystem({
    shell,
    env,
    dataRoot,
    redactor: input.redactor,
    log,
    uptimeMs,
    settings: () => state.settings?.get() ?? defaultMacSettings("system"),
    quitting: () => state.quitting,
    hosts: () => state.hosts as ProjectHosts,
    packaged: input.packaged,
    projects: () => state.catalog?.list() ?? [],
    loaded: (windowId, projectId) => {
      // A page that loads while its runtime starts learns where the start stands; once it is ready, nothing.
      if (!state.hosts?.ready(projectId)) startPhases.sendTo(projectId, windowId);
    },
    quit: () => void quit(),
  });

  const settingsChanged = (next: MacSettings): void => {
    windowSystem.windows.settingsChanged(next).catch((error: unknown) => log.logMain("theme", error));
  };

  const openProjectWindow = async (projectId: string): Promise<ShellWindow> => {
    const { window } = await windowSystem.windows.create(projectId, "main");
    windowProjects.set(window.id, projectId);
    for (const wake of bindingWaiters.get(window.id) ?? []) wake();
    bindingWaiters.delete(window.id);
    let focused = window.state().focused;
    window.onStateChanged((windowState) => {
      if (windowState.focused === focused) return;
      focused = windowState.focused;
      if (!focused) return state.road?.windowBlurred();
      state.road?.windowFocused();
      // The active project follows the last focused window.
      const project = windowProjects.get(window.id);
      const { catalog } = state;
      if (project && catalog?.has(project)) {
        try {
          catalog.select(project);
        } catch (error) {
          log.logMain("select project", error);
        }
      }
    });
    window.onClosed(() => {
      windowProjects.delete(window.id);
      state.hosts?.forget(window.id);
      const left = shell.windows().filter((other) => !other.isDestroyed() && other.id !== window.id);
      if (left.length === 0 && (state.startupFailed || state.settings?.get().quitOnLastWindowClose))
        void quit();
    });
    if (!state.hosts?.ready(projectId)) startPhases.sendTo(projectId, window.id);
    return window;
  };

  const showMainWindow = async (): Promise<void> => {
    const { catalog } = state;
    if (state.startupFailed || state.quitting || !catalog) return;
    const existing = shell.windows().find((window) => !window.isDestroyed() && windowProjects.has(window.id));
    if (existing) await existing.focus();
    else await openProjectWindow(catalog.activeId);
  };

  return {
    windowSystem,
    startPhases,
    broadcast,
    settingsChanged,
    openProjectWindow,
    showMainWindow,
    bindingWaiters,
  };
}

export interface HandedFiles {
  /** The files handed over so far, taken out of the queue. */
  readonly take: () => string[];
  /** From now on a handed file opens at once. */
  readonly openWith: (open: (file: string) => void) => void;
}

/**
 * Listens for later copies: one with files hands them over (they wait until files can open), one
 * without shows the main window.
 */
export function listenToLaterCopies(
  lock: InstanceLock | undefined,
  windows: AppWindows,
  log: MainLog,
): HandedFiles {
  const handedFiles: string[] = [];
  let openHanded = (file: string): void => void handedFiles.push(file);
  lock?.onSecondInstance((files) => {
    for (const file of files) openHanded(file);
    if (files.length === 0)
      void windows.showMainWindow().catch((error: unknown) => log.logMain("show window", error));
  });
  return {
    take: () => handedFiles.splice(0),
    openWith: (open) => {
      openHanded = open;
    },
  };
}

/**
 * Starts the active project's runtime while its first window opens; a start that fails (and is not
 * the quit's doing) shows the start-failure window once that window has opened.
 */
export async function openFirstWindow(input: {
  readonly activeId: string;
  readonly hosts: ProjectHosts;
  readonly windows: AppWindows;
  readonly state: AppState;
  readonly failStart: FailStart;
  /** Runs once the runtime is ready and the window open. */
  readonly ready: () => void;
}): Promise<void> {
  const { activeId, failStart } = input;
  const ready = input.hosts.ensureReady(activeId);
  ready.catch(() => undefined);
  const firstWindow = input.windows.openProjectWindow(activeId).catch(async (error: unknown) => {
    await failStart({ error: error as Error, ownershipError: false, hasCatalog: true });
    return undefined;
  });
  try {
    await ready;
  } catch (error) {
    if (!input.state.quitting && (error as Error).message !== VADUN_CLOSING) {
      await firstWindow;
      await failStart({ error: error as Error, ownershipError: false, hasCatalog: true });
    }
    return;
  }
  await firstWindow;
  input.ready();
}
