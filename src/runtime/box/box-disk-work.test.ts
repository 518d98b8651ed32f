/*
 * Drives compaction and disk moves through a controller built on a fake driver, whose scripts and
 * steps stand in for the guest and the drives. The compaction tests share a mutable parts object:
 * the fake guest shell shrinks it and the driver's disk measurement reads it, so the byte counts
 * come from a real before and after. The move tests hold the driver's step open with a gate or an
 * abort signal, wait until the status shows the state they need, and only then act on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gb } from "../../node/box/disks/disk-words.js";
import type { BoxDiskParts, BoxMoveControl } from "../../node/box/driver/box-driver.js";
import type { BoxEngine } from "../../node/box/driver/box-engine.js";
import { GIVE_BACK_LINE } from "../../node/box/guest/give-back.js";
import { memoryStore } from "../../node/box/record/memory-store.js";
import { fakeDriver } from "../../node/box/driver/fake-driver.js";
import {
  controllerOver,
  disposeAll,
  fakeController,
  fakeLog,
  gate,
  until,
} from "./box-controller.fixture.js";
import { compacted, DISK_WORK_WORDS, disksMoved, moveStopped, notCompacted } from "./box-words.js";

afterEach(disposeAll);

const GIB = 2 ** 30;

/** An engine whose give-back frees `freed` bytes of the data disk and records the guest lines it ran. */
function givingEngine(parts: { now: BoxDiskParts }, freed: number, code = 0) {
  const lines: string[] = [];
  const engine: BoxEngine = {
    containerPorts: () => Promise.resolve([]),
    forwardedPorts: () => Promise.resolve([]),
    publishPort: () => Promise.resolve(),
    unpublishPort: () => Promise.resolve(),
    watchContainers: () => () => undefined,
    log: () => undefined,
    shell: (line) => {
      // The line is recorded whatever the exit code, but the data disk shrinks only on code 0. A
      // new object replaces parts.now, so measurements must read it afresh through the holder.
      lines.push(line);
      if (code === 0) parts.now = { ...parts.now, dataBytes: parts.now.dataBytes - freed };
      return Promise.resolve({ code, stdout: "", stderr: "", timedOut: false });
    },
  };
  return { engine, lines };
}

describe("BoxController: compaction", () => {
  it("starts a suspended Box, gives space back, suspends it again, and names the bytes before and after", async () => {
    // The totals add both disks: 6 + 2 = 8 GiB before, and after the guest frees 3 GiB of data, 3
    // + 2 = 5 GiB.
    const parts = { now: { dataBytes: 6 * GIB, systemBytes: 2 * GIB } };
    const { engine, lines } = givingEngine(parts, 3 * GIB);
    const { controller, driver } = fakeController("suspended", {
      engine,
      script: { diskParts: () => parts.now },
    });
    const answer = await controller.compact();
    expect(lines).toEqual([GIVE_BACK_LINE]);
    expect(answer).toMatchObject({
      done: true,
      message: compacted(gb(5 * GIB), gb(8 * GIB), gb(3 * GIB)),
      beforeBytes: 8 * GIB,
      afterBytes: 5 * GIB,
      gaveBackBytes: 3 * GIB,
      status: { state: "suspended", compacting: false },
    });
    // The state seen before the start decides the way back: a suspended Box is suspended again,
    // where a stopped one would be stopped.
    expect(await fakeLog(driver)).toEqual(expect.arrayContaining(["start", "stop (suspend)"]));
  });

  it("keeps a running Box running, and leaves a Box it started up while a keeper answers", async () => {
    const parts = { now: { dataBytes: 4 * GIB, systemBytes: GIB } };
    const running = fakeController("running", { ...givingEngineOptions(parts) });
    expect((await running.controller.compact()).status.state).toBe("running");

    const stopped = fakeController("stopped", { ...givingEngineOptions(parts) });
    // The way back runs under a guard that first asks whether the Box is kept, so a keeper
    // answering true leaves it running.
    stopped.controller.keepAlive(() => true);
    expect((await stopped.controller.compact()).status.state).toBe("running");
  });

  it("refuses while a compaction runs, and the first one goes on", async () => {
    const parts = { now: { dataBytes: 4 * GIB, systemBytes: GIB } };
    const slow = gate();
    const { engine } = givingEngine(parts, GIB);
    // The original shell is bound before it is replaced; a wrapper that looked up engine.shell
    // when called would call itself forever.
    const shell = engine.shell.bind(engine);
    engine.shell = async (line, options) => {
      await slow.promise;
      return shell(line, options);
    };
    const { controller } = fakeController("running", { engine, script: { diskParts: () => parts.now } });
    const first = controller.compact();
    // The gate keeps the first compaction inside its guest line, so the second call meets the
    // compacting flag. It is refused at once, with the same known size as before and after and 0
    // bytes given back.
    await until(() => controller.status().compacting === true);
    const second = await controller.compact();
    expect(second).toMatchObject({
      done: false,
      message: notCompacted(DISK_WORK_WORDS.changing),
      gaveBackBytes: 0,
    });
    slow.open();
    expect((await first).done).toBe(true);
  });

  // The two rows fail at different depths: the first is turned away before anything is held or
  // started, the second only when the give-back finds no engine or no disk measurement to work
  // with.
  it.each([
    ["a Box that is not set up", "not-set-up", DISK_WORK_WORDS.notSetUp],
    ["a build that cannot give space back", "running", DISK_WORK_WORDS.cannotGiveBack],
  ] as const)("refuses %s, saying nothing changed", async (_, state, reason) => {
    const { controller } = fakeController(state);
    expect(await controller.compact()).toMatchObject({ done: false, message: notCompacted(reason) });
  });

  it("says the Box did not start, in the start's words less its full stop", async () => {
    const parts = { now: { dataBytes: 4 * GIB, systemBytes: GIB } };
    const { controller } = fakeController("stopped", { ...givingEngineOptions(parts) });
    // The start passed in takes the place of the ordinary ensure. Its error loses one trailing
    // full stop, so "The shares are gone." is joined as "The shares are gone" inside the longer
    // sentence.
    const answer = await controller.compact(() => Promise.reject(new Error("The shares are gone.")));
    expect(answer.message).toBe(notCompacted(`${DISK_WORK_WORDS.didNotStart}: The shares are gone`));
  });

  it("passes the guest's refusal on while the Box still runs", async () => {
    const parts = { now: { dataBytes: 4 * GIB, systemBytes: GIB } };
    const { engine } = givingEngine(parts, GIB, 1);
    const { controller } = fakeController("running", { engine, script: { diskParts: () => parts.now } });
    // The guest's own reason is used only while the record still says running; otherwise the
    // answer would say the Box stopped meanwhile.
    expect((await controller.compact()).message).toBe(notCompacted("the Box did not allow it"));
  });
});

/**
 * The measurement is a function, not a value, so the reading after the give-back sees the smaller
 * data disk.
 */
function givingEngineOptions(parts: { now: BoxDiskParts }) {
  return { engine: givingEngine(parts, GIB).engine, script: { diskParts: () => parts.now } };
}

describe("BoxController: moving the disks", () => {
  const moved = { drive: "Fast", freedBytes: 2_500_000_000, leftBehind: false };

  it("moves a stopped Box's disks, with the freed bytes in words and the lock free afterwards", async () => {
    let control: BoxMoveControl | undefined;
    const copying = gate();
    const { controller } = fakeController("stopped", {
      steps: {
        moveDisks: async (_chosen, given) => {
          // Captured so the test can tell that the driver's step has begun; the controller first
          // reads the disks and takes the lock.
          control = given;
          given.progress(5, 10, "Copying");
          await copying.promise;
          given.progress(10, 10, "Checking the copy");
          return moved;
        },
      },
    });
    const moving = controller.moveDisks("/Volumes/Fast");
    await until(() => control !== undefined);
    expect(controller.status().movingDisks).toEqual({ label: "Copying", doneBytes: 5, totalBytes: 10 });
    // The move holds the operation lock until its step ends, so a start asked for now is refused
    // rather than queued.
    await expect(controller.action("start")).rejects.toThrow("it cannot start now");
    copying.open();
    expect(await moving).toMatchObject({ done: true, message: disksMoved("Fast", 2_500_000_000, null) });
    expect(controller.status().movingDisks).toBe(null);
    // Pins the wording itself, since the check above compares the function with its own output.
    // The bytes are counted in decimal units: 2,500,000,000 reads as 2.5 GB.
    expect(disksMoved("Fast", 2_500_000_000, null)).toBe(
      "Moved the Box's disks to Fast. 2.5 GB is free again on this Mac.",
    );
  });

  it("refuses to move a running Box's disks and leaves the lock free", async () => {
    const store = memoryStore("running");
    let held = false;
    const watched = {
      ...store,
      // Wraps the lock to follow its release. A move takes the lock before it checks whether it
      // may go on, so a refusal has to give it back on its way out; otherwise held would stay
      // true.
      lock: () => {
        held = true;
        return () => {
          held = false;
        };
      },
    };
    const { controller } = controllerOver(
      fakeDriver("running", {
        store: watched,
        runAlive: () => true,
        steps: { moveDisks: async () => moved },
      }),
    );
    await expect(controller.moveDisks("/Volumes/Fast")).rejects.toThrow(DISK_WORK_WORDS.stopFirst);
    expect(held).toBe(false);
  });

  it("refuses a move while the disks' drive is away", async () => {
    const { controller } = fakeController("stopped", {
      steps: {
        // The step must exist even though it never runs, because a driver without it is refused
        // earlier with a different reason.
        moveDisks: async () => moved,
        // The move takes a fresh reading before its checks, and that is how it learns the drive is
        // unreachable; with no reading at all this check would let the move pass.
        disksStatus: async () => ({
          folder: "/Volumes/Gone/Vadun Box disks",
          name: "Gone",
          reachable: false,
          parts: null,
        }),
      },
    });
    await expect(controller.moveDisks("/Volumes/Fast")).rejects.toThrow(DISK_WORK_WORDS.connectFirst);
  });

  it("cancels a move while it copies, and says where the disks still are", async () => {
    const { controller } = fakeController("stopped", {
      steps: {
        // The place in the message is built from this reading: the drive's name, then the last
        // part of the folder path.
        disksStatus: async () => ({
          folder: "/Volumes/Old/Vadun Box disks",
          name: "Old",
          reachable: true,
          parts: null,
        }),
        moveDisks: (_chosen, control) =>
          new Promise((_, reject) => {
            control.progress(1, 10, "Copying");
            // The step ends only through the abort signal. Its own error text is not shown, since
            // an aborted signal selects the stopped message instead.
            control.signal.addEventListener("abort", () => reject(new Error("Cancelled")));
          }),
      },
    });
    const moving = controller.moveDisks("/Volumes/Fast");
    // The label matters: a cancel is accepted only while the move reports copying or checking.
    await until(() => controller.status().movingDisks?.label === "Copying");
    expect(controller.cancelMove()).toBe(true);
    expect(await moving).toMatchObject({ done: false, message: moveStopped("Old › Vadun Box disks") });
    // Once the move has settled its abort controller is dropped, so a late cancel has nothing to
    // act on and answers false.
    expect(controller.cancelMove()).toBe(false);
  });

  it("only saves the folder of a Box that is not set up yet", async () => {
    // The saved flag picks the message, so the drive and the freed bytes are not mentioned here.
    const { controller } = fakeController("not-set-up", {
      steps: { moveDisks: async () => ({ ...moved, saved: true, freedBytes: 0 }) },
    });
    expect((await controller.moveDisks("/Volumes/Fast")).message).toBe(DISK_WORK_WORDS.madeHere);
  });

  it("counts an ensure that waits for the move in the status", async () => {
    const copying = gate();
    const { controller } = fakeController("stopped", {
      steps: {
        moveDisks: async (_chosen, control) => {
          control.progress(1, 10, "Copying");
          await copying.promise;
          return moved;
        },
      },
    });
    const moving = controller.moveDisks("/Volumes/Fast");
    // Not awaited on purpose: it settles only after the move, and the move waits for the gate
    // opened below, so awaiting here would hang the test.
    const ensured = controller.ensure();
    await until(() => controller.status().movingDisks?.waiting === true);
    copying.open();
    await moving;
    expect((await ensured).state).toBe("running");
  });

  it("answers the driver's plan, and refuses a move or plan in a build that cannot move disks", async () => {
    // No steps are given, so the driver has neither operation and both calls reject before any
    // lock is taken.
    const { controller } = fakeController("stopped");
    await expect(controller.moveDisks("/x")).rejects.toThrow(DISK_WORK_WORDS.cannotMove);
    await expect(controller.planDisks("/x")).rejects.toThrow(DISK_WORK_WORDS.cannotMove);
  });
});
