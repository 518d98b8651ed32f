/*
 * The cleanup domain: the clean-up actions, each one machine step, and the event "backup made". It records no
 * producers of its own; the walk gives its steps the default one.
 */
import type { ResolvedAction } from "../../resolve/index.js";
import type { Domain } from "../compile-state.js";
import { planBase, type PlanStep, type WorkflowTrigger } from "../plan.js";

/** Hours after which a temp folder is old enough to remove, when the step says none. */
export const TEMP_FOLDER_HOURS = 24;
/** Days unused after which the Box cleans a thing up, when the step says none. */
export const BOX_UNUSED_DAYS = 7;

const CLEANUP_ACTIONS = [
  "prune backups",
  "remove old records",
  "remove temp folders",
  "clean up the box",
  "stop leftover processes",
  "delete merged branches",
  "release claims",
];

/** The trigger of "backup made". */
export const backupTrigger = (): WorkflowTrigger => ({ type: "event", kind: "data.backup", match: {} });

function cleanupMachineAction(step: ResolvedAction): Record<string, unknown> | undefined {
  const said = step.step;
  switch (step.do) {
    case "prune backups":
      return { type: "cleanup.backups", keep: said["keep"] };
    case "remove old records":
      return { type: "cleanup.records", kinds: said["kinds"] };
    case "remove temp folders":
      return { type: "cleanup.temp", olderThanHours: said["olderThanHours"] ?? TEMP_FOLDER_HOURS };
    case "clean up the box":
      return { type: "cleanup.box", unusedForDays: said["unusedForDays"] ?? BOX_UNUSED_DAYS };
    case "stop leftover processes":
      return { type: "cleanup.processes" };
    case "delete merged branches":
      return { type: "branches.deleteMerged", statusIds: [...(step.statusIds ?? [])] };
    case "release claims":
      return { type: "claims.release", target: { source: "run" } };
    default:
      return undefined;
  }
}

/** A clean-up action as one machine step with the step's own head. */
export function cleanupAction(step: ResolvedAction): PlanStep[] {
  // Nothing to remove: the run ends there as completed instead of asking the engine for an empty clean-up.
  const kinds = step.step["kinds"];
  if (step.do === "remove old records" && Array.isArray(kinds) && kinds.length === 0)
    return [planBase(step.path, "stop") as PlanStep];
  const action = cleanupMachineAction(step);
  return action === undefined ? [] : [{ ...planBase(step.path, "machine"), action } as PlanStep];
}

export const CLEANUP_DOMAIN: Domain = {
  name: "cleanup",
  owns: { events: ["backup made"], actions: CLEANUP_ACTIONS },
  built: { events: ["backup made"], actions: CLEANUP_ACTIONS },
  when: backupTrigger,
  action: cleanupAction,
};
