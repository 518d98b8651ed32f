/*
 * Runs whole starts of the real driver against a fake system and a real Box folder, then checks
 * what the start leaves: the record, the run folder, the log, the spawned processes and the lines
 * sent to the guest. `started` ties a world, a driver and a control to the folder in `box` without
 * starting anything. A test then bends one part, such as a guest answer through `world.script`, a
 * cap, a recorded run or a system method, and calls `start`. What is left unbent answers like a
 * healthy boot, so the outcome points at the part that was bent.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BOX_GUARD_FAILED } from "../../../../shared/box/box-status.js";
import { MANIFEST_ID } from "../../assets/box-manifest.js";
import { GUEST_CODE_ID } from "../../guest/guest-bundle.js";
import { readStamp, seedPaths } from "../../guest/seed.js";
import type { FakeSystemSetup } from "../../../../../test/fakes/box/fake-system.js";
import { PROFILE_ID } from "../../sandbox/sandbox-profile.js";
import { SANDBOX_WORDS } from "../../sandbox/sandbox-words.js";
import type { BoxMount } from "../../shares/box-share.js";
import {
  eachBox,
  boxFolder,
  boxWorld,
  GUEST_HOST_KEY,
  installedBox,
  testControl,
  type BoxFolder,
  type BoxWorld,
} from "./real-driver.fixture.js";
import { realDriver } from "./real-driver.js";
import type { RealDriverOptions } from "./real-frame.js";
import { REAL_WORDS } from "./real-words.js";

/**
 * Filled in by the callback given to `eachBox`, not while the module loads. Code that reads it
 * must therefore sit inside a test or a function a test calls.
 */
let box: BoxFolder;
const keep = eachBox((made) => (box = made));

/**
 * `start` is handed back as a function, so a test can script the guest, set caps or abort before
 * the boot begins. `options` is spread last and wins over the defaults, while `setup` shapes the
 * fake system itself. The control works on the driver's own store, so the start reads and writes
 * the same record as the driver.
 */
function started(options: Partial<RealDriverOptions> = {}, setup: FakeSystemSetup = {}) {
  const world = boxWorld(box, setup);
  const driver = realDriver({ root: box.paths.root, system: world.system, uid: 501, ...options });
  keep(driver);
  const ctl = testControl(driver.store!());
  return { world, driver, ctl, start: () => driver.start(ctl) };
}

/**
 * Read again at every call, because lines are added while a start runs.
 */
const logText = () => fs.readFileSync(path.join(box.paths.root, "supervisor.log"), "utf8");
/**
 * Matches on a fragment of the guest command, so a test does not depend on how the whole line is
 * put together.
 */
const linesLike = (world: BoxWorld, text: string) => world.lines.filter((line) => line.includes(text));

describe("a start that goes well", () => {
  test("it walks the seven steps and records the boot with its processes and its stamp", async () => {
    const { world, ctl, start } = started();
    await start();
    // The whole list is compared, so a step added, dropped or moved in `startBox` fails here, as
    // does a changed total.
    expect(ctl.steps).toEqual([
      "1/7 clean",
      "2/7 network",
      "3/7 boot",
      "4/7 activation",
      "5/7 docker",
      "6/7 mounts",
      "7/7 socket",
    ]);
    const record = box.read();
    const gvproxy = world.pidOf(box.paths.gvproxy)!;
    const krunkit = world.pidOf(box.paths.krunkit)!;
    // A partial match: fields left out here, such as the start time, may hold anything. The
    // filesystem of 4 GiB is below 0.9 of the 32 GB disk, and the start still succeeds because a
    // small filesystem is only logged.
    expect(record).toMatchObject({
      boots: 1,
      sshPort: 42_100,
      internetOn: true,
      dataFsBytes: 4 * 2 ** 30,
      diskGb: 32,
      run: {
        boot: 1,
        dir: path.join(box.paths.runs, "1"),
        krunkitPid: krunkit,
        gvproxyPid: gvproxy,
        sshPort: 42_100,
        helper: MANIFEST_ID,
        seed: GUEST_CODE_ID,
        sandboxed: true,
        profile: PROFILE_ID,
      },
    });
    // Without the multiline flag `$` stands for the end of the whole text, so this also proves
    // that the timing line is the last one written.
    expect(logText()).toMatch(/ boot 1: ssh \d+ ms, docker \d+ ms after krunkit, \d+ ms in all\n$/);
  });

  test("gvproxy gets its key only for its start, krunkit runs sandboxed and lower with its run folder as TMPDIR", async () => {
    const { world, start } = started();
    await start();
    const dir = path.join(box.paths.runs, "1");
    // Taking them by position relies on the spawn order: gvproxy must be up before krunkit is
    // started.
    const [gvproxy, krunkit] = world.system.spawns;
    expect(gvproxy!.file).toBe(box.paths.gvproxy);
    expect(gvproxy!.args).toContain(path.join(dir, "gvproxy.key"));
    expect(gvproxy!.options.logFile).toBe(path.join(dir, "gvproxy.log"));
    // The path is still among the arguments above, but the file is gone: `startNetwork` removes it
    // once its wait for the sockets ends.
    expect(fs.existsSync(path.join(dir, "gvproxy.key"))).toBe(false);
    expect(krunkit!.file).toBe(box.paths.krunkit);
    expect(krunkit!.options).toMatchObject({
      logFile: path.join(dir, "krunkit.out"),
      lowerPriority: true,
      sandbox: path.join(dir, "krunkit.sb"),
      env: { TMPDIR: dir },
    });
    // 4096 is the memory cap of 4 GB times 1024. `arrayContaining` ignores order and position, so
    // this does not prove that a value follows its own flag.
    expect(krunkit!.args).toEqual(expect.arrayContaining(["--cpus", "2", "--memory", "4096"]));
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(path.join(dir, "krunkit.sb")).mode & 0o777).toBe(0o600);
  });

  test("the host key is pinned under the alias and the port, owner only, and the seed is confirmed", async () => {
    const { start } = started();
    await start();
    // The same key appears on two lines because a client may look the host up by its alias or by
    // address and port. The second line changes whenever the ssh port does.
    expect(fs.readFileSync(box.paths.knownHosts, "utf8")).toBe(
      `vadun-box ${GUEST_HOST_KEY}\n[127.0.0.1]:42100 ${GUEST_HOST_KEY}\n`,
    );
    expect(fs.statSync(box.paths.knownHosts).mode & 0o777).toBe(0o600);
    // `confirmActivation` is called near the very end of a start, so a stamp marked as activated
    // also shows that the earlier steps went through.
    const stamp = readStamp(fs.readFileSync(seedPaths(box.paths.root).stamp, "utf8"));
    expect(stamp?.activated).toBe(true);
    // `readlinkSync` gives the link's own target, so the assertion does not need a socket to exist
    // there.
    expect(fs.readlinkSync(box.paths.dockerEndpoint)).toBe(path.join(box.paths.runs, "1", "docker.sock"));
  });

  test("the projects' shares come first, then the launch and check shares, each checked mounted", async () => {
    const project = path.join(box.dir, "project");
    fs.mkdirSync(project);
    // Writable on purpose: it must not be counted among the read-only shares at the end of this
    // test.
    const share: BoxMount = { tag: "mproject", hostPath: project, guestPath: project, readOnly: false };
    const logs: string[] = [];
    const { world, start } = started({
      mounts: (log) => {
        log("shares asked");
        return [share];
      },
      log: (line) => logs.push(line),
    });
    await start();
    // Being the first line shows that a start with nothing to clean up logs nothing before it asks
    // for the shares, and that the log given to `mounts` is the driver's own.
    expect(logs[0]).toMatch(/ shares asked$/);
    // The second spawn is krunkit. The pattern below takes everything after `mountTag=`, so the
    // tag has to be the last part of its argument.
    const krunkit = world.system.spawns[1]!.args.filter((arg) => arg.startsWith("virtio-fs"));
    expect(krunkit.map((arg) => /mountTag=(.*)$/.exec(arg)![1])).toEqual([
      "mproject",
      "vadun-launch",
      "vadun-ro-check",
      "vadun-git-check",
    ]);
    expect(linesLike(world, "findmnt")[0]).toContain("'/mnt/vadun-launch'");
    // Of the four shares, the launch share and the read-only check share are read-only. The
    // project and the git check share are writable, which gives 2.
    expect(logText()).toContain("keeps 2 read-only shares (the launch and check shares included)");
  });

  test("the internet setting is applied as the caps say, and written", async () => {
    const { world, ctl, start } = started();
    // Caps are set before the start because the start reads them from the control as it goes.
    ctl.setCaps({ internet: false });
    await start();
    // Comparing the full list proves that the command is sent once, with exactly this argument.
    expect(linesLike(world, "vadun-internet")).toEqual(["sudo -n /usr/local/sbin/vadun-internet off"]);
    expect(box.read().internetOn).toBe(false);
  });
});

describe("before anything boots", () => {
  // The rows hold functions instead of paths because the table is built while the module loads,
  // when `box` has no value yet.
  test.each([
    ["krunkit", (b: BoxFolder) => b.paths.krunkit],
    ["gvproxy", (b: BoxFolder) => b.paths.gvproxy],
    ["the root disk", (b: BoxFolder) => b.paths.rootDisk],
    ["the data disk", (b: BoxFolder) => b.paths.dataDisk],
    ["the SSH key", (b: BoxFolder) => b.paths.key],
  ])("a Box without %s is refused with its path", async (what, file) => {
    fs.rmSync(file(box));
    const { world, start } = started();
    await expect(start()).rejects.toThrow(REAL_WORDS.missing(what, file(box)));
    // The file check comes before the first spawn, so a refused start leaves no process to clean
    // up.
    expect(world.system.spawns).toEqual([]);
    expect(logText()).toContain(`start failed: The Vadun Box is missing ${what}`);
  });

  test("a leftover krunkit that cannot be ended fails the start with its process id", async () => {
    const { world, start } = started({}, { processes: { 77: box.paths.krunkit } });
    // Process 77 is in the fake process table as krunkit. With `kill` doing nothing it stays alive
    // through the clean-up, which then has to report it as still running.
    world.system.kill = () => undefined;
    box.write({
      run: {
        boot: 4,
        dir: path.join(box.paths.runs, "4"),
        krunkitPid: 77,
        gvproxyPid: null,
        sshPort: 42_100,
        startedAt: "2027-01-01T09:00:00.000Z",
      },
    });
    await expect(start()).rejects.toThrow("The Vadun Box did not start: its VM (krunkit, process 77)");
    // The boot number is written only after the clean-up has succeeded, so this refusal does not
    // use one up.
    expect(box.read().boots).toBe(0);
  });

  test("a share that holds the disks folder is refused, and so is one inside Vadun's data folder", async () => {
    // The shared path is a parent of the disks folder, which covers the "holds" case; the second
    // half of the test covers "is inside".
    const holding: BoxMount = { tag: "mbox", hostPath: box.paths.root, guestPath: "/x", readOnly: false };
    await expect(started({ mounts: () => [holding] }).start()).rejects.toThrow(
      `The Vadun Box did not start: ${box.paths.root} is shared with it and is, holds or is inside the folder of its disks`,
    );
    const data = path.join(box.dir, "data");
    fs.mkdirSync(path.join(data, "wt"), { recursive: true });
    // `kind` travels with the share into the refusal, whose wording here tells the user to move
    // the checkout.
    const inside: BoxMount = {
      tag: "mwt",
      hostPath: path.join(data, "wt"),
      guestPath: "/w",
      readOnly: false,
      kind: "checkout",
    };
    await expect(started({ mounts: () => [inside], keep: [data] }).start()).rejects.toThrow(
      `${path.join(data, "wt")} is shared with it and is, holds or is inside Vadun's data folder (${data}). Move the checkout`,
    );
  });

  test("a share whose folder went away is refused with the gone-shares sentence", async () => {
    // The folder is never created, so the path passes the disk and kept-folder rules and is
    // refused by the later check that each host path is a folder.
    const gone: BoxMount = {
      tag: "mgone",
      hostPath: path.join(box.dir, "gone"),
      guestPath: "/g",
      readOnly: true,
    };
    await expect(started({ mounts: () => [gone] }).start()).rejects.toThrow(
      `The shared folder ${path.join(box.dir, "gone")} (share mgone) is missing on this Mac`,
    );
  });
});

describe("run folders and the ssh port", () => {
  test("boot 7 keeps the run folders 5, 6 and 7 and removes 4 and below", async () => {
    // "notes" stands for something that is not a run folder: its name is not all digits, so
    // pruning must leave it.
    for (const name of ["2", "3", "4", "5", "6", "notes"])
      fs.mkdirSync(path.join(box.paths.runs, name), { recursive: true });
    // Six recorded boots make this one number 7, and 7 - 3 = 4 is the highest folder number that
    // is removed.
    box.write({ boots: 6 });
    await started().start();
    // Sorted because the order of a directory listing is not promised; as text, digits come before
    // letters.
    expect(fs.readdirSync(box.paths.runs).sort()).toEqual(["5", "6", "7", "notes"]);
  });

  test("a data folder too long for sockets runs the boot in the temporary folder, held; too long there fails", async () => {
    // Seventy extra characters in the folder's name push the socket paths under `runs` past what a
    // socket address can hold.
    const long = boxFolder("x".repeat(70));
    installedBox(long);
    // `os.tmpdir()` looks at TMPDIR on every call, so changing it moves the fallback folder for
    // the start that follows. It is shared by the whole process and must be put back.
    const saved = process.env.TMPDIR;
    try {
      process.env.TMPDIR = box.dir;
      // `started` is bound to `box`, so a Box in another folder needs its own world and driver.
      const driver = realDriver({ root: long.paths.root, system: boxWorld(long).system, uid: 501 });
      keep(driver);
      await driver.start(testControl(driver.store!()));
      const dir = long.read().run!.dir;
      expect(path.dirname(dir)).toBe(box.dir);
      expect(path.basename(dir)).toMatch(/^vadun-box-/);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.readFileSync(path.join(long.paths.root, "supervisor.log"), "utf8")).toContain(
        `boot 1: run folder ${dir} (the one under the data folder is too long`,
      );

      // The parent of the long root is itself too long, so neither place can carry the sockets and
      // the start has to fail.
      const tooLong = path.dirname(long.paths.root);
      process.env.TMPDIR = tooLong;
      const again = realDriver({ root: long.paths.root, system: boxWorld(long).system, uid: 501 });
      keep(again);
      await expect(again.start(testControl(again.store!()))).rejects.toThrow(REAL_WORDS.tempTooLong(tooLong));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      // Made by this test rather than through `eachBox`, so it is removed here, also after a
      // failed assertion.
      long.remove();
    }
  });

  test("a recorded port another program holds is waited for 30 s, then another is taken and logged", async () => {
    const { world, start } = started({}, { busyPorts: [42_100] });
    // Time is taken from the world's clock, the same one the wait in `freePort` reads, so the 30
    // seconds are measured as the start sees them.
    const began = world.system.now();
    await start();
    const port = box.read().sshPort!;
    expect(port).not.toBe(42_100);
    // The port is kept twice, for the Box and for this run, and both have to move together.
    expect(box.read().run!.sshPort).toBe(port);
    expect(world.system.now() - began).toBeGreaterThanOrEqual(30_000);
    expect(logText()).toContain(`ssh port 42100 still busy after 30000 ms; moving to ${port}`);
  });
});

describe("the guest's answers", () => {
  test("a seed that cannot activate fails at once with its last line", async () => {
    const { world, start } = started();
    // Returning undefined leaves a line to the world's usual answer, so only the seed question is
    // changed.
    world.script((line) =>
      line.includes("vadun-seed-ready")
        ? { code: 2, stdout: "step 1\ncloud-init failed: disk\n" }
        : undefined,
    );
    await expect(start()).rejects.toThrow(REAL_WORDS.activationFailed("cloud-init failed: disk"));
    // One question sent means that code 2 ended the wait instead of being polled again.
    expect(linesLike(world, "vadun-seed-ready")).toHaveLength(1);
  });

  test("a seed that never activates fails after its time with the last detail it gave", async () => {
    // Shortens the time the activation wait gets; the same setting also limits Docker and the
    // shares.
    const { world, start } = started({ timeouts: { dockerMs: 2_000 } });
    let asked = 0;
    world.script((line) => {
      if (!line.includes("vadun-seed-ready")) return undefined;
      asked += 1;
      // Only the first answer carries text. The later empty ones must not wipe it, or the final
      // message would have no reason in it.
      return asked === 1 ? { code: 1, stdout: "waiting for cloud-init\n" } : { code: 1 };
    });
    await expect(start()).rejects.toThrow(REAL_WORDS.activationLate("waiting for cloud-init"));
  });

  test.each(["vadun-seed-ready", "vadun-internet"])(
    "a failed guard at %s fails the start",
    async (command) => {
      const { world, start } = started();
      // Code 3 from these two commands means a failed guard. One is asked inside a polling wait
      // and the other is sent once, so both ways out are covered.
      world.script((line) => (line.includes(command) ? { code: 3 } : undefined));
      await expect(start()).rejects.toThrow(BOX_GUARD_FAILED);
    },
  );

  test("an internet command that fails otherwise, and a sign-out that fails, say what the guest said", async () => {
    const first = started();
    first.world.script((line) =>
      line.includes("vadun-internet") ? { code: 1, stderr: "iptables: busy\n" } : undefined,
    );
    // The first argument is true because the caps do not switch the internet off, so the command
    // that failed was the one turning it on.
    await expect(first.start()).rejects.toThrow(REAL_WORDS.internetFailed(true, "iptables: busy"));
    const second = started();
    // The sign-out line is recognised by a phrase inside its script. Code 3 has no guard meaning
    // for this command, and with no output the message falls back to the exit code.
    second.world.script((line) => (line.includes("is a symlink; not changed") ? { code: 3 } : undefined));
    await expect(second.start()).rejects.toThrow(REAL_WORDS.signOutFailed("exit 3"));
  });

  test("shares that never mount fail by the Docker deadline, naming the ones still missing", async () => {
    const project = path.join(box.dir, "p");
    fs.mkdirSync(project);
    const share: BoxMount = { tag: "mp", hostPath: project, guestPath: project, readOnly: true };
    const { world, start } = started({ mounts: () => [share], timeouts: { dockerMs: 1_000 } });
    // The boot has four shares, but the guest names one as missing, so the message must name that
    // one and not the rest.
    world.script((line) => (line.includes("findmnt") ? { code: 1, stdout: "not mounted: mp\n" } : undefined));
    await expect(start()).rejects.toThrow(
      `The shared folder ${project} (share mp) did not mount in the Vadun Box in time`,
    );
  });

  test("shares that mount on a later poll are logged with the time after Docker", async () => {
    const { world, start } = started();
    let polls = 0;
    // The count goes up only for `findmnt` lines, because `&&` stops before it for the others.
    // Polls 1 and 2 report a missing share and poll 3 gets the usual good answer.
    world.script((line) =>
      line.includes("findmnt") && ++polls < 3
        ? { code: 1, stdout: "not mounted: vadun-launch\n" }
        : undefined,
    );
    await start();
    expect(logText()).toMatch(/ boot 1: shares mounted \d+ ms after the Docker Engine answered\n/);
  });

  test("a write that reaches the read-only check folder on the Mac fails the start", async () => {
    const { world, start } = started();
    world.script((line) => {
      if (!line.includes("remount,rw")) return undefined;
      // The write is made while the check command runs, after the start took its snapshot of the
      // folder, so the comparison on the Mac finds a difference whatever the guest prints.
      fs.appendFileSync(
        path.join(
          box.paths.root,
          fs.readdirSync(box.paths.root).find((n) => n.includes("ro"))!,
          "keep",
        ),
        "x",
      );
      return { stdout: "remounted\nlanded write\ndone\n" };
    });
    await expect(start()).rejects.toThrow(
      "a write from inside it reached a read-only shared folder on this Mac",
    );
  });

  test("a data disk asked bigger grows and is logged once; a small filesystem is only logged", async () => {
    const { world, ctl, start } = started();
    ctl.setCaps({ diskGb: 40 });
    world.script((line) => (line.includes("df -B1") ? { stdout: `${10 * 2 ** 30}\n` } : undefined));
    await start();
    // This is the file's length. The disk is sparse, so the space it really takes can be far less.
    expect(fs.statSync(box.paths.dataDisk).size).toBe(40 * 2 ** 30);
    expect(box.read()).toMatchObject({ diskGb: 40, dataFsBytes: 10 * 2 ** 30 });
    // The small-filesystem line says "data disk is 40 GB" and does not match this pattern, so the
    // count covers the growth line alone.
    expect(logText().match(/data disk 40 GB/g)).toHaveLength(1);
    // Ten is below 0.9 × 40 = 36, which triggers the line without failing the start.
    expect(logText()).toContain("boot 1: the data disk is 40 GB but its filesystem 10 GB");
  });
});

describe("processes that end while booting", () => {
  test("gvproxy that exits before its sockets fails with the tail of its log", async () => {
    const { world, start } = started();
    // The original is kept so that spawns of other programs still go through the fake as usual.
    const spawn = world.system.spawnDetached;
    world.system.spawnDetached = (file, args, options) => {
      if (file !== box.paths.gvproxy) return spawn(file, args, options);
      fs.writeFileSync(options.logFile, "listen: address in use\n");
      // An id without an entry in the process table, so the first check for a living gvproxy finds
      // none and reads the log written just before.
      return 99_999;
    };
    await expect(start()).rejects.toThrow("gvproxy exited: listen: address in use");
    // The one-time key has to go on the failing way out as well.
    expect(fs.readdirSync(path.join(box.paths.runs, "1"))).not.toContain("gvproxy.key");
  });

  test("krunkit that exits while booting fails with its log's tail, or with the sandbox's refusal", async () => {
    const first = started();
    first.world.script((line) => {
      // `true` is the command used to probe for ssh, so this strikes after krunkit was spawned and
      // before the guest has answered.
      if (line !== "true") return undefined;
      const pid = first.world.pidOf(box.paths.krunkit)!;
      first.world.system.processes.delete(pid);
      fs.writeFileSync(path.join(box.paths.runs, "1", "krunkit.log"), "vm: no memory\n");
      return { code: 255 };
    });
    await expect(first.start()).rejects.toThrow("krunkit exited while booting: vm: no memory");

    // Clears the failed run from the record, so the second start has nothing to end. The boot
    // count stays at 1, which is why the next run folder is "2".
    box.write({ run: null });
    const second = started();
    second.world.script((line) => {
      if (line !== "true") return undefined;
      second.world.system.processes.delete(second.world.pidOf(box.paths.krunkit)!);
      // A sandbox refusal lands in krunkit's captured output, not in `krunkit.log`, and is looked
      // for there first.
      fs.writeFileSync(
        path.join(box.paths.runs, "2", "krunkit.out"),
        "sandbox-exec: sandbox_apply: Operation not permitted\n",
      );
      return { code: 255 };
    });
    await expect(second.start()).rejects.toThrow(
      SANDBOX_WORDS.REFUSED("sandbox_apply: Operation not permitted"),
    );
  });
});

describe("cancelling", () => {
  test("a cancel while waiting for ssh returns without an error and leaves the run for the stop", async () => {
    const { world, ctl, start } = started();
    world.script((line) => {
      // Aborts in the middle of a probe that then fails, so the wait has to notice the signal
      // instead of trying again.
      if (line === "true") ctl.abort();
      return line === "true" ? { code: 255 } : undefined;
    });
    await start();
    expect(ctl.steps.at(-1)).toBe("3/7 boot");
    // The id must stay in the record: the stop finds the VM through it.
    expect(box.read().run?.krunkitPid).toBe(world.pidOf(box.paths.krunkit));
  });

  test("a failure after a cancel is logged as cancelled", async () => {
    const { world, ctl, start } = started();
    world.script((line) => {
      if (!line.includes("vadun-seed-ready")) return undefined;
      // The abort comes first and code 2 then makes the activation check throw, so the start still
      // rejects although the user had cancelled.
      ctl.abort();
      return { code: 2, stdout: "stopped\n" };
    });
    await expect(start()).rejects.toThrow();
    // The wording follows the signal, not the error: the same rejection without an abort is logged
    // as a failed start.
    expect(logText()).toMatch(/ start cancelled\n$/);
  });
});
