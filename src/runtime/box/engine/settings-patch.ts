import { DISK_GB_RANGE, type EngineSettingsPatch } from "../../../shared/box/engine-records.js";
import { rigsRunningRefusal } from "../../../shared/box/engine-words.js";
import { diskBelowPresent, ENGINE_WORDS } from "./engine-words.js";

/** What a settings change is checked against. */
export interface PatchContext {
  /** The data disk's present size in GB; null before the Box is set up. */
  readonly presentDiskGb: number | null;
  /** How many of the project's rigs run now. */
  readonly runningRigs: number;
  /** The owner agreed to stop the running rigs before rigs are turned off. */
  readonly stopStacks?: boolean;
}

/** Refuses, in one sentence, a change the record lets through and the runtime does not take. */
export function checkSettingsPatch(patch: EngineSettingsPatch, context: PatchContext): void {
  const disk = patch.box?.diskGb;
  if (disk !== undefined) {
    if (disk < DISK_GB_RANGE.min || disk > DISK_GB_RANGE.max) throw new Error(ENGINE_WORDS.diskRange);
    if (context.presentDiskGb !== null && disk < context.presentDiskGb) {
      throw new Error(diskBelowPresent(context.presentDiskGb));
    }
  }
  if (patch.rigsEnabled === false && context.runningRigs > 0 && context.stopStacks !== true) {
    throw new Error(rigsRunningRefusal(context.runningRigs));
  }
}
