import { setTimeout as wait } from "node:timers/promises";
import { BOX_DISK_CEILING_GB, type RunRecord } from "../../../shared/box/box-record.js";
import type { BoxState } from "../../../shared/box/box-states.js";
import { MANIFEST_BYTES } from "../assets/box-manifest.js";
import { guestDomains, setUpGuestAddresses } from "../guest/guest-addresses.js";
import { CancelledError } from "../host/cancelled.js";
import type { BoxRecordStore } from "../record/box-record-store.js";
import { FAKE_MANIFEST, FAKE_RUN_DIR, FAKE_SSH_PORT, memoryStore } from "../record/memory-store.js";
import type {
  BoxAddressesInput,
  BoxAddressesResult,
  BoxDiskParts,
  BoxDriver,
  BoxDriverControl,
  BoxRunStamp,
  BoxSample,
} from "./box-driver.js";
import type { BoxEngine } from "./box-engine.js";
import type { BoxShell } from "./box-shell.js";

/*
 * A scripted Box for tests and the fixture world: it walks through the same states, steps, progress and
 * record writes as the real driver, with no machine behind them. Its script can pause it at a point until
 * the action is cancelled, hold it on a promise, or fail it with a given sentence.
 */

/** The most lines the fake keeps in its log; the oldest go first. */
export const FAKE_LOG_LINES = 2_000;

/** The figures a fake's sampler answers. */
export interface FakeSampleScript {
  readonly memoryBytes?: number;
  readonly cpuPercent?: number;
  readonly imageCacheBytes?: number;
  readonly usedInsideBytes?: number;
}

export interface FakeScript {
  /** The first lines of the driver's log. */
  readonly log?: readonly string[];
  readonly sample?: FakeSampleScript;
  /** The record's error when the driver is built failed. */
  readonly error?: string;
  /** Where a setup or first boot waits until the action is cancelled. */
  readonly pause?: "download" | "prepare" | "boot";
  /** The bytes shown as done while paused at the download. */
  readonly doneBytes?: number;
  readonly diskBytes?: number;
  readonly diskParts?: () => BoxDiskParts | null;
}

/** Given the reader of "ready" and of the running boot's number, answers the engine. */
export type FakeEngineFactory = (ready: () => boolean, boot: () => number | null) => BoxEngine;

export interface FakeDriverOptions {
  readonly store?: BoxRecordStore;
  readonly engine?: BoxEngine | FakeEngineFactory;
  readonly script?: FakeScript;
  readonly launcher?: boolean;
  /** Kept only when `launcher` is not false. */
  readonly shell?: BoxShell;
  /** The setup waits for it after its download step. */
  readonly hold?: Promise<unknown>;
  readonly fail?: string;
  /** The start waits for it, or until the action aborts. */
  readonly holdStart?: Promise<unknown>;
  readonly failStart?: string;
  /** Awaited at the end of each start. */
  readonly afterStart?: Promise<unknown> | (() => unknown);
  /** Added to every run a start writes, and answered as the driver's run stamp. */
  readonly runStamp?: BoxRunStamp;
  readonly runAlive?: (run: RunRecord) => boolean;
  /** Answers the rig addresses apply instead of the guest script. */
  readonly onAddresses?: (
    input: BoxAddressesInput,
    restartDocker: boolean,
  ) => BoxAddressesResult | Promise<BoxAddressesResult>;
  readonly failInternet?: string;
  readonly onInternet?: (on: boolean) => unknown;
  readonly failStop?: string;
  readonly needsInstall?: () => string | null | Promise<string | null>;
  /** Further operations laid over the driver. */
  readonly steps?: Partial<BoxDriver>;
}

const two = (value: number) => String(value).padStart(2, "0");
const timeOfDay = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;

/** One turn of the event loop, so that a caller sees the step before the driver goes on. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits the time, or less when the action is aborted meanwhile. */
const sleep = (ms: number, signal: AbortSignal) => wait(ms, undefined, { signal }).catch(() => undefined);

const aborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });

/** Settles with true when the promise settled first, false when the action was aborted first. */
async function heldUntil(promise: Promise<unknown>, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return false;
  return Promise.race([promise.then(() => !signal.aborted), aborted(signal).then(() => false)]);
}

/** A scripted Box driver of kind fake; see `FakeDriverOptions` for what its script can do. */
export function fakeDriver(initial: BoxState = "not-set-up", options: FakeDriverOptions = {}): BoxDriver {
  const script = options.script ?? {};
  const store = options.store ?? memoryStore(initial);
  const lines: string[] = [];
  const log = (text: string) => {
    lines.push(`${timeOfDay(new Date())} ${text}`);
    if (lines.length > FAKE_LOG_LINES) lines.splice(0, lines.length - FAKE_LOG_LINES);
  };
  for (const line of script.log ?? []) log(line);
  let ready = () => store.read().state === "running";
  const runningBoot = () => store.read().run?.boot ?? null;
  const engine =
    typeof options.engine === "function" ? options.engine(() => ready(), runningBoot) : options.engine;
  if (initial === "failed" && script.error !== undefined) {
    const error = script.error;
    store.update((record) => ({ ...record, error }));
  }

  /** Waits for the action to be cancelled, then fails as cancelled. */
  const paused = async (control: BoxDriverControl): Promise<never> => {
    await aborted(control.signal);
    log("cancelled");
    throw new CancelledError();
  };

  const setup = async (control: BoxDriverControl) => {
    log("setup: download");
    const diskGb = control.caps().diskGb ?? BOX_DISK_CEILING_GB;
    control.update((record) => ({ ...record, diskGb }));
    control.step(1, 3, "download", "Downloading");
    const total = MANIFEST_BYTES;
    const done = script.pause === "download" ? Math.min(script.doneBytes ?? 0, total) : Math.round(total / 2);
    control.progress(done, total, "Downloading Linux guest image");
    await turn();
    if (script.pause === "download") {
      await sleep(300, control.signal);
      control.progress(done, total, "Downloading");
      await paused(control);
    }
    if (options.hold && !(await heldUntil(options.hold, control.signal))) throw new CancelledError();
    if (control.signal.aborted) throw new CancelledError();
    if (options.fail !== undefined) {
      log(`setup failed: ${options.fail}`);
      throw new Error(options.fail);
    }
    if (script.pause === "prepare") {
      control.progress(total, total, "Downloaded");
      control.step(2, 3, "install", "Signing krunkit for the hypervisor");
      log("setup: install and sign");
      await paused(control);
    }
    const at = new Date().toISOString();
    control.update((record) => ({ ...record, installed: { manifest: FAKE_MANIFEST, at, cdhashes: {} } }));
    log("setup: installed");
  };

  const start = async (control: BoxDriverControl) => {
    log("start");
    control.step(1, 1, "boot", "Starting Linux");
    await turn();
    const before = control.record();
    if (script.pause === "boot" && (before.boots === 0 || before.firstBootPending)) await paused(control);
    if (options.holdStart && !(await heldUntil(options.holdStart, control.signal))) return;
    if (control.signal.aborted) return;
    if (options.failStart !== undefined) {
      log(`start failed: ${options.failStart}`);
      throw new Error(options.failStart);
    }
    const caps = control.caps();
    const internet = caps.internet !== false;
    control.update((record) => {
      const boot = record.boots + 1;
      return {
        ...record,
        diskGb: Math.max(record.diskGb ?? BOX_DISK_CEILING_GB, caps.diskGb ?? BOX_DISK_CEILING_GB),
        run: {
          boot,
          dir: FAKE_RUN_DIR,
          krunkitPid: null,
          gvproxyPid: null,
          sshPort: FAKE_SSH_PORT,
          startedAt: new Date().toISOString(),
          ...options.runStamp,
        },
        boots: boot,
        internetOn: internet,
      };
    });
    log(internet ? "internet on" : "internet off");
    const after = options.afterStart;
    await (typeof after === "function" ? after() : after);
    log("running");
  };

  const driver: BoxDriver = {
    kind: "fake",
    initial,
    launcher: options.launcher ?? true,
    ...(options.launcher !== false && options.shell ? { shell: options.shell } : {}),
    ...(engine ? { engine } : {}),
    setup,
    start,
    async stop(control, reason) {
      log(`stop (${reason})`);
      if (options.failStop !== undefined) throw new Error(options.failStop);
      control.update((record) => ({ ...record, run: null, internetOn: null }));
    },
    async reset(control) {
      log("reset");
      control.update((record) => ({ ...record, installed: null }));
    },
    async repairSystem(_control, stopBox) {
      log("repair: image verified");
      await stopBox();
      log("repair: system put back");
    },
    store: () => store,
    bindReady(next) {
      ready = next;
    },
    async setInternet(on) {
      if (options.failInternet !== undefined) throw new Error(options.failInternet);
      await options.onInternet?.(on);
      log(on ? "internet on" : "internet off");
      store.update((record) => ({ ...record, internetOn: on }));
    },
    async setAddresses(input, restartDocker, onZone) {
      const domains = guestDomains(input.domains);
      for (const domain of domains) onZone(domain);
      // Without a scripted answer, the guest's own apply runs against a guest that always succeeds, so
      // the fake refuses the same names and authorities that the real guest would.
      const result = options.onAddresses
        ? await options.onAddresses(input, restartDocker)
        : await setUpGuestAddresses(async () => ({ code: 0, stdout: "", stderr: "" }), {
            ...input,
            restartDocker,
          });
      log(`addresses ${domains.join(" ")}`);
      return result;
    },
    async logTail(count) {
      return { path: null, lines: count > 0 ? lines.slice(-count) : [] };
    },
  };

  if (options.runStamp) {
    const stamp = options.runStamp;
    driver.runStamp = () => stamp;
  }
  if (options.runAlive) driver.runAlive = options.runAlive;
  if (options.needsInstall) {
    const needsInstall = options.needsInstall;
    driver.needsInstall = async () => needsInstall();
  }
  const sample = script.sample;
  if (sample) {
    driver.sample = async (): Promise<BoxSample> => ({
      alive: true,
      memoryBytes: sample.memoryBytes ?? null,
      active: false,
      projects: [],
      cpuPercent: sample.cpuPercent ?? null,
      imageCacheBytes: sample.imageCacheBytes ?? null,
      usedInsideBytes: sample.usedInsideBytes ?? null,
    });
    const used = sample.usedInsideBytes;
    if (used !== undefined) driver.diskUsed = async () => used;
  }
  if (script.diskBytes !== undefined) {
    const bytes = script.diskBytes;
    driver.diskBytes = async () => bytes;
  }
  if (script.diskParts) {
    const parts = script.diskParts;
    driver.diskParts = async () => parts();
    driver.diskBytes = async () => {
      const now = parts();
      return now ? now.dataBytes + now.systemBytes : null;
    };
  }
  return Object.assign(driver, options.steps);
}
