import { spawn } from "node:child_process";
import path from "node:path";
import { SENT_FILE_COPIES } from "../attachment-copies.js";
import type { InstanceLock } from "../instance-lock.js";
import type { MainLog } from "../main-log.js";
import { clearCopies } from "../sent-pages/sent-copies.js";
import type { AppState } from "./app-state.js";
import type { AppShell } from "./shell-phase.js";

/** How long the quit waits for the runtimes before it goes on without them. */
export const QUIT_RUNTIMES_BOUND_MS = 30_000;

export interface QuitSequence {
  /** Quits in order; a second call waits for the first. */
  readonly quit: () => Promise<void>;
  /** Lets the data folder go and starts a new copy, then quits. */
  readonly relaunch: () => Promise<void>;
}

/**
 * The quit in order: watchers, private copies, image decoder, runtimes (bounded), lock, shell, exit;
 * non-zero after a failed start, so that whoever started Vadun learns of it.
 */
export function quitSequence(input: {
  readonly env: NodeJS.ProcessEnv;
  readonly exit: (code: number) => void;
  readonly dataRoot: string;
  readonly log: MainLog;
  readonly lock: InstanceLock | undefined;
  readonly app: AppShell;
  readonly state: AppState;
}): QuitSequence {
  const { env, dataRoot, log, lock, app, state } = input;
  let quitDone: Promise<void> | undefined;

  const stopHosts = async (): Promise<void> => {
    const { hosts } = state;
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

  /** The first call's exit code holds; without one, a failed start exits with 1. */
  const finish = (code?: number): Promise<void> => {
    quitDone ??= (async () => {
      state.quitting = true;
      app.keepAwake.stopAll();
      app.mainLoop.stop();
      state.recorder?.stop();
      await state.sentPageViews?.closeAll().catch((error: unknown) => log.logMain("quit", error));
      // Only the copy that holds the data folder owns its private copies.
      if (lock) clearCopies(path.join(dataRoot, SENT_FILE_COPIES));
      await app.imageDecoder.close();
      // No Box run can be on record in this build: the runtimes are stopped at once.
      await stopHosts();
      lock?.release();
      await app.shell.quit().catch((error: unknown) => log.logMain("quit", error));
      input.exit(code ?? (state.startupFailed ? 1 : 0));
    })();
    return quitDone;
  };
  const quit = (): Promise<void> => finish();

  const relaunch = async (): Promise<void> => {
    // The lock goes first, so that the new copy can take the folder; it also retries briefly.
    lock?.release();
    const child = spawn(process.execPath, process.argv.slice(1), {
      detached: true,
      stdio: "ignore",
      env: { ...env, VADUN_RELAUNCHED: "1" },
    });
    child.unref();
    // Starting again is no failure, even from the start-failure window.
    await finish(0);
  };

  return { quit, relaunch };
}
