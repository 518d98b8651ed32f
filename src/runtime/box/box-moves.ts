import type { BoxAction, BoxState } from "../../shared/box/box-states.js";

/*
 * Which owner action may begin from which state. Reset and repair start only from a settled state, so
 * that they never run over another runtime's setup, start or stop; stop and suspend also take a Box
 * without a running boot (a failed one whose krunkit may still live), which they settle at once.
 */
const ALLOWED: Readonly<Record<BoxAction, readonly BoxState[]>> = {
  approve: ["not-set-up", "setting-up", "stopped", "starting", "running", "stopping", "suspended", "failed"],
  setup: ["not-set-up", "failed"],
  start: ["stopped", "suspended", "failed"],
  resume: ["suspended"],
  stop: ["running", "suspended", "failed"],
  suspend: ["running"],
  cancel: ["setting-up", "starting"],
  reset: ["stopped", "suspended", "running", "failed"],
  repair: ["stopped", "suspended", "running", "failed"],
};

/** Whether the action may begin while the Box is in this state. */
export function canMove(state: BoxState, action: BoxAction): boolean {
  return ALLOWED[action].includes(state);
}
