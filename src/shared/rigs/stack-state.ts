import { z } from "zod";

/*
 * The states of a rig, the Compose stack a runtime runs for a ticket's worktree or a Base checkout. The
 * rig records, the rig screens and a workflow wait that reads a rig afresh all read this one list.
 */

export const STACK_STATES = [
  "stopped",
  "starting",
  "running",
  "idle-stopped",
  "error",
  "cannot-start",
] as const;

/** A rig's state, as the rig itself reports it. */
export const StackState = z.enum(STACK_STATES);
export type StackState = z.infer<typeof StackState>;

/** The stop sentence of a rig whose Box stopped without being asked to. */
export const STOPPED_BOX_FAILED = "Stopped: the Vadun Box stopped unexpectedly";
/** The stop sentence of a rig whose Box is restarting. */
export const STOPPED_BOX_RESTART = "Stopped: the Vadun Box is restarting";
// Records written by earlier versions spell the Box in lower case; they still count.
const STOPPED_BOX_FAILED_OLDER = "Stopped: the Vadun box stopped unexpectedly";

/** Whether a rig's reason says its Box stopped unexpectedly, in today's words or the older ones. */
export function stoppedByBoxFailure(reason: string | null | undefined): boolean {
  return reason === STOPPED_BOX_FAILED || reason === STOPPED_BOX_FAILED_OLDER;
}
