import type { BoxAction, BoxState } from "../../shared/box/box-states.js";

/*
 * The sentences of the Box's controller. Callers compare some of them (`busy`, the cancel words), so each
 * stands here once and the tests read this table rather than a copy.
 */

/** How the state reads after "The Vadun Box is ". */
export const STATE_WORD: Readonly<Record<BoxState, string>> = {
  "not-set-up": "not set up",
  "setting-up": "setting up",
  stopped: "stopped",
  starting: "starting",
  running: "running",
  stopping: "stopping",
  suspended: "suspended",
  failed: "failed",
};

/** How the action reads after "; it cannot " and after "there is nothing to ". */
export const ACTION_VERB: Readonly<Record<BoxAction, string>> = {
  setup: "set up",
  approve: "approve",
  cancel: "cancel",
  start: "start",
  stop: "stop",
  suspend: "suspend",
  resume: "resume",
  reset: "reset",
  repair: "repair",
};

/** The actions that run through the controller's runner, and what each says when it is done. */
export type RunAction = "setup" | "start" | "stop" | "suspend" | "reset" | "repair";

export const BOX_CONTROLLER_WORDS = {
  approved: "The Vadun Box sets up when a stack or sandboxed chat first needs it.",
  anotherAction: "Another action of the Vadun Box is under way",
  busy: "Something still runs in the Vadun Box, so it was left as it is.",
  done: {
    setup: "The Vadun Box is set up and running.",
    start: "The Vadun Box is running.",
    stop: "The Vadun Box stopped.",
    suspend: "The Vadun Box is suspended.",
    reset: "The Vadun Box was reset; its disks are deleted.",
    repair: "The Vadun Box's system disk was put back from the verified image; its data disk is kept.",
  } satisfies Record<RunAction, string>,
  repairedInternetOff: "Its internet stays off, as the setting says.",
  repairDetail: "Stopping to put the system disk back",
  starting: "Starting",
  stopping: "Stopping",
  deletingDisks: "Deleting the disks",
  setupCancelled: "Setup cancelled.",
  startCancelled: "Start cancelled.",
  setupCancelledKept: "Setup cancelled; the downloads so far are kept.",
  setupCancelledDetail: "Setup cancelled; the downloads so far are kept",
  interrupted: "The last setup was interrupted; it resumes where it stopped",
  died: "The box stopped unexpectedly (krunkit exited); Start tries again",
  fakeFailed: "The fake box failed",
  stubOnly: "This build only reports the box's download plan",
  notApproved: "The Vadun Box is not set up; set it up in Settings → This Mac → Vadun Box",
  resetAgainDone: "The Vadun Box was reset and set up again; worktrees on this Mac are untouched.",
  restarted: "The Vadun Box restarted.",
  suspendedDetail: "Resumes when a stack or sandboxed chat starts",
  stoppedDetail: "Starts when a stack or sandboxed chat needs it",
} as const;

/** The words of the compaction of the Box's disk and of the move of its disks. */
export const DISK_WORK_WORDS = {
  notSetUp: "the Box is not set up",
  changing: "something else is changing the Box",
  didNotStart: "the Box did not start",
  stoppedMeanwhile: "the Box stopped while it ran",
  cannotGiveBack: "the Box cannot give space back in this build",
  cannotMove: "This build cannot move the Box's disks",
  stopFirst: "Stop the Box first.",
  connectFirst: "Connect the drive first.",
  madeHere: "The Box's disks are made here when it is set up",
  defaultFolder: "the default folder",
  notMoved: "The Vadun Box's disks were not moved",
  copying: "Copying",
  checking: "Checking the copy",
} as const;

/** A compaction refused or failed before anything on the disk changed. */
export function notCompacted(reason: string): string {
  return `Couldn’t compact the Box's disk: ${reason}. Nothing on its disk changed.`;
}

/** A compaction that gave space back; the figures are GB of 2^30 bytes with one decimal. */
export function compacted(afterGb: string, beforeGb: string, gaveGb: string): string {
  return `Compacted the Box's disk: it takes ${afterGb} GB on this Mac, down from ${beforeGb} GB. ${gaveGb} GB given back.`;
}

/** A finished move of the disks, with what it freed on this Mac and what it left behind. */
export function disksMoved(drive: string, freedBytes: number, leftBehindIn: string | null): string {
  const freed =
    freedBytes > 0 ? ` ${(freedBytes / 1_000_000_000).toFixed(1)} GB is free again on this Mac.` : "";
  const left = leftBehindIn ? ` The old images in ${leftBehindIn} are removed at the next start.` : "";
  return `Moved the Box's disks to ${drive}.${freed}${left}`;
}

/** A cancelled move: the disks stay where they were. */
export function moveStopped(place: string): string {
  return `Stopped moving the Box's disks. Nothing changed: they are still in ${place}.`;
}

/** The words of other work that refuses a guarded restart. */
export const OTHER_WORK_WORDS = {
  compacting: "the Vadun Box is being compacted",
  action: "another Vadun Box action is under way",
  chat: "a chat is still running in it",
  others: "another project's work is still running in it",
} as const;

const withoutFinalStop = (text: string): string => text.replace(/\.$/, "");

/** The refusal of an action that the state does not allow. */
export function cannotNow(state: BoxState, action: BoxAction): string {
  return state === "not-set-up" && action !== "setup"
    ? `The Vadun Box is not set up; there is nothing to ${ACTION_VERB[action]}`
    : `The Vadun Box is ${STATE_WORD[state]}; it cannot ${ACTION_VERB[action]} now`;
}

/** The refusal of an action while another one of this runtime is under way. */
export function anotherActionNow(action: BoxAction): string {
  return `${BOX_CONTROLLER_WORDS.anotherAction}; it cannot ${ACTION_VERB[action]} now`;
}

/** A repair that failed before it changed anything. */
export function repairUnchanged(error: string): string {
  return `The Vadun Box was not repaired: ${withoutFinalStop(error)}. Nothing on its disks changed.`;
}

/** A repair that put the system disk back but whose start failed. */
export function repairNotStarted(error: string): string {
  return `The Vadun Box's system disk was put back, but the Box did not start: ${withoutFinalStop(error)}.`;
}

/** The refusal of `ensure` while this runtime's own action does not end. */
export function stillBusy(moving: boolean, minutes: number): string {
  const what = moving ? "moving its disks" : "busy with another action";
  return `The Vadun Box is still ${what} after ${minutes} minutes. Try again when it is done.`;
}

/** The answer of a Box that did not come up in `ensure`. */
export function notRunning(state: BoxState, error: string | null): string {
  return `The Vadun Box is ${STATE_WORD[state]}${error ? `: ${error}` : ""}`;
}

/** The refusal of a restart of a Box that does not run. */
export function restartsOnlyRunning(state: BoxState): string {
  return `The Vadun Box is ${STATE_WORD[state]}; it restarts only while it runs`;
}

/** A restart whose stop went through and whose start failed. */
export function restartNotStarted(error: string): string {
  return `The Vadun Box stopped but did not start again: ${error}`;
}

/** Reset from Settings whose second half failed. */
export function resetNotSetUp(refused: boolean, error: string): string {
  const how = refused ? "was refused" : "did not finish";
  return `Reset the Vadun Box: its disk is deleted, but setting it up again ${how}: ${error}`;
}

/** The line of the tick that stopped a Box whose disks' drive went away. */
export function disksLostLine(drive: string | null): string {
  return `The Box stopped: ${drive ?? "the drive of its disks"} was disconnected while it ran. Chats in the Box stopped with it; your worktrees on this Mac are not touched.`;
}
