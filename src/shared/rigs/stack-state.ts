/* The states of a rig stack, the per-ticket set of services; a workflow wait can read them afresh. */

export const STACK_STATES = [
  "stopped",
  "starting",
  "running",
  "idle-stopped",
  "error",
  "cannot-start",
] as const;

/** A rig stack's state, as the stack itself reports it. */
export type StackState = (typeof STACK_STATES)[number];
