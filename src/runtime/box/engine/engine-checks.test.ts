/*
 * Checks three decisions that need no running Box: whether a settings change is taken, whether a
 * setup fits on the disk, and which driver a host gets. Expected refusals mostly come from the
 * same word helpers the code uses, so those rows pin which rule fires and not its wording.
 * Platform, architecture, environment and sizes are all passed in, so results do not depend on the
 * machine running the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { rigsRunningRefusal } from "../../../shared/box/engine-words.js";
import { boxUnsupportedReason, chooseBoxDriver, HOST_WORDS } from "./box-driver-choice.js";
import { diskBelowPresent, ENGINE_WORDS, setupDiskRefusal } from "./engine-words.js";
import { checkSettingsPatch } from "./settings-patch.js";

const GIB = 2 ** 30;

describe("the runtime's checks of a settings change", () => {
  // The context that refuses nothing by itself. Rows spread it and override one field, so a
  // refusal can be traced to that field alone.
  const none = { presentDiskGb: null, runningRigs: 0 };
  test.each([
    ["a disk below the range", { box: { diskGb: 7 } }, none, ENGINE_WORDS.diskRange],
    ["a disk above the range", { box: { diskGb: 2049 } }, none, ENGINE_WORDS.diskRange],
    [
      "a disk below the present one",
      { box: { diskGb: 40 } },
      { ...none, presentDiskGb: 64 },
      diskBelowPresent(64),
    ],
    ["rigs off while two run", { rigsEnabled: false }, { ...none, runningRigs: 2 }, rigsRunningRefusal(2)],
  ])("%s is refused", (_, patch, context, words) => {
    expect(() => checkSettingsPatch(patch, context)).toThrow(words);
  });

  test.each([
    ["the edges of the range", { box: { diskGb: 8 } }, none],
    ["the same size as the present disk", { box: { diskGb: 64 } }, { ...none, presentDiskGb: 64 }],
    [
      "rigs off once the owner agreed to stop them",
      { rigsEnabled: false },
      { ...none, runningRigs: 2, stopStacks: true },
    ],
    ["rigs on while they run", { rigsEnabled: true }, { ...none, runningRigs: 2 }],
  ])("%s passes", (_, patch, context) => {
    expect(() => checkSettingsPatch(patch, context)).not.toThrow();
  });
});

describe("the disk check before a setup", () => {
  test("a setup that leaves the kept space fits; one that eats into it is refused in numbers", () => {
    // Sizes are in bytes but the kept space is in GB. Here 15 - 5 leaves exactly 10, which still
    // fits; 14.9 - 5 leaves 9.9, which does not.
    expect(setupDiskRefusal(5 * GIB, 15 * GIB, 10)).toBeNull();
    expect(setupDiskRefusal(5 * GIB, 14.9 * GIB, 10)).toBe(
      "I need about 5.0 GB for the Vadun Box and keep 10 GB free on this Mac, but only 14.9 GB is free. Free up some space and try again.",
    );
    // Unknown free space must not block a setup, so null counts as fitting.
    expect(setupDiskRefusal(5 * GIB, null, 10)).toBeNull();
  });
});

describe("which driver a runtime gets", () => {
  test.each([
    ["linux", "x64", HOST_WORDS.notMac],
    ["darwin", "x64", HOST_WORDS.notAppleSilicon],
    ["darwin", "arm64", null],
  ])("%s on %s", (platform, arch, reason) => {
    expect(boxUnsupportedReason(platform, arch)).toBe(reason);
  });

  test("the fake when asked for, else the stub where the Box cannot run", () => {
    const base = { boxRoot: "/data/box", dataRoot: "/data" };
    expect(chooseBoxDriver({ ...base, env: { VADUN_BOX_DRIVER: "fake" }, platform: "linux" }).kind).toBe(
      "fake",
    );
    expect(chooseBoxDriver({ ...base, env: {}, platform: "linux", arch: "x64" }).kind).toBe("stub");
    expect(chooseBoxDriver({ ...base, env: {}, platform: "darwin", arch: "x64" }).kind).toBe("stub");
    // An unrecognised driver name is no error: the choice falls back to what the host supports.
    expect(chooseBoxDriver({ ...base, env: { VADUN_BOX_DRIVER: "other" }, platform: "linux" }).kind).toBe(
      "stub",
    );
  });

  test("the fake with a made-up guest runs commands in the Box through that guest's shell", () => {
    const guest = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-fake-guest-choice-"));
    try {
      const base = { boxRoot: "/data/box", dataRoot: "/data", platform: "linux" };
      const driver = chooseBoxDriver({
        ...base,
        env: { VADUN_BOX_DRIVER: "fake", VADUN_BOX_FAKE_GUEST: guest },
      });
      expect(driver.kind).toBe("fake");
      expect(driver.shell).toBeDefined();
      // The driver has a shell only when a guest folder is named, so asking for the fake alone is
      // not enough to run commands.
      expect(chooseBoxDriver({ ...base, env: { VADUN_BOX_DRIVER: "fake" } }).shell).toBeUndefined();
    } finally {
      fs.rmSync(guest, { recursive: true, force: true });
    }
  });
});
