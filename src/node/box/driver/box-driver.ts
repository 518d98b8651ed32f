import type { BoxRecord, RunRecord } from "../../../shared/box/box-record.js";
import type { BoxState } from "../../../shared/box/box-states.js";
import type {
  BoxAgentId,
  BoxCaps,
  BoxDisksPlan,
  BoxDriverKind,
  BoxLog,
  BoxSetupPlan,
} from "../../../shared/box/box-status.js";
import type { GuestAddressesInput, GuestAddressesResult } from "../guest/guest-addresses.js";
import type { BoxRecordChange, BoxRecordStore } from "../record/box-record-store.js";
import type { BoxEngine } from "./box-engine.js";
import type { BoxShell } from "./box-shell.js";

/*
 * The contract between the Box controller and whatever runs the machine: the real driver, the stub that
 * only reports the setup plan, and the scripted fake. The controller never touches the machine itself, and
 * for each optional operation it knows what to do without it.
 */

/** The control object of one Box action; the controller makes a fresh one for each. */
export interface BoxDriverControl {
  /** The action's abort signal; a driver checks it and ends early when it is aborted. */
  readonly signal: AbortSignal;
  /** The driver is on step `index` of `count`, with a short id and a label for the owner. */
  step(index: number, count: number, id: string, label: string): void;
  /** Bytes done of a total, with a detail line; also where a cancel asked by another runtime aborts. */
  progress(done: number, total: number, detail: string): void;
  caps(): BoxCaps;
  record(): BoxRecord;
  update(change: BoxRecordChange): BoxRecord;
}

/** Why a boot is stopped; the quit step of the main process passes `quit`. */
export type BoxStopReason = "stop" | "suspend" | "reset" | "older" | "quit";

/** What `sample` reads of a running boot. */
export interface BoxSample {
  readonly alive: boolean;
  /** The memory the guest's Linux uses (total less available). */
  readonly memoryBytes: number | null;
  /** Whether any container runs in the Box. */
  readonly active: boolean;
  /** Each running container's Compose project label, null without one; absent when the list was not read. */
  readonly projects?: readonly (string | null)[];
  readonly cpuPercent: number | null;
  /** What removing unused images and build cache would free. */
  readonly imageCacheBytes: number | null;
  /** The bytes used on the guest's data filesystem. */
  readonly usedInsideBytes: number | null;
  /** One sentence when the Box lost a guard that it must keep. */
  readonly error?: string;
}

/** Bytes allocated on this Mac to each disk's file. */
export interface BoxDiskParts {
  readonly dataBytes: number;
  readonly systemBytes: number;
}

/** Where the disks are. */
export interface BoxDisks {
  /** The disks folder when it is not the default, else null. */
  readonly folder: string | null;
  /** The drive's name. */
  readonly name: string | null;
  /** Whether the folder and, once installed, both disks are there. */
  readonly reachable: boolean;
  readonly freeBytes?: number | null;
  /** Null when unreadable or unreachable. */
  readonly parts: BoxDiskParts | null;
}

/** What this build's starts record in their run; a live run with other stamps is an older Box. */
export interface BoxRunStamp {
  readonly helper: string;
  readonly seed: string;
  readonly sandboxed?: boolean;
  readonly profile?: string;
}

/** The rig addresses a runtime asks the guest to answer; whether Docker may restart is asked beside them. */
export type BoxAddressesInput = Omit<GuestAddressesInput, "restartDocker">;

/** Where the guest keeps the certificate authority, and whether Docker waits for a restart. */
export type BoxAddressesResult = GuestAddressesResult;

/** The one-time move of both disks, as the controller runs it. */
export interface BoxMoveControl {
  readonly signal: AbortSignal;
  progress(doneBytes: number, totalBytes: number, label: string): void;
}

export interface BoxMoveResult {
  readonly saved?: boolean;
  readonly drive: string;
  readonly freedBytes: number;
  readonly leftBehind: boolean;
}

/**
 * A Box driver. Operations fail by throwing an error whose message is one sentence for the owner; an
 * aborted one may end early or throw the cancelled error, and the controller treats either as a cancel.
 */
export interface BoxDriver {
  readonly kind: BoxDriverKind;
  /** The state an in-memory record store starts in. */
  readonly initial: BoxState;
  /** Whether this build can launch a chat in the Box at all (a driver with a `shell` counts as able). */
  readonly launcher: boolean;
  readonly shell?: BoxShell;
  readonly engine?: BoxEngine;

  /** Downloads, installs and prepares the disks; writes `installed` when finished. */
  setup(control: BoxDriverControl): Promise<void>;
  /** Boots the Box: `boots` one higher with a new `run` of that number, and `internetOn` as applied. */
  start(control: BoxDriverControl): Promise<void>;
  /** Ends the boot's processes and writes `run` and `internetOn` as null. */
  stop(control: BoxDriverControl, reason: BoxStopReason): Promise<void>;
  /** Deletes the disks, the seed, the runs and the known host key; writes `installed` and `run` as null. */
  reset(control: BoxDriverControl): Promise<void>;
  /** Checks the pinned image, calls `stopBox` before the system disk changes, then puts it back. */
  repairSystem(control: BoxDriverControl, stopBox: () => Promise<void>): Promise<void>;

  /** The stub's one sentence on what a setup would download and take. */
  describe?(plan: BoxSetupPlan): string;
  /** The shared record store; without it the controller keeps the record in memory. */
  store?(): BoxRecordStore;
  bindReady?(ready: () => boolean): void;
  bindEnsure?(ensure: () => Promise<unknown>): void;
  /** Why the helpers must be installed again before a start or repair, or null. */
  needsInstall?(): Promise<string | null>;
  installAgent?(agent: BoxAgentId, control: BoxDriverControl): Promise<void>;
  setAddresses?(
    input: BoxAddressesInput,
    restartDocker: boolean,
    onZone: (domain: string) => void,
  ): Promise<BoxAddressesResult>;
  setInternet?(on: boolean): Promise<void>;
  /** Whether that run's krunkit lives; without it a run is never judged dead or stale. */
  runAlive?(run: RunRecord): boolean;
  /** What this build's starts record; without it no run is stale. */
  runStamp?(): BoxRunStamp;
  /** The Docker socket of that run; without it `docker.sock` in the Box folder. */
  dockerSocket?(run: RunRecord | null): string | null;
  diskParts?(): Promise<BoxDiskParts | null>;
  /** Where the disks are; answers within a time limit even when a drive hangs. */
  disksStatus?(): Promise<BoxDisks>;
  planDisks?(chosen: string): Promise<BoxDisksPlan>;
  /** The caller holds the lock and has checked that the Box is stopped. */
  moveDisks?(chosen: string, control: BoxMoveControl): Promise<BoxMoveResult>;
  diskBytes?(): Promise<number | null>;
  /** A fresh reading of the bytes used inside the Box. */
  diskUsed?(run: RunRecord): Promise<number | null>;
  sample?(run: RunRecord): Promise<BoxSample>;
  logTail?(lines: number): Promise<BoxLog>;
  /** Ends the driver's own timers. */
  dispose?(): void;
}
