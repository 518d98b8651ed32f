import fs from "node:fs";
import { boxPaths } from "../node/box/assets/box-paths.js";
import type { BoxDriver, BoxDriverControl } from "../node/box/driver/box-driver.js";
import type { BoxTimeouts } from "../node/box/driver/real/real-frame.js";
import { realDriver } from "../node/box/driver/real/real-driver.js";
import { readRecord, updateRecord } from "../node/box/record/record-file.js";
import type { BoxState } from "../shared/box/box-states.js";

/*
 * The stop of a running Box when the application quits. The main process does it, after the project
 * runtimes have ended the chats in the Box and been told to stop, through a short-lived driver with short
 * waits, so that the Linux virtual machine never outlives the application.
 */

/** The driver's waits at quit: the whole stop must fit in `QUIT_BOUND_MS`. */
export const QUIT_TIMEOUTS: Partial<BoxTimeouts> = {
  poweroffMs: 3_000,
  restMs: 2_000,
  termMs: 2_000,
  pollMs: 100,
};
/** The longest the quit waits for the Box to stop. */
export const QUIT_BOUND_MS = 12_000;
/** The line every window shows while the Box's chats are ended at quit. */
export const QUIT_SCRUB_LINE = "Scrubbing the Box's transcripts…";

export const BOX_QUIT_WORDS = {
  chatsFailed: (message: string) => `Ending the Vadun Box chats failed: ${message}`,
  notInTime: "The Vadun Box did not stop in time; quitting anyway",
  stopFailed: "Stopping the Vadun Box failed",
  stopped: "The Vadun Box stopped with Vadun",
} as const;

/** Whether the Box folder's record names a boot; a missing record names none. */
export function boxRunOnRecord(boxFolder: string): boolean {
  const file = boxPaths(boxFolder).state;
  if (!fs.existsSync(file)) return false;
  return readRecord(file).run !== null;
}

export interface QuitBoxChatsSteps {
  /** Shows a line in every window. */
  show(line: string): void;
  /** Asks every started runtime to end its chats in the Box; one runtime's failure fails nothing. */
  endBoxChats(): Promise<unknown>;
}

/** Shows the scrub line, then waits for the runtimes to end their Box chats; answers a failure sentence or nothing. */
export async function quitBoxChats(steps: QuitBoxChatsSteps): Promise<string | undefined> {
  try {
    steps.show(QUIT_SCRUB_LINE);
    await steps.endBoxChats();
    return undefined;
  } catch (error) {
    return BOX_QUIT_WORDS.chatsFailed(error instanceof Error ? error.message : String(error));
  }
}

/** Makes the driver that stops the Box at quit; it hands each log line to `log`. */
export type QuitDriverOf = (boxFolder: string, log: (line: string) => void) => BoxDriver;

const realQuitDriver: QuitDriverOf = (boxFolder, log) =>
  realDriver({ root: boxFolder, timeouts: QUIT_TIMEOUTS, log });

const STOPPED_AFTER: ReadonlySet<BoxState> = new Set<BoxState>(["running", "starting", "stopping"]);

/**
 * Stops the recorded boot of the Box folder; answers the log's line on how it stopped, or nothing when
 * no boot is recorded. Takes no operation lock: the runtimes have been told to stop.
 */
export async function stopBoxForQuit(
  boxFolder: string,
  driverOf: QuitDriverOf = realQuitDriver,
): Promise<string | undefined> {
  if (!boxRunOnRecord(boxFolder)) return undefined;
  const statePath = boxPaths(boxFolder).state;
  const lines: string[] = [];
  // The driver's lines begin with their time; the quit's line is the text after it.
  const driver = driverOf(boxFolder, (line) => lines.push(line.slice(line.indexOf(" ") + 1)));
  const control: BoxDriverControl = {
    signal: new AbortController().signal,
    step: () => undefined,
    progress: () => undefined,
    caps: () => ({ memoryGb: 2, cpus: 2, idleSuspend: false, idleSuspendMinutes: 0, internet: false }),
    record: () => readRecord(statePath),
    update: (change) => updateRecord(statePath, change),
  };
  try {
    await driver.stop(control, "quit");
  } finally {
    driver.dispose?.();
  }
  updateRecord(statePath, (record) => ({
    ...record,
    state: STOPPED_AFTER.has(record.state) ? "stopped" : record.state,
    run: null,
    owner: null,
    step: null,
    progress: null,
    detail: null,
  }));
  return lines.find((line) => line.startsWith("stop (quit)")) ?? BOX_QUIT_WORDS.stopped;
}
