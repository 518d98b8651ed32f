// The main process entry: `node dist/main.js` is the application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readVersion, startApp, type RunningApp } from "./app.js";
import { forkRuntime } from "./runtime-host.js";
import { provideChromium, systemChromiumMachine } from "./shell/chromium-source.js";
import { launchChromiumShell } from "./shell/chromium-shell.js";
import { openDataRoot } from "./start/data-root-phase.js";
import { reportFailedStart } from "./start/start-failure.js";

const distDir = path.dirname(fileURLToPath(import.meta.url));
const started: { app?: RunningApp; failed?: boolean } = {};

/** A start that fails before it is done: its sentence, its stack in main.log only, a non-zero exit. */
function failedStart(error: unknown): never {
  reportFailedStart(openDataRoot(process.env).log, error);
  process.exit(1);
}

/**
 * Once started, errors anywhere are written down and the application goes on; before, they end the
 * start, unless it has already failed and is ending in order, when they are only kept in main.log.
 */
function uncaught(kind: string, error: unknown): void {
  if (started.app) started.app.log.logMain(kind, error);
  else if (started.failed) openDataRoot(process.env).log.record(kind, error);
  else failedStart(error);
}
process.on("uncaughtException", (error) => uncaught("uncaughtException", error));
process.on("unhandledRejection", (reason) => uncaught("unhandledRejection", reason));

const version = readVersion(distDir);
try {
  started.app = await startApp({
    env: process.env,
    distDir,
    launchShell: launchChromiumShell,
    fork: (program, env) => forkRuntime(program, env),
    exit: (code) => process.exit(code),
    startFailed: () => (started.failed = true),
    chromium: (say) => provideChromium(systemChromiumMachine({ env: process.env, packaged: false, say })),
    // Files named on the command line are what the desktop asks the application to open.
    files: process.argv.slice(2).filter((arg) => !arg.startsWith("-")),
    ...(version ? { version } : {}),
  });
} catch (error) {
  failedStart(error);
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void started.app?.quit());
