import { spawnSync } from "node:child_process";
import { fakeDriver, type FakeDriverOptions } from "../../node/box/driver/fake-driver.js";
import type { BoxDriver } from "../../node/box/driver/box-driver.js";
import type { BoxState } from "../../shared/box/box-states.js";
import type { BoxCaps, BoxStatus } from "../../shared/box/box-status.js";
import { BoxController, type BoxControllerOptions } from "./box-controller.js";

/*
 * What the controller's tests share: a controller over the fake driver with caps the test can change, a
 * record of every status it reported, and a clean-up of everything it started.
 */

export const CAPS: BoxCaps = {
  memoryGb: 4,
  cpus: 2,
  idleSuspend: true,
  idleSuspendMinutes: 30,
  internet: true,
};

const built: BoxController[] = [];

export interface Built {
  controller: BoxController;
  driver: BoxDriver;
  caps: BoxCaps;
  reports: BoxStatus[];
}

/** A controller over the given driver, disposed by `disposeAll`. */
export function controllerOver(
  driver: BoxDriver,
  opts: BoxControllerOptions = {},
  caps: Partial<BoxCaps> = {},
): Built {
  const current = { ...CAPS, ...caps };
  const reports: BoxStatus[] = [];
  const controller = new BoxController(
    driver,
    "/box",
    () => current,
    (status) => reports.push(status),
    {
      warn: () => undefined,
      ...opts,
    },
  );
  built.push(controller);
  return { controller, driver, caps: current, reports };
}

/** A controller over a fake driver built in `initial` with these options. */
export function fakeController(
  initial: BoxState = "not-set-up",
  options: FakeDriverOptions = {},
  opts: BoxControllerOptions = {},
  caps: Partial<BoxCaps> = {},
): Built {
  return controllerOver(fakeDriver(initial, options), opts, caps);
}

export function disposeAll(): void {
  for (const controller of built.splice(0)) controller.dispose();
}

/** The lines of the fake driver's log without their time of day. */
export async function fakeLog(driver: BoxDriver): Promise<string[]> {
  const tail = (await driver.logTail?.(2000)) ?? { lines: [] };
  return tail.lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ""));
}

/** A process id that no process has: one of a child that has already exited. */
export function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid ?? 999_999;
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Waits until the check holds, polling; fails after a second. */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
