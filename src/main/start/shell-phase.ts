import path from "node:path";
import { performance } from "node:perf_hooks";
import { KeepAwake } from "../keep-awake.js";
import type { MainLog } from "../main-log.js";
import { ChromiumImageDecoder } from "../platform/chromium-image-decoder.js";
import { SystemPowerBlocker } from "../platform/power-blocker.js";
import { mainLoopWatch, windowLongTasks } from "../responsiveness.js";
import { DEBUG_HOST, debugPortAnswers, debugPortChoice } from "../shell/debug-port.js";
import { findChromium } from "../shell/find-chromium.js";
import type { Shell } from "../shell/shell.js";
import { dialogsSwitch } from "../windows/window-system.js";
import { uptimeMs, type AppOptions } from "./app-state.js";

/** The desktop shell and the machine services that live beside it until the quit. */
export interface AppShell {
  readonly shell: Shell;
  /** The browser profile of this data folder. */
  readonly profileDir: string;
  readonly keepAwake: KeepAwake;
  readonly imageDecoder: ChromiumImageDecoder;
  readonly longTasks: ReturnType<typeof windowLongTasks>;
  readonly mainLoop: ReturnType<typeof mainLoopWatch>;
}

/** Whether this start runs without windows on screen. */
export function runsHeadless(env: NodeJS.ProcessEnv): boolean {
  return !env["DISPLAY"] || env["VADUN_HEADLESS"] === "1";
}

/**
 * Launches the shell on the data folder's browser profile and starts the watchers of this machine.
 * `chromiumPath` is the Chromium the start found or installed; `folderTaken` is false when the shell
 * only comes up to show why the start failed, which then reports no readiness.
 */
export async function launchAppShell(
  options: AppOptions,
  dataRoot: string,
  log: MainLog,
  launch: { readonly chromiumPath: string | undefined; readonly folderTaken: boolean },
): Promise<AppShell> {
  const { env } = options;
  const { chromiumPath } = launch;
  const profileDir = path.join(dataRoot, "shell");
  const debugPort = debugPortChoice(env["VADUN_DEBUG_PORT"], options.packaged ?? false);
  if (debugPort.port === null && debugPort.note) log.line(`shell ${debugPort.note}`);
  const shell = await options.launchShell({
    profileDir,
    pagesDir: path.join(options.distDir, "renderer"),
    bridgeScript: path.join(options.distDir, "bridge.js"),
    ...(chromiumPath ? { chromiumPath } : {}),
    headless: runsHeadless(env),
    dialogs: dialogsSwitch(env, options.packaged ?? false),
    contextMenus: env["VADUN_CONTEXT_MENU"] === "record" ? "record" : null,
    ...(debugPort.port === null ? {} : { debugPort: debugPort.port }),
  });
  if (debugPort.port !== null) {
    const { port } = debugPort;
    void debugPortAnswers(port).then((open) =>
      log.line(
        open
          ? `shell DevTools port open on ${DEBUG_HOST}:${port}`
          : `shell DevTools port ${port} did not open; another program may hold it`,
      ),
    );
  }
  if (launch.folderTaken)
    log.logMain(
      "startup app ready",
      `uptimeMs=${uptimeMs()} timeOrigin=${Math.round(performance.timeOrigin)}`,
    );

  const powerLine = (line: string): void => log.line(`power ${line}`, `[vadun] power ${line}`);
  const keepAwake = new KeepAwake(new SystemPowerBlocker({ unavailable: powerLine }), powerLine);
  // Started at the first image import only; quit ends it.
  const imageDecoder = new ChromiumImageDecoder(
    chromiumPath ?? findChromium(env["VADUN_CHROMIUM"], env["PATH"]) ?? undefined,
  );
  return {
    shell,
    profileDir,
    keepAwake,
    imageDecoder,
    longTasks: windowLongTasks(),
    mainLoop: mainLoopWatch(),
  };
}
