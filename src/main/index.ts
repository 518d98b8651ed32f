// The main process entry: `node dist/main.js` is the application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readVersion, startApp, type RunningApp } from "./app.js";
import { forkRuntime } from "./runtime-host.js";
import { launchChromiumShell } from "./shell/chromium-shell.js";

const distDir = path.dirname(fileURLToPath(import.meta.url));
const started: { app?: RunningApp } = {};

// Errors anywhere are written down and the application goes on.
process.on("uncaughtException", (error) => {
  if (started.app) started.app.log.logMain("uncaughtException", error);
  else process.stderr.write(`[vadun] uncaughtException: ${error.stack ?? error.message}\n`);
});
process.on("unhandledRejection", (reason) => {
  if (started.app) started.app.log.logMain("unhandledRejection", reason);
  else process.stderr.write(`[vadun] unhandledRejection: ${String(reason)}\n`);
});

const version = readVersion(distDir);
started.app = await startApp({
  env: process.env,
  distDir,
  launchShell: launchChromiumShell,
  fork: (program, env) => forkRuntime(program, env),
  exit: (code) => process.exit(code),
  // Files named on the command line are what the desktop asks the application to open.
  files: process.argv.slice(2).filter((arg) => !arg.startsWith("-")),
  ...(version ? { version } : {}),
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void started.app?.quit());
