import fs from "node:fs";
import path from "node:path";
import { runPaths } from "../../assets/box-layout.js";
import { assetOf } from "../../assets/box-manifest.js";
import { downloadAsset } from "../../assets/download-asset.js";
import { gunzipSparse } from "../../assets/gunzip-sparse.js";
import { DISK_MOVE_WORDS } from "../../disks/disk-words.js";
import { recoverMove } from "../../disks/disk-move.js";
import { GUEST_COMMAND_TIMEOUT_MS, withContainersStopped } from "../../guest/guest-commands.js";
import { seedPaths } from "../../guest/seed.js";
import { updateRecord } from "../../record/record-file.js";
import type { BoxDriverControl, BoxStopReason } from "../box-driver.js";
import type { RealFrame } from "./real-frame.js";
import { boxStillRunning, REAL_WORDS } from "./real-words.js";
import { restStop, unlinkDockerEndpoint } from "./run-files.js";

/*
 * The operations that end or undo what the set-up and the start made: the stop of a boot (the guest's own
 * power-off first, then krunkit's REST stop, then signals, and only to processes proved to be the Box's),
 * the reset of the Box's disks and seed, and the repair of its system disk from the pinned image while
 * its data disk stays.
 */

const REASON_WORDS: Readonly<Record<BoxStopReason, string>> = {
  stop: "stop",
  suspend: "suspend",
  reset: "reset",
  older: "from an earlier Vadun",
  quit: "quit",
};

const ignore = (work: () => void): void => {
  try {
    work();
  } catch {
    // What stays is removed by the next start's clean-up or the next reset.
  }
};

const removeAll = (...targets: string[]): void => {
  for (const target of targets) ignore(() => fs.rmSync(target, { recursive: true, force: true }));
};

export async function stopBox(frame: RealFrame, ctl: BoxDriverControl, reason: BoxStopReason): Promise<void> {
  const { paths, system, timeouts } = frame;
  const run = ctl.record().run;
  if (run === null) return;
  const began = system.now();
  const steps: string[] = [];
  const krunkit = run.krunkitPid;
  if (krunkit !== null && system.alive(krunkit)) {
    try {
      await frame.ssh(
        withContainersStopped(frame.guest.guestCommands.poweroff),
        GUEST_COMMAND_TIMEOUT_MS.poweroff,
      );
    } catch {
      // A guest that does not answer is stopped from this side below.
    }
    if (await frame.waitGone(krunkit, timeouts.poweroffMs)) {
      steps.push(`poweroff ${system.now() - began} ms`);
    } else {
      const asked = system.now();
      try {
        await restStop(system, runPaths(run.dir).rest);
      } catch {
        // krunkit's REST socket may be gone with a stuck machine; the signals below still end it.
      }
      if (await frame.waitGone(krunkit, timeouts.restMs)) steps.push(`REST stop ${system.now() - asked} ms`);
      else if (await frame.ours(krunkit, paths.krunkit))
        steps.push(await frame.terminate(krunkit, "krunkit"));
    }
    if (system.alive(krunkit) && (await frame.ours(krunkit, paths.krunkit)))
      throw new Error(boxStillRunning(REAL_WORDS.didNotStop, krunkit));
  }
  if (run.gvproxyPid !== null && (await frame.ours(run.gvproxyPid, paths.gvproxy)))
    steps.push(`gvproxy ${await frame.terminate(run.gvproxyPid, "gvproxy")}`);
  frame.cleanSockets(run, krunkit);
  ignore(() => unlinkDockerEndpoint(paths.dockerEndpoint));
  if (frame.outsideRuns(run.dir)) removeAll(run.dir);
  frame.release(run.dir);
  ctl.update((record) => ({ ...record, run: null, internetOn: null }));
  frame.log(
    `stop (${REASON_WORDS[reason]}): ${steps.length > 0 ? steps.join(", ") : "nothing was running"}; ${system.now() - began} ms`,
  );
}

/** Removes the seed's image, the pinned host key and the seed and runs folders. */
function dropSeedAndRuns(frame: RealFrame): void {
  const seed = seedPaths(frame.paths.root);
  removeAll(seed.iso, frame.paths.knownHosts, seed.seedDir, frame.paths.runs);
}

export async function resetBox(frame: RealFrame): Promise<void> {
  const { paths, system, log } = frame;
  const left = frame.record().run;
  if (await frame.cleanupRun(left))
    throw new Error(boxStillRunning(REAL_WORDS.notReset, left?.krunkitPid ?? 0));
  if (await recoverMove(paths, log, { system, log, shares: frame.options.shares ?? [] })) {
    const move = frame.record().disksMove;
    updateRecord(
      paths.state,
      (record) => ({ ...record, disksMove: null }),
      () => new Date(system.now()),
    );
    log(
      `reset: the unfinished disks move to ${move?.to ?? "?"} is dropped; anything left in ${move?.from ?? "?"} stays there`,
    );
  }
  const away = (await frame.unreachable()) !== null;
  const current = frame.disks();
  removeAll(...(away ? [] : [current.rootDisk, current.dataDisk]), paths.rootDisk, paths.dataDisk);
  dropSeedAndRuns(frame);
  frame.dockerAccess.clearChatSignIns();
  updateRecord(
    paths.state,
    (record) => ({
      ...record,
      ...(away ? { disksDir: null, disksMove: null } : {}),
      run: null,
      installed: null,
      lastActiveAt: null,
    }),
    () => new Date(system.now()),
  );
  log(
    "reset (chats' registry sign-ins too): disks, seed, runs and known_hosts deleted; downloads and helpers kept",
  );
}

export async function repairBox(
  frame: RealFrame,
  ctl: BoxDriverControl,
  stopBox: () => Promise<void>,
): Promise<void> {
  const { paths, system, log } = frame;
  if (await recoverMove(paths, log, { system, log, shares: frame.options.shares ?? [] }))
    throw new Error(DISK_MOVE_WORDS.unfinished);
  const away = await frame.unreachable();
  if (away !== null) throw new Error(away);
  const verifying = system.now();
  const asset = frame.manifest.find((entry) => entry.id === "image") ?? assetOf("image");
  const image = await downloadAsset(asset, {
    dir: paths.downloads,
    signal: ctl.signal,
    ...(frame.fetch === undefined ? {} : { fetch: frame.fetch }),
  });
  log(`repair: ${path.basename(image)} verified in ${system.now() - verifying} ms`);
  await stopBox();
  const left = frame.record().run;
  if (await frame.cleanupRun(left))
    throw new Error(boxStillRunning(REAL_WORDS.notRepaired, left?.krunkitPid ?? 0));
  dropSeedAndRuns(frame);
  const unpacking = system.now();
  await gunzipSparse(image, frame.disks().rootDisk, { signal: ctl.signal });
  log(
    `repair: root disk from ${path.basename(image)} in ${system.now() - unpacking} ms; the data disk is kept`,
  );
}
