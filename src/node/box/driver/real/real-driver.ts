/*
 * Assembles the real Box's driver from operations that live in their own modules, handing them one
 * shared `frame` that carries the paths, system, log and record store. The object keeps almost no
 * state: answers about state, run or disks are worked out from the record or the system on each
 * call. The exception is `ensure`, which stays null until `bindEnsure` supplies it and which the
 * shell's `start` needs.
 */
import { boxIsSetUp } from "../../../../shared/box/box-states.js";
import { runPaths } from "../../assets/box-layout.js";
import { disksStatus } from "../../disks/disks-status.js";
import { moveDisks, planAnswer } from "../../disks/disk-move.js";
import { tailLines } from "../../routes/log-files.js";
import { profileIn } from "../../sandbox/sandbox-profile.js";
import { worktreeGitRefusal } from "../../sandbox/worktree-git.js";
import type { BoxDriver, BoxDriverControl } from "../box-driver.js";
import type { BoxShell } from "../box-shell.js";
import { realEngine } from "./real-engine.js";
import { diskParts, diskUsed, needsInstall, sample } from "./real-readings.js";
import { installAgent, setAddresses, setInternet } from "./real-settings.js";
import { realFrame, type RealDriverOptions, type RealFrame } from "./real-frame.js";
import { setupBox } from "./real-setup.js";
import { startBox } from "./real-start.js";
import { repairBox, resetBox, stopBox } from "./real-stop.js";
import { REAL_WORDS } from "./real-words.js";

/*
 * The driver of the real Box: krunkit and gvproxy on this Mac, the guest over ssh. Several drivers in
 * several processes may act on one Box folder; they share only the record file and the processes it
 * names, so every member reads what it needs afresh.
 */

export type { RealDriverOptions };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failure of the operation is written to the log first: cancelled when its signal fired, else failed. */
function logged(
  frame: RealFrame,
  name: string,
  work: (ctl: BoxDriverControl) => Promise<void>,
): (ctl: BoxDriverControl) => Promise<void> {
  // The signal picks the wording, not the error's type, so whatever is thrown after an abort is
  // logged as cancelled. The error is rethrown unchanged, and callers still see the failure.
  return async (ctl) => {
    try {
      await work(ctl);
    } catch (error) {
      frame.log(ctl.signal.aborted ? `${name} cancelled` : `${name} failed: ${messageOf(error)}`);
      throw error;
    }
  };
}

export function realDriver(options: RealDriverOptions): BoxDriver {
  const frame = realFrame(options);
  const { paths, system } = frame;
  // Looked up when `start` is called, so a shell handed out before the binding works once
  // `bindEnsure` has run.
  let ensure: (() => Promise<unknown>) | null = null;
  const shares = options.shares ?? [];

  const engine = realEngine(frame);

  const shell: BoxShell = {
    sshTarget: frame.sshTarget,
    exec: engine.exec,
    status: () => ({ state: frame.record().state }),
    // A getter, so each access reads the record again; a plain property would freeze the answer
    // from when the driver was built.
    get launcherAvailable() {
      return boxIsSetUp(frame.record().state);
    },
    async start() {
      if (ensure === null) throw new Error(REAL_WORDS.noController);
      await ensure();
    },
    gitRefusal(cwd) {
      // With no recorded run there is no folder to take a profile from, and null is passed on for
      // `worktreeGitRefusal` to answer.
      const run = frame.record().run;
      return worktreeGitRefusal(run === null ? null : profileIn(run.dir), cwd);
    },
  };

  return {
    kind: "real",
    initial: "not-set-up",
    launcher: false,
    shell,
    engine,
    store: () => frame.store,
    bindEnsure(fn) {
      ensure = fn;
    },
    setup: logged(frame, "setup", (ctl) => setupBox(frame, ctl)),
    start: logged(frame, "start", (ctl) => startBox(frame, ctl)),
    // Unlike setup and start, the members from here on are not wrapped in `logged`, so this object
    // adds no log line when they fail.
    stop: (ctl, reason) => stopBox(frame, ctl, reason),
    reset: () => resetBox(frame),
    repairSystem: (ctl, stopTheBox) => repairBox(frame, ctl, stopTheBox),
    needsInstall: () => needsInstall(frame),
    installAgent: (agent, ctl) => installAgent(frame, agent, ctl),
    setAddresses: (input, restartDocker, onZone) => setAddresses(frame, input, restartDocker, onZone),
    setInternet: (on) => setInternet(frame, on),
    diskParts: () => diskParts(frame),
    async diskBytes() {
      const parts = await diskParts(frame);
      // Null means the parts could not be told, which differs from 0 bytes. Otherwise data and
      // system are added: 3 GiB and 1 GiB answer 4 GiB.
      return parts === null ? null : parts.dataBytes + parts.systemBytes;
    },
    diskUsed: (run) => diskUsed(frame, run),
    sample: (run) => sample(frame, run),
    // A run that names no krunkit pid counts as alive, as there is no process to look up;
    // otherwise that one pid decides, and gvproxy's is not consulted.
    runAlive: (run) => run.krunkitPid === null || system.alive(run.krunkitPid),
    runStamp: frame.runStamp,
    dockerSocket: (run) => (run === null ? null : runPaths(run.dir).docker),
    disksStatus: () => disksStatus(paths, frame.record()),
    planDisks: (chosen) => planAnswer(paths, chosen, { system, log: frame.log, shares }),
    async moveDisks(chosen, control) {
      const moved = await moveDisks(paths, chosen, {
        system,
        log: frame.log,
        shares,
        signal: control.signal,
        // The move reports its label first while the control takes it last, so the arguments are
        // reordered here.
        progress: (label, done, total) => control.progress(done, total, label),
      });
      // What was left behind is reduced to a yes or no, and `saved` appears only when true.
      return {
        drive: moved.drive,
        freedBytes: moved.freedBytes,
        leftBehind: moved.leftBehind !== null,
        ...(moved.saved ? { saved: true } : {}),
      };
    },
    logTail: async (lines) => ({ path: frame.logPath, lines: tailLines(frame.logPath, lines) }),
    dispose: frame.dispose,
  };
}
