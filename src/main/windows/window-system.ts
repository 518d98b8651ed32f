/*
 * Builds the window side of the main process in one place for the composition root: the registry,
 * the wiring every window gets, the window error log and the switches read from the environment.
 */
import path from "node:path";
import type { MacSettings } from "../../shared/protocol/mac-settings.js";
import type { SecretRedactor } from "../../shared/redactor.js";
import type { BridgeBoot, Shell } from "../shell/shell.js";
import { appMenu } from "./app-menu.js";
import { screenshotDelay, WindowWiring, type WiringOptions } from "./configure-window.js";
import { DockRows } from "./dock-menu.js";
import { createPageBounds, PAGE_WINDOWS_FILE } from "./page-bounds.js";
import { RendererErrorLog } from "./renderer-errors.js";
import { Windows } from "./windows.js";

/** The dialog test hook each window's bridge gets: `record` always, `accept` and `dismiss` only unpackaged. */
export function dialogsSwitch(env: NodeJS.ProcessEnv, packaged: boolean): BridgeBoot["dialogs"] {
  const value = env["VADUN_DIALOGS"];
  if (value === "record") return "record";
  if (!packaged && (value === "accept" || value === "dismiss")) return value;
  return null;
}

export interface WindowSystemOptions {
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  readonly dataRoot: string;
  readonly redactor: SecretRedactor;
  readonly log: WiringOptions["log"];
  readonly uptimeMs: () => number;
  readonly settings: () => MacSettings;
  readonly quitting: () => boolean;
  /** Read when a window is wired: the project hosts exist by then. */
  readonly hosts: () => WiringOptions["hosts"];
  readonly loaded?: WiringOptions["loaded"];
  readonly focused?: WiringOptions["focused"];
  readonly forgetVisibleChat?: WiringOptions["forgetVisibleChat"];
  readonly onLastClosed?: () => void;
  readonly packaged?: boolean;
  /** The catalogue's projects in order, for the Dock menu. */
  readonly projects?: () => ReadonlyArray<{ id: string; name: string }>;
  /** VADUN_SCREENSHOT was taken: the application quits. */
  readonly quit: () => void;
}

export interface WindowSystem {
  readonly windows: Windows;
  readonly wiring: WindowWiring;
  readonly rendererErrors: RendererErrorLog;
  /** The Dock rows the runtimes reported; feed it their `notifications` events. */
  readonly dock: DockRows;
}

export function createWindowSystem(options: WindowSystemOptions): WindowSystem {
  const { env } = options;
  const rendererErrors = new RendererErrorLog(options.dataRoot, options.redactor);
  const screenshotFile = env["VADUN_SCREENSHOT"];
  const wiring = new WindowWiring({
    shell: options.shell,
    hosts: {
      bind: (id, projectId) => options.hosts().bind(id, projectId),
      forget: (id) => options.hosts().forget(id),
      boundProject: (id) => options.hosts().boundProject(id),
      tokenOf: (id) => options.hosts().tokenOf(id),
    },
    log: options.log,
    rendererErrors,
    uptimeMs: options.uptimeMs,
    ...(env["VADUN_START_HASH"] ? { startHash: env["VADUN_START_HASH"] } : {}),
    external: env["VADUN_EXTERNAL"] !== "off",
    recordContextMenus: env["VADUN_CONTEXT_MENU"] === "record",
    ...(options.loaded ? { loaded: options.loaded } : {}),
    ...(options.focused ? { focused: options.focused } : {}),
    ...(options.forgetVisibleChat ? { forgetVisibleChat: options.forgetVisibleChat } : {}),
    ...(screenshotFile
      ? {
          screenshot: {
            file: screenshotFile,
            delayMs: screenshotDelay(env["VADUN_SCREENSHOT_DELAY"]),
            done: options.quit,
          },
        }
      : {}),
  });
  // This shell reports no displays; one large work area keeps saved places that fit a usual screen.
  const pageBounds = createPageBounds(path.join(options.dataRoot, PAGE_WINDOWS_FILE), () => [
    { x: 0, y: 0, width: 3840, height: 2160 },
  ]);
  const windows = new Windows({
    shell: options.shell,
    settings: options.settings,
    quitting: options.quitting,
    configure: (window, projectId) => wiring.configure(window, projectId),
    pageBounds,
    ...(options.onLastClosed ? { onLastClosed: options.onLastClosed } : {}),
  });
  const dock = new DockRows();
  // For an outside harness: the menus this shell cannot draw, and, in a build that is not packaged,
  // the addresses handed to the browser.
  const harness = globalThis as {
    __vadunOpened?: readonly string[];
    __vadunContextMenus?: readonly unknown[];
    __vadunDockMenu?: () => unknown;
    __vadunAppMenu?: () => unknown;
  };
  if (!options.packaged) harness.__vadunOpened = wiring.opened;
  harness.__vadunContextMenus = wiring.contextMenus;
  harness.__vadunDockMenu = () => dock.menu(options.projects?.() ?? []);
  harness.__vadunAppMenu = () => appMenu(options.packaged ?? false);
  return { windows, wiring, rendererErrors, dock };
}
