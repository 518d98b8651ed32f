import { spawn } from "node:child_process";
import path from "node:path";
import { boxFolderIn } from "../../node/box/assets/box-paths.js";
import { SENT_FILE_COPIES } from "../attachment-copies.js";
import {
  BOX_QUIT_WORDS,
  boxRunOnRecord,
  QUIT_BOUND_MS,
  quitBoxChats,
  stopBoxForQuit,
  type QuitDriverOf,
} from "../box-quit.js";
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
  /** The driver that stops the Box at quit; absent: the real one. */
  readonly boxDriver?: QuitDriverOf;
}): QuitSequence {
  const { env, dataRoot, log, lock, app, state } = input;
  let quitDone: Promise<void> | undefined;
  // The Box's part of the quit: not begun, stopping (the quit held back for it), done.
  let boxQuit: "not begun" | "stopping" | "done" = "not begun";
  let quitAgain: () => void = () => undefined;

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

  const boxRun = (): boolean => {
    try {
      return boxRunOnRecord(boxFolderIn(dataRoot));
    } catch (error) {
      log.logMain("box quit", error);
      return false;
    }
  };

  /** Stops the Box's recorded boot within its bound; the line for the log, or the failure. */
  const stopBox = async (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(BOX_QUIT_WORDS.notInTime), QUIT_BOUND_MS);
      timer.unref();
    });
    try {
      const line = await Promise.race([stopBoxForQuit(boxFolderIn(dataRoot), input.boxDriver), late]);
      if (line !== undefined) log.line(`box ${line}`, line);
    } catch (error) {
      log.logMain(BOX_QUIT_WORDS.stopFailed, error);
    } finally {
      clearTimeout(timer);
    }
  };

  /**
   * With a Box boot on record, the runtimes first end their chats in the Box, then stop, and the Box is
   * stopped after them; otherwise the runtimes are stopped at once. A second quit meanwhile stops waiting.
   */
  const stopHostsAndBox = async (): Promise<void> => {
    // Only the copy that holds the data folder owns its Box.
    if (boxQuit !== "not begun" || !lock || !state.catalog || !boxRun()) return stopHosts();
    boxQuit = "stopping";
    const again = new Promise<void>((resolve) => (quitAgain = resolve));
    await Promise.race([
      (async () => {
        const failure = await quitBoxChats({
          show: (line) => {
            for (const window of app.shell.windows())
              if (!window.isDestroyed()) window.push("quitting", { line });
          },
          endBoxChats: () => state.hosts?.requestAll({ op: "sessions.box.quit" }) ?? Promise.resolve(),
        });
        if (failure) log.logMain("box quit", failure);
        await stopHosts();
        await stopBox();
      })(),
      again,
    ]);
    boxQuit = "done";
    await stopHosts();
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
      await stopHostsAndBox();
      lock?.release();
      await app.shell.quit().catch((error: unknown) => log.logMain("quit", error));
      input.exit(code ?? (state.startupFailed ? 1 : 0));
    })();
    return quitDone;
  };
  const quit = (): Promise<void> => {
    // A quit asked again while the Box stops is not held back for it.
    if (boxQuit === "stopping") quitAgain();
    return finish();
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
    // Starting again is no failure, even from the start-failure window.
    await finish(0);
  };

  return { quit, relaunch };
}
