/*
 * Runs the scripted fake driver through the operations a controller calls, then checks the record
 * it leaves, the steps and progress it reports, and its log. The control made for each test reads
 * and writes the driver's own store, so both sides see one record. Scripted pauses, held promises
 * and failure sentences stop an operation at a chosen point; the test then aborts the signal or
 * lets go, and checks how the promise settles and what was recorded. Held operations are started
 * without awaiting them, because they cannot settle until the test acts.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { BOX_DISK_CEILING_GB } from "../../../shared/box/box-record.js";
import type { BoxCaps } from "../../../shared/box/box-status.js";
import { MANIFEST_BYTES } from "../assets/box-manifest.js";
import { ADDRESS_WORDS, GUEST_CA_BUNDLE, GUEST_CA_FILE } from "../guest/guest-addresses.js";
import { CancelledError } from "../host/cancelled.js";
import type { BoxRecordStore } from "../record/box-record-store.js";
import { memoryStore } from "../record/memory-store.js";
import type { BoxDriver, BoxDriverControl } from "./box-driver.js";
import type { BoxEngine } from "./box-engine.js";
import { FAKE_LOG_LINES, fakeDriver, type FakeDriverOptions } from "./fake-driver.js";

/**
 * Leaves out `diskGb` so that the default-size test has nothing to read; tests that need a size
 * pass one through `controlOf`.
 */
const CAPS: BoxCaps = { memoryGb: 4, cpus: 2, idleSuspend: true, idleSuspendMinutes: 30, internet: true };

/**
 * Keeps the calls in order, each as the tuple of its arguments, so a test can compare the whole
 * sequence at once.
 */
interface Seen {
  steps: [number, number, string, string][];
  progress: [number, number, string][];
}

/** A control over the driver's own store, as the controller makes one for each action. */
function controlOf(driver: BoxDriver, caps: Partial<BoxCaps> = {}) {
  // The contract makes `store` optional, but the fake has one even when none is passed in, which
  // is why the assertion holds.
  const store = driver.store!();
  const abort = new AbortController();
  const seen: Seen = { steps: [], progress: [] };
  const control: BoxDriverControl = {
    signal: abort.signal,
    step: (...args) => void seen.steps.push(args),
    progress: (...args) => void seen.progress.push(args),
    // The overrides are spread last, so they win over the shared defaults.
    caps: () => ({ ...CAPS, ...caps }),
    // Reads the store on each call instead of keeping a snapshot, so changes a test makes after
    // building the control still reach the driver.
    record: () => store.read(),
    update: (change) => store.update(change),
  };
  return { control, abort, seen, store };
}

/**
 * Cuts the leading time stamp from each line, so that the expected logs do not depend on the
 * clock. The limit of 100 is far above what these tests write.
 */
const logLines = async (driver: BoxDriver) =>
  (await driver.logTail!(100)).lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ""));

afterEach(() => {
  vi.useRealTimers();
});

describe("fakeDriver setup", () => {
  test("downloads half the manifest, installs as fake and writes the disk size", async () => {
    const driver = fakeDriver();
    const { control, seen, store } = controlOf(driver, { diskGb: 80 });
    await driver.setup(control);
    expect(seen.steps).toEqual([[1, 3, "download", "Downloading"]]);
    // An unpaused setup reports one progress call at half the manifest, and only the first of its
    // three announced steps.
    expect(seen.progress).toEqual([
      [Math.round(MANIFEST_BYTES / 2), MANIFEST_BYTES, "Downloading Linux guest image"],
    ]);
    expect(store.read()).toMatchObject({ diskGb: 80, installed: { manifest: "fake", cdhashes: {} } });
    expect(await logLines(driver)).toEqual(["setup: download", "setup: installed"]);
  });

  test("without a disk size in the caps it takes the default", async () => {
    const driver = fakeDriver();
    const { control, store } = controlOf(driver);
    await driver.setup(control);
    expect(store.read().diskGb).toBe(BOX_DISK_CEILING_GB);
  });

  test("paused at download, it shows the scripted bytes, says so again after 300 ms and fails as cancelled", async () => {
    const driver = fakeDriver("not-set-up", { script: { pause: "download", doneBytes: 1234 } });
    const { control, abort, seen, store } = controlOf(driver);
    const setup = driver.setup(control);
    // The second report comes from a 300 ms wait in real time, so the limit of 1000 ms leaves room
    // for it.
    await vi.waitFor(() => expect(seen.progress).toHaveLength(2), { timeout: 1000 });
    // The scripted 1234 replaces the usual half of the manifest. The repeat carries the same bytes
    // and only its detail line differs.
    expect(seen.progress).toEqual([
      [1234, MANIFEST_BYTES, "Downloading Linux guest image"],
      [1234, MANIFEST_BYTES, "Downloading"],
    ]);
    abort.abort();
    await expect(setup).rejects.toBeInstanceOf(CancelledError);
    // A cancelled setup must leave `installed` null, or the record would claim an install that did
    // not finish.
    expect(store.read().installed).toBeNull();
    expect(await logLines(driver)).toEqual(["setup: download", "cancelled"]);
  });

  test("paused at download, the done bytes never pass the total", async () => {
    // Three times the manifest is scripted, and the report is expected to be cut to exactly the
    // manifest's size.
    const driver = fakeDriver("not-set-up", { script: { pause: "download", doneBytes: MANIFEST_BYTES * 3 } });
    const { control, abort, seen } = controlOf(driver);
    const setup = driver.setup(control);
    abort.abort();
    await expect(setup).rejects.toBeInstanceOf(CancelledError);
    expect(seen.progress[0]?.[0]).toBe(MANIFEST_BYTES);
  });

  test("paused at prepare, it has downloaded everything and waits signing until cancelled", async () => {
    const driver = fakeDriver("not-set-up", { script: { pause: "prepare" } });
    const { control, abort, seen, store } = controlOf(driver);
    const setup = driver.setup(control);
    // Waits for the second step, since aborting sooner could end the setup before it gets to
    // signing.
    await vi.waitFor(() => expect(seen.steps).toHaveLength(2));
    expect(seen.steps[1]).toEqual([2, 3, "install", "Signing krunkit for the hypervisor"]);
    expect(seen.progress.at(-1)).toEqual([MANIFEST_BYTES, MANIFEST_BYTES, "Downloaded"]);
    abort.abort();
    await expect(setup).rejects.toBeInstanceOf(CancelledError);
    expect(store.read().installed).toBeNull();
    expect(await logLines(driver)).toEqual(["setup: download", "setup: install and sign", "cancelled"]);
  });

  test("waits for its hold after the download, and an abort meanwhile fails as cancelled", async () => {
    // Starts as an empty function so that it has a value for the type checker. The promise's
    // executor runs at once and replaces it with `resolve`, so the later call really releases the
    // hold.
    let letGo = () => {};
    const hold = new Promise<void>((resolve) => (letGo = resolve));
    const held = fakeDriver("not-set-up", { hold });
    const first = controlOf(held);
    const setup = held.setup(first.control);
    // Gives a setup that ignored its hold time to finish, so that the null check below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.store.read().installed).toBeNull();
    letGo();
    await setup;
    expect(first.store.read().installed).not.toBeNull();

    // This promise does not settle, so only the abort can end the setup; a driver that ignored the
    // signal would run into the test's time limit.
    const never = fakeDriver("not-set-up", { hold: new Promise(() => {}) });
    const second = controlOf(never);
    const cancelled = never.setup(second.control);
    second.abort.abort();
    await expect(cancelled).rejects.toBeInstanceOf(CancelledError);
  });

  test("with fail it logs and fails with that sentence", async () => {
    const driver = fakeDriver("not-set-up", { fail: "The download broke off" });
    const { control, store } = controlOf(driver);
    await expect(driver.setup(control)).rejects.toThrow("The download broke off");
    expect(store.read().installed).toBeNull();
    expect((await logLines(driver)).at(-1)).toBe("setup failed: The download broke off");
  });
});

describe("fakeDriver start", () => {
  test("records the next boot with the run stamp and the internet as the caps say", async () => {
    const runStamp = { helper: "box-2026-11-11.1", seed: "0123abcd", sandboxed: true, profile: "p1" };
    const driver = fakeDriver("stopped", { runStamp });
    const { control, seen, store } = controlOf(driver, { internet: false, diskGb: 8 });
    // With 4 boots recorded, the next must be number 5, both in the count and in the run. The
    // recorded 40 GB is above the caps' 8, so it must stay at 40.
    store.update((record) => ({ ...record, boots: 4, diskGb: 40 }));
    await driver.start(control);
    expect(seen.steps).toEqual([[1, 1, "boot", "Starting Linux"]]);
    // The stamp's fields are expected directly on the run, where they can be compared with what
    // `runStamp` answers.
    expect(store.read()).toMatchObject({
      boots: 5,
      diskGb: 40,
      internetOn: false,
      run: { boot: 5, dir: "/fake/run", krunkitPid: null, gvproxyPid: null, sshPort: 42222, ...runStamp },
    });
    expect(driver.runStamp?.()).toEqual(runStamp);
    expect(await logLines(driver)).toEqual(["start", "internet off", "running"]);
  });

  // Covers growth to 120; the refusal to shrink is covered by the test above, where caps of 8
  // leave 40 in place.
  test("grows the recorded disk to the caps' size, never shrinks it", async () => {
    const driver = fakeDriver("stopped");
    const { control, store } = controlOf(driver, { diskGb: 120 });
    await driver.start(control);
    expect(store.read().diskGb).toBe(120);
  });

  test("paused at boot waits only on a first boot", async () => {
    // A newly built stopped driver has not booted yet, so the pause applies to it.
    const first = fakeDriver("stopped", { script: { pause: "boot" } });
    const one = controlOf(first);
    const starting = first.start(one.control);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(one.store.read().run).toBeNull();
    one.abort.abort();
    await expect(starting).rejects.toBeInstanceOf(CancelledError);

    const later = fakeDriver("stopped", { script: { pause: "boot" } });
    const two = controlOf(later);
    // Two earlier boots make this a later one: the same pause is passed over and the start
    // completes as boot 3.
    two.store.update((record) => ({ ...record, boots: 2 }));
    await later.start(two.control);
    expect(two.store.read().run?.boot).toBe(3);
  });

  test("a first boot pending after a reset counts as a first boot", async () => {
    const driver = fakeDriver("stopped", { script: { pause: "boot" } });
    const { control, abort, store } = controlOf(driver);
    // Seven boots alone would look like a later boot. The pending flag must outweigh the count,
    // because a reset does not set the count back.
    store.update((record) => ({ ...record, boots: 7, firstBootPending: true }));
    const starting = driver.start(control);
    abort.abort();
    await expect(starting).rejects.toBeInstanceOf(CancelledError);
  });

  test("an abort while held on holdStart returns without a run", async () => {
    const driver = fakeDriver("stopped", { holdStart: new Promise(() => {}) });
    const { control, abort, store } = controlOf(driver);
    const starting = driver.start(control);
    abort.abort();
    // Here the aborted start resolves, while one paused at boot rejects. The contract allows both,
    // so a caller cannot take a resolved start as a running Box and must look at the signal or the
    // run.
    await expect(starting).resolves.toBeUndefined();
    expect(store.read().run).toBeNull();
  });

  test("with failStart it logs and fails with that sentence, and awaits afterStart otherwise", async () => {
    const failing = fakeDriver("stopped", { failStart: "Linux did not boot" });
    await expect(failing.start(controlOf(failing).control)).rejects.toThrow("Linux did not boot");
    expect(await logLines(failing)).toEqual(["start", "start failed: Linux did not boot"]);

    const order: string[] = [];
    // `start` calls this before it settles, so "after" has to come before "done".
    const driver = fakeDriver("stopped", { afterStart: async () => void order.push("after") });
    await driver.start(controlOf(driver).control);
    order.push("done");
    expect(order).toEqual(["after", "done"]);
  });
});

describe("fakeDriver stop, reset, repair and the internet", () => {
  test("stop logs its reason and clears the run; failStop fails first", async () => {
    const driver = fakeDriver("running");
    const { control, store } = controlOf(driver);
    // A new running record has `internetOn` null, so it is set first; otherwise the null after the
    // stop would prove nothing.
    store.update((record) => ({ ...record, internetOn: true }));
    await driver.stop(control, "suspend");
    expect([store.read().run, store.read().internetOn]).toEqual([null, null]);
    expect(await logLines(driver)).toEqual(["stop (suspend)"]);

    const stuck = fakeDriver("running", { failStop: "krunkit did not end" });
    const other = controlOf(stuck);
    await expect(stuck.stop(other.control, "stop")).rejects.toThrow("krunkit did not end");
    // A failed stop must keep the run, since the boot it names has not been ended.
    expect(other.store.read().run).not.toBeNull();
  });

  test("reset keeps the count of boots and forgets the install; repair stops the Box between its two steps", async () => {
    const driver = fakeDriver("running");
    const { control, store } = controlOf(driver);
    await driver.stop(control, "reset");
    await driver.reset(control);
    expect([store.read().boots, store.read().installed, store.read().run]).toEqual([1, null, null]);
    // Stands in for the controller's stop callback. Its own log line falls between the two repair
    // lines, which shows that the image is verified before the Box stops and the system is put
    // back only afterwards.
    await driver.repairSystem(control, async () => {
      await driver.stop(control, "stop");
    });
    expect(await logLines(driver)).toEqual([
      "stop (reset)",
      "reset",
      "repair: image verified",
      "stop (stop)",
      "repair: system put back",
    ]);
  });

  test("the internet switch is noted after onInternet, or fails with failInternet", async () => {
    const order: string[] = [];
    const driver = fakeDriver("running", { onInternet: async (on) => void order.push(`asked ${on}`) });
    // `setInternet` gets no control, so the driver writes the result to its own store.
    await driver.setInternet!(false);
    expect(order).toEqual(["asked false"]);
    expect(driver.store!().read().internetOn).toBe(false);
    expect(await logLines(driver)).toEqual(["internet off"]);

    const failing = fakeDriver("running", { failInternet: "The guest did not answer" });
    await expect(failing.setInternet!(true)).rejects.toThrow("The guest did not answer");
    // Still null and not true: the failure comes before the record is changed.
    expect(failing.store!().read().internetOn).toBeNull();
  });
});

describe("fakeDriver rig addresses", () => {
  const CA = "-----BEGIN CERTIFICATE-----\nTUlJQm1ha2UtYmVsaWV2ZQ==\n-----END CERTIFICATE-----";
  // A valid input; each refusal case below replaces one of its fields.
  const input = { domains: ["vadun.test", "shop.test"], names: ["api.shop.test.example"], caPem: CA };

  test("names each domain's zone, answers the guest's own apply, and logs the domains", async () => {
    const driver = fakeDriver("running");
    const zones: string[] = [];
    expect(await driver.setAddresses!(input, true, (zone) => zones.push(zone))).toEqual({
      file: GUEST_CA_FILE,
      bundle: GUEST_CA_BUNDLE,
      dockerRestartPending: false,
    });
    expect(zones).toEqual(["vadun.test", "shop.test"]);
    expect(await logLines(driver)).toEqual(["addresses vadun.test shop.test"]);
  });

  test("answers onAddresses when given, with whether Docker may restart", async () => {
    const answer = { file: "/ca.crt", bundle: "/bundle.pem", dockerRestartPending: true };
    const asked: boolean[] = [];
    // The comma expression notes the restart flag and then returns `answer`; `toBe` checks that
    // this same object comes back.
    const driver = fakeDriver("running", { onAddresses: (_input, restart) => (asked.push(restart), answer) });
    expect(await driver.setAddresses!(input, false, () => {})).toBe(answer);
    expect(asked).toEqual([false]);
  });

  // The last column shows how far the call got. A repeated domain is refused before any zone is
  // named, while a bad authority or name is refused after both zones were.
  test.each([
    [
      "a domain twice, before any zone",
      { domains: ["a.test", "a.test"] },
      'The rig address domain "a.test" is named twice',
      [],
    ],
    [
      "an authority that is no certificate",
      { caPem: "not a certificate" },
      ADDRESS_WORDS.ca,
      ["vadun.test", "shop.test"],
    ],
    [
      "a whole domain as an exact name",
      { names: ["example.com"] },
      ADDRESS_WORDS.name("example.com"),
      ["vadun.test", "shop.test"],
    ],
  ])("refuses %s as the guest would", async (_name, over, words, zonesBefore) => {
    const driver = fakeDriver("running");
    const zones: string[] = [];
    await expect(
      driver.setAddresses!({ ...input, ...over }, false, (zone) => zones.push(zone)),
    ).rejects.toThrow(words);
    expect(zones).toEqual(zonesBefore);
  });
});

describe("fakeDriver's build", () => {
  test("a driver built failed with an error has it in its record at once", () => {
    expect(fakeDriver("failed", { script: { error: "Booting failed" } }).store!().read()).toMatchObject({
      state: "failed",
      error: "Booting failed",
    });
  });

  // A shell given together with `launcher: false` is dropped, because the contract counts a driver
  // that has a shell as able to launch.
  test.each([
    ["by default", {}, true, false],
    ["with a shell", { shell: {} }, true, true],
    ["with a shell but no launcher", { shell: {}, launcher: false }, false, false],
  ])("launcher and shell %s", (_name, options, launcher, shell) => {
    const driver = fakeDriver("stopped", options as FakeDriverOptions);
    expect([driver.kind, driver.launcher, driver.shell !== undefined]).toEqual(["fake", launcher, shell]);
  });

  test("uses the store it is given and starts a memory store in its initial state otherwise", () => {
    const store: BoxRecordStore = memoryStore("suspended");
    // The given store wins over the initial state: it stays the suspended one although the driver
    // is built as running.
    expect(fakeDriver("running", { store }).store!()).toBe(store);
    expect(fakeDriver("running").store!().read().run?.boot).toBe(1);
  });

  test("an engine factory reads ready from the record until the controller binds its own, and the boot", () => {
    let readers: [() => boolean, () => number | null] | undefined;
    const engine = {} as BoxEngine;
    const driver = fakeDriver("running", {
      engine: (ready, boot) => {
        readers = [ready, boot];
        return engine;
      },
    });
    expect(driver.engine).toBe(engine);
    // Both readers must look things up at call time. The same `ready` turns false once another
    // check is bound, and the same `boot` turns null once the run is cleared.
    const [ready, boot] = readers!;
    expect([ready(), boot()]).toEqual([true, 1]);
    driver.bindReady!(() => false);
    expect(ready()).toBe(false);
    driver.store!().update((record) => ({ ...record, run: null, state: "stopped" }));
    expect(boot()).toBeNull();
  });

  // An absent method has a meaning of its own in the contract, such as a run not being judged dead
  // without `runAlive`, so an unscripted fake must leave these out instead of answering null.
  test("the optional readings exist only with their script", async () => {
    const bare = fakeDriver("running");
    expect([
      bare.sample,
      bare.diskUsed,
      bare.diskBytes,
      bare.diskParts,
      bare.runStamp,
      bare.runAlive,
    ]).toEqual(Array(6).fill(undefined));
    const run = bare.store!().read().run!;

    const sampled = fakeDriver("running", {
      script: { sample: { memoryBytes: 5, usedInsideBytes: 9 }, diskBytes: 77 },
    });
    // Fields the script leaves out are filled in: alive, not active, no projects, and null for the
    // other readings.
    expect(await sampled.sample!(run)).toEqual({
      alive: true,
      memoryBytes: 5,
      active: false,
      projects: [],
      cpuPercent: null,
      imageCacheBytes: null,
      usedInsideBytes: 9,
    });
    // `diskUsed` takes its 9 from the scripted sample's `usedInsideBytes`, not from `diskBytes`.
    expect([await sampled.diskUsed!(run), await sampled.diskBytes!()]).toEqual([9, 77]);

    // Scripted as a function so that the answer can change between calls. The parts outweigh the
    // scripted total: 3 + 4 gives 7, not 1, and null parts give null without falling back to that
    // 1.
    let parts: { dataBytes: number; systemBytes: number } | null = { dataBytes: 3, systemBytes: 4 };
    const split = fakeDriver("stopped", { script: { diskBytes: 1, diskParts: () => parts } });
    expect([await split.diskParts!(), await split.diskBytes!()]).toEqual([parts, 7]);
    parts = null;
    expect(await split.diskBytes!()).toBeNull();
  });

  test("steps lay further operations over the driver", async () => {
    // One entry adds an operation the fake would lack, the other replaces its default `launcher`
    // of true.
    const driver = fakeDriver("stopped", { steps: { diskBytes: async () => 42, launcher: false } });
    expect([await driver.diskBytes!(), driver.launcher]).toEqual([42, false]);
  });

  test("its log keeps the latest 2,000 lines, each stamped with the time of day", async () => {
    const driver = fakeDriver("stopped", {
      script: { log: Array.from({ length: FAKE_LOG_LINES + 5 }, (_, i) => `line ${i}`) },
    });
    // Asks for more than is kept, so the length shows the log's own limit and not the request's.
    const all = await driver.logTail!(FAKE_LOG_LINES + 100);
    expect(all.path).toBeNull();
    expect(all.lines).toHaveLength(FAKE_LOG_LINES);
    expect(all.lines[0]).toMatch(/^\d\d:\d\d:\d\d line 5$/);
    // The stamp and its space take nine characters, which the slice removes.
    expect((await driver.logTail!(2)).lines.map((line) => line.slice(9))).toEqual([
      `line ${FAKE_LOG_LINES + 3}`,
      `line ${FAKE_LOG_LINES + 4}`,
    ]);
  });
});
