import type { BoxSetupPlan } from "../../../shared/box/box-status.js";
import type { BoxDriver } from "./box-driver.js";

export const STUB_WORDS = {
  refusal: "This build only reports the box's download plan",
} as const;

const MB = 1_000_000;
const GIB = 2 ** 30;

/** A setup plan in one sentence: what it would download, take on disk and be given. */
export function describePlan(plan: BoxSetupPlan): string {
  const downloads = plan.downloads.map((download) => `${download.name} ${download.version}`).join(", ");
  const onDisk = (plan.onDiskBytes / GIB).toFixed(1);
  return (
    `Setting up the Vadun Box downloads ${Math.round(plan.totalBytes / MB)} MB (${downloads}; about ${onDisk} GB ` +
    `on disk with the disks) into ${plan.directory} and gives it ${plan.memoryGb} GB and ${plan.cpus} cores at ` +
    "most. Nothing was downloaded: this build stops here until the download is approved."
  );
}

/**
 * The driver of a build that only reports what a setup would download: every action refuses, and it has no
 * store, so the controller keeps its record in memory.
 */
export function stubDriver(refusal: string = STUB_WORDS.refusal): BoxDriver {
  const refuse = () => Promise.reject(new Error(refusal));
  return {
    kind: "stub",
    initial: "not-set-up",
    launcher: false,
    setup: refuse,
    start: refuse,
    stop: refuse,
    reset: refuse,
    repairSystem: refuse,
    describe: describePlan,
  };
}
