import path from "node:path";
import { gb, THIS_MAC } from "../../node/box/disks/disk-words.js";
import type { BoxDriver } from "../../node/box/driver/box-driver.js";
import { boxStillRunning } from "../../node/box/driver/real/real-words.js";
import { giveBack, type GiveBackResult } from "../../node/box/guest/give-back.js";
import type { BoxRecordStore } from "../../node/box/record/box-record-store.js";
import { boxInstalled, type BoxRecord } from "../../shared/box/box-record.js";
import { isTransient } from "../../shared/box/box-states.js";
import type {
  BoxActionResult,
  BoxCompactResult,
  BoxDisksPlan,
  BoxStatus,
} from "../../shared/box/box-status.js";
import type { DiskReadings } from "./box-disk-reading.js";
import { driveNameOf } from "./box-status-report.js";
import { compacted, DISK_WORK_WORDS, disksMoved, moveStopped, notCompacted } from "./box-words.js";

/*
 * The two owner actions that change where and how the Box's disks lie on this Mac: the compaction, in
 * which the data disk gives back what its filesystem no longer uses, and the one-time move of both disks
 * to another folder. A compaction is no action of the runner: it holds the Box and, when it had to start
 * it, puts it back with an ordinary guarded run. A move takes the operation lock itself for its whole
 * length, so no runtime starts the Box meanwhile.
 */

/** What the controller lends its disk work. */
export interface DiskWorkContext {
  readonly driver: BoxDriver;
  readonly store: BoxRecordStore;
  readonly disks: DiskReadings;
  /** The record with its repairs. */
  record(): BoxRecord;
  status(): BoxStatus;
  answer(done: boolean, message: string): BoxActionResult;
  emit(): void;
  /** An action of this runtime is under way. */
  busyHere(): boolean;
  hold(): () => void;
  ensure(): Promise<unknown>;
  /** Runs a guarded stop or suspend as this runtime's action. */
  runBack(action: "stop" | "suspend", guard: () => Promise<boolean>): Promise<BoxActionResult>;
  /** Makes the promise this runtime's action under way until it settles. */
  track<T>(work: Promise<T>): Promise<T>;
  kept(): boolean;
  /** Whether the Box is in use; true when that cannot be told. */
  inUse(): Promise<boolean>;
  krunkitLives(record: BoxRecord): boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class BoxDiskWork {
  /** A compaction runs now. */
  compacting = false;
  /** The disks' move under way, with the label and bytes it last reported. */
  moving: { label: string; doneBytes: number; totalBytes: number } | null = null;
  /** How many `ensure` callers wait for the move. */
  moveWaiters = 0;
  private moveAbort: AbortController | null = null;

  constructor(private readonly context: DiskWorkContext) {}

  /**
   * Compacts the Box's disk in one step: a running Box keeps running and nothing on its disk is removed;
   * a stopped or suspended one starts through the normal start, gives back what it can and goes back.
   */
  async compact(start?: () => Promise<unknown>): Promise<BoxCompactResult> {
    const known = this.context.status().diskBytes;
    const refused = (reason: string): BoxCompactResult => ({
      ...this.context.answer(false, notCompacted(reason)),
      beforeBytes: known,
      afterBytes: known,
      gaveBackBytes: 0,
    });
    const record = this.context.record();
    if (
      this.context.driver.kind === "stub" ||
      !boxInstalled(record) ||
      record.state === "not-set-up" ||
      record.state === "setting-up"
    )
      return refused(DISK_WORK_WORDS.notSetUp);
    if (this.compacting || this.context.busyHere() || isTransient(record.state))
      return refused(DISK_WORK_WORDS.changing);
    this.compacting = true;
    this.context.emit();
    const release = this.context.hold();
    const wasRunning = record.state === "running";
    let outcome: {
      message: string;
      done: boolean;
      before: number | null;
      after: number | null;
      gave: number;
    };
    try {
      const before = await this.disksBytesNow();
      outcome = await this.compactNow(wasRunning, start, before);
      if (!wasRunning && this.context.store.read().state === "running") {
        release();
        const back = record.state === "suspended" ? "suspend" : "stop";
        const busy = async () => this.context.kept() || (await this.context.inUse());
        await this.context.runBack(back, busy).catch(() => undefined);
      }
    } finally {
      release();
      this.compacting = false;
    }
    this.context.emit();
    return {
      ...this.context.answer(outcome.done, outcome.message),
      beforeBytes: outcome.before,
      afterBytes: outcome.after,
      gaveBackBytes: outcome.gave,
    };
  }

  private async compactNow(
    wasRunning: boolean,
    start: (() => Promise<unknown>) | undefined,
    before: number | null,
  ): Promise<{ message: string; done: boolean; before: number | null; after: number | null; gave: number }> {
    const failed = (reason: string) => ({
      message: notCompacted(reason),
      done: false,
      before,
      after: before,
      gave: 0,
    });
    if (!wasRunning) {
      try {
        await (start ? start() : this.context.ensure());
      } catch (error) {
        const why = messageOf(error).replace(/\.$/, "");
        return failed(why ? `${DISK_WORK_WORDS.didNotStart}: ${why}` : DISK_WORK_WORDS.didNotStart);
      }
    }
    const given = await this.giveBack();
    if (!given.ok) {
      return failed(
        this.context.store.read().state === "running" ? given.reason : DISK_WORK_WORDS.stoppedMeanwhile,
      );
    }
    const from = before ?? given.beforeBytes;
    const now = (await this.disksBytesNow()) ?? given.afterBytes;
    return {
      message: compacted(gb(now), gb(from), gb(given.gaveBackBytes)),
      done: true,
      before: from,
      after: now,
      gave: given.gaveBackBytes,
    };
  }

  /** What the disks take on this Mac now: data plus system, or null without a reading. */
  private async disksBytesNow(): Promise<number | null> {
    const parts = await this.context.driver.diskParts?.().catch(() => null);
    return parts ? parts.dataBytes + parts.systemBytes : null;
  }

  /** Gives the data disk's unused space back to this Mac through the guest. */
  async giveBack(): Promise<GiveBackResult> {
    const engine = this.context.driver.engine;
    const parts = this.context.driver.diskParts?.bind(this.context.driver);
    if (!engine || !parts) return { ok: false, reason: DISK_WORK_WORDS.cannotGiveBack };
    return giveBack({
      dataBytes: async () => (await parts().catch(() => null))?.dataBytes ?? null,
      shell: (line, options) => engine.shell(line, options),
    });
  }

  /** What moving the disks to the chosen folder would be; changes nothing. */
  async planDisks(chosen: string): Promise<BoxDisksPlan> {
    if (!this.context.driver.planDisks) throw new Error(DISK_WORK_WORDS.cannotMove);
    return this.context.driver.planDisks(chosen);
  }

  /**
   * Moves the Box's two disks to the chosen folder, once. Only a fully stopped Box moves, or one not set up
   * yet (then only the folder is saved); the lock is held for the whole move, so no runtime starts the Box
   * meanwhile, and this runtime's `ensure` callers wait for it.
   */
  async moveDisks(chosen: string): Promise<BoxActionResult> {
    const move = this.context.driver.moveDisks?.bind(this.context.driver);
    if (!move) throw new Error(DISK_WORK_WORDS.cannotMove);
    if (this.context.disks.reads) await this.context.disks.check();
    const release = this.context.store.lock("move");
    try {
      this.moveRefusal();
    } catch (error) {
      release();
      throw error;
    }
    const place = this.disksPlace();
    const abort = new AbortController();
    this.moveAbort = abort;
    this.moving = { label: DISK_WORK_WORDS.copying, doneBytes: 0, totalBytes: 0 };
    this.context.emit();
    const work = (async (): Promise<BoxActionResult> => {
      let done: boolean;
      let message: string;
      try {
        const moved = await move(chosen, {
          signal: abort.signal,
          progress: (doneBytes, totalBytes, label) => {
            this.moving = { label, doneBytes, totalBytes };
            this.context.emit();
          },
        });
        done = true;
        message = moved.saved
          ? DISK_WORK_WORDS.madeHere
          : disksMoved(moved.drive, moved.freedBytes, moved.leftBehind ? place : null);
      } catch (error) {
        done = false;
        message = abort.signal.aborted ? moveStopped(place) : messageOf(error);
      } finally {
        release();
        this.moving = null;
        this.moveAbort = null;
      }
      await this.context.disks.check();
      return this.context.answer(done, message);
    })();
    return this.context.track(work);
  }

  /** Throws why the disks may not move now; called with the move's lock held. */
  private moveRefusal(): void {
    const record = this.context.store.read();
    const pid = record.run?.krunkitPid ?? null;
    if (this.context.krunkitLives(record)) {
      if (record.state === "running" || pid === null) throw new Error(DISK_WORK_WORDS.stopFirst);
      throw new Error(boxStillRunning(DISK_WORK_WORDS.notMoved, pid));
    }
    const settled =
      record.state === "stopped" ||
      record.state === "not-set-up" ||
      (record.state === "failed" && record.run === null);
    if (this.compacting || this.context.busyHere() || this.moving || !settled)
      throw new Error(DISK_WORK_WORDS.stopFirst);
    if (this.context.disks.last && !this.context.disks.last.reachable)
      throw new Error(DISK_WORK_WORDS.connectFirst);
  }

  /** Where the disks are now, in the owner's words. */
  private disksPlace(): string {
    const folder = this.context.disks.last?.folder ?? this.context.store.read().disksDir;
    if (!folder) return DISK_WORK_WORDS.defaultFolder;
    const drive = this.context.disks.last?.name ?? driveNameOf(folder) ?? THIS_MAC;
    return `${drive} › ${path.basename(folder)}`;
  }

  /** Cancels the move while it copies or checks its copy; once the copy is checked the move finishes. */
  cancelMove(): boolean {
    const label = this.moving?.label;
    if (!this.moveAbort || (label !== DISK_WORK_WORDS.copying && label !== DISK_WORK_WORDS.checking))
      return false;
    this.moveAbort.abort();
    return true;
  }

  // ---- internet, rig addresses and ports: what follows the running boot (box-guest-sync.ts)
}
