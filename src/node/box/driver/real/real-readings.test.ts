/*
 * Runs the driver's readings and guest settings against a scripted system and a box folder on
 * disk, then compares the answers, the record, the log and the commands that went out. driverOf
 * builds a world over the current box, gives its system to realDriver and returns both, so a test
 * arranges through the world and acts through the driver. Guest command lines are answered by
 * world.script, while host programs, processes and HTTP answers come from the setup object. Disks,
 * helper files and the record are real files under box, so a test that needs a live boot or an
 * installed manifest writes it there first.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { FakeSystemSetup } from "../../../../../test/fakes/box/fake-system.js";
import type { RunRecord } from "../../../../shared/box/box-record.js";
import { BOX_GUARD_FAILED } from "../../../../shared/box/box-status.js";
import { MANIFEST_ID } from "../../assets/box-manifest.js";
import { CODESIGN } from "../../install/codesign.js";
import type { BoxDriver } from "../box-driver.js";
import { eachBox, boxWorld, testControl, type BoxFolder, type BoxWorld } from "./real-driver.fixture.js";
import { realDriver } from "./real-driver.js";
import { DATA_USED_LINE, DF_PATH, MEMORY_LINE, READING_WORDS } from "./real-readings.js";
import { REAL_WORDS } from "./real-words.js";

let box: BoxFolder;
const keep = eachBox((made) => (box = made));

/**
 * The pid that run() records. A test makes the boot alive by listing this pid under processes with
 * the box's krunkit path.
 */
const KRUNKIT = 600;
/**
 * A function, since the directory is built from box, which is reassigned between tests; a constant
 * would be worked out once, at import.
 */
const run = (): RunRecord => ({
  boot: 1,
  dir: path.join(box.paths.runs, "1"),
  krunkitPid: KRUNKIT,
  gvproxyPid: null,
  sshPort: 42_100,
  startedAt: "2027-01-01T10:00:00.000Z",
});

function driverOf(setup: FakeSystemSetup = {}): { driver: BoxDriver; world: BoxWorld } {
  const world = boxWorld(box, setup);
  const driver = realDriver({ root: box.paths.root, system: world.system });
  keep(driver);
  return { driver, world };
}

/**
 * Two containers, of which only the first carries the compose label, so the sample must give
 * ["shop", null]: an unlabelled container keeps its place as a null. The one image has no
 * containers, and its 500 bytes are the expected image cache.
 */
const dockerAnswers: FakeSystemSetup["http"] = (_socket, _method, route) => {
  if (route === "/containers/json")
    return {
      status: 200,
      body: JSON.stringify([{ Labels: { "com.docker.compose.project": "shop" } }, { Labels: {} }]),
    };
  if (route === DF_PATH)
    return { status: 200, body: JSON.stringify({ Images: [{ Size: 500, Containers: 0 }] }) };
  return { status: 404, body: "" };
};

describe("the sample", () => {
  test("a run whose krunkit is gone is not alive, reads nothing in the guest and still lists containers", async () => {
    const { driver, world } = driverOf({ http: dockerAnswers });
    const sampled = await driver.sample!(run());
    expect(sampled).toEqual({
      alive: false,
      memoryBytes: null,
      active: true,
      projects: ["shop", null],
      cpuPercent: null,
      imageCacheBytes: null,
      usedInsideBytes: null,
    });
    // No line may reach the guest once krunkit is gone. The container list is still asked for,
    // because that request goes to the Docker socket and does not depend on alive.
    expect(world.lines).toEqual([]);
  });

  test("a live run reads memory, CPU with a decimal comma, the image cache, the space used and the guard", async () => {
    box.write({ run: run() });
    const { driver, world } = driverOf({
      http: dockerAnswers,
      processes: { [KRUNKIT]: box.paths.krunkit },
      programs: { "/bin/ps": { stdout: " 12,5\n" } },
    });
    // The two readings are matched by their whole line before the looser test for the guard check.
    // Exit 3 is the one code that sample turns into BOX_GUARD_FAILED.
    world.script((line) => {
      if (line === MEMORY_LINE) return { stdout: "2048\n" };
      if (line === DATA_USED_LINE) return { stdout: "1000\n" };
      if (line.includes("sudo -n sh -c")) return { code: 3 };
      return undefined;
    });
    // Memory arrives in KiB, so 2048 becomes 2048 × 1024 = 2,097,152 bytes. The CPU text " 12,5"
    // has its comma replaced by a point and is trimmed to 12.5. A failed guard adds error but does
    // not stop the readings after it.
    expect(await driver.sample!(run())).toEqual({
      alive: true,
      memoryBytes: 2048 * 1024,
      active: true,
      projects: ["shop", null],
      cpuPercent: 12.5,
      imageCacheBytes: 500,
      usedInsideBytes: 1000,
      error: BOX_GUARD_FAILED,
    });
    // diskUsed sends the same guest line as the sample, so both must agree on 1000.
    expect(await driver.diskUsed!(run())).toBe(1000);
  });

  test("readings that fail are nulls, and a list Docker refuses leaves the projects out", async () => {
    box.write({ run: run() });
    const { driver, world } = driverOf({
      http: () => ({ status: 500, body: "" }),
      processes: { [KRUNKIT]: box.paths.krunkit },
    });
    // Exit 1 fails each guest reading, whatever it printed. For the guard check it is not exit 3,
    // so the sample carries no error.
    world.script(() => ({ code: 1, stdout: "x" }));
    expect(await driver.sample!(run())).toEqual({
      alive: true,
      memoryBytes: null,
      active: false,
      cpuPercent: null,
      imageCacheBytes: null,
      usedInsideBytes: null,
    });
  });
});

describe("the disks on this Mac", () => {
  test("a missing disk counts 0, and no disks at all read as null", async () => {
    const { driver } = driverOf();
    // Filled with ones and not left as a hole, so that the file takes up real blocks. The bound is
    // "at least" because allocation goes by whole blocks.
    fs.writeFileSync(box.paths.rootDisk, Buffer.alloc(64 * 1024, 1));
    const parts = await driver.diskParts!();
    expect(parts!.systemBytes).toBeGreaterThanOrEqual(64 * 1024);
    expect(await driver.diskBytes!()).toBe(parts!.dataBytes + parts!.systemBytes);
    // rmSync without force throws on an absent path, so a data disk has to exist here. With it
    // gone, its part reads 0 as long as the other disk is there; only when both are gone is the
    // whole answer null.
    fs.rmSync(box.paths.dataDisk);
    expect((await driver.diskParts!())!.dataBytes).toBe(0);
    fs.rmSync(box.paths.rootDisk);
    expect(await driver.diskParts!()).toBeNull();
    expect(await driver.diskBytes!()).toBeNull();
  });
});

describe("whether the helpers must be installed again", () => {
  const signed = (hashes: Record<string, string>) =>
    box.write({ installed: { manifest: MANIFEST_ID, at: "2027-01-01T09:00:00.000Z", cdhashes: hashes } });
  // Stands in for both codesign calls that needsInstall makes for a file: --verify answers with
  // the exit code alone, and the display call prints the hash on stderr, where codesign writes its
  // details.
  const codesign =
    (cdhash: string, strict = 0) =>
    (args: readonly string[]) =>
      args[0] === "--verify" ? { code: strict } : { stderr: `Executable=x\nCDHash=${cdhash}\n` };

  // The rows follow the order of the checks in needsInstall: no installation, then the manifest,
  // then each file's presence. The arrange steps are functions so that box is read when the test
  // runs, not when the table is built during collection.
  test.each([
    ["nothing installed", () => box.write({ installed: null }), READING_WORDS.notInstalled],
    [
      "an older manifest",
      () => box.write({ installed: { manifest: "box-2026-01-01.1", at: "x", cdhashes: {} } }),
      `Updating the box's helpers to the new pins (box-2026-01-01.1 → ${MANIFEST_ID})`,
    ],
    [
      "a signed file gone",
      () => signed({ "bin/docker": "aa" }),
      "bin/docker is missing; reinstalling from the verified downloads",
    ],
  ])("%s", async (_case, arrange, expected) => {
    arrange();
    expect(await driverOf().driver.needsInstall!()).toBe(expected);
  });

  // The record holds ab12. A displayed ffff fails on the hash although the strict check passed;
  // ab12 with strict exit 1 fails before the hash is even asked for. Both give the same sentence.
  test("a file with another code-directory hash, or one that fails the strict check, changed since it was signed", async () => {
    signed({ "bin/gvproxy": "ab12" });
    expect(await driverOf({ programs: { [CODESIGN]: codesign("ffff") } }).driver.needsInstall!()).toBe(
      READING_WORDS.changed("bin/gvproxy"),
    );
    expect(await driverOf({ programs: { [CODESIGN]: codesign("ab12", 1) } }).driver.needsInstall!()).toBe(
      READING_WORDS.changed("bin/gvproxy"),
    );
    const { driver, world } = driverOf({ programs: { [CODESIGN]: codesign("ab12") } });
    expect(await driver.needsInstall!()).toBeNull();
    // Pins the order and the arguments: the strict check comes first, then the display that yields
    // the hash.
    expect(world.system.argsOf(CODESIGN)).toEqual([
      ["--verify", "--strict", box.paths.gvproxy],
      ["-dv", "--verbose=4", box.paths.gvproxy],
    ]);
  });
});

describe("the guest's settings", () => {
  test("the internet switch is logged, refused in the guard's words or the guest's, and recorded", async () => {
    box.write({ run: run() });
    const { driver, world } = driverOf();
    await driver.setInternet!(false);
    expect(box.read().internetOn).toBe(false);
    expect(fs.readFileSync(path.join(box.paths.root, "supervisor.log"), "utf8")).toMatch(
      / internet off: exit 0\n$/,
    );
    // Exit 3 gives the guard's fixed sentence; the exit 1 scripted next gives a sentence ending in
    // what the guest printed.
    world.script((line) => (line.includes("vadun-internet on") ? { code: 3 } : undefined));
    await expect(driver.setInternet!(true)).rejects.toThrow(BOX_GUARD_FAILED);
    world.script((line) => (line.includes("vadun-internet") ? { code: 1, stdout: "no route\n" } : undefined));
    await expect(driver.setInternet!(true)).rejects.toThrow(
      "The Vadun Box could not turn its internet on: no route",
    );
    // Still false from the first call, because setInternet writes the record only after an exit of
    // 0.
    expect(box.read().internetOn).toBe(false);
  });

  test("an agent install that fails names its last two lines; a cancelled one fails as cancelled and says so", async () => {
    box.write({ run: run() });
    const { driver, world } = driverOf();
    world.script((line) =>
      line.includes("vadun-install-agents") ? { code: 1, stderr: "one\ntwo\nthree\n" } : undefined,
    );
    const ctl = testControl(driver.store!());
    await expect(driver.installAgent!("claude", ctl)).rejects.toThrow(
      "Installing claude in the box failed (exit 1): two | three",
    );
    // The abort comes while the install command is being answered, and the command itself still
    // exits 0. The cancellation must win over that success, and the log line must show both.
    world.script((line) => {
      if (line.includes("vadun-install-agents")) ctl.abort();
      return undefined;
    });
    await expect(driver.installAgent!("codex", ctl)).rejects.toThrow("Cancelled");
    expect(fs.readFileSync(path.join(box.paths.root, "supervisor.log"), "utf8")).toMatch(
      / install codex: exit 0 in \d+ ms \(cancelled\)\n$/,
    );
  });

  test("rig addresses need a boot, ask gvproxy for each zone, then run the guest's script", async () => {
    const { driver: idle } = driverOf();
    // With no run in the record there is no run directory to find gvproxy's socket in, so the call
    // must fail before it asks anything.
    box.write({ run: null });
    await expect(
      idle.setAddresses!({ domains: ["rigs.test"], caPem: "x" }, false, () => undefined),
    ).rejects.toThrow(REAL_WORDS.notRunning);
    box.write({ run: run() });
    const zones: string[] = [];
    const { driver, world } = driverOf({ http: () => ({ status: 200, body: "" }) });
    world.script((line) => (line.includes("sudo -n sh -c") ? { stdout: "changed\n" } : undefined));
    const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
    const result = await driver.setAddresses!({ domains: ["rigs.test"], caPem: pem }, false, (zone) =>
      zones.push(zone),
    );
    expect(zones).toEqual(["rigs.test"]);
    // The socket lies in the directory of the recorded run. The zone goes out with a trailing dot,
    // as a fully qualified name, while onZone is told the plain domain.
    expect(world.system.requests[0]).toMatchObject({
      socket: path.join(box.paths.runs, "1", "api.sock"),
      path: "/services/dns/add",
      body: { Name: "rigs.test.", Records: [], DefaultIP: "192.168.127.254" },
    });
    expect(result).toMatchObject({ dockerRestartPending: false });

    // A refused zone ends the call with two sentences joined: the address wording outside, and
    // gvproxy's status and body inside.
    const refusing = driverOf({ http: () => ({ status: 400, body: "bad zone" }) }).driver;
    await expect(
      refusing.setAddresses!({ domains: ["rigs.test"], caPem: pem }, false, () => undefined),
    ).rejects.toThrow(
      "The Box could not be set up for rig addresses: gvproxy did not answer names of rigs.test: HTTP 400 bad zone",
    );
  });
});
