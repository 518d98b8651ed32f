/*
 * Checks when a Box counts as busy and what that prevents: the idle suspend, a guarded restart and
 * `restartIfIdle`. Most tests build a controller over a fake driver and a memory store, set the
 * last activity or a busy mark in the record, and run one tick or action by hand. Where age
 * matters the clock is fixed, so the limits can be tested to the minute. A gate keeps an action
 * open while another call is made, and samplers are wrapped or replaced to report containers,
 * errors or a dead machine. The timer tests instead use real, short intervals and wait for their
 * effects.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeDriver } from "../../node/box/driver/fake-driver.js";
import { memoryStore } from "../../node/box/record/memory-store.js";
import { BoxBusyError } from "../../node/box/record/op-lock.js";
import {
  controllerOver,
  disposeAll,
  fakeController,
  fakeLog,
  gate,
  until,
} from "./box-controller.fixture.js";
import { BOX_CONTROLLER_WORDS as WORDS, OTHER_WORK_WORDS, restartNotStarted } from "./box-words.js";

afterEach(disposeAll);

/**
 * Both the controller's clock and the times written to the record derive from this instant, so
 * ages are exact and do not depend on how long a test takes.
 */
const NOW = Date.parse("2027-01-01T12:00:00.000Z");
/**
 * For example, `minutesAgo(30)` is 11:30:00.000Z on the same day.
 */
const minutesAgo = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();

/** A running fake Box whose clock stands still at NOW and whose record says when it was last active. */
function idleBox(lastActiveMinutes: number | null, sample?: { active?: boolean }) {
  const store = memoryStore("running");
  // Written before the controller exists, so its first look at the record already finds this
  // activity.
  store.update((record) => ({
    ...record,
    lastActiveAt: lastActiveMinutes === null ? null : minutesAgo(lastActiveMinutes),
  }));
  // An empty object counts as given: `idleBox(0, {})` gets scripted figures, while `active` stays
  // whatever the fake driver reports.
  const script = sample ? { sample: { memoryBytes: 1, cpuPercent: 10 } } : {};
  const driver = fakeDriver("running", { store, script });
  if (sample?.active !== undefined && driver.sample) {
    // Bound before the replacement below; calling `driver.sample` from inside the new function
    // would call itself without end.
    const original = driver.sample.bind(driver);
    driver.sample = async (run) => ({ ...(await original(run)), active: sample.active ?? false });
  }
  return controllerOver(driver, { now: () => NOW });
}

describe("BoxController: holds", () => {
  it("counts a hold once however often it is released, and keeps the busy mark while holds remain", () => {
    const { controller } = fakeController("running", {}, { now: () => NOW });
    const first = controller.hold();
    const second = controller.hold("a tool is being installed in it");
    // The mark is stored under the controller's own id, which is how other runtimes sharing the
    // record can tell whose work it is.
    expect(controller.record().busyBy[controller.id]).toBe(new Date(NOW).toISOString());
    first();
    // A second call of the same release must change nothing. If it counted again, two holds minus
    // two releases would give zero while `second` is still held.
    first();
    expect(controller.busyNow()).toBe(true);
    expect(controller.record().busyBy[controller.id]).toBeDefined();
    second();
    expect(controller.busyNow()).toBe(false);
    expect(controller.record().busyBy).toEqual({});
    // Once the last hold is gone, the record carries the current time as last activity, so the Box
    // does not look idle since before the hold.
    expect(controller.record().lastActiveAt).toBe(new Date(NOW).toISOString());
  });

  it("keeps the mark after the last release while a keeper answers true, and a failing keeper keeps nothing", () => {
    const { controller } = fakeController("running", {}, { now: () => NOW });
    const removeFailing = controller.keepAlive(() => {
      throw new Error("rig gone");
    });
    // The keeper's exception neither escapes `busyNow` nor counts as a yes; otherwise one broken
    // keeper could keep the Box up for good.
    expect(controller.busyNow()).toBe(false);
    removeFailing();
    controller.keepAlive(() => true);
    // Takes a hold and releases it in one line. With no hold left, it is the remaining keeper's
    // `true` that preserves the mark.
    controller.hold()();
    expect(controller.record().busyBy[controller.id]).toBeDefined();
  });

  it("never lets a failing stop callback hold the stop", async () => {
    const { controller } = fakeController("running");
    controller.onStopping(() => {
      throw new Error("rig did not answer");
    });
    // Stop callbacks are told of the stop but have no veto, so an exception in one must not leave
    // the Box running.
    expect((await controller.action("stop")).done).toBe(true);
  });
});

describe("BoxController: the tick", () => {
  // The limit is inclusive: last work at 11:30 is exactly 30 minutes before NOW and suspends,
  // while 11:31 gives 29 and keeps the Box running.
  it.each([
    [30, "suspended"],
    [29, "running"],
  ] as const)(
    "with the idle suspend at 30 minutes and last work %d minutes ago, leaves the Box %s",
    async (minutes, state) => {
      const { controller } = idleBox(minutes);
      await controller.tick();
      expect(controller.record().state).toBe(state);
    },
  );

  it("counts a missing last activity as now", async () => {
    // A record without a last activity gives an idle time of zero, not an endless one, so a fresh
    // Box is not suspended at its first tick.
    const { controller } = idleBox(null);
    await controller.tick();
    expect(controller.record().state).toBe("running");
  });

  it("keeps a Box whose sample saw a running container, writing the last activity and the busy mark", async () => {
    // 45 minutes is past the limit, so it is the sampled container alone that keeps this Box up.
    // The tick also moves the last activity to NOW, which restarts the idle count.
    const { controller } = idleBox(45, { active: true });
    await controller.tick();
    const record = controller.record();
    expect(record.state).toBe("running");
    expect(record.lastActiveAt).toBe(new Date(NOW).toISOString());
    expect(record.busyBy[controller.id]).toBeDefined();
    expect(controller.busyNow()).toBe(true);
  });

  it("keeps a held Box up past the idle limit", async () => {
    const { controller } = idleBox(45);
    // The release function is dropped on purpose, so the hold lasts through the tick.
    controller.hold();
    await controller.tick();
    expect(controller.record().state).toBe("running");
  });

  it("only reads the disks while an action of this runtime is under way", async () => {
    let samples = 0;
    let readings = 0;
    const driver = fakeDriver("running", {
      script: { sample: { memoryBytes: 1 } },
      steps: {
        disksStatus: () => {
          readings++;
          return Promise.resolve({ folder: null, name: null, reachable: true, parts: null });
        },
      },
    });
    const original = driver.sample?.bind(driver);
    // Counts calls before passing them on, to show whether a tick sampled at all.
    driver.sample = (run) => {
      samples++;
      return original ? original(run) : Promise.reject(new Error("no sampler"));
    };
    const { controller } = controllerOver(driver, { now: () => NOW });
    await controller.checkDisks();
    const check = gate();
    // Not awaited: the check waits at the gate, so the action stays under way during the tick
    // below.
    const stopping = controller.restartIfIdle(async () => {
      await check.promise;
      return true;
    });
    // Resetting here drops the earlier disk reading and anything counted while the action began,
    // leaving just the tick's own calls.
    samples = 0;
    readings = 0;
    await controller.tick();
    expect([samples, readings]).toEqual([0, 1]);
    check.open();
    // The check's `true` means the Box is busy, so `restartIfIdle` answers false. Opening the gate
    // and awaiting it also ends the action before the test does.
    expect(await stopping).toBe(false);
  });

  it("fails a Box whose sample says krunkit is gone, or reports an error", async () => {
    // Last active at NOW, so the idle suspend cannot be what changes the state.
    const dead = idleBox(0, {});
    const sample = dead.driver.sample?.bind(dead.driver);
    dead.driver.sample = async (run) => ({ ...(await sample!(run)), alive: false });
    await dead.controller.tick();
    expect(dead.controller.record()).toMatchObject({ state: "failed", error: WORDS.died });

    const guard = idleBox(0, {});
    const guarded = guard.driver.sample?.bind(guard.driver);
    // Here the sample's own error text becomes the record's error, unlike the dead machine above,
    // which gets the fixed words.
    guard.driver.sample = async (run) => ({ ...(await guarded!(run)), error: "The guard failed" });
    await guard.controller.tick();
    expect(guard.controller.record()).toMatchObject({ state: "failed", error: "The guard failed" });
  });

  it("stops a Box whose disks' drive went away, with the lost line until the drive is back", async () => {
    let reachable = true;
    const { controller } = fakeController("running", {
      steps: {
        // Reads the flag at each call, so flipping it plays the drive being unplugged and plugged
        // in again.
        disksStatus: () =>
          Promise.resolve({ folder: "/Volumes/Fast/Vadun Box disks", name: "Fast", reachable, parts: null }),
      },
    });
    // The drive is first read as present, which makes the next reading a loss during the run.
    await controller.checkDisks();
    reachable = false;
    await controller.tick();
    expect(controller.record().state).toBe("stopped");
    // The reason has to outlast the stop, since a stopped Box would otherwise give no hint why it
    // went down.
    expect(controller.status().disks?.lost).toMatch(/^The Box stopped: Fast was disconnected while it ran\./);
    reachable = true;
    await controller.action("start");
    await controller.checkDisks();
    expect(controller.status().disks?.lost).toBe(null);
  });

  it("keeps the sample's figures for the status", async () => {
    const { controller } = fakeController("running", {
      script: {
        sample: { memoryBytes: 3_000_000_000, cpuPercent: 150, imageCacheBytes: 7, usedInsideBytes: 9 },
      },
    });
    await controller.tick();
    // The byte figures pass through unchanged, but the processor figure is scaled for the status:
    // a sampled 150 is shown as 75.
    expect(controller.status()).toMatchObject({
      memoryBytes: 3_000_000_000,
      cpuPercent: 75,
      imageCacheBytes: 7,
      usedInsideBytes: 9,
    });
  });
});

describe("BoxController: restarts", () => {
  // Another runtime's mark ages out, so a runtime that ended without clearing it cannot block
  // restarts forever. Two minutes still counts and four no longer does.
  it.each([
    [2, OTHER_WORK_WORDS.others],
    [4, null],
  ])("refuses a guarded restart for another runtime's mark %d minutes old: %s", async (minutes, words) => {
    const store = memoryStore("running");
    store.update((record) => ({ ...record, busyBy: { other: minutesAgo(minutes) } }));
    const { controller } = controllerOver(fakeDriver("running", { store }), { now: () => NOW });
    // Passing an object, even an empty one, asks for the guarded restart, which looks for other
    // work first. `restart()` without an argument skips that question.
    const answer = await controller.restart({});
    if (words) expect(answer).toMatchObject({ done: false, refused: true, message: words });
    else expect(answer).toMatchObject({ done: true, refused: false, message: WORDS.restarted });
  });

  it("refuses a guarded restart for a chat of this project, or for the words of a hold", async () => {
    const chat = fakeController("running");
    // A hold without words is reported as a chat.
    chat.controller.hold();
    expect(await chat.controller.restart({})).toMatchObject({
      refused: true,
      message: OTHER_WORK_WORDS.chat,
    });
    // The hold is still in place; `ownSessions` tells the guard that the caller accepts
    // interrupting this project's own chats.
    expect((await chat.controller.restart({ ownSessions: true })).done).toBe(true);

    const tool = fakeController("running");
    tool.controller.hold("a tool is being installed in it");
    // A hold that carries words is not waived by `ownSessions`, and its words become the message.
    expect(await tool.controller.restart({ ownSessions: true })).toMatchObject({
      refused: true,
      message: "a tool is being installed in it",
    });
  });

  it("tells the stop callbacks of a restart that it is one, and starts the Box again", async () => {
    const { controller } = fakeController("running");
    const heard: string[] = [];
    controller.onStopping((reason) => {
      heard.push(reason);
    });
    const answer = await controller.restart();
    expect(answer).toMatchObject({ done: true, refused: false, message: WORDS.restarted, again: null });
    // A single entry shows that the callback ran once and heard the restart as such, not as a
    // plain stop.
    expect(heard).toEqual(["restart"]);
    expect(controller.record()).toMatchObject({ state: "running", boots: 2 });
  });

  it("leaves a Box whose start after the restart failed stopped, in words", async () => {
    const { controller } = fakeController("running");
    // The stop has already succeeded when this start rejects. The Box therefore ends as stopped
    // rather than failed, and the answer is not marked refused, because no other work stood in the
    // way.
    const answer = await controller.restart(undefined, () =>
      Promise.reject(new Error("the shares are gone")),
    );
    expect(answer).toMatchObject({
      done: false,
      refused: false,
      message: restartNotStarted("the shares are gone"),
    });
    expect(controller.record().state).toBe("stopped");
  });

  it("restarts only a running Box", async () => {
    const { controller } = fakeController("stopped");
    expect(await controller.restart()).toMatchObject({
      done: false,
      refused: false,
      message: "The Vadun Box is stopped; it restarts only while it runs",
    });
  });

  it("answers restartIfIdle on a stopped Box without taking the lock", async () => {
    const store = memoryStore("stopped");
    // Any attempt to take the lock throws, so the `true` below has to come from the record's state
    // alone.
    const locked = {
      ...store,
      lock: () => {
        throw new BoxBusyError("Another Vadun window is starting the Vadun Box");
      },
    };
    const { controller } = controllerOver(fakeDriver("stopped", { store: locked }));
    expect(await controller.restartIfIdle()).toBe(true);
  });

  it("stops an idle Box for restartIfIdle, and keeps a busy one", async () => {
    const idle = fakeController("running");
    expect(await idle.controller.restartIfIdle()).toBe(true);
    expect(idle.controller.record().state).toBe("stopped");
    const busy = fakeController("running");
    // The callback answers whether there is work: `true` keeps the Box.
    expect(await busy.controller.restartIfIdle(() => true)).toBe(false);
    expect(busy.controller.record().state).toBe("running");
    // The state alone could not tell a Box that was left alone from one stopped and started again;
    // the driver's log can.
    expect((await fakeLog(busy.driver)).some((line) => line.startsWith("stop ("))).toBe(false);
  });
});

describe("BoxController: the tick timer", () => {
  it("ticks while the record says running and stops ticking once it does not", async () => {
    let samples = 0;
    const driver = fakeDriver("stopped", { script: { sample: { memoryBytes: 5 } } });
    const sample = driver.sample?.bind(driver);
    driver.sample = (run) => {
      samples++;
      return sample!(run);
    };
    const { controller } = controllerOver(driver, { tickMs: 10 });
    await controller.action("start");
    // Three samples prove a repeating timer, where one could come from a single tick at the start.
    await until(() => samples >= 3);
    await controller.action("stop");
    const after = samples;
    // Five intervals of 10 ms, long enough for a timer that was still running to add to the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(samples).toBe(after);
  });

  it("runs one tick at once for a fake built running with a sampler", async () => {
    const { controller } = fakeController("running", { script: { sample: { memoryBytes: 123 } } });
    // The test never calls `tick` itself, so this figure must come from the tick the controller
    // runs on its own.
    await until(() => controller.status().memoryBytes === 123);
  });

  it("starts ticking when another process's write says the Box runs", async () => {
    const store = memoryStore("stopped");
    let changed: (() => void) | undefined;
    const watched = {
      ...store,
      watch: (onChange: () => void) => {
        // Keeps the controller's listener so that the test can decide when a change is noticed.
        changed = onChange;
        return () => undefined;
      },
    };
    const { controller, reports } = controllerOver(
      fakeDriver("stopped", { store: watched, script: { sample: { memoryBytes: 9 } } }),
      { tickMs: 10 },
    );
    // Written to the store directly, without any action of the controller, as another process
    // would do it.
    store.update((record) => ({
      ...record,
      state: "running",
      run: {
        boot: 1,
        dir: "/fake/run",
        krunkitPid: null,
        gvproxyPid: null,
        sshPort: 42222,
        startedAt: "now",
      },
    }));
    changed?.();
    // Checked without waiting: the report must be sent within the change callback, before any tick
    // has run.
    expect(reports.at(-1)?.state).toBe("running");
    await until(() => controller.status().memoryBytes === 9);
  });
});

describe("BoxController: other work in the Box", () => {
  // A container of the caller's own project does not count. One of another project does, and so
  // does one whose project is unknown (`null`), since nobody can say whose work it is. An empty
  // list means no work.
  it.each([
    [["mine"], null],
    [["other"], OTHER_WORK_WORDS.others],
    [[null], OTHER_WORK_WORDS.others],
    [[], null],
  ] as const)("for containers of the projects %j, names %s", async (projects, words) => {
    const { controller, driver } = fakeController("running", { script: { sample: { memoryBytes: 1 } } });
    driver.sample = async () => ({
      alive: true,
      memoryBytes: 1,
      active: projects.length > 0,
      projects,
      cpuPercent: null,
      imageCacheBytes: null,
      usedInsideBytes: null,
    });
    expect(await controller.otherWork({ ownProjects: ["mine"] })).toBe(words);
  });

  it("counts a running container without a project list as other work unless the caller names its own", async () => {
    const { controller, driver } = fakeController("running", { script: { sample: { memoryBytes: 1 } } });
    driver.sample = async () => ({
      alive: true,
      memoryBytes: 1,
      active: true,
      cpuPercent: null,
      imageCacheBytes: null,
      usedInsideBytes: null,
    });
    // Without a project list, `active` is all there is to go by. A caller that names no projects
    // gets the cautious answer, while one that names its own is not held back by a container it
    // cannot place.
    expect(await controller.otherWork({})).toBe(OTHER_WORK_WORDS.others);
    expect(await controller.otherWork({ ownProjects: ["mine"] })).toBe(null);
  });

  it("counts a failed sample as other work, and the guard's own words first", async () => {
    const { controller, driver } = fakeController("running", { script: { sample: { memoryBytes: 1 } } });
    driver.sample = () => Promise.reject(new Error("ssh timed out"));
    // When the sample fails, whether the Box is in use is unknown, and unknown counts as in use.
    expect(await controller.otherWork({})).toBe(OTHER_WORK_WORDS.others);
    // The caller's `refuse` words win over the general ones, even though the sample would fail
    // here too.
    expect(await controller.otherWork({ refuse: () => "a rig of this project is starting" })).toBe(
      "a rig of this project is starting",
    );
  });

  it("refuses a guarded restart at once while an action is under way", async () => {
    const { controller } = fakeController("running");
    const check = gate();
    const stopping = controller.restartIfIdle(async () => {
      await check.promise;
      return true;
    });
    // The gate opens after this answer, so a restart that waited for the running action would hang
    // the test.
    expect(await controller.restart({})).toMatchObject({
      done: false,
      refused: true,
      message: OTHER_WORK_WORDS.action,
    });
    check.open();
    // Lets the action finish before the cleanup after the test.
    await stopping;
  });
});
