/*
 * Exercises the stop, reset and repair of a Box through the real driver, with a fake system in
 * place of live processes, signals and HTTP. Tests that need a live Box call `running`, which
 * writes a run record, matching process entries and socket files to disk, then builds the driver
 * over them. Each case scripts how the guest, the REST socket or the signals behave, and checks
 * the outcome in the kill list, the record, the files left and the supervisor log. The process
 * table is the shared state: a script ends krunkit by deleting its entry, and the driver's next
 * steps follow from that.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import type { FakeSystemSetup } from "../../../../../test/fakes/box/fake-system.js";
import type { RunRecord } from "../../../../shared/box/box-record.js";
import { runPaths } from "../../assets/box-layout.js";
import type { BoxAsset } from "../../assets/box-manifest.js";
import type { AssetFetch } from "../../assets/download-asset.js";
import { guestCommands, withContainersStopped } from "../../guest/guest-commands.js";
import { seedPaths } from "../../guest/seed.js";
import type { BoxStopReason } from "../box-driver.js";
import { eachBox, boxWorld, testControl, type BoxFolder, type BoxWorld } from "./real-driver.fixture.js";
import { realDriver } from "./real-driver.js";
import type { RealDriverOptions } from "./real-frame.js";

/**
 * Filled by the callback given to `eachBox`, so it is read inside tests and helpers, not while the
 * module loads.
 */
let box: BoxFolder;
const keep = eachBox((made) => (box = made));

/**
 * Both ids go into the run record and the process table, and must agree there. The expected texts
 * further down spell out 500 by hand, so a change here has to be made there too.
 */
const KRUNKIT = 500;
const GVPROXY = 501;

/** A Box whose record names a run of boot 2 with krunkit and gvproxy alive, and the run's sockets in place. */
function running(setup: FakeSystemSetup = {}, options: Partial<RealDriverOptions> = {}) {
  // The folder lies under `runs`, which is why a plain stop keeps it: stopping removes a run's
  // folder only when it is outside `runs`.
  const dir = path.join(box.paths.runs, "2");
  fs.mkdirSync(dir, { recursive: true });
  const files = runPaths(dir);
  // Empty ordinary files are enough to stand for the sockets, because the tests only check whether
  // they exist and REST calls go to the fake `http`.
  for (const file of [files.api, files.net, files.rest, files.docker]) fs.writeFileSync(file, "");
  fs.symlinkSync(files.docker, box.paths.dockerEndpoint);
  const run: RunRecord = {
    boot: 2,
    dir,
    krunkitPid: KRUNKIT,
    gvproxyPid: GVPROXY,
    sshPort: 42_100,
    startedAt: "2027-01-01T09:00:00.000Z",
  };
  box.write({ run, boots: 2, internetOn: true, state: "running" });
  // `setup` is spread last, so a test that passes `processes` replaces the whole table and must
  // list gvproxy again if it should be alive.
  const world = boxWorld(box, {
    processes: { [KRUNKIT]: `${box.paths.krunkit} --cpus 2`, [GVPROXY]: `${box.paths.gvproxy} -listen` },
    ...setup,
  });
  const driver = realDriver({ root: box.paths.root, system: world.system, uid: 501, ...options });
  keep(driver);
  const ctl = testControl(driver.store!());
  return { world, driver, ctl, files, stop: (reason: BoxStopReason = "stop") => driver.stop(ctl, reason) };
}

/** The guest powers off when asked: krunkit ends. */
const powersOff = (world: BoxWorld) =>
  world.script((line) => {
    // The match is on the end of the line because stop sends the power-off command wrapped by
    // `withContainersStopped`.
    if (!line.endsWith(guestCommands.poweroff)) return undefined;
    // Stop judges by whether the process is gone, not by the command's answer, so the entry has to
    // go for the REST and signal steps to be skipped.
    world.system.processes.delete(KRUNKIT);
    return {};
  });

/**
 * Returns the whole log. A pattern ending in `\n$` without the `m` flag therefore also proves that
 * its entry is the last one.
 */
const logText = () => fs.readFileSync(path.join(box.paths.root, "supervisor.log"), "utf8");

describe("stop", () => {
  test("with no run recorded it does nothing and logs nothing", async () => {
    box.write({ run: null, internetOn: true });
    const world = boxWorld(box);
    const driver = realDriver({ root: box.paths.root, system: world.system });
    keep(driver);
    const before = fs.readFileSync(box.paths.state, "utf8");
    await driver.stop(testControl(driver.store!()), "stop");
    expect(fs.readFileSync(box.paths.state, "utf8")).toBe(before);
    // A null run makes stop return before it contacts the guest, touches the record or logs.
    expect(world.system.runs).toEqual([]);
    expect(fs.existsSync(path.join(box.paths.root, "supervisor.log"))).toBe(false);
  });

  test("a guest that powers off, then gvproxy ended by SIGTERM: two steps and the total, and nothing left", async () => {
    const { world, files, stop } = running();
    powersOff(world);
    await stop();
    expect(world.lines).toEqual([withContainersStopped(guestCommands.poweroff)]);
    // krunkit is missing from the list because it had already gone after the power-off; only
    // gvproxy needed a signal.
    expect(world.system.kills).toEqual([{ pid: GVPROXY, signal: "SIGTERM" }]);
    expect(logText()).toMatch(/ stop \(stop\): poweroff \d+ ms, gvproxy SIGTERM; \d+ ms\n$/);
    expect(box.read()).toMatchObject({ run: null, internetOn: null });
    for (const file of [files.api, files.net, files.rest, files.docker])
      expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(box.paths.dockerEndpoint)).toBe(false);
    expect(fs.existsSync(files.dir)).toBe(true);
  });

  test("a guest that does not power off is stopped over krunkit's REST socket", async () => {
    const { world, files, stop } = running({
      http: (socket, method, route) => {
        // krunkit ends only on this exact request, so the "REST stop" step in the log proves that
        // the right socket, method and route were used.
        if (socket === files.rest && method === "POST" && route === "/vm/state")
          world.system.processes.delete(KRUNKIT);
        return { status: 200, body: "" };
      },
    });
    // The guest command fails and process 500 stays in the table, so the wait after the power-off
    // runs out and stop moves on to REST.
    world.script(() => ({ code: 255 }));
    await stop("older");
    expect(logText()).toMatch(
      / stop \(from an earlier Vadun\): REST stop \d+ ms, gvproxy SIGTERM; \d+ ms\n$/,
    );
  });

  test("a krunkit whose id now belongs to another program is not signalled; gvproxy still ends and the run clears", async () => {
    // Id 500 is alive, but its command line is not the Box's krunkit. The ownership check fails,
    // so stop neither signals it nor treats its survival as an error.
    const { world, stop } = running({
      processes: { [KRUNKIT]: "/usr/bin/python3 server.py", [GVPROXY]: `${box.paths.gvproxy} -listen` },
    });
    await stop("quit");
    expect(world.system.kills).toEqual([{ pid: GVPROXY, signal: "SIGTERM" }]);
    expect(world.system.processes.has(KRUNKIT)).toBe(true);
    expect(box.read().run).toBeNull();
    expect(logText()).toMatch(/ stop \(quit\): gvproxy SIGTERM; \d+ ms\n$/);
  });

  test("a krunkit that survives SIGKILL fails the stop and the record keeps its run", async () => {
    const { world, stop } = running();
    // Signals are recorded but end nothing, so krunkit outlives both of them.
    world.system.kill = (pid, signal) => void world.system.kills.push({ pid, signal });
    await expect(stop()).rejects.toThrow(
      "The Vadun Box did not stop: its VM (krunkit, process 500) is still running",
    );
    // Two signals, both for krunkit: stop throws before it reaches gvproxy or clears the run, so
    // the record still names what is alive.
    expect(world.system.kills.map((kill) => kill.signal)).toEqual(["SIGTERM", "SIGKILL"]);
    expect(box.read().run?.krunkitPid).toBe(KRUNKIT);
    expect(logText()).toContain("krunkit 500 needed SIGKILL");
  });
});

describe("reset", () => {
  test("it deletes the disks, seed, runs and pinned key, and keeps the downloads, helpers, key and counters", async () => {
    const seed = seedPaths(box.paths.root);
    fs.mkdirSync(seed.seedDir, { recursive: true });
    fs.writeFileSync(seed.iso, "iso");
    fs.writeFileSync(box.paths.knownHosts, "vadun-box key\n");
    fs.mkdirSync(box.paths.downloads, { recursive: true });
    fs.writeFileSync(path.join(box.paths.downloads, "image"), "kept");
    const { world, driver } = running();
    powersOff(world);
    // Written after `running` so that the record holds values on both sides of the rule: reset
    // clears `lastActiveAt`, while `boots`, `sshPort` and `diskGb` carry over.
    box.write({ lastActiveAt: "2027-01-01T09:30:00.000Z", sshPort: 42_100, diskGb: 40 });
    await driver.reset(testControl(driver.store!()));
    for (const gone of [
      box.paths.rootDisk,
      box.paths.dataDisk,
      seed.iso,
      seed.seedDir,
      box.paths.runs,
      box.paths.knownHosts,
    ])
      expect(fs.existsSync(gone)).toBe(false);
    for (const kept of [
      path.join(box.paths.downloads, "image"),
      box.paths.krunkit,
      box.paths.gvproxy,
      box.paths.key,
    ])
      expect(fs.existsSync(kept)).toBe(true);
    expect(box.read()).toMatchObject({
      run: null,
      installed: null,
      lastActiveAt: null,
      boots: 2,
      sshPort: 42_100,
      diskGb: 40,
    });
    expect(logText()).toMatch(
      / reset \(chats' registry sign-ins too\): disks, seed, runs and known_hosts deleted; downloads and helpers kept\n$/,
    );
  });

  test("a reset while the moved disks' drive is away returns to the default folder and leaves the images there", async () => {
    // This folder is never created, which makes the disks unreachable. Reset then skips the moved
    // disks, deletes those in the default folder and sets `disksDir` to null.
    const away = path.join(box.dir, "Volumes", "Gone", "Vadun Box disks");
    box.write({ run: null, disksDir: away });
    const world = boxWorld(box);
    const driver = realDriver({ root: box.paths.root, system: world.system });
    keep(driver);
    await driver.reset(testControl(driver.store!()));
    expect(box.read()).toMatchObject({ disksDir: null, disksMove: null, installed: null });
    expect(fs.existsSync(box.paths.rootDisk)).toBe(false);
  });

  test("a leftover krunkit that cannot be ended refuses the reset before anything is deleted", async () => {
    const { world, driver } = running();
    // With signals doing nothing, the leftover run cannot be cleaned up, and reset throws before
    // its first deletion.
    world.system.kill = () => undefined;
    await expect(driver.reset(testControl(driver.store!()))).rejects.toThrow(
      "The Vadun Box was not reset: its VM",
    );
    expect(fs.existsSync(box.paths.rootDisk)).toBe(true);
  });
});

describe("repair", () => {
  // 10 bytes of text plus 1,048,576 zero bytes, 1,048,586 in all; the zeros pack down to very
  // little.
  const IMAGE = Buffer.concat([Buffer.from("fresh root"), Buffer.alloc(2 ** 20)]);
  const packed = gzipSync(IMAGE);
  // `bytes` and `sha256` are taken from the gzip data, not from `IMAGE`, since the packed file is
  // what gets downloaded and verified.
  const asset: BoxAsset = {
    id: "image",
    name: "Linux guest image",
    version: "1.0.0",
    url: "https://downloads.test/image",
    page: "https://downloads.test/",
    file: "image-1.0.0.raw.gz",
    bytes: packed.length,
    sha256: createHash("sha256").update(packed).digest("hex"),
    licence: "MIT",
  };
  const serving =
    (requests: string[], ok = true): AssetFetch =>
    async (url) => {
      // Recorded before the failure branch, so a failed attempt counts as a request too.
      requests.push(url);
      if (!ok) throw new Error("getaddrinfo ENOTFOUND downloads.test");
      // Kept per request, so a second fetch would get the full body again.
      let sent = false;
      return {
        status: 200,
        headers: { get: (name) => (name === "content-length" ? String(packed.length) : null) },
        body: {
          getReader: () => ({
            // The first read hands over the whole file as one chunk and sets `sent`; the next
            // reports the end.
            read: async () =>
              sent ? { done: true } : ((sent = true), { done: false, value: new Uint8Array(packed) }),
            cancel: async () => undefined,
          }),
          cancel: async () => undefined,
        },
      };
    };

  test("a missing image is fetched before the Box is stopped; the root disk is put back and the data disk kept", async () => {
    fs.writeFileSync(box.paths.rootDisk, "broken root");
    fs.writeFileSync(box.paths.knownHosts, "vadun-box key\n");
    // The inode is noted before the repair, so that a data disk deleted and made anew at the same
    // path would show up.
    const dataBefore = fs.statSync(box.paths.dataDisk);
    const order: string[] = [];
    const requests: string[] = [];
    const { world, driver, ctl } = running({}, { manifest: [asset], fetch: serving(requests) });
    powersOff(world);
    await driver.repairSystem(ctl, async () => {
      // Noting the count at the moment of the stop proves the order: 1 means the image was already
      // fetched, 0 would mean the Box went down first.
      order.push(`stop after ${requests.length} fetch`);
      await driver.stop(ctl, "stop");
    });
    expect(order).toEqual(["stop after 1 fetch"]);
    expect(fs.readFileSync(box.paths.rootDisk).equals(IMAGE)).toBe(true);
    expect(fs.statSync(box.paths.dataDisk).ino).toBe(dataBefore.ino);
    expect(fs.existsSync(box.paths.knownHosts)).toBe(false);
    // Unlike a plain stop, repair drops the whole `runs` folder along with the seed and the pinned
    // host key.
    expect(fs.existsSync(box.paths.runs)).toBe(false);
    expect(logText()).toMatch(/ repair: image-1\.0\.0\.raw\.gz verified in \d+ ms\n/);
    expect(logText()).toMatch(
      / repair: root disk from image-1\.0\.0\.raw\.gz in \d+ ms; the data disk is kept\n$/,
    );
  });

  test("when the image cannot be fetched the Box keeps running untouched", async () => {
    fs.writeFileSync(box.paths.rootDisk, "root in use");
    const { driver, ctl } = running({}, { manifest: [asset], fetch: serving([], false) });
    let stopped = false;
    // The download rejects before the stop callback is called, so the flag, the root disk and the
    // recorded run must all be as they were.
    await expect(
      driver.repairSystem(ctl, async () => {
        stopped = true;
      }),
    ).rejects.toThrow();
    expect(stopped).toBe(false);
    expect(fs.readFileSync(box.paths.rootDisk, "utf8")).toBe("root in use");
    expect(box.read().run?.krunkitPid).toBe(KRUNKIT);
  });
});
