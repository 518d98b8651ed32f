import { describe, expect, test } from "vitest";
import { BoxSetupPlan } from "../../../shared/box/box-status.js";
import type { BoxDriverControl } from "./box-driver.js";
import { describePlan, STUB_WORDS, stubDriver } from "./stub-driver.js";

const plan = BoxSetupPlan.parse({
  downloads: [
    { name: "krunkit", version: "1.1.1", bytes: 40_000_000, source: "https://example.test/k" },
    { name: "Linux guest image", version: "2026.11", bytes: 412_600_000, source: "https://example.test/i" },
  ],
  totalBytes: 452_600_000,
  directory: "/Users/owner/Library/Application Support/Vadun/box",
  diskCeilingGb: 64,
  memoryGb: 8,
  cpus: 4,
  onDiskBytes: 3.25 * 2 ** 30,
});

describe("stubDriver", () => {
  test("describes the plan in one sentence", () => {
    expect(describePlan(plan)).toBe(
      "Setting up the Vadun Box downloads 453 MB (krunkit 1.1.1, Linux guest image 2026.11; about 3.3 GB on disk " +
        "with the disks) into /Users/owner/Library/Application Support/Vadun/box and gives it 8 GB and 4 cores at " +
        "most. Nothing was downloaded: this build stops here until the download is approved.",
    );
  });

  test("a plan with nothing on disk yet says 0.0 GB", () => {
    expect(describePlan(BoxSetupPlan.parse({ ...plan, onDiskBytes: undefined }))).toContain(
      "about 0.0 GB on disk",
    );
  });

  test.each(["setup", "start", "stop", "reset", "repairSystem"] as const)(
    "%s refuses with the refusal",
    async (op) => {
      const control = {} as BoxDriverControl;
      await expect(stubDriver()[op](control, "stop" as never)).rejects.toThrow(STUB_WORDS.refusal);
      await expect(stubDriver("Not on this Mac")[op](control, "stop" as never)).rejects.toThrow(
        "Not on this Mac",
      );
    },
  );

  test("is a stub that cannot launch and keeps no store", () => {
    const driver = stubDriver();
    expect([driver.kind, driver.initial, driver.launcher, driver.store, driver.shell]).toEqual([
      "stub",
      "not-set-up",
      false,
      undefined,
      undefined,
    ]);
  });
});
