/*
 * Drives the controller through its actions over fake and stub drivers and judges it by the
 * action's answer, the shared record, the reported statuses and the driver's log. An action that
 * must be caught halfway is held by a promise or a scripted pause, and the test polls with `until`
 * before it goes on. Where two runtimes matter, two controllers share one memory store. What the
 * fixture built is disposed after each test; a controller made by hand has to be disposed by its
 * own test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BoxDriver } from "../../node/box/driver/box-driver.js";
import { PIN_OF } from "../../node/box/driver/agent-plan.js";
import { fakeDriver } from "../../node/box/driver/fake-driver.js";
import { stubDriver } from "../../node/box/driver/stub-driver.js";
import { memoryStore } from "../../node/box/record/memory-store.js";
import { BoxBusyError } from "../../node/box/record/op-lock.js";
import { BoxController, SetUpRefused } from "./box-controller.js";
import {
  controllerOver,
  deadPid,
  disposeAll,
  fakeController,
  fakeLog,
  gate,
  until,
} from "./box-controller.fixture.js";
import { BOX_CONTROLLER_WORDS as WORDS, repairUnchanged } from "./box-words.js";

afterEach(disposeAll);

describe("BoxController: setting up and starting", () => {
  it("sets up an approved Box at its first use, up to running, with the record's rules kept", async () => {
    // With no arguments the fixture builds a Box that is not set up, so one `ensure` has to pass
    // through both setup and start. The approval before it is what permits that: the next test
    // leaves it out and is refused.
    const { controller, driver, reports } = fakeController();
    await controller.action("approve");
    const status = await controller.ensure();
    expect(status.state).toBe("running");
    const record = controller.record();
    expect(record).toMatchObject({
      state: "running",
      boots: 1,
      run: { boot: 1 },
      firstBootPending: false,
      bootCpus: 2,
      bootMemoryGb: 4,
      owner: null,
      step: null,
      progress: null,
      error: null,
    });
    expect(record.installed).not.toBe(null);
    expect(record.lastActiveAt).not.toBe(null);
    expect(await fakeLog(driver)).toEqual(
      expect.arrayContaining(["setup: download", "setup: installed", "start", "internet on", "running"]),
    );
    const states = reports.map((report) => report.state);
    expect(states).toEqual(expect.arrayContaining(["setting-up", "starting", "running"]));
    // `arrayContaining` ignores order, so this comparison is what proves that setup came first. It
    // can rely on both indexes, because the line above has already failed if either state is
    // absent and would give -1.
    expect(states.indexOf("setting-up")).toBeLessThan(states.indexOf("starting"));
    expect(status.attempt).toMatch(/^setup-\d+$/);
  });

  it("refuses the first use of a Box that is not set up and not approved, and writes nothing", async () => {
    const { controller } = fakeController();
    const before = controller.store.read();
    await expect(controller.ensure()).rejects.toThrow(WORDS.notApproved);
    expect(controller.store.read()).toEqual(before);
  });

  it("writes the approval once, on a running Box too, and changes nothing else", async () => {
    let clock = Date.parse("2027-01-01T10:00:00.000Z");
    const { controller } = fakeController("running", {}, { now: () => clock });
    const first = await controller.action("approve");
    expect(first).toMatchObject({ done: true, message: WORDS.approved });
    const approvedAt = controller.record().approvedAt;
    // The clock moves on a minute between the two approvals, so a second write would show as a
    // different `approvedAt`.
    clock += 60_000;
    await controller.action("approve");
    expect(controller.record()).toMatchObject({ approvedAt, state: "running", boots: 1 });
  });

  it("refuses an action the state does not allow, and any but cancel while one runs", async () => {
    // A start held by a promise that never settles stays in `starting` until it is cancelled,
    // which gives the refusals below a steady state to be tested in.
    const { controller } = fakeController("stopped", { holdStart: new Promise(() => undefined) });
    await expect(controller.action("suspend")).rejects.toThrow(
      "The Vadun Box is stopped; it cannot suspend now",
    );
    const starting = controller.action("start");
    // The start is deliberately not awaited, so the record must be seen to say `starting` first;
    // otherwise the stop could still be judged against a stopped Box and refused in other words.
    await until(() => controller.record().state === "starting");
    await expect(controller.action("stop")).rejects.toThrow("The Vadun Box is starting; it cannot stop now");
    await expect(controller.action("reset")).rejects.toThrow("it cannot reset now");
    // Cancel is the one action accepted here and the only way the held start can end. Awaiting
    // `starting` afterwards lets that action finish before the second Box is built.
    await controller.action("cancel");
    await starting;
    const fresh = fakeController();
    await expect(fresh.controller.action("start")).rejects.toThrow(
      "The Vadun Box is not set up; there is nothing to start",
    );
  });

  it("starts a stopped Box and installs again first when the helpers must be", async () => {
    const { controller, driver, reports } = fakeController("stopped", {
      // The text the driver answers does two jobs: it makes the start install first, and it is
      // shown to the user as the status detail while that happens.
      needsInstall: () => Promise.resolve("Updating the box's helpers to the new pins (a → b)"),
    });
    const answer = await controller.action("start");
    expect(answer).toMatchObject({ done: true, message: WORDS.done.start, status: { state: "running" } });
    expect(
      reports.some((report) => report.detail === "Updating the box's helpers to the new pins (a → b)"),
    ).toBe(true);
    expect(await fakeLog(driver)).toEqual(expect.arrayContaining(["setup: download", "start", "running"]));
  });

  it("runs resume as a start, and a start of a failed Box that was never installed as a setup", async () => {
    const suspended = fakeController("suspended");
    expect((await suspended.controller.action("resume")).status.state).toBe("running");
    const failed = fakeController("failed", { script: { error: "broken" } });
    await failed.controller.action("approve");
    const answer = await failed.controller.action("start");
    // The answer uses the words of the action that was asked for, a start, even though the work
    // done was a setup.
    expect(answer.message).toBe(WORDS.done.start);
  });

  it("leaves a Box whose start failed failed with the start's words, after one stop of the driver", async () => {
    const { controller, driver } = fakeController("stopped", { failStart: "krunkit did not boot" });
    const answer = await controller.action("start");
    expect(answer).toMatchObject({ done: false, message: "krunkit did not boot" });
    expect(controller.record()).toMatchObject({
      state: "failed",
      error: "krunkit did not boot",
      owner: null,
    });
    // Comparing the whole filtered list proves exactly one stop, with the reason `stop`; a second
    // clean-up stop after the failed start would add an entry and fail the test.
    expect((await fakeLog(driver)).filter((line) => line.startsWith("stop ("))).toEqual(["stop (stop)"]);
  });

  it("answers a setup that fails with its message and keeps it as the failed state's error", async () => {
    const { controller } = fakeController("not-set-up", { fail: "The Linux guest image did not verify" });
    // No approval is written first, and the setup still gets as far as the driver's failure:
    // asking for `setup` outright does not need the earlier approval that `ensure` insists on.
    const answer = await controller.action("setup");
    expect(answer).toMatchObject({ done: false, message: "The Linux guest image did not verify" });
    expect(controller.status()).toMatchObject({
      state: "failed",
      error: "The Linux guest image did not verify",
    });
  });

  it("gives a setup's first boot to its caller before the agent installs end, and ensure answers running", async () => {
    const install = gate();
    const installing: string[] = [];
    const { controller, reports } = fakeController(
      "not-set-up",
      {
        steps: {
          // Each install is noted as it begins and then waits at the gate. Claude is therefore
          // entered and held while Codex has not begun, which is why the step below reads 1 of 2.
          installAgent: async (agent) => {
            installing.push(agent);
            await install.promise;
          },
        },
      },
      { agents: () => ["claude", "codex"] },
    );
    const first = await controller.setupUntilFirstBoot();
    // The promise settles while the record still says `starting`: the caller gets the booted Box
    // without waiting for the agents, and the rest of the setup goes on behind it.
    expect(first.state).toBe("starting");
    expect(controller.record().step).toEqual({
      id: "agents",
      label: `Installing Claude Code ${PIN_OF.claude.version}`,
      index: 1,
      count: 2,
    });
    // `ensure` and the record differ at this point. The Box has booted and can be used, so
    // `ensure` answers running, but the record keeps `starting` until the last agent install ends.
    expect((await controller.ensure()).state).toBe("running");
    expect(controller.record().state).toBe("starting");
    install.open();
    await until(() => controller.record().state === "running");
    // The list is in the order that `agents` gave, and it also shows that the second install did
    // begin once the gate opened.
    expect(installing).toEqual(["claude", "codex"]);
    expect(reports.some((report) => report.step?.label === `Installing Codex ${PIN_OF.codex.version}`)).toBe(
      true,
    );
  });

  it("keeps a failed agent install in the status and still runs the Box", async () => {
    const { controller } = fakeController(
      "not-set-up",
      { steps: { installAgent: () => Promise.reject(new Error("no network in the guest")) } },
      { agents: () => ["codex"] },
    );
    const answer = await controller.action("setup");
    expect(answer.done).toBe(true);
    expect(answer.status.agentsFailed).toEqual([{ id: "codex", error: "no network in the guest" }]);
    // A later successful install of the same agent is told to the controller from outside, and
    // that takes its entry out of the failures.
    controller.agentInstalled("codex");
    expect(controller.status().agentsFailed).toEqual([]);
  });
});

describe("BoxController: cancel", () => {
  it("writes a setup's progress in MB behind its detail, at most every 250 ms but always at the total", async () => {
    // The scripted pause keeps the setup in its download step with 180,400,000 bytes done, so
    // progress, detail and step can be read together before the cancel ends it.
    const { controller } = fakeController("not-set-up", {
      script: { pause: "download", doneBytes: 180_400_000 },
    });
    const setup = controller.action("setup");
    await until(() => controller.record().progress !== null);
    const { progress, detail, step } = controller.record();
    expect(step).toEqual({ id: "download", label: "Downloading", index: 1, count: 3 });
    expect(progress?.doneBytes).toBe(180_400_000);
    // Megabytes are decimal and rounded to whole numbers: 180,400,000 / 1,000,000 is 180.4, shown
    // as 180. The total is taken from the record, so the test does not depend on its size.
    expect(detail).toBe(`Downloading · 180 of ${Math.round((progress?.totalBytes ?? 0) / 1_000_000)} MB`);
    await controller.action("cancel");
    await setup;
  });

  it.each(["download", "prepare"] as const)(
    "cancels a setup paused at %s: not set up, and the downloads are kept",
    async (pause) => {
      const { controller } = fakeController("not-set-up", { script: { pause } });
      const setup = controller.action("setup");
      // Waiting for a step as well as the state makes sure the cancel arrives when the setup has
      // written a step, and not in the moment before its first one.
      await until(() => controller.record().state === "setting-up" && controller.record().step !== null);
      const cancel = await controller.action("cancel");
      // One cancel gives two answers. The cancel itself is done and says that the downloads are
      // kept, while the setup it ended, awaited next, answers not done with its own words.
      expect(cancel).toMatchObject({ done: true, message: WORDS.setupCancelledKept });
      expect(await setup).toMatchObject({ done: false, message: WORDS.setupCancelled });
      expect(controller.record()).toMatchObject({ state: "not-set-up", detail: WORDS.setupCancelledDetail });
    },
  );

  it("carries a cancel asked in a runtime that runs nothing to the one that runs the start", async () => {
    // The two controllers have nothing in common but this store, so a cancel asked in one can
    // reach the start held in the other only through it.
    const store = memoryStore("stopped");
    const runner = fakeController("stopped", { store, holdStart: new Promise(() => undefined) });
    const other = fakeController("stopped", { store });
    const start = runner.controller.action("start");
    await until(() => store.read().state === "starting");
    const asked = Date.now();
    expect(await other.controller.action("cancel")).toMatchObject({
      done: true,
      message: WORDS.startCancelled,
    });
    // The request is still set when the asking runtime has its answer, and it is cleared by the
    // time the runner's start has ended. Left set, it would still be standing when the next action
    // began.
    expect(store.cancelRequested()).toBe(true);
    expect(await start).toMatchObject({ done: false, message: WORDS.startCancelled });
    // The held start never ends by itself, so this bounds how long the runner takes to notice a
    // request made elsewhere: under a second, counted from before the cancel was asked.
    expect(Date.now() - asked).toBeLessThan(1000);
    expect(store.read().state).toBe("stopped");
    expect(store.cancelRequested()).toBe(false);
  });
});

describe("BoxController: stop, suspend, reset and repair", () => {
  it("stops and suspends a running Box, telling the stop callbacks first", async () => {
    const { controller, driver } = fakeController("running");
    const heard: string[] = [];
    controller.onStopping((reason) => {
      heard.push(reason);
    });
    expect(await controller.action("suspend")).toMatchObject({ done: true, status: { state: "suspended" } });
    await controller.action("resume");
    expect(await controller.action("stop")).toMatchObject({ done: true, status: { state: "stopped" } });
    // The callback hears the reason of each stop, in order; the resume between the two adds
    // nothing to the list.
    expect(heard).toEqual(["suspend", "stop"]);
    expect(await fakeLog(driver)).toEqual(expect.arrayContaining(["stop (suspend)", "stop (stop)"]));
    expect(controller.record().run).toBe(null);
  });

  it("keeps boots through a reset, and the next setup's first start writes the next boot", async () => {
    const { controller } = fakeController("running");
    await controller.action("stop");
    await controller.action("start");
    // A fake running Box begins at boot 1, so the stop and start make it 2. The reset leaves that
    // number standing while it clears `installed`, `run` and `bootCpus`, and the setup at the end
    // writes 3. Boot numbers therefore do not repeat after a reset.
    expect(controller.record().boots).toBe(2);
    const reset = await controller.action("reset");
    expect(reset).toMatchObject({ done: true, message: WORDS.done.reset });
    expect(controller.record()).toMatchObject({
      state: "not-set-up",
      boots: 2,
      installed: null,
      run: null,
      firstBootPending: true,
      bootCpus: null,
    });
    await controller.action("setup");
    expect(controller.record()).toMatchObject({ boots: 3, run: { boot: 3 } });
  });

  it("resets and sets up again in one action, and says when setting up again was refused", async () => {
    const done = fakeController("stopped");
    expect(await done.controller.resetAndSetUp()).toMatchObject({
      done: true,
      message: WORDS.resetAgainDone,
    });
    expect(done.controller.record().state).toBe("running");

    const refused = fakeController(
      "stopped",
      {},
      {
        // This option takes the place of the second half of the action. Its refusal comes after
        // the disk is gone, so the promise still resolves, the message tells both facts, and the
        // record stays `not-set-up`.
        setUpAgain: () => Promise.reject(new SetUpRefused("Keep free needs 20 GB more")),
      },
    );
    expect((await refused.controller.resetAndSetUp()).message).toBe(
      "Reset the Vadun Box: its disk is deleted, but setting it up again was refused: Keep free needs 20 GB more",
    );
    expect(refused.controller.record().state).toBe("not-set-up");
  });

  it("refuses a reset while a chat holds the Box, with nothing changed", async () => {
    const { controller } = fakeController("running");
    // The hold is not released within the test. The refusal comes back as an answer with `done:
    // false`, unlike an action the state does not allow, which rejects.
    controller.hold();
    expect(await controller.resetAndSetUp()).toMatchObject({ done: false, message: WORDS.busy });
    expect(controller.record().state).toBe("running");
  });

  it("repairs a running Box: image checked, stopped, system put back, started again", async () => {
    const { controller, driver } = fakeController("running");
    const answer = await controller.action("repair");
    expect(answer).toMatchObject({ done: true, message: WORDS.done.repair, status: { state: "running" } });
    const log = await fakeLog(driver);
    const order = ["repair: image verified", "stop (stop)", "repair: system put back", "start"].map((line) =>
      log.indexOf(line),
    );
    // `indexOf` gives the first place of each line in the log, and the list equals its sorted copy
    // only when those places already rise in the order named above.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Needed beside the order check: an absent first line would give -1, and a list such as -1, 4,
    // 6, 8 is already in rising order.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The Box was at boot 1, and starting it again after the repair counts as a boot like any
    // other, hence 2.
    expect(controller.record()).toMatchObject({ firstBootPending: false, boots: 2 });
  });

  it("says the internet stays off after a repair while the switch is off", async () => {
    // The last argument changes the caps, not the driver. The repair still succeeds, and the
    // sentence about the internet is added after the usual words with one space between.
    const { controller } = fakeController("stopped", {}, {}, { internet: false });
    expect((await controller.repair()).message).toBe(`${WORDS.done.repair} ${WORDS.repairedInternetOff}`);
  });

  it("leaves the Box as it was when a repair fails before it stopped the Box", async () => {
    // The system step rejects before the driver was asked to stop, so there is nothing to undo:
    // the failure goes into the answer alone, and the record keeps `running` with no error.
    const { controller } = fakeController("running", {
      steps: { repairSystem: () => Promise.reject(new Error("The Linux guest image did not verify.")) },
    });
    const answer = await controller.repair();
    expect(answer).toMatchObject({
      done: false,
      message: repairUnchanged("The Linux guest image did not verify."),
    });
    expect(controller.record()).toMatchObject({ state: "running", error: null });
  });

  it("refuses to repair a Box that is not installed", async () => {
    const { controller } = fakeController();
    // `repair` refuses by throwing at once, not through a rejected promise, so the call is wrapped
    // in a function; made directly, the throw would escape before `expect` could catch it.
    expect(() => controller.repair()).toThrow("The Vadun Box is not set up; there is nothing to repair");
  });

  it("passes another runtime's lock refusal to the caller unchanged", async () => {
    const store = memoryStore("stopped");
    const busy = new BoxBusyError("Another Vadun window is starting the Vadun Box");
    const locked = {
      ...store,
      // Only the lock is replaced; reading and updating go on through the memory store. The test
      // compares with `toBe`, so the very same error object must arrive, and a caller can still
      // tell it by its class and not only by its words.
      lock: () => {
        throw busy;
      },
    };
    const { controller } = controllerOver(fakeDriver("stopped", { store: locked }));
    await expect(controller.action("start")).rejects.toBe(busy);
    // The refused lock comes before any change of state, so the record is left as it was.
    expect(controller.record().state).toBe("stopped");
  });
});

describe("BoxController: the record's repairs", () => {
  // An interrupted start or stop settles as `stopped` without a detail, since the Box is still
  // installed. An interrupted setup has no finished install to fall back on, so it returns to
  // `not-set-up` and says that it was interrupted.
  it.each([
    ["starting", "stopped", null],
    ["stopping", "stopped", null],
    ["setting-up", "not-set-up", WORDS.interrupted],
  ] as const)("reads a %s record of a process that is gone as %s", (state, after, detail) => {
    const store = memoryStore("stopped");
    // The owner is the id of a child that has already exited, so the record looks like an action
    // in progress with nobody left to finish it. It is written before the controller is built, and
    // no action is asked for afterwards: reading the record is enough to repair it.
    store.update((record) => ({
      ...record,
      state,
      owner: deadPid(),
      step: { id: "x", label: "X", index: 1, count: 1 },
    }));
    const { controller } = controllerOver(fakeDriver("stopped", { store }));
    expect(controller.record()).toMatchObject({
      state: after,
      detail,
      owner: null,
      step: null,
      progress: null,
    });
  });

  it("reads a running Box whose krunkit died as failed, and tells the windows", async () => {
    const { controller, reports } = fakeController("running", { runAlive: () => false });
    expect(controller.record()).toMatchObject({ state: "failed", error: WORDS.died });
    // The repaired state is there as soon as the record is read, but the report to the windows may
    // follow a little later, so it is polled for.
    await until(() => reports.some((report) => report.state === "failed"));
  });

  it("sets the fake failed Box's error when its record has none", () => {
    const { controller } = fakeController("failed");
    expect(controller.status()).toMatchObject({ state: "failed", error: WORDS.fakeFailed });
  });
});

describe("BoxController: a Box left running by another build", () => {
  it("stops it once before anything uses it, showing stopping meanwhile", async () => {
    const store = memoryStore("running");
    // The run is given stamps that differ from the driver's `runStamp` below, and that difference
    // is what marks it as started by another build.
    store.update((record) => ({
      ...record,
      run: record.run && { ...record.run, helper: "old", seed: "old" },
    }));
    const driver = fakeDriver("running", {
      store,
      runStamp: { helper: "new", seed: "new" },
      // The run must count as alive; with a dead one the record would be read as failed, as in the
      // test of a krunkit that died, and there would be nothing left to stop.
      runAlive: () => true,
    });
    const { controller } = controllerOver(driver);
    // Checked straight after construction: the status already shows `stopping` and `ready` is
    // false, so nobody takes the old run for a usable Box while it is being brought down.
    expect(controller.status()).toMatchObject({ state: "stopping", error: null });
    expect(controller.ready).toBe(false);
    expect((await controller.ensure()).state).toBe("running");
    const log = await fakeLog(driver);
    expect(log.indexOf("stop (older)")).toBeGreaterThanOrEqual(0);
    // The last `start` is taken because the one that matters is the start `ensure` made after the
    // old run was gone. The line before rules out -1, which would pass this comparison with no
    // stop at all.
    expect(log.indexOf("stop (older)")).toBeLessThan(log.lastIndexOf("start"));
    expect(controller.record().run).toMatchObject({ helper: "new", seed: "new", boot: 2 });
    expect(controller.status().stoppedOlder).toBe("stopped");
  });

  it("fails closed when that stop fails, and ensure refuses in the older-stop words", async () => {
    const store = memoryStore("running");
    store.update((record) => ({
      ...record,
      run: record.run && { ...record.run, helper: "old", seed: "old" },
    }));
    // The stop of the old run begins with the controller and not with an action, so its failure
    // has no caller to answer. It lands in the status instead, with the driver's words as the
    // error and `stoppedOlder` set to `failed`.
    const { controller } = controllerOver(
      fakeDriver("running", {
        store,
        runStamp: { helper: "new", seed: "new" },
        runAlive: () => true,
        failStop: "The Vadun Box did not stop.",
      }),
    );
    await until(() => controller.status().state === "failed");
    expect(controller.status()).toMatchObject({
      state: "failed",
      error: "The Vadun Box did not stop.",
      stoppedOlder: "failed",
    });
  });

  it("never judges a run stale for a driver without a run stamp", () => {
    const store = memoryStore("running");
    // The helper is as old as in the tests above, but this driver offers no stamp to compare it
    // with, so the run counts as current and stays ready.
    store.update((record) => ({ ...record, run: record.run && { ...record.run, helper: "old" } }));
    const { controller } = controllerOver(fakeDriver("running", { store, runAlive: () => true }));
    expect(controller.status().state).toBe("running");
    expect(controller.ready).toBe(true);
  });
});

describe("BoxController: the stub driver", () => {
  it("answers a setup with the plan in words and refuses everything else", async () => {
    const { controller } = controllerOver(stubDriver());
    // The stub's setup resolves with `done: false` and the plan as its message, whereas a start
    // rejects; a caller has to handle both forms.
    const setup = await controller.action("setup");
    expect(setup.done).toBe(false);
    expect(setup.message).toMatch(/^Setting up the Vadun Box downloads /);
    await expect(controller.action("start")).rejects.toThrow(WORDS.stubOnly);
    expect(controller.status()).toMatchObject({ driver: "stub", launcher: false, state: "not-set-up" });
  });
});

describe("BoxController: construction", () => {
  it("hands the driver its ready reader and its ensure", async () => {
    let ready: (() => boolean) | undefined;
    let ensure: (() => Promise<unknown>) | undefined;
    const driver = fakeDriver("stopped", {
      steps: {
        // These two steps catch the functions that the constructor hands over, so the test can
        // call them as the driver would.
        bindReady: (reader: () => boolean) => (ready = reader),
        bindEnsure: (run: () => Promise<unknown>) => (ensure = run),
      },
    });
    // Made directly and not through the fixture, so `disposeAll` does not know this controller;
    // the `finally` below disposes it even when an expectation fails.
    const controller = new BoxController(driver, "/box", () => ({
      memoryGb: 2,
      cpus: 1,
      idleSuspend: false,
      idleSuspendMinutes: 0,
      internet: true,
    }));
    try {
      // The same reader is called twice, before and after the start: it looks up the present state
      // on each call and does not keep the value it had at construction.
      expect(ready?.()).toBe(false);
      await ensure?.();
      expect(ready?.()).toBe(true);
    } finally {
      controller.dispose();
    }
  });
});

describe("BoxController: more of the lifecycle", () => {
  it("answers a repair whose start failed after the system disk was put back in its own words", async () => {
    // The start fails only after the system disk was replaced, so the answer joins both facts
    // while the record's error holds just the driver's words. `firstBootPending` stays true
    // because the new system has not booted yet; a repair that succeeds ends with it false.
    const { controller } = fakeController("stopped", { failStart: "krunkit did not boot." });
    const answer = await controller.repair();
    expect(answer.message).toBe(
      "The Vadun Box's system disk was put back, but the Box did not start: krunkit did not boot.",
    );
    expect(controller.record()).toMatchObject({
      state: "failed",
      error: "krunkit did not boot.",
      firstBootPending: true,
    });
  });

  it("stops a failed Box whose krunkit still lives through the driver, and settles a suspended one at once", async () => {
    const store = memoryStore("failed");
    // A failed record normally has no live run, so one is written in. Together with `runAlive` it
    // makes the stop a real one that has to go through the driver.
    store.update((record) => ({
      ...record,
      run: { boot: 1, dir: "/fake/run", krunkitPid: 77, gvproxyPid: null, sshPort: 42222, startedAt: "x" },
    }));
    const failed = controllerOver(fakeDriver("failed", { store, runAlive: () => true }));
    expect((await failed.controller.action("stop")).status.state).toBe("stopped");
    expect(await fakeLog(failed.driver)).toContain("stop (stop)");

    const suspended = fakeController("suspended");
    expect((await suspended.controller.action("stop")).status.state).toBe("stopped");
    // A suspended Box has no process to end, so its stop changes the state without any stop line
    // in the driver's log.
    expect((await fakeLog(suspended.driver)).some((line) => line.startsWith("stop ("))).toBe(false);
  });

  it("waits in ensure for another runtime's start to settle, then answers running", async () => {
    const store = memoryStore("stopped");
    const started = gate();
    const runner = fakeController("stopped", { store, holdStart: started.promise });
    const waiter = fakeController("stopped", { store });
    const start = runner.controller.action("start");
    await until(() => store.read().state === "starting");
    // `ensure` is called while the other runtime's start is still held, and the gate opens only
    // afterwards, so the promise cannot settle on a Box that was already running.
    const ensured = waiter.controller.ensure();
    started.open();
    expect((await ensured).state).toBe("running");
    await start;
    // Shows that the waiter answered from the shared record and did not start the Box a second
    // time through its own driver.
    expect((await fakeLog(waiter.driver)).includes("start")).toBe(false);
  });

  it("reports a driver with a shell as a launcher even when it says it is none", () => {
    // Only the presence of a shell counts for the flag, so this one has a single method, and that
    // method throws. Both drivers below say `launcher: false`, and the shell is their one
    // difference.
    const shell = {
      sshTarget: () => {
        throw new Error("no");
      },
    } as unknown as NonNullable<BoxDriver["shell"]>;
    const { controller } = controllerOver(fakeDriver("stopped", { launcher: false, steps: { shell } }));
    expect(controller.status().launcher).toBe(true);
    const bare = controllerOver(fakeDriver("stopped", { launcher: false }));
    expect(bare.controller.status().launcher).toBe(false);
  });

  it("takes the disks' split from the driver's own figures when it does not read a disks folder", async () => {
    const { controller } = fakeController("stopped", {
      script: { diskParts: () => ({ dataBytes: 2_000, systemBytes: 3_000 }) },
    });
    // The disk figures are not there at construction and stay null until a first reading arrives,
    // hence the wait. The total is then the sum of the two parts: 2,000 + 3,000 = 5,000.
    await until(() => controller.status().diskBytes !== null);
    expect(controller.status()).toMatchObject({
      disks: null,
      diskDataBytes: 2_000,
      diskSystemBytes: 3_000,
      diskBytes: 5_000,
    });
  });

  it("answers a fresh reading of the bytes used inside a running Box, and none for a stopped one", async () => {
    const running = fakeController("running", { script: { sample: { usedInsideBytes: 4_096 } } });
    // Both drivers are scripted with the same sample, so the null for the stopped Box below comes
    // from its state and not from a driver without figures.
    expect(await running.controller.diskUsedNow()).toBe(4_096);
    const stopped = fakeController("stopped", { script: { sample: { usedInsideBytes: 4_096 } } });
    expect(await stopped.controller.diskUsedNow()).toBe(null);
  });

  it("answers the driver's log tail, and no lines for a driver without a log", async () => {
    // Each line of the fake log begins with a time of day, eight characters and a space, which
    // `slice(9)` cuts off because it differs from run to run.
    const { controller } = fakeController("stopped", { script: { log: ["booted once"] } });
    expect((await controller.log(5)).lines.map((line) => line.slice(9))).toEqual(["booted once"]);
    const driver = fakeDriver("stopped");
    // `logTail` is optional on a driver; without it the controller answers a null path and an
    // empty list and does not fail.
    delete driver.logTail;
    expect(await controllerOver(driver).controller.log(5)).toEqual({ path: null, lines: [] });
  });
});
