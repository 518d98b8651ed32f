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

/** Launches the shell on the data folder's browser profile and starts the watchers of this machine. */
export async function launchAppShell(options: AppOptions, dataRoot: string, log: MainLog): Promise<AppShell> {
  const { env } = options;
  const profileDir = path.join(dataRoot, "shell");
  const debugPort = debugPortChoice(env["VADUN_DEBUG_PORT"], options.packaged ?? false);
  if (debugPort.port === null && debugPort.note) log.line(`shell ${debugPort.note}`);
  const shell = await options.launchShell({
    profileDir,
    pagesDir: path.join(options.distDir, "renderer"),
    bridgeScript: path.join(options.distDir, "bridge.js"),
    ...(env["VADUN_CHROMIUM"] ? { chromiumPath: env["VADUN_CHROMIUM"] } : {}),
    headless: !env["DISPLAY"] || env["VADUN_HEADLESS"] === "1",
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
  log.logMain("startup app ready", `uptimeMs=${uptimeMs()} timeOrigin=${Math.round(performance.timeOrigin)}`);

  const powerLine = (line: string): void => log.line(`power ${line}`, `[vadun] power ${line}`);
  const keepAwake = new KeepAwake(new SystemPowerBlocker({ unavailable: powerLine }), powerLine);
  // Started at the first image import only; quit ends it.
  const imageDecoder = new ChromiumImageDecoder(
    findChromium(env["VADUN_CHROMIUM"], env["PATH"]) ?? undefined,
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
