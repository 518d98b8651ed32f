/*
 * Checks the pure functions that turn the Box's record and this runtime's last readings into the
 * status the windows show. Most cases build a full `StatusInput` through `input()`, overriding
 * only the fields the case is about, and pass it to `statusOf`. The result is then compared field
 * by field, so fields a case leaves out are not checked there. Nothing is mocked and no case
 * changes the shared fixtures, so the order of the tests does not matter. The disk note and the
 * drive name are also tested directly, as small tables at the end.
 */
import { describe, expect, it } from "vitest";
import { emptyBoxRecord, type BoxRecord } from "../../shared/box/box-record.js";
import { diskNoteOf, driveNameOf, statusOf, type StatusInput } from "./box-status-report.js";
import { BOX_CONTROLLER_WORDS as WORDS } from "./box-words.js";

const installed = { manifest: "m1", at: "2027-01-01T00:00:00.000Z", cdhashes: {} };
/**
 * Of these fields the status reads only `startedAt`, plus `boot` when it decides whether an older
 * stop belongs to the record's run; the pids, port and folder just complete the type.
 */
const run = {
  boot: 3,
  dir: "/box/runs/3",
  krunkitPid: 10,
  gvproxyPid: 11,
  sshPort: 42001,
  startedAt: "2027-01-01T09:00:00.000Z",
};

/**
 * `record` is merged over an empty record, while `over` is spread last and replaces whole
 * top-level fields. An override of `figures` or `plan` must therefore be complete, since the
 * defaults inside it are lost.
 */
function input(record: Partial<BoxRecord>, over: Partial<StatusInput> = {}): StatusInput {
  return {
    record: { ...emptyBoxRecord(), ...record },
    stale: false,
    olderStopOwed: false,
    olderStop: null,
    caps: { memoryGb: 4, cpus: 4, idleSuspend: true, idleSuspendMinutes: 30, internet: true },
    driver: "fake",
    launcher: true,
    readsDisks: false,
    disks: null,
    disksLost: null,
    parts: null,
    bytes: null,
    figures: { memoryBytes: 1000, cpuRaw: 150, imageCacheBytes: 500, usedInsideBytes: 2000 },
    compacting: false,
    moving: null,
    moveWaiters: 0,
    busy: false,
    plan: {
      downloads: [],
      totalBytes: 0,
      directory: "/box",
      diskCeilingGb: 32,
      memoryGb: 4,
      cpus: 4,
      onDiskBytes: 0,
      agents: { wanted: [], bytes: 0 },
    },
    attempt: null,
    agentsFailed: new Map(),
    ...over,
  };
}

describe("statusOf", () => {
  it("reports a running Box with its boot's figures, and drops them once it stops", () => {
    // The default `cpuRaw` of 150 is divided by the two cores of this boot, not by the four in
    // `caps`, which gives the 75 below.
    const running = statusOf(input({ state: "running", installed, run, bootCpus: 2, bootMemoryGb: 4 }));
    expect(running).toMatchObject({
      state: "running",
      detail: null,
      error: null,
      memoryBytes: 1000,
      usedInsideBytes: 2000,
      bootMemoryGb: 4,
      startedAt: run.startedAt,
      cpuPercent: 75,
      imageCacheBytes: 500,
      installed: true,
      diskCapacityGb: 32,
    });
    // The figures passed in are the same as for the running Box, so the nulls below come from the
    // state alone. The image cache size is kept, because it is also shown for a stopped or
    // suspended Box.
    const stopped = statusOf(input({ state: "stopped", installed, run: null }));
    expect(stopped).toMatchObject({
      detail: WORDS.stoppedDetail,
      memoryBytes: null,
      usedInsideBytes: null,
      cpuPercent: null,
      startedAt: null,
      imageCacheBytes: 500,
    });
  });

  // 250 / 2 is 125 and is capped at 100; 150 / 2 is 75; with no recorded boot cores, 150 / 4 is
  // 37.5, which rounds to 38.
  it.each([
    [250, 2, 100],
    [150, 2, 75],
    [150, null, 38],
  ])("divides a CPU figure of %d by the boot's %s cores (else the caps' four)", (raw, bootCpus, percent) => {
    const figures = { memoryBytes: null, cpuRaw: raw, imageCacheBytes: null, usedInsideBytes: null };
    expect(statusOf(input({ state: "running", installed, run, bootCpus }, { figures })).cpuPercent).toBe(
      percent,
    );
  });

  // A detail in the record wins over the default sentence of the state, and a running Box has no
  // default. The `as const` keeps the states as literals, so that they fit `BoxState`.
  it.each([
    ["suspended", null, WORDS.suspendedDetail],
    ["stopped", null, WORDS.stoppedDetail],
    ["stopped", "Stopped by the owner", "Stopped by the owner"],
    ["running", null, null],
  ] as const)("words a %s Box whose detail is %s", (state, detail, shown) => {
    expect(statusOf(input({ state, detail, installed })).detail).toBe(shown);
  });

  // The record still says running in all but the third case, so the state shown comes from `stale`
  // and `olderStopOwed`.
  it("shows a stale run as stopping while its stop is owed, then as failed with the stop's failure", () => {
    const record = { state: "running" as const, installed, run };
    const owed = statusOf(input(record, { stale: true, olderStopOwed: true }));
    expect(owed).toMatchObject({ state: "stopping", error: null, stoppedOlder: null });
    const failed = statusOf(
      input(record, { stale: true, olderStop: { outcome: "failed", run, message: "krunkit would not end" } }),
    );
    expect(failed).toMatchObject({ state: "failed", error: "krunkit would not end" });
    // Once the record itself says failed, its own error is shown. `stoppedOlder` is "failed" here
    // because the failed stop names the same run as the record.
    const recorded = statusOf(
      input(
        { ...record, state: "failed", error: "krunkit would not end" },
        { stale: true, olderStop: { outcome: "failed", run, message: "krunkit would not end" } },
      ),
    );
    expect(recorded.stoppedOlder).toBe("failed");
    // With no stop owed and no outcome known, the Box still shows as failed, and the error falls
    // back to the general sentence about another action.
    const unknown = statusOf(input(record, { stale: true }));
    expect(unknown.error).toBe(WORDS.anotherAction);
  });

  it("names the older Box's stop once, and a failure only while that run is still the record's", () => {
    expect(
      statusOf(input({ state: "stopped", installed }, { olderStop: { outcome: "stopped" } })).stoppedOlder,
    ).toBe("stopped");
    const older = { outcome: "failed" as const, run, message: "no" };
    // Only the boot number differs. A run counts as the same only when both `boot` and `startedAt`
    // match, so the old failure is not reported against this later run.
    const later = { ...run, boot: 4 };
    expect(
      statusOf(input({ state: "failed", installed, run: later }, { olderStop: older })).stoppedOlder,
    ).toBe(null);
  });

  it("keeps the error only while failed", () => {
    expect(statusOf(input({ state: "failed", error: "boom", installed })).error).toBe("boom");
    expect(statusOf(input({ state: "stopped", error: "boom", installed })).error).toBe(null);
  });

  // A first boot needs a starting or failed state, and then either zero boots or the pending flag.
  // The last row meets both of the latter conditions but is running, so it does not count.
  it.each([
    ["starting", 0, false, true],
    ["failed", 2, true, true],
    ["starting", 2, false, false],
    ["running", 0, true, false],
  ] as const)(
    "counts a %s Box after %d boots (pending %s) as a first boot: %s",
    (state, boots, pending, first) => {
      expect(statusOf(input({ state, boots, firstBootPending: pending, installed })).firstBoot).toBe(first);
    },
  );

  it("takes the disks' split from the folder reading for a driver that reads it, else from its own figures", () => {
    const reading = {
      folder: "/Volumes/Fast/Vadun Box disks",
      name: "Fast",
      reachable: true,
      freeBytes: 9,
      parts: { dataBytes: 3, systemBytes: 4 },
    };
    // The total is the sum of the reading's parts, 3 + 4 = 7; the separate `bytes` input is not
    // used for such a driver.
    const read = statusOf(input({ installed }, { readsDisks: true, disks: reading, disksLost: "lost" }));
    expect(read).toMatchObject({
      diskBytes: 7,
      diskDataBytes: 3,
      diskSystemBytes: 4,
      disks: { folder: reading.folder, name: "Fast", reachable: true, freeBytes: 9, lost: "lost" },
    });
    // Here the total is taken as given: 12 stays 12 although the parts add up to 11.
    const own = statusOf(input({ installed }, { parts: { dataBytes: 5, systemBytes: 6 }, bytes: 12 }));
    expect(own).toMatchObject({ diskBytes: 12, diskDataBytes: 5, diskSystemBytes: 6, disks: null });
    // Before the first reading the folder comes from the record and the drive is presumed
    // reachable, so a missing reading does not look like a lost drive.
    const none = statusOf(input({ installed }, { readsDisks: true }));
    expect(none.disks).toEqual({ folder: null, name: null, reachable: true, freeBytes: null, lost: null });
    const moved = statusOf(
      input({ installed, disksDir: "/Volumes/Ext/Vadun Box disks" }, { readsDisks: true }),
    );
    expect(moved.disks?.name).toBe("Ext");
  });

  it("shows the disks' move with its waiters and the failed agent installs", () => {
    const moving = { label: "Copying", doneBytes: 1, totalBytes: 2 };
    const status = statusOf(
      input({ installed }, { moving, moveWaiters: 1, agentsFailed: new Map([["codex", "no network"]]) }),
    );
    // `waiting` is added only when the waiter count is above zero; otherwise the key is absent
    // rather than false.
    expect(status.movingDisks).toEqual({ ...moving, waiting: true });
    expect(status.agentsFailed).toEqual([{ id: "codex", error: "no network" }]);
  });

  it("answers no capacity before setup and the default for an installed Box without a size", () => {
    expect(statusOf(input({})).diskCapacityGb).toBe(null);
    expect(statusOf(input({ installed, diskGb: 64 })).diskCapacityGb).toBe(64);
  });
});

describe("diskNoteOf", () => {
  // The note needs a gap of at least 1 GB of 2^30 bytes: 64 - 31.5 leaves 32.5 and is noted, while
  // 64 - 63.5 leaves 0.5 and is not. If either size is unknown there is no note.
  it.each([
    [64, 31.5 * 2 ** 30, true],
    [64, 63.5 * 2 ** 30, false],
    [null, 10, false],
    [64, null, false],
  ])("for a %s GB disk whose filesystem has %d bytes, notes: %s", (gb, bytes, noted) => {
    expect(diskNoteOf(gb, bytes) !== null).toBe(noted);
  });
});

describe("driveNameOf", () => {
  it.each([
    ["/Volumes/My Drive/Vadun Box disks", "My Drive"],
    ["/Users/me/Box", null],
    [null, null],
  ])("names the drive of %s as %s", (folder, name) => {
    expect(driveNameOf(folder)).toBe(name);
  });
});
