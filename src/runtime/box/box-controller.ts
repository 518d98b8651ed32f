import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { boxPaths } from "../../node/box/assets/box-paths.js";
import type {
  BoxAddressesInput,
  BoxDiskParts,
  BoxDriver,
  BoxDriverControl,
  BoxDisks,
  BoxSample,
} from "../../node/box/driver/box-driver.js";
import { agentPlan } from "../../node/box/driver/agent-plan.js";
import type { GiveBackResult } from "../../node/box/guest/give-back.js";
import type { BoxRecordStore } from "../../node/box/record/box-record-store.js";
import { memoryStore } from "../../node/box/record/memory-store.js";
import { BoxBusyError } from "../../node/box/record/op-lock.js";
import { processLives } from "../../node/run-program.js";
import { boxInstalled, dataDiskGb, type BoxRecord, type RunRecord } from "../../shared/box/box-record.js";
import { boxStopOlderFailed } from "../../shared/box/box-older-words.js";
import { isTransient, type BoxAction, type BoxState } from "../../shared/box/box-states.js";
import type {
  BoxActionResult,
  BoxAgentId,
  BoxAgentsPlan,
  BoxCaps,
  BoxCompactResult,
  BoxDisksPlan,
  BoxLog,
  BoxRestartResult,
  BoxSetupPlan,
  BoxStatus,
} from "../../shared/box/box-status.js";
import { BoxActivity, type BoxStopping } from "./box-activity.js";
import { othersBusy } from "./box-busy-marks.js";
import { DiskReadings, sameDisks } from "./box-disk-reading.js";
import { BoxDiskWork } from "./box-disk-work.js";
import { canMove } from "./box-moves.js";
import { BoxGuestSync, type GuestAddresses } from "./box-guest-sync.js";
import { setupPlan } from "./setup-plan.js";
import { statusOf, type BoxFigures, type OlderStop } from "./box-status-report.js";
import {
  anotherActionNow,
  BOX_CONTROLLER_WORDS as WORDS,
  cannotNow,
  disksLostLine,
  notRunning,
  OTHER_WORK_WORDS,
  repairNotStarted,
  repairUnchanged,
  resetNotSetUp,
  restartNotStarted,
  restartsOnlyRunning,
  stillBusy,
  type RunAction,
} from "./box-words.js";

/*
 * The Box's controller: one per project runtime over the data folder's one Box, and the only code that
 * changes the Box's state. Every runtime of this Mac shares the Box through its record store; the operation
 * lock lets one action run at a time across all of them, and a cancel asked in one reaches the one that runs
 * the action through the store's cancel request.
 */

/** How long the stop of a Box left running by another build retries while another runtime holds the lock. */
export const OLDER_STOP_WAIT_MS = 60_000;
/** How long `ensure` waits for this runtime's own action; whole minutes, since its refusal names them. */
export const ENSURE_WAIT_MS = 30 * 60_000;
/** How long `ensure` waits for another runtime's setup, start or stop to settle. */
const TRANSIENT_WAIT_MS = 15 * 60_000;
const TRANSIENT_POLL_MS = 500;
const CANCEL_POLL_MS = 300;
const PROGRESS_EVERY_MS = 250;
const OLDER_RETRY_MS = 500;
export const DEFAULT_TICK_MS = 60_000;

export type { BoxStopping } from "./box-activity.js";

/** What the caller of a guarded restart knows of its own work. */
export interface BoxRestartGuard {
  /** Words for the caller's work that refuses the restart, or nothing. */
  refuse?(): string | null | undefined | Promise<string | null | undefined>;
  /** The caller announced its own chats and terminals, which the restart stops instead of refusing for. */
  ownSessions?: boolean;
  /** The Compose project names of the caller's own rigs, which the restart starts again. */
  ownProjects?: readonly string[];
}

/** The failure that a caller's own set-up after a reset throws when it refused to set up. */
export class SetUpRefused extends Error {
  override readonly name = "SetUpRefused";
}

export interface BoxControllerOptions {
  /** The agent programs (those this Mac has) that a setup installs in the guest after its first boot. */
  agents?: () => readonly BoxAgentId[];
  /** The rig address settings: null while rig addresses are off. */
  addresses?: () => BoxAddressesInput | null;
  /** The Mac ports never forwarded from the Box. */
  refusedPorts?: () => Iterable<number>;
  /** The caller's own set-up after a reset; throws `SetUpRefused` for a refused one. */
  setUpAgain?: () => Promise<unknown>;
  now?: () => number;
  tickMs?: number;
  /** Where lines for the runtime's log go. */
  warn?: (line: string) => void;
}

type Guard = () => boolean | string | null | Promise<boolean | string | null>;

/** Where an action is, so that a failure knows what to undo. */
interface RunJob {
  readonly action: RunAction;
  phase: "stopped" | "setting-up" | "starting" | "stopping";
  /** A repair's stop function stopped the Box. */
  stoppedBox: boolean;
  /** A repair put the system disk back. */
  systemBack: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const mb = (bytes: number): number => Math.round(bytes / 1_000_000);
const noFigures = (): BoxFigures => ({
  memoryBytes: null,
  cpuRaw: null,
  imageCacheBytes: null,
  usedInsideBytes: null,
});

/** Thrown inside a run when its abort was seen after a driver call; the run's failure path reads the signal. */
class RunAborted extends Error {}

export class BoxController {
  readonly store: BoxRecordStore;
  /** This runtime's name in the record's `busyBy`. */
  readonly id = randomUUID();

  private inflight: Promise<unknown> | null = null;
  private abort: AbortController | null = null;
  private oldStop: Promise<void> | null = null;
  private olderStop: OlderStop | null = null;
  private attemptId: string | null = null;
  private readonly agentFailures = new Map<BoxAgentId, string>();
  private firstBootReady = false;
  private readonly bootReady = new Set<() => void>();
  private lastEmit = 0;

  private sampleActive = false;
  private figures: BoxFigures = noFigures();
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;

  private readonly disks: DiskReadings;
  private disksLost: string | null = null;
  /** For a driver that does not read its disks folder: its disks' split and total as last read. */
  private sizes: { parts: BoxDiskParts | null; bytes: number | null } = { parts: null, bytes: null };

  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly warn: (line: string) => void;
  private readonly unwatch: () => void;
  private readonly guest: BoxGuestSync;
  private readonly activity: BoxActivity;
  private readonly diskWork: BoxDiskWork;
  private disposed = false;

  constructor(
    private readonly driver: BoxDriver,
    readonly boxRoot: string,
    private readonly caps: () => BoxCaps,
    private readonly onChange: (status: BoxStatus) => void = () => undefined,
    private readonly opts: BoxControllerOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.tickMs = opts.tickMs ?? DEFAULT_TICK_MS;
    this.warn = opts.warn ?? console.warn;
    this.store = driver.store?.() ?? memoryStore(driver.initial, () => new Date(this.now()));
    this.activity = new BoxActivity({
      store: this.store,
      id: this.id,
      now: this.now,
      emit: () => this.emit(),
      warn: (line) => this.warn(line),
    });
    this.guest = new BoxGuestSync({
      driver,
      store: this.store,
      caps,
      addresses: () => opts.addresses?.() ?? null,
      refusedPorts: () => new Set(opts.refusedPorts?.() ?? []),
      boot: () => this.boot,
      running: () => this.record().state === "running",
      busyHere: () => this.inflight !== null,
      inUse: () => this.inUseOrTrue(),
      warn: (line) => this.warn(line),
    });
    this.disks = new DiskReadings(driver.disksStatus?.bind(driver), (disks, before) => {
      this.disksRead(disks, before);
    });
    this.diskWork = new BoxDiskWork({
      driver,
      store: this.store,
      disks: this.disks,
      record: () => this.record(),
      status: () => this.status(),
      answer: (done, message) => this.answer(done, message),
      emit: () => this.emit(),
      busyHere: () => this.inflight !== null,
      hold: () => this.hold(),
      ensure: () => this.ensure(),
      runBack: (action, guard) => this.track(this.run(action, guard)),
      track: (work) => this.track(work),
      kept: () => this.activity.kept(),
      inUse: () => this.inUseOrTrue(),
      krunkitLives: (record) => this.krunkitLives(record),
    });
    driver.bindReady?.(() => this.ready);
    if (driver.kind === "fake" && driver.initial === "failed" && this.store.read().error === null) {
      this.store.update((record) => ({ ...record, error: WORDS.fakeFailed }));
    }
    if (driver.kind === "fake" && driver.initial === "running" && driver.sample) this.tickSoon();
    this.unwatch = this.store.watch(() => {
      this.syncTimer();
      this.emit();
    });
    driver.bindEnsure?.(async () => {
      await this.ensure();
    });
    this.syncTimer();
    if (this.stale(this.store.read())) this.stopOlder();
    void this.readDisks();
  }

  // ---- the record and its derived values

  /** The record with the repairs of a runtime that died mid-action and of a krunkit that exited. */
  record(): BoxRecord {
    const read = this.store.read();
    let record = read;
    const owner = record.owner;
    if (
      isTransient(record.state) &&
      this.inflight === null &&
      owner !== null &&
      owner !== process.pid &&
      !processLives(owner)
    ) {
      record = this.store.update((current) => {
        const wasSetup = current.state === "setting-up";
        return {
          ...current,
          state: wasSetup ? "not-set-up" : "stopped",
          detail: wasSetup ? WORDS.interrupted : null,
          owner: null,
          step: null,
          progress: null,
        };
      });
    }
    const run = record.run;
    if (record.state === "running" && run && this.driver.runAlive && this.inflight === null) {
      if (!this.driver.runAlive(run)) {
        record = this.store.update((current) => ({
          ...current,
          state: "failed",
          error: WORDS.died,
          owner: null,
          detail: null,
          step: null,
          progress: null,
        }));
      }
    }
    if (record !== read) this.repaired();
    return record;
  }

  /** After a read put the record right: the timer follows the new state and the windows hear of it. */
  private repaired(): void {
    queueMicrotask(() => {
      this.syncTimer();
      this.emit();
    });
  }

  /** The record's run is a live one that another build started. */
  private stale(record: BoxRecord): boolean {
    const stamp = this.driver.runStamp?.();
    const run = record.run;
    if (!stamp || !run || !this.driver.runAlive?.(run)) return false;
    if ((run.helper ?? null) !== stamp.helper || (run.seed ?? null) !== stamp.seed) return true;
    if (stamp.sandboxed !== undefined && (run.sandboxed === true) !== stamp.sandboxed) return true;
    return stamp.profile !== undefined && (run.profile ?? null) !== stamp.profile;
  }

  /** Whether the Box serves work now. */
  get ready(): boolean {
    if (this.oldStop) return false;
    const record = this.store.read();
    return (record.state === "running" || this.firstBootReady) && !this.stale(record);
  }

  /** The boot that serves work now, or null. */
  get boot(): number | null {
    return this.ready ? (this.store.read().run?.boot ?? null) : null;
  }

  /** The present data disk's size in GB, null before setup; the disk-size setting may not go below it. */
  get diskGb(): number | null {
    return dataDiskGb(this.store.read());
  }

  /** The Docker socket of the recorded run. */
  get socket(): string {
    const run = this.store.read().run;
    return this.driver.dockerSocket?.(run) ?? boxPaths(this.boxRoot).dockerEndpoint;
  }

  get engine(): BoxDriver["engine"] | null {
    return this.driver.engine ?? null;
  }

  // ---- status and readings

  status(): BoxStatus {
    const record = this.record();
    const stale = this.stale(record);
    return statusOf({
      record,
      stale,
      olderStopOwed: this.oldStop !== null,
      olderStop: this.olderStop,
      caps: this.caps(),
      driver: this.driver.kind,
      launcher: this.driver.shell !== undefined || this.driver.launcher,
      readsDisks: this.disks.reads,
      disks: this.disks.last,
      disksLost: this.disksLost,
      parts: this.sizes.parts,
      bytes: this.sizes.bytes,
      figures: this.figures,
      compacting: this.diskWork.compacting,
      moving: this.diskWork.moving,
      moveWaiters: this.diskWork.moveWaiters,
      busy: this.busyNow(),
      plan: this.plan(),
      attempt: this.attemptId,
      agentsFailed: this.agentFailures,
    });
  }

  /** What a setup would download and take now. */
  plan(): BoxSetupPlan {
    return setupPlan(this.boxRoot, this.caps(), this.agentsPlan());
  }

  private agentsPlan(): BoxAgentsPlan {
    let wanted: readonly BoxAgentId[];
    try {
      wanted = this.opts.agents?.() ?? [];
    } catch {
      wanted = [];
    }
    return agentPlan(wanted);
  }

  /** Settles when a reading of the disks folder that began after this call has ended. */
  checkDisks(): Promise<void> {
    return this.disks.check();
  }

  /** Reads the disks again: the folder for a driver that reads it, else the disks' split and total. */
  private async readDisks(): Promise<void> {
    if (this.disks.reads) return this.checkDisks();
    if (!this.driver.diskParts && !this.driver.diskBytes) return;
    const parts = await this.driver.diskParts?.().catch(() => null);
    const bytes = await this.driver.diskBytes?.().catch(() => null);
    const next = { parts: parts ?? null, bytes: bytes ?? null };
    const same =
      next.bytes === this.sizes.bytes &&
      next.parts?.dataBytes === this.sizes.parts?.dataBytes &&
      next.parts?.systemBytes === this.sizes.parts?.systemBytes;
    this.sizes = next;
    if (!same) this.emit();
  }

  private disksRead(disks: BoxDisks, before: BoxDisks | null): void {
    if (disks.reachable && this.disksLost !== null && this.store.read().state === "running") {
      this.disksLost = null;
      this.emit();
    } else if (!sameDisks(before, disks)) {
      this.emit();
    }
  }

  /** Bytes used inside the running Box: a fresh reading, else the last one; null unless it runs. */
  async diskUsedNow(): Promise<number | null> {
    const run = this.store.read().run;
    if (this.status().state !== "running" || !run) return null;
    const fresh = await this.driver.diskUsed?.(run).catch(() => null);
    if (typeof fresh === "number") this.figures.usedInsideBytes = fresh;
    return typeof fresh === "number" ? fresh : this.figures.usedInsideBytes;
  }

  /** The last lines of the driver's log. */
  async log(lines: number): Promise<BoxLog> {
    return (await this.driver.logTail?.(lines)) ?? { path: null, lines: [] };
  }

  /** The result of one agent program's install outside a setup, kept for the status until it succeeds. */
  agentInstalled(agent: BoxAgentId, error?: string | null): void {
    if (error) this.agentFailures.set(agent, error);
    else this.agentFailures.delete(agent);
    this.emit();
  }

  private emit(): void {
    if (this.disposed) return;
    try {
      this.onChange(this.status());
    } catch (error) {
      this.warn(`[box] the status could not be reported: ${messageOf(error)}`);
    }
  }

  private answer(done: boolean, message: string): BoxActionResult {
    return { done, message, status: this.status() };
  }

  // ---- writing the record

  /** One change of state, with the rules every writer keeps; then the timer and a report. */
  private move(state: BoxState, patch: Partial<BoxRecord> = {}): BoxRecord {
    const record = this.store.update((current) => ({
      ...current,
      state,
      detail: null,
      step: null,
      progress: null,
      error: state === "failed" ? current.error : null,
      owner: isTransient(state) ? process.pid : null,
      ...patch,
    }));
    this.syncTimer();
    this.lastEmit = this.now();
    this.emit();
    return record;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The control object of one action; its progress is also where another runtime's cancel is seen. */
  private control(abort: AbortController): BoxDriverControl {
    return {
      signal: abort.signal,
      step: (index, count, id, label) => {
        this.store.update((record) => ({
          ...record,
          step: { id, label, index, count },
          detail: label,
          progress: null,
        }));
        this.lastEmit = this.now();
        this.emit();
      },
      progress: (done, total, detail) => {
        if (this.store.cancelRequested()) abort.abort();
        if (done < total && this.now() - this.lastEmit < PROGRESS_EVERY_MS) return;
        this.lastEmit = this.now();
        this.store.update((record) => ({
          ...record,
          progress: { doneBytes: done, totalBytes: total },
          detail: `${detail} · ${mb(done)} of ${mb(total)} MB`,
        }));
        this.emit();
      },
      caps: () => this.caps(),
      record: () => this.store.read(),
      update: (change) => this.store.update(change),
    };
  }

  // ---- actions

  /** Runs one owner action; a refusal before anything changed is thrown as one sentence. */
  async action(name: BoxAction): Promise<BoxActionResult> {
    if (name === "approve") {
      if (this.store.read().approvedAt === null) {
        this.store.update((record) => ({ ...record, approvedAt: record.approvedAt ?? this.nowIso() }));
        this.emit();
      }
      return this.answer(true, WORDS.approved);
    }
    // A build with the stub driver only reports what a setup would download, whatever the state says.
    if (this.driver.kind === "stub") {
      if (name !== "setup") throw new Error(WORDS.stubOnly);
      return this.answer(false, this.driver.describe?.(this.plan()) ?? WORDS.stubOnly);
    }
    const record = this.record();
    if (!canMove(record.state, name)) throw new Error(cannotNow(record.state, name));
    if (name === "repair") return this.repair();
    if (name === "cancel") return this.cancel(record.state);
    if (this.inflight) throw new Error(anotherActionNow(name));
    const runAs: RunAction =
      name === "resume"
        ? "start"
        : name === "start" && record.state === "failed" && !boxInstalled(record)
          ? "setup"
          : name;
    return this.track(this.run(runAs));
  }

  private async cancel(state: BoxState): Promise<BoxActionResult> {
    const message = state === "setting-up" ? WORDS.setupCancelledKept : WORDS.startCancelled;
    const running = this.inflight;
    if (running && this.abort) {
      this.abort.abort();
      await running.catch(() => undefined);
    } else {
      this.store.requestCancel();
    }
    return this.answer(true, message);
  }

  /** Makes the promise this runtime's action under way until it settles; then reads the disks again. */
  private track<T>(running: Promise<T>): Promise<T> {
    this.inflight = running;
    const settled = (): void => {
      if (this.inflight === running) this.inflight = null;
      void this.readDisks();
    };
    running.then(settled, settled);
    return running;
  }

  /** The one runner of setup, start, repair, stop, suspend and reset. */
  private async run(
    action: RunAction,
    guard?: Guard,
    reason?: BoxStopping,
    older = false,
  ): Promise<BoxActionResult> {
    if (!older && this.oldStop) await this.oldStop;
    const release = this.store.lock(action);
    if (guard) {
      let verdict: boolean | string | null;
      try {
        verdict = await guard();
      } catch {
        verdict = true;
      }
      if (verdict === true || typeof verdict === "string") {
        release();
        return this.answer(false, verdict === true ? WORDS.busy : verdict);
      }
    }
    const abort = new AbortController();
    this.abort = abort;
    this.store.clearCancel();
    const control = this.control(abort);
    const poll = setInterval(() => {
      if (this.store.cancelRequested()) abort.abort();
    }, CANCEL_POLL_MS);
    poll.unref();
    const job: RunJob = { action, phase: "stopped", stoppedBox: false, systemBack: false };
    try {
      await this.runSteps(job, control, reason, older);
      const internetOff = action === "repair" && this.caps().internet === false;
      return this.answer(
        true,
        internetOff ? `${WORDS.done.repair} ${WORDS.repairedInternetOff}` : WORDS.done[action],
      );
    } catch (error) {
      return await this.runFailed(job, error, abort.signal);
    } finally {
      this.firstBootReady = false;
      clearInterval(poll);
      if (this.abort === abort) this.abort = null;
      this.store.clearCancel();
      release();
    }
  }

  private async runSteps(
    job: RunJob,
    control: BoxDriverControl,
    reason: BoxStopping | undefined,
    older: boolean,
  ): Promise<void> {
    const { driver } = this;
    const aborted = (): void => {
      if (control.signal.aborted) throw new RunAborted();
    };
    const { action } = job;
    if (action === "setup") {
      this.attemptId = `setup-${this.now()}`;
      this.agentFailures.clear();
      this.store.update((record) => ({
        ...record,
        approvedAt: record.approvedAt ?? this.nowIso(),
        firstBootPending: true,
      }));
      job.phase = "setting-up";
      this.move("setting-up", { detail: WORDS.starting });
      await driver.setup(control);
      aborted();
    }
    if (action === "repair") {
      await driver.repairSystem(control, () => this.stopForRepair(job, control));
      aborted();
      job.systemBack = true;
      this.store.update((record) => ({ ...record, firstBootPending: true }));
    }
    if (action === "start" || action === "repair") {
      const why = (await driver.needsInstall?.()) ?? null;
      aborted();
      if (why) {
        job.phase = "setting-up";
        this.move("setting-up", { detail: why });
        await driver.setup(control);
        aborted();
      }
    }
    if (action === "setup" || action === "start" || action === "repair")
      return this.bootUp(job, control, aborted);

    const record = this.store.read();
    const running = record.state === "running";
    if (running || action === "reset") await this.activity.stopping(reason ?? action);
    this.unfollow();
    if (running || (older && record.run !== null) || this.krunkitLives(record)) {
      job.phase = "stopping";
      this.move("stopping", { detail: WORDS.stopping });
      await driver.stop(control, older ? "older" : action);
      aborted();
    }
    this.forgetLoad();
    if (action === "reset") {
      this.move("stopping", { detail: WORDS.deletingDisks });
      await driver.reset(control);
      aborted();
      this.figures = noFigures();
      this.move("not-set-up", { bootCpus: null, firstBootPending: true });
    } else {
      this.move(action === "stop" ? "stopped" : "suspended");
    }
  }

  /** The boot of a setup, start or repair, up to running. */
  private async bootUp(job: RunJob, control: BoxDriverControl, aborted: () => void): Promise<void> {
    job.phase = "starting";
    this.move("starting", { detail: WORDS.starting });
    const { cpus, memoryGb } = this.caps();
    await this.driver.start(control);
    aborted();
    const setup = job.action === "setup";
    if (setup) {
      await this.syncInternet();
      aborted();
      this.firstBootReady = true;
      await this.syncAddresses(false, true);
      void this.followPorts();
      for (const ready of [...this.bootReady]) ready();
      await this.installAgents(control, aborted);
    }
    await this.syncInternet();
    aborted();
    this.store.update((record) => ({
      ...record,
      lastActiveAt: this.nowIso(),
      bootCpus: cpus,
      bootMemoryGb: memoryGb,
      firstBootPending: false,
    }));
    this.forgetLoad();
    this.move("running");
    const busy = setup && (this.activity.kept() || (await this.inUseOrTrue()));
    await this.syncAddresses(busy, true);
    void this.followPorts();
    this.tickSoon();
  }

  private async installAgents(control: BoxDriverControl, aborted: () => void): Promise<void> {
    const install = this.driver.installAgent?.bind(this.driver);
    if (!install) return;
    const { wanted } = this.agentsPlan();
    for (const [index, agent] of wanted.entries()) {
      control.step(index + 1, wanted.length, "agents", `Installing ${agent.name} ${agent.version}`);
      try {
        await install(agent.id, control);
        this.agentFailures.delete(agent.id);
      } catch (error) {
        aborted();
        this.agentFailures.set(agent.id, messageOf(error));
        this.warn(`[box] ${agent.name} did not install in the box`);
      }
      aborted();
    }
  }

  /** The stop function a repair hands the driver: it stops the Box only while nothing runs in it. */
  private async stopForRepair(job: RunJob, control: BoxDriverControl): Promise<void> {
    if (this.diskWork.compacting || this.activity.kept() || (await this.inUseOrTrue()))
      throw new Error(WORDS.busy);
    job.stoppedBox = true;
    await this.activity.stopping("stop");
    this.unfollow();
    job.phase = "stopping";
    this.move("stopping", { detail: WORDS.repairDetail });
    if (this.store.read().run) await this.driver.stop(control, "stop");
    this.forgetLoad();
  }

  private async runFailed(job: RunJob, error: unknown, signal: AbortSignal): Promise<BoxActionResult> {
    const message = messageOf(error);
    if (this.firstBootReady) {
      this.firstBootReady = false;
      await this.activity.stopping("stop");
    }
    if (job.action === "repair" && !job.stoppedBox) return this.answer(false, repairUnchanged(message));
    // The action's own signal is aborted by now, so the clean-up stop gets one that lets it finish.
    if (job.phase === "starting")
      await this.driver.stop(this.control(new AbortController()), "stop").catch(() => undefined);
    if (signal.aborted) {
      const setup = job.phase === "setting-up";
      const keep = setup && boxInstalled(this.store.read()) && (await this.disksInPlace());
      this.move(
        setup && !keep ? "not-set-up" : "stopped",
        setup ? { detail: WORDS.setupCancelledDetail } : {},
      );
      return this.answer(false, setup ? WORDS.setupCancelled : WORDS.startCancelled);
    }
    this.move("failed", { error: message });
    return this.answer(
      false,
      job.action === "repair" && job.systemBack ? repairNotStarted(message) : message,
    );
  }

  /** Whether both of the driver's disks exist; a driver that cannot tell has them. */
  private async disksInPlace(): Promise<boolean> {
    try {
      if (this.driver.disksStatus) {
        const disks = await this.driver.disksStatus();
        return disks.reachable && disks.parts !== null && disks.parts.systemBytes > 0;
      }
      if (this.driver.diskParts) {
        const parts = await this.driver.diskParts();
        return parts !== null && parts.systemBytes > 0;
      }
    } catch {
      return false;
    }
    return true;
  }

  private krunkitLives(record: BoxRecord): boolean {
    return record.run !== null && this.driver.runAlive?.(record.run) === true;
  }

  /** The running Box's memory and CPU figures belong to one boot. */
  private forgetLoad(): void {
    this.figures.memoryBytes = null;
    this.figures.cpuRaw = null;
  }

  // ---- the Box left running by another build

  private stopOlder(): void {
    const run = this.store.read().run;
    const deadline = this.now() + OLDER_STOP_WAIT_MS;
    const loop = (async () => {
      for (;;) {
        try {
          const answer = await this.run("stop", () => !this.stale(this.store.read()), undefined, true);
          if (answer.done) this.olderStop = { outcome: "stopped" };
          else if (answer.message !== WORDS.busy)
            this.olderStop = { outcome: "failed", run, message: answer.message };
          return;
        } catch (error) {
          if (!this.stale(this.store.read())) return;
          if (!(error instanceof BoxBusyError) || this.now() >= deadline) {
            this.olderStopFailed(run, messageOf(error));
            return;
          }
          await sleep(OLDER_RETRY_MS, undefined, { ref: false });
        }
      }
    })();
    this.oldStop = loop;
    this.inflight = loop;
    void loop.finally(() => {
      if (this.inflight === loop) this.inflight = null;
      this.oldStop = null;
      this.emit();
    });
  }

  /** Fails closed: nothing may use a Box that still runs another build's machine. */
  private olderStopFailed(run: RunRecord | null, message: string): void {
    this.olderStop = { outcome: "failed", run, message };
    if (this.store.read().state === "failed") return;
    try {
      this.move("failed", { error: message });
    } catch {
      this.warn("[box] the older Box could not be marked failed");
    }
  }

  // ---- ensure and the setup that answers at its first boot

  /** Gets the Box running for the first work that needs it; throws the reason when it cannot run. */
  async ensure(): Promise<BoxStatus> {
    if (this.oldStop) await this.oldStop;
    const first = this.store.read();
    if (this.stale(first) && first.state !== "failed") {
      const failure = this.olderStop?.outcome === "failed" ? this.olderStop.message : WORDS.anotherAction;
      throw new Error(boxStopOlderFailed(failure).join(""));
    }
    for (let round = 0; round < 3; round++) {
      if (this.ready) return { ...this.status(), state: "running" };
      if (this.inflight) {
        await this.waitForAction();
        continue;
      }
      const record = this.record();
      if (isTransient(record.state)) {
        await this.waitUntilSettled();
        continue;
      }
      if (record.state === "not-set-up" || (record.state === "failed" && !boxInstalled(record))) {
        if (record.approvedAt === null) throw new Error(WORDS.notApproved);
        const setup = await this.action("setup");
        if (!setup.done) throw new Error(setup.message);
        continue;
      }
      const start = await this.action("start");
      if (!start.done) throw new Error(start.message);
    }
    const record = this.record();
    if (record.state !== "running") throw new Error(notRunning(record.state, record.error));
    return this.status();
  }

  private async waitForAction(): Promise<void> {
    const running = this.inflight;
    if (!running) return;
    const moving = this.diskWork.moving !== null;
    if (moving) this.diskWork.moveWaiters++;
    const timeout = new AbortController();
    try {
      const late = sleep(ENSURE_WAIT_MS, "late" as const, { ref: false, signal: timeout.signal }).catch(
        () => "ended" as const,
      );
      const outcome = await Promise.race([running.then(() => "done" as const), late]);
      if (outcome === "late") throw new Error(stillBusy(moving, ENSURE_WAIT_MS / 60_000));
    } finally {
      timeout.abort();
      if (moving) this.diskWork.moveWaiters--;
    }
  }

  private async waitUntilSettled(): Promise<void> {
    const until = this.now() + TRANSIENT_WAIT_MS;
    while (isTransient(this.record().state) && this.now() < until && !this.disposed) {
      await sleep(TRANSIENT_POLL_MS, undefined, { ref: false });
    }
  }

  /** A setup that answers as soon as its first boot is ready, before its agent installs end. */
  async setupUntilFirstBoot(): Promise<BoxStatus> {
    let waiting: (() => void) | undefined;
    try {
      return await new Promise<BoxStatus>((resolve, reject) => {
        waiting = () => resolve(this.status());
        this.bootReady.add(waiting);
        this.action("setup").then(
          (answer) => (answer.done ? resolve(answer.status) : reject(new Error(answer.message))),
          reject,
        );
      });
    } finally {
      if (waiting) this.bootReady.delete(waiting);
    }
  }

  // ---- reset and repair

  /** Reset from Settings: deletes the Box's disks and sets it up again in one action. */
  async resetAndSetUp(): Promise<BoxActionResult> {
    const record = this.record();
    if (!canMove(record.state, "reset")) throw new Error(cannotNow(record.state, "reset"));
    if (this.inflight) throw new Error(anotherActionNow("reset"));
    const reset = await this.track(this.run("reset", () => this.busyForReplace()));
    if (!reset.done) return reset;
    try {
      if (this.opts.setUpAgain) {
        await this.opts.setUpAgain();
      } else {
        const setup = await this.action("setup");
        if (!setup.done) throw new Error(setup.message);
      }
    } catch (error) {
      return this.answer(false, resetNotSetUp(error instanceof SetUpRefused, messageOf(error)));
    }
    return this.answer(true, WORDS.resetAgainDone);
  }

  /** Puts the system disk back from the pinned image and starts the Box; the data disk stays. */
  repair(): Promise<BoxActionResult> {
    const record = this.record();
    if (!boxInstalled(record)) throw new Error(cannotNow("not-set-up", "repair"));
    if (!canMove(record.state, "repair")) throw new Error(cannotNow(record.state, "repair"));
    if (this.inflight) throw new Error(anotherActionNow("repair"));
    return this.track(this.run("repair", () => this.busyForReplace()));
  }

  /** Reset and repair replace a disk: never while something compacts, keeps or uses the Box. */
  private async busyForReplace(): Promise<boolean> {
    return this.diskWork.compacting || this.activity.kept() || (await this.inUseOrTrue());
  }

  // ---- holds, keepers and stop callbacks (box-activity.ts)

  /** Holds the Box for work of this runtime (a chat when no words are given); answers the release. */
  hold(what?: string): () => void {
    return this.activity.hold(what);
  }

  /** A callback that answers true while this runtime's work runs in the Box; no idle suspend meanwhile. */
  keepAlive(busy: () => boolean): () => void {
    return this.activity.keepAlive(busy);
  }

  /** A callback told before the Box stops, suspends, restarts or is reset. */
  onStopping(callback: (reason: BoxStopping) => void | Promise<void>): () => void {
    return this.activity.onStopping(callback);
  }

  /** Whether this runtime holds the Box or, at a fresh sample, a container of any project runs in it. */
  async inUse(): Promise<boolean> {
    if (this.activity.held > 0) return true;
    const sample = await this.freshSample();
    return sample?.active ?? false;
  }

  private async inUseOrTrue(): Promise<boolean> {
    try {
      return await this.inUse();
    } catch {
      return true;
    }
  }

  /** A sample of the recorded run while the record says running; null without one or on failure. */
  private async freshSample(): Promise<BoxSample | null> {
    const record = this.store.read();
    if (record.state !== "running" || !record.run || !this.driver.sample) return null;
    try {
      return await this.driver.sample(record.run);
    } catch {
      return null;
    }
  }

  /** Whether work runs in the Box now, without waiting: a hold, a keeper, or a container at the last sample. */
  busyNow(): boolean {
    return (
      this.activity.held > 0 ||
      this.activity.kept() ||
      (this.store.read().state === "running" && this.sampleActive)
    );
  }

  // ---- the tick

  private syncTimer(): void {
    const ticking = this.store.read().state === "running" && this.driver.kind !== "stub" && !this.disposed;
    if (ticking && !this.timer) {
      this.timer = setInterval(() => void this.tick(), this.tickMs);
      this.timer.unref();
    } else if (!ticking && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** One tick on the next turn, once the action that asked for it has settled. */
  private tickSoon(): void {
    if (this.soon || this.disposed) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      void this.tick();
    }, 0);
    this.soon.unref();
  }

  private notTicking(): boolean {
    return this.status().state !== "running" || this.store.read().run === null || this.inflight !== null;
  }

  /** The tick: disks, a vanished krunkit, the sample's figures, the busy mark and the idle suspend. */
  async tick(): Promise<void> {
    const before = this.notTicking();
    await this.readDisks();
    if (before || this.notTicking()) return;
    const disks = this.disks.last;
    if (this.disks.reads && disks && !disks.reachable) {
      this.disksLost = disksLostLine(disks.name);
      await this.action("stop").catch(() => undefined);
      return;
    }
    void this.followPorts();
    const run = this.store.read().run;
    if (!run) return;
    const sample = await this.driver.sample?.(run).catch(() => null);
    let active = false;
    if (sample) {
      const now = this.store.read();
      if (now.state !== "running" || now.run?.boot !== run.boot || now.run.startedAt !== run.startedAt)
        return;
      this.figures.memoryBytes = sample.memoryBytes;
      if ("cpuPercent" in sample) this.figures.cpuRaw = sample.cpuPercent;
      if (typeof sample.imageCacheBytes === "number") this.figures.imageCacheBytes = sample.imageCacheBytes;
      if (typeof sample.usedInsideBytes === "number") this.figures.usedInsideBytes = sample.usedInsideBytes;
      if ((!sample.alive || sample.error) && this.inflight === null) {
        this.move("failed", { error: sample.error ?? WORDS.died });
        return;
      }
      active = sample.active;
    }
    this.sampleActive = active;
    if (active || this.activity.held > 0 || this.activity.kept()) {
      this.activity.touch(true);
      return;
    }
    this.activity.markBusy(false);
    const caps = this.caps();
    if (
      caps.idleSuspend &&
      caps.idleSuspendMinutes !== 0 &&
      this.idleFor() >= caps.idleSuspendMinutes * 60_000
    ) {
      if (this.store.read().state === "running" && this.inflight === null) {
        await this.action("suspend").catch(() => undefined);
        return;
      }
    }
    this.emit();
  }

  /** How long no runtime had work in the Box; a missing or unreadable time counts as now. */
  private idleFor(): number {
    const at = Date.parse(this.store.read().lastActiveAt ?? "");
    return Number.isNaN(at) ? 0 : this.now() - at;
  }

  // ---- restarts

  /** Words for work in the Box other than the caller's own rigs, or null. */
  async otherWork(guard: BoxRestartGuard): Promise<string | null> {
    if (this.diskWork.compacting) return OTHER_WORK_WORDS.compacting;
    const record = this.store.read();
    if (record.state !== "running") return OTHER_WORK_WORDS.action;
    const refused = await guard.refuse?.();
    if (refused) return refused;
    const named = this.activity.namedWork();
    if (named) return named;
    if (this.activity.held > 0 && !guard.ownSessions) return OTHER_WORK_WORDS.chat;
    if (othersBusy(record, this.id, this.now(), this.tickMs)) return OTHER_WORK_WORDS.others;
    if (!record.run || !this.driver.sample) return null;
    const sample = await this.freshSample();
    if (!sample) return OTHER_WORK_WORDS.others;
    const own = guard.ownProjects ?? [];
    if (sample.projects) {
      return sample.projects.some((project) => project === null || !own.includes(project))
        ? OTHER_WORK_WORDS.others
        : null;
    }
    return sample.active && own.length === 0 ? OTHER_WORK_WORDS.others : null;
  }

  /** Stops and starts the Box as one action; with a guard, only while nothing else runs in it. */
  async restart(guard?: BoxRestartGuard, start?: () => Promise<unknown>): Promise<BoxRestartResult> {
    const result = (done: boolean, refused: boolean, message: string): BoxRestartResult => ({
      ...this.answer(done, message),
      refused,
      again: null,
    });
    if (!guard) {
      if (this.inflight) await this.inflight.catch(() => undefined);
    } else if (this.inflight || isTransient(this.store.read().state)) {
      return result(false, true, OTHER_WORK_WORDS.action);
    }
    const state = this.record().state;
    if (state !== "running") return result(false, false, restartsOnlyRunning(state));
    let words: string | null = null;
    const check = guard
      ? async () => {
          words = await this.otherWork(guard);
          return words;
        }
      : undefined;
    const stopped = await this.track(this.run("stop", check, "restart"));
    if (!stopped.done) return { ...stopped, refused: words !== null, again: null };
    try {
      await (start ? start() : this.ensure());
    } catch (error) {
      return result(false, false, restartNotStarted(messageOf(error)));
    }
    return result(true, false, WORDS.restarted);
  }

  /** Stops the running Box only while nothing runs in it; false when it was busy. */
  async restartIfIdle(busy?: () => boolean | Promise<boolean>): Promise<boolean> {
    if (this.inflight) await this.inflight.catch(() => undefined);
    if (this.record().state !== "running") return true;
    const stopped = await this.track(this.run("stop", () => (busy ? busy() : this.inUse())));
    if (stopped.done) return true;
    if (stopped.message === WORDS.busy) return false;
    throw new Error(stopped.message);
  }

  // ---- compaction and the disks' move (box-disk-work.ts)

  /** Compacts the Box's disk; a stopped or suspended Box is started for it and put back afterwards. */
  compact(start?: () => Promise<unknown>): Promise<BoxCompactResult> {
    return this.diskWork.compact(start);
  }

  /** Gives the data disk's unused space back to this Mac through the guest. */
  giveBack(): Promise<GiveBackResult> {
    return this.diskWork.giveBack();
  }

  /** What moving the disks to the chosen folder would be; changes nothing. */
  planDisks(chosen: string): Promise<BoxDisksPlan> {
    return this.diskWork.planDisks(chosen);
  }

  /** Moves the Box's two disks to the chosen folder, once; only a fully stopped Box moves. */
  moveDisks(chosen: string): Promise<BoxActionResult> {
    return this.diskWork.moveDisks(chosen);
  }

  /** Cancels the move while it copies or checks its copy. */
  cancelMove(): boolean {
    return this.diskWork.cancelMove();
  }

  // ---- internet, rig addresses and ports: what follows the running boot (box-guest-sync.ts)

  /** After a start, brings the guest's internet switch to what the setting says now. */
  syncInternet(): Promise<void> {
    return this.guest.syncInternet();
  }

  /** When the owner changes the internet switch: now in a running Box, else at its next start. */
  applyInternet(want?: boolean): Promise<"applied" | "next-start"> {
    return this.guest.applyInternet(want);
  }

  /** Applies the rig addresses in the guest of this boot, once per boot and settings. */
  syncAddresses(busy: boolean, inStart = false): Promise<void> {
    return this.guest.syncAddresses(busy, inStart);
  }

  /** What a rig's start uses of the rig addresses in the guest. */
  guestAddresses(): GuestAddresses {
    return this.guest.guestAddresses();
  }

  /** Follows the containers' ports of this boot; a failure is only logged, and the next tick tries again. */
  followPorts(): Promise<void> {
    return this.guest.followPorts();
  }

  /** One reconcile of this boot's forwards with what its containers publish; may fail. */
  followPortsNow(): Promise<void> {
    return this.guest.followPortsNow();
  }

  /** Stops the container watch and the follower of this boot, and forgets both. */
  unfollow(): void {
    this.guest.unfollow();
  }

  // ---- the end

  /** Stops the timers, the port follower, the record watch and the driver. */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.timer = null;
    this.soon = null;
    this.unfollow();
    this.unwatch();
    this.driver.dispose?.();
  }
}
