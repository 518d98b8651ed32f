/*
 * Shows where the settings patch is strict and where it is lenient, and that sandboxAvailable
 * needs both a launcher and a state that counts as set up.
 */
import { describe, expect, test } from "vitest";
import { sandboxAvailable } from "./box-status.js";
import { EngineSettingsPatch } from "./engine-records.js";

describe("engine settings patch", () => {
  test("a field the patch does not list is refused; one inside box or services is dropped", () => {
    expect(EngineSettingsPatch.safeParse({ rigsEnabled: false, colour: "red" }).success).toBe(false);
    expect(EngineSettingsPatch.parse({ box: { cpus: 2, gpu: true }, services: { idle: 3 } })).toEqual({
      box: { cpus: 2 },
      services: {},
    });
  });

  // A diskGb of 4 passes although DISK_GB_RANGE starts at 8, because the record asks only for a
  // positive integer. Minutes run from 1 to 1440, so 1441 is the first value too high.
  test.each([
    [{ box: { memoryGb: 0 } }, false],
    [{ box: { memoryGb: 65 } }, false],
    [{ box: { memoryGb: 64 } }, true],
    [{ box: { memoryGb: 1.5 } }, false],
    [{ box: { diskGb: 4 } }, true],
    [{ box: { diskGb: 0 } }, false],
    [{ services: { askWaitMinutes: 0 } }, false],
    [{ services: { idleStopMinutes: 1441 } }, false],
    [{ chatDefault: "box", terminalDefault: "mac", terminalAskDefault: "give" }, true],
    [{ chatDefault: "cloud" }, false],
  ])("%j passes the record: %s", (patch, passes) => {
    expect(EngineSettingsPatch.safeParse(patch).success).toBe(passes);
  });
});

describe("sandboxAvailable", () => {
  // A stopped Box is available because it is set up and need not be running; a running one without
  // a launcher is not.
  test.each([
    [{ state: "failed", launcher: true }, false],
    [{ state: "stopped", launcher: true }, true],
    [{ state: "running", launcher: false }, false],
    [{ state: "not-set-up", launcher: true }, false],
    [null, false],
  ] as const)("%j is %s", (status, available) => {
    expect(sandboxAvailable(status)).toBe(available);
  });
});
