/*
 * Brings an installed Box from files on disk to a running VM. `startBox` runs the boot in a fixed
 * order and leans on the helpers above it for the share rules, the run folder, the ssh port and
 * the waits. Process ids go into the record right after each spawn, so a later clean-up can find
 * what an unfinished start left. Snapshots of the check folders are taken before the VM exists and
 * compared once it is up. A cancel ends in a plain return and a failure in a thrown error, so the
 * caller tells them apart by the signal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BOX_DISK_CEILING_GB, type RunRecord } from "../../../../shared/box/box-record.js";
import { BOX_GUARD_FAILED } from "../../../../shared/box/box-status.js";
import { runDirFor, runPaths, socketSafe, type RunPaths } from "../../assets/box-layout.js";
import { recoverMove } from "../../disks/disk-move.js";
import {
  GUEST_COMMAND_TIMEOUT_MS,
  parseDataDiskSize,
  seedIsReady,
  seedReadyDetail,
} from "../../guest/guest-commands.js";
import { DATA_DISK_DEVICE, GUEST_DNS, GUEST_HOSTNAME, HOST_GATEWAY } from "../../guest/guest-constants.js";
import { pinnedHostsFile } from "../../guest/host-key.js";
import { gvproxyArgs } from "../../lines/gvproxy-line.js";
import { GUEST_MAC, krunkitArgs } from "../../lines/krunkit-line.js";
import { BOX_USER, HOST_ALIAS } from "../../lines/ssh-line.js";
import { dataRootProblem, sharesGoneMessage, sharesMissingMessage } from "../../record/start-words.js";
import { tail } from "../../routes/log-files.js";
import {
  folderSnapshot,
  GIT_CHECK_GUEST_PATH,
  GIT_CHECK_TAG,
  gitCheckSnapshot,
  prepareCheckFolder,
  prepareGitCheckFolder,
  RO_CHECK_GUEST_PATH,
  RO_CHECK_TAG,
} from "../../sandbox/check-folders.js";
import {
  checkVerdict,
  gitCheckVerdict,
  guestCheckLine,
  guestGitCheckLine,
} from "../../sandbox/guest-checks.js";
import { sandboxForStart } from "../../sandbox/sandbox-profile.js";
import { RO_CHECK_MS, sandboxRefused } from "../../sandbox/sandbox-words.js";
import type { BoxMount } from "../../shares/box-share.js";
import { parseSharesMounted } from "../../shares/mount-units.js";
import { startHoldsKeptWords } from "../../shares/checkout-shares.js";
import { isFolder, keptShare } from "../../shares/share-rules.js";
import type { BoxDriverControl } from "../box-driver.js";
import {
  LAUNCH_GUEST_PATH,
  LAUNCH_TAG,
  NotReadyError,
  type RealFrame,
  type WaitWatch,
} from "./real-frame.js";
import { excludeFromBackups } from "./real-setup.js";
import { boxStillRunning, guestSaid, REAL_WORDS, startHoldsDisksWords } from "./real-words.js";
import { writeNewFile } from "../../../new-file.js";
import { diskBytesOf, growSparse, linkDockerEndpoint, writeApiToken } from "./run-files.js";

/*
 * One boot of the Box: gvproxy for its network, then krunkit inside the sandbox, and an answer only once
 * the guest's seed is active, Docker answers, every share is mounted with its access, the read-only rules
 * are proven on this Mac and the forwarded Docker socket answers. An abort seen at a check returns early
 * and leaves what was started to the controller's stop.
 */

const GB = 2 ** 30;
/** A boot's folder and the two before it stay under `runs`. */
const RUNS_KEPT = 3;
/**
 * The two limits for one ssh probe while the guest boots. They are short because an attempt that
 * fails is simply repeated until the boot's own deadline.
 */
const SSH_PROBE_MS = 5_000;
const SSH_PROBE_CONNECT_S = 2;
const PING_MS = 3_000;
/**
 * Share of the disk its filesystem should reach: on a 40 GB disk, anything under 36 GB is logged.
 */
const SMALL_FILESYSTEM = 0.9;
/** The temporary folder's run folders begin so; the temporary-folder sweep knows the prefix. */
const TEMP_RUN_PREFIX = "vadun-box-";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const exists = (file: string): boolean => fs.existsSync(file);

/**
 * A file that is missing or cannot be read counts as empty text, so the caller has one case to
 * handle instead of an error.
 */
function readText(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Writes a whole owner-only file under another name and renames it over the file. */
function replaceFile(file: string, text: string): void {
  // The process id keeps two processes from writing the same staging file, and the staging file
  // sits beside its target because a rename is atomic only within one filesystem.
  const staging = `${file}.${process.pid}.next`;
  // A write cut short in an earlier process with the same id may have left this name behind.
  fs.rmSync(staging, { force: true });
  writeNewFile(staging, Buffer.from(text));
  // Readers see the old file or the new one whole, never half of either.
  fs.renameSync(staging, file);
}

/** The files a start needs, in the order they are checked. */
function firstMissing(frame: RealFrame): { what: string; file: string } | undefined {
  // Only the first missing file is reported, so with both krunkit and the SSH key gone the message
  // names krunkit.
  const disks = frame.disks();
  return [
    { what: "krunkit", file: frame.paths.krunkit },
    { what: "gvproxy", file: frame.paths.gvproxy },
    { what: "the root disk", file: disks.rootDisk },
    { what: "the data disk", file: disks.dataDisk },
    { what: "the SSH key", file: frame.paths.key },
  ].find((needed) => !exists(needed.file));
}

/** Refuses shares that hold the disks or touch a folder the Box never shares. */
function refuseShares(frame: RealFrame, shares: readonly BoxMount[]): void {
  const hostPaths = shares.map((share) => share.hostPath);
  const disks = frame.disks().disks;
  // The disks are tested before the other kept folders, so a share that breaks both rules gets the
  // message about the disks.
  const onDisks = keptShare(hostPaths, [disks]);
  if (onDisks !== null) throw new Error(startHoldsDisksWords(onDisks.share, disks));
  const kept = keptShare(hostPaths, frame.options.keep ?? []);
  if (kept === null) return;
  // The refusal needs the share's kind and worktree, but `keptShare` answers with paths. The exact
  // path is tried first; failing that, each share is tested alone against the one folder that was
  // hit.
  const share =
    shares.find((one) => one.hostPath === kept.share) ??
    shares.find((one) => keptShare([one.hostPath], [kept.kept]) !== null);
  // If neither lookup finds the share, the path from the rule itself is still named.
  throw new Error(
    startHoldsKeptWords(share?.hostPath ?? kept.share, kept.kept, share?.kind, share?.worktree),
  );
}

/** The boot's run folder, made afresh: under `runs` when its sockets fit there, else in the temporary folder. */
function makeRunFolder(frame: RealFrame, boot: number): string {
  const inside = runDirFor(frame.paths, boot);
  if (inside !== null) {
    // A start cancelled while waiting for its port does not use up its number, so this folder can
    // already exist. Old sockets left in it would pass for gvproxy's new ones, since
    // `startNetwork` only looks whether they exist.
    fs.rmSync(inside, { recursive: true, force: true });
    fs.mkdirSync(inside, { recursive: true, mode: 0o700 });
    return inside;
  }
  // Reached when the path under `runs` cannot carry the sockets. Folders made here are not under
  // `runs`, so `pruneRuns` does not see them.
  const temp = os.tmpdir();
  // The name's random part is six characters long: a path of that length must carry the sockets.
  if (!socketSafe(path.join(temp, `${TEMP_RUN_PREFIX}XXXXXX`))) throw new Error(REAL_WORDS.tempTooLong(temp));
  // `mkdtempSync` appends the six random characters that the length check allowed for.
  const dir = fs.mkdtempSync(path.join(temp, TEMP_RUN_PREFIX));
  fs.chmodSync(dir, 0o700);
  frame.hold(dir);
  frame.log(
    `boot ${boot}: run folder ${dir} (the one under the data folder is too long or has a character a socket's URL cannot carry)`,
  );
  return dir;
}

/** Removes the numbered run folders older than the two before this boot's. */
function pruneRuns(frame: RealFrame, boot: number): void {
  let names: string[];
  try {
    // The folder may not exist, for instance when earlier boots ran in the temporary folder; then
    // there is nothing to prune.
    names = fs.readdirSync(frame.paths.runs);
  } catch {
    return;
  }
  for (const name of names) {
    // For boot 7 the limit is 4: folders 5 and 6 stay for their logs and 7 is in use. A name with
    // anything but digits is not a boot's folder and is left alone.
    if (!/^\d+$/.test(name) || Number(name) > boot - RUNS_KEPT) continue;
    try {
      fs.rmSync(path.join(frame.paths.runs, name), { recursive: true, force: true });
    } catch {
      // An old run folder that stays costs only its logs; the next start tries again.
    }
  }
}

/** The recorded port once it is free, or another one after the wait; null when the start was cancelled. */
async function freePort(frame: RealFrame, ctl: BoxDriverControl): Promise<number | null> {
  const { system, timeouts } = frame;
  // Keeping the recorded port matters because the pinned host key and other users of the Box refer
  // to it.
  let port = ctl.record().sshPort ?? (await frame.pickPort());
  const began = system.now();
  while (!(await system.portFree(port))) {
    // The signal is looked at only while the port is busy; with a free port the function returns
    // it even after a cancel.
    if (ctl.signal.aborted) return null;
    // The port is tried once before the time is checked, so one that frees up during the last
    // sleep is still taken. The replacement is used as picked, without another probe here.
    if (system.now() - began >= timeouts.portFreeMs) {
      const next = await frame.pickPort();
      frame.log(`ssh port ${port} still busy after ${timeouts.portFreeMs} ms; moving to ${next}`);
      port = next;
      break;
    }
    await system.sleep(timeouts.pollMs);
  }
  const waited = system.now() - began;
  // `port` may be the new one by now. A wait of one poll or less is not worth a line.
  if (waited > timeouts.pollMs) frame.log(`waited ${waited} ms for port ${port}`);
  return port;
}

/** Writes a change of this boot's run, leaving a run of another boot alone. */
function updateRun(ctl: BoxDriverControl, boot: number, change: Partial<RunRecord>): void {
  // The record is read inside the update, so the test applies to its state at that moment. A late
  // write from boot 4 cannot put its process ids into the run of boot 5.
  ctl.update((record) =>
    record.run?.boot === boot ? { ...record, run: { ...record.run, ...change } } : record,
  );
}

/** The boot's shares: the projects', then the launch share and the two check shares. */
function bootShares(
  frame: RealFrame,
  projects: readonly BoxMount[],
  roCheck: string,
  gitCheck: string,
): BoxMount[] {
  // This order reaches both the seed and krunkit's command line. The git check share is the one
  // writable share added here, because its check is about what the guest may write.
  return [
    ...projects,
    { tag: LAUNCH_TAG, hostPath: frame.paths.launch, guestPath: LAUNCH_GUEST_PATH, readOnly: true },
    { tag: RO_CHECK_TAG, hostPath: roCheck, guestPath: RO_CHECK_GUEST_PATH, readOnly: true },
    { tag: GIT_CHECK_TAG, hostPath: gitCheck, guestPath: GIT_CHECK_GUEST_PATH, readOnly: false },
  ];
}

/** Waits until the guest sees every share mounted with its access; false when the start was cancelled. */
async function waitShares(
  frame: RealFrame,
  shares: readonly BoxMount[],
  until: number,
  watch: Required<WaitWatch>,
  boot: number,
): Promise<boolean> {
  if (shares.length === 0) return true;
  const { system } = frame;
  const began = system.now();
  const line = frame.guest.guestCommands.sharesMounted(shares);
  // Starts with every tag, so a deadline reached before the guest gave a usable answer names all
  // the shares.
  let missing = shares.map((share) => share.tag);
  let polls = 0;
  for (;;) {
    if (watch.signal.aborted) return false;
    // Asked before each poll, so a VM that has died gives its own reason instead of running into
    // the deadline as a missing share.
    const gone = await watch.gone();
    if (gone !== null) throw new Error(gone);
    polls += 1;
    const answer = await frame.ssh(line, GUEST_COMMAND_TIMEOUT_MS.sharesMounted, 3, watch.signal);
    if (answer.code === 0) break;
    // An answer that cannot be parsed, such as one from a broken connection, keeps the last known
    // list.
    missing = parseSharesMounted(answer.stdout) ?? missing;
    // Checked after the question, so the guest is asked at least once even when Docker used up the
    // shared deadline, and a good answer that comes late still counts.
    if (system.now() >= until)
      throw new Error(sharesMissingMessage(shares.filter((share) => missing.includes(share.tag))));
    await system.sleep(frame.timeouts.pollMs);
  }
  // With one poll the shares were already mounted and there was no wait to report.
  if (polls > 1)
    frame.log(`boot ${boot}: shares mounted ${system.now() - began} ms after the Docker Engine answered`);
  return true;
}

/** Starts gvproxy with its one-time key and waits for its sockets; the key never outlives the wait. */
async function startNetwork(
  frame: RealFrame,
  ctl: BoxDriverControl,
  files: RunPaths,
  boot: number,
  sshPort: number,
): Promise<number> {
  const { paths, system } = frame;
  let token: string;
  try {
    // Written outside the `try` below because its `finally` needs the path; if writing fails there
    // is no process to look after.
    token = writeApiToken(files.dir);
  } catch (error) {
    throw new Error(REAL_WORDS.noApiToken(messageOf(error)), { cause: error });
  }
  try {
    const pid = system.spawnDetached(
      paths.gvproxy,
      gvproxyArgs({ run: files, tokenFile: token, sshPort, user: BOX_USER, key: paths.key }),
      { logFile: files.gvproxyLog },
    );
    // Recorded before the wait, so a start that fails or is cancelled while the sockets come up
    // still leaves an id to end gvproxy by.
    updateRun(ctl, boot, { gvproxyPid: pid });
    await frame.waitFor(
      "gvproxy's sockets",
      system.now() + frame.timeouts.socketsMs,
      async () => exists(files.api) && exists(files.net),
      {
        signal: ctl.signal,
        // The log's tail is read at the moment the process is found dead, so it holds gvproxy's
        // last words.
        gone: () => (system.alive(pid) ? null : REAL_WORDS.gvproxyExited(tail(files.gvproxyLog))),
      },
    );
    // A cancelled wait also ends here, because its answer is not looked at; the caller checks the
    // signal right after.
    return pid;
  } finally {
    // Runs after success, cancel and failure alike. `force` accepts a file that is already gone.
    fs.rmSync(token, { force: true });
  }
}

/**
 * Resolving does not mean that the Box is up: a cancelled start resolves too, and only the signal
 * tells the two apart. The order of the parts matters: checks that spawn nothing come first, then
 * the record of the run, then gvproxy, krunkit and the questions to the guest.
 */
export async function startBox(frame: RealFrame, ctl: BoxDriverControl): Promise<void> {
  const { paths, system, log, timeouts } = frame;
  const commands = frame.guest.guestCommands;
  const began = system.now();
  const stop = () => ctl.signal.aborted;

  await excludeFromBackups(frame);
  // Must run before the disks are looked up: an interrupted move decides where they are, and the
  // checks below go by `frame.disks()`.
  await recoverMove(paths, log, { system, log, shares: frame.options.shares ?? [] });
  // Asked before the file check, so a disks folder that is out of reach gets its own message
  // instead of a missing root disk.
  const away = await frame.unreachable();
  if (away !== null) throw new Error(away);
  const missing = firstMissing(frame);
  if (missing !== undefined) throw new Error(REAL_WORDS.missing(missing.what, missing.file));
  const rootProblem = dataRootProblem(paths.root);
  if (rootProblem !== null) throw new Error(rootProblem);

  ctl.step(1, 7, "clean", "Cleaning up the last run");
  const left = ctl.record().run;
  // True means that the last VM is still alive. A second one on the same disk files could destroy
  // the filesystems on them, so the start stops here.
  if (await frame.cleanupRun(left))
    throw new Error(boxStillRunning(REAL_WORDS.didNotStart, left?.krunkitPid ?? 0));
  const projects = frame.options.mounts?.(log) ?? [];
  refuseShares(frame, projects);

  // Only taken from the record here and written further down, once a port is settled. A cancel in
  // between leaves the count as it was, and the next start uses the same number again.
  const boot = ctl.record().boots + 1;
  const dir = makeRunFolder(frame, boot);
  pruneRuns(frame, boot);
  const sshPort = await freePort(frame, ctl);
  if (sshPort === null) return;
  // The run is written with empty process ids before anything is spawned, because `updateRun`
  // changes the record only when it already holds this boot's run.
  ctl.update((record) => ({
    ...record,
    sshPort,
    boots: boot,
    run: {
      boot,
      dir,
      krunkitPid: null,
      gvproxyPid: null,
      sshPort,
      startedAt: new Date(system.now()).toISOString(),
      ...frame.runStamp(),
    },
  }));

  ctl.step(2, 7, "network", "Starting the network");
  fs.mkdirSync(paths.launch, { recursive: true, mode: 0o700 });
  const roCheck = prepareCheckFolder(paths.root);
  const gitCheck = prepareGitCheckFolder(paths.root);
  const shares = bootShares(frame, projects, roCheck, gitCheck);
  // The seed and the krunkit line are made from the same `shares`. A tag or access that differed
  // between them would leave the guest waiting for a share it cannot mount as told.
  const seed = await frame.guest.buildSeed(
    {
      boxDir: paths.root,
      sshPublicKey: fs.readFileSync(`${paths.key}.pub`, "utf8").trim(),
      hostname: GUEST_HOSTNAME,
      mounts: shares.map(({ tag, hostPath, guestPath, readOnly }) => ({
        tag,
        hostPath,
        guestPath,
        readOnly,
      })),
      dataDisk: DATA_DISK_DEVICE,
      dns: GUEST_DNS,
      hostGateway: HOST_GATEWAY,
      agents: frame.guest.AGENT_PINS,
      uid: frame.uid,
    },
    { run: (file, args, options) => system.run(file, args, options) },
  );
  // Looked at before any process is started, so a project folder that was moved away costs no
  // boot.
  const gone = shares.filter((share) => !isFolder(share.hostPath));
  if (gone.length > 0) throw new Error(sharesGoneMessage(gone));

  const disks = frame.disks();
  const caps = ctl.caps();
  const wantGb = caps.diskGb ?? BOX_DISK_CEILING_GB;
  // The size comes from what the file has after growing, not from what was asked, and is rounded
  // down to whole GB: 40 × 2^30 bytes give 40.
  const diskGb = Math.floor(growSparse(disks.dataDisk, diskBytesOf(wantGb)) / GB);
  // Compared with the size still in the record, so the line appears on the boot that changes it
  // and not on later ones.
  if (diskGb !== (ctl.record().diskGb ?? BOX_DISK_CEILING_GB)) log(`boot ${boot}: data disk ${diskGb} GB`);
  ctl.update((record) => ({ ...record, diskGb }));

  const files = runPaths(dir);
  // The memory cap may be a fraction while krunkit gets whole MiB: 1.5 GB becomes 1536.
  const krunkitLine = krunkitArgs({
    run: files,
    cpus: caps.cpus,
    memoryMiB: Math.round(caps.memoryGb * 1024),
    firmware: paths.firmware,
    rootDisk: disks.rootDisk,
    dataDisk: disks.dataDisk,
    seedIso: seed.isoPath,
    mounts: shares,
    mac: GUEST_MAC,
    timesyncPort: frame.guest.TIMESYNC_VSOCK_PORT,
  });
  const sandbox = sandboxForStart(system, dir, shares);
  // Both snapshots have to be taken before the VM runs. Taken later, they could already hold a
  // guest's write and the comparison would find nothing.
  const roBefore = folderSnapshot(roCheck);
  const gitBefore = gitCheckSnapshot(gitCheck);

  const gvproxyPid = await startNetwork(frame, ctl, files, boot, sshPort);
  // gvproxy is left running here; its id is in the record for the stop.
  if (stop()) return;

  ctl.step(3, 7, "boot", "Booting Linux");
  const krunkitOut = path.join(dir, "krunkit.out");
  // TMPDIR comes after the copied environment and therefore wins, which keeps krunkit's temporary
  // files in the run folder.
  const krunkitPid = system.spawnDetached(paths.krunkit, krunkitLine, {
    logFile: krunkitOut,
    env: { ...process.env, TMPDIR: dir },
    lowerPriority: true,
    sandbox: sandbox.profile,
  });
  // The ssh deadline and the times in the last log line count from here.
  const spawned = system.now();
  log(
    `boot ${boot}: krunkit runs in a sandbox that keeps ${sandbox.readOnly} read-only shares (the launch and check shares included) read-only on the Mac`,
  );
  // From now on the record can lead a stop or the next start's clean-up to the VM.
  updateRun(ctl, boot, { krunkitPid });
  log(
    `boot ${boot}: krunkit ${krunkitPid} (${caps.cpus} vCPU, ${caps.memoryGb} GiB), gvproxy ${gvproxyPid}, ` +
      `ssh 127.0.0.1:${sshPort}, ${shares.length} shares, guest ${frame.guest.GUEST_SOURCE}`,
  );
  const watch: Required<WaitWatch> = {
    signal: ctl.signal,
    // Used by the waits from here on, so a dead VM ends them at once. A sandbox refusal is looked
    // for first; otherwise krunkit's own log is quoted, and its captured output when that log is
    // empty.
    gone: () => {
      if (system.alive(krunkitPid)) return null;
      return (
        sandboxRefused(tail(krunkitOut)) ??
        REAL_WORDS.krunkitExited(tail(files.krunkitLog) || tail(krunkitOut))
      );
    },
  };

  const answered = await frame.waitFor(
    "SSH into the box",
    spawned + timeouts.sshMs,
    async () => (await frame.ssh("true", SSH_PROBE_MS, SSH_PROBE_CONNECT_S, ctl.signal)).code === 0,
    watch,
  );
  // Both tests are needed: the wait gives false when it was cancelled itself, and the signal may
  // also fire just after a good answer.
  if (!answered || stop()) return;
  const sshAt = system.now();
  // The pinned text includes the port, which can differ from the last boot's, so it is made anew
  // on each start. Null means no key could be pinned, and the start ends rather than going on with
  // an unpinned host.
  const pinned = pinnedHostsFile(readText(paths.knownHosts), sshPort);
  if (pinned === null) throw new Error(REAL_WORDS.notPinned(HOST_ALIAS, paths.knownHosts));
  replaceFile(paths.knownHosts, pinned);

  ctl.step(4, 7, "activation", "Preparing shared folders");
  let detail: string = REAL_WORDS.noActivationAnswer;
  // This text is also how the `catch` below recognises a timeout of this very wait.
  const activation = "The current guest seed activation";
  let active: boolean;
  try {
    active = await frame.waitFor(
      activation,
      system.now() + timeouts.dockerMs,
      async () => {
        // The question carries this seed's instance id, so an activation left from an earlier seed
        // on the same disk does not count.
        const answer = await frame.ssh(
          commands.seedReady(seed.instanceId),
          GUEST_COMMAND_TIMEOUT_MS.seedReady,
          3,
          ctl.signal,
        );
        // An empty answer keeps the last text, so the error can still say what the guest was busy
        // with.
        detail = seedReadyDetail(answer) || detail;
        // Codes 3 and 2 are final and end the wait by throwing. Any other answer that is not
        // ready, such as code 1 or a lost connection, is asked again.
        if (answer.code === 3) throw new Error(BOX_GUARD_FAILED);
        if (answer.code === 2) throw new Error(REAL_WORDS.activationFailed(detail));
        return seedIsReady(answer, seed.instanceId);
      },
      watch,
    );
  } catch (error) {
    // Only the timeout is reworded. A failed guard, a failed activation or a dead VM passes
    // through with its own message.
    if (error instanceof NotReadyError && error.what === activation)
      throw new Error(REAL_WORDS.activationLate(detail), { cause: error });
    throw error;
  }
  if (!active || stop()) return;

  ctl.step(5, 7, "docker", "Starting the Docker Engine");
  // One deadline for this wait and the one for the shares: time that Docker uses up is no longer
  // there for mounting.
  const dockerUntil = system.now() + timeouts.dockerMs;
  const docker = await frame.waitFor(
    "The Docker Engine",
    dockerUntil,
    async () =>
      (await frame.ssh(commands.dockerReady, GUEST_COMMAND_TIMEOUT_MS.dockerReady, 3, ctl.signal)).code === 0,
    watch,
  );
  if (!docker || stop()) return;

  ctl.step(6, 7, "mounts", "Mounting shared folders");
  if (!(await waitShares(frame, shares, dockerUntil, watch, boot)) || stop()) return;

  const roBegan = system.now();
  const roRun = await frame.ssh(guestCheckLine(), RO_CHECK_MS, 3, ctl.signal);
  // Comes before the verdict, because a command cut short by the cancel gives incomplete output
  // that could be read as a broken rule.
  if (stop()) return;
  // Weighs the folder as it was before the boot against what the guest reports, so the guest's
  // word alone does not decide.
  const roRefusal = checkVerdict(roBefore, roRun);
  if (roRefusal !== null) throw new Error(roRefusal);
  log(`boot ${boot}: read-only shares checked on the Mac in ${system.now() - roBegan} ms`);
  const gitBegan = system.now();
  const gitRun = await frame.ssh(guestGitCheckLine(), RO_CHECK_MS, 3, ctl.signal);
  if (stop()) return;
  const gitRefusal = gitCheckVerdict(gitBefore, gitRun);
  if (gitRefusal !== null) throw new Error(gitRefusal);
  log(`boot ${boot}: the .git rule checked on the Mac in ${system.now() - gitBegan} ms`);

  // The caps are asked for again instead of using the copy from before the boot, so a switch made
  // meanwhile is honoured. An unset value counts as on.
  const internet = ctl.caps().internet !== false;
  // Sent without the abort signal, unlike the checks above, so a cancel does not cut it off
  // half-way.
  const net = await frame.ssh(commands.internet(internet), GUEST_COMMAND_TIMEOUT_MS.internet);
  if (net.code === 3) throw new Error(BOX_GUARD_FAILED);
  if (net.code !== 0) throw new Error(REAL_WORDS.internetFailed(internet, guestSaid(net)));
  // Written only after the guest has confirmed, so the record does not claim a setting that failed
  // to apply.
  ctl.update((record) => ({ ...record, internetOn: internet }));

  if (commands.dockerSignOut) {
    const out = await frame.ssh(commands.dockerSignOut, GUEST_COMMAND_TIMEOUT_MS.dockerSignOut);
    if (out.code !== 0) throw new Error(REAL_WORDS.signOutFailed(guestSaid(out)));
  }
  if (commands.dataDiskSize) {
    const size = await frame.ssh(commands.dataDiskSize, GUEST_COMMAND_TIMEOUT_MS.dataDiskSize);
    const fsBytes = parseDataDiskSize(size);
    // An unreadable size is stored as null, replacing an older number, and does not stop the boot.
    ctl.update((record) => ({ ...record, dataFsBytes: fsBytes }));
    // With 10 GB on a 40 GB disk the limit is 36, so the line is logged. The Box is usable at that
    // size, so the start goes on.
    if (fsBytes !== null && fsBytes < SMALL_FILESYSTEM * diskGb * GB)
      log(`boot ${boot}: the data disk is ${diskGb} GB but its filesystem ${Math.round(fsBytes / GB)} GB`);
  }

  ctl.step(7, 7, "socket", "Connecting to the Docker Engine");
  const ping = async () => {
    // Until the forward is up a request can fail outright; that counts as "not yet" and is polled
    // again.
    try {
      return (await system.unixHttp(files.docker, "GET", "/_ping", undefined, PING_MS)).status === 200;
    } catch {
      return false;
    }
  };
  if (
    !(await frame.waitFor("The forwarded Docker socket", system.now() + 2 * timeouts.socketsMs, ping, watch))
  )
    return;
  if (stop()) return;
  // The link is a convenience for programs that want a fixed path. The boot's own socket has just
  // answered, so a path that is too long or a link that cannot be made is only logged.
  try {
    if (!linkDockerEndpoint(paths.dockerEndpoint, files.docker))
      log(
        `boot ${boot}: no stable Docker endpoint: ${paths.dockerEndpoint} is longer than a socket path can be`,
      );
  } catch (error) {
    log(
      `boot ${boot}: no stable Docker endpoint: ${paths.dockerEndpoint} could not be made: ${messageOf(error)}`,
    );
  }
  // Left until every check has passed, so a start that failed or was cancelled on the way does not
  // mark its seed as confirmed.
  seed.confirmActivation();
  // Both the docker time and the total end here, so the docker figure includes the mounts and the
  // checks as well as the engine's own start.
  const now = system.now();
  log(
    `boot ${boot}: ssh ${sshAt - spawned} ms, docker ${now - spawned} ms after krunkit, ${now - began} ms in all`,
  );
}
