import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readRecord } from "../../record/record-file.js";
import type { BoxRecord, RunRecord } from "../../../../shared/box/box-record.js";
import { disksIn, runPaths, type DisksPlace } from "../../assets/box-layout.js";
import { boxPaths, type BoxPaths } from "../../assets/box-paths.js";
import { BOX_MANIFEST, MANIFEST_ID, type BoxAsset } from "../../assets/box-manifest.js";
import type { AssetFetch } from "../../assets/download-asset.js";
import { notReachableMessage, REAL_WORDS } from "./real-words.js";
import { disksStatus } from "../../disks/disks-status.js";
import { DockerAccess } from "../../docker/docker-access.js";
import { guest as builtInGuest, type GuestModule } from "../../guest/guest-bundle.js";
import type { BoxRunResult, BoxSystem } from "../../host/box-system.js";
import { realSystem } from "../../host/real-system.js";
import { BOX_USER, HOST_ALIAS, sshArgv } from "../../lines/ssh-line.js";
import { fileStore } from "../../record/file-store.js";
import type { BoxRecordStore } from "../../record/box-record-store.js";
import { capLog, LOG_ROTATE_BYTES, rotateLog } from "../../routes/log-files.js";
import type { TicketRoute } from "../../routes/ticket-routes.js";
import type { BoxMount } from "../../shares/box-share.js";
import { holdTemp } from "../../../temp-holds.js";
import { PROFILE_ID } from "../../sandbox/sandbox-profile.js";
import type { BoxRunStamp } from "../box-driver.js";
import type { SshTarget } from "../box-shell.js";
import { apiTokenPath, krunNetSocket, unlinkDockerEndpoint } from "./run-files.js";

/*
 * What every operation of the real driver shares: its options, the supervisor log, the record read afresh
 * at each use, the ssh runner, the waits, the ending of processes that are proved to be the Box's own,
 * the clean-up of a run left behind and the choice of an ssh port. The driver keeps no state besides the
 * holds of run folders outside the Box folder; everything else is read from the record and the folder.
 */

/** The waits of the driver, in milliseconds. */
export interface BoxTimeouts {
  /** The ssh port to be free at start. */
  readonly portFreeMs: number;
  /** gvproxy's sockets; twice this for the forwarded Docker socket. */
  readonly socketsMs: number;
  /** The first ssh answer of a boot. */
  readonly sshMs: number;
  /** The seed's activation; again, afresh, for the Docker Engine and the shares. */
  readonly dockerMs: number;
  /** The guest's power-off at stop. */
  readonly poweroffMs: number;
  /** krunkit's REST stop. */
  readonly restMs: number;
  /** Each of SIGTERM and SIGKILL. */
  readonly termMs: number;
  /** The poll interval of every wait. */
  readonly pollMs: number;
  /** The interval of the gvproxy log cap. */
  readonly logCapMs: number;
}

export const DEFAULT_TIMEOUTS: BoxTimeouts = {
  portFreeMs: 30_000,
  socketsMs: 10_000,
  sshMs: 120_000,
  dockerMs: 90_000,
  poweroffMs: 10_000,
  restMs: 5_000,
  termMs: 5_000,
  pollMs: 250,
  logCapMs: 1_000,
};

/** The ports the Box's ssh may take on 127.0.0.1, both ends included. */
export const SSH_PORTS = { low: 42_000, high: 42_999 } as const;
const PORT_TRIES = 50;
/** The supervisor log is rotated at this size. */
export { LOG_ROTATE_BYTES };
/** Where the guest sees the launch folder, read-only. */
export const LAUNCH_GUEST_PATH = "/mnt/vadun-launch";
export const LAUNCH_TAG = "vadun-launch";
/** The system's ssh program, never one found on a search path. */
export const SSH_PROGRAM = "/usr/bin/ssh";
export const SUPERVISOR_LOG = "supervisor.log";
const LOOPBACK = "127.0.0.1";
const GONE_POLL_MS = 100;
/** The uid the guest user gets when this process has none to give. */
const FALLBACK_UID = 501;

export interface RealDriverOptions {
  /** The Box folder, `box` in the data root. */
  readonly root: string;
  readonly system?: BoxSystem;
  readonly fetch?: AssetFetch;
  readonly guest?: GuestModule;
  readonly timeouts?: Partial<BoxTimeouts>;
  /** The guest user's numeric id. */
  readonly uid?: number;
  /** Given every stamped supervisor line. */
  readonly log?: (line: string) => void;
  /** The shares a start mounts, given the driver's log. */
  readonly mounts?: (log: (line: string) => void) => readonly BoxMount[];
  /** Folders that no share may be, hold or be inside. */
  readonly keep?: readonly string[];
  /** The shared folders, which a disks folder may not be inside. */
  readonly shares?: readonly string[];
  /** The ticket slots' routes the guest keeps. */
  readonly ticketRoutes?: () => readonly TicketRoute[];
  /** The pinned assets; tests give pins of their own files. */
  readonly manifest?: readonly BoxAsset[];
}

/** What a wait also watches: the operation's signal, and a process whose end fails the wait. */
export interface WaitWatch {
  readonly signal?: AbortSignal;
  /** A sentence once the watched process is gone, else null. */
  readonly gone?: () => string | null | Promise<string | null>;
}

export type EndedBy = "SIGTERM" | "SIGKILL";

/** A wait that ran past its deadline; its message names what it waited for. */
export class NotReadyError extends Error {
  override readonly name = "NotReadyError";
  constructor(readonly what: string) {
    super(REAL_WORDS.notReady(what));
  }
}

export interface RealFrame {
  readonly paths: BoxPaths;
  readonly system: BoxSystem;
  readonly fetch: AssetFetch | undefined;
  readonly guest: GuestModule;
  readonly manifest: readonly BoxAsset[];
  readonly timeouts: BoxTimeouts;
  readonly uid: number;
  readonly options: RealDriverOptions;
  readonly store: BoxRecordStore;
  readonly dockerAccess: DockerAccess;
  readonly logPath: string;
  /** Stamps the line with the time, appends it to the supervisor log and hands it to the `log` option. */
  log(line: string): void;
  /** The record as stored now. */
  record(): BoxRecord;
  /** The current disks: the recorded folder's, else the default. */
  disks(): DisksPlace;
  /** Null when the disks folder is reachable, else the sentence that asks for its drive. */
  unreachable(): Promise<string | null>;
  sshTarget(): SshTarget;
  /** What a start of this build records in its run. */
  runStamp(): BoxRunStamp;
  ssh(line: string, timeoutMs: number, connectTimeoutS?: number, signal?: AbortSignal): Promise<BoxRunResult>;
  /** True once `check` passes; false when the signal aborts; fails past `until` or when the watch says so. */
  waitFor(what: string, until: number, check: () => Promise<boolean>, watch?: WaitWatch): Promise<boolean>;
  waitGone(pid: number, ms: number): Promise<boolean>;
  /** Whether that process lives and its command line names the program: nothing else is ever signalled. */
  ours(pid: number | null, program: string): Promise<boolean>;
  terminate(pid: number, name: string): Promise<EndedBy>;
  cleanSockets(run: RunRecord, krunkitPid?: number | null): void;
  /** Ends and removes what a recorded run left; true when its krunkit could not be ended. */
  cleanupRun(run: RunRecord | null): Promise<boolean>;
  pickPort(): Promise<number>;
  /** Holds a run folder outside the Box folder against the temporary-folder sweep. */
  hold(dir: string): void;
  release(dir: string): void;
  /** Whether a run folder lies outside the Box's `runs` folder. */
  outsideRuns(dir: string): boolean;
  /** Stops the gvproxy log cap. */
  dispose(): void;
}

const ignore = (work: () => void): void => {
  try {
    work();
  } catch {
    // Each of these is tidying; what it leaves is tidied by the next run's clean-up.
  }
};

function ownUid(): number {
  return typeof process.getuid === "function" ? process.getuid() : FALLBACK_UID;
}

export function realFrame(options: RealDriverOptions): RealFrame {
  const paths = boxPaths(options.root);
  const system = options.system ?? realSystem();
  const timeouts: BoxTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const store = fileStore(paths, () => new Date(system.now()));
  const logPath = path.join(paths.root, SUPERVISOR_LOG);
  const holds = new Map<string, () => void>();
  const runsBelow = `${path.resolve(paths.runs)}${path.sep}`;

  const log = (line: string): void => {
    const stamped = `${new Date(system.now()).toISOString()} ${line}`;
    ignore(() => {
      rotateLog(logPath);
      fs.appendFileSync(logPath, `${stamped}\n`, { mode: 0o600 });
    });
    options.log?.(stamped);
  };

  const record = (): BoxRecord => readRecord(paths.state);

  const sshTarget = (): SshTarget => {
    const stored = record();
    const port = stored.run?.sshPort ?? stored.sshPort;
    if (port === null) throw new Error(REAL_WORDS.noSshPort);
    return {
      identityPath: paths.key,
      port,
      user: BOX_USER,
      host: LOOPBACK,
      knownHostsPath: paths.knownHosts,
      launchMount: { hostPath: paths.launch, guestPath: LAUNCH_GUEST_PATH },
    };
  };

  const waitGone = async (pid: number, ms: number): Promise<boolean> => {
    const step = Math.min(GONE_POLL_MS, timeouts.pollMs);
    const until = system.now() + ms;
    for (;;) {
      if (!system.alive(pid)) return true;
      if (system.now() >= until) return false;
      await system.sleep(step);
    }
  };

  const ours = async (pid: number | null, program: string): Promise<boolean> => {
    if (pid === null || !system.alive(pid)) return false;
    return (await system.commandOf(pid))?.includes(program) ?? false;
  };

  const terminate = async (pid: number, name: string): Promise<EndedBy> => {
    system.kill(pid, "SIGTERM");
    if (await waitGone(pid, timeouts.termMs)) return "SIGTERM";
    system.kill(pid, "SIGKILL");
    await waitGone(pid, timeouts.termMs);
    log(`${name} ${pid} needed SIGKILL`);
    return "SIGKILL";
  };

  const outsideRuns = (dir: string): boolean => !path.resolve(dir).startsWith(runsBelow);

  const hold = (dir: string): void => {
    if (!outsideRuns(dir) || holds.has(dir)) return;
    try {
      holds.set(dir, holdTemp(dir));
    } catch {
      // A folder already gone, or a marker that cannot be written: the sweep may take it, as nothing runs there.
    }
  };

  const release = (dir: string): void => {
    holds.get(dir)?.();
    holds.delete(dir);
  };

  const cleanSockets = (run: RunRecord, krunkitPid?: number | null): void => {
    const files = runPaths(run.dir);
    for (const file of [files.api, files.net, files.rest, files.docker, apiTokenPath(run.dir)])
      ignore(() => fs.rmSync(file, { force: true }));
    if (krunkitPid !== undefined && krunkitPid !== null)
      ignore(() => fs.rmSync(krunNetSocket(run.dir, krunkitPid), { force: true }));
  };

  const frame: RealFrame = {
    paths,
    system,
    fetch: options.fetch,
    guest: options.guest ?? builtInGuest,
    manifest: options.manifest ?? BOX_MANIFEST,
    timeouts,
    uid: options.uid ?? ownUid(),
    options,
    store,
    dockerAccess: new DockerAccess(paths, {
      system,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    }),
    logPath,
    log,
    record,
    disks: () => disksIn(paths, record().disksDir),
    async unreachable() {
      const status = await disksStatus(paths, record());
      return status.reachable ? null : notReachableMessage(status);
    },
    sshTarget,
    runStamp: () => ({
      helper: MANIFEST_ID,
      seed: frame.guest.GUEST_CODE_ID,
      sandboxed: true,
      profile: PROFILE_ID,
    }),
    async ssh(line, timeoutMs, connectTimeoutS = 3, signal) {
      const args = sshArgv({ ...sshTarget(), hostAlias: HOST_ALIAS }, line, { connectTimeoutS });
      return system.run(SSH_PROGRAM, args, { timeoutMs, ...(signal === undefined ? {} : { signal }) });
    },
    async waitFor(what, until, check, watch = {}) {
      for (;;) {
        if (watch.signal?.aborted) return false;
        const gone = await watch.gone?.();
        if (gone !== undefined && gone !== null) throw new Error(gone);
        if (await check()) return true;
        if (system.now() >= until) throw new NotReadyError(what);
        await system.sleep(timeouts.pollMs);
      }
    },
    waitGone,
    ours,
    terminate,
    cleanSockets,
    async cleanupRun(run) {
      if (run === null) return false;
      hold(run.dir);
      const files = runPaths(run.dir);
      if (run.krunkitPid !== null && (await ours(run.krunkitPid, paths.krunkit))) {
        log(`leftover krunkit ${run.krunkitPid}: ${await terminate(run.krunkitPid, "krunkit")}`);
        if (system.alive(run.krunkitPid)) return true;
      }
      if (run.gvproxyPid !== null && (await ours(run.gvproxyPid, paths.gvproxy)))
        log(`leftover gvproxy ${run.gvproxyPid}: ${await terminate(run.gvproxyPid, "gvproxy")}`);
      ignore(() => capLog(files.gvproxyLog));
      cleanSockets(run, run.krunkitPid);
      ignore(() => unlinkDockerEndpoint(paths.dockerEndpoint));
      if (outsideRuns(run.dir)) ignore(() => fs.rmSync(run.dir, { recursive: true, force: true }));
      release(run.dir);
      return false;
    },
    async pickPort() {
      for (let tries = 0; tries < PORT_TRIES; tries++) {
        const port = randomInt(SSH_PORTS.low, SSH_PORTS.high + 1);
        if (await system.portFree(port)) return port;
      }
      throw new Error(REAL_WORDS.noFreePort(SSH_PORTS.low, SSH_PORTS.high));
    },
    hold,
    release,
    outsideRuns,
    dispose: () => clearInterval(capTimer),
  };

  // gvproxy keeps its log open; it is cut in place, and a failure or no run does nothing.
  const capTimer = setInterval(() => {
    ignore(() => {
      const run = record().run;
      if (run !== null) capLog(runPaths(run.dir).gvproxyLog);
    });
  }, timeouts.logCapMs);
  capTimer.unref();

  // A run folder outside the Box folder that the record names is held from the start.
  ignore(() => {
    const run = record().run;
    if (run !== null) hold(run.dir);
  });
  return frame;
}
