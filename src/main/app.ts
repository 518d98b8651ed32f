import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { NOT_AVAILABLE_YET } from "../shared/not-available.js";
import { defaultMacSettings, ThemeChoice, type MacSettings } from "../shared/protocol/mac-settings.js";
import type { RuntimeStatus, StartState } from "../shared/protocol/runtime-messages.js";
import { SecretRedactor } from "../shared/redactor.js";
import { channelOf } from "../shared/window-channels.js";
import { packagedFlavor } from "./build-flavor.js";
import { resolveDataRoot } from "./data-root.js";
import { ownDataRoot, type InstanceLock } from "./instance-lock.js";
import { installFileChannels, PlacesShown } from "./channels/file-channels.js";
import { installFileWindowCalls } from "./channels/file-window-calls.js";
import { installProjectCalls } from "./channels/project-calls.js";
import { installTicketFileCalls } from "./channels/ticket-file-calls.js";
import { OfferedFiles } from "./channels/offered-files.js";
import { KeepAwake } from "./keep-awake.js";
import { MacSettingsStore } from "./mac-settings-store.js";
import { MainLog } from "./main-log.js";
import { CatalogError, DEFAULT_PROJECT_ID, ProjectCatalog } from "./project-catalog.js";
import { dialogsFor } from "./platform/dialogs.js";
import { WindowDialogs } from "./platform/window-dialogs.js";
import { ChromiumImageDecoder } from "./platform/chromium-image-decoder.js";
import { openInFor } from "./platform/open-in.js";
import { systemDefaultApps, systemTrash } from "./platform/outside-files.js";
import { SystemPowerBlocker } from "./platform/power-blocker.js";
import { linuxMemoryReading, systemReadings } from "./platform/system-readings.js";
import { ProjectHosts } from "./project-hosts.js";
import { RequestRoad } from "./request-road.js";
import { createResponsivenessRecorder, mainLoopWatch, windowLongTasks } from "./responsiveness.js";
import { RuntimeHost, VADUN_CLOSING, type Lifecycle, type RuntimeChild } from "./runtime-host.js";
import { SENT_FILE_COPIES } from "./attachment-copies.js";
import { finderFilesOf } from "./finder-files.js";
import { clearCopies, installSentPages, SentFileViewer } from "./sent-files.js";
import { pageClipboard } from "./platform/clipboard.js";
import { createSettingsHost, installSettingsWindowCalls, SettingsWindow } from "./settings-host.js";
import { settingsSearch } from "./settings-search.js";
import { SetupFileDocuments } from "./setup-file-documents.js";
import { findChromium } from "./shell/find-chromium.js";
import type { Shell, ShellLaunchOptions, ShellWindow } from "./shell/shell.js";
import { StartPhases, readPickingUp } from "./start-phases.js";
import { TicketImageValidator } from "./ticket-images.js";
import { showStartupErrorWindow } from "./windows/startup-error-window.js";
import { installWindowCalls } from "./windows/window-calls.js";
import { createWindowSystem, dialogsSwitch } from "./windows/window-system.js";

/** How long the quit waits for the runtimes before it goes on without them. */
export const QUIT_RUNTIMES_BOUND_MS = 30_000;
/** How long a relaunched copy keeps trying for the data folder while its parent lets go. */
const RELAUNCH_LOCK_RETRY_MS = 10_000;

export interface AppOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The folder of the built main.js, runtime.js, bridge.js and renderer/. */
  readonly distDir: string;
  readonly launchShell: (options: ShellLaunchOptions) => Promise<Shell>;
  readonly fork: (program: string, env: NodeJS.ProcessEnv) => RuntimeChild;
  readonly exit: (code: number) => void;
  readonly version?: string;
  readonly packaged?: boolean;
  /** Files the desktop asked the application to open, as it started. */
  readonly files?: readonly string[];
}

/** What went wrong at start, and which of the advice sentences fits. */
interface StartupFailure {
  readonly error: Error;
  /** The data folder could not be taken for this copy. */
  readonly ownershipError: boolean;
  /** The project catalogue was read. */
  readonly hasCatalog: boolean;
}

export interface RunningApp {
  readonly dataRoot: string;
  readonly log: MainLog;
  readonly hosts: ProjectHosts | undefined;
  /** Quits in order; a second call waits for the first. */
  quit(): Promise<void>;
  /** Lets the data folder go and starts a new copy, then quits. */
  relaunch(): Promise<void>;
}

const uptimeMs = (): number => Math.round(performance.now());

/**
 * The main process's composition root: takes the data folder, builds every main-side service once,
 * opens the first window while the active project's runtime starts, and quits in order.
 */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const { env } = options;
  const dataRoot = resolveDataRoot(env);
  const redactor = new SecretRedactor();
  const log = new MainLog(dataRoot, redactor);
  const flavor = packagedFlavor({
    packaged: options.packaged ?? false,
    appDir: path.dirname(options.distDir),
  });

  let lock: InstanceLock | undefined;
  let lockError: Error | undefined;
  try {
    const owned = await ownDataRoot(dataRoot, {
      retryMs: env["VADUN_RELAUNCHED"] === "1" ? RELAUNCH_LOCK_RETRY_MS : 0,
      files: (options.files ?? []).map((file) => path.resolve(file)),
    });
    if (!owned.held) {
      // The copy that holds the folder has been told to show its window; this one starts nothing.
      log.logMain("startup second copy", `the data folder ${dataRoot} is open in another copy of Vadun`);
      options.exit(0);
      return {
        dataRoot,
        log,
        hosts: undefined,
        quit: async () => undefined,
        relaunch: async () => undefined,
      };
    }
    lock = owned.lock;
  } catch (error) {
    lockError = error as Error;
  }

  const profileDir = path.join(dataRoot, "shell");
  const shell = await options.launchShell({
    profileDir,
    pagesDir: path.join(options.distDir, "renderer"),
    bridgeScript: path.join(options.distDir, "bridge.js"),
    ...(env["VADUN_CHROMIUM"] ? { chromiumPath: env["VADUN_CHROMIUM"] } : {}),
    headless: !env["DISPLAY"] || env["VADUN_HEADLESS"] === "1",
    dialogs: dialogsSwitch(env, options.packaged ?? false),
    contextMenus: env["VADUN_CONTEXT_MENU"] === "record" ? "record" : null,
  });
  log.logMain("startup app ready", `uptimeMs=${uptimeMs()} timeOrigin=${Math.round(performance.timeOrigin)}`);

  const powerLine = (line: string): void => log.line(`power ${line}`, `[vadun] power ${line}`);
  const keepAwake = new KeepAwake(new SystemPowerBlocker({ unavailable: powerLine }), powerLine);
  // Started at the first image import only; quit ends it.
  const imageDecoder = new ChromiumImageDecoder(
    findChromium(env["VADUN_CHROMIUM"], env["PATH"]) ?? undefined,
  );
  const longTasks = windowLongTasks();
  const mainLoop = mainLoopWatch();
  // Made once the hosts exist; the quit may come before that.
  // eslint-disable-next-line prefer-const
  let recorder: { stop(): void; tick(): Promise<void> } | undefined;
  let quitting = false;
  let startupFailed = false;
  let quitDone: Promise<void> | undefined;
  // Assigned once the catalogue is read; closures made before then find it there.
  // eslint-disable-next-line prefer-const
  let hosts: ProjectHosts | undefined;
  let catalog: ProjectCatalog | undefined;
  let settings: MacSettingsStore | undefined;
  /** Which project each application window shows, kept for its reloads. */
  const windowProjects = new Map<number, string>();
  const bindingWaiters = new Map<number, (() => void)[]>();

  const pickingUp = readPickingUp(path.join(profileDir, "updates.json"), options.version ?? "0.0.0");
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

  const failStart = async (failure: StartupFailure): Promise<void> => {
    startupFailed = true;
    log.logMain("startup failed", failure.error);
    const noted = shell.windows().filter((window) => !window.isDestroyed());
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

  const screenshotAndQuit = async (window: ShellWindow): Promise<void> => {
    const delay = Number(env["VADUN_SCREENSHOT_DELAY"] ?? "0");
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      await window.screenshot(env["VADUN_SCREENSHOT"] as string);
    } catch (error) {
      log.logMain("screenshot", error);
    }
    await quit();
  };

  // The window registry and the wiring of every window: binding, reloads, guards, start route.
  const windowSystem = createWindowSystem({
    shell,
    env,
    dataRoot,
    redactor,
    log,
    uptimeMs,
    settings: () => settings?.get() ?? defaultMacSettings("system"),
    quitting: () => quitting,
    hosts: () => hosts as ProjectHosts,
    packaged: options.packaged ?? false,
    projects: () => catalog?.list() ?? [],
    loaded: (windowId, projectId) => {
      // A page that loads while its runtime starts learns where the start stands; once it is ready, nothing.
      if (!hosts?.ready(projectId)) startPhases.sendTo(projectId, windowId);
    },
    quit: () => void quit(),
  });

  // The theme first, then every window hears of it, a window still loading once it has loaded.
  const settingsChanged = (next: MacSettings): void => {
    windowSystem.windows.settingsChanged(next).catch((error: unknown) => log.logMain("theme", error));
  };

  const openProjectWindow = async (projectId: string): Promise<ShellWindow> => {
    const { window } = await windowSystem.windows.create(projectId, "main");
    windowProjects.set(window.id, projectId);
    for (const wake of bindingWaiters.get(window.id) ?? []) wake();
    bindingWaiters.delete(window.id);
    let focused = window.state().focused;
    window.onStateChanged((state) => {
      if (state.focused === focused) return;
      focused = state.focused;
      if (!focused) return road?.windowBlurred();
      road?.windowFocused();
      // The active project follows the last focused window.
      const project = windowProjects.get(window.id);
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
      hosts?.forget(window.id);
      const left = shell.windows().filter((other) => !other.isDestroyed() && other.id !== window.id);
      if (left.length === 0 && (startupFailed || settings?.get().quitOnLastWindowClose)) void quit();
    });
    if (!hosts?.ready(projectId)) startPhases.sendTo(projectId, window.id);
    return window;
  };

  const showMainWindow = async (): Promise<void> => {
    if (startupFailed || quitting || !catalog) return;
    const existing = shell.windows().find((window) => !window.isDestroyed() && windowProjects.has(window.id));
    if (existing) await existing.focus();
    else await openProjectWindow(catalog.activeId);
  };
  // Files a later copy hands over wait here until the files from the desktop can open.
  const handedFiles: string[] = [];
  let openHanded = (file: string): void => void handedFiles.push(file);
  lock?.onSecondInstance((files) => {
    for (const file of files) openHanded(file);
    if (files.length === 0)
      void showMainWindow().catch((error: unknown) => log.logMain("show window", error));
  });

  const stopHosts = async (): Promise<void> => {
    if (!hosts) return;
    const running = hosts.ids();
    const late = new Set(running);
    const stopped = hosts.stop().then(() => late.clear());
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_RUNTIMES_BOUND_MS);
      timer.unref();
    });
    await Promise.race([stopped, bound]);
    clearTimeout(timer);
    if (late.size > 0) log.logMain("quit runtimes did not answer", [...late].join(", "));
  };

  const quit = (): Promise<void> => {
    quitDone ??= (async () => {
      quitting = true;
      keepAwake.stopAll();
      mainLoop.stop();
      recorder?.stop();
      // Only the copy that holds the data folder owns its private copies.
      if (lock) clearCopies(path.join(dataRoot, SENT_FILE_COPIES));
      await imageDecoder.close();
      // No Box run can be on record in this build: the runtimes are stopped at once.
      await stopHosts();
      lock?.release();
      await shell.quit().catch((error: unknown) => log.logMain("quit", error));
      options.exit(0);
    })();
    return quitDone;
  };

  const relaunch = async (): Promise<void> => {
    // The lock goes first, so that the new copy can take the folder; it also retries briefly.
    lock?.release();
    const child = spawn(process.execPath, process.argv.slice(1), {
      detached: true,
      stdio: "ignore",
      env: { ...env, VADUN_RELAUNCHED: "1" },
    });
    child.unref();
    await quit();
  };

  shell.onQuit(() => void quit());

  try {
    if (lockError) {
      await failStart({ error: lockError, ownershipError: true, hasCatalog: false });
      return { dataRoot, log, hosts, quit, relaunch };
    }
    const theme = ThemeChoice.safeParse(env["VADUN_THEME"]);
    settings = new MacSettingsStore(dataRoot, theme.success ? theme.data : undefined, (message, error) =>
      log.logMain(message, error),
    );
    await shell.setTheme(settings.get().theme);
    try {
      catalog = ProjectCatalog.read(dataRoot);
    } catch (error) {
      await failStart({
        error: error as Error,
        ownershipError: false,
        hasCatalog: !(error instanceof CatalogError),
      });
      return { dataRoot, log, hosts, quit, relaunch };
    }
  } catch (error) {
    await failStart({ error: error as Error, ownershipError: false, hasCatalog: catalog !== undefined });
    return { dataRoot, log, hosts, quit, relaunch };
  }
  const readCatalog = catalog;
  const readSettings = settings;

  // Assigned below; the setup-run stop made before it reaches the road through it.
  // eslint-disable-next-line prefer-const
  let road: RequestRoad | undefined;
  const setupRuns = new SetupFileDocuments((projectId) => {
    road
      ?.ownRequest(projectId, { op: "firstRun.setupFile.stop" })
      .catch((error: unknown) => log.logMain("stop set up from a file", error));
  });
  const lifecycle = (projectId: string, state: Lifecycle): void => {
    startPhases.forget(projectId);
    if (state !== "ready") startPhases.sendTo(projectId);
    log.logMain(`startup runtime ${projectId} ${state}`, `uptimeMs=${uptimeMs()}`);
  };
  const settingsWindow = new SettingsWindow({
    live: (windowId, token, projectId) =>
      Boolean(hosts?.owns(windowId, token) && hosts.boundProject(windowId) === projectId),
    send: (windowId, message) => {
      const window = shell.window(windowId);
      if (!window || window.isDestroyed()) throw new Error("the window is gone");
      window.push("settings-window", message);
    },
  });
  // No update controller and no phone link run in this build: their rows say so.
  const settingsHost = createSettingsHost({
    readMac: () => readSettings.get(),
    writeMac: (patch) => settingsChanged(readSettings.set(patch)),
    updates: () => undefined,
    updateAction: () => undefined,
    devices: () => ({ enabled: false, devices: [] }),
    window: settingsWindow,
  });
  const trash = systemTrash(env, options.packaged ?? false);
  const defaultApps = systemDefaultApps(env);
  const offeredFiles = new OfferedFiles();
  const runtimeEnv: NodeJS.ProcessEnv = { ...env, VADUN_BUILD_FLAVOR: flavor };
  delete runtimeEnv["VADUN_RELAUNCHED"];
  const appVersion = readVersion(options.distDir);
  const activeHosts = new ProjectHosts({
    makeHost: (projectId) =>
      new RuntimeHost({
        fork: options.fork,
        program: path.join(options.distDir, "runtime.js"),
        projectId,
        dataDir: readCatalog.directory(projectId),
        dataRoot,
        env: runtimeEnv,
        seed: projectId === DEFAULT_PROJECT_ID && env["VADUN_SEED"] === "1",
        isolatedData: Boolean(env["VADUN_DATA_DIR"]),
        packaged: options.packaged ?? false,
        appVersion,
        mcpPortEnv: () => ({ VADUN_MCP_PORT: "0" }),
        services: {
          settingsRequest: (operation) => settingsHost(projectId, operation),
          trashPath: (entry) => trash.move(entry),
        },
        lifecycle: (state) => lifecycle(projectId, state),
        spawned: (pid) => {
          log.logMain(`startup runtime ${projectId} spawned`, `pid=${pid ?? "none"} uptimeMs=${uptimeMs()}`);
          road?.runtimeStarted(projectId);
        },
      }),
    onEvent: (projectId, channel, payload) => {
      if (channel === "starting") {
        log.logMain(`startup runtime ${projectId} phase`, JSON.stringify(payload));
        startPhases.remember(projectId, payload);
        return;
      }
      if (channel === "power") return keepAwake.onEvent(projectId, payload);
      if (channel === "notifications") windowSystem.dock.notice(projectId, payload);
      broadcast(projectId, channel, payload);
    },
    onStatus: (projectId, status: RuntimeStatus) => {
      log.logMain(`runtime ${projectId} ${status.state}`, status.message);
      // A restarted runtime sends its own wishes again; the old runtime's must not hold the machine until quit.
      keepAwake.runtimeExited(projectId);
      if (status.state === "down") windowSystem.dock.drop(projectId);
      broadcast(projectId, "runtime", status);
    },
    onRelease: (projectId, token) => road?.release(projectId, token),
  });
  hosts = activeHosts;

  road = new RequestRoad({
    shell,
    hosts: activeHosts,
    log,
    setupRuns,
    quitting: () => quitting,
    uptimeMs,
    settingsSearch: settingsSearch(settingsHost),
    projectNamed: (projectId, name) => {
      try {
        if (readCatalog.has(projectId)) readCatalog.rename(projectId, name);
      } catch (error) {
        log.logMain("rename project", error);
      }
    },
    beforeConnect: (windowId) =>
      activeHosts.boundProject(windowId) !== undefined
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            bindingWaiters.set(windowId, [...(bindingWaiters.get(windowId) ?? []), resolve]);
            setTimeout(resolve, 30_000).unref();
          }),
  });
  road.install();
  installWindowCalls({
    road,
    windows: windowSystem.windows,
    rendererErrors: windowSystem.rendererErrors,
    ask: (projectId, request) => activeHosts.requestProject(projectId, request),
  });
  // For an outside harness: the runtime of the focused window's project, else of the first window's.
  (globalThis as { __vadunRuntimePid?: () => number | undefined }).__vadunRuntimePid = () => {
    const window = shell.focused() ?? shell.windows().find((open) => windowProjects.has(open.id));
    const project = window ? windowProjects.get(window.id) : undefined;
    return project ? activeHosts.pid(project) : undefined;
  };
  shell.onRefused((refusal) => {
    if (refusal.what.startsWith("vadun:")) road?.refused(refusal);
  });
  installSettingsWindowCalls(road, settingsWindow);
  installFileWindowCalls({
    road,
    windows: windowSystem.windows,
    offered: offeredFiles,
    trash,
    apps: defaultApps,
    openIn: openInFor(env, options.packaged ?? false),
    openInAnswered: () => settingsChanged(readSettings.set({ openWithOffer: "made" })),
  });
  const finderFiles = finderFilesOf({
    catalog: readCatalog,
    hosts: activeHosts,
    windows: windowSystem.windows,
    log,
  });
  for (const file of [...(options.files ?? []).map((file) => path.resolve(file)), ...handedFiles.splice(0)])
    void finderFiles.open(file);
  openHanded = (file) => void finderFiles.open(file);
  const dialogs = dialogsFor(
    env,
    options.packaged ?? false,
    (file) => fs.readFileSync(file, "utf8"),
    new WindowDialogs(shell, os.homedir()),
  );
  const placesShown = new PlacesShown();
  installFileChannels({
    road,
    dialogs,
    // Revealing a place acts whatever the outside-effects switch says.
    revealer: systemDefaultApps({}),
    apps: defaultApps,
    offered: offeredFiles,
    places: placesShown,
    trash,
    ask: (projectId, request) => activeHosts.requestProject(projectId, request),
  });
  const sentFiles = new SentFileViewer({
    // The runtime's sent files arrive with the chats' files area; until then none can be found.
    locate: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
    open: async (file) => {
      placesShown.record("open", file);
      await defaultApps.open(file);
    },
    copies: path.join(dataRoot, SENT_FILE_COPIES),
  });
  sentFiles.clear();
  installSentPages({
    road,
    viewer: sentFiles,
    windowOpen: (id) => shell.window(id)?.isDestroyed() === false,
  });
  installProjectCalls({
    road,
    catalog: readCatalog,
    hosts: activeHosts,
    approvalUndo: async (projectId, body) => (await activeHosts.start(projectId)).approvalUndo(body),
    runtimeDiscarded: (projectId) => keepAwake.runtimeExited(projectId),
    openWindow: (projectId) => openProjectWindow(projectId),
    moveWindow: (windowId, projectId) => {
      const window = shell.window(windowId);
      if (!window || window.isDestroyed()) throw new Error("The project window closed");
      activeHosts.bind(windowId, projectId);
      windowSystem.windows.setProject(windowId, projectId);
      windowProjects.set(windowId, projectId);
      // The page loads anew after this call has answered, and connects with a new document token.
      setImmediate(() => {
        if (!window.isDestroyed())
          void window.load("/").catch((error: unknown) => log.logMain("open project", error));
      });
    },
  });
  const ticketFiles = installTicketFileCalls({
    road,
    ask: (projectId, request) => activeHosts.requestProject(projectId, request),
    projectFolder: (projectId) => readCatalog.directory(projectId),
    validator: new TicketImageValidator(imageDecoder),
    dialogs,
    apps: defaultApps,
    places: placesShown,
    external: env["VADUN_EXTERNAL"] !== "off",
    copies: path.join(dataRoot, SENT_FILE_COPIES),
    clipboard: pageClipboard((windowId) => shell.window(windowId)),
    isMini: (windowId) =>
      windowSystem.windows.all().some((e) => e.contentsId === windowId && e.kind === "mini"),
    openInMain: (projectId, root, file, ticketId) =>
      windowSystem.windows.openInMain(projectId, root, file, ticketId),
  });
  // For an outside harness: the places shown, opened or trashed, the pictures taken with outside effects
  // off, and the settings host as a runtime asks it.
  Object.assign(globalThis, {
    __vadunPlacesShown: () => [...placesShown.places],
    __vadunPictures: () => [...ticketFiles.pictures],
    __vadunSettingsHost: settingsHost,
  });
  road.handle(channelOf("reportLongTasks"), (_caller, figures) => {
    longTasks.report(figures);
    return null;
  });
  // No Keep free host runs here; on Linux this machine's swap and load stand in for its reading.
  recorder = createResponsivenessRecorder({
    file: path.join(dataRoot, "logs", "responsiveness.jsonl"),
    asks: () => activeHosts.responsivenessAsks(),
    mainLoop: () => mainLoop.figures(),
    windows: () => longTasks.take(),
    memory: () => (process.platform === "linux" ? linuxMemoryReading() : undefined),
    note: (line) => log.line(line),
    readings: systemReadings(),
  });
  // For an outside harness: one minute's line now, as the timer would make it.
  Object.assign(globalThis, { __vadunResponsivenessMinute: () => recorder?.tick() });
  road.handle(channelOf("macSettings"), (caller, raw) => {
    road?.envelope(caller, raw);
    return readSettings.get();
  });
  road.handle(channelOf("setMacSettings"), (caller, raw) => {
    const { input } = (road as RequestRoad).envelope(caller, raw);
    const next = readSettings.set(readSettings.windowPatch(input));
    settingsChanged(next);
    return next;
  });

  const active = readCatalog.activeId;
  const ready = activeHosts.ensureReady(active);
  ready.catch(() => undefined);
  const firstWindow = openProjectWindow(active).catch(async (error: unknown) => {
    await failStart({ error: error as Error, ownershipError: false, hasCatalog: true });
    return undefined;
  });
  try {
    await ready;
  } catch (error) {
    if (!quitting && (error as Error).message !== VADUN_CLOSING) {
      await firstWindow;
      await failStart({ error: error as Error, ownershipError: false, hasCatalog: true });
    }
    return { dataRoot, log, hosts, quit, relaunch };
  }
  await firstWindow;
  void finderFiles.ready();
  return { dataRoot, log, hosts, quit, relaunch };
}

/** The version in the package file beside the build, or none when it cannot be read. */
export function readVersion(distDir: string): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(distDir, "..", "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}
