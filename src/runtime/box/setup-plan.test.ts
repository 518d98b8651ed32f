/*
 * Builds setup plans from the real manifest and compares them with the manifest's own names and
 * total, so no asset's figures are repeated here.
 */
import { describe, expect, it } from "vitest";
import { BOX_MANIFEST, MANIFEST_BYTES } from "../../node/box/assets/box-manifest.js";
import { BOX_DISK_CEILING_GB } from "../../shared/box/box-record.js";
import { BoxSetupPlan } from "../../shared/box/box-status.js";
import { setupPlan } from "./setup-plan.js";

/**
 * Without a `diskGb`, the plan falls back to `BOX_DISK_CEILING_GB`.
 */
const caps = { memoryGb: 6, cpus: 4, idleSuspend: true, idleSuspendMinutes: 30, internet: true };
const agents = {
  wanted: [{ id: "claude" as const, name: "Claude Code", version: "2", bytes: 10 }],
  bytes: 50,
};

describe("setupPlan", () => {
  it("lists every pinned download in order with its total, the Box's folder, its size and the agents", () => {
    const plan = setupPlan("/data/box", caps, agents);
    expect(BoxSetupPlan.parse(plan)).toEqual(plan);
    expect(plan.downloads.map((download) => download.name)).toEqual(BOX_MANIFEST.map((asset) => asset.name));
    expect(plan).toMatchObject({
      totalBytes: MANIFEST_BYTES,
      directory: "/data/box",
      diskCeilingGb: BOX_DISK_CEILING_GB,
      memoryGb: 6,
      cpus: 4,
      agents,
    });
    // On top of the downloads, the disk figure adds the helpers again and the image three times:
    // helpers of 100 and an image of 200 give 300 + 100 + 600 = 1000.
    expect(plan.onDiskBytes).toBeGreaterThan(plan.totalBytes);
  });

  it("takes the disk ceiling from the caps when they name one", () => {
    expect(setupPlan("/box", { ...caps, diskGb: 96 }, agents).diskCeilingGb).toBe(96);
  });
});
